// A till ready for restores, and copies of a database changed as a failing disk, another till or a newer
// program would leave them.
import * as fs from 'node:fs';
import Database from 'better-sqlite3';
import { hashPin } from '../../../contracts/pin-hash';
import type { Service } from '../service/fixture';
import { damageFirstPage } from '../../src/backup/copies';

// The administrator's own PIN; the fixture's other staff share 9999, the supervisor among them.
export const ADMIN_PIN = '8642';

/** The administrator's PIN changed, a second administrator on the never-changed default, and a registration. */
export async function readyForRestore(s: Service): Promise<void> {
  const hash = await hashPin(ADMIN_PIN, 1000);
  const fresh = await hashPin('1234', 1000);
  s.sql((db) => {
    db.prepare("UPDATE users SET pin_hash = ?, must_change_pin = 0 WHERE id = 'usr-admin'").run(hash);
    // A second administrator who never changed the default PIN.
    db.prepare(
      "INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-admin-2', '77', 'Yeni admin', 'administrator', ?, 1, 1, 0, 0)",
    ).run(fresh);
  });
  await s.ok('settings.applyProvisionedIdentity', { customerId: 'cust-own' });
  await s.ok('device.registration');
}

function pageSize(bytes: Buffer): number {
  const n = bytes.readUInt16BE(16);
  return n === 1 ? 65536 : n;
}

function checks(file: string): { quick: unknown; full: unknown } {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return { quick: db.pragma('quick_check', { simple: true }), full: db.pragma('integrity_check', { simple: true }) };
  } finally {
    db.close();
  }
}

/**
 * Changes one letter of a settings key in the table's own page, leaving its index as it was: every page is still
 * well formed (quick_check passes), but the index no longer agrees with the table (integrity_check fails).
 */
export function breakIndexAgreement(file: string): void {
  const original = fs.readFileSync(file);
  const size = pageSize(original);
  const needle = Buffer.from('core.databaseId');
  for (let at = original.indexOf(needle); at >= 0; at = original.indexOf(needle, at + 1)) {
    const page = Math.floor(at / size);
    if (original[page * size + (page === 0 ? 100 : 0)] !== 0x0d) continue;
    const bytes = Buffer.from(original);
    bytes[at + needle.length - 1] = 'e'.charCodeAt(0);
    fs.writeFileSync(file, bytes);
    const found = checks(file);
    if (found.quick === 'ok' && found.full !== 'ok') return;
    fs.writeFileSync(file, original);
  }
  throw new Error(`no table page to change in ${file}`);
}

/** Overwrites the settings table's first page with bytes no page can hold. */
export const damagePage = (file: string): void => damageFirstPage(file, 'settings');

/** Writes settings into a copy on disk, as a copy made on another till or by another owner would hold them. */
export function setInCopy(file: string, values: Record<string, string>): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    const put = db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, 0) ON CONFLICT (key) DO UPDATE SET value = excluded.value');
    for (const [k, v] of Object.entries(values)) put.run(k, v);
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

/** Adds a schema step this core does not know, as a copy from a newer program would carry. */
export function makeNewer(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (9999, ?, 0)').run('future');
  } finally {
    db.close();
  }
}
