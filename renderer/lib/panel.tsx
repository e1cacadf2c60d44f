// Small building blocks of the back-office panels.
import type { ReactElement } from 'react';

/** The look of a drop-down list: the same frame as the search box. */
export const qzSelectCls = 'qz-select';

export function qzSearchBox(value: string, onChange: (text: string) => void, placeholder?: string, key?: string): ReactElement {
  return (
    <input
      key={key || 'search'}
      type="search"
      className="qz-search"
      value={value}
      placeholder={placeholder ?? ''}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}
