// Where staff work: each account's payroll card (salary and location) and assigned warehouses, and the
// warehouse access that follows from them.
import { z } from 'zod';
import type { UserRow } from '../access';
import type { Db } from '../db';
import type { HandlerContext } from '../handlers';
import type { BusinessAction } from '../handlers/business';
import { idText, invalid, newId, notFound, requirePermission, stmt } from '../shared/rules';
import { rankOfRole, requireRankAtMost } from './roles';
import { HIDDEN_USER_IDS } from './users';
import { STAFF_TEXTS as T } from './texts';

// Staff managers see every warehouse whatever they are assigned.
const WAREHOUSE_MANAGER_ROLES: ReadonlySet<string> = new Set(['manager', 'administrator']);
// The payload fields through which a request names a warehouse.
const WAREHOUSE_FIELDS = ['warehouseId', 'fromWarehouseId', 'toWarehouseId'] as const;

/**
 * Rows come back in insertion order, which is the order saveScope wrote the list, so a screen
 * shows the warehouses as they were last sent.
 */
export function assignedWarehouses(db: Db, userId: string): string[] {
  return (stmt(db, 'SELECT warehouse_id FROM user_warehouses WHERE user_id = ? ORDER BY rowid').all(userId) as Array<{ warehouse_id: string }>).map((r) => r.warehouse_id);
}

/** The warehouses a user is held to, or null when every warehouse is open to them. */
export function warehouseLimit(db: Db, user: UserRow | null): ReadonlySet<string> | null {
  // Without a user, or for the two manager roles, the table is not read, so rows in
  // user_warehouses have no effect on them.
  if (!user || WAREHOUSE_MANAGER_ROLES.has(user.role)) return null;
  const list = assignedWarehouses(db, user.id);
  // An account with no rows is open to every warehouse, not shut out of all. The empty list must
  // become null: an empty set would make refusesWarehouse turn down every request that names a
  // warehouse.
  return list.length === 0 ? null : new Set(list);
}

/** A request that names a warehouse outside the actor's assignment is refused before it runs. */
export function refusesWarehouse(db: Db, user: UserRow | null, payload: Record<string, unknown>): boolean {
  // Fields that are absent, blank or not text count as naming no warehouse, so a payload with
  // warehouseId '' passes here. The lookup covers the payload's top level and does not search
  // nested objects.
  const named = WAREHOUSE_FIELDS.map((f) => payload[f]).filter((v): v is string => typeof v === 'string' && v.trim() !== '');
  if (named.length === 0) return false;
  const limit = warehouseLimit(db, user);
  // One warehouse outside the limit is enough: with a limit of {A}, a move from A to B is refused
  // because of B. The id is trimmed for the comparison, so ' A ' still meets A.
  return limit !== null && named.some((id) => !limit.has(id.trim()));
}

/**
 * A payroll card is a partners row of kind 'employee'. An empty user_id means it is linked to no
 * account, and an empty object_id means no location is set.
 */
interface CardRow {
  id: string;
  name: string;
  user_id: string;
  object_id: string;
  salary_minor: number;
}

/**
 * At most one row can match a real user id, since partners_one_card_per_user keeps active cards
 * unique per account. That index leaves out the empty id, so callers must pass the id of an
 * account: '' would match any unlinked card.
 */
const cardOfUser = (db: Db, userId: string): CardRow | undefined =>
  stmt(db, "SELECT id, name, user_id, object_id, salary_minor FROM partners WHERE kind = 'employee' AND active = 1 AND user_id = ?").get(userId) as CardRow | undefined;

/**
 * Reads accounts, linked cards, assignments and free cards with one query each and joins them in
 * memory by user id, so the number of queries does not grow with the staff.
 */
