// The LAN link between tills: the host serves its core to stations over signed HTTP and hands them its
// core events by long poll; a station sends its core requests to the host and shows a banner while it
// cannot reach it. The role, the key and the station kind come from the cloud's device record.
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import { isIPv4, type AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { InvokeOptions, LanRoute } from './core-supervisor';
import { errorResult, ERROR_CODES as E, type ResultEnvelope } from './envelope';
import { createLogger, type Logger } from './logger';
import { lookupMethod as registryLookup, type MethodSpec } from './method-registry';
import { configDir } from './paths';
import { _qzTerminal, renameTerminal, type Terminal } from './protocol';
import { readSecretFile, secureAvailable, writeSecretFile } from './secure-files';
import {
  LAN_HEADERS as H,
  LAN_LABELS as LBL,
  LAN_LIMITS as L,
  LAN_TEXTS as T,
  LanExchange,
  LanSendError,
  NonceCache,
  QZ_LAN_DENY,
  QZ_LAN_LOCAL,
  QZ_LAN_PORT,
  SEALED_TYPE,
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
  /**
   * Every field stays unknown because applyRecord checks each one itself; a field of the wrong
   * type falls back to a default there and is not rejected.
   */
  name?: unknown;
  label?: unknown;
  station?: unknown;
  lanKey?: unknown;
  hostAddress?: unknown;
  lanHost?: unknown;
}

/**
 * One entry of the host's ring. The host numbers entries from 1 upward in steps of one, and a
 * station uses the number as its place in the stream.
 */
export interface LanEvent {
  seq: number;
  event: string;
  payload: unknown;
}

/** What the link needs of the core supervisor. */
export interface LanCore {
  invoke(method: string, payload: unknown, options: InvokeOptions): Promise<ResultEnvelope>;
  emit(name: 'event', record: { event: string; payload: unknown }): boolean;
  /**
   * Given the route when this PC becomes a station and null when it stops being one; optional, so
   * a core without the hook can still be used.
   */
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
  /**
   * Supplies the terminal sent with a station request when the caller's options name none.
   */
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
  /**
   * Overrides for the long-poll times. Keep eventWaitMs below pollAbandonMs, or the station gives
   * up before the host sends its empty answer.
   */
  timing?: Partial<Record<'eventWaitMs' | 'pollAbandonMs' | 'pollRetryMs', number>>;
}

/**
 * A read-only picture of the link's state. It tells whether a key is set but does not carry the
 * key itself.
 */
export interface LanSnapshot {
  station: string;
  host: boolean;
  hostAddress: string | null;
  hasKey: boolean;
  /**
   * The user signed in from this PC while it is a station; set and cleared by send on login and
   * logout. The host's own sign-ins are counted in bindings.
   */
  actor: string | null;
  seq: number;
  /**
   * How many events the ring holds now, not its limit.
   */
  ringSize: number;
  waiters: number;
  online: boolean;
  polling: boolean;
  /**
   * The host sequence number this station has caught up to; -1 means it has not yet learned where
   * the host's stream stands.
   */
  lastSeq: number;
  isStation: boolean;
  serving: boolean;
  /** Station sign-ins the host holds. */
  bindings: number;
  /** Address the host server listens on. */
  boundTo: string | null;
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
  /** Turns everything off (process end, tests). */
  dispose(): Promise<void>;
}

/**
 * A parked GET /events request. It keeps the key and nonce of that request, because the late
 * answer must be sealed for exactly the request that asked.
 */
interface Waiter {
  since: number;
  key: string;
  nonce: string;
  res: http.ServerResponse;
  timer: NodeJS.Timeout;
}

/**
 * Upper bound on station sign-ins held at once; at the limit a new login pushes out the oldest
 * one.
 */
const MAX_BINDINGS = 1000;

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Turns any value into a string for display fields: null and undefined give an empty string, and
 * 42 gives "42".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Builds the default writer. The told flag lives in the closure, so missing protected storage is
 * logged once per link and not on every live-sync reply.
 */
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

/**
 * Builds the link around one shared state object that all the inner functions close over. Creating
 * it opens no port and sends nothing; work begins with applyRecord, loadSaved or a direct call to
 * start.
 */
export function createLanLink(deps: LanDeps): LanLink {
  const log = deps.logger ?? createLogger('owner-sync');
  const now = deps.now ?? Date.now;
  const lookup = deps.lookupMethod ?? registryLookup;
  const terminal = deps.terminal ?? (() => _qzTerminal());
  const rename = deps.renameTerminal ?? renameTerminal;
  const lanFile = deps.file ?? (() => path.join(configDir(), 'lan.json'));
  const readFile = deps.readFile ?? readSecretFile;
  const writeFile = deps.writeFile ?? defaultWrite(log);
  const port = deps.port ?? QZ_LAN_PORT;

  // With the defaults the host answers an idle poll after 20000 ms and the station abandons it
  // after 25000 ms, which leaves 5 seconds for the empty answer to arrive.
  const timing = { eventWaitMs: L.eventWaitMs, pollAbandonMs: L.pollAbandonMs, pollRetryMs: L.pollRetryMs, ...(deps.timing ?? {}) };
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
  };
  // host: station token -> the user signed in through it
  const bindings = new Map<string, { userId: string }>();
  const nonces = new NonceCache();
  // Cores already subscribed to, so that many requests add one listener per core and dispose can
  // remove each of them.
  const watched = new Set<LanCore>();
  // A core that spawns or restarts has lost its sessions, so the tokens tied to them go too and
  // stations must sign in again.
  const onCoreStatus = (status: { state: string }) => {
    if (status && (status.state === 'spawning' || status.state === 'restarting')) bindings.clear();
  };
  function watchCore(core: LanCore): void {
    if (watched.has(core) || typeof core.on !== 'function') return;
    watched.add(core);
    core.on('status', onCoreStatus);
  }
  // Set only while the poll loop waits after a failure; calling wake ends that wait early, so a
  // role change or dispose need not sit out the retry time.
  let pollSleep: { timer: NodeJS.Timeout; wake: () => void } | null = null;
  let disposed = false;

  // ---- host ----

  function answerWaiter(w: Waiter): void {
    // Runs for a timeout, a new event or a stop. Clearing the timer and leaving the list first
    // means a waiter is answered once, whichever comes first.
    clearTimeout(w.timer);
    const i = state.waiters.indexOf(w);
    if (i !== -1) state.waiters.splice(i, 1);
    if (w.res.writableEnded || w.res.destroyed) return;
    // On a timeout the filter finds nothing, so the station gets an empty list with the current
    // seq and polls again.
    lanSealedAnswer(w.res, w.key, LBL.eventsAnswer, w.nonce, { seq: state.seq, events: state.events.filter((e) => e.seq > w.since) });
  }

  function answerAllWaiters(): void {
    // Walks a copy, because answerWaiter removes entries from state.waiters and a walk over the
    // live array would skip some.
    for (const w of [...state.waiters]) answerWaiter(w);
  }

  // Runs one opened station request on the host's core. Checks go from method to sign-in to core,
  // and a failure at any step comes back as an error envelope; the promise does not reject, which
  // handle relies on because it attaches no catch.
  async function serveRpc(body: string): Promise<ResultEnvelope> {
    try {
      // An empty body counts as an empty object, so it goes on to the method lookup with an empty
      // name.
      const parsed: unknown = body === '' ? {} : JSON.parse(body);
      if (!isRecord(parsed)) throw new Error('Request body is not a JSON object');
      const method = typeof parsed.method === 'string' ? parsed.method : '';
      const spec = lookup(method);
      if (!spec || QZ_LAN_DENY.has(method) || QZ_LAN_LOCAL.has(method)) return errorResult(E.FORBIDDEN, T.hostOnly);
      // The actor comes from the sign-in this host bound to the station's token, never from the body.
      const token = typeof parsed.token === 'string' ? parsed.token : '';
      // A missing or unknown token gives an empty user id. Methods whose spec does not ask for
      // auth still run with it, which is how a station can sign in at all.
      const actor = (token && bindings.get(token)?.userId) || '';
      if (spec.auth && actor === '') return errorResult(E.UNAUTHORIZED, T.signInFirst);
      const core = deps.core();
      if (!core) return errorResult(E.CORE_DOWN, T.hostCoreDown, true);
      watchCore(core);
      const asked = parsed.timeoutMs;
      // Zero, a missing value or a non-number falls back to the method's own timeout, then to 3000
      // ms. The result is clamped below: 500 becomes 1000, and 600000 becomes 180000.
      const base = typeof asked === 'number' && Number.isFinite(asked) && asked !== 0 ? asked : spec.timeout || L.defaultTimeoutMs;
      const options: InvokeOptions = {
        lanLocal: true,
        actor: { userId: actor },
        timeoutMs: Math.min(L.maxTimeoutMs, Math.max(L.minTimeoutMs, base)),
      };
      if (isRecord(parsed.terminal)) {
        options.terminal = { id: text(parsed.terminal.id).slice(0, 80), name: text(parsed.terminal.name).slice(0, 120) };
      }
      // The key is passed on only for methods marked idempotent; for others it is dropped without
      // an error.
      if (spec.idempotent && typeof parsed.idempotencyKey === 'string') options.idempotencyKey = parsed.idempotencyKey;
      const envelope = await core.invoke(method, isRecord(parsed.payload) ? parsed.payload : {}, options);
      if (envelope.success && method === 'auth.login') {
        // The login result may hold the user id under data.session or directly in data. Without a
        // string id no token is issued, and the envelope goes back as it came.
        const data = isRecord(envelope.data) ? envelope.data : {};
        const holder = isRecord(data.session) ? data.session : data;
        if (typeof holder.userId !== 'string') return envelope;
        // A new login replaces the token the request came with, so a station that signs in again
        // does not leave its former sign-in behind.
        if (token) bindings.delete(token);
        // A Map keeps insertion order, so its first key is the oldest sign-in.
        if (bindings.size >= MAX_BINDINGS) bindings.delete(bindings.keys().next().value as string);
        const issued = randomBytes(32).toString('hex');
        bindings.set(issued, { userId: holder.userId });
        // The token rides beside the envelope's own fields; the station's send takes it off again
        // before the caller sees the result.
        return { ...envelope, lanToken: issued } as ResultEnvelope;
      }
      // The token is dropped only after the core has accepted the logout; a failed logout keeps
      // the sign-in.
      if (envelope.success && method === 'auth.logout' && token) bindings.delete(token);
      return envelope;
    } catch (err) {
      return errorResult(E.INTERNAL, err instanceof Error ? err.message : String(err));
    }
  }

  // Answers a long poll at once when there is something to tell, and otherwise parks it until an
  // event, the timeout or a stop.
  function serveEvents(url: URL, res: http.ServerResponse, key: string, nonce: string): void {
    const raw = url.searchParams.get('since');
    const since = raw === null ? 0 : Number(raw);
    // A station starts with since=-1 to learn the current number. It gets seq and no events, so a
    // freshly linked till does not replay up to 300 old ones.
    if (!Number.isFinite(since) || since < 0) {
      lanSealedAnswer(res, key, LBL.eventsAnswer, nonce, { seq: state.seq, events: [] });
      return;
    }
    // With seq 12 on the host and since=10, events 11 and 12 go out together and the station
    // continues from 12.
    const above = state.events.filter((e) => e.seq > since);
    if (above.length > 0) {
      lanSealedAnswer(res, key, LBL.eventsAnswer, nonce, { seq: state.seq, events: above });
      return;
    }
    const w: Waiter = { since, key, nonce, res, timer: setTimeout(() => answerWaiter(w), timing.eventWaitMs) };
    state.waiters.push(w);
    // Takes the waiter off the list when the station hangs up. The event also fires after a normal
    // answer, when the waiter is already gone and this does nothing.
    res.on('close', () => {
      clearTimeout(w.timer);
      const i = state.waiters.indexOf(w);
      if (i !== -1) state.waiters.splice(i, 1);
    });
  }

  // Entry point for every request to the host. It collects the body within the size limit, checks
  // signature and nonce, and only then looks at the path, so even an unknown path needs a valid
  // signature to get its 404.
  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Stops an oversized upload before reading it. A request without the header gives NaN and
    // passes here; the byte count below then applies the limit.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > L.maxBodyBytes) {
      req.socket.destroy();
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let dropped = false;
    req.on('data', (c: Buffer) => {
      if (dropped) return;
      size += c.length;
      // The parts are released and the socket is cut. The dropped flag makes later chunks and the
      // end event do nothing.
      if (size > L.maxBodyBytes) {
        dropped = true;
        parts.length = 0;
        req.socket.destroy();
        return;
      }
      parts.push(c);
    });
    req.on('error', () => {});
    req.on('end', () => {
      if (dropped) return;
      // The signature covers the raw sealed bytes, so the body must stay a Buffer here; decoding
      // it to text first could change it and break the check.
      const body = Buffer.concat(parts);
      const header = (name: string) => {
        const v = req.headers[name];
        return Array.isArray(v) ? v[0] : v;
      };
      // Taken once per request, so the answer is sealed with the key that verified the request
      // even if a new record changes state.key while the core works.
      const key = state.key;
      const ts = header(H.ts);
      const nonce = header(H.nonce) ?? '';
      const target = req.url ?? '/';
      const at = now();
      const refuse = () => _qzLanJson(res, 401, { error: 'unauthorized' });
      // The signature comes before the nonce, so a request that fails it never reaches the nonce
      // cache.
      if (!state.host || !key || !_qzLanVerify(key, { method: req.method ?? '', target, ts, nonce, body }, header(H.sig), at)) return refuse();
      // a request seen before inside the window is a replay
      if (!nonces.admit(nonce, Number(ts), at)) return refuse();
      // req.url holds only path and query, and URL needs a base to parse them; the host name here
      // is never used.
      const url = new URL(target, 'http://lan.invalid');
      if (req.method === 'POST' && url.pathname === '/rpc') {
        let plain: string;
        try {
          plain = lanOpen(key, LBL.rpcRequest, nonce, body);
        } catch {
          return refuse();
        }
        void serveRpc(plain).then((answer) => {
          // The core may take longer than the station waits, so the connection can be gone by now.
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

  /** The record's own IPv4 address (its port is ignored: the port is fixed), else every interface. */
  function bindAddress(): string {
    if (deps.listenHost) return deps.listenHost;
    const ip = state.hostAddress?.replace(/:\d*$/, '') ?? '';
    return isIPv4(ip) ? ip : '0.0.0.0';
  }

  // Can be called for every record: it does nothing while the server is already on the wanted
  // address, and moves it when the address changed.
  function start(): void {
    if (disposed) return;
    const listenHost = bindAddress();
    if (state.server && state.boundTo === listenHost) return;
    if (state.server) stop();
    const server = http.createServer(handle);
    state.server = server;
    state.boundTo = listenHost;
    server.on('error', (err: Error) => {
      log.warn('lan_server_error', { message: err.message });
      // Clearing the server lets the next applyRecord try again, for example after the port was
      // taken. The comparison protects a newer server from a late error of one already replaced.
      if (state.server === server) state.server = null;
      server.close();
    });
    server.listen(port, listenHost, () => {
      // With port 0 the system picks a free port, so the log reads the real one back.
      const actual = (server.address() as AddressInfo | null)?.port ?? port;
      log.info('lan_host_listening', { port: actual });
    });
  }

  // The state is cleared before the waiters are answered, and they are answered so that parked
  // polls end now and do not hold their connections for up to the full wait. Without a server this
  // is harmless.
  function stop(): void {
    const server = state.server;
    state.server = null;
    state.boundTo = null;
    answerAllWaiters();
    if (!server) return;
    server.close();
    server.closeIdleConnections?.();
  }

  // Feeds the ring on the host only; on other PCs nothing is numbered or kept.
  function onEvent(record: { event: string; payload: unknown }): void {
    if (!state.host || !record || typeof record.event !== 'string') return;
    state.seq += 1;
    state.events.push({ seq: state.seq, event: record.event, payload: record.payload });
    // Drops the oldest entries past the limit: after event 301 the ring holds 2 to 301. A station
    // that was away longer gets just what is left.
    if (state.events.length > L.ringSize) state.events.splice(0, state.events.length - L.ringSize);
    answerAllWaiters();
  }

  // ---- station ----

  function setOnline(on: boolean): void {
    // Only a change reaches the windows, so the poll loop and send may call this after every
    // exchange. A window opened in between can take the current script from the link's
    // bannerScript.
    if (on === state.online) return;
    state.online = on;
    const script = bannerScript(on, state.hostAddress);
    for (const w of deps.windows?.() ?? []) {
      if (!w) continue;
      try {
        // executeScript may return a value or a promise; the wrapper handles a rejection, and the
        // try around it handles a direct throw.
        void Promise.resolve(w.executeScript(script)).catch(() => {});
      } catch {
        // a window that cannot run the script is left as it is
      }
    }
  }

  // Signs exactly what is sent: target must match the request path with its query, and body must
  // be the sealed bytes, or the host answers 401.
  function signedHeaders(method: 'GET' | 'POST', target: string, nonce: string, body: Buffer): Record<string, string> {
    const ts = String(now());
    return { [H.ts]: ts, [H.nonce]: nonce, [H.sig]: _qzLanSign(state.key ?? '', { method, target, ts, nonce, body }) };
  }

  /** Opens a 200 answer sealed for the request that carried `nonce`. */
  function openAnswer(key: string, label: string, nonce: string, answer: { status: number; type: string; bytes: Buffer }): unknown {
    // Every unusable answer is thrown, so send and poll treat a wrong key, an HTTP error and an
    // unsealed body alike, as a host that cannot be reached.
    if (answer.status === 401) throw new Error('host refused the LAN key');
    if (answer.status !== 200) throw new Error(`host answered HTTP ${answer.status}`);
    if (!answer.type.startsWith(SEALED_TYPE)) throw new Error('host answer is not sealed');
    return JSON.parse(lanOpen(key, label, nonce, answer.bytes)) as unknown;
  }

  // Sends one core request to the host and resolves to an envelope in every outcome. Failures also
  // raise the banner, and the retry flag depends on whether the host may already have run the
  // request.
  async function send(method: string, payload: unknown, options: InvokeOptions): Promise<ResultEnvelope> {
    const address = state.hostAddress;
    const key = state.key;
    // No user id travels: the host acts for the user bound to this token.
    const plain = JSON.stringify({
      method,
      payload,
      token: state.token ?? undefined,
      terminal: options.terminal ?? terminal(),
      timeoutMs: options.timeoutMs,
      idempotencyKey: options.idempotencyKey,
    });
    // The host gets the caller's timeout and the station waits 5000 ms longer, so the host's own
    // timeout answer can still arrive: 30000 becomes 35000. Without a timeout the wait is 20000
    // ms.
    const limit = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? options.timeoutMs + L.routeExtraMs : L.routeDefaultMs;
    // whether the host may have run the request: unknown unless it provably never saw it
    let maybeRan = false;
    let timedOut = false;
    try {
      // Thrown before anything is sent, so maybeRan stays false and the caller gets a retryable
      // CORE_DOWN.
      if (!address || !key) throw new Error('This PC is not a station');
      const nonce = lanNonce();
      const body = lanSeal(key, LBL.rpcRequest, nonce, plain);
      let answer;
      try {
        answer = await exchange.send('POST', `http://${address}/rpc`, { 'content-type': SEALED_TYPE, ...signedHeaders('POST', '/rpc', nonce, body) }, body, limit);
      } catch (err) {
        // An error of an unknown kind counts as delivered, the cautious reading: a payment or
        // order must not be repeated on a guess.
        maybeRan = !(err instanceof LanSendError) || err.delivered;
        timedOut = err instanceof LanSendError && err.timedOut;
        throw err;
      }
      // a 401 is a refusal before anything ran
      maybeRan = answer.status !== 401;
      const wire = openAnswer(key, LBL.rpcAnswer, nonce, answer);
      // At this point maybeRan is true, so an answer that cannot be read is not offered for retry
      // unless the request carries an idempotency key.
      if (!isRecord(wire) || typeof wire.success !== 'boolean') throw new Error('host answer is not a result envelope');
      const { lanToken, ...rest } = wire;
      const envelope = rest as unknown as ResultEnvelope;
      // Any readable envelope, even one reporting an error, proves that the host is reachable.
      setOnline(true);
      if (envelope.success && method === 'auth.login') {
        const data = isRecord(envelope.data) ? envelope.data : {};
        const holder = isRecord(data.session) ? data.session : data;
        // User and token are set together; without both, the former sign-in stays as it was.
        if (typeof holder.userId === 'string' && typeof lanToken === 'string') {
          state.actor = holder.userId;
          state.token = lanToken;
        }
      } else if (envelope.success && method === 'auth.logout') {
        state.actor = null;
        state.token = null;
      }
      return envelope;
    } catch (err) {
      setOnline(false);
      log.warn('lan_route_failed', { method, message: err instanceof Error ? err.message : String(err) });
      // A retry is safe only when the host never got the request or its own key joins the duplicate.
      const keyed = lookup(method)?.idempotent === true && typeof options.idempotencyKey === 'string';
      const retryable = !maybeRan || keyed;
      // TIMEOUT is kept for a request the host may have run. One that timed out before delivery is
      // reported as CORE_DOWN and may be retried.
      return errorResult(maybeRan && timedOut ? E.TIMEOUT : E.CORE_DOWN, T.unreachable(address), retryable);
    }
  }

  // The null is returned directly, not as a promise, so the caller can tell at once that the
  // method belongs on its own core.
  const route: LanRoute = (method, payload, options) => (QZ_LAN_LOCAL.has(method) ? null : send(method, payload, options ?? {}));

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

  // The station's event loop. Each turn asks for events after lastSeq, re-emits them on the local
  // core and asks again; it ends when the station role or the link ends.
  async function poll(): Promise<void> {
    // One loop at a time: a second call returns at once, as two loops would emit each event twice.
    if (state.polling) return;
    state.polling = true;
    try {
      while (state.routeSet && !disposed) {
        // Read anew on each turn, so a changed host address or key takes effect with the next
        // request without restarting the loop.
        const address = state.hostAddress;
        const key = state.key ?? '';
        try {
          const nonce = lanNonce();
          const target = `/events?since=${state.lastSeq}`;
          const empty = Buffer.alloc(0);
          const answer = await exchange.send('GET', `http://${address}${target}`, signedHeaders('GET', target, nonce, empty), empty, timing.pollAbandonMs);
          const reply = openAnswer(key, LBL.eventsAnswer, nonce, answer) as { seq?: unknown; events?: unknown };
          if (!isRecord(reply)) throw new Error('host answer is not an object');
          // The role may have changed during the long wait, and then the events must not reach the
          // local core.
          if (!state.routeSet || disposed) break;
          setOnline(true);
          const core = deps.core();
          // The first answer, asked with -1, only sets the position; events are passed on from the
          // second turn.
          if (state.lastSeq >= 0 && core && Array.isArray(reply.events)) {
            for (const e of reply.events) {
              if (!isRecord(e) || typeof e.event !== 'string') continue;
              // These are not passed on, yet they still count as seen, because the position comes
              // from the reply's seq and not from the events emitted.
              if (e.event.startsWith('core.') || e.event.startsWith('reports.created')) continue;
              core.emit('event', { event: e.event, payload: e.payload });
            }
          }
          // Moved only after the whole batch was handed over, and taken from the host even when it
          // is lower than before.
          if (typeof reply.seq === 'number') state.lastSeq = reply.seq;
        } catch {
          if (!state.routeSet || disposed) break;
          setOnline(false);
          await sleep(timing.pollRetryMs);
        }
      }
    } finally {
      state.polling = false;
    }
  }

  // ---- the record ----

  function applyRecord(device: unknown, persist: boolean): void {
    if (disposed) return;
    // Anything that is not an object acts as an empty record: no key and no address, so both the
    // server and the station route are turned off.
    const rec = (isRecord(device) ? device : {}) as DeviceLanRecord;
    // A blank name falls through to the label; if both are blank, the terminal keeps its current
    // name.
    const name = (typeof rec.name === 'string' ? rec.name.trim() : '') || (typeof rec.label === 'string' ? rec.label.trim() : '');
    if (name) rename(name.slice(0, 120));
    state.station = typeof rec.station === 'string' ? rec.station : 'all';
    // An empty key would sign with nothing; it counts as no key.
    state.key = nonEmpty(rec.lanKey);
    state.hostAddress = nonEmpty(rec.hostAddress);
    // Being host needs lanHost to be exactly true and a key to be present, as neither signing nor
    // sealing works without one.
    state.host = rec.lanHost === true && state.key !== null;
    // Runs after hostAddress is set, because start reads it to choose the address to listen on.
    if (state.host) start();
    else stop();

    // A PC is never host and station at once. With no key or no address it is neither, and works
    // on its own core.
    const station = !state.host && state.hostAddress !== null && state.key !== null;
    const wasStation = state.routeSet;
    state.routeSet = station;
    try {
      deps.core()?.setLanRoute?.(station ? route : null);
    } catch (err) {
      log.warn('lan_route_hook_failed', { message: (err as Error).message });
    }
    if (!station) {
      // A PC that is no longer a station must not keep the banner; the wake below lets a waiting
      // poll loop notice the change and end.
      setOnline(true);
      state.lastSeq = -1;
      pollSleep?.wake();
    } else if (!wasStation) {
      // Only the step into the station role resets the position and starts the loop; later records
      // leave a running loop and its place alone.
      state.lastSeq = -1;
      void poll();
    }

    if (persist) {
      // Uses the same field names as the device record, so loadSaved can pass the file straight
      // back to applyRecord. The terminal's name is not included.
      const record = JSON.stringify({ station: state.station, lanHost: state.host, hostAddress: state.hostAddress, lanKey: state.key });
      if (record !== state.saved) {
        try {
          // Remembered only after a successful write, so a refused or failed one is tried again
          // with the next persisted record.
          if (writeFile(lanFile(), record)) state.saved = record;
        } catch {
          // the next live-sync reply sets the state again
        }
      }
    }
  }

  // Brings back the last known role before the cloud has answered. A missing, unreadable or
  // malformed file gives false.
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
        // Some Node releases report the family as the number 4 in place of the string.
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
      // Null until the server really listens, since address() has nothing to report before that.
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
    }),
    async dispose() {
      // Set first, so that from here on applyRecord and start do nothing and cannot bring the link
      // back up during the shutdown.
      disposed = true;
      state.routeSet = false;
      try {
        deps.core()?.setLanRoute?.(null);
      } catch {
        /* ignored */
      }
      // Kept here because stop clears state.server, and the open connections still have to be
      // closed afterwards.
      const server = state.server;
      stop();
      for (const c of watched) c.off?.('status', onCoreStatus);
      watched.clear();
      // Ends a long poll in flight, and the wake below ends a retry wait; in both cases the loop
      // then sees the flags and leaves.
      exchange.abortAll();
      pollSleep?.wake();
      if (server) {
        server.closeAllConnections?.();
        await new Promise<void>((r) => (server.listening ? server.close(() => r()) : r()));
      }
    },
  };
}
