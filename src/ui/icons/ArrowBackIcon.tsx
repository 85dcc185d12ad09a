/*
 * Draws a left-pointing arrow with strokes on the shared 24-unit grid, in the surrounding text
 * colour by default.
 */
import { svgProps, type IconProps } from './IconProps';

export function ArrowBackIcon(props: IconProps) {
  const { color = 'currentColor' } = props;
  return (
    <svg {...svgProps(props)}>
      <path
        d="M20 12H4.8M11 5.2 4.2 12l6.8 6.8"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="square"
      />
    </svg>
  );
}
