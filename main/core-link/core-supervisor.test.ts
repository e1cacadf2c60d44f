/*
 * Checks the supervisor's rules against a fake child process and a fake clock, so that waits of
 * seconds or minutes run at once and limits can be tested to the millisecond. A test builds its
 * parts with make, starts the supervisor, then plays the core through the last spawned child: it
 * sends lines, answers requests or exits. Results are read from the status, from the lines the
 * child received and from the answers of invoke. Time moves only when a test calls tick, so the
 * order of ticks, lines and exits is part of what each test states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreSupervisor, type CoreStatus, type SupervisorDeps } from './core-supervisor';
import { configureLogging } from './logger';
import { _qzTerminal } from './protocol';
import { fakeSpawner, type FakeCoreChild } from '../../test/support/fake-core-child';
import * as os from 'node:os';
import * as path from 'node:path';
import * as fs from 'node:fs';

const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sup-logs-'));
configureLogging({ dir: () => logDir, echo: false });

/**
 * The deps of a test are spread first, so the fixed values below win. A test can add limits, a
 * logger or an id store, but it cannot replace the paths, the spawner or the file check. The
 * supervisor comes back not yet started.
 */
function make(opts: { exists?: boolean; setup?: (c: FakeCoreChild) => void; deps?: Partial<SupervisorDeps> } = {}) {
  const spawner = fakeSpawner(opts.setup);
  const treeKills: number[] = [];
  const sup = new CoreSupervisor({
    ...opts.deps,
    corePath: '/opt/pos/core/restaurant-pos-core',
    dbPath: () => '/data/pos.db',
    logDir: () => '/data/logs',
    development: true,
    spawn: spawner.spawn,
    fileExists: () => opts.exists ?? true,
    // Only notes the pid, so no real process is signalled on behalf of a fake child.
    treeKill: (pid) => treeKills.push(pid),
  });
  const states: CoreStatus[] = [];
  // Attached before a test can call start, so the first spawning status is caught as well.
  sup.on('status', (s: CoreStatus) => states.push(s));
  return { sup, spawner, states, treeKills };
}

/**
 * The async form also lets promise callbacks run between timers, which the supervisor's answers
 * need. A real wait would hang here, because setTimeout is faked too.
 */
async function tick(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
}

// The fake clock must be in place before make runs, so that timers and timestamps of the
// supervisor come from it. The fixed date keeps runs equal.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start and handshake', () => {
  it('starts the core with its command line and becomes ready at core.ready', async () => {
    const { sup, spawner, states } = make();
    sup.start();
    const call = spawner.calls[0];
    expect(call.args).toEqual(['--db', '/data/pos.db', '--log-dir', '/data/logs', '--protocol', '1']);
    expect(call.cwd).toBe('/opt/pos/core');
    expect(call.env.POS_LOG_LEVEL).toBe('debug');
    // By the time start returns, the child has been spawned and the supervisor is waiting for its
    // core.ready line. No tick is needed for either change of state.
    expect(sup.getStatus().state).toBe('handshaking');
    spawner.last().ready(1, '2.4.0');
    const s = sup.getStatus();
    expect(s).toMatchObject({ state: 'ready', coreVersion: '2.4.0', attempt: 0 });
    expect(states.map((x) => x.state)).toEqual(['spawning', 'handshaking', 'ready']);
    // seq grows by one per published change
    expect(states.map((x) => x.seq)).toEqual([1, 2, 3]);
  });

  // The request that was already waiting gets a general message, while the status and later
  // requests name the two protocol numbers. Both carry the same code.
  it('a core speaking protocol 2 is incompatible, ended without restart, and later requests are refused', async () => {
    const { sup, spawner } = make();
    sup.start();
    const waiting = sup.invoke('orders.list', {}, { timeoutMs: 3000 });
    spawner.last().ready(2);
    expect(await waiting).toMatchObject({ error: { code: 'E_CORE_INCOMPATIBLE', message: 'Core protocol version mismatch' } });
    const status = sup.getStatus();
    expect(status.state).toBe('incompatible');
    expect(status.lastError?.message).toBe('Core speaks protocol 2, expected 1');
    expect(spawner.last().stdinEnded).toBe(true);
    // Ten seconds is far beyond the first back-off of 500 ms, so a single child proves that no
    // restart was planned.
    await tick(10000);
    expect(sup.getStatus().state).toBe('incompatible');
    expect(spawner.children).toHaveLength(1);
    expect(await sup.invoke('orders.list', {})).toMatchObject({
      success: false,
      error: { code: 'E_CORE_INCOMPATIBLE', message: 'Core speaks protocol 2, expected 1', retryable: false },
    });
  });

  // The check for the file comes before the spawn, so no child is created. Looking again after 30
  // s shows that the supervisor does not retry by itself.
  it('a missing core executable is final with the path in the message', async () => {
    const { sup, spawner } = make({ exists: false });
    sup.start();
    expect(spawner.children).toHaveLength(0);
    const s = sup.getStatus();
    expect(s.state).toBe('core_missing');
    expect(s.lastError).toEqual({ code: 'E_CORE_MISSING', message: 'POS core not found at /opt/pos/core/restaurant-pos-core' });
    await tick(30000);
    expect(sup.getStatus().state).toBe('core_missing');
    expect(await sup.invoke('core.info')).toMatchObject({ error: { code: 'E_CORE_MISSING' } });
  });

  // The steps add up: input closed at 10 s, SIGTERM at 11.5 s, and a new core 500 ms after the old
  // one has exited. The restart counts from the exit, not from the signal.
  it('no handshake within 10 s ends the core and schedules a restart', async () => {
    const { sup, spawner } = make();
    sup.start();
    const first = spawner.last();
    // By default the fake exits as soon as its input ends. Turning that off is what lets the test
    // see the signal that follows.
    first.exitOnStdinEnd = false;
    await tick(10000);
    expect(first.stdinEnded).toBe(true);
    await tick(1500);
    expect(first.signals).toEqual(['SIGTERM']);
    first.exit(null, 'SIGTERM');
    expect(sup.getStatus().state).toBe('restarting');
    await tick(500);
    expect(spawner.children).toHaveLength(2);
  });
});

