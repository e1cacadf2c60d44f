// Owns the core process: start, handshake, request lines, heartbeat, restarts, crash loop and stop.
import { EventEmitter } from 'node:events';
import { spawn as nodeSpawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { errorResult, okResult, ERROR_CODES as E, MESSAGES as M, type ResultEnvelope, type ResultError } from './envelope';
import { createLogger, type Logger } from './logger';
import { lookupMethod } from './method-registry';
import type { CoreState, CoreStatus } from './core-status';
import {
  SUPERVISOR_LIMITS as L,
  LineSplitter,
  buildCoreRequest,
  serialiseRequest,
  isCoreEvent,
  _qzTerminal,
  type Actor,
  type CoreRequest,
  type Terminal,
} from './protocol';

/**
 * When the process exits in one of these states no restart is scheduled, and new local requests
 * are answered with an error at once instead of waiting. A manual restart leads out of them.
 */
const TERMINAL_STATES: ReadonlySet<CoreState> = new Set(['crash_loop', 'core_missing', 'incompatible']);

export type { CoreState, CoreStatus } from './core-status';

/**
 * The idempotency key does three things: it joins duplicate calls into one, it is written into the
 * payload, and it marks the request as one that may be sent again after a crash. A missing or
 * non-finite timeoutMs means 3000 ms.
 */
export interface InvokeOptions {
  idempotencyKey?: string;
  timeoutMs?: number;
  actor?: Actor;
  terminal?: Terminal;
  /**
   * Keeps the request on this PC's core even when a LAN route is set.
   */
  lanLocal?: boolean;
}

/** What the supervisor needs of a child process; tests give a fake. */
export interface CoreChild extends EventEmitter {
  pid?: number;
  stdin: Writable | null;
  stdout: Readable | null;
  stderr: Readable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  killed: boolean;
  exitCode: number | null;
}

export type SpawnFn = (command: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv }) => CoreChild;

/**
 * A promise takes over the whole request; null hands it back to the local core.
 */
export type LanRoute = (method: string, payload: unknown, options: InvokeOptions) => Promise<ResultEnvelope> | null;

/**
 * The two path functions are called at every spawn, so a changed database or log folder takes
 * effect with the next start. The optional members are replaced by real ones in the constructor.
 */
export interface SupervisorDeps {
  corePath: string;
  dbPath: () => string;
  logDir: () => string;
  development: boolean;
  // Asks the core to seed the demo restaurant into a database it makes.
  demo?: boolean;
  spawn?: SpawnFn;
  fileExists?: (p: string) => boolean;
  treeKill?: (pid: number) => void;
  logger?: Logger;
  now?: () => number;
}

/**
 * A request written to the core and not yet answered. Its timer is the time limit, and `safe`
 * decides whether it is queued again or failed when the core exits.
 */
interface InFlight {
  request: CoreRequest;
  resolve: (r: ResultEnvelope) => void;
  timer: NodeJS.Timeout;
  startedAt: number;
  safe: boolean;
}

interface Waiting {
  request: CoreRequest;
  resolve: (r: ResultEnvelope) => void;
  /**
   * An absolute time on the supervisor's clock, so that time spent waiting is taken off what the
   * core gets later.
   */
  deadline: number;
  timer: NodeJS.Timeout;
  safe: boolean;
}

const defaultSpawn: SpawnFn = (command, args, opts) =>
  nodeSpawn(command, args, {
    cwd: opts.cwd,
    env: opts.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
    // its own process group, so the forced end takes the whole tree
    detached: process.platform !== 'win32',
  }) as unknown as CoreChild;

/**
 * On Windows taskkill ends the process and its children. Elsewhere the negative pid addresses the
 * process group, which exists because defaultSpawn starts the core detached; if that fails, the
 * single process is killed.
 */
