// The device paths: the live sync with its reply (fast-poll flag, LAN record, screen areas, audit acknowledgement,
// signed commands), the fast command poll, command results, and the role policy with the support grant.
import { randomUUID } from 'node:crypto';
import type { DeviceCaller, OwnerAuth } from './owner-auth';
import type { Ingest } from './ingest';
import { HttpAnswer, MAX_POLL_HOLD_MS, STAND_IN_TEXTS, type ControlSwitches, type Outcome } from './http';
import {
  GRANT_MAX_LIFE_MS,
  GRANT_TYPE,
  signCommand,
  signGrant,
  supportPinHashes,
  type Signer,
  type SignedCommand,
  type SignedEnvelope,
  type SupportPinHashes,
  type Tampering,
} from './signing';

export const DEVICE_PATH = '/owner/device/';
// 127.0.0.0/8 or ::1, with or without a port: a till under test never reaches for another machine.
const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|\[::1\])(:\d{1,5})?$/;
const COMMAND_LIFE_MS = 10 * 60 * 1000;

export type Delivery = 'sync' | 'poll' | 'both';

export interface QueueCommand extends Tampering {
  command: string;
  args?: unknown;
  /** A fresh UUID unless given (a repeat of a known id, for instance). */
  id?: string;
  /** The device and customer it is signed for; by default the device that spoke last and its customer. */
  deviceId?: string;
  customerId?: string;
  /** By default now and 10 minutes on. */
  issuedAt?: number;
  expiresAt?: number;
  /** Undefined: the stand-in's own key id; null: no `keyId` member; a text: that id. */
  keyId?: string | null;
  /** Which replies carry it: the live sync's (default), the fast poll's, or both. */
  via?: Delivery;
  /** Arguments made from the device and customer it is signed for, in place of `args`. */
  argsFor?: (target: { deviceId: string; customerId: string }) => Record<string, unknown>;
  /** Each road carries it once; by default every reply of its roads carries it until a result for its id arrives. */
  once?: boolean;
  /** The device's replies say `fastPoll` for this long after it was queued, result or not (a branch console at work). */
  fastForMs?: number;
}

export interface QueuedCommand {
  id: string;
  deviceId: string;
  via: Delivery;
  once: boolean;
  /** Exactly what the replies carry. */
  sent: SignedCommand;
  delivered: { sync: number; poll: number };
}

export interface CommandResultRecord {
  commandId: string;
  deviceId: string;
  ok: boolean;
  result?: unknown;
  error?: unknown;
  errorCode?: unknown;
  at: number;
}

export interface SupportGrant extends Tampering {
  /** The 10-digit support PIN; only its scrypt hashes are kept. */
  pin: string;
  /** By default the time it was set. */
  issuedAt?: number;
  /** By default 7 days after `issuedAt`. */
  expiresAt?: number;
  /** By default above every earlier grant's, so each new grant replaces the last. */
  updatedAt?: number;
}

export interface AuditEntry {
  deviceId: string;
  event: Record<string, unknown>;
}

export interface DeviceService {
  handle(sub: string, caller: DeviceCaller, body: Record<string, unknown>): Outcome;
  /** Fails every pending `awaitResult`. */
  close(): void;
  queueCommand(spec: QueueCommand): QueuedCommand;
  /** The device and customer a command is signed for when it names none: the device that spoke last. */
  commandTarget(deviceId?: string, customerId?: string): { deviceId: string; customerId: string };
  readonly queued: QueuedCommand[];
  results(commandId?: string): CommandResultRecord[];
  awaitResult(commandId: string, timeoutMs?: number): Promise<CommandResultRecord>;
  setRolePolicy(policy: Record<string, unknown> | null): void;
  setSupportGrant(grant: SupportGrant | null): Promise<void>;
  /** The `device` member of this device's replies (its LAN record); null leaves the member out. */
  setDeviceRecord(deviceId: string, record: Record<string, unknown> | null): void;
  /** The `access` member of this device's replies; null leaves the member out. */
  setAccess(deviceId: string, areas: string[] | null): void;
  /** Audit entries kept, in arrival order, once per id. */
  audit(): AuditEntry[];
  /** The body of each device's last live cycle that was taken in. */
  lastSync(deviceId: string): Record<string, unknown> | null;
}

