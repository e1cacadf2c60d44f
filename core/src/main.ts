// Entry point of the core process: stdout carries protocol lines only, everything else goes to stderr and the log.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { format } from 'node:util';
import Database from 'better-sqlite3';
import { parseArgs } from './args';
import { CORE_PROTOCOL_VERSION, CORE_VERSION, DEFAULT_ADMIN_PIN, DEFAULT_ADMIN_PIN_ENV, LIMITS } from './config';
import { applyMigrations, openDatabase, type Db } from './db';
import { Dispatcher, type IncomingRequest } from './dispatch';
import { CoreError, CORE_MESSAGES } from './errors';
import { errorResult } from '../../contracts/envelope';
import { readFaults } from './faults';
import { HandlerRegistry } from './handlers';
import { registerAll } from './handlers/index';
import { IdempotencyStore } from './idempotency';
import { createLogger, parseLevel, type Logger } from './log';
import { coreMigrations } from './migrations';
import { isNewDatabase, seedDemo } from './demo/seed';
import { createWriter, parseRequestLine, readLines, requestIdIn } from './line-io';
import { ensureDatabaseId } from './handlers/settings';
import { ReaderPool } from './reader/pool';
import { ASSISTANT_QUERY, QUERY_CAP_MS } from './assistant/handlers';
import { ASSISTANT_TEXTS } from './assistant/texts';
import { readOnlyMethods, runsOnReader } from './reader/route';

/**
 * Starts the core and runs its request loop. It first reserves stdout for protocol lines, then
 * opens and migrates the database, builds the dispatcher and the reader pool, and begins reading
 * stdin. Parsed requests wait in a queue served one per event loop turn, except pings, which are
 * served at once; each goes either to a reader or to the dispatcher, and both answer through the
 * one writer. Two holds pause stdin when answers or requests pile up, and a single stop routine
 * drains the work before the process exits.
 */
const PING = 'core.ping';

// Take stdout for the protocol before anything else can write to it.
const stdoutWrite = process.stdout.write.bind(process.stdout) as (text: string, cb?: (err?: Error | null) => void) => boolean;
// When the host dies both pipes close: a failed write must never lead to another write on the same stream,
// or the error handlers feed each other forever.
let stderrOpen = true;
process.stderr.on('error', () => {
  stderrOpen = false;
});
const stderrText = (text: string): void => {
  if (!stderrOpen) return;
  try {
    process.stderr.write(text);
  } catch {
    stderrOpen = false;
  }
};
// Until the core's own listener is in place, a closed stdout must not surface as an uncaught error either.
process.stdout.on('error', () => undefined);
// Stray writes by other code land on stderr, while the protocol keeps using the original function
// bound above, so that binding must come before this replacement. The callback is called and true
// returned so that a caller waiting on its write goes on.
process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
  stderrText(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
  const cb = rest.find((r) => typeof r === 'function') as (() => void) | undefined;
  cb?.();
  return true;
}) as typeof process.stdout.write;
for (const name of ['log', 'info', 'debug'] as const) console[name] = (...args: unknown[]) => stderrText(format(...args) + '\n');

const out = createWriter(stdoutWrite, LIMITS.maxRequestLineChars);

/**
 * An unset or empty variable falls back silently, a malformed one with a warning. The warning
 * names the variable and not its value.
 */
function defaultAdminPin(log: Logger): string {
  const fromEnv = process.env[DEFAULT_ADMIN_PIN_ENV];
  if (fromEnv === undefined || fromEnv === '') return DEFAULT_ADMIN_PIN;
  if (/^\d{4}$/.test(fromEnv)) return fromEnv;
  log.warn('default_admin_pin_ignored', { reason: `${DEFAULT_ADMIN_PIN_ENV} must be four digits` });
  return DEFAULT_ADMIN_PIN;
}

/**
 * Sorts a failure by the start of its SQLite code, so extended codes such as SQLITE_IOERR_READ
 * match too. A CoreError keeps its own code, and anything else gets the caller's fallback.
 */