describe('restart back-off and crash loop', () => {
  // In the first row the exits fall at 0, 20.5 and 52.5 s, counting the back-offs of 0.5 and 2 s,
  // so all three lie within 60 s. In the second the last one falls at 63.5 s, when the first is
  // too old to count, and the back-off simply grows to 5 s.
  it.each([
    { name: 'three exits within a minute end in crash_loop', gaps: [0, 20000, 30000], expectLoop: true },
    { name: 'an exit older than the window is forgotten', gaps: [0, 20000, 41000], expectLoop: false },
  ])('$name', async ({ gaps, expectLoop }) => {
    // cores that never finish the handshake and only exit when the test says so
    const { sup, spawner } = make({ setup: (c) => (c.exitOnStdinEnd = false) });
    sup.start();
    const backoffs: number[] = [];
    for (let i = 0; i < gaps.length; i++) {
      await tick(gaps[i]);
      // wait for the pending restart (if any) to have spawned
      spawner.last().exit(1);
      // No new child comes after crash_loop, so the loop below would never end without this break.
      if (sup.getStatus().state === 'crash_loop') break;
      const before = spawner.children.length;
      let waited = 0;
      while (spawner.children.length === before) {
        // The wait is measured in steps of 100 ms, so the back-offs are exact only to that step.
        await tick(100);
        waited += 100;
      }
      backoffs.push(waited);
    }
    if (expectLoop) {
      expect(backoffs).toEqual([500, 2000]);
      const s = sup.getStatus();
      expect(s.state).toBe('crash_loop');
      expect(s.lastError?.message).toBe('The POS core stopped 3 times in a row. core exited with code 1');
      await tick(60000);
      expect(spawner.children).toHaveLength(3);
    } else {
      expect(backoffs).toEqual([500, 2000, 5000]);
      expect(sup.getStatus().state).toBe('handshaking');
    }
  });

  // Without the reset the second exit would wait 2000 ms. The ticks of 499 and 1 ms pin the delay
  // to exactly 500 ms.
  it('a handshake resets the back-off to 500 ms', async () => {
    const { sup, spawner } = make();
    sup.start();
    spawner.last().exit(1);
    await tick(500);
    spawner.last().ready();
    spawner.last().exit(1);
    expect(sup.getStatus().attempt).toBe(1);
    await tick(499);
    expect(spawner.children).toHaveLength(2);
    await tick(1);
    expect(spawner.children).toHaveLength(3);
  });

  // Exits at 0, 500 and 2500 ms reach the limit of three. No core is running by then, so restart
  // has no exit to wait for and spawns the fourth child within the call, with the attempt count
  // and the last error cleared.
  it('a manual restart in crash_loop starts a new core at once', async () => {
    const { sup, spawner } = make();
    sup.start();
    spawner.last().exit(1);
    await tick(500);
    spawner.last().exit(1);
    await tick(2000);
    spawner.last().exit(1);
    expect(sup.getStatus().state).toBe('crash_loop');
    expect(sup.restart()).toEqual({ success: true, data: null, error: null });
    expect(spawner.children).toHaveLength(4);
    expect(sup.getStatus()).toMatchObject({ state: 'handshaking', attempt: 0, lastError: null });
  });

  // Were the requested exit counted, the second real crash would already be the third strike. The
  // state is still restarting at that point, and crash_loop comes one exit later.
  it('the exit that a manual restart asks for is not counted as a crash', async () => {
    const { sup, spawner } = make();
    sup.start();
    spawner.last().ready();
    sup.restart();
    await tick(500);
    spawner.last().ready();
    spawner.last().exit(1);
    await tick(500);
    spawner.last().exit(1);
    expect(sup.getStatus().state).toBe('restarting');
    await tick(2000);
    spawner.last().exit(1);
    expect(sup.getStatus().state).toBe('crash_loop');
  });

  // Unlike in crash_loop, a core is still running here, so restart has to end it first and the 500
  // ms start at its exit. The fake exits the moment its input closes, so both happen inside the
  // restart call.
  it('a manual restart while incompatible after core.fatal ends the running core and starts anew 500 ms after its exit', async () => {
    const { sup, spawner } = make();
    sup.start();
    const first = spawner.last();
    first.ready();
    first.line({ type: 'event', event: 'core.fatal', payload: { code: 'E_DB_CORRUPT', message: 'Verilənlər bazası zədələnib' } });
    expect(sup.getStatus()).toMatchObject({ state: 'incompatible', lastError: { code: 'E_DB_CORRUPT' } });
    expect(await sup.invoke('core.info')).toMatchObject({ error: { code: 'E_CORE_INCOMPATIBLE', message: 'Verilənlər bazası zədələnib' } });
    sup.restart();
    expect(first.stdinEnded).toBe(true);
    expect(sup.getStatus().state).toBe('restarting');
    await tick(499);
    expect(spawner.children).toHaveLength(1);
    await tick(1);
    expect(spawner.children).toHaveLength(2);
  });
});

