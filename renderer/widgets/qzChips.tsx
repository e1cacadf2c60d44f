// A row of chips with one pressed: view switches, filters and kind pickers of the back-office screens.
import type { ReactElement } from 'react';

export function qzChips<K extends string>(label: string, items: ReadonlyArray<readonly [K, string]>, value: K, onChange: (key: K) => void): ReactElement {
  return (
    <div className="qz-chips" role="group" aria-label={label}>
      {items.map(([key, caption]) => (
        <button key={key} type="button" className="qz-chip" aria-pressed={value === key} onClick={() => onChange(key)}>
          {caption}
        </button>
      ))}
    </div>
  );
}
