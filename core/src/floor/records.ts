// Floor tables as the floor plan reads them, with their open bill's amounts.
import type { Db } from '../db';
import { changeMark, notFound, stmt } from '../shared/rules';
import { SERVICE_TEXTS } from '../shared/texts';
import { reuseText } from '../line-io';

export const DELIVERY_AREA = 'area-delivery';
export const SETTABLE_STATUSES = ['available', 'reserved', 'waiting', 'cleaning'] as const;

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
}

interface ListedRow extends TableRow {
  area_name: string;
  order_id: string | null;
  order_number: number | null;
  total_minor: number | null;
  paid_minor: number | null;
  bill_printed: number | null;
}

const TABLE_COLUMNS = 't.id, t.area_id, t.label, t.seats, t.sort_order, t.shape, t.pos_x, t.pos_y, t.width, t.height, t.status, t.delivery_name, t.row_version, t.archived';
// The join's condition repeats the partial index's, so the open bill is found through it.
const LISTED = `SELECT ${TABLE_COLUMNS}, a.name_az AS area_name, o.id AS order_id, o.order_number, o.total_minor, o.paid_minor, o.bill_printed
  FROM floor_tables t JOIN floor_areas a ON a.id = t.area_id
  LEFT JOIN orders o ON o.table_id = t.id AND o.status IN ('open', 'sent', 'partially_paid')`;

// The floor's own fields; the list carries only these, one table's read adds its layout and version.
function listedRecord(
  r: Pick<ListedRow, 'id' | 'label' | 'area_id' | 'area_name' | 'seats' | 'status' | 'order_id' | 'total_minor' | 'paid_minor' | 'bill_printed' | 'delivery_name' | 'sort_order'>,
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
  };
}

function tableRecord(r: ListedRow) {
  return {
    ...listedRecord(r),
    orderNumber: r.order_number ?? null,
    shape: r.shape,
    x: r.pos_x,
    y: r.pos_y,
    width: r.width,
    height: r.height,
    rowVersion: r.row_version,
  };
}

export type FloorTable = ReturnType<typeof tableRecord>;

// The list's own columns, read as plain arrays: building row objects twice is most of a 200-table read.
const LIST_ROWS = `SELECT t.id, t.label, t.area_id, a.name_az, t.seats, t.status, o.id, o.total_minor, o.paid_minor, o.bill_printed, t.delivery_name, t.sort_order
  FROM floor_tables t JOIN floor_areas a ON a.id = t.area_id
  LEFT JOIN orders o ON o.table_id = t.id AND o.status IN ('open', 'sent', 'partially_paid')
  WHERE t.archived = 0 AND a.archived = 0 ORDER BY a.sort_order, a.rowid, t.sort_order, t.rowid`;

type ListedTuple = [string, string, string, string, number, string, string | null, number | null, number | null, number | null, string, number];

function readFloor(db: Db) {
  const areas = stmt(db, 'SELECT id, name_az, name_tr, name_en, sort_order FROM floor_areas WHERE archived = 0 ORDER BY sort_order, rowid').all() as Array<{
    id: string;
    name_az: string;
    name_tr: string;
    name_en: string;
    sort_order: number;
  }>;
  const list = stmt(db, LIST_ROWS);
  const tables = (list.raw(true).all() as ListedTuple[]).map((r) =>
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
    }),
  );
  return {
    areas: areas.map((a) => ({ id: a.id, name: a.name_az, nameAz: a.name_az, nameTr: a.name_tr, nameEn: a.name_en, sortOrder: a.sort_order })),
    tables,
  };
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

const floorCache = new WeakMap<Db, { mark: string; floor: ReturnType<typeof readFloor> }>();

/** Every till reloads the floor after each change and on a timer; unchanged data is answered from memory. */
export function listFloor(db: Db): ReturnType<typeof readFloor> {
  const mark = changeMark(db);
  const hit = floorCache.get(db);
  if (hit && hit.mark === mark) return hit.floor;
  const floor = readFloor(db);
  // Never changed once read, so its answer text can be kept with it.
  reuseText(floor);
  floorCache.set(db, { mark, floor });
  return floor;
}
