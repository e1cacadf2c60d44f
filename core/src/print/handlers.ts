// The print queue's methods: jobs, enqueue (answered after its first try), retry and the host's drain.
import { z } from 'zod';
import { userHasPermission } from '../access';
import { CoreError } from '../errors';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { deliveryOfOrder } from '../delivery/records';
import { bumpTable, isOpenStatus, requireOpenOrder, requireOrder } from '../orders/model';
import { paperWidth } from '../receipts/handlers';
import { periodFields, queuePeriodPrint } from '../reports/live';
import { jobRecord, queueReceipt } from '../receipts/jobs';
import { decodeCursor, takePage } from '../shared/paging';
import { idText, invalid, notFound, stmt, wholeCount } from '../shared/rules';
import { parsePrinterTarget } from '../../../contracts/print-roles';
import { claimForSending, drainQueue, enqueuePrint, runTarget, schedulePrints, sendClaimed, sendOnce, startQueue } from './spool';
import { registerPrinters } from './printers';
import { registerLogo } from './logo';
import { registerXprinter } from './xprinter';

/**
 * Used for both the customer receipt and the refund receipt when the order has no row in sales.
 */
const NOT_CLOSED = 'Çek yalnız bağlanmış hesab üçün çap olunur';
const PRINT_TEXTS = {
  badKind: 'Bu çap növü dəstəklənmir',
  noPrinter: 'Yoxlama vərəqi üçün printer seçin',
  exactOnly: 'Yoxlama vərəqi yalnız seçilmiş printerə göndərilir (exactTarget)',
  badTarget: 'Printer ünvanı düzgün deyil',
  jobMissing: 'Çap tapşırığı tapılmadı',
  onlyFailed: 'Yalnız alınmayan çap yenidən göndərilir',
} as const;

/**
 * Only kind is required here, because what else is needed depends on it; queueJob makes those
 * checks. The options object keeps keys it does not know, and is {} when left out.
 */
const enqueueInput = z.object({
  kind: z.enum(['customer_bill', 'customer_receipt', 'refund_receipt', 'test_page', 'period_report'], { error: PRINT_TEXTS.badKind }),
  orderId: idText('orderId').optional(),
  paperWidth: paperWidth.optional(),
  options: z.object({ refundId: idText('refundId').optional() }).loose().default({}),
  printer: z.string({ error: PRINT_TEXTS.noPrinter }).max(300, { error: PRINT_TEXTS.badTarget }).optional(),
  exactTarget: z.boolean({ error: PRINT_TEXTS.exactOnly }).optional(),
  from: periodFields.from.optional(),
  to: periodFields.to.optional(),
});

/**
 * The plain form of a page position, used by print.jobs only when no cursor is sent. It needs both
 * fields because createdAt alone cannot tell apart two jobs of the same millisecond.
 */
const beforeInput = z.object({ createdAt: z.number({ error: 'before.createdAt rəqəm olmalıdır' }).int(), id: idText('before.id') }, { error: 'before düzgün deyil' });

/**
 * A row as SQLite returns it. The payload is still JSON text here, and order_id is null for a job
 * without an order; print.jobs turns these into a parsed value and ''.
 */
interface JobRowFull {
  id: string;
  kind: string;
  target: string;
  order_id: string | null;
  payload: string;
  status: string;
  attempts: number;
  last_error: string;
  created_at: number;
  updated_at: number;
}

/**
 * The last line tries the letters a wrong code table would spoil. In text mode encodeText replaces
 * three of them, so "əƏ ₼" becomes "eE AZN"; drawn lines do not go through that replacement.
 */
function testPageText(printer: string, now: number): string {
  // Date's getters give the computer's local time, and getMonth counts from 0, hence the + 1. The
  // fifth of March at 9:07 prints as 05.03 and 09:07.
  const d = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return ['YOXLAMA VƏRƏQİ', printer, `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`, 'çşğıöü ÇŞĞİÖÜ əƏ ₼'].join('\n') + '\n';
}

