/*
 * Covers the management hub from permissions to tiles: which destinations a user gets, how they
 * are grouped and merged, what an address maps to, and how search matches. Most cases build a
 * context with `ctx`, run it through the link list and then the hub's entries, and compare labels
 * written out in full. That makes the order of the rows part of what is tested, so moving or
 * renaming a row changes the expected lists.
 */
import { qzFilialText } from '../../lib/filial';
import { afterEach, describe, expect, it } from 'vitest';
import { DICTS, useI18n } from '../../i18n';
import { PERMISSION_KEYS } from '../../../contracts/permissions';
import { pathAllowedBy } from '../../../contracts/areas';
import {
  groupsWithLinks,
  qzHubEntries,
  qzHubSearch,
  qzManagementAccessPath,
  qzManagementGroups,
  qzManagementHint,
  qzManagementLinkList,
  qzManagementModule,
  qzSearchNormalize,
  entryGroup,
  type LinkContext,
} from './management';

// Labels and hints read the language from a shared store, so each test has to start from
// Azerbaijani.
afterEach(() => useI18n.getState().setLang('az'));

/**
 * Builds a context from a permission list. Flags default to false, and `access` is taken apart
 * from them because it becomes the `area` function.
 */
function ctx(perms: readonly string[], o: Partial<Omit<LinkContext, 'has' | 'nav'>> & { access?: unknown } = {}): LinkContext {
  const held = new Set(perms);
  return {
    has: (k) => held.has(k),
    market: o.market ?? false,
    cloudBranch: o.cloudBranch ?? false,
    canPaymentDocuments: o.canPaymentDocuments ?? false,
    nav: DICTS.az.nav,
    // Null, the value when `access` is left out, stands for a device without an area list.
    area: (p) => pathAllowedBy(o.access ?? null, p),
  };
}

/**
 * Takes the same steps as a page would: links, then hub entries, then groups that hold something.
 * The result maps a group id to its labels, so an empty group is absent and not an empty list.
 */
const hubGroups = (c: LinkContext) => {
  const entries = qzHubEntries(qzManagementLinkList(c), c.market);
  return Object.fromEntries(groupsWithLinks(entries).map((g) => [g.id, entries.filter((e) => entryGroup(e) === g.id).map((e) => e.label)]));
};

/**
 * The full set outside market mode. Within a group the labels follow the order of the rows, and
 * the settings sections come last. 'Ticarət' appears once although both purchases and sales are
 * allowed.
 */
const EVERYTHING = {
  menu: ['Menyu', 'Anbar', 'Mallar', 'Sayım', 'Kalkulyasiya', 'Kateqoriyalar'],
  trade: ['Geri qaytarma', 'Ticarət'],
  finance: ['İdarə paneli', 'Hesabatlar', 'Kassalar', 'Uyğunlaşdırma', 'Audit', 'Xərclər', 'Qazanc', 'Ödəniş qaimələri', 'İxrac'],
  people: ['Masa idarəsi', 'Hədiyyələr', 'İşçilər', 'Partnyorlar'],
  settings: ['Obyektlər', 'Restoran', 'Ehtiyat nüsxə', 'Diaqnostika', 'Printerlər', 'Çek', 'Sistem', 'Yeniləmə', 'Ekran və dil', 'QR sifarişlər'],
};

