// Floor tables as the floor plan reads them, with their open bill's amounts.
import type { Db } from '../db';
import { changeMark, notFound, stmt } from '../shared/rules';
import { SERVICE_TEXTS } from '../shared/texts';
import { reuseText } from '../line-io';

export const DELIVERY_AREA = 'area-delivery';
export const SETTABLE_STATUSES = ['available', 'reserved', 'waiting', 'cleaning'] as const;

// The guarded table writes of this version on (archive and update with their expected records).
export const ASSISTANT_LAYOUT_VERSION = 1;

export interface TableRow {
  id: string;
  area_id: string;
  label: string;
  seats: number;
  sort_order: number;
  shape: string;
  pos_x: number;
  pos_y: number;
  width: number;
  height: number;
  status: string;
  delivery_name: string;
  row_version: number;
  archived: number;
  updated_at: number;
}

interface ListedRow extends TableRow {
  area_name: string;
  order_id: string | null;
  order_number: number | null;
  total_minor: number | null;
  paid_minor: number | null;
  bill_printed: number | null;
}

const TABLE_COLUMNS = 't.id, t.area_id, t.label, t.seats, t.sort_order, t.shape, t.pos_x, t.pos_y, t.width, t.height, t.status, t.delivery_name, t.row_version, t.archived, t.updated_at';
// The join's condition repeats the partial index's, so the open bill is found through it.
const LISTED = `SELECT ${TABLE_COLUMNS}, a.name_az AS area_name, o.id AS order_id, o.order_number, o.total_minor, o.paid_minor, o.bill_printed
  FROM floor_tables t JOIN floor_areas a ON a.id = t.area_id
  LEFT JOIN orders o ON o.table_id = t.id AND o.status IN ('open', 'sent', 'partially_paid')`;

// The floor's own fields; the list carries only these, one table's read adds its layout and version.
function listedRecord(
  r: Pick<
    ListedRow,
    'id' | 'label' | 'area_id' | 'area_name' | 'seats' | 'status' | 'order_id' | 'total_minor' | 'paid_minor' | 'bill_printed' | 'delivery_name' | 'sort_order' | 'shape' | 'updated_at'
  >,
) {
  const hasBill = r.order_id !== null;
  return {
    id: r.id,
    label: r.label,
    areaId: r.area_id,
    areaName: r.area_name,
    seats: r.seats,
    // A table with a bill reads occupied; otherwise the status that was set.
    status: hasBill ? 'occupied' : r.status,
    orderId: r.order_id ?? '',
    totalMinor: r.total_minor ?? 0,
    paidMinor: r.paid_minor ?? 0,
    billPrinted: r.bill_printed === 1,
    deliveryName: r.delivery_name,
    sortOrder: r.sort_order,
    // With the fields above, what a guarded write compares.
    shape: r.shape,
    updatedAt: r.updated_at,
  };
}

function tableRecord(r: ListedRow) {
  return {
    ...listedRecord(r),
    orderNumber: r.order_number ?? null,
    x: r.pos_x,
    y: r.pos_y,
    width: r.width,
    height: r.height,
    rowVersion: r.row_version,
  };
}

export type FloorTable = ReturnType<typeof tableRecord>;

// The list's own columns, read as plain arrays: building row objects twice is most of a 200-table read.
const LIST_ROWS = `SELECT t.id, t.label, t.area_id, a.name_az, t.seats, t.status, o.id, o.total_minor, o.paid_minor, o.bill_printed, t.delivery_name, t.sort_order, t.shape, t.updated_at
  FROM floor_tables t JOIN floor_areas a ON a.id = t.area_id
  LEFT JOIN orders o ON o.table_id = t.id AND o.status IN ('open', 'sent', 'partially_paid')
  WHERE t.archived = 0 AND a.archived = 0 ORDER BY a.sort_order, a.rowid, t.sort_order, t.rowid`;

type ListedTuple = [string, string, string, string, number, string, string | null, number | null, number | null, number | null, string, number, string, number];

type ListedTable = ReturnType<typeof listedRecord>;