function defaultTreeKill(pid: number): void {
  if (process.platform === 'win32') {
    try {
      // A command that cannot be started is reported through an 'error' event, which would be
      // thrown if nobody listened.
      nodeSpawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => {});
    } catch {
      /* result ignored */
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

/**
 * A start goes through spawning and handshaking to ready, which the core's own core.ready event
 * triggers. Requests made before that wait in a queue; in ready they are written to stdin and
 * matched to their answers by requestId. Problems such as a lost heartbeat, a stalled handler or
 * unreadable output do not restart the core directly: they call killChild, and the process exit
 * then leads through handleExit to scheduleRestart. Code that holds a child across a callback
 * compares it with this.child first, since a newer process may have taken its place.
 */
export class CoreSupervisor extends EventEmitter {
  private readonly log: Logger;
  private readonly spawnFn: SpawnFn;
  private readonly fileExists: (p: string) => boolean;
  private readonly treeKill: (pid: number) => void;
  private readonly now: () => number;
  readonly corePath: string;

  private child: CoreChild | null = null;
  /**
   * Set once SIGTERM has gone out, after which send refuses to write to this child. A new spawn
   * clears it.
   */
  private childSignalled = false;
  private readonly inFlight = new Map<string, InFlight>();
  private waiting: Waiting[] = [];
  /**
   * Answers still pending, by idempotency key.
   */
  private readonly shared = new Map<string, Promise<ResultEnvelope>>();
  private unparseable: number[] = [];
  /**
   * Times of counted exits and failed spawns, cut down to the crash window at each new one.
   */
  private exitTimes: number[] = [];
  private missedPings = 0;
  /**
   * Blocks spawnCore and makes the next exit final; start() and restart() clear it.
   */
  private stopping = false;
  /**
   * Tells handleExit that the coming exit was asked for; it is used up there.
   */
  private manualRestart = false;
  private handshakeTimer: NodeJS.Timeout | null = null;
  private restartTimer: NodeJS.Timeout | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  /**
   * Holds the heartbeat checks as well as the kill steps, so one exit cancels them together.
   */
  private killTimers: NodeJS.Timeout[] = [];
  private lanRoute: LanRoute | null = null;

  private state: CoreState = 'idle';
  private enteredAt: number;
  /**
   * Goes up before every published status, so a listener can tell a newer one from an older one.
   */
  private seq = 0;
  /**
   * Picks the next restart delay; a successful handshake or a manual restart sets it back to 0.
   */
  private attempt = 0;
  private coreVersion: string | null = null;
  private lastExitCode: number | null = null;
  private lastError: { code: string; message: string } | null = null;
  private stage: CoreStatus['stage'] = null;
  private busy: CoreStatus['busy'] = null;

  constructor(private readonly deps: SupervisorDeps) {
    super();
    this.corePath = deps.corePath;
    this.log = deps.logger ?? createLogger('supervisor', 'core');
    this.spawnFn = deps.spawn ?? defaultSpawn;
    this.fileExists = deps.fileExists ?? ((p) => fs.existsSync(p));
    this.treeKill = deps.treeKill ?? defaultTreeKill;
    this.now = deps.now ?? Date.now;
    this.enteredAt = this.now();
  }

  // ---- public surface ----

  start(): void {
    this.stopping = false;
    this.spawnCore();
  }

  /**
   * The nested objects are copied, so a listener cannot change the supervisor's state through
   * them. The time is held at 0 or more in case the clock was set back.
   */
  getStatus(): CoreStatus {
    return {
      state: this.state,
      seq: this.seq,
      attempt: this.attempt,
      pid: this.child?.pid ?? null,
      corePath: this.corePath,
      coreVersion: this.coreVersion,
      lastExitCode: this.lastExitCode,
      lastError: this.lastError ? { ...this.lastError } : null,
      sinceMs: Math.max(0, this.now() - this.enteredAt),
      stage: this.stage ? { ...this.stage } : null,
      busy: this.busy ? { ...this.busy } : null,
    };
  }

  isTerminal(): boolean {
    return TERMINAL_STATES.has(this.state);
  }

  setLanRoute(route: LanRoute | null): void {
    this.lanRoute = route;
  }

  /**
   * A second call with a key that is still pending gets the first call's promise, and its own
   * payload is not sent. A rejected dispatch becomes an INTERNAL result, so callers read errors
   * from the envelope.
   */
  invoke(method: string, payload?: unknown, options: InvokeOptions = {}): Promise<ResultEnvelope> {
    const key = options.idempotencyKey;
    if (key !== undefined) {
      const pending = this.shared.get(key);
      if (pending) {
        this.log.debug('coalesced_duplicate', { method });
        return pending;
      }
    }
    const answer = this.dispatch(method, payload, options).catch((err: unknown) =>
      errorResult(E.INTERNAL, err instanceof Error ? err.message : String(err)),
    );
    if (key !== undefined) {
      this.shared.set(key, answer);
      // The key is released once the answer is there, so a later call with the same key goes out
      // again.
      void answer.finally(() => {
        if (this.shared.get(key) === answer) this.shared.delete(key);
      });
    }
    return answer;
  }

  /**
   * With a live child this only asks it to end; the new start comes from handleExit after the
   * usual delay. Without one it starts straight away. Clearing the exit times and the attempt
   * count gives the core its full number of tries again.
   */
  restart(): ResultEnvelope<null> {
    this.log.info('manual_restart');
    this.exitTimes = [];
    this.attempt = 0;
    this.lastError = null;
    this.stopping = false;
    if (this.child) {
      this.manualRestart = true;
      this.killChild('manual restart', false);
    } else {
      this.clearRestartTimer();
      this.setState('idle');
      this.spawnCore();
    }
    return okResult(null);
  }

  /**
   * Closing stdin is the request to end. The core gets 2500 ms for it, then SIGTERM; the state
   * becomes stopped without waiting for the exit that follows the signal.
   */
  async shutdown(): Promise<void> {
    this.stopping = true;
    this.stopHeartbeat();
    this.clearRestartTimer();
    this.setState('stopping');
    const child = this.child;
    if (!child) {
      this.setState('stopped');
      return;
    }
    // The listener is attached before stdin closes, so a quick exit is not missed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let ended = true;
    try {
      child.stdin?.end();
    } catch {
      ended = false;
    }
    if (ended) {
      let timer: NodeJS.Timeout | undefined;
      const gaveUp = await Promise.race([
        exited.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), 2500);
        }),
      ]);
      if (timer) clearTimeout(timer);
      if (gaveUp) {
        try {
          child.kill('SIGTERM');
        } catch {
          /* ignored */
        }
      }
    }
    this.setState('stopped');
  }

  // ---- state ----

  private setState(state: CoreState, error?: { code: string; message: string }): void {
    // Repeating a state with an error still passes, because the new error has to be stored and
    // published. The time of entering the state is then kept.
    if (state === this.state && !error) return;
    if (state !== this.state) this.enteredAt = this.now();
    this.state = state;
    this.seq += 1;
    // A change without an error keeps the previous one, so status can still show why the core is
    // restarting. A manual restart clears it.
    if (error) this.lastError = { code: error.code, message: error.message };
    this.log.info('state_change', { state, attempt: this.attempt, errorCode: error?.code ?? null });
    this.publish();
  }

  private publish(): void {
    const status = this.getStatus();
    // Listeners run inside emit, so an exception from one of them would otherwise break off the
    // state change that called this.
    try {
      this.emit('status', status);
    } catch (err) {
      this.log.error('status_listener_failed', { message: (err as Error).message });
    }
  }

  // ---- starting ----

  private spawnCore(): void {
    if (this.stopping) return;
    if (!this.fileExists(this.corePath)) {
      const message = M.coreMissing + this.corePath;
      this.log.error('core_missing', { corePath: this.corePath });
      this.setState('core_missing', { code: E.CORE_MISSING, message });
      // No later start is scheduled from here, so the waiting requests are answered now instead of
      // running to their deadlines.
      this.drainQueueWithError(E.CORE_MISSING, message);
      return;
    }
    this.setState('spawning');
    let child: CoreChild;
    try {
      const args = ['--db', this.deps.dbPath(), '--log-dir', this.deps.logDir(), '--protocol', '1', ...(this.deps.demo ? ['--demo'] : [])];
      const env = { ...process.env, POS_LOG_LEVEL: this.deps.development ? 'debug' : 'info' };
      child = this.spawnFn(this.corePath, args, { cwd: path.dirname(this.corePath), env });
    } catch (err) {
      const message = (err as Error).message;
      this.log.error('spawn_failed', { message });
      // A failed spawn gives no exit event, so the restart is scheduled here and counts as a
      // crash. An exception from dbPath() or logDir() takes this way too.
      this.scheduleRestart('spawn failed: ' + message);
      return;
    }
    this.child = child;
    // What was counted against the previous process must not weigh on the new one.
    this.childSignalled = false;
    this.missedPings = 0;
    this.unparseable = [];
    this.setState('handshaking');

    const splitter = new LineSplitter(
      (line) => {
        // Output that still arrives from a replaced process is ignored.
        if (this.child === child) this.handleLine(line);
      },
      (bytes) => {
        this.log.error('protocol_overflow', { bytes });
        if (this.child === child) this.killChild('protocol overflow', false);
      },
      L.maxMessageBytes,
    );
    child.stdout?.on('data', (chunk: Buffer) => splitter.push(chunk));
    let errText = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errText += chunk.toString('utf8');
      let nl: number;
      while ((nl = errText.indexOf('\n')) !== -1) {
        const line = errText.slice(0, nl).replace(/\r$/, '');
        errText = errText.slice(nl + 1);
        if (line.trim() !== '') this.log.debug('core_stderr', { line: line.slice(0, 2000) });
      }
      // Text without a line end would grow without bound, so only its last 65536 characters are
      // kept.
      if (errText.length > 65536) errText = errText.slice(-65536);
    });
    child.on('error', (err: Error) => this.log.error('child_error', { message: err.message }));
    child.stdin?.on('error', (err: NodeJS.ErrnoException) => {
      // EPIPE just means the process closed its end; the exit handler deals with that.
      if (err.code !== 'EPIPE') this.log.warn('stdin_error', { message: err.message });
    });
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => this.handleExit(child, code, signal));

    // Cleared by core.ready or by the exit. A core that starts but never reports ready would
    // otherwise keep requests queueing behind it.
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = null;
      if (this.state === 'handshaking' && this.child === child) {
        this.log.error('handshake_timeout');
        this.killChild('handshake timeout', false);
      }
    }, L.handshakeTimeoutMs);
  }

  // ---- reading ----

  private handleLine(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      const t = this.now();
      // Ten unreadable lines within 60 seconds are tolerated and the eleventh ends the process;
      // older ones drop out of the count.
      this.unparseable = this.unparseable.filter((x) => t - x < 60000);
      this.unparseable.push(t);
      this.log.warn('unparseable_line', { sample: line.slice(0, 200), count: this.unparseable.length });
      if (this.unparseable.length > 10) this.killChild('protocol desync', false);
      return;
    }
    if (isCoreEvent(msg)) {
      this.handleCoreEvent(msg.event, msg.payload);
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const res = msg as { requestId?: unknown; success?: unknown; data?: unknown; error?: unknown };
    const id = typeof res.requestId === 'string' ? res.requestId : null;
    const entry = id ? this.inFlight.get(id) : undefined;
    // A late answer lands here, since the timeout has already removed its entry. The caller was
    // told about the timeout, so the answer is only logged.
    if (!entry || !id) {
      if (id) this.log.debug('orphan_response', { requestId: id });
      return;
    }
    clearTimeout(entry.timer);
    // Removed before resolving, so a second answer with the same id finds nothing.
    this.inFlight.delete(id);
    const error = res.error && typeof res.error === 'object' ? (res.error as ResultError) : null;
    this.log.debug('response', {
      requestId: id,
      method: entry.request.method,
      durationMs: this.now() - entry.startedAt,
      errorCode: res.success === true ? null : error?.code ?? null,
    });
    // Only a literal true counts as success; without an error object the caller still gets a
    // complete error result.
    if (res.success === true) entry.resolve(okResult(res.data));
    else if (error) entry.resolve({ success: false, data: null, error });
    else entry.resolve(errorResult(E.INTERNAL, M.noErrorBody));
  }

  private handleCoreEvent(event: string, rawPayload: unknown): void {
    const payload = (rawPayload && typeof rawPayload === 'object' ? rawPayload : {}) as Record<string, unknown>;
    if (event === 'core.ready') {
      this.clearHandshakeTimer();
      const got = payload.protocolVersion;
      if (got !== 1) {
        this.log.error('protocol_mismatch', { expected: 1, got: got ?? null });
        const message = `Core speaks protocol ${String(got)}, expected 1`;
        // The state is set before the kill. handleExit then sees incompatible together with
        // stopping and keeps it, so status goes on naming the reason.
        this.setState('incompatible', { code: E.CORE_INCOMPATIBLE, message });
        this.drainQueueWithError(E.CORE_INCOMPATIBLE, M.incompatibleWaiting);
        this.killChild('protocol mismatch', true);
        return;
      }
      this.coreVersion = typeof payload.version === 'string' ? payload.version : null;
      // Only the delay starts over. The exit times stay, so a core that becomes ready and dies
      // three times within a minute still ends in crash_loop.
      this.attempt = 0;
      // Must come before flushQueue, because send refuses to write in any other state.
      this.setState('ready');
      this.startHeartbeat();
      this.flushQueue();
      return;
    }
    if (event === 'core.stage') {
      this.stage = {
        key: typeof payload.key === 'string' ? payload.key : 'unknown',
        message: typeof payload.message === 'string' ? payload.message : '',
        progress: typeof payload.progress === 'number' ? payload.progress : 0,
      };
      // A stage is no state change, so setState is not involved and the number is raised here.
      this.seq += 1;
      this.publish();
      return;
    }
    if (event === 'core.fatal') {
      const code = typeof payload.code === 'string' ? payload.code : E.INTERNAL;
      const message = typeof payload.message === 'string' ? payload.message : 'Core reported a fatal condition';
      this.log.error('core_fatal', { errorCode: code, message });
      // The process is not killed here. When it exits, the terminal state keeps handleExit from
      // scheduling a restart.
      this.setState('incompatible', { code, message });
      // Nobody would ever answer them: the state is final until a manual restart.
      this.drainQueueWithError(E.CORE_INCOMPATIBLE, message);
      this.emitEvent(event, rawPayload);
      return;
    }
    this.emitEvent(event, rawPayload);
  }

  private emitEvent(event: string, payload: unknown): void {
    try {
      this.emit('event', { event, payload });
    } catch (err) {
      this.log.error('event_listener_failed', { message: (err as Error).message });
    }
  }

  // ---- requests ----

  private dispatch(method: string, payload: unknown, options: InvokeOptions): Promise<ResultEnvelope> {
    // The route is asked before the local state and queue are looked at, so a routed request works
    // even while the local core is missing or its queue is full.
    if (this.lanRoute && !options.lanLocal) {
      const routed = this.lanRoute(method, payload, options);
      if (routed) return routed;
    }
    const limit = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? options.timeoutMs : L.defaultTimeoutMs;
    const request = buildCoreRequest(method, payload, {
      idempotencyKey: options.idempotencyKey,
      actor: options.actor,
      terminal: options.terminal ?? _qzTerminal(),
      now: this.now(),
    });
    if (this.isTerminal()) return Promise.resolve(this.terminalAnswer());
    // Both lists count towards the 200: with 150 in flight and 50 waiting, the next request is
    // refused.
    if (this.inFlight.size + this.waiting.length >= L.maxPendingRequests) {
      return Promise.resolve(errorResult(E.QUEUE_FULL, M.queueFull, true));
    }
    const safe = options.idempotencyKey !== undefined;
    return new Promise<ResultEnvelope>((resolve) => {
      // Waiting uses up the same limit. A request with 3000 ms that waits 1200 ms leaves the core
      // 1800 ms.
      if (this.state !== 'ready') this.enqueue(request, resolve, this.now() + limit, safe);
      else this.send(request, resolve, limit, safe);
    });
  }

  private terminalAnswer(): ResultEnvelope {
    const code = this.state === 'core_missing' ? E.CORE_MISSING : this.state === 'crash_loop' ? E.CRASH_LOOP : E.CORE_INCOMPATIBLE;
    return errorResult(code, this.lastError?.message ?? M.coreUnreachable);
  }

  private enqueue(request: CoreRequest, resolve: (r: ResultEnvelope) => void, deadline: number, safe: boolean): void {
    const entry: Waiting = {
      request,
      resolve,
      deadline,
      safe,
      // each waiting request keeps its own deadline, whatever happens to the core
      timer: setTimeout(() => {
        const i = this.waiting.indexOf(entry);
        // Not found means a flush or drain has already taken the entry and will settle it.
        if (i === -1) return;
        this.waiting.splice(i, 1);
        resolve(errorResult(E.CORE_UNAVAILABLE, M.coreUnavailable, true));
      }, Math.max(0, deadline - this.now())),
    };
    this.waiting.push(entry);
  }

  private send(request: CoreRequest, resolve: (r: ResultEnvelope) => void, limit: number, safe: boolean): void {
    const child = this.child;
    // The state can still read ready while the child is being ended, so the signal flag is checked
    // as well.
    if (!child || this.childSignalled || this.state !== 'ready' || !child.stdin) {
      resolve(errorResult(E.CORE_DOWN, M.coreDown, true));
      return;
    }
    const line = serialiseRequest(request);
    if (line === null) {
      resolve(errorResult(E.PAYLOAD_TOO_LARGE, M.payloadTooLarge));
      return;
    }
    const id = request.requestId;
    // Giving up does not stop the core's work: the method may still complete after the caller has
    // received the timeout.
    const timer = setTimeout(() => {
      if (!this.inFlight.has(id)) return;
      this.inFlight.delete(id);
      this.log.warn('request_timeout', { requestId: id, method: request.method });
      resolve(errorResult(E.TIMEOUT, M.timeout, true));
    }, Math.max(0, limit));
    // Registered before the write, so the answer finds its entry however soon it comes.
    this.inFlight.set(id, { request, resolve, timer, startedAt: this.now(), safe });
    try {
      child.stdin.write(line);
    } catch (err) {
      // The write failed at once, so the entry is taken back; otherwise the timer would report a
      // timeout later.
      clearTimeout(timer);
      this.inFlight.delete(id);
      resolve(errorResult(E.CORE_DOWN, (err as Error)?.message || M.coreWriteFailed, true));
    }
  }

  private flushQueue(): void {
    const queued = this.waiting;
    // The list is swapped first, so a request queued during the loop lands in the new list and is
    // not lost.
    this.waiting = [];
    const t = this.now();
    for (const w of queued) {
      clearTimeout(w.timer);
      // The deadline may have passed although its timer has not run yet.
      if (w.deadline <= t) w.resolve(errorResult(E.CORE_UNAVAILABLE, M.coreUnavailable, true));
      else this.send(w.request, w.resolve, w.deadline - t, w.safe);
    }
  }

  /**
   * Used where no automatic start will follow, so waiting any longer could not help.
   */
  private drainQueueWithError(code: string, message: string): void {
    const queued = this.waiting;
    this.waiting = [];
    for (const w of queued) {
      clearTimeout(w.timer);
      w.resolve(errorResult(code, message));
    }
  }

  // ---- heartbeat ----

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      if (this.state !== 'ready') return;
      const sentAt = this.now();
      let answered = false;
      let timedOut = false;
      void this.dispatch('core.ping', {}, { timeoutMs: L.heartbeatTimeoutMs }).then((r) => {
        answered = true;
        if (r.success) {
          this.missedPings = 0;
          this.recordBusy(r.data);
        } else if (r.error?.code === E.TIMEOUT) {
          timedOut = true;
        }
      });
      // The extra 100 ms let the ping's own timeout report first, so timedOut is set by the time
      // it is read.
      const check = setTimeout(() => {
        this.killTimers = this.killTimers.filter((k) => k !== check);
        if (answered && !timedOut) return;
        if (this.state !== 'ready') return;
        this.missedPings += 1;
        this.log.warn('heartbeat_missed', { missedBeats: this.missedPings, durationMs: this.now() - sentAt });
        if (this.missedPings >= L.heartbeatMissLimit) this.killChild('heartbeat lost', false);
      }, L.heartbeatTimeoutMs + 100);
      this.killTimers.push(check);
    }, L.heartbeatIntervalMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** How long a handler may run before the core counts as stalled: never shorter than its own time limit. */
  static stallLimitMs(method: string): number {
    const spec = lookupMethod(method);
    // A method allowed 120000 ms may run for 130000; one allowed 60000 gives 70000, so the general
    // 90000 applies, as it does for an unknown method.
    return Math.max(L.coreStallKillMs, spec ? spec.timeout + 10000 : 0);
  }

  private recordBusy(data: unknown): void {
    const d = (data && typeof data === 'object' ? data : {}) as { busy?: unknown; busyMethod?: unknown; busyMs?: unknown };
    const next =
      d.busy === true
        ? {
            method: typeof d.busyMethod === 'string' ? d.busyMethod : 'unknown',
            ms: typeof d.busyMs === 'number' && d.busyMs > 0 ? d.busyMs : 0,
          }
        : null;
    // Only a change of method is published. The growing time is stored without telling listeners
    // at every ping.
    const changed = (next?.method ?? null) !== (this.busy?.method ?? null);
    this.busy = next;
    if (changed) {
      this.seq += 1;
      this.publish();
    }
    // The core still answers pings here, so the missed-beat count would not notice a handler that
    // hangs.
    if (next && next.ms >= CoreSupervisor.stallLimitMs(next.method)) {
      this.log.error('core_stalled', { method: next.method, busyMs: next.ms });
      this.killChild(`handler ${next.method} stalled for ${next.ms}ms`, false);
    }
  }

  // ---- ending and restarting ----

  private killChild(reason: string, stop: boolean): void {
    const child = this.child;
    this.log.warn('killing_core', { reason, pid: child?.pid ?? null });
    if (stop) this.stopping = true;
    if (!child) return;
    try {
      child.stdin?.end();
    } catch {
      /* ignored */
    }
    const t1 = setTimeout(() => {
      // Several reasons can call this for one child; the flag keeps a second call from signalling
      // again.
      if (this.child !== child || this.childSignalled) return;
      this.childSignalled = true;
      try {
        child.kill('SIGTERM');
      } catch {
        /* ignored */
      }
      const t2 = setTimeout(() => {
        if (this.child !== child || !child.pid) return;
        this.treeKill(child.pid);
      }, 2000);
      this.killTimers.push(t2);
    }, 1500);
    this.killTimers.push(t1);
  }

  private handleExit(child: CoreChild, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.lastExitCode = code;
    this.stopHeartbeat();
    this.clearHandshakeTimer();
    // Cancels the kill steps that are left and any open heartbeat check, which belong to the
    // process that just ended.
    for (const t of this.killTimers) clearTimeout(t);
    this.killTimers = [];
    this.child = null;
    this.busy = null;
    this.log.warn('core_exited', { exitCode: code, signal });

    const inFlight = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const f of inFlight) {
      clearTimeout(f.timer);
      // The core may have carried out a request before it died, so only those with an idempotency
      // key are sent again. They keep their id and key and get a fresh deadline of 2 × 3000 = 6000
      // ms; the others fail at once.
      if (!this.stopping && f.safe) this.enqueue(f.request, f.resolve, this.now() + 2 * L.defaultTimeoutMs, true);
      else f.resolve(errorResult(E.CORE_DOWN, M.coreDiedInFlight, true));
    }

    const manual = this.manualRestart;
    this.manualRestart = false;
    if (this.stopping) {
      if (this.state !== 'incompatible') this.setState('stopped');
      else this.failWaitingWithState();
      return;
    }
    // A requested restart passes even from a terminal state; otherwise the requests just queued
    // again are answered with that state's error.
    if (this.isTerminal() && !manual) {
      this.failWaitingWithState();
      return;
    }
    // The exit a manual restart asked for is not a crash.
    this.scheduleRestart(`core exited with code ${code === null ? 'null' : code}`, !manual);
  }

  private failWaitingWithState(): void {
    const answer = this.terminalAnswer();
    this.drainQueueWithError(answer.error!.code, answer.error!.message);
  }

  private scheduleRestart(reason: string, counted = true): void {
    const t = this.now();
    this.exitTimes = this.exitTimes.filter((x) => t - x < L.crashWindowMs);
    if (counted) this.exitTimes.push(t);
    // Exits at 0, 20 and 50 seconds reach the limit of three. With exits at 0, 30 and 61 seconds
    // the first has left the 60-second window, so the core is started again.
    if (this.exitTimes.length >= L.crashStrikeLimit) {
      this.log.error('crash_loop', { crashes: this.exitTimes.length, reason });
      this.setState('crash_loop', {
        code: E.CRASH_LOOP,
        message: `The POS core stopped ${this.exitTimes.length} times in a row. ${reason}`,
      });
      this.drainQueueWithError(E.CRASH_LOOP, M.crashLoopWaiting);
      return;
    }
    const backoffs = L.restartBackoffMs;
    // The delays are 500, 2000 and 5000 ms, and later attempts stay at the last one.
    const backoffMs = backoffs[Math.min(this.attempt, backoffs.length - 1)];
    this.attempt += 1;
    this.setState('restarting');
    this.log.info('restart_scheduled', { attempt: this.attempt, backoffMs, reason });
    // A timer still pending would start a second core beside the first.
    this.clearRestartTimer();
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      this.spawnCore();
    }, backoffMs);
  }

  private clearRestartTimer(): void {
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private clearHandshakeTimer(): void {
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    this.handshakeTimer = null;
  }
}
