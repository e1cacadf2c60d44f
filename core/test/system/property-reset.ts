// Operational resets among random sales, stock moves and menu changes, for the property test: a reset leaves
// no sale, balance, stock level or open day, keeps the menu, staff and database id, and keeps a copy holding
// what it removed; a refused request or a repeated one changes nothing. Wipes among them leave a new till with the
// same registration and a new database id; a repeated wipe changes nothing.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { expect } from 'vitest';
import { PIN_LOCK } from '../../../contracts/pin-rules';
import { hashPin } from '../../../contracts/pin-hash';
import { ADMIN, SUPERVISOR, seedFloor, seedMenu, type Service } from '../service/fixture';
import { startTill } from '../payments/fixture';
import { cashSale } from '../sales/fixture';
import { good } from '../stock/fixture';
import { checkSequences } from '../support/property-runs';

const RESET = 'system.resetOperational';
const WIPE = 'system.wipeAllData';
/**
 * Settings written once before the first sequence. A wipe must leave these rows as they were, so
 * the wipe step reads them before and after and compares.
 */
const REGISTRATION = { 'device.id': 'dev-prop', 'device.customerId': 'cus-prop' };
/**
 * Drawn product numbers index this list, so its order matters: the price step treats index 1,
 * p-tea, as the drink and sends the others with cat-hot.
 */
const PRODUCTS = ['p-soup', 'p-tea', 'p-cake'];
// The fixture's staff share this PIN; only the supervisor counts as a manager.
const MANAGER_PIN = '9999';

/**
 * One step of a sequence. An n is not an index yet: the replay steps take it modulo the length of
 * their list at that moment, so any drawn number fits however many resets came before.
 */
export type ResetOp =
  | { k: 'sale'; products: number[] }
  | { k: 'stock'; qty: number }
  | { k: 'price'; p: number; priceMinor: number }
  | { k: 'resetCommand'; stale: boolean }
  | { k: 'resetPin'; right: boolean }
  | { k: 'replayCommand'; n: number }
  | { k: 'replayKey'; n: number }
  | { k: 'refused'; which: number }
  | { k: 'wipe'; confirmed: boolean }
  | { k: 'replayWipe'; n: number };

/**
 * The weights add up to 25, so about 6 steps in 25 are sales and 1 in 25 is a wipe, which leaves
 * resets something to remove. Mapping 0 to 3 through n > 0 makes only 0 false, so right PINs and
 * confirmed wipes outnumber the others.
 */
export const resetOpArb: fc.Arbitrary<ResetOp> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ k: fc.constant('sale' as const), products: fc.array(fc.nat({ max: PRODUCTS.length - 1 }), { minLength: 1, maxLength: 3 }) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('stock' as const), qty: fc.integer({ min: 1, max: 5000 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('price' as const), p: fc.nat({ max: PRODUCTS.length - 1 }), priceMinor: fc.integer({ min: 100, max: 2000 }) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('resetCommand' as const), stale: fc.boolean() }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('resetPin' as const), right: fc.nat({ max: 3 }).map((n) => n > 0) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('replayCommand' as const), n: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('replayKey' as const), n: fc.nat() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('refused' as const), which: fc.nat({ max: 4 }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('wipe' as const), confirmed: fc.nat({ max: 3 }).map((n) => n > 0) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('replayWipe' as const), n: fc.nat() }) },
);

/**
 * A reset that went through, with what is needed to send it again and the answer its repeat must
 * match.
 */
interface Done {
  payload: Record<string, unknown>;
  key: string;
  answer: Record<string, unknown>;
}

/**
 * What the till should hold by now. One model follows the one till through all the sequences of a
 * run, so it must be updated in every step that changes what it tracks, or the next check fails.
 */
