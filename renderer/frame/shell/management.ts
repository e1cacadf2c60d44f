// The back office's destinations: groups, the module map from an address to its group and picture,
// the hints of the pictures, the device-area test address, the destination list and the hub's search.
import { qzFilialText } from '../../lib/filial';
import { qzAdminText } from '../../lib/text';
import { qzManagementAccessPath } from './accessPath';

/**
 * The address in `to` also acts as the key: the group and the picture are worked out from it, so
 * changing an address can move a tile to another group.
 */
export interface ManagementLink {
  to: string;
  label: string;
  /** Only destinations with a hint of their own carry one; the others show their picture's hint. */
  hint?: string;
}

export type ManagementGroupId = 'menu' | 'trade' | 'finance' | 'people' | 'settings';

export interface ManagementGroup {
  id: ManagementGroupId;
  label: string;
  image: string;
  hint: string;
}

/**
 * The order is fixed, because `pick` hands the three texts on by position.
 */
type Triple = readonly [az: string, tr: string, en: string];
/**
 * Resolves the text at the moment of the call, so a result that is kept does not follow a later
 * change of language.
 */
const pick = (t: Triple) => qzAdminText(t[0], t[1], t[2]);

/**
 * The order here is the order of the groups on the hub, which groupsWithLinks preserves.
 */
const GROUPS: ReadonlyArray<{ id: ManagementGroupId; label: Triple; image: string; hint: Triple }> = [
  { id: 'menu', label: ['Menyu və anbar', 'Menü ve stok', 'Menu & stock'], image: 'menu', hint: ['Məhsul, resept və qalıqlar', 'Ürün, reçete ve stok', 'Products, recipes and stock'] },
  { id: 'trade', label: ['Ticarət', 'Ticaret', 'Trade'], image: 'trade', hint: ['Alışlar və satışlar', 'Alışlar ve satışlar', 'Purchases and sales'] },
  { id: 'finance', label: ['Maliyyə', 'Finans', 'Finance'], image: 'cash', hint: ['Kassa, qaimə və hesabat', 'Kasa, belge ve rapor', 'Cash, documents and reports'] },
  { id: 'people', label: ['Heyət və xidmət', 'Ekip ve hizmet', 'People & service'], image: 'staff', hint: ['İşçilər, masalar və çatdırılma', 'Çalışanlar, masalar ve teslimat', 'Staff, tables and delivery'] },
  { id: 'settings', label: ['Parametrlər', 'Ayarlar', 'Settings'], image: 'settings', hint: ['Restoran, printer və cihazlar', 'Restoran, yazıcı ve cihazlar', 'Restaurant, printers and devices'] },
];

/**
 * Builds new objects on each call, with the texts in the language current at that time.
 */
export function qzManagementGroups(): ManagementGroup[] {
  return GROUPS.map((g) => ({ id: g.id, label: pick(g.label), image: g.image, hint: pick(g.hint) }));
}

/** Operations tabs by id: their group and module picture. */
export const OPERATIONS_TAB_MODULES: Readonly<Record<string, readonly [ManagementGroupId, string]>> = Object.freeze({
  stock: ['menu', 'stock'],
  goods: ['menu', 'goods'],
  categories: ['menu', 'categories'],
  stocktake: ['menu', 'stocktake'],
  costing: ['menu', 'costing'],
  menuCatalog: ['menu', 'menu'],
  sales: ['trade', 'trade'],
  purchases: ['trade', 'trade'],
  vendors: ['people', 'partners'],
  objects: ['settings', 'branches'],
  kassa: ['finance', 'cash'],
  staff: ['people', 'staff'],
  expenses: ['finance', 'expenses'],
  documents: ['finance', 'documents'],
  income: ['finance', 'income'],
  delivery: ['people', 'delivery'],
  export: ['finance', 'export'],
});

/**
 * Looked up after the tabs. '/operations' has no entry, so that path without a known tab falls to
 * the settings pair.
 */
const PAGE_MODULES: Readonly<Record<string, readonly [ManagementGroupId, string]>> = Object.freeze({
  '/admin/catalog': ['menu', 'menu'],
  '/branches': ['settings', 'branches'],
  '/admin/staff': ['people', 'staff'],
  '/admin/tables': ['people', 'tables'],
  '/admin/gifts': ['people', 'gifts'],
  '/refund': ['trade', 'returns'],
  '/dashboard': ['finance', 'reports'],
  '/admin/reports': ['finance', 'reports'],
  '/admin/cash': ['finance', 'cash'],
  '/reconcile': ['finance', 'reconcile'],
  '/audit': ['finance', 'audit'],
  '/settings': ['settings', 'settings'],
  '/admin/backup': ['settings', 'backup'],
  '/diagnostics': ['settings', 'devices'],
});

