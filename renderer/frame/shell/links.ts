// The sidebar's links by permission and device area, their active marks and the management titles.
import { _qzNavTabMatches, qzAdminRoute } from '../../lib/routes';
import { qzAdminText } from '../../lib/text';
import { qzManagementAccessPath } from './accessPath';

export type SidebarIcon = 'table' | 'soup' | 'delivery' | 'coin' | 'box' | 'clipboard' | 'shop' | 'people' | 'grid';

export interface SidebarLink {
  path: string;
  label: string;
  icon: SidebarIcon;
}

/**
 * What the sidebar needs to know about the user and the device. `area` is asked with an access
 * path, not with the link's own address.
 */
export interface SidebarContext {
  has(permission: string): boolean;
  market: boolean;
  area(path: string): boolean;
  nav: { tables: string; kds: string; admin: string };
}

/** Holders of one of these reach the back-office lists through the hub instead of the sidebar. */
export const MANAGEMENT_RIGHTS = Object.freeze(['reports.view', 'catalog.manage', 'settings.manage', 'users.manage', 'tables.layout', 'backup.manage']);

/**
 * The order of the rows is the order in the sidebar.
 */
export function qzSidebarLinks(c: SidebarContext): SidebarLink[] {
  const any = (keys: readonly string[]) => keys.some((k) => c.has(k));
  // A manager loses the separate list links and gets '/admin' instead: sales.view alone shows
  // 'Satışlar', but together with reports.view it shows only the management link.
  const manager = any(MANAGEMENT_RIGHTS);
  // `when` holds the permission and mode test of a row and is stripped before the links are
  // returned.
  const rows: Array<SidebarLink & { when: boolean }> = [
    { path: '/tables', label: c.nav.tables, icon: 'table', when: any(['order.view', 'order.create', 'tables.status']) },
    { path: '/kds', label: c.nav.kds, icon: 'soup', when: c.has('kds.operate') },
    { path: '/operations?tab=delivery', label: qzAdminText('Çatdırılma', 'Teslimat', 'Delivery'), icon: 'delivery', when: !c.market && c.has('delivery.view') },
    { path: '/operations?tab=sales', label: 'Satışlar', icon: 'coin', when: !manager && c.has('sales.view') },
    { path: '/operations?tab=stock', label: 'Anbar', icon: 'box', when: !manager && c.has('inventory.view') },
    { path: '/operations?tab=goods', label: 'Mallar', icon: 'box', when: !manager && c.has('inventory.view') },
    { path: '/operations?tab=stocktake', label: 'Sayım', icon: 'clipboard', when: !manager && c.has('inventory.count') },
    { path: '/operations?tab=purchases', label: 'Alışlar', icon: 'shop', when: !manager && c.has('suppliers.view') },
    { path: '/operations?tab=vendors', label: 'Partnyorlar', icon: 'people', when: !manager && any(['suppliers.view', 'customers.view']) },
    { path: '/admin', label: c.nav.admin, icon: 'grid', when: manager || c.has('payment.refund') },
  ];
  // The device's areas are asked only for rows whose `when` holds. Several addresses share one
  // area: the goods tab, for example, is tested as the stock tab.
  return rows.filter((r) => r.when && c.area(qzManagementAccessPath(r.path))).map(({ path, label, icon }) => ({ path, label, icon }));
}

/**
 * Null when the query has no tab, which differs from an empty tab.
 */
function tabOf(search: string): string | null {
  return new URLSearchParams(search).get('tab');
}

/** Whether a sidebar link is marked active at this location. */
export function qzNavActive(path: string, location: { pathname: string; search: string }): boolean {
  // Drops the query, so '/operations?tab=delivery' is compared by path as '/operations'.
  const bare = path.split('?', 1)[0];
  const { pathname, search } = location;
  const onDelivery = pathname === '/operations' && tabOf(search) === 'delivery';
  // The added slash keeps '/tables' from matching a longer name such as '/tables-x' while still
  // accepting '/tables/hall-2'. '/admin' must match exactly here, as its subpages are handled by
  // the last line.
  const within = bare === '/admin' ? pathname === '/admin' : pathname === bare || pathname.startsWith(`${bare}/`);
  // The operations links share one path, so the path alone would mark all of them; the tab has to
  // agree as well.
  if (within && _qzNavTabMatches(path, { search })) return true;
  // Management is also marked on the other back-office routes, beside a link of their own if there
  // is one. The delivery tab is left out, so there only the delivery link is marked.
  return bare === '/admin' && qzAdminRoute(pathname) && !onDelivery;
}

