// Print jobs of bills: the customer bill, the customer receipt and the refund receipt.
import type { Db } from '../db';
import type { HandlerContext } from '../handlers';
import { enqueuePrint } from '../print/spool';
import { targetForRole } from '../print/stations';
import { stmt } from '../shared/rules';
import { money, receiptDocument, receiptText, type KnownBill } from './render';
import { columnsFor, currencyUnit, printProfile } from '../print/profile';

/** The word staff use for the bill handed over before payment (the payment screen's button). */
export const CUSTOMER_BILL_TITLE = 'MÜŞTƏRİ ÇEKİ';

// Test mode only: the status a new receipt job takes, as an unreachable or broken printer would leave it.
let forcedStatus: { status: 'retrying' | 'failed'; lastError: string } | null = null;

/**
 * Sets the status that later queueReceipt calls give their jobs, with a matching error text;
 * undefined goes back to normal printing. The setting lasts until the next call and belongs to the
 * thread that made it.
 */
export function forcePrintStatus(status: 'retrying' | 'failed' | undefined): void {
  forcedStatus = status ? { status, lastError: status === 'failed' ? 'Printer xətası' : 'Printer əlçatan deyil' } : null;
}

/**
 * Without paperWidth the printer profile's width is used. refundId matters for a refund receipt,
 * whose text is read by it.
 */
export interface ReceiptJob {
  kind: 'customer_bill' | 'customer_receipt' | 'refund_receipt';
  paperWidth?: number;
  refundId?: string;
}

/**
 * Builds the short refund slip; `width` is in characters and sets the length of the rule. An
 * unknown refund id gives an empty text instead of an error, and a refund whose order has no sale
 * prints an empty receipt number.
 */
function refundText(db: Db, refundId: string, width: number, unit: string): string {
  const r = stmt(db, 'SELECT r.amount_minor, r.reason, r.created_at, s.receipt_number FROM refunds r LEFT JOIN sales s ON s.order_id = r.order_id WHERE r.id = ?').get(refundId) as
    | { amount_minor: number; reason: string; created_at: number; receipt_number: string | null }
    | undefined;
  if (!r) return '';
  return ['QAYTARMA', `Çek: ${r.receipt_number ?? ''}`, `Səbəb: ${r.reason}`, '-'.repeat(width), `Qaytarıldı: ${money(r.amount_minor, unit)}`].join('\n') + '\n';
}

/**
 * Renders the text now and stores it in the job's payload, so the job carries the bill as it stood
 * when it was queued. Returns the new job's id.
 */
export function queueReceipt(ctx: HandlerContext, orderId: string, job: ReceiptJob, known?: KnownBill): string {
  const { db } = ctx;
  const profile = printProfile(db);
  // `width` is the paper in millimetres and goes into the payload; `cpl` is the characters that
  // fit on it and lays out the text.
  const width = job.paperWidth ?? profile.paperWidth;
  const cpl = columnsFor(db, width);
  // Needed for a refund receipt too: its text comes from refundText, but the payload takes the
  // bill's number from here.
  const doc = receiptDocument(db, orderId, known);
  const unit = currencyUnit(profile);
  const text =
    job.kind === 'refund_receipt' ? refundText(db, job.refundId ?? '', cpl, unit) : receiptText(doc, cpl, job.kind === 'customer_bill' ? CUSTOMER_BILL_TITLE : '', unit);
  const now = Date.now();
  const id = enqueuePrint(db, {
    kind: job.kind,
    target: forcedStatus ? 'receipt' : targetForRole(db, 'receipt'),
    orderId,
    payload: { orderId, number: doc.number, paperWidth: width, refundId: job.refundId, text },
    now,
  });
  // The job is first queued like any other and then overwritten, with one attempt counted, so it
  // looks as if printing had been tried.
  if (forcedStatus) stmt(db, 'UPDATE print_jobs SET status = ?, last_error = ?, attempts = 1 WHERE id = ?').run(forcedStatus.status, forcedStatus.lastError, id);
  return id;
}

/**
 * The id must belong to an existing job, since the row's fields are read without a check for a
 * missing one. A job without an order gives an empty orderId.
 */
export function jobRecord(db: Db, id: string) {
  const r = stmt(db, 'SELECT id, kind, target, order_id, status, attempts, last_error, created_at, updated_at FROM print_jobs WHERE id = ?').get(id) as {
    id: string;
    kind: string;
    target: string;
    order_id: string | null;
    status: string;
    attempts: number;
    last_error: string;
    created_at: number;
    updated_at: number;
  };
  return {
    id: r.id,
    orderId: r.order_id ?? '',
    kind: r.kind,
    target: r.target,
    status: r.status,
    attempts: r.attempts,
    lastError: r.last_error,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
  };
}