function dbErrorCode(err: unknown, fallback: string): string {
  if (err instanceof CoreError) return err.code;
  if (err instanceof Database.SqliteError && /^SQLITE_(CORRUPT|NOTADB)/.test(err.code)) return 'E_DB_CORRUPT';
  if (err instanceof Database.SqliteError && /^SQLITE_READONLY/.test(err.code)) return 'E_DB_READONLY';
  if (err instanceof Database.SqliteError && /^SQLITE_(FULL|IOERR)/.test(err.code)) return 'E_DB_FULL';
  return fallback;
}

const START_MESSAGES: Readonly<Record<string, string>> = {
  E_DB_READONLY: CORE_MESSAGES.dbReadOnly,
  E_DB_FULL: CORE_MESSAGES.dbFull,
};

function startFailure(err: unknown, fallback: string, what: string): { code: string; message: string } {
  const code = dbErrorCode(err, fallback);
  const detail = (err as Error).message;
  // A disk that fills up during migration gives E_DB_FULL with its fixed text and the detail in
  // brackets; an unlisted code gives the caller's phrase, as in "Database migration failed: ...".
  return { code, message: START_MESSAGES[code] ? `${START_MESSAGES[code]} (${detail})` : `${what}: ${detail}` };
}

// The identity of the open database file, to notice when its path stops naming it.
function fileIdentity(file: string): { dev: number; ino: number } | null {
  try {
    const st = fs.statSync(file);
    return { dev: st.dev, ino: st.ino };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Null means that nothing is at the path. Other errors are thrown on, so that a caller can
    // tell a vanished file from a check that did not work.
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw err;
  }
}

/**
 * Waits for the flush because process.exit can cut off output still on its way to a pipe, and the
 * host would then not learn the reason. The never type lets callers write "return fatal(...)" and
 * have the compiler treat what follows as reached only on success.
 */
async function fatal(log: Logger, code: string, message: string, exitCode: number): Promise<never> {
  log.error('fatal', { code, message });
  out.event('core.fatal', { code, message });
  await out.flush();
  process.exit(exitCode);
}

