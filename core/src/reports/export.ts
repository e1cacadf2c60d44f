// Reports as CSV for spreadsheet programs: a header row, then the rows the core holds (the host's save puts the byte-order mark first).
// Deleted sales count nowhere; stock, losses and purchases are read from the stock and money ledgers.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { localBusinessDate } from '../handlers/business';
import { invalid, stmt, wholeCount } from '../shared/rules';
import { LOSS_SQL } from '../stock/lots';
import { REPORT_TEXTS } from './texts';

// A file a spreadsheet opens and the answer line carries; a longer period is refused, not cut.
export const EXPORT_MAX_ROWS = 50_000;
export const EXPORT_MAX_BYTES = 4 * 1024 * 1024;
const instant = (what: string) => wholeCount(what, 0, Number.MAX_SAFE_INTEGER);

/**
 * A cell: a text, a whole number, an amount in minor units, a quantity in thousandths, or a code that a
 * spreadsheet must keep as text (a receipt number with its leading zeros).
 */
export type Cell = string | number | { minor: number } | { milli: number } | { code: string };

/** How the till's language writes a decimal: Azerbaijani and Turkish spreadsheets read "12,50", English ones "12.50". */
export interface NumberForm {
  decimal: '.' | ',';
}
export const POINT: NumberForm = { decimal: '.' };

export function numberFormOf(language: string): NumberForm {
  return language === 'en' ? POINT : { decimal: ',' };
}

// A spreadsheet runs a text cell starting with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
// Where a spreadsheet that splits on ";" (the list separator of az, tr and ru) may start a cell inside
// one of our comma-separated fields: its quotes do not line up with ours, so a ";" or a line break in a
// text can begin a cell of its own there.
const CELL_INSIDE = /([;\r\n])(?=[=+\-@\t\r])/g;

