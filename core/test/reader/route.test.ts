// Which reads a reader thread takes: lists and reports, never a write, the service road's own reads,
// the process's own methods, or a method a test fault is aimed at.
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../src/handlers';
import { registerAll } from '../../src/handlers/index';
import { refuseNextCall, takeRefusal, type Faults } from '../../src/faults';
import { readOnlyMethods, runsOnReader } from '../../src/reader/route';

/**
 * No migrations are applied: the tests ask about routes and declarations and run no handler, so an
 * empty database is enough for registration.
 */
const db = new Database(':memory:');
afterAll(() => db.close());
const registry = new HandlerRegistry(true);
registerAll(registry, {
  testMode: true,
  devRun: false,
  db,
  version: 't',
  protocolVersion: 1,
  dbPath: ':memory:',
  startedAt: 0,
  // Fixed answers, as no dispatcher exists here to report real ones.
  busy: () => ({ busy: false, busyMethod: null, busyMs: 0 }),
  counts: () => ({ received: 0, inFlight: 0, running: 0, answered: 0 }),
});

describe('the reader route', () => {
  // Some methods declared as reads, such as tables.list and orders.get, still expect false. The
  // last two rows repeat methods that are true without faults, so the fault alone makes the
  // difference.
  it.each<[string, Faults, boolean]>([
    ['sales.list', {}, true],
    ['reports.costing', {}, true],
    ['cashAccounts.list', {}, true],
    ['tables.list', {}, false],
    ['orders.get', {}, false],
    ['kds.list', {}, false],
    ['orders.addItem', {}, false],
    ['payments.createCash', {}, false],
    ['core.info', {}, false],
    ['test.stockClock', {}, false],
    ['reports.costing', { stallMethod: 'reports.costing', stallMs: 10 }, false],
    ['sales.list', { failMethod: 'sales.list' }, false],
  ])('%s with faults %j runs on a reader: %s', (method, faults, expected) => {
    expect(runsOnReader(registry, method, faults)).toBe(expected);
  });

  it('keeps a read whose next call is set to fail on the writing thread, where the refusal is taken', () => {
    // The pending refusal is kept outside the registry and the faults object, which is why the
    // empty faults still give false.
    refuseNextCall('goods.list');
    expect(runsOnReader(registry, 'goods.list', {})).toBe(false);
    // Taking the refusal uses it up, so the route opens again and nothing is left behind for later
    // tests.
    takeRefusal('goods.list');
    expect(runsOnReader(registry, 'goods.list', {})).toBe(true);
  });

  it('declares reads only, and no test method', () => {
    const reads = readOnlyMethods(registry);
    // Being declared a read is wider than running on a reader: three of these four are refused by
    // the route above.
    expect(reads).toEqual(expect.arrayContaining(['tables.list', 'orders.get', 'sales.list', 'kds.list']));
    for (const m of reads) expect(registry.get(m)?.def.mode).toBe('read');
    expect(reads.some((m) => m.startsWith('test.'))).toBe(false);
  });
});
