// The barcode lookup every item save and import row makes must find its row by index, or an import
// of many goods slows down with every good already kept.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ITEM_BY_BARCODE_SQL } from '../../src/stock/ledger';
import { Service } from '../service/fixture';

let s: Service;
beforeAll(async () => {
  s = await Service.start();
});
afterAll(() => s.stop());

it('finds an item by barcode through the partial unique index', () => {
  const plan = s.sql((db) => db.prepare(`EXPLAIN QUERY PLAN ${ITEM_BY_BARCODE_SQL}`).all('4760000000017')) as Array<{ detail: string }>;
  expect(plan.map((p) => p.detail).join(' ')).toContain('USING INDEX stock_items_barcode');
});
