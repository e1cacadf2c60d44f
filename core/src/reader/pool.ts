// Reader threads: list and report reads run here, so the writing thread keeps answering pings and writes.
import * as path from 'node:path';
import { Worker } from 'node:worker_threads';
import { errorResult } from '../../../contracts/envelope';
import { CORE_MESSAGES } from '../errors';
import type { IncomingRequest } from '../dispatch';
import type { Logger } from '../log';
import { stockClockOffset } from '../faults';
import type { ReadJob, ReaderMessage, ReaderSetup } from './messages';

interface Job {
  id: number;
  request: IncomingRequest;
  resolve: (text: string | null) => void;
}

interface Reader {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  cap: NodeJS.Timeout | null;
  startedAt: number;
}

export interface ReaderPoolOptions {
  setup: ReaderSetup;
  size: number;
  log: Logger;
  emit(event: string, payload: unknown): void;
  // Tests point this at a worker that misbehaves; the till uses the built worker beside this file.
  workerFile?: string;
  // Methods held to a shorter cap than every other read, with their own timeout text.
  caps?: Readonly<Record<string, { ms: number; message: string }>>;
}

const failureText = (code: string, message: string, retryable = false): string => JSON.stringify(errorResult(code, message, retryable));

export class ReaderPool {
  private readonly readers: Reader[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;
  private answered = 0;
  private closed = false;

  constructor(private readonly opts: ReaderPoolOptions) {
    for (let i = 0; i < opts.size; i++) this.readers.push(this.spawn());
  }

  /** Runs one read request; resolves to the answer's envelope JSON, or null when it must run on the writing thread. */
  run(request: IncomingRequest): Promise<string | null> {
    if (this.closed) return Promise.resolve(failureText('E_CORE_DOWN', CORE_MESSAGES.internal, true));
    return new Promise((resolve) => {
      this.queue.push({ id: ++this.nextId, request, resolve });
      this.pump();
    });
  }

  counts(): { inFlight: number; answered: number } {
    return { inFlight: this.queue.length + this.readers.filter((r) => r.job).length, answered: this.answered };
  }

  // The oldest read running now, for the liveness answer.
  oldest(): { method: string; startedAt: number } | null {
    let first: Reader | null = null;
    for (const r of this.readers) if (r.job && (!first || r.startedAt < first.startedAt)) first = r;
    return first?.job ? { method: first.job.request.method, startedAt: first.startedAt } : null;
  }

  /** Resolves once every read taken has been answered, or after maxMs. */
  async settle(maxMs: number): Promise<void> {
    const until = Date.now() + maxMs;
    while ((this.queue.length || this.readers.some((r) => r.job)) && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.resolve(failureText('E_CORE_DOWN', CORE_MESSAGES.internal, true));
    await Promise.all(this.readers.map((r) => r.worker.terminate().catch(() => 0)));
  }

  private spawn(): Reader {
    const file = this.opts.workerFile ?? path.join(__dirname, 'worker.js');
    const worker = new Worker(file, { workerData: this.opts.setup });
    const reader: Reader = { worker, ready: false, job: null, cap: null, startedAt: 0 };
    worker.on('message', (m: ReaderMessage) => this.onMessage(reader, m));
    worker.on('error', (err) => this.opts.log.error('reader_failed', { message: err.message }));
    worker.on('exit', (code) => this.onExit(reader, code));
    return reader;
  }

  private onMessage(reader: Reader, m: ReaderMessage): void {
    if (m.type === 'ready') {
      reader.ready = true;
      this.pump();
    } else if (m.type === 'event') {
      this.opts.emit(m.event, m.payload);
    } else if (m.type === 'log') {
      this.opts.log[m.level](m.msg, { ...m.fields, reader: true });
    } else if (m.type === 'answer' && reader.job?.id === m.id) {
      this.finish(reader, m.text);
      this.pump();
    }
  }

  private finish(reader: Reader, text: string | null): void {
    const job = reader.job;
    if (reader.cap) clearTimeout(reader.cap);
    reader.cap = null;
    reader.job = null;
    this.answered++;
    job?.resolve(text);
  }

  // A reader that died (or was ended at the cap) takes its read with it; a fresh one takes its place.
  private onExit(reader: Reader, code: number): void {
    const i = this.readers.indexOf(reader);
    if (i === -1) return;
    if (reader.job) {
      this.opts.log.error('reader_exited', { code, method: reader.job.request.method });
      this.finish(reader, failureText('E_INTERNAL', CORE_MESSAGES.internal));
    }
    if (this.closed) {
      this.readers.splice(i, 1);
      return;
    }
    this.readers[i] = this.spawn();
  }

  private pump(): void {
    for (const reader of this.readers) {
      if (this.queue.length === 0) return;
      if (!reader.ready || reader.job) continue;
      const job = this.queue.shift()!;
      reader.job = job;
      reader.startedAt = Date.now();
      // A read stuck in one long statement cannot see its own cap: the thread is ended and replaced.
      const own = this.opts.caps?.[job.request.method];
      reader.cap = setTimeout(() => this.capped(reader, job), Math.min(own?.ms ?? Infinity, this.opts.setup.handlerCapMs));
      const message: ReadJob = { id: job.id, request: job.request, stockClockOffsetMs: stockClockOffset() };
      reader.worker.postMessage(message);
    }
  }

  private capped(reader: Reader, job: Job): void {
    if (reader.job !== job) return;
    this.opts.log.error('handler_capped', { method: job.request.method, requestId: job.request.requestId, capMs: this.opts.setup.handlerCapMs });
    this.finish(reader, failureText('E_TIMEOUT', this.opts.caps?.[job.request.method]?.message ?? CORE_MESSAGES.handlerTimeout, true));
    // The exit handler puts a new reader in its place.
    reader.job = null;
    reader.ready = false;
    void reader.worker.terminate();
  }
}