interface ResetModel {
  sales: number;
  /**
   * Set by a stock step and cleared by a reset or wipe. While it is true the stock level is
   * rightly above zero even with no sale, so checkReset leaves out its all-zero check.
   */
  stocked: boolean;
  dayOpen: boolean;
  /**
   * Id of the good that stock steps adjust. A reset keeps it, but a wipe does not, so reseed puts
   * a new id here.
   */
  item: string;
  commands: Done[];
  keys: Done[];
  // Wrong manager PINs since the last right one; enough of them lock the PIN check for the rest of the run.
  wrongs: number;
  /**
   * Cleared only by a wipe. Until then even the right PIN is expected to be refused.
   */
  locked: boolean;
  /**
   * True while the latest reset was one made by PIN; replayKey needs it to tell which form of
   * answer to expect.
   */
  lastWasKey: boolean;
  wipes: Array<{ commandId: string; answer: Record<string, unknown> }>;
}

const registration = (s: Service) =>
  s.sql((db) => db.prepare("SELECT key, value FROM settings WHERE key LIKE 'device.%' ORDER BY key").all());

// A wiped till made ready for the other steps again: the fixture's staff, menu, floor, a good and an open day.
async function reseed(s: Service, m: ResetModel): Promise<void> {
  const hash = await hashPin(MANAGER_PIN, 1000);
  s.sql((db) => {
    // OR IGNORE skips a user that clashes with a row already there instead of failing the step.
    const insert = db.prepare(
      'INSERT OR IGNORE INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)',
    );
    for (const role of ['waiter', 'kitchen', 'supervisor', 'cashier']) insert.run(`usr-${role}`, role, role, role, hash, Date.now(), Date.now());
  });
  await seedMenu(s);
  await seedFloor(s);
  await s.ok('business.call', { action: 'sale.open' });
  // The good is made anew because the wipe removed the old one; a stock step still using the
  // former id would adjust an item that is gone.
  m.item = await good(s);
}

// What the reset must keep, read from the database itself.
function keptState(s: Service) {
  // Rows are read in a fixed order so that two snapshots can be compared whole. Prices and the
  // archived flag are included, so a reset that undid an earlier price step would show.
  return s.sql((db) => ({
    users: db.prepare('SELECT id, role, pin_hash, active FROM users ORDER BY id').all(),
    roles: db.prepare('SELECT key, permissions FROM roles ORDER BY key').all(),
    databaseId: db.prepare("SELECT value FROM settings WHERE key = 'core.databaseId'").get(),
    products: db.prepare('SELECT id, price_minor, archived FROM menu_products ORDER BY id').all(),
    goods: db.prepare('SELECT id, name FROM stock_items ORDER BY id').all(),
    tables: db.prepare('SELECT id, label FROM floor_tables ORDER BY id').all(),
  }));
}

/**
 * Balance adds absolute amounts so that opposite movements cannot hide each other: 500 and -500
 * give 1000, not 0. COALESCE is needed because SUM over no rows is NULL, which would not equal the
 * expected 0.
 */
