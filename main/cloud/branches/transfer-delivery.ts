// Hands the core's outbox of transfer events to the receiving tills, one at a time and in order per transfer:
// once an event of a transfer waits or fails, the later ones of that transfer wait for a later pass.
import type { ResultEnvelope } from '../../../contracts/envelope';

export const TRANSFER_EVERY_MS = 15000;
export const TRANSFER_CORE_MS = 8000;
/**
 * With these values the sixth doubling already passes the cap (15000 * 64 = 960000 > 600000), so
 * maxDoublings never shortens the longest wait. It keeps the exponent small however high the
 * attempt count climbs.
 */
export const RETRY = Object.freeze({ baseMs: 15000, maxMs: 600000, maxDoublings: 6 });

export const TRANSFER_TEXTS = Object.freeze({
  refused: 'Filial qaiməni qəbul etmədi',
  ackFailed: 'Göndərişin təsdiqi saxlanılmadı',
});

export interface TransferEvent {
  id: string;
  transferId: string;
  deviceId: string;
  payload: unknown;
  attempts: number;
}

/** A core call as the till administrator under this PC's terminal. */
export type AdminCore = (method: string, payload: unknown, opts: { timeoutMs: number; actorId: string; idempotencyKey?: string }) => Promise<ResultEnvelope>;

export interface TransferDeliveryDeps {
  supervisorBound: () => boolean;
  ownerSignedIn: () => boolean;
  isStation: () => boolean;
  portalActor: () => Promise<{ id: string } | null>;
  core: AdminCore;
  /**
   * Answers one result per call sent; the delivery sends a single call and reads only results[0].
   */
  rpc: (deviceId: string, calls: unknown[]) => Promise<{ results: unknown[] }>;
  log: { warn(event: string, data: Record<string, unknown>): void };
  now?: () => number;
}

