// A back-office table for lists that grow with the shop: a short list is drawn whole, a long one
// virtualised (only the rows in view of the page's scroll and a few around them exist), so 100,000 goods
// scroll smoothly with the page as a short table does.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { OpsTable, type OpsFold } from './ops';

/** Below this many rows the whole table is drawn: the browser's own find and printing then see every row. */
export const VIRTUAL_FROM = 150;
const ROW_GUESS_PX = 56;

interface LongTableProps<T> {
  head: ReactNode[];
  items: readonly T[];
  cells: (item: T) => ReactNode[];
  keyOf: (item: T) => string;
  empty?: ReactNode;
  fold?: Readonly<Record<number, OpsFold>>;
}

export function OpsLongTable<T>(props: LongTableProps<T>) {
  const { items, cells } = props;
  const long = items.length >= VIRTUAL_FROM;
  // Rows are built again only when the list or the way its cells are drawn changes.
  const rows = useMemo(() => (long ? [] : items.map(cells)), [long, items, cells]);
  if (!long) return <OpsTable head={props.head} rows={rows} empty={props.empty} fold={props.fold} />;
  return <VirtualTable {...props} />;
}

/** The nearest ancestor that scrolls vertically: the page's own box, so the long table scrolls with the page. */
function scrollerOf(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

function VirtualTable<T>({ head, items, cells, keyOf, fold }: LongTableProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    scroller.current = scrollerOf(box.current);
    const at = () => {
      const s = scroller.current;
      const body = box.current?.querySelector('tbody');
      if (!s || !body) return;
      setMargin(body.getBoundingClientRect().top - s.getBoundingClientRect().top + s.scrollTop);
    };
    at();
    // A window resized moves the table within the page (cards above it wrap).
    const seen = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(at);
    if (seen && scroller.current) seen.observe(scroller.current);
    return () => seen?.disconnect();
  }, []);
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_GUESS_PX,
    getItemKey: (i) => keyOf(items[i]),
    overscan: 10,
    scrollMargin: margin,
  });
  const foldOf = (c: number) => (fold?.[c] ? `qz-fold-${fold[c]}` : undefined);
  const shown = rows.getVirtualItems();
  const above = shown.length > 0 ? shown[0].start - margin : 0;
  // Before the first measure nothing is shown yet: the whole height stands in, so the page can scroll.
  const below = shown.length > 0 ? rows.getTotalSize() - (shown[shown.length - 1].end - margin) : rows.getTotalSize();
  return (
    <div className="qz-ops-table" ref={box} data-rows={items.length} data-long-list="">
      <table aria-rowcount={items.length + 1}>
        <thead>
          <tr>
            {head.map((cell, i) => (
              <th key={i} scope="col" className={foldOf(i)}>
                {cell}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {above > 0 ? <tr aria-hidden="true" style={{ height: above }} /> : null}
          {shown.map((v) => (
            <tr key={v.key} data-index={v.index} aria-rowindex={v.index + 2} ref={rows.measureElement}>
              {cells(items[v.index]).map((cell, c) => (
                <td key={c} className={foldOf(c)}>
                  {cell}
                </td>
              ))}
            </tr>
          ))}
          {below > 0 ? <tr aria-hidden="true" style={{ height: below }} /> : null}
        </tbody>
      </table>
    </div>
  );
}
