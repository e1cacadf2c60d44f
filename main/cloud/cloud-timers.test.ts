/*
 * Runs the real live sync and the real QR menu schedule on one timer set under a fake clock, with
 * the core and the network replaced by stubs. The wired helper registers both pieces of work and
 * counts what each does. The tests then drive the set through start, stop and dispose, and compare
 * the counts before and after a stretch of fake time. Fake timers are switched on before anything
 * is started, since work scheduled on the real clock would not advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { okResult } from '../../contracts/envelope';
import { QR_SYNC_EVERY_MS, QR_SYNC_FIRST_MS, scheduleQrSync } from './qr-orders';
import { createCloudTimers } from './cloud-timers';
import { createOwnerSync } from './owner-sync';

// Puts the real clock back, so no test inherits the fake one.
afterEach(() => vi.useRealTimers());

// The real live sync and QR menu timers on one set, counting what each did.
function wired() {
  const counts = { sync: 0, qr: 0 };
  const sync = createOwnerSync({
    core: async () => okResult({}),
    device: async () => ({ deviceId: 'dev-1', fingerprint: 'f'.repeat(64), baseUrl: 'http://127.0.0.1:9', customerId: null }),
    ownerBody: (fields) => ({ body: fields }),
    ownerSignedIn: () => true,
    post: async (_b, path) => {
      // Only posts to the sync path are counted; other posts get the same empty success without
      // touching the count.
      if (path === '/owner/device/sync') counts.sync += 1;
      return { ok: true, status: 200, data: {} };
    },
    ingest: { syncOwnerReport: () => {}, drain: async () => {}, takeForCycle: async () => null, isBotReportRunning: () => false, asBot: (r) => r() },
    lan: { isStation: () => false, isHost: () => false, addresses: () => [], apply: () => {}, access: () => null },
    publishAccess: () => {},
    staffSession: () => null,
    appVersion: () => '1',
    commands: () => null,
    policy: () => null,
    log: { info: () => {}, warn: () => {}, error: () => {} },
  });
  const timers = createCloudTimers();
  timers.register('owner-sync', () => {
    sync.startOwnerSync();
    return () => sync.stopOwnerSync();
  });
  timers.register('qr-menu', () => scheduleQrSync(async () => void (counts.qr += 1)));
  return { timers, counts };
}

// Longer than the QR menu sync's first wait.
const minute = () => vi.advanceTimersByTimeAsync(QR_SYNC_FIRST_MS + 30_000);

describe('the cloud timers', () => {
  it('start only at the first ready status', async () => {
    vi.useFakeTimers();
    const { timers, counts } = wired();
    // Work is registered but not started, so a full minute must leave both counts at zero.
    await minute();
    expect(counts).toEqual({ sync: 0, qr: 0 });
    timers.startAll();
    // Covers the longer of the two first waits plus one whole QR interval, enough for the QR sync
    // to run and the live sync to repeat.
    await vi.advanceTimersByTimeAsync(Math.max(QR_SYNC_FIRST_MS, 5000) + QR_SYNC_EVERY_MS);
    expect(counts.sync).toBeGreaterThan(1);
    expect(counts.qr).toBeGreaterThan(0);
  });

  it('a customer switch stops the live sync and the QR menu sync until the next first ready', async () => {
    vi.useFakeTimers();
    const { timers, counts } = wired();
    timers.startAll();
    await minute();
    timers.stopAll();
    // Advancing by 0 ms lets promises already under way settle, so their counts land before the
    // snapshot.
    await vi.advanceTimersByTimeAsync(0);
    // A copy, because the counts object is changed in place and would otherwise be compared with
    // itself.
    const at = { ...counts };
    await minute();
    await minute();
    expect(counts).toEqual(at);
    expect(timers.running()).toEqual([]);
    // The registrations survive stopAll, so starting again needs no second register.
    timers.startAll();
    await minute();
    expect(counts.sync).toBeGreaterThan(at.sync);
    expect(counts.qr).toBeGreaterThan(at.qr);
  });

  it('at quit every timer is cleared and nothing starts again', async () => {
    vi.useFakeTimers();
    const { timers, counts } = wired();
    timers.startAll();
    await minute();
    timers.dispose();
    await vi.advanceTimersByTimeAsync(0);
    const at = { ...counts };
    // Both ways of starting work are tried after dispose: startAll for the known pieces and
    // register for a new one.
    timers.startAll();
    timers.register('late', () => {
      throw new Error('must not start');
    });
    await minute();
    expect(counts).toEqual(at);
    // Unchanged counts could hide a timer that merely has not fired yet; zero pending timers rules
    // that out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starting twice runs one timer per work, not two', async () => {
    vi.useFakeTimers();
    const { timers, counts } = wired();
    timers.startAll();
    timers.startAll();
    await vi.advanceTimersByTimeAsync(0);
    const first = counts.sync;
    await vi.advanceTimersByTimeAsync(5000);
    // One live sync loop adds exactly one post in 5 s. A second loop from the repeated startAll
    // would make it 2.
    expect(counts.sync - first).toBe(1);
  });
});
