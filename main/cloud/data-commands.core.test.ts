// The web panel's reset and wipe commands against the real core: what stays, what restarts, and a repeat.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, MENU, Service, seedFloor, seedMenu } from '../../core/test/service/fixture';
import { CoreProcess } from '../../core/test/harness';
import { DEVICE_KEYS } from '../../contracts/device-keys';
import type { ResultEnvelope } from '../../contracts/envelope';
import { addTestVendorKey, clearTestVendorKeys } from './vendor-keys';
import { parseJsonKeepingSource } from './source-json';
import type { CommandResult } from './remote-commands';
import { commandsOnCore } from './core-commands-fixture';
import { entryText, makeVendorKey } from './command-fixture';

/**
 * One key pair serves the whole file: beforeEach registers its public half and deliver passes the
 * same pair to entryText, so both sides must keep using this one object.
 */
const key = makeVendorKey();
/**
 * The device and customer ids are written into the core's settings by beforeAll and repeated in
 * each delivered entry, so changing them here changes both sides together.
 */
const DEVICE = { deviceId: 'dev-wipe-1', fingerprint: 'fp-0123456789', baseUrl: 'http://127.0.0.1:9', customerId: 'cus-1' };
let svc: Service;
/**
 * Held apart from svc.core because the wipe test replaces the process. The callbacks in commands()
 * read this variable when they are called, so later deliveries reach the new process.
 */
let core: CoreProcess;
let posted: CommandResult[];
let restarts: number;
const dirs: string[] = [];

beforeAll(async () => {
  svc = await Service.start();
  core = svc.core;
  await seedMenu(svc);
  await seedFloor(svc);
  svc.sql((db) => {
    const put = db.prepare('INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES (?, ?, ?)');
    put.run(DEVICE_KEYS.deviceId, DEVICE.deviceId, Date.now());
    put.run(DEVICE_KEYS.customerId, DEVICE.customerId, Date.now());
  });
}, 60000);
afterAll(async () => {
  clearTestVendorKeys();
  // After the wipe test this is a process the test started itself, which the service object
  // doesn't hold, so it is stopped here before the service and the folders go.
  if (core !== svc.core) await core.stop();
  await svc?.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  clearTestVendorKeys();
  addTestVendorKey(key.id, key.publicHex);
  posted = [];
  restarts = 0;
});

/**
 * Builds a new command runner for each delivery, so what survives between two deliveries is what
 * lies in the journal folder or in the core.
 */
function commands(journalDir: string) {
  return commandsOnCore({
    // Moves the actor, terminal and time limit from the runner's options into the core call;
    // nothing else in the options is passed on.
    invoke: () => (method, payload, options) => core.call(method, payload, { actor: options.actor, terminal: options.terminal, timeoutMs: options.timeoutMs }) as Promise<ResultEnvelope>,
    listUsers: () => core.call('auth.listUsers', {}, { actor: ADMIN, timeoutMs: 20000 }) as Promise<ResultEnvelope>,
    device: DEVICE,
    journalDir,
    posted,
    extra: { afterWipe: () => restarts++, wait: async () => undefined },
  });
}

const newJournal = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'data-cmd-'));
  dirs.push(d);
  return d;
};

/**
 * Wraps a command in an entry valid for 60 seconds from now, delivers it and returns the one
 * result posted for it. A repeat under the same id gets new times, so it is the id that marks it
 * as the same command.
 */
async function deliver(journalDir: string, id: string, command: string, args: Record<string, unknown>): Promise<CommandResult> {
  const now = Date.now();
  const text = entryText(key, { id, command, args, deviceId: DEVICE.deviceId, customerId: DEVICE.customerId, issuedAt: now, expiresAt: now + 60000 });
  // The list must be replaced before commands() is called, because the runner keeps the array it
  // is given; replaced afterwards, the result would land in the old list and the length check
  // would fail.
  posted = [];
  await commands(journalDir).link.deliver([parseJsonKeepingSource(text)], 'sync');
  // Holds for repeats as well: a command that was already done must still post exactly one result.
  expect(posted).toHaveLength(1);
  return posted[0];
}

/**
 * Reads the index from disk at each call, so a copy made by the command just delivered is seen.
 */
const backups = (): Array<{ kind: string; file: string }> => JSON.parse(fs.readFileSync(path.join(svc.dir, 'backups', 'index.json'), 'utf8')).backups;

