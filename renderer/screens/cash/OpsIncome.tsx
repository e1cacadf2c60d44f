// Other income: documents of money that comes in outside sales, each moving its money into an account.
import { useCallback, useEffect, useRef, useState } from 'react';
import { qzErp } from '../../lib/calls';
import { qzFilialText } from '../../lib/filial';
import { qzMarketOpenDoc, qzMarketWords } from '../../lib/market';
import { formatMoney, qzMoneyIn } from '../../lib/money';
import { qzMarketMode } from '../../lib/routes';
import { useQzRange } from '../../lib/range';
import { qzExcel } from '../../lib/savefile';
import { opsWhen } from '../../lib/time';
import { toast } from '../../stores/toast';
import { useConfirm, useOpsAction } from '../../widgets';
import { QzAccountSelect, QzRangeBar, qzMetric, qzObjectFilter, useQzAccounts, useQzBranchReload } from '../../widgets/backoffice';
import { WriteIntent } from './model';
import { qzMarketCan } from '../../lib/market-rights';

/**
 * The order here is the order of the form buttons and of the select. The labels themselves are
 * saved as a document's kind, so renaming one leaves older documents with a kind that is no longer
 * built in. 'Digər' also opens a text field for a kind of the user's own.
 */
export const QZ_INCOME_KINDS = ['Əlavə gəlir', 'İcarə', 'Kəşbek / bonus', 'Faiz', 'Borc qaytarıldı', 'Digər'] as const;
export const SEARCH_WAIT_MS = 250;

export interface IncomeDocument {
  id: string;
  number: string;
  docAt: number;
  kind: string;
  reason: string;
  accountId: string;
  accountName: string;
  objectName: string;
  /**
   * Hundredths of the currency unit: 1050 is shown as 10.50.
   */
  amountMinor: number;
  note: string;
  actorName: string;
}
interface IncomeAnswer {
  docs: IncomeDocument[];
  totalMinor: number;
  kinds?: string[];
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Uses local calendar parts because incomeDocAt reads the text back as a local date. A UTC date
 * could name a neighbouring day near midnight.
 */
const dateText = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/** The chosen date at the clock's current hour and minute; the current time for a date that is none. */
export function incomeDocAt(date: string, now: Date = new Date()): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return now.getTime();
  // Date counts months from 0, hence the minus 1: '2026-12-25' at 14:35:50 becomes 25 December,
  // 14:35:00. Without the seconds, two saves of a chosen date within the same minute carry the
  // same docAt and so can share a write key.
  const at = new Date(+m[1], +m[2] - 1, +m[3], now.getHours(), now.getMinutes());
  return Number.isNaN(at.getTime()) ? now.getTime() : at.getTime();
}

/**
 * Rows have nine cells in the header's order, and the total row is padded with empty strings so
 * that its sum stands under the amounts. Amounts go out as numbers, 1050 as 10.5, not as formatted
 * text.
 */
export function incomeSheet(a: IncomeAnswer): unknown[][] {
  return [
    ['№', 'Tarix', 'Tip', 'Səbəb', 'Kassa', qzFilialText('Obyekt'), 'Məbləğ (₼)', 'Qeyd', 'Kim'],
    ...a.docs.map((d) => [d.number, opsWhen(d.docAt), d.kind, d.reason, d.accountName, d.objectName, d.amountMinor / 100, d.note, d.actorName]),
    ['', '', '', '', '', 'CƏMİ', a.totalMinor / 100, '', ''],
  ];
}

interface Form {
  id?: string;
  kind: string;
  /**
   * Used while kind is 'Digər'. It is kept when another kind is pressed, so returning to 'Digər'
   * shows the text again.
   */
  other: string;
  amount: string;
  reason: string;
  note: string;
  date: string;
  // Unset on a new document, so the picker can offer this PC's till.
  accountId?: string;
}

/**
 * The filters and the range feed load, which fills answer; the cards, the table and the
 * spreadsheet are all drawn from that one answer. A non-null form opens the dialog, and both save
 * and remove go through run, while busy disables the buttons that write.
 */
