/** The spinning progress ring: 22 px ink ring of stroke 2.5 inside busy buttons, amber elsewhere. */
export function ProgressRing({
  size = 22,
  stroke = 2.5,
  color = 'var(--amber)',
  label = 'Đang tải',
}: {
  size?: number;
  stroke?: number;
  color?: string;
  label?: string;
}) {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="ui-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}

/** A whole screen that is still loading. */
export function LoadingScreen() {
  return (
    <div className="ui-screen" style={{ alignItems: 'center', justifyContent: 'center' }}>
      <ProgressRing size={32} stroke={3} />
    </div>
  );
}
