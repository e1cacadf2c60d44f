// The ledger's own rules in-process: a document that does not balance is never written, and the schema step
// that made the ledger double-entry balances a database written before it without moving any money balance.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations, type Db } from '../../src/db';
import { CoreError } from '../../src/errors';
import { coreMigrations } from '../../src/migrations';
import { postDocument, UnbalancedDocument } from '../../src/money/ledger';

const migrations = coreMigrations({ adminPin: '1234' });
/**
 * One-based, so database(STEP - 1) gives the schema as it stood before the step, and slice(0,
 * STEP) then brings the same database through it.
 */
const STEP = migrations.findIndex((m) => m.name === 'balanced money documents') + 1;

async function database(upTo: number): Promise<Db> {
  const db = new Database(':memory:');
  await applyMigrations(db, migrations.slice(0, upTo), () => undefined);
  return db;
}

/**
 * Documents and movements are added together so that one number shows a half-written posting too:
 * a document left without its movements would change it just as stray movements would.
 */
const count = (db: Db) => (db.prepare('SELECT (SELECT COUNT(*) FROM money_documents) + (SELECT COUNT(*) FROM money_movements) AS n').get() as { n: number }).n;

describe('postDocument', () => {
  it('refuses a document whose movements do not sum to zero, so its transaction writes nothing', async () => {
    const db = await database(migrations.length);
    const before = count(db);
    // db.transaction only wraps the function; nothing runs until post is called. The single till
    // movement of 500 has nothing against it, so postDocument throws inside the transaction, and
    // better-sqlite3 rolls back on a throw.
    const post = db.transaction(() =>
      postDocument(db, { kind: 'payment', refId: 'pay-x', createdBy: 'usr-admin', now: 1, movements: [{ accountKind: 'till', accountId: 'acc-till-1', amountMinor: 500 }] }),
    );
    // toThrow calls post itself, and the next check calls it again, so the unbalanced document is
    // tried twice before the rows are counted.
    expect(post).toThrow(UnbalancedDocument);
    // Not a CoreError: the dispatcher answers E_INTERNAL and logs it as a handler fault.
    expect(() => post()).toThrow(expect.not.objectContaining({ code: expect.anything() }));
    expect(new UnbalancedDocument('x', 'y', 1)).not.toBeInstanceOf(CoreError);
    expect(count(db)).toBe(before);
    db.transaction(() =>
      postDocument(db, {
        kind: 'payment',
        refId: 'pay-y',
        createdBy: 'usr-admin',
        now: 1,
        movements: [
          { accountKind: 'till', accountId: 'acc-till-1', amountMinor: 500 },
          { accountKind: 'held', accountId: 'ord-y', amountMinor: -500 },
        ],
      }),
    )();
    // The balanced posting adds three rows: one document and its two movements, +500 in the till
    // and -500 held for the order.
    expect(count(db)).toBe(before + 3);
  });
});

