// The management frame's chevron, apart from the operations page so the frame loads without it.
import type { SVGProps } from 'react';

export function QzChevronRight({ size = 16, ...rest }: { size?: number } & SVGProps<SVGSVGElement>) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" {...rest}>
      <path d="M9 5 L16 12 L9 19" />
    </svg>
  );
}
