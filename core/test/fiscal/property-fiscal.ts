// Fiscal operations for the core's property test: the link switched on and off, and outcomes reported for rows.
// The invariants are read from the database: a row for each sale and refund made while active and for no other,
// final rows never back in the queue, no refund row before its sale's, tenders adding up, the history complete.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import type { Service } from '../service/fixture';

export type FiscalOp = { k: 'fiscalActive'; on: boolean } | { k: 'fiscalFinish'; pick: number; status: number; again: boolean };

const STATUSES = ['success', 'unknown', 'blocked', 'failed', 'pending', 'resolved'] as const;
const FISCAL = { userId: 'usr-fiscal' };

export const fiscalOpArb: fc.Arbitrary<FiscalOp> = fc.oneof(
  { weight: 1, arbitrary: fc.record({ k: fc.constant('fiscalActive' as const), on: fc.boolean() }) },
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('fiscalFinish' as const),
      pick: fc.nat({ max: 50 }),
      status: fc.nat({ max: STATUSES.length - 1 }),
      again: fc.boolean(),
    }),
  },
);

export interface FiscalModel {
  active: boolean;
  // Whether this terminal has written the activation time, so the queue is its own to read.
  linked: boolean;
  seenSales: Set<string>;
  seenRefunds: Set<string>;
  final: Set<string>;
  // Sales registered before the link was last switched off: their later money changes went unrecorded.
  gapped: Set<string>;
}

export function newFiscalModel(): FiscalModel {
  return { active: false, linked: false, seenSales: new Set(), seenRefunds: new Set(), final: new Set(), gapped: new Set() };
}

const asLink = (s: Service, method: string, payload: Record<string, unknown>) => s.call(method, payload, FISCAL, randomUUID());
const historyCount = (s: Service) => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM fiscal_row_history').get() as { n: number }).n);

export async function fiscalStep(s: Service, f: FiscalModel, op: FiscalOp): Promise<void> {
  if (op.k === 'fiscalActive') {
    // Switching off keeps the queue as it is; only new sales and refunds go unrecorded.
    const env = await asLink(s, 'settings.set', { key: 'sunmi.activatedAt', value: op.on ? '1' : '0' });
    expect(env.error).toBeNull();
    if (!op.on) for (const r of s.sql((db) => db.prepare("SELECT sale_id FROM fiscal_rows WHERE kind = 'sale'").all()) as Array<{ sale_id: string }>) f.gapped.add(r.sale_id);
    f.active = op.on;
    f.linked = true;
    return;
  }
  const rows = s.sql((db) => db.prepare('SELECT id, status FROM fiscal_rows ORDER BY seq').all()) as Array<{ id: string; status: string }>;
  if (rows.length === 0) {
    const env = await asLink(s, 'sunmi.finish', { id: 'fsc-none', status: 'success', result: {} });
    expect(env.error?.code).toBe(f.linked ? 'E_NOT_FOUND' : 'E_FORBIDDEN');
    return;
  }
  const row = rows[op.pick % rows.length];
  const status = STATUSES[op.status];
  const result = { status, n: op.pick };
  const env = await asLink(s, 'sunmi.finish', { id: row.id, status, result });
  expect(env.error).toBeNull();
  if (f.final.has(row.id)) expect(env.data.status).toBe(row.status);
  else if (status === 'success' || status === 'resolved') f.final.add(row.id);
  if (op.again) {
    const before = historyCount(s);
    const repeat = await asLink(s, 'sunmi.finish', { id: row.id, status, result });
    expect(repeat.error).toBeNull();
    expect(historyCount(s), 'a repeated outcome changes nothing').toBe(before);
  }
}

