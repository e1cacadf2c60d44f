// business.call: one method, many actions, each with its own payload. The sale actions decide
// whether this till may sell now (a till bound to this sale point, open within the open business
// day) and open it.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { userHasPermission, type UserRow } from '../access';
import type { Db } from '../db';
import { validationError } from '../dispatch';
import { CORE_MESSAGES, CoreError } from '../errors';
import { defineHandler, type HandlerContext, type HandlerRegistry, type Terminal } from '../handlers';
import { DOCUMENT_ACTIONS } from '../cash/documents';
import { DELIVERY_ACTIONS } from '../delivery/actions';
import { STOCK_ACTIONS } from '../stock/publish';
import { WASTE_ACTIONS } from '../stock/waste';
import { STAFF_ACTIONS } from '../staff/scope';
import { TRANSFER_ACTIONS } from '../transfers/outbox';
import { SUMMARY_ACTIONS } from '../reports/branch-summary';
import { MARKET_ACTIONS } from '../sales/actions';
import { isBranchManager } from '../../../contracts/branch-manager';
import type { CoreServices } from './index';
import { stmt } from '../shared/rules';

export interface BusinessAction<S extends z.ZodType = z.ZodType> {
  input: S;
  run(ctx: HandlerContext, payload: z.output<S>): unknown;
}

export function defineBusinessAction<S extends z.ZodType>(action: BusinessAction<S>): BusinessAction {
  return action as unknown as BusinessAction;
}

export const SALE_TEXTS = Object.freeze({
  missingRegister: (terminal: string) => `Bu kompüterə ("${terminal}") kassa təyin edilməyib. Kassalar bölməsində kassanı bu kompüterə bağlayın.`,
  noDay: 'İş günü açılmayıb. Satışa başlamaq üçün kassanı açın.',
  tillClosed: (till: string) => `"${till}" bu iş günündə açılmayıb. Satışa başlamaq üçün kassanı açın.`,
  openRefused: 'Bu kompüterə kassa təyin edilməyib',
});

// Either of these opens the till; the day opens with it when none is open.
export const SALE_OPEN_PERMISSIONS = Object.freeze(['businessDay.manage', 'shift.manage']);

export interface TillRow {
  id: string;
  name: string;
  terminal_id: string;
}

interface DayRow {
  id: string;
  business_date: string;
  status: string;
  opened_at: number;
}

interface SessionRow {
  id: string;
  business_day_id: string;
  opened_at: number;
}

/**
 * The till a sale point sells on: the active till bound to it, else the only active till when
 * that one is bound to no sale point at all.
 */
export function tillForTerminal(db: Db, terminalId: string): TillRow | null {
  const bound = stmt(db, "SELECT id, name, terminal_id FROM cash_accounts WHERE kind = 'till' AND active = 1 AND terminal_id = ? AND terminal_id <> ''").get(terminalId) as
    | TillRow
    | undefined;
  if (bound) return bound;
  const tills = stmt(db, "SELECT id, name, terminal_id FROM cash_accounts WHERE kind = 'till' AND active = 1 LIMIT 2").all() as TillRow[];
  return tills.length === 1 && tills[0].terminal_id === '' ? tills[0] : null;
}

export function openBusinessDay(db: Db): DayRow | null {
  return (stmt(db, "SELECT id, business_date, status, opened_at FROM business_days WHERE status = 'open'").get() as DayRow | undefined) ?? null;
}

function openSession(db: Db, tillId: string): SessionRow | null {
  return (stmt(db, 'SELECT id, business_day_id, opened_at FROM till_sessions WHERE account_id = ? AND closed_at IS NULL').get(tillId) as SessionRow | undefined) ?? null;
}

