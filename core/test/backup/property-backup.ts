// Backups, previews and restores (right and wrong PINs, repeated keys) among sales, stock moves and inter-branch transfer
// events, for the property test, checked after every step against a model of our own: a restored database
// equals its backup but for this till's identity and the answers of restores; the database it replaced is
// listed as "pre-restore" and holds what it had; a refused restore changes nothing; the books balance and
// levels equal their movements; a repeated intake stores nothing; an acknowledged event never returns and
// failure counts never fall (until a restore brings back the state of its copy).
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { expect } from 'vitest';
import { PIN_LOCK } from '../../../contracts/pin-rules';
import { checkBooks } from '../money/property-books';
import { startTill } from '../payments/fixture';
import { checkRunningTotals } from '../reader/property-totals';
import { cashSale } from '../sales/fixture';
import { ADMIN, type Service } from '../service/fixture';
import { good } from '../stock/fixture';
import { checkSequences } from '../support/property-runs';
import { ADMIN_PIN, readyForRestore } from './fixture';

const PRODUCTS = ['p-soup', 'p-tea', 'p-cake'];
// The administrator's PIN, then three that approve no restore: a wrong one, a supervisor's, a never-changed default.
const PINS = [ADMIN_PIN, '0000', '9999', '1234'];
const TRANSFERS = ['tr-a', 'tr-b', 'tr-c'];
const MAX_PENDING = 90;

export type BackupOp =
  | { k: 'sale'; products: number[] }
  | { k: 'stock'; qty: number }
  | { k: 'create' }
  | { k: 'preview'; b: number }
  | { k: 'restore'; b: number; pin: number }
  | { k: 'replay'; n: number }
  | { k: 'queue'; t: number }
  | { k: 'sync'; e: number }
  | { k: 'ack'; e: number }
  | { k: 'failure'; e: number; rejected: boolean };

export const backupOpArb: fc.Arbitrary<BackupOp> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ k: fc.constant('sale' as const), products: fc.array(fc.nat({ max: PRODUCTS.length - 1 }), { minLength: 1, maxLength: 2 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('stock' as const), qty: fc.integer({ min: -2000, max: 5000 }).filter((q) => q !== 0) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('create' as const) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('preview' as const), b: fc.nat() }) },
  { weight: 4, arbitrary: fc.record({ k: fc.constant('restore' as const), b: fc.nat(), pin: fc.nat({ max: 5 }).map((n) => (n < 3 ? 0 : n - 2)) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('replay' as const), n: fc.nat() }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('queue' as const), t: fc.nat({ max: TRANSFERS.length - 1 }) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('sync' as const), e: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('ack' as const), e: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('failure' as const), e: fc.nat(), rejected: fc.boolean() }) },
);

interface ModelEvent {
  id: string;
  transferId: string;
  payload: Record<string, unknown>;
  attempts: number;
  error: string;
  status: 'pending' | 'rejected';
}

// What the live database holds, as far as the model follows it.
interface Snap {
  // The ticks at which the orders and payments were recorded.
  orders: number[];
  payments: number[];
  // What the one good of the run holds, in thousandths.
  level: number;
  // Event ids in the order they were written; those acknowledged are gone from `events`.
  order: string[];
  events: Map<string, ModelEvent>;
  inbox: Map<string, unknown>;
  // The administrator's wrong PINs since the last right one, and whether they locked the PIN check (for 5 minutes,
  // longer than a run): a restore brings back the count its copy held.
  wrongs: number;
  locked: boolean;
}

interface Backup {
  id: string;
  tick: number;
  snap: Snap;
}

interface BackupModel {
  item: string;
  tick: number;
  live: Snap;
  backups: Backup[];
  // Every event ever written, so acknowledged and forgotten ones are picked too.
  known: Array<{ id: string; transferId: string; payload: Record<string, unknown> }>;
  restores: Array<{ key: string; payload: Record<string, unknown>; answer: unknown }>;
}

