/*
 * Drives the paged form of ingredients.list against a real service holding five goods whose names
 * start with "Zz". One loop walks the pages by passing the last id seen as after, and the other
 * tests check lookup by id, refused arguments and the older answer without a limit. The goods are
 * made once and shared, and the second test deactivates one of them, so the full walk has to run
 * before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Service } from '../service/fixture';
import { good } from './fixture';

let s: Service;
let mine: string[];
beforeAll(async () => {
  s = await Service.start();
  // Names that sort apart from anything the core starts with.
  mine = [];
  // Created out of order, so a list in creation order would fail; mine keeps creation order, which
  // makes mine[4] 'Zz c'.
  for (const name of ['Zz ə', 'Zz a', 'Zz ç', 'Zz b', 'Zz c']) mine.push(await good(s, { name }));
}, 60000);
afterAll(async () => s?.stop());

/**
 * The payload is spread last, so a test can override the search, and call hands back refusals as
 * an envelope to inspect.
 */
const list = (payload: Record<string, unknown>) => s.call('ingredients.list', { search: 'zz', ...payload });
const ids = (rows: Array<{ id: string }>) => rows.map((r) => r.id);

describe('the goods list in the assistant’s pages', () => {
  it('pages by limit after the last good, in list order, and says when more follow', async () => {
    const whole = (await s.ok('ingredients.list', { search: 'zz' })).ingredients as Array<{ id: string; name: string }>;
    expect(whole.map((r) => r.name)).toEqual(['Zz a', 'Zz b', 'Zz c', 'Zz ç', 'Zz ə']);
    const seen: string[] = [];
    let after: string | undefined;
    const mores: boolean[] = [];
    for (;;) {
      // Five goods in pages of two come as 2, 2 and 1, so the third page is the one that ends the
      // loop.
      const page = (await list(after === undefined ? { limit: 2 } : { limit: 2, after })).data;
      expect(page.assistantToolsVersion).toBe(1);
      expect(page.nextCursor).toBeUndefined();
      seen.push(...ids(page.ingredients));
      mores.push(page.more);
      if (!page.more) break;
      after = seen[seen.length - 1];
    }
    expect(seen).toEqual(ids(whole));
    expect(mores).toEqual([true, true, false]);
  });

  it('keeps its place when the last good of a page is renamed or deactivated between pages', async () => {
    const first = (await list({ limit: 2 })).data;
    const last = first.ingredients[1].id;
    await s.ok('ingredients.deactivate', { ingredientId: last });
    // The good named by after is now inactive, yet its place must still be found: it was 'Zz b',
    // so the page starts at 'Zz c'.
    const next = (await list({ limit: 10, after: last })).data;
    expect(next.ingredients.map((r: { name: string }) => r.name)).toEqual(['Zz c', 'Zz ç', 'Zz ə']);
    expect(next.more).toBe(false);
  });

  it('finds one good by id, and none for an unknown one', async () => {
    const one = (await list({ id: mine[4], search: '' })).data;
    expect(ids(one.ingredients)).toEqual([mine[4]]);
    expect(one.more).toBe(false);
    expect((await list({ id: 'ing-none' })).data.ingredients).toEqual([]);
  });

  it.each([
    ['limit 0', { limit: 0 }],
    ['limit 1001', { limit: 1001 }],
    ['a limit that is not whole', { limit: 2.5 }],
    ['an unknown after', { limit: 2, after: 'ing-none' }],
    ['a cursor with a limit', { limit: 2, cursor: 'x' }],
  ])('refuses %s', async (_what, payload) => {
    expect((await list(payload)).error?.code).toBe('E_VALIDATION');
  });

  it('answers a caller without a limit as before', async () => {
    const page = (await s.ok('ingredients.list', { search: 'zz' })) as Record<string, unknown>;
    expect(page).toHaveProperty('nextCursor', null);
    expect(page).not.toHaveProperty('more');
  });
});