/**
 * Pictures by settings section. More than one section may share a picture, and an unlisted id gets
 * the general settings picture.
 */
const SECTION_PICTURES: Readonly<Record<string, string>> = Object.freeze({
  printer: 'printer',
  receipt: 'documents',
  'qr-orders': 'qr',
  screen: 'devices',
  system: 'devices',
  updates: 'updates',
});

/**
 * Keys come from addresses, so inherited names such as 'constructor' must read as undefined and
 * not as members of Object.prototype.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/**
 * Takes a relative address apart at the first '?': '/admin?tab=sales' gives the path '/admin' and
 * a query with tab=sales. Null and undefined become an empty path.
 */
function split(address: string): { path: string; query: URLSearchParams } {
  const text = String(address ?? '');
  const at = text.indexOf('?');
  return at < 0 ? { path: text, query: new URLSearchParams() } : { path: text.slice(0, at), query: new URLSearchParams(text.slice(at + 1)) };
}

/**
 * Gives the group and the picture for an address. The steps go from the most specific to the
 * least: settings section, then tab, then page, then the settings pair, so there is a result for
 * unknown addresses too.
 */
export function qzManagementModule(address: string): readonly [ManagementGroupId, string] {
  const { path, query } = split(address);
  const section = query.get('section');
  // An empty section is falsy and falls through to the page table, so '/settings?section=' gets
  // the same answer as '/settings'.
  if (path === '/settings' && section) return ['settings', own(SECTION_PICTURES, section) ?? 'settings'];
  // The path is not looked at, so a known tab decides the module on any page.
  const byTab = own(OPERATIONS_TAB_MODULES, query.get('tab') ?? '');
  if (byTab) return byTab;
  return own(PAGE_MODULES, path) ?? ['settings', 'settings'];
}

/**
 * Keyed by picture and not by address, so destinations with the same picture share a hint. 'trade'
 * and 'settings' have none here, which is why the rows that use those pictures bring their own.
 */
const HINTS: Readonly<Record<string, Triple>> = Object.freeze({
  menu: ['Menyunu və qiymətləri düzəldin', 'Menüyü ve fiyatları düzenleyin', 'Edit your menu and prices'],
  stock: ['Qalıqları və mal hərəkətini izləyin', 'Stok ve hareketleri izleyin', 'Track stock and movements'],
  goods: ['Mallar və xammal kartları', 'Ürün ve hammadde kartları', 'Products and ingredients'],
  categories: ['Ana və alt kateqoriyalar', 'Ana ve alt kategoriler', 'Categories and subcategories'],
  stocktake: ['Faktiki qalığı yoxlayın', 'Gerçek stok miktarını kontrol edin', 'Check physical stock'],
  costing: ['Tərkib, porsiya və maya dəyəri', 'İçerik, porsiyon ve maliyet', 'Ingredients, portions and cost'],
  staff: ['İşçilər, icazələr və maaşlar', 'Çalışanlar, izinler ve maaşlar', 'Staff, permissions and salaries'],
  tables: ['Zallar və masaların düzülüşü', 'Salonlar ve masa düzeni', 'Rooms and table layout'],
  partners: ['Təchizatçılar və müştərilər', 'Tedarikçiler ve müşteriler', 'Suppliers and customers'],
  cash: ['Kassalar və pul hərəkəti', 'Kasalar ve para hareketi', 'Cash accounts and movements'],
  documents: ['Ödənişlərin vahid siyahısı', 'Ödemelerin ortak listesi', 'All payment documents'],
  reports: ['Gəlir və satış göstəriciləri', 'Gelir ve satış verileri', 'Revenue and sales figures'],
  branches: ['Obyektlər və bağlı kassalar', 'İşletmeler ve bağlı kasalar', 'Locations and connected tills'],
  backup: ['Yedəkləyin və bərpa edin', 'Yedekleyin ve geri yükleyin', 'Back up and restore'],
  devices: ['Bağlantı və cihaz yoxlaması', 'Bağlantı ve cihaz kontrolü', 'Connections and device checks'],
  gifts: ['Kampaniya və hədiyyələr', 'Kampanyalar ve hediyeler', 'Campaigns and gifts'],
  returns: ['Satışı tapın və qaytarın', 'Satışı bulun ve iade edin', 'Find and return a sale'],
  reconcile: ['Ödənişləri tutuşdurun', 'Ödemeleri karşılaştırın', 'Reconcile payments'],
  audit: ['Əməliyyat tarixçəsi', 'İşlem geçmişi', 'Activity history'],
  expenses: ['Xərcləri qeyd edin', 'Giderleri kaydedin', 'Record expenses'],
  income: ['Digər gəlirləri qeyd edin', 'Diğer gelirleri kaydedin', 'Record other income'],
  export: ['Məlumatları fayla çıxarın', 'Verileri dosyaya aktarın', 'Export your records'],
});

