/*
 * Sends operational resets through the service and checks their effect in the database, the backup
 * folder and the audit log. The first suite has a service of its own and checks that every table
 * is classed and that an unclassed one blocks the reset. The second shares one till, and its tests
 * depend on running in order: the refusals and previews need the single sale made in the setup,
 * the PIN reset then removes it, and the last test repeats that reset with the key and answer
 * saved from it.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEPT_TABLES, OPERATIONAL_TABLES, tableClass } from '../../src/system/tables';
import { ADMIN, SUPERVISOR, WAITER, Service } from '../service/fixture';
import { startTill } from '../payments/fixture';
import { cashSale } from '../sales/fixture';
import { good, level } from '../stock/fixture';

const RESET = 'system.resetOperational';

function tableNames(s: Service): string[] {
  return s.sql((db) => (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map((r) => r.name));
}
/**
 * The table name is put into the text because SQL parameters cannot stand for identifiers, so pass
 * only fixed names or names read from the schema.
 */
const count = (s: Service, table: string): number => s.sql((db) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
/**
 * What a reset must leave alone. Products are only counted here, so a changed price would not
 * show.
 */
const kept = (s: Service) =>
  s.sql((db) => ({
    users: db.prepare('SELECT id, pin_hash, role FROM users ORDER BY id').all(),
    databaseId: db.prepare("SELECT value FROM settings WHERE key = 'core.databaseId'").get(),
    products: db.prepare('SELECT COUNT(*) AS n FROM menu_products').get(),
    tables: db.prepare('SELECT id, label FROM floor_tables ORDER BY id').all(),
  }));
/**
 * Reads the file again on each call, so it reflects the latest backup. It throws when there is no
 * index yet, so a caller that may run before the first backup has to check for the file.
 */
const backupIndex = (s: Service): Array<{ kind: string; file: string }> =>
  JSON.parse(fs.readFileSync(path.join(s.dir, 'backups', 'index.json'), 'utf8')).backups;

describe('the operational reset keeps a class for every table', () => {
  let s: Service;
  beforeAll(async () => {
    s = await Service.start();
  });
  afterAll(async () => s.stop());

  it('classes every table of a fresh database, none twice', () => {
    // Comparing the filtered names with an empty list, rather than a count with zero, makes a
    // failure name the tables that need a class.
    expect(tableNames(s).filter((t) => tableClass(t) === null)).toEqual([]);
    expect(OPERATIONAL_TABLES.filter((t) => (KEPT_TABLES as readonly string[]).includes(t))).toEqual([]);
  });

  it('refuses a database holding a table nobody has classed, removing nothing', async () => {
    s.sql((db) => db.exec('CREATE TABLE mystery_notes (id TEXT PRIMARY KEY) STRICT'));
    try {
      // Even a preview must be refused, and the message must name the table so that it can be
      // found and classed.
      const answer = await s.call(RESET, { preview: true });
      expect(answer.success).toBe(false);
      expect(answer.error?.message).toContain('mystery_notes');
    } finally {
      // The suite shares one service, so the extra table has to go even when an expectation fails;
      // left behind, it would block any later reset there.
      s.sql((db) => db.exec('DROP TABLE mystery_notes'));
    }
  });
});

describe('system.resetOperational', () => {
  let s: Service;
  // Key and answer of the successful PIN reset, kept for the last test, which repeats it after
  // another reset.
  let pinKey = '';
  let pinAnswer: any = null;
  let soldOrder: string;
  let item: string;
  // Leaves one completed sale, a stock level of 3000 and an open order on t1. The open order is
  // not a sale, which is why the tests below count 1.
  beforeAll(async () => {
    s = await startTill();
    soldOrder = (await cashSale(s, ['p-soup', 'p-tea'])).orderId;
    item = await good(s);
    await s.ok('inventory.adjust', { ingredientId: item, warehouseId: '', qtyDeltaMilli: 3000, reason: 'x' });
    // A bill still open at a table, so the reset has a table to free.
    await s.ok('orders.create', { tableId: 't1' }, WAITER);
  });
  afterAll(async () => s.stop());

  it.each([
    ['an empty payload', {}],
    ['a lower-case confirmation', { confirmation: 'sifirla', managerPin: '9999' }],
    ['the English word', { confirmation: 'RESET', managerPin: '9999' }],
    ['a PIN with letters', { confirmation: 'SIFIRLA', managerPin: '99a9' }],
    ['an upper-case catalogue hash', { confirmation: 'SIFIRLA', commandId: 'c-1', catalogHash: 'A'.repeat(64), reason: 'test' }],
    ['a reason of two letters padded', { confirmation: 'SIFIRLA', commandId: 'c-1', catalogHash: 'a'.repeat(64), reason: '  ab  ' }],
    ['a command without its hash', { confirmation: 'SIFIRLA', commandId: 'c-1', reason: 'test' }],
    ['a preview mixed with a PIN', { preview: true, managerPin: '9999' }],
    ['an unknown field', { confirmation: 'SIFIRLA', managerPin: '9999', wipe: true }],
  ])('refuses %s with E_VALIDATION and changes nothing', async (_name, payload) => {
    const before = count(s, 'sales');
    const answer = await s.call(RESET, payload, ADMIN, randomUUID());
    expect(answer.error?.code).toBe('E_VALIDATION');
    expect(count(s, 'sales')).toBe(before);
    // Without a sale to lose, the comparison above would be 0 against 0 and prove nothing.
    expect(before).toBeGreaterThan(0);
  });

  it('is refused to a user without the reset permission', async () => {
    // The payload is the one that later succeeds for the administrator, so only the user can cause
    // the refusal.
    const answer = await s.call(RESET, { confirmation: 'SIFIRLA', managerPin: '9999' }, SUPERVISOR, randomUUID());
    expect(answer.error?.code).toBe('E_FORBIDDEN');
  });

  it('answers a preview with the catalogue fingerprint and counts, changing nothing', async () => {
    const a = await s.ok(RESET, { preview: true });
    const b = await s.ok(RESET, { preview: true });
    expect(a.catalogHash).toMatch(/^[0-9a-f]{64}$/);
    // Two previews of an unchanged menu must agree, since a command is accepted only with the hash
    // of the current menu.
    expect(b.catalogHash).toBe(a.catalogHash);
    expect(a.previewId).toMatch(/^[0-9a-f-]{36}$/);
    expect(a.counts.sales).toBe(1);
    expect(a.counts.stock_movements).toBeGreaterThan(0);
    expect(count(s, 'sales')).toBe(1);
  });

  it('refuses a wrong manager PIN with the core own message and resets nothing', async () => {
    // Four digits pass the format check, so the refusal comes from checking the PIN itself.
    const answer = await s.call(RESET, { confirmation: 'SIFIRLA', managerPin: '1234' }, ADMIN, randomUUID());
    expect(answer.success).toBe(false);
    expect(answer.error?.code).not.toBe('E_VALIDATION');
    expect(answer.error?.message).toMatch(/PIN/);
    expect(count(s, 'sales')).toBe(1);
    // The index may not exist before the first backup, so a missing file counts as no copy. A
    // refused reset must not leave a pre-reset copy.
    expect(fs.existsSync(path.join(s.dir, 'backups', 'index.json')) ? backupIndex(s).filter((b) => b.kind === 'pre-reset') : []).toEqual([]);
  });

  it('refuses a command whose catalogue changed since the preview', async () => {
    const { catalogHash } = await s.ok(RESET, { preview: true });
    // A new product is enough to make the hash out of date. It stays in the menu, so the next test
    // takes a new preview and counts it among what is kept.
    await s.ok('catalog.upsertProduct', { id: 'p-new', nameAz: 'Yeni', categoryId: 'cat-hot', priceMinor: 100 });
    const answer = await s.call(RESET, { confirmation: 'SIFIRLA', commandId: 'cmd-stale', catalogHash, reason: 'sınaq' }, ADMIN, randomUUID());
    expect(answer.error?.code).toBe('E_CONFLICT');
    expect(count(s, 'sales')).toBe(1);
  });

  it('with the right PIN keeps a checked copy, then removes the operational records and keeps the rest', async () => {
    const before = kept(s);
    // A PIN reset sends no hash, so the preview supplies the value its answer is expected to
    // report.
    const { catalogHash } = await s.ok(RESET, { preview: true });
    const key = randomUUID();
    const answer = await s.ok(RESET, { confirmation: 'SIFIRLA', managerPin: '9999' }, ADMIN, key);
    [pinKey, pinAnswer] = [key, answer];
    expect(answer).toMatchObject({ reset: true, catalogHash, replayed: false });
    expect(answer.keptCopy).toMatch(/^pos-reset-\d+\.db$/);

    // A listed table may be absent from this database, and counting it would throw, so only those
    // present are checked. Pairing the name with the count makes a failure show which table still
    // has rows.
    const present = new Set(tableNames(s));
    for (const t of OPERATIONAL_TABLES.filter((t) => t !== 'idempotency' && present.has(t))) expect([t, count(s, t)]).toEqual([t, 0]);
    // Only the reset's own answer stays in the store, so its repeat is recognised.
    expect(count(s, 'idempotency')).toBe(1);
    expect(kept(s)).toEqual(before);
    expect(s.sql((db) => db.prepare("SELECT COUNT(*) AS n FROM floor_tables WHERE status <> 'available'").get())).toEqual({ n: 0 });
    // The good itself stays while its movements go, so its level falls from 3000 to 0.
    expect(await level(s, item)).toBe(0);
    expect(count(s, 'business_days')).toBe(0);
    // Append-only guards are back in place.
    expect(s.sql((db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '%no_delete' ORDER BY name").all())).toEqual(
      ['fiscal_row_history_no_delete', 'loyalty_entries_no_delete', 'stock_movements_no_delete'].map((name) => ({ name })),
    );

    // Exactly one copy is expected, which also shows that the refused attempts in the earlier
    // tests made none.
    const copies = backupIndex(s).filter((b) => b.kind === 'pre-reset');
    expect(copies.map((b) => b.file)).toEqual([answer.keptCopy]);
    const copy = new Database(path.join(s.dir, 'backups', answer.keptCopy), { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      // The copy was taken before anything was removed, so it still holds the sale from the setup.
      expect(copy.prepare('SELECT order_id FROM sales').all()).toEqual([{ order_id: soldOrder }]);
    } finally {
      copy.close();
    }
    // The audit log keeps the reset itself.
    expect(s.sql((db) => db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action LIKE '%resetOperational%'").get())).toEqual({ n: 1 });
    const listed = await s.ok('backup.list', {});
    expect(listed.backups.some((b: any) => b.kind === 'pre-reset')).toBe(true);

    // The same key answers the first result and removes nothing further.
    await s.ok('business.call', { action: 'sale.open' });
    await cashSale(s, ['p-tea']);
    // The whole first answer is expected, with replayed still false, because no other reset has
    // come between. The new sale must survive the repeat.
    expect(await s.ok(RESET, { confirmation: 'SIFIRLA', managerPin: '9999' }, ADMIN, key)).toEqual(answer);
    expect(count(s, 'sales')).toBe(1);
  });

  it('carries out a signed command once: its repeat answers the first result, replayed, and changes nothing', async () => {
    const { catalogHash } = await s.ok(RESET, { preview: true });
    const commandId = randomUUID();
    // The padded reason is accepted here, and the repeat below sends it trimmed: the commandId
    // alone ties the two together.
    const first = await s.ok(RESET, { confirmation: 'SIFIRLA', commandId, catalogHash, reason: '  sınaq  ' });
    expect(first).toMatchObject({ reset: true, catalogHash, replayed: false });
    expect(count(s, 'sales')).toBe(0);
    await s.ok('business.call', { action: 'sale.open' });
    await cashSale(s, ['p-soup']);
    // Counted before the repeat, because a repeat that went through as a new reset would add
    // another copy.
    const copies = backupIndex(s).length;
    const again = await s.ok(RESET, { confirmation: 'SIFIRLA', commandId, catalogHash, reason: 'sınaq' });
    expect(again).toEqual({ ...first, replayed: true });
    expect(count(s, 'sales')).toBe(1);
    expect(backupIndex(s).length).toBe(copies);
    // The till's own reset is still known by its key after this later reset emptied the key store.
    expect(await s.ok(RESET, { confirmation: 'SIFIRLA', managerPin: '9999' }, ADMIN, pinKey)).toEqual({ ...pinAnswer, replayed: true });
    expect(count(s, 'sales')).toBe(1);
  });
});
