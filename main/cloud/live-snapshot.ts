// What one live-sync cycle tells the cloud about the till: the floor with its bills' lines, the business day,
// today's sales, and on full cycles the staff and the products; plus the audit entries not yet uploaded.
// Each part comes from one core read; a read that fails leaves its part out.
import type { ResultEnvelope } from '../../contracts/envelope';
import type { StaffSession } from '../gateway/staff-session';

/**
 * Two kinds of failure are possible here, a rejected promise and an envelope without success;
 * read() folds both into null.
 */
export type CoreRead = (method: string, payload?: unknown) => Promise<ResultEnvelope>;

/**
 * linesPerTable and textChars are enforced by the code below. auditPerCycle is passed to the core
 * as the requested limit, and the answer is not cut again.
 */
export const LIVE_LIMITS = Object.freeze({ linesPerTable: 60, textChars: 120, auditPerCycle: 200 });

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
const txt = (v: unknown): string => (typeof v === 'string' ? v : '');
const cut = (v: unknown, n: number): string => txt(v).slice(0, n);
/** Whole ≥ 0: cut toward zero; negatives and non-numbers are 0. */
export const whole = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.trunc(v) : 0);
/**
 * Keeps "not given" apart from zero: a missing or non-finite value stays undefined so its key can
 * be left out, while -3 gives 0 and 2.9 gives 2.
 */
const optWhole = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? whole(v) : undefined);

/**
 * A rejected call, an envelope without success and data that is not a plain object (an array, say)
 * all end as the same null. One null check is therefore enough for callers, and one failing read
 * cannot reject the whole snapshot.
 */
async function read(core: CoreRead, method: string, payload: unknown = {}): Promise<Rec | null> {
  try {
    const r = await core(method, payload);
    return r.success && isRec(r.data) ? r.data : null;
  } catch {
    return null;
  }
}

export interface LiveLine {
  name: string;
  quantity: number;
  status: string;
  totalMinor: number;
  note?: string;
}

export interface LiveTable {
  id: string;
  label: string;
  status: string;
  areaName?: string;
  orderId: string | null;
  guestCount?: number;
  itemCount?: number;
  totalMinor: number;
  paidMinor: number;
  waiterName?: string;
  openedAt?: string;
  items?: LiveLine[];
}

/**
 * An entry that is not an object still gives a line, with an empty name and zero amounts, so the
 * order and number of lines follow the core's list up to the cap.
 */
function lineOf(l: unknown): LiveLine {
  const o = isRec(l) ? l : {};
  // Keeps fractions, unlike the money fields: 0.5 stays 0.5 where whole() would make it 0. Zero,
  // negatives, NaN and Infinity become 0.
  const quantity = typeof o.quantity === 'number' && Number.isFinite(o.quantity) && o.quantity > 0 ? o.quantity : 0;
  const note = cut(o.note, LIVE_LIMITS.textChars);
  return {
    name: cut(o.name, LIVE_LIMITS.textChars),
    quantity,
    status: txt(o.status),
    totalMinor: whole(o.totalMinor),
    ...(note !== '' ? { note } : {}),
  };
}

/** One floor entry; `withItems` false gives the legacy floor report's shorter form. */
export function tableOf(t: unknown, withItems: boolean): LiveTable {
  // A malformed entry becomes a table with an empty id, the status 'available' and zero amounts
  // instead of throwing. Ids and labels go through String, so a numeric id 7 becomes "7".
  const o = isRec(t) ? t : {};
  const out: LiveTable = {
    id: String(o.id ?? ''),
    label: String(o.label ?? ''),
    status: txt(o.status) || 'available',
    orderId: txt(o.orderId) || null,
    totalMinor: whole(o.totalMinor),
    paidMinor: whole(o.paidMinor),
  };
  if (typeof o.areaName === 'string') out.areaName = o.areaName;
  const guests = optWhole(o.guestCount);
  if (guests !== undefined) out.guestCount = guests;
  // The short form ends here: itemCount, waiterName, openedAt and items are left out even when the
  // core sent them.
  if (!withItems) return out;
  const count = optWhole(o.itemCount);
  if (count !== undefined) out.itemCount = count;
  if (typeof o.waiterName === 'string') out.waiterName = o.waiterName;
  // Both text and number are taken; the number 0 passes and becomes "0", since only undefined,
  // null and empty text count as absent.
  if (o.openedAt !== undefined && o.openedAt !== null && o.openedAt !== '') out.openedAt = String(o.openedAt);
  // Cut before mapping, so later lines are never converted. itemCount is not recomputed: with 75
  // lines, items holds 60 while itemCount keeps the number the core gave.
  if (Array.isArray(o.items)) out.items = o.items.slice(0, LIVE_LIMITS.linesPerTable).map(lineOf);
  return out;
}

export interface LiveSales {
  grossMinor: number;
  netMinor: number;
  paidMinor: number;
  discountMinor: number;
  taxMinor: number;
  serviceMinor: number;
  tipsMinor: number;
  refundMinor: number;
  orderCount: number;
  paymentCount: number;
  avgTicketMinor: number;
  cashMinor: number;
  cardMinor: number;
}

