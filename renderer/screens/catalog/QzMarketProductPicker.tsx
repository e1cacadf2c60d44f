// The searchable goods picker of the market's waste and purchase forms: a text input over a list of at
// most 30 hits. Given `items` it searches them; without, each search is one page of 30 of the core's goods
// list, so a shop with a hundred thousand goods never loads them all into the form.
import { useEffect, useRef, useState } from 'react';
import { qzErp } from '../../lib/calls';
import { qzMarketWords } from '../../lib/market';
import { asList, text, useLatest } from '../service';
import './catalog.css';

export interface PickerItem {
  id: string;
  name: string;
  barcode?: string | null;
  sku?: string | null;
  unit?: string | null;
  costMinor?: number | null;
  lastCostMinor?: number | null;
}

export const PICKER_HITS = 30;
export const PICKER_SEARCH_WAIT_MS = 250;
// Leaving the input closes the list a little later, so that a click on a hit lands first.
const CLOSE_AFTER_MS = 150;

/** The first 30 items whose name, barcode, sku and id, lower-cased, hold the lower-cased search text. */
export function qzPickerHits(items: readonly PickerItem[], search: string): PickerItem[] {
  const q = search.toLowerCase();
  const out: PickerItem[] = [];
  for (const it of items) {
    if (out.length >= PICKER_HITS) break;
    if (q === '' || [it.name, it.barcode, it.sku, it.id].map(text).join(' ').toLowerCase().includes(q)) out.push(it);
  }
  return out;
}

/** One page of 30 goods of the core's list for the search text; null when the read failed. */
async function searchPage(search: string): Promise<PickerItem[] | null> {
  const env = await qzErp('goods.list', { search: search.trim(), limit: PICKER_HITS });
  if (!env.success) return null;
  return asList<PickerItem>((env.data as { goods?: unknown } | null)?.goods).slice(0, PICKER_HITS);
}

export function QzMarketProductPicker({
  items,
  value,
  onChange,
  disabled,
  chosenName,
  label,
}: {
  /** The goods to search; without them each search reads a page of the core's goods list. */
  items?: readonly PickerItem[];
  value: string;
  onChange: (id: string, item: PickerItem) => void;
  disabled?: boolean;
  /** The chosen good's name when `items` does not hold it (a saved line of a document). */
  chosenName?: string;
  label?: string;
}) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [found, setFound] = useState<PickerItem[]>([]);
  const [picked, setPicked] = useState<PickerItem | null>(null);
  const closer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useLatest();
  const paged = items === undefined;

  useEffect(() => {
    if (!paged || !open) return;
    const current = latest();
    const timer = setTimeout(() => {
      void searchPage(search).then((page) => {
        if (current() && page) setFound(page);
      });
    }, PICKER_SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [paged, open, search, latest]);
  useEffect(() => () => void (closer.current && clearTimeout(closer.current)), []);

  const hits = paged ? found : qzPickerHits(items, search);
  const chosen = items?.find((i) => i.id === value) ?? (picked?.id === value ? picked : null);
  const shown = open ? search : value ? (chosen?.name ?? chosenName ?? '') : '';
  const choose = (it: PickerItem) => {
    setPicked(it);
    setOpen(false);
    onChange(it.id, it);
  };

  return (
    <div className="qz-market-picker">
      <input
        className="qz-input"
        aria-label={label}
        disabled={disabled}
        value={shown}
        placeholder={qzMarketWords('Ad, barkod və ya kod…', 'Название, штрихкод или код…', 'Name, barcode or code…')}
        onFocus={() => {
          setSearch('');
          setOpen(true);
        }}
        onChange={(e) => {
          setSearch(e.target.value);
          setOpen(true);
        }}
        onBlur={() => {
          closer.current = setTimeout(() => setOpen(false), CLOSE_AFTER_MS);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            if (open && hits.length > 0) choose(hits[0]);
          } else if (e.key === 'Escape') setOpen(false);
        }}
      />
      {open && !disabled ? (
        <ul className="qz-market-picker__list" role="listbox">
          {hits.map((it) => {
            const sub = [it.barcode, it.sku].filter((s) => !!s).join(' · ');
            return (
              <li
                key={it.id}
                role="option"
                aria-selected={it.id === value}
                data-good={it.id}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => choose(it)}
              >
                <span>{it.name}</span>
                {sub ? <small>{sub}</small> : null}
              </li>
            );
          })}
        </ul>
      ) : null}
    </div>
  );
}
