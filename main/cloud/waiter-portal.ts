// Waiters' phones, relayed by the vendor's service as signed commands: a fixed list of actions, each core call
// made as the waiter the phone account is linked to (or, for listing and linking staff, as the administrator),
// and every call checked first against this till, its owner and the request's expiry.
import type { ResultEnvelope } from '../../contracts/envelope';
import type { Terminal } from '../core-link/protocol';
import type { PortalActor } from './portal-actor';
import type { CommandResult, Invoke } from './web-batches';

/**
 * Apart from `noCore`, which is returned directly, and `failed`, the fallback for an error with no
 * usable message, these are thrown as error messages and end up in the `error` field of the
 * command's result.
 */
export const WAITER_PORTAL_TEXTS = Object.freeze({
  mismatch: 'Kassa və ya sahibkar uyğun deyil.',
  expired: 'Sorğunun vaxtı bitib.',
  noAdmin: 'Sahibkar bağlantısı hazır deyil.',
  noWaiter: 'Ofisiant kassaya bağlanmayıb.',
  notOpen: 'Bu əməliyyat ofisiant üçün açıq deyil.',
  oldCore: 'Ofisiant bağlantısı üçün kassa proqramını yeniləyin.',
  noAnswer: 'Kassa cavab vermədi.',
  tableMissing: 'Masa tapılmadı.',
  noCore: 'Kassa nüvəsi hazır deyil.',
  failed: 'Ofisiant əməliyyatı tamamlanmadı.',
});
/**
 * Every failure carries this one code, so the phone can tell refusals apart only by their text.
 */
export const WAITER_PORTAL_CODE = 'E_WAITER_PORTAL';
/**
 * The limit holds for each core call, not for the request: a first `place` makes five in a row
 * (identity, accept, status, submit, status), so it can last longer than 12 s.
 */
export const WAITER_CORE_TIMEOUT_MS = 12000;
/**
 * Tables of this area are dropped before any lookup, so asking for one by its id ends in
 * `tableMissing`.
 */
const DELIVERY_AREA = 'area-delivery';

export interface PortalContext {
  customerId: string;
  deviceId: string;
  host: boolean;
}

/**
 * A null `context` is refused as a mismatch; `admin` is asked only for the staff and provision
 * actions.
 */