const copySnap = (s: Snap): Snap => ({
  orders: [...s.orders],
  payments: [...s.payments],
  level: s.level,
  order: [...s.order],
  events: new Map([...s.events].map(([k, v]) => [k, { ...v }])),
  inbox: new Map(s.inbox),
  wrongs: s.wrongs,
  locked: s.locked,
});

const IDENTITY = /^device\.|^core\.databaseId$/;
const AUDIT = new Set(['audit_log', 'audit_actions', 'audit_terminals']);

/** Every row of every table, less this till's identity and the kept answers of restores; `skip` leaves tables out. */
function content(db: Database.Database, skip: ReadonlySet<string> = new Set()): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const t of db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]) {
    if (skip.has(t)) continue;
    let rows = db.prepare(`SELECT * FROM "${t}"`).all() as Array<Record<string, unknown>>;
    if (t === 'settings') rows = rows.filter((r) => !IDENTITY.test(String(r.key)));
    if (t === 'idempotency') rows = rows.filter((r) => r.method !== 'backup.restore');
    if (t === 'sqlite_sequence' && skip.has('audit_log')) rows = rows.filter((r) => r.name !== 'audit_log');
    out[t] = rows.map((r) => JSON.stringify(r)).sort();
  }
  return out;
}

function fileContent(file: string, skip?: ReadonlySet<string>): Record<string, string[]> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return content(db, skip);
  } finally {
    db.close();
  }
}

const liveContent = (s: Service, skip?: ReadonlySet<string>) => s.sql((db) => content(db, skip));
const REFUSAL_MAY_WRITE = new Set(['pin_guards', ...AUDIT]);

async function bt(s: Service, action: string, payload: Record<string, unknown>, key?: string) {
  return s.call('business.call', { action, ...payload }, ADMIN, key);
}

function pendingOf(snap: Snap): ModelEvent[] {
  return snap.order.map((id) => snap.events.get(id)).filter((e): e is ModelEvent => e !== undefined && e.status === 'pending');
}

async function checkBackups(s: Service, m: BackupModel): Promise<void> {
  const live = m.live;
  const counts = s.sql((db) => ({
    orders: db.prepare('SELECT COUNT(*) FROM orders').pluck().get(),
    payments: db.prepare('SELECT COUNT(*) FROM payments').pluck().get(),
    inbox: db.prepare('SELECT COUNT(*) FROM transfer_inbox').pluck().get(),
    level: db.prepare('SELECT COALESCE(SUM(qty_delta_milli), 0) FROM stock_movements WHERE item_id = ?').pluck().get(m.item),
    lots: db.prepare('SELECT COALESCE(SUM(qty_milli), 0) FROM stock_lot_levels WHERE item_id = ?').pluck().get(m.item),
  }));
  expect(counts).toEqual({ orders: live.orders.length, payments: live.payments.length, inbox: live.inbox.size, level: live.level, lots: live.level });
  const out = (await bt(s, 'transfer.outbox', { limit: 100 })).data;
  expect(out.more).toBe(false);
  expect(out.events).toEqual(pendingOf(live).map((e) => ({ id: e.id, transferId: e.transferId, deviceId: 'dev-b', payload: e.payload, attempts: e.attempts, error: e.error })));
  const listed = new Set(((await s.ok('backup.list', { limit: 500 })).backups as Array<{ id: string }>).map((b) => b.id));
  for (const b of m.backups) expect(listed.has(b.id), b.id).toBe(true);
  checkBooks(s);
  checkRunningTotals(s);
}

