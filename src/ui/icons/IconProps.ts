export interface IconProps {
  /** Edge length of the square icon, in CSS pixels. */
  size?: number;
  color?: string;
  /** Accessible name; without one the icon is decoration and hidden from assistive tech. */
  label?: string;
}

/** Shared `<svg>` attributes: a 24-unit drawing grid scaled to `size`. */
export function svgProps({ size = 24, label }: IconProps) {
  return {
    width: size,
    height: size,
    viewBox: '0 0 24 24',
    role: label ? 'img' : undefined,
    'aria-label': label,
    'aria-hidden': label ? undefined : true,
    focusable: false,
    style: { display: 'block', flex: 'none' },
  } as const;
}
