// What every assistant tool shares: failures as one text for the user, envelopes, permission texts,
// the UTC+4 period rule, decimal and name parsing, and the paged read of the stock goods.
import type { PosBridge, ResultEnvelope } from '../../../../lib/bridge';

export type Tool = (...args: unknown[]) => Promise<unknown>;
export type ToolSet = Record<string, Tool>;
/** Whether the signed-in staff user holds a permission key. */
export type Has = (key: string) => boolean;
/** The conversation's test that the account, user and rights it opened with still hold. */
export type Valid = () => boolean | Promise<boolean>;
export type Rec = Record<string, unknown>;
export type Api = PosBridge;

/** A tool's failure: its message is the one text the user (through the service) gets. */
export class ToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolError';
  }
}

export const fail = (text: string): never => {
  throw new ToolError(text);
};

export const BAD_TASK = 'Server uyğun olmayan əməliyyat istədi.';
export const ACCOUNT_CHANGED = 'Hesab dəyişib.';

export const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
export const isSafeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
export const isText = (v: unknown): v is string => typeof v === 'string';
export const isBlank = (v: unknown): boolean => !isText(v) || v.trim() === '';
export const isFn = (v: unknown): v is (...a: unknown[]) => unknown => typeof v === 'function';

/** The data of a successful envelope; otherwise the tool fails with the envelope's message or `fallback`. */
export function dataWith(env: ResultEnvelope | null | undefined, fallback: string): Rec {
  if (env && env.success === true) return isRecord(env.data) ? env.data : {};
  const message = env && isRecord(env.error) && isText(env.error.message) ? env.error.message.trim() : '';
  return fail(message || fallback);
}

export const dataOf = (env: ResultEnvelope | null | undefined): Rec => dataWith(env, 'POS məlumatı alınmadı. Yenidən yoxlayın.');

export function requireList(value: unknown, label: string): unknown[] {
  return Array.isArray(value) ? value : fail(`${label} cavabı düzgün deyil. POS-u yeniləyin.`);
}

const PERMISSION_LABELS: Record<string, string> = {
  'inventory.view': 'anbara baxış',
  'inventory.manage': 'məhsul redaktəsi',
  'inventory.adjust': 'qalıq düzəlişi',
  'catalog.manage': 'menyu redaktəsi',
};

/** The permission check of the read, stock and report tools: before any request. */
export function need(has: Has, key: string): void {
  if (!has(key)) fail(`Bu əməliyyat üçün ${PERMISSION_LABELS[key] ?? 'müvafiq'} icazəniz yoxdur. Müdirə müraciət edin.`);
}

/** The conversation hands its validity test as the last argument of a write; anything else is no test. */
export function splitValid(args: unknown[]): { args: unknown[]; valid: Valid | null } {
  const last = args[args.length - 1];
  return isFn(last) ? { args: args.slice(0, -1), valid: last as Valid } : { args, valid: null };
}

/** Asks the validity test right before a write; a missing test counts as no. */
export async function stillValid(valid: Valid | null, text: string): Promise<void> {
  let ok = false;
  try {
    ok = valid !== null && (await valid()) === true;
  } catch {
    ok = false;
  }
  if (!ok) fail(text);
}

// ---- numbers and names -----------------------------------------------------------------------

const MAX_SCALED = 1_000_000_000;

/** A non-negative decimal text ("1,250", "12.5") scaled by 10^places, or null. */
export function parseDecimal(value: unknown, places: number): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim().replace(',', '.');
  const m = /^([0-9]+)(?:\.([0-9]+))?$/.exec(text);
  if (!m) return null;
  const fraction = m[2] ?? '';
  if (fraction.length > places) return null;
  const scaled = Number(m[1] + fraction.padEnd(places, '0'));
  if (!Number.isSafeInteger(scaled) || scaled > MAX_SCALED) return null;
  return scaled;
}

/** A quantity in thousandths of its unit; a leading minus makes it negative. */
export function parseQuantity(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  const negative = text.startsWith('-');
  const milli = parseDecimal(negative ? text.slice(1) : text, 3);
  if (milli === null) return null;
  return negative && milli !== 0 ? -milli : milli;
}

/** The comparison key of a name: Masa 1 and masa-1, Şorba and sorba collide. */
export function nameKey(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ı/g, 'i')
    .replace(/ə/g, 'e')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

// ---- the period rule -------------------------------------------------------------------------

const OFFSET_MS = 4 * 3600000;
const DAY_MS = 86400000;

