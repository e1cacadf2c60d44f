// Entry point of the core process: stdout carries protocol lines only, everything else goes to stderr and the log.
import * as path from 'node:path';
import { format } from 'node:util';
import Database from 'better-sqlite3';
import { parseArgs } from './args';
import { CORE_PROTOCOL_VERSION, CORE_VERSION, DEFAULT_ADMIN_PIN, DEFAULT_ADMIN_PIN_ENV, LIMITS } from './config';
import { applyMigrations, openDatabase, type Db } from './db';
import { Dispatcher } from './dispatch';
import { CoreError } from './errors';
import { readFaults } from './faults';
import { HandlerRegistry, type SessionState } from './handlers';
import { registerAll } from './handlers/index';
import { IdempotencyStore } from './idempotency';
import { createLogger, parseLevel, type Logger } from './log';
import { coreMigrations } from './migrations';
import { isNewDatabase, seedDemo } from './demo/seed';
import { createWriter, parseRequestLine, readLines } from './line-io';

// Take stdout for the protocol before anything else can write to it.
const stdoutWrite = process.stdout.write.bind(process.stdout) as (text: string, cb?: (err?: Error | null) => void) => boolean;
const stderrText = (text: string): void => void process.stderr.write(text);
process.stdout.write = process.stderr.write.bind(process.stderr) as typeof process.stdout.write;
for (const name of ['log', 'info', 'debug'] as const) console[name] = (...args: unknown[]) => stderrText(format(...args) + '\n');

const out = createWriter(stdoutWrite);

function defaultAdminPin(log: Logger): string {
  const fromEnv = process.env[DEFAULT_ADMIN_PIN_ENV];
  if (fromEnv === undefined || fromEnv === '') return DEFAULT_ADMIN_PIN;
  if (/^\d{4}$/.test(fromEnv)) return fromEnv;
  log.warn('default_admin_pin_ignored', { reason: `${DEFAULT_ADMIN_PIN_ENV} must be four digits` });
  return DEFAULT_ADMIN_PIN;
}

function dbErrorCode(err: unknown, fallback: string): string {
  if (err instanceof CoreError) return err.code;
  if (err instanceof Database.SqliteError && /^SQLITE_(CORRUPT|NOTADB)/.test(err.code)) return 'E_DB_CORRUPT';
  return fallback;
}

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
  } catch (err) {
    return fatal(log, dbErrorCode(err, 'E_DB_OPEN'), `Cannot open database: ${(err as Error).message}`, 1);
  }
  let version: number;
  const fresh = isNewDatabase(db);
  try {
    version = await applyMigrations(db, coreMigrations({ adminPin: defaultAdminPin(log) }), (s) => stage(s.key, s.message, s.progress));
    if (args.demo && fresh) {
      await seedDemo(db);
      log.info('demo_seeded');
    }
  } catch (err) {
    db.close();
    return fatal(log, dbErrorCode(err, 'E_DB_MIGRATION'), `Database migration failed: ${(err as Error).message}`, 1);
  }
  log.info('schema_ready', { schemaVersion: version });

  const idempotency = new IdempotencyStore(db, log);
  const purged = idempotency.purgeOlderThan(Date.now() - LIMITS.idempotencyRetentionMs);
  if (purged) log.info('idempotency_purged', { rows: purged });

  const session: SessionState = { userId: null };
  const registry = new HandlerRegistry(testMode);
  let received = 0;
  const dispatcher: Dispatcher = new Dispatcher({
    db,
    registry,
    idempotency,
    session,
    log,
    faults,
    handlerCapMs: faults.handlerCapMs ?? LIMITS.handlerCapMs,
    emit: (event, payload) => out.event(event, payload),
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
    counts: () => ({ received, ...dispatcher.counts() }),
  });

  let stopping = false;
  const stop = async (reason: string): Promise<void> => {
    if (stopping) return;
    stopping = true;
    log.info('core_stopping', { reason });
    await dispatcher.settle(LIMITS.shutdownGraceMs);
    await out.flush();
    db.close();
    process.exit(0);
  };
  process.stdout.on('error', (err: NodeJS.ErrnoException) => {
    log.warn('stdout_error', { code: err.code });
    void stop('stdout closed');
  });

  readLines(process.stdin, LIMITS.maxRequestLineChars, {
    line: (text) => {
      if (stopping) return;
      received++;
      if (faults.crashAfterRequests !== undefined && received >= faults.crashAfterRequests) {
        log.error('fault_crash', { received });
        process.exit(3);
      }
      const parsed = parseRequestLine(text);
      if (!parsed.ok) {
        // No sample of the line: it may carry a PIN.
        log.warn('bad_request_line', { code: parsed.code, message: parsed.message, requestId: parsed.requestId, chars: text.length });
        if (parsed.requestId !== null) {
          out.line({ requestId: parsed.requestId, success: false, data: null, error: { code: parsed.code, message: parsed.message, retryable: false } });
        }
        return;
      }
      const { requestId, method } = parsed.request;
      log.debug('request', { requestId, method });
      void dispatcher.handle(parsed.request).then((env) => out.line({ requestId, ...env }));
    },
    overflow: (chars) => log.warn('request_line_too_long', { chars }),
    end: () => void stop('stdin ended'),
  });

  stage('ready', 'Ready', 100);
  if (!faults.noHandshake) {
    out.event('core.ready', { protocolVersion: faults.protocolVersion ?? CORE_PROTOCOL_VERSION, version: CORE_VERSION });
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
  if (faults.overlongLine) out.raw('x'.repeat(LIMITS.maxRequestLineChars + 1024) + '\n');
}

process.on('uncaughtException', (err) => {
  stderrText(`uncaught: ${err.stack ?? err.message}\n`);
});
process.on('unhandledRejection', (reason) => {
  stderrText(`unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`);
});

main().catch((err: unknown) => {
  stderrText(`core start failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  out.event('core.fatal', { code: 'E_INTERNAL', message: 'Core failed to start' });
  void out.flush().then(() => process.exit(1));
});
