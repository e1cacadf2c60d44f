/*
 * Pins the exact words staff read on a plan card, and the support page's small text helpers. The
 * plan cases pass a tool name with its raw arguments through planCard and a table of known names,
 * then word the card's labels and values with the real dictionary of the language. Whole lines are
 * compared in order, so a changed translation, row order or number format fails here too. The
 * helper cases call model.ts directly with edge values.
 */
import { describe, expect, it } from 'vitest';
import { DICTS, type Lang } from '../../i18n';
import { planCard, type Approval } from './assistant';
import type { KnownName } from './assistant/online';
import { asksForPerson, fileSize, handOverText, planValueText, rightsPattern } from './model';

/**
 * The write-off arguments carry no unit, so "0,5 kq" depends on the kg stored here for ing-1. Keep
 * ing-9 out, since a later case expects its bare id.
 */
const NAMES = new Map<string, KnownName>([
  ['ing-1', { name: 'Un', unit: 'kg' }],
  ['ing-2', { name: 'Süd', unit: 'l' }],
  ['wh-1', { name: 'Əsas anbar' }],
  ['sup-1', { name: 'Bakı Ərzaq' }],
  ['cat-1', { name: 'Şorbalar' }],
  ['area-1', { name: 'Teras' }],
  ['dish-1', { name: 'Mərci şorbası' }],
  ['tcp:192.168.1.50:9100', { name: 'Mətbəx printeri' }],
]);

/** The card as staff read it: the tool's title, the section, then "label: value" lines. */
function read(approval: Approval, lang: Lang = 'az'): string[] {
  const t = DICTS[lang].support;
  const card = planCard(approval, NAMES);
  if (!card) return [];
  return [
    t.tools[card.tool as keyof typeof t.tools],
    t.sections[card.section],
    ...card.rows.map((row) => `${t.plan[row.label as keyof typeof t.plan]}: ${planValueText(row.value, t, lang)}`),
  ];
}

const KEY = 'key-0123456789';

describe('the plan card', () => {
  // Quantities are thousandths of the unit: 500 gives whole 0 and fraction "500", cut to "5", so
  // Azerbaijani shows 0,5 and English 0.5. 2000 loses its whole fraction and shows 2, and the
  // recipe's 120 becomes 0,12. The sale price case has an empty reason and expects no reason row
  // at all.
  it.each<[string, Approval, Lang, string[]]>([
    [
      'a write-off of 0,5 kq',
      { name: 'writeOff', args: [{ ingredientId: 'ing-1', warehouseId: 'wh-1', qtyMilli: 500, reason: 'Xarab olub', expectedQtyMilli: 2000 }, KEY] },
      'az',
      ['Silinmə', 'Anbar', 'Mal: Un', 'Anbar: Əsas anbar', 'Miqdar: 0,5 kq', 'Səbəb: Xarab olub', 'Hazırkı qalıq: 2 kq'],
    ],
    [
      'the same write-off in English',
      { name: 'writeOff', args: [{ ingredientId: 'ing-1', warehouseId: 'wh-1', qtyMilli: 500, reason: 'Spoilt', expectedQtyMilli: 2000 }, KEY] },
      'en',
      ['Write-off', 'Stock', 'Item: Un', 'Warehouse: Əsas anbar', 'Quantity: 0.5 kg', 'Reason: Spoilt', 'On hand: 2 kg'],
    ],
    [
      'a goods receipt with two lines',
      {
        name: 'receiveGoods',
        args: [{ supplierId: 'sup-1', warehouseId: 'wh-1', lines: [{ ingredientId: 'ing-1', qtyMilli: 25000, unitCostMinor: 120 }, { ingredientId: 'ing-2', qtyMilli: 1500, unitCostMinor: 245 }], key: KEY, receiveKey: `${KEY}-r` }],
      },
      'tr',
      ['Mal kabulü', 'Stok', 'Tedarikçi: Bakı Ərzaq', 'Depo: Əsas anbar', 'Ürün: Un', 'Miktar: 25 kg', 'Birim maliyet: 1.20 ₼', 'Ürün: Süd', 'Miktar: 1,5 l', 'Birim maliyet: 2.45 ₼'],
    ],
    [
      'a counted quantity',
      { name: 'save', args: [{ product: { id: 'ing-1', name: 'Un', unit: 'kg', sku: 'UN-1' }, warehouse: { id: 'wh-1', name: 'Əsas anbar' }, qtyMilli: 2000, version: 1, readAt: '2026-01-01T00:00:00.000Z' }, 'quantity', '1,75', 'Sayım', KEY] },
      'az',
      ['Anbar kartının düzəlişi', 'Anbar', 'Mal: Un', 'Anbar: Əsas anbar', 'Hazırkı qalıq: 2 kq', 'Dəyişən: Qalıq', 'Yeni dəyər: 1,75 kq', 'Səbəb: Sayım'],
    ],
    [
      'a sale price',
      { name: 'save', args: [{ product: { id: 'ing-1', name: 'Un', unit: 'kg' }, warehouse: { id: 'wh-1', name: 'Əsas anbar' }, qtyMilli: 2000 }, 'price', '3.50', '', KEY] },
      'en',
      ['Stock card change', 'Stock', 'Item: Un', 'Warehouse: Əsas anbar', 'On hand: 2 kg', 'Changes: Sale price', 'New value: 3.50 ₼'],
    ],
    [
      'a new menu dish',
      { name: 'setupCreateMenu', args: [{ id: 'new-dish', name: 'Dolma', categoryId: 'cat-1', priceMinor: 850 }, KEY] },
      'az',
      ['Yeni menyu yeməyi', 'Anbar', 'Ad: Dolma', 'Kateqoriya: Şorbalar', 'Qiymət: 8.50 ₼'],
    ],
    [
      'a recipe',
      { name: 'setupSaveRecipe', args: [{ product: { id: 'dish-1' }, lines: [{ ingredientId: 'ing-1', qtyMilli: 120, unit: 'kg' }], baseline: { lines: [], components: [] } }] },
      'az',
      ['Resept', 'Kalkulyasiya', 'Yemək: Mərci şorbası', 'Mal: Un', 'Miqdar: 0,12 kq'],
    ],
    [
      'moving tables to another hall',
      { name: 'tableApply', args: [{ kind: 'edit', rows: [{ id: 't1', label: 'Masa 1', areaId: 'area-1', seats: 4, shape: 'square', sortOrder: 1, updatedAt: 5 }], field: 'area', value: 'area-1' }, KEY] },
      'az',
      ['Masaların dəyişməsi', 'Masa idarəsi', 'Əməliyyat: Dəyişmək', 'Masa: Masa 1', 'Zal: Teras', 'Yer sayı: 4', 'Dəyişən: Zal', 'Yeni dəyər: Teras'],
    ],
    [
      'many new tables',
      { name: 'tableCreateMany', args: [{ areaId: 'area-1', rows: [{ id: 'n1', key: KEY, label: 'T1', seats: 2 }, { id: 'n2', key: KEY, label: 'T2', seats: 6 }] }] },
      'en',
      ['New tables', 'Table management', 'Hall: Teras', 'Table: T1', 'Seats: 2', 'Table: T2', 'Seats: 6'],
    ],
    [
      'a printer test',
      { name: 'printerTest', args: [{ target: 'tcp:192.168.1.50:9100' }, KEY] },
      'az',
      ['Printer sınağı', 'Parametrlər → Printer', 'Printer: Mətbəx printeri'],
    ],
    ['the Z close', { name: 'reportZ', args: [KEY] }, 'az', ['Z hesabatı və günün bağlanması', 'Anbar']],
  ])('shows %s in staff words, never an id or a key', (_case, approval, lang, lines) => {
    const shown = read(approval, lang);
    expect(shown).toEqual(lines);
    // Guards the table itself: an id or key copied into a case's expected lines would pass the
    // comparison above but fails here.
    expect(shown.join('\n')).not.toMatch(/key-|ing-\d|wh-\d|sup-\d|area-\d/);
  });

  it('draws nothing for a read tool or no approval', () => {
    expect(planCard({ name: 'catalogue', args: [] }, NAMES)).toBeNull();
    expect(planCard(null, NAMES)).toBeNull();
  });

  it('shows an id it never read as it stands rather than hiding what changes', () => {
    // toContain compares whole array elements, so the row must be exactly the label and the raw
    // id, with nothing added.
    expect(read({ name: 'writeOff', args: [{ ingredientId: 'ing-9', warehouseId: 'wh-1', qtyMilli: 1000, reason: 'x', expectedQtyMilli: 1000 }, KEY] })).toContain('Mal: ing-9');
  });
});

