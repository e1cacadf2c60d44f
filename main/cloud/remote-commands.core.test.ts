// Remote commands and web-panel batches against the real core: what they change, and as whom.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, MENU, Service, seedFloor, seedMenu } from '../../core/test/service/fixture';
import type { ResultEnvelope } from '../../contracts/envelope';
import { addTestVendorKey, clearTestVendorKeys } from './vendor-keys';
import { parseJsonKeepingSource } from './source-json';
import type { CommandResult } from './remote-commands';
import { commandsOnCore } from './core-commands-fixture';
import { entryText, makeVendorKey } from './command-fixture';

const key = makeVendorKey();
const DEVICE = { deviceId: 'dev-1', fingerprint: 'fp-0123456789', baseUrl: 'http://127.0.0.1:9', customerId: 'cus-1' };
let svc: Service;
let dir: string;
/**
 * Replaced by a fresh array before each test, so commands() has to be called inside a test to
 * capture the current one.
 */
let posted: CommandResult[];
/**
 * Gives each command its own id. The journal directory is shared by the whole file, so a reused id
 * could meet the record of an earlier command.
 */
let n = 0;

// One core serves all the tests, so what a test changes stays in place for those after it.
beforeAll(async () => {
  svc = await Service.start();
  await seedMenu(svc);
  await seedFloor(svc);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cmd-core-'));
}, 60000);
afterAll(async () => {
  clearTestVendorKeys();
  await svc?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  // Clearing first leaves this file's key as the only test key added, whatever was registered
  // earlier.
  clearTestVendorKeys();
  addTestVendorKey(key.id, key.publicHex);
  posted = [];
});

/**
 * Builds a new command link on each call, but over the same core and the same journal directory.
 */
function commands() {
  return commandsOnCore({
    invoke: () => (method, payload, options) => {
      // The core takes the idempotency key as a field of the payload, so it is added to a copy,
      // and only when the link supplies one.
      const body = options.idempotencyKey ? { ...(payload as object), idempotencyKey: options.idempotencyKey } : payload;
      return svc.core.call(method, body, { actor: options.actor, terminal: options.terminal, timeoutMs: options.timeoutMs }) as Promise<ResultEnvelope>;
    },
    listUsers: () => svc.call('auth.listUsers', {}, ADMIN) as Promise<ResultEnvelope>,
    device: DEVICE,
    journalDir: dir,
    posted,
  });
}

/**
 * Delivers one command made with the test key and returns its posted result. Exactly one result is
 * expected in the array, so a test can call this only once: a second call would find two and fail.
 */
async function run(command: string, args: Record<string, unknown>): Promise<CommandResult> {
  n++;
  const now = Date.now();
  // Addressed to the same device and customer ids that the link is built with, and valid for 60
  // seconds from now.
  const text = entryText(key, { id: `core-cmd-${n}`, command, args, deviceId: DEVICE.deviceId, customerId: DEVICE.customerId, issuedAt: now, expiresAt: now + 60000 });
  await commands().link.deliver([parseJsonKeepingSource(text)], 'sync');
  expect(posted).toHaveLength(1);
  return posted[0];
}

/**
 * The batch result travels as base64 over raw deflate in the field z; unpacked, it is a JSON array
 * with one envelope per call, in call order.
 */
const unpack = (r: CommandResult) => JSON.parse(inflateRawSync(Buffer.from((r.result as { z: string }).z, 'base64')).toString('utf8')) as ResultEnvelope[];

describe('catalogue commands on the real core', () => {
  // The first row leaves soldOut out and expects true, so the bare command means sold out. The
  // second row then sets the product back to available on the same core.
  it.each([
    [{ productId: MENU.tea.id }, true],
    [{ productId: MENU.tea.id, soldOut: false }, false],
  ])('catalog.soldOut %j leaves the product sold out: %s', async (args, soldOut) => {
    const r = await run('catalog.soldOut', args);
    expect(r.ok).toBe(true);
    expect((await svc.ok('catalog.product', { productId: MENU.tea.id })).soldOut).toBe(soldOut);
  });

  it('catalog.price sets the price and keeps "whatsapp" as the reason in the price history', async () => {
    const r = await run('catalog.price', { productId: MENU.soup.id, priceMinor: 480 });
    expect(r).toMatchObject({ ok: true, result: { productId: MENU.soup.id, priceMinor: 480, nameAz: 'Şorba' } });
    const product = await svc.ok('catalog.product', { productId: MENU.soup.id });
    // The category is checked along with the price to show that a price command leaves the rest of
    // the product in place.
    expect([product.priceMinor, product.categoryId]).toEqual([480, 'cat-hot']);
    // Takes the newest row by rowid, so earlier price history of the product cannot satisfy the
    // check.
    const reason = svc.sql((db) => db.prepare("SELECT reason FROM menu_price_history WHERE product_id = ? ORDER BY rowid DESC LIMIT 1").get(MENU.soup.id) as { reason: string });
    expect(reason.reason).toBe('whatsapp');
  });

  it('catalog.price for a product the core does not have answers the core\'s refusal', async () => {
    const r = await run('catalog.price', { productId: 'p-none', priceMinor: 100 });
    expect(r).toMatchObject({ ok: false, errorCode: 'E_NOT_FOUND' });
  });
});