describe('requests', () => {
  function readyCore(setup?: (c: FakeCoreChild) => void) {
    const h = make({ setup });
    h.sup.start();
    h.spawner.last().ready();
    return h;
  }

  // The core reads the key from the payload, yet the caller's own object must stay as it was. The
  // names are compared as an ordered list, so moving a field in the request line fails this test.
  it('carries the key inside a copy of the payload and resolves the matching answer', async () => {
    const { sup, spawner } = readyCore((c) => {
      c.onRequest = (req, child) => child.answer(req, { echoed: req.payload });
    });
    const payload = { tableId: 't1' };
    const r = await sup.invoke('orders.create', payload, { idempotencyKey: 'k-1', actor: { userId: 'u1' } });
    expect(r).toEqual({ success: true, data: { echoed: { tableId: 't1', idempotencyKey: 'k-1' } }, error: null });
    expect(payload).toEqual({ tableId: 't1' });
    const sent = spawner.last().sent[0];
    expect(Object.keys(sent)).toEqual(['requestId', 'method', 'protocolVersion', 'timestamp', 'payload', 'actor', 'terminal']);
    expect(sent.protocolVersion).toBe(1);
  });

  // The success flag decides. A failure without an error body gets a made-up E_INTERNAL error, so
  // callers can rely on finding one, and an error sent along with success is dropped.
  it.each([
    { line: { success: false }, expected: { code: 'E_INTERNAL', message: 'Core reported failure without an error body' } },
    { line: { success: true, data: 5, error: { code: 'E_X', message: 'x' } }, expected: null },
  ])('answer shape $line', async ({ line, expected }) => {
    const { sup } = readyCore((c) => {
      c.onRequest = (req, child) => child.line({ requestId: req.requestId, ...line });
    });
    const r = await sup.invoke('core.info', {});
    if (expected) expect(r.error).toMatchObject(expected);
    else expect(r).toEqual({ success: true, data: 5, error: null });
  });

  // A slow answer alone does not show that the core is broken, so it keeps running. The late line
  // finds no pending request under its id and changes nothing.
  it('times out without ending the core and ignores the late answer', async () => {
    const { sup, spawner } = readyCore();
    const p = sup.invoke('orders.list', {}, { timeoutMs: 1000 });
    await tick(1000);
    expect(await p).toMatchObject({ error: { code: 'E_TIMEOUT', message: 'POS nüvəsi vaxtında cavab vermədi', retryable: false, details: 'may have been done' } });
    spawner.last().answer(spawner.last().sent[0], { late: true });
    expect(sup.getStatus().state).toBe('ready');
  });

  // The check is for the very same object, which shows that the second call joined the first and
  // did not get an equal answer of its own.
  it('calls in flight with one key share one answer and send one line', async () => {
    const { sup, spawner } = readyCore();
    const a = sup.invoke('payments.createCash', { amountMinor: 500 }, { idempotencyKey: 'pay-1' });
    const b = sup.invoke('payments.createCash', { amountMinor: 500 }, { idempotencyKey: 'pay-1' });
    expect(spawner.last().sent).toHaveLength(1);
    spawner.last().answer(spawner.last().sent[0], { paymentId: 'p1' });
    expect(await a).toBe(await b);
  });

  // Both requests were already written when the core exited. The unkeyed one fails at once, since
  // sending it again could do the work twice. The keyed one waits for the next handshake, and the
  // second answer under its id is ignored.
  it('a keyed request in flight at a crash is sent again under the same id and answered once; an unkeyed one fails', async () => {
    const { sup, spawner } = readyCore();
    const keyed = sup.invoke('orders.submit', { orderId: 'o1' }, { idempotencyKey: 'sub-1', timeoutMs: 8000, actor: { userId: 'usr-waiter' } });
    const plain = sup.invoke('orders.get', { orderId: 'o1' });
    const firstSent = spawner.last().sent[0];
    const firstId = firstSent.requestId;
    spawner.last().exit(3);
    expect(await plain).toMatchObject({ error: { code: 'E_CORE_DOWN', message: 'Sorğu icra olunarkən POS nüvəsi dayandı', retryable: false } });
    await tick(500);
    const second = spawner.last();
    second.ready();
    expect(second.sent.map((r) => r.requestId)).toEqual([firstId]);
    // The very same line: its key, payload and the actor it was first sent for.
    expect(second.sent[0]).toEqual(firstSent);
    second.answer(second.sent[0], { ok: 1 });
    second.answer(second.sent[0], { ok: 2 });
    expect(await keyed).toEqual({ success: true, data: { ok: 1 }, error: null });
  });

  // With a limit of 2, k-c was never written to the first core. After the restart k-a and k-b take
  // both places again, so k-c still waits; if the queue went first, it would overtake them.
  it('sends the keyed requests cut off by a crash again in their order, ahead of those that waited', async () => {
    const { sup, spawner } = make({ deps: { limits: { maxRequestsInCore: 2 } } });
    sup.start();
    spawner.last().ready();
    const keys = ['k-a', 'k-b', 'k-c'];
    keys.forEach((k) => void sup.invoke('orders.submit', { k }, { idempotencyKey: k, timeoutMs: 8000 }));
    expect(spawner.last().sent.map((r) => r.payload.k)).toEqual(['k-a', 'k-b']);
    spawner.last().exit(3);
    await tick(500);
    spawner.last().ready();
    expect(spawner.last().sent.map((r) => r.payload.k)).toEqual(['k-a', 'k-b']);
  });

  // A second core is spawned after 500 ms but never says it is ready. The answer names the
  // unavailable core and not a timeout, because the request was waiting for a core when it ended.
  it('a keyed request gets E_CORE_UNAVAILABLE when the new core is not ready within 6 s of the crash', async () => {
    const { sup, spawner } = readyCore();
    const keyed = sup.invoke('orders.submit', {}, { idempotencyKey: 'sub-2' });
    spawner.last().exit(3);
    await tick(6000);
    expect(await keyed).toMatchObject({ error: { code: 'E_CORE_UNAVAILABLE', message: 'POS nüvəsi vaxtında hazır olmadı' } });
  });

  // The handshake may take up to 10 s, so the 3 s of the request run out first and it ends without
  // having been written.
  it('a waiting request keeps its own deadline while the core is not ready', async () => {
    const { sup } = make();
    sup.start();
    const p = sup.invoke('orders.list', {}, { timeoutMs: 3000 });
    await tick(3000);
    expect(await p).toMatchObject({ error: { code: 'E_CORE_UNAVAILABLE' } });
  });

  // Two of the three seconds pass before the handshake, so one is left once the request is sent.
  // The code is E_TIMEOUT and not E_CORE_UNAVAILABLE because a core had received it.
  it('a request waiting during the handshake is sent with the time it has left', async () => {
    const { sup, spawner } = make();
    sup.start();
    const p = sup.invoke('orders.list', {}, { timeoutMs: 3000 });
    await tick(2000);
    spawner.last().ready();
    expect(spawner.last().sent).toHaveLength(1);
    await tick(1000);
    expect(await p).toMatchObject({ error: { code: 'E_TIMEOUT' } });
  });

  // The empty payload also covers the fallback message used when the core gives no text of its
  // own.
  it('core.fatal fails the waiting requests instead of leaving them forever', async () => {
    const { sup, spawner } = make();
    sup.start();
    const p = sup.invoke('orders.list', {}, { timeoutMs: 60000 });
    spawner.last().line({ type: 'event', event: 'core.fatal', payload: {} });
    expect(await p).toMatchObject({ error: { code: 'E_CORE_INCOMPATIBLE', message: 'Core reported a fatal condition' } });
  });

  // The core never becomes ready here, so requests that merely wait count towards the limit of 200
  // as well. The refused one never joined the queue, which makes it retryable.
  it('refuses the 201st pending request with E_QUEUE_FULL', async () => {
    const { sup } = make();
    sup.start();
    const pending = Array.from({ length: 200 }, () => sup.invoke('orders.list', {}, { timeoutMs: 60000 }));
    expect(await sup.invoke('orders.list', {})).toMatchObject({
      error: { code: 'E_QUEUE_FULL', message: 'Eyni anda çox sayda sorğu var', retryable: true },
    });
    expect(pending).toHaveLength(200);
  });

  // The limit counts bytes of the whole line with its newline: exactly 8388608 is sent, one more
  // is refused before anything is written.
  it.each([
    { extra: 0, sent: true },
    { extra: 1, sent: false },
  ])('a request line of 8388608 + $extra bytes: sent=$sent', async ({ extra, sent }) => {
    const { sup, spawner } = readyCore();
    // Has the same fields as the real line, with an id of the same length and a timestamp from the
    // same fake clock. It must change together with the request line, or the sizes below are off.
    const probe = JSON.stringify({
      requestId: '00000000-0000-4000-8000-000000000000',
      method: 'settings.set',
      protocolVersion: 1,
      timestamp: Date.now(),
      payload: { value: '' },
      terminal: _qzTerminal(),
    });
    // Each x adds one byte and needs no escaping, so the filler is what remains of the limit after
    // the probe and its newline (the + 1).
    const fill = 8388608 - (Buffer.byteLength(probe) + 1) + extra;
    const r = sup.invoke('settings.set', { value: 'x'.repeat(fill) }, { timeoutMs: 100 });
    expect(spawner.last().sent.length).toBe(sent ? 1 : 0);
    if (!sent) expect(await r).toMatchObject({ error: { code: 'E_PAYLOAD_TOO_LARGE', message: 'Request exceeds the maximum message size' } });
  });

  // The handshake and stage lines serve the supervisor itself and show in its status, where the
  // stage stays after ready. The line whose event name is the number 7 is dropped without an
  // error.
  it('passes core events on, but not the handshake or stage lines', async () => {
    const { sup, spawner } = make();
    const events: unknown[] = [];
    sup.on('event', (e) => events.push(e));
    sup.start();
    spawner.last().line({ type: 'event', event: 'core.stage', payload: { key: 'migrate', message: 'Miqrasiya', progress: 40 } });
    spawner.last().ready();
    spawner.last().line({ type: 'event', event: 'orders.updated', payload: { orderId: 'o1' } });
    spawner.last().line({ type: 'event', event: 7, payload: {} });
    expect(events).toEqual([{ event: 'orders.updated', payload: { orderId: 'o1' } }]);
    expect(sup.getStatus().stage).toEqual({ key: 'migrate', message: 'Miqrasiya', progress: 40 });
  });
});