/** Today's sales from the dashboard and the sales summary; null when both failed. */
export function salesOf(dashboard: Rec | null, summary: Rec | null): LiveSales | null {
  if (!dashboard && !summary) return null;
  const d = dashboard && isRec(dashboard.sales) ? dashboard.sales : null;
  const totals = summary && isRec(summary.totals) ? summary.totals : {};
  const byMethod = summary && Array.isArray(summary.byMethod) ? summary.byMethod.filter(isRec) : [];
  // Rows of one method are added up: two 'cash' rows of 1200 and 300 give 1500. A row with a
  // negative or missing total adds 0.
  const methodTotal = (m: string) => byMethod.filter((e) => e.method === m).reduce((n, e) => n + whole(e.totalMinor), 0);
  // The choice depends on whether the dashboard answered, not on whether it held a sales object.
  // With a dashboard but no sales object, d is null and gross is 0.
  const gross = dashboard ? whole(d?.todayMinor) : whole(totals.revenueMinor);
  // With todayMinor 5000 and revenueMinor 4200, gross and paid are 5000 and net is 4200; without
  // the summary, net is 5000 too. With the summary alone, gross and net both come from
  // revenueMinor, and the payment count and average ticket are 0.
  return {
    grossMinor: gross,
    netMinor: typeof totals.revenueMinor === 'number' ? whole(totals.revenueMinor) : gross,
    paidMinor: gross,
    discountMinor: whole(totals.discountMinor),
    taxMinor: whole(totals.taxMinor),
    serviceMinor: whole(totals.serviceMinor),
    tipsMinor: byMethod.reduce((n, e) => n + whole(e.tipsMinor), 0),
    refundMinor: 0,
    orderCount: dashboard && typeof d?.orderCount === 'number' ? whole(d.orderCount) : whole(totals.orderCount),
    paymentCount: dashboard ? whole(d?.paymentCount) : 0,
    avgTicketMinor: dashboard ? whole(d?.averageOrderMinor) : 0,
    cashMinor: methodTotal('cash'),
    cardMinor: methodTotal('card'),
  };
}

/**
 * A missing key means that part was not read this cycle or its read failed. An empty array means
 * the core answered and had no usable entries, so the two must not be treated alike.
 */
export interface LiveSnapshot {
  tables?: LiveTable[];
  businessDate?: string;
  businessDayId?: string;
  businessDayStatus?: string;
  sales?: LiveSales;
  staff?: Rec[];
  products?: Rec[];
}

export interface SnapshotOptions {
  /**
   * Adds up to five more core reads for the staff and products parts.
   */
  full: boolean;
  /** A LAN station without the "reports" area: the host till would refuse the dashboard. */
  skipDashboard: boolean;
  staffSession: StaffSession | null;
}

/**
 * Gives either no keys or all three, so merging it into the snapshot adds nothing when there is no
 * open day to report. A day that lacks one of the fields gives an empty text for it.
 */
function dayOf(day: Rec | null): Pick<LiveSnapshot, 'businessDate' | 'businessDayId' | 'businessDayStatus'> {
  const d = day && isRec(day.businessDay) ? day.businessDay : null;
  if (!d) return {};
  return { businessDate: txt(d.businessDate), businessDayId: txt(d.id), businessDayStatus: txt(d.status) };
}

async function staffOf(core: CoreRead, session: StaffSession | null): Promise<Rec[] | null> {
  const users = await read(core, 'auth.listUsers');
  if (!users || !Array.isArray(users.users)) return null;
  const shift = session ? await read(core, 'shifts.current') : null;
  // No shift, a failed read and an empty shift id all become null.
  const shiftId = shift && isRec(shift.shift) ? txt(shift.shift.id) || null : null;
  // Just the session's own user can be marked as logged in and given the current shift; everyone
  // else gets false and null.
  return users.users.filter(isRec).map((u) => {
    const me = !!session && session.userId === u.id;
    return {
      userId: String(u.id ?? ''),
      ...(typeof u.code === 'string' ? { code: u.code } : {}),
      fullName: txt(u.fullName),
      ...(typeof u.role === 'string' ? { role: u.role } : {}),
      shiftId: me ? shiftId : null,
      loggedIn: me,
      ...(me && session?.loginAt !== undefined && session.loginAt !== null ? { loggedInAt: session.loginAt } : {}),
    };
  });
}

/**
 * The product list is the one required read. When categories fail, names of categories are left
 * out; when the top list fails, today's figures are 0.
 */