export interface WaiterCollaborators {
  context: PortalContext | null;
  admin: () => Promise<PortalActor | null>;
  invoke: Invoke;
  terminal: Terminal;
  now?: () => number;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const asObject = (v: unknown): Record<string, unknown> => (isObject(v) ? v : {});
/**
 * Takes a bare list or an object holding one under `key`; anything else gives an empty list, and
 * entries that are not objects are dropped.
 */
const listOf = (v: unknown, key: string): Array<Record<string, unknown>> => {
  const list = Array.isArray(v) ? v : asObject(v)[key];
  return Array.isArray(list) ? list.filter(isObject) : [];
};
/**
 * Null and undefined become '', which the code below reads as "absent" for the waiter id and a
 * table's order; a number 5 becomes '5'.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * A numeric string counts as 0 here: only finite numbers pass, unrounded.
 */
const money = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Undefined is not falsy here, so a user without `active` or a product without `available` counts
 * as active or available.
 */
const falsy = (v: unknown): boolean => v === false || v === 0;

class WaiterPortalError extends Error {}

/** The portal table records: every table but the delivery area's. */
function portalTables(answer: unknown) {
  return listOf(answer, 'tables')
    .filter((t) => t.areaId !== DELIVERY_AREA)
    .map((t) => ({
      id: text(t.id),
      label: text(t.label),
      areaId: text(t.areaId),
      areaName: text(t.areaName),
      orderId: text(t.orderId),
      totalMinor: money(t.totalMinor),
      paidMinor: money(t.paidMinor),
    }));
}

// Only a picture the phone can load from the web goes out; a local picture name means nothing there.
const webImage = (v: unknown): string => (typeof v === 'string' && v.startsWith('https://') ? v : '');

/** One request to its answer; any failure is thrown with the phone's message. */
export async function run(command: string, args: Record<string, unknown>, c: WaiterCollaborators): Promise<unknown> {
  void command;
  const now = c.now ?? Date.now;
  // The ids must match exactly and the expiry must be present as a finite number of milliseconds.
  // A request expiring at 1000 still passes when the clock reads 1000 and is refused at 1001.
  const check = () => {
    const ctx = c.context;
    if (!ctx || !ctx.host || args.customerId !== ctx.customerId || args.deviceId !== ctx.deviceId) throw new WaiterPortalError(WAITER_PORTAL_TEXTS.mismatch);
    const expires = args.cloudExpiresAt;
    if (typeof expires !== 'number' || !Number.isFinite(expires) || expires < now()) throw new WaiterPortalError(WAITER_PORTAL_TEXTS.expired);
  };
  // Runs before the administrator is looked up, so a request for another till causes no work at
  // all.
  check();

  const action = text(args.action);
  let actorId: string;
  // These two act as the administrator; for `provision` the `nativeUserId` is only part of the
  // payload, not the caller.
  if (action === 'staff' || action === 'provision') {
    const admin = await c.admin();
    if (!admin) throw new WaiterPortalError(WAITER_PORTAL_TEXTS.noAdmin);
    actorId = admin.id;
  } else {
    actorId = text(args.nativeUserId).trim();
    if (actorId === '') throw new WaiterPortalError(WAITER_PORTAL_TEXTS.noWaiter);
  }

  // Every core call goes through here, so the expiry is checked again before each one and a
  // request can run out halfway. Data that is not an object, a bare list included, comes back as
  // {}.
  async function core(method: string, payload: unknown, idempotencyKey?: string): Promise<Record<string, unknown>> {
    check();
    let r: ResultEnvelope;
    try {
      r = await c.invoke(method, payload, { actor: { userId: actorId }, terminal: c.terminal, timeoutMs: WAITER_CORE_TIMEOUT_MS, ...(idempotencyKey ? { idempotencyKey } : {}) });
    } catch (err) {
      throw new WaiterPortalError((err instanceof Error && err.message) || WAITER_PORTAL_TEXTS.noAnswer);
    }
    if (!r.success) {
      // A core that does not know the method gets the "update the till program" text instead of
      // its own message.
      if (r.error?.code === 'E_UNKNOWN_METHOD') throw new WaiterPortalError(WAITER_PORTAL_TEXTS.oldCore);
      throw new WaiterPortalError(r.error?.message || WAITER_PORTAL_TEXTS.noAnswer);
    }
    return asObject(r.data);
  }

  if (action === 'staff') {
    const users = listOf(await core('auth.listUsers', {}), 'users');
    return { staff: users.filter((u) => !falsy(u.active) && u.role === 'waiter').map((u) => ({ id: text(u.id), fullName: text(u.fullName) })) };
  }
  if (action === 'provision') {
    return core('waiter.provision', { accountId: text(args.accountId), fullName: text(args.fullName), nativeUserId: text(args.nativeUserId) });
  }

  // Comes before every waiter action, an unknown one included; its answer is not used, but a
  // failure throws and stops the rest.
  await core('waiter.identity', {});
  const requestId = text(args.requestId);
  const status = () => core('waiter.status', { externalId: requestId });

  switch (action) {
    case 'workspace': {
      // The three reads run side by side, and one failure fails the whole workspace, so the phone
      // gets no partial menu.
      const [tables, products, categories] = await Promise.all([core('tables.list', {}), core('catalog.products', {}), core('catalog.categories', {})]);
      return {
        tables: portalTables(tables),
        categories: listOf(categories, 'categories').map((g) => ({ id: text(g.id), name: text(g.nameAz), parentId: g.parentId ?? null })),
        products: listOf(products, 'products').map((p) => ({
          id: text(p.id),
          name: text(p.nameAz),
          categoryId: text(p.categoryId),
          priceMinor: money(p.priceMinor),
          available: !falsy(p.available) && p.soldOut !== true && p.soldOut !== 1,
          image: webImage(p.image),
        })),
        checkedAt: new Date(now()).toISOString(),
      };
    }
    case 'modifiers': {
      const answer = await core('catalog.modifierGroups', { productId: text(args.productId) });
      return { groups: Array.isArray(answer.groups) ? answer.groups : [] };
    }
    case 'table': {
      const table = portalTables(await core('tables.list', {})).find((t) => t.id === text(args.tableId));
      if (!table) throw new WaiterPortalError(WAITER_PORTAL_TEXTS.tableMissing);
      // A table with no order is answered without asking the core for a bill.
      if (table.orderId === '') return { table, items: [] };
      const bill = await core('orders.get', { orderId: table.orderId });
      const items = listOf(bill, 'items')
        .filter((i) => i.status !== 'voided')
        .map((i) => ({
          id: text(i.id),
          name: text(i.name) || text(i.nameSnapshot),
          quantity: i.quantity,
          note: text(i.note),
          status: text(i.status),
          totalMinor: money(i.lineTotalMinor),
        }));
      return { table, items };
    }
    case 'status':
      return status();
    case 'place': {
      // The key is built from the request id, so a relayed repeat reaches the core under the same
      // key; submitting below has a key of its own.
      await core('waiter.accept', { externalId: requestId, tableId: text(args.tableId), note: text(args.note), lines: args.lines }, `waiter:${requestId}`);
      const before = await status();
      // A repeat of a request that already reached the kitchen submits nothing.
      if (before.kitchenSent === true) return before;
      const orderId = text(before.orderId);
      try {
        await core('orders.submit', { orderId }, `waiter-submit:${requestId}`);
      } catch (err) {
        // The order is already accepted at this point, so a failed submit, or an expiry just
        // before it, is returned as a normal answer with `kitchenSent: false` rather than thrown;
        // the command itself still reads `ok: true`.
        return { ...before, accepted: true, kitchenSent: false, error: err instanceof Error ? err.message : WAITER_PORTAL_TEXTS.failed };
      }
      return status();
    }
    default:
      throw new WaiterPortalError(WAITER_PORTAL_TEXTS.notOpen);
  }
}

/**
 * The collaborators are functions called anew for each command, so a core bound later is picked up
 * without rebuilding anything.
 */
export interface WaiterCommandDeps {
  invoke: () => Invoke | null;
  context: () => Promise<PortalContext | null>;
  admin: () => Promise<PortalActor | null>;
  terminal: () => Terminal;
  now?: () => number;
}

/** The signed `waiter.portal` command to its result: every failure is a result for the phone, nothing is thrown. */
export async function _qzWaiterCommand(command: { id: string; command: string }, args: Record<string, unknown>, deps: WaiterCommandDeps): Promise<CommandResult> {
  const fail = (error: string): CommandResult => ({ commandId: command.id, ok: false, error, errorCode: WAITER_PORTAL_CODE });
  const invoke = deps.invoke();
  if (!invoke) return fail(WAITER_PORTAL_TEXTS.noCore);
  try {
    // A context lookup that fails becomes null, which `run` refuses as a mismatch.
    const context = await deps.context().catch(() => null);
    const result = await run(command.command, args, { context, admin: deps.admin, invoke, terminal: deps.terminal(), now: deps.now });
    return { commandId: command.id, ok: true, result };
  } catch (err) {
    return fail((err instanceof Error && err.message) || WAITER_PORTAL_TEXTS.failed);
  }
}
