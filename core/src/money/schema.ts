// Double entry for the money ledger: counter accounts join the account kinds, a sale keeps the service and VAT
// it booked, a refund the payments it drew on and its lines their service part, and every document already
// written gets the counter movements that make it sum to zero. Money account balances do not change.
import type { Db, Migration } from '../db';
import { cashDocCounter, mulDiv, splitParts, type SaleSplit } from './accounts';
import { COUNTER_KINDS, MONEY_KIND_LIST, MONEY_KINDS, type CounterKind } from './ledger';

/**
 * One counter movement still to be written for a document. The amount is signed, in minor units,
 * and runs against the money side, so a document's money and its legs add up to zero.
 */
interface Leg {
  kind: CounterKind;
  id: string;
  amount: number;
}

/** A money difference `d` of a sale split by the sale's own proportions (d > 0: the sale grew). */
function proportional(d: number, s: SaleSplit): { revenue: number; service: number; vat: number } {
  // Service and VAT are worked out first and revenue takes what is left, so the three parts add up
  // to exactly `d` whatever the rounding did. With parts of 80, 10 and 10 and `d` = -50, service
  // is -5, VAT is -5 and revenue is -40.
  const p = splitParts(s);
  const total = p.revenue + p.service + p.vat;
  // A sale with nothing in its parts has no proportions to follow and would divide by zero, so the
  // whole difference goes to revenue.
  if (total === 0) return { revenue: d, service: 0, vat: 0 };
  // The sign is taken off before the division and put back after it, so a fall is rounded exactly
  // like a rise of the same size.
  const sign = d < 0 ? -1 : 1;
  const a = Math.abs(d);
  const service = sign * mulDiv(a, p.service, total);
  const vat = sign * mulDiv(a, p.vat, total);
  return { revenue: d - service - vat, service, vat };
}

/**
 * Legs for the three income accounts. With sign -1 they balance money or a held amount that came
 * in; parts that are already negative, as for a refund, then come out as positive legs.
 */
const revenue = (parts: { revenue: number; service: number; vat: number }, sign: 1 | -1): Leg[] => [
  { kind: 'revenue', id: '', amount: sign * parts.revenue },
  { kind: 'service', id: '', amount: sign * parts.service },
  { kind: 'vat', id: '', amount: sign * parts.vat },
];

/**
 * Works in three steps whose order matters: first each sale gets a document of its own and an
 * entry in `saleOf`, then the documents that were already there get their counter legs using those
 * entries, and last the sales rows take the resulting split. It needs the rebuilt
 * `money_movements`, whose CHECK admits the counter kinds, and the new columns on `sales`.
 */
