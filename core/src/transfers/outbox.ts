// Inter-branch transfer events, as business.call actions: the sending till's outbox that the host drains
// (read, acknowledge, count a failure) and the receiving till's intake, which keeps each event once.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { Db } from '../db';
import { CoreError } from '../errors';
import type { HandlerContext } from '../handlers';
import type { BusinessAction } from '../handlers/business';
import { canonicalJson } from '../idempotency';
import { flag, idText, newId, requirePermission, stmt } from '../shared/rules';

export const TRANSFER_TEXTS = {
  eventShape: 'Göndəriş obyekt olmalı və mətn transferId daşımalıdır',
  eventTooLarge: 'Göndəriş 256 KiB-dan böyük ola bilməz',
  unknownEvent: 'Göndəriş tapılmadı',
} as const;

/**
 * The limit is 262,144 bytes, measured on the event's canonical text in UTF-8; an event of exactly
 * that size still passes.
 */
export const MAX_EVENT_BYTES = 256 * 1024;
export const OUTBOX_LIMIT = Object.freeze({ min: 1, max: 100, default: 50 });
/**
 * Longer failure texts are cut to this length instead of being refused, so a long error never
 * stops a failure from being counted.
 */
const MAX_ERROR_CHARS = 1000;
// Moving goods between branches is a stock transfer.
const TRANSFER_PERMISSION = 'inventory.transfer';

/**
 * An outbox row as the host receives it, with the payload parsed back into an object. It has no
 * status field because the page that builds it selects pending rows alone.
 */
export interface TransferEvent {
  id: string;
  transferId: string;
  deviceId: string;
  payload: Record<string, unknown>;
  attempts: number;
  error: string;
}

interface OutboxRow {
  event_id: string;
  transfer_id: string;
  device_id: string;
  payload: string;
  attempts: number;
  last_error: string;
}

/**
 * Queues one event for another till, inside the caller's transaction (the transfer document's), so the event
 * exists exactly when the document does. The payload carries its transfer and event ids for the receiver.
 */
export function queueTransferEvent(db: Db, event: { transferId: string; deviceId: string; payload: Record<string, unknown> }): string {
  // The id is made before the row because it goes to two places: the event_id column, which
  // acknowledgements and failures look up, and the payload.
  const id = newId('tev');
  const now = Date.now();
  // The two ids are spread last, so they win over keys of the same name in the caller's payload.
  const payload = { ...event.payload, transferId: event.transferId, eventId: id };
  // Attempts, last_error and status are left to the table's defaults (0, empty, pending), so the
  // event is due for delivery as soon as the transaction commits.
  stmt(db, 'INSERT INTO transfer_outbox (event_id, transfer_id, device_id, payload, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    id,
    event.transferId,
    event.deviceId,
    JSON.stringify(payload),
    now,
    now,
  );
  return id;
}

/**
 * Reads the oldest pending events by seq, asking for one row beyond the limit to learn whether
 * more wait: with limit 50 it asks for 51, and 51 rows give 50 events and more = true. Reading
 * changes nothing, so an event comes back on each call until it is acknowledged or rejected.
 */
function outboxPage(db: Db, limit: number): { events: TransferEvent[]; more: boolean } {
  const rows = stmt(db, "SELECT event_id, transfer_id, device_id, payload, attempts, last_error FROM transfer_outbox WHERE status = 'pending' ORDER BY seq LIMIT ?").all(
    limit + 1,
  ) as OutboxRow[];
  return {
    events: rows.slice(0, limit).map((r) => ({
      id: r.event_id,
      transferId: r.transfer_id,
      deviceId: r.device_id,
      payload: JSON.parse(r.payload) as Record<string, unknown>,
      attempts: r.attempts,
      error: r.last_error,
    })),
    more: rows.length > limit,
  };
}

// The event as the sending core made it: an object naming its transfer, small enough to keep.
const eventInput = z.unknown().transform((value, c) => {
  // Null and arrays also have typeof 'object', so both are excluded by hand.
  const shaped = value !== null && typeof value === 'object' && !Array.isArray(value) && typeof (value as { transferId?: unknown }).transferId === 'string';
  // Trimming serves the blank test only; the id itself goes on as it was sent.
  if (!shaped || ((value as { transferId: string }).transferId.trim() === '')) {
    c.addIssue({ code: 'custom', message: TRANSFER_TEXTS.eventShape });
    return z.NEVER;
  }
  // This one text serves the size check, the fallback key and the stored payload.
  const text = canonicalJson(value);
  // Bytes are counted, not characters: a letter such as ə takes two in UTF-8.
  if (Buffer.byteLength(text, 'utf8') > MAX_EVENT_BYTES) {
    c.addIssue({ code: 'custom', message: TRANSFER_TEXTS.eventTooLarge });
    return z.NEVER;
  }
  return { event: value as Record<string, unknown> & { transferId: string }, text };
});

