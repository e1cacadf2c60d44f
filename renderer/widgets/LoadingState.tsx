/*
 * Draws the loading indicator: an SVG ring with a monogram, and a status block that sets the ring
 * beside a label. The ring is hidden from assistive technology, so the label alone carries the
 * meaning.
 */
import { useId } from 'react';

/** The animated loading ring with the brand monogram, 96 × 96 units. */
export function LoadingOrbit({ className = 'zelmarin-loading__mark' }: { className?: string }) {
  // Each ring needs its own gradient id, or two on one page would share a definition. React's ids
  // can hold characters such as colons, which are stripped to keep the `url(#…)` reference plain:
  // ':r1:' gives 'qz-orbit-r1'.
  const gradient = `qz-orbit-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg className={className} viewBox="0 0 96 96" width="96" height="96" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#d9b25f" />
          <stop offset="1" stopColor="#6b4226" />
        </linearGradient>
      </defs>
      <circle cx="48" cy="48" r="40" fill="none" stroke="currentColor" strokeOpacity="0.12" strokeWidth="6" />
      <g className="zelmarin-loading__arc">
        {/* An arc of 330° from the top, with a dot at each end. */}
        <path d="M48 8 A40 40 0 1 1 27.9 13.4" fill="none" stroke={`url(#${gradient})`} strokeWidth="6" strokeLinecap="round" />
        <circle cx="48" cy="8" r="5" fill="#d9b25f" />
        <circle cx="27.9" cy="13.4" r="5" fill="#6b4226" />
      </g>
      {/* Monogram: a lower-case q drawn as strokes. */}
      <g fill="none" stroke="#4a2f1c" strokeWidth="5" strokeLinecap="round">
        <circle cx="45" cy="45" r="10" />
        <path d="M55 40 V66 l5 -4" />
      </g>
    </svg>
  );
}

/**
 * The label is written twice: the visible copy is hidden from assistive technology and the
 * `qz-sr-only` copy is left for it, so it is announced once.
 */
export function LoadingState({ label, compact = false }: { label: string; compact?: boolean }) {
  return (
    <div className={`zelmarin-loading${compact ? ' zelmarin-loading--compact' : ''}`} role="status" aria-live="polite">
      <LoadingOrbit />
      <span className="zelmarin-loading__label" aria-hidden="true">
        {label}
      </span>
      <span className="qz-sr-only">{label}</span>
    </div>
  );
}