/** Queues the job the payload asks for, inside the caller's transaction; answers its id and a repeat flag. */
function queueJob(ctx: HandlerContext, p: z.output<typeof enqueueInput>): { id: string; duplicate?: boolean; events: Array<[string, unknown]> } {
  const { db } = ctx;
  // Events are collected, not emitted, because this runs inside a transaction that may still roll
  // back; print.enqueue sends them afterwards.
  const events: Array<[string, unknown]> = [];
  if (p.kind === 'test_page') {
    // Any page to any device is a settings matter, not a waiter's.
    if (!ctx.actorUser || !userHasPermission(db, ctx.actorUser, 'settings.manage')) throw new CoreError('E_FORBIDDEN', 'Buna icazəniz yoxdur');
    // Only a literal true passes. The name given becomes the job's target as it stands, so the
    // caller has to confirm that no other printer is meant.
    if (p.exactTarget !== true) throw invalid(PRINT_TEXTS.exactOnly);
    const printer = p.printer?.trim() ?? '';
    if (!printer) throw invalid(PRINT_TEXTS.noPrinter);
    // The same moment goes into the printed text and the job's row, so the paper can be matched
    // with its job.
    const now = Date.now();
    const id = enqueuePrint(db, { kind: 'test_page', target: printer, orderId: null, payload: { printer, exactTarget: true, text: testPageText(printer, now) }, now, exact: true });
    return { id, events };
  }
  if (p.kind === 'period_report') {
    // Compared with undefined rather than tested for truth, so a period bound of 0 counts as
    // given.
    if (p.from === undefined || p.to === undefined) throw invalid('from və to daxil edin');
    return { id: queuePeriodPrint(ctx, p.from, p.to).id, events };
  }
  // The kinds handled above need no order; each one from here on does.
  if (!p.orderId) throw invalid('orderId boş ola bilməz');
  if (p.kind === 'customer_bill') {
    // A delivery's bill is reprinted for its invoice after it closed onto the courier.
    const closed = requireOrder(db, p.orderId);
    // This branch returns before the update below, so a reprint for a closed delivery leaves
    // bill_printed and the table untouched. A closed order without a delivery falls through to
    // requireOpenOrder.
    if (!isOpenStatus(closed.status) && deliveryOfOrder(db, closed.id)) return { id: queueReceipt(ctx, closed.id, { kind: 'customer_bill', paperWidth: p.paperWidth }), events };
    const order = requireOpenOrder(db, p.orderId);
    const id = queueReceipt(ctx, order.id, { kind: 'customer_bill', paperWidth: p.paperWidth });
    // The tile shows the bill as handed over until a line changes.
    stmt(db, 'UPDATE orders SET bill_printed = 1, updated_at = ? WHERE id = ?').run(Date.now(), order.id);
    // Runs in the same transaction as the bill_printed update, so the table's change and the
    // order's change are stored together or not at all.
    bumpTable(db, order.table_id);
    events.push(['orders.updated', { orderId: order.id, tableId: order.table_id ?? '' }]);
    if (order.table_id) events.push(['tables.updated', { tableIds: [order.table_id] }]);
    return { id, events };
  }
  const order = requireOrder(db, p.orderId);
  // The sales row, not the order's status, decides whether a receipt can be printed.
  if (!stmt(db, 'SELECT 1 FROM sales WHERE order_id = ?').get(order.id)) throw invalid(NOT_CLOSED);
  if (p.kind === 'refund_receipt') {
    // The refund is looked up by its id and the order's id together, so a refund of another order
    // is answered as not found instead of being printed under this one.
    if (!p.options.refundId || !stmt(db, 'SELECT 1 FROM refunds WHERE id = ? AND order_id = ?').get(p.options.refundId, order.id)) throw notFound('Qaytarma tapılmadı');
    return { id: queueReceipt(ctx, order.id, { kind: 'refund_receipt', refundId: p.options.refundId, paperWidth: p.paperWidth }), events };
  }
  // A receipt still waiting for its printer is not queued twice.
  const waiting = stmt(db, "SELECT id FROM print_jobs WHERE order_id = ? AND kind = 'customer_receipt' AND status = 'retrying' ORDER BY created_at DESC LIMIT 1").get(order.id) as
    | { id: string }
    | undefined;
  // Only a job in 'retrying' counts as waiting. After one that was sent or failed, a new request
  // queues a new receipt. The flag tells print.enqueue to skip sending.
  if (waiting) return { id: waiting.id, duplicate: true, events };
  return { id: queueReceipt(ctx, order.id, { kind: 'customer_receipt', paperWidth: p.paperWidth }), events };
}