describe('the reset by command on the real core', () => {
  it('previews, then resets with the preview, keeping the menu and a copy; the same command again restarts nothing', async () => {
    const journal = newJournal();
    await svc.ok('orders.create', { tableId: 't1' });
    const preview = await deliver(journal, 'cmd-preview-1', 'data.previewOperations', { deviceId: DEVICE.deviceId });
    expect(preview.ok).toBe(true);
    const p = preview.result as { previewId: string; catalogHash: string; counts: Record<string, number> };
    // Proves that there are orders to remove; without it the zero count after the reset would
    // prove nothing.
    expect(p.counts.orders).toBeGreaterThan(0);
    // The hash and preview id come from the preview just taken. The same object is sent again
    // further down, so the repeat differs only in its journal and its times.
    const args = { deviceId: DEVICE.deviceId, catalogHash: p.catalogHash, previewId: p.previewId, reason: ' Test günü ' };
    const reset = await deliver(journal, 'cmd-reset-1', 'data.resetOperations', args);
    expect(reset).toMatchObject({ ok: true, result: { reset: true, replayed: false } });
    expect(restarts).toBe(1);
    // Both kind and file must match, so the name the result gives is tied to a real entry in the
    // backup index.
    expect(backups().some((b) => b.kind === 'pre-reset' && b.file === (reset.result as { keptCopy: string }).keptCopy)).toBe(true);
    expect(svc.sql((db) => db.prepare('SELECT COUNT(*) AS n FROM orders').get())).toEqual({ n: 0 });
    expect((await svc.ok('catalog.product', { productId: MENU.tea.id })).id).toBe(MENU.tea.id);
    // Delivered again after the journal was lost (another host start): the core knows it and nothing restarts.
    const again = await deliver(newJournal(), 'cmd-reset-1', 'data.resetOperations', args);
    expect(again).toMatchObject({ ok: true, result: { replayed: true } });
    expect(restarts).toBe(1);
  });
});

describe('the wipe by command on the real core', () => {
  it('keeps a copy, restarts into a fresh database with the same device id, and runs not again when delivered again', async () => {
    const journal = newJournal();
    // Read before the wipe, as the comparison after the restart needs the id of the old database.
    const before = svc.sql((db) => db.prepare("SELECT value FROM settings WHERE key = 'core.databaseId'").get()) as { value: string };
    const wipe = await deliver(journal, 'cmd-wipe-1', 'data.wipeAll', {});
    expect(wipe).toMatchObject({ ok: true, result: { wiped: true, replayed: false } });
    const kept = (wipe.result as { keptCopy: string }).keptCopy;
    // Compares the whole list, so a second pre-wipe copy would fail as well; the copy from the
    // reset test has another kind and is filtered out.
    expect(backups().filter((b) => b.kind === 'pre-wipe').map((b) => b.file)).toEqual([kept]);
    expect(restarts).toBe(1);

    // The host's restart: the core starts again on the same file.
    await core.stop();
    // In this test afterWipe only counts, so the restart is done by hand, with the same folder and
    // database path. The old process is stopped first so that two never hold the file together.
    core = await CoreProcess.ready({ dir: svc.dir, args: ['--db', path.join(svc.dir, 'pos.db'), '--log-dir', path.join(svc.dir, 'logs'), '--protocol', '1'] });
    const reg = await core.call('device.registration', {}, { timeoutMs: 20000 });
    expect(reg.data).toMatchObject({ deviceId: DEVICE.deviceId });
    const info = svc.sql((db) => db.prepare("SELECT value FROM settings WHERE key = 'core.databaseId'").get()) as { value: string };
    expect(info.value).not.toBe(before.value);
    expect(svc.sql((db) => db.prepare('SELECT COUNT(*) AS n FROM menu_products').get())).toEqual({ n: 0 });
    // The administrator signs in with the default PIN and must change it.
    const users = svc.sql((db) => db.prepare("SELECT id, must_change_pin AS mustChange FROM users WHERE id = 'usr-admin'").all());
    expect(users).toEqual([{ id: 'usr-admin', mustChange: 1 }]);

    // Delivered again, by the same journal and by a lost one: nothing is wiped and nothing restarts.
    const marker = () => svc.sql((db) => db.prepare("SELECT COUNT(*) AS n FROM settings WHERE key = 'receipt.afterWipe'").get());
    // This row is written after the wipe, so a second wipe would take it away and the count of 1
    // checked below would become 0.
    svc.sql((db) => db.prepare("INSERT INTO settings (key, value, updated_at) VALUES ('receipt.afterWipe', 'x', ?)").run(Date.now()));
    const repeat = await deliver(journal, 'cmd-wipe-1', 'data.wipeAll', {});
    // With its journal kept, the repeat posts the first result unchanged, replayed: false
    // included. With an empty journal the answer says replayed: true, yet names the same kept
    // copy.
    expect(repeat).toEqual(wipe);
    const lost = await deliver(newJournal(), 'cmd-wipe-1', 'data.wipeAll', {});
    expect(lost).toMatchObject({ ok: true, result: { replayed: true, keptCopy: kept } });
    expect(marker()).toEqual({ n: 1 });
    expect(restarts).toBe(1);
    expect(backups().filter((b) => b.kind === 'pre-wipe')).toHaveLength(1);
  });
});
