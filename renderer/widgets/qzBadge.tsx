// The small state badge of the back-office lists.
import type { ReactElement, ReactNode } from 'react';

export type QzBadgeTone = 'danger' | 'warn' | 'muted' | 'ok';

export function qzBadge(label: ReactNode, tone: QzBadgeTone = 'muted'): ReactElement {
  return (
    <span className={`qz-badge qz-badge--${tone}`} data-tone={tone}>
      {label}
    </span>
  );
}
