// The period chips of the back-office reports: one pressed, each choosing where the report starts.
import type { ReactElement } from 'react';

export function qzPeriodChips<P extends string>(periods: ReadonlyArray<readonly [P, string]>, value: P, onChange: (period: P) => void): ReactElement {
  return (
    <div className="qz-chips" role="group" aria-label="Dövr">
      {periods.map(([key, label]) => (
        <button key={key} type="button" className="qz-chip" aria-pressed={value === key} onClick={() => onChange(key)}>
          {label}
        </button>
      ))}
    </div>
  );
}