async function main(): Promise<void> {
  const startedAt = Date.now();
  const { testMode, faults, problem } = readFaults(process.env);
  if (testMode && faults.exitOnStart !== undefined) process.exit(faults.exitOnStart);

  const args = parseArgs(process.argv.slice(2));
  const log = createLogger({ level: parseLevel(process.env.POS_LOG_LEVEL), logDir: args.logDir, stderr: stderrText });
  log.info('core_starting', { version: CORE_VERSION, pid: process.pid, testMode });
  if (problem) log.warn('faults_ignored', { problem });
  if (args.unknown.length) log.warn('unknown_arguments', { args: args.unknown });
  if (args.protocol !== CORE_PROTOCOL_VERSION) {
    // The host decides compatibility from what core.ready reports.
    log.warn('protocol_argument', { expected: CORE_PROTOCOL_VERSION, got: args.protocol });
  }
  if (!args.db) return fatal(log, 'E_ARGS', 'Missing --db <file>', 2);
  const dbPath = path.resolve(args.db);

  if (faults.fatalAfterMs !== undefined) {
    setTimeout(() => {
      log.error('fault_fatal');
      out.event('core.fatal', { code: 'E_DB_CORRUPT', message: 'Test fault: database reported as corrupt' });
    }, faults.fatalAfterMs);
  }

  const stage = (key: string, message: string, progress: number): void => out.event('core.stage', { key, message, progress });
  stage('db.open', 'Opening database', 0);
  let db: Db;
  try {
    db = openDatabase(dbPath);
    // Test fault: the connection refuses writes as one on a file the core may not write would.
    if (faults.readOnlyDb === 'open') db.pragma('query_only = ON');
  } catch (err) {
    const f = startFailure(err, 'E_DB_OPEN', 'Cannot open database');
    return fatal(log, f.code, f.message, 1);
  }
  let version: number;
  // Asked before the migrations, which put tables into a new file; the answer is needed after them
  // to decide on the demo data.
  const fresh = isNewDatabase(db);
  let databaseId: string;
  let idempotency: IdempotencyStore;
  const migrations = coreMigrations({ adminPin: defaultAdminPin(log) });
  try {
    version = await applyMigrations(db, migrations, (s) => stage(s.key, s.message, s.progress));
    log.info('schema_ready', { schemaVersion: version });
    if (args.demo && fresh) {
      await seedDemo(db);
      log.info('demo_seeded');
    }
    databaseId = ensureDatabaseId(db);
    idempotency = new IdempotencyStore(db, log);
    const purged = idempotency.purgeOlderThan(Date.now() - LIMITS.idempotencyRetentionMs);
    if (purged) log.info('idempotency_purged', { rows: purged });
    // Both faults are set only after the migrations and the start-up writes, so the core starts
    // normally and the later writes are the ones that fail.
    if (faults.maxPageCount !== undefined) db.pragma(`max_page_count = ${faults.maxPageCount}`);
    if (faults.readOnlyDb === 'ready') db.pragma('query_only = ON');
  } catch (err) {
    // Closed before the fatal exit, since nothing else has the connection in use yet.
    db.close();
    const f = startFailure(err, 'E_DB_MIGRATION', 'Database migration failed');
    return fatal(log, f.code, f.message, 1);
  }
  const opened = fileIdentity(dbPath);

  // Checked at each ping and inside every write transaction: a database deleted or replaced under the core
  // must not go on taking answers, and no write may be reported done into a file nobody will open again.
  let gone: { code: string; message: string } | null = null;
  // Once the file is found gone the answer stays: later calls return the same object without
  // looking again, and core.fatal is sent from here only once.
  const watchDbFile = (): { code: string; message: string } | null => {
    if (gone) return gone;
    let now: ReturnType<typeof fileIdentity>;
    try {
      now = fileIdentity(dbPath);
    } catch {
      // A check that could not be made is no proof that the file is gone, so the core works on and
      // the next check decides.
      return null;
    }
    // Device and inode must both match what was opened. A deleted file gives null, and a new file
    // put at the same path normally has another inode; either one marks the database as gone.
    if (now && opened && now.dev === opened.dev && now.ino === opened.ino) return null;
    gone = { code: 'E_DB_GONE', message: CORE_MESSAGES.dbGone };
    log.error('db_gone', { dbPath });
    out.event('core.fatal', gone);
    return gone;
  };

  const registry = new HandlerRegistry(testMode);
  let received = 0;
  const dispatcher: Dispatcher = new Dispatcher({
    db,
    registry,
    idempotency,
    log,
    faults,
    handlerCapMs: faults.handlerCapMs ?? LIMITS.handlerCapMs,
    // Queued and not written at once, so a request's events can leave in the same write as its
    // answer.
    emit: (event, payload) => out.queueEvent(event, payload),
    unusable: () => gone,
    fileCheck: watchDbFile,
  });
  registerAll(registry, {
    testMode,
    devRun: args.demo,
    db,
    version: CORE_VERSION,
    protocolVersion: CORE_PROTOCOL_VERSION,
    dbPath,
    startedAt,
    busy: () => dispatcher.busy(),
    migrations,
    // A closure, because reader is declared further down: calling it before that line has run
    // would throw. The running count covers the dispatcher alone, while the other two sums include
    // the readers.
    counts: () => {
      const c = dispatcher.counts();
      const r = reader.counts();
      return { received, inFlight: c.inFlight + r.inFlight, running: c.running, answered: c.answered + r.answered };
    },
  });
  const handlerCapMs = faults.handlerCapMs ?? LIMITS.handlerCapMs;
  // Gets the path and plain settings, not the open connection. The assistant's query has a time
  // cap and message of its own beside the general cap in setup.
  const reader = new ReaderPool({
    setup: { dbPath, testMode, devRun: args.demo, version: CORE_VERSION, protocolVersion: CORE_PROTOCOL_VERSION, startedAt, handlerCapMs },
    size: LIMITS.readerThreads,
    caps: { [ASSISTANT_QUERY]: { ms: QUERY_CAP_MS, message: ASSISTANT_TEXTS.timeout } },
    log,
    emit: (event, payload) => out.queueEvent(event, payload),
  });

  // Input is not read while the host is not reading answers or the queue is long, instead of buffering without end.
  const holds = new Set<'output' | 'queue'>();
  // Input stops at the first reason and resumes when the last is gone. If both 'output' and
  // 'queue' hold, releasing 'queue' alone leaves stdin paused.
  const hold = (why: 'output' | 'queue'): void => {
    if (holds.has(why)) return;
    if (holds.size === 0) process.stdin.pause();
    holds.add(why);
  };
  const release = (why: 'output' | 'queue'): void => {
    if (holds.delete(why) && holds.size === 0) process.stdin.resume();
  };
  const holdInputIfBehind = (): void => {
    // Returning while 'output' is already held also keeps a second drain listener from being
    // added.
    if (holds.has('output') || process.stdout.writableLength <= LIMITS.outputHighWaterBytes) return;
    hold('output');
    process.stdout.once('drain', () => release('output'));
  };
  // A till's read waits for that till's own writes still running (async ones), so it sees what it just did.
  const writesOf = new Map<string, Set<Promise<unknown>>>();
  // Sends one request down one of two paths. A method fit for a reader runs there and its answer
  // arrives as ready JSON text; everything else, and every request once the file is gone, goes
  // through the dispatcher.
  const serve = (req: IncomingRequest): void => {
    const own = writesOf.get(req.terminal.id);
    if (!gone && runsOnReader(registry, req.method, faults)) {
      // allSettled and not all, so a failed write does not keep the read from running. With no
      // writes under way the read starts at once.
      const before = own?.size ? Promise.allSettled([...own]) : null;
      const read = before ? before.then(() => reader.run(req)) : reader.run(req);
      void read.then((text) => {
        // Null means the pool gave no answer, and the dispatcher then serves the same request on
        // this thread.
        if (text === null) return void dispatcher.handle(req).then((env) => out.answer(req.requestId, env));
        out.answerText(req.requestId, text);
        holdInputIfBehind();
      });
      return;
    }
    const answer = dispatcher.handle(req);
    // A method that is not registered has no mode and so counts as a write here. Pings are left
    // out, so a read does not wait for them.
    if (registry.get(req.method)?.def.mode !== 'read' && req.method !== PING) {
      const set = own ?? new Set<Promise<unknown>>();
      if (!own) writesOf.set(req.terminal.id, set);
      set.add(answer);
      void answer.finally(() => {
        set.delete(answer);
        // Empty sets are removed so the map does not grow with each terminal ever seen. The
        // identity check keeps a late finish from deleting a newer set stored under the same
        // terminal.
        if (set.size === 0 && writesOf.get(req.terminal.id) === set) writesOf.delete(req.terminal.id);
      });
    }
    void answer.then((env) => {
      out.answer(req.requestId, env);
      holdInputIfBehind();
    });
  };

  // Requests run one per turn of the event loop, so lines keep being read and a ping never waits behind them.
  const queue: IncomingRequest[] = [];
  let turnPending = false;
  // At most one turn is scheduled at a time, and each turn schedules the next after serving its
  // request. It does not wait for the answer, so several async requests can be under way together.
  const nextTurn = (): void => {
    if (turnPending || queue.length === 0) return;
    turnPending = true;
    setImmediate(() => {
      turnPending = false;
      const req = queue.shift();
      // Released at half the limit and not just below it, so stdin does not flip between paused
      // and running: with a limit of 100, input stops at 100 waiting requests and resumes at 50.
      if (queue.length <= LIMITS.maxQueuedRequests / 2) release('queue');
      if (req) serve(req);
      nextTurn();
    });
  };
  // All three waits share one deadline. If emptying the queue takes 2 of 5 seconds, the dispatcher
  // gets what is left of the other 3, and the readers whatever remains after that. The queue goes
  // first because its requests become work for the other two.
  const drained = async (maxMs: number): Promise<void> => {
    const until = Date.now() + maxMs;
    while (queue.length && Date.now() < until) await new Promise((r) => setImmediate(r));
    await dispatcher.settle(Math.max(0, until - Date.now()));
    await reader.settle(Math.max(0, until - Date.now()));
  };

  let stopping = false;
  // Runs once, however many causes arrive: stdin may end and stdout fail at nearly the same time.
  const stop = async (reason: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    log.info('core_stopping', { reason });
    // Bounded whatever the flush waits for: a dead host must not leave a core behind with the database open.
    setTimeout(() => {
      try {
        db.close();
      } catch {
        /* exiting anyway */
      }
      process.exit(0);
    }, LIMITS.exitDeadlineMs);
    // The order matters: requests finish first, then the readers close, then the answers still
    // held are written, and the database closes last because running requests use it.
    await drained(LIMITS.shutdownGraceMs);
    await reader.close();
    await out.flush();
    db.close();
    process.exit(0);
  };
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    log.warn('stdout_error', { code: err.code });
    void stop('stdout closed');
  });

  // Each refused line is logged, but only one with a readable id can be answered, as the host
  // matches answers by id.
  const refuse = (requestId: string | null, code: string, message: string, chars: number): void => {
    // No sample of the line: it may carry a PIN.
    log.warn('bad_request_line', { code, message, requestId, chars });
    if (requestId !== null) out.answer(requestId, errorResult(code, message));
  };
  readLines(process.stdin, LIMITS.maxRequestLineChars, {
    line: (text) => {
      if (stopping) return;
      received++;
      if (faults.crashAfterRequests !== undefined && received >= faults.crashAfterRequests) {
        log.error('fault_crash', { received });
        // Exits on the spot without draining or flushing, as a real crash would.
        process.exit(3);
      }
      const parsed = parseRequestLine(text);
      if (!parsed.ok) return refuse(parsed.requestId, parsed.code, parsed.message, text.length);
      const { requestId, method } = parsed.request;
      log.debug('request', { requestId, method });
      if (method === PING) {
        // Checked before serving, so a ping that discovers the loss is already handled with the
        // file marked as gone.
        watchDbFile();
        serve(parsed.request);
        return;
      }
      queue.push(parsed.request);
      // Pausing does not take back lines already in the chunk being split, so the queue can grow
      // somewhat past the limit.
      if (queue.length >= LIMITS.maxQueuedRequests) hold('queue');
      nextTurn();
    },
    invalid: (lossy) => {
      if (stopping) return;
      received++;
      // The repaired text serves only to find an id; its content is not run as a request.
      refuse(requestIdIn(lossy), 'E_INVALID_REQUEST', CORE_MESSAGES.invalidUtf8, lossy.length);
    },
    // The line was dropped without being kept, so there is no id to answer and only its size is
    // logged.
    overflow: (bytes) => log.warn('request_line_too_long', { bytes }),
    end: () => void stop('stdin ended'),
  });

  stage('ready', 'Ready', 100);
  // With this fault the core works but does not announce itself, which leaves the host waiting for
  // core.ready.
  if (!faults.noHandshake) {
    // The methods that only read: a read cut off by a crash can be asked again without doing anything twice.
    out.event('core.ready', {
      protocolVersion: faults.protocolVersion ?? CORE_PROTOCOL_VERSION,
      version: CORE_VERSION,
      databaseId,
      readOnlyMethods: readOnlyMethods(registry),
    });
  }
  log.info('core_ready', { schemaVersion: version, dbPath });
  afterReadyFaults(faults);
}

