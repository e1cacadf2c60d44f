// The monthly salary sheet: each employee's salary, what the month paid, the meals put on the
// employee's account, and salary payments as payment documents out of a cash account.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { openBusinessDay } from '../handlers/business';
import { activeAccount, createDoc } from '../cash/ledger';
import { partnerBalance, type PartnerRow } from '../partners/handlers';
import { PARTNER_TEXTS as T } from '../partners/texts';
import { actorId, invalid, notFound, stmt } from '../shared/rules';

// The documents carry the payment's kind in words, as the payment documents list shows it.
const KIND_TEXT = { advance: 'Avans', full: 'Tam ödəniş' } as const;

const month = z.string({ error: T.monthFormat }).regex(/^\d{4}-(0[1-9]|1[0-2])$/, { error: T.monthFormat });
const time = (what: string) => z.number({ error: `${what} rəqəm olmalıdır` }).int({ error: `${what} tam ədəd olmalıdır` }).min(0, { error: `${what} mənfi ola bilməz` });

/** Local midnight of the month's first day and of the next month's, as the sheet counts a month. */
export function monthBounds(m: string): { from: number; to: number } {
  const [y, mo] = m.split('-').map(Number);
  return { from: new Date(y, mo - 1, 1).getTime(), to: new Date(y, mo, 1).getTime() };
}

function paidIn(db: Db, employeeId: string, m: string): { paid: number; full: boolean } {
  const row = stmt(
    db,
    "SELECT COALESCE(SUM(amount_minor), 0) AS paid, COALESCE(MAX(kind = ?), 0) AS full FROM cash_documents WHERE type = 'salary' AND party_id = ? AND month = ? AND cancelled = 0",
  ).get(KIND_TEXT.full, employeeId, m) as { paid: number; full: number };
  return { paid: row.paid, full: row.full === 1 };
}

/** Charges of the month's bills closed to the employee, as corrections left them; deleted sales count nothing. */
function mealsIn(db: Db, employeeId: string, from: number, to: number): number {
  return (
    stmt(db, 'SELECT COALESCE(SUM(partner_charge_minor), 0) AS n FROM sales WHERE partner_id = ? AND deleted_at IS NULL AND created_at >= ? AND created_at < ?').get(employeeId, from, to) as {
      n: number;
    }
  ).n;
}

export function registerSalary(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'salary.list',
    defineHandler({
      input: z.object({ month, from: time('from'), to: time('to') }),
      mode: 'read',
      run: (ctx, p) => {
        if (p.to <= p.from) throw invalid(T.period);
        const rows = stmt(ctx.db, "SELECT id, kind, name, phone, contact, object_id, salary_minor, active FROM partners WHERE kind = 'employee' AND active = 1").all() as PartnerRow[];
        rows.sort((a, b) => a.name.localeCompare(b.name, 'az') || a.id.localeCompare(b.id));
        return {
          employees: rows.map((e) => {
            const { paid, full } = paidIn(ctx.db, e.id, p.month);
            const meals = mealsIn(ctx.db, e.id, p.from, p.to);
            const remaining = e.salary_minor - paid - meals;
            return {
              id: e.id,
              name: e.name,
              phone: e.phone,
              objectId: e.object_id,
              salaryMinor: e.salary_minor,
              paidMinor: paid,
              mealsMinor: meals,
              remainingMinor: remaining,
              settled: full || (remaining <= 0 && e.salary_minor > 0),
            };
          }),
        };
      },
    }),
  );

  registry.register(
    'salary.pay',
    defineHandler({
      input: z.object({
        customerId: z.string({ error: 'customerId mətn olmalıdır' }).trim().min(1, { error: T.employeeMissing }).max(200),
        month,
        kind: z.enum(['advance', 'full'], { error: T.salaryKind }),
        amountMinor: z.number({ error: T.amount }).int({ error: T.amount }).min(1, { error: T.amount }).max(1_000_000_000, { error: 'Məbləğ çox böyükdür' }),
        note: z.string({ error: 'Qeyd mətn olmalıdır' }).trim().max(500, { error: 'Qeyd 500 simvoldan uzun ola bilməz' }).default(''),
        accountId: z.string({ error: 'accountId mətn olmalıdır' }).trim().max(200).default(''),
      }),
      run: (ctx, p) => {
        const { db } = ctx;
        const e = stmt(db, "SELECT id, name, active FROM partners WHERE id = ? AND kind = 'employee'").get(p.customerId) as { id: string; name: string; active: number } | undefined;
        if (!e) throw notFound(T.employeeMissing);
        if (e.active !== 1) throw invalid(T.partnerInactive);
        activeAccount(db, p.accountId);
        let writeOff = 0;
        if (p.kind === 'full') {
          // A second full payment would write the month's meals off twice.
          if (paidIn(db, e.id, p.month).full) throw invalid(T.fullTwice);
          const { from, to } = monthBounds(p.month);
          // The meals are taken from the salary, so they leave the employee's debt; never more than is owed.
          writeOff = Math.max(0, Math.min(mealsIn(db, e.id, from, to), partnerBalance(db, e.id)));
        }
        const now = Date.now();
        const id = createDoc(db, {
          type: 'salary',
          kind: KIND_TEXT[p.kind],
          moveKind: 'salary',
          reason: e.name,
          note: p.note,
          accountId: p.accountId,
          amountMinor: p.amountMinor,
          partyId: e.id,
          partyMinor: writeOff,
          month: p.month,
          linkedSalary: true,
          docAt: now,
          businessDayId: openBusinessDay(db)?.id ?? '',
          actorId: actorId(ctx),
          now,
        });
        return { id, mealsWrittenOffMinor: writeOff };
      },
    }),
  );
}