async function productsOf(core: CoreRead): Promise<Rec[] | null> {
  const products = await read(core, 'catalog.products');
  if (!products || !Array.isArray(products.products)) return null;
  const categories = await read(core, 'catalog.categories');
  const top = await read(core, 'reports.topProducts', { limit: 50 });
  const catName = new Map<string, string>();
  // Both maps are keyed by the id as text, so a numeric and a text form of the same id meet. On a
  // repeated id the later entry wins.
  for (const c of categories && Array.isArray(categories.categories) ? categories.categories.filter(isRec) : []) catName.set(String(c.id), txt(c.nameAz));
  const sold = new Map<string, Rec>();
  for (const t of top && Array.isArray(top.products) ? top.products.filter(isRec) : []) sold.set(String(t.productId ?? t.id ?? ''), t);
  return products.products.filter(isRec).map((p) => {
    const id = String(p.id ?? '');
    const category = catName.get(String(p.categoryId ?? ''));
    const s = sold.get(id);
    // Missing flags mean the product can be sold: soldOut needs an explicit true, and available is
    // lost only by an explicit false.
    return {
      id,
      name: txt(p.nameAz),
      ...(category !== undefined ? { categoryName: category } : {}),
      priceMinor: whole(p.priceMinor),
      soldOut: p.soldOut === true,
      available: p.available !== false,
      qtyToday: whole(s?.quantity),
      revenueTodayMinor: whole(s?.revenueMinor),
    };
  });
}

export async function buildLiveSnapshot(core: CoreRead, opts: SnapshotOptions): Promise<LiveSnapshot> {
  const out: LiveSnapshot = {};
  const floor = await read(core, 'tables.list', { includeItems: true });
  if (floor && Array.isArray(floor.tables)) out.tables = floor.tables.map((t) => tableOf(t, true));
  Object.assign(out, dayOf(await read(core, 'businessDay.current')));
  // A skipped dashboard is the same null as a failed one, so salesOf falls back to the summary.
  const dashboard = opts.skipDashboard ? null : await read(core, 'reports.dashboard');
  const sales = salesOf(dashboard, await read(core, 'reports.salesSummary'));
  if (sales) out.sales = sales;
  if (opts.full) {
    const staff = await staffOf(core, opts.staffSession);
    if (staff) out.staff = staff;
    const products = await productsOf(core);
    if (products) out.products = products;
  }
  return out;
}

/** The legacy floor report's fields: the floor without lines and the dashboard's figures. */
export async function buildFloorReport(core: CoreRead, skipDashboard: boolean): Promise<Rec | null> {
  // Without the floor there is no report at all, and the other reads are not even made;
  // buildLiveSnapshot would go on with its other parts.
  const floor = await read(core, 'tables.list');
  if (!floor || !Array.isArray(floor.tables)) return null;
  const day = dayOf(await read(core, 'businessDay.current'));
  const dashboard = skipDashboard ? null : await read(core, 'reports.dashboard');
  // A skipped or failed dashboard gives zeros in this report, not missing fields.
  const d = dashboard && isRec(dashboard.sales) ? dashboard.sales : {};
  const today = whole(d.todayMinor);
  return {
    tables: floor.tables.map((t) => tableOf(t, false)),
    todaySalesMinor: today,
    todayPaidMinor: today,
    paymentCount: whole(d.paymentCount),
    ...(day.businessDate !== undefined ? { businessDate: day.businessDate } : {}),
  };
}

export interface AuditEvent {
  id: string;
  action: string;
  entityType: string;
  entityId: string;
  terminalId: string;
  actorUserId: string | null;
  actorName: string | null;
  data: Rec;
  createdAt: number;
}

// The core numbers its entries from 1, so a short id is a real one: only an empty or overlong id is dropped.
function auditOf(e: unknown): AuditEvent | null {
  // An overlong id is refused rather than cut, because a shortened id would no longer name the
  // same entry. The other texts may be cut, since they do not identify it.
  if (!isRec(e) || typeof e.id !== 'string' || e.id === '' || e.id.length > 64 || typeof e.action !== 'string') return null;
  const opt = (v: unknown, n: number) => (typeof v === 'string' && v !== '' ? v.slice(0, n) : null);
  return {
    id: e.id,
    action: e.action.slice(0, 64),
    entityType: cut(e.entityType, 64),
    entityId: cut(e.entityId, 64),
    terminalId: cut(e.terminalId, 64),
    actorUserId: opt(e.actorUserId, 64),
    actorName: opt(e.actorName, 160),
    data: isRec(e.data) ? e.data : {},
    createdAt: whole(e.createdAt),
  };
}

/**
 * A failed read and an empty queue both give an empty list. Malformed entries are dropped one by
 * one, so a bad one does not hold back the rest.
 */
export async function collectAuditEvents(core: CoreRead): Promise<AuditEvent[]> {
  const pending = await read(core, 'audit.pending', { limit: LIVE_LIMITS.auditPerCycle });
  if (!pending || !Array.isArray(pending.entries)) return [];
  return pending.entries.map(auditOf).filter((e): e is AuditEvent => e !== null);
}

/** The first text among the restaurant's name settings, trimmed; undefined when none. */
export async function restaurantName(core: CoreRead): Promise<string | undefined> {
  const all = await read(core, 'settings.getAll');
  const settings = all && isRec(all.settings) ? all.settings : {};
  // The order is the precedence; a value of blanks alone is passed over for the next key.
  for (const key of ['restaurant.name', 'brand.name', 'store.name']) {
    const v = settings[key];
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return undefined;
}
