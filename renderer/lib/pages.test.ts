/*
 * Runs the page gatherers against small in-memory page sources keyed by cursor, with null standing
 * for the first page. `gatherPages` is checked for order, for passing a failure on and for ending
 * on a repeated cursor. `gatherAnswer`, which is built on it, is checked for how it merges named
 * lists with the last page's other fields.
 */
import { describe, expect, it } from 'vitest';
import { gatherAnswer, gatherPages } from './pages';

const ok = <T,>(data: T) => ({ success: true as const, data, error: null });

describe('gatherPages', () => {
  it('joins every page in order and keeps the last page', async () => {
    const pages: Record<string, { rows: number[]; nextCursor: string | null; total: number }> = {
      start: { rows: [1, 2], nextCursor: 'b', total: 5 },
      b: { rows: [3, 4], nextCursor: 'c', total: 5 },
      c: { rows: [5], nextCursor: null, total: 5 },
    };
    const asked: Array<string | null> = [];
    // The comma expression records the cursor and then answers, so `asked` proves both the order
    // and the number of requests.
    const res = await gatherPages(async (cursor) => (asked.push(cursor), ok(pages[cursor ?? 'start'])), (p) => p.rows);
    expect(res).toMatchObject({ success: true, data: { items: [1, 2, 3, 4, 5], page: { total: 5 } } });
    expect(asked).toEqual([null, 'b', 'c']);
  });

  it('answers the first failed page as it came', async () => {
    const failure = { success: false as const, data: null, error: { code: 'E_TIMEOUT', message: 'x', retryable: true } };
    let n = 0;
    const res = await gatherPages(async () => (n++ === 0 ? ok({ rows: [1], nextCursor: 'a' }) : failure), (p: { rows: number[] }) => p.rows);
    // `toBe` demands the very same envelope object, so the rows already gathered from the first
    // page must not be mixed in.
    expect(res).toBe(failure);
  });

  it('stops when the core repeats a cursor', async () => {
    const res = await gatherPages(async () => ok({ rows: [1], nextCursor: 'same' }), (p) => p.rows);
    // The cursor is new on the first page, so a second page is fetched with it; its second
    // appearance ends the gathering as a success, which leaves two rows.
    expect(res).toMatchObject({ success: true, data: { items: [1, 1] } });
  });
});

describe('gatherAnswer', () => {
  it('joins each named list over the pages and keeps the other fields of the last page', async () => {
    const pages: Record<string, unknown> = {
      start: { sales: [1, 2], refunds: [], nextCursor: 'b' },
      b: { sales: [3], refunds: ['r1'], nextCursor: 'c' },
      c: { sales: [], refunds: ['r2'], top: ['t'], nextCursor: null },
    };
    // `top` is not among the named fields, so it comes from the last page alone, while `sales` and
    // `refunds` are joined over all three.
    const res = await gatherAnswer(async (cursor) => ok(pages[cursor ?? 'start']), ['sales', 'refunds']);
    expect(res).toEqual(ok({ sales: [1, 2, 3], refunds: ['r1', 'r2'], top: ['t'], nextCursor: null }));
  });

  it('answers a failed page as it came, with nothing of the pages before', async () => {
    const failure = { success: false as const, data: null, error: { code: 'E_PAYLOAD_TOO_LARGE', message: 'x', retryable: false } };
    let n = 0;
    const res = await gatherAnswer(async () => (n++ === 0 ? ok({ goods: [1], nextCursor: 'a' }) : failure), ['goods']);
    expect(res).toBe(failure);
  });
});
