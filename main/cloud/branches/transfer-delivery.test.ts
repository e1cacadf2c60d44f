/*
 * Drives the delivery job with a simulated sending core and scripted receiving tills. A pass reads
 * the outbox, sends events through rpc, then reports an acknowledgement or a failure to the core.
 * The fake core removes acknowledged events and raises attempts on failed ones, so a later pass
 * sees the changed outbox. Time is a plain number that the tests move by hand, which makes the
 * retry waits exact. The tests cover order within a transfer, failure reports, retry waits and the
 * conditions that stop a pass.
 */
import { describe, expect, it } from 'vitest';
import { errorResult, okResult, type ResultEnvelope } from '../../../contracts/envelope';
import { retryWaitMs, transferDelivery, type TransferDeliveryDeps } from './transfer-delivery';
import { BranchFailure } from './cloud-branches';

interface Ev {
  id: string;
  transferId: string;
  deviceId: string;
  payload: unknown;
  attempts: number;
}

/** A sending core with an outbox, and receiving tills that answer each delivery from a script. */
function world(events: Ev[], receive: (event: Ev, n: number) => ResultEnvelope | Error = () => okResult({ received: true })) {
  // Copies, because attempts are raised and events removed here while the events given by the test
  // must stay whole for the lookup in rpc.
  const outbox = events.map((e) => ({ ...e }));
  const core: string[] = [];
  const delivered: Array<{ deviceId: string; calls: unknown[] }> = [];
  const failures: unknown[] = [];
  const clock = { t: 1_000_000 };
  // How many of the next acknowledgements the core refuses; failAck sets it.
  let ackFails = 0;
  const deps: TransferDeliveryDeps = {
    supervisorBound: () => true,
    ownerSignedIn: () => true,
    isStation: () => false,
    portalActor: async () => ({ id: 'usr-admin' }),
    now: () => clock.t,
    log: { warn: () => {} },
    async core(method, payload, opts) {
      const p = payload as Record<string, unknown>;
      // Records the action with its actor and timeout, so a test can check that core calls carry
      // the administrator's id and the 8000 ms limit.
      core.push(`${String(p.action)}:${opts.actorId}:${opts.timeoutMs}`);
      // Hands out fresh copies, so the job cannot change the stored events except through an
      // acknowledgement or a failure report.
      if (p.action === 'transfer.outbox') return okResult({ events: outbox.map((e) => ({ ...e })), more: false });
      if (p.action === 'transfer.ack') {
        if (ackFails > 0) {
          ackFails -= 1;
          return errorResult('E_CORE_DOWN', '');
        }
        const i = outbox.findIndex((e) => e.id === p.eventId);
        if (i >= 0) outbox.splice(i, 1);
        return okResult({});
      }
      if (p.action === 'transfer.failure') {
        failures.push(p);
        const e = outbox.find((x) => x.id === p.eventId);
        // The next pass reads the raised count, from which a further failure's wait is worked out.
        if (e) e.attempts += 1;
        return okResult({});
      }
      return errorResult('E_NOT_SUPPORTED', method);
    },
    async rpc(deviceId, calls) {
      delivered.push({ deviceId, calls });
      const call = calls[0] as { payload: { event: unknown }; idempotencyKey: string };
      // The idempotency key is the event id, and that is how the script finds which event was
      // sent.
      const ev = events.find((e) => e.id === call.idempotencyKey)!;
      // Counts deliveries of this event including the current one, so n is 1 on the first try and
      // a script can refuse just that one.
      const n = delivered.filter((d) => (d.calls[0] as { idempotencyKey: string }).idempotencyKey === ev.id).length;
      const answer = receive(ev, n);
      // An Error stands for a branch call that failed as a whole; other values come back as the
      // single call's result.
      if (answer instanceof Error) throw answer;
      return { results: [answer] };
    },
  };
  return { deps, outbox, core, delivered, failures, clock, failAck: (n: number) => (ackFails = n), sentIds: () => delivered.map((d) => (d.calls[0] as { idempotencyKey: string }).idempotencyKey) };
}

/**
 * The receiving till is derived from the transfer, so events of one transfer share a till and
 * different transfers go to different ones.
 */
const ev = (id: string, transferId: string, attempts = 0): Ev => ({ id, transferId, deviceId: `dev-${transferId}`, payload: { transferId, eventId: id }, attempts });

