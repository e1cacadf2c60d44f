// The branch paths under "/tenant/pos/branches" (owner Bearer): the account's tills heard from with their locations,
// location management, assigning a till, and branch calls relayed to the target till as a signed `core.batch`
// whose result is answered as {results}. A repeated request id gets the first results without a second relay.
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

export const BRANCH_STAND_IN_TEXTS = Object.freeze({
  notYours: 'Bu kassa bu hesaba aid deyil',
  unknownTarget: 'Hədəf kassa tapılmadı',
  unknownLocation: 'Filial tapılmadı',
  badRequest: 'Sorğu düzgün deyil',
  relayFailed: 'Hədəf kassa cavab vermədi',
});

/**
 * How "/rpc" answers: "ok"; "timeout" relays, waits for the till's result, keeps it, then answers 504 as a relay that
 * timed out; 500 and "unauthorized" (401 "bad gateway") answer at once without relaying; "notJson" relays and
 * answers 200 with a text; "uncertain" relays and answers 409 with `uncertain`; "hang" relays and never answers.
 */
export type RpcMode = 'ok' | 'timeout' | 500 | 'unauthorized' | 'notJson' | 'uncertain' | 'hang';

export interface BranchSwitches {
  rpc: RpcMode;
  /** Added to the service's clock in `serverTime` and `lastSeenAt`. */
  clockOffsetMs: number;
  /** The whole path group never answers. */
  hang: boolean;
  /** How long the relay waits for the target till's result. */
  relayWaitMs: number;
}

export interface BranchRpcRecord {
  requestId: string;
  sourceDeviceId: string;
  deviceId: string;
  calls: unknown[];
  relayed: boolean;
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
  /** A till's last contact, set directly (a till heard from long ago). */
  setLastSeen(deviceId: string, at: number): void;
}

interface Location {
  id: string;
  name: string;
}