describe('the schema step that balances the books', () => {
  // Rows as the step before wrote them: one-sided documents on the money accounts alone.
  function oldBooks(db: Db): void {
    // Rows go in by plain SQL, not through postDocument, which would refuse these one-sided
    // documents.
    const doc = db.prepare('INSERT INTO money_documents (id, kind, ref_id, note, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    const move = db.prepare('INSERT INTO money_movements (document_id, account_kind, account_id, amount_minor, created_at, move_kind) VALUES (?, ?, ?, ?, ?, ?)');
    const at = 1_000;
    // The rate must be in the settings before the step runs: the migrated sale is later expected
    // to carry vat_bp 1800.
    db.prepare("INSERT INTO settings (key, value, updated_at) VALUES ('order.vatBp', '1800', 0)").run();
    db.prepare("INSERT INTO partners (id, kind, name, active, created_at, updated_at) VALUES ('prt-c', 'customer', 'Alıcı', 1, 0, 0), ('prt-s', 'supplier', 'Təchizatçı', 1, 0, 0), ('prt-e', 'employee', 'İşçi', 1, 0, 0)").run();
    // The service charge is part of the total and the subtotal is what remains, 700 - 64 = 636 for
    // the first bill. Tax is not taken off because it lies within the total. The order is written
    // as fully paid.
    const order = (id: string, n: number, total: number, service: number, tax: number) =>
      db
        .prepare("INSERT INTO orders (id, order_number, status, subtotal_minor, service_minor, tax_minor, total_minor, paid_minor, created_at, updated_at, created_by) VALUES (?, ?, 'closed', ?, ?, ?, ?, ?, 0, 0, 'usr-admin')")
        .run(id, n, total - service, service, tax, total, total);
    // The amount excludes the tip, while the tendered sum includes it with no change given: 700
    // and 50 make 750 tendered. The matching till movement must be amount plus tip as well.
    const payment = (id: string, orderId: string, amount: number, tip: number) =>
      db
        .prepare(
          `INSERT INTO payments (id, order_id, method, status, amount_minor, tip_minor, tendered_minor, change_minor, cash_minor, card_minor, tenders, is_deposit, split_id, split_part_id, rrn, terminal_ref, till_id, created_by, terminal_id, created_at, updated_at)
           VALUES (?, ?, 'cash', 'approved', ?, ?, ?, 0, ?, 0, '[]', 0, '', '', '', '', 'acc-till-1', 'usr-admin', 't', ?, ?)`,
        )
        .run(id, orderId, amount, tip, amount + tip, amount, at, at);
    // What goes on a partner's account counts as charged and not as paid, so paid is total minus
    // charge. The sale is stamped one tick after the payment, and the refund, correction and
    // deletion follow it in turn.
    const sale = (id: string, orderId: string, n: number, total: number, charge = 0, partner = '') =>
      db
        .prepare(
          `INSERT INTO sales (id, order_id, receipt_number, refund_code, total_minor, paid_minor, tip_minor, partner_id, partner_charge_minor, cashier_id, terminal_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, 'usr-admin', 't', ?)`,
        )
        .run(id, orderId, String(n), `R-${n}`, total, total - charge, partner, charge, at + 1);

    // A cash sale of 7.00 (service 0.64, VAT 1.07) with a 0.50 tip, a refund of 2.00 after the close, and a correction of −1.00.
    order('ord-1', 1, 700, 64, 107);
    payment('pay-1', 'ord-1', 700, 50);
    doc.run('d-pay-1', 'payment', 'pay-1', '', 'usr-admin', at);
    move.run('d-pay-1', 'till', 'acc-till-1', 750, at, '');
    // The sale row holds 6.00, as the correction left it, while its order still says 7.00. The
    // step has to add the correction back to find what the sale closed at.
    sale('sale-1', 'ord-1', 1, 600);
    db.prepare("INSERT INTO refunds (id, payment_id, order_id, amount_minor, cash_minor, card_minor, reason, rrn, approved_by, document_id, created_by, created_at) VALUES ('rfd-1', 'pay-1', 'ord-1', 200, 200, 0, 'x', '', '', 'd-rfd-1', 'usr-admin', ?)").run(at + 2);
    doc.run('d-rfd-1', 'refund', 'rfd-1', '', 'usr-admin', at + 2);
    move.run('d-rfd-1', 'till', 'acc-till-1', -200, at + 2, '');
    doc.run('d-cor-1', 'sale_correction', 'sale-1', '', 'usr-admin', at + 3);
    move.run('d-cor-1', 'till', 'acc-till-1', -100, at + 3, 'correction');
    // A sale of 5.00 on a customer's account, later deleted.
    order('ord-2', 2, 500, 0, 76);
    // The whole total is charged to the partner, so paid is 0 and the bill has no payment row. The
    // charge of +500 and the deletion of -500 cancel out on the partner's account.
    sale('sale-2', 'ord-2', 2, 500, 500, 'prt-c');
    doc.run('d-chg-2', 'account_charge', 'sale-2', '', 'usr-admin', at + 1);
    move.run('d-chg-2', 'partner', 'prt-c', 500, at + 1, '');
    doc.run('d-del-2', 'sale_delete', 'sale-2', '', 'usr-admin', at + 4);
    move.run('d-del-2', 'partner', 'prt-c', -500, at + 4, 'charge');
    // A bill still open with a part payment.
    db.prepare("INSERT INTO orders (id, order_number, status, subtotal_minor, total_minor, paid_minor, created_at, updated_at, created_by) VALUES ('ord-3', 3, 'partially_paid', 900, 900, 300, 0, 0, 'usr-admin')").run();
    payment('pay-3', 'ord-3', 300, 0);
    doc.run('d-pay-3', 'payment', 'pay-3', '', 'usr-admin', at);
    move.run('d-pay-3', 'till', 'acc-till-1', 300, at, '');
    // Hand-written documents: an opening, an expense, other income, a supplier's purchase and its payment, a salary.
    const cash = db.prepare(
      `INSERT INTO cash_documents (id, type, kind, move_kind, reason, account_id, amount_minor, doc_at, created_by, created_at, updated_at, party_id, party_minor)
       VALUES (?, ?, ?, ?, ?, 'acc-till-1', ?, ?, 'usr-admin', ?, ?, ?, ?)`,
    );
    // Each entry holds the cash document's fields and then its old movements. Only the supplier
    // payment balances already, -400 in the till against +400 for the partner; the other four have
    // a till movement alone and need a counter movement.
    for (const [id, type, kind, moveKind, reason, amount, party, partyMinor, legs] of [
      ['c-open', 'opening', '', 'opening', '', 5000, '', 0, [['till', 'acc-till-1', 5000]]],
      ['c-exp', 'expense', 'Xərc', 'expense', 'Kommunal', 1200, '', 0, [['till', 'acc-till-1', -1200]]],
      ['c-inc', 'income', 'İcarə', 'income', '', 800, '', 0, [['till', 'acc-till-1', 800]]],
      ['c-sup', 'supplier', '', 'supplier_out', '', 400, 'prt-s', 0, [['till', 'acc-till-1', -400], ['partner', 'prt-s', 400]]],
      ['c-sal', 'salary', 'Avans', 'salary', 'İşçi', 1000, 'prt-e', 0, [['till', 'acc-till-1', -1000]]],
    ] as const) {
      cash.run(id, type, kind, moveKind, reason, amount, at, at, at, party, partyMinor);
      doc.run(`d-${id}`, type, id, '', 'usr-admin', at);
      for (const [k, a, n] of legs) move.run(`d-${id}`, k, a, n, at, moveKind);
    }
    // Goods bought on credit touch no till: the supplier's account alone goes to -900, and there
    // is no cash document behind it.
    doc.run('d-pur', 'purchase', 'pur-1', '', 'usr-admin', at);
    move.run('d-pur', 'partner', 'prt-s', -900, at, 'charge');
  }

  // Only the account kinds that hold money or debts are summed. Counter kinds such as revenue or
  // held are left out, because the step is meant to add those and nothing else.
  const moneyBalances = (db: Db) =>
    db.prepare("SELECT account_kind, account_id, SUM(amount_minor) AS n FROM money_movements WHERE account_kind IN ('till', 'treasury', 'bank', 'partner', 'courier') GROUP BY 1, 2 ORDER BY 1, 2").all();

  it('posts the counter movements of every old document: each sums to zero, money balances stay as they were', async () => {
    const db = await database(STEP - 1);
    oldBooks(db);
    const before = moneyBalances(db);
    await applyMigrations(db, migrations.slice(0, STEP), () => undefined);
    expect(moneyBalances(db)).toEqual(before);
    // HAVING keeps just the documents that are off, so an empty list means that each document with
    // movements balances by itself, which a zero grand total would not prove.
    expect(db.prepare('SELECT d.id, SUM(m.amount_minor) AS n FROM money_documents d JOIN money_movements m ON m.document_id = d.id GROUP BY d.id HAVING n <> 0').all()).toEqual([]);
    // Some kinds are kept under one empty account id, others per order, reason or partner.
    // COALESCE turns no rows into 0, so a zero below means either no movements or movements that
    // cancel out. Credits are negative: revenue, service and VAT together come to -400, with the
    // deleted second sale adding nothing.
    const counter = (kind: string, id = '') => (db.prepare('SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND account_id = ?').get(kind, id) as { n: number }).n;
    // Sale 1 closed at 7.00 (its 6.00 now plus the 1.00 its correction gave back), then 2.00 and 1.00 came off.
    expect(counter('revenue') + counter('service') + counter('vat')).toBe(-(700 - 200 - 100));
    // The 7.50 of the first payment leaves 0.50 as tips, and the close has taken the rest out of
    // held. The third bill is still open, so its 3.00 stays held.
    expect([counter('tips'), counter('held', 'ord-1'), counter('held', 'ord-2'), counter('held', 'ord-3')]).toEqual([-50, 0, 0, -300]);
    // Each counter carries the opposite sign of the movement it answers: 12.00 out of the till is
    // +1200 of expense, 8.00 into it is -800 of income, and the supplier's -900 becomes +900 of
    // purchases.
    expect([counter('opening'), counter('expense', 'Kommunal'), counter('income', 'İcarə'), counter('salary', 'prt-e'), counter('purchases', 'prt-s')]).toEqual([-5000, 1200, -800, 1000, 900]);
    // The correction of 1.00 out of 7.00 takes its share of service and VAT with it: 64 * 100 /
    // 700 rounds to 9 and 107 * 100 / 700 to 15, leaving 55 and 92. The refund does not lower
    // these columns.
    expect(db.prepare('SELECT service_minor, vat_minor, vat_bp FROM sales WHERE id = ?').get('sale-1')).toEqual({ service_minor: 64 - 9, vat_minor: 107 - 15, vat_bp: 1800 });
    expect(db.prepare('SELECT refund_id, payment_id, amount_minor, cash_minor FROM refund_payments').all()).toEqual([{ refund_id: 'rfd-1', payment_id: 'pay-1', amount_minor: 200, cash_minor: 200 }]);
  });
});
