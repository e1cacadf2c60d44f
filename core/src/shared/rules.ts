// Small pieces every table-service domain uses: ids, rights, typed failures, settings and flags.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { z } from 'zod';
import { userHasPermission } from '../access';
import type { Db } from '../db';
import { CORE_MESSAGES, CoreError } from '../errors';
import type { HandlerContext } from '../handlers';

export const newId = (prefix: string): string => `${prefix}-${randomUUID()}`;

export function notFound(message: string): CoreError {
  return new CoreError('E_NOT_FOUND', message);
}

export function invalid(message: string, details?: unknown): CoreError {
  return new CoreError('E_VALIDATION', message, false, details);
}

/** Rights the registry leaves open but the core still owes a check. */
export function requirePermission(ctx: HandlerContext, perm: string): string {
  const user = ctx.actorUser;
  if (!user || !userHasPermission(ctx.db, user, perm)) throw new CoreError('E_FORBIDDEN', CORE_MESSAGES.forbidden);
  return user.id;
}

export function actorId(ctx: HandlerContext): string {
  return ctx.actorUser?.id ?? '';
}

/** A whole-number setting stored as text; anything unreadable falls back to the default. */
export function settingInt(db: Db, key: string, fallback: number): number {
  const row = stmt(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined;
  if (!row) return fallback;
  const n = Number(row.value.trim());
  return Number.isSafeInteger(n) && n >= 0 ? n : fallback;
}

export function nextCounter(db: Db, name: string): number {
  stmt(db, 'INSERT INTO counters (name, value) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET value = value + 1').run(name);
  return (stmt(db, 'SELECT value FROM counters WHERE name = ?').get(name) as { value: number }).value;
}

// Flags come as booleans or as 0 and 1.
export const flag = z.union([z.boolean(), z.literal(0), z.literal(1)], { error: 'true/false olmalıdır' }).transform((v) => v === true || v === 1);

export const idText = (what: string) =>
  z.string({ error: `${what} mətn olmalıdır` }).trim().min(1, { error: `${what} boş ola bilməz` }).max(200, { error: `${what} çox uzundur` });

// Never in a name that reaches a receipt, a printer or the fiscal device: control characters (NUL ends
// a device's text, ESC and GS start printer commands, a bare CR moves the print head), the marks that
// turn text around (a right-to-left override shows "gnp.exe" as "exe.png"), and halves of a character.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNPRINTABLE = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export const isPrintableName = (text: string): boolean => !UNPRINTABLE.test(text);
export const unprintableMessage = (what: string): string => `${what}: görünməyən idarə simvolu ola bilməz (NUL, sətir sonu, yazı istiqaməti işarəsi)`;

/** A one-line name, trimmed, refused when it holds what a receipt or a device must not get. */
export const nameText = (what: string, max = 200) =>
  z
    .string({ error: `${what} mətn olmalıdır` })
    .trim()
    .max(max, { error: `${what} ${max} simvoldan uzun ola bilməz` })
    .refine(isPrintableName, { error: unprintableMessage(what) });

export const wholeCount = (what: string, min = 0, max = 1_000_000) =>
  z
    .number({ error: `${what} rəqəm olmalıdır` })
    .int({ error: `${what} tam ədəd olmalıdır` })
    .min(min, { error: `${what} ${min}-dən kiçik ola bilməz` })
    .max(max, { error: `${what} çox böyükdür` });

export const moneyMinor = (what: string, min = 0) =>
  z
    .number({ error: `${what} rəqəm olmalıdır` })
    .int({ error: `${what} qəpiklə tam ədəd olmalıdır` })
    .min(min, { error: `${what} mənfi ola bilməz` })
    .max(1_000_000_000, { error: `${what} çox böyükdür` });

export const bit = (b: boolean): number => (b ? 1 : 0);

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, compiled once per connection: the hot paths run the same few texts. */
export function stmt(db: Db, text: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let s = cache.get(text);
  if (!s) cache.set(text, (s = db.prepare(text)));
  return s;
}

/** Changes whenever anything was written, by this connection or another, so a read may be reused until then. */
export function changeMark(db: Db): string {
  // One cached statement: db.pragma() would prepare its statement anew on every read.
  const [n, v] = stmt(db, 'SELECT total_changes(), data_version FROM pragma_data_version').raw(true).get() as [number, number];
  return `${n}:${v}`;
}
