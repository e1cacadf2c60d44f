/*
 * Checks the audit log from the writing of entries to their listing, archiving and export. Most
 * groups share one service and read its log straight from the database, so entries pile up from
 * test to test and the order of the groups matters. Tests therefore compare counts before and
 * after a call, or pick entries by entity, action or terminal. The schema group uses a separate
 * in-memory database, which it migrates in two stages.
 */
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations } from '../../src/db';
import { coreMigrations } from '../../src/migrations';
import { ADMIN, CASHIER, type Service } from '../service/fixture';
import { startTill } from '../payments/fixture';

let s: Service;
beforeAll(async () => {
  s = await startTill();
});
afterAll(() => s.core.stop());

/**
 * A second terminal, whose entries can be picked out by id. The sign-in test expects exactly its
 * own three there, so nothing may use this terminal before it.
 */
const T2 = { id: 'pc-second', name: 'Bar' };
/**
 * The condition goes into the SQL as written, and its values are bound through args. The default
 * '1' matches every row. Rows come oldest first, so the last element is the newest entry.
 */
const entries = (where = '1', ...args: unknown[]) =>
  s.sql((db) => db.prepare(`SELECT action, terminal_id, actor_user_id, actor_name, entity_type, entity_id, data FROM audit_log WHERE ${where} ORDER BY id`).all(...args)) as Array<{
    action: string;
    terminal_id: string;
    actor_user_id: string;
    actor_name: string;
    entity_type: string;
    entity_id: string;
    data: string;
  }>;
const count = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM audit_log').get() as { n: number }).n);

