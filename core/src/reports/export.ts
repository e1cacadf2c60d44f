// Reports as CSV for spreadsheet programs: a header row, then the rows the core holds (the host's save puts the byte-order mark first).
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { localBusinessDate } from '../handlers/business';
import { stmt } from '../shared/rules';

export type Cell = string | number;

// A spreadsheet runs a text cell starting with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV cell: numbers stay plain, text that could run as a formula gets a leading apostrophe. */
export function csvCell(value: Cell): string {
  if (typeof value === 'number') return String(value);
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export function toCsv(header: string[], rows: Cell[][]): string {
  return [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

const manat = (minor: number): number => minor / 100;
const stamp = (at: number): string => {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${localBusinessDate(at)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

interface Report {
  header: string[];
  rows(db: Db, from: number, to: number): Cell[][];
}

const none = (): Cell[][] => [];

// Kinds whose records other parts of the system keep answer their header alone until then.
export const REPORTS: Readonly<Record<string, Report>> = Object.freeze({
  sales: {
    header: ['Çek №', 'Tarix', 'Məbləğ', 'Ödənilib', 'Bəxşiş', 'Kassir', 'Terminal'],
    rows: (db, from, to) =>
      (
        stmt(
          db,
          `SELECT s.receipt_number, s.created_at, s.total_minor, s.paid_minor, s.tip_minor, COALESCE(u.full_name, '') AS cashier, s.terminal_id
           FROM sales s LEFT JOIN users u ON u.id = s.cashier_id WHERE s.created_at >= ? AND s.created_at < ? ORDER BY s.created_at, s.receipt_number`,
        ).all(from, to) as Array<{ receipt_number: string; created_at: number; total_minor: number; paid_minor: number; tip_minor: number; cashier: string; terminal_id: string }>
      ).map((r) => [r.receipt_number, stamp(r.created_at), manat(r.total_minor), manat(r.paid_minor), manat(r.tip_minor), r.cashier, r.terminal_id]),
  },
  products: {
    header: ['Məhsul', 'Miqdar', 'Məbləğ'],
    rows: (db, from, to) =>
      (
        stmt(
          db,
          `SELECT l.name, SUM(l.quantity) AS qty, SUM(l.line_total_minor) AS total FROM sale_lines l JOIN sales s ON s.id = l.sale_id
           WHERE s.created_at >= ? AND s.created_at < ? GROUP BY l.product_id, l.name ORDER BY total DESC, l.name`,
        ).all(from, to) as Array<{ name: string; qty: number; total: number }>
      ).map((r) => [r.name, r.qty, manat(r.total)]),
  },
  payments: {
    header: ['Ödəniş növü', 'Sayı', 'Məbləğ'],
    rows: (db, from, to) =>
      (
        stmt(
          db,
          `SELECT p.method, COUNT(*) AS n, SUM(p.amount_minor) AS total FROM sale_payments p JOIN sales s ON s.id = p.sale_id
           WHERE s.created_at >= ? AND s.created_at < ? GROUP BY p.method ORDER BY p.method`,
        ).all(from, to) as Array<{ method: string; n: number; total: number }>
      ).map((r) => [r.method, r.n, manat(r.total)]),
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
      ).map((r) => [stamp(r.created_at), manat(r.amount_minor), manat(r.cash_minor), manat(r.card_minor), r.reason]),
  },
  stock: { header: ['Məhsul', 'Anbar', 'Miqdar', 'Vahid'], rows: none },
  waste: { header: ['Tarix', 'Məhsul', 'Miqdar', 'Səbəb'], rows: none },
  purchases: { header: ['Tarix', 'Təchizatçı', 'Qaimə', 'Məbləğ'], rows: none },
  attendance: { header: ['İşçi', 'Giriş', 'Çıxış', 'Saat'], rows: none },
});

export function registerReportExport(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'reports.export',
    defineHandler({
      input: z.object({
        kind: z.string({ error: 'kind mətn olmalıdır' }).refine((k) => Object.prototype.hasOwnProperty.call(REPORTS, k), { error: 'Naməlum hesabat növü' }),
      }),
      mode: 'read',
      run: (ctx, p) => {
        const report = REPORTS[p.kind];
        // The current month up to now.
        const now = Date.now();
        const d = new Date(now);
        const from = new Date(d.getFullYear(), d.getMonth(), 1).getTime();
        const rows = report.rows(ctx.db, from, now + 1);
        return { filename: `${p.kind}-${localBusinessDate(now)}.csv`, csv: toCsv(report.header, rows), rows: rows.length };
      },
    }),
  );
}
