// The waiter portal in the core: which staff a phone account acts as, and orders placed from a waiter's phone,
// taken once per request id for ever and checked and priced exactly as guests' QR orders are.
import { z } from 'zod';
import type { Db } from '../db';
import { CoreError } from '../errors';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { LINE_NOTE_CHARS, ORDER_NOTE_CHARS, guestNote, outsideLines, placeOutsideOrder, type OutsideLine } from '../qr/handlers';
import { actorId, idText, invalid, notFound, requirePermission, stmt } from '../shared/rules';

export const WAITER_TEXTS = {
  notLinked: 'Bu işçi ofisiant portalına bağlanmayıb',
  userMissing: 'İşçi tapılmadı',
  notWaiter: 'Yalnız aktiv ofisiant telefon hesabına bağlana bilər',
} as const;

/**
 * Checked when a link is made; later calls depend on the link, the active flag and the order
 * permission instead.
 */
const WAITER_ROLE = 'waiter';

/**
 * The full_name here is the one sent with the phone account, which may differ from the staff
 * user's own name.
 */
interface LinkRow {
  account_id: string;
  user_id: string;
  full_name: string;
}

/**
 * Finds at most one row, since user_id is unique in the table.
 */
const linkOfUser = (db: Db, userId: string) =>
  stmt(db, 'SELECT account_id, user_id, full_name FROM waiter_links WHERE user_id = ?').get(userId) as LinkRow | undefined;

/**
 * Resolves the acting user to a linked waiter or throws. Accept and status call it as their gate
 * too, so a link alone is not enough: the user must still be active and hold the order permission
 * on each call.
 */
function identity(ctx: HandlerContext) {
  const user = ctx.actorUser;
  const link = user ? linkOfUser(ctx.db, user.id) : undefined;
  if (!user || !link || user.active !== 1) throw new CoreError('E_FORBIDDEN', WAITER_TEXTS.notLinked);
  // A missing permission is turned into the same refusal as a missing link, so the caller has one
  // case to handle.
  try {
    requirePermission(ctx, 'order.create');
  } catch {
    throw new CoreError('E_FORBIDDEN', WAITER_TEXTS.notLinked);
  }
  return { userId: user.id, fullName: user.full_name, accountId: link.account_id };
}

/**
 * An omitted or blank nativeUserId becomes the empty string, which provision takes as a request to
 * unlink the account.
 */
const provisionInput = z.object({
  accountId: idText('accountId'),
  fullName: z.string({ error: 'fullName mətn olmalıdır' }).default('').transform((v) => v.trim().slice(0, 200)),
  nativeUserId: z.string({ error: 'nativeUserId mətn olmalıdır' }).default('').transform((v) => v.trim()),
});

function provision(ctx: HandlerContext, p: z.output<typeof provisionInput>) {
  const { db } = ctx;
  requirePermission(ctx, 'users.manage');
  if (p.nativeUserId === '') {
    stmt(db, 'DELETE FROM waiter_links WHERE account_id = ?').run(p.accountId);
    // The answer is the same whether or not a link existed, so unlinking can be repeated.
    return { accountId: p.accountId, userId: '', linked: false };
  }
  const user = stmt(db, 'SELECT id, full_name, role, active FROM users WHERE id = ?').get(p.nativeUserId) as
    | { id: string; full_name: string; role: string; active: number }
    | undefined;
  if (!user) throw notFound(WAITER_TEXTS.userMissing);
  if (user.role !== WAITER_ROLE || user.active !== 1) throw invalid(WAITER_TEXTS.notWaiter);
  // One account per user and one user per account: a new link replaces both sides' old ones.
  stmt(db, 'DELETE FROM waiter_links WHERE account_id = ? OR user_id = ?').run(p.accountId, user.id);
  // The delete must come first, or the insert could break the account's primary key or the unique
  // user_id. With A linked to U1 and B to U2, linking A to U2 removes both rows and leaves only A
  // with U2.
  stmt(db, 'INSERT INTO waiter_links (account_id, user_id, full_name, linked_by, linked_at) VALUES (?, ?, ?, ?, ?)').run(
    p.accountId,
    user.id,
    p.fullName,
    actorId(ctx),
    Date.now(),
  );
  return { accountId: p.accountId, userId: user.id, fullName: user.full_name, linked: true };
}