/**
 * Records an event once per key and answers a repeat with the first answer, without a second row
 * or log line. The prefix on a content key shows that it was derived from the text and not
 * supplied with the delivery.
 */
function takeIn(ctx: HandlerContext, event: { event: { transferId: string }; text: string }): unknown {
  // Keyed by the delivery's idempotency key, the sending event's id; without one the content itself is the key.
  const key = ctx.idempotencyKey ?? `sha256:${createHash('sha256').update(event.text).digest('hex')}`;
  const kept = stmt(ctx.db, 'SELECT answer FROM transfer_inbox WHERE event_key = ?').get(key) as { answer: string } | undefined;
  if (kept) return JSON.parse(kept.answer) as unknown;
  const answer = { received: true, transferId: event.event.transferId };
  stmt(ctx.db, 'INSERT INTO transfer_inbox (event_key, transfer_id, payload, answer, received_by, received_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    key,
    event.event.transferId,
    event.text,
    JSON.stringify(answer),
    ctx.actorUser?.id ?? '',
    Date.now(),
  );
  ctx.log.info('transfer_event_received', { transferId: event.event.transferId });
  return answer;
}

// A type-only import: business.call imports this table.
function defineBusinessAction<S extends z.ZodType>(a: { input: S; run(ctx: HandlerContext, payload: z.output<S>): unknown }): BusinessAction {
  // The cast drops the payload type, so actions with different inputs fit one table; each run is
  // still checked against its own schema where it is defined.
  return a as unknown as BusinessAction;
}

/**
 * The sender's side is outbox, then ack or failure for each event; sync is the receiver's side.
 * Every action checks the transfer permission before it touches a table.
 */
export const TRANSFER_ACTIONS: Readonly<Record<string, BusinessAction>> = Object.freeze({
  'transfer.outbox': defineBusinessAction({
    input: z.object({
      limit: z
        .number({ error: 'limit rəqəm olmalıdır' })
        .int({ error: 'limit tam rəqəm olmalıdır' })
        .min(OUTBOX_LIMIT.min, { error: `limit ${OUTBOX_LIMIT.min}-${OUTBOX_LIMIT.max} olmalıdır` })
        .max(OUTBOX_LIMIT.max, { error: `limit ${OUTBOX_LIMIT.min}-${OUTBOX_LIMIT.max} olmalıdır` })
        .default(OUTBOX_LIMIT.default),
    }),
    run: (ctx, p) => {
      requirePermission(ctx, TRANSFER_PERMISSION);
      return outboxPage(ctx.db, p.limit);
    },
  }),
  'transfer.sync': defineBusinessAction({
    input: z.object({ event: eventInput }),
    run: (ctx, p) => {
      requirePermission(ctx, TRANSFER_PERMISSION);
      return takeIn(ctx, p.event);
    },
  }),
  'transfer.ack': defineBusinessAction({
    input: z.object({ eventId: idText('eventId') }),
    run: (ctx, p) => {
      requirePermission(ctx, TRANSFER_PERMISSION);
      // A repeated or unknown acknowledgement has nothing left to remove.
      const removed = stmt(ctx.db, 'DELETE FROM transfer_outbox WHERE event_id = ?').run(p.eventId).changes > 0;
      return { eventId: p.eventId, removed };
    },
  }),
  'transfer.failure': defineBusinessAction({
    input: z.object({
      eventId: idText('eventId'),
      error: z
        .string({ error: 'error mətn olmalıdır' })
        .transform((t) => t.trim().slice(0, MAX_ERROR_CHARS))
        .default(''),
      rejected: flag.default(false),
    }),
    run: (ctx, p) => {
      requirePermission(ctx, TRANSFER_PERMISSION);
      // One statement counts the attempt and returns the new values: attempts 2 comes back as 3.
      // The latest error replaces the earlier one. Without the rejected flag the status stays as
      // it is, so a rejected row remains rejected, as the table's trigger demands.
      const row = stmt(
        ctx.db,
        `UPDATE transfer_outbox SET attempts = attempts + 1, last_error = ?, status = CASE WHEN ? = 1 THEN 'rejected' ELSE status END, updated_at = ?
         WHERE event_id = ? RETURNING attempts, status`,
      ).get(p.error, p.rejected ? 1 : 0, Date.now(), p.eventId) as { attempts: number; status: string } | undefined;
      // No row came back, so the id was never queued or its event has already been acknowledged
      // and deleted.
      if (!row) throw new CoreError('E_NOT_FOUND', TRANSFER_TEXTS.unknownEvent);
      if (row.status === 'rejected') ctx.log.warn('transfer_event_rejected', { eventId: p.eventId });
      return { eventId: p.eventId, attempts: row.attempts, status: row.status };
    },
  }),
});
