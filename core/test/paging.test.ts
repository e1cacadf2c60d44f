/*
 * Reads sorted lists page by page and checks that the pages add up to the list. takePage cuts a
 * page by a row or byte bound and returns a cursor made from a row's key; decodeCursor turns it
 * back into values, and the next read starts after them. Rows must be sorted by that same key,
 * name and then id. Since the cursor holds a key and not an offset, rows written in between do not
 * shift later pages.
 */
import { describe, expect, it } from 'vitest';
import { BAD_CURSOR, decodeCursor, encodeCursor, takePage } from '../src/shared/paging';

interface Row { name: string; id: number }
const rows = (n: number, name = (i: number) => `item ${String(i).padStart(4, '0')}`): Row[] =>
  Array.from({ length: n }, (_, i) => ({ name: name(i), id: i }));
const key = (r: Row) => [r.name, r.id] as const;

function pageAll(all: Row[], bounds: { maxRows?: number; maxBytes?: number }) {
  const out: Row[] = [];
  const sizes: number[] = [];
  let cursor: string | null = null;
  for (;;) {
    const after = decodeCursor(cursor, 2);
    // Equal names are told apart by id; without that, rows sharing a name with the last one read
    // would be skipped.
    const rest = after ? all.filter((r) => r.name > (after[0] as string) || (r.name === after[0] && r.id > (after[1] as number))) : all;
    const page = takePage(rest, (r) => r, key, bounds);
    sizes.push(Buffer.byteLength(JSON.stringify(page.items)));
    out.push(...page.items);
    if (!page.nextCursor) return { out, sizes };
    cursor = page.nextCursor;
  }
}

describe('keyset pages', () => {
  it('gathered whole equal the list read at once', () => {
    const all = rows(25);
    expect(pageAll(all, { maxRows: 7 }).out).toEqual(all);
  });

  it('never pass the byte bound, even with very long names', () => {
    // Each name takes over 6,000 bytes, as ə is two bytes in UTF-8, so at most three rows fit
    // under 20,000.
    const all = rows(40, (i) => `${'ə'.repeat(3000)} ${String(i).padStart(3, '0')}`);
    const { out, sizes } = pageAll(all, { maxBytes: 20_000 });
    expect(out).toEqual(all);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(20_000);
    expect(sizes.length).toBeGreaterThan(5);
  });

  it('move on past a single row larger than the bound', () => {
    // A page must carry at least one row even over the bound, or the cursor would never advance.
    const all = rows(3, () => 'x'.repeat(5000));
    expect(pageAll(all, { maxBytes: 100 }).out).toHaveLength(3);
  });

  it('neither lose nor repeat a row when one is written between pages', () => {
    const all = rows(10);
    const first = takePage(all, (r) => r, key, { maxRows: 4 });
    const after = decodeCursor(first.nextCursor, 2)!;
    all.push({ name: 'item 0000a', id: 99 }, { name: 'item 9999', id: 100 });
    all.sort((a, b) => a.name.localeCompare(b.name));
    // 'item 0000a' sorts before the first page's last row, 'item 0003', so it is not seen; 'item
    // 9999' is, which makes 10 + 1 = 11.
    const rest = pageAll(all.filter((r) => r.name > (after[0] as string)), { maxRows: 4 }).out;
    const ids = [...first.items, ...rest].map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toContain(100);
    expect(ids).toHaveLength(11);
  });

  it.each([['not base64 json', '%%%'], ['wrong length', encodeCursor(['a'])], ['object inside', encodeCursor([{} as never, 1])]])(
    'refuse a cursor that is %s',
    (_, cursor) => {
      expect(() => decodeCursor(cursor, 2)).toThrow(BAD_CURSOR);
    },
  );
});
