// The print queue. Jobs are written inside the change that causes them and sent after it has committed, so a
// rolled-back change never leaves paper behind. Each printer takes one job at a time in queue order, and
// nothing overtakes a job that is waiting for its printer to come back.
import * as path from 'node:path';
import type { Db } from '../db';
import { kitchenTicketText, type KitchenTicket } from '../kitchen/ticket';
import { newId, stmt } from '../shared/rules';
import { encodePage, type LogoRaster, type Page } from './escpos';
import { byteMode, printProfile, settingText, widthDots } from './profile';
import { PrintFault, sendToTarget } from './transport';
import { isVirtualTarget } from '../../../contracts/print-roles';

export { isVirtualTarget };
export const PRINTS_FOLDER = 'prints';
export const RETRY_MINUTES_KEY = 'print.retryMinutes';
const DEFAULT_RETRY_MINUTES = 60;
const BILL_KINDS = new Set(['customer_receipt', 'customer_bill', 'refund_receipt']);
const QR_KINDS = new Set(['customer_receipt', 'customer_bill']);

export const QUEUE_TEXTS = {
  interrupted: 'Çap yarımçıq qaldı; yenidən göndəriləcək',
  expired: 'Printer vaxtında cavab vermədi; çap dayandırıldı',
} as const;

export interface PrintRequest {
  kind: string;
  target: string;
  orderId: string | null;
  payload: unknown;
  now: number;
  /** Exactly this target, outside the queue order, tried once (a test page). */
  exact?: boolean;
}

interface JobRow {
  id: string;
  kind: string;
  target: string;
  payload: string;
  status: string;
  created_at: number;
}

interface QueueEnv {
  testMode: boolean;
}

const envs = new WeakMap<Db, QueueEnv>();
// The job a printer takes next: the oldest not yet done. One index seek per status, not a sort.
const HEAD_BY_STATUS = "SELECT id, kind, target, payload, status, created_at FROM print_jobs WHERE target = ? AND status = ? AND kind <> 'test_page' ORDER BY created_at, rowid LIMIT 1";
const ROWID = 'SELECT rowid AS r FROM print_jobs WHERE id = ?';

function headOf(db: Db, target: string): JobRow | undefined {
  const q = stmt(db, HEAD_BY_STATUS).get(target, 'queued') as JobRow | undefined;
  const r = stmt(db, HEAD_BY_STATUS).get(target, 'retrying') as JobRow | undefined;
  if (!q || !r) return q ?? r;
  if (q.created_at !== r.created_at) return q.created_at < r.created_at ? q : r;
  const rowOf = (id: string) => (stmt(db, ROWID).get(id) as { r: number }).r;
  return rowOf(q.id) < rowOf(r.id) ? q : r;
}
const scheduled = new WeakSet<Db>();
// One chain of work per printer, so two jobs never share a connection's turn.
const lanes = new WeakMap<Db, Map<string, Promise<unknown>>>();

/** Called once at start: a job a crash left half-sent waits for its printer again; queued jobs go now. */
export function startQueue(db: Db, env: QueueEnv): void {
  envs.set(db, env);
  const now = Date.now();
  try {
    if (stmt(db, "SELECT 1 FROM print_jobs WHERE status = 'sending' LIMIT 1").get()) {
      db.transaction(() => {
        // A test page is never retried: it proves a device only while the operator stands at it.
        stmt(db, "UPDATE print_jobs SET status = 'failed', last_error = ?, updated_at = ? WHERE status = 'sending' AND kind = 'test_page'").run(QUEUE_TEXTS.interrupted, now);
        stmt(db, "UPDATE print_jobs SET status = 'retrying', last_error = ?, updated_at = ? WHERE status = 'sending'").run(QUEUE_TEXTS.interrupted, now);
      }).immediate();
    }
  } catch {
    // A database that refuses writes keeps them as they are; its writes are refused with their own error.
  }
  schedulePrints(db);
}

const retryingError = (db: Db, target: string): string | undefined =>
  (stmt(db, "SELECT last_error FROM print_jobs WHERE target = ? AND status = 'retrying' AND kind <> 'test_page' ORDER BY created_at, rowid LIMIT 1").get(target) as { last_error: string } | undefined)
    ?.last_error;

export function enqueuePrint(db: Db, job: PrintRequest): string {
  const id = newId('prn');
  // Behind a job that waits for its printer, a new one waits too: order on paper is queue order.
  const waiting = job.exact ? undefined : retryingError(db, job.target);
  stmt(db, 'INSERT INTO print_jobs (id, kind, target, order_id, payload, status, last_error, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)').run(
    id,
    job.kind,
    job.target,
    job.orderId,
    JSON.stringify(job.payload),
    waiting === undefined ? 'queued' : 'retrying',
    waiting ?? '',
    job.now,
    job.now,
  );
  if (!job.exact) schedulePrints(db);
  return id;
}

