// The stand-in's own controls, outside its base path and Bearer check: switches, queued commands and their results,
// the role policy and the support grant, for a test or a separate process to drive it over HTTP.
import type { DeviceService, QueueCommand, SupportGrant } from './device';
import type { VendorKey } from './signing';
import type { BranchService, BranchSwitches, SeedTill } from './branches';
import { sendQrPayment, type QrPaymentStep } from './qr-payment';
import { relayWaiter, WAITER_RELAY_ROUTE } from './waiter-relay';
import type { InventoryService } from './inventory';
import {
  HttpAnswer,
  MAX_POLL_HOLD_MS,
  STAND_IN_TEXTS,
  SWITCHES_PATH,
  type AuditAckMode,
  type ControlSwitches,
  type GrantMode,
} from './http';

export const TEST_API_PREFIX = '/__stand-in/';

const GRANT_MODES: readonly GrantMode[] = ['set', 'withdrawn', 'malformed', 'absent'];
const AUDIT_ACK_MODES: readonly AuditAckMode[] = ['last', 'none', 'idOnly'];
/**
 * Accepts 0 and positive whole numbers. A value such as 1.5, -1, NaN or "2" fails the check, and
 * the counter it was meant for keeps its value.
 */
const count = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** Takes the well-formed members of `next` into `switches`; anything else is left as it was. */
export function applySwitches(switches: ControlSwitches, next: Record<string, unknown>, extra?: (n: Record<string, unknown>) => void): ControlSwitches {
  // Members are checked one by one, so a bad value does not stop the others: {down: true, slowMs:
  // -5} sets down and leaves slowMs alone. The switches object is changed in place, so code
  // holding the same object sees the change; the caller gets a shallow copy.
  const n = next;
  if (typeof n.wrongPassword === 'boolean') switches.wrongPassword = n.wrongPassword;
  if (typeof n.expiredToken === 'boolean') switches.expiredToken = n.expiredToken;
  if (typeof n.down === 'boolean') switches.down = n.down;
  if (typeof n.slowMs === 'number' && Number.isFinite(n.slowMs) && n.slowMs >= 0) switches.slowMs = n.slowMs;
  if (typeof n.dropNext === 'string' || n.dropNext === null) switches.dropNext = n.dropNext as string | null;
  // Null clears a pending failure and a missing member leaves it. An object counts only with a
  // numeric status; its path and error become empty strings when they are not strings.
  const f = n.failNext as Record<string, unknown> | null | undefined;
  if (f === null) switches.failNext = null;
  else if (f && typeof f === 'object' && typeof f.status === 'number') switches.failNext = { path: typeof f.path === 'string' ? f.path : '', status: f.status, error: typeof f.error === 'string' ? f.error : '' };
  // Besides the three words, a whole number from 400 to 599 is taken. 503 passes, while 200, 404.5
  // and the string "503" change nothing.
  if (n.sync === 'ok' || n.sync === 'hang' || n.sync === 'drop' || (Number.isInteger(n.sync) && (n.sync as number) >= 400 && (n.sync as number) <= 599)) switches.sync = n.sync as ControlSwitches['sync'];
  if (count(n.ingestFailures)) switches.ingestFailures = n.ingestFailures;
  if (count(n.dropResultAnswers)) switches.dropResultAnswers = n.dropResultAnswers;
  if (GRANT_MODES.includes(n.grant as GrantMode)) switches.grant = n.grant as GrantMode;
  if (typeof n.fastPoll === 'boolean' || n.fastPoll === null) switches.fastPoll = n.fastPoll as boolean | null;
  if (AUDIT_ACK_MODES.includes(n.auditAck as AuditAckMode)) switches.auditAck = n.auditAck as AuditAckMode;
  // Too long a hold is cut down to the maximum and not refused, unlike a negative or non-finite
  // one, which is ignored.
  if (typeof n.pollHoldMs === 'number' && Number.isFinite(n.pollHoldMs) && n.pollHoldMs >= 0) switches.pollHoldMs = Math.min(n.pollHoldMs, MAX_POLL_HOLD_MS);
  // Runs after the members above and gets the same raw object, so a caller can pick further
  // members out of it. If it throws, the switches already set stay set.
  extra?.(n);
  return { ...switches };
}

/**
 * The inventory and branches services are optional. Without one, its routes match nothing below
 * and end in the 404.
 */
