// The monthly salary sheet: each employee's salary, what the month paid, the meals put on account
// and what remains, with advances and final salaries paid out of a cash account.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { qzFilialText } from '../../lib/filial';
import { formatMoney, opsMinor, qzStockInputValid } from '../../lib/money';
import { toast } from '../../stores/toast';
import { useOpsAction } from '../../widgets';
import { Modal } from '../../widgets/Modal';
import { QzAccountSelect, qzMetric, qzObjectFilter, useQzAccounts, useQzBranchReload } from '../../widgets/backoffice';
import { SALARY_DOCUMENT_CHANGED } from '../cash/QzDocuments';
import { WriteIntent } from '../cash/model';
import { errorMessage, numOnly } from '../service';
import { qzMarketCan } from '../../lib/market-rights';

/**
 * One employee's line for the chosen month. Every money field may be missing, so the totals and
 * comparisons read them through numOnly. `settled` does two things in the table: it adds the paid
 * badge and disables both payment buttons.
 */
export interface SalaryRow {
  id: string;
  name: string;
  phone?: string;
  objectId?: string;
  salaryMinor?: number;
  paidMinor?: number;
  mealsMinor?: number;
  remainingMinor?: number;
  settled?: boolean;
}


/** Local midnight of the month's first day and of the next month's first day: a half-open range. */
export function qzMonthBounds(month: string): { from: number; to: number } {
  // For '2024-12' this gives y = 2024 and m = 12. Date counts months from 0, so m - 1 is the month
  // itself and m is the next one; in December m = 12 rolls over to 1 January 2025, so no special
  // case is needed.
  const [y, m] = month.split('-').map(Number);
  return { from: new Date(y, m - 1, 1).getTime(), to: new Date(y, m, 1).getTime() };
}

/**
 * Uses the local year and month, as qzMonthBounds does, so both agree on the month around
 * midnight. getMonth() starts at 0: in March it gives 2, which becomes '03'. The padding matters
 * because a month input takes only the YYYY-MM form.
 */
