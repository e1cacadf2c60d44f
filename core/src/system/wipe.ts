// The data wipe: the till starts again as a new database, keeping only the schema record, its registration with
// the vendor and the record of the wipes themselves. The seeded rows come from a fresh database built by the same
// schema steps, so a wiped till holds exactly what a newly installed one does.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { applyMigrations, type Db, type Migration } from '../db';
import { CoreError } from '../errors';
import { DATABASE_ID_KEY } from '../handlers/settings';
import { DEVICE_KEYS } from '../../../contracts/device-keys';

export interface WipeAnswer {
  wiped: true;
  keptCopy: string;
  databaseId: string;
  replayed: boolean;
}

export const WIPE_TEXTS = {
  confirmation: 'Təsdiq sözü düzgün deyil',
  actorNamed: 'Məlumatların silinməsi yalnız kassanın öz əmri ilə edilir',
  noSteps: 'Sxem addımları yoxdur: yeni baza qurula bilmir',
  copyNote: 'Bütün məlumatlar silinməzdən əvvəl',
} as const;

// Kept through a wipe besides the registration's settings rows.
const KEPT_THROUGH_WIPE = new Set(['schema_migrations', 'wipe_commands']);
const FRESH = 'wipe_fresh';
const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export function storedWipe(db: Db, commandId: string): WipeAnswer | null {
  const row = db.prepare('SELECT answer FROM wipe_commands WHERE command_id = ?').get(commandId) as { answer: string } | undefined;
  return row ? { ...(JSON.parse(row.answer) as WipeAnswer), replayed: true } : null;
}

/** A new database file built by the core's own schema steps, in a folder of its own; the caller removes it. */
export async function buildFreshDatabase(migrations: readonly Migration<any>[] | undefined): Promise<string> {
  if (!migrations || migrations.length === 0) throw new CoreError('E_INTERNAL', WIPE_TEXTS.noSteps);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pos-wipe-'));
  const file = path.join(dir, 'fresh.db');
  const fresh = new Database(file);
  try {
    fresh.pragma('foreign_keys = ON');
    await applyMigrations(fresh as unknown as Db, migrations, () => undefined);
  } finally {
    fresh.close();
  }
  return file;
}

export function removeFreshDatabase(file: string): void {
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
}

export function attachFresh(db: Db, file: string): void {
  db.prepare(`ATTACH DATABASE ? AS ${FRESH}`).run(file);
}

export function detachFresh(db: Db): void {
  try {
    db.exec(`DETACH DATABASE ${FRESH}`);
  } catch {
    // Not attached: nothing to undo.
  }
}

/**
 * In the caller's transaction, with the fresh database attached: every table takes the fresh rows in place of its
 * own. Triggers are lifted meanwhile (the fresh rows already hold what they would have written) and put back.
 * Answers the new database id.
 */
export function replaceWithFresh(db: Db): string {
  const tables = (db.prepare("SELECT name FROM main.sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>)
    .map((r) => r.name)
    .filter((n) => !KEPT_THROUGH_WIPE.has(n));
  const freshTables = new Set(
    (db.prepare(`SELECT name FROM ${FRESH}.sqlite_master WHERE type = 'table'`).all() as Array<{ name: string }>).map((r) => r.name),
  );
  db.pragma('defer_foreign_keys = ON');
  const triggers = db.prepare("SELECT name, sql FROM main.sqlite_master WHERE type = 'trigger' AND sql IS NOT NULL").all() as Array<{ name: string; sql: string }>;
  for (const t of triggers) db.exec(`DROP TRIGGER main.${quoted(t.name)}`);
  const registration = Object.values(DEVICE_KEYS);
  const marks = registration.map(() => '?').join(', ');
  for (const t of tables) {
    if (t === 'settings') db.prepare(`DELETE FROM main.settings WHERE key NOT IN (${marks})`).run(...registration);
    else db.exec(`DELETE FROM main.${quoted(t)}`);
    if (!freshTables.has(t)) continue;
    const columns = (db.prepare(`SELECT name FROM pragma_table_info(?, 'main')`).all(t) as Array<{ name: string }>).map((c) => quoted(c.name)).join(', ');
    const fromFresh = `INSERT INTO main.${quoted(t)} (${columns}) SELECT ${columns} FROM ${FRESH}.${quoted(t)}`;
    if (t === 'settings') db.prepare(`${fromFresh} WHERE key NOT IN (${marks})`).run(...registration);
    else db.exec(fromFresh);
  }
  for (const t of triggers) db.exec(t.sql);
  const databaseId = randomUUID();
  db.prepare('INSERT OR REPLACE INTO main.settings (key, value, updated_at) VALUES (?, ?, ?)').run(DATABASE_ID_KEY, databaseId, Date.now());
  return databaseId;
}