// Quoted when it holds either separator, a quote or a line break.
const quoted = (text: string): string => (/[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/** A signed decimal with `places` decimals (2 for money; up to 3 for quantities, trailing zeros dropped), never in exponent form. */
function decimalText(value: number, places: number, fixed: boolean, form: NumberForm): string {
  const whole = Math.round(value);
  const unit = 10 ** places;
  const abs = Math.abs(whole);
  let frac = String(abs % unit).padStart(places, '0');
  if (!fixed) frac = frac.replace(/0+$/, '');
  const text = `${whole < 0 ? '-' : ''}${Math.floor(abs / unit)}${frac === '' ? '' : form.decimal + frac}`;
  return quoted(text);
}

/**
 * One CSV cell: numbers as the till's spreadsheet reads them; a text that could run as a formula, at its
 * start or after a ";" or line break inside it, gets an apostrophe there.
 */
export function csvCell(value: Cell, form: NumberForm = POINT): string {
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : quoted(String(value).replace('.', form.decimal));
  if (typeof value === 'object') {
    if ('minor' in value) return decimalText(value.minor, 2, true, form);
    if ('milli' in value) return decimalText(value.milli, 3, false, form);
    // Digits only: written as a text formula, the one form spreadsheets keep with its leading zeros.
    if (/^\d+$/.test(value.code)) return `="${value.code}"`;
    return csvCell(value.code, form);
  }
  const inner = value.replace(CELL_INSIDE, "$1'");
  return quoted(FORMULA_START.test(inner) ? `'${inner}` : inner);
}

export function toCsv(header: string[], rows: Cell[][], form: NumberForm = POINT): string {
  return [header, ...rows].map((r) => r.map((c) => csvCell(c, form)).join(',')).join('\r\n') + '\r\n';
}

const money = (minor: number): Cell => ({ minor });
const qty = (milli: number): Cell => ({ milli });
const stamp = (at: number): string => {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${localBusinessDate(at)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

interface Report {
  header: string[];
  rows(db: Db, from: number, to: number): Cell[][];
}

const LOSS_LABEL: Record<string, string> = { expired: 'Vaxtı keçib', waste: 'Zay', lost: 'İtki' };

// Kinds whose records other parts of the system keep answer their header alone until then.
export const REPORTS: Readonly<Record<string, Report>> = Object.freeze({
  sales: {
    header: ['Çek №', 'Tarix', 'Məbləğ', 'Ödənilib', 'Bəxşiş', 'Kassir', 'Terminal'],
    rows: (db, from, to) =>
      (
        stmt(
          db,
          `SELECT s.receipt_number, s.created_at, s.total_minor, s.paid_minor, s.tip_minor, COALESCE(u.full_name, '') AS cashier, s.terminal_id
           FROM sales s LEFT JOIN users u ON u.id = s.cashier_id WHERE s.created_at >= ? AND s.created_at < ? AND s.deleted_at IS NULL ORDER BY s.created_at, s.receipt_number`,
        ).all(from, to) as Array<{ receipt_number: string; created_at: number; total_minor: number; paid_minor: number; tip_minor: number; cashier: string; terminal_id: string }>
      ).map((r) => [{ code: r.receipt_number }, stamp(r.created_at), money(r.total_minor), money(r.paid_minor), money(r.tip_minor), r.cashier, r.terminal_id]),
  },
  products: {
    header: ['Məhsul', 'Miqdar', 'Məbləğ'],
    rows: (db, from, to) =>
      (
        stmt(
          db,
          `SELECT l.name, SUM(l.quantity) AS qty, SUM(l.line_total_minor) AS total FROM sale_lines l JOIN sales s ON s.id = l.sale_id
           WHERE s.created_at >= ? AND s.created_at < ? AND s.deleted_at IS NULL GROUP BY l.product_id, l.name ORDER BY total DESC, l.name`,
        ).all(from, to) as Array<{ name: string; qty: number; total: number }>
      ).map((r) => [r.name, r.qty, money(r.total)]),
  },
  // Per method what the live sales kept: their payments, with what their corrections added on the till (cash)
  // or the card account, less what corrections gave back, so the methods add up to the sales' corrected totals.
  payments: {
    header: ['Ödəniş növü', 'Sayı', 'Məbləğ'],
    rows: (db, from, to) =>
      (
        stmt(
          db,
          `SELECT method, SUM(n) AS n, SUM(total) AS total FROM (
             SELECT p.method, 1 AS n, p.amount_minor AS total FROM sale_payments p JOIN sales s ON s.id = p.sale_id
             WHERE s.created_at >= :from AND s.created_at < :to AND s.deleted_at IS NULL
             UNION ALL
             SELECT CASE m.account_kind WHEN 'till' THEN 'cash' ELSE 'card' END, 0, m.amount_minor
             FROM money_movements m JOIN money_documents d ON d.id = m.document_id JOIN sales s ON s.id = d.ref_id
             WHERE d.kind = 'sale_correction' AND m.account_kind IN ('till', 'bank') AND s.created_at >= :from AND s.created_at < :to AND s.deleted_at IS NULL
             UNION ALL
             SELECT 'cash', 0, -r.cash_minor FROM refunds r JOIN sales s ON s.order_id = r.order_id
             WHERE r.source = 'correction' AND r.cash_minor <> 0 AND s.created_at >= :from AND s.created_at < :to AND s.deleted_at IS NULL
             UNION ALL
             SELECT 'card', 0, -r.card_minor FROM refunds r JOIN sales s ON s.order_id = r.order_id
             WHERE r.source = 'correction' AND r.card_minor <> 0 AND s.created_at >= :from AND s.created_at < :to AND s.deleted_at IS NULL
           ) GROUP BY method HAVING SUM(n) > 0 OR SUM(total) <> 0 ORDER BY method`,
        ).all({ from, to }) as Array<{ method: string; n: number; total: number }>
      ).map((r) => [r.method, r.n, money(r.total)]),
  },
  refunds: {
    header: ['Tarix', 'Məbləğ', 'Nağd', 'Kart', 'Səbəb'],
    rows: (db, from, to) =>
      (
        // Money a sale correction or deletion gave back is in the sale's own figures, not a customer's return.
        stmt(db, "SELECT created_at, amount_minor, cash_minor, card_minor, reason FROM refunds WHERE created_at >= ? AND created_at < ? AND source = '' ORDER BY created_at, id").all(from, to) as Array<{
          created_at: number;
          amount_minor: number;
          cash_minor: number;
          card_minor: number;
          reason: string;
        }>
      ).map((r) => [stamp(r.created_at), money(r.amount_minor), money(r.cash_minor), money(r.card_minor), r.reason]),
  },
  // Stock as it stands: the stock ledger's sum per good and warehouse, whatever the period.
  stock: {
    header: ['Məhsul', 'Anbar', 'Miqdar', 'Vahid'],
    rows: (db) =>
      (
        stmt(
          db,
          `SELECT i.name, w.name AS warehouse, SUM(m.qty_delta_milli) AS qty, i.unit FROM stock_movements m
           JOIN stock_items i ON i.id = m.item_id JOIN warehouses w ON w.id = m.warehouse_id
           WHERE i.active = 1 GROUP BY m.item_id, m.warehouse_id HAVING SUM(m.qty_delta_milli) <> 0 ORDER BY i.name, w.name, m.item_id`,
        ).all() as Array<{ name: string; warehouse: string; qty: number; unit: string }>
      ).map((r) => [r.name, r.warehouse, qty(r.qty), r.unit]),
  },
  // The period's losses as the loss report classes the stock movements: expired, thrown away, lost.
  waste: {
    header: ['Tarix', 'Məhsul', 'Miqdar', 'Səbəb'],
    rows: (db, from, to) =>
      (
        stmt(
          db,
          `SELECT * FROM (SELECT m.created_at, ${LOSS_SQL} AS category, i.name, -m.qty_delta_milli AS qty, m.reason, m.id
             FROM stock_movements m JOIN stock_items i ON i.id = m.item_id WHERE m.created_at >= ? AND m.created_at < ?)
           WHERE category IS NOT NULL ORDER BY created_at, id`,
        ).all(from, to) as Array<{ created_at: number; category: string; name: string; qty: number; reason: string }>
      ).map((r) => [stamp(r.created_at), r.name, qty(r.qty), r.reason.trim() || LOSS_LABEL[r.category]]),
  },
  // What each purchase put on its supplier's account in the period, read from the supplier's money account only.
  purchases: {
    header: ['Tarix', 'Təchizatçı', 'Qaimə', 'Məbləğ'],
    rows: (db, from, to) =>
      (
        stmt(
          db,
          `SELECT MIN(m.created_at) AS at, COALESCE(pa.name, '') AS supplier, p.invoice_no, p.number, -SUM(m.amount_minor) AS total
           FROM money_movements m JOIN money_documents d ON d.id = m.document_id JOIN purchases p ON p.id = d.ref_id
           LEFT JOIN partners pa ON pa.id = p.supplier_id
           WHERE d.kind LIKE 'purchase%' AND m.account_kind = 'partner' AND m.created_at >= ? AND m.created_at < ?
           GROUP BY p.id HAVING SUM(m.amount_minor) <> 0 ORDER BY at, p.number`,
        ).all(from, to) as Array<{ at: number; supplier: string; invoice_no: string; number: string; total: number }>
      ).map((r) => [stamp(r.at), r.supplier, r.invoice_no || r.number, money(r.total)]),
  },
  // The audit's sign-ins of the period, each ended by the same user's next sign-out (open: no sign-out yet).
  attendance: {
    header: ['İşçi', 'Giriş', 'Çıxış', 'Saat'],
    rows: (db, from, to) => {
      const marks = stmt(
        db,
        `SELECT actor_user_id AS userId, actor_name AS name, action, created_at AS at FROM audit_log
         WHERE action IN ('auth.login', 'auth.logout') AND actor_user_id <> '' AND created_at >= ? ORDER BY id`,
      ).all(from) as Array<{ userId: string; name: string; action: string; at: number }>;
      const open = new Map<string, { at: number; row: Cell[] }>();
      const out: Cell[][] = [];
      for (const m of marks) {
        if (m.action === 'auth.login') {
          if (m.at >= to) continue;
          const row: Cell[] = [m.name, stamp(m.at), '', ''];
          open.set(m.userId, { at: m.at, row });
          out.push(row);
          continue;
        }
        const shift = open.get(m.userId);
        if (!shift) continue;
        open.delete(m.userId);
        shift.row[2] = stamp(m.at);
        // Hours with two decimals, written as a money cell is: hundredths of an hour.
        shift.row[3] = { minor: Math.round((m.at - shift.at) / 36_000) };
      }
      return out;
    },
  },
});

export function registerReportExport(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'reports.export',
    defineHandler({
      input: z.object({
        kind: z.string({ error: 'kind mətn olmalıdır' }).refine((k) => Object.prototype.hasOwnProperty.call(REPORTS, k), { error: 'Naməlum hesabat növü' }),
        from: instant('from').optional(),
        to: instant('to').optional(),
      }),
      mode: 'read',
      run: (ctx, p) => {
        const report = REPORTS[p.kind];
        // This month up to now unless the caller names the period; `to` is inclusive.
        const now = Date.now();
        const d = new Date(now);
        const from = p.from ?? new Date(d.getFullYear(), d.getMonth(), 1).getTime();
        const to = p.to ?? now;
        if (to < from) throw invalid(REPORT_TEXTS.periodOrder);
        const rows = report.rows(ctx.db, from, to + 1);
        if (rows.length > EXPORT_MAX_ROWS) throw invalid(REPORT_TEXTS.exportTooLarge);
        const language = (stmt(ctx.db, "SELECT value FROM settings WHERE key = 'locale.language'").get() as { value: string } | undefined)?.value ?? '';
        const csv = toCsv(report.header, rows, numberFormOf(language));
        if (Buffer.byteLength(csv, 'utf8') > EXPORT_MAX_BYTES) throw invalid(REPORT_TEXTS.exportTooLarge);
        return { filename: `${p.kind}-${localBusinessDate(now)}.csv`, csv, rows: rows.length };
      },
    }),
  );
}
