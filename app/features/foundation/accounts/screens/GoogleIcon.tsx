/** The Google mark of the Google sign-in button: a four-coloured "G", drawn to fit its box. */
export function GoogleIcon({ size = 24 }: { size?: number }) {
  return (
    <svg className="google-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <g fill="none" strokeWidth={4}>
        <path stroke="#EA4335" d="M5.072 8A8 8 0 0 1 17.657 6.343" />
        <path stroke="#FBBC05" d="M5.072 16A8 8 0 0 1 5.072 8" />
        <path stroke="#34A853" d="M17.657 17.657A8 8 0 0 1 5.072 16" />
        <path stroke="#4285F4" d="M20 12A8 8 0 0 1 17.657 17.657" />
      </g>
      <rect x={12} y={10} width={10} height={4} fill="#4285F4" />
    </svg>
  );
}
