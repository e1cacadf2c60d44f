// The kitchen printers of the setting "kitchen.stations" and the rule that picks one for each dish.
import type { Db } from '../db';
import { invalid, stmt } from '../shared/rules';

export const STATIONS_SETTING = 'kitchen.stations';
export const VIRTUAL_TARGET = 'virtual';
const ROLES = ['receipt', 'kitchen', 'warehouse'] as const;

type Row = Record<string, unknown>;

export const ROUTING_TEXTS = {
  badList: 'Printer siyahısı düzgün deyil',
  unknownPrinter: 'Mətbəx printeri tapılmadı',
} as const;

function rolesOf(row: Row): string[] {
  if (Array.isArray(row.roles)) return row.roles.filter((r): r is string => typeof r === 'string' && (ROLES as readonly string[]).includes(r));
  if (row.kind === 'receipt') return ['receipt'];
  if (row.kind === 'warehouse') return ['warehouse'];
  if (row.kind === 'kitchen' && row.main === true) return ['kitchen'];
  return [];
}

function kindOf(row: Row): string {
  const roles = rolesOf(row);
  if (row.kind === 'kitchen' || roles.includes('kitchen')) return 'kitchen';
  if (roles.includes('receipt')) return 'receipt';
  if (roles.includes('warehouse')) return 'warehouse';
  return typeof row.kind === 'string' && row.kind !== '' ? row.kind : 'kitchen';
}

const isMainKitchen = (row: Row): boolean => rolesOf(row).includes('kitchen');
const isExtraKitchen = (row: Row): boolean => kindOf(row) === 'kitchen' && !isMainKitchen(row);
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const targetOf = (row: Row): string => (typeof row.printer === 'string' && row.printer.trim() !== '' ? row.printer.trim() : VIRTUAL_TARGET);

/** The stored list; null when the setting holds something other than a list (it is then left alone). */
function readRows(db: Db): Row[] | null {
  const row = stmt(db, 'SELECT value FROM settings WHERE key = ?').get(STATIONS_SETTING) as { value: string } | undefined;
  if (!row || row.value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(row.value);
    return Array.isArray(parsed) ? parsed.filter((r): r is Row => !!r && typeof r === 'object' && !Array.isArray(r)) : null;
  } catch {
    return null;
  }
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
  const extras = rows.filter(isExtraKitchen);
  const main = rows.find(isMainKitchen);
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
}
