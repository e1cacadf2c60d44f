// A core with a menu, a floor and an open till, for the payment tests.
import { randomUUID } from 'node:crypto';
import { ADMIN, Service, add, openBill, seedFloor, seedMenu, type Actor } from '../service/fixture';

export async function startTill(opts: { faults?: Record<string, unknown>; args?: string[] } = {}): Promise<Service> {
  const s = await Service.start(opts);
  await seedMenu(s);
  await seedFloor(s);
  await s.ok('business.call', { action: 'sale.open' });
  return s;
}

/** A table bill whose lines are the given products. */
export async function bill(s: Service, tableId: string, products: string[]): Promise<string> {
  const id = await openBill(s, tableId);
  for (const p of products) await add(s, id, p);
  return id;
}

export async function pay(s: Service, method: 'createCash' | 'createCard' | 'createMixed', payload: Record<string, unknown>, actor: Actor = ADMIN, key = randomUUID()) {
  return s.call(`payments.${method}`, payload, actor, key);
}

export function balances(s: Service): { till: number; card: number } {
  return s.sql((db) => {
    const sum = (kind: string, id: string) =>
      (db.prepare('SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND account_id = ?').get(kind, id) as { n: number }).n;
    return { till: sum('till', 'acc-till-1'), card: sum('bank', 'acc-card') };
  });
}