describe('a web-panel batch on the real core', () => {
  it('runs its calls as the administrator under the web panel terminal, refusals in their places', async () => {
    const r = await run('core.batch', {
      calls: [
        { method: 'tables.list', payload: {} },
        { method: 'settings.set', payload: { key: 'costing.resetAt', value: '1780000000000' } },
        { method: 'settings.set', payload: { key: 'restaurant.name', value: 'Başqa ad' } },
        { method: 'orders.void', payload: {} },
        { method: '__session' },
      ],
    });
    // The batch as a whole succeeds although two of its five calls are refused; refusals show only
    // in the single envelopes.
    expect(r.ok).toBe(true);
    const [tables, setCosting, setName, voided, session] = unpack(r);
    expect(tables.success).toBe(true);
    expect((tables.data as { tables: unknown[] }).tables.length).toBeGreaterThan(0);
    expect(setCosting.success).toBe(true);
    // Both are refused although the session checked below holds settings.manage and order.void, so
    // a lack of permission is not what stops them.
    expect([setName.error?.code, voided.error?.code]).toEqual(['E_FORBIDDEN', 'E_FORBIDDEN']);
    const settings = (await svc.ok('settings.getAll')).settings as Record<string, unknown>;
    expect(settings['costing.resetAt']).toBe('1780000000000');
    // Reads the setting back to prove that the refused call also wrote nothing.
    expect(settings['restaurant.name']).not.toBe('Başqa ad');
    const s = session.data as { userId: string; role: string; permissions: string[] };
    expect(s).toMatchObject({ userId: 'usr-admin', role: 'administrator', shiftId: null, authenticated: true });
    expect(s.permissions).toEqual(expect.arrayContaining(['order.void', 'reports.x', 'settings.manage']));
  });
});

describe('a branch-console batch on the real core', () => {
  it('answers this till as the current terminal, passes only the costing start among settings, and reads the costing method', async () => {
    const auditRows = () => svc.sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'inventory.costingMethod'").get() as { n: number }).n);
    const method = () => svc.sql((db) => db.prepare("SELECT value FROM settings WHERE key = 'costing.method'").get() as { value: string } | undefined);
    // Taken before the batch, so the comparison at the end shows whether the empty costing method
    // wrote a setting or an audit row.
    const [audits, before] = [auditRows(), method()];
    // The arguments are built before run raises the counter: with n at 5, the request id is
    // branch-5 while the command id becomes core-cmd-6.
    const r = await run('core.batch', {
      cloudExpiresAt: Date.now() + 60000,
      requestId: `branch-${n}`,
      calls: [
        { method: 'cashAccounts.list', payload: {} },
        { method: 'inventory.costingMethod', payload: { method: '' } },
        { method: 'settings.set', payload: { key: 'costing.resetAt', value: '1790000000000' } },
        { method: 'settings.set', payload: { key: 'restaurant.name', value: 'Filialdan ad' } },
      ],
    });
    expect(r.ok).toBe(true);
    const [accounts, costing, setCosting, setName] = unpack(r);
    // Pickers preselect the remote till's own till: the relayed call runs under that till's terminal.
    expect(accounts.data).toMatchObject({ currentTerminalId: 'pc-0123456789ab' });
    expect([costing.success, setCosting.success, setName.success]).toEqual([true, true, false]);
    // An empty method succeeds as a plain read: the stored value and the number of audit rows are
    // the same as before.
    expect([auditRows(), method()]).toEqual([audits, before]);
    const settings = (await svc.ok('settings.getAll')).settings as Record<string, unknown>;
    // Differs from the 1780000000000 written by the web-panel test, so a value left over on the
    // shared core cannot pass for this one.
    expect(settings['costing.resetAt']).toBe('1790000000000');
    expect(settings['restaurant.name']).not.toBe('Filialdan ad');
  });
});
