// Delivery and courier records as the core answers them, and the lists the delivery tab derives.
import { numOnly as num } from '../service';

export interface Delivery {
  id: string;
  orderId: string;
  orderNumber?: number | string;
  tableId?: string;
  objectId?: string;
  objectName?: string;
  createdAt?: number | string;
  customerName?: string;
  phone?: string;
  address?: string;
  note?: string;
  courierId?: string;
  courierName?: string;
  totalMinor?: number;
  dueMinor?: number;
  feeMinor?: number;
  money?: string;
  status?: string;
  payMode?: string;
}

export interface Courier {
  id: string;
  name: string;
  phone?: string;
  active?: boolean | number;
  openCount?: number;
  dueMinor?: number;
  /** The staff account that is this courier, when it signs in on the till. */
  userId?: string;
}

export interface DeliveryObject {
  id: string;
  name: string;
}

export { num };
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** False or 0 is inactive; anything else, absence included, is active. */
export const isActiveCourier = (c: Courier): boolean => c.active !== false && c.active !== 0;

export const joinDot = (...parts: unknown[]): string =>
  parts
    .map(text)
    .filter((p) => p !== '')
    .join(' · ');

/** The amount a row shows: what the courier holds while unpaid, else the bill total. */
export const shownAmount = (d: Delivery): number => (d.money === 'unpaid' ? num(d.dueMinor) : num(d.totalMinor));

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: 'Gözləyir',
  assigned: 'Kuryerə verilib',
  picked_up: 'Yolda',
  delivered: 'Çatdırılıb',
  failed: 'Alınmadı',
  cancelled: 'Ləğv',
};

export type BadgeTone = 'danger' | 'warn' | 'muted' | 'ok';

export function stateBadge(d: Delivery): [string, BadgeTone] {
  switch (d.money) {
    case 'unpaid':
      return ['Kuryerdə', 'danger'];
    case 'open':
      return [STATUS_LABELS[text(d.status)] ?? 'Açıq', 'warn'];
    case 'cancelled':
      return ['Ləğv', 'muted'];
    case 'paid':
      return [d.payMode === 'courier' ? 'Kuryerdən alındı' : 'Kassada ödənilib', 'ok'];
    default:
      return [text(d.money), 'muted'];
  }
}

export interface CourierTotal {
  id: string;
  name: string;
  count: number;
  total: number;
  due: number;
  dueCount: number;
}

export type View = 'unpaid' | 'paid' | 'open' | 'all';

export interface DeliveryLists {
  located: Delivery[];
  unpaid: Delivery[];
  paid: Delivery[];
  open: Delivery[];
  couriers: CourierTotal[];
}

/** Every list the tab draws, from the deliveries and the location filter. */
export function deliveryLists(deliveries: readonly Delivery[], objectId: string): DeliveryLists {
  const located = deliveries.filter((d) => objectId === '' || d.objectId === objectId);
  const totals = new Map<string, CourierTotal>();
  for (const d of located) {
    const id = text(d.courierId);
    if (!id) continue;
    let t = totals.get(id);
    if (!t) totals.set(id, (t = { id, name: text(d.courierName) || '—', count: 0, total: 0, due: 0, dueCount: 0 }));
    t.count++;
    if (d.money !== 'cancelled') t.total += num(d.totalMinor);
    if (d.money === 'unpaid') {
      t.due += num(d.dueMinor);
      t.dueCount++;
    }
  }
  return {
    located,
    unpaid: located.filter((d) => d.money === 'unpaid'),
    paid: located.filter((d) => d.money === 'paid'),
    open: located.filter((d) => d.money === 'open'),
    couriers: [...totals.values()],
  };
}

export function viewList(lists: DeliveryLists, view: View): Delivery[] {
  return view === 'all' ? lists.located : lists[view];
}

/** The load's locations in order, then any further location the deliveries name, by the name they give. */
export function locationOptions(objects: readonly DeliveryObject[], deliveries: readonly Delivery[]): DeliveryObject[] {
  const names = new Map<string, string>();
  for (const d of deliveries) if (d.objectId && d.objectName) names.set(d.objectId, d.objectName);
  const out = objects.map((o) => ({ id: o.id, name: names.get(o.id) ?? o.name }));
  const seen = new Set(out.map((o) => o.id));
  for (const d of deliveries) {
    const id = text(d.objectId);
    if (!id || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name: names.get(id) ?? id });
  }
  return out;
}

export const sumDue = (list: readonly Delivery[]): number => list.reduce((n, d) => n + num(d.dueMinor), 0);