describe('transfer delivery', () => {
  it('sends each event as one branch call keyed by its id and acknowledges it', async () => {
    const w = world([ev('e1', 't1')]);
    await transferDelivery(w.deps).pass();
    expect(w.delivered).toEqual([
      { deviceId: 'dev-t1', calls: [{ method: 'business.call', payload: { action: 'transfer.sync', event: { transferId: 't1', eventId: 'e1' } }, idempotencyKey: 'e1' }] },
    ]);
    expect(w.core).toEqual(['transfer.outbox:usr-admin:8000', 'transfer.ack:usr-admin:8000']);
    expect(w.outbox).toEqual([]);
  });

  it('holds the second event of a transfer whose first is refused, lets other transfers go, and keeps the order after', async () => {
    const w = world([ev('a1', 'A'), ev('a2', 'A'), ev('b1', 'B')], (e, n) => (e.id === 'a1' && n === 1 ? errorResult('E_CONFLICT', 'Anbar bağlıdır') : okResult({})));
    const d = transferDelivery(w.deps);
    await d.pass();
    // a2 is not even tried after a1 is refused, since the receiving till must get a transfer's
    // events in order. b1 belongs to another transfer and goes out in the same pass.
    expect(w.sentIds()).toEqual(['a1', 'b1']);
    expect(w.failures).toEqual([{ action: 'transfer.failure', eventId: 'a1', error: 'Anbar bağlıdır', rejected: false }]);
    // Attempts 0: not before 15 s.
    w.clock.t += 14999;
    // One millisecond short of the wait nothing goes out. a2 has no failure of its own, yet it
    // stays behind a1.
    await d.pass();
    expect(w.sentIds()).toEqual(['a1', 'b1']);
    w.clock.t += 1;
    await d.pass();
    // At exactly 15000 ms a1 is due. Once it is accepted, a2 follows within the same pass and
    // needs no wait of its own.
    expect(w.sentIds()).toEqual(['a1', 'b1', 'a1', 'a2']);
    expect(w.outbox).toEqual([]);
    // A delivered event leaves no wait behind.
    expect(d.retries().size).toBe(0);
  });

  it.each([
    ['E_VALIDATION from the receiving till is a rejection', errorResult('E_VALIDATION', 'Göndəriş obyekt olmalıdır'), { error: 'Göndəriş obyekt olmalıdır', rejected: true }],
    ['a refusal without words gets ours', { success: false }, { error: 'Filial qaiməni qəbul etmədi', rejected: false }],
    ['a first result that is no envelope is a failure', 'nonsense', { error: 'Filial qaiməni qəbul etmədi', rejected: false }],
    ['a failed branch call keeps its message', new BranchFailure('Filial serverinə qoşulmaq olmadı. İnternet bağlantısını yoxlayın.', 0, true), { error: 'Filial serverinə qoşulmaq olmadı. İnternet bağlantısını yoxlayın.', rejected: false }],
  ])('%s', async (_n, answer, expected) => {
    const w = world([ev('e1', 't1')], () => answer as ResultEnvelope | Error);
    await transferDelivery(w.deps).pass();
    // Only E_VALIDATION sets rejected in these cases; a refusal, an unreadable result and a failed
    // call are all reported with rejected false.
    expect(w.failures).toEqual([{ action: 'transfer.failure', eventId: 'e1', ...expected }]);
    // A failure report does not remove the event, not even for a rejection.
    expect(w.outbox).toHaveLength(1);
  });

  it('an event whose acknowledgement failed is sent again later with the same key', async () => {
    const w = world([ev('e1', 't1')]);
    w.failAck(1);
    const d = transferDelivery(w.deps);
    await d.pass();
    // The receiving till accepted the event and just the sender's own record failed. It is still
    // reported as a failure, so the event stays and is retried.
    expect(w.failures).toEqual([{ action: 'transfer.failure', eventId: 'e1', error: 'Göndərişin təsdiqi saxlanılmadı', rejected: false }]);
    // The wait was set while attempts was 0, so it is 15 s and this step is well past it.
    w.clock.t += 30000; // attempts is 1 now
    await d.pass();
    expect(w.sentIds()).toEqual(['e1', 'e1']);
    expect(w.outbox).toEqual([]);
  });

  it.each([
    [0, 15000],
    [1, 30000],
    [2, 60000],
    [3, 120000],
    [4, 240000],
    [5, 480000],
    [6, 600000],
    [9, 600000],
    [-1, 15000],
  ])('waits, after attempts %i, %i ms', (attempts, ms) => {
    // The wait starts at 15000 ms and doubles with each attempt: attempts 3 gives 15000 × 8 =
    // 120000. Attempts 6 would give 960000 and is cut to 600000. A negative count is treated as 0.
    expect(retryWaitMs(attempts)).toBe(ms);
  });

  it('an event with attempts 9 waits 600 s after its next failure', async () => {
    const w = world([ev('e1', 't1', 9)], () => errorResult('E_CONFLICT', 'x'));
    const d = transferDelivery(w.deps);
    await d.pass();
    // The map holds the time at which the event is due, not the length of the wait. The clock has
    // not moved, so the sum is exact.
    expect(d.retries().get('e1')).toBe(w.clock.t + 600000);
  });

  it('forgets the wait of an event that left the outbox', async () => {
    const w = world([ev('e1', 't1')], () => errorResult('E_CONFLICT', 'x'));
    const d = transferDelivery(w.deps);
    await d.pass();
    // Removes the event behind the job's back. The next pass no longer finds it in the outbox and
    // must drop its wait, or the map would keep entries for events that are gone.
    w.outbox.splice(0, 1);
    await d.pass();
    expect(d.retries().size).toBe(0);
  });

  it.each([
    ['on a LAN station', { isStation: () => true }],
    ['without an owner session', { ownerSignedIn: () => false }],
    ['before the core supervisor exists', { supervisorBound: () => false }],
  ])('does nothing %s', async (_n, over) => {
    const w = world([ev('e1', 't1')]);
    expect(await transferDelivery({ ...w.deps, ...over }).pass()).toBe('skipped');
    expect([w.core, w.delivered]).toEqual([[], []]);
  });

  it('ends without an administrator, and skips a turn while the previous one runs', async () => {
    const w = world([ev('e1', 't1')]);
    // A missing administrator ends the pass as 'done', unlike the conditions above, which give
    // 'skipped'. The outbox is not read, as core calls need an actor id.
    expect(await transferDelivery({ ...w.deps, portalActor: async () => null }).pass()).toBe('done');
    expect(w.core).toEqual([]);
    let release: () => void = () => {};
    // The held administrator lookup keeps the first pass open until release is called.
    const slow = transferDelivery({ ...w.deps, portalActor: () => new Promise((r) => (release = () => r({ id: 'usr-admin' }))) });
    const first = slow.pass();
    expect(await slow.pass()).toBe('skipped');
    release();
    await first;
    // The skipped turn is dropped, not queued, so the event goes out once.
    expect(w.sentIds()).toEqual(['e1']);
  });
});
