// A back-office table for lists that grow with the shop: a short list is drawn whole, a long one
// virtualised (only the rows in view and a few around them exist), so 100,000 goods scroll smoothly.
import { useMemo, useRef, type ReactNode } from 'react';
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

function VirtualTable<T>({ head, items, cells, keyOf, fold }: LongTableProps<T>) {
  const box = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current,
    estimateSize: () => ROW_GUESS_PX,
    getItemKey: (i) => keyOf(items[i]),
    overscan: 10,
  });
  const foldOf = (c: number) => (fold?.[c] ? `qz-fold-${fold[c]}` : undefined);
  const shown = rows.getVirtualItems();
  const above = shown.length > 0 ? shown[0].start : 0;
  const below = shown.length > 0 ? rows.getTotalSize() - shown[shown.length - 1].end : 0;
  return (
    <div className="qz-ops-table qz-ops-table--long" ref={box} data-rows={items.length}>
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