export async function checkFiscal(s: Service, f: FiscalModel): Promise<void> {
  const facts = s.sql((db) => ({
    sales: db.prepare("SELECT s.id, f.id AS row_id FROM sales s LEFT JOIN fiscal_rows f ON f.sale_id = s.id AND f.kind = 'sale'").all() as Array<{ id: string; row_id: string | null }>,
    refunds: db
      .prepare(
        `SELECT r.id, f.id AS row_id, (SELECT p.id FROM sales sa JOIN fiscal_rows p ON p.sale_id = sa.id AND p.kind = 'sale' WHERE sa.order_id = r.order_id) AS parent
           FROM refunds r LEFT JOIN fiscal_rows f ON f.refund_id = r.id`,
      )
      .all() as Array<{ id: string; row_id: string | null; parent: string | null }>,
    rows: db
      .prepare(
        `SELECT f.id, f.seq, f.kind, f.status, f.parent_id, f.snapshot, p.seq AS parent_seq,
                (SELECT h.status FROM fiscal_row_history h WHERE h.row_id = f.id ORDER BY h.id DESC LIMIT 1) AS last_status
           FROM fiscal_rows f LEFT JOIN fiscal_rows p ON p.id = f.parent_id`,
      )
      .all() as Array<{ id: string; seq: number; kind: string; status: string; parent_id: string | null; snapshot: string; parent_seq: number | null; last_status: string }>,
  }));
  for (const sale of facts.sales) {
    if (f.seenSales.has(sale.id)) continue;
    f.seenSales.add(sale.id);
    expect(sale.row_id !== null, `sale ${sale.id} has a row exactly while active`).toBe(f.active);
  }
  for (const r of facts.refunds) {
    if (f.seenRefunds.has(r.id)) continue;
    f.seenRefunds.add(r.id);
    expect(r.row_id !== null, `refund ${r.id} has a row exactly while active and its sale has one`).toBe(f.active && r.parent !== null);
  }
  for (const row of facts.rows) {
    const snap = JSON.parse(row.snapshot) as { totalMinor: number; payment: Record<string, number | string>; items: Array<{ lineTotalMinor: number }> };
    const tenders = ['cashMinor', 'cardMinor', 'creditMinor', 'bonusMinor', 'depositMinor'].reduce((n, k) => n + (snap.payment[k] as number), 0);
    expect(tenders, `row ${row.id} tenders add up`).toBe(snap.totalMinor);
    expect(row.last_status, `row ${row.id} history ends in its status`).toBe(row.status);
    if (row.kind === 'refund') {
      expect(row.parent_seq ?? Infinity, `refund ${row.id} after its sale`).toBeLessThan(row.seq);
      // Whether it named lines or only an amount, a refund's lines carry its whole amount.
      expect(snap.items.reduce((n, i) => n + i.lineTotalMinor, 0), `refund ${row.id} lines add up`).toBe(snap.totalMinor);
    }
    if (f.final.has(row.id)) expect(['success', 'resolved']).toContain(row.status);
  }
  // Each money change of a registered sale has its row: what its sale rows registered less what its refund rows gave
  // back is what the sale holds now (payments net of refunds, the debt, money corrections added), nothing once deleted.
  const registered = s.sql((db) =>
    db
      .prepare(
        `SELECT s.id, s.deleted_at,
           (SELECT COALESCE(SUM(CASE WHEN f.kind = 'sale' THEN 1 ELSE -1 END * json_extract(f.snapshot, '$.totalMinor')), 0) FROM fiscal_rows f WHERE f.sale_id = s.id) AS fiscal,
           (SELECT COALESCE(SUM(p.amount_minor - p.refunded_minor), 0) FROM payments p WHERE p.order_id = s.order_id AND p.status = 'approved') + s.partner_charge_minor +
           (SELECT COALESCE(SUM(m.amount_minor), 0) FROM money_movements m JOIN money_documents d ON d.id = m.document_id WHERE d.kind = 'sale_correction' AND d.ref_id = s.id) AS held
         FROM sales s WHERE EXISTS (SELECT 1 FROM fiscal_rows f WHERE f.id = 'fsc-' || s.id)`,
      )
      .all() as Array<{ id: string; deleted_at: number | null; fiscal: number; held: number }>,
  );
  for (const sale of registered) {
    if (f.gapped.has(sale.id)) continue;
    expect(sale.fiscal, `registered sale ${sale.id}: every money change has its fiscal row`).toBe(sale.deleted_at === null ? sale.held : 0);
  }
  const env = await asLink(s, 'sunmi.pending', { since: 0 });
  if (!f.linked) {
    expect(env.error?.code).toBe('E_FORBIDDEN');
    return;
  }
  expect(env.error).toBeNull();
  const ids = (env.data.rows as Array<{ id: string }>).map((r) => r.id);
  for (const id of ids) expect(f.final.has(id), `final row ${id} is back in the queue`).toBe(false);
}