/** The wait after a failure, by the attempts the outbox reported: 15 s doubling up to 10 minutes. */
export function retryWaitMs(attempts: number): number {
  // Negative, NaN and infinite counts are taken as 0 and fractions are cut. So 0 attempts wait 15
  // s, 3 wait 120 s, 5 wait 480 s, and 6 or more come to 960 s, which the cap turns into 600 s.
  const n = Number.isFinite(attempts) && attempts > 0 ? Math.floor(attempts) : 0;
  return Math.min(RETRY.maxMs, RETRY.baseMs * 2 ** Math.min(n, RETRY.maxDoublings));
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Keeps the core's order, on which the per-transfer ordering in run depends. A reply without an
 * events array reads as an empty outbox, and entries that are not objects are dropped.
 */
function readEvents(data: unknown): TransferEvent[] {
  const list = isObject(data) && Array.isArray(data.events) ? data.events : [];
  return list.filter(isObject).map((e) => ({
    id: String(e.id ?? ''),
    transferId: String(e.transferId ?? ''),
    deviceId: String(e.deviceId ?? ''),
    payload: e.payload,
    attempts: typeof e.attempts === 'number' && Number.isFinite(e.attempts) ? e.attempts : 0,
  }));
}

/**
 * Null means success. Anything without success === true counts as a failure, including a missing
 * result, and a message or code that is not a string becomes empty, so the caller supplies its own
 * text.
 */
function envelopeError(v: unknown): { message: string; code: string } | null {
  if (isObject(v) && v.success === true) return null;
  const err = isObject(v) && isObject(v.error) ? v.error : {};
  return { message: typeof err.message === 'string' ? err.message : '', code: typeof err.code === 'string' ? err.code : '' };
}

export interface TransferDelivery {
  /** One pass; 'skipped' while another runs or nothing may run. */
  pass(): Promise<'skipped' | 'done'>;
  /** Event id → earliest next attempt (ms). */
  retries(): ReadonlyMap<string, number>;
}

export function transferDelivery(deps: TransferDeliveryDeps): TransferDelivery {
  const now = deps.now ?? Date.now;
  // Lives in memory across passes, so a newly created delivery starts with no waits and tries
  // every event at once.
  const retryAt = new Map<string, number>();
  let busy = false;

  // Null means the receiving till took the event and the core recorded that. The acknowledgement
  // comes second, so an event leaves by that route only after the till accepted it. If it is
  // refused, the event stays a failure and is sent again under the same idempotency key, its own
  // id.
  async function deliver(admin: string, event: TransferEvent): Promise<{ message: string; rejected: boolean } | null> {
    let answer: { results: unknown[] };
    try {
      answer = await deps.rpc(event.deviceId, [
        { method: 'business.call', payload: { action: 'transfer.sync', event: event.payload }, idempotencyKey: event.id },
      ]);
    } catch (err) {
      // A call that throws says nothing about the event itself, so it is not reported as rejected;
      // only an E_VALIDATION answer from the receiving till is.
      return { message: err instanceof Error && err.message ? err.message : TRANSFER_TEXTS.refused, rejected: false };
    }
    const failed = envelopeError(answer.results[0]);
    if (failed) return { message: failed.message || TRANSFER_TEXTS.refused, rejected: failed.code === 'E_VALIDATION' };
    const ack = await deps.core('business.call', { action: 'transfer.ack', eventId: event.id }, { timeoutMs: TRANSFER_CORE_MS, actorId: admin });
    if (!ack.success) return { message: ack.error?.message || TRANSFER_TEXTS.ackFailed, rejected: false };
    return null;
  }

  async function run(): Promise<void> {
    const admin = await deps.portalActor();
    // Without an administrator there is no actor to read the outbox as, so the pass ends with the
    // waits untouched.
    if (!admin) return;
    const outbox = await deps.core('business.call', { action: 'transfer.outbox' }, { timeoutMs: TRANSFER_CORE_MS, actorId: admin.id });
    if (!outbox.success) return;
    const events = readEvents(outbox.data);
    const present = new Set(events.map((e) => e.id));
    // An event no longer in the outbox needs no wait; dropping it keeps the map from growing with
    // settled events.
    for (const id of [...retryAt.keys()]) if (!present.has(id)) retryAt.delete(id);
    const blocked = new Set<string>();
    for (const event of events) {
      const due = retryAt.get(event.id);
      // An event still waiting blocks its transfer just as a failed one does. With A1, A2, B1 in
      // the outbox and A1 failing, A2 is passed over and B1 is still sent.
      if (blocked.has(event.transferId) || (due !== undefined && due > now())) {
        blocked.add(event.transferId);
        continue;
      }
      const failure = await deliver(admin.id, event);
      if (!failure) {
        retryAt.delete(event.id);
        continue;
      }
      blocked.add(event.transferId);
      // Set before the report to the core, so the wait holds even if that report fails. The count
      // is the one read at the start of the pass: a first failure, with 0 attempts, waits 15 s.
      retryAt.set(event.id, now() + retryWaitMs(event.attempts));
      try {
        await deps.core(
          'business.call',
          { action: 'transfer.failure', eventId: event.id, error: failure.message, rejected: failure.rejected },
          { timeoutMs: TRANSFER_CORE_MS, actorId: admin.id },
        );
      } catch {
        // the core counts the attempt at the next failure report
      }
    }
  }

  return {
    async pass() {
      // The flag is tested and set with no await between, so two overlapping calls cannot both
      // enter run.
      if (busy || !deps.supervisorBound() || !deps.ownerSignedIn() || deps.isStation()) return 'skipped';
      busy = true;
      try {
        await run();
      } catch (err) {
        // A throw from the outbox read or an acknowledgement ends the whole pass. It is logged,
        // and the caller still gets 'done'.
        deps.log.warn('transfer_sync_failed', { message: err instanceof Error ? err.message : String(err) });
      } finally {
        busy = false;
      }
      return 'done';
    },
    retries: () => retryAt,
  };
}
