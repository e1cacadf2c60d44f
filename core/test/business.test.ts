/*
 * Exercises the sale actions of business.call, which report whether a till is ready and open it,
 * against one core process on a temporary directory. The sale tests build on each other and must
 * run in order: a fresh closed till, its opening, a second till, then a closed day. `call` writes
 * a raw request line and waits for the reply with its id. `sql` changes the same database from a
 * second connection, and the next call is expected to see the change.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../../contracts/pin-hash';
import { CoreProcess, tempDir } from './harness';

const dir = tempDir();
let core: CoreProcess;

/**
 * The setup below inserts the waiter, cashier and manager but not this user, who has to exist in a
 * fresh database already.
 */
const ADMIN = { userId: 'usr-admin' };
const WAITER = { userId: 'usr-waiter' };
const CASHIER = { userId: 'usr-cashier' };
const MANAGER = { userId: 'usr-manager' };
const HERE = { id: 'pc-test', name: 'Test' };
const OTHER = { id: 'pc-other', name: 'Bar' };

/**
 * Opens a connection per use and waits up to two seconds if the core holds the lock. It returns
 * nothing, so a caller that reads has to store the row in a variable of its own.
 */
function sql(run: (db: Database.Database) => void): void {
  const db = new Database(path.join(dir, 'pos.db'), { timeout: 2000 });
  try {
    run(db);
  } finally {
    db.close();
  }
}

// The harness names one terminal; these calls name their own.
async function call(action: string, actor: unknown, terminal = HERE, extra: Record<string, unknown> = {}): Promise<any> {
  const requestId = randomUUID();
  // An empty action leaves the field out of the payload altogether, which is what the "no action"
  // case needs.
  const payload = action === '' ? { ...extra } : { action, ...extra };
  // JSON.stringify drops undefined fields, so a call with nobody signed in goes out without an
  // actor.
  core.send(JSON.stringify({ requestId, method: 'business.call', protocolVersion: 1, timestamp: Date.now(), payload, actor, terminal }));
  // Events and other replies arrive on the same stream. A line is the answer only if it carries
  // this request id and a success field.
  return (await core.waitFor((l) => l.json?.requestId === requestId && 'success' in l.json)).json;
}

beforeAll(async () => {
  core = await CoreProcess.ready({ dir });
  // One hash serves the three users, who differ in id and role.
  const hash = await hashPin('9999', 1000);
  sql((db) => {
    const insert = db.prepare(
      `INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)`,
    );
    for (const [id, role] of [['usr-waiter', 'waiter'], ['usr-cashier', 'cashier'], ['usr-manager', 'manager']]) insert.run(id, id, id, role, hash, Date.now(), Date.now());
  });
}, 30000);

afterAll(async () => {
  await core?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('business.call sale actions', () => {
  it('finds the one unbound till closed on a fresh database, for any signed-in user', async () => {
    const answer = await call('sale.readiness', WAITER);
    // The till is found although it isn't bound to this sale point, because it is the only one.
    expect(answer).toMatchObject({ success: true, data: { ready: false, reason: 'closed', terminalId: 'pc-test', register: { id: 'acc-till-1', name: 'Kassa 1' }, businessDay: null } });
    expect(answer.data.message).not.toBe('');
  });

  it.each([
    ['a waiter', WAITER, 'E_FORBIDDEN'],
    ['nobody signed in', undefined, 'E_UNAUTHORIZED'],
  ])('refuses to open the till for %s', async (_who, actor, code) => {
    expect(await call('sale.open', actor)).toMatchObject({ success: false, error: { code } });
    // Asked as the administrator, to show that the refused call didn't open anything.
    expect((await call('sale.readiness', ADMIN)).data.ready).toBe(false);
  });

  it('opens the day and the till for a cashier (shift.manage), once', async () => {
    // Counted before and after, so the check is on the difference: two calls to open must give one
    // opened day.
    const before = core.events('businessDay.opened').length;
    const first = await call('sale.open', CASHIER);
    expect(first).toMatchObject({ success: true, data: { ready: true, reason: 'open', openedDay: true, openedTill: true } });
    const again = await call('sale.open', MANAGER);
    expect(again).toMatchObject({ success: true, data: { ready: true, openedDay: false, openedTill: false } });
    // The second call joins the day that is already open and doesn't start another.
    expect(again.data.businessDay.id).toBe(first.data.businessDay.id);
    expect(first.data.businessDay.businessDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await core.waitFor((l) => l.json?.event === 'till.opened');
    expect(core.events('businessDay.opened').length - before).toBe(1);
    expect(await call('sale.readiness', WAITER)).toMatchObject({ data: { ready: true, reason: 'open', session: { id: first.data.session.id } } });
  });

  it('asks for a till once there are two and none is bound here, and uses the one bound to this sale point', async () => {
    // Now two tills exist and neither is bound to pc-test. The till opened in the previous test no
    // longer counts as this sale point's own, and opening without a choice is refused.
    sql((db) => db.prepare("INSERT INTO cash_accounts (id, name, kind, object_id, terminal_id, created_at, updated_at) VALUES ('acc-till-2', 'Bar kassası', 'till', 'obj-main', 'pc-other', 1, 1)").run());
    expect(await call('sale.readiness', WAITER)).toMatchObject({ data: { ready: false, reason: 'missing_register', register: null } });
    expect(await call('sale.open', ADMIN)).toMatchObject({ success: false, error: { code: 'E_VALIDATION' } });
    // The bar's till shares the open day but has not been opened itself.
    expect(await call('sale.readiness', WAITER, OTHER)).toMatchObject({ data: { ready: false, reason: 'closed', register: { id: 'acc-till-2' }, businessDay: { status: 'open' } } });
    expect(await call('sale.open', CASHIER, OTHER)).toMatchObject({ data: { ready: true, openedDay: false, openedTill: true } });
    // Binding is enough to be ready at once, since this till's session is still running from the
    // earlier test.
    sql((db) => db.prepare("UPDATE cash_accounts SET terminal_id = 'pc-test' WHERE id = 'acc-till-1'").run());
    expect(await call('sale.readiness', WAITER)).toMatchObject({ data: { ready: true, register: { id: 'acc-till-1' } } });
  });

  it('reads a closed day as closed, and opening starts a new day and ends the old session', async () => {
    const old = (await call('sale.readiness', WAITER)).data;
    // Closes the day row alone and leaves the till session open, the state that the next opening
    // has to clear up.
    sql((db) => db.prepare("UPDATE business_days SET status = 'closed', closed_at = 1 WHERE status = 'open'").run());
    expect(await call('sale.readiness', WAITER)).toMatchObject({ data: { ready: false, reason: 'closed', businessDay: null } });
    const opened = await call('sale.open', ADMIN);
    expect(opened).toMatchObject({ data: { ready: true, openedDay: true, openedTill: true } });
    expect(opened.data.businessDay.id).not.toBe(old.businessDay.id);
    let ended: unknown;
    // The row leaves the callback through the outer variable, as `sql` returns nothing.
    sql((db) => (ended = db.prepare('SELECT closed_at FROM till_sessions WHERE id = ?').get(old.session.id)));
    expect(ended).toMatchObject({ closed_at: expect.any(Number) });
  });

  it.each([
    ['an unknown action', 'sale.delete', 'E_NOT_SUPPORTED'],
    ['no action', '', 'E_VALIDATION'],
  ])('answers %s with %s', async (_what, action, code) => {
    expect(await call(action, ADMIN)).toMatchObject({ success: false, error: { code } });
  });
});
