// The audit log page's pure parts: an entry's details, their one-line summary, the date filters and the CSV.

export interface AuditEntry {
  id: string;
  createdAt: number;
  action: string;
  terminalId?: string;
  actorUserId?: string;
  actorName?: string;
  entityType?: string;
  entityId?: string;
  data?: string;
}

export const PAGE_SIZE = 100;
const SUMMARY_CHARS = 70;

/** The details of an entry: an object or array as written, {raw} for text that is no JSON, else nothing. */
export function parseData(data: string | null | undefined): Record<string, unknown> | unknown[] {
  if (!data) return {};
  try {
    const v: unknown = JSON.parse(data);
    return v !== null && typeof v === 'object' ? (v as Record<string, unknown> | unknown[]) : {};
  } catch {
    return { raw: data };
  }
}

/** Key: value parts joined by " · ", empty values skipped, each value cut to 70 UTF-16 units. */
export function summarise(details: Record<string, unknown> | unknown[]): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(details)) {
    if (value === null || value === undefined || value === '') continue;
    let text = typeof value === 'object' ? JSON.stringify(value) : String(value);
    if (text.length > SUMMARY_CHARS) text = `${text.slice(0, SUMMARY_CHARS)}…`;
    parts.push(`${key}: ${text}`);
  }
  return parts.join(' · ');
}

/** A date field's local midnight, or 23:59:59.999 of that day for the end of a range; null for no valid date. */
export function dayToMs(date: string, endOfDay = false): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!m) return null;
  const d = endOfDay ? new Date(+m[1], +m[2] - 1, +m[3], 23, 59, 59, 999) : new Date(+m[1], +m[2] - 1, +m[3]);
  if (Number.isNaN(d.getTime()) || d.getMonth() !== +m[2] - 1 || d.getDate() !== +m[3]) return null;
  return d.getTime();
}

export const pageCount = (total: number): number => Math.max(1, Math.ceil(total / PAGE_SIZE));

// A spreadsheet runs a cell starting with one of these as a formula; an apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;
const CELL_INSIDE = /([;\r\n])(?=[=+\-@\t\r])/g;

/** One quoted cell, safe to open in a spreadsheet: a formula start, also after ";" or a line break, gets an apostrophe. */
export function csvCell(value: string | null | undefined): string {
  const inner = (value ?? '').replace(CELL_INSIDE, "$1'");
  const safe = FORMULA_START.test(inner) ? `'${inner}` : inner;
  return `"${safe.replace(/"/g, '""')}"`;
}

export const CSV_HEADER = 'createdAt,action,terminalId,actor,entityType,entityId,data';

/** The entries on screen as CSV: a fixed first line, every cell quoted, LF between lines and none after the last. */
export function toCsv(entries: readonly AuditEntry[]): string {
  const lines = entries.map((e) =>
    [new Date(e.createdAt).toISOString(), e.action, e.terminalId, e.actorName, e.entityType, e.entityId, e.data].map(csvCell).join(','),
  );
  return [CSV_HEADER, ...lines].join('\n');
}

export const csvFileName = (now: Date = new Date()): string => `audit-${now.toISOString().slice(0, 10)}.csv`;
