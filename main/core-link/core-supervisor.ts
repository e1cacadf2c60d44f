// Owns the core process: start, handshake, request lines, heartbeat, restarts, crash loop and stop.
import { EventEmitter } from 'node:events';
import { spawn as nodeSpawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { errorResult, okResult, ERROR_CODES as E, MESSAGES as M, type ResultEnvelope, type ResultError } from '../../contracts/envelope';
import { createLogger, type Logger } from './logger';
import { lookupMethod } from '../../contracts/method-registry';
import type { CoreState, CoreStatus } from '../../contracts/core-status';
import { canonicalJson } from '../../contracts/canonical-json';
import {
  SUPERVISOR_LIMITS,
  LineSplitter,
  answerIdAtStart,
  buildCoreRequest,
  serialiseRequest,
  isCoreEvent,
  _qzTerminal,
  type Actor,
  type CoreRequest,
  type Terminal,
} from './protocol';

/**
 * No automatic restart follows an exit in one of these states, and new calls are answered at once
 * with the stored error instead of being queued.
 */
const TERMINAL_STATES: ReadonlySet<CoreState> = new Set(['crash_loop', 'core_missing', 'incompatible']);

export type { CoreState, CoreStatus } from '../../contracts/core-status';

/**
 * Leaving out the key changes more than deduplication: an unkeyed request is not sent again after
 * a core exit, and a write cut off in the core comes back as not retryable.
 */
export interface InvokeOptions {
  idempotencyKey?: string;
  /**
   * Covers the wait in the queue and the run in the core together. A missing or non-finite value
   * falls back to the default limit.
   */
  timeoutMs?: number;
  actor?: Actor;
  terminal?: Terminal;
  /**
   * Skips the LAN route, so the request goes to the core process on this machine.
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

/**
 * The command is given as a path and an argument list, so a fake can check the arguments without
 * parsing a command line.
 */
export type SpawnFn = (command: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv }) => CoreChild;

/**
 * A null return means the route does not take the call, and it goes on to the local core. A
 * promise takes the call over completely: no queue, limit or timer of the supervisor applies to
 * it.
 */
export type LanRoute = (method: string, payload: unknown, options: InvokeOptions) => Promise<ResultEnvelope> | null;

/** The link's limits, plus how many requests may be inside the core at once (the rest wait here). */
export type SupervisorLimits = typeof SUPERVISOR_LIMITS & { maxRequestsInCore: number };
/**
 * With 64 allowed, the 65th request waits until one of the first 64 settles. Heartbeat pings are
 * not counted here.
 */
const DEFAULT_LIMITS: SupervisorLimits = Object.freeze({ ...SUPERVISOR_LIMITS, maxRequestsInCore: 64 });

/** The database id the host saw for each database path, so a replaced or emptied database is noticed. */
export interface DatabaseIds {
  /**
   * Null stands for a path with no recorded id: whatever the core then reports is accepted and
   * remembered.
   */
  known(dbPath: string): string | null;
  remember(dbPath: string, id: string): void;
}

// A successful restore or wipe may bring another database id with it.
const DATABASE_REPLACING_METHODS: ReadonlySet<string> = new Set(['backup.restore', 'system.wipeAllData']);

export interface SupervisorDeps {
  corePath: string;
  /**
   * Called again at each spawn, so a changed path takes effect with the next core process, not
   * with the running one.
   */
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
  /** Tests scale the heartbeat and back-off with this; the till runs on the defaults. */
  limits?: Partial<SupervisorLimits>;
  databaseIds?: DatabaseIds;
}

interface InFlight {
  /**
   * Kept whole, together with its written line, so a keyed request can go to the next core under
   * the same request id.
   */
  request: CoreRequest;
  line: string;
  resolve: (r: ResultEnvelope) => void;
  timer: NodeJS.Timeout;
  startedAt: number;
  /**
   * True when the caller gave an idempotency key, which is what permits sending the request a
   * second time.
   */
  safe: boolean;
  /**
   * Pings sit in the same map as normal requests but stay out of the normalInCore count.
   */
  heartbeat: boolean;
}

interface Waiting {
  request: CoreRequest;
  line: string;
  resolve: (r: ResultEnvelope) => void;
  /**
   * An absolute time on the supervisor's clock, so time spent waiting is taken off what the core
   * gets to answer.
   */
  deadline: number;
  timer: NodeJS.Timeout;
  safe: boolean;
  // Written to a core before (and cut off by its exit): whether it ran is not known.
  sent: boolean;
  // The handshake this request waited under when it was queued for room in a ready core, else -1.
  readyEpoch: number;
}

interface Shared {
  /**
   * Null when the request has no canonical form. Such a call still runs, but a second one under
   * its key is refused because sameness can't be shown.
   */
  print: string | null;
  answer: Promise<ResultEnvelope>;
}

/**
 * All three streams must be pipes: requests go in on stdin, answers and events come out on stdout,
 * and log lines on stderr.
 */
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

/** What makes two calls under one key the same request: method, payload and actor. */
function joinPrint(method: string, payload: unknown, actor: Actor | undefined): string | null {
  try {
    // A missing payload and a null one give the same print, and only the actor's userId counts.
    // Timeout and terminal are left out, so calls that differ only in those still share one
    // answer.
    return canonicalJson({ method, payload: payload ?? null, actor: actor?.userId ?? null });
  } catch {
    return null;
  }
}

/**
 * Last step of killChild, used when neither the end of stdin nor SIGTERM brought an exit.
 */
function defaultTreeKill(pid: number): void {
  if (process.platform === 'win32') {
    try {
      // An error listener is needed here: a taskkill that can't be started reports it as an
      // 'error' event, which would throw if nobody listened.
      nodeSpawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => {});
    } catch {
      /* result ignored */
    }
    return;
  }
  try {
    // A negative pid addresses the whole process group. That works because defaultSpawn starts the
    // core detached, as the leader of its own group; if the group can't be signalled, the single
    // process is tried.
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

export class CoreSupervisor extends EventEmitter {
  private readonly log: Logger;
  private readonly spawnFn: SpawnFn;
  private readonly fileExists: (p: string) => boolean;
  private readonly treeKill: (pid: number) => void;
  private readonly now: () => number;
  readonly corePath: string;

  /**
   * Null between processes. Callbacks made for one child compare it with this field, so late
   * output or timers of a replaced process do nothing.
   */
  private child: CoreChild | null = null;
  /**
   * Set once SIGTERM has been sent. From then on send() refuses new writes, although the state may
   * still be 'ready' until the exit arrives.
   */
  private childSignalled = false;
  /**
   * Keyed by request id, which is how an answer line finds its caller. An entry is taken out
   * before its promise resolves, so a second answer to the same id finds nothing.
   */
  private readonly inFlight = new Map<string, InFlight>();
  private waiting: Waiting[] = [];
  /**
   * Calls still running under an idempotency key. An entry goes away once its answer settles;
   * later repeats are sent on to the core.
   */
  private readonly shared = new Map<string, Shared>();
  private readonly L: SupervisorLimits;
  /**
   * Must equal the number of non-heartbeat entries in inFlight. send, settle and handleExit each
   * keep the two in step; a missed decrement would shrink the room for good.
   */
  private normalInCore = 0;
  /**
   * Counts accepted handshakes, so a waiting request can tell whether the ready core it sees is
   * still the one it was queued under.
   */
  private readyEpoch = 0;
  private childDbPath = '';
  /**
   * Set by a successful restore or wipe and used up by the next accepted handshake that reports an
   * id, so it excuses one change of database id.
   */
  private databaseMayChange = false;
  private storage: CoreStatus['storage'] = null;
  private unparseable: number[] = [];
  /**
   * Times of recent counted failures, the basis of the crash loop decision. A good handshake
   * resets attempt but not this list, so a core that starts well and soon dies still reaches the
   * limit.
   */
  private exitTimes: number[] = [];
  private missedPings = 0;
  // Heartbeat pings given up on at their time limit: an answer that still comes shows a core that is alive.
  private latePings = new Set<string>();
  // What the core said at its handshake only reads: such a request cut off by an exit did nothing to repeat.
  private readOnly: ReadonlySet<string> = new Set();
  /**
   * While true, spawnCore does nothing and an exit leads to no restart. start() and restart()
   * clear it.
   */
  private stopping = false;
  /**
   * Lets the next exit pass as requested: it is not counted as a crash and may lead out of a
   * terminal state.
   */
  private manualRestart = false;
  private handshakeTimer: NodeJS.Timeout | null = null;
  private restartTimer: NodeJS.Timeout | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  /**
   * Holds the kill steps and also the heartbeat checks. handleExit clears them together, so none
   * of them can act on the next process.
   */
  private killTimers: NodeJS.Timeout[] = [];
  private lanRoute: LanRoute | null = null;

  private state: CoreState = 'idle';
  private enteredAt: number;
  /**
   * Goes up with each published change, including stage, storage and busy changes that leave the
   * state as it was, so a listener can put statuses in order.
   */
  private seq = 0;
  /**
   * Index into the back-off list. It grows with each scheduled restart and returns to 0 at a good
   * handshake or a manual restart.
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
    // Given limits override single defaults and the rest stay. The result is frozen because timers
    // read it long after construction.
    this.L = Object.freeze({ ...DEFAULT_LIMITS, ...deps.limits });
    this.enteredAt = this.now();
  }

  // ---- public surface ----

  start(): void {
    this.stopping = false;
    this.spawnCore();
  }

  getStatus(): CoreStatus {
    // Nested objects are copied, so a listener that changes its status does not change the
    // supervisor's own state.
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
      storage: this.storage ? { ...this.storage } : null,
    };
  }

  isTerminal(): boolean {
    return TERMINAL_STATES.has(this.state);
  }

  setLanRoute(route: LanRoute | null): void {
    this.lanRoute = route;
  }

  /**
   * With a key, the call first looks for a running twin and shares its answer. Otherwise dispatch
   * does the work and the answer is stored under the key before invoke returns, so a second call
   * in the same tick already finds it.
   */
  invoke(method: string, payload?: unknown, options: InvokeOptions = {}): Promise<ResultEnvelope> {
    const key = options.idempotencyKey;
    const print = key !== undefined ? joinPrint(method, payload, options.actor) : null;
    if (key !== undefined) {
      const pending = this.shared.get(key);
      // A different payload under a running key is refused, not run: the caller of the second
      // request would otherwise get the answer to the first.
      if (pending) {
        // One key is one operation: only the very same request may share its answer.
        if (print === null || pending.print !== print) return Promise.resolve(errorResult(E.VALIDATION, M.idempotencyReused));
        this.log.debug('coalesced_duplicate', { method });
        return pending.answer;
      }
    }
    const answer = this.dispatch(method, payload, options).catch((err: unknown) =>
      errorResult(E.INTERNAL, err instanceof Error ? err.message : String(err)),
    );
    if (DATABASE_REPLACING_METHODS.has(method)) {
      void answer.then((r) => {
        // Only success sets the flag. After a failed restore, a new database id at the next
        // handshake is still refused.
        if (r.success) this.databaseMayChange = true;
      });
    }
    if (key !== undefined) {
      const entry = { print, answer };
      this.shared.set(key, entry);
      void answer.finally(() => {
        if (this.shared.get(key) === entry) this.shared.delete(key);
      });
    }
    return answer;
  }

  restart(): ResultEnvelope<null> {
    this.log.info('manual_restart');
    // Clearing the crash times and the attempt count gives the core a full set of tries again,
    // also after a crash loop.
    this.exitTimes = [];
    this.attempt = 0;
    this.lastError = null;
    this.stopping = false;
    if (this.child) {
      // The flag must be set before the kill, because handleExit reads it. With a child alive, the
      // new process starts from that exit after the first back-off; without one it starts right
      // here.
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
   * Ends the core by closing its stdin, waits up to 2500 ms for the exit, then sends SIGTERM. The
   * stopping flag comes first so that handleExit does not schedule a new process.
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
    // Listening starts before stdin is closed, so a quick exit can't slip by unseen. handleExit
    // was registered earlier and has run by the time this resolves.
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
    // The same state without an error is silent. The same state with an error is published again
    // with the new error, but the time of entry stays.
    if (state === this.state && !error) return;
    if (state !== this.state) this.enteredAt = this.now();
    this.state = state;
    this.seq += 1;
    if (error) this.lastError = { code: error.code, message: error.message };
    this.log.info('state_change', { state, attempt: this.attempt, errorCode: error?.code ?? null });
    this.publish();
  }

  private publish(): void {
    const status = this.getStatus();
    try {
      // emit runs listeners synchronously, so one that throws would otherwise break the state
      // change that is under way.
      this.emit('status', status);
    } catch (err) {
      this.log.error('status_listener_failed', { message: (err as Error).message });
    }
  }

  // ---- starting ----

  private spawnCore(): void {
    // A back-off timer may lead here after a stop was asked for, so the flag is checked before
    // anything else.
    if (this.stopping) return;
    if (!this.fileExists(this.corePath)) {
      const message = M.coreMissing + this.corePath;
      this.log.error('core_missing', { corePath: this.corePath });
      this.setState('core_missing', { code: E.CORE_MISSING, message });
      // Waiting requests are answered now, since no restart is scheduled from this state.
      this.drainQueueWithError(E.CORE_MISSING, message);
      return;
    }
    this.setState('spawning');
    let child: CoreChild;
    try {
      // Stored because the handshake later compares the reported database id with the one known
      // for exactly this path.
      this.childDbPath = this.deps.dbPath();
      const args = ['--db', this.childDbPath, '--log-dir', this.deps.logDir(), '--protocol', '1', ...(this.deps.demo ? ['--demo'] : [])];
      const env = { ...process.env, POS_LOG_LEVEL: this.deps.development ? 'debug' : 'info' };
      child = this.spawnFn(this.corePath, args, { cwd: path.dirname(this.corePath), env });
    } catch (err) {
      const message = (err as Error).message;
      this.log.error('spawn_failed', { message });
      // A throw here leaves no child and so no exit event. The failure is counted directly, and
      // repeated ones end in a crash loop just like exits.
      this.scheduleRestart('spawn failed: ' + message);
      return;
    }
    this.child = child;
    this.childSignalled = false;
    // What was learned about the previous process is dropped. The read-only list too: until the
    // new handshake, no unkeyed method counts as a plain read.
    this.missedPings = 0;
    this.latePings.clear();
    this.readOnly = new Set();
    this.unparseable = [];
    this.setState('handshaking');

    const splitter = new LineSplitter(
      (line) => {
        if (this.child === child) this.handleLine(line);
      },
      (bytes, head) => {
        if (this.child !== child) return;
        // An over-long answer fails its own request; the core that answered everything else goes on.
        const id = answerIdAtStart(head);
        const entry = id ? this.inFlight.get(id) : undefined;
        // The start of the line is enough to find the caller. If it names no request in flight,
        // nobody can be told, so the core is ended.
        if (id && entry) {
          this.log.error('answer_too_long', { requestId: id, method: entry.request.method, bytes });
          this.settle(id, entry, errorResult(E.PAYLOAD_TOO_LARGE, M.answerTooLarge));
          return;
        }
        this.log.error('protocol_overflow', { bytes });
        this.killChild('protocol overflow', false);
      },
      this.L.maxMessageBytes,
    );
    child.stdout?.on('data', (chunk: Buffer) => splitter.push(chunk));
    let errText = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errText += chunk.toString('utf8');
      let nl: number;
      while ((nl = errText.indexOf('\n')) !== -1) {
        const line = errText.slice(0, nl).replace(/\r$/, '');
        errText = errText.slice(nl + 1);
        if (line.trim() === '') continue;
        // What a core says before its handshake is why it failed to start: kept in every build.
        if (this.state === 'ready') this.log.debug('core_stderr', { line: line.slice(0, 2000) });
        else this.log.info('core_stderr', { line: line.slice(0, 2000) });
      }
      // Bounds the memory for output without line breaks: only the last 65536 characters of an
      // unfinished line are kept.
      if (errText.length > 65536) errText = errText.slice(-65536);
    });
    child.on('error', (err: Error) => this.log.error('child_error', { message: err.message }));
    child.stdin?.on('error', (err: NodeJS.ErrnoException) => {
      // EPIPE merely says that the core has closed its end, and the exit event deals with that.
      if (err.code !== 'EPIPE') this.log.warn('stdin_error', { message: err.message });
    });
    child.once('exit', (code: number | null, signal: NodeJS.Signals | null) => this.handleExit(child, code, signal));

    // A core that starts but does not report ready would keep requests waiting until their
    // deadlines. Ending it brings the normal exit and restart path into play.
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = null;
      if (this.state === 'handshaking' && this.child === child) {
        this.log.error('handshake_timeout');
        this.killChild('handshake timeout', false);
      }
    }, this.L.handshakeTimeoutMs);
  }

  // ---- reading ----

  private handleLine(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      const t = this.now();
      // A few stray lines are tolerated. Ten within 60 seconds are only logged; the eleventh ends
      // the core.
      this.unparseable = this.unparseable.filter((x) => t - x < 60000);
      this.unparseable.push(t);
      this.log.warn('unparseable_line', { sample: line.slice(0, 200), count: this.unparseable.length });
      if (this.unparseable.length > 10) this.killChild('protocol desync', false);
      return;
    }
    // Events are sorted out first, because they answer no request and so have no entry in flight.
    if (isCoreEvent(msg)) {
      this.handleCoreEvent(msg.event, msg.payload);
      return;
    }
    if (!msg || typeof msg !== 'object' || Array.isArray(msg)) return;
    const res = msg as { requestId?: unknown; success?: unknown; data?: unknown; error?: unknown };
    const id = typeof res.requestId === 'string' ? res.requestId : null;
    const entry = id ? this.inFlight.get(id) : undefined;
    if (!entry || !id) {
      // The caller of this ping already has its timeout, so nothing is resolved. The answer still
      // clears the missed count, which keeps a slow core from being killed as a dead one.
      if (id && this.latePings.delete(id) && res.success === true) {
        this.log.info('heartbeat_late', { requestId: id });
        this.missedPings = 0;
        this.recordBusy(res.data);
        return;
      }
      if (id) this.log.debug('orphan_response', { requestId: id });
      return;
    }
    const error = res.error && typeof res.error === 'object' ? (res.error as ResultError) : null;
    this.log.debug('response', {
      requestId: id,
      method: entry.request.method,
      durationMs: this.now() - entry.startedAt,
      errorCode: res.success === true ? null : error?.code ?? null,
    });
    if (res.success === true) this.settle(id, entry, okResult(res.data));
    else if (error) this.settle(id, entry, { success: false, data: null, error });
    else this.settle(id, entry, errorResult(E.INTERNAL, M.noErrorBody));
  }

  /** Ends one request in flight with its answer and lets the next waiting one into the core. */
  private settle(id: string, entry: InFlight, answer: ResultEnvelope): void {
    clearTimeout(entry.timer);
    this.inFlight.delete(id);
    // The count must drop before pump runs, or the freed place would not be seen.
    if (!entry.heartbeat) this.normalInCore -= 1;
    entry.resolve(answer);
    this.pump();
  }

  /**
   * Handles the core's lifecycle events and passes others on to listeners. Fields are checked one
   * by one with fallbacks, so a missing or mistyped one does not throw.
   */
  private handleCoreEvent(event: string, rawPayload: unknown): void {
    const payload = (rawPayload && typeof rawPayload === 'object' ? rawPayload : {}) as Record<string, unknown>;
    if (event === 'core.ready') {
      this.clearHandshakeTimer();
      const got = payload.protocolVersion;
      if (got !== 1) {
        this.log.error('protocol_mismatch', { expected: 1, got: got ?? null });
        const message = `Core speaks protocol ${String(got)}, expected 1`;
        // The state is set before the kill: handleExit leaves 'incompatible' standing, so the
        // reason stays visible after the process has gone.
        this.setState('incompatible', { code: E.CORE_INCOMPATIBLE, message });
        this.drainQueueWithError(E.CORE_INCOMPATIBLE, M.incompatibleWaiting);
        // The true argument sets stopping, since starting the same core again would meet the same
        // mismatch.
        this.killChild('protocol mismatch', true);
        return;
      }
      if (!this.databaseAccepted(payload.databaseId)) {
        this.log.error('database_changed', { dbPath: this.childDbPath });
        this.setState('incompatible', { code: E.DB_CHANGED, message: M.databaseChanged });
        this.drainQueueWithError(E.DB_CHANGED, M.databaseChanged);
        this.killChild('database changed', true);
        return;
      }
      this.coreVersion = typeof payload.version === 'string' ? payload.version : null;
      const reads = Array.isArray(payload.readOnlyMethods) ? payload.readOnlyMethods.filter((m): m is string => typeof m === 'string') : [];
      this.readOnly = new Set(reads);
      this.attempt = 0;
      // Raised before the state turns 'ready', and the flush comes last because pump does nothing
      // in another state. Requests queued under an earlier handshake thereby count as not having
      // waited in this one.
      this.readyEpoch += 1;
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
      this.seq += 1;
      this.publish();
      return;
    }
    if (event === 'core.storage') {
      const code = typeof payload.code === 'string' ? payload.code : 'E_DB_FULL';
      const message = typeof payload.message === 'string' ? payload.message : '';
      // Anything but an explicit false clears the warning, including an event without the ok
      // field.
      this.storage = payload.ok === false ? { code, message } : null;
      this.log[payload.ok === false ? 'error' : 'info']('core_storage', { ok: payload.ok !== false, errorCode: payload.ok === false ? code : null });
      this.seq += 1;
      this.publish();
      this.emitEvent(event, rawPayload);
      return;
    }
    if (event === 'core.fatal') {
      const code = typeof payload.code === 'string' ? payload.code : E.INTERNAL;
      const message = typeof payload.message === 'string' ? payload.message : 'Core reported a fatal condition';
      this.log.error('core_fatal', { errorCode: code, message });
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

  /** False when the core opened a database other than the one this path held before, outside a restore. */
  private databaseAccepted(reported: unknown): boolean {
    // If the path held id A and the core reports B, the answer is false, unless a restore or wipe
    // succeeded since the last accepted id; then B is remembered. A host without an id store, or a
    // core that reports no id, is accepted.
    const ids = this.deps.databaseIds;
    if (!ids || typeof reported !== 'string' || reported === '') return true;
    const known = ids.known(this.childDbPath);
    if (known !== null && known !== reported && !this.databaseMayChange) return false;
    this.databaseMayChange = false;
    if (known !== reported) ids.remember(this.childDbPath, reported);
    return true;
  }

  /**
   * Checks run from cheap to final: LAN route, terminal state, queue room, then the written form.
   * A request refused by one of them has not reached the local core, so nothing needs undoing.
   */
  private dispatch(method: string, payload: unknown, options: InvokeOptions, heartbeat = false): Promise<ResultEnvelope> {
    if (this.lanRoute && !options.lanLocal && !heartbeat) {
      // The heartbeat must not take this way, since it measures the local process.
      const routed = this.lanRoute(method, payload, options);
      if (routed) return routed;
    }
    const limit = typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) ? options.timeoutMs : this.L.defaultTimeoutMs;
    const request = buildCoreRequest(method, payload, {
      idempotencyKey: options.idempotencyKey,
      actor: options.actor,
      terminal: options.terminal ?? _qzTerminal(),
      now: this.now(),
    });
    // Comes before the queue, where a request would only wait out its deadline.
    if (this.isTerminal()) return Promise.resolve(this.terminalAnswer());
    // The heartbeat has its own slot: a full queue must not hide a core that stopped answering.
    if (!heartbeat && this.pendingCount() >= this.L.maxPendingRequests) {
      return Promise.resolve(errorResult(E.QUEUE_FULL, M.queueFull, true));
    }
    // Written out now, so a request that has no JSON form fails alone instead of in the flush.
    let line: string | null;
    try {
      line = serialiseRequest(request, this.L.maxMessageBytes);
    } catch {
      return Promise.resolve(errorResult(E.INVALID_REQUEST, M.unserialisable));
    }
    if (line === null) return Promise.resolve(errorResult(E.PAYLOAD_TOO_LARGE, M.payloadTooLarge));
    const written = line;
    const safe = options.idempotencyKey !== undefined;
    return new Promise<ResultEnvelope>((resolve) => {
      // A ping skips the queue and is written at once. A normal request is queued even if there is
      // room, so that pump keeps the order in one place.
      if (heartbeat) this.send(request, written, resolve, limit, false, true);
      else {
        this.enqueue({ request, line: written, resolve, deadline: this.now() + limit, safe, sent: false });
        this.pump();
      }
    });
  }

  private pendingCount(): number {
    // Both parts count towards the limit: 64 in the core and 36 waiting make 100 pending.
    return this.normalInCore + this.waiting.length;
  }

  private terminalAnswer(): ResultEnvelope {
    const code = this.state === 'core_missing' ? E.CORE_MISSING : this.state === 'crash_loop' ? E.CRASH_LOOP : E.CORE_INCOMPATIBLE;
    return errorResult(code, this.lastError?.message ?? M.coreUnreachable);
  }

  /**
   * The failure answer of a request that may have reached a core: a keyed one can be repeated with its key,
   * an unkeyed one may have been done and is not offered again. One that never reached a core keeps `fallback`.
   */
  private cutOff(code: string, message: string, safe: boolean, reached: boolean, fallbackRetryable: boolean, method: string): ResultEnvelope {
    // An unkeyed write that times out in the core comes back as not retryable; the same write
    // still in the queue keeps the fallback. A key makes it retryable with a note that the outcome
    // is unknown.
    if (!reached) return errorResult(code, message, fallbackRetryable);
    if (safe) return errorResult(code, message, true, M.outcomeUnknown);
    // A read changed nothing, whether it ran or not: asking again is plainly safe.
    if (this.readOnly.has(method)) return errorResult(code, message, true);
    return errorResult(code, message, false, M.mayHaveBeenDone);
  }

  /**
   * Has no limit check of its own: dispatch checks before calling it, while requests cut off by an
   * exit come back in even if the queue is full.
   */
  private enqueue(w: Omit<Waiting, 'timer' | 'readyEpoch'>): void {
    const entry: Waiting = {
      ...w,
      readyEpoch: this.state === 'ready' ? this.readyEpoch : -1,
      // each waiting request keeps its own deadline, whatever happens to the core
      timer: setTimeout(() => {
        const i = this.waiting.indexOf(entry);
        if (i === -1) return;
        this.waiting.splice(i, 1);
        entry.resolve(this.deadlineAnswer(entry));
      }, Math.max(0, w.deadline - this.now())),
    };
    this.waiting.push(entry);
  }

  // Waiting for room in the same ready core it was queued under, the request timed out; else the core was not ready.
  private deadlineAnswer(w: Waiting): ResultEnvelope {
    // After a restart the numbers differ even though the state is 'ready' again, so the caller
    // hears that the core was unavailable, not that it was slow.
    const busy = this.state === 'ready' && w.readyEpoch === this.readyEpoch;
    const [code, message] = busy ? [E.TIMEOUT, M.timeout] : [E.CORE_UNAVAILABLE, M.coreUnavailable];
    return this.cutOff(code, message, w.safe, w.sent, true, w.request.method);
  }

  /** Lets waiting requests into a ready core, oldest first, while it has room. */
  private pump(): void {
    while (this.state === 'ready' && this.waiting.length > 0 && this.normalInCore < this.L.maxRequestsInCore) {
      const w = this.waiting.shift()!;
      clearTimeout(w.timer);
      // Measured again because a timer can be overdue while other code runs. With a limit of 0 and
      // a ready core, left is 0 and the request is answered with a timeout without being written.
      const left = w.deadline - this.now();
      if (left <= 0) w.resolve(this.deadlineAnswer(w));
      else this.send(w.request, w.line, w.resolve, left, w.safe, false);
    }
  }

  private send(request: CoreRequest, line: string, resolve: (r: ResultEnvelope) => void, limit: number, safe: boolean, heartbeat: boolean): void {
    const child = this.child;
    // Nothing has been written at this point, so the refusal can be marked retryable even without
    // a key.
    if (!child || this.childSignalled || this.state !== 'ready' || !child.stdin) {
      resolve(errorResult(E.CORE_DOWN, M.coreDown, true));
      return;
    }
    const id = request.requestId;
    const timer = setTimeout(() => {
      const entry = this.inFlight.get(id);
      if (!entry) return;
      this.log.warn('request_timeout', { requestId: id, method: request.method });
      if (heartbeat) this.rememberLatePing(id);
      // The timeout frees the place in the core for the next waiting request. An answer that comes
      // later finds no entry and is dropped.
      this.settle(id, entry, this.cutOff(E.TIMEOUT, M.timeout, safe, true, true, request.method));
    }, Math.max(0, limit));
    // Registered before the write, so that the answer has an entry to find.
    this.inFlight.set(id, { request, line, resolve, timer, startedAt: this.now(), safe, heartbeat });
    if (!heartbeat) this.normalInCore += 1;
    try {
      child.stdin.write(line);
    } catch (err) {
      // Takes back the timer, the entry and the count. With one of them left behind, the request
      // could be answered twice or its place stay taken.
      clearTimeout(timer);
      this.inFlight.delete(id);
      if (!heartbeat) this.normalInCore -= 1;
      resolve(errorResult(E.CORE_DOWN, (err as Error)?.message || M.coreWriteFailed, true));
    }
  }

  private flushQueue(): void {
    this.pump();
  }

  /** `keyedRetryable`: a keyed request that never reached a core may be sent again once the core is back. */
  private drainQueueWithError(code: string, message: string, keyedRetryable = false): void {
    const queued = this.waiting;
    this.waiting = [];
    for (const w of queued) {
      clearTimeout(w.timer);
      w.resolve(this.cutOff(code, message, w.safe, w.sent, keyedRetryable && w.safe, w.request.method));
    }
  }

  private rememberLatePing(id: string): void {
    this.latePings.add(id);
    // Only the last few matter; an answer older than that is no news.
    if (this.latePings.size > this.L.heartbeatMissLimit * 2) this.latePings.delete(this.latePings.values().next().value!);
  }

  // ---- heartbeat ----

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      // The interval may fire while the core is being stopped or has failed; a ping then says
      // nothing about its health.
      if (this.state !== 'ready') return;
      const sentAt = this.now();
      let answered = false;
      let timedOut = false;
      void this.dispatch('core.ping', {}, { timeoutMs: this.L.heartbeatTimeoutMs }, true).then((r) => {
        answered = true;
        if (r.success) {
          this.missedPings = 0;
          this.recordBusy(r.data);
        } else if (r.error?.code === E.TIMEOUT) {
          timedOut = true;
        }
      });
      // Runs 100 ms after the ping's own limit, when its timeout answer has already arrived. A
      // timed-out ping counts as a miss, while any other answer, even a failure, does not.
      const check = setTimeout(() => {
        this.killTimers = this.killTimers.filter((k) => k !== check);
        if (answered && !timedOut) return;
        if (this.state !== 'ready') return;
        this.missedPings += 1;
        this.log.warn('heartbeat_missed', { missedBeats: this.missedPings, durationMs: this.now() - sentAt });
        if (this.missedPings >= this.L.heartbeatMissLimit) this.killChild('heartbeat lost', false);
      }, this.L.heartbeatTimeoutMs + 100);
      this.killTimers.push(check);
    }, this.L.heartbeatIntervalMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  /** How long a handler may run before the core counts as stalled: never shorter than its own time limit. */
  static stallLimitMs(method: string): number {
    const spec = lookupMethod(method);
    // A method with a timeout of 120000 ms may run 130000 ms, if the general stall limit is lower.
    // The extra 10 seconds let the caller's timeout come first.
    return Math.max(SUPERVISOR_LIMITS.coreStallKillMs, spec ? spec.timeout + 10000 : 0);
  }

  /**
   * Pings are answered even while a handler runs, so a long run shows up here and not as a missed
   * beat. Late ping answers are read the same way.
   */
  private recordBusy(data: unknown): void {
    const d = (data && typeof data === 'object' ? data : {}) as { busy?: unknown; busyMethod?: unknown; busyMs?: unknown };
    const next =
      d.busy === true
        ? {
            method: typeof d.busyMethod === 'string' ? d.busyMethod : 'unknown',
            ms: typeof d.busyMs === 'number' && d.busyMs > 0 ? d.busyMs : 0,
          }
        : null;
    // Only a change of method is published. A handler seen at 5000 ms and then at 10000 ms updates
    // the stored time without a new status.
    const changed = (next?.method ?? null) !== (this.busy?.method ?? null);
    this.busy = next;
    if (changed) {
      this.seq += 1;
      this.publish();
    }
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
      // Two kill requests may overlap, for instance a manual restart during a heartbeat loss. The
      // flag lets just one of them send the signal.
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

  /**
   * Clears what belonged to the dead process first, then settles or keeps its requests, and last
   * decides between stop, terminal state and restart.
   */
  private handleExit(child: CoreChild, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.lastExitCode = code;
    this.stopHeartbeat();
    this.clearHandshakeTimer();
    for (const t of this.killTimers) clearTimeout(t);
    this.killTimers = [];
    this.child = null;
    this.busy = null;
    this.log.warn('core_exited', { exitCode: code, signal });

    this.storage = null;
    // Copied and emptied before anything is resolved, so the count and the map are already right
    // for the next core.
    const inFlight = [...this.inFlight.values()];
    this.inFlight.clear();
    this.normalInCore = 0;
    const resend: InFlight[] = [];
    for (const f of inFlight) {
      clearTimeout(f.timer);
      if (f.heartbeat) f.resolve(errorResult(E.CORE_DOWN, M.coreDiedInFlight, true));
      else if (!this.stopping && f.safe) resend.push(f);
      else f.resolve(this.cutOff(E.CORE_DOWN, M.coreDiedInFlight, f.safe, true, true, f.request.method));
    }
    this.requeueCutOff(resend);

    const manual = this.manualRestart;
    this.manualRestart = false;
    if (this.stopping) {
      if (this.state !== 'incompatible') this.setState('stopped');
      else this.failWaitingWithState();
      return;
    }
    // A keyed request just put back must be failed here as well, since no further core is coming
    // to take it.
    if (this.isTerminal() && !manual) {
      this.failWaitingWithState();
      return;
    }
    // The exit a manual restart asked for is not a crash.
    this.scheduleRestart(`core exited with code ${code === null ? 'null' : code}`, !manual);
  }

  // Sent again under their ids, in their order, ahead of the requests that never reached a core.
  private requeueCutOff(cut: InFlight[]): void {
    const before = this.waiting;
    this.waiting = [];
    // A fresh deadline of twice the default limit replaces the caller's own, to leave time for the
    // back-off, the start and the run.
    const deadline = this.now() + 2 * this.L.defaultTimeoutMs;
    for (const f of cut) this.enqueue({ request: f.request, line: f.line, resolve: f.resolve, deadline, safe: true, sent: true });
    this.waiting.push(...before);
  }

  private failWaitingWithState(): void {
    const answer = this.terminalAnswer();
    this.drainQueueWithError(answer.error!.code, answer.error!.message);
  }

  private scheduleRestart(reason: string, counted = true): void {
    const t = this.now();
    // With a window of 60000 ms and a limit of 3, for example, exits at 0, 20000 and 70000 ms do
    // not make a crash loop: at the third, the first is too old and two remain.
    this.exitTimes = this.exitTimes.filter((x) => t - x < this.L.crashWindowMs);
    if (counted) this.exitTimes.push(t);
    if (this.exitTimes.length >= this.L.crashStrikeLimit) {
      this.log.error('crash_loop', { crashes: this.exitTimes.length, reason });
      this.setState('crash_loop', {
        code: E.CRASH_LOOP,
        message: `The POS core stopped ${this.exitTimes.length} times in a row. ${reason}`,
      });
      // Keyed requests are marked retryable here even if they never left the queue; unkeyed ones
      // only if they had been sent and were plain reads.
      this.drainQueueWithError(E.CRASH_LOOP, M.crashLoopWaiting, true);
      return;
    }
    const backoffs = this.L.restartBackoffMs;
    // The last back-off repeats once the list is used up: with three entries, attempts 0, 1, 2 and
    // 5 take entries 0, 1, 2 and 2.
    const backoffMs = backoffs[Math.min(this.attempt, backoffs.length - 1)];
    this.attempt += 1;
    this.setState('restarting');
    this.log.info('restart_scheduled', { attempt: this.attempt, backoffMs, reason });
    // At most one restart may be pending. A second timer would start another core and lose hold of
    // the first.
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
