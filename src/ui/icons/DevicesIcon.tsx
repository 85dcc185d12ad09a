import { svgProps, type IconProps } from './IconProps';

/** A monitor on its stand with a phone standing in front of its lower right corner. */
export function DevicesIcon(props: IconProps) {
  const { color = 'currentColor' } = props;
  return (
    <svg {...svgProps(props)}>
      <g fill={color} fillRule="evenodd">
        <path d="M2.5 4h15a1.5 1.5 0 0 1 1.5 1.5V7h-1.8V5.8H2.8v8.4H14V16h-4v2h2.5v1.6h-7V18H8v-2H2.5A1.5 1.5 0 0 1 1 14.5v-9A1.5 1.5 0 0 1 2.5 4z" />
        <path d="M16.5 8h5A1.5 1.5 0 0 1 23 9.5v9a1.5 1.5 0 0 1-1.5 1.5h-5a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 16.5 8zm.3 2v7.4h4.4V10zm2.2 8a.75.75 0 1 0 0 1.5.75.75 0 1 0 0-1.5z" />
      </g>
    </svg>
  );
}
