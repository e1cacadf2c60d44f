// The order screen's reading of a bill: shown lines, statuses, the reuse rule and dish costs.
import { isTruthy } from '../../lib/text';
import { num, svc, text } from '../service';

export interface OrderItem {
  id: string;
  productId?: string;
  name?: string;
  nameAz?: string;
  nameTr?: string;
  nameEn?: string;
  modifiers?: { id?: string; name?: string; nameAz?: string; nameTr?: string; nameEn?: string }[];
  status?: string;
  note?: string;
  quantity?: number;
  lineTotalMinor?: number;
  complimentary?: boolean | number;
}

export interface Order {
  id: string;
  orderNumber?: string | number;
  tableId?: string;
  tableLabel?: string;
  status?: string;
  guestCount?: number;
  items: OrderItem[];
  subtotalMinor?: number;
  taxMinor?: number;
  serviceMinor?: number;
  discountMinor?: number;
  depositMinor?: number;
  minimumTableMinor?: number;
  totalMinor?: number;
  paidMinor?: number;
  customerId?: string;
  partnerKind?: string;
  partnerName?: string;
}

export const CART_PAGE_SIZE = 4;
/** Height of one cart line in px (name, one line of details, the 44 px controls); the stylesheet draws it so. */
export const CART_LINE_PX = 92;

/**
 * Lines of a cart page: four, or fewer where the panel cannot hold four beside the totals (a short
 * window), so the cart never scrolls and the totals stay in view; a box not laid out keeps four.
 */
export function cartPageSize(height: number, gap: number, linePx = CART_LINE_PX): number {
  if (!(height > 0)) return CART_PAGE_SIZE;
  return Math.min(CART_PAGE_SIZE, Math.max(1, Math.floor((height + gap) / (linePx + gap))));
}
export const JUST_ADDED_MS = 900;
export const NOTE_MAX = 200;
export const OPEN_STATUSES: readonly string[] = ['draft', 'open', 'sent', 'partially_paid'];

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  draft: 'qaralama',
  held: 'gözləmədə',
  open: 'açıq',
  sent: 'mətbəxə göndərilib',
  preparing: 'hazırlanır',
  ready: 'hazırdır',
  served: 'verilib',
  paid: 'ödənilib',
  closed: 'bağlanıb',
  voided: 'ləğv edilib',
};

export function orderStatusLabel(status: unknown): string {
  const s = text(status);
  return Object.prototype.hasOwnProperty.call(STATUS_LABELS, s) ? STATUS_LABELS[s] : s;
}

export const isUnsent = (item: OrderItem) => item.status === 'draft' || item.status === 'held';
export const shownLines = (order: Order | null): OrderItem[] => (order ? order.items.filter((i) => i.status !== 'voided') : []);

/** Whether the screen may keep a bill it read for this route's table. */
export function reusable(order: Order, tableId: string): boolean {
  const owner = text(order.tableId);
  return (owner === '' || owner === tableId) && OPEN_STATUSES.includes(text(order.status));
}

/** Dish costs of the lines: one portion times the quantity (at least one). */
export function lineCost(item: OrderItem, costs: ReadonlyMap<string, number>): number | null {
  const cost = costs.get(text(item.productId));
  return cost === undefined ? null : cost * Math.max(1, num(item.quantity));
}

export function billCost(order: Order, costs: ReadonlyMap<string, number>): number {
  let sum = 0;
  for (const item of order.items) {
    if (item.status === 'voided' || isTruthy(item.complimentary)) continue;
    sum += lineCost(item, costs) ?? 0;
  }
  return sum;
}

export function costMap(rows: unknown): Map<string, number> {
  const out = new Map<string, number>();
  if (!Array.isArray(rows)) return out;
  for (const row of rows as { id?: unknown; hasRecipe?: unknown; costMinor?: unknown }[]) {
    if (!row || !isTruthy(row.hasRecipe)) continue;
    const cost = Number(row.costMinor);
    out.set(text(row.id), Number.isFinite(cost) ? cost : 0);
  }
  return out;
}

