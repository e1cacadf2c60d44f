// The branch paths under "/tenant/pos/branches" (owner Bearer): the account's tills heard from (and tills seeded by a
// test) with their locations, location management, assigning a till, and branch calls relayed to the target till as
// a signed `core.batch` whose result is answered as {results}. A request id runs once: a repeat, also one that
// arrives while the first still runs, gets the first results without a second relay. Every request is recorded.
import type * as http from 'node:http';
import { randomUUID } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import type { DeviceService } from './device';
import type { OwnerAuth } from './owner-auth';
import { BASE_PATH, HttpAnswer, MAX_DEVICE_BODY_BYTES, parseObject, readBody, STAND_IN_TEXTS } from './http';

export const BRANCHES_PATH = '/tenant/pos/branches';
const PRESENCE_MS = 300000;
/** How long a relayed batch may run on the target till: the batch's own expiry. */
const RELAY_LIFE_MS = 40000;
const FAST_AFTER_RELAY_MS = 60000;

export const BRANCH_STAND_IN_TEXTS = Object.freeze({
  notYours: 'Bu kassa bu hesaba aid deyil',
  unknownTarget: 'Hədəf kassa tapılmadı',
  unknownLocation: 'Filial tapılmadı',
  badRequest: 'Sorğu düzgün deyil',
  relayFailed: 'Hədəf kassa cavab vermədi',
  nameLength: 'Ad 2-120 simvol olmalıdır',
  tillOnline: 'Onlayn kassanı silmək olmaz',
  locationHasTills: 'Filialda kassa var — əvvəlcə kassaları başqa filiala bağlayın',
});

export const NAME_CHARS = Object.freeze({ min: 2, max: 120 });

/** A refusal of the service's own: its status and body, relayed first (the till ran it) or not. */
export interface RpcRefusal {
  status: number;
  error: string;
  code?: string;
  uncertain?: boolean;
  relay?: boolean;
}

/**
 * How "/rpc" answers: "ok"; "timeout" relays, waits for the till's result, keeps it, then answers 504 as a relay that
 * timed out; 500 and "unauthorized" (401 "bad gateway") answer at once without relaying; "notJson" relays and
 * answers 200 with a text; "uncertain" relays and answers 409 with `uncertain`; "hang" relays and never answers;
 * "drop" relays, keeps the results and closes the connection unanswered; "fewer" relays and answers one result less
 * than the calls; a refusal answers its status with {error, code, uncertain}.
 */
export type RpcMode = 'ok' | 'timeout' | 500 | 'unauthorized' | 'notJson' | 'uncertain' | 'hang' | 'drop' | 'fewer' | RpcRefusal;

export interface BranchSwitches {
  rpc: RpcMode;
  /** Added to the service's clock in `serverTime` and `lastSeenAt`. */
  clockOffsetMs: number;
  /** The whole path group never answers. */
  hang: boolean;
  /** How long the relay waits for the target till's result. */
  relayWaitMs: number;
  /** New branch calls wait, unrelayed, until `releaseRpcs`. */
  hold: boolean;
  /** A till whose version is below this is not supported ("" supports every version). */
  minVersion: string;
}

/** A till of the account as a test seeds it: one that never syncs, or what a real till's entry shows. */
export interface SeedTill {
  deviceId: string;
  branchId?: string;
  terminalName?: string;
  product?: string;
  version?: string;
  /** By default: the version against `minVersion`. */
  supported?: boolean;
  /** Its last contact (ms on the stand-in's clock, before the offset); by default now. */
  lastSeenAt?: number;
}

export interface BranchRequestRecord {
  method: string;
  path: string;
  body: Record<string, unknown> | null;
  at: number;
}

export interface BranchRpcRecord {
  requestId: string;
  sourceDeviceId: string;
  deviceId: string;
  calls: unknown[];
  relayed: boolean;
  /** Answered from the first run of its request id. */
  repeated: boolean;
}

