// The market forms' goods picker: a text input with the first 30 hits of a search over name, barcode, sku and id.
import { useEffect, useMemo, useRef, useState } from 'react';
import { qzMarketWords } from '../../lib/market';
import './picker.css';

export interface PickerItem {
  id: string;
  name: string;
  barcode?: string;
  sku?: string;
}

interface Props {
  items: readonly PickerItem[];
  value: string;
  onChange(id: string): void;
  disabled?: boolean;
}

export const PICKER_HITS = 30;
/** Long enough for a click on a hit to land before the list closes. */
const BLUR_CLOSE_MS = 150;

export function pickerHits(items: readonly PickerItem[], search: string): PickerItem[] {
  const needle = search.toLowerCase();
  const hits: PickerItem[] = [];
  for (const item of items) {
    if (hits.length >= PICKER_HITS) break;
    if (!needle || [item.name, item.barcode ?? '', item.sku ?? '', item.id].join(' ').toLowerCase().includes(needle)) hits.push(item);
  }
  return hits;
}

export function QzMarketProductPicker({ items, value, onChange, disabled }: Props) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (closing.current && clearTimeout(closing.current)), []);
  const hits = useMemo(() => (open ? pickerHits(items, search) : []), [items, search, open]);
  const chosen = items.find((i) => i.id === value);

  const choose = (id: string) => {
    onChange(id);
    setOpen(false);
  };

  return (
    <span className="qz-picker">
      <input
        className="qz-input"
        role="combobox"
        aria-expanded={open}
        aria-label={qzMarketWords('Mal', 'Товар', 'Product')}
        placeholder={qzMarketWords('Ad, barkod və ya kod…', 'Название, штрихкод или код…', 'Name, barcode or code…')}
        disabled={disabled}
        value={open ? search : (chosen?.name ?? '')}
        onFocus={() => {
          setSearch('');
          setOpen(true);
        }}
        onChange={(e) => {
          setSearch(e.target.value);
          setOpen(true);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            if (hits.length > 0) choose(hits[0].id);
          } else if (e.key === 'Escape' && open) {
            // The list closes; the dialog around it stays.
            e.stopPropagation();
            setOpen(false);
          }
        }}
        onBlur={() => {
          closing.current = setTimeout(() => setOpen(false), BLUR_CLOSE_MS);
        }}
      />
      {open ? (
        <ul className="qz-picker__list" role="listbox" style={{ maxHeight: 300, overflowY: 'auto' }}>
          {hits.map((h) => (
            <li key={h.id} role="option" aria-selected={h.id === value} onMouseDown={(e) => e.preventDefault()} onClick={() => choose(h.id)}>
              {h.name}
              {h.barcode || h.sku ? <small>{[h.barcode, h.sku].filter(Boolean).join(' · ')}</small> : null}
            </li>
          ))}
        </ul>
      ) : null}
    </span>
  );
}
