// The small captioned control of the purchasing forms and dialogs.
import type { ReactNode } from 'react';

/** The look of a full-width back-office input. */
export const qzField = 'qz-input';

/** A caption, small and upper-case, above its control. */
export function qzLabeled(caption: string, control: ReactNode, key?: string) {
  return (
    <label key={key} className="qz-ops-field">
      <span className="qz-ops-field__label">{caption}</span>
      {control}
    </label>
  );
}