describe('kill rules', () => {
  function readyCore() {
    const h = make();
    h.sup.start();
    h.spawner.last().ready();
    return h;
  }

  // Ten bad lines are tolerated and the eleventh within the minute ends the core, so a little
  // stray output does no harm.
  it.each([
    { lines: 10, killed: false },
    { lines: 11, killed: true },
  ])('$lines unparseable lines within a minute: ended=$killed', async ({ lines, killed }) => {
    const { spawner } = readyCore();
    for (let i = 0; i < lines; i++) spawner.last().raw('not json\n');
    expect(spawner.last().stdinEnded).toBe(killed);
  });

  // No newline has arrived yet: the core is ended as soon as the unfinished line passes the limit,
  // which keeps the buffer from growing on. The line names no request that could be failed in its
  // place.
  it('an over-long line ends the core', async () => {
    const { spawner } = readyCore();
    spawner.last().raw('{"a":"' + 'x'.repeat(8388608));
    expect(spawner.last().stdinEnded).toBe(true);
  });

  // Each answer comes 2.5 s after its ping and so before the next one is due. Pings at 5, 10 and
  // so on up to 30 s make six, and the extra 3 s let the last answer arrive.
  it('a core that answers every ping, if late, is never ended by the heartbeat', async () => {
    const { spawner } = readyCore();
    const child = spawner.last();
    child.exitOnStdinEnd = false;
    child.onRequest = (req, c) => {
      if (req.method === 'core.ping') setTimeout(() => c.answer(req, { busy: true, busyMethod: 'reports.costing', busyMs: 1000 }), 2500);
    };
    await tick(6 * 5000 + 3000);
    expect(child.sent.filter((r) => r.method === 'core.ping')).toHaveLength(6);
    expect(child.stdinEnded).toBe(false);
  });

  // Pings go out at 5, 10 and 15 s. By 12.1 s two have been missed and the core still runs; by
  // 17.1 s the third is missed and its input is closed. SIGTERM follows because this fake ignores
  // the closed input.
  it('three missed pings end the core', async () => {
    const { spawner } = readyCore();
    const child = spawner.last();
    child.exitOnStdinEnd = false;
    await tick(5000 + 2100);
    await tick(5000);
    expect(child.stdinEnded).toBe(false);
    await tick(5000);
    expect(child.stdinEnded).toBe(true);
    expect(child.sent.filter((r) => r.method === 'core.ping')).toHaveLength(3);
    await tick(1500 + 2000);
    expect(child.signals).toEqual(['SIGTERM']);
  });

  // The time comes from the core's own ping answer, so one ping is enough and the test need not
  // wait for minutes. An ordinary handler is ended from 90000 ms on, while backup.restore is
  // allowed longer: 120000 ms passes and 190000 ms does not.
  it.each([
    { method: 'orders.addItem', ms: 90000, killed: true },
    { method: 'orders.addItem', ms: 89999, killed: false },
    { method: 'backup.restore', ms: 120000, killed: false },
    { method: 'backup.restore', ms: 190000, killed: true },
  ])('a handler $method busy for $ms ms: ended=$killed', async ({ method, ms, killed }) => {
    const h = make({
      setup: (c) => {
        c.onRequest = (req, child) => {
          if (req.method === 'core.ping') child.answer(req, { busy: true, busyMethod: method, busyMs: ms });
        };
      },
    });
    h.sup.start();
    h.spawner.last().ready();
    await tick(5000);
    expect(h.sup.getStatus().busy).toEqual(killed ? null : { method, ms });
    expect(h.spawner.children[0].stdinEnded).toBe(killed);
  });
});

