// Waste documents: numbered write-offs of one warehouse. Each line leaves the warehouse's real lots in the costing
// order at their cost as "waste" movements of the document, so the loss report counts them; an edit writes only
// the differences (what is less goes back into the lots it came from) and a cancel puts everything back.
import { z } from 'zod';
import type { Db } from '../db';
import { CORE_MESSAGES, CoreError } from '../errors';
import type { HandlerContext } from '../handlers';
import type { BusinessAction } from '../handlers/business';
import { stockNow } from '../faults';
import { actorId, idText, invalid, nextCounter, requirePermission, stmt } from '../shared/rules';
import { warehouseLimit } from '../staff/scope';
import { appendMovements, levelOf, liveItem, liveWarehouse, postDocument, valueMinor, type Movement } from './ledger';
import { heldTakes, outMoves, putBack, takeOut, type Held } from './lot-moves';
import { checkedStock, configuredMethod } from './lots';
import { STOCK_TEXTS } from './texts';

export const WASTE_TEXTS = Object.freeze({
  linesMissing: 'Ən azı bir mal və miqdar yazın',
  qtyBad: 'Miqdar mində bir vahidlə 0-dan böyük tam ədəd olmalıdır',
  noteMissing: 'Zay səbəbini yazın',
  missing: 'Zay qaiməsi tapılmadı',
  cancelled: 'Ləğv edilmiş zay qaiməsi dəyişdirilmir',
  otherWarehouse: 'Zay qaiməsinin anbarı dəyişdirilmir',
  tooMany: 'Bu dövrdə 1000-dən çox akt var: dövrü daraldın',
  periodBad: 'Dövrün sonu başlanğıcından sonra olmalıdır',
  periodLong: 'Dövr 366 gündən uzun ola bilməz',
  tooMuch: STOCK_TEXTS.wasteTooMuch,
});

export const WASTE_LIST_MAX = 1000;
const DAY_MS = 86_400_000;
// A local year may hold a clock change.
const MAX_PERIOD_MS = 366 * DAY_MS + 3_600_000;
const NUMBER_COUNTER = 'stock.waste.number';

const time = (what: string) => z.number({ error: `${what} ms ilə vaxt olmalıdır` }).int({ error: `${what} ms ilə vaxt olmalıdır` }).min(0, { error: `${what} ms ilə vaxt olmalıdır` });
const line = z.object({
  ingredientId: idText('ingredientId'),
  qtyMilli: z.number({ error: WASTE_TEXTS.qtyBad }).int({ error: WASTE_TEXTS.qtyBad }).min(1, { error: WASTE_TEXTS.qtyBad }).max(1_000_000_000_000, { error: WASTE_TEXTS.qtyBad }),
});
const note = z.string({ error: WASTE_TEXTS.noteMissing }).trim().min(1, { error: WASTE_TEXTS.noteMissing }).max(500, { error: 'Səbəb 500 simvoldan uzun ola bilməz' });
const saveInput = z.object({
  id: idText('id').optional(),
  warehouseId: z.string({ error: 'warehouseId mətn olmalıdır' }).trim().max(200).optional(),
  lines: z.array(line, { error: WASTE_TEXTS.linesMissing }).min(1, { error: WASTE_TEXTS.linesMissing }).max(500, { error: 'Qaimədə ən çoxu 500 sətir olur' }),
  note,
});

interface DocRow {
  id: string;
  number: string;
  warehouse_id: string;
  warehouse_name: string;
  note: string;
  status: 'active' | 'cancelled';
  cancel_mark: number;
  created_at: number;
  created_by: string;
  actor_name: string;
}

const DOC_SELECT = `SELECT d.id, d.number, d.warehouse_id, COALESCE(w.name, '') AS warehouse_name, d.note, d.status, d.cancel_mark, d.created_at, d.created_by,
  COALESCE(u.full_name, '') AS actor_name
  FROM stock_documents d LEFT JOIN warehouses w ON w.id = d.warehouse_id LEFT JOIN users u ON u.id = d.created_by`;

interface MoveRow {
  id: number;
  document_id: string;
  item_id: string;
  lot_id: string;
  qty_delta_milli: number;
  unit_cost_minor: number;
}

/** A waste document by id, as staff held to some warehouses may see it. */
function wasteDoc(ctx: HandlerContext, id: string): DocRow {
  const row = stmt(ctx.db, `${DOC_SELECT} WHERE d.id = ? AND d.kind = 'waste' AND d.number <> ''`).get(id) as DocRow | undefined;
  if (!row) throw invalid(WASTE_TEXTS.missing);
  const limit = warehouseLimit(ctx.db, ctx.actorUser);
  if (limit && !limit.has(row.warehouse_id)) throw new CoreError('E_FORBIDDEN', CORE_MESSAGES.forbidden);
  return row;
}

/** The movements that make the document's lines: a cancelled one's up to its cancel. */
const linesMoves = (doc: DocRow, moves: MoveRow[]): MoveRow[] => (doc.status === 'cancelled' ? moves.filter((m) => m.id <= doc.cancel_mark) : moves);