describe('the hub destinations', () => {
  it('give a user with every permission the five groups in their order', () => {
    expect(hubGroups(ctx(PERMISSION_KEYS))).toEqual(EVERYTHING);
  });

  // Market mode drops costing, updates and QR orders in all three cases. Payment documents go too,
  // unless the branch console or canPaymentDocuments brings them back, so the last two rows lose
  // one label fewer.
  it.each([
    ['market mode', { market: true }, ['Kalkulyasiya', 'Ödəniş qaimələri', 'Yeniləmə', 'QR sifarişlər']],
    ['market mode inside the branch console', { market: true, cloudBranch: true }, ['Kalkulyasiya', 'Yeniləmə', 'QR sifarişlər']],
    ['market mode with canPaymentDocuments', { market: true, canPaymentDocuments: true }, ['Kalkulyasiya', 'Yeniləmə', 'QR sifarişlər']],
  ])('in %s lose exactly %j', (_what, o, lost) => {
    // The market hub keeps the locations tile under its own word.
    const all = Object.values(EVERYTHING).flat().map((l) => qzFilialText(l, o.market));
    // The expected labels pass through qzFilialText first, because a tile that is merely renamed
    // in market mode must not be counted as lost.
    const left = Object.values(hubGroups(ctx(PERMISSION_KEYS, o))).flat();
    expect(all.filter((l) => !left.includes(l))).toEqual(lost);
  });

  // With both permissions the tile leads to purchases, since that row stands before sales in the
  // list; with sales.view alone it leads to sales.
  it.each([
    ['sales only', ['sales.view'], '/operations?tab=sales'],
    ['purchases and sales', ['sales.view', 'suppliers.view'], '/operations?tab=purchases'],
  ])('lead the one trade tile, for %s, to %s', (_what, perms, to) => {
    const trade = qzHubEntries(qzManagementLinkList(ctx(perms)), false).filter((e) => e.label === 'Ticarət');
    expect(trade.map((e) => e.to)).toEqual([to]);
    expect(trade[0].hint).toBe('Alışlar və satışlar');
  });

  // Some permissions open nothing in the hub, such as those for delivery. Others open more than
  // one tile: customers.view gives partners and payment documents, and settings.manage gives the
  // restaurant and diagnostics tiles plus the six settings sections.
  it.each([
    [['delivery.view', 'delivery.manage'], []],
    [['customers.credit'], []],
    [['suppliers.pay'], []],
    [['customers.view'], ['Partnyorlar', 'Ödəniş qaimələri']],
    [['salary.manage'], ['Ödəniş qaimələri']],
    [['settings.manage'], ['Restoran', 'Diaqnostika', 'Printerlər', 'Çek', 'Sistem', 'Yeniləmə', 'Ekran və dil', 'QR sifarişlər']],
  ])('for %j are %j', (perms, labels) => {
    expect(qzHubEntries(qzManagementLinkList(ctx(perms)), false).map((e) => e.label)).toEqual(labels);
  });

  // The goods, stocktake, costing and categories tabs survive because they are tested as the stock
  // tab. '/branches' survives because its row skips the area test.
  it('offer no settings sections without the settings area, and keep the rows without an area on a stock-only device', () => {
    const stockOnly = qzManagementLinkList(ctx(PERMISSION_KEYS, { access: ['stock'] })).map((l) => l.to);
    expect(stockOnly).toEqual([
      '/branches',
      '/operations?tab=stock',
      '/operations?tab=goods',
      '/operations?tab=stocktake',
      '/operations?tab=costing',
      '/operations?tab=categories',
      '/operations?tab=expenses',
      '/operations?tab=income',
      '/operations?tab=documents',
      '/operations?tab=export',
    ]);
    // Without the settings area the '/settings' link is refused, and the sections, which hang on
    // that link, disappear with it.
    expect(qzHubEntries(qzManagementLinkList(ctx(['settings.manage'], { access: ['admin'] })), false)).toEqual([]);
  });

  it('follow the language, Azerbaijani for the stock rows', () => {
    useI18n.getState().setLang('en');
    // The labels of some rows come from the `nav` argument, so the dictionary is swapped along
    // with the store's language; 'Anbar' and 'Mallar' are fixed strings and do not change.
    const c = { ...ctx(['inventory.view', 'cash.manage', 'reports.view']), nav: DICTS.en.nav };
    expect(qzManagementLinkList(c).map((l) => l.label)).toEqual(['Dashboard', 'Reports', 'Anbar', 'Mallar', 'Cash accounts', 'Recipe costing', 'Categories', 'Expenses', 'Income', 'Payment documents']);
  });
});