describe('shutdown', () => {
  // The promise of shutdown resolves right after the signal, before the core has really exited, so
  // a stuck core cannot hold up the program. The exit that comes later must not start a new core.
  it('waits 2500 ms for a core that ignores the end of its input, then signals it and stops', async () => {
    const { sup, spawner } = make();
    sup.start();
    const child = spawner.last();
    child.ready();
    child.exitOnStdinEnd = false;
    const inFlight = sup.invoke('orders.list', {}, { timeoutMs: 60000 });
    const done = sup.shutdown();
    expect(sup.getStatus().state).toBe('stopping');
    await tick(2499);
    expect(child.signals).toEqual([]);
    await tick(1);
    await done;
    expect(child.signals).toEqual(['SIGTERM']);
    expect(sup.getStatus().state).toBe('stopped');
    child.exit(null, 'SIGTERM');
    expect(await inFlight).toMatchObject({ error: { code: 'E_CORE_DOWN' } });
    await tick(10000);
    expect(spawner.children).toHaveLength(1);
  });
});

describe('requests cut off in flight', () => {
  // The two texts tell a caller what to do next. With a key a repeat is harmless even if the work
  // was done, so the error is retryable; without one a repeat could do it twice, so it is not.
  const UNKNOWN = 'outcome unknown, repeat with the same key';
  const MAYBE = 'may have been done';
  type Case = { name: string; key: boolean; method?: string; run: (h: ReturnType<typeof make>) => Promise<void>; expected: Record<string, unknown> };
  // The ticks match the first two back-offs, so each exit hits a freshly spawned core. None of
  // these new cores does a handshake, which would reset the back-off and break the timing.
  const crashThrice = async (h: ReturnType<typeof make>) => {
    h.spawner.last().exit(1);
    await tick(500);
    h.spawner.last().exit(1);
    await tick(2000);
    h.spawner.last().exit(1);
  };
  it.each<Case>([
    { name: 'keyed, no ready core within 6 s', key: true, run: async (h) => {
      h.spawner.last().exit(1);
      await tick(6000);
    }, expected: { code: 'E_CORE_UNAVAILABLE', retryable: true, details: UNKNOWN } },
    { name: 'keyed, the exits end in crash_loop', key: true, run: crashThrice, expected: { code: 'E_CRASH_LOOP', retryable: true, details: UNKNOWN } },
    { name: 'unkeyed, the core exits', key: false, run: async (h) => h.spawner.last().exit(1), expected: { code: 'E_CORE_DOWN', retryable: false, details: MAYBE } },
    { name: 'keyed, its time limit runs out', key: true, run: () => tick(3000), expected: { code: 'E_TIMEOUT', retryable: true, details: UNKNOWN } },
    { name: 'unkeyed, its time limit runs out', key: false, run: () => tick(3000), expected: { code: 'E_TIMEOUT', retryable: false, details: MAYBE } },
    // The core declared tables.list a read at its handshake: repeating it is plainly safe.
    { name: 'an unkeyed read, the core exits', key: false, method: 'tables.list', run: async (h) => h.spawner.last().exit(1), expected: { code: 'E_CORE_DOWN', retryable: true, plain: true } },
    { name: 'an unkeyed read, its time limit runs out', key: false, method: 'tables.list', run: () => tick(3000), expected: { code: 'E_TIMEOUT', retryable: true, plain: true } },
    { name: 'an unkeyed method the core did not declare a read, the core exits', key: false, method: 'tables.open', run: async (h) => h.spawner.last().exit(1), expected: { code: 'E_CORE_DOWN', retryable: false, details: MAYBE } },
  ])('$name', async ({ key, method, run, expected }) => {
    // Leaves exits to the test alone, so a core whose input is closed does not add a crash of its
    // own.
    const h = make({ setup: (c) => (c.exitOnStdinEnd = false) });
    h.sup.start();
    h.spawner.last().line({ type: 'event', event: 'core.ready', payload: { protocolVersion: 1, version: '9.9.9', readOnlyMethods: ['tables.list', 'orders.get'] } });
    const p = h.sup.invoke(method ?? 'orders.submit', { orderId: 'o1' }, key ? { idempotencyKey: 'cut-1' } : {});
    // The expected errors hold only for requests a core has received. This makes sure the request
    // was written before the cut.
    expect(h.spawner.last().sent).toHaveLength(1);
    await run(h);
    // The plain flag belongs to the table and not to the error, so it is taken out before the
    // comparison. It asks for an error without details, since a read has no doubtful outcome to
    // explain.
    const { plain, ...fields } = expected;
    const error = (await p).error!;
    expect(error).toMatchObject(fields);
    if (plain) expect(error.details).toBeUndefined();
  });

  // These three requests were never written, so their errors must carry no details about an
  // unknown outcome. The crashes start after 1 s and end at 3.5 s, before the 10 s handshake limit
  // could step in.
  it('answers requests that never reached a core as before: waiting past the deadline, or held back by crash_loop', async () => {
    const h = make({ setup: (c) => (c.exitOnStdinEnd = false) });
    h.sup.start();
    const late = h.sup.invoke('orders.submit', {}, { idempotencyKey: 'never-1', timeoutMs: 1000 });
    const held = h.sup.invoke('orders.submit', {}, { timeoutMs: 60000 });
    const heldKeyed = h.sup.invoke('orders.submit', {}, { idempotencyKey: 'never-2', timeoutMs: 60000 });
    await tick(1000);
    expect((await late).error).toEqual({ code: 'E_CORE_UNAVAILABLE', message: 'POS nüvəsi vaxtında hazır olmadı', retryable: true });
    await crashThrice(h);
    expect((await held).error).toEqual({ code: 'E_CRASH_LOOP', message: 'POS nüvəsi təkrar-təkrar dayanır', retryable: false });
    // Never sent, under a key: plainly worth repeating once the core is restarted.
    expect((await heldKeyed).error).toEqual({ code: 'E_CRASH_LOOP', message: 'POS nüvəsi təkrar-təkrar dayanır', retryable: true });
  });
});