/** Runs once the current synchronous work (and so its transaction) is over. */
export function schedulePrints(db: Db): void {
  if (scheduled.has(db)) return;
  scheduled.add(db);
  setImmediate(() => {
    scheduled.delete(db);
    if (!db.open) return;
    void printQueued(db).catch(() => undefined);
  });
}
/** The older name, kept for callers that queue outside this module. */
export const scheduleVirtualPrints = schedulePrints;

function lane<T>(db: Db, target: string, work: () => Promise<T>): Promise<T> {
  let map = lanes.get(db);
  if (!map) lanes.set(db, (map = new Map()));
  const before = map.get(target) ?? Promise.resolve();
  const next = before.then(work, work);
  const tail = next.catch(() => undefined);
  map.set(target, tail);
  void tail.then(() => {
    if (map.get(target) === tail) map.delete(target);
  });
  return next;
}

/** Every printer with queued jobs gets them, each in its own lane. */
export async function printQueued(db: Db): Promise<number> {
  const targets = (stmt(db, "SELECT DISTINCT target FROM print_jobs WHERE status = 'queued' AND kind <> 'test_page'").all() as Array<{ target: string }>).map((r) => r.target);
  const counts = await Promise.all(targets.map((t) => runTarget(db, t, false)));
  return counts.reduce((a, b) => a + b.printed, 0);
}

interface RunResult {
  printed: number;
  failed: number;
}

/** Sends the printer's jobs in order; a drain's turn also tries the job that waits at its head. */
export function runTarget(db: Db, target: string, drain: boolean): Promise<RunResult> {
  return lane(db, target, async () => {
    const result = { printed: 0, failed: 0 };
    let mayRetry = drain;
    for (;;) {
      if (!db.open) return result;
      const head = headOf(db, target);
      if (!head || (head.status === 'retrying' && !mayRetry)) return result;
      const outcome = await sendJob(db, head);
      if (outcome === 'completed') {
        result.printed++;
        // The printer answers again: whatever waited behind this job goes now.
        mayRetry = true;
      } else if (outcome === 'failed') result.failed++;
      else return result;
    }
  });
}

type Outcome = 'completed' | 'retrying' | 'failed';

const MARK_SENDING = "UPDATE print_jobs SET status = 'sending', attempts = attempts + 1, updated_at = ? WHERE id = ?";

async function sendJob(db: Db, job: JobRow, opts: { retry: boolean } = { retry: true }): Promise<Outcome> {
  // Committed before a byte goes: a crash from here on is found at the next start.
  stmt(db, MARK_SENDING).run(Date.now(), job.id);
  const tried = await attempt(db, job, opts);
  if (db.open) db.transaction(() => finish(db, job, tried)).immediate();
  return tried.outcome;
}

interface Tried {
  outcome: Outcome;
  error: string;
}

/** The bytes to the printer; the job is already marked "sending". */
async function attempt(db: Db, job: JobRow, opts: { retry: boolean }): Promise<Tried> {
  const env = envs.get(db) ?? { testMode: false };
  try {
    const page = jobPage(db, job.kind, JSON.parse(job.payload) as Record<string, unknown>);
    await sendToTarget(job.target, () => page.bytes(), {
      testMode: env.testMode,
      virtualDir: path.join(path.dirname(db.name), PRINTS_FOLDER),
      jobId: job.id,
      text: page.text,
    });
    return { outcome: 'completed', error: '' };
  } catch (err) {
    return { outcome: err instanceof PrintFault && err.retry && opts.retry ? 'retrying' : 'failed', error: (err as Error).message };
  }
}

/** Inside a transaction: what the try left, and everything queued behind a job that waits now waits too. */
function finish(db: Db, job: JobRow, tried: Tried): void {
  stmt(db, "UPDATE print_jobs SET status = ?, last_error = ?, updated_at = ? WHERE id = ? AND status = 'sending'").run(tried.outcome, tried.error, Date.now(), job.id);
  if (tried.outcome === 'retrying')
    stmt(db, "UPDATE print_jobs SET status = 'retrying', last_error = ?, updated_at = ? WHERE target = ? AND status = 'queued' AND kind <> 'test_page'").run(tried.error, Date.now(), job.target);
}

/**
 * Inside the job's own transaction: when its printer is idle and nothing is ahead of it, the job is marked
 * "sending" in that same commit, saving one; sendClaimed then makes the try. Answers whether it was claimed.
 */
export function claimForSending(db: Db, id: string): boolean {
  const job = stmt(db, 'SELECT id, kind, target, payload, status, created_at FROM print_jobs WHERE id = ?').get(id) as JobRow | undefined;
  if (!job || job.status !== 'queued' || lanes.get(db)?.has(job.target) || headOf(db, job.target)?.id !== id) return false;
  stmt(db, MARK_SENDING).run(Date.now(), id);
  return true;
}

/** The try of a claimed job, then whatever its printer has queued behind it. */
export async function sendClaimed(db: Db, id: string): Promise<void> {
  const job = stmt(db, 'SELECT id, kind, target, payload, status, created_at FROM print_jobs WHERE id = ?').get(id) as JobRow | undefined;
  if (!job || job.status !== 'sending') return;
  const tried = await lane(db, job.target, () => attempt(db, job, { retry: true }));
  if (!db.open) return;
  db.transaction(() => finish(db, job, tried)).immediate();
  if (tried.outcome !== 'retrying') await runTarget(db, job.target, false);
}