function staffScope(ctx: HandlerContext) {
  requirePermission(ctx, 'users.manage');
  const { db } = ctx;
  const hidden = HIDDEN_USER_IDS.map(() => '?').join(', ');
  const users = stmt(db, `SELECT id, full_name FROM users WHERE active = 1 AND id NOT IN (${hidden}) ORDER BY created_at, id`).all(...HIDDEN_USER_IDS) as Array<{
    id: string;
    full_name: string;
  }>;
  // Keyed by account. The unique index on active linked cards means no card here overwrites
  // another.
  const cards = new Map(
    (stmt(db, "SELECT id, name, user_id, object_id, salary_minor FROM partners WHERE kind = 'employee' AND active = 1 AND user_id <> ''").all() as CardRow[]).map((c) => [c.user_id, c]),
  );
  const assigned = new Map<string, string[]>();
  for (const r of stmt(db, 'SELECT user_id, warehouse_id FROM user_warehouses ORDER BY rowid').all() as Array<{ user_id: string; warehouse_id: string }>) {
    const list = assigned.get(r.user_id) ?? [];
    list.push(r.warehouse_id);
    assigned.set(r.user_id, list);
  }
  // Active cards without an account, the ones linkCard can still attach to somebody.
  const unlinked = stmt(db, "SELECT id, name FROM partners WHERE kind = 'employee' AND active = 1 AND user_id = '' ORDER BY name, id").all() as Array<{ id: string; name: string }>;
  return {
    staff: users.map((u) => {
      // An account may have no card yet. It is then listed with salary 0 and no location, and this
      // read creates nothing; saveScope makes the card on the first save.
      const card = cards.get(u.id);
      return { id: u.id, name: u.full_name, salaryMinor: card?.salary_minor ?? 0, warehouses: assigned.get(u.id) ?? [], objectId: card?.object_id ?? '' };
    }),
    unlinked,
  };
}

/** An active account the actor may reach under the rank rule. */
function activeStaff(ctx: HandlerContext, userId: string): { id: string; full_name: string } {
  const { db } = ctx;
  // A hidden account is treated like an unknown or inactive one, so all three end in the same
  // not-found answer before any rank is compared.
  const user = HIDDEN_USER_IDS.includes(userId)
    ? undefined
    : (stmt(db, 'SELECT id, full_name, role FROM users WHERE id = ? AND active = 1').get(userId) as { id: string; full_name: string; role: string } | undefined);
  if (!user) throw notFound(T.userMissing);
  // The rank compared is that of the account's present role. Both writers below go through this
  // check before they touch a card or an assignment.
  requireRankAtMost(db, ctx.actorUser, rankOfRole(db, user.role));
  return user;
}

// A card's books: money it moved, documents naming it, sales put on it.
function cardHasEntries(db: Db, cardId: string): boolean {
  // A query that finds nothing gives undefined and hands over to the next; the first row found
  // ends the chain, so the later tables are not read.
  return !!(
    stmt(db, "SELECT 1 FROM money_movements WHERE account_id = ? AND account_kind IN ('partner', 'salary') LIMIT 1").get(cardId) ??
    stmt(db, 'SELECT 1 FROM cash_documents WHERE party_id = ? LIMIT 1').get(cardId) ??
    stmt(db, 'SELECT 1 FROM sales WHERE partner_id = ? LIMIT 1').get(cardId)
  );
}

const linkInput = z.object({ userId: idText('userId'), customerId: idText('customerId') });

function linkCard(ctx: HandlerContext, p: z.output<typeof linkInput>) {
  requirePermission(ctx, 'users.manage');
  const { db } = ctx;
  const user = activeStaff(ctx, p.userId);
  const card = stmt(db, "SELECT id, name, user_id, object_id, salary_minor FROM partners WHERE id = ? AND kind = 'employee' AND active = 1").get(p.customerId) as CardRow | undefined;
  if (!card) throw notFound(T.cardMissing);
  // Linking the same pair again succeeds without a write. This has to come before the next check,
  // which would otherwise report the account's own card as taken.
  if (card.user_id === user.id) return { userId: user.id, customerId: card.id };
  if (card.user_id !== '') throw invalid(T.cardTaken);
  const own = cardOfUser(db, user.id);
  const now = Date.now();
  if (own) {
    // A card with entries cannot be swapped out, because retiring it would leave its money,
    // documents or sales on an inactive card with no account.
    if (cardHasEntries(db, own.id)) throw invalid(T.cardWithEntries);
    // An empty card made for the account gives way to the card that carries the books.
    stmt(db, "UPDATE partners SET active = 0, user_id = '', updated_at = ? WHERE id = ?").run(now, own.id);
  }
  // Runs after the account's former card has been released. The unique index would refuse this
  // update while another active card still carried the same user_id.
  stmt(db, 'UPDATE partners SET user_id = ?, updated_at = ? WHERE id = ?').run(user.id, now, card.id);
  return { userId: user.id, customerId: card.id };
}

