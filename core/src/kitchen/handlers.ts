// The kitchen display: open jobs, moving a job forward, and taking a ready one off.
import { z } from 'zod';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { refreshOrder } from '../orders/model';
import { idText, invalid, notFound, requirePermission, settingInt, stmt } from '../shared/rules';
import { SERVICE_TEXTS } from '../shared/texts';
import { JOB_RANK, LINE_STATUS_OF_JOB, type JobStatus } from './jobs';

/**
 * Serves the kitchen display through three registered methods: one lists unfinished jobs, and two
 * move a single job on, both by way of moveJob. A move checks the job's present state first, then
 * writes the job, then its order line, then has the order refreshed, and queues its events last.
 * The list reads jobs through their orders and order lines, while the status words and their
 * ranking come from the jobs module.
 */
const KDS_OPERATE = 'kds.operate';
// A kitchen never has this many dishes on the go; the bound keeps the answer far below the line limit.
export const KDS_LIST_MAX = 500;

/**
 * One row of the list query. The three nullable fields come from left joins: a bill without a
 * table has no label, and a line whose product is not found has no Turkish or English name.
 * item_name is the line's own stored name, so it is there in both cases.
 */
interface JobListRow {
  id: string;
  status: string;
  station: string;
  quantity: number;
  created_at: number;
  item_id: string;
  item_name: string;
  note: string;
  item_name_tr: string | null;
  item_name_en: string | null;
  order_id: string;
  order_number: number;
  table_label: string | null;
}

/**
 * Unfinished jobs of open bills, and of bills closed (paid or merged away) less than the late time ago: a
 * kitchen that never bumps must not see a month of served dishes, and the list must not grow with history.
 */
function listJobs(ctx: HandlerContext) {
  const { db } = ctx;
  const now = Date.now();
  // The late limit does two jobs: it flags a job as late, and it sets how long a closed bill's
  // jobs stay listed. Raising it from 20 to 30 also keeps closed bills on the display ten minutes
  // longer.
  const late = settingInt(db, 'kds.lateMinutes', 20);
  const warn = settingInt(db, 'kds.warningMinutes', 10);
  // SQLite does not reorder tables around CROSS JOIN, so the query starts from the few live bills
  // and not from all jobs. The two halves of the UNION ALL exclude each other by status, so no
  // bill's jobs come twice. Jobs created in the same millisecond keep their insertion order
  // through rowid.
  const rows = stmt(db, 
      `WITH live (id) AS (
         SELECT id FROM orders WHERE status IN ('open', 'sent', 'partially_paid')
         UNION ALL SELECT id FROM orders WHERE closed_at >= ? AND status NOT IN ('open', 'sent', 'partially_paid')
       )
       SELECT j.id, j.status, j.station, j.quantity, j.created_at, i.id AS item_id, i.name AS item_name, p.name_tr AS item_name_tr, p.name_en AS item_name_en,
              i.note, o.id AS order_id, o.order_number, t.label AS table_label
       FROM live CROSS JOIN orders o ON o.id = live.id CROSS JOIN order_items i ON i.order_id = o.id
       CROSS JOIN kitchen_jobs j ON j.item_id = i.id AND j.status IN ('queued', 'accepted', 'preparing', 'ready')
       LEFT JOIN floor_tables t ON t.id = o.table_id LEFT JOIN menu_products p ON p.id = i.product_id
       ORDER BY j.created_at, j.rowid LIMIT ?`,
    )
    .all(now - late * 60000, KDS_LIST_MAX) as JobListRow[];
  const mods = stmt(db, 'SELECT name_az, name_tr, name_en FROM order_item_modifiers WHERE item_id = ? ORDER BY seq');
  return {
    jobs: rows.map((r) => {
      // Whole minutes, rounded down: a job 19 min 59 s old counts 19, so with the default limits
      // it has its warning but is not late. The floor of 0 covers a clock that was set back after
      // the job was made.
      const elapsedMinutes = Math.max(0, Math.floor((now - r.created_at) / 60000));
      return {
        id: r.id,
        status: r.status,
        tableLabel: r.table_label ?? '',
        orderId: r.order_id,
        orderNumber: r.order_number,
        itemId: r.item_id,
        itemName: r.item_name,
        // The dish's other names, so a Turkish or English display names it as the menu does.
        itemNameTr: r.item_name_tr ?? '',
        itemNameEn: r.item_name_en ?? '',
        quantity: r.quantity,
        station: r.station,
        elapsedMinutes,
        modifiers: (mods.all(r.item_id) as Array<{ name_az: string; name_tr: string; name_en: string }>).map((m) => ({
          name: m.name_az,
          nameAz: m.name_az,
          nameTr: m.name_tr,
          nameEn: m.name_en,
        })),
        note: r.note,
        late: elapsedMinutes >= late,
        warning: elapsedMinutes >= warn,
      };
    }),
  };
}

/**
 * Shared by both moving methods. The refusals all come before the first write, so a refused move
 * changes nothing.
 */
function moveJob(ctx: HandlerContext, jobId: string, to: JobStatus) {
  const { db } = ctx;
  requirePermission(ctx, KDS_OPERATE);
  const job = stmt(db, 'SELECT j.id, j.status, j.item_id, i.order_id FROM kitchen_jobs j JOIN order_items i ON i.id = j.item_id WHERE j.id = ?')
    .get(jobId) as { id: string; status: string; item_id: string; order_id: string } | undefined;
  if (!job) throw notFound(SERVICE_TEXTS.jobMissing);
  // Has to come before the rank check: 'voided' has no rank, and a comparison with undefined is
  // false, so a voided job would pass as a forward move.
  if (job.status === 'bumped' || job.status === 'voided') throw invalid(SERVICE_TEXTS.kdsClosed);
  if (to === 'bumped' && job.status !== 'ready') throw invalid(SERVICE_TEXTS.kdsNotReady);
  // Steps may be skipped but not repeated or undone: queued (0) to ready (3) passes, ready to
  // ready (3 <= 3) is refused.
  if (JOB_RANK[to] <= JOB_RANK[job.status]) throw invalid(SERVICE_TEXTS.kdsBackward);
  const now = Date.now();
  stmt(db, 'UPDATE kitchen_jobs SET status = ?, updated_at = ? WHERE id = ?').run(to, now, job.id);
  // A voided line keeps its status even when its job moves on. Accepted and preparing both leave
  // the line at 'preparing', and a bump makes it 'served'.
  stmt(db, "UPDATE order_items SET status = ?, updated_at = ? WHERE id = ? AND status <> 'voided'").run(LINE_STATUS_OF_JOB[to], now, job.item_id);
  refreshOrder(db, job.order_id, now);
  ctx.emit('kds.updated', { jobIds: [job.id] });
  ctx.emit('orders.updated', { orderId: job.order_id });
  return { jobId: job.id, status: to };
}

export function registerKitchen(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register('kds.list', defineHandler({ input: z.object({}).loose(), mode: 'read', run: listJobs }));
  // The enum leaves out 'bumped', so a job leaves the display through kds.bump alone.
  registry.register(
    'kds.setStatus',
    defineHandler({
      input: z.object({
        jobId: idText('jobId'),
        status: z.enum(['accepted', 'preparing', 'ready'], { error: 'status "accepted", "preparing" və ya "ready" olmalıdır' }),
      }),
      run: (ctx, p) => moveJob(ctx, p.jobId, p.status),
    }),
  );
  registry.register('kds.bump', defineHandler({ input: z.object({ jobId: idText('jobId') }), run: (ctx, p) => moveJob(ctx, p.jobId, 'bumped') }));
}