const tupleRecord = (r: ListedTuple): ListedTable =>
  listedRecord({
    id: r[0],
    label: r[1],
    area_id: r[2],
    area_name: r[3],
    seats: r[4],
    status: r[5],
    order_id: r[6],
    total_minor: r[7],
    paid_minor: r[8],
    bill_printed: r[9],
    delivery_name: r[10],
    sort_order: r[11],
    shape: r[12],
    updated_at: r[13],
  });

interface FloorRead {
  floor: { areas: Array<{ id: string; name: string; nameAz: string; nameTr: string; nameEn: string; sortOrder: number }>; tables: ListedTable[]; assistantLayoutVersion: number };
  areasText: string;
  // Each table's JSON, so a change of one table makes one table's text again.
  tableTexts: string[];
  // Each table's place in the list; a patch keeps the places.
  places: Map<string, number>;
}

function withText(read: FloorRead): FloorRead {
  // Same text as JSON.stringify(floor), made from the parts kept with it.
  reuseText(read.floor, `{"areas":${read.areasText},"tables":[${read.tableTexts.join(',')}],"assistantLayoutVersion":${ASSISTANT_LAYOUT_VERSION}}`);
  return read;
}

function readFloor(db: Db): FloorRead {
  const areaRows = stmt(db, 'SELECT id, name_az, name_tr, name_en, sort_order FROM floor_areas WHERE archived = 0 ORDER BY sort_order, rowid').all() as Array<{
    id: string;
    name_az: string;
    name_tr: string;
    name_en: string;
    sort_order: number;
  }>;
  const tables = (stmt(db, LIST_ROWS).raw(true).all() as ListedTuple[]).map(tupleRecord);
  const areas = areaRows.map((a) => ({ id: a.id, name: a.name_az, nameAz: a.name_az, nameTr: a.name_tr, nameEn: a.name_en, sortOrder: a.sort_order }));
  return withText({
    floor: { areas, tables, assistantLayoutVersion: ASSISTANT_LAYOUT_VERSION },
    areasText: JSON.stringify(areas),
    tableTexts: tables.map((t) => JSON.stringify(t)),
    places: new Map(tables.map((t, i) => [t.id, i])),
  });
}

export function floorTable(db: Db, tableId: string): FloorTable {
  const row = stmt(db, `${LISTED} WHERE t.id = ? AND t.archived = 0 AND a.archived = 0`).get(tableId) as ListedRow | undefined;
  if (!row) throw notFound(SERVICE_TEXTS.tableMissing);
  return tableRecord(row);
}

export function requireTable(db: Db, tableId: string): TableRow {
  const row = stmt(db, `SELECT ${TABLE_COLUMNS} FROM floor_tables t JOIN floor_areas a ON a.id = t.area_id WHERE t.id = ? AND t.archived = 0 AND a.archived = 0`)
    .get(tableId) as TableRow | undefined;
  if (!row) throw notFound(SERVICE_TEXTS.tableMissing);
  return row;
}

// Which tables' rows of the list a write changed, written by temporary triggers of the core's own
// connection (never part of the database file) in the write's own transaction, so a rolled-back write
// leaves nothing. '*' stands for a change of the list's shape: a table added, moved or archived, a hall changed.
const WHOLE = '*';
// No unique key: the conflict rule of the statement that fires a trigger would override one inside it.
const note = (value: string) => `INSERT INTO floor_touched SELECT ${value} WHERE NOT EXISTS (SELECT 1 FROM floor_touched WHERE table_id = ${value});`;
const onChange = (name: string, event: string, ...values: string[]) =>
  `CREATE TEMP TRIGGER IF NOT EXISTS floor_touched_${name} AFTER ${event} BEGIN ${values.map(note).join(' ')} END`;
const WATCH = [
  'CREATE TEMP TABLE IF NOT EXISTS floor_touched (table_id TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS temp.floor_touched_id ON floor_touched (table_id)',
  onChange('bill_in', 'INSERT ON main.orders', "COALESCE(NEW.table_id, '')"),
  onChange('bill', 'UPDATE OF table_id, status, total_minor, paid_minor, bill_printed ON main.orders', "COALESCE(OLD.table_id, '')", "COALESCE(NEW.table_id, '')"),
  onChange('bill_out', 'DELETE ON main.orders', "COALESCE(OLD.table_id, '')"),
  onChange('table', 'UPDATE OF label, seats, status, delivery_name, shape, updated_at ON main.floor_tables', 'NEW.id'),
  onChange('table_moved', 'UPDATE OF id, area_id, sort_order, archived ON main.floor_tables', `'${WHOLE}'`),
  onChange('table_in', 'INSERT ON main.floor_tables', `'${WHOLE}'`),
  onChange('table_out', 'DELETE ON main.floor_tables', `'${WHOLE}'`),
  onChange('area_in', 'INSERT ON main.floor_areas', `'${WHOLE}'`),
  onChange('area', 'UPDATE ON main.floor_areas', `'${WHOLE}'`),
  onChange('area_out', 'DELETE ON main.floor_areas', `'${WHOLE}'`),
];

