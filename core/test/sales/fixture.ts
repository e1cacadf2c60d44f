// Closed sales for the sale, partner and salary tests: bills rung up, paid and closed through the protocol.
import { randomUUID } from 'node:crypto';
import { ADMIN, type Service } from '../service/fixture';
import { bill, pay } from '../payments/fixture';

/** A bill of the given products paid in cash in full, which closes it into a sale; answers the bill id and payment id. */
export async function cashSale(s: Service, products: string[]): Promise<{ orderId: string; paymentId: string }> {
  const orderId = await bill(s, products);
  const order = await s.ok('orders.get', { orderId });
  const env = await pay(s, 'createCash', { orderId, amountMinor: order.totalMinor });
  if (!env.success) throw new Error(env.error?.message);
  return { orderId, paymentId: env.data.payment.id };
}

/** A bill closed with its whole total on the partner's account. */
export async function accountSale(s: Service, products: string[], partnerId: string): Promise<string> {
  const orderId = await bill(s, products);
  await s.ok('orders.setPartner', { orderId, customerId: partnerId });
  await s.ok('orders.close', { orderId, toAccount: true }, ADMIN, randomUUID());
  return orderId;
}

export async function person(s: Service, name: string, kind: 'customer' | 'employee' = 'customer', salaryMinor = 0): Promise<string> {
  return (await s.ok('customers.save', { name, phone: '', kind, salaryMinor, objectId: '' })).id as string;
}

export function sum(s: Service, kind: string, id: string): number {
  return s.sql((db) => (db.prepare('SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND account_id = ?').get(kind, id) as { n: number }).n);
}

/** Sets a one-line sale's line and total directly: a line whose worth does not divide by its units, as a spread discount leaves it. */
export function setLineTotal(s: Service, orderItemId: string, totalMinor: number): void {
  s.sql((db) => {
    db.prepare('UPDATE sale_lines SET line_total_minor = ? WHERE order_item_id = ?').run(totalMinor, orderItemId);
    db.prepare('UPDATE sales SET total_minor = ?, service_minor = 0, vat_minor = 0 WHERE id = (SELECT sale_id FROM sale_lines WHERE order_item_id = ?)').run(totalMinor, orderItemId);
  });
}
