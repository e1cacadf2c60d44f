// Expenses paid out of the cash accounts: totals by kind, filters, the spreadsheet, a new expense
// and the cancellation of a recorded one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { qzBizText, useI18n } from '../../i18n';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { qzFilialText } from '../../lib/filial';
import { formatMoney, qzStockInputValid } from '../../lib/money';
import { qzMarketMode } from '../../lib/routes';
import { useQzRange } from '../../lib/range';
import { qzExcel } from '../../lib/savefile';
import { opsWhen } from '../../lib/time';
import { toast } from '../../stores/toast';
import { useOpsAction } from '../../widgets';
import { QzAccountSelect, QzRangeBar, qzMetric, qzObjectFilter, useQzAccounts, useQzBranchReload } from '../../widgets/backoffice';
import { QzDocumentEdit } from './QzDocumentEdit';
import { QzDocumentVoid1103, type PaymentDocument } from './QzDocuments';
import { QzMarketDocActions } from './QzMarketDocActions';
import { WriteIntent, typedMinor } from './model';
import { qzMarketCan } from '../../lib/market-rights';

/**
 * The texts are both the button labels and the reasons stored with an expense. "Digər" is also
 * compared literally in the form and in save, so renaming it here alone would break the free-text
 * choice.
 */
export const QZ_EXPENSE_KINDS = ['Bazarlıq', 'Kommunal', 'Nəqliyyat', 'Təmir', 'Digər'] as const;

/**
 * A cash movement as the bridge lists it, which includes kinds other than expenses. Amounts are in
 * hundredths of the currency, and createdAt is in milliseconds.
 */
export interface MoneyMovement {
  id: string;
  kind: string;
  amountMinor: number;
  reason: string;
  note: string;
  accountId: string;
  accountName: string;
  objectId: string;
  objectName: string;
  createdAt: number;
  /**
   * Any non-empty value marks the row as a salary payment, which this screen leaves out of its
   * rows, totals and kind options.
   */
  linkedSalaryDocumentId?: string;
}

/** Expense rows of the period and filters, in the answer's order. */
export function shownExpenses(rows: MoneyMovement[], f: { from: number; to: number; objectId: string; accountId: string; kind: string; search: string }): MoneyMovement[] {
  const needle = f.search.trim().toLocaleLowerCase('az');
  return rows.filter((r) => {
    // A row without a numeric date counts as time 0, so it drops out of any period that begins
    // later than that.
    const at = typeof r.createdAt === 'number' ? r.createdAt : 0;
    // The period includes its start and excludes its end, so a row exactly on the boundary belongs
    // to one of two adjoining periods, not both. An empty string in any other filter means no
    // restriction. The kind filter compares the whole reason, while the search accepts a part of
    // any of four texts.
    return (
      at >= f.from &&
      at < f.to &&
      (f.objectId === '' || r.objectId === f.objectId) &&
      (f.accountId === '' || r.accountId === f.accountId) &&
      (f.kind === '' || r.reason === f.kind) &&
      (needle === '' || [r.reason, r.note, r.accountName, r.objectName].some((t) => String(t ?? '').toLocaleLowerCase('az').includes(needle)))
    );
  });
}

/** An expense row as the payment-document dialogs take it. */
export function expenseDocument(r: MoneyMovement): PaymentDocument {
  // An expense has no name of its own, so its reason fills both name and reason.
  return { id: r.id, type: 'expense', name: r.reason, reason: r.reason, note: r.note, amountMinor: r.amountMinor, accountId: r.accountId, createdAt: r.createdAt };
}

/** The spreadsheet rows: header, one row per shown expense, and the total. */
export function expenseSheet(rows: MoneyMovement[]): unknown[][] {
  // Summing whole minor units and dividing once at the end keeps rounding errors out of the total:
  // 300 + 1250 gives 1550, then 15.5.
  const total = rows.reduce((s, r) => s + r.amountMinor, 0);
  // Every row has six cells. The blanks in the last row put the total under the amount column, so
  // a new column must be added in all three places.
  return [
    ['Tarix', 'Kateqoriya', 'Kassa', qzFilialText('Obyekt'), 'Məbləğ (₼)', 'Qeyd'],
    ...rows.map((r) => [opsWhen(r.createdAt), r.reason ?? '', r.accountName ?? '', r.objectName ?? '', r.amountMinor / 100, r.note ?? '']),
    ['', '', '', 'CƏMİ', total / 100, ''],
  ];
}

/**
 * Loads the expenses of all periods once and does the filtering while rendering, so changing a
 * filter costs no request. New expenses are written here; correcting and cancelling are handed to
 * dialogs that call load when they finish.
 */
