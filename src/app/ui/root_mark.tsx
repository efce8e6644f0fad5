// The brand mark as the start screen and the sign-in gates show it. A plain stand-in drawn here until the
// brand mark pictures of the shell's first-load screen exist; it keeps their interface: one size.
export function VelvixMark({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 64 64" role="img" aria-label="Velvix" data-mark="">
      <defs>
        <linearGradient id="vx-mark-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#ffffff" />
          <stop offset="1" stopColor="#b9bcc4" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="60" height="60" rx="16" fill="#1c1c1f" stroke="rgba(255,255,255,0.14)" strokeWidth="1.2" />
      <path d="M17 19 L29.5 46 Q32 51 34.5 46 L47 19" fill="none" stroke="url(#vx-mark-fill)" strokeWidth="7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
