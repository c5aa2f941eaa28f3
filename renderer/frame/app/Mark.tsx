// The product mark: a rounded tile in the accent colour holding three sound waves.
export function Mark({ size = 20, className }: { size?: number; className?: string }) {
  // The drawing is laid out on a 32-unit square and scaled to size, so its proportions hold at 20
  // or 64 pixels. The bars are centred on y 16: the outer ones run from 12.5 to 19.5, the middle
  // one from 8.5 to 23.5.
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 32 32"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id="q-mark-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="var(--accent)" />
          <stop
            offset="1"
            stopColor="color-mix(in oklch, var(--accent) 60%, var(--mode-ephemeral))"
          />
        </linearGradient>
      </defs>
      <rect x="1" y="1" width="30" height="30" rx="9" fill="url(#q-mark-fill)" />
      <g fill="none" stroke="var(--on-accent)" strokeWidth="2.6" strokeLinecap="round">
        <path d="M10 12.5v7" />
        <path d="M16 8.5v15" />
        <path d="M22 12.5v7" />
      </g>
    </svg>
  );
}