function afterReadyFaults(faults: ReturnType<typeof readFaults>['faults']): void {
  if (faults.garbageLines) {
    let left = faults.garbageLines;
    const one = (): void => {
      out.raw(`garbage line ${left} {not json\n`);
      if (--left > 0) {
        if (faults.garbageIntervalMs) setTimeout(one, faults.garbageIntervalMs);
        else one();
      }
    };
    one();
  }
  // Goes out through raw, which skips the length check that answers pass, so the line really
  // exceeds the limit.
  if (faults.overlongLine) out.raw('x'.repeat(LIMITS.maxRequestLineChars + 1024) + '\n');
}

// stderrText swallows its own failures, so these never raise another error.
process.on('uncaughtException', (err) => {
  stderrText(`uncaught: ${err.stack ?? err.message}\n`);
});
// Having a listener also replaces Node's default of ending the process, so a stray rejection is
// reported and the core keeps running.
process.on('unhandledRejection', (reason) => {
  stderrText(`unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`);
});

// Catches start-up errors that main did not turn into a fatal exit itself. The exit waits for the
// flush so that the event still reaches the host.
main().catch((err: unknown) => {
  stderrText(`core start failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  out.event('core.fatal', { code: 'E_INTERNAL', message: `Core failed to start: ${err instanceof Error ? err.message : String(err)}` });
  void out.flush().then(() => process.exit(1));
});
