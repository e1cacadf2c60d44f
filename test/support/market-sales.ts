// The market till's register fixtures, booked through the core's own register methods: a branch with its till on
// terminal "market-R7", a 12.00 ₼ sale put wholly on a customer's credit, a 10.00 ₼ sale paid 6.00 cash and
// 4.00 card with 2.50 of it returned, and a customer of the register's own sign-in ("market_login"). Takes any
// core call (a harness till's `core`, a test service's `call`), so end-to-end and core tests book the same.
import { randomUUID } from 'node:crypto';

export type CoreCall = (method: string, payload: Record<string, unknown>, key?: string) => Promise<{ success?: boolean; data?: any; error?: { message?: string } | null } | undefined>;

export const MARKET_REGISTER = 'market-R7';

export interface MarketSales {
  objectId: string;
  tillId: string;
  customerId: string;
  loginCustomerId: string;
  creditSaleId: string;
  tenSaleId: string;
  refundId: string;
}

async function must(call: CoreCall, method: string, payload: Record<string, unknown>, write = true): Promise<any> {
  const r = await call(method, payload, write ? randomUUID() : undefined);
  if (!r?.success) throw new Error(`${method}: ${r?.error?.message ?? 'no answer'}`);
  return r.data;
}

export async function seedMarketSales(call: CoreCall, terminalId: string): Promise<MarketSales> {
  await must(call, 'settings.set', { key: 'order.serviceBp', value: '0' });
  await must(call, 'catalog.upsertCategory', { id: 'cat-market', nameAz: 'Mallar' });
  await must(call, 'catalog.upsertProduct', { id: 'p-market-bread', nameAz: 'Çörək', categoryId: 'cat-market', priceMinor: 250, station: 'kitchen' });
  await must(call, 'catalog.upsertProduct', { id: 'p-market-cheese', nameAz: 'Pendir', categoryId: 'cat-market', priceMinor: 750, station: 'kitchen' });
  // The till's own account stays this computer's when the register's till appears beside it.
  await must(call, 'cashAccounts.save', { id: 'acc-till-1', name: 'Kassa 1', kind: 'till', objectId: 'obj-main', terminalId });
  const objectId = (await must(call, 'cashObjects.save', { name: 'Filial 1' })).id as string;
  const tillId = (await must(call, 'cashAccounts.save', { name: 'Kassa R7', kind: 'till', objectId, terminalId: MARKET_REGISTER })).id as string;
  const customerId = (await must(call, 'customers.save', { name: 'Müştəri', kind: 'customer', phone: '' })).id as string;
  const loginCustomerId = (await must(call, 'customers.save', { name: 'Kassa girişi', kind: 'customer', phone: '', partnerOrigin: 'market_login', partnerManaged: true })).id as string;
  const sale = (payload: Record<string, unknown>) => must(call, 'sales.recordExternal', { registerTerminalId: MARKET_REGISTER, discountMinor: 0, ...payload });
  const creditSaleId = (
    await sale({ items: [{ productId: 'p-market-cheese', qty: 1, unitPriceMinor: 1200, discountMinor: 0 }], payment: { cashMinor: 0, cardMinor: 0, creditMinor: 1200 }, customerId, at: Date.now() - 120_000 })
  ).saleId as string;
  const tenSaleId = (
    await sale({
      items: [
        { productId: 'p-market-cheese', qty: 1, unitPriceMinor: 750, discountMinor: 0 },
        { productId: 'p-market-bread', qty: 1, unitPriceMinor: 250, discountMinor: 0 },
      ],
      payment: { cashMinor: 600, cardMinor: 400, creditMinor: 0 },
      customerId,
      at: Date.now() - 60_000,
    })
  ).saleId as string;
  const refundId = (await must(call, 'sales.recordExternalRefund', { saleId: tenSaleId, lines: [{ productId: 'p-market-bread', qty: 1, amountMinor: 250 }], creditMinor: 0 })).refundId as string;
  return { objectId, tillId, customerId, loginCustomerId, creditSaleId, tenSaleId, refundId };
}
