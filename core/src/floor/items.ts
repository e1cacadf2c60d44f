// The lines of each open bill added to the floor list, for the owner's live view; the plan itself never reads them.
import type { Db } from '../db';
import { invalid, stmt } from '../shared/rules';
import type { listFloor } from './records';

export const ITEMS_MAX_TABLES = 500;
export const ITEMS_MAX_LINES = 200;

type Floor = ReturnType<typeof listFloor>;

const TOO_MANY_TABLES = `Sətirlərlə ən çoxu ${ITEMS_MAX_TABLES} masa verilir`;
const TOO_MANY_LINES = `Hesabda ${ITEMS_MAX_LINES}-dən çox sətir var; sətirlərlə verilə bilməz`;

export interface BillLine {
  name: string;
  quantity: number;
  status: string;
  totalMinor: number;
  note: string;
}

// Voided lines are left out; a line given away counts nothing toward the bill, as in its total.
const LINES = `SELECT order_id, name, quantity, status, CASE complimentary WHEN 1 THEN 0 ELSE line_total_minor END AS total, note
  FROM order_items WHERE order_id IN (SELECT value FROM json_each(?)) AND status <> 'voided' ORDER BY order_id, seq`;

/** A copy of the floor answer whose tables with a bill carry its lines; the cached answer stays as it was. */
export function floorWithItems(db: Db, floor: Floor) {
  if (floor.tables.length > ITEMS_MAX_TABLES) throw invalid(TOO_MANY_TABLES);
  const orderIds = floor.tables.map((t) => t.orderId).filter((id) => id !== '');
  const byOrder = new Map<string, BillLine[]>();
  const rows = stmt(db, LINES).raw(true).iterate(JSON.stringify(orderIds)) as Iterable<[string, string, number, string, number, string]>;
  for (const [orderId, name, quantity, status, totalMinor, note] of rows) {
    const lines = byOrder.get(orderId) ?? [];
    if (lines.length === ITEMS_MAX_LINES) throw invalid(TOO_MANY_LINES);
    lines.push({ name, quantity, status, totalMinor, note });
    byOrder.set(orderId, lines);
  }
  return { ...floor, tables: floor.tables.map((t) => (t.orderId === '' ? t : { ...t, items: byOrder.get(t.orderId) ?? [] })) };
}