/**
 * Returns an empty string for a picture without a hint, so callers can join the result into text.
 * Only the Azerbaijani text goes through qzFilialText.
 */
export function qzManagementHint(key: string): string {
  const t = own(HINTS, key);
  return t ? qzAdminText(qzFilialText(t[0]), t[1], t[2]) : '';
}

/**
 * Passed on so that importers of this module get the same area mapping as the sidebar.
 */
export { qzManagementAccessPath };

// ---------------------------------------------------------------- destination list

export interface LinkContext {
  /**
   * The conditions a row can depend on. `cloudBranch` and `canPaymentDocuments` matter only to the
   * payment documents row, and `area` is given the mapped access path, not the row's address.
   */
  has(permission: string): boolean;
  market: boolean;
  cloudBranch: boolean;
  canPaymentDocuments: boolean;
  nav: Readonly<Record<'dashboard' | 'adminTables' | 'gifts' | 'staff' | 'reports' | 'backup' | 'reconcile' | 'audit' | 'diagnostics', string>>;
  area(path: string): boolean;
}

/**
 * Three sources of a label: a triple follows the store's language, a `nav` key follows the
 * dictionary in the context, and a plain string is the same in all languages.
 */
type Label = Triple | { nav: keyof LinkContext['nav'] } | string;

/**
 * One possible destination. `rule` covers permissions and mode; the device's area is tested
 * separately in qzManagementLinkList, so a rule need not repeat it.
 */
interface Row {
  to: string;
  label: Label;
  hint?: Triple;
  rule(c: LinkContext): boolean;
  /** The locations row is never refused for its area. */
  noArea?: boolean;
}

/**
 * Shared by the purchases and sales rows, which qzHubEntries merges into one tile; with equal
 * texts the tile looks the same whichever of them remains.
 */
const TRADE: Triple = ['Ticarət', 'Ticaret', 'Trade'];
const TRADE_HINT: Triple = ['Alışlar və satışlar', 'Alışlar ve satışlar', 'Purchases and sales'];
const any = (c: LinkContext, keys: readonly string[]) => keys.some((k) => c.has(k));

/** The documents entry of the hub: a shorter list of permissions than the operations tab's. */
export function hubDocumentsRule(c: LinkContext): boolean {
  // Two conditions must hold: one of the permissions and, in market mode, one of the two flags.
  // cash.manage in a market with both flags false is refused; with cloudBranch true it is allowed.
  return any(c, ['cash.manage', 'customers.view', 'suppliers.view', 'salary.manage']) && (!c.market || c.cloudBranch || c.canPaymentDocuments);
}

/**
 * Order matters twice. Tiles appear within their group in this order, and purchases must stand
 * before sales for the merged trade tile to open purchases when both are allowed.
 */
