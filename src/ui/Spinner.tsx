/** A circular progress indicator in the Material manner: an arc turning without end. */
export function Spinner({
  size = 36,
  color = '#3f51b5',
  strokeWidth = 4,
  label = 'loading',
}: {
  size?: number;
  color?: string;
  strokeWidth?: number;
  label?: string;
}) {
  // The stroke straddles the circle's line, so half its width comes off each side: size 36 and
  // stroke 4 give r = 16.
  const r = (size - strokeWidth) / 2;
  // The circumference, about 100.5 at r = 16; a dash of 70% and a gap of a full turn leave one
  // arc.
  const c = 2 * Math.PI * r;
  return (
    <svg
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ animation: 'spin 1.2s linear infinite', display: 'block' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={strokeWidth}
        strokeDasharray={`${c * 0.7} ${c}`}
        strokeLinecap="butt"
      />
    </svg>
  );
}
