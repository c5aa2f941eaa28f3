// The busy indicator: one full turn every 0.8 s, without text of its own.

export function Spinner({ size = 16 }: { size?: number }) {
  return (
    <svg
      className="q-spinner"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="12" cy="12" r="9.5" fill="none" strokeWidth="3" className="q-spinner-track" />
      <path d="M12 2.5a9.5 9.5 0 0 1 9.5 9.5" fill="none" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}
