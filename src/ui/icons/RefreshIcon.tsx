import { svgProps, type IconProps } from './IconProps';

/** A clockwise circular arrow, open at the top right where its head sits. */
export function RefreshIcon(props: IconProps) {
  const { color = 'currentColor' } = props;
  return (
    <svg {...svgProps(props)}>
      <path d="M17.66 6.34A8 8 0 1 0 20 12" fill="none" stroke={color} strokeWidth={2} />
      <path d="M20 3.5V10h-6.5z" fill={color} />
    </svg>
  );
}
