/*
 * Checks the packaged pictures twice over: the keys and addresses that the visuals module hands
 * out, and the bytes of the files behind them. The key lists here are written out independently of
 * the folders, so adding, removing or renaming a picture fails until the lists and counts are
 * changed too. The later groups use those packaged pictures to test which one a product or
 * category gets, then the loose flags on product records.
 */
import { describe, expect, it } from 'vitest';
import { indexByBasename, isImageHidden, isSoldOut, qzBuiltinVisual, qzBuiltinVisualKeys, qzModulePicture, qzModulePictureKeys, resolveCategoryVisual, resolveProductVisual } from './visuals';

// The bytes of every packaged picture, to check what the build would copy.
const bytesOf = (modules: Record<string, string>) =>
  Object.fromEntries(Object.entries(modules).map(([file, data]) => [file.slice(file.lastIndexOf('/') + 1), atob(data.slice(data.indexOf(',') + 1))]));
/**
 * The ?inline query yields base64 data addresses, which bytesOf decodes to one character per byte.
 * Both folders merge into one object keyed by file name, so a name present in both would leave a
 * single entry and break the count of 134.
 */
const menuFiles = bytesOf({
  ...import.meta.glob<string>('../assets/menu/zelmarin/categories/*.png', { eager: true, query: '?inline', import: 'default' }),
  ...import.meta.glob<string>('../assets/menu/zelmarin/products/*.png', { eager: true, query: '?inline', import: 'default' }),
});
const moduleFiles = bytesOf(import.meta.glob<string>('../assets/modules/*.png', { eager: true, query: '?inline', import: 'default' }));

/**
 * Each pair is a group code and how many numbered pictures it has; the counts add up to 118. The
 * groups stand in alphabetical order because the expected key list is built straight from them.
 */
const PRODUCT_GROUPS: Array<[string, number]> = [
  ['al', 3], ['et', 6], ['ff', 6], ['ii', 12], ['im', 7], ['my', 1], ['mz', 31], ['pv', 8], ['ql', 3], ['qn', 6], ['sa', 4], ['si', 11], ['sm', 9], ['ty', 11],
];
const CATEGORY_KEYS = [
  'cat-alcohol', 'cat-beer', 'cat-chicken', 'cat-cold-m', 'cat-cold-mezze', 'cat-extras', 'cat-ff', 'cat-fish',
  'cat-fruit', 'cat-hookah', 'cat-hot-m', 'cat-hot-mezze', 'cat-meat', 'cat-mezze', 'cat-salads-m', 'cat-sides',
];
const MODULE_KEYS = [
  'menu', 'stock', 'goods', 'categories', 'stocktake', 'costing', 'trade', 'staff', 'tables', 'delivery', 'partners', 'cash', 'documents', 'reports',
  'settings', 'branches', 'backup', 'devices', 'gifts', 'returns', 'reconcile', 'audit', 'expenses', 'income', 'export', 'printer', 'qr', 'updates',
];

const TABLE_STATUS_KEYS = ['table-status-free-v1', 'table-status-active-v1', 'table-status-receipt-v1'];

/**
 * A PNG opens with an 8-byte signature and then the IHDR chunk, whose width and height are
 * big-endian 32-bit numbers at offsets 16 and 20. The final >>> 0 keeps a value with its top bit
 * set from turning negative. Anything else, including the empty text used for a missing file,
 * gives null.
 */
function pngSize(bytes: string): [number, number] | null {
  if (bytes.slice(0, 8) !== '\x89PNG\r\n\x1a\n' || bytes.slice(12, 16) !== 'IHDR') return null;
  const int = (at: number) => ((bytes.charCodeAt(at) << 24) | (bytes.charCodeAt(at + 1) << 16) | (bytes.charCodeAt(at + 2) << 8) | bytes.charCodeAt(at + 3)) >>> 0;
  return [int(16), int(20)];
}

