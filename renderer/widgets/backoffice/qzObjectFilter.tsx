// The location filter of the back-office lists; the empty value means every location (the market build's words there).
import type { ReactElement } from 'react';
import { qzFilialText } from '../../lib/filial';
import './backoffice.css';

export interface FilterObject {
  id: string;
  name: string;
}

export function qzObjectFilter(objects: readonly FilterObject[], value: string, onChange: (value: string) => void, allText?: string): ReactElement | null {
  if (objects.length === 0) return null;
  return (
    <select aria-label={qzFilialText('Obyekt')} className="qz-select" data-object-filter="" value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="">{allText || qzFilialText('Bütün obyektlər')}</option>
      {objects.map((o) => (
        <option key={o.id} value={o.id}>
          {o.name}
        </option>
      ))}
    </select>
  );
}
