// The LAN link between tills: the host serves its core to stations over signed HTTP and hands them its
// core events by long poll; a station sends its core requests to the host and shows a banner while it
// cannot reach it. The role, the key and the station kind come from the cloud's device record.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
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
  LAN_LIMITS as L,
  LAN_TEXTS as T,
  LanExchange,
  QZ_LAN_DENY,
  QZ_LAN_LOCAL,
  QZ_LAN_PORT,
  _qzLanJson,
  _qzLanSign,
  _qzLanVerify,
  bannerScript,
  lanAccess,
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
  /** Tests listen on 127.0.0.1 and a free port. */
  port?: number;
  listenHost?: string;
  timing?: Partial<Record<'eventWaitMs' | 'pollAbandonMs' | 'pollRetryMs', number>>;
}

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

interface Waiter {
  since: number;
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
  const port = deps.port ?? QZ_LAN_PORT;
  const listenHost = deps.listenHost ?? '0.0.0.0';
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
  };
  let pollSleep: { timer: NodeJS.Timeout; wake: () => void } | null = null;
  let disposed = false;

  // ---- host ----

  function answerWaiter(w: Waiter): void {
    clearTimeout(w.timer);
    const i = state.waiters.indexOf(w);
    if (i !== -1) state.waiters.splice(i, 1);
    if (w.res.writableEnded || w.res.destroyed) return;
    _qzLanJson(w.res, 200, { seq: state.seq, events: state.events.filter((e) => e.seq > w.since) });
  }

  function answerAllWaiters(): void {
    for (const w of [...state.waiters]) answerWaiter(w);
  }

  async function serveRpc(body: string): Promise<ResultEnvelope> {
    try {
      const parsed: unknown = body === '' ? {} : JSON.parse(body);
      if (!isRecord(parsed)) throw new Error('Request body is not a JSON object');
      const method = typeof parsed.method === 'string' ? parsed.method : '';
      const spec = lookup(method);
      if (!spec || QZ_LAN_DENY.has(method) || QZ_LAN_LOCAL.has(method)) return errorResult(E.FORBIDDEN, T.hostOnly);
      const actor = isRecord(parsed.actor) && typeof parsed.actor.userId === 'string' ? parsed.actor.userId : '';
      if (spec.auth && actor === '') return errorResult(E.UNAUTHORIZED, T.signInFirst);
      const core = deps.core();
      if (!core) return errorResult(E.CORE_DOWN, T.hostCoreDown, true);
      const asked = parsed.timeoutMs;
      const base = typeof asked === 'number' && Number.isFinite(asked) && asked !== 0 ? asked : spec.timeout || L.defaultTimeoutMs;
      const options: InvokeOptions = {
        lanLocal: true,
        actor: { userId: actor },
        timeoutMs: Math.min(L.maxTimeoutMs, Math.max(L.minTimeoutMs, base)),
      };
      if (isRecord(parsed.terminal)) {
        options.terminal = { id: text(parsed.terminal.id).slice(0, 80), name: text(parsed.terminal.name).slice(0, 120) };
      }
      if (spec.idempotent && typeof parsed.idempotencyKey === 'string') options.idempotencyKey = parsed.idempotencyKey;
      return await core.invoke(method, isRecord(parsed.payload) ? parsed.payload : {}, options);
    } catch (err) {
      return errorResult(E.INTERNAL, err instanceof Error ? err.message : String(err));
    }
  }

  function serveEvents(url: URL, res: http.ServerResponse): void {
    const raw = url.searchParams.get('since');
    const since = raw === null ? 0 : Number(raw);
    if (!Number.isFinite(since) || since < 0) {
      _qzLanJson(res, 200, { seq: state.seq, events: [] });
      return;
    }
    const above = state.events.filter((e) => e.seq > since);
    if (above.length > 0) {
      _qzLanJson(res, 200, { seq: state.seq, events: above });
      return;
    }
    const w: Waiter = { since, res, timer: setTimeout(() => answerWaiter(w), timing.eventWaitMs) };
    state.waiters.push(w);
    res.on('close', () => {
      clearTimeout(w.timer);
      const i = state.waiters.indexOf(w);
      if (i !== -1) state.waiters.splice(i, 1);
    });
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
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
      const body = Buffer.concat(parts).toString('utf8');
      const header = (name: string) => {
        const v = req.headers[name];
        return Array.isArray(v) ? v[0] : v;
      };
      if (!state.host || !_qzLanVerify(state.key, header('x-qz-ts'), body, header('x-qz-sig'), now())) {
        _qzLanJson(res, 401, { error: 'unauthorized' });
        return;
      }
      const url = new URL(req.url ?? '/', 'http://lan.invalid');
      if (req.method === 'POST' && url.pathname === '/rpc') {
        void serveRpc(body).then((answer) => {
          if (!res.destroyed) _qzLanJson(res, 200, answer);
        });
        return;
      }
      if (req.method === 'GET' && url.pathname === '/events') {
        serveEvents(url, res);
        return;
      }
      _qzLanJson(res, 404, { error: 'not found' });
    });
  }

  function start(): void {
    if (state.server || disposed) return;
    const server = http.createServer(handle);
    state.server = server;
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

  function signedHeaders(body: string): Record<string, string> {
    const ts = String(now());
    return { 'x-qz-ts': ts, 'x-qz-sig': _qzLanSign(state.key ?? '', ts, body) };
  }

  async function send(method: string, payload: unknown, options: InvokeOptions): Promise<ResultEnvelope> {
    const address = state.hostAddress;
    const body = JSON.stringify({
      method,
      payload,
      actor: { userId: state.actor ?? '' },
      terminal: options.terminal ?? terminal(),
      timeoutMs: options.timeoutMs,
      idempotencyKey: options.idempotencyKey,
    });
    const limit = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? options.timeoutMs + L.routeExtraMs : L.routeDefaultMs;
    try {
      if (!address || !state.key) throw new Error('This PC is not a station');
      const answer = await exchange.send('POST', `http://${address}/rpc`, { 'content-type': 'application/json', ...signedHeaders(body) }, body, limit);
      if (answer.status === 401) throw new Error('host refused the LAN key');
      if (answer.status !== 200) throw new Error(`host answered HTTP ${answer.status}`);
      const envelope = JSON.parse(answer.text) as ResultEnvelope;
      if (!isRecord(envelope) || typeof envelope.success !== 'boolean') throw new Error('host answer is not a result envelope');
      setOnline(true);
      if (envelope.success && method === 'auth.login') {
        const data = isRecord(envelope.data) ? envelope.data : {};
        const holder = isRecord(data.session) ? data.session : data;
        if (typeof holder.userId === 'string') state.actor = holder.userId;
      } else if (envelope.success && method === 'auth.logout') {
        state.actor = null;
      }
      return envelope;
    } catch (err) {
      setOnline(false);
      log.warn('lan_route_failed', { method, message: err instanceof Error ? err.message : String(err) });
      return errorResult(E.CORE_DOWN, T.unreachable(address), true);
    }
  }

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

  async function poll(): Promise<void> {
    if (state.polling) return;
    state.polling = true;
    try {
      while (state.routeSet && !disposed) {
        const address = state.hostAddress;
        try {
          const answer = await exchange.send('GET', `http://${address}/events?since=${state.lastSeq}`, signedHeaders(''), '', timing.pollAbandonMs);
          if (answer.status !== 200) throw new Error(`host answered HTTP ${answer.status}`);
          const reply = JSON.parse(answer.text) as { seq?: unknown; events?: unknown };
          if (!isRecord(reply)) throw new Error('host answer is not an object');
          if (!state.routeSet || disposed) break;
          setOnline(true);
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
    state.station = typeof rec.station === 'string' ? rec.station : 'all';
    // An empty key would sign with nothing; it counts as no key.
    state.key = nonEmpty(rec.lanKey);
    state.hostAddress = nonEmpty(rec.hostAddress);
    state.host = rec.lanHost === true && state.key !== null;
    if (state.host) start();
    else stop();

    const station = !state.host && state.hostAddress !== null && state.key !== null;
    const wasStation = state.routeSet;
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
    }),
    async dispose() {
      disposed = true;
      state.routeSet = false;
      try {
        deps.core()?.setLanRoute?.(null);
      } catch {
        /* ignored */
      }
      const server = state.server;
      stop();
      exchange.abortAll();
      pollSleep?.wake();
      if (server) {
        server.closeAllConnections?.();
        await new Promise<void>((r) => (server.listening ? server.close(() => r()) : r()));
      }
    },
  };
}