export interface TestApiDeps {
  switches: ControlSwitches;
  applySwitches(next: Record<string, unknown>): ControlSwitches;
  device: DeviceService;
  vendorKey: VendorKey;
  inventory?: Pick<InventoryService, 'queue' | 'queueRaw'>;
  branches?: Pick<BranchService, 'setSwitches' | 'seedTill' | 'seedLocation' | 'setLastSeen' | 'releaseRpcs' | 'requests' | 'rpcs'>;
}

/**
 * Null and arrays are ruled out by hand because typeof reports both as "object".
 */
const obj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

// The web panel's data commands, by the step a test names; each is signed and queued, and its result awaited.
export const DATA_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  preview: 'data.previewOperations',
  reset: 'data.resetOperations',
  wipe: 'data.wipeAll',
});
const DATA_WAIT_MS = 30000;

/** One test-API request: `body` is the parsed JSON (undefined for an empty body, null when it did not parse). */
export async function testApi(path: string, method: string, body: unknown, d: TestApiDeps): Promise<HttpAnswer> {
  const bad = (error: string): HttpAnswer => new HttpAnswer(400, { error, code: 'BAD_REQUEST' });
  if (path === SWITCHES_PATH) {
    // An empty body is applied as a change with no members, so it is not an error, while null,
    // meaning JSON that did not parse, gets the 400 on the next line. The check for POST comes
    // later, so this path also takes other verbs.
    if (method === 'GET' || body === undefined) return new HttpAnswer(200, method === 'GET' ? { ...d.switches } : d.applySwitches({}));
    return obj(body) ? new HttpAnswer(200, d.applySwitches(body)) : bad(STAND_IN_TEXTS.badJson);
  }
  // The cut goes by length alone, so the caller must pass only paths that begin with the prefix.
  // The literal has to stay the same as TEST_API_PREFIX.
  const route = path.slice('/__stand-in/'.length);
  if (method === 'GET') {
    if (route === 'vendor-key') return new HttpAnswer(200, { ...d.vendorKey });
    if (route === 'results') return new HttpAnswer(200, { results: d.device.results() });
    if (route === 'branches/requests' && d.branches) return new HttpAnswer(200, { requests: d.branches.requests, rpcs: d.branches.rpcs });
    return new HttpAnswer(404, { error: STAND_IN_TEXTS.notFound, code: 'NOT_FOUND' });
  }
  if (method !== 'POST') return new HttpAnswer(405, { error: STAND_IN_TEXTS.method });
  // Whatever a service throws while a POST is handled becomes a 400 with its message. This holds
  // for promises only because they are awaited inside the block; a bare return of one would let
  // its rejection escape.
  try {
    if (route === 'command') {
      if (!obj(body)) return bad(STAND_IN_TEXTS.badJson);
      const q = d.device.queueCommand(body as unknown as QueueCommand);
      return new HttpAnswer(200, { id: q.id, sent: q.sent });
    }
    // The payment service's step on a bill, answered once the till posted its result.
    if (route === 'qr-payment') {
      if (!obj(body)) return bad(STAND_IN_TEXTS.badJson);
      return new HttpAnswer(200, await sendQrPayment(d.device, body as unknown as QrPaymentStep));
    }
    // A result that fails to arrive rejects here and ends as a 400 through the outer catch, where
    // the data route below answers 504.
    if (route === WAITER_RELAY_ROUTE) return await relayWaiter(d.device, body, Date.now);
    if (route === 'data') {
      // The own-property check keeps inherited names such as "toString" from passing as a step.
      if (!obj(body) || typeof body.step !== 'string' || !Object.hasOwn(DATA_COMMANDS, body.step)) return bad('step is one of preview, reset, wipe');
      // A wait of 500000 is cut to 300000; zero, a negative number or a non-number falls back to
      // 30000.
      const waitMs = typeof body.waitMs === 'number' && body.waitMs > 0 ? Math.min(body.waitMs, 300000) : DATA_WAIT_MS;
      const q = d.device.queueCommand({
        command: DATA_COMMANDS[body.step],
        args: obj(body.args) ? body.args : {},
        ...(typeof body.id === 'string' && body.id !== '' ? { id: body.id } : {}),
        ...(typeof body.deviceId === 'string' ? { deviceId: body.deviceId } : {}),
      });
      // The command is already queued by now, so a failed wait is answered apart from a bad
      // request: the 504 still carries the id. An error from queueing itself goes to the outer
      // catch.
      try {
        return new HttpAnswer(200, { id: q.id, result: await d.device.awaitResult(q.id, waitMs) });
      } catch (err) {
        return new HttpAnswer(504, { id: q.id, error: err instanceof Error ? err.message : String(err), code: 'NO_RESULT' });
      }
    }
    if (route === 'policy') {
      // Null is let through and handed on as the policy. An empty body arrives as undefined and is
      // refused.
      if (!(obj(body) || body === null)) return bad(STAND_IN_TEXTS.badJson);
      d.device.setRolePolicy(body);
      return new HttpAnswer(200, { ok: true });
    }
    if (route === 'grant') {
      if (!(body === null || (obj(body) && typeof body.pin === 'string'))) return bad('A grant is {pin, …} or null');
      await d.device.setSupportGrant(body as SupportGrant | null);
      return new HttpAnswer(200, { ok: true });
    }
    if (route === 'branches' && d.branches) {
      if (!obj(body)) return bad(STAND_IN_TEXTS.badJson);
      return new HttpAnswer(200, d.branches.setSwitches(body as Partial<BranchSwitches>));
    }
    // Portal commands for a till's next upload: {kind, body, id?, deviceId?}, or {raw} queued as it stands.
    if (route === 'inventory' && d.inventory) {
      if (!obj(body)) return bad(STAND_IN_TEXTS.badJson);
      const deviceId = typeof body.deviceId === 'string' ? body.deviceId : undefined;
      // Tested by presence, so {raw: null} is queued too, and before the kind check, because a raw
      // entry needs no kind.
      if ('raw' in body) {
        d.inventory.queueRaw(body.raw, deviceId);
        return new HttpAnswer(200, { ok: true });
      }
      if (typeof body.kind !== 'string') return bad('kind is required');
      const id = d.inventory.queue({ kind: body.kind, body: obj(body.body) ? body.body : {}, ...(typeof body.id === 'string' ? { id: body.id } : {}), ...(deviceId ? { deviceId } : {}) });
      return new HttpAnswer(200, { id });
    }
    // {customerId, locations: [{id?, name}], tills: [SeedTill]}: the account's other tills and locations.
    if (route === 'branches/seed' && d.branches) {
      if (!obj(body) || typeof body.customerId !== 'string') return bad('customerId is required');
      const customerId = body.customerId;
      // A value that is not a list counts as empty, and entries that are not objects are dropped.
      // What seedLocation returns goes into the answer, so a client that sent no ids can read it
      // there.
      const locations = (Array.isArray(body.locations) ? body.locations : []).filter(obj).map((l) => d.branches!.seedLocation(customerId, { id: typeof l.id === 'string' ? l.id : undefined, name: String(l.name ?? '') }));
      // Tills without a string deviceId are skipped silently; the answer does not mention them.
      for (const t of Array.isArray(body.tills) ? body.tills : []) if (obj(t) && typeof t.deviceId === 'string') d.branches.seedTill(customerId, t as unknown as SeedTill);
      return new HttpAnswer(200, { ok: true, locations });
    }
    if (route === 'branches/last-seen' && d.branches) {
      if (!obj(body) || typeof body.deviceId !== 'string' || typeof body.at !== 'number') return bad('deviceId and at are required');
      // Only a literal true holds; 1 or "true" counts as false.
      d.branches.setLastSeen(body.deviceId, body.at, { hold: body.hold === true });
      return new HttpAnswer(200, { ok: true });
    }
    if (route === 'branches/release' && d.branches) return new HttpAnswer(200, { released: d.branches.releaseRpcs() });
    if (route === 'device') {
      if (!obj(body) || typeof body.deviceId !== 'string') return bad('deviceId is required');
      // Presence decides here: without the member the record is left alone, while null or any
      // non-object sets it to null. Access works alike, except that a list keeps just its strings:
      // ['a', 1] becomes ['a'].
      if ('record' in body) d.device.setDeviceRecord(body.deviceId, obj(body.record) ? body.record : null);
      if ('access' in body) d.device.setAccess(body.deviceId, Array.isArray(body.access) ? body.access.filter((a): a is string => typeof a === 'string') : null);
      return new HttpAnswer(200, { ok: true });
    }
  } catch (err) {
    return bad(err instanceof Error ? err.message : String(err));
  }
  return new HttpAnswer(404, { error: STAND_IN_TEXTS.notFound, code: 'NOT_FOUND' });
}