describe('the packaged picture keys', () => {
  // Numbers are padded to two digits, so itm-ii-02 sorts before itm-ii-10 just as the module's
  // text order has it.
  const expected = [...PRODUCT_GROUPS.flatMap(([g, n]) => Array.from({ length: n }, (_, i) => `itm-${g}-${String(i + 1).padStart(2, '0')}`)), ...CATEGORY_KEYS];

  it('are the 118 product keys in name order, then the 16 category keys', () => {
    const keys = qzBuiltinVisualKeys();
    expect(keys).toEqual(expected);
    expect(keys).toHaveLength(134);
    expect([keys[0], keys[133]]).toEqual(['itm-al-01', 'cat-sides']);
  });

  // Addresses may differ while the pictures are copies, so the decoded bytes are compared as well.
  // The key passed as the message names the picture whose size is wrong.
  it('each resolve to a picture of its own, a 256 px PNG different from every other', () => {
    const urls = expected.map((k) => qzBuiltinVisual(`builtin:${k}`));
    expect(urls.every((u) => typeof u === 'string' && u.endsWith('.png'))).toBe(true);
    expect(new Set(urls).size).toBe(134);
    for (const k of expected) expect(pngSize(menuFiles[`${k}.png`] ?? ''), k).toEqual([256, 256]);
    expect(new Set(Object.values(menuFiles)).size).toBe(134);
    expect(Object.keys(menuFiles)).toHaveLength(134);
  });

  // Both sides are sorted, so the order of module keys is not checked here. The 28 management
  // keys, the outline and the 3 table states make the 32 distinct files; the outline's size is
  // left unchecked.
  it('include a module picture for every management key, the sidebar delivery outline and the floor legend', () => {
    expect([...qzModulePictureKeys()].sort()).toEqual([...MODULE_KEYS, 'delivery-outline-v2', ...TABLE_STATUS_KEYS].sort());
    for (const k of MODULE_KEYS) expect(pngSize(moduleFiles[`${k}.png`] ?? ''), k).toEqual([128, 128]);
    for (const k of TABLE_STATUS_KEYS) expect(pngSize(moduleFiles[`${k}.png`] ?? ''), k).toEqual([44, 44]);
    expect(new Set(Object.values(moduleFiles)).size).toBe(32);
    expect(qzModulePicture('no-such')).toBe('');
  });

  // Names are compared by character code, which puts the capital Z of Zeta before alpha.
  it('are read from file names without folder and ending, in any case of ".png", in name order', () => {
    const map = indexByBasename({ './b/Zeta.PNG': 'z', './a/alpha.png': 'a', './c/mid.png': 'm' });
    expect([...map.entries()]).toEqual([['Zeta', 'z'], ['alpha', 'a'], ['mid', 'm']]);
  });
});

describe('picture choice', () => {
  const pic = (key: string) => qzBuiltinVisual(`builtin:${key}`) as string;
  const uploaded = 'app://local/user-assets/abc.png';

  // The order of choice is a known builtin key, the product's id, its category, then cat-mezze. A
  // builtin key without a file resolves to empty text, which lets the later choices apply.
  it.each([
    ['a builtin product key, whatever the id and category', ['itm-ty-01', 'cat-fish', 'builtin:itm-mz-01'], 'itm-mz-01'],
    ['a builtin key that is packaged nowhere: by the id', ['itm-ff-02', 'cat-fish', 'builtin:itm-zz-99'], 'itm-ff-02'],
    ['a builtin key that is packaged nowhere: by the category', ['p-1', 'cat-fish', 'builtin:itm-zz-99'], 'cat-fish'],
    ['a builtin key that is packaged nowhere: the general fallback', ['p-1', 'c-1', 'builtin:itm-zz-99'], 'cat-mezze'],
    ['a builtin category key', ['p-1', '', 'builtin:cat-beer'], 'cat-beer'],
    ['no picture, a packaged id', ['itm-mz-05', 'cat-fish', ''], 'itm-mz-05'],
    ['no picture, another id in a packaged category', ['p-7', 'cat-fish', ''], 'cat-fish'],
    ['no picture, no packaged category', ['p-7', 'c-unknown', null], 'cat-mezze'],
    ['no picture, no category', ['p-7', undefined, undefined], 'cat-mezze'],
  ] as const)('of a product: %s', (_what, [id, category, image], key) => {
    expect(resolveProductVisual(id, category, image)).toBe(pic(key));
  });

  // A bare "builtin:" still counts as a reference, so it gives empty text where an ordinary
  // address or a number gives null.
  it('of a product keeps an uploaded picture unchanged, and that picture is no builtin', () => {
    expect(resolveProductVisual('itm-mz-05', 'cat-fish', uploaded)).toBe(uploaded);
    expect(qzBuiltinVisual(uploaded)).toBeNull();
    expect(qzBuiltinVisual(42)).toBeNull();
    expect(qzBuiltinVisual('builtin:')).toBe('');
  });

  // Categories do not resolve "builtin:" references: a non-empty image text is returned as it
  // stands.
  it.each([
    ['its own picture, even a "builtin:" text', ['cat-fish', 'builtin:itm-mz-01'], 'builtin:itm-mz-01'],
    ['the picture named by its id', ['cat-hookah', ''], pic('cat-hookah')],
    ['the general fallback', ['c-9', null], pic('cat-mezze')],
  ] as const)('of a category: %s', (_what, [id, image], expected) => {
    expect(resolveCategoryVisual(id, image)).toBe(expected);
  });
});

describe('product flags', () => {
  // A missing available field does not mean sold out; only false or 0 does. The text '1' is not
  // accepted as true.
  it.each([
    [{ soldOut: true }, true],
    [{ soldOut: 1 }, true],
    [{ available: false }, true],
    [{ available: 0 }, true],
    [{ soldOut: '1' }, false],
    [{ soldOut: false, available: true }, false],
    [{}, false],
  ])('sold out %j is %s', (product, expected) => {
    expect(isSoldOut(product)).toBe(expected);
  });

  it.each([
    [{ imageHidden: true }, true],
    [{ imageHidden: 1 }, true],
    [{ imageHidden: '1' }, false],
    [{}, false],
  ])('picture hidden %j is %s', (product, expected) => {
    expect(isImageHidden(product)).toBe(expected);
  });
});
