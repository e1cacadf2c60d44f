// The schema step that indexes money documents by what they record: reads of one sale's or bill's documents
// start from that index, not from every document ever written.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations } from '../../src/db';
import { coreMigrations } from '../../src/migrations';

const migrations = coreMigrations({ adminPin: '1234' });
/**
 * This is a one-based position, so slice(0, STEP - 1) stops just before the step and slice(0,
 * STEP) ends with it. The name must match the migration's own exactly: with no match STEP is 0 and
 * the two slices no longer bracket the step.
 */
const STEP = migrations.findIndex((m) => m.name === 'money and stock documents found by what they record') + 1;

/**
 * SQLite describes its plan without running the query, in one row per plan node; joining the
 * detail texts lets a test look for an index name anywhere in the plan.
 */
const plan = (db: Database.Database, sql: string, ...args: unknown[]) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((r) => r.detail).join(' | ');

describe('money and stock documents found by what they record', () => {
  it('keeps the documents and reads one sale\'s corrections and a bill\'s refunds through indexes', async () => {
    const db = new Database(':memory:');
    await applyMigrations(db, migrations.slice(0, STEP - 1), () => undefined);
    db.prepare("INSERT INTO money_documents (id, kind, ref_id, note, created_by, created_at) VALUES ('doc-old', 'sale_correction', 'sale-1', '', 'usr-admin', 1)").run();
    await applyMigrations(db, migrations.slice(0, STEP), () => undefined);
    expect(db.prepare('SELECT id, ref_id FROM money_documents').all()).toEqual([{ id: 'doc-old', ref_id: 'sale-1' }]);

    // SQLite keeps the written order of a CROSS JOIN, so documents form the outer loop and
    // movements are looked up for each document found. Both index names must therefore show in the
    // plan.
    const corrections = plan(
      db,
      `SELECT COALESCE(SUM(m.amount_minor), 0) FROM money_documents d CROSS JOIN money_movements m ON m.document_id = d.id
       WHERE d.kind = 'sale_correction' AND d.ref_id = ? AND m.account_kind IN ('till', 'bank')`,
      'sale-1',
    );
    expect(corrections).toMatch(/money_documents_ref/);
    expect(corrections).toMatch(/money_movements_document/);
    const saleMoney = plan(
      db,
      `SELECT m.account_kind, SUM(m.amount_minor) FROM money_documents d CROSS JOIN money_movements m ON m.document_id = d.id
       WHERE d.ref_id = ? OR d.ref_id IN (SELECT id FROM payments WHERE order_id = ?) OR d.ref_id IN (SELECT id FROM refunds WHERE order_id = ?)
       GROUP BY m.account_kind`,
      'sale-1',
      'ord-1',
      'ord-1',
    );
    // Three alternatives joined by OR can be answered by several lookups, so no single index is
    // demanded here; only a full walk over the documents is ruled out.
    expect(saleMoney).not.toMatch(/SCAN d\b/);
    const stockTaken = plan(
      db,
      `SELECT m.lot_id, SUM(m.qty_delta_milli) FROM stock_documents d JOIN stock_movements m ON m.document_id = d.id
       WHERE d.ref_id = ? AND d.kind IN ('sale', 'sale_delete') GROUP BY m.lot_id`,
      'sale-1',
    );
    expect(stockTaken).toMatch(/stock_documents_ref/);
    // A refund row carries its document's id, so this read goes from the bill's refunds straight
    // to the movements and needs no row of money_documents.
    const refunded = plan(
      db,
      `SELECT m.account_kind, SUM(m.amount_minor) FROM refunds r CROSS JOIN money_movements m ON m.document_id = r.document_id
       WHERE r.order_id = ? AND m.account_kind IN ('revenue', 'service', 'vat') GROUP BY m.account_kind`,
      'ord-1',
    );
    expect(refunded).toMatch(/refunds_order/);
    expect(refunded).toMatch(/money_movements_document/);
  });
});
