import { svgProps, type IconProps } from './IconProps';

/** Three wifi arcs over a dot, struck through from top left to bottom right. */
export function WifiOffIcon(props: IconProps) {
  const { color = 'currentColor' } = props;
  return (
    <svg {...svgProps(props)}>
      <g fill="none" stroke={color} strokeWidth={2} strokeLinecap="round">
        <path d="M1.7 9.2a14.5 14.5 0 0 1 20.6 0" />
        <path d="M5.2 12.7a9.6 9.6 0 0 1 13.6 0" />
        <path d="M8.7 16.2a4.7 4.7 0 0 1 6.6 0" />
        <path d="M3.5 3.5l17 17" />
      </g>
      <circle cx={12} cy={19.6} r={1.7} fill={color} />
    </svg>
  );
}