const ROWS: readonly Row[] = [
  { to: '/branches', label: ['Obyektlər', 'İşletmeler', 'Locations'], rule: (c) => c.has('users.manage'), noArea: true },
  { to: '/refund', label: ['Geri qaytarma', 'İade', 'Returns'], rule: (c) => c.has('payment.refund') },
  { to: '/dashboard', label: { nav: 'dashboard' }, rule: (c) => c.has('reports.view') },
  { to: '/admin/tables', label: { nav: 'adminTables' }, rule: (c) => c.has('tables.layout') },
  { to: '/admin/catalog', label: ['Menyu', 'Menü', 'Menu'], rule: (c) => c.has('catalog.manage') },
  { to: '/admin/gifts', label: { nav: 'gifts' }, rule: (c) => c.has('gifts.manage') },
  {
    to: '/settings',
    label: ['Restoran', 'Restoran', 'Restaurant'],
    hint: ['Hesab və restoran məlumatları', 'Hesap ve restoran bilgileri', 'Account and restaurant details'],
    // This row carries more than itself: when it is offered, the hub also adds the settings
    // sections.
    rule: (c) => c.has('settings.manage'),
  },
  { to: '/admin/staff', label: { nav: 'staff' }, rule: (c) => c.has('users.manage') },
  { to: '/admin/reports', label: { nav: 'reports' }, rule: (c) => c.has('reports.view') },
  { to: '/admin/backup', label: { nav: 'backup' }, rule: (c) => c.has('backup.manage') },
  { to: '/operations?tab=stock', label: 'Anbar', rule: (c) => c.has('inventory.view') },
  { to: '/operations?tab=goods', label: 'Mallar', rule: (c) => c.has('inventory.view') },
  { to: '/operations?tab=stocktake', label: 'Sayım', rule: (c) => c.has('inventory.count') },
  { to: '/operations?tab=purchases', label: TRADE, hint: TRADE_HINT, rule: (c) => c.has('suppliers.view') },
  { to: '/operations?tab=vendors', label: 'Partnyorlar', rule: (c) => any(c, ['suppliers.view', 'customers.view']) },
  { to: '/operations?tab=sales', label: TRADE, hint: TRADE_HINT, rule: (c) => c.has('sales.view') },
  { to: '/operations?tab=kassa', label: ['Kassalar', 'Kasalar', 'Cash accounts'], rule: (c) => c.has('cash.manage') },
  { to: '/reconcile', label: { nav: 'reconcile' }, rule: (c) => c.has('payment.reconcile') },
  { to: '/audit', label: { nav: 'audit' }, rule: (c) => c.has('audit.view') },
  { to: '/diagnostics', label: { nav: 'diagnostics' }, rule: (c) => c.has('settings.manage') },
  { to: '/operations?tab=costing', label: ['Kalkulyasiya', 'Reçete maliyeti', 'Recipe costing'], rule: (c) => !c.market && c.has('inventory.view') },
  { to: '/operations?tab=categories', label: ['Kateqoriyalar', 'Kategoriler', 'Categories'], rule: (c) => c.has('inventory.view') },
  { to: '/operations?tab=expenses', label: ['Xərclər', 'Giderler', 'Expenses'], rule: (c) => c.has('cash.manage') },
  { to: '/operations?tab=income', label: ['Qazanc', 'Gelir', 'Income'], rule: (c) => c.has('cash.manage') },
  { to: '/operations?tab=documents', label: ['Ödəniş qaimələri', 'Ödeme belgeleri', 'Payment documents'], rule: hubDocumentsRule },
  { to: '/operations?tab=export', label: ['İxrac', 'Dışa aktar', 'Export'], rule: (c) => c.has('reports.export') },
];

/**
 * The string test has to come first, because the `in` operator throws on a string. A triple is an
 * array without a `nav` property, so it passes the second test and reaches the last line.
 */
function labelOf(label: Label, c: LinkContext): string {
  if (typeof label === 'string') return label;
  if ('nav' in label) return c.nav[label.nav];
  // Market mode can change the Azerbaijani word only; the Turkish and English texts are passed on
  // as they are.
  return qzAdminText(qzFilialText(label[0], c.market), label[1], label[2]);
}

/**
 * Walks the rows in order and keeps those that pass both tests, so the result needs no sorting.
 * The hub's sections and the merged trade tile are not applied here; that is the work of
 * qzHubEntries.
 */
export function qzManagementLinkList(c: LinkContext): ManagementLink[] {
  const out: ManagementLink[] = [];
  for (const row of ROWS) {
    if (!row.rule(c)) continue;
    // The mapped address is tested, so the goods row asks for the stock tab's area. Rows marked
    // `noArea` skip the call.
    if (!row.noArea && !c.area(qzManagementAccessPath(row.to))) continue;
    // Without a hint of its own the link leaves the property out, and entryHint then falls back to
    // the picture's hint.
    out.push(row.hint ? { to: row.to, label: labelOf(row.label, c), hint: pick(row.hint) } : { to: row.to, label: labelOf(row.label, c) });
  }
  return out;
}

// ---------------------------------------------------------------- the hub's entries and search