async function restore(s: Service, m: BackupModel, b: Backup, pin: string): Promise<void> {
  const payload = { backupId: b.id, adminPin: pin };
  const key = randomUUID();
  const right = pin === PINS[0] && !m.live.locked;
  if (!right) {
    const before = liveContent(s, REFUSAL_MAY_WRITE);
    const env = await s.call('backup.restore', payload, ADMIN, key);
    const locks = m.live.locked || m.live.wrongs + 1 >= PIN_LOCK.maxFailedAttempts;
    expect(env.error?.code).toBe(locks ? 'E_PIN_LOCKED' : 'E_INVALID_PIN');
    if (locks) Object.assign(m.live, { locked: true, wrongs: 0 });
    else m.live.wrongs += 1;
    expect(liveContent(s, REFUSAL_MAY_WRITE)).toEqual(before);
    return;
  }
  const before = liveContent(s, new Set(['pin_guards']));
  const identity = s.sql((db) => db.prepare("SELECT key, value FROM settings WHERE key LIKE 'device.%' OR key = 'core.databaseId' ORDER BY key").all());
  const copy = fileContent(((await s.ok('backup.list', { limit: 500 })).backups as Array<{ id: string; path: string }>).find((x) => x.id === b.id)!.path);
  const answer = await s.ok('backup.restore', payload, ADMIN, key);
  expect(answer).toEqual({ restored: true, keptCopy: expect.stringMatching(/^pos-pre-restore-\d+\.db$/) });
  // The restored database is its backup; the one it replaced is kept whole, and listed.
  expect(liveContent(s)).toEqual(copy);
  expect(s.sql((db) => db.prepare("SELECT key, value FROM settings WHERE key LIKE 'device.%' OR key = 'core.databaseId' ORDER BY key").all())).toEqual(identity);
  const keptFile = path.join(s.dir, 'backups', answer.keptCopy);
  expect(fileContent(keptFile, new Set(['pin_guards']))).toEqual(before);
  const kept = ((await s.ok('backup.list', { limit: 500 })).backups as Array<{ id: string; kind: string; path: string }>).find((x) => x.path === keptFile);
  expect(kept?.kind).toBe('pre-restore');
  const replaced = copySnap(m.live);
  // The right PIN ended the run of wrong ones before the replaced database was kept.
  replaced.wrongs = 0;
  m.backups.push({ id: kept!.id, tick: ++m.tick, snap: replaced });
  m.live = copySnap(b.snap);
  m.restores.push({ key, payload, answer });
  await pastThisMillisecond();
}

// A backup's `createdAt` is a millisecond: what follows it must start after it, for the preview to count it.
async function pastThisMillisecond(): Promise<void> {
  const at = Date.now();
  while (Date.now() <= at + 1) await new Promise((r) => setTimeout(r, 1));
}