/** The calendar date of a moment on this computer's clock. */
export function localBusinessDate(at: number): string {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export interface SaleReadiness {
  ready: boolean;
  reason: 'open' | 'missing_register' | 'closed';
  message: string;
  terminalId: string;
  register: { id: string; name: string } | null;
  businessDay: { id: string; businessDate: string; status: string } | null;
  session: { id: string; openedAt: number } | null;
}

export function saleReadiness(db: Db, terminal: Terminal): SaleReadiness {
  const till = tillForTerminal(db, terminal.id);
  const base = { terminalId: terminal.id, register: null, businessDay: null, session: null };
  if (!till) return { ...base, ready: false, reason: 'missing_register', message: SALE_TEXTS.missingRegister(terminal.name || terminal.id) };
  const register = { id: till.id, name: till.name };
  const day = openBusinessDay(db);
  if (!day) return { ...base, register, ready: false, reason: 'closed', message: SALE_TEXTS.noDay };
  const businessDay = { id: day.id, businessDate: day.business_date, status: day.status };
  const session = openSession(db, till.id);
  if (!session || session.business_day_id !== day.id) return { ...base, register, businessDay, ready: false, reason: 'closed', message: SALE_TEXTS.tillClosed(till.name) };
  return { ...base, register, businessDay, session: { id: session.id, openedAt: session.opened_at }, ready: true, reason: 'open', message: '' };
}

function requireOpener(db: Db, user: UserRow | null): UserRow {
  if (!user || !SALE_OPEN_PERMISSIONS.some((p) => userHasPermission(db, user, p))) throw new CoreError('E_FORBIDDEN', CORE_MESSAGES.forbidden);
  return user;
}

/** Opens the business day when none is open and this till within it; repeats change nothing. */
export function openSale(ctx: HandlerContext): SaleReadiness & { openedDay: boolean; openedTill: boolean } {
  const { db, terminal } = ctx;
  const user = requireOpener(db, ctx.actorUser);
  const till = tillForTerminal(db, terminal.id);
  if (!till) throw new CoreError('E_VALIDATION', SALE_TEXTS.openRefused);
  const opened = openTillInDay(ctx, till.id, terminal, user.id);
  return { ...saleReadiness(db, terminal), ...opened };
}

/**
 * The open business day, opened when none is, and the till's session within it, opened when it has none there:
 * what a sale needs to belong to a day and its till to the day's reports.
 */
export function openTillInDay(ctx: HandlerContext, tillId: string, terminal: Terminal, by: string): { openedDay: boolean; openedTill: boolean } {
  const { db } = ctx;
  const now = Date.now();
  let day = openBusinessDay(db);
  const openedDay = !day;
  if (!day) {
    const id = `bd-${randomUUID()}`;
    db.prepare("INSERT INTO business_days (id, business_date, status, opened_at, opened_by) VALUES (?, ?, 'open', ?, ?)").run(id, localBusinessDate(now), now, by);
    day = { id, business_date: localBusinessDate(now), status: 'open', opened_at: now };
    ctx.emit('businessDay.opened', { businessDayId: id, businessDate: day.business_date, openedBy: by });
  }
  const session = openSession(db, tillId);
  let openedTill = false;
  if (!session || session.business_day_id !== day.id) {
    // A session left open from a day that has since closed ends now.
    if (session) db.prepare('UPDATE till_sessions SET closed_at = ?, closed_by = ? WHERE id = ?').run(now, by, session.id);
    const id = `ts-${randomUUID()}`;
    db.prepare(
      'INSERT INTO till_sessions (id, account_id, business_day_id, terminal_id, terminal_name, opened_at, opened_by) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(id, tillId, day.id, terminal.id, terminal.name, now, by);
    openedTill = true;
    ctx.emit('till.opened', { accountId: tillId, businessDayId: day.id, sessionId: id, terminalId: terminal.id });
  }
  return { openedDay, openedTill };
}


/** This till's location and cash account, as the order screen's banner shows them. */
export function saleContext(ctx: HandlerContext) {
  const { db, terminal, actorUser } = ctx;
  const till = tillForTerminal(db, terminal.id);
  const object = till
    ? (db.prepare('SELECT o.id, o.name FROM cash_accounts a JOIN cash_objects o ON o.id = a.object_id WHERE a.id = ?').get(till.id) as { id: string; name: string } | undefined)
    : undefined;
  return {
    terminalId: terminal.id,
    terminalName: terminal.name,
    branchId: object?.id ?? '',
    branchName: object?.name ?? '',
    accountId: till?.id ?? '',
    // The banner reads the till's name only as part of a location.
    accountName: object ? (till?.name ?? '') : '',
    userId: actorUser?.id ?? '',
    // Staff managers, not shift supervisors: the same rule as the screens' branch console gate.
    manager: !!actorUser && isBranchManager(actorUser.role, (p) => userHasPermission(db, actorUser, p)),
  };
}

/** Every action of business.call this core knows; later actions join this table. */
export const BUSINESS_ACTIONS: Readonly<Record<string, BusinessAction>> = Object.freeze({
  'sale.readiness': defineBusinessAction({ input: z.object({}), run: (ctx) => saleReadiness(ctx.db, ctx.terminal) }),
  'sale.open': defineBusinessAction({ input: z.object({}), run: (ctx) => openSale(ctx) }),
  context: defineBusinessAction({ input: z.object({}).loose(), run: (ctx) => saleContext(ctx) }),
  ...(DOCUMENT_ACTIONS as unknown as Record<string, BusinessAction>),
  ...(DELIVERY_ACTIONS as unknown as Record<string, BusinessAction>),
  ...STOCK_ACTIONS,
  ...WASTE_ACTIONS,
  ...STAFF_ACTIONS,
  ...TRANSFER_ACTIONS,
  ...SUMMARY_ACTIONS,
  ...MARKET_ACTIONS,
});

const callInput = z.looseObject({ action: z.string({ error: 'action mətn olmalıdır' }).min(1, { error: 'action boş ola bilməz' }) });

export function registerBusiness(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'business.call',
    defineHandler({
      input: callInput,
      run: (ctx, { action, ...payload }) => {
        const handler = Object.prototype.hasOwnProperty.call(BUSINESS_ACTIONS, action) ? BUSINESS_ACTIONS[action] : undefined;
        if (!handler) throw new CoreError('E_NOT_SUPPORTED', `${CORE_MESSAGES.notSupported}business.call ${action}`);
        const parsed = handler.input.safeParse(payload);
        if (!parsed.success) throw validationError(parsed.error);
        return handler.run(ctx, parsed.data);
      },
    }),
  );
}
