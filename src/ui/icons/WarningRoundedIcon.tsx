import { useId } from 'react';
import { svgProps, type IconProps } from './IconProps';

/** A filled triangle with rounded corners and an exclamation mark cut out of it. */
export function WarningRoundedIcon(props: IconProps) {
  const { color = 'currentColor' } = props;
  const maskId = useId();
  return (
    <svg {...svgProps(props)}>
      <mask id={maskId}>
        <path d="M12 3.6 21.2 19.6H2.8z" fill="#fff" stroke="#fff" strokeWidth={2.4} strokeLinejoin="round" />
        <path d="M12 9.4v4.8" stroke="#000" strokeWidth={2} strokeLinecap="round" />
        <circle cx={12} cy={17} r={1.15} fill="#000" />
      </mask>
      <rect width={24} height={24} fill={color} mask={`url(#${maskId})`} />
    </svg>
  );
}
