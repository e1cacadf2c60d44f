// A shop register on the till: a location with its till bound to terminal "market-R7", and its sales and returns.
import { randomUUID } from 'node:crypto';
import { ADMIN, MENU, Service } from '../service/fixture';
import { startTill } from '../payments/fixture';

export const REGISTER = 'market-R7';
const FISCAL = { userId: 'usr-fiscal' };

export interface Shop {
  s: Service;
  objectId: string;
  tillId: string;
}

/** A till with a register till of its own location, the fiscal link activated. */
export async function startShop(): Promise<Shop> {
  const s = await startTill({ faults: {} });
  await s.ok('settings.set', { key: 'order.serviceBp', value: '0' });
  // The restaurant's own till stays this computer's when a second till appears.
  await s.ok('cashAccounts.save', { id: 'acc-till-1', name: 'Kassa 1', kind: 'till', objectId: 'obj-main', terminalId: 'pc-test' });
  const objectId = (await s.ok('cashObjects.save', { name: 'Filial 1' })).id as string;
  const tillId = (await s.ok('cashAccounts.save', { name: 'Kassa R7', kind: 'till', objectId, terminalId: REGISTER })).id as string;
  const on = await s.core.call('settings.set', { key: 'sunmi.activatedAt', value: '1', idempotencyKey: randomUUID() }, { actor: FISCAL, terminal: { id: 'pc-test', name: 'Test' }, timeoutMs: 20000 });
  if (!on.success) throw new Error(on.error?.message);
  return { s, objectId, tillId };
}

export interface SaleInput {
  items: Array<{ productId: string; qty: number; unitPriceMinor: number; discountMinor?: number }>;
  discountMinor?: number;
  payment: { cashMinor?: number; cardMinor?: number; creditMinor?: number };
  customerId?: string;
  at?: number;
}

export const recordSale = (s: Service, sale: SaleInput, key = randomUUID()) => s.call('sales.recordExternal', { registerTerminalId: REGISTER, ...sale }, ADMIN, key);
export const recordReturn = (s: Service, body: { saleId: string; lines: Array<{ productId: string; qty: number; amountMinor: number }>; creditMinor?: number }, key = randomUUID()) =>
  s.call('sales.recordExternalRefund', body, ADMIN, key);

/** The 10.00 ₼ sale of the market fixtures: a burger at 6.00 and two teas at 2.00, paid 6.00 cash and 4.00 card. */
export const TEN: SaleInput = {
  items: [
    { productId: MENU.burger.id, qty: 1, unitPriceMinor: 600 },
    { productId: MENU.tea.id, qty: 2, unitPriceMinor: 200 },
  ],
  payment: { cashMinor: 600, cardMinor: 400 },
};

export function balance(s: Service, kind: string, id: string): number {
  return s.sql((db) => (db.prepare('SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND account_id = ?').get(kind, id) as { n: number }).n);
}

/** Money documents that do not sum to zero: none may exist. */
export function unbalanced(s: Service): number {
  return s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM (SELECT document_id FROM money_movements GROUP BY document_id HAVING SUM(amount_minor) <> 0)').get() as { n: number }).n);
}
