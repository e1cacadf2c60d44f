import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createJournalStore, type FiscalJob } from './journal';
import { buildReceipt, type FiscalLine, type FiscalSnapshot } from './receipt';
import { ensureRefundLimit } from './service';
import { SunmiError } from './protocol';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fiscal-service-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const config = { vatType: 1, vatOverrides: {}, deviceId: 'SIM1' };
const line = (lineId: string, lineTotalMinor: number, quantityMilli: number, parentLineId?: string): FiscalLine => ({
  lineId,
  parentLineId,
  productId: 'p-tea',
  name: 'Çay',
  quantityMilli,
  lineTotalMinor,
});
const saleRow: FiscalSnapshot = { id: 'fsc-s1', kind: 'sale', saleId: 's1', totalMinor: 400, payment: { cashMinor: 400 }, items: [line('a', 400, 2000)] };
const refundRow = (id: string, units: number): FiscalSnapshot => ({
  id,
  kind: 'refund',
  parentId: 'fsc-s1',
  saleId: 's1',
  totalMinor: units * 200,
  payment: { cashMinor: units * 200 },
  items: [line(`${id}:a`, units * 200, units * 1000, 'a')],
});

function journalWithSale() {
  const journal = createJournalStore(root);
  const built = buildReceipt(saleRow, config);
  journal.jobs.set(saleRow.id, { id: saleRow.id, deviceId: 'SIM1', operation: 'sale', request: built.data, state: 'done', createdAt: 1, result: { fiscalReceiptId: 'D1' } });
  journal.flush();
  return { journal, parent: journal.jobs.get(saleRow.id)! };
}

function store(journal: ReturnType<typeof createJournalStore>, row: FiscalSnapshot, parent: FiscalJob, state: FiscalJob['state']) {
  const built = buildReceipt(row, config, parent as any);
  journal.jobs.set(row.id, { id: row.id, parentId: row.parentId, deviceId: 'SIM1', operation: 'moneyBack', request: built.data, state, createdAt: 2 });
  journal.flush();
}

describe('ensureRefundLimit', () => {
  it('lets refunds add up to the sold item, counts live ones, and no longer counts a rejected one', () => {
    const { journal, parent } = journalWithSale();
    const first = refundRow('fsc-r1', 1);
    ensureRefundLimit(first, buildReceipt(first, config, parent as any).data, journal);
    store(journal, first, parent, 'unknown');
    const second = refundRow('fsc-r2', 2);
    const data = buildReceipt(second, config, parent as any).data;
    let err: unknown;
    try {
      ensureRefundLimit(second, data, journal);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SunmiError);
    expect([(err as SunmiError).code, (err as SunmiError).message]).toEqual([
      'SUNMI_REFUND_LIMIT',
      'Bu məhsul üzrə qaytarma ilkin fiskal miqdarı və ya məbləği keçir.',
    ]);
    // A repeat of the same row does not count itself twice.
    ensureRefundLimit(first, buildReceipt(first, config, parent as any).data, journal);
    store(journal, first, parent, 'rejected');
    expect(() => ensureRefundLimit(second, data, journal)).not.toThrow();
  });

  it('does nothing for a sale', () => {
    const { journal } = journalWithSale();
    expect(() => ensureRefundLimit(saleRow, buildReceipt(saleRow, config).data, journal)).not.toThrow();
  });
});