describe('page helpers', () => {
  // The hand-over words are stored without Azerbaijani letters, so these cases rely on normalize
  // folding both case and letters such as ə and ş. The whole message must match, which is why a
  // longer sentence containing the words gives false.
  it.each([
    ['Canlı dəstək', true], ['CANLI DƏSTƏK', true], ['Əməkdaş', true], ['Operator', true], ['live agent', true],
    ['canlı dəstək lazımdır', false], ['Salam', false],
  ])('%j asks for a person: %s', (text, person) => {
    expect(asksForPerson(text)).toBe(person);
  });

  it('hands over the last 12 of 20 chat messages, each with its speaker, then the typed text', () => {
    // Even indexes are "me", so the odd-numbered bodies are the customer's. The last 12 of 20
    // start at m9, and heading, 12 messages and typed line make 14.
    const messages = Array.from({ length: 20 }, (_, i) => ({ author: (i % 2 ? 'helper' : 'me') as 'me' | 'helper', body: `m${i + 1}` }));
    const lines = handOverText(messages, 'Canlı dəstək').split('\n');
    expect(lines[0]).toBe('POS köməkçisindən yönləndirmə');
    expect(lines.slice(1, 3)).toEqual(['Müştəri: m9', 'Köməkçi: m10']);
    expect(lines).toHaveLength(14);
    expect(lines.at(-1)).toBe('Müştəri: Canlı dəstək');
    expect(handOverText([], 'Salam')).toBe('Salam');
  });

  // The cut takes text from the front, so the heading goes first. The closing line with its line
  // break is 20 characters, leaving room for 3980 of the 5000 x's.
  it('keeps the last 4000 characters of a long hand-over, so the typed text survives', () => {
    const text = handOverText([{ author: 'helper', body: 'x'.repeat(5000) }], 'Kömək edin');
    expect(text).toHaveLength(4000);
    expect(text.endsWith('\nMüştəri: Kömək edin')).toBe(true);
  });

  // One byte below 1 MiB still counts as KB and rounds up to 1024. 300 bytes round to 0 KB and are
  // raised to 1, as is an empty file.
  it.each([
    [2_500_000, '2.4 MB'], [1_048_576, '1.0 MB'], [1_048_575, '1024 KB'], [300, '1 KB'], [0, '1 KB'], [10_240, '10 KB'],
  ])('a file of %i bytes shows %s', (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });

  it('makes the rights pattern of the 17 keys in order', () => {
    // Grants only the first and last keys, so the 15 false values between them fix both ends and
    // the total of 17.
    expect(rightsPattern((k) => k === 'inventory.view' || k === 'reports.z')).toBe(['true', ...Array(15).fill('false'), 'true'].join(','));
  });
});