export type NavTitles = Readonly<Record<'settings' | 'catalog' | 'staff' | 'adminTables' | 'reports' | 'cash' | 'gifts' | 'dashboard' | 'reconcile' | 'audit' | 'diagnostics' | 'support' | 'admin', string>>;

/**
 * Maps a path to its key in `nav`. Null marks a page that is listed but takes its title from the
 * texts in qzAdminTitle instead.
 */
const PAGE_TITLES: Readonly<Record<string, keyof NavTitles | null>> = Object.freeze({
  '/settings': 'settings',
  '/admin/catalog': 'catalog',
  '/admin/staff': 'staff',
  '/admin/tables': 'adminTables',
  '/admin/reports': 'reports',
  '/admin/cash': 'cash',
  '/admin/backup': null,
  '/admin/gifts': 'gifts',
  '/dashboard': 'dashboard',
  '/reconcile': 'reconcile',
  '/audit': 'audit',
  '/diagnostics': 'diagnostics',
  '/support': 'support',
});

/**
 * Titles by tab id, in the order Azerbaijani, Turkish, English. The `stock` entry must stay, since
 * it is the fallback for a missing or unlisted tab.
 */
const TAB_TITLES: Readonly<Record<string, readonly [string, string, string]>> = Object.freeze({
  stock: ['Anbar', 'Stok', 'Inventory'],
  suppliers: ['Təchizat', 'Tedarik', 'Purchasing'],
  costing: ['Kalkulyasiya', 'Maliyet', 'Costing'],
  vendors: ['Partnyorlar', 'Partnerler', 'Partners'],
  sales: ['Satışlar', 'Satışlar', 'Sales'],
  purchases: ['Alışlar', 'Alımlar', 'Purchases'],
  objects: ['Obyektlər', 'Şubeler', 'Branches'],
  kassa: ['Kassalar', 'Kasalar', 'Tills'],
  staff: ['İşçilər', 'Personel', 'Staff'],
  salary: ['Maaşlar', 'Maaşlar', 'Salaries'],
  expenses: ['Xərclər', 'Giderler', 'Expenses'],
  guests: ['Müştərilər', 'Müşteriler', 'Customers'],
  reservations: ['Rezervasiya', 'Rezervasyon', 'Reservations'],
  delivery: ['Çatdırılma', 'Teslimat', 'Delivery'],
  roster: ['İş qrafiki', 'Çalışma takvimi', 'Schedule'],
  export: ['İxrac', 'Dışa aktar', 'Export'],
});

/**
 * Tests own properties only, because the key comes from the address: a tab named 'constructor'
 * would otherwise find the inherited member of the object. A true result also narrows the type for
 * the lookup that follows.
 */
const own = <T>(table: Readonly<Record<string, T>>, key: string): key is string & keyof typeof table => Object.prototype.hasOwnProperty.call(table, key);

/** The breadcrumb title of a management page. */
export function qzAdminTitle(pathname: string, search: string, nav: NavTitles): string {
  if (pathname === '/operations') {
    const tab = tabOf(search) ?? '';
    // '?tab=salary' gives the salary title; no tab becomes '' and falls to stock, as 'documents'
    // does.
    const t = own(TAB_TITLES, tab) ? TAB_TITLES[tab] : TAB_TITLES.stock;
    return qzAdminText(t[0], t[1], t[2]);
  }
  if (own(PAGE_TITLES, pathname)) {
    const key = PAGE_TITLES[pathname];
    // The null entry, '/admin/backup', is the one that reaches the built-in text.
    return key ? nav[key] : qzAdminText('Ehtiyat nüsxə', 'Yedekleme', 'Backup');
  }
  return nav.admin;
}