/** A period by name, in the business time zone UTC+4: {from, to} in ms, both ends inside. */
export function range(name: unknown, now: number = Date.now()): { from: number; to: number } {
  const dayStart = Math.floor((now + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS;
  const local = new Date(now + OFFSET_MS);
  const monthStart = (year: number, month: number) => Date.UTC(year, month, 1) - OFFSET_MS;
  const thisWeek = dayStart - ((local.getUTCDay() + 6) % 7) * DAY_MS;
  switch (name) {
    case 'yesterday':
      return { from: dayStart - DAY_MS, to: dayStart - 1 };
    case 'week':
      return { from: thisWeek, to: now };
    case 'month':
      return { from: monthStart(local.getUTCFullYear(), local.getUTCMonth()), to: now };
    case 'lastmonth': {
      const thisMonth = monthStart(local.getUTCFullYear(), local.getUTCMonth());
      return { from: monthStart(local.getUTCFullYear(), local.getUTCMonth() - 1), to: thisMonth - 1 };
    }
    case 'lastweek':
      return { from: thisWeek - 7 * DAY_MS, to: thisWeek - 1 };
    default:
      return { from: dayStart, to: now };
  }
}

// ---- keys ------------------------------------------------------------------------------------

/** JSON with every object's members in ascending key order, at any depth; arrays keep their order. */
export function keySortedJson(value: unknown): string {
  const sort = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(sort);
    if (isRecord(v)) {
      const out: Rec = {};
      for (const k of Object.keys(v).sort()) out[k] = sort(v[k]);
      return out;
    }
    return v;
  };
  return JSON.stringify(sort(value)) ?? 'null';
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** An idempotency key the service chose: a text of 8 to 120 characters. */
export const keyFits = (key: unknown): key is string => isText(key) && key.length >= 8 && key.length <= 120;

// ---- stock goods, always read in pages ---------------------------------------------------------

/** Goods asked per page; the core takes 1 to 1000. */
export const GOODS_PAGE = 1000;
/** Active goods `catalogue` and `overview` send at most. */
export const GOODS_SENT = 2000;
// A page run that never ends (a core answering `more` for ever) stops here.
const MAX_PAGES = 500;

export interface GoodsRead {
  goods: Rec[];
  truncated: boolean;
  version: number;
}

type IngredientsPage = (search: string, cursor: string | null, page: Rec) => Promise<ResultEnvelope>;

const isActive = (g: Rec) => g.active !== 0 && g.active !== false;

/**
 * The active goods in the core's order, page by page with {limit, after}; with `max`, reads one good past
 * it so `truncated` says whether more exist. `fallback` is the text of a failed call without a message.
 */
export async function readGoods(api: Api, options: { max?: number; label: string; fallback: string; listText?: (field: string) => string }): Promise<GoodsRead> {
  const ingredients = api.inventory.ingredients as unknown as IngredientsPage;
  const goods: Rec[] = [];
  let version = 0;
  let after: string | undefined;
  for (let pageNo = 0; pageNo < MAX_PAGES; pageNo++) {
    const page: Rec = after === undefined ? { limit: GOODS_PAGE } : { limit: GOODS_PAGE, after };
    const data = dataWith(await ingredients('', null, page), options.fallback);
    const rows = Array.isArray(data.ingredients) ? data.ingredients : options.listText ? fail(options.listText('ingredients')) : requireList(data.ingredients, options.label);
    if (pageNo === 0) version = typeof data.assistantToolsVersion === 'number' && Number.isFinite(data.assistantToolsVersion) ? data.assistantToolsVersion : 0;
    for (const row of rows) if (isRecord(row) && isActive(row)) goods.push(row);
    if (options.max !== undefined && goods.length > options.max) return { goods: goods.slice(0, options.max), truncated: true, version };
    const last = rows[rows.length - 1];
    if (data.more !== true || !isRecord(last) || !isText(last.id) || last.id === after) break;
    after = last.id;
  }
  return { goods, truncated: false, version };
}

/** One good by its id (active or not, as the core holds it), or null. */
export async function readGood(api: Api, id: string): Promise<{ good: Rec | null; version: number }> {
  const ingredients = api.inventory.ingredients as unknown as IngredientsPage;
  const data = dataOf(await ingredients('', null, { id, limit: 1 }));
  const rows = requireList(data.ingredients, 'Məhsul siyahısı');
  const version = typeof data.assistantToolsVersion === 'number' && Number.isFinite(data.assistantToolsVersion) ? data.assistantToolsVersion : 0;
  const good = rows.find((r): r is Rec => isRecord(r) && r.id === id) ?? null;
  return { good, version };
}

export { isActive };

/**
 * The level rows of a warehouse, page after page, until every wanted good was seen (or the pages end):
 * the levels come in the goods' own order, so a read of a few goods stops early.
 */
export async function readLevels(api: Api, warehouseId: string, wanted: ReadonlySet<string>): Promise<Map<string, Rec>> {
  const found = new Map<string, Rec>();
  let cursor: string | null = null;
  for (let pageNo = 0; pageNo < MAX_PAGES; pageNo++) {
    const data = dataOf(await api.inventory.levels(warehouseId, cursor));
    for (const row of requireList(data.levels, 'Anbar qalığı')) {
      if (!isRecord(row)) continue;
      const id = [row.id, row.ingredientId].find((v): v is string => isText(v) && wanted.has(v));
      if (id !== undefined && !found.has(id)) found.set(id, row);
    }
    const next = data.nextCursor;
    if (found.size >= wanted.size || !isText(next) || next === '' || next === cursor) break;
    cursor = next;
  }
  return found;
}
