/*
 * Drives core processes with deliberate faults switched on and checks what they write, in which
 * order, and how they exit. The first group looks at liveness: pings during busy or blocking
 * handlers, the handler cap, and the end of stdin. The second runs one core per fault switch
 * through a shared table, then shows that the switches do nothing outside test mode. Both mix
 * awaited calls with raw lines, the latter where the test must control a write or expects no
 * answer.
 */
import * as fs from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { CoreProcess, tempDir } from './harness';

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function freshDir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The promise already exists when the clock starts, so the result can be slightly shorter than the
 * real wait. A rejection passes straight through without a time.
 */
async function timed<T>(p: Promise<T>): Promise<[T, number]> {
  const t0 = Date.now();
  const v = await p;
  return [v, Date.now() - t0];
}

describe('liveness while handlers run', () => {
  it('answers pings while handlers are busy and reports the oldest of them', async () => {
    // Long busy handlers, and the younger one sent only once the older has run 2 s by the core's own
    // clock, so each ping below lands while the handler it should name still runs, however slow the machine.
    const core = await CoreProcess.ready({ dir: freshDir(), faults: { busyMethod: 'core.stats', busyMs: 6000 } });
    // Taken before the request goes out, so the time elapsed since then is an upper limit for any
    // age the core can report for this handler.
    const olderSent = Date.now();
    const older = core.call('core.stats', {}, { timeoutMs: 20000 });
    let before: { busy: boolean; busyMs: number };
    for (;;) {
      before = (await core.call('core.ping')).data;
      // Leaving at 2000 ms of the 6000 ms keeps about four seconds in which both handlers overlap.
      if (before.busy && before.busyMs >= 2000) break;
      await pause(50);
    }
    const youngerSent = Date.now();
    const younger = core.call('core.stats', {}, { timeoutMs: 20000 });
    const ping = (await core.call('core.ping')).data;
    // Answered while both run, with the older one's age: no less than before the younger came.
    expect(ping).toMatchObject({ busy: true, busyMethod: 'core.stats' });
    // Had the ping named the younger handler, its age would be near zero and fall below the 2000
    // ms or more seen before.
    expect(ping.busyMs).toBeGreaterThanOrEqual(before.busyMs);
    expect(ping.busyMs).toBeLessThanOrEqual(Date.now() - olderSent);

    expect((await older).success).toBe(true);
    // The younger handler started about two seconds or more after the older, so it still has that
    // long to run when the older one answers.
    const next = (await core.call('core.ping')).data;
    // Now the younger one, which cannot be older than the time since it was sent.
    expect(next.busy).toBe(true);
    expect(next.busyMs).toBeLessThanOrEqual(Date.now() - youngerSent);
    expect((await younger).success).toBe(true);
    expect((await core.call('core.ping')).data).toEqual({ busy: false, busyMethod: null, busyMs: 0 });
    await core.stop();
  });

  it('fails a handler that outlives its cap with a retryable E_TIMEOUT and stops reporting it', async () => {
    // The handler would run a minute: the answer is the cap's.
    const core = await CoreProcess.ready({ dir: freshDir(), faults: { busyMethod: 'core.stats', busyMs: 60000, handlerCapMs: 400 } });
    const answer = await core.call('core.stats');
    expect(answer.error).toMatchObject({ code: 'E_TIMEOUT', retryable: true });
    // The handler's minute is far from over here, so busy must be cleared by the cap and not by
    // the handler finishing.
    expect((await core.call('core.ping')).data.busy).toBe(false);
    await core.stop();
  });

  it('answers a ping read before a blocking handler at once, and one read during it only after it', async () => {
    const core = await CoreProcess.ready({ dir: freshDir(), faults: { stallMethod: 'core.stats', stallMs: 1500 } });
    // Builds the raw request text, so that two requests can share a single write and each id is
    // known when the order is compared.
    const line = (requestId: string, method: string) =>
      JSON.stringify({ requestId, method, protocolVersion: 1, timestamp: Date.now(), payload: {}, terminal: { id: 't', name: 't' } });
    // One write: the ping is read with the stats request and must not wait for it.
    core.send(line('stats', 'core.stats') + '\n' + line('early', 'core.ping'));
    await core.waitFor((l) => l.json?.requestId === 'early');
    // The stats handler runs in the turn right after that answer was written, so this one is read during it.
    core.send(line('late', 'core.ping'));
    await core.waitFor((l) => l.json?.requestId === 'late', 10000);
    // Event lines carry no string requestId at the top level and drop out, leaving only answers in
    // the order they arrived.
    const order = core.lines.filter((l) => typeof l.json?.requestId === 'string').map((l) => l.json.requestId);
    expect(order).toEqual(['early', 'stats', 'late']);
    await core.stop();
  });

  it('answers a request still running when stdin ends, then exits 0', async () => {
    const core = await CoreProcess.ready({ dir: freshDir(), faults: { busyMethod: 'core.stats', busyMs: 400 } });
    core.send(JSON.stringify({ requestId: 'last', method: 'core.stats', protocolVersion: 1, timestamp: Date.now(), payload: {}, terminal: { id: 't', name: 't' } }));
    // Stdin ends while the 400 ms handler is still due to run, so the exit has to wait for its
    // answer.
    core.child.stdin.end();
    expect((await core.exit).code).toBe(0);
    expect(core.lines.find((l) => l.json?.requestId === 'last')?.json.success).toBe(true);
  });
});