export function OpsExpenses() {
  // Holds the loaded expenses before filtering; the table, totals and spreadsheet use the narrowed
  // list below.
  const [rows, setRows] = useState<MoneyMovement[]>([]);
  const range = useQzRange('day');
  const [search, setSearch] = useState('');
  const [objectId, setObjectId] = useState('');
  const [accountId, setAccountId] = useState('');
  const [kind, setKind] = useState('');
  // The account stays unset on a new form so the picker can offer this PC's till.
  const [form, setForm] = useState<{ kind: string; other: string; amount: string; note: string; accountId?: string } | null>(null);
  const snapshot = useQzAccounts();
  const lang = useI18n((s) => s.lang);
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  // Opens one dialog at a time, with the row it was pressed on; null means neither is open.
  const [changing, setChanging] = useState<{ k: 'edit' | 'void'; row: MoneyMovement } | null>(null);
  // Kept in a ref so the key of a failed attempt survives the renders between two presses.
  const intent = useRef(new WriteIntent());

  // The empty dependency list keeps this function the same across renders. The mount effect
  // depends on it, so a new function each time would start another read after each answer.
  const load = useCallback(async () => {
    try {
      const answer = (await getPos()?.cash?.list('')) as ResultEnvelope<{ movements?: MoneyMovement[] }> | undefined;
      // An unsuccessful answer, or none when the bridge is absent, leaves the current rows alone.
      // A successful answer without movements empties the list.
      if (answer?.success) setRows((answer.data?.movements ?? []).filter((m) => m.kind === 'expense' && !m.linkedSalaryDocumentId));
    } catch {
      // A failed read keeps the rows as they were.
    }
  }, []);
  const [busy, run] = useOpsAction(load);
  useEffect(() => {
    void load();
  }, [load]);
  // Inside a branch frame's kept tabs this reads again when branch data changes; outside them the
  // mount effect does the only automatic read.
  useQzBranchReload(load);

  // The metrics, the table and the Excel export all take this one list, so their figures agree
  // under any filter.
  const shown = shownExpenses(rows, { from: range.from, to: range.to, objectId, accountId, kind, search });
  const total = shown.reduce((s, r) => s + r.amountMinor, 0);
  const byKind = new Map<string, number>();
  // A row without a reason is counted under "Digər", so the sums by kind still add up to the
  // total.
  for (const r of shown) byKind.set(r.reason || 'Digər', (byKind.get(r.reason || 'Digər') ?? 0) + r.amountMinor);
  // Taken from all loaded rows rather than the shown ones, so picking a kind or period does not
  // remove the other choices. Free texts such as "Su" appear here too, because they are stored as
  // the reason.
  const kinds = [...new Set(rows.map((r) => r.reason).filter(Boolean))];
  const accounts = snapshot?.accounts ?? [];

  const openForm = () => setForm({ kind: 'Bazarlıq', other: '', amount: '', note: '' });
  const save = async () => {
    if (!form) return;
    // Text that fails the input check and text that typedMinor cannot turn into an amount both end
    // as null, so one message covers them and nothing is sent.
    const minor = qzStockInputValid(form.amount) ? typedMinor(form.amount) : null;
    if (minor === null) return toast('Məbləği yazın', 'danger');
    // With "Digər" chosen and " Su " typed the reason becomes "Su"; with nothing but spaces it
    // stays "Digər".
    const reason = form.kind === 'Digər' && form.other.trim() !== '' ? form.other.trim() : form.kind;
    // Texts are trimmed before the key is chosen, so stray spaces do not turn a retry into a new
    // payload. An account that was never set is sent as an empty string.
    const payload = { kind: 'expense', amountMinor: minor, reason, note: form.note.trim(), accountId: form.accountId ?? '' };
    // One key per unchanged payload: a press after a lost answer books the expense once.
    const done = await run(getPos()!.cash.movement(payload, { idempotencyKey: intent.current.keyFor(payload) }), 'Xərc yazıldı');
    // The key is forgotten only after success, so the next expense gets a new one even with
    // identical fields. After a failure both form and key remain, and pressing again repeats the
    // same write.
    if (done) {
      intent.current.forget();
      setForm(null);
    }
  };

  // The account picker updates the form through a function, so a choice reported after the dialog
  // was closed leaves it closed instead of reopening it. In market mode the row's own edit and
  // cancel buttons give way to the market actions, so the two dialogs at the end are not opened
  // from there.
  return (
    <section data-screen="OpsExpenses">
      <div className="qz-metrics">
        {qzMetric('Cəmi xərc', formatMoney(total), `${shown.length} xərc`, 'danger')}
        {[...byKind].map(([k, sum]) => qzMetric(k, formatMoney(sum), 'Kateqoriya'))}
      </div>
      <div className="qz-tools">
        <QzRangeBar state={range} />
        <input type="search" placeholder="Axtar: səbəb / qeyd / kassa" value={search} onChange={(e) => setSearch(e.target.value)} />
        {qzObjectFilter(snapshot?.objects ?? [], objectId, setObjectId)}
        <select aria-label="Kassa" value={accountId} onChange={(e) => setAccountId(e.target.value)}>
          <option value="">{tx('Bütün kassalar', 'Tüm kasalar', 'All tills')}</option>
          {accounts.map((a) => (
            <option key={a.id} value={a.id}>
              {a.name}
            </option>
          ))}
        </select>
        <select aria-label="Tip" value={kind} onChange={(e) => setKind(e.target.value)}>
          <option value="">{tx('Bütün tiplər', 'Tüm türler', 'All types')}</option>
          {kinds.map((k) => (
            <option key={k} value={k}>
              {k}
            </option>
          ))}
        </select>
        <button type="button" onClick={() => void qzExcel('xercler', 'Xərclər', expenseSheet(shown))}>
          Excel
        </button>
        <button type="button" disabled={!qzMarketCan('canDocsCreate')} onClick={openForm}>
          + Xərc
        </button>
      </div>
      {shown.length === 0 ? (
        <p>Bu dövrdə xərc yoxdur</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>Tarix</th>
              <th>Kateqoriya</th>
              <th>{qzFilialText('Kassa / obyekt')}</th>
              <th>Məbləğ</th>
              <th>Qeyd</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {shown.map((r) => (
              <tr key={r.id} data-expense={r.id}>
                <td>{opsWhen(r.createdAt)}</td>
                <td>{r.reason || '—'}</td>
                <td>{[r.accountName, r.objectName].filter(Boolean).join(' · ') || '—'}</td>
                <td data-tone="danger">{formatMoney(r.amountMinor)}</td>
                <td>{r.note || '—'}</td>
                <td>
                  {qzMarketMode() ? (
                    // A market branch's expense is corrected and cancelled by the shop program.
                    <QzMarketDocActions row={{ ...r, type: 'expense', name: r.reason }} />
                  ) : (
                    <>
                      <button type="button" onClick={() => setChanging({ k: 'edit', row: r })}>
                        {tx('Düzəliş', 'Düzenle', 'Edit')}
                      </button>
                      <button type="button" data-tone="danger" disabled={busy} onClick={() => setChanging({ k: 'void', row: r })}>
                        Ləğv et
                      </button>
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {form ? (
        <div role="dialog" aria-label="Yeni xərc">
          <h3>Yeni xərc</h3>
          {QZ_EXPENSE_KINDS.map((k) => (
            <button key={k} type="button" aria-pressed={form.kind === k} onClick={() => setForm({ ...form, kind: k })}>
              {k}
            </button>
          ))}
          {form.kind === 'Digər' ? (
            <label>
              Nə üçün <input placeholder="məs. Marketdən çörək" value={form.other} onChange={(e) => setForm({ ...form, other: e.target.value })} />
            </label>
          ) : null}
          <label>
            Məbləğ (₼) <input inputMode="decimal" placeholder="0.00" value={form.amount} onChange={(e) => setForm({ ...form, amount: e.target.value })} />
          </label>
          <label>
            Qeyd <input placeholder="məs. kassir Aygün aldı" value={form.note} onChange={(e) => setForm({ ...form, note: e.target.value })} />
          </label>
          <QzAccountSelect value={form.accountId} label="Hansı kassadan / xəzinədən" onChange={(id) => setForm((f) => (f ? { ...f, accountId: id } : f))} />
          <p>Pul seçilən kassadan çıxır və X hesabatda görünür.</p>
          <button type="button" disabled={busy || !qzMarketCan('canDocsCreate')} onClick={() => void save()}>
            Yadda saxla
          </button>
          <button type="button" disabled={busy} onClick={() => setForm(null)}>
            İmtina
          </button>
        </div>
      ) : null}
      {changing?.k === 'void' ? <QzDocumentVoid1103 doc={expenseDocument(changing.row)} onClose={() => setChanging(null)} onDone={() => void load()} /> : null}
      {changing?.k === 'edit' ? <QzDocumentEdit doc={expenseDocument(changing.row)} onClose={() => setChanging(null)} onSaved={() => void load()} /> : null}
    </section>
  );
}