describe('address rules', () => {
  // Tabs that share an area collapse to one address, and the cash accounts tab is tested as its
  // page. An address without a rule comes back unchanged.
  it.each([
    ['/operations?tab=kassa', '/admin/cash'],
    ['/operations?tab=goods', '/operations?tab=stock'],
    ['/operations?tab=categories', '/operations?tab=stock'],
    ['/operations?tab=stocktake', '/operations?tab=stock'],
    ['/operations?tab=costing', '/operations?tab=stock'],
    ['/operations?tab=expenses', '/operations?tab=expenses'],
    ['/admin/catalog', '/admin/catalog'],
  ])('the access path of %s is %s', (address, path) => {
    expect(qzManagementAccessPath(address)).toBe(path);
  });

  // A tab decides whatever the path is, so '/admin?tab=sales' is trade. An unknown section, an
  // empty section, an unknown tab and an unknown page all end at the settings pair.
  it.each([
    ['/settings?section=printer', 'settings', 'printer'],
    ['/settings?section=receipt', 'settings', 'documents'],
    ['/settings?section=qr-orders', 'settings', 'qr'],
    ['/settings?section=screen', 'settings', 'devices'],
    ['/settings?section=whatever', 'settings', 'settings'],
    ['/settings?section=', 'settings', 'settings'],
    ['/operations?tab=vendors', 'people', 'partners'],
    ['/admin?tab=sales', 'trade', 'trade'],
    ['/operations?tab=objects', 'settings', 'branches'],
    ['/operations?tab=nope', 'settings', 'settings'],
    ['/refund', 'trade', 'returns'],
    ['/diagnostics', 'settings', 'devices'],
    ['/admin/tables', 'people', 'tables'],
    ['/somewhere', 'settings', 'settings'],
  ])('the module of %s is (%s, %s)', (address, group, picture) => {
    expect(qzManagementModule(address)).toEqual([group, picture]);
  });

  // 'printer' is a picture key without a hint, so the answer is an empty string and not undefined.
  it('gives hints of pictures in the current language, none for a key without one', () => {
    expect(qzManagementHint('expenses')).toBe('Xərcləri qeyd edin');
    useI18n.getState().setLang('tr');
    expect(qzManagementHint('expenses')).toBe('Giderleri kaydedin');
    expect(qzManagementGroups().map((g) => g.label)).toEqual(['Menü ve stok', 'Ticaret', 'Finans', 'Ekip ve hizmet', 'Ayarlar']);
    expect(qzManagementHint('printer')).toBe('');
  });
});

describe('hub search', () => {
  // Built while the tests are being collected, before any test switches the language, so these
  // entries carry Azerbaijani labels.
  const entries = qzHubEntries(qzManagementLinkList(ctx(PERMISSION_KEYS)), false);
  const find = (q: string) => qzHubSearch(entries, q, qzManagementGroups()).map((e) => e.label);

  it.each([
    ['xerc', ['Xərclər']],
    ['SAYIM', ['Sayım']],
    ['cek', ['Çek']],
    ['  printer ', ['Printerlər']],
    ['İXRAC', ['İxrac']],
    ['maliyye', EVERYTHING.finance],
    ['zzz', []],
  ])('%j finds %j', (q, labels) => {
    expect(find(q)).toEqual(labels);
  });

  // Spaces are trimmed to an empty query, which filters nothing.
  it('shows everything for a query of spaces (the page then shows the active group)', () => {
    expect(find('   ')).toHaveLength(entries.length);
  });

  // Covers both capital forms of i, the letters with marks, and ə, which has no mark to drop.
  it.each([
    ['IŞIQ', 'isiq'],
    ['İçki', 'icki'],
    ['Gözəl Ağac', 'gozel agac'],
    ['ÇƏKİ', 'ceki'],
  ])('normalises %j to %j', (text, expected) => {
    expect(qzSearchNormalize(text)).toBe(expected);
  });
});