describe('the start-up queue', () => {
  // Built by parsing text, because 20000 nested arrays are awkward to write out. The value is
  // valid JSON, yet too deep to be written back.
  const deep = JSON.parse('['.repeat(20000) + ']'.repeat(20000));
  // The bad request is answered while the core is still starting, so it cannot break the flush at
  // ready. By then the short one has run out of its 1000 ms, which leaves orders.get as the only
  // line sent.
  it.each([
    ['a BigInt', { n: BigInt(7) }],
    ['JSON nested 20000 deep', { deep }],
  ])('answers a queued request holding %s alone and at once; the flush sends the rest with their own deadlines', async (_name, bad) => {
    const { sup, spawner } = make();
    sup.start();
    const short = sup.invoke('orders.list', { n: 1 }, { timeoutMs: 1000 });
    const broken = sup.invoke('orders.list', bad, { timeoutMs: 60000 });
    const after = sup.invoke('orders.get', { n: 2 }, { timeoutMs: 60000 });
    expect(await broken).toEqual({ success: false, data: null, error: { code: 'E_INVALID_REQUEST', message: 'Request cannot be written as JSON', retryable: false } });
    await tick(1000);
    expect((await short).error?.code).toBe('E_CORE_UNAVAILABLE');
    spawner.last().onRequest = (req, child) => child.answer(req, { method: req.method });
    spawner.last().ready();
    expect(spawner.last().sent.map((r) => r.method)).toEqual(['orders.get']);
    expect(await after).toEqual({ success: true, data: { method: 'orders.get' }, error: null });
  });
});