/** Each good's net quantity out and its value at the costs it left at, in the order the goods first came. */
function linesOf(moves: MoveRow[]): Map<string, { qtyMilli: number; totalMinor: number }> {
  const out = new Map<string, { qtyMilli: number; totalMinor: number }>();
  for (const m of moves) {
    const cur = out.get(m.item_id) ?? { qtyMilli: 0, totalMinor: 0 };
    cur.qtyMilli -= m.qty_delta_milli;
    cur.totalMinor -= Math.sign(m.qty_delta_milli) * valueMinor(Math.abs(m.qty_delta_milli), m.unit_cost_minor);
    out.set(m.item_id, cur);
  }
  for (const [k, v] of out) if (v.qtyMilli === 0) out.delete(k);
  return out;
}

function movesOf(db: Db, documentId: string): MoveRow[] {
  return stmt(db, 'SELECT id, document_id, item_id, lot_id, qty_delta_milli, unit_cost_minor FROM stock_movements WHERE document_id = ? ORDER BY id').all(documentId) as MoveRow[];
}

function documentRecord(db: Db, doc: DocRow) {
  const lines = linesOf(linesMoves(doc, movesOf(db, doc.id)));
  const names = new Map<string, { name: string; unit: string }>();
  for (const id of lines.keys()) names.set(id, (stmt(db, 'SELECT name, unit FROM stock_items WHERE id = ?').get(id) as { name: string; unit: string } | undefined) ?? { name: '', unit: '' });
  const out = [...lines].map(([ingredientId, l]) => ({
    ingredientId,
    name: names.get(ingredientId)?.name ?? '',
    unit: names.get(ingredientId)?.unit ?? '',
    qtyMilli: l.qtyMilli,
    costMinor: Math.round((l.totalMinor * 1000) / l.qtyMilli),
    totalMinor: l.totalMinor,
  }));
  return {
    id: doc.id,
    number: doc.number,
    createdAt: doc.created_at,
    warehouseId: doc.warehouse_id,
    warehouseName: doc.warehouse_name,
    actorName: doc.actor_name,
    note: doc.note,
    status: doc.status,
    totalMinor: out.reduce((n, l) => n + l.totalMinor, 0),
    lines: out,
  };
}

/** The documents created in [from, to), newest first; more than the bound is refused, never cut. */
function listWaste(ctx: HandlerContext, p: { from: number; to: number }) {
  const { db } = ctx;
  if (p.to <= p.from) throw invalid(WASTE_TEXTS.periodBad);
  if (p.to - p.from > MAX_PERIOD_MS) throw invalid(WASTE_TEXTS.periodLong);
  const limit = warehouseLimit(db, ctx.actorUser);
  // The partial index on creation time holds only numbered waste documents: the period is read, nothing more.
  // One past the bound tells that there are too many, without reading the rest of a busy year.
  const docs = (
    stmt(db, `${DOC_SELECT} WHERE d.kind = 'waste' AND d.number <> '' AND d.created_at >= ? AND d.created_at < ? ORDER BY d.created_at DESC, d.id DESC LIMIT ?`).all(
      p.from,
      p.to,
      limit ? -1 : WASTE_LIST_MAX + 1,
    ) as DocRow[]
  ).filter((d) => !limit || limit.has(d.warehouse_id));
  if (docs.length > WASTE_LIST_MAX) throw invalid(WASTE_TEXTS.tooMany);
  const byDoc = new Map<string, MoveRow[]>();
  const moves = stmt(
    db,
    `SELECT m.id, m.document_id, m.item_id, m.lot_id, m.qty_delta_milli, m.unit_cost_minor FROM stock_documents d JOIN stock_movements m ON m.document_id = d.id
     WHERE d.kind = 'waste' AND d.number <> '' AND d.created_at >= ? AND d.created_at < ? ORDER BY m.id`,
  ).all(p.from, p.to) as MoveRow[];
  for (const m of moves) {
    let list = byDoc.get(m.document_id);
    if (!list) byDoc.set(m.document_id, (list = []));
    list.push(m);
  }
  return {
    documents: docs.map((d) => {
      const lines = linesOf(linesMoves(d, byDoc.get(d.id) ?? []));
      return {
        id: d.id,
        number: d.number,
        createdAt: d.created_at,
        warehouseId: d.warehouse_id,
        warehouseName: d.warehouse_name,
        lineCount: lines.size,
        totalMinor: [...lines.values()].reduce((n, l) => n + l.totalMinor, 0),
        note: d.note,
        status: d.status,
      };
    }),
  };
}

/** What the document holds taken of an item, take by take, the last first. */
const heldOf = (moves: MoveRow[], itemId: string): Held[] =>
  heldTakes(moves.filter((m) => m.item_id === itemId).map((m) => ({ lotId: m.lot_id, unitCostMinor: m.unit_cost_minor, qtyDeltaMilli: m.qty_delta_milli })));

