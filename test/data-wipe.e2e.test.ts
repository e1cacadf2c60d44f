// The web panel's data wipe on the real till: the owner signed in, the control-service stand-in on loopback signing
// the command and taking its result, the host restarting into a fresh database with the same registration.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ControlStandIn } from '../stand-ins/control-service';
import { addTestVendorKey, clearTestVendorKeys } from '../main/cloud/vendor-keys';
import type { HostHarness } from './support/host-harness';
import { pageCalls } from './support/page-calls';
import { OUT, seedSetDay, shotOnFail, sql, startOwnerTill } from './support/owner-till';

let standIn: ControlStandIn;
let h: HostHarness;

/**
 * Checks at once and then every 50 ms, and throws with the given name once the time is over. The
 * check must be synchronous: a promise would count as true. An error thrown by the check ends the
 * wait immediately.
 */
async function until(what: string, check: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const setting = (key: string) => sql((db) => (db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value);
/**
 * Names the files the backup index lists as taken before a wipe. It reads the index from disk at
 * each call, and throws when the index does not exist.
 */
const wipeCopies = (): string[] => {
  const index = path.join(path.dirname(process.env.POS_DB_PATH!), 'backups', 'index.json');
  return (JSON.parse(fs.readFileSync(index, 'utf8')).backups as Array<{ kind: string; file: string }>).filter((b) => b.kind === 'pre-wipe').map((b) => b.file);
};

beforeAll(async () => {
  ({ standIn, h } = await startOwnerTill({ viewport: { width: 1024, height: 768 } }));
  // Seeded before the wipe, so that there is something to remove.
  await seedSetDay(h, { table: true });
  addTestVendorKey(standIn.vendorKey.keyId, standIn.vendorKey.publicKeyHex);
  await until('the first live sync', () => standIn.requests.some((r) => r.path.endsWith('/owner/device/sync')));
}, 120000);

shotOnFail('data-wipe', () => h);

afterAll(async () => {
  clearTestVendorKeys();
  await h?.stop();
  await standIn?.close();
});

describe("the web panel's data wipe", () => {
  it('keeps a copy, answers the service, restarts into a fresh database with the same device id; delivered again it runs not again', async () => {
    const deviceId = setting('device.id');
    const databaseId = setting('core.databaseId');
    expect(deviceId).toBeTruthy();
    // Noted before the command is queued, since the restart is recognised by a changed process id.
    const pidBefore = h.host.supervisor.getStatus().pid;

    const q = standIn.queueCommand({ command: 'data.wipeAll' });
    const result = await standIn.awaitResult(q.id, 60000);
    expect(result).toMatchObject({ commandId: q.id, ok: true, result: { wiped: true, replayed: false } });
    const keptCopy = (result.result as { keptCopy: string }).keptCopy;

    // Both conditions are needed: the old core is also 'ready' until it stops, and a new process
    // id alone may belong to a core that is still starting.
    await until('the restarted core', () => h.host.supervisor.getStatus().pid !== pidBefore && h.host.supervisor.getStatus().state === 'ready', 30000);
    expect(setting('device.id')).toBe(deviceId);
    expect(setting('core.databaseId')).not.toBe(databaseId);
    expect(sql((db) => db.prepare('SELECT COUNT(*) AS n FROM menu_products').get())).toEqual({ n: 0 });
    expect(sql((db) => db.prepare("SELECT must_change_pin AS mustChange FROM users WHERE id = 'usr-admin'").get())).toEqual({ mustChange: 1 });
    // Exactly one copy was kept, and it is the file named in the answer to the service.
    expect(wipeCopies()).toEqual([keptCopy]);
    // The host took the new database id rather than stopping in safe mode.
    expect(h.host.supervisor.getStatus().state).toBe('ready');

    // The screens start again from the sign-in.
    const { screenAt } = pageCalls(() => h.page());
    // The restart brings the page up anew, so the pos object must be there before the page is
    // asked for its screen.
    await h.page().waitForFunction(() => typeof (window as any).pos === 'object', undefined, { timeout: 20000 });
    await screenAt('/login', 'LoginPage');
    await h.page().screenshot({ path: path.join(OUT, 'data-wipe-sign-in.png') });

    // The service delivers the same command again: the stored result goes out, nothing is wiped or restarted.
    const pidAfter = h.host.supervisor.getStatus().pid;
    // A marker in the fresh database: a second wipe would remove it, so finding 'x' at the end
    // shows that the data was left alone.
    sql((db) => db.prepare("INSERT INTO settings (key, value, updated_at) VALUES ('receipt.afterWipe', 'x', ?)").run(Date.now()));
    standIn.queueCommand({ command: 'data.wipeAll', id: q.id, once: true });
    await until('the repeated result', () => standIn.results(q.id).length >= 2, 30000);
    // Index 1 is the second answer. It names the same kept copy as the first, so no new one was
    // made.
    expect(standIn.results(q.id)[1]).toMatchObject({ ok: true, result: { keptCopy } });
    // Something that must not happen cannot be polled for; the pause gives an unwanted restart
    // time to show before the process id is compared.
    await new Promise((r) => setTimeout(r, 2500));
    expect(h.host.supervisor.getStatus().pid).toBe(pidAfter);
    expect(setting('receipt.afterWipe')).toBe('x');
    expect(wipeCopies()).toEqual([keptCopy]);
  }, 180000);
});