function operationalState(s: Service) {
  return s.sql((db) => ({
    sales: (db.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n,
    orders: (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n,
    movements: (db.prepare('SELECT COUNT(*) AS n FROM money_movements').get() as { n: number }).n,
    balance: (db.prepare('SELECT COALESCE(SUM(ABS(amount_minor)), 0) AS n FROM money_movements').get() as { n: number }).n,
    level: (db.prepare('SELECT COALESCE(SUM(qty_delta_milli), 0) AS n FROM stock_movements').get() as { n: number }).n,
    openDays: (db.prepare("SELECT COUNT(*) AS n FROM business_days WHERE status = 'open'").get() as { n: number }).n,
    busyTables: (db.prepare("SELECT COUNT(*) AS n FROM floor_tables WHERE status <> 'available'").get() as { n: number }).n,
  }));
}

/**
 * Run after every step. Sales and the open day are compared exactly; the other figures are
 * compared only when they must be zero, since the model does not work out what a sale adds to
 * them.
 */
async function checkReset(s: Service, m: ResetModel): Promise<void> {
  const now = operationalState(s);
  expect(now.sales).toBe(m.sales);
  if (m.sales === 0 && !m.stocked) {
    expect([now.orders, now.movements, now.balance, now.level]).toEqual([0, 0, 0, 0]);
  }
  expect(now.openDays).toBe(m.dayOpen ? 1 : 0);
}

/**
 * Sends a reset that must succeed, by PIN or by command depending on the payload, and checks the
 * till and the kept copy. The list passed in says which kind it was, so a PIN reset must come with
 * m.keys and a command with m.commands.
 */
async function reset(s: Service, m: ResetModel, payload: Record<string, unknown>, list: Done[]): Promise<void> {
  const before = { kept: keptState(s), sales: m.sales };
  const key = randomUUID();
  const env = await s.call(RESET, payload, ADMIN, key);
  expect(env.success, JSON.stringify(env.error)).toBe(true);
  const answer = env.data as Record<string, unknown>;
  expect(answer).toMatchObject({ reset: true, replayed: false });
  expect(keptState(s)).toEqual(before.kept);
  const after = operationalState(s);
  expect(after).toEqual({ sales: 0, orders: 0, movements: 0, balance: 0, level: 0, openDays: 0, busyTables: 0 });
  // The copy holds what the reset removed.
  const copy = new Database(path.join(s.dir, 'backups', String(answer.keptCopy)), { readonly: true });
  // The copy is closed even when an expectation throws, so no file handle outlives the failure.
  try {
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // After two sales, for example, the copy must count 2 while the till itself counts 0.
    expect((copy.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n).toBe(before.sales);
  } finally {
    copy.close();
  }
  // Recorded only once all the checks have passed, so the replay steps never pick a reset that
  // failed.
  list.push({ payload, key, answer });
  // The lists are compared by identity, not content. The day is closed by the reset, so the next
  // sale step has to open one first.
  Object.assign(m, { sales: 0, stocked: false, dayOpen: false, lastWasKey: list === m.keys });
}

/**
 * Runs the work between two snapshots that must be equal. Anything meant to change the till, such
 * as the menu edit of a stale command, has to happen before this is called.
 */
async function unchanged(s: Service, work: () => Promise<void>): Promise<void> {
  const before = { ...operationalState(s), kept: keptState(s) };
  await work();
  expect({ ...operationalState(s), kept: keptState(s) }).toEqual(before);
}

/**
 * Carries out one step and brings the model up to date with it. The caller runs checkReset
 * afterwards, so a step must leave the model final when it returns.
 */
export async function resetStep(s: Service, m: ResetModel, op: ResetOp): Promise<void> {
  switch (op.k) {
    case 'sale': {
      if (!m.dayOpen) {
        await s.ok('business.call', { action: 'sale.open' });
        m.dayOpen = true;
      }
      await cashSale(s, op.products.map((p) => PRODUCTS[p]));
      // One step is one sale however many products it holds: products [0, 0, 2] sell soup twice
      // and a cake, and the count goes up by 1.
      m.sales += 1;
      return;
    }
    case 'stock':
      await s.ok('inventory.adjust', { ingredientId: m.item, warehouseId: '', qtyDeltaMilli: op.qty, reason: 'x' });
      m.stocked = true;
      return;
    case 'price':
      await s.ok('catalog.upsertProduct', { id: PRODUCTS[op.p], nameAz: PRODUCTS[op.p], categoryId: op.p === 1 ? 'cat-drinks' : 'cat-hot', priceMinor: op.priceMinor });
      return;
    case 'resetCommand': {
      // The hash is taken afresh for each command, because earlier price steps may have changed
      // the menu and an old hash would be refused.
      const { catalogHash } = await s.ok(RESET, { preview: true });
      if (op.stale) {
        // The menu changes between the preview and the command: refused, nothing removed.
        await s.ok('catalog.upsertCategory', { id: 'cat-extra', nameAz: `Əlavə ${randomUUID().slice(0, 4)}`, sortOrder: 9 });
        await unchanged(s, async () => {
          const env = await s.call(RESET, { confirmation: 'SIFIRLA', commandId: randomUUID(), catalogHash, reason: 'sınaq' }, ADMIN, randomUUID());
          expect(env.error?.code).toBe('E_CONFLICT');
        });
        return;
      }
      await reset(s, m, { confirmation: 'SIFIRLA', commandId: randomUUID(), catalogHash, reason: 'sınaq' }, m.commands);
      return;
    }
    case 'resetPin': {
      // A right PIN on a locked till falls through to the refusal below, where E_PIN_LOCKED is
      // expected.
      if (op.right && !m.locked) {
        await reset(s, m, { confirmation: 'SIFIRLA', managerPin: MANAGER_PIN }, m.keys);
        m.wrongs = 0;
        return;
      }
      // The wrong PIN that reaches the limit is itself answered as the lock it sets.
      const locks = !m.locked && m.wrongs + 1 >= PIN_LOCK.maxFailedAttempts;
      // The expected code is settled before the call, while m.wrongs still counts earlier strikes
      // only. If the limit were 5, the strike made with m.wrongs at 4 would already expect
      // E_PIN_LOCKED.
      await unchanged(s, async () => {
        const env = await s.call(RESET, { confirmation: 'SIFIRLA', managerPin: op.right ? MANAGER_PIN : '0101' }, ADMIN, randomUUID());
        expect(env.error?.code).toBe(m.locked || locks ? 'E_PIN_LOCKED' : 'E_INVALID_PIN');
      });
      // Counting stops once locked, because the first condition then skips the increment.
      if (!m.locked && ++m.wrongs >= PIN_LOCK.maxFailedAttempts) m.locked = true;
      return;
    }
    case 'replayCommand': {
      if (m.commands.length === 0) return;
      const first = m.commands[op.n % m.commands.length];
      // The request key is new, so only the commandId in the payload can mark this as a repeat.
      // Its old catalogue hash must not matter, even if the menu has changed since.
      await unchanged(s, async () => {
        const again = await s.ok(RESET, first.payload, ADMIN, randomUUID());
        expect(again).toEqual({ ...first.answer, replayed: true });
      });
      return;
    }
    case 'replayKey': {
      if (m.keys.length === 0) return;
      const first = m.keys[op.n % m.keys.length];
      // The key store keeps the latest reset's answer as it was; an earlier one is answered from the reset records.
      const latest = first === m.keys[m.keys.length - 1] && m.lastWasKey;
      // With PIN resets A then B and none after, B answers exactly as before and A answers with
      // replayed true; after a later command reset both answer with replayed true. A repeat must
      // be answered even while the PIN check is locked.
      await unchanged(s, async () => {
        expect(await s.ok(RESET, first.payload, ADMIN, first.key)).toEqual(latest ? first.answer : { ...first.answer, replayed: true });
      });
      return;
    }
    case 'wipe': {
      // The word that confirms a reset must not confirm a wipe.
      if (!op.confirmed) {
        await unchanged(s, async () => {
          const env = await s.core.call(WIPE, { commandId: randomUUID(), confirmation: 'SIFIRLA' }, { timeoutMs: 60000 });
          expect(env.error?.code).toBe('E_VALIDATION');
        });
        return;
      }
      const before = { kept: keptState(s), registration: registration(s), sales: m.sales };
      const commandId = randomUUID();
      const env = await s.core.call(WIPE, { commandId, confirmation: 'HAMISINI-SIL' }, { timeoutMs: 60000 });
      expect(env.success, JSON.stringify(env.error)).toBe(true);
      const answer = env.data as Record<string, unknown>;
      expect(answer).toMatchObject({ wiped: true, replayed: false });
      // Checked before reseed, which opens a day; later, openDays would be 1.
      expect(operationalState(s)).toEqual({ sales: 0, orders: 0, movements: 0, balance: 0, level: 0, openDays: 0, busyTables: 0 });
      expect(registration(s)).toEqual(before.registration);
      const after = keptState(s);
      expect(after.databaseId).not.toEqual(before.kept.databaseId);
      expect(after.products).toEqual([]);
      const copy = new Database(path.join(s.dir, 'backups', String(answer.keptCopy)), { readonly: true });
      try {
        expect((copy.prepare('SELECT COUNT(*) AS n FROM sales').get() as { n: number }).n).toBe(before.sales);
      } finally {
        copy.close();
      }
      // Unlike commands and keys, this list is never emptied: a wipe must still be recognised
      // after further wipes.
      m.wipes.push({ commandId, answer });
      // Every record of earlier resets, keys and PIN strikes went with the wipe.
      Object.assign(m, { sales: 0, stocked: false, dayOpen: true, commands: [], keys: [], wrongs: 0, locked: false, lastWasKey: false });
      await reseed(s, m);
      return;
    }
    case 'replayWipe': {
      if (m.wipes.length === 0) return;
      const first = m.wipes[op.n % m.wipes.length];
      // The till has been reseeded and perhaps used since that wipe, so a repeat that wiped again
      // would show in the snapshots.
      await unchanged(s, async () => {
        const again = await s.core.call(WIPE, { commandId: first.commandId, confirmation: 'HAMISINI-SIL' }, { timeoutMs: 60000 });
        expect(again.data).toEqual({ ...first.answer, replayed: true });
      });
      return;
    }
    case 'refused': {
      const bad: Array<[Record<string, unknown>, typeof ADMIN, string]> = [
        [{}, ADMIN, 'E_VALIDATION'],
        [{ confirmation: 'RESET', managerPin: MANAGER_PIN }, ADMIN, 'E_VALIDATION'],
        [{ confirmation: 'SIFIRLA', commandId: 'c', catalogHash: 'F'.repeat(64), reason: 'sınaq' }, ADMIN, 'E_VALIDATION'],
        [{ confirmation: 'SIFIRLA', commandId: 'c', catalogHash: 'f'.repeat(64), reason: ' ab ' }, ADMIN, 'E_VALIDATION'],
        [{ confirmation: 'SIFIRLA', managerPin: MANAGER_PIN }, SUPERVISOR, 'E_FORBIDDEN'],
      ];
      const [payload, actor, code] = bad[op.which];
      // The codes are the same whether or not the PIN check is locked, and m.wrongs stays as it
      // is: these requests must be turned down before a PIN counts. The supervisor's payload is
      // well formed, so only the actor can cause that refusal.
      await unchanged(s, async () => {
        const env = await s.call(RESET, payload, actor, randomUUID());
        expect(env.error?.code).toBe(code);
      });
      return;
    }
  }
}

/** Random sequences until the time is up, each on the one till, checked after every step. */
export async function runResetSequences(opts: { seed?: number; timeMs: number }): Promise<void> {
  const s = await startTill();
  try {
    const item = await good(s);
    s.sql((db) => {
      const put = db.prepare('INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, ?)');
      for (const [k, v] of Object.entries(REGISTRATION)) put.run(k, v, Date.now());
    });
    // Made outside the property, because the till also carries over from one sequence to the next.
    // It starts with an open day, which the first checkReset holds the new till to.
    const m: ResetModel = { sales: 0, stocked: false, dayOpen: true, item, commands: [], keys: [], wrongs: 0, locked: false, lastWasKey: false, wipes: [] };
    const prop = fc.asyncProperty(fc.array(resetOpArb, { minLength: 1, maxLength: 16 }), async (ops) => {
      for (const op of ops) {
        await resetStep(s, m, op);
        await checkReset(s, m);
      }
    });
    // endOnFailure turns shrinking off. Shrinking would replay shorter sequences on a till the
    // failing one had already changed, so its results would mean little.
    await checkSequences(prop, { seed: opts.seed, timeMs: opts.timeMs, name: 'reset', endOnFailure: true });
  } finally {
    await s.stop();
  }
}
