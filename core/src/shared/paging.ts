// Keyset pages for lists that grow with the shop's data. A page is bounded in rows and in bytes, so no
// answer comes near the line limit however long the names; the cursor is the sort key of the last row
// sent, so a write between two pages neither loses nor repeats a row that keeps its key.
import { z } from 'zod';
import { invalid } from './rules';

/** Bytes a page's rows may take once written; far under the line limit, leaving room for the answer's other fields. */
export const PAGE_BYTES = 512 * 1024;
export const PAGE_ROWS = 2000;
const CURSOR_CHARS = 2000;

export const BAD_CURSOR = 'Səhifə göstəricisi düzgün deyil';

/** The payload field: absent or null for the first page. */
export const cursorInput = z
  .string({ error: BAD_CURSOR })
  .max(CURSOR_CHARS, { error: BAD_CURSOR })
  .nullish()
  .transform((v) => v ?? null);

export type CursorKey = ReadonlyArray<string | number | null>;

export function encodeCursor(key: CursorKey): string {
  return Buffer.from(JSON.stringify(key), 'utf8').toString('base64url');
}

/** The key a cursor carries, checked against the list's key length; anything else is refused, never guessed. */
export function decodeCursor(cursor: string | null, length: number): CursorKey | null {
  if (cursor === null) return null;
  let key: unknown;
  try {
    key = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
  } catch {
    throw invalid(BAD_CURSOR);
  }
  const ok =
    Array.isArray(key) &&
    key.length === length &&
    key.every((v) => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)));
  if (!ok) throw invalid(BAD_CURSOR);
  return key as CursorKey;
}

export interface PageBounds {
  maxRows?: number;
  maxBytes?: number;
}

export interface Page<T> {
  items: T[];
  nextCursor: string | null;
}

/**
 * Maps rows into a page until either bound is reached. `rows` should be a lazy iterator over a query
 * ordered by `keyOf` and limited to maxRows + 1, so the work is bounded before it runs. A single row
 * larger than the byte bound still goes alone, so paging always moves on.
 */
export function takePage<R, T>(rows: Iterable<R>, map: (row: R) => T, keyOf: (row: R) => CursorKey, bounds: PageBounds = {}): Page<T> {
  const maxRows = bounds.maxRows ?? PAGE_ROWS;
  const maxBytes = bounds.maxBytes ?? PAGE_BYTES;
  const items: T[] = [];
  let bytes = 2;
  let last: R | undefined;
  let more = false;
  const it = rows[Symbol.iterator]();
  try {
    for (let next = it.next(); !next.done; next = it.next()) {
      const item = map(next.value);
      const size = Buffer.byteLength(JSON.stringify(item) ?? 'null', 'utf8') + 1;
      if (items.length >= maxRows || (items.length > 0 && bytes + size > maxBytes)) {
        more = true;
        break;
      }
      items.push(item);
      bytes += size;
      last = next.value;
    }
  } finally {
    it.return?.();
  }
  return { items, nextCursor: more && last !== undefined ? encodeCursor(keyOf(last)) : null };
}