/** Same good twice on a form is one line of their sum. */
function merged(lines: Array<{ ingredientId: string; qtyMilli: number }>): Map<string, number> {
  const out = new Map<string, number>();
  for (const l of lines) out.set(l.ingredientId, (out.get(l.ingredientId) ?? 0) + l.qtyMilli);
  return out;
}

/**
 * Moves the document from what it holds to `want` per good: more is taken from the lots in the costing order,
 * less goes back into the lots it was taken from.
 */
function rebook(ctx: HandlerContext, doc: { id: string; warehouseId: string }, want: Map<string, number>, reason: string, now: number): void {
  const { db } = ctx;
  const moves = movesOf(db, doc.id);
  const have = linesOf(moves);
  const method = configuredMethod(db);
  const out: Movement[] = [];
  for (const itemId of new Set([...have.keys(), ...want.keys()])) {
    const diff = (want.get(itemId) ?? 0) - (have.get(itemId)?.qtyMilli ?? 0);
    const base = { kind: 'waste', itemId, warehouseId: doc.warehouseId, reason };
    if (diff > 0) {
      // Only a good still listed is written off further.
      liveItem(db, itemId);
      if (diff > levelOf(db, itemId, doc.warehouseId)) throw invalid(WASTE_TEXTS.tooMuch);
      out.push(...outMoves(takeOut(db, itemId, doc.warehouseId, diff, now, { method, tooMuch: WASTE_TEXTS.tooMuch }), base));
    } else if (diff < 0) out.push(...putBack(heldOf(moves, itemId), -diff, base));
  }
  if (out.length > 0) appendMovements(db, doc.id, actorId(ctx), now, out);
}

function saveWaste(ctx: HandlerContext, p: z.output<typeof saveInput>) {
  requirePermission(ctx, 'inventory.adjust');
  const { db } = ctx;
  const want = merged(p.lines);
  const now = stockNow();
  if (p.id !== undefined) {
    const doc = wasteDoc(ctx, p.id);
    if (doc.status === 'cancelled') throw invalid(WASTE_TEXTS.cancelled);
    if (p.warehouseId !== undefined && p.warehouseId !== '' && p.warehouseId !== doc.warehouse_id) throw invalid(WASTE_TEXTS.otherWarehouse);
    liveWarehouse(db, doc.warehouse_id);
    rebook(ctx, { id: doc.id, warehouseId: doc.warehouse_id }, want, p.note, now);
    stmt(db, 'UPDATE stock_documents SET note = ?, reason = ? WHERE id = ?').run(p.note, p.note, doc.id);
    return { id: doc.id, number: doc.number };
  }
  const wh = liveWarehouse(db, p.warehouseId ?? '');
  for (const itemId of want.keys()) liveItem(db, itemId);
  const number = `ZY-${String(nextCounter(db, NUMBER_COUNTER)).padStart(5, '0')}`;
  const id = postDocument(db, { kind: 'waste', warehouseId: wh.id, reason: p.note, actorId: actorId(ctx), at: now }, []);
  stmt(db, 'UPDATE stock_documents SET number = ?, note = ? WHERE id = ?').run(number, p.note, id);
  rebook(ctx, { id, warehouseId: wh.id }, want, p.note, now);
  return { id, number };
}

function deleteWaste(ctx: HandlerContext, p: { id: string }) {
  requirePermission(ctx, 'inventory.adjust');
  const { db } = ctx;
  const doc = wasteDoc(ctx, p.id);
  if (doc.status === 'cancelled') throw invalid(WASTE_TEXTS.cancelled);
  const mark = (stmt(db, 'SELECT COALESCE(MAX(id), 0) AS n FROM stock_movements WHERE document_id = ?').get(doc.id) as { n: number }).n;
  rebook(ctx, { id: doc.id, warehouseId: doc.warehouse_id }, new Map(), doc.note, stockNow());
  stmt(db, "UPDATE stock_documents SET status = 'cancelled', cancel_mark = ? WHERE id = ?").run(mark, doc.id);
  return { id: doc.id, number: doc.number, status: 'cancelled' };
}

// Typed here without the business module's helper: that module imports the stock modules.
const action = <S extends z.ZodType>(a: { input: S; run(ctx: HandlerContext, p: z.output<S>): unknown }): BusinessAction => a as unknown as BusinessAction;

export const WASTE_ACTIONS: Readonly<Record<string, BusinessAction>> = Object.freeze({
  'waste.list': action({
    input: z.object({ from: time('from'), to: time('to') }),
    run: checkedStock((ctx, p: { from: number; to: number }) => {
      requirePermission(ctx, 'inventory.view');
      return listWaste(ctx, p);
    }),
  }),
  'waste.get': action({
    input: z.object({ id: idText('id') }),
    run: checkedStock((ctx, p: { id: string }) => {
      requirePermission(ctx, 'inventory.view');
      return documentRecord(ctx.db, wasteDoc(ctx, p.id));
    }),
  }),
  'waste.save': action({ input: saveInput, run: checkedStock(saveWaste) }),
  'waste.delete': action({ input: z.object({ id: idText('id') }), run: checkedStock(deleteWaste) }),
});
