// Loyalty points of customers: earned, redeemed up to the balance, and the ledger page by page.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { requirePerson } from '../partners/handlers';
import { cursorInput, decodeCursor, takePage } from '../shared/paging';
import { actorId, idText, invalid, nameText, newId, stmt } from '../shared/rules';

/**
 * Keeps customers' points as signed ledger entries: earning adds a positive row, redeeming a
 * negative one, both through the same write function. The balance is summed from the ledger when
 * needed, and each new row also stores the balance it led to. The ledger method returns the
 * entries in pages by seq, together with the current balance.
 */
export const LOYALTY_PAGE_ROWS = 200;
export const MAX_POINTS = 1_000_000_000;

export const LOYALTY_TEXTS = Object.freeze({
  points: 'Bal 0-dan böyük tam ədəd olmalıdır',
  tooMany: 'Bal çox böyükdür',
  overBalance: (balance: number) => `Müştərinin cəmi ${balance} balı var`,
});

/**
 * Whole numbers from 1 to MAX_POINTS. The sign is not the caller's to choose: redeem negates the
 * number itself, so a negative input cannot turn one operation into the other.
 */
const points = z
  .number({ error: LOYALTY_TEXTS.points })
  .int({ error: LOYALTY_TEXTS.points })
  .min(1, { error: LOYALTY_TEXTS.points })
  .max(MAX_POINTS, { error: LOYALTY_TEXTS.tooMany });

const customerId = idText('customerId');
const note = nameText('note', 500).default('');

const earnInput = z.object({ customerId, points, note, orderId: z.string({ error: 'orderId mətn olmalıdır' }).trim().max(200).default('') });
const redeemInput = z.object({ customerId, points, note });
const ledgerInput = z.object({ customerId, cursor: cursorInput });

/**
 * A customer without entries has 0, since SUM over no rows is NULL and COALESCE replaces it.
 */
export function pointsBalance(db: Db, id: string): number {
  return (stmt(db, 'SELECT COALESCE(SUM(points), 0) AS n FROM loyalty_entries WHERE customer_id = ?').get(id) as { n: number }).n;
}

/**
 * Adds one entry; delta is already signed. Summing and inserting run without an await between
 * them, so no other request on this thread can change the balance in between. With a balance of
 * 120, a delta of -50 stores points -50 and balance_after 70.
 */
function write(ctx: HandlerContext, id: string, kind: 'earn' | 'redeem', delta: number, orderId: string, text: string) {
  const balance = pointsBalance(ctx.db, id) + delta;
  // The cap on a whole balance is a thousand times the cap on one entry, 10^12, which a JavaScript
  // number still holds exactly.
  if (balance > MAX_POINTS * 1000) throw invalid(LOYALTY_TEXTS.tooMany);
  const entryId = newId('loy');
  stmt(
    ctx.db,
    'INSERT INTO loyalty_entries (id, customer_id, kind, points, balance_after, order_id, note, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(entryId, id, kind, delta, balance, orderId, text, actorId(ctx), Date.now());
  return { id: entryId, customerId: id, points: delta, balance };
}

export function registerLoyalty(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'loyalty.earn',
    defineHandler({
      input: earnInput,
      run: (ctx, p) => write(ctx, requirePerson(ctx.db, p.customerId, { active: true }).id, 'earn', p.points, p.orderId, p.note),
    }),
  );
  registry.register(
    'loyalty.redeem',
    defineHandler({
      input: redeemInput,
      run: (ctx, p) => {
        // A removed customer may still spend what it has.
        const c = requirePerson(ctx.db, p.customerId);
        const balance = pointsBalance(ctx.db, c.id);
        // The whole balance may be spent: with 120 points, redeeming 120 leaves 0 and redeeming
        // 121 is refused with the balance in the message.
        if (p.points > balance) throw invalid(LOYALTY_TEXTS.overBalance(balance));
        return write(ctx, c.id, 'redeem', -p.points, '', p.note);
      },
    }),
  );
  registry.register(
    'loyalty.ledger',
    defineHandler({
      input: ledgerInput,
      mode: 'read',
      run: (ctx, p) => {
        const c = requirePerson(ctx.db, p.customerId);
        // The cursor carries one value, the seq of an entry. Without a cursor the page starts
        // after 0, below the first seq the table hands out.
        const after = decodeCursor(p.cursor, 1);
        const sql = `SELECT seq, id, kind, points, balance_after, order_id, note, created_by, created_at FROM loyalty_entries
          WHERE customer_id = ? AND seq > ? ORDER BY seq LIMIT ?`;
        // Asks for one row more than a page holds, so that a full page can be told from the last
        // one.
        const rows = stmt(ctx.db, sql).iterate(c.id, after ? Number(after[0]) : 0, LOYALTY_PAGE_ROWS + 1) as Iterable<{
          seq: number;
          id: string;
          kind: string;
          points: number;
          balance_after: number;
          order_id: string;
          note: string;
          created_by: string;
          created_at: number;
        }>;
        const page = takePage(
          rows,
          (r) => ({ id: r.id, kind: r.kind, points: r.points, balanceAfter: r.balance_after, orderId: r.order_id, note: r.note, userId: r.created_by, createdAt: r.created_at }),
          (r) => [r.seq],
          { maxRows: LOYALTY_PAGE_ROWS },
        );
        // The balance covers the customer's whole ledger, not just the entries on this page.
        return { customerId: c.id, balance: pointsBalance(ctx.db, c.id), entries: page.items, nextCursor: page.nextCursor };
      },
    }),
  );
}
