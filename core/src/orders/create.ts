// Opening a bill on a table.
import type { HandlerContext } from '../handlers';
import type { TableRow } from '../floor/records';
import { actorId, newId, nextCounter, stmt } from '../shared/rules';
import { bumpTable, findOrder, type OrderRow } from './model';

/**
 * Does not look for an open bill on the table; `orders.create` does that before calling. Emitting
 * events is also left to the caller.
 */
export function createOrder(ctx: HandlerContext, table: TableRow, guestCount: number, now = Date.now()): OrderRow {
  const id = newId('ord');
  stmt(ctx.db, 
      `INSERT INTO orders (id, order_number, table_id, status, guest_count, created_by, terminal_id, created_at, updated_at)
       VALUES (?, ?, ?, 'open', ?, ?, ?, ?, ?)`,
    )
    .run(id, nextCounter(ctx.db, 'order_number'), table.id, guestCount, actorId(ctx), ctx.terminal.id, now, now);
  bumpTable(ctx.db, table.id, now);
  // Read back so that the caller gets the columns the INSERT left to their defaults.
  return findOrder(ctx.db, id) as OrderRow;
}