export function OpsIncome() {
  const range = useQzRange('day');
  const snapshot = useQzAccounts();
  const [objectId, setObjectId] = useState('');
  const [accountId, setAccountId] = useState('');
  const [kind, setKind] = useState('');
  // typed follows the input at once; search is the trimmed text that load sends after the pause.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [answer, setAnswer] = useState<IncomeAnswer | null>(null);
  const [form, setForm] = useState<Form | null>(null);
  // The ref keeps one WriteIntent across renders, so a retry after a render still finds its key.
  const intent = useRef(new WriteIntent());
  const [confirm, confirmDialog] = useConfirm();

  useEffect(() => {
    const timer = setTimeout(() => setSearch(typed.trim()), SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  const load = useCallback(async () => {
    const env = await qzErp('income.list', { from: range.from, to: range.to, objectId, accountId, kind, search });
    if (env.success) setAnswer(env.data as IncomeAnswer);
    else toast(env.error?.message || 'Qazanc alınmadı', 'danger');
  }, [range.from, range.to, objectId, accountId, kind, search]);
  const [busy, run] = useOpsAction(load);
  // load gets a new identity when a filter or the range changes, so this effect asks on opening
  // and again after such a change.
  useEffect(() => {
    void load();
  }, [load]);
  useQzBranchReload(load);

  // Hooks must stay above this early return, because React needs the same hooks in the same order
  // on every render.
  if (!answer) return <p data-screen="OpsIncome">Yüklənir…</p>;
  const market = qzMarketMode();
  const byKind = new Map<string, number>();
  // Sums the loaded documents per kind, counting a blank kind under 'Digər'. A Map keeps the order
  // of first insertion, so the cards show the first four kinds met in the list, not the four
  // largest.
  for (const d of answer.docs) byKind.set(d.kind || 'Digər', (byKind.get(d.kind || 'Digər') ?? 0) + d.amountMinor);
  // Built-in kinds come first, then the stored ones not among them: ['Sponsorluq', 'İcarə'] adds
  // just Sponsorluq.
  const kinds = [...QZ_INCOME_KINDS, ...(answer.kinds ?? []).filter((k) => !(QZ_INCOME_KINDS as readonly string[]).includes(k))];
  const accounts = snapshot?.accounts ?? [];

  // Without a document the form starts empty; with one it is filled for correction. The old key is
  // forgotten first, so a second document with the same content counts as a new write and not as a
  // retry of the last.
  const open = (doc?: IncomeDocument) => {
    intent.current.forget();
    if (!doc) return setForm({ kind: 'Əlavə gəlir', other: '', amount: '', reason: '', note: '', date: dateText(Date.now()) });
    // A kind outside the list is shown as 'Digər' plus its text, and save turns it back, so
    // correcting the amount of a Sponsorluq document leaves its kind as it was.
    const known = (QZ_INCOME_KINDS as readonly string[]).includes(doc.kind);
    setForm({
      id: doc.id,
      kind: known ? doc.kind : 'Digər',
      other: known ? '' : doc.kind,
      amount: (doc.amountMinor / 100).toFixed(2),
      reason: doc.reason ?? '',
      note: doc.note ?? '',
      date: dateText(doc.docAt),
      accountId: doc.accountId,
    });
  };
  const save = async () => {
    if (!form) return;
    const minor = qzMoneyIn(form.amount);
    // NaN, fractions and oversized numbers fail isSafeInteger; zero and negative amounts fail the
    // second test.
    if (!Number.isSafeInteger(minor) || minor <= 0) return toast('Məbləği yazın', 'danger');
    if (!form.accountId) return toast('Pulun girdiyi kassanı / xəzinəni seçin', 'danger');
    // Only a correction carries an id. 'Digər' with a blank text is saved as 'Digər' itself.
    const payload = {
      ...(form.id ? { id: form.id } : {}),
      accountId: form.accountId,
      amountMinor: minor,
      kind: form.kind === 'Digər' && form.other.trim() !== '' ? form.other.trim() : form.kind,
      reason: form.reason.trim(),
      note: form.note.trim(),
      docAt: incomeDocAt(form.date),
    };
    // A changed payload gets a new key, so no unapplied change is ever answered as saved.
    const key = intent.current.keyFor(payload);
    // The key travels both in the payload and in the call options. The form closes on success
    // alone; after a failure it stays open with its content, ready for a retry.
    const done = await run(qzErp('income.save', { ...payload, idempotencyKey: key }, { idempotencyKey: key }), form.id ? 'Qaimə düzəldildi' : 'Qazanc yazıldı');
    if (done) setForm(null);
  };
  const remove = async (d: IncomeDocument) => {
    if (!(await confirm(`${d.number} silinsin? ${formatMoney(d.amountMinor)} kassadan geri çıxılır.`, { danger: true }))) return;
    await run(qzErp('income.delete', { id: d.id }), 'Silindi');
  };

  // Market mode changes some labels and adds a first column with a view button. Creating,
  // correcting and deleting each need their own right, and the save button asks for the edit or
  // the create right depending on form.id. The account picker updates the form through a function,
  // so a late choice applies to the latest form and is ignored once the dialog is closed.
  return (
    <section data-screen="OpsIncome">
      <div className="qz-metrics">
        {qzMetric(market ? 'Digər gəlirlər' : 'Cəmi qazanc', formatMoney(answer.totalMinor), `${answer.docs.length} qaimə`, 'success')}
        {[...byKind].slice(0, 4).map(([k, sum]) => qzMetric(k, formatMoney(sum), 'tip'))}
      </div>
      <QzRangeBar state={range} />
      <div className="qz-tools">
        <input type="search" placeholder="Axtar: səbəb / qeyd / №" value={typed} onChange={(e) => setTyped(e.target.value)} />
        {qzObjectFilter(snapshot?.objects ?? [], objectId, setObjectId)}
        <select aria-label="Kassa" value={accountId} onChange={(e) => setAccountId(e.target.value)}>
          <option value="">Bütün kassalar</option>
          {accounts.map((a) => (
            <option key={a.id} value={a.id}>
              {a.name}
            </option>
          ))}
        </select>
        <select aria-label="Tip" value={kind} onChange={(e) => setKind(e.target.value)}>
          <option value="">Bütün tiplər</option>
          {kinds.map((k) => (
            <option key={k} value={k}>
              {k}
            </option>
          ))}
        </select>
        <button type="button" onClick={() => void qzExcel('qazanc', 'Qazanc', incomeSheet(answer))}>
          Excel
        </button>
        <button type="button" disabled={!qzMarketCan('canDocsCreate')} onClick={() => open()}>
          {market ? '+ Digər gəlir' : '+ Qazanc'}
        </button>
      </div>
      {answer.docs.length === 0 ? (
        <p>{market ? 'Bu dövrdə əlavə gəlir qaiməsi yoxdur' : 'Bu dövrdə qazanc yoxdur'}</p>
      ) : (
        <table>
          <thead>
            <tr>
              {[...(market ? [''] : []), '№', 'Tarix', 'Tip', 'Səbəb', qzFilialText('Kassa / obyekt'), 'Məbləğ', 'Qeyd', ''].map((h, i) => (
                <th key={i}>{h}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {answer.docs.map((d) => (
              <tr key={d.id} data-income={d.id}>
                {market ? (
                  <td>
                    {/* The shop program shows the document; its time is the document's own. */}
                    <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => qzMarketOpenDoc({ ...d, type: 'income', createdAt: d.docAt }, 'view')}>
                      {qzMarketWords('Bax', 'Просмотр', 'View')}
                    </button>
                  </td>
                ) : null}
                <td>
                  <b>{d.number}</b>
                </td>
                <td>{opsWhen(d.docAt)}</td>
                <td>{d.kind || '—'}</td>
                <td>{d.reason || '—'}</td>
                <td>{[d.accountName, d.objectName].filter(Boolean).join(' · ') || '—'}</td>
                <td data-tone="success">+{formatMoney(d.amountMinor)}</td>
                <td>{d.note || '—'}</td>
                <td>
                  <button type="button" disabled={busy || !qzMarketCan('canDocsEdit')} onClick={() => open(d)}>
                    Düzəliş
                  </button>
                  <button type="button" data-tone="danger" disabled={busy || !qzMarketCan('canDocsDelete')} onClick={() => void remove(d)}>
                    Sil
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {form ? (
        <div role="dialog" aria-label={form.id ? 'Qazanc qaiməsini düzəlt' : 'Yeni qazanc'}>
          <h3>{form.id ? 'Qazanc qaiməsini düzəlt' : 'Yeni qazanc'}</h3>
          {QZ_INCOME_KINDS.map((k) => (
            <button key={k} type="button" aria-pressed={form.kind === k} onClick={() => setForm({ ...form, kind: k })}>
              {k}
            </button>
          ))}
          {form.kind === 'Digər' ? (
            <label>
              Tip <input placeholder="məs. Sponsorluq" value={form.other} onChange={(e) => setForm({ ...form, other: e.target.value })} />
            </label>
          ) : null}
          <label>
            Məbləğ (₼) <input inputMode="decimal" placeholder="0.00" value={form.amount} onChange={(e) => setForm({ ...form, amount: e.target.value })} />
          </label>
          <label>
            Tarix <input type="date" value={form.date} onChange={(e) => setForm({ ...form, date: e.target.value })} />
          </label>
          <label>
            Səbəb <input placeholder="məs. anbarın icarəsi" value={form.reason} onChange={(e) => setForm({ ...form, reason: e.target.value })} />
          </label>
          <label>
            Qeyd <input value={form.note} onChange={(e) => setForm({ ...form, note: e.target.value })} />
          </label>
          <QzAccountSelect value={form.accountId} label="Hansı kassaya / xəzinəyə" onChange={(id) => setForm((f) => (f ? { ...f, accountId: id } : f))} />
          <p>Pul seçilən kassaya girir. Qaimə sonra düzəldilə və ya silinə bilər — kassa da düzəlir.</p>
          <button type="button" disabled={busy || !qzMarketCan(form.id ? 'canDocsEdit' : 'canDocsCreate')} onClick={() => void save()}>
            Yadda saxla
          </button>
          <button type="button" disabled={busy} onClick={() => setForm(null)}>
            İmtina
          </button>
        </div>
      ) : null}
      {confirmDialog}
    </section>
  );
}