describe('sharing an answer under one key', () => {
  const base = { method: 'payments.createCash', payload: { orderId: 'o1', amountMinor: 500 }, actor: { userId: 'u1' } };
  // Requests are compared by content, and the order of fields does not matter. Sharing on the key
  // alone would be harmful: a caller asking for 5000 would be told that its payment succeeded
  // although only 500 was taken.
  it.each([
    { name: 'the same request, fields in another order', second: { ...base, payload: { amountMinor: 500, orderId: 'o1' } }, shared: true },
    { name: 'another payload', second: { ...base, payload: { orderId: 'o1', amountMinor: 5000 } }, shared: false },
    { name: 'another actor', second: { ...base, actor: { userId: 'u2' } }, shared: false },
    { name: 'no actor', second: { ...base, actor: undefined }, shared: false },
    { name: 'another method', second: { ...base, method: 'payments.createCard' }, shared: false },
  ])('$name: shared=$shared', async ({ second, shared }) => {
    const { sup, spawner } = make();
    sup.start();
    spawner.last().ready();
    const a = sup.invoke(base.method, base.payload, { idempotencyKey: 'pay-1', actor: base.actor });
    const b = sup.invoke(second.method, second.payload, { idempotencyKey: 'pay-1', actor: second.actor });
    // Holds in each row: a matching call joins the first, and a differing one is refused before it
    // is written. The refusal also leaves the first call untouched, as its answer below shows.
    expect(spawner.last().sent).toHaveLength(1);
    if (!shared) {
      expect(await b).toEqual({ success: false, data: null, error: { code: 'E_VALIDATION', message: 'Idempotency key reused with a different request', retryable: false } });
    }
    spawner.last().answer(spawner.last().sent[0], { paymentId: 'p1' });
    expect((await a).data).toEqual({ paymentId: 'p1' });
    if (shared) expect(await b).toBe(await a);
  });
});

describe('load', () => {
  // With a limit of 3, requests 0 to 2 are written. The answer to 1 frees a place for 3, while 4
  // keeps waiting and runs out after 1 s. When 0 is answered later, the expired request must not
  // be sent, so the count stays at 4.
  it('lets at most maxRequestsInCore requests into the core; the rest wait here under their own deadlines', async () => {
    const { sup, spawner } = make({ deps: { limits: { maxRequestsInCore: 3 } } });
    sup.start();
    const child = spawner.last();
    child.ready();
    const calls = [0, 1, 2, 3, 4].map((i) => sup.invoke('orders.get', { i }, { timeoutMs: i === 4 ? 1000 : 60000 }));
    expect(child.sent.map((r) => r.payload.i)).toEqual([0, 1, 2]);
    child.answer(child.sent[1], 'one');
    expect(child.sent.map((r) => r.payload.i)).toEqual([0, 1, 2, 3]);
    await tick(1000);
    // Never written: its time ran out here, so repeating it is plainly safe.
    expect((await calls[4]).error).toEqual({ code: 'E_TIMEOUT', message: 'POS nüvəsi vaxtında cavab vermədi', retryable: true });
    child.answer(child.sent[0], 'zero');
    expect(child.sent).toHaveLength(4);
    expect((await calls[1]).data).toBe('one');
  });

  // Index 200 is the 201st call and so the first one refused. Pings must get past both the pending
  // limit and the limit of requests in the core; otherwise a blocked core under full load would
  // never be found out.
  it('keeps pinging a core with 200 requests pending and ends it at the third missed ping', async () => {
    const { sup, spawner } = make();
    sup.start();
    const child = spawner.last();
    child.exitOnStdinEnd = false;
    child.ready();
    const calls = Array.from({ length: 250 }, (_, i) => sup.invoke('orders.list', { i }, { timeoutMs: 60000 }));
    expect((await calls[200]).error?.code).toBe('E_QUEUE_FULL');
    await tick(5000 + 2100 + 5000 + 5000);
    expect(child.sent.filter((r) => r.method === 'core.ping')).toHaveLength(3);
    expect(child.stdinEnded).toBe(true);
  });

  // One ping every 5 s gives 12 in 60 s. The other requests stay unanswered, so this shows that
  // answered pings alone keep a loaded core alive. The limit of 120 s keeps the requests pending
  // all through.
  it('keeps a core that answers its pings while 200 requests are pending', async () => {
    const { sup, spawner } = make({
      setup: (c) => (c.onRequest = (req, child) => req.method === 'core.ping' && child.answer(req, { busy: true, busyMethod: 'orders.list', busyMs: 16 })),
    });
    sup.start();
    spawner.last().ready();
    Array.from({ length: 200 }, (_, i) => sup.invoke('orders.list', { i }, { timeoutMs: 120000 }));
    await tick(60000);
    expect(spawner.last().sent.filter((r) => r.method === 'core.ping').length).toBe(12);
    expect(spawner.last().stdinEnded).toBe(false);
    expect(sup.getStatus().state).toBe('ready');
  });

  // Here the start of the line holds a request id, so the failure can be given to that one
  // request, whereas an over-long line without an id costs the core.
  it('fails only the request an over-long answer names and keeps the core', async () => {
    const { sup, spawner } = make();
    sup.start();
    const child = spawner.last();
    child.ready();
    const big = sup.invoke('settings.getAll', {});
    const next = sup.invoke('core.info', {});
    const [bigReq, nextReq] = child.sent;
    child.raw(`{"requestId":"${bigReq.requestId}","success":true,"data":"` + 'x'.repeat(8388608));
    // The rest of the long line must be thrown away up to its newline. Only then is the answer to
    // the next request read as a line of its own.
    child.raw('xxx"}\n');
    child.answer(nextReq, { ok: true });
    expect(await big).toEqual({ success: false, data: null, error: { code: 'E_PAYLOAD_TOO_LARGE', message: 'Answer exceeds the maximum message size', retryable: false } });
    expect((await next).data).toEqual({ ok: true });
    expect(child.stdinEnded).toBe(false);
  });
});