export function registerPrint(registry: HandlerRegistry, s: CoreServices): void {
  // A job a stop left half-sent waits again; queued ones are sent now.
  startQueue(s.db, { testMode: s.testMode });

  registry.register(
    'print.jobs',
    defineHandler({
      input: z.object({ limit: wholeCount('limit', 1, 500).default(50), before: beforeInput.optional(), cursor: z.string().max(2000).nullish() }),
      mode: 'read',
      run: (ctx, p) => {
        // A cursor wins over before when both are sent; with neither, the list starts at the
        // newest job. The 2 matches the two values of the sort key that takePage is given below.
        const key = p.cursor ? decodeCursor(p.cursor, 2) : p.before ? [p.before.createdAt, p.before.id] : null;
        const cols = 'id, kind, target, order_id, payload, status, attempts, last_error, created_at, updated_at';
        // The pair is compared as a whole, so jobs of the same millisecond are neither skipped nor
        // repeated. If a page ends at (100, 'b'), the next one can still begin with (100, 'a').
        // One row more than the limit is asked for, which shows whether another page follows.
        const rows = key
          ? stmt(ctx.db, `SELECT ${cols} FROM print_jobs WHERE (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ?`).iterate(key[0], key[1], p.limit + 1)
          : stmt(ctx.db, `SELECT ${cols} FROM print_jobs ORDER BY created_at DESC, id DESC LIMIT ?`).iterate(p.limit + 1);
        const page = takePage(
          rows as Iterable<JobRowFull>,
          (r) => ({
            id: r.id,
            kind: r.kind,
            target: r.target,
            orderId: r.order_id ?? '',
            payload: JSON.parse(r.payload) as unknown,
            status: r.status,
            attempts: r.attempts,
            lastError: r.last_error,
            createdAt: r.created_at,
            updatedAt: r.updated_at,
          }),
          (r) => [r.created_at, r.id],
          { maxRows: p.limit },
        );
        return { jobs: page.items, nextCursor: page.nextCursor };
      },
    }),
  );

  registry.register(
    'print.enqueue',
    defineHandler({
      input: enqueueInput,
      mode: 'async',
      run: async (ctx, p) => {
        // Both variables are filled inside the transaction and read after it, once the job is
        // stored.
        let held: Array<[string, unknown]> = [];
        let claimed = false;
        // The printer is not touched in here. Sending can take long, and a page already printed
        // could not be undone by a rollback.
        const queued = ctx.transact(() => {
          const { id, duplicate, events } = queueJob(ctx, p);
          held = events;
          // Read before any sending; for a repeat it describes the job already waiting.
          const record = { ...jobRecord(ctx.db, id), ...(duplicate ? { duplicate: true } : {}) };
          // Claimed in the transaction that creates it, so there is no moment when the stored job
          // is visible but not yet claimed. If the claim fails, the job goes out through runTarget
          // for its target below. Test pages are never claimed and go through sendOnce.
          claimed = p.kind !== 'test_page' && !duplicate && claimForSending(ctx.db, id);
          return record;
        });
        // Sent after the transaction, so a listener that reads the order again finds the new
        // state, and a rolled-back request announces nothing.
        for (const [event, payload] of held) ctx.emit(event, payload);
        // The answer tells what reached the printer: the first try is made before it goes.
        if (p.kind === 'test_page') await sendOnce(ctx.db, queued.id);
        else if (claimed) await sendClaimed(ctx.db, queued.id);
        else if (!queued.duplicate) await runTarget(ctx.db, queued.target, false);
        // Read again because the try may have changed the status, the attempts and the last error
        // since queued was taken.
        return { ...jobRecord(ctx.db, queued.id), ...(queued.duplicate ? { duplicate: true } : {}) };
      },
      // A repeated key answers the job as it stands now.
      replay: (db, stored) => {
        // The stored answer dates from the first call, so only its id and repeat flag are reused.
        // A stored failure, or a job whose row is gone, gets the stored answer unchanged.
        const data = stored.success ? (stored.data as { id?: string; duplicate?: boolean } | null) : null;
        if (!data?.id || !stmt(db, 'SELECT 1 FROM print_jobs WHERE id = ?').get(data.id)) return stored;
        return { ...stored, data: { ...jobRecord(db, data.id), ...(data.duplicate ? { duplicate: true } : {}) } };
      },
    }),
  );

  registry.register(
    'print.retry',
    defineHandler({
      input: z.object({ jobId: idText('jobId') }),
      run: (ctx, p) => {
        const job = stmt(ctx.db, 'SELECT status, target, kind FROM print_jobs WHERE id = ?').get(p.jobId) as { status: string; target: string; kind: string } | undefined;
        if (!job) throw notFound(PRINT_TEXTS.jobMissing);
        // Both 'failed' and 'retrying' are accepted, so a waiting job can be pushed by hand. Any
        // other status is refused, which keeps a printed job from printing again this way.
        if (job.status !== 'failed' && job.status !== 'retrying') throw invalid(PRINT_TEXTS.onlyFailed);
        // The job keeps its target, so a retry with one that cannot be parsed would fail the same
        // way.
        if (parsePrinterTarget(job.target).kind === 'malformed') throw invalid(PRINT_TEXTS.badTarget);
        // Behind an older job still waiting for the printer it waits too, so it cannot overtake it.
        const ahead = stmt(
          ctx.db,
          "SELECT o.last_error FROM print_jobs o, print_jobs j WHERE j.id = ? AND o.target = j.target AND o.status = 'retrying' AND o.kind <> 'test_page' AND (o.created_at < j.created_at OR (o.created_at = j.created_at AND o.rowid < j.rowid)) LIMIT 1",
        ).get(p.jobId) as { last_error: string } | undefined;
        // With an older job still waiting, this one takes over that job's error text and waits in
        // 'retrying'; otherwise it becomes 'queued' with the error cleared. If A is waiting with
        // "no paper" and B is retried, B also shows "no paper" until its turn.
        stmt(ctx.db, 'UPDATE print_jobs SET status = ?, last_error = ?, updated_at = ? WHERE id = ?').run(ahead ? 'retrying' : 'queued', ahead?.last_error ?? '', Date.now(), p.jobId);
        // Unlike print.enqueue, this does not wait for the try, so the answer shows the job as
        // just updated and not whether it printed.
        schedulePrints(ctx.db);
        return jobRecord(ctx.db, p.jobId);
      },
    }),
  );

  registry.register(
    'print.drain',
    defineHandler({
      input: z.object({}).loose(),
      mode: 'async',
      run: async (ctx) => drainQueue(ctx.db),
    }),
    // Only the host sends it (pages and stations cannot name it), on its timer, with no staff signed in.
    { spec: { auth: false, perm: null, timeout: 30000, idempotent: false } },
  );

  registerPrinters(registry);
  registerLogo(registry);
  registerXprinter(registry, s);
}
