/** The indeterminate circular progress indicator, announced by its label. */
export function Spinner({ size, stroke, color, label = 'Загрузка…' }: { size: number; stroke: number; color: string; label?: string }) {
  // The stroke straddles the path, so half its width is taken off each side: size 24 and stroke 4
  // give r = 10, with the outer edge at 12.
  const r = (size - stroke) / 2;
  // Sets the dash lengths: a 30% arc, then a gap of one full turn, so no second arc shows.
  const c = 2 * Math.PI * r;
  return (
    <svg className="zuvo-spinner" width={size} height={size} viewBox={`0 0 ${size} ${size}`} role="progressbar" aria-label={label} aria-busy="true" style={{ flex: 'none', display: 'block' }}>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={color} strokeWidth={stroke} strokeLinecap="round" strokeDasharray={`${c * 0.3} ${c}`} />
    </svg>
  );
}
