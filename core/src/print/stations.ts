// The saved printers as the core stores them, and the notice that tells staff no kitchen printer is set.
import type { Db } from '../db';
import { invalid, stmt } from '../shared/rules';
import { printTargetOf, readStationList, stationListProblem, roleTargetsOf, type PrintRole, type RoleTargets, type StationRow } from '../../../contracts/print-roles';

export const STATIONS_KEY = 'kitchen.stations';
export const ROUTING_NOTICE_KEY = 'printer.routingNotice';
export const ROUTING_NOTICE = 'Mətbəx printeri təyin edilməyib — sifarişlər çap olunmur';

const read = (db: Db, key: string): string | undefined => (stmt(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;

export const storedStations = (db: Db): StationRow[] | null => readStationList(read(db, STATIONS_KEY));

export function writeSetting(db: Db, key: string, value: string, now = Date.now()): void {
  stmt(
    db,
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, value, now);
}

export function roleTargets(db: Db): RoleTargets {
  return roleTargetsOf(storedStations(db) ?? []);
}

/** Where a role's jobs go now: its row's printer, else the virtual printer. */
export const targetForRole = (db: Db, role: PrintRole): string => printTargetOf(roleTargets(db), role);

/** Set while no saved printer holds the kitchen role, cleared once one does; answers whether it changed. */
export function syncRoutingNotice(db: Db): boolean {
  const want = roleTargets(db).kitchen === 'auto' ? ROUTING_NOTICE : '';
  const have = read(db, ROUTING_NOTICE_KEY);
  if ((have ?? '') === want) return false;
  if (want) writeSetting(db, ROUTING_NOTICE_KEY, want);
  else stmt(db, 'DELETE FROM settings WHERE key = ?').run(ROUTING_NOTICE_KEY);
  return true;
}

// The receipt header's keys and the longest text each may hold, as the header editor limits them.
export const HEADER_LIMITS: Record<string, number> = {
  'restaurant.name': 120,
  'restaurant.tagline': 120,
  'restaurant.address': 200,
  'restaurant.phone': 60,
  'restaurant.taxId': 40,
  'restaurant.hours': 60,
  'branch.name': 120,
  'branch.code': 40,
  'branch.address': 200,
  'branch.phone': 60,
};

/** Refuses a printer list or header text the printers could not use; nothing is written then. */
export function guardPrintSetting(key: string, value: string): void {
  if (key === STATIONS_KEY) {
    const problem = stationListProblem(value);
    if (problem) throw invalid(problem);
  }
  const limit = HEADER_LIMITS[key];
  if (limit !== undefined && [...value].length > limit) throw invalid(`Mətn ${limit} simvoldan uzun ola bilməz`);
  if (key === 'restaurant.name' && value.trim() === '') throw invalid('Restoran adı boş qala bilməz');
  if (key === ROUTING_NOTICE_KEY) throw invalid('Bu ayarı dəyişmək olmaz');
}
