// The kitchen printers of the setting "kitchen.stations" and the rule that picks one for each dish.
import type { Db } from '../db';
import { invalid, stmt } from '../shared/rules';
import { syncRoutingNotice } from '../print/stations';
import { qzExtraKitchenPrinters, qzIsMainKitchen, qzPrinterKind, readStationList, STATION_TEXTS, VIRTUAL_TARGET, type StationRow } from '../../../contracts/print-roles';

export const STATIONS_SETTING = 'kitchen.stations';
export { VIRTUAL_TARGET };

type Row = StationRow;

export const ROUTING_TEXTS = {
  badList: STATION_TEXTS.badList,
  unknownPrinter: 'Mətbəx printeri tapılmadı',
} as const;

const isExtraKitchen = (row: Row): boolean => qzPrinterKind(row) === 'kitchen' && !qzIsMainKitchen(row);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const targetOf = (row: Row): string => (typeof row.printer === 'string' && row.printer.trim() !== '' ? row.printer.trim() : VIRTUAL_TARGET);

/** The stored list; null when the setting holds something other than a list (it is then left alone). */
function readRows(db: Db): Row[] | null {
  const row = stmt(db, 'SELECT value FROM settings WHERE key = ?').get(STATIONS_SETTING) as { value: string } | undefined;
  return readStationList(row?.value);
}

export interface Router {
  targetFor(productId: string, categoryId: string): string;
  /** The name staff gave the kitchen printer of a target, '' when none is saved. */
  nameFor(target: string): string;
}

/**
 * A dish listed by an extra kitchen printer (by id, else by category) prints there; every other dish on the
 * main kitchen printer; with neither, on the virtual printer, so nothing sent is ever lost.
 */
export function kitchenRouter(db: Db): Router {
  const rows = readRows(db) ?? [];
  const extras = qzExtraKitchenPrinters(rows);
  const main = rows.find(qzIsMainKitchen);
  return {
    targetFor(productId, categoryId) {
      const byItem = extras.find((r) => texts(r.itemIds).includes(productId));
      if (byItem) return targetOf(byItem);
      const byCategory = extras.find((r) => texts(r.categoryIds).includes(categoryId));
      if (byCategory) return targetOf(byCategory);
      return main ? targetOf(main) : VIRTUAL_TARGET;
    },
    nameFor(target) {
      const row = [...extras, ...(main ? [main] : [])].find((r) => targetOf(r) === target);
      return row && typeof row.name === 'string' ? row.name.trim() : '';
    },
  };
}

/** Puts a dish into the itemIds of one extra kitchen printer and out of every other; '' means the main kitchen. */
export function routeProduct(db: Db, productId: string, stationId: string): void {
  const rows = readRows(db);
  // An unreadable list holds no dish we could take out, so only a choice of printer needs it.
  if (rows === null) {
    if (stationId === '') return;
    throw invalid(ROUTING_TEXTS.badList);
  }
  if (stationId !== '' && !rows.some((r) => r.id === stationId && isExtraKitchen(r))) throw invalid(ROUTING_TEXTS.unknownPrinter);
  let changed = false;
  const next = rows.map((r) => {
    if (!isExtraKitchen(r)) return r;
    const ids = texts(r.itemIds);
    const has = ids.includes(productId);
    const want = r.id === stationId;
    if (has === want) return r;
    changed = true;
    return { ...r, itemIds: want ? [...ids, productId] : ids.filter((id) => id !== productId) };
  });
  if (!changed) return;
  stmt(db, 
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(STATIONS_SETTING, JSON.stringify(next), Date.now());
  syncRoutingNotice(db);
}