const RPC_MODES: readonly RpcMode[] = ['ok', 'timeout', 500, 'unauthorized', 'notJson', 'uncertain', 'hang'];
const obj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function createBranchService(opts: { auth: OwnerAuth; device: DeviceService; now: () => number }): BranchService {
  const { auth, device, now } = opts;
  const switches: BranchSwitches = { rpc: 'ok', clockOffsetMs: 0, hang: false, relayWaitMs: RELAY_LIFE_MS };
  const lastSeen = new Map<string, number>();
  const locations = new Map<string, Location[]>();
  const assigned = new Map<string, string>();
  const tillNames = new Map<string, string>();
  const archived = new Set<string>();
  const firstResults = new Map<string, { status: number; body: unknown }>();
  const rpcs: BranchRpcRecord[] = [];

  const iso = (ms: number) => new Date(ms + switches.clockOffsetMs).toISOString();
  const locationsOf = (customerId: string): Location[] => {
    let list = locations.get(customerId);
    if (!list) locations.set(customerId, (list = []));
    return list;
  };
  const tillsOf = (customerId: string) => [...auth.devices.values()].filter((d) => d.customerId === customerId && lastSeen.has(d.deviceId) && !archived.has(d.deviceId));

  function list(customerId: string, sourceDeviceId: string): HttpAnswer {
    const locs = locationsOf(customerId);
    const t = now();
    const branches = tillsOf(customerId).map((d) => {
      const seen = lastSeen.get(d.deviceId) ?? 0;
      const branchId = assigned.get(d.deviceId) ?? '';
      return {
        deviceId: d.deviceId,
        branchId,
        name: locs.find((l) => l.id === branchId)?.name ?? '',
        lastSeenAt: iso(seen),
        online: t - seen < PRESENCE_MS,
        local: d.deviceId === sourceDeviceId,
        terminalName: tillNames.get(d.deviceId) ?? '',
        product: 'restaurant',
        version: '',
        supported: true,
      };
    });
    return new HttpAnswer(200, { serverTime: iso(t), branches, objects: locs.map((l) => ({ ...l })) });
  }

  function manage(customerId: string, body: Record<string, unknown>): HttpAnswer {
    const locs = locationsOf(customerId);
    const name = text(body.name);
    const find = (id: unknown) => locs.find((l) => l.id === id);
    const till = text(body.deviceId);
    const ownTill = () => auth.devices.get(till)?.customerId === customerId;
    switch (body.action) {
      case 'create': {
        if (name === '') return new HttpAnswer(400, { error: BRANCH_STAND_IN_TEXTS.badRequest, code: 'BAD_REQUEST' });
        const loc = { id: `br-${randomUUID().slice(0, 8)}`, name };
        locs.push(loc);
        return new HttpAnswer(200, { ok: true, object: { ...loc } });
      }
      case 'rename': {
        const loc = find(body.branchId);
        if (!loc || name === '') return new HttpAnswer(404, { error: BRANCH_STAND_IN_TEXTS.unknownLocation, code: 'NOT_FOUND' });
        loc.name = name;
        return new HttpAnswer(200, { ok: true, object: { ...loc } });
      }
      case 'delete': {
        const i = locs.findIndex((l) => l.id === body.branchId);
        if (i < 0) return new HttpAnswer(404, { error: BRANCH_STAND_IN_TEXTS.unknownLocation, code: 'NOT_FOUND' });
        const [gone] = locs.splice(i, 1);
        for (const [d, b] of assigned) if (b === gone.id) assigned.delete(d);
        return new HttpAnswer(200, { ok: true });
      }
      case 'renameTill':
      case 'archiveTill': {
        if (!ownTill()) return new HttpAnswer(404, { error: BRANCH_STAND_IN_TEXTS.unknownTarget, code: 'NOT_FOUND' });
        if (body.action === 'archiveTill') archived.add(till);
        else tillNames.set(till, name);
        return new HttpAnswer(200, { ok: true });
      }
      default:
        return new HttpAnswer(400, { error: BRANCH_STAND_IN_TEXTS.badRequest, code: 'BAD_REQUEST' });
    }
  }

  function assign(customerId: string, body: Record<string, unknown>): HttpAnswer {
    const till = text(body.deviceId);
    if (auth.devices.get(till)?.customerId !== customerId) return new HttpAnswer(404, { error: BRANCH_STAND_IN_TEXTS.unknownTarget, code: 'NOT_FOUND' });
    const locs = locationsOf(customerId);
    let loc: Location | undefined;
    if (typeof body.name === 'string') {
      const name = body.name.trim();
      if (name === '') return new HttpAnswer(400, { error: BRANCH_STAND_IN_TEXTS.badRequest, code: 'BAD_REQUEST' });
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
  async function relay(target: string, customerId: string, calls: unknown[]): Promise<{ status: number; body: unknown }> {
    const q = device.queueCommand({ command: 'core.batch', deviceId: target, customerId, via: 'both', args: { calls, cloudExpiresAt: now() + RELAY_LIFE_MS } });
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

  async function rpc(customerId: string, source: string, body: Record<string, unknown>, res: http.ServerResponse): Promise<HttpAnswer | 'text' | 'hang'> {
    const requestId = text(body.requestId);
    const target = text(body.deviceId);
    const calls = Array.isArray(body.calls) ? body.calls : null;
    const record: BranchRpcRecord = { requestId, sourceDeviceId: source, deviceId: target, calls: calls ?? [], relayed: false };
    rpcs.push(record);
    if (requestId === '' || !calls || calls.length === 0) return new HttpAnswer(400, { error: BRANCH_STAND_IN_TEXTS.badRequest, code: 'BAD_REQUEST' });
    const kept = firstResults.get(`${customerId}|${requestId}`);
    if (kept) return new HttpAnswer(kept.status, kept.body);
    if (switches.rpc === 500) return new HttpAnswer(500, { error: 'Internal Server Error' });
    if (switches.rpc === 'unauthorized') return new HttpAnswer(401, { error: 'Bad Gateway' });
    if (auth.devices.get(target)?.customerId !== customerId) return new HttpAnswer(404, { error: BRANCH_STAND_IN_TEXTS.unknownTarget, code: 'NOT_FOUND' });
    const mode = switches.rpc;
    record.relayed = true;
    const pending = relay(target, customerId, calls);
    if (mode === 'hang') {
      await Promise.race([pending, new Promise<void>((resolve) => res.once('close', () => resolve()))]);
      return 'hang';
    }
    const answer = await pending;
    // Only a batch the till ran is remembered: its repeat gets these results again, the till is not asked twice.
    if (answer.status === 200) firstResults.set(`${customerId}|${requestId}`, answer);
    if (mode === 'timeout') return new HttpAnswer(504, { error: 'Gateway Timeout' });
    if (mode === 'notJson') return 'text';
    if (mode === 'uncertain') return new HttpAnswer(409, { error: 'Filial cavabı yolda itdi', uncertain: true });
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
    const issued = auth.bearer(req);
    if (issued instanceof HttpAnswer) return send(issued);
    const sub = url.pathname.slice(BASE_PATH.length + BRANCHES_PATH.length);
    if (req.method === 'GET' && sub === '') return send(list(issued.customerId, url.searchParams.get('sourceDeviceId') ?? ''));
    if (req.method !== 'POST') return send(new HttpAnswer(405, { error: STAND_IN_TEXTS.method }));
    const raw = await readBody(req, MAX_DEVICE_BODY_BYTES);
    if (raw instanceof HttpAnswer) return send(raw);
    const body = parseObject(raw);
    if (!body) return send(new HttpAnswer(400, { error: STAND_IN_TEXTS.badJson, code: 'BAD_REQUEST' }));
    const source = text(body.sourceDeviceId);
    if (auth.devices.get(source)?.customerId !== issued.customerId) return send(new HttpAnswer(403, { error: BRANCH_STAND_IN_TEXTS.notYours, code: 'FORBIDDEN' }));
    if (sub === '/objects') return send(manage(issued.customerId, body));
    if (sub === '/location') return send(assign(issued.customerId, body));
    if (sub === '/rpc') {
      const out = await rpc(issued.customerId, source, body, res);
      if (out === 'hang') return;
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
    heard: (deviceId) => void lastSeen.set(deviceId, now()),
    setLastSeen: (deviceId, at) => void lastSeen.set(deviceId, at),
    setSwitches(next) {
      if (RPC_MODES.includes(next.rpc as RpcMode)) switches.rpc = next.rpc as RpcMode;
      if (typeof next.clockOffsetMs === 'number' && Number.isFinite(next.clockOffsetMs)) switches.clockOffsetMs = next.clockOffsetMs;
      if (typeof next.hang === 'boolean') switches.hang = next.hang;
      if (typeof next.relayWaitMs === 'number' && next.relayWaitMs > 0) switches.relayWaitMs = next.relayWaitMs;
      return { ...switches };
    },
    switches: () => ({ ...switches }),
    rpcs,
  };
}
