// Pages of the stock lists kept in memory in Azerbaijani name order (no index of SQLite's can give that
// order): a cursor is the last row's name and id, and the next page starts at the first row after it.
import { decodeCursor, takePage, type Page, type PageBounds } from '../shared/paging';
import { byName } from './ledger';

/** Name order, then id, so rows with equal names keep one order across pages. */
export function byNameThenId(a: { name: string; id: string }, b: { name: string; id: string }): number {
  return byName(a, b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

function* from<R>(rows: readonly R[], start: number): Generator<R> {
  for (let i = start; i < rows.length; i++) yield rows[i];
}

/**
 * The page after `cursor` of rows sorted by `byNameThenId` on `keyOf`, or without one the page from row
 * `skip`. A row written between two pages lands by its key: before the cursor it waits for the next
 * gathering, after it it comes with this one.
 */
export function namePage<R, T>(
  rows: readonly R[],
  cursor: string | null,
  keyOf: (r: R) => { name: string; id: string },
  map: (r: R) => T,
  bounds?: PageBounds,
  skip = 0,
): Page<T> {
  const after = decodeCursor(cursor, 2);
  let start = Math.min(skip, rows.length);
  if (after) {
    const mark = { name: String(after[0]), id: String(after[1]) };
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (byNameThenId(keyOf(rows[mid]), mark) <= 0) lo = mid + 1;
      else hi = mid;
    }
    start = lo;
  }
  return takePage(from(rows, start), map, (r) => {
    const k = keyOf(r);
    return [k.name, k.id];
  }, bounds);
}

/**
 * Rows built before with only the quantities that moved made anew: a stock write changes a few rows of
 * 100,000, so a list read after it costs a pass over the rows instead of building them again.
 */
export function withQuantities<R extends { id?: string; qtyMilli?: number }>(rows: readonly R[], onHand: ReadonlyMap<string, number>, remake: (row: R, qty: number) => R): readonly R[] {
  let out: R[] | null = null;
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i];
    const q = onHand.get(r.id ?? '') ?? 0;
    if (q === (r.qtyMilli ?? 0)) continue;
    out ??= rows.slice();
    out[i] = remake(r, q);
  }
  return out ?? rows;
}