export interface BranchService {
  /** Serves a request of this path group; false for any other path. */
  route(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean>;
  /** A device request arrived from this till: it counts as present from now. */
  heard(deviceId: string): void;
  setSwitches(next: Partial<BranchSwitches>): BranchSwitches;
  switches(): BranchSwitches;
  /** Every "/rpc" request, in arrival order. */
  readonly rpcs: BranchRpcRecord[];
  /**
   * A till's last contact, set directly (a till heard from long ago); with `hold` its live sync no longer moves it
   * until it is set again without.
   */
  setLastSeen(deviceId: string, at: number, opts?: { hold?: boolean }): void;
  /** The service's clock as its lists give `serverTime` (ms). */
  serverTime(): number;
  /** Adds a till to a customer's account, or sets what a real till's entry shows. */
  seedTill(customerId: string, till: SeedTill): void;
  /** Adds a location to a customer's account. */
  seedLocation(customerId: string, location: { id?: string; name: string }): { id: string; name: string };
  /** Lets every held branch call go on; answers how many were held. */
  releaseRpcs(): number;
  /** Branch calls waiting for `releaseRpcs`. */
  held(): number;
  /** Every request of this path group, in arrival order. */
  readonly requests: BranchRequestRecord[];
}

interface Location {
  id: string;
  name: string;
}

const RPC_MODES: readonly RpcMode[] = ['ok', 'timeout', 500, 'unauthorized', 'notJson', 'uncertain', 'hang', 'drop', 'fewer'];
const obj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const isRefusal = (v: unknown): v is RpcRefusal => obj(v) && Number.isInteger(v.status) && (v.status as number) >= 400 && (v.status as number) <= 599 && typeof v.error === 'string';
const nameFits = (name: string) => [...name].length >= NAME_CHARS.min && [...name].length <= NAME_CHARS.max;

/** "1.10.0" against "1.9": part by part as numbers; a missing part is 0. */
export function versionAtLeast(version: string, min: string): boolean {
  if (min === '') return true;
  const a = version.split('.').map((x) => parseInt(x, 10) || 0);
  const b = min.split('.').map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  return true;
}

export function createBranchService(opts: { auth: OwnerAuth; device: DeviceService; now: () => number }): BranchService {
  const { auth, device, now } = opts;
  const switches: BranchSwitches = { rpc: 'ok', clockOffsetMs: 0, hang: false, relayWaitMs: RELAY_LIFE_MS, hold: false, minVersion: '' };
  const lastSeen = new Map<string, number>();
  const pinnedSeen = new Set<string>();
  // Seeded entries by device id: virtual tills carry their customer, real ones only what their entry shows.
  const seeded = new Map<string, SeedTill & { customerId: string }>();
  const requests: BranchRequestRecord[] = [];
  let release: Array<() => void> = [];
  const locations = new Map<string, Location[]>();
  const assigned = new Map<string, string>();
  const tillNames = new Map<string, string>();
  const archived = new Set<string>();
  const firstRuns = new Map<string, Promise<{ status: number; body: unknown }>>();
  const rpcs: BranchRpcRecord[] = [];

  const iso = (ms: number) => new Date(ms + switches.clockOffsetMs).toISOString();
  const locationsOf = (customerId: string): Location[] => {
    let list = locations.get(customerId);
    if (!list) locations.set(customerId, (list = []));
    return list;
  };
  /** The account's tills in list order: real ones heard from, then seeded ones, archived ones left out. */
  const tillsOf = (customerId: string): string[] => [
    ...[...auth.devices.values()].filter((d) => d.customerId === customerId && lastSeen.has(d.deviceId) && !archived.has(d.deviceId)).map((d) => d.deviceId),
    ...[...seeded.values()].filter((t) => t.customerId === customerId && !auth.devices.has(t.deviceId) && !archived.has(t.deviceId)).map((t) => t.deviceId),
  ];
  const isOnline = (deviceId: string) => now() - (lastSeen.get(deviceId) ?? -Infinity) < PRESENCE_MS;
  const ownsTill = (customerId: string, deviceId: string) => tillsOf(customerId).includes(deviceId) || auth.devices.get(deviceId)?.customerId === customerId;

  function list(customerId: string, sourceDeviceId: string): HttpAnswer {
    const locs = locationsOf(customerId);
    const t = now();
    const branches = tillsOf(customerId).map((deviceId) => {
      const seen = lastSeen.get(deviceId) ?? 0;
      const branchId = assigned.get(deviceId) ?? '';
      const seed = seeded.get(deviceId);
      const version = seed?.version ?? '';
      return {
        deviceId,
        branchId,
        name: locs.find((l) => l.id === branchId)?.name ?? '',
        lastSeenAt: iso(seen),
        online: t - seen < PRESENCE_MS,
        local: deviceId === sourceDeviceId,
        terminalName: tillNames.get(deviceId) ?? seed?.terminalName ?? '',
        product: seed?.product ?? 'restaurant',
        version,
        supported: seed?.supported ?? versionAtLeast(version, switches.minVersion),
      };
    });
    return new HttpAnswer(200, { serverTime: iso(t), branches, objects: locs.map((l) => ({ ...l })) });
  }

  const refuse = (error: string) => new HttpAnswer(400, { error, code: 'BAD_REQUEST' });

  function manage(customerId: string, body: Record<string, unknown>): HttpAnswer {
    const locs = locationsOf(customerId);
    const name = text(body.name);
    const find = (id: unknown) => locs.find((l) => l.id === id);
    const till = text(body.deviceId);
    switch (body.action) {
      case 'create': {
        if (!nameFits(name)) return refuse(BRANCH_STAND_IN_TEXTS.nameLength);
        const loc = { id: `br-${randomUUID().slice(0, 8)}`, name };
        locs.push(loc);
        return new HttpAnswer(200, { ok: true, object: { ...loc } });
      }
      case 'rename': {
        const loc = find(body.branchId);
        if (!loc) return new HttpAnswer(404, { error: BRANCH_STAND_IN_TEXTS.unknownLocation, code: 'NOT_FOUND' });
        if (!nameFits(name)) return refuse(BRANCH_STAND_IN_TEXTS.nameLength);
        loc.name = name;
        return new HttpAnswer(200, { ok: true, object: { ...loc } });
      }
      case 'delete': {
        const i = locs.findIndex((l) => l.id === body.branchId);
        if (i < 0) return new HttpAnswer(404, { error: BRANCH_STAND_IN_TEXTS.unknownLocation, code: 'NOT_FOUND' });
        const id = locs[i].id;
        if (tillsOf(customerId).some((d) => assigned.get(d) === id)) return new HttpAnswer(409, { error: BRANCH_STAND_IN_TEXTS.locationHasTills, code: 'CONFLICT' });
        locs.splice(i, 1);
        // Archived tills that still named it are left without a location.
        for (const [d, b] of assigned) if (b === id) assigned.delete(d);
        return new HttpAnswer(200, { ok: true });
      }
      case 'renameTill':
      case 'archiveTill': {
        if (!ownsTill(customerId, till)) return new HttpAnswer(404, { error: BRANCH_STAND_IN_TEXTS.unknownTarget, code: 'NOT_FOUND' });
        if (body.action === 'archiveTill') {
          if (isOnline(till)) return new HttpAnswer(409, { error: BRANCH_STAND_IN_TEXTS.tillOnline, code: 'CONFLICT' });
          archived.add(till);
        } else {
          if (!nameFits(name)) return refuse(BRANCH_STAND_IN_TEXTS.nameLength);
          tillNames.set(till, name);
        }
        return new HttpAnswer(200, { ok: true });
      }
      default:
        return new HttpAnswer(400, { error: BRANCH_STAND_IN_TEXTS.badRequest, code: 'BAD_REQUEST' });
    }
  }

  function assign(customerId: string, body: Record<string, unknown>): HttpAnswer {
    const till = text(body.deviceId);
    if (!ownsTill(customerId, till)) return new HttpAnswer(404, { error: BRANCH_STAND_IN_TEXTS.unknownTarget, code: 'NOT_FOUND' });
    const locs = locationsOf(customerId);
    let loc: Location | undefined;
    if (typeof body.name === 'string') {
      const name = body.name.trim();
      if (!nameFits(name)) return refuse(BRANCH_STAND_IN_TEXTS.nameLength);
      loc = locs.find((l) => l.name === name);
      if (!loc) locs.push((loc = { id: `br-${randomUUID().slice(0, 8)}`, name }));
    } else {
      loc = locs.find((l) => l.id === body.branchId);
      if (!loc) return new HttpAnswer(404, { error: BRANCH_STAND_IN_TEXTS.unknownLocation, code: 'NOT_FOUND' });
    }
    assigned.set(till, loc.id);
    return new HttpAnswer(200, { ok: true, deviceId: till, branchId: loc.id, name: loc.name });
  }

  /** Queues the batch for the target till and waits for its command result. */
  async function relay(target: string, customerId: string, calls: unknown[], requestId: string): Promise<{ status: number; body: unknown }> {
    // The target keeps polling fast for a minute after each batch, so the next one meets a waiting poll.
    const q = device.queueCommand({ command: 'core.batch', deviceId: target, customerId, via: 'both', fastForMs: FAST_AFTER_RELAY_MS, args: { calls, cloudExpiresAt: now() + RELAY_LIFE_MS, requestId } });
    let rec;
    try {
      rec = await device.awaitResult(q.id, switches.relayWaitMs);
    } catch {
      return { status: 504, body: { error: BRANCH_STAND_IN_TEXTS.relayFailed, code: 'RELAY_TIMEOUT', uncertain: true } };
    }
    if (!rec.ok) return { status: 502, body: { error: rec.error ?? BRANCH_STAND_IN_TEXTS.relayFailed, code: rec.errorCode ?? 'RELAY_FAILED' } };
    const z = obj(rec.result) ? rec.result.z : undefined;
    try {
      const results = JSON.parse(inflateRawSync(Buffer.from(String(z), 'base64')).toString('utf8')) as unknown;
      if (!Array.isArray(results)) throw new Error('not a list');
      return { status: 200, body: { results } };
    } catch {
      return { status: 502, body: { error: BRANCH_STAND_IN_TEXTS.relayFailed, code: 'RELAY_UNREADABLE' } };
    }
  }

  /** Held branch calls go on when released (or at once when nothing holds them). */
  const unheld = (): Promise<void> => (switches.hold ? new Promise<void>((resolve) => release.push(resolve)) : Promise.resolve());

  async function rpc(customerId: string, source: string, body: Record<string, unknown>, res: http.ServerResponse): Promise<HttpAnswer | 'text' | 'hang' | 'drop'> {
    const requestId = text(body.requestId);
    const target = text(body.deviceId);
    const calls = Array.isArray(body.calls) ? body.calls : null;
    const record: BranchRpcRecord = { requestId, sourceDeviceId: source, deviceId: target, calls: calls ?? [], relayed: false, repeated: false };
    rpcs.push(record);
    if (requestId === '' || !calls || calls.length === 0) return new HttpAnswer(400, { error: BRANCH_STAND_IN_TEXTS.badRequest, code: 'BAD_REQUEST' });
    const key = `${customerId}|${requestId}`;
    const first = firstRuns.get(key);
    if (first) {
      record.repeated = true;
      const kept = await first;
      return new HttpAnswer(kept.status, kept.body);
    }
    const mode = switches.rpc;
    if (mode === 500) return new HttpAnswer(500, { error: 'Internal Server Error' });
    if (mode === 'unauthorized') return new HttpAnswer(401, { error: 'Bad Gateway' });
    if (isRefusal(mode) && !mode.relay) return new HttpAnswer(mode.status, { error: mode.error, code: mode.code, uncertain: mode.uncertain === true });
    if (auth.devices.get(target)?.customerId !== customerId) return new HttpAnswer(404, { error: BRANCH_STAND_IN_TEXTS.unknownTarget, code: 'NOT_FOUND' });
    // Taken as this request id's run before anything is awaited, so a repeat arriving meanwhile waits for it.
    const pending = unheld().then(() => {
      record.relayed = true;
      return relay(target, customerId, calls, requestId);
    });
    firstRuns.set(key, pending);
    // Only a batch the till ran is kept: its repeat gets these results again, the till is not asked twice.
    void pending.then((a) => {
      if (a.status !== 200) firstRuns.delete(key);
    });
    if (mode === 'hang') {
      await Promise.race([pending, new Promise<void>((resolve) => res.once('close', () => resolve()))]);
      return 'hang';
    }
    const answer = await pending;
    if (mode === 'timeout') return new HttpAnswer(504, { error: 'Gateway Timeout' });
    if (mode === 'notJson') return 'text';
    if (mode === 'drop') return 'drop';
    if (mode === 'uncertain') return new HttpAnswer(409, { error: 'Filial cavabı yolda itdi', uncertain: true });
    if (isRefusal(mode)) return new HttpAnswer(mode.status, { error: mode.error, code: mode.code, uncertain: mode.uncertain === true });
    if (mode === 'fewer' && answer.status === 200 && obj(answer.body) && Array.isArray(answer.body.results)) {
      return new HttpAnswer(200, { results: answer.body.results.slice(0, -1) });
    }
    return new HttpAnswer(answer.status, answer.body);
  }

  async function serve(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    const send = (a: HttpAnswer): void => {
      if (res.destroyed || res.writableEnded) return;
      const t = JSON.stringify(a.body);
      res.writeHead(a.status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(t) });
      res.end(t);
    };
    if (switches.hang) {
      await new Promise<void>((resolve) => res.once('close', () => resolve()));
      return;
    }
    const sub = url.pathname.slice(BASE_PATH.length + BRANCHES_PATH.length);
    const record: BranchRequestRecord = { method: req.method ?? 'GET', path: `${sub}${url.search}`, body: null, at: now() };
    requests.push(record);
    const issued = auth.bearer(req);
    if (issued instanceof HttpAnswer) return send(issued);
    if (req.method === 'GET' && sub === '') return send(list(issued.customerId, url.searchParams.get('sourceDeviceId') ?? ''));
    if (req.method !== 'POST') return send(new HttpAnswer(405, { error: STAND_IN_TEXTS.method }));
    const raw = await readBody(req, MAX_DEVICE_BODY_BYTES);
    if (raw instanceof HttpAnswer) return send(raw);
    const body = parseObject(raw);
    record.body = body;
    if (!body) return send(new HttpAnswer(400, { error: STAND_IN_TEXTS.badJson, code: 'BAD_REQUEST' }));
    const source = text(body.sourceDeviceId);
    if (auth.devices.get(source)?.customerId !== issued.customerId) return send(new HttpAnswer(403, { error: BRANCH_STAND_IN_TEXTS.notYours, code: 'FORBIDDEN' }));
    if (sub === '/objects') return send(manage(issued.customerId, body));
    if (sub === '/location') return send(assign(issued.customerId, body));
    if (sub === '/rpc') {
      const out = await rpc(issued.customerId, source, body, res);
      if (out === 'hang') return;
      if (out === 'drop') {
        res.destroy();
        return;
      }
      if (out === 'text') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.end('relayed, but this is not JSON');
        return;
      }
      return send(out);
    }
    send(new HttpAnswer(404, { error: STAND_IN_TEXTS.notFound, code: 'NOT_FOUND' }));
  }

  return {
    async route(req, res) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const prefix = `${BASE_PATH}${BRANCHES_PATH}`;
      if (url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) return false;
      await serve(req, res, url);
      return true;
    },
    heard(deviceId) {
      if (!pinnedSeen.has(deviceId)) lastSeen.set(deviceId, now());
    },
    setLastSeen(deviceId, at, opts) {
      lastSeen.set(deviceId, at);
      if (opts?.hold) pinnedSeen.add(deviceId);
      else pinnedSeen.delete(deviceId);
    },
    serverTime: () => now() + switches.clockOffsetMs,
    seedTill(customerId, till) {
      seeded.set(till.deviceId, { ...till, customerId });
      if (till.branchId) assigned.set(till.deviceId, till.branchId);
      if (!auth.devices.has(till.deviceId) || till.lastSeenAt !== undefined) lastSeen.set(till.deviceId, till.lastSeenAt ?? now());
    },
    seedLocation(customerId, location) {
      const loc = { id: location.id ?? `br-${randomUUID().slice(0, 8)}`, name: location.name };
      locationsOf(customerId).push(loc);
      return { ...loc };
    },
    releaseRpcs() {
      const waiting = release;
      release = [];
      for (const go of waiting) go();
      return waiting.length;
    },
    held: () => release.length,
    requests,
    setSwitches(next) {
      if (RPC_MODES.includes(next.rpc as RpcMode) || isRefusal(next.rpc)) switches.rpc = next.rpc as RpcMode;
      if (typeof next.hold === 'boolean') switches.hold = next.hold;
      if (typeof next.minVersion === 'string') switches.minVersion = next.minVersion;
      if (typeof next.clockOffsetMs === 'number' && Number.isFinite(next.clockOffsetMs)) switches.clockOffsetMs = next.clockOffsetMs;
      if (typeof next.hang === 'boolean') switches.hang = next.hang;
      if (typeof next.relayWaitMs === 'number' && next.relayWaitMs > 0) switches.relayWaitMs = next.relayWaitMs;
      return { ...switches };
    },
    switches: () => ({ ...switches }),
    rpcs,
  };
}
