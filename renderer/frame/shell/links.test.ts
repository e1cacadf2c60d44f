/*
 * Pins down three pure functions of the sidebar: which links a set of permissions and a device's
 * areas give, which links are marked at an address, and which title the breadcrumb shows.
 * Permissions and areas come from the real contract modules, and expected labels are written out
 * in full. Some labels come from the dictionary passed in and others from the language in the i18n
 * store, so language tests have to set both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PERMISSION_KEYS } from '../../../contracts/permissions';
import { DICTS, useI18n } from '../../i18n';
import { pathAllowedBy } from '../../../contracts/areas';
import { qzAdminTitle, qzNavActive, qzSidebarLinks } from './links';

// The language lives in a shared store, so a test that switches it must not leave it switched for
// the next.
afterEach(() => useI18n.getState().setLang('az'));

/**
 * Labels in sidebar order for a permission list. Leaving out `access` passes null to the area
 * check; the rows that set it describe a device limited to those areas.
 */
const labels = (perms: readonly string[], o: { market?: boolean; access?: unknown } = {}) =>
  qzSidebarLinks({ has: (k) => perms.includes(k), market: !!o.market, area: (p) => pathAllowedBy(o.access ?? null, p), nav: DICTS.az.nav }).map((l) => l.label);

describe('sidebar links', () => {
  // Permission and area must both agree: the courier holds delivery.view but the device's areas
  // refuse the link. payment.refund alone is enough for the management link, while a manager with
  // reports loses the separate list links and keeps that one. Market mode takes delivery away.
  it.each([
    ['the administrator', PERMISSION_KEYS, {}, ['Masalar', 'Mətbəx', 'Çatdırılma', 'İdarə']],
    ['a waiter', ['order.view', 'order.create'], {}, ['Masalar']],
    ['a waiter who refunds', ['order.view', 'order.create', 'payment.refund'], {}, ['Masalar', 'İdarə']],
    ['a waiter on a kitchen-only device', ['order.view', 'order.create'], { access: ['kds'] }, []],
    ['a storekeeper', ['inventory.view', 'inventory.count'], {}, ['Anbar', 'Mallar', 'Sayım']],
    ['a storekeeper on a device without stock', ['inventory.view', 'inventory.count'], { access: ['tables'] }, []],
    ['a manager with reports', ['reports.view', 'sales.view', 'inventory.view', 'suppliers.view', 'customers.view'], {}, ['İdarə']],
    ['a cashier', ['sales.view', 'customers.view', 'tables.status', 'delivery.view'], {}, ['Masalar', 'Çatdırılma', 'Satışlar', 'Partnyorlar']],
    ['a cashier in market mode', ['sales.view', 'delivery.view'], { market: true }, ['Satışlar']],
    ['a buyer', ['suppliers.view'], { access: ['suppliers'] }, ['Alışlar', 'Partnyorlar']],
    ['a courier', ['delivery.view'], { access: ['tables'] }, []],
    ['the kitchen, by kds.view alone', ['kds.view'], {}, []],
  ] as const)('for %s', (_who, perms, o, expected) => {
    expect(labels(perms, o)).toEqual(expected);
  });

  it('gives the delivery label in the current language and the rest in Azerbaijani', () => {
    // Delivery follows the store and the first labels follow the `nav` argument, while 'Satışlar'
    // is a fixed string and stays the same under Turkish.
    useI18n.getState().setLang('en');
    expect(qzSidebarLinks({ has: () => true, market: false, area: () => true, nav: DICTS.en.nav }).map((l) => l.label)).toEqual(['Tables', 'Kitchen', 'Delivery', 'Management']);
    useI18n.getState().setLang('tr');
    expect(qzSidebarLinks({ has: (k) => k === 'sales.view' || k === 'delivery.view', market: false, area: () => true, nav: DICTS.tr.nav }).map((l) => l.label)).toEqual(['Teslimat', 'Satışlar']);
  });
});

describe('active marks', () => {
  // Splits an address as the router does, keeping the '?' in `search`: '/admin?group=trade' gives
  // '/admin' and '?group=trade'.
  const at = (url: string) => {
    const q = url.indexOf('?');
    return { pathname: q < 0 ? url : url.slice(0, q), search: q < 0 ? '' : url.slice(q) };
  };
  const LINKS = ['/tables', '/kds', '/operations?tab=delivery', '/operations?tab=stock', '/operations?tab=goods', '/admin'];
  // More than one link can be marked. The stock tab lights its own link and management, since it
  // is a back-office page, but the delivery tab lights only its own. An address such as
  // '/orders/5' belongs to no link at all.
  it.each([
    ['/tables', ['/tables']],
    ['/tables/hall-2', ['/tables']],
    ['/kds', ['/kds']],
    ['/operations?tab=delivery', ['/operations?tab=delivery']],
    ['/operations?tab=stock', ['/operations?tab=stock', '/admin']],
    ['/operations?tab=goods&q=un', ['/operations?tab=goods', '/admin']],
    ['/operations', ['/admin']],
    ['/admin', ['/admin']],
    ['/admin?group=trade', ['/admin']],
    ['/admin/staff', ['/admin']],
    ['/settings?section=printer', ['/admin']],
    ['/support', ['/admin']],
    ['/orders/5', []],
    ['/refund', []],
    ['/branches', []],
  ])('at %s', (url, active) => {
    expect(LINKS.filter((l) => qzNavActive(l, at(url)))).toEqual(active);
  });
});

describe('management titles', () => {
  // Both fallbacks are covered: an unlisted page such as '/admin/other' takes the management
  // title, and '/operations' takes the stock title when its tab is missing or, like 'documents',
  // has no title of its own.
  it.each([
    ['/settings', '', 'Parametrlər'],
    ['/admin/catalog', '', 'Kateqoriyalar'],
    ['/admin/reports', '', 'Hesabatlar'],
    ['/admin/backup', '', 'Ehtiyat nüsxə'],
    ['/reconcile', '', 'Uyğunlaşdırma'],
    ['/support', '', 'Köməkçi'],
    ['/admin/other', '', 'İdarə'],
    ['/operations', '?tab=salary', 'Maaşlar'],
    ['/operations', '?tab=suppliers', 'Təchizat'],
    ['/operations', '?tab=documents', 'Anbar'],
    ['/operations', '', 'Anbar'],
  ])('of %s%s is %s', (path, search, title) => {
    expect(qzAdminTitle(path, search, DICTS.az.nav)).toBe(title);
  });

  // These two titles come from built-in triples and not from the dictionary, so it is the store's
  // language that decides them.
  it('follow the language', () => {
    useI18n.getState().setLang('tr');
    expect(qzAdminTitle('/admin/backup', '', DICTS.tr.nav)).toBe('Yedekleme');
    expect(qzAdminTitle('/operations', '?tab=purchases', DICTS.tr.nav)).toBe('Alımlar');
  });
});
