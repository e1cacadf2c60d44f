// The dashboard: today's recent sales, the chosen period's takings with its chart and detail, open orders,
// best sellers, the kitchen, and the X and Z of the business day in its header.
import { ChefHat, ClipboardList, Receipt, TrendingUp } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { _qzDenied } from '../../frame/guards';
import { localizedName, qzBizText, useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { formatMoney } from '../../lib/money';
import { MoneyText } from '../../lib/MoneyText';
import { qzSaveFile } from '../../lib/savefile';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { LoadingState, OpsButton, OpsTable } from '../../widgets';
import { qzMetric, qzToday } from '../../widgets/backoffice';
import { asList, errorMessage, numOnly, svc, text, useInterval, useLatest } from '../service';
import { ZDialog, blockersOf, type Blocker } from './dayReports';
import { HourlyChart } from './HourlyChart';
import {
  csvFileName,
  dateLabel,
  dayLabel,
  describeRange,
  fillRangeHours,
  hourDateLabel,
  hourLabel,
  hoursCsv,
  isWholeDay,
  localDateOf,
  rangeFor,
  trailingDays,
  type Bucket,
} from './period';
import './reports.css';

/**
 * Refresh period, 20 s, used by two separate timers: the page's own live figures and the recent
 * sales panel.
 */
export const LIVE_MS = 20000;
const REPORT_LIMIT_MS = 30000;
const PERIOD_LIMIT_MS = 10000;
const PRINT_LIMIT_MS = 20000;

/**
 * The live figures of the moment, independent of the chosen period. Fields are optional and read
 * through numOnly, so a missing one shows as 0; openOrders alone has a second source, the occupied
 * tables.
 */
export interface Snapshot {
  openOrders?: number;
  tables?: { occupied?: number };
  kitchen?: { preparing?: number; ready?: number };
  payments?: { unresolved?: number };
}

/**
 * A plain name wins when the answer has one; otherwise the name is picked from the three language
 * fields by the screen language.
 */
interface TopProduct {
  productId?: string;
  name?: string;
  nameAz?: string;
  nameTr?: string;
  nameEn?: string;
  quantity?: number;
  revenueMinor?: number;
}

/**
 * The shape of both period answers. The hour call feeds all of it to the page, while of the day
 * call only the buckets are used. Amounts are in minor units.
 */
export interface PeriodReport {
  buckets?: Bucket[];
  sales?: { grossMinor?: number; netMinor?: number; tipsMinor?: number; refundMinor?: number; refundCount?: number; byMethod?: Array<{ method?: string; count?: number; totalMinor?: number }> };
  orders?: { count?: number; averageMinor?: number };
  cashDrawer?: { cashSalesMinor?: number; cashRefundsMinor?: number; expectedCashMinor?: number };
  byCategory?: Array<{ category?: string; quantity?: number; revenueMinor?: number }>;
}

/** Open orders now: the snapshot's count, else its occupied tables, else 0. */
export const openOrdersOf = (s: Snapshot | null): number => (typeof s?.openOrders === 'number' ? s.openOrders : numOnly(s?.tables?.occupied));

/** The hero's label: today's whole day, another whole day, or any other period. */
export function heroLabelKey(date: string, start: string, end: string, today: string): 'todaySales' | 'daySales' | 'rangeSales' {
  // Tested before the date, so a part of today such as 10:00-14:00 is a range and not today's
  // sales.
  if (!isWholeDay(start, end)) return 'rangeSales';
  return date === today ? 'todaySales' : 'daySales';
}

/** A payment method in staff words. */
export function methodWord(method: string, t: { payment: { cash: string; card: string } }): string {
  if (method === 'cash') return t.payment.cash;
  if (method === 'card') return t.payment.card;
  if (method === 'account') return 'Nisyə (partnyor borcu)';
  // A guest's QR payment reads the same in every language.
  if (method === 'qr') return 'QR';
  // A method without a word of its own shows its code as it came, so its money does not drop out
  // of the list.
  return method;
}

/**
 * One figure card. The icon is hidden from screen readers because the label already says what the
 * figure is, and the tone goes both to the card and to the metric inside it.
 */
function Metric({ icon, label, value, tone }: { icon: ReactNode; label: string; value: string; tone: 'info' | 'warning' | 'success' }) {
  return (
    <div className="qz-dash-metric qz-dash-card" data-tone={tone}>
      <span className="qz-dash-metric__icon" aria-hidden="true">
        {icon}
      </span>
      {qzMetric(label, value, '', tone)}
    </div>
  );
}

/**
 * Any truthy deletedAt keeps a sale out of the list. The number is for display; links use the id.
 */
interface Sale {
  id?: string;
  number?: string | number;
  tableName?: string;
  objectName?: string;
  totalMinor?: number;
  deletedAt?: unknown;
}

/** The first 12 live sales of an answer, in its order. */
export const recentSales = (answer: unknown): Sale[] =>
  asList<Sale>((answer as { sales?: unknown } | null)?.sales)
    .filter((s) => s && !s.deletedAt)
    .slice(0, 12);

/**
 * Loads and refreshes its own rows, apart from the page's figures. The page mounts it only for
 * users with sales.view, and that alone keeps the sales call from being made without the right.
 */
export function QzDashboardSales() {
  const lang = useI18n((s) => s.lang);
  const navigate = useNavigate();
  const [rows, setRows] = useState<Sale[]>([]);
  const latest = useLatest();
  const load = useCallback(async () => {
    // Taken before the call: still() turns false once a newer load has begun, so a slow answer
    // cannot overwrite a later one.
    const still = latest();
    // Worked out on each load and not once at mount, so the list moves on to the new day when the
    // panel stays open past midnight.
    const [from, to] = qzToday();
    const answer = await svc((pos) => pos.sales.list(from, to), 15000);
    // A failed refresh keeps the rows already shown and raises no toast; the next tick tries
    // again.
    if (still() && answer.success) setRows(recentSales(answer.data));
  }, [latest]);
  useEffect(() => {
    void load();
  }, [load]);
  useInterval(() => void load(), LIVE_MS);
  // The id is encoded because it sits in a query string, where a character such as & would cut it
  // short.
  const open = (id: unknown) => navigate(`/operations?tab=sales&sale=${encodeURIComponent(text(id))}`);
  const words = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  return (
    <section className="qz-dash-panel qz-dash-card" data-panel="recent-sales">
      <h2>{words('Son satışlar', 'Son satışlar', 'Recent sales')}</h2>
      <OpsTable
        head={[words('Satış', 'Satış', 'Sale'), words('Masa / filial', 'Masa / şube', 'Table / branch'), words('Məbləğ', 'Tutar', 'Amount'), '']}
        empty={words('Bu gün satış yoxdur', 'Bugün satış yok', 'No sales today')}
        rows={rows.map((s) => [
          <button type="button" className="qz-dash-link" onClick={() => open(s.id)} key="n">
            #{text(s.number)}
          </button>,
          [text(s.tableName), text(s.objectName)].filter(Boolean).join(' · '),
          <MoneyText minor={numOnly(s.totalMinor)} key="m" />,
          <OpsButton tone="quiet" onClick={() => open(s.id)} key="d">
            {words('Ətraflı', 'Ayrıntılar', 'Details')}
          </OpsButton>,
        ])}
      />
    </section>
  );
}

/** The period inputs and their two reports; a newer load's answers win over an older one's. */
function usePeriod() {
  // The initial date is read once, at mount; after that it changes only through setDate.
  const [date, setDate] = useState(() => localDateOf(Date.now()));
  // Equal times of 00:00 stand for the whole day, not for an empty period, and this is the state
  // that the whole-day button and the day rows return to.
  const [start, setStart] = useState('00:00');
  const [end, setEnd] = useState('00:00');
  const [report, setReport] = useState<PeriodReport | null>(null);
  const [hours, setHours] = useState<Bucket[]>([]);
  const [days, setDays] = useState<Bucket[]>([]);
  const [busy, setBusy] = useState(false);
  const latest = useLatest();
  // Number of loads in flight. It is a ref because overlapping loads must share one live count,
  // and a change to it needs no render of its own.
  const pending = useRef(0);
  const load = useCallback(async () => {
    // A cleared time field gives an empty string, from which no range can be built. Leaving before
    // latest() matters too: a load already under way stays the newest, and its answer is still
    // shown.
    if (!start || !end || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return;
    const still = latest();
    const period = rangeFor(date, start, end);
    const trail = trailingDays(date);
    pending.current += 1;
    setBusy(true);
    // Both reports are asked for together, hours first, and neither waits for the other. The day
    // report covers its own trailing span, which depends on the date but not on the two times.
    const [hour, day] = await Promise.all([
      svc((pos) => pos.reports.period({ from: period.from, to: period.to, bucket: 'hour' }), PERIOD_LIMIT_MS),
      svc((pos) => pos.reports.period({ from: trail.from, to: trail.to, bucket: 'day' }), PERIOD_LIMIT_MS),
    ]);
    // Counted down before the check for a newer load. If an outdated load returned first, the
    // count would never reach 0 and busy would stay on.
    pending.current -= 1;
    // With loads A and B overlapping the count goes 1, 2; when B ends it is 1 and busy stays on,
    // and only when A ends does it reach 0 and clear.
    if (pending.current === 0) setBusy(false);
    if (!still()) return;
    // A failed hour report keeps the previous report and hours on screen, with a toast to say so.
    if (!hour.success) toast(errorMessage(hour), 'danger');
    else {
      const r = (hour.data ?? {}) as PeriodReport;
      setReport(r);
      // Uses the bounds of this very call, so the hours match the answer even if the inputs have
      // changed in the meantime.
      setHours(fillRangeHours(period.from, period.to, asList<Bucket>(r.buckets)));
    }
    // Keeps the last 14 buckets: of 20, those at index 6 to 19. A failed day report leaves the
    // earlier list without a toast of its own.
    if (day.success) setDays(asList<Bucket>((day.data as PeriodReport | null)?.buckets).slice(-14));
  }, [date, start, end, latest]);
  // load is a new function whenever the date or a time changes, so this effect covers the first
  // load and each change of the inputs.
  useEffect(() => {
    void load();
  }, [load]);
  // setBusy and load go out as well, because the panel prints under the same busy flag and has a
  // button to calculate again.
  return { date, setDate, start, setStart, end, setEnd, report, hours, days, busy, setBusy, load };
}

type PeriodState = ReturnType<typeof usePeriod>;

/**
 * A line of label and value. Without strong the attribute is undefined, which React leaves off the
 * element altogether.
 */
function Row({ label, children, tone, strong }: { label: string; children: ReactNode; tone?: string; strong?: boolean }) {
  return (
    <div className="qz-dash-row" data-tone={tone} data-strong={strong ? 'true' : undefined}>
      <span>{label}</span>
      <span>{children}</span>
    </div>
  );
}

/**
 * Draws the period state owned by the page and does not call usePeriod itself: a second call would
 * give it inputs and reports of its own, apart from those in the hero.
 */
function PeriodPanel({ p }: { p: PeriodState }) {
  const t = useI18n((s) => s.t);
  const whole = isWholeDay(p.start, p.end);
  const r = p.report;
  // Bounds worked out from the current inputs, for the print job and the export message.
  const period = rangeFor(p.date, p.start, p.end);
  // The table skips hours without takings, while the chart and the CSV get the full list.
  const shownHours = p.hours.filter((h) => h.totalMinor > 0);
  // Methods without an amount are dropped even when they have a count: cash with count 1 and total
  // 0 gets no row.
  const methods = asList<{ method?: string; count?: number; totalMinor?: number }>(r?.sales?.byMethod).filter((m) => numOnly(m.totalMinor) > 0);
  const categories = asList<{ category?: string; quantity?: number; revenueMinor?: number }>(r?.byCategory);

  // Sends the bounds and not the figures, so the printed report is put together from the range on
  // the other side of the call. It shares the period's busy flag, which disables both the
  // calculate and the print button meanwhile.
  const print = async () => {
    p.setBusy(true);
    const answer = await svc((pos) => pos.print.enqueue({ kind: 'period_report', from: period.from, to: period.to }, { idempotencyKey: newIdempotencyKey() }), PRINT_LIMIT_MS);
    p.setBusy(false);
    if (!answer.success) toast(errorMessage(answer), 'danger');
    else toast(t.reportsAdmin.periodQueued, 'success');
  };
  const exportCsv = async () => {
    // Column titles in the order hour, cash, card, total, count, taken from the screen language.
    const head = [t.dashboard.hour, t.payment.cash, t.payment.card, t.order.total, t.dashboard.count];
    const saved = await qzSaveFile(csvFileName(p.date, p.start, p.end), hoursCsv(head, p.hours), 'text/csv;charset=utf-8');
    // The message comes only when qzSaveFile reports a saved file; otherwise the export ends
    // quietly.
    if (saved) toast(`${t.dashboard.exported} · ${describeRange(period.from, period.to)}`, 'success');
  };

  return (
    <section className="qz-dash-panel qz-dash-card" data-panel="period">
      <h2>{t.dashboard.breakdown}</h2>
      <p className="qz-dash-hint">{t.reportsAdmin.periodHint}</p>
      <div className="qz-dash-inputs">
        <label>
          <span>{t.reportsAdmin.periodDate}</span>
          <input className="qz-input" type="date" value={p.date} onChange={(e) => e.target.value && p.setDate(e.target.value)} />
        </label>
        <label>
          <span>{t.reportsAdmin.periodStart}</span>
          <input className="qz-input" type="time" value={p.start} onChange={(e) => p.setStart(e.target.value)} />
        </label>
        <label>
          <span>{t.reportsAdmin.periodEnd}</span>
          <input className="qz-input" type="time" value={p.end} onChange={(e) => p.setEnd(e.target.value)} />
        </label>
        <OpsButton
          tone="quiet"
          disabled={whole}
          onClick={() => {
            // Both times are set in one event, which React batches into one render, so one load
            // follows and not two.
            p.setStart('00:00');
            p.setEnd('00:00');
          }}
        >
          {t.dashboard.wholeDay}
        </OpsButton>
        <strong className="qz-dash-gross">
          <MoneyText minor={Math.round(numOnly(r?.sales?.grossMinor))} />
        </strong>
      </div>
      <p className="qz-dash-hint">{t.reportsAdmin.periodOvernight}</p>
      <div className="qz-dash-tables">
        <div>
          <h3>{t.dashboard.hourly}</h3>
          {shownHours.length === 0 ? (
            <p className="qz-dash-empty">
              {t.dashboard.emptyNext} <a href="#/tables">{t.dashboard.goTables}</a>
            </p>
          ) : (
            <OpsTable
              head={[t.dashboard.hour, t.payment.cash, t.payment.card, t.order.total]}
              rows={shownHours.map((h) => [
                whole ? hourLabel(h.bucket) : hourDateLabel(h.bucket),
                <MoneyText minor={h.cashMinor} display="none" key="c" />,
                <MoneyText minor={h.cardMinor} display="none" key="k" />,
                <MoneyText minor={h.totalMinor} display="none" key="t" />,
              ])}
            />
          )}
        </div>
        <div>
          <h3>{t.dashboard.lastDays}</h3>
          {p.days.length === 0 ? (
            <p className="qz-dash-empty">{t.common.noResults}</p>
          ) : (
            <table className="qz-ops-table qz-dash-days">
              <thead>
                <tr>
                  <th>{t.reportsAdmin.periodDate}</th>
                  <th>{t.reportsAdmin.periodOrders}</th>
                  <th>{t.order.total}</th>
                </tr>
              </thead>
              <tbody>
                {p.days.map((d) => (
                  <tr
                    key={d.bucket}
                    data-chosen={d.bucket === p.date ? 'true' : undefined}
                    onClick={() => {
                      // Picks this day as a whole day. The handler sits on the row, and the button
                      // inside has none: its click bubbles up here, which also makes the row
                      // usable from the keyboard. The three changes are batched and cause a single
                      // load.
                      p.setDate(d.bucket);
                      p.setStart('00:00');
                      p.setEnd('00:00');
                    }}
                  >
                    <td>
                      <button type="button" className="qz-dash-link">
                        {dayLabel(d.bucket)}
                      </button>
                    </td>
                    <td>{numOnly(d.orderCount)}</td>
                    <td>
                      <MoneyText minor={numOnly(d.totalMinor)} display="none" />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </div>
      </div>
      <div className="qz-dash-detail">
        <div className="qz-dash-detail__head">
          <h3>{t.dashboard.detail}</h3>
          <OpsButton tone="quiet" disabled={p.busy} onClick={() => void p.load()}>
            {p.busy ? t.common.loading : t.reportsAdmin.periodCalc}
          </OpsButton>
          <OpsButton disabled={p.busy || !r} onClick={() => void print()}>
            {t.reportsAdmin.periodPrint}
          </OpsButton>
          <OpsButton tone="quiet" disabled={!r || p.hours.length === 0} onClick={() => void exportCsv()}>
            {t.dashboard.exportCsv}
          </OpsButton>
        </div>
        {!r ? (
          <p className="qz-dash-empty">{t.common.noResults}</p>
        ) : (
          <div className="qz-dash-columns">
            <div>
              <h4>{t.reportsAdmin.periodGross}</h4>
              <Row label={t.reportsAdmin.periodGross} strong>
                <MoneyText minor={numOnly(r.sales?.grossMinor)} />
              </Row>
              <Row label={t.dashboard.net}>
                <MoneyText minor={numOnly(r.sales?.netMinor)} />
              </Row>
              {numOnly(r.sales?.tipsMinor) > 0 ? (
                <Row label={t.dashboard.tips}>
                  <MoneyText minor={numOnly(r.sales?.tipsMinor)} />
                </Row>
              ) : null}
              {numOnly(r.sales?.refundMinor) > 0 ? (
                <Row label={`${t.dashboard.refunds} (${numOnly(r.sales?.refundCount)})`} tone="warning">
                  <MoneyText minor={numOnly(r.sales?.refundMinor)} />
                </Row>
              ) : null}
              <hr />
              <Row label={t.reportsAdmin.periodOrders}>{numOnly(r.orders?.count)}</Row>
              <Row label={t.dashboard.avgTicket}>
                <MoneyText minor={numOnly(r.orders?.averageMinor)} />
              </Row>
            </div>
            <div>
              <h4>{t.dashboard.methods}</h4>
              {methods.length === 0 ? <p className="qz-dash-empty">{t.common.noResults}</p> : null}
              {methods.map((m) => (
                <Row key={text(m.method)} label={`${methodWord(text(m.method), t)}${numOnly(m.count) !== 0 ? ` (${numOnly(m.count)})` : ''}`}>
                  <MoneyText minor={numOnly(m.totalMinor)} />
                </Row>
              ))}
              <hr />
              <h4>{t.dashboard.drawer}</h4>
              <Row label={t.dashboard.cashSales}>
                <MoneyText minor={numOnly(r.cashDrawer?.cashSalesMinor)} />
              </Row>
              {numOnly(r.cashDrawer?.cashRefundsMinor) > 0 ? (
                <Row label={t.dashboard.cashRefunds} tone="warning">
                  <MoneyText minor={numOnly(r.cashDrawer?.cashRefundsMinor)} />
                </Row>
              ) : null}
              <Row label={t.dashboard.expectedCash} strong>
                <MoneyText minor={numOnly(r.cashDrawer?.expectedCashMinor)} />
              </Row>
            </div>
            <div>
              <h4>{t.dashboard.categories}</h4>
              {categories.length === 0 ? (
                <p className="qz-dash-empty">{t.common.noResults}</p>
              ) : (
                <OpsTable
                  head={[t.dashboard.categories, t.dashboard.quantity, t.order.total]}
                  rows={categories.map((c) => [text(c.category), numOnly(c.quantity), <MoneyText minor={numOnly(c.revenueMinor)} display="none" key="m" />])}
                />
              )}
            </div>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * Joins three separate streams: the live snapshot with the best sellers, the period state, and the
 * X and Z actions. The first decides between the loading, error and full views; the period has its
 * own loads and does not hold the page back.
 */
export function DashboardPage() {
  const t = useI18n((s) => s.t);
  const lang = useI18n((s) => s.lang);
  // Subscribed for the render alone: a change of session draws the page again, and the has()
  // checks below then see the new rights.
  useAuthStore((s) => s.session);
  const has = useAuthStore((s) => s.hasPermission);
  // Stays null until a dashboard call succeeds, and null after loading is what brings up the error
  // view.
  const [snapshot, setSnapshot] = useState<Snapshot | null>(null);
  const [top, setTop] = useState<TopProduct[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Holds the dialog's state as well as its content: null is closed, an empty list is open and
  // free to close the day, a filled list is open but blocked.
  const [zBlockers, setZBlockers] = useState<Blocker[] | null>(null);
  const busyRef = useRef(false);
  const latest = useLatest();
  // The one period state of the page, shared by the hero, the metrics and the panel below.
  const period = usePeriod();

  const loadLive = useCallback(async () => {
    const still = latest();
    // Asked for together, with 5 as the number of best sellers. The answers are judged apart: the
    // snapshot is needed, the best sellers are not.
    const [dash, best] = await Promise.all([svc((pos) => pos.reports.dashboard()), svc((pos) => pos.reports.topProducts(5))]);
    // Leaving before setLoading(false) is fine, since the newer load that outdated this one will
    // clear it.
    if (!still()) return;
    setLoading(false);
    // On a first load this leaves the snapshot null and so leads to the error view; on a later
    // refresh the figures already shown stay.
    if (!dash.success) return toast(errorMessage(dash), 'danger');
    // Without best sellers the page still gets its snapshot, and the previous list is kept.
    if (!best.success) toast(errorMessage(best), 'danger');
    else setTop(asList<TopProduct>((best.data as { products?: unknown } | null)?.products));
    setSnapshot((dash.data ?? {}) as Snapshot);
  }, [latest]);
  useEffect(() => {
    void loadLive();
  }, [loadLive]);
  // Hooks run before the early returns below, so the timer also ticks under the error view and a
  // later good answer brings the page up without a press on retry.
  useInterval(() => void loadLive(), LIVE_MS);

  // One X or Z step at a time. The ref blocks a second press at once, before the busy state has
  // reached the buttons; finally frees both even when the work throws.
  const run = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };
  const xReport = () => {
    // Checked before run, so a refused press makes no call and does not touch the lock.
    if (!has('reports.x')) return _qzDenied();
    void run(async () => {
      // This page loads no day record, so the X, the readiness and the close are all sent without
      // a day id. The key is new for each press.
      const answer = await svc((pos) => pos.reports.x('', { idempotencyKey: newIdempotencyKey() }), REPORT_LIMIT_MS);
      if (!answer.success) toast(errorMessage(answer), 'danger');
      else toast(t.reportsAdmin.xSuccess, 'success');
    });
  };
  const zFirst = () => {
    // Either right is enough; the press is refused only when both are missing.
    if (!has('businessDay.manage') && !has('reports.z')) return _qzDenied();
    void run(async () => {
      const answer = await svc((pos) => pos.businessDay.readiness(''));
      // Setting the blockers opens the dialog, even when the list is empty. After a failed
      // readiness call it stays closed.
      if (!answer.success) toast(errorMessage(answer), 'danger');
      else setZBlockers(blockersOf(answer.data as { blockers?: Blocker[] }));
    });
  };
  const zConfirm = () => {
    // Backs up the dialog's disabled button: while blockers are listed, no close is sent.
    if ((zBlockers ?? []).length > 0) return toast(t.reportsAdmin.notReady, 'danger');
    void run(async () => {
      const answer = await svc((pos) => pos.businessDay.close('', undefined, { idempotencyKey: newIdempotencyKey() }), REPORT_LIMIT_MS);
      // Returns with the blockers untouched, so the dialog stays open for another try, which gets
      // a new key.
      if (!answer.success) return toast(errorMessage(answer), 'danger');
      setZBlockers(null);
      toast(t.reportsAdmin.zSuccess, 'success');
      // Not awaited: the lock is freed while the live figures reload. The period report and the
      // recent sales are not part of this reload.
      void loadLive();
    });
  };

  // These early views must come after all the hooks, because React needs the same hooks in the
  // same order on each render.
  if (loading)
    return (
      <section className="qz-dash-page" data-screen="DashboardPage" aria-busy="true">
        <LoadingState label={t.common.loading} />
      </section>
    );
  if (!snapshot)
    return (
      <section className="qz-dash-page" data-screen="DashboardPage">
        <p className="qz-dash-empty">{t.common.error}</p>
        <OpsButton
          onClick={() => {
            // Puts the loading view in place of the error until the answer is in; loadLive clears
            // the flag on success and failure alike.
            setLoading(true);
            void loadLive();
          }}
        >
          {t.common.retry}
        </OpsButton>
      </section>
    );

  // Read on each render, unlike the chosen date. After midnight the header shows the new day, and
  // a period left on the old date is then labelled as another day's sales.
  const today = localDateOf(Date.now());
  const whole = isWholeDay(period.start, period.end);
  // Used for the hero's caption when the period is not a whole day; a whole day shows its date
  // instead.
  const range = rangeFor(period.date, period.start, period.end);
  const r = period.report;
  return (
    <section className="qz-dash-page" data-screen="DashboardPage">
      <header className="qz-dash-header">
        <div>
          <small>{dateLabel(today, lang)}</small>
          <h1>{t.dashboard.title}</h1>
        </div>
        <div className="qz-dash-header__actions">
          <OpsButton tone="quiet" disabled={busy} onClick={xReport}>
            {t.dashboard.xReport}
          </OpsButton>
          <OpsButton tone="danger" disabled={busy} onClick={zFirst}>
            {t.dashboard.zClose}
          </OpsButton>
        </div>
      </header>
      <div className="qz-dash-grid">
        <section className="qz-dash-hero qz-dash-card" data-panel="hero">
          <small>{t.dashboard[heroLabelKey(period.date, period.start, period.end, today)]}</small>
          <strong className="qz-dash-hero__figure">
            <MoneyText minor={Math.round(numOnly(r?.sales?.grossMinor))} />
          </strong>
          <span className="qz-dash-hero__caption">{whole ? dateLabel(period.date, lang) : describeRange(range.from, range.to)}</span>
          <HourlyChart hours={period.hours} label={t.dashboard.hourly} />
        </section>
        <div className="qz-dash-metrics">
          <Metric icon={<ClipboardList size={20} />} label={`${t.dashboard.openOrders} · ${t.dashboard.liveNow}`} value={String(openOrdersOf(snapshot))} tone="info" />
          <Metric icon={<Receipt size={20} />} label={t.reportsAdmin.periodOrders} value={String(numOnly(r?.orders?.count))} tone="warning" />
          <Metric icon={<TrendingUp size={20} />} label={t.dashboard.avgTicket} value={formatMoney(Math.round(numOnly(r?.orders?.averageMinor)))} tone="success" />
        </div>
      </div>
      {has('sales.view') ? <QzDashboardSales /> : null}
      <PeriodPanel p={period} />
      <div className="qz-dash-grid">
        <section className="qz-dash-panel qz-dash-card" data-panel="top">
          <h2>
            {t.dashboard.topProducts} <span className="qz-dash-badge">Top 5</span>
          </h2>
          {top.length === 0 ? (
            <p className="qz-dash-empty">{t.common.noResults}</p>
          ) : (
            <ol className="qz-dash-top">
              {top.map((p, i) => (
                <li key={`${text(p.productId)}-${i}`}>
                  <span className="qz-dash-top__rank">{String(i + 1).padStart(2, '0')}</span>
                  <span className="qz-dash-top__name">
                    <strong>{p.name ? text(p.name) : localizedName(p, lang)}</strong>
                    <small>{numOnly(p.quantity)} porsiya</small>
                  </span>
                  <MoneyText minor={numOnly(p.revenueMinor)} />
                </li>
              ))}
            </ol>
          )}
        </section>
        <section className="qz-dash-panel qz-dash-card" data-panel="kitchen">
          <h2>
            <ChefHat size={18} aria-hidden="true" /> {t.kds.title}
          </h2>
          <div className="qz-dash-kitchen">
            {qzMetric(t.kds.preparing, String(numOnly(snapshot.kitchen?.preparing)), '', 'warning')}
            {qzMetric(t.kds.ready, String(numOnly(snapshot.kitchen?.ready)), '', 'success')}
          </div>
          <Row label={t.nav.reconcile}>{numOnly(snapshot.payments?.unresolved)}</Row>
        </section>
      </div>
      {zBlockers ? <ZDialog blockers={zBlockers} busy={busy} onConfirm={zConfirm} onCancel={() => setZBlockers(null)} /> : null}
    </section>
  );
}