describe('the database behind the core', () => {
  // A store in memory that tests can fill beforehand and look into afterwards. An unknown path
  // gives null, which the supervisor treats as a first start.
  function ids(initial: Record<string, string> = {}) {
    const map = new Map(Object.entries(initial));
    return { map, known: (p: string) => map.get(p) ?? null, remember: (p: string, id: string) => void map.set(p, id) };
  }
  const readyWith = (c: FakeCoreChild, databaseId: string) =>
    c.line({ type: 'event', event: 'core.ready', payload: { protocolVersion: 1, version: '1', databaseId } });

  // Ids are remembered by database path, and the supervisor here runs on /data/pos.db. An id
  // stored under another path therefore has no say, and only a different id on the same path is
  // refused.
  it.each([
    { name: 'a first start remembers the id', known: {}, reported: 'db-a', state: 'ready' },
    { name: 'the same id again', known: { '/data/pos.db': 'db-a' }, reported: 'db-a', state: 'ready' },
    { name: 'another id on the same path', known: { '/data/pos.db': 'db-a' }, reported: 'db-b', state: 'incompatible' },
    { name: 'another customer, another path', known: { '/data/other.db': 'db-a' }, reported: 'db-b', state: 'ready' },
  ])('$name: $state', async ({ known, reported, state }) => {
    const store = ids(known);
    const { sup, spawner } = make({ deps: { databaseIds: store } });
    sup.start();
    const waiting = sup.invoke('orders.list', {}, { timeoutMs: 60000 });
    readyWith(spawner.last(), reported);
    expect(sup.getStatus().state).toBe(state);
    if (state === 'ready') {
      expect(store.map.get('/data/pos.db')).toBe(reported);
      return;
    }
    expect(sup.getStatus().lastError).toEqual({ code: 'E_DB_CHANGED', message: expect.stringContaining('Verilənlər bazası dəyişib') });
    expect((await waiting).error?.code).toBe('E_DB_CHANGED');
    expect(spawner.last().stdinEnded).toBe(true);
    await tick(10000);
    expect(spawner.children).toHaveLength(1);
    // The refused id must not be stored. If it were, the next start would take the changed
    // database for the known one.
    expect(store.map.get('/data/pos.db')).toBe('db-a');
  });

  // The same change of id without a restore ends in E_DB_CHANGED. The restore has to be answered
  // with success before the restart, because the new id is reported only at the next handshake and
  // is then stored in place of the old one.
  it('takes a new id after a successful restore', async () => {
    const store = ids({ '/data/pos.db': 'db-a' });
    const { sup, spawner } = make({ deps: { databaseIds: store } });
    sup.start();
    readyWith(spawner.last(), 'db-a');
    const restore = sup.invoke('backup.restore', { backupId: 'b1' }, { idempotencyKey: 'r-1' });
    spawner.last().answer(spawner.last().sent[0], { restored: true });
    await restore;
    sup.restart();
    await tick(500);
    readyWith(spawner.last(), 'db-restored');
    expect(sup.getStatus().state).toBe('ready');
    expect(store.map.get('/data/pos.db')).toBe('db-restored');
  });

  // The core reports the storage state in events of its own, so the status keeps the error until
  // an event with ok true sets it back to null.
  it('shows a full disk in the status until the core reports writes working again', async () => {
    const { sup, spawner } = make();
    sup.start();
    spawner.last().ready();
    const event = (payload: unknown) => spawner.last().line({ type: 'event', event: 'core.storage', payload });
    event({ ok: false, code: 'E_DB_FULL', message: 'Diskdə yer qalmayıb' });
    expect(sup.getStatus().storage).toEqual({ code: 'E_DB_FULL', message: 'Diskdə yer qalmayıb' });
    event({ ok: true });
    expect(sup.getStatus().storage).toBeNull();
  });

  // Before the handshake stderr may be the only hint at why a core does not start, so it is logged
  // at info. The same kind of output drops to debug once the core is ready, and the newline is not
  // part of the logged text.
  it('logs what the core writes to stderr before its handshake in every build, and later only at debug', async () => {
    const records: Array<[string, string, unknown]> = [];
    const logger = Object.fromEntries(
      (['debug', 'info', 'warn', 'error'] as const).map((level) => [level, (event: string, fields?: unknown) => records.push([level, event, fields])]),
    ) as unknown as SupervisorDeps['logger'];
    const { sup, spawner } = make({ deps: { logger } });
    sup.start();
    spawner.last().stderrEmitter.emit('data', Buffer.from('cannot open database: read-only\n'));
    spawner.last().ready();
    spawner.last().stderrEmitter.emit('data', Buffer.from('later chatter\n'));
    expect(records.filter(([, e]) => e === 'core_stderr')).toEqual([
      ['info', 'core_stderr', { line: 'cannot open database: read-only' }],
      ['debug', 'core_stderr', { line: 'later chatter' }],
    ]);
  });
});