const watching = new WeakMap<Db, boolean>();

/** Sets the triggers up once per connection; false where it cannot (a read-only connection), so every change reads the floor whole. */
function watchFloor(db: Db): boolean {
  let on = watching.get(db);
  if (on === undefined) {
    try {
      for (const sql of WATCH) db.exec(sql);
      on = true;
    } catch {
      on = false;
    }
    watching.set(db, on);
  }
  return on;
}

/** The tables touched since the last read, emptied; null when that cannot be told (read the floor whole). */
function takeTouched(db: Db): string[] | null {
  try {
    const ids = stmt(db, 'SELECT table_id FROM temp.floor_touched').pluck().all() as string[];
    if (ids.length > 0) stmt(db, 'DELETE FROM temp.floor_touched').run();
    return ids;
  } catch {
    // Gone with a rolled-back read that set it up: set up again next time.
    watching.delete(db);
    return null;
  }
}

const LIST_ROW = `SELECT t.id, t.label, t.area_id, a.name_az, t.seats, t.status, o.id, o.total_minor, o.paid_minor, o.bill_printed, t.delivery_name, t.sort_order, t.shape, t.updated_at
  FROM floor_tables t JOIN floor_areas a ON a.id = t.area_id
  LEFT JOIN orders o ON o.table_id = t.id AND o.status IN ('open', 'sent', 'partially_paid')
  WHERE t.id = ? AND t.archived = 0 AND a.archived = 0`;

/** The last read with the touched tables read again; null where the list's shape may have changed. */
function patchFloor(db: Db, last: FloorRead, touched: string[]): FloorRead | null {
  if (touched.includes(WHOLE)) return null;
  const at = last.places;
  const tables = last.floor.tables.slice();
  const tableTexts = last.tableTexts.slice();
  const one = stmt(db, LIST_ROW).raw(true);
  for (const id of touched) {
    // A bill without a table (a delivery's before it has one) is on no row of the list.
    if (id === '') continue;
    const i = at.get(id);
    const row = one.get(id) as ListedTuple | undefined;
    if (i === undefined) {
      // An archived table stays out of the list; any other unknown one means the shape changed.
      if (row) return null;
      continue;
    }
    if (!row) return null;
    tables[i] = tupleRecord(row);
    tableTexts[i] = JSON.stringify(tables[i]);
  }
  return withText({ floor: { areas: last.floor.areas, tables, assistantLayoutVersion: ASSISTANT_LAYOUT_VERSION }, areasText: last.areasText, tableTexts, places: at });
}

const floorCache = new WeakMap<Db, { mark: string; dataVersion: number; read: FloorRead }>();

function marks(db: Db): { mark: string; dataVersion: number } {
  const mark = changeMark(db);
  return { mark, dataVersion: Number(mark.slice(mark.indexOf(':') + 1)) };
}

/**
 * Every till reloads the floor after each change and on a timer: unchanged data is answered from memory, and
 * after a write of this connection only the tables it touched are read again. A change by another connection
 * reads the floor whole.
 */
export function listFloor(db: Db): FloorRead['floor'] {
  const now = marks(db);
  const hit = floorCache.get(db);
  if (hit && hit.mark === now.mark) return hit.read.floor;
  const watched = watchFloor(db);
  const touched = watched ? takeTouched(db) : null;
  const read = (hit && touched && hit.dataVersion === now.dataVersion && patchFloor(db, hit.read, touched)) || readFloor(db);
  // Emptying the touched list counts as a change itself: the mark is taken after it.
  floorCache.set(db, { ...(touched && touched.length === 0 ? now : marks(db)), read });
  return read.floor;
}
