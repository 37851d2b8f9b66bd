// The brand mark and wordmark.
import "./ui/kit.css";

export const brandName = "tolvana";

/**
 * The ring's circumference is 2π × 15 ≈ 94.25, and the dash and gap, 72.25 + 22, add up to the
 * same, so one arc with one opening shows. A new radius needs new lengths.
 */
export function BrandLogo() {
  return (
    <span className="brand-logo">
      <svg className="brand-mark" viewBox="0 0 48 48" aria-hidden="true" focusable="false">
        <circle
          cx="24"
          cy="24"
          r="15"
          fill="none"
          stroke="currentColor"
          strokeWidth="7"
          strokeLinecap="round"
          strokeDasharray="72.25 22"
          transform="rotate(-10 24 24)"
        />
        <circle cx="24" cy="24" r="5" fill="currentColor" />
      </svg>
      <span className="brand-wordmark">{brandName}</span>
    </span>
  );
}
