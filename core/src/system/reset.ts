// The operational reset: what it would remove, the catalogue fingerprint that confirms it, and the removal itself.
import { createHash, randomUUID } from 'node:crypto';
import type { Db } from '../db';
import { CoreError } from '../errors';
import { OPERATIONAL_TABLES, tableClass } from './tables';

export { RESET_CONFIRMATION } from '../../../contracts/data-confirmations';

export const RESET_TEXTS = {
  catalogChanged: 'Menyu önizləmədən sonra dəyişib: əvvəlcə yenidən önizləyin',
  unclassed: 'Bazada sıfırlama üçün təsnif olunmamış cədvəl var: ',
} as const;

export interface ResetPreview {
  previewId: string;
  catalogHash: string;
  counts: Record<string, number>;
}

export interface ResetAnswer {
  reset: true;
  catalogHash: string;
  keptCopy: string;
  replayed: boolean;
}

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

function tableNames(db: Db): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name);
}

/** Refuses to touch a database holding a table nobody has classed: it may hold what must be kept. */
export function operationalTablesOf(db: Db): string[] {
  const names = tableNames(db);
  const unclassed = names.filter((n) => tableClass(n) === null);
  if (unclassed.length > 0) throw new CoreError('E_INTERNAL', RESET_TEXTS.unclassed + unclassed.join(', '));
  const present = new Set(names);
  return OPERATIONAL_TABLES.filter((t) => present.has(t));
}

/** SHA-256 of the live menu categories and products, every column, in id order. */
export function catalogHash(db: Db): string {
  const hash = createHash('sha256');
  for (const table of ['menu_categories', 'menu_products']) {
    const rows = db.prepare(`SELECT * FROM ${table} WHERE archived = 0 ORDER BY id`).all() as Array<Record<string, unknown>>;
    hash.update(`${table}\n`);
    for (const row of rows) hash.update(`${JSON.stringify(Object.keys(row).sort().map((k) => [k, row[k]]))}\n`);
  }
  return hash.digest('hex');
}

export function resetPreview(db: Db): ResetPreview {
  const counts: Record<string, number> = {};
  for (const t of operationalTablesOf(db)) counts[t] = (db.prepare(`SELECT COUNT(*) AS n FROM ${quoted(t)}`).get() as { n: number }).n;
  return { previewId: randomUUID(), catalogHash: catalogHash(db), counts };
}

export function storedReset(db: Db, commandId: string): ResetAnswer | null {
  const row = db.prepare('SELECT answer FROM reset_commands WHERE command_id = ?').get(commandId) as { answer: string } | undefined;
  return row ? { ...(JSON.parse(row.answer) as ResetAnswer), replayed: true } : null;
}

/**
 * Removes every operational record in the caller's transaction. Append-only guards on those tables are
 * lifted for the removal and put back as they were; foreign keys are checked once, at commit.
 */
export function removeOperationalRecords(db: Db, now: number): void {
  const tables = operationalTablesOf(db);
  db.pragma('defer_foreign_keys = ON');
  const guards = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN (${tables.map(() => '?').join(', ')}) AND sql LIKE '%BEFORE DELETE%'`)
    .all(...tables) as Array<{ name: string; sql: string }>;
  for (const g of guards) db.exec(`DROP TRIGGER ${quoted(g.name)}`);
  for (const t of tables) db.exec(`DELETE FROM ${quoted(t)}`);
  for (const g of guards) db.exec(g.sql);
  // Cached stock reads and listings start again from what is left.
  db.exec('UPDATE stock_versions SET version = random()');
  // Nothing sits at a table any more.
  db.prepare("UPDATE floor_tables SET status = 'available', delivery_name = '', row_version = row_version + 1, updated_at = ? WHERE status <> 'available' OR delivery_name <> ''").run(now);
}
