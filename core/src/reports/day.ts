// The business day and its reports: readiness for a Z, the X report, the Z close, the day's snapshots and
// the tills' shifts. A Z moves no money: the tills keep what they hold, the next day starts from it.
import { z } from 'zod';
import { isCloudLink } from '../cloud/link-account';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry, type Terminal } from '../handlers';
import { localBusinessDate, openBusinessDay, openSale, tillForTerminal } from '../handlers/business';
import { enqueuePrint } from '../print/spool';
import { targetForRole } from '../print/stations';
import { money, printProfile } from '../receipts/render';
import { closeBill } from '../sales/close';
import { actorId, idText, invalid, moneyMinor, nameText, newId, nextCounter, notFound, stmt } from '../shared/rules';
import { dayFigures, type Canonical, type DayRef, type Totals } from './figures';
import { REPORT_TEXTS as T } from './texts';

/**
 * One reason the day cannot take its Z. The code is the fixed key a caller can branch on, the
 * message is the text shown, and the count says how many bills or payments stand behind it.
 */
export interface Blocker {
  code: 'open_bills' | 'unknown_payments';
  message: string;
  count: number;
}

/**
 * The columns are read by hand-written SQL and cast, so a field added here must also be added to
 * the SELECT in requireOpenDay.
 */
interface DayRow extends DayRef {
  status: string;
  closed_at: number | null;
}

/**
 * This fragment is spliced straight after the alias in "o." and joined with AND, so it has to
 * begin with a column name and stay a single condition. An OR added here without brackets would
 * change what both queries match.
 */
const OPEN_BILLS = "status IN ('open', 'sent', 'partially_paid')";
// A bill with a line still standing or a payment taken holds money or goods the day has to account for.
const HOLDS_SOMETHING = `(EXISTS (SELECT 1 FROM order_items i WHERE i.order_id = o.id AND i.status <> 'voided')
  OR EXISTS (SELECT 1 FROM payments p WHERE p.order_id = o.id AND p.status IN ('approved', 'unknown')))`;

/**
 * Neither count is limited to a business day: a bill or unknown payment left from an earlier day
 * blocks too. Bills are pushed before payments, and zClose uses the first entry's message, so the
 * order here decides which refusal the user reads.
 */
export function dayBlockers(db: Db): Blocker[] {
  const out: Blocker[] = [];
  const bills = (stmt(db, `SELECT COUNT(*) AS n FROM orders o WHERE o.${OPEN_BILLS} AND ${HOLDS_SOMETHING}`).get() as { n: number }).n;
  if (bills > 0) out.push({ code: 'open_bills', message: T.openBills, count: bills });
  const unknown = (stmt(db, "SELECT COUNT(*) AS n FROM payments WHERE status = 'unknown'").get() as { n: number }).n;
  if (unknown > 0) out.push({ code: 'unknown_payments', message: T.unknownPayments, count: unknown });
  return out;
}

/** The day a payload names, or the open one; a closed or missing one is refused. */
function requireOpenDay(db: Db, businessDayId: string | undefined): DayRow {
  // An empty string counts as no id here and falls through to the open day, just as undefined
  // does.
  if (businessDayId) {
    const day = stmt(db, 'SELECT id, business_date, status, opened_at, closed_at FROM business_days WHERE id = ?').get(businessDayId) as DayRow | undefined;
    if (!day) throw notFound(T.dayNotFound);
    if (day.status !== 'open') throw invalid(T.dayClosed);
    return day;
  }
  const open = openBusinessDay(db);
  if (!open) throw invalid(T.noDay);
  // The open day as openBusinessDay gives it is completed with a null closing time, so both paths
  // return the same shape.
  return { ...open, closed_at: null };
}

/**
 * What a fresh report answers. The totals and the canonical figures come from one dayFigures call,
 * and generatedAt is the same moment those figures were asked for, so the parts agree with each
 * other and with the stored snapshot.
 */
export interface ReportAnswer {
  id: string;
  kind: 'x' | 'z';
  businessDayId: string;
  businessDate: string;
  sequenceNo: number;
  generatedAt: number;
  note: string;
  totals: Totals;
  canonical: Canonical;
}