const acceptInput = z.object({
  externalId: idText('externalId'),
  tableId: idText('tableId'),
  note: guestNote(ORDER_NOTE_CHARS),
  lines: outsideLines,
});

/** The order's note travels on its first line: the kitchen reads lines, not bills. */
function withOrderNote(lines: readonly OutsideLine[], note: string): OutsideLine[] {
  if (note === '') return [...lines];
  const [first, ...rest] = lines;
  // The order's note goes in front: "birthday" and "no ice" become "birthday · no ice". When the
  // result is too long, the end of the line's own note is what gets cut.
  const joined = first.note === '' ? note : `${note} · ${first.note}`;
  return [{ ...first, note: joined.slice(0, LINE_NOTE_CHARS) }, ...rest];
}

/**
 * Places the order once per externalId. A repeat returns the stored answer before anything is
 * placed, written or emitted, even if its table or lines differ from the first request.
 */
function accept(ctx: HandlerContext, p: z.output<typeof acceptInput>) {
  const { db } = ctx;
  const done = stmt(db, 'SELECT answer FROM waiter_orders WHERE external_id = ?').get(p.externalId) as { answer: string } | undefined;
  if (done) return JSON.parse(done.answer) as unknown;
  const answer = placeOutsideOrder(ctx, p.tableId, withOrderNote(p.lines, p.note));
  // Written after the order is placed because it needs the order's id. The stored answer serves
  // repeats, and status later reads its itemIds.
  stmt(db, 'INSERT INTO waiter_orders (external_id, order_id, table_id, answer, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    p.externalId,
    answer.orderId,
    answer.tableId,
    JSON.stringify(answer),
    actorId(ctx),
    Date.now(),
  );
  ctx.emit('orders.updated', { orderId: answer.orderId, tableId: answer.tableId });
  ctx.emit('tables.updated', { tableIds: [answer.tableId] });
  return answer;
}

function status(db: Db, externalId: string) {
  const row = stmt(db, 'SELECT order_id, table_id, answer FROM waiter_orders WHERE external_id = ?').get(externalId) as
    | { order_id: string; table_id: string; answer: string }
    | undefined;
  // An unknown request is an answer, not an error: the same fields come back with accepted set to
  // false.
  if (!row) return { externalId, orderId: '', tableId: '', accepted: false, kitchenSent: false, lines: [] };
  // Lines are looked up by the ids stored at acceptance, so items added to the same order
  // afterwards are not listed.
  const itemIds = (JSON.parse(row.answer) as { itemIds: string[] }).itemIds;
  const read = stmt(db, 'SELECT id, name, quantity, note, status FROM order_items WHERE id = ?');
  // Names, quantities and statuses are read as they stand now; an item that no longer exists drops
  // out of the list.
  const lines = itemIds
    .map((id) => read.get(id) as { id: string; name: string; quantity: number; note: string; status: string } | undefined)
    .filter((l) => l !== undefined);
  // The length test matters because every() is true for an empty list. One line still in draft or
  // held keeps the whole request at false.
  const kitchenSent = lines.length > 0 && lines.every((l) => l.status !== 'draft' && l.status !== 'held');
  return { externalId, orderId: row.order_id, tableId: row.table_id, accepted: true, kitchenSent, lines };
}

export function registerWaiter(registry: HandlerRegistry): void {
  registry.register('waiter.identity', defineHandler({ input: z.object({}).loose(), mode: 'read', run: (ctx) => identity(ctx) }));
  registry.register('waiter.provision', defineHandler({ input: provisionInput, run: provision }));
  registry.register(
    'waiter.accept',
    defineHandler({
      input: acceptInput,
      run: (ctx, p) => {
        // Called for its refusal alone; the result is not used. It runs before accept, so a stored
        // answer is also withheld from an unlinked user.
        identity(ctx);
        return accept(ctx, p);
      },
    }),
  );
  registry.register(
    'waiter.status',
    defineHandler({
      input: z.object({ externalId: idText('externalId') }),
      mode: 'read',
      run: (ctx, p) => {
        identity(ctx);
        return status(ctx.db, p.externalId);
      },
    }),
  );
}