function postCounters(db: Db): void {
  const insertMove = db.prepare('INSERT INTO money_movements (document_id, account_kind, account_id, amount_minor, created_at, move_kind) VALUES (?, ?, ?, ?, ?, ?)');
  const insertDoc = db.prepare('INSERT INTO money_documents (id, kind, ref_id, note, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  // Sums the money accounts alone, so counter legs in the same table never count as money.
  const moneyOf = db.prepare(`SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE document_id = ? AND account_kind IN ${MONEY_KIND_LIST}`);
  const partnerOf = db.prepare("SELECT account_id FROM money_movements WHERE document_id = ? AND account_kind = 'partner' LIMIT 1");
  const write = (docId: string, at: number, legs: Leg[]) => {
    // Zero legs are left out, so a sale without service or VAT gets no empty rows for them.
    for (const l of legs) if (l.amount !== 0) insertMove.run(docId, l.kind, l.id, l.amount, at, '');
  };

  // The sales: their total at the close is today's total less what corrections moved since.
  const sales = db
    .prepare(
      `SELECT s.id, s.order_id, s.total_minor, s.cashier_id, s.created_at, o.service_minor, o.tax_minor, o.order_number,
         (SELECT COALESCE(SUM(m.amount_minor), 0) FROM money_movements m JOIN money_documents d ON d.id = m.document_id
           WHERE d.kind IN ('sale_correction', 'sale_adjustment') AND d.ref_id = s.id) AS corrected
       FROM sales s JOIN orders o ON o.id = s.order_id ORDER BY s.created_at, s.rowid`,
    )
    .all() as Array<{ id: string; order_id: string; total_minor: number; cashier_id: string; created_at: number; service_minor: number; tax_minor: number; order_number: number; corrected: number }>;
  // `split` stays as it was at the close and sets the proportions for every later difference,
  // while `service` and `vat` move on with each correction met in the second pass.
  const saleOf = new Map<string, { id: string; orderId: string; at: number; split: SaleSplit; service: number; vat: number }>();
  const saleByOrder = new Map<string, string>();
  let n = 0;
  for (const s of sales) {
    // Corrections are documents of their own and get their own legs below, so they must be taken
    // out here or they would be booked twice. A total of 900 today after a correction of -100
    // gives a closing total of 1000.
    const closing = s.total_minor - s.corrected;
    const split = { totalMinor: closing, serviceMinor: s.service_minor, vatMinor: s.tax_minor };
    const parts = splitParts(split);
    // The prefix is what the next query uses to leave these new documents out, so the two must
    // change together.
    const docId = `doc-migrated-sale-${++n}-${s.id}`;
    insertDoc.run(docId, 'sale', s.id, `#${s.order_number}`, s.cashier_id, s.created_at);
    // The sale moves its closing total from the order's held account into income: a closing of
    // 1000 split 800, 100 and 100 writes held +1000, revenue -800, service -100 and VAT -100.
    // Payments of the same order write the opposite held legs.
    write(docId, s.created_at, [{ kind: 'held', id: s.order_id, amount: closing }, ...revenue(parts, -1)]);
    saleOf.set(s.id, { id: s.id, orderId: s.order_id, at: s.created_at, split, service: parts.service, vat: parts.vat });
    saleByOrder.set(s.order_id, s.id);
  }

  // Oldest first, with rowid settling equal times, because a `sale_delete` reads the counter legs
  // that this loop has already written for earlier documents.
  const docs = db.prepare("SELECT id, kind, ref_id, created_at FROM money_documents WHERE id NOT LIKE 'doc-migrated-sale-%' ORDER BY created_at, rowid").all() as Array<{
    id: string;
    kind: string;
    ref_id: string;
    created_at: number;
  }>;
  const payment = db.prepare('SELECT order_id, tip_minor FROM payments WHERE id = ?');
  const refund = db.prepare('SELECT order_id, created_at FROM refunds WHERE id = ?');
  const cashDoc = db.prepare('SELECT type, kind, reason, move_kind, account_id, party_id FROM cash_documents WHERE id = ?');
  const saleRow = db.prepare('SELECT order_id FROM sales WHERE id = ?');
  // The net counter balances of everything tied to one sale: documents that point at the sale
  // itself, at a payment of its order or at a refund of its order. The document being balanced is
  // left out so that it cannot reverse itself.
  const groupCounters = db.prepare(
    `SELECT m.account_kind AS k, m.account_id AS a, SUM(m.amount_minor) AS n FROM money_movements m JOIN money_documents d ON d.id = m.document_id
     WHERE d.id <> ? AND (d.ref_id = ? OR d.ref_id IN (SELECT id FROM payments WHERE order_id = ?) OR d.ref_id IN (SELECT id FROM refunds WHERE order_id = ?))
       AND m.account_kind NOT IN ${MONEY_KIND_LIST} GROUP BY m.account_kind, m.account_id`,
  );
  for (const d of docs) {
    const money = (moneyOf.get(d.id) as { n: number }).n;
    let legs: Leg[] = [];
    // Tested before the zero-money skip below, since a deletion that moved no money must still
    // reverse the counters of its sale. Each net balance is written back negated, so a revenue
    // balance of -800 gets +800 and the group ends at zero.
    if (d.kind === 'sale_delete') {
      const sale = saleRow.get(d.ref_id) as { order_id: string } | undefined;
      if (sale) legs = (groupCounters.all(d.id, d.ref_id, sale.order_id, sale.order_id) as Array<{ k: CounterKind; a: string; n: number }>).map((r) => ({ kind: r.k, id: r.a, amount: -r.n }));
    } else if (money === 0) continue;
    else if (d.kind === 'payment' || d.kind === 'deposit') {
      const p = payment.get(d.ref_id) as { order_id: string; tip_minor: number } | undefined;
      // The tip is kept apart from what was paid toward the bill. Money of 1100 with a tip of 100
      // gives tips -100 and held -1000.
      if (p) legs = [{ kind: 'tips', id: '', amount: -p.tip_minor }, { kind: 'held', id: p.order_id, amount: -(money - p.tip_minor) }];
    } else if (d.kind === 'refund') {
      const r = refund.get(d.ref_id) as { order_id: string; created_at: number } | undefined;
      const sale = r ? saleOf.get(saleByOrder.get(r.order_id) ?? '') : undefined;
      // Once the sale exists its money sits in income, so a refund takes it back from there by the
      // sale's proportions. A refund made before the sale, or on an order without one, only undoes
      // the held amount: money of -500 gives held +500.
      if (r && sale && r.created_at >= sale.at) legs = revenue(proportional(money, sale.split), -1);
      else if (r) legs = [{ kind: 'held', id: r.order_id, amount: -money }];
    } else if (d.kind === 'account_charge' || d.kind === 'courier_charge') {
      // For charges `ref_id` is the sale, and the amount put on an account settles that much of
      // the order's held balance, just as a payment would.
      const sale = saleOf.get(d.ref_id);
      if (sale) legs = [{ kind: 'held', id: sale.orderId, amount: -money }];
    } else if (d.kind === 'sale_correction' || d.kind === 'sale_adjustment') {
      const sale = saleOf.get(d.ref_id);
      if (sale) {
        // The change goes straight to income and not through held, because the sale's own document
        // was booked at the closing total. The running service and VAT are raised by the same
        // parts, ready for the final update of the sale.
        const parts = proportional(money, sale.split);
        legs = revenue(parts, -1);
        sale.service += parts.service;
        sale.vat += parts.vat;
      }
    } else if (d.kind.startsWith('purchase') || d.kind === 'return') {
      // The counter leg carries the supplier's id, taken from the partner movement of the same
      // document. Without such a movement no leg is made here and the amount falls to the owner's
      // account below.
      const supplier = partnerOf.get(d.id) as { account_id: string } | undefined;
      if (supplier) legs = [{ kind: 'purchases', id: supplier.account_id, amount: -money }];
    } else {
      // Every other kind is looked up as a cash document, and `cashDocCounter` picks the account.
      // When the row is missing or no account is named, `legs` stays empty.
      const c = cashDoc.get(d.ref_id) as { type: string; kind: string; reason: string; move_kind: string; account_id: string; party_id: string } | undefined;
      const other = c ? cashDocCounter(c) : null;
      if (other) legs = [{ kind: other.kind, id: other.id, amount: -money }];
    }
    // Whatever no rule names (or a row gone missing) still balances, on the owner's account, never silently off.
    const rest = money + legs.reduce((s, l) => s + l.amount, 0);
    // Money of -300 with legs of +200 leaves a rest of -100, so the owner gets +100.
    if (rest !== 0) legs.push({ kind: 'owner', id: '', amount: -rest });
    write(d.id, d.created_at, legs);
  }

  // A sale keeps the service and VAT its books now hold, so later refunds mirror them.
  const setSplit = db.prepare('UPDATE sales SET service_minor = ?, vat_minor = ? WHERE id = ?');
  // The running figures can fall below zero after large downward corrections; the columns keep
  // zero in that case.
  for (const s of saleOf.values()) setSplit.run(Math.max(0, s.service), Math.max(0, s.vat), s.id);
}

export const balancedBooksSchema: Migration<void> = {
  version: 23,
  name: 'balanced money documents',
  up(db) {
    // SQLite cannot change a CHECK in place, so the table is copied with its ids, dropped and
    // renamed, and its indexes, which go with the old table, are created again. Old sales take the
    // VAT rate set at the time of the migration, or 0 without one, and each old refund gets a
    // single row for the one payment it names.
    db.exec(`
      CREATE TABLE money_movements_next (
        id INTEGER PRIMARY KEY,
        document_id TEXT NOT NULL REFERENCES money_documents (id),
        -- Money accounts (what the screens show) and the counter accounts that balance them.
        account_kind TEXT NOT NULL CHECK (account_kind IN (${[...MONEY_KINDS, ...COUNTER_KINDS].map((k) => `'${k}'`).join(', ')})),
        account_id TEXT NOT NULL,
        amount_minor INTEGER NOT NULL,
        created_at INTEGER NOT NULL DEFAULT 0,
        move_kind TEXT NOT NULL DEFAULT ''
      ) STRICT;
      INSERT INTO money_movements_next (id, document_id, account_kind, account_id, amount_minor, created_at, move_kind)
        SELECT id, document_id, account_kind, account_id, amount_minor, created_at, move_kind FROM money_movements;
      DROP TABLE money_movements;
      ALTER TABLE money_movements_next RENAME TO money_movements;
      CREATE INDEX money_movements_account ON money_movements (account_kind, account_id);
      CREATE INDEX money_movements_account_time ON money_movements (account_kind, account_id, created_at, amount_minor);
      CREATE INDEX money_movements_document ON money_movements (document_id);

      ALTER TABLE sales ADD COLUMN service_minor INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sales ADD COLUMN vat_minor INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE sales ADD COLUMN vat_bp INTEGER NOT NULL DEFAULT 0;
      UPDATE sales SET vat_bp = COALESCE((SELECT CAST(value AS INTEGER) FROM settings WHERE key = 'order.vatBp'), 0);

      -- The payments a refund drew on: a refund of lines may take from several.
      CREATE TABLE refund_payments (
        refund_id TEXT NOT NULL REFERENCES refunds (id),
        payment_id TEXT NOT NULL REFERENCES payments (id),
        amount_minor INTEGER NOT NULL,
        cash_minor INTEGER NOT NULL,
        card_minor INTEGER NOT NULL,
        PRIMARY KEY (refund_id, payment_id)
      ) STRICT;
      CREATE INDEX refund_payments_payment ON refund_payments (payment_id);
      INSERT INTO refund_payments (refund_id, payment_id, amount_minor, cash_minor, card_minor)
        SELECT id, payment_id, amount_minor, cash_minor, card_minor FROM refunds;
      -- Of a refunded line's money, the part that was its share of the service charge.
      ALTER TABLE refund_items ADD COLUMN service_minor INTEGER NOT NULL DEFAULT 0;
    `);
    // Must come after the schema change: it inserts counter kinds and fills the new service and
    // VAT columns of `sales`.
    postCounters(db);
  },
};

// Corrections, deletions and purchase changes read the money and stock documents of one sale, bill or purchase
// by `ref_id`; without an index each such read walked every document ever written.
export const moneyDocumentsByRefSchema: Migration<void> = {
  version: 27,
  name: 'money and stock documents found by what they record',
  // `ref_id` stands first in both indexes, so they serve a search by reference alone as well as
  // one that also names the kind.
  up(db) {
    db.exec(`
      CREATE INDEX money_documents_ref ON money_documents (ref_id, kind);
      CREATE INDEX stock_documents_ref ON stock_documents (ref_id, kind);
    `);
  },
};