const KIND_TITLE = { x: 'X HESABAT', z: 'Z HESABAT' } as const;
/**
 * A payment method missing from this table is printed under its stored name, so a new method still
 * shows on paper without a change here.
 */
const METHOD_TEXT: Record<string, string> = { cash: 'Nağd', card: 'Kart', account: 'Nisyə' };

/**
 * Lays out a label and an amount with at least one space between them. On 32 columns a label of 28
 * and an amount of 6 leave a gap of -2, so the label takes its own line and the amount follows
 * under it behind 26 spaces. The clamp to zero matters because repeat throws on a negative count.
 */
function row(left: string, right: string, width: number): string {
  const gap = width - left.length - right.length;
  return gap >= 1 ? left + ' '.repeat(gap) + right : `${left}\n${' '.repeat(Math.max(0, width - right.length))}${right}`;
}

/**
 * Hours and minutes are read in the machine's local time zone, and the date part comes from
 * localBusinessDate.
 */
const clock = (at: number): string => {
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${localBusinessDate(at)} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** The printed report, laid out like the customer receipt: header, rule, label and amount rows. */
export function reportText(db: Db, kind: 'x' | 'z', sequenceNo: number, c: Canonical): string {
  const profile = printProfile(db);
  // Any paper width other than 58 takes the characters per line set for 80.
  const width = profile.paperWidth === 58 ? profile.charsPerLine58 : profile.charsPerLine80;
  // Only the left side is padded: 11 characters on 32 columns get 10 spaces before them. Text as
  // wide as the paper or wider is left uncut.
  const center = (t: string) => (t.length >= width ? t : ' '.repeat(Math.floor((width - t.length) / 2)) + t);
  const rule = '-'.repeat(width);
  const name = (stmt(db, "SELECT value FROM settings WHERE key = 'restaurant.name'").get() as { value: string } | undefined)?.value ?? '';
  const out: string[] = [];
  if (name) out.push(center(name));
  out.push(center(`${KIND_TITLE[kind]} №${sequenceNo}`));
  out.push(row('İş günü', c.businessDate, width), row('Vaxt', clock(c.generatedAt), width), rule);
  out.push(row('Ümumi satış', money(c.sales.grossMinor), width));
  for (const m of c.sales.byMethod) out.push(row(`  ${METHOD_TEXT[m.method] ?? m.method} (${m.count})`, money(m.totalMinor), width));
  // Refunds and cash movements print only above zero, while tips, service, tax and expenses print
  // whenever they are not zero, so a negative figure there still shows.
  if (c.sales.refundMinor > 0) out.push(row(`Geri qaytarma (${c.sales.refundCount})`, money(c.sales.refundMinor), width));
  out.push(row('Xalis satış', money(c.sales.netMinor), width));
  if (c.sales.tipsMinor !== 0) out.push(row('Bəxşiş', money(c.sales.tipsMinor), width));
  if (c.sales.serviceMinor !== 0) out.push(row('Xidmət', money(c.sales.serviceMinor), width));
  if (c.sales.taxMinor !== 0) out.push(row('ƏDV', money(c.sales.taxMinor), width));
  out.push(row('Sifariş sayı', String(c.orders.count), width), row('Orta çek', money(c.orders.averageMinor), width), rule);
  out.push(row('Nağd satış', money(c.cash.cashSalesMinor), width));
  if (c.cash.cashRefundsMinor > 0) out.push(row('Nağd geri qaytarma', money(c.cash.cashRefundsMinor), width));
  if (c.cash.cashInMinor > 0) out.push(row('Kassaya mədaxil', money(c.cash.cashInMinor), width));
  if (c.cash.cashOutMinor > 0) out.push(row('Kassadan məxaric', money(c.cash.cashOutMinor), width));
  if (c.cash.expensesMinor !== 0) out.push(row('Xərclər', money(c.cash.expensesMinor), width));
  for (const t of c.cash.tills) out.push(row(t.name, money(t.expectedMinor), width));
  out.push(row('Gözlənilən nağd', money(c.cash.expectedMinor), width));
  if (c.openTableCount > 0) out.push(rule, row(`Açıq masalar (${c.openTableCount})`, money(c.openTablesTotalMinor), width));
  return out.join('\n') + '\n';
}

/**
 * One report under the kind's next number: the snapshot, its print job and its outbox row, all in the caller's
 * transaction; "reports.created" goes out after the commit.
 */
function makeReport(ctx: HandlerContext, kind: 'x' | 'z', day: DayRow, note: string, at: number): ReportAnswer {
  const { db } = ctx;
  // The figures are taken at the same moment that is stored as generated_at.
  const { canonical, totals } = dayFigures(db, day, at);
  // X and Z reports run on separate counters, so taking an X leaves no gap in the Z numbers.
  const sequenceNo = nextCounter(db, `report_${kind}`);
  const id = newId(`rep-${kind}`);
  // The text is rendered once and goes both into the snapshot and into the print job, so a later
  // change of paper width or restaurant name does not alter what was stored.
  const text = reportText(db, kind, sequenceNo, canonical);
  const answer: ReportAnswer = { id, kind, businessDayId: day.id, businessDate: day.business_date, sequenceNo, generatedAt: at, note, totals, canonical };
  // Totals and canonical figures are kept as JSON that snapshotRecord parses back. The gross is
  // also written to its own column, which lets reports.list show it without parsing anything.
  stmt(
    db,
    `INSERT INTO report_snapshots (id, business_day_id, kind, sequence_no, generated_at, gross_minor, totals, canonical, receipt_text, note, created_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, day.id, kind, sequenceNo, at, totals.grossMinor, JSON.stringify(totals), JSON.stringify(canonical), text, note, actorId(ctx));
  enqueuePrint(db, { kind: `${kind}_report`, target: targetForRole(db, 'receipt'), orderId: null, payload: { snapshotId: id, sequenceNo, text }, now: at });
  stmt(db, 'INSERT INTO outbox (id, topic, key, payload, createdAt, deliveredAt) VALUES (?, ?, ?, ?, ?, NULL)').run(
    newId('out'),
    'cloud.report',
    `${kind}:${day.business_date}:${sequenceNo}`,
    // A report the cloud link's account asked for came from a remote command.
    JSON.stringify({ kind, sequenceNo, businessDate: day.business_date, totals, canonical, source: isCloudLink(ctx.actorUser?.id) ? 'bot' : 'till' }),
    at,
  );
  ctx.emit('reports.created', { kind, totals, canonical, sequenceNo });
  return answer;
}

/**
 * An X leaves the day open and does not look at the blockers, so it can be taken repeatedly while
 * bills are still unpaid.
 */
export function xReport(ctx: HandlerContext, businessDayId?: string): ReportAnswer {
  return makeReport(ctx, 'x', requireOpenDay(ctx.db, businessDayId), '', Date.now());
}

/** The Z close: recheck, empty bills closed, the snapshot, the day and its till shifts closed. */
export function zClose(ctx: HandlerContext, businessDayId: string | undefined, note: string): ReportAnswer {
  const { db } = ctx;
  // This check comes first, so a day that already had its Z is refused before any bill is touched.
  const day = requireOpenDay(db, businessDayId);
  const first = dayBlockers(db)[0];
  // The refusal carries the first blocker's message, with the full list attached so the caller can
  // show the rest.
  if (first) throw invalid(first.message, { blockers: dayBlockers(db) });
  // Past the blocker check, the bills still open are those with no standing line and no approved
  // or unknown payment. The list is read in full before the loop, because closing a bill changes
  // the rows this query selects from.
  const empty = stmt(db, `SELECT o.id FROM orders o WHERE o.${OPEN_BILLS} AND NOT ${HOLDS_SOMETHING}`).all() as Array<{ id: string }>;
  for (const o of empty) closeBill(ctx, o.id);
  // Taken after the empty bills are closed, so the report's moment does not precede them. The
  // snapshot, the shifts and the day all share this one time.
  const at = Date.now();
  const report = makeReport(ctx, 'z', day, note, at);
  const by = actorId(ctx);
  // The whole history of the till is summed, not just this day's movements, because its balance
  // carries over from one day to the next.
  const expected = stmt(db, "SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'till' AND account_id = ?");
  for (const s of stmt(db, 'SELECT id, account_id FROM till_sessions WHERE business_day_id = ? AND closed_at IS NULL').all(day.id) as Array<{ id: string; account_id: string }>) {
    // Nobody counts the drawer here, so the counted cash is left untouched and only the expected
    // balance is recorded; shifts.close is where a count is written.
    stmt(db, 'UPDATE till_sessions SET closed_at = ?, closed_by = ?, closing_expected_minor = ? WHERE id = ?').run(at, by, (expected.get(s.account_id) as { n: number }).n, s.id);
  }
  // The status change comes after the report and the shifts. From then on requireOpenDay refuses
  // this day, for an X as well as a second Z.
  stmt(db, "UPDATE business_days SET status = 'closed', closed_at = ?, closed_by = ? WHERE id = ?").run(at, by, day.id);
  ctx.emit('businessDay.closed', { businessDayId: day.id, businessDate: day.business_date, sequenceNo: report.sequenceNo });
  return report;
}

const dayRecord = (d: { id: string; business_date: string; status: string; opened_at: number }) => ({ id: d.id, businessDate: d.business_date, status: d.status, openedAt: d.opened_at });

/**
 * Turns a stored row back into an answer. The business date comes from the canonical JSON, not
 * from business_days, so no join is needed and the date stays as it was reported.
 */
function snapshotRecord(r: { id: string; business_day_id: string; kind: string; sequence_no: number; generated_at: number; totals: string; canonical: string; receipt_text: string; note: string }) {
  const canonical = JSON.parse(r.canonical) as Canonical;
  return {
    id: r.id,
    kind: r.kind,
    businessDayId: r.business_day_id,
    businessDate: canonical.businessDate,
    sequenceNo: r.sequence_no,
    generatedAt: r.generated_at,
    note: r.note,
    totals: JSON.parse(r.totals) as Totals,
    canonical,
    text: r.receipt_text,
  };
}

interface ShiftRow {
  id: string;
  account_id: string;
  business_day_id: string;
  terminal_id: string;
  opened_at: number;
  opening_float_minor: number;
  opening_balance_minor: number;
}

/**
 * The balance is the sum of the till's movements over all time. A till with none gives 0, since
 * SUM over no rows is null and COALESCE replaces it.
 */
function tillBalance(db: Db, tillId: string): number {
  return (stmt(db, "SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'till' AND account_id = ?").get(tillId) as { n: number }).n;
}

/**
 * Null means either that the terminal has no till or that its till has no open session in an open
 * day; the join leaves out a session still unclosed in a closed day. The search goes by till and
 * not by terminal_id, so terminals resolving to the same till see the same shift.
 */
function openShiftOf(db: Db, terminal: Terminal): ShiftRow | null {
  const till = tillForTerminal(db, terminal.id);
  if (!till) return null;
  return (
    (stmt(
      db,
      `SELECT s.id, s.account_id, s.business_day_id, s.terminal_id, s.opened_at, s.opening_float_minor, s.opening_balance_minor FROM till_sessions s
       JOIN business_days d ON d.id = s.business_day_id AND d.status = 'open' WHERE s.account_id = ? AND s.closed_at IS NULL`,
    ).get(till.id) as ShiftRow | undefined) ?? null
  );
}

/** This sale point's open shift: its till's session within the open day. */
export function currentShiftId(db: Db, terminal: Terminal): string | null {
  return openShiftOf(db, terminal)?.id ?? null;
}

/**
 * The expected amount is computed at the time of the call, so the same shift gives a different
 * figure after the next money movement.
 */
function shiftRecord(db: Db, s: ShiftRow) {
  const name = (stmt(db, 'SELECT name FROM cash_accounts WHERE id = ?').get(s.account_id) as { name: string } | undefined)?.name ?? '';
  const expectedMinor = tillBalance(db, s.account_id);
  return {
    id: s.id,
    accountId: s.account_id,
    accountName: name,
    businessDayId: s.business_day_id,
    openedAt: s.opened_at,
    openingFloatMinor: s.opening_float_minor,
    // What the till held by the books when the float was counted, and the difference the count found.
    openingBalanceMinor: s.opening_balance_minor,
    openingDifferenceMinor: s.opening_float_minor - s.opening_balance_minor,
    expectedMinor,
  };
}

/** Opens the day and this till's shift as the sale screen does, and records the counted float with its difference. */
function openShift(ctx: HandlerContext, floatMinor: number | undefined) {
  const opened = openSale(ctx);
  // The assertion relies on openSale having left an open session for this terminal's till; nothing
  // checks it at run time.
  const shift = openShiftOf(ctx.db, ctx.terminal)!;
  // A shift that was already open keeps its recorded float, and the amount passed in is ignored.
  if (opened.openedTill) {
    // Without a counted float the books' balance stands for it.
    const balance = tillBalance(ctx.db, shift.account_id);
    // A count of 0 is kept as a real count; only a missing one falls back to the balance. With
    // 5200 on the books and 5000 counted, the row holds both and shiftRecord reports a difference
    // of -200.
    stmt(ctx.db, 'UPDATE till_sessions SET opening_float_minor = ?, opening_balance_minor = ? WHERE id = ?').run(floatMinor ?? balance, balance, shift.id);
  }
  // The session is read again because the update above made the earlier row stale.
  return { ...opened, shift: shiftRecord(ctx.db, openShiftOf(ctx.db, ctx.terminal)!) };
}

// The page bridge sends absent arguments as null.
const dayId = z.union([idText('businessDayId'), z.literal('')]).nullish();
const note = nameText('note', 500).nullish();

/**
 * Handlers marked with the read mode only select; those without it write.
 */
export function registerBusinessDay(registry: HandlerRegistry): void {
  registry.register(
    'businessDay.current',
    defineHandler({
      input: z.object({}).loose(),
      mode: 'read',
      run: (ctx) => {
        const day = openBusinessDay(ctx.db);
        return { businessDay: day ? dayRecord(day) : null };
      },
    }),
  );
  registry.register(
    'businessDay.readiness',
    defineHandler({
      input: z.object({ businessDayId: dayId }),
      mode: 'read',
      run: (ctx, p) => {
        // Called for its refusal alone; the row it returns is not used.
        requireOpenDay(ctx.db, p.businessDayId || undefined);
        // Empty bills do not count against readiness, since zClose closes them itself. The answer
        // holds only for this moment, which is why zClose checks again.
        const blockers = dayBlockers(ctx.db);
        return { ready: blockers.length === 0, blockers };
      },
    }),
  );
  registry.register('reports.x', defineHandler({ input: z.object({ businessDayId: dayId }), run: (ctx, p) => xReport(ctx, p.businessDayId || undefined) }));
  // One handler serves both names registered below, so the two cannot drift apart.
  const close = defineHandler({ input: z.object({ businessDayId: dayId, note }), run: (ctx, p) => zClose(ctx, p.businessDayId || undefined, p.note ?? '') });
  registry.register('businessDay.close', close);
  registry.register('reports.z', close);
  registry.register(
    'businessDay.open',
    defineHandler({
      input: z.object({ openingFloatMinor: moneyMinor('openingFloatMinor').nullish(), note }),
      run: (ctx, p) => {
        // Must be read before openShift, which may itself open the day; afterwards a new day could
        // not be told from an old one.
        const wasOpen = openBusinessDay(ctx.db);
        const opened = openShift(ctx, p.openingFloatMinor ?? undefined);
        // Read again because the day may have just been created. Without a counted float the day's
        // row gets 0, while the newly opened shift takes the till's balance.
        const day = openBusinessDay(ctx.db)!;
        // An open day is answered as it stands; a new one keeps its float and note.
        if (!wasOpen) stmt(ctx.db, 'UPDATE business_days SET opening_float_minor = ?, note = ? WHERE id = ?').run(p.openingFloatMinor ?? 0, p.note ?? '', day.id);
        return { businessDay: dayRecord(day), openedDay: !wasOpen, shift: opened.shift };
      },
    }),
  );
  registry.register(
    'reports.list',
    defineHandler({
      input: z.object({ businessDayId: dayId }),
      mode: 'read',
      run: (ctx, p) => {
        // Unlike requireOpenDay, a named day only has to exist here, so the reports of closed days
        // can be listed too.
        let id = p.businessDayId;
        if (!id) {
          const open = openBusinessDay(ctx.db);
          if (!open) throw invalid(T.noDay);
          id = open.id;
        } else if (!stmt(ctx.db, 'SELECT 1 FROM business_days WHERE id = ?').get(id)) throw notFound(T.dayNotFound);
        // Kind and number break ties, so an X and a Z made in the same millisecond still come out
        // in a fixed order, X first.
        const rows = stmt(ctx.db, 'SELECT id, kind, sequence_no, generated_at, gross_minor FROM report_snapshots WHERE business_day_id = ? ORDER BY generated_at, kind, sequence_no').all(id) as Array<{
          id: string;
          kind: string;
          sequence_no: number;
          generated_at: number;
          gross_minor: number;
        }>;
        return { businessDayId: id, reports: rows.map((r) => ({ id: r.id, kind: r.kind, sequenceNo: r.sequence_no, generatedAt: r.generated_at, grossMinor: r.gross_minor })) };
      },
    }),
  );
  registry.register(
    'reports.getSnapshot',
    defineHandler({
      input: z.object({ snapshotId: idText('snapshotId') }),
      mode: 'read',
      run: (ctx, p) => {
        // The cast is not checked, so this column list has to cover the fields snapshotRecord
        // reads.
        const r = stmt(ctx.db, 'SELECT id, business_day_id, kind, sequence_no, generated_at, totals, canonical, receipt_text, note FROM report_snapshots WHERE id = ?').get(p.snapshotId) as
          | Parameters<typeof snapshotRecord>[0]
          | undefined;
        if (!r) throw notFound(T.snapshotNotFound);
        return snapshotRecord(r);
      },
    }),
  );
  registry.register(
    'shifts.current',
    defineHandler({
      input: z.object({}).loose(),
      mode: 'read',
      run: (ctx) => {
        const s = openShiftOf(ctx.db, ctx.terminal);
        return { shift: s ? shiftRecord(ctx.db, s) : null };
      },
    }),
  );
  registry.register(
    'shifts.open',
    defineHandler({ input: z.object({ openingFloatMinor: moneyMinor('openingFloatMinor').nullish() }), run: (ctx, p) => ({ shift: openShift(ctx, p.openingFloatMinor ?? undefined).shift }) }),
  );
  registry.register(
    'shifts.close',
    defineHandler({
      input: z.object({ closingCashMinor: moneyMinor('closingCashMinor').nullish() }),
      run: (ctx, p) => {
        const s = openShiftOf(ctx.db, ctx.terminal);
        if (!s) throw invalid(T.noShift);
        // Taken before the update: once closed_at is set, openShiftOf no longer finds the session.
        // The same expected figure is then stored and answered.
        const record = shiftRecord(ctx.db, s);
        const at = Date.now();
        // Null means the drawer was not counted, which differs from a count of 0.
        const counted = p.closingCashMinor ?? null;
        stmt(ctx.db, 'UPDATE till_sessions SET closed_at = ?, closed_by = ?, closing_cash_minor = ?, closing_expected_minor = ? WHERE id = ?').run(at, actorId(ctx), counted, record.expectedMinor, s.id);
        ctx.emit('till.closed', { accountId: s.account_id, businessDayId: s.business_day_id, sessionId: s.id });
        // The difference is counted less expected: 14800 counted against 15000 expected gives
        // -200, a shortage. Without a count it stays null, not zero, so an uncounted drawer does
        // not look balanced.
        return {
          shift: { ...record, closedAt: at, closingCashMinor: counted, differenceMinor: counted === null ? null : counted - record.expectedMinor },
        };
      },
    }),
  );
}
