// A core with a menu, a floor and an open till, for the payment tests.
import { randomUUID } from 'node:crypto';
import { ADMIN, Service, add, openBill, seedFloor, seedMenu, type Actor, type Envelope } from '../service/fixture';

export async function startTill(opts: { faults?: Record<string, unknown>; args?: string[] } = {}): Promise<Service> {
  const s = await Service.start(opts);
  await seedMenu(s);
  await seedFloor(s);
  await s.ok('business.call', { action: 'sale.open' });
  return s;
}

let nextTable = 0;
/** A new table, so every bill of a test has a table of its own. */
export async function freshTable(s: Service): Promise<string> {
  const id = `x${++nextTable}`;
  await s.ok('tables.upsertTable', { id, label: `X${nextTable}`, areaId: 'area-salon', seats: 2 });
  return id;
}

/** A table bill whose lines are the given products. */
export async function bill(s: Service, products: string[], tableId?: string): Promise<string> {
  const id = await openBill(s, tableId ?? (await freshTable(s)));
  for (const p of products) await add(s, id, p);
  return id;
}

export async function pay(s: Service, method: 'createCash' | 'createCard' | 'createMixed', payload: Record<string, unknown>, actor: Actor = ADMIN, key = randomUUID()): Promise<Envelope> {
  return s.call(`payments.${method}`, payload, actor, key);
}

export function balances(s: Service): { till: number; card: number } {
  return s.sql((db) => {
    const sum = (kind: string, id: string) =>
      (db.prepare('SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND account_id = ?').get(kind, id) as { n: number }).n;
    return { till: sum('till', 'acc-till-1'), card: sum('bank', 'acc-card') };
  });
}

/** Rows of the money tables, to show that a refused request wrote nothing. */
export function moneyRows(s: Service): number {
  return s.sql((db) =>
    ['payments', 'money_documents', 'money_movements', 'refunds', 'sales', 'payment_splits'].reduce(
      (n, t) => n + (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
      0,
    ),
  );
}

export async function money(s: Service, orderId: string): Promise<{ status: string; paidMinor: number; totalMinor: number; outstandingMinor: number }> {
  const order = await s.ok('orders.get', { orderId });
  const list = await s.ok('payments.list', { orderId });
  return { status: order.status, paidMinor: order.paidMinor, totalMinor: order.totalMinor, outstandingMinor: list.outstandingMinor };
}