/** Where the last shown line of a product is: its cart page and id. */
export function findAdded(order: Order, productId: string, pageSize = CART_PAGE_SIZE): { page: number; lineId: string } | null {
  const lines = shownLines(order);
  for (let i = lines.length - 1; i >= 0; i--) {
    if (text(lines[i].productId) === productId) return { page: Math.floor(i / pageSize), lineId: lines[i].id };
  }
  return null;
}

/** A line being added, drawn before the core has answered. */
export interface AddingLine {
  productId: string;
  nameAz: string;
  nameTr?: string;
  nameEn?: string;
  unitMinor: number;
  modifiers: Array<{ id: string; nameAz?: string; nameTr?: string; nameEn?: string }>;
}

const modifierKey = (mods: ReadonlyArray<{ id?: string }> | undefined) =>
  (mods ?? [])
    .map((m) => text(m.id))
    .sort()
    .join(',');

/**
 * The bill with one more unit of a line, as the core will ring it up: on the last unsent line of the same
 * product and choices without a note, else as a new line at the end. Answers the bill and a step that
 * takes the unit back out of a later bill (for a refusal).
 */
export function withAddedUnit(order: Order, add: AddingLine, newLineId: string): { order: Order; takeBack: (later: Order) => Order } {
  const key = modifierKey(add.modifiers);
  let at = -1;
  for (let i = order.items.length - 1; i >= 0 && at < 0; i--) {
    const item = order.items[i];
    if (item.status === 'draft' && text(item.productId) === add.productId && !text(item.note) && modifierKey(item.modifiers) === key) at = i;
  }
  if (at >= 0) {
    const id = order.items[at].id;
    const bump = (item: OrderItem, by: number): OrderItem => ({ ...item, quantity: num(item.quantity) + by, lineTotalMinor: num(item.lineTotalMinor) + by * add.unitMinor });
    return {
      order: { ...order, items: order.items.map((item, i) => (i === at ? bump(item, 1) : item)) },
      takeBack: (later) => ({ ...later, items: later.items.map((item) => (item.id === id && num(item.quantity) > 1 ? bump(item, -1) : item)) }),
    };
  }
  const line: OrderItem = {
    id: newLineId,
    productId: add.productId,
    name: add.nameAz,
    nameAz: add.nameAz,
    nameTr: add.nameTr,
    nameEn: add.nameEn,
    modifiers: add.modifiers.map((m) => ({ ...m, name: m.nameAz })),
    status: 'draft',
    note: '',
    quantity: 1,
    lineTotalMinor: add.unitMinor,
  };
  return { order: { ...order, items: [...order.items, line] }, takeBack: (later) => ({ ...later, items: later.items.filter((item) => item.id !== line.id) }) };
}

/** `next` with the line objects of `prev` that did not change, so only changed lines are drawn again. */
export function keepUnchangedLines(prev: Order | null, next: Order | null): Order | null {
  if (!prev || !next || prev.id !== next.id) return next;
  const old = new Map(prev.items.map((item) => [item.id, item]));
  const items = next.items.map((item) => {
    const before = old.get(item.id);
    return before && JSON.stringify(before) === JSON.stringify(item) ? before : item;
  });
  return { ...next, items };
}

export function asOrder(data: unknown): Order | null {
  if (!data || typeof data !== 'object') return null;
  const o = data as Order;
  return { ...o, items: Array.isArray(o.items) ? o.items : [] };
}

export const COSTING_LIMIT_MS = 15000;

/**
 * Reads the dish costs (all time, the core's current costing method) and replaces the page-wide map
 * whole; the order screen and the costing screen after a saved recipe both use it. A failed read
 * changes nothing. True when the map was replaced.
 */
export async function qzReadDishCost(): Promise<boolean> {
  try {
    const answer = await svc((pos) => pos.inventory.costing(), COSTING_LIMIT_MS);
    if (!answer.success) return false;
    window.__qzDishCost = costMap((answer.data as { items?: unknown } | null)?.items);
    return true;
  } catch {
    return false;
  }
}