const saveInput = z.object({
  userId: idText('userId'),
  warehouses: z.array(idText('warehouses'), { error: 'warehouses siyahı olmalıdır' }).max(500),
  objectId: z.string({ error: 'objectId mətn olmalıdır' }).trim().max(200).default(''),
  salaryMinor: z
    .number({ error: T.salaryBad })
    .int({ error: T.salaryBad })
    .min(0, { error: T.salaryBad })
    .max(Number.MAX_SAFE_INTEGER, { error: T.salaryBad }),
});

/**
 * Saves the whole scope, not a change to it: the sent warehouses replace the old list, and an
 * objectId left out becomes '' and clears the location on the card.
 */
function saveScope(ctx: HandlerContext, p: z.output<typeof saveInput>) {
  requirePermission(ctx, 'users.manage');
  const { db } = ctx;
  const user = activeStaff(ctx, p.userId);
  // Repeated ids are dropped first, because the primary key on account and warehouse would refuse
  // the second insert. ['A', 'B', 'A'] is stored as A, B.
  const warehouses = [...new Set(p.warehouses)];
  // Every warehouse and the location are checked before the first write, so a refused request
  // leaves the card and the assignments as they were.
  for (const id of warehouses) if (!stmt(db, 'SELECT 1 FROM warehouses WHERE id = ? AND active = 1').get(id)) throw invalid(T.warehouseMissing);
  if (p.objectId !== '' && !stmt(db, 'SELECT 1 FROM cash_objects WHERE id = ? AND active = 1').get(p.objectId)) throw invalid(T.objectMissing);
  const now = Date.now();
  const card = cardOfUser(db, user.id);
  // An existing card keeps its own name, which may differ from the account's; just a newly made
  // card takes the account's full name.
  if (card) stmt(db, 'UPDATE partners SET object_id = ?, salary_minor = ?, updated_at = ? WHERE id = ?').run(p.objectId, p.salaryMinor, now, card.id);
  else
    stmt(db, "INSERT INTO partners (id, kind, name, object_id, salary_minor, user_id, active, created_at, updated_at) VALUES (?, 'employee', ?, ?, ?, ?, 1, ?, ?)").run(
      newId('prt'),
      user.full_name,
      p.objectId,
      p.salaryMinor,
      user.id,
      now,
      now,
    );
  // The old rows go before the new ones are inserted, so warehouses kept from the former list do
  // not collide with the primary key. An empty list leaves no rows, which warehouseLimit reads as
  // no limit.
  stmt(db, 'DELETE FROM user_warehouses WHERE user_id = ?').run(user.id);
  const put = stmt(db, 'INSERT INTO user_warehouses (user_id, warehouse_id) VALUES (?, ?)');
  for (const id of warehouses) put.run(user.id, id);
  return { userId: user.id };
}

/**
 * The linkCard and saveScope entries are cast because their runners take the parsed output of
 * their own schema, so each input must stay paired with its run function.
 */
export const STAFF_ACTIONS: Readonly<Record<string, BusinessAction>> = Object.freeze({
  staff: { input: z.object({}).loose(), run: (ctx: HandlerContext) => staffScope(ctx) } as BusinessAction,
  'staff.link': { input: linkInput, run: linkCard } as unknown as BusinessAction,
  'staff.save': { input: saveInput, run: saveScope } as unknown as BusinessAction,
});