describe('fault switches', () => {
  // Each row holds a name, the switches and a check. The check gets a core that may not be ready
  // yet, since some rows never see a handshake.
  it.each([
    ['exitOnStart', { exitOnStart: 7 }, async (core: CoreProcess) => {
      expect((await core.exit).code).toBe(7);
      expect(core.lines).toEqual([]);
    }],
    ['noHandshake', { noHandshake: true }, async (core: CoreProcess) => {
      // With the handshake suppressed, the ready stage event is the sign that startup is over. The
      // answered ping then gives a late core.ready time to show up before its absence is asserted.
      await core.waitFor((l) => l.json?.event === 'core.stage' && l.json.payload.key === 'ready');
      expect((await core.call('core.ping')).success).toBe(true);
      expect(core.events('core.ready')).toEqual([]);
    }],
    ['protocolVersion', { protocolVersion: 2 }, async (core: CoreProcess) => {
      expect((await core.waitFor((l) => l.json?.event === 'core.ready')).json.payload.protocolVersion).toBe(2);
    }],
    ['fatalAfterMs', { fatalAfterMs: 300 }, async (core: CoreProcess) => {
      const fatal = await core.waitFor((l) => l.json?.event === 'core.fatal');
      expect(fatal.json.payload).toEqual({ code: 'E_DB_CORRUPT', message: expect.any(String) });
    }],
    ['garbageLines', { garbageLines: 3, garbageIntervalMs: 50 }, async (core: CoreProcess) => {
      await core.waitFor((l) => l.json?.event === 'core.ready');
      // All three, however slowly they come.
      await core.waitFor(() => core.lines.filter((l) => l.json === undefined).length >= 3, 20000);
      // A line whose json is undefined did not parse, which is how garbage is told from protocol
      // output.
      const readyAt = core.lines.findIndex((l) => l.json?.event === 'core.ready');
      expect(core.lines.filter((l) => l.json === undefined).length).toBe(3);
      expect(core.lines.findIndex((l) => l.json === undefined)).toBeGreaterThan(readyAt);
    }],
    ['overlongLine', { overlongLine: true }, async (core: CoreProcess) => {
      // The limit is 8,388,608 characters in one line. The ping afterwards shows that both sides
      // still work once it has passed.
      const long = await core.waitFor((l) => l.raw.length > 8 * 1024 * 1024, 60000);
      expect(core.lines.indexOf(long)).toBeGreaterThan(core.lines.findIndex((l) => l.json?.event === 'core.ready'));
      expect((await core.call('core.ping')).success).toBe(true);
    }],
    ['crashAfterRequests', { crashAfterRequests: 2 }, async (core: CoreProcess) => {
      await core.waitFor((l) => l.json?.event === 'core.ready');
      expect((await core.call('core.ping')).success).toBe(true);
      // Sent raw because no answer is expected: the first ping is answered, and the second request
      // ends the process with code 3.
      core.send(JSON.stringify({ requestId: 'second', method: 'core.ping', payload: {}, terminal: { id: 't', name: 't' } }));
      expect((await core.exit).code).toBe(3);
      expect(core.lines.some((l) => l.json?.requestId === 'second')).toBe(false);
    }],
    ['slowMethod', { slowMethod: 'core.info', slowMs: 700 }, async (core: CoreProcess) => {
      await core.waitFor((l) => l.json?.event === 'core.ready');
      // Not awaited here, so the ping goes out about 200 ms into the 700 ms delay.
      const info = timed(core.call('core.info'));
      await pause(200);
      // A slow answer is not a busy handler.
      expect((await core.call('core.ping')).data.busy).toBe(false);
      const [answer, ms] = await info;
      expect(answer.success).toBe(true);
      // The 50 ms below the configured 700 allows for the clock starting after the send and for
      // timer rounding.
      expect(ms).toBeGreaterThanOrEqual(650);
    }],
  ])('%s', async (_name, faults, check) => {
    const core = CoreProcess.start({ dir: freshDir(), faults });
    try {
      await check(core);
    } finally {
      // Killing a core that has already exited does no harm. Waiting for the exit keeps a live
      // process from holding the directory when it is removed at the end.
      core.child.kill('SIGKILL');
      await core.exit;
    }
  }, 90_000);

  it('ignores the switches unless test mode is on', async () => {
    // Had the switches applied, the core would have exited with code 7 before any handshake.
    // Instead it reports version 1, and the test method is unknown to it.
    const core = CoreProcess.start({ dir: freshDir(), env: { POS_CORE_FAULTS: JSON.stringify({ exitOnStart: 7, protocolVersion: 2 }) } });
    expect((await core.waitFor((l) => l.json?.event === 'core.ready', 10000)).json.payload.protocolVersion).toBe(1);
    expect((await core.call('test.idempotentEcho', { idempotencyKey: 'k' })).error.code).toBe('E_UNKNOWN_METHOD');
    expect((await core.stop()).code).toBe(0);
  });
});