export function currentMonth(now: Date = new Date()): string {
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * Adds up just the rows it is given, so the cards follow the location filter. What remains is
 * summed from each row's own figure and not worked out from the other three sums.
 */
export function salaryTotals(rows: readonly SalaryRow[]) {
  return {
    salary: rows.reduce((a, r) => a + numOnly(r.salaryMinor), 0),
    paid: rows.reduce((a, r) => a + numOnly(r.paidMinor), 0),
    meals: rows.reduce((a, r) => a + numOnly(r.mealsMinor), 0),
    remaining: rows.reduce((a, r) => a + numOnly(r.remainingMinor), 0),
  };
}

/** A typed amount in qəpik, or null unless it is a number of 0 or more with at most three decimals. */
export function salaryAmount(text: string): number | null {
  // Null and 0 must stay apart: a salary of 0 can be saved, while a payment of 0 is refused in
  // `confirm`. Callers therefore compare with null and don't test for a falsy value.
  return qzStockInputValid(text) ? opsMinor(text) : null;
}

/**
 * The whole state of the dialog, null when it is closed. `row` is the row as it was at the click,
 * so a reload behind the dialog doesn't change the figures shown in it. `amount` stays typed text
 * until `confirm` parses it.
 */
type Open = { row: SalaryRow; kind: 'salary' | 'advance' | 'full'; amount: string; note: string; accountId: string | undefined } | null;

const TITLES = { salary: 'aylıq maaş', advance: 'Avans', full: 'Tam ödəniş' } as const;

export function QzOriginalSalary() {
  // The function itself is passed, not its result, so React calls it for the first value only and
  // a later render doesn't move the user off the chosen month.
  const [month, setMonth] = useState(currentMonth);
  const [rows, setRows] = useState<SalaryRow[]>([]);
  const [objectId, setObjectId] = useState('');
  const [open, setOpen] = useState<Open>(null);
  const accounts = useQzAccounts();
  const objects = accounts?.objects ?? [];
  // One key per unchanged payment: a press after a lost answer pays once.
  const intent = useRef(new WriteIntent());
  // Holds the month of the latest render. `load` keeps the month it was created with, so comparing
  // the two after the await shows whether the answer is still wanted.
  const latestMonth = useRef(month);
  latestMonth.current = month;

  const load = useCallback(async () => {
    const answer = (await getPos()?.salary?.list({ month, ...qzMonthBounds(month) })) as ResultEnvelope<{ employees?: SalaryRow[] }> | undefined;
    if (answer?.success) {
      // Choosing May and then June can leave two requests under way. If May's answer arrives last,
      // the latest month is June and May's rows are dropped instead of appearing under June's
      // heading.
      if (latestMonth.current === month) setRows(answer.data?.employees ?? []);
    } else toast(answer ? errorMessage(answer) : 'Əməliyyat alınmadı', 'danger');
  }, [month]);
  const [busy, run] = useOpsAction(load);
  useEffect(() => {
    void load();
    // Kept in a constant because removeEventListener needs the very function that was added; a new
    // arrow function there would leave the old listener in place after each month change.
    const reload = () => void load();
    window.addEventListener(SALARY_DOCUMENT_CHANGED, reload);
    return () => window.removeEventListener(SALARY_DOCUMENT_CHANGED, reload);
  }, [load]);
  useQzBranchReload(load);

  // An empty objectId means no filter. A row without a location is therefore listed under that
  // choice but under no single location.
  const shown = rows.filter((r) => objectId === '' || r.objectId === objectId);
  const t = salaryTotals(shown);
  const objectName = (id?: string) => (id ? (objects.find((o) => o.id === id)?.name ?? '') : '');

  // Handles both writes of the dialog: a changed monthly salary goes to the employee's record, an
  // advance or final payment goes to the salary calls. Refused text leaves the dialog open with
  // what was typed.
  const confirm = async () => {
    if (!open) return;
    const pos = getPos()!;
    if (open.kind === 'salary') {
      const minor = salaryAmount(open.amount);
      if (minor === null) return toast('Maaşı düzgün yazın', 'danger');
      // Sends the name, phone and kind along with the new salary, taken from the row the dialog
      // was opened on. No key is passed here, since the request states a value and doesn't add a
      // payment.
      const done = await run(pos.guests.save({ id: open.row.id, name: open.row.name, phone: open.row.phone ?? '', kind: 'employee', salaryMinor: minor }), 'Maaş yeniləndi');
      if (done) setOpen(null);
      return;
    }
    const minor = salaryAmount(open.amount);
    // With nothing left to pay, a full payment opens with '0.00', which parses to 0 and stops
    // here, so no empty payment is sent.
    if (minor === null || minor === 0) return toast('Məbləği yazın', 'danger');
    // The key is asked for by this object's content, so each field here helps decide whether two
    // presses are the same payment. Trimming the note keeps a trailing space from making it a
    // different one.
    const payload = { customerId: open.row.id, month, kind: open.kind, amountMinor: minor, note: open.note.trim(), accountId: open.accountId ?? '' };
    const done = await run(pos.salary.pay(payload, { idempotencyKey: intent.current.keyFor(payload) }), 'Saxlanıldı');
    if (done) {
      // Needed after success only. Without it, a second advance with the same amount, note and
      // account in the same month would go out under the first one's key.
      intent.current.forget();
      setOpen(null);
      // Tells other listeners that salary documents changed. The effect above listens for the same
      // event, so this sheet loads its rows again too.
      window.dispatchEvent(new Event(SALARY_DOCUMENT_CHANGED));
    }
  };

  // Escape and the modal's own dismissal come through here and do nothing during a request, so
  // after a failure the typed amount is still there to send again under the same key.
  const close = () => {
    if (!busy) setOpen(null);
  };

  return (
    <section data-screen="QzOriginalSalary">
      <div className="qz-metrics">
        {qzMetric('Maaş fondu', formatMoney(t.salary), month)}
        {qzMetric('Ödənilib', formatMoney(t.paid), month)}
        {qzMetric('Yeməklər (tutulma)', formatMoney(t.meals), month)}
        {qzMetric('Qalıq ödəniləcək', formatMoney(t.remaining), month)}
      </div>
      <div className="qz-tools">
        <label>
          Ay:{' '}
          <input type="month" aria-label="Ay" value={month} onChange={(e) => e.target.value && setMonth(e.target.value)} />
        </label>
        {qzObjectFilter(objects, objectId, setObjectId)}
        <span className="qz-muted">Yeni ay başlayanda hər işçinin qarşısında yenə tam maaş görünür.</span>
      </div>
      <table>
        <thead>
          <tr>
            {['İşçi', qzFilialText('Obyekt'), 'Aylıq maaş', 'Ödənilib', 'Yeməklər', 'Qalıq', ''].map((h, i) => (
              <th key={i}>{h}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {shown.length === 0 ? (
            <tr>
              <td colSpan={7}>İşçi yoxdur — İşçi siyahısı vərəqində əməkdaş yaradın.</td>
            </tr>
          ) : (
            shown.map((r) => (
              <tr key={r.id} data-employee={r.id}>
                <td>
                  {r.name}
                  {r.settled ? (
                    <span className="qz-badge" data-tone="success">
                      Ödənilib
                    </span>
                  ) : null}
                </td>
                <td>{objectName(r.objectId) || '—'}</td>
                <td>
                  <button type="button" className="qz-link" onClick={() => setOpen({ row: r, kind: 'salary', amount: (numOnly(r.salaryMinor) / 100).toFixed(2), note: '', accountId: undefined })}>
                    {formatMoney(r.salaryMinor)}
                  </button>
                </td>
                <td data-paid="">{formatMoney(r.paidMinor)}</td>
                <td data-meals="">{formatMoney(r.mealsMinor)}</td>
                <td data-remaining="">
                  <strong className={numOnly(r.remainingMinor) > 0 ? 'qz-danger' : 'qz-success'}>{formatMoney(r.remainingMinor)}</strong>
                </td>
                <td>
                  <button type="button" className="qz-ops-button--quiet" disabled={busy || !!r.settled} onClick={() => setOpen({ row: r, kind: 'advance', amount: '', note: '', accountId: undefined })}>
                    Avans
                  </button>
                  <button
                    type="button"
                    disabled={busy || !!r.settled}
                    onClick={() => setOpen({ row: r, kind: 'full', amount: (numOnly(r.remainingMinor) / 100).toFixed(2), note: '', accountId: undefined })}
                  >
                    Tam ödəniş
                  </button>
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
      {open ? (
        <Modal
          title={`${open.row.name} — ${TITLES[open.kind]}`}
          onDismiss={close}
          footer={
            <>
              <button type="button" className="qz-ops-button" disabled={busy || !qzMarketCan('canDocsCreate')} onClick={() => void confirm()}>
                Təsdiq et
              </button>
              <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => setOpen(null)}>
                Bağla
              </button>
            </>
          }
        >
          <div onKeyDown={(e) => e.key === 'Escape' && close()}>
            {open.kind === 'full' ? (
              <p className="qz-muted">
                {`Maaş ${formatMoney(open.row.salaryMinor)} − ödənilib ${formatMoney(open.row.paidMinor)} − yeməklər ${formatMoney(open.row.mealsMinor)}. Yemək borcu maaşdan tutulmuş sayılır.`}
              </p>
            ) : null}
            <label>
              {open.kind === 'salary' ? 'Aylıq maaş (₼)' : 'Məbləğ (₼)'}
              <input inputMode="decimal" value={open.amount} onChange={(e) => setOpen({ ...open, amount: e.target.value })} />
            </label>
            {open.kind !== 'salary' ? (
              <>
                <label>
                  Qeyd
                  <input value={open.note} onChange={(e) => setOpen({ ...open, note: e.target.value })} />
                </label>
                <QzAccountSelect value={open.accountId} onChange={(accountId) => setOpen((o) => (o ? { ...o, accountId } : o))} label="Hansı kassadan / xəzinədən ödənilir" />
              </>
            ) : null}
          </div>
        </Modal>
      ) : null}
    </section>
  );
}
