// Sending a bill's unsent lines: one kitchen job per line, one kitchen ticket per printer.
import type { OrderRow } from '../orders/model';
import { itemModifiers } from '../orders/model';
import { kitchenRouter } from '../catalog/routing';
import type { HandlerContext } from '../handlers';
import { enqueuePrint } from '../print/spool';
import { printProfile } from '../print/profile';
import { newId, stmt } from '../shared/rules';
import { kitchenTicketText } from './ticket';

/**
 * Sends an order's draft lines to the kitchen. One pass over the lines inserts a queued job for
 * each, marks the line sent and adds it to the ticket of the printer the router picks; a second
 * pass lays out each ticket and queues it for printing. Both passes share one timestamp, so jobs,
 * lines and tickets of a send agree on its time.
 */
interface DraftLine {
  id: string;
  product_id: string;
  name: string;
  quantity: number;
  note: string;
  station: string;
  category_id: string | null;
}

export function submitOrder(ctx: HandlerContext, order: OrderRow): { sent: number; jobIds: string[]; printJobIds: string[] } {
  const { db } = ctx;
  // "held" lines wait for a later send.
  const lines = stmt(db, 
      `SELECT i.id, i.product_id, i.name, i.quantity, i.note, i.station, p.category_id FROM order_items i
       LEFT JOIN menu_products p ON p.id = i.product_id WHERE i.order_id = ? AND i.status = 'draft' ORDER BY i.seq`,
    )
    .all(order.id) as DraftLine[];
  // With no draft lines there is no job, no ticket and no event. A repeated send ends here too,
  // because the first one moved its lines out of 'draft'.
  if (lines.length === 0) return { sent: 0, jobIds: [], printJobIds: [] };
  const now = Date.now();
  const table = order.table_id ? (stmt(db, 'SELECT label FROM floor_tables WHERE id = ?').get(order.table_id) as { label: string } | undefined) : undefined;
  const router = kitchenRouter(db);
  const insertJob = stmt(db, "INSERT INTO kitchen_jobs (id, item_id, station, quantity, status, created_at, updated_at) VALUES (?, ?, ?, ?, 'queued', ?, ?)");
  const markSent = stmt(db, "UPDATE order_items SET status = 'sent', sent_at = ?, updated_at = ? WHERE id = ?");
  // Keyed by print target. A Map keeps insertion order, so tickets come out in the order their
  // printers were first met: lines for A, B, A give two tickets, A with two dishes and then B with
  // one.
  const tickets = new Map<string, Array<{ itemId: string; name: string; quantity: number; modifiers: string[]; note: string; station: string }>>();
  const jobIds: string[] = [];
  for (const line of lines) {
    const jobId = newId('job');
    insertJob.run(jobId, line.id, line.station, line.quantity, now, now);
    markSent.run(now, now, line.id);
    jobIds.push(jobId);
    // A line whose product is not found, or has no category, is routed with an empty category id.
    const target = router.targetFor(line.product_id, line.category_id ?? '');
    const ticket = tickets.get(target) ?? [];
    ticket.push({
      itemId: line.id,
      name: line.name,
      quantity: line.quantity,
      modifiers: itemModifiers(db, line.id).map((m) => m.name_az),
      note: line.note,
      station: line.station,
    });
    tickets.set(target, ticket);
  }
  const columns = printProfile(db).charsPerLine;
  const printJobIds = [...tickets].map(([target, ticketLines]) => {
    // The same fields go into the payload as data and into the text layout, so the two cannot
    // differ.
    const ticket = { orderNumber: order.order_number, tableLabel: table?.label ?? '', sentAt: now, lines: ticketLines };
    return enqueuePrint(db, {
      kind: 'kitchen_ticket',
      target,
      orderId: order.id,
      payload: { orderId: order.id, ...ticket, text: kitchenTicketText({ ...ticket, printerName: router.nameFor(target) }, columns) },
      now,
    });
  });
  ctx.emit('kds.updated', { orderId: order.id, jobIds });
  return { sent: lines.length, jobIds, printJobIds };
}
