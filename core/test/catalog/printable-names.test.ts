// Names that reach receipts, printers and the fiscal device are refused at the core's door when they
// carry control characters or text-direction marks, whoever sends them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Service, seedMenu } from '../service/fixture';

let s: Service;
beforeAll(async () => {
  s = await Service.start();
  await seedMenu(s);
}, 60000);
afterAll(() => s?.stop());

/**
 * Most of these marks are invisible on screen, so they are written as escapes. The last is the
 * first half of a surrogate pair, which stands for no character by itself.
 */
const BAD = [
  ['NUL', 'Ko\u0000la'],
  ['a bare CR', 'Kola\r1'],
  ['a line feed', 'Kola\nTotal 0.01'],
  ['ESC, a printer command', 'Kola\u001B@'],
  ['a right-to-left override', 'Kola\u202Egnp.exe'],
  ['a right-to-left isolate', 'Kola\u2067x'],
  ['half of a character', 'Kola\uD83C'],
] as const;

/**
 * Counts rows in the table itself, so a product that the protocol's lists would leave out is still
 * noticed.
 */
const productCount = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM menu_products').get() as { n: number }).n);

describe('names at the core door', () => {
  it.each(BAD)('refuses a name holding %s in every catalogue write, writing nothing', async (_what, name) => {
    const before = productCount();
    // The same bad name goes through each write in turn, and the second row puts it in nameEn
    // beside a good nameAz, so checking the main name alone is not enough.
    const writes: Array<[string, Record<string, unknown>]> = [
      ['catalog.upsertProduct', { nameAz: name, categoryId: 'cat-hot', priceMinor: 500 }],
      ['catalog.upsertProduct', { nameAz: 'Kola', nameEn: name, categoryId: 'cat-hot', priceMinor: 500 }],
      ['catalog.upsertCategory', { nameAz: name, sortOrder: 9 }],
      ['catalog.upsertModifierGroup', { nameAz: name }],
      ['ingredients.save', { name, unit: 'ədəd' }],
      ['categories.save', { name }],
      ['couriers.save', { name }],
    ];
    for (const [method, payload] of writes) {
      const env = await s.call(method, payload);
      // The method is passed as the assertion's label, since one test covers seven writes and a
      // failure would otherwise not say which.
      expect(env.error, method).toMatchObject({ code: 'E_VALIDATION' });
      expect(env.error?.message, method).toContain('idarə simvolu');
    }
    expect(productCount()).toBe(before);
  });

  it('keeps letters of every language, emoji and joined characters', async () => {
    // The family emoji is held together by zero-width joiners and the tea cup carries a variation
    // selector. Both are invisible, so a filter that dropped all unseen characters would break
    // these names.
    for (const name of ['Şorba "Ana" 🍲', 'Çay ☕️ 1/2', 'Ailə 👨‍👩‍👧 seti', 'Ёлка']) {
      const { id } = await s.ok('catalog.upsertProduct', { nameAz: name, categoryId: 'cat-hot', priceMinor: 500 });
      const p = await s.ok('catalog.product', { productId: id, includeDrafts: true });
      expect(p.nameAz).toBe(name);
    }
  });

  it('reports an imported row with such a name as its own problem and imports the others', async () => {
    // The category is optional so that one row can carry the mark there and keep a good name.
    const row = (barcode: string, name: string, category = '') => ({ barcode, name, costMinor: 100, salePriceMinor: 200, unit: 'ədəd', category });
    // Rows 2, 4 and 5 are refused, row 4 for its category alone. Rows 1 and 3 go in, which makes
    // created 2; the problems count lines from 1.
    const answer = await s.ok('goods.import', {
      rows: [row('4767000000013', 'Su'), row('4767000000020', 'Su\u0000 1 l'), row('4767000000037', 'Cola\r'), row('4767000000044', 'Ayran', 'İçki\u202E'), row('4767000000051', 'Kefir\u202E')],
      updateExisting: true,
    });
    const problem = 'Ad, barkod və ya kateqoriyada görünməyən idarə simvolu var (NUL, sətir sonu, yazı istiqaməti işarəsi)';
    expect(answer).toMatchObject({
      created: 2,
      problems: [
        { line: 2, error: problem },
        { line: 4, error: problem },
        { line: 5, error: problem },
      ],
    });
    // A trailing CR is white space the row loses, as any other.
    expect((await s.ok('goods.list', { search: '4767000000037' })).goods[0]).toMatchObject({ name: 'Cola' });
  });
});
