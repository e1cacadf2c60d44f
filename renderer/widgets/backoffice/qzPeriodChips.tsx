// The period chips of the back-office reports: one pressed, each choosing where the report starts.
import type { ReactElement } from 'react';
import { qzChips } from '../qzChips';

export function qzPeriodChips<P extends string>(periods: ReadonlyArray<readonly [P, string]>, value: P, onChange: (period: P) => void): ReactElement {
  return qzChips('Dövr', periods, value, onChange);
}
