/** A labelled progress bar from 0 to 100; without a value it moves indefinitely. */
export function ProgressBar({ value, label, className }: { value: number | null; label: string; className?: string }) {
  // Zero is a known value and draws an empty bar; null alone means indefinite.
  const known = value !== null;
  // Keeps the width and `aria-valuenow` within the announced range: 140 becomes 100 and -5 becomes
  // 0. The 0 for an unknown value is never rendered.
  const clamped = known ? Math.min(100, Math.max(0, value)) : 0;
  return (
    <div
      className={['progress', known ? '' : 'progress--indefinite', className ?? ''].filter(Boolean).join(' ')}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      {...(known ? { 'aria-valuenow': clamped } : {})}
    >
      <span className="progress__fill" style={known ? { width: `${clamped}%` } : undefined} />
    </div>
  );
}

/** The cards' circular indicator: a ring showing the percentage when known, spinning otherwise. */
export function ProgressRing({ value, label }: { value: number | null; label: string }) {
  // Centred at 18 in a box of 36, this radius leaves 3 units on each side for the stroke.
  const radius = 15;
  // The circumference, about 94.2, serves as the dash length, and the offset hides part of it. At
  // 25 percent the offset is about 70.7, so a quarter shows; an unknown value hides 70 percent and
  // leaves a short arc to spin.
  const length = 2 * Math.PI * radius;
  const known = value !== null;
  return (
    <span
      className={known ? 'ring' : 'ring ring--spinning'}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      {...(known ? { 'aria-valuenow': value } : {})}
    >
      <svg viewBox="0 0 36 36" width="40" height="40" aria-hidden="true">
        <circle cx="18" cy="18" r={radius} className="ring__track" />
        <circle
          cx="18"
          cy="18"
          r={radius}
          className="ring__arc"
          strokeDasharray={length}
          strokeDashoffset={known ? length * (1 - value / 100) : length * 0.7}
        />
      </svg>
    </span>
  );
}
