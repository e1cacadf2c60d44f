/*
 * Drives one till through a full data wipe and checks what is removed, what survives and what a
 * repeat does. Setup starts a till, makes a cash sale and writes registration settings, so there
 * is something to lose and something to keep. The tests share that till and run in order: refusals
 * first, while the data must stay, then the one real wipe, then the same command again. The result
 * of the real wipe is held in a shared variable that the repeat is compared with.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_KEYS } from '../../../contracts/device-keys';
import { ADMIN, Service } from '../service/fixture';
import { startTill } from '../payments/fixture';
import { cashSale } from '../sales/fixture';

const WIPE = 'system.wipeAllData';
/**
 * Sends the command with no actor, which is how the host's own calls differ from a user's.
 */
const host = (s: Service, payload: Record<string, unknown>) => s.core.call(WIPE, payload, { timeoutMs: 60000 });
const count = (s: Service, table: string): number => s.sql((db) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
const setting = (s: Service, key: string) => s.sql((db) => (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value);
/**
 * Before any backup has been made there may be no index file, which counts as no copies, so the
 * refusal cases can compare with an empty list.
 */
const wipeCopies = (s: Service): Array<{ kind: string; file: string }> => {
  const index = path.join(s.dir, 'backups', 'index.json');
  return fs.existsSync(index) ? JSON.parse(fs.readFileSync(index, 'utf8')).backups.filter((b: { kind: string }) => b.kind === 'pre-wipe') : [];
};
/**
 * Written before the wipe and compared key by key after it; these settings must come through
 * unchanged.
 */
const registration = {
  [DEVICE_KEYS.deviceId]: 'dev-7f3a',
  [DEVICE_KEYS.installationId]: 'inst-1',
  [DEVICE_KEYS.deviceFingerprint]: 'fp-1',
  [DEVICE_KEYS.controlUrl]: 'http://127.0.0.1:9',
  [DEVICE_KEYS.customerId]: 'cust-1',
};

describe('system.wipeAllData', () => {
  let s: Service;
  let databaseId: string | undefined;
  let first: any;
  beforeAll(async () => {
    s = await startTill();
    await cashSale(s, ['p-soup', 'p-tea']);
    s.sql((db) => {
      const put = db.prepare('INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, ?)');
      for (const [k, v] of Object.entries(registration)) put.run(k, v, Date.now());
      // The counterpart to the registration: an ordinary setting that the wipe must drop.
      put.run('receipt.header', 'Köhnə restoran', Date.now());
    });
    // Read before the wipe, as the old id can't be had from the till afterwards.
    databaseId = setting(s, 'core.databaseId');
  });
  afterAll(async () => s.stop());

  // The refusals that carry an id use the same cmd-w1 as the real wipe below, which still reports
  // replayed: false, so a refused attempt doesn't use up its command id.
  it.each([
    ['no confirmation', { commandId: 'cmd-w1' }, 'E_VALIDATION'],
    ["the reset's word", { commandId: 'cmd-w1', confirmation: 'SIFIRLA' }, 'E_VALIDATION'],
    ['the word in lower case', { commandId: 'cmd-w1', confirmation: 'hamisini-sil' }, 'E_VALIDATION'],
    ['no command id', { confirmation: 'HAMISINI-SIL' }, 'E_VALIDATION'],
    ['a blank command id', { commandId: '  ', confirmation: 'HAMISINI-SIL' }, 'E_VALIDATION'],
  ])('refuses %s and removes nothing', async (_name, payload, code) => {
    const before = count(s, 'orders');
    const answer = await host(s, payload);
    expect(answer.success).toBe(false);
    expect(answer.error.code).toBe(code);
    expect(count(s, 'orders')).toBe(before);
    // Without this, an empty table would let the count comparison pass while proving nothing.
    expect(before).toBeGreaterThan(0);
    expect(wipeCopies(s)).toEqual([]);
  });

  it('refuses a request naming a user: only the host itself sends it', async () => {
    // The payload is the one that succeeds below; the named actor alone makes the difference, even
    // for the administrator.
    const answer = await s.core.call(WIPE, { commandId: 'cmd-w1', confirmation: 'HAMISINI-SIL' }, { actor: ADMIN, timeoutMs: 60000 });
    expect(answer.success).toBe(false);
    expect(answer.error.code).toBe('E_FORBIDDEN');
    expect(count(s, 'orders')).toBeGreaterThan(0);
  });

  it('keeps a copy, then leaves a new database with the registration and a new id', async () => {
    const ordersBefore = count(s, 'orders');
    const answer = await host(s, { commandId: 'cmd-w1', confirmation: 'HAMISINI-SIL' });
    expect(answer.success).toBe(true);
    // Kept for the next test, which expects the repeat to give this same answer with only the
    // replayed flag changed.
    first = answer.data;
    expect(first).toMatchObject({ wiped: true, replayed: false });
    const copies = wipeCopies(s);
    expect(copies.map((c) => c.file)).toEqual([first.keptCopy]);
    // The kept copy holds what was there before.
    const Database = (await import('better-sqlite3')).default;
    const kept = new Database(path.join(s.dir, 'backups', first.keptCopy), { readonly: true });
    try {
      expect((kept.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n).toBe(ordersBefore);
    } finally {
      kept.close();
    }
    for (const t of ['orders', 'payments', 'sales', 'menu_products', 'money_movements', 'fiscal_rows']) expect(count(s, t)).toBe(0);
    for (const [k, v] of Object.entries(registration)) expect(setting(s, k)).toBe(v);
    expect(setting(s, 'receipt.header')).toBeUndefined();
    expect(setting(s, 'core.databaseId')).toBe(first.databaseId);
    expect(first.databaseId).not.toBe(databaseId);
    // Seeded as a new till: only the administrator, who must change the default PIN.
    const users = s.sql((db) => db.prepare('SELECT id, must_change_pin AS mustChange FROM users').all()) as Array<{ id: string; mustChange: number }>;
    expect(users).toContainEqual({ id: 'usr-admin', mustChange: 1 });
    expect(users.filter((u) => ['usr-waiter', 'usr-kitchen', 'usr-supervisor', 'usr-cashier'].includes(u.id))).toEqual([]);
    expect(count(s, 'cash_accounts')).toBeGreaterThan(0);
    // One audit entry remains: the wipe's own, naming its command.
    const audit = s.sql((db) => db.prepare('SELECT action FROM audit_log').all()) as Array<{ action: string }>;
    expect(audit.map((a) => a.action)).toEqual([WIPE]);
    expect(s.sql((db) => db.prepare('SELECT data FROM audit_log').get()) as any).toMatchObject({ data: expect.stringContaining('cmd-w1') });
  });

  it('answers the same command again as replayed and removes nothing made since', async () => {
    // Written after the wipe as a marker: a second real wipe would remove it, as the first removed
    // the old header.
    s.sql((db) => db.prepare("INSERT INTO settings (key, value, updated_at) VALUES ('receipt.header', 'Yeni', ?)").run(Date.now()));
    const again = await host(s, { commandId: 'cmd-w1', confirmation: 'HAMISINI-SIL' });
    expect(again.success).toBe(true);
    expect(again.data).toEqual({ ...first, replayed: true });
    expect(setting(s, 'receipt.header')).toBe('Yeni');
    expect(setting(s, 'core.databaseId')).toBe(first.databaseId);
    // Still the single copy from the first run, so the repeat didn't back up again either.
    expect(wipeCopies(s)).toHaveLength(1);
  });
});
