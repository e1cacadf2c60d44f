/*
 * Runs core processes on temporary directories and compares their answers to one call, made
 * without an actor. The first answer on a directory is the reference: a repeat call and a
 * restarted core must match it, while a core on another directory must differ. Settings written in
 * between may change only the control URL and customer.
 */
import * as fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { ADMIN, CoreProcess, tempDir } from './harness';

const dirs: string[] = [];
function freshDir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}
// Removal waits until the whole suite is done, because the first test starts a second core on a
// directory it has already used.
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('device.registration', () => {
  it('is made once per database, answered without a signed-in user, and kept across core restarts', async () => {
    const dir = freshDir();
    let core = await CoreProcess.ready({ dir });
    const first = await core.call('device.registration');
    expect(first.success).toBe(true);
    expect(first.data).toEqual({
      deviceId: expect.stringMatching(/^dev-[0-9a-f-]{36}$/),
      installationId: expect.stringMatching(/^[0-9a-f]{32}$/),
      deviceFingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
      controlUrl: '',
      customerId: null,
    });
    expect((await core.call('device.registration')).data).toEqual(first.data);
    await core.stop();

    // The new process shares nothing with the stopped one except the directory, so equal answers
    // mean the identity was read back from disk.
    core = await CoreProcess.ready({ dir });
    expect((await core.call('device.registration')).data).toEqual(first.data);
    await core.stop();

    const other = await CoreProcess.ready({ dir: freshDir() });
    const second = (await other.call('device.registration')).data;
    await other.stop();
    expect(second.deviceId).not.toBe(first.data.deviceId);
    expect(second.installationId).not.toBe(first.data.installationId);
    expect(second.deviceFingerprint).not.toBe(first.data.deviceFingerprint);
  });

  it('reports the control URL and customer kept in the settings, and never changes the made identity', async () => {
    const core = await CoreProcess.ready({ dir: freshDir() });
    const made = (await core.call('device.registration')).data;
    // The URL is stored with two spaces on each side and expected back without them.
    for (const [key, value] of [
      ['device.controlUrl', '  https://control.example/pos/api  '],
      ['device.customerId', 'cus-42'],
    ]) {
      expect((await core.call('settings.set', { key, value }, { actor: ADMIN })).success).toBe(true);
    }
    const again = (await core.call('device.registration')).data;
    // Spreading the earlier answer pins the three identity fields to their old values.
    expect(again).toEqual({ ...made, controlUrl: 'https://control.example/pos/api', customerId: 'cus-42' });
    await core.stop();
  });

  it('ignores fields a caller sends and never writes them', async () => {
    const core = await CoreProcess.ready({ dir: freshDir() });
    // On this fresh directory, this is the test's first registration call, so no earlier answer
    // exists that could hide a forged id being adopted.
    const r = await core.call('device.registration', { deviceId: 'dev-forged' });
    expect(r.success).toBe(true);
    expect(r.data.deviceId).not.toBe('dev-forged');
    await core.stop();
  });
});