export async function backupStep(s: Service, m: BackupModel, op: BackupOp): Promise<void> {
  const pick = <T>(list: T[], n: number): T | undefined => (list.length === 0 ? undefined : list[n % list.length]);
  switch (op.k) {
    case 'sale': {
      await cashSale(s, op.products.map((p) => PRODUCTS[p]));
      m.tick++;
      m.live.orders.push(m.tick);
      m.live.payments.push(m.tick);
      return;
    }
    case 'stock':
      await s.ok('inventory.adjust', { ingredientId: m.item, warehouseId: '', qtyDeltaMilli: op.qty, reason: 'sınaq' });
      m.live.level += op.qty;
      return;
    case 'create': {
      const made = await s.ok('backup.create', {});
      // A copy never carries the live database's id: put back by hand, it must read as another database.
      const idIn = (db: Database.Database): unknown => db.prepare("SELECT value FROM settings WHERE key = 'core.databaseId'").pluck().get();
      const copy = new Database(made.path, { readonly: true });
      try {
        expect(idIn(copy)).not.toBe(s.sql(idIn));
      } finally {
        copy.close();
      }
      m.backups.push({ id: made.id, tick: ++m.tick, snap: copySnap(m.live) });
      await pastThisMillisecond();
      return;
    }
    case 'preview': {
      const b = pick(m.backups, op.b);
      if (!b) return;
      // A restore discards what was recorded after the copy's own newest record (the copy kept before a restore
      // holds the older database it replaced, so that may be long before the copy itself).
      const newest = Math.max(0, ...b.snap.orders, ...b.snap.payments);
      const since = (ticks: number[]) => ticks.filter((t) => t > newest).length;
      expect(await s.ok('backup.restorePreview', { backupId: b.id })).toMatchObject({
        fileExists: true,
        ordersSince: since(m.live.orders),
        paymentsSince: since(m.live.payments),
        businessDaysSince: 0,
      });
      return;
    }
    case 'restore': {
      const b = pick(m.backups, op.b);
      if (b) await restore(s, m, b, PINS[op.pin]);
      return;
    }
    case 'replay': {
      const r = pick(m.restores, op.n);
      if (!r) return;
      const before = liveContent(s);
      const listed = (await s.ok('backup.list', { limit: 500 })).backups.length;
      expect(await s.ok('backup.restore', r.payload, ADMIN, r.key)).toEqual(r.answer);
      expect(liveContent(s)).toEqual(before);
      expect((await s.ok('backup.list', { limit: 500 })).backups).toHaveLength(listed);
      return;
    }
    case 'queue': {
      if (pendingOf(m.live).length >= MAX_PENDING) return;
      const transferId = TRANSFERS[op.t];
      const n = m.known.length;
      const { eventId } = await s.ok('test.transferEvent', { transferId, deviceId: 'dev-b', payload: { n } });
      const payload = { n, transferId, eventId };
      m.known.push({ id: eventId, transferId, payload });
      m.live.order.push(eventId);
      m.live.events.set(eventId, { id: eventId, transferId, payload, attempts: 0, error: '', status: 'pending' });
      return;
    }
    case 'sync': {
      const e = pick(m.known, op.e);
      if (!e) return;
      const env = await bt(s, 'transfer.sync', { event: e.payload }, e.id);
      const expected = m.live.inbox.get(e.id) ?? { received: true, transferId: e.transferId };
      expect(env.data).toEqual(expected);
      m.live.inbox.set(e.id, expected);
      return;
    }
    case 'ack': {
      const e = pick(m.known, op.e);
      if (!e) return;
      const there = m.live.events.has(e.id);
      expect((await bt(s, 'transfer.ack', { eventId: e.id })).data).toEqual({ eventId: e.id, removed: there });
      m.live.events.delete(e.id);
      return;
    }
    case 'failure': {
      const e = pick(m.known, op.e);
      if (!e) return;
      const error = `hata ${m.tick}`;
      const env = await bt(s, 'transfer.failure', { eventId: e.id, error, rejected: op.rejected });
      const event = m.live.events.get(e.id);
      if (!event) {
        expect(env.error?.code).toBe('E_NOT_FOUND');
        return;
      }
      event.attempts += 1;
      event.error = error;
      if (op.rejected) event.status = 'rejected';
      expect(env.data).toEqual({ eventId: e.id, attempts: event.attempts, status: event.status });
      return;
    }
  }
}

/** Random sequences until the time is up, all on one till, checked after every step. */
export async function runBackupSequences(opts: { seed?: number; timeMs: number }): Promise<void> {
  const s = await startTill({ faults: {} });
  try {
    await readyForRestore(s);
    const m: BackupModel = {
      item: await good(s),
      tick: 0,
      live: { orders: [], payments: [], level: 0, order: [], events: new Map(), inbox: new Map(), wrongs: 0, locked: false },
      backups: [],
      known: [],
      restores: [],
    };
    const prop = fc.asyncProperty(fc.array(backupOpArb, { minLength: 1, maxLength: 16 }), async (ops) => {
      // Each sequence starts with the PIN check open, or one lock would leave every later restore refused.
      s.sql((db) => db.prepare('DELETE FROM pin_guards').run());
      Object.assign(m.live, { wrongs: 0, locked: false });
      for (const op of ops) {
        await backupStep(s, m, op);
        await checkBackups(s, m);
      }
    });
    await checkSequences(prop, { seed: opts.seed, timeMs: opts.timeMs, name: 'backup', endOnFailure: true });
  } finally {
    await s.stop();
  }
}