interface GrantState {
  hashes: SupportPinHashes;
  tampering: Tampering;
  issuedAt: number;
  expiresAt: number;
  updatedAt: number;
}

export function createDeviceService(opts: { switches: ControlSwitches; now: () => number; signer: Signer; auth: OwnerAuth; ingest: Ingest }): DeviceService {
  const { switches, now, signer, auth, ingest } = opts;
  const queued: QueuedCommand[] = [];
  const results: CommandResultRecord[] = [];
  const waiters = new Map<string, Set<{ done(r: CommandResultRecord): void; fail(e: Error): void }>>();
  const records = new Map<string, Record<string, unknown>>();
  const access = new Map<string, string[]>();
  const auditById = new Map<string, AuditEntry>();
  const syncs = new Map<string, Record<string, unknown>>();
  // Command polls held for a device until a command for its poll is queued or the hold ends.
  const heldPolls = new Map<string, Set<() => void>>();
  const fastUntil = new Map<string, number>();
  let policy: Record<string, unknown> = { version: 0, roles: [] };
  let grant: GrantState | null = null;
  let lastUpdatedAt = 0;
  // A grant set while an earlier one is still hashing must not be overtaken by it.
  let grantGeneration = 0;

  // Ids with a result, so a poll's look over every queued command stays cheap however many a run queued.
  const resultIds = new Set<string>();
  const answered = (id: string): boolean => resultIds.has(id);

  function waiting(deviceId: string, road: 'sync' | 'poll'): QueuedCommand[] {
    return queued.filter((q) => q.deviceId === deviceId && (q.via === road || q.via === 'both') && (q.once ? q.delivered[road] === 0 : !answered(q.id)));
  }

  function take(deviceId: string, road: 'sync' | 'poll'): SignedCommand[] {
    return waiting(deviceId, road).map((q) => {
      q.delivered[road] += 1;
      return q.sent;
    });
  }

  const fastPoll = (deviceId: string): boolean => switches.fastPoll ?? (waiting(deviceId, 'poll').length > 0 || now() < (fastUntil.get(deviceId) ?? -Infinity));

  function sync(caller: DeviceCaller, body: Record<string, unknown>): Outcome {
    if (typeof switches.sync === 'number') {
      const status = switches.sync;
      const error = status === 404 ? STAND_IN_TEXTS.notFound : status === 409 ? STAND_IN_TEXTS.otherCustomer : STAND_IN_TEXTS.unavailable;
      return new HttpAnswer(status, { error, code: status === 409 ? 'TENANT_CONFLICT' : status === 404 ? 'NOT_FOUND' : 'UNAVAILABLE' });
    }
    if (switches.sync === 'hang') return 'hang';
    syncs.set(caller.deviceId, body);
    let lastAudit: Record<string, unknown> | null = null;
    if (Array.isArray(body.auditEvents)) {
      for (const e of body.auditEvents) {
        if (!e || typeof e !== 'object' || typeof (e as { id?: unknown }).id !== 'string') continue;
        const event = e as Record<string, unknown>;
        if (!auditById.has(event.id as string)) auditById.set(event.id as string, { deviceId: caller.deviceId, event });
        lastAudit = event;
      }
    }
    if (body.report && typeof body.report === 'object' && !Array.isArray(body.report)) ingest.takeReport(caller, body.report as Record<string, unknown>, 'sync');
    const reply: Record<string, unknown> = { ok: true, fastPoll: fastPoll(caller.deviceId) };
    const record = records.get(caller.deviceId);
    if (record) reply.device = record;
    const areas = access.get(caller.deviceId);
    if (areas) reply.access = areas;
    if (lastAudit && switches.auditAck !== 'none') {
      reply.auditAck = switches.auditAck === 'idOnly' ? { id: lastAudit.id } : { id: lastAudit.id, createdAt: lastAudit.createdAt };
    }
    reply.commands = take(caller.deviceId, 'sync');
    const answer = new HttpAnswer(200, reply);
    return switches.sync === 'drop' ? { drop: answer } : answer;
  }

  const pollAnswer = (deviceId: string): HttpAnswer => {
    const commands = take(deviceId, 'poll');
    return new HttpAnswer(200, { fastPoll: fastPoll(deviceId), commands });
  };

  /** A poll with nothing for it waits (at most the hold) and is answered as soon as a command for it is queued. */
  function poll(caller: DeviceCaller): Outcome {
    const { deviceId } = caller;
    const holdMs = Math.min(Math.max(0, switches.pollHoldMs), MAX_POLL_HOLD_MS);
    if (holdMs === 0 || waiting(deviceId, 'poll').length > 0) return pollAnswer(deviceId);
    let wake!: () => void;
    const held = new Promise<void>((resolve) => (wake = resolve));
    const timer = setTimeout(wake, holdMs);
    const set = heldPolls.get(deviceId) ?? new Set<() => void>();
    heldPolls.set(deviceId, set);
    set.add(wake);
    const leave = (): void => {
      clearTimeout(timer);
      set.delete(wake);
      if (set.size === 0 && heldPolls.get(deviceId) === set) heldPolls.delete(deviceId);
    };
    let cancelled = false;
    return {
      // Taken only when answered, so a client that left gets nothing marked as delivered.
      held: held.then(() => {
        leave();
        return cancelled ? new HttpAnswer(200, { fastPoll: fastPoll(deviceId), commands: [] }) : pollAnswer(deviceId);
      }),
      cancel: () => {
        cancelled = true;
        wake();
      },
    };
  }

  function wakePolls(deviceId: string): void {
    for (const wake of [...(heldPolls.get(deviceId) ?? [])]) wake();
  }

  function commandResult(caller: DeviceCaller, body: Record<string, unknown>): Outcome {
    if (typeof body.commandId !== 'string' || body.commandId === '') return new HttpAnswer(400, { error: STAND_IN_TEXTS.commandIdRequired, code: 'BAD_REQUEST' });
    const rec: CommandResultRecord = { commandId: body.commandId, deviceId: caller.deviceId, ok: body.ok === true, at: now() };
    for (const k of ['result', 'error', 'errorCode'] as const) if (k in body) rec[k] = body[k];
    results.push(rec);
    resultIds.add(rec.commandId);
    for (const w of waiters.get(rec.commandId) ?? []) w.done(rec);
    waiters.delete(rec.commandId);
    const answer = new HttpAnswer(200, { ok: true });
    if (switches.dropResultAnswers > 0) {
      switches.dropResultAnswers -= 1;
      return { drop: answer };
    }
    return answer;
  }

  function grantFor(caller: DeviceCaller): SignedEnvelope | null | Record<string, unknown> {
    if (switches.grant === 'withdrawn' || !grant) return null;
    if (switches.grant === 'malformed') return { payload: { type: GRANT_TYPE, customerId: caller.customerId, deviceId: caller.deviceId }, signature: 'not-a-signature' };
    return signGrant(signer, grant.hashes, { ...grant.tampering, customerId: caller.customerId, deviceId: caller.deviceId, issuedAt: grant.issuedAt, expiresAt: grant.expiresAt, updatedAt: grant.updatedAt });
  }

  function roles(caller: DeviceCaller): HttpAnswer {
    const answer: Record<string, unknown> = { ...policy };
    if (switches.grant !== 'absent') answer.superAdmin = grantFor(caller);
    return new HttpAnswer(200, answer);
  }

  function handle(sub: string, caller: DeviceCaller, body: Record<string, unknown>): Outcome {
    switch (sub) {
      case 'sync':
        return sync(caller, body);
      case 'commands':
        return poll(caller);
      case 'command-result':
        return commandResult(caller, body);
      case 'roles':
        return roles(caller);
      default:
        return new HttpAnswer(404, { error: STAND_IN_TEXTS.notFound, code: 'NOT_FOUND' });
    }
  }

  function commandTarget(wantedDevice?: string, wantedCustomer?: string): { deviceId: string; customerId: string } {
    const deviceId = wantedDevice ?? auth.lastDevice()?.deviceId;
    if (deviceId === undefined) throw new Error('No device has spoken yet: name the device the command is for');
    const customerId = wantedCustomer ?? auth.devices.get(deviceId)?.customerId;
    if (customerId === undefined) throw new Error(`Device ${deviceId} is bound to no customer: name the customer`);
    return { deviceId, customerId };
  }

  function queueCommand(spec: QueueCommand): QueuedCommand {
    if (typeof spec.command !== 'string' || spec.command === '') throw new Error('A queued command needs its name');
    const { deviceId, customerId } = commandTarget(spec.deviceId, spec.customerId);
    const id = spec.id ?? randomUUID();
    const issuedAt = spec.issuedAt ?? now();
    const { argsFor, fastForMs: _fast, ...rest } = spec;
    const sent = signCommand(signer, {
      ...rest,
      id,
      args: argsFor ? argsFor({ deviceId, customerId }) : (spec.args ?? {}),
      deviceId,
      customerId,
      issuedAt,
      expiresAt: spec.expiresAt ?? issuedAt + COMMAND_LIFE_MS,
      keyId: spec.keyId === undefined ? signer.keyId : spec.keyId,
    });
    const q: QueuedCommand = { id, deviceId, via: spec.via ?? 'sync', once: spec.once === true, sent, delivered: { sync: 0, poll: 0 } };
    queued.push(q);
    if (spec.fastForMs !== undefined && spec.fastForMs > 0) fastUntil.set(deviceId, Math.max(fastUntil.get(deviceId) ?? -Infinity, now() + spec.fastForMs));
    if (q.via !== 'sync') wakePolls(deviceId);
    return q;
  }

  function awaitResult(commandId: string, timeoutMs = 15000): Promise<CommandResultRecord> {
    const had = results.find((r) => r.commandId === commandId);
    if (had) return Promise.resolve(had);
    return new Promise((resolve, reject) => {
      const set = waiters.get(commandId) ?? new Set();
      waiters.set(commandId, set);
      const w = {
        done: (r: CommandResultRecord): void => {
          clearTimeout(timer);
          resolve(r);
        },
        fail: (e: Error): void => {
          clearTimeout(timer);
          set.delete(w);
          reject(e);
        },
      };
      const timer = setTimeout(() => w.fail(new Error(`No result for command ${commandId} within ${timeoutMs} ms`)), timeoutMs);
      set.add(w);
    });
  }

  function close(): void {
    for (const set of heldPolls.values()) for (const wake of [...set]) wake();
    for (const set of waiters.values()) for (const w of [...set]) w.fail(new Error('The stand-in was closed'));
    waiters.clear();
  }

  async function setSupportGrant(spec: SupportGrant | null): Promise<void> {
    const generation = ++grantGeneration;
    if (spec === null) {
      grant = null;
      return;
    }
    const hashes = await supportPinHashes(spec.pin);
    if (generation !== grantGeneration) return;
    const issuedAt = spec.issuedAt ?? now();
    const updatedAt = spec.updatedAt ?? Math.max(now(), lastUpdatedAt + 1);
    lastUpdatedAt = Math.max(lastUpdatedAt, updatedAt);
    // The PIN itself is not kept.
    const tampering = { flipSignatureByte: spec.flipSignatureByte, reorderPayload: spec.reorderPayload, payloadOverrides: spec.payloadOverrides };
    grant = { hashes, tampering, issuedAt, expiresAt: spec.expiresAt ?? issuedAt + GRANT_MAX_LIFE_MS, updatedAt };
  }

  return {
    handle,
    close,
    queueCommand,
    queued,
    results: (id) => (id === undefined ? [...results] : results.filter((r) => r.commandId === id)),
    awaitResult,
    commandTarget,
    setRolePolicy: (p) => {
      policy = p ?? { version: 0, roles: [] };
    },
    setSupportGrant,
    setDeviceRecord: (id, record) => {
      const host = record?.hostAddress;
      if (host !== undefined && host !== null && host !== '' && !(typeof host === 'string' && LOOPBACK_HOST.test(host))) {
        throw new Error(`A LAN host address of the stand-in is on loopback (127.0.0.0/8 or [::1]), not ${String(host)}`);
      }
      if (record === null) records.delete(id);
      else records.set(id, record);
    },
    setAccess: (id, areas) => (areas === null ? access.delete(id) : access.set(id, [...areas])),
    audit: () => [...auditById.values()],
    lastSync: (id) => syncs.get(id) ?? null,
  };
}