const SETTINGS_SECTIONS: ReadonlyArray<{ id: string; label: Triple; hint: Triple; notInMarket?: boolean }> = [
  { id: 'printer', label: ['Printerlər', 'Yazıcılar', 'Printers'], hint: ['Printeri qoşun və çap işini seçin', 'Yazıcı bağlayın ve görevini seçin', 'Connect a printer and choose its purpose'] },
  { id: 'receipt', label: ['Çek', 'Fiş', 'Receipt'], hint: ['Çek loqosu, kağız və QR', 'Fiş logosu, kağıt ve QR', 'Receipt logo, paper and QR'] },
  { id: 'system', label: ['Sistem', 'Sistem', 'Sistem'], hint: ['Loglar və POS xidməti', 'Günlükler ve POS hizmeti', 'Logs and POS service'] },
  { id: 'updates', label: ['Yeniləmə', 'Güncelleme', 'Updates'], hint: ['Yeni versiyanı yoxlayın və quraşdırın', 'Yeni sürümü kontrol edin ve kurun', 'Check for a new version and install'], notInMarket: true },
  { id: 'screen', label: ['Ekran və dil', 'Ekran ve dil', 'Display & language'], hint: ['Görünüşü və dili dəyişin', 'Görünümü ve dili değiştirin', 'Change the display and language'] },
  { id: 'qr-orders', label: ['QR sifarişlər', 'QR siparişler', 'QR orders'], hint: ['Menyu və masa kodları', 'Menü ve masa kodları', 'Menu and table codes'], notInMarket: true },
];

/** The hub's own list: the settings sections after everything when "/settings" is offered, one trade tile. */
export function qzHubEntries(links: readonly ManagementLink[], market: boolean): ManagementLink[] {
  // A copy, so that adding the sections does not change the caller's list.
  const out = [...links];
  // The presence of the '/settings' link stands for both permission and area, since
  // qzManagementLinkList has tested them; the sections make no test of their own beyond market
  // mode.
  if (links.some((l) => l.to === '/settings')) {
    for (const s of SETTINGS_SECTIONS) {
      if (s.notInMarket && market) continue;
      // The id becomes the `section` value that qzManagementModule reads back to choose the
      // picture.
      out.push({ to: `/settings?section=${s.id}`, label: pick(s.label), hint: pick(s.hint) });
    }
  }
  const trade = ['/operations?tab=purchases', '/operations?tab=sales'];
  // First by position in the list, not by the order of the two addresses above. Undefined when
  // neither is offered.
  const first = out.find((l) => trade.includes(l.to));
  // Compares by object identity, so exactly the entry found above is kept, in its place. With
  // purchases and sales both present the sales entry goes; with sales alone nothing is removed.
  return out.filter((l) => !trade.includes(l.to) || l === first);
}

/**
 * A link's own hint wins. Otherwise the address gives a picture and the picture gives the hint,
 * which may be an empty string.
 */
export const entryHint = (link: ManagementLink): string => link.hint ?? qzManagementHint(qzManagementModule(link.to)[1]);
/**
 * Takes the group from the address on each call, as a link does not store it.
 */
export const entryGroup = (link: ManagementLink): ManagementGroupId => qzManagementModule(link.to)[0];

/** Lower case by Azerbaijani rules, marks dropped, "ı" and "ə" read as "i" and "e". */
export function qzSearchNormalize(value: unknown): string {
  return String(value ?? '')
    .replace(/I/g, 'ı')
    .replace(/İ/g, 'i')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ı/g, 'i')
    .replace(/ə/g, 'e');
}

/**
 * Keeps the entries that contain the query, in their given order and without ranking. Both sides
 * go through qzSearchNormalize, so 'xerc' finds 'Xərclər'.
 */
export function qzHubSearch(entries: readonly ManagementLink[], query: string, groups: readonly ManagementGroup[]): ManagementLink[] {
  const needle = qzSearchNormalize(query.trim());
  // An empty query matches everything and returns a new array, as the filtered case does.
  if (!needle) return [...entries];
  const groupLabel = new Map(groups.map((g) => [g.id, g.label]));
  // Label, hint and group label are searched as one text, so a group's name returns all of its
  // entries: 'maliyye' gives the whole finance group. The groups must be in the same language as
  // the entries for that to work.
  return entries.filter((e) => qzSearchNormalize(`${e.label} ${entryHint(e)} ${groupLabel.get(entryGroup(e)) ?? ''}`).includes(needle));
}

/** The groups, in their order, that hold at least one of the links. */
export function groupsWithLinks(links: readonly ManagementLink[]): ManagementGroup[] {
  // Collects the group ids in use; the filter below runs over the full group list, so the order of
  // the links has no effect on the order of the groups.
  const held = new Set(links.map(entryGroup));
  return qzManagementGroups().filter((g) => held.has(g.id));
}