describe('one entry per audited write', () => {
  it('writes who, where, what and the payload of a write, in its transaction', async () => {
    const before = count();
    const { id } = await s.ok('cash.movement', { kind: 'cash_in', amountMinor: 700, reason: 'Xırda pul', note: '', accountId: 'acc-till-1' }, CASHIER);
    expect(count()).toBe(before + 1);
    const [e] = entries('entity_id = ?', id);
    expect(e).toMatchObject({ action: 'cash.movement', terminal_id: 'pc-test', actor_user_id: 'usr-cashier', actor_name: 'cashier', entity_type: 'cash_document' });
    // The comparison is exact, so a further field in the stored payload, such as the request's
    // key, would fail it.
    expect(JSON.parse(e.data)).toEqual({ kind: 'cash_in', amountMinor: 700, reason: 'Xırda pul', note: '', accountId: 'acc-till-1' });
  });

  // The first payload breaks the amount's rule, the second has a valid amount but no account, and
  // the third is a valid setting sent by a user without the right.
  it.each([
    ['a payload the schema refuses', 'cash.movement', { kind: 'cash_in', amountMinor: -5, reason: '', note: '', accountId: 'acc-till-1' }, 'E_VALIDATION'],
    ['a rule of the core', 'cash.movement', { kind: 'cash_in', amountMinor: 500, reason: '', note: '', accountId: '' }, 'E_VALIDATION'],
    ['a missing right', 'settings.set', { key: 'order.vatBp', value: '100' }, 'E_FORBIDDEN'],
  ])('writes none for a write refused by %s', async (_what, method, payload, code) => {
    const before = count();
    // A fresh key makes sure the refusal comes from the call itself and not from an answer kept
    // for an earlier one.
    const env = await s.call(method, payload, CASHIER, randomUUID());
    expect(env.error?.code).toBe(code);
    expect(count()).toBe(before);
  });

  it('names the terminal as the request gave it, so a branch console\'s change reads as such', async () => {
    const branch = { id: 'pc-test', name: 'Kassa 1 · Filial idarəsi' };
    // Goes to the core directly because the terminal has to be chosen here. The id is the till's
    // own and only the name differs, so the name is what tells the two apart.
    const moved = await s.core.call('cash.movement', { kind: 'cash_in', amountMinor: 300, reason: 'Xırda', note: '', accountId: 'acc-till-1', idempotencyKey: randomUUID() }, { actor: { userId: 'usr-admin' }, terminal: branch });
    expect(moved.success).toBe(true);
    const id = (moved.data as { id: string }).id;
    expect(s.sql((db) => db.prepare('SELECT terminal_id, terminal_name FROM audit_log WHERE entity_id = ?').get(id))).toEqual({ terminal_id: 'pc-test', terminal_name: 'Kassa 1 · Filial idarəsi' });
    const page = await s.ok('audit.list', { terminalId: 'pc-test', limit: 5 });
    expect(page.entries.find((e: { entityId: string }) => e.entityId === id)).toMatchObject({ terminalId: 'pc-test', terminalName: 'Kassa 1 · Filial idarəsi' });
  });

  it('writes none for a repeat answered from its key, and none for reads', async () => {
    const key = randomUUID();
    const payload = { kind: 'cash_out', amountMinor: 100, reason: 'Qənd', note: '', accountId: 'acc-till-1' };
    await s.ok('cash.movement', payload, ADMIN, key);
    // Counted after the first write, so the repeat and the two reads must add nothing to it.
    const before = count();
    await s.ok('cash.movement', payload, ADMIN, key);
    await s.ok('tables.list', {});
    await s.ok('audit.list', {});
    expect(count()).toBe(before);
  });

  it('keeps a setting\'s old and new value, and never the value of a secret setting', async () => {
    await s.ok('settings.set', { key: 'order.serviceBp', value: '500' });
    // The second write makes the old value known: whatever the setting held at first, it is 500
    // now.
    await s.ok('settings.set', { key: 'order.serviceBp', value: '0' });
    const last = entries("action = 'settings.set'").at(-1)!;
    expect(JSON.parse(last.data)).toEqual({ key: 'order.serviceBp', value: '0', old: '500' });
    // Two writes are needed, because the second has an earlier secret that could leak as the old
    // value.
    for (const value of ['tok-123456', 'tok-654321']) await s.call('settings.set', { key: 'cloud.apiToken', value }, ADMIN, randomUUID());
    const secret = entries("action = 'settings.set' AND entity_id = 'cloud.apiToken'");
    // Both writes leave an entry, but it holds the setting's name alone, with neither the new nor
    // the old value.
    expect(secret.map((e) => JSON.parse(e.data))).toEqual([{ key: 'cloud.apiToken' }, { key: 'cloud.apiToken' }]);
    // Searches the whole log, so a token kept under another action or entity would be found too.
    expect(s.sql((db) => db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE data LIKE '%tok-%'").get())).toEqual({ n: 0 });
  });

  it('never keeps a PIN, password, secret, token or key field of a payload', async () => {
    // Mixes fields the area needs with names that look secret; the cast lets the undeclared ones
    // through the type check.
    await s.ok('tables.upsertArea', { id: 'area-secret', nameAz: 'Gizli', pin: '1234', managerPin: '5555', password: 'p', apiToken: 't', lanKey: 'k' } as Record<string, unknown>);
    const [e] = entries("action = 'tables.upsertArea' AND entity_id = 'area-secret'");
    expect(JSON.parse(e.data)).not.toHaveProperty('managerPin');
    // The one-letter values are searched with their JSON quotes, so that letters inside other
    // words do not match.
    expect(e.data).not.toMatch(/1234|5555|"p"|"t"|"k"/);
  });
});

describe('staff and rights', () => {
  it('keeps an account\'s old name and role, and never its PIN', async () => {
    const made = await s.ok('users.create', { fullName: 'Nigar', pin: '5823', role: 'cashier' });
    // Takes the new account's id from whichever of these fields the answer carries.
    const userId = made.userId ?? made.id ?? made.user?.id;
    await s.ok('users.update', { userId, fullName: 'Nigar Əliyeva', role: 'waiter' });
    await s.ok('users.setPin', { userId, pin: '6934' });
    const rows = entries('entity_id = ? AND action LIKE ?', userId, 'users.%');
    expect(rows.map((e) => e.action)).toEqual(['users.create', 'users.update', 'users.setPin']);
    // The old part shows the account as it was before this update, including the active mark that
    // the update did not touch.
    expect(JSON.parse(rows[1].data)).toEqual({ userId, fullName: 'Nigar Əliyeva', role: 'waiter', old: { fullName: 'Nigar', role: 'cashier', active: 1 } });
    expect(rows.map((e) => e.data).join('')).not.toMatch(/5823|6934/);
  });
});

describe('sign-in and sign-out', () => {
  it('writes a sign-in, a refused PIN in its own write, and a sign-out', async () => {
    const ok = await s.core.call('auth.login', { userId: 'usr-cashier', pin: '9999' }, { terminal: T2 });
    expect(ok.success).toBe(true);
    const wrong = await s.core.call('auth.login', { userId: 'usr-cashier', pin: '1111' }, { terminal: T2 });
    expect(wrong.error?.code).toBe('E_INVALID_PIN');
    await s.core.call('auth.logout', {}, { actor: CASHIER, terminal: T2 });
    // The refused attempt names the account as the entity but has no actor, since nobody was
    // signed in by it.
    expect(entries("terminal_id = 'pc-second'").map((e) => [e.action, e.entity_id, e.actor_user_id])).toEqual([
      ['auth.login', 'usr-cashier', 'usr-cashier'],
      ['auth.loginRefused', 'usr-cashier', ''],
      ['auth.logout', 'usr-cashier', 'usr-cashier'],
    ]);
    // The refusal's entry and its count are one write: the count is there too.
    expect(s.sql((db) => db.prepare("SELECT failed_attempts FROM users WHERE id = 'usr-cashier'").get())).toEqual({ failed_attempts: 1 });
  });
});

describe('audit.list', () => {
  beforeAll(async () => {
    // Inserted directly to get a name with both the dotted and the dotless capital I, which the
    // search tests below rely on.
    s.sql((db) => db.prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES ('usr-ilqar', 'ilqar', 'İLQAR Işıqlı', 'cashier', 'x', 1, 0, 1, 1)").run());
    // One more than a page of 100, so the paging test must follow a cursor. This runs after the
    // sign-in group, which keeps the write from the second terminal below out of that group's
    // check.
    for (let i = 0; i < 101; i++) await s.ok('tables.upsertArea', { id: `area-p${i}`, nameAz: `Zal ${i}` }, ADMIN);
    // This is the user's single audited write, so each search for that actor must find exactly one
    // entry.
    await s.core.call('cash.movement', { kind: 'cash_in', amountMinor: 5, reason: 'x', note: '', accountId: 'acc-till-1', idempotencyKey: randomUUID() }, { actor: { userId: 'usr-ilqar' }, terminal: T2 });
  });

  it('pages newest first with a cursor, neither losing nor repeating an entry', async () => {
    const first = await s.ok('audit.list', { limit: 100, action: 'tables.upsertArea' });
    expect(first.entries).toHaveLength(100);
    // Other tests have written areas as well, so the total is only bounded from below.
    expect(first.total).toBeGreaterThanOrEqual(101);
    // The ids arrive as strings; as text, "9" would sort after "10", so they are compared as
    // numbers.
    const ids = first.entries.map((e: { id: string }) => Number(e.id));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const rest: { id: string }[] = [];
    // Follows the cursor until a page returns none, which ends the loop.
    for (let cursor = first.nextCursor; cursor; ) {
      const next = await s.ok('audit.list', { limit: 100, action: 'tables.upsertArea', cursor });
      rest.push(...next.entries);
      cursor = next.nextCursor;
    }
    const all = [...first.entries, ...rest].map((e: { id: string }) => e.id);
    // A set as large as the list rules out repeats, and a list as long as the total rules out
    // losses.
    expect(new Set(all).size).toBe(all.length);
    expect(all).toHaveLength(first.total);
  });

  it.each([
    ['a user id', 'usr-ilqar'],
    ['part of the name in Azerbaijani lower case', 'ilqar ışı'],
    ['part of the name as typed', 'IŞIQ'],
  ])('finds an actor by %s', async (_what, actor) => {
    const page = await s.ok('audit.list', { actor });
    expect(page.entries.map((e: { actorName: string; action: string }) => [e.actorName, e.action])).toEqual([['İLQAR Işıqlı', 'cash.movement']]);
    expect(page.total).toBe(1);
  });

  it('filters by terminal and time, and offers the actions and terminals written', async () => {
    const page = await s.ok('audit.list', { terminalId: 'pc-second' });
    expect(page.entries.every((e: { terminalId: string }) => e.terminalId === 'pc-second')).toBe(true);
    // Holds because this terminal's few entries fit on one page.
    expect(page.total).toBe(page.entries.length);
    expect(page.actions).toEqual(expect.arrayContaining(['auth.login', 'cash.movement', 'tables.upsertArea']));
    // The branch console used the till's own id, so it does not appear as a third terminal.
    expect(page.terminals).toEqual(['pc-second', 'pc-test']);
    const future = await s.ok('audit.list', { from: Date.now() + 60_000 });
    expect(future).toMatchObject({ entries: [], total: 0, nextCursor: null });
    const past = await s.ok('audit.list', { to: 0 });
    expect(past.total).toBe(0);
  });

  it.each([[{ limit: 0 }], [{ limit: 501 }], [{ cursor: 'not-a-cursor' }], [{ from: 'today' }]])('refuses %j', async (payload) => {
    expect((await s.call('audit.list', payload)).error?.code).toBe('E_VALIDATION');
  });

  it('needs audit.view', async () => {
    expect((await s.call('audit.list', {}, CASHIER)).error?.code).toBe('E_FORBIDDEN');
  });
});

describe('the archive mark', () => {
  // Reading alone does not move the mark; archiveMark does. With the mark at 3, asking for 1
  // leaves it at 3 and the next read starts at 4.
  it('hands out entries above the mark and moves it only forward, never past the last entry', async () => {
    const a = (await s.core.call('audit.archiveRead', { limit: 3 })).data as { throughId: number; entries: Array<{ id: string }> };
    expect(a.entries).toHaveLength(3);
    const third = Number(a.entries[2].id);
    expect((await s.core.call('audit.archiveMark', { throughId: third })).data).toEqual({ throughId: third });
    expect((await s.core.call('audit.archiveMark', { throughId: 1 })).data).toEqual({ throughId: third });
    const b = (await s.core.call('audit.archiveRead', { limit: 1 })).data as { entries: Array<{ id: string }> };
    // Expects the next id to follow directly, so the log must have no gap after the third entry.
    expect(Number(b.entries[0].id)).toBe(third + 1);
    const max = s.sql((db) => (db.prepare('SELECT MAX(id) AS n FROM audit_log').get() as { n: number }).n);
    // The request lies 1000 past the last entry and is cut back to it, so entries written later
    // still count as unarchived.
    expect((await s.core.call('audit.archiveMark', { throughId: max + 1000 })).data).toEqual({ throughId: max });
  });
});

describe('schema step', () => {
  it('turns the cash documents\' and the costing method\'s history into entries', async () => {
    const migrations = coreMigrations({ adminPin: '1234' });
    // The index plus one is how many migrations to take to include this step. At index 4, the
    // first call below applies four and the second is given five.
    const step = migrations.findIndex((m) => m.name === 'one audit log') + 1;
    const db = new Database(':memory:');
    await applyMigrations(db, migrations.slice(0, step - 1), () => undefined);
    db.prepare("INSERT INTO cash_documents (id, type, kind, move_kind, account_id, amount_minor, doc_at, created_by, created_at, updated_at) VALUES ('cdoc-1', 'income', 'İcarə', 'income', 'acc-till-1', 900, 1, 'usr-admin', 1, 1)").run();
    // The old rows go in between the two stages, as history that the step has to carry over. This
    // one has time 20 and the next has 10, so the expected order comes from the times and not from
    // the order of insertion.
    db.prepare("INSERT INTO cash_document_audit (document_id, action, previous, actor_id, at) VALUES ('cdoc-1', 'correct', '{\"amount_minor\":900}', 'usr-admin', 20)").run();
    db.prepare("INSERT INTO costing_audit (user_id, old_method, new_method, created_at) VALUES ('usr-admin', 'average', 'fifo', 10)").run();
    await applyMigrations(db, migrations.slice(0, step), () => undefined);
    const rows = db.prepare('SELECT created_at, action, actor_user_id, actor_name, entity_type, entity_id, data FROM audit_log ORDER BY id').all();
    expect(rows).toEqual([
      { created_at: 10, action: 'inventory.costingMethod', actor_user_id: 'usr-admin', actor_name: 'Administrator', entity_type: 'setting', entity_id: 'costing.method', data: '{"old":"average","new":"fifo"}' },
      { created_at: 20, action: 'cashDocument.correct', actor_user_id: 'usr-admin', actor_name: 'Administrator', entity_type: 'cash_document', entity_id: 'cdoc-1', data: '{"old":{"amount_minor":900}}' },
    ]);
    // The step must also fill the per-action counts, with one entry for each of the two actions.
    expect(db.prepare('SELECT action, entries FROM audit_actions ORDER BY action').all()).toEqual([
      { action: 'cashDocument.correct', entries: 1 },
      { action: 'inventory.costingMethod', entries: 1 },
    ]);
    // Once their rows have been carried over, the two old tables must no longer exist.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('cash_document_audit', 'costing_audit')").all()).toEqual([]);
  });
});

describe('reports.export attendance', () => {
  it('pairs each sign-in with the same user\'s next sign-out; an open one has no sign-out', async () => {
    const hour = 3_600_000;
    const at = Date.now() - 3 * hour;
    s.sql((db) => {
      // Written straight into the log because the times must be chosen; a real sign-in would get
      // the present time.
      const add = db.prepare("INSERT INTO audit_log (created_at, action, terminal_id, actor_user_id, actor_name) VALUES (?, ?, 'pc-test', ?, ?)");
      add.run(at, 'auth.login', 'usr-att1', 'Aygün');
      add.run(at + hour / 4, 'auth.login', 'usr-att2', 'Elvin');
      add.run(at + 2.5 * hour, 'auth.logout', 'usr-att1', 'Aygün');
      // A second sign-out with no sign-in before it; it must not add a row or lengthen the first
      // stay.
      add.run(at + 2.6 * hour, 'auth.logout', 'usr-att1', 'Aygün');
    });
    const { csv } = await s.ok('reports.export', { kind: 'attendance' });
    const lines = (csv as string).trim().split('\r\n');
    expect(lines[0]).toBe('İşçi,Giriş,Çıxış,Saat');
    // Hours use a decimal comma, so the quoted "2,50" is split in two here and joined again from
    // the fourth cell on.
    const mine = lines.filter((l) => /Aygün|Elvin/.test(l)).map((l) => l.split(','));
    // The sign-out time depends on the clock, so only its presence is compared. The first stay
    // lasts 2.5 hours; the second person's stays open, although someone else signs out later.
    expect(mine.map((c) => [c[0], c[2] === '', c.slice(3).join(',')])).toEqual([
      ['Aygün', false, '"2,50"'],
      ['Elvin', true, ''],
    ]);
  });
});
