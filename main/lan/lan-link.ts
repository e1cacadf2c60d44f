// The LAN link between tills: the host serves its core to stations over signed HTTP and hands them its
// core events by long poll; a station sends its core requests to the host and shows a banner while it
// cannot reach it. The role, the key and the station kind come from the cloud's device record.
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import { isIPv4, type AddressInfo, type Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { InvokeOptions, LanRoute } from '../core-link/core-supervisor';
import { areaRefusal } from '../gateway/area-gate';
import { errorResult, ERROR_CODES as E, MESSAGES as M, type ResultEnvelope } from '../../contracts/envelope';
import { hostRequestRefusal } from '../gateway/gateway';
import { createLogger, type Logger } from '../core-link/logger';
import { lookupMethod as registryLookup, type MethodSpec } from '../../contracts/method-registry';
import { configDir } from '../core-link/paths';
import { _qzTerminal, renameTerminal, type Terminal } from '../core-link/protocol';
import { readSecretFile, secureAvailable, writeSecretFile } from '../core-link/secure-files';
import { clearStaffSession, currentStaffSession, normalizeStaffSession, onStaffSessionChange, type StaffSession } from '../gateway/staff-session';
import { ByteBudget, FailureBudget } from './lan-budget';
import { TokenBucket } from '../gateway/token-bucket';
import {
  LAN_HEADERS as H,
  LAN_LABELS as LBL,
  LAN_LIMITS as L,
  LAN_SIGN_IN_LIMITS,
  LAN_TEXTS as T,
  LanExchange,
  LanSendError,
  NonceCache,
  QZ_LAN_DENY,
  QZ_LAN_LOCAL,
  QZ_LAN_PORT,
  SEALED_TYPE,
  _qzLanHeadersPass,
  _qzLanJson,
  _qzLanSign,
  _qzLanVerify,
  bannerScript,
  lanAccess,
  lanNonce,
  lanOpen,
  lanSeal,
  lanSealedAnswer,
} from './lan-wire';

export * from './lan-wire';

/** The device part of a live-sync reply; any field missing or of another type counts as absent. */
export interface DeviceLanRecord {
  name?: unknown;
  label?: unknown;
  station?: unknown;
  lanKey?: unknown;
  hostAddress?: unknown;
  lanHost?: unknown;
}

export interface LanEvent {
  seq: number;
  event: string;
  payload: unknown;
}

/** What the link needs of the core supervisor. */
export interface LanCore {
  invoke(method: string, payload: unknown, options: InvokeOptions): Promise<ResultEnvelope>;
  emit(name: 'event', record: { event: string; payload: unknown }): boolean;
  setLanRoute?(route: LanRoute | null): void;
  /** The supervisor's status stream: a core restart ends every station sign-in. */
  on?(name: 'status', listener: (status: { state: string }) => void): unknown;
  off?(name: 'status', listener: (status: { state: string }) => void): unknown;
}

export interface BannerWindow {
  executeScript(code: string): Promise<unknown> | unknown;
}

export interface LanDeps {
  /** The core supervisor once it exists. */
  core: () => LanCore | null | undefined;
  /** Every open window, for the offline banner. */
  windows?: () => Array<BannerWindow | null | undefined>;
  logger?: Logger;
  now?: () => number;
  lookupMethod?: (name: unknown) => MethodSpec | undefined;
  terminal?: () => Terminal;
  renameTerminal?: (name: string) => void;
  /** Path of lan.json (default: config/lan.json in the user-data folder). */
  file?: () => string;
  readFile?: (file: string) => string | null;
  /** Writes the record; answers false when it may not be written. Default: protected storage only. */
  writeFile?: (file: string, text: string) => boolean;
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Tests listen on 127.0.0.1 and a free port; otherwise the record's address, or all, on 43180. */
  port?: number;
  listenHost?: string;
  timing?: Partial<Record<'eventWaitMs' | 'pollAbandonMs' | 'pollRetryMs' | 'bindingIdleMs' | 'bindingMaxAgeMs', number>>;
  /** This till's own staff session (default: the host's session store). */
  staff?: StaffSessionSource;
}

/** What a station needs of its own staff session: its sign-in through the link lives only as long as it. */
export interface StaffSessionSource {
  current(): StaffSession | null;
  onChange(listener: (session: StaffSession | null) => void): () => void;
  clear(): void;
}

const globalStaff: StaffSessionSource = { current: currentStaffSession, onChange: onStaffSessionChange, clear: clearStaffSession };

export interface LanSnapshot {
  station: string;
  host: boolean;
  hostAddress: string | null;
  hasKey: boolean;
  actor: string | null;
  seq: number;
  ringSize: number;
  waiters: number;
  online: boolean;
  polling: boolean;
  lastSeq: number;
  isStation: boolean;
  serving: boolean;
  /** Station sign-ins the host holds. */
  bindings: number;
  /** Address the host server listens on. */
  boundTo: string | null;
  /** Station: tokens dropped here that the host has not yet heard of. */
  pendingRevokes: number;
  /** Host: body bytes held before their signature was checked. */
  unverifiedBytes: number;
  /** Host: bytes charged to the unverified budget (declared lengths of the bodies being read). */
  unverifiedCharged: number;
  /** Host: PIN-only sign-in through the link is refused for now. */
  pinOnlyLocked: boolean;
}

export interface LanLink {
  /** Applies a device record (or nothing); persist writes lan.json when the record changed. */
  applyRecord(device: unknown, persist: boolean): void;
  /** Reads lan.json and applies it without writing; false when there is none. */
  loadSaved(): boolean;
  access(list: unknown): string[] | null;
  addresses(): string[];
  /** Listener for the supervisor's 'event' stream; feeds the ring on the host. */
  onEvent(record: { event: string; payload: unknown }): void;
  /** Same as onEvent, under the name the push wiring uses. */
  offerEvent(record: { event: string; payload: unknown }): void;
  /** The station route; answers null for methods kept local. */
  readonly route: LanRoute;
  /** The route while this PC is a station, else null (for supervisor.setLanRoute). */
  currentRoute(): LanRoute | null;
  isStation(): boolean;
  start(): void;
  stop(): void;
  poll(): Promise<void>;
  setOnline(on: boolean): void;
  bannerScript(): string;
  file(): string;
  /** Port the host server listens on, once listening. */
  hostPort(): number | null;
  snapshot(): LanSnapshot;
  /** Ends every station sign-in (a business day closed on this host). */
  endStationSignIns(reason: string): void;
  /** Turns everything off (process end, tests). */
  dispose(): Promise<void>;
}

/** A station sign-in the host holds: the user, the station's kind and till, and where it came from. */
interface Binding {
  session: StaffSession;
  kind: string;
  terminal: Terminal;
  peer: string;
  issuedAt: number;
  usedAt: number;
}

interface Waiter {
  since: number;
  key: string;
  nonce: string;
  res: http.ServerResponse;
  timer: NodeJS.Timeout;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** The station as the host sees it: the address its connection comes from, never what its body says. */
function peerOf(socket: Socket | null | undefined): string {
  const a = socket?.remoteAddress ?? 'unknown';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** The 401 a station may retry at once: its stamp is older than the host's link. */
function staleSince(answer: { status: number; type: string; bytes: Buffer }): number | null {
  if (answer.status !== 401 || !answer.type.startsWith('application/json')) return null;
  try {
    const body = JSON.parse(answer.bytes.toString('utf8')) as { error?: unknown; since?: unknown };
    return body.error === 'stale' && typeof body.since === 'number' && Number.isFinite(body.since) ? body.since : null;
  } catch {
    return null;
  }
}

function defaultWrite(log: Logger) {
  let told = false;
  return (file: string, value: string): boolean => {
    // The record holds the LAN key: it is never written in the clear.
    if (!secureAvailable()) {
      if (!told) log.info('lan_state_not_saved', { reason: 'protected storage unavailable' });
      told = true;
      return false;
    }
    return writeSecretFile(file, value);
  };
}

export function createLanLink(deps: LanDeps): LanLink {
  const log = deps.logger ?? createLogger('owner-sync');
  const now = deps.now ?? Date.now;
  const lookup = deps.lookupMethod ?? registryLookup;
  const terminal = deps.terminal ?? (() => _qzTerminal());
  const rename = deps.renameTerminal ?? renameTerminal;
  const lanFile = deps.file ?? (() => path.join(configDir(), 'lan.json'));
  const readFile = deps.readFile ?? readSecretFile;
  const writeFile = deps.writeFile ?? defaultWrite(log);
  const staff = deps.staff ?? globalStaff;
  const port = deps.port ?? QZ_LAN_PORT;

  const timing = {
    eventWaitMs: L.eventWaitMs,
    pollAbandonMs: L.pollAbandonMs,
    pollRetryMs: L.pollRetryMs,
    bindingIdleMs: L.bindingIdleMs,
    bindingMaxAgeMs: L.bindingMaxAgeMs,
    ...(deps.timing ?? {}),
  };
  const exchange = new LanExchange();

  const state = {
    station: 'all',
    host: false,
    hostAddress: null as string | null,
    key: null as string | null,
    server: null as http.Server | null,
    actor: null as string | null,
    events: [] as LanEvent[],
    seq: 0,
    waiters: [] as Waiter[],
    online: true,
    polling: false,
    lastSeq: -1,
    saved: undefined as string | undefined,
    routeSet: false,
    // station: the token the host issued at sign-in
    token: null as string | null,
    boundTo: null as string | null,
    // host: when its server started; anything stamped earlier may be a replay its nonce cache never saw
    startedAt: null as number | null,
    // station: the host's start, when it refused a stamp of ours as older
    stampFloor: 0,
  };
  // host: station token -> the sign-in it stands for
  const bindings = new Map<string, Binding>();
  const nonces = new NonceCache();
  const signInByStation = new TokenBucket(LAN_SIGN_IN_LIMITS.perStation.capacity, LAN_SIGN_IN_LIMITS.perStation.refillPerSecond, now);
  const pinOnly = new FailureBudget(LAN_SIGN_IN_LIMITS.pinOnly.maxWrong, LAN_SIGN_IN_LIMITS.pinOnly.windowMs, LAN_SIGN_IN_LIMITS.pinOnly.lockMs, now);
  // host: open connections per peer; unverified body bytes per peer and for all, and those that arrived
  const connections = new Map<string, number>();
  const unverified = new ByteBudget(L.maxUnverifiedBytesPerPeer, L.maxUnverifiedBytes);
  let arrivedBytes = 0;
  // station: tokens dropped here that the host has not yet been told of
  const pendingRevokes: string[] = [];
  let revoking = false;

  const watched = new Set<LanCore>();
  const onCoreStatus = (status: { state: string }) => {
    if (status && (status.state === 'spawning' || status.state === 'restarting')) endStationSignIns('core_restart');
  };
  function watchCore(core: LanCore): void {
    if (watched.has(core) || typeof core.on !== 'function') return;
    watched.add(core);
    core.on('status', onCoreStatus);
  }
  let pollSleep: { timer: NodeJS.Timeout; wake: () => void } | null = null;
  let disposed = false;

  // ---- host ----

  function endStationSignIns(reason: string): void {
    if (bindings.size === 0) return;
    log.info('lan_sign_ins_ended', { count: bindings.size, reason });
    bindings.clear();
  }

  function expired(b: Binding, at: number): boolean {
    return at - b.usedAt > timing.bindingIdleMs || at - b.issuedAt > timing.bindingMaxAgeMs;
  }

  /** The sign-in a token stands for while it is live; an expired one is forgotten. */
  function liveBinding(token: string): Binding | null {
    const b = token ? bindings.get(token) : undefined;
    if (!b) return null;
    const at = now();
    if (expired(b, at)) {
      bindings.delete(token);
      return null;
    }
    b.usedAt = at;
    return b;
  }

  function bind(session: StaffSession, kind: string, terminal: Terminal, peer: string): string {
    const at = now();
    for (const [t, b] of bindings) if (expired(b, at)) bindings.delete(t);
    if (bindings.size >= L.maxBindings) bindings.delete(bindings.keys().next().value as string);
    const issued = randomBytes(32).toString('hex');
    bindings.set(issued, { session, kind, terminal, peer, issuedAt: at, usedAt: at });
    return issued;
  }

  function dropRevoked(list: unknown): void {
    if (!Array.isArray(list)) return;
    for (const t of list.slice(0, L.maxRevokes)) if (typeof t === 'string') bindings.delete(t);
  }

  function answerWaiter(w: Waiter): void {
    clearTimeout(w.timer);
    const i = state.waiters.indexOf(w);
    if (i !== -1) state.waiters.splice(i, 1);
    if (w.res.writableEnded || w.res.destroyed) return;
    lanSealedAnswer(w.res, w.key, LBL.eventsAnswer, w.nonce, { seq: state.seq, events: state.events.filter((e) => e.seq > w.since) });
  }

  function answerAllWaiters(): void {
    for (const w of [...state.waiters]) answerWaiter(w);
  }

  async function serveRpc(body: string, peer: string): Promise<ResultEnvelope> {
    try {
      const parsed: unknown = body === '' ? {} : JSON.parse(body);
      if (!isRecord(parsed)) throw new Error('Request body is not a JSON object');
      dropRevoked(parsed.revoke);
      const method = typeof parsed.method === 'string' ? parsed.method : '';
      const spec = lookup(method);
      if (!spec || QZ_LAN_DENY.has(method) || QZ_LAN_LOCAL.has(method)) return errorResult(E.FORBIDDEN, T.hostOnly);
      // The actor comes from the sign-in this host bound to the station's token, never from the body.
      const token = typeof parsed.token === 'string' ? parsed.token : '';
      const binding = liveBinding(token);
      // A sign-out ends the binding whatever the core makes of it.
      if (method === 'auth.logout' && token) bindings.delete(token);
      const actor = binding?.session.userId ?? '';
      if (spec.auth && actor === '') return errorResult(E.UNAUTHORIZED, T.signInFirst);
      // The kind a station signed in with holds for that sign-in; a sign-in takes the station's own word,
      // and one that gives none is refused rather than given every area.
      if (method === 'auth.login' && typeof parsed.station !== 'string') return errorResult(E.VALIDATION, T.noStationKind);
      const claimed = typeof parsed.station === 'string' ? parsed.station : 'all';
      const kind = method === 'auth.login' ? claimed : (binding?.kind ?? claimed);
      // The till a request books on is the one bound at sign-in; a station never acts as the host's own till.
      const named = isRecord(parsed.terminal) ? { id: text(parsed.terminal.id).slice(0, 80), name: text(parsed.terminal.name).slice(0, 120) } : null;
      const asPeer = { id: `lan-${peer}`.slice(0, 80), name: named?.name || peer };
      if (named && named.id === terminal().id) return errorResult(E.FORBIDDEN, T.otherTerminal);
      if (binding && method !== 'auth.login' && named && named.id !== binding.terminal.id) return errorResult(E.FORBIDDEN, T.otherTerminal);
      // (the bound till's name follows the station's, which the cloud may change)
      const till: Terminal = binding && method !== 'auth.login' ? (named ?? binding.terminal) : named && named.id !== '' ? named : asPeer;
      const refusal = hostRequestRefusal(method, spec, {
        session: binding?.session ?? null,
        areaGate: (m) => areaRefusal(lanAccess(kind, null), m),
      });
      if (refusal) return refusal;
      if (method === 'auth.login' && !signInByStation.allow(peer)) {
        log.warn('rate_limited', { method, peer });
        return errorResult(E.PIN_LOCKED, M.pinLocked, true);
      }
      const core = deps.core();
      if (!core) return errorResult(E.CORE_DOWN, T.hostCoreDown, true);
      // A PIN typed alone matches any member: such guesses from every station share one budget.
      const payload = isRecord(parsed.payload) ? parsed.payload : {};
      const alone = method === 'auth.login' && !(typeof payload.userId === 'string' && payload.userId !== '');
      if (alone && !pinOnly.admit()) {
        log.warn('lan_pin_only_refused', { peer });
        return errorResult(E.PIN_LOCKED, T.nameFirst, true, { nameRequired: true });
      }
      watchCore(core);
      const asked = parsed.timeoutMs;
      const base = typeof asked === 'number' && Number.isFinite(asked) && asked !== 0 ? asked : spec.timeout || L.defaultTimeoutMs;
      const options: InvokeOptions = {
        lanLocal: true,
        actor: { userId: actor },
        timeoutMs: Math.min(L.maxTimeoutMs, Math.max(L.minTimeoutMs, base)),
      };
      // Wrong PINs typed alone count against the terminal: for a station that is where it connects from.
      options.terminal = method === 'auth.login' ? asPeer : till;
      if (spec.idempotent && typeof parsed.idempotencyKey === 'string') options.idempotencyKey = parsed.idempotencyKey;
      let envelope: ResultEnvelope;
      try {
        envelope = await core.invoke(method, payload, options);
      } catch (err) {
        if (alone) pinOnly.settle(false);
        throw err;
      }
      if (alone) pinOnly.settle(!envelope.success && envelope.error?.code === 'E_INVALID_PIN');
      if (envelope.success && method === 'auth.login') {
        const session = normalizeStaffSession(envelope.data) ?? normalizeStaffSession(envelope);
        if (!session) return envelope;
        if (token) bindings.delete(token);
        return { ...envelope, lanToken: bind(session, kind, till, peer) } as ResultEnvelope;
      }
      if (envelope.success && (method === 'businessDay.close' || method === 'reports.z')) endStationSignIns('business_day_closed');
      return envelope;
    } catch (err) {
      return errorResult(E.INTERNAL, err instanceof Error ? err.message : String(err));
    }
  }

  function serveEvents(url: URL, res: http.ServerResponse, key: string, nonce: string): void {
    const raw = url.searchParams.get('since');
    const since = raw === null ? 0 : Number(raw);
    if (!Number.isFinite(since) || since < 0) {
      lanSealedAnswer(res, key, LBL.eventsAnswer, nonce, { seq: state.seq, events: [] });
      return;
    }
    const above = state.events.filter((e) => e.seq > since);
    if (above.length > 0) {
      lanSealedAnswer(res, key, LBL.eventsAnswer, nonce, { seq: state.seq, events: above });
      return;
    }
    const w: Waiter = { since, key, nonce, res, timer: setTimeout(() => answerWaiter(w), timing.eventWaitMs) };
    state.waiters.push(w);
    res.on('close', () => {
      clearTimeout(w.timer);
      const i = state.waiters.indexOf(w);
      if (i !== -1) state.waiters.splice(i, 1);
    });
  }

  /** Answers and closes the connection without reading what is left of the request. */
  function refuseEarly(req: http.IncomingMessage, res: http.ServerResponse, status: number, value: unknown): void {
    res.setHeader('connection', 'close');
    res.on('finish', () => req.socket.destroy());
    _qzLanJson(res, status, value);
  }

  function handle(server: http.Server, req: http.IncomingMessage, res: http.ServerResponse): void {
    const peer = peerOf(req.socket);
    const header = (name: string) => {
      const v = req.headers[name];
      return Array.isArray(v) ? v[0] : v;
    };
    const key = state.key;
    const ts = header(H.ts);
    const nonce = header(H.nonce) ?? '';
    const sig = header(H.sig);
    // Headers that cannot pass are refused before a byte of the body is read.
    // a request still arriving on a server that has stopped is not served
    if (!state.host || state.server !== server || !key || !_qzLanHeadersPass(key, ts, nonce, sig, now())) {
      return refuseEarly(req, res, 401, { error: 'unauthorized' });
    }
    if (state.startedAt !== null && Number(ts) < state.startedAt) return refuseEarly(req, res, 401, { error: 'stale', since: state.startedAt });
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > L.maxBodyBytes) {
      req.socket.destroy();
      return;
    }
    // The declared length is charged before a byte is read, so uploads admitted together fit the budgets.
    let charged = Number.isFinite(declared) && declared > 0 ? declared : 0;
    const verdict = unverified.charge(peer, charged);
    if (verdict !== 'ok') {
      log.warn(verdict === 'peer' ? 'lan_peer_over_budget' : 'lan_over_budget', { peer });
      return refuseEarly(req, res, 503, { error: 'busy' });
    }
    const parts: Buffer[] = [];
    let size = 0;
    let dropped = false;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      unverified.refund(peer, charged);
      arrivedBytes -= size;
    };
    req.on('data', (c: Buffer) => {
      if (dropped) return;
      size += c.length;
      arrivedBytes += c.length;
      // a body longer than it said (or one without a length) is charged as it comes
      const more = size > charged ? size - charged : 0;
      if (size > L.maxBodyBytes || (more > 0 && unverified.charge(peer, more) !== 'ok')) {
        dropped = true;
        parts.length = 0;
        release();
        req.socket.destroy();
        return;
      }
      charged += more;
      parts.push(c);
    });
    req.on('error', () => {});
    req.on('close', release);
    req.on('end', () => {
      if (dropped) return;
      const body = Buffer.concat(parts);
      parts.length = 0;
      release();
      const target = req.url ?? '/';
      const at = now();
      const refuse = () => _qzLanJson(res, 401, { error: 'unauthorized' });
      if (!state.host || state.key !== key || !_qzLanVerify(key, { method: req.method ?? '', target, ts, nonce, body }, sig, at)) return refuse();
      // a request seen before inside the window is a replay
      if (!nonces.admit(nonce, Number(ts), at)) return refuse();
      const url = new URL(target, 'http://lan.invalid');
      if (req.method === 'POST' && url.pathname === '/rpc') {
        let plain: string;
        try {
          plain = lanOpen(key, LBL.rpcRequest, nonce, body);
        } catch {
          return refuse();
        }
        void serveRpc(plain, peer).then((answer) => {
          if (!res.destroyed) lanSealedAnswer(res, key, LBL.rpcAnswer, nonce, answer);
        });
        return;
      }
      if (req.method === 'GET' && url.pathname === '/events') {
        serveEvents(url, res, key, nonce);
        return;
      }
      _qzLanJson(res, 404, { error: 'not found' });
    });
  }

  /** Caps the connections of one peer; the server's own cap bounds them all. */
  function admitConnection(socket: Socket): void {
    const peer = peerOf(socket);
    const open = (connections.get(peer) ?? 0) + 1;
    connections.set(peer, open);
    socket.once('close', () => {
      const left = (connections.get(peer) ?? 1) - 1;
      if (left > 0) connections.set(peer, left);
      else connections.delete(peer);
    });
    if (open > L.maxConnectionsPerPeer) {
      log.warn('lan_peer_too_many_connections', { peer });
      socket.destroy();
    }
  }

  /** The record's own IPv4 address (its port is ignored: the port is fixed), else every interface. */
  function bindAddress(): string {
    if (deps.listenHost) return deps.listenHost;
    const ip = state.hostAddress?.replace(/:\d*$/, '') ?? '';
    return isIPv4(ip) ? ip : '0.0.0.0';
  }

  function start(): void {
    if (disposed) return;
    const listenHost = bindAddress();
    if (state.server && state.boundTo === listenHost) return;
    if (state.server) stop();
    const server: http.Server = http.createServer(
      { headersTimeout: L.headersTimeoutMs, requestTimeout: L.requestTimeoutMs, connectionsCheckingInterval: L.timeoutCheckMs },
      (req, res) => handle(server, req, res),
    );
    server.maxConnections = L.maxConnections;
    server.on('connection', admitConnection);
    state.server = server;
    state.boundTo = listenHost;
    state.startedAt = now();
    server.on('error', (err: Error) => {
      log.warn('lan_server_error', { message: err.message });
      if (state.server === server) state.server = null;
      server.close();
    });
    server.listen(port, listenHost, () => {
      const actual = (server.address() as AddressInfo | null)?.port ?? port;
      log.info('lan_host_listening', { port: actual });
    });
  }

  function stop(): void {
    const server = state.server;
    state.server = null;
    state.boundTo = null;
    answerAllWaiters();
    if (!server) return;
    server.close();
    server.closeIdleConnections?.();
  }

  function onEvent(record: { event: string; payload: unknown }): void {
    if (!state.host || !record || typeof record.event !== 'string') return;
    state.seq += 1;
    state.events.push({ seq: state.seq, event: record.event, payload: record.payload });
    if (state.events.length > L.ringSize) state.events.splice(0, state.events.length - L.ringSize);
    answerAllWaiters();
  }

  // ---- station ----

  function setOnline(on: boolean): void {
    if (on === state.online) return;
    state.online = on;
    const script = bannerScript(on, state.hostAddress);
    for (const w of deps.windows?.() ?? []) {
      if (!w) continue;
      try {
        void Promise.resolve(w.executeScript(script)).catch(() => {});
      } catch {
        // a window that cannot run the script is left as it is
      }
    }
  }

  function signedHeaders(method: 'GET' | 'POST', target: string, nonce: string, body: Buffer): Record<string, string> {
    // never older than the host's link, which refuses such stamps as possible replays
    const ts = String(Math.max(now(), state.stampFloor));
    return { [H.ts]: ts, [H.nonce]: nonce, [H.sig]: _qzLanSign(state.key ?? '', { method, target, ts, nonce, body }) };
  }

  /** Opens a 200 answer sealed for the request that carried `nonce`. */
  function openAnswer(key: string, label: string, nonce: string, answer: { status: number; type: string; bytes: Buffer }): unknown {
    // a 401 is a refusal before anything ran
    if (answer.status === 401) throw new LanSendError('host refused the LAN key', false, false);
    if (answer.status !== 200) throw new Error(`host answered HTTP ${answer.status}`);
    if (!answer.type.startsWith(SEALED_TYPE)) throw new Error('host answer is not sealed');
    return JSON.parse(lanOpen(key, label, nonce, answer.bytes)) as unknown;
  }

  /** Drops the token of a sign-in that ended here; the host hears of it at the next exchange. */
  function dropToken(tell: boolean): void {
    const token = state.token;
    state.token = null;
    state.actor = null;
    if (!token || !tell) return;
    pendingRevokes.push(token);
    if (pendingRevokes.length > L.maxRevokes) pendingRevokes.splice(0, pendingRevokes.length - L.maxRevokes);
    void flushRevokes();
  }

  /** One sealed POST /rpc; a refusal of our stamp as older than the host's link is retried once with a newer one. */
  async function exchangeRpc(
    fields: Record<string, unknown>,
    limit: number,
  ): Promise<{ envelope: ResultEnvelope; lanToken: unknown }> {
    const address = state.hostAddress;
    const key = state.key;
    if (!address || !key) throw new LanSendError('This PC is not a station', false, false);
    const revoked = pendingRevokes.slice();
    const plain = JSON.stringify({ ...fields, revoke: revoked.length > 0 ? revoked : undefined });
    for (let attempt = 0; ; attempt++) {
      const nonce = lanNonce();
      const body = lanSeal(key, LBL.rpcRequest, nonce, plain);
      const answer = await exchange.send('POST', `http://${address}/rpc`, { 'content-type': SEALED_TYPE, ...signedHeaders('POST', '/rpc', nonce, body) }, body, limit);
      const since = staleSince(answer);
      if (since !== null && attempt === 0) {
        state.stampFloor = Math.max(state.stampFloor, since);
        continue;
      }
      const wire = openAnswer(key, LBL.rpcAnswer, nonce, answer);
      if (!isRecord(wire) || typeof wire.success !== 'boolean') throw new Error('host answer is not a result envelope');
      // the host has dropped every token it was told of
      for (const t of revoked) {
        const i = pendingRevokes.indexOf(t);
        if (i !== -1) pendingRevokes.splice(i, 1);
      }
      const { lanToken, ...rest } = wire;
      return { envelope: rest as unknown as ResultEnvelope, lanToken };
    }
  }

  async function flushRevokes(): Promise<void> {
    if (revoking || pendingRevokes.length === 0 || !state.routeSet || disposed) return;
    revoking = true;
    try {
      // the tokens travel as `revoke`; the sign-out itself names no token, so nothing else changes
      await exchangeRpc({ method: 'auth.logout', payload: {}, terminal: terminal() }, L.routeDefaultMs);
      setOnline(true);
    } catch {
      // told at the next exchange
    } finally {
      revoking = false;
    }
  }

  async function send(method: string, payload: unknown, options: InvokeOptions): Promise<ResultEnvelope> {
    const address = state.hostAddress;
    const sentToken = state.token;
    const limit = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? options.timeoutMs + L.routeExtraMs : L.routeDefaultMs;
    // whether the host may have run the request: unknown unless it provably never saw it
    let maybeRan = false;
    let timedOut = false;
    try {
      let answer;
      try {
        // No user id travels: the host acts for the user bound to this token, within this station's kind.
        answer = await exchangeRpc(
          {
            method,
            payload,
            token: sentToken ?? undefined,
            station: state.station,
            terminal: options.terminal ?? terminal(),
            timeoutMs: options.timeoutMs,
            idempotencyKey: options.idempotencyKey,
          },
          limit,
        );
      } catch (err) {
        maybeRan = !(err instanceof LanSendError) || err.delivered;
        timedOut = err instanceof LanSendError && err.timedOut;
        throw err;
      }
      const { envelope, lanToken } = answer;
      setOnline(true);
      if (envelope.success && method === 'auth.login') {
        const data = isRecord(envelope.data) ? envelope.data : {};
        const holder = isRecord(data.session) ? data.session : data;
        if (typeof holder.userId === 'string' && typeof lanToken === 'string') {
          state.actor = holder.userId;
          state.token = lanToken;
        }
      } else if (method === 'auth.logout') {
        // the host ended the binding whatever its core answered
        if (state.token === sentToken) dropToken(false);
      } else if (!envelope.success && envelope.error?.code === E.UNAUTHORIZED && sentToken && state.token === sentToken) {
        // The host no longer knows this sign-in (expired, ended or host restarted): it ends here too.
        log.info('lan_sign_in_ended_by_host', { method });
        dropToken(false);
        staff.clear();
      }
      return envelope;
    } catch (err) {
      setOnline(false);
      log.warn('lan_route_failed', { method, message: err instanceof Error ? err.message : String(err) });
      // a sign-out that could not reach the host still ends the sign-in here; the host is told later
      if (method === 'auth.logout' && sentToken && state.token === sentToken) dropToken(true);
      // A retry is safe only when the host never got the request or its own key joins the duplicate.
      const keyed = lookup(method)?.idempotent === true && typeof options.idempotencyKey === 'string';
      const retryable = !maybeRan || keyed;
      return errorResult(maybeRan && timedOut ? E.TIMEOUT : E.CORE_DOWN, T.unreachable(address), retryable);
    }
  }

  const route: LanRoute = (method, payload, options) => (QZ_LAN_LOCAL.has(method) ? null : send(method, payload, options ?? {}));

  // The station's sign-in through the link lasts exactly as long as its own staff session.
  const stopWatchingStaff = staff.onChange((session) => {
    if (state.token && (!session || session.userId !== state.actor)) dropToken(true);
  });

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        pollSleep = null;
        resolve();
      };
      const timer = setTimeout(wake, ms);
      pollSleep = { timer, wake };
    });
  }

  async function poll(): Promise<void> {
    if (state.polling) return;
    state.polling = true;
    try {
      while (state.routeSet && !disposed) {
        const address = state.hostAddress;
        const key = state.key ?? '';
        try {
          const nonce = lanNonce();
          const target = `/events?since=${state.lastSeq}`;
          const empty = Buffer.alloc(0);
          const answer = await exchange.send('GET', `http://${address}${target}`, signedHeaders('GET', target, nonce, empty), empty, timing.pollAbandonMs);
          const since = staleSince(answer);
          if (since !== null && since > state.stampFloor) {
            state.stampFloor = since;
            continue;
          }
          const reply = openAnswer(key, LBL.eventsAnswer, nonce, answer) as { seq?: unknown; events?: unknown };
          if (!isRecord(reply)) throw new Error('host answer is not an object');
          if (!state.routeSet || disposed) break;
          setOnline(true);
          void flushRevokes();
          const core = deps.core();
          if (state.lastSeq >= 0 && core && Array.isArray(reply.events)) {
            for (const e of reply.events) {
              if (!isRecord(e) || typeof e.event !== 'string') continue;
              if (e.event.startsWith('core.') || e.event.startsWith('reports.created')) continue;
              core.emit('event', { event: e.event, payload: e.payload });
            }
          }
          if (typeof reply.seq === 'number') state.lastSeq = reply.seq;
        } catch {
          if (!state.routeSet || disposed) break;
          setOnline(false);
          await sleep(timing.pollRetryMs);
          // a host that is back hears of ended sign-ins before the poll's first answer, which may wait long
          void flushRevokes();
        }
      }
    } finally {
      state.polling = false;
    }
  }

  // ---- the record ----

  function applyRecord(device: unknown, persist: boolean): void {
    if (disposed) return;
    const rec = (isRecord(device) ? device : {}) as DeviceLanRecord;
    const name = (typeof rec.name === 'string' ? rec.name.trim() : '') || (typeof rec.label === 'string' ? rec.label.trim() : '');
    if (name) rename(name.slice(0, 120));
    const before = { key: state.key, host: state.host };
    state.station = typeof rec.station === 'string' ? rec.station : 'all';
    // An empty key would sign with nothing; it counts as no key.
    state.key = nonEmpty(rec.lanKey);
    state.hostAddress = nonEmpty(rec.hostAddress);
    state.host = rec.lanHost === true && state.key !== null;
    // Sign-ins made under another key or in another role end with it.
    if (before.key !== state.key || before.host !== state.host) endStationSignIns('lan_record_changed');
    if (state.host) start();
    else stop();

    const station = !state.host && state.hostAddress !== null && state.key !== null;
    const wasStation = state.routeSet;
    if (state.token && (!station || before.key !== state.key)) {
      // the host no longer honours it; this till's user signs in again
      dropToken(false);
      pendingRevokes.length = 0;
      staff.clear();
    }
    state.routeSet = station;
    try {
      deps.core()?.setLanRoute?.(station ? route : null);
    } catch (err) {
      log.warn('lan_route_hook_failed', { message: (err as Error).message });
    }
    if (!station) {
      setOnline(true);
      state.lastSeq = -1;
      pollSleep?.wake();
    } else if (!wasStation) {
      state.lastSeq = -1;
      void poll();
    }

    if (persist) {
      const record = JSON.stringify({ station: state.station, lanHost: state.host, hostAddress: state.hostAddress, lanKey: state.key });
      if (record !== state.saved) {
        try {
          if (writeFile(lanFile(), record)) state.saved = record;
        } catch {
          // the next live-sync reply sets the state again
        }
      }
    }
  }

  function loadSaved(): boolean {
    try {
      const saved = readFile(lanFile());
      if (!saved) return false;
      const parsed: unknown = JSON.parse(saved);
      if (!isRecord(parsed)) return false;
      applyRecord(parsed, false);
      return true;
    } catch {
      return false;
    }
  }

  function addresses(): string[] {
    const out: string[] = [];
    const all = (deps.interfaces ?? os.networkInterfaces)();
    for (const list of Object.values(all)) {
      for (const a of list ?? []) {
        const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
        if (v4 && !a.internal) out.push(`${a.address}:${QZ_LAN_PORT}`);
      }
    }
    return out;
  }

  return {
    applyRecord,
    loadSaved,
    access: (list) => lanAccess(state.station, list),
    addresses,
    onEvent,
    offerEvent: onEvent,
    route,
    currentRoute: () => (state.routeSet ? route : null),
    isStation: () => state.routeSet,
    start,
    stop,
    poll,
    setOnline,
    bannerScript: () => bannerScript(state.online, state.hostAddress),
    file: lanFile,
    hostPort: () => {
      const a = state.server?.listening ? (state.server.address() as AddressInfo | null) : null;
      return a ? a.port : null;
    },
    snapshot: () => ({
      station: state.station,
      host: state.host,
      hostAddress: state.hostAddress,
      hasKey: state.key !== null,
      actor: state.actor,
      seq: state.seq,
      ringSize: state.events.length,
      waiters: state.waiters.length,
      online: state.online,
      polling: state.polling,
      lastSeq: state.lastSeq,
      isStation: state.routeSet,
      serving: state.server !== null,
      bindings: bindings.size,
      boundTo: state.boundTo,
      pendingRevokes: pendingRevokes.length,
      unverifiedBytes: arrivedBytes,
      unverifiedCharged: unverified.used,
      pinOnlyLocked: pinOnly.locked(),
    }),
    endStationSignIns,
    async dispose() {
      disposed = true;
      state.routeSet = false;
      stopWatchingStaff();
      try {
        deps.core()?.setLanRoute?.(null);
      } catch {
        /* ignored */
      }
      const server = state.server;
      stop();
      for (const c of watched) c.off?.('status', onCoreStatus);
      watched.clear();
      exchange.abortAll();
      pollSleep?.wake();
      if (server) {
        server.closeAllConnections?.();
        await new Promise<void>((r) => (server.listening ? server.close(() => r()) : r()));
      }
    },
  };
}
