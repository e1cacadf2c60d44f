// A reader thread: its own read-only handle on the database, running the core's registered read handlers.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { LIMITS } from '../config';
import { Dispatcher, WANTS_WRITER } from '../dispatch';
import { blockEventLoop, readFaults, setStockClockOffset } from '../faults';
import { HandlerRegistry } from '../handlers';
import { registerAll } from '../handlers/index';
import { IdempotencyStore } from '../idempotency';
import { envelopeText } from '../line-io';
import type { Logger, LogLevel } from '../log';
import type { ReadJob, ReaderMessage, ReaderSetup } from './messages';

const port = parentPort;
if (!port) throw new Error('reader must run as a worker thread');
const setup = workerData as ReaderSetup;
/**
 * Typing every outgoing message as ReaderMessage keeps this thread to the kinds that
 * ReaderPool.onMessage tells apart.
 */
const post = (m: ReaderMessage): void => port.postMessage(m);

// One log file has one writer: lines go to the writing thread.
const line =
  (level: LogLevel) =>
  (msg: string, fields?: Record<string, unknown>): void =>
    post({ type: 'log', level, msg, fields });
const log: Logger = { debug: line('debug'), info: line('info'), warn: line('warn'), error: line('error') };

/**
 * With fileMustExist the constructor throws when the path holds no database.
 */
const db = new Database(setup.dbPath, { readonly: true, fileMustExist: true });
db.pragma(`busy_timeout = ${LIMITS.busyTimeoutMs}`);
// Nothing a reader runs may write, the assistant's named queries least of all.
db.pragma('query_only = ON');

const { faults } = readFaults(process.env);
const registry = new HandlerRegistry(setup.testMode);
const dispatcher = new Dispatcher({
  db,
  registry,
  idempotency: new IdempotencyStore(db, log),
  log,
  faults,
  handlerCapMs: setup.handlerCapMs,
  emit: (event, payload) => post({ type: 'event', event, payload }),
  readerHandle: true,
});
registerAll(registry, {
  testMode: setup.testMode,
  devRun: setup.devRun,
  db,
  version: setup.version,
  protocolVersion: setup.protocolVersion,
  dbPath: setup.dbPath,
  startedAt: setup.startedAt,
  busy: () => dispatcher.busy(),
  counts: () => ({ received: 0, ...dispatcher.counts() }),
});

// The offset comes with every job because this thread has its own copy of the faults module and
// does not see a change made on the writing thread.
port.on('message', (job: ReadJob) => {
  setStockClockOffset(job.stockClockOffsetMs);
  // Blocks this whole thread before the handler starts, so only the pool's timer on the other
  // thread can end the read.
  if (faults.readerStall?.method === job.request.method) blockEventLoop(faults.readerStall.ms);
  // The id goes back with the answer, and the pool ignores one that is not its reader's current
  // job. A WANTS_WRITER error becomes a null text, which ReaderPool.run passes on as the sign to
  // run the request on the writing thread.
  void dispatcher.handle(job.request).then((env) =>
    post(env.error?.code === WANTS_WRITER ? { type: 'answer', id: job.id, text: null } : { type: 'answer', id: job.id, text: envelopeText(env) }),
  );
});
// Sent last: the pool gives a reader no job before this message, and by then the handlers are
// registered.
post({ type: 'ready' });