/** A job off the queue order: one try on exactly its target, never retried (the test page). */
export async function sendOnce(db: Db, id: string): Promise<void> {
  const job = stmt(db, 'SELECT id, kind, target, payload, status, created_at FROM print_jobs WHERE id = ?').get(id) as JobRow | undefined;
  if (!job || job.status !== 'queued') return;
  await lane(db, job.target, () => sendJob(db, job, { retry: false }));
}

/**
 * One turn of the host's drain: old waiting jobs give up, each waiting printer gets one try. The heads of
 * all idle printers are marked in one commit and their outcomes written in another, so a drain over many
 * printers costs two commits, not two per printer; a printer that took its job then prints the rest.
 */
export async function drainQueue(db: Db, now = Date.now()): Promise<{ printed: number; failed: number; retrying: number }> {
  const raw = Number(settingText(db, RETRY_MINUTES_KEY).trim());
  const minutes = Number.isFinite(raw) && raw > 0 ? raw : DEFAULT_RETRY_MINUTES;
  const busy = lanes.get(db) ?? new Map<string, Promise<unknown>>();
  const turn = db
    .transaction(() => {
      const expired = stmt(db, "UPDATE print_jobs SET status = 'failed', last_error = ?, updated_at = ? WHERE status = 'retrying' AND created_at < ?").run(
        QUEUE_TEXTS.expired,
        now,
        now - minutes * 60_000,
      ).changes;
      const targets = (stmt(db, "SELECT DISTINCT target FROM print_jobs WHERE status IN ('retrying', 'queued') AND kind <> 'test_page'").all() as Array<{ target: string }>).map((r) => r.target);
      const heads: JobRow[] = [];
      for (const t of targets) {
        if (busy.has(t)) continue;
        const head = headOf(db, t);
        if (!head) continue;
        stmt(db, MARK_SENDING).run(Date.now(), head.id);
        heads.push(head);
      }
      return { expired, heads, others: targets.filter((t) => busy.has(t)) };
    })
    .immediate();
  const tries = await Promise.all(turn.heads.map((h) => lane(db, h.target, () => attempt(db, h, { retry: true }))));
  if (db.open) db.transaction(() => turn.heads.forEach((h, i) => finish(db, h, tries[i]))).immediate();
  const again = [...turn.others, ...turn.heads.filter((_, i) => tries[i].outcome !== 'retrying').map((h) => h.target)];
  const runs = await Promise.all(again.map((t) => runTarget(db, t, true)));
  const retrying = (stmt(db, "SELECT COUNT(*) AS n FROM print_jobs WHERE status = 'retrying'").get() as { n: number }).n;
  return {
    printed: tries.filter((t) => t.outcome === 'completed').length + runs.reduce((a, r) => a + r.printed, 0),
    failed: turn.expired + tries.filter((t) => t.outcome === 'failed').length + runs.reduce((a, r) => a + r.failed, 0),
    retrying,
  };
}

export function renderTicket(payload: Record<string, unknown>): string {
  // Receipts and kitchen tickets arrive laid out already; a job queued without its text prints as a ticket.
  if (typeof payload.text === 'string') return payload.text;
  return kitchenTicketText(payload as KitchenTicket);
}

export function storedLogo(db: Db): LogoRaster | null {
  const row = stmt(db, 'SELECT w, h, hex FROM receipt_logo WHERE id = 1').get() as LogoRaster | undefined;
  return row ?? null;
}

/** The page of a job as text (the virtual printer's file) and as the printer's bytes. */
export function jobPage(db: Db, kind: string, payload: Record<string, unknown>): { text: string; bytes: () => Buffer } {
  const text = renderTicket(payload);
  return { text, bytes: () => encodePage(pageOf(db, kind, text), layoutFor(db, typeof payload.paperWidth === 'number' ? payload.paperWidth : undefined)) };
}

function pageOf(db: Db, kind: string, text: string): Page {
  const lines = text.replace(/\n$/, '').split('\n');
  if (!BILL_KINDS.has(kind)) return { lines };
  const qrUrl = settingText(db, 'receipt.qrUrl').trim();
  const qrOn = settingText(db, 'printer.qr') !== '0';
  return { lines, logo: storedLogo(db), qr: QR_KINDS.has(kind) && qrOn && qrUrl ? qrUrl : undefined };
}

export function layoutFor(db: Db, paperWidth?: number) {
  const profile = printProfile(db);
  const width = paperWidth ?? profile.paperWidth;
  const columns = width === profile.paperWidth ? profile.charsPerLine : width === 58 ? profile.charsPerLine58 : profile.charsPerLine80;
  return {
    ...byteMode(profile),
    columns,
    widthDots: widthDots(profile, width),
    lineHeightDots: profile.fontHeightPx > 0 ? Math.round(profile.fontHeightPx) : 32,
    marginDots: Math.round(profile.sideMarginPx),
  };
}
