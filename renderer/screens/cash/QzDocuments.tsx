// Payment documents: the list with its filters, the detail, and the cancellation dialog.
import { useCallback, useEffect, useRef, useState } from 'react';
import { qzBizText, useI18n } from '../../i18n';
import { qzBusinessCall } from '../../lib/calls';
import { formatMoney } from '../../lib/money';
import { qzMarketMode } from '../../lib/routes';
import { useQzRange } from '../../lib/range';
import { opsWhen } from '../../lib/time';
import { qzExcel } from '../../lib/savefile';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { QzRangeBar, refreshBranchCache, useQzAccounts, useQzBranchReload } from '../../widgets/backoffice';
import { WriteIntent } from './model';
import { QzDocumentEdit } from './QzDocumentEdit';
import { QzMarketDocActions } from './QzMarketDocActions';
import { gatherAnswer } from '../../lib/pages';

/** Raised after a salary document changed; the salary sheet and its document list reload on it. */
export const SALARY_DOCUMENT_CHANGED = 'qz:salary-document-changed';

export interface PaymentDocument {
  id: string;
  /**
   * An open string: types outside the label table can arrive. They show `kind`, or the raw type,
   * in the list.
   */
  type: string;
  kind?: string;
  number?: string;
  name?: string;
  /**
   * Hundredths of a manat, so 300 is 3.00 ₼.
   */
  amountMinor: number;
  /**
   * For a cancelled row the list shows this amount, and falls back on `amountMinor` when it is
   * absent.
   */
  originalAmountMinor?: number;
  cancelled?: boolean;
  cancelReason?: string;
  note?: string;
  reason?: string;
  accountId?: string;
  toAccountId?: string;
  /**
   * Milliseconds. The period filter works on it, and the correction dialog takes its starting time
   * from it.
   */
  createdAt: number;
}


/**
 * Each entry holds the Azerbaijani, Turkish and English text in that order. The key order is also
 * the order of the type filter's options. A type added here also needs an entry in `CHANGE_RIGHT`,
 * or it falls under the default right.
 */
const TYPE_LABELS: Readonly<Record<string, readonly [string, string, string]>> = {
  expense: ['Xərc / kassa', 'Gider / kasa', 'Expense / cash'],
  customer: ['Müştəri ödənişi', 'Müşteri ödemesi', 'Customer payment'],
  supplier: ['Təchizatçı ödənişi', 'Tedarikçi ödemesi', 'Supplier payment'],
  salary: ['Maaş', 'Maaş', 'Salary'],
  income: ['Qazanc', 'Gelir', 'Income'],
  courier: ['Kuryer ödənişi', 'Kurye ödemesi', 'Courier remittance'],
  'cash-transfer': ['Kassa köçürməsi', 'Kasa transferi', 'Cash transfer'],
};

/**
 * Built once when the module loads from the first text of each entry, so it stays Azerbaijani
 * whatever the screen's language.
 */
export const QZ_DOCUMENT_TYPES: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(TYPE_LABELS).map(([k, t]) => [k, t[0]]));

/** A document type in the screen's language, or null for a type outside the seven. */
export function qzDocumentTypeLabel(type: string, lang: string): string | null {
  // The own-property test keeps a type such as "constructor" from finding a member inherited from
  // `Object.prototype`.
  const t = Object.prototype.hasOwnProperty.call(TYPE_LABELS, type) ? TYPE_LABELS[type] : null;
  return t ? qzBizText(lang, t[0], t[1], t[2]) : null;
}

// The right that corrects and cancels each type; null for types never changed here.
const CHANGE_RIGHT: Readonly<Record<string, string | null>> = {
  expense: 'cash.manage',
  customer: 'customers.credit',
  supplier: 'suppliers.pay',
  salary: 'salary.manage',
  income: null,
  courier: null,
  'cash-transfer': 'cash.accounts',
};

export function documentChangeRight(type: string): string | null {
  // Null and a missing entry mean different things: null forbids the change for everyone, while an
  // unlisted type such as "cash" falls back to `cash.manage`.
  return Object.prototype.hasOwnProperty.call(CHANGE_RIGHT, type) ? CHANGE_RIGHT[type] : 'cash.manage';
}

/** Rows of the period, type, account and search, in the answer's order. */
export function filterDocuments(docs: PaymentDocument[], f: { from: number; to: number; partyType: string; type: string; accountId: string; search: string }): PaymentDocument[] {
  const needle = f.search.toLocaleLowerCase('az');
  // The period includes `from` and excludes `to`, so a document created exactly at midnight
  // belongs to one of two adjoining days, not both. Empty filter values match everything, and the
  // remaining conditions must all hold. The searched fields are joined by spaces, so a search text
  // may span the end of the name and the start of the note.
  return docs.filter(
    (d) =>
      d.createdAt >= f.from &&
      d.createdAt < f.to &&
      (f.partyType === '' || d.type === f.partyType) &&
      (f.type === '' || d.type === f.type) &&
      (f.accountId === '' || d.accountId === f.accountId || d.toAccountId === f.accountId) &&
      (needle === '' || [d.name, d.note, d.id, d.number].map((t) => t ?? '').join(' ').toLocaleLowerCase('az').includes(needle)),
  );
}

/**
 * Cancels a document through the same `correct` action as an edit, marked by `cancel: true`. The
 * dialog does not check rights; the list offers it only where `mayChange` allows.
 */
export function QzDocumentVoid1103({ doc, onClose, onDone }: { doc: PaymentDocument; onClose(): void; onDone(): void }) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  // Kept while the reason stays the same, so a press after a lost answer cancels once.
  const intent = useRef(new WriteIntent());
  const submit = async () => {
    const note = reason.trim();
    // An empty reason is refused here as well as by the disabled button, so the rule does not rest
    // on the markup alone.
    if (sending || note === '') return;
    setSending(true);
    setError('');
    // Holds the trimmed reason, so blanks added around it give the same payload and the same key,
    // while another wording gives a new one.
    const payload = { type: doc.type, id: doc.id, cancel: true, note };
    try {
      const answer = await qzBusinessCall('correct', payload, intent.current.keyFor(payload));
      if (answer.success) {
        // The opener's step comes first, then the closing. In the list this starts the reload
        // before the dialog is removed.
        onDone();
        onClose();
      } else setError(answer.error?.message || 'Ləğv alınmadı');
    } catch (err) {
      setError(err instanceof Error ? err.message : 'Ləğv alınmadı');
    } finally {
      // Also reached after a failure, which makes the button usable again with the reason still in
      // place.
      setSending(false);
    }
  };
  return (
    <div role="dialog" aria-label="Qaiməni ləğv et">
      <h3>Qaiməni ləğv et</h3>
      <p>
        {doc.name || doc.id} · {formatMoney(doc.amountMinor)}
      </p>
      <label>
        Ləğv səbəbi <textarea maxLength={1000} disabled={sending} value={reason} onChange={(e) => setReason(e.target.value)} />
      </label>
      {error ? <p role="alert">{error}</p> : null}
      <button type="button" disabled={sending || reason.trim() === ''} onClick={() => void submit()}>
        {sending ? 'Ləğv edilir…' : 'Ləğvi təsdiqlə'}
      </button>
      <button type="button" disabled={sending} onClick={onClose}>
        İmtina
      </button>
    </div>
  );
}

export function QzDocumentDetail1103({ doc, onClose }: { doc: PaymentDocument; onClose(): void }) {
  const [detail, setDetail] = useState<Record<string, any> | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    // Cleared by the cleanup when the dialog closes or shows another document, so a late answer
    // cannot overwrite newer state.
    let live = true;
    void qzBusinessCall('document.get', { type: doc.type, id: doc.id }).then((answer) => {
      if (!live) return;
      // A successful answer without a document becomes an empty object, not null. That ends the
      // loading text and lets the rows below fall back on the values from the list.
      if (answer.success) setDetail(((answer.data as { document?: Record<string, any> })?.document ?? {}) as Record<string, any>);
      else setError(answer.error?.message || 'Qaimə alınmadı');
    });
    return () => {
      live = false;
    };
  }, [doc.type, doc.id]);
  // Undefined for a document that was not cancelled; the optional reads below then leave the two
  // cancellation rows out.
  const c = detail?.cancellation as { originalAmountMinor?: number; reason?: string; voidedAt?: number } | undefined;
  // `||` skips empty texts, while `??` keeps a real 0. For a cancelled document with an original
  // 500 and a current 0 the amount shown is 5.00 ₼. Rows whose value stays empty, null or
  // undefined are filtered out when rendering.
  const pairs: Array<[string, unknown]> = detail
    ? [
        ['Nömrə', detail.number || detail.id],
        ['Ad / səbəb', detail.courierName || detail.reason || doc.name],
        ['Tarix və saat', opsWhen(detail.doc_at ?? detail.created_at ?? doc.createdAt)],
        ['Məbləğ', formatMoney(c?.originalAmountMinor ?? detail.amount_minor ?? doc.amountMinor)],
        ['Kassa', detail.accountName],
        ['Qəbul edən kassa', detail.toAccountName],
        ['İşçi', detail.userName],
        ['Qeyd', detail.note],
        ['Ləğv səbəbi', c?.reason],
        ['Ləğv vaxtı', c?.voidedAt ? opsWhen(c.voidedAt) : ''],
      ]
    : [];
  return (
    <div role="dialog" aria-label="Qaimə">
      <h3>Qaimə</h3>
      {error ? <p role="alert">{error}</p> : !detail ? <p>Yüklənir…</p> : null}
      <dl>
        {pairs
          .filter(([, v]) => v !== undefined && v !== null && v !== '')
          .map(([k, v]) => (
            <div key={k}>
              <dt>{k}</dt>
              <dd>{String(v)}</dd>
            </div>
          ))}
      </dl>
      <button type="button" onClick={onClose}>
        Bağla
      </button>
    </div>
  );
}

export interface QzDocumentsProps {
  partyId?: string;
  /**
   * Fixes the list to one type that the user cannot widen. "salary" also starts on the month
   * instead of the day and turns on the salary event.
   */
  partyType?: string;
  onChanged?: () => void;
  /**
   * Only the starting choice of the type filter; a later change of this prop has no effect on a
   * mounted list.
   */
  defaultType?: string;
}

export function QzDocuments({ partyType = '', onChanged, defaultType = '' }: QzDocumentsProps) {
  const range = useQzRange(partyType === 'salary' ? 'month' : 'day');
  // Null means nothing is loaded, either not yet or after a failure; an empty array means the
  // answer held no documents. The rendering tells the two apart.
  const [docs, setDocs] = useState<PaymentDocument[] | null>(null);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(false);
  const [search, setSearch] = useState('');
  const [type, setType] = useState(defaultType);
  const [accountId, setAccountId] = useState('');
  // One state for the three dialogs, so at most one is open, and it keeps the row it was opened on
  // even while the list reloads.
  const [open, setOpen] = useState<{ k: 'void' | 'detail' | 'edit'; doc: PaymentDocument } | null>(null);
  const has = useAuthStore((s) => s.hasPermission);
  const snapshot = useQzAccounts();
  const lang = useI18n((s) => s.lang);
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);

  // Has no dependencies, so its identity stays the same and the effects below do not run again on
  // each render. The filters are left out on purpose of that: changing them must not fetch.
  const load = useCallback(async () => {
    setLoading(true);
    // Without a cursor the request is an empty object, not one with an undefined cursor.
    const answer = await gatherAnswer((cursor) => qzBusinessCall('documents', cursor ? { cursor } : {}), ['documents']);
    setLoading(false);
    if (answer.success) {
      setError('');
      setDocs(((answer.data as { documents?: PaymentDocument[] })?.documents ?? []) as PaymentDocument[]);
    } else {
      // The rows are dropped on failure, so the alert does not stand over old data and the export
      // has no stale rows to write.
      setDocs(null);
      setError(answer.error?.message || 'Qaimələr alınmadı');
    }
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  useQzBranchReload(load);
  useEffect(() => {
    if (partyType !== 'salary') return undefined;
    // One function reference for both adding and removing; a new arrow in the cleanup would leave
    // the listener in place.
    const reload = () => void load();
    window.addEventListener(SALARY_DOCUMENT_CHANGED, reload);
    return () => window.removeEventListener(SALARY_DOCUMENT_CHANGED, reload);
  }, [partyType, load]);
  // After a correction or cancellation: salary lists reload through the event, the rest here.
  const saved = () => {
    // The event reaches this list too, through the listener above. Calling `load` here as well
    // would fetch twice.
    if (partyType === 'salary') window.dispatchEvent(new Event(SALARY_DOCUMENT_CHANGED));
    else void load();
    // Runs once the reload has been started, not when it has finished.
    onChanged?.();
  };

  // Worked out on each render from the loaded documents, so a change of period, type, account or
  // search shows at once without a request.
  const rows = filterDocuments(docs ?? [], { from: range.from, to: range.to, partyType, type, accountId, search });
  const mayChange = (d: PaymentDocument) => {
    const right = documentChangeRight(d.type);
    // The null test has to come before `has`, which is asked only about a real right. A cancelled
    // document is refused whatever the user may do.
    return !d.cancelled && right !== null && has(right);
  };
  // Writes the filtered rows, not the whole answer. Amounts go out as numbers in manat, 300 as 3,
  // so the sheet can add them up. A failed save is reported by the button that calls this.
  const exportRows = () =>
    qzExcel('odenis-qaimeleri', tx('Ödənişlər', 'Ödemeler', 'Payments'), [['ID', 'Tarix', 'Növ', 'Ad', 'AZN', 'Qeyd'], ...rows.map((d) => [d.id, opsWhen(d.createdAt), d.type, d.name ?? '', d.amountMinor / 100, d.note ?? ''])]);

  // The body shows the first case that applies: error, not loaded, no rows, table. During a reload
  // the previous rows stay visible, because `load` does not clear them when it starts.
  return (
    <section data-screen="QzDocuments">
      <div>
        <QzRangeBar state={range} />
        <input type="search" placeholder={tx('Qaimə / ad / qeyd', 'Belge / ad / not', 'Document / name / note')} value={search} onChange={(e) => setSearch(e.target.value)} />
        <select aria-label="Növ" value={type} onChange={(e) => setType(e.target.value)}>
          <option value="">{tx('Bütün ödənişlər', 'Tüm ödemeler', 'All payments')}</option>
          {Object.keys(TYPE_LABELS).map((k) => (
            <option key={k} value={k}>
              {qzDocumentTypeLabel(k, lang)}
            </option>
          ))}
        </select>
        <select aria-label="Kassa" value={accountId} onChange={(e) => setAccountId(e.target.value)}>
          <option value="">{tx('Bütün kassalar', 'Tüm kasalar', 'All tills')}</option>
          {(snapshot?.accounts ?? []).map((a) => (
            <option key={a.id} value={a.id}>
              {a.name}
            </option>
          ))}
        </select>
      </div>
      {error ? (
        <div role="alert">
          {error}{' '}
          <button
            type="button"
            disabled={loading}
            onClick={() => {
              // A retry in a branch frame reads what the branch holds now, not the cache.
              refreshBranchCache();
              void load();
            }}
          >
            {tx('Yenidən yoxla', 'Yeniden dene', 'Retry')}
          </button>
        </div>
      ) : docs === null ? (
        <p>{tx('Yüklənir…', 'Yükleniyor…', 'Loading…')}</p>
      ) : rows.length === 0 ? (
        <p>{tx('Bu dövrdə qaimə yoxdur', 'Bu dönemde belge yok', 'No documents in this period')}</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>{tx('Qaimə', 'Belge', 'Document')}</th>
              <th>{tx('Tarix', 'Tarih', 'Date')}</th>
              <th>{tx('Ad / səbəb', 'Ad / sebep', 'Name / reason')}</th>
              <th>{tx('Məbləğ', 'Tutar', 'Amount')}</th>
              <th>{tx('Qeyd', 'Not', 'Note')}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {rows.map((d) => (
              <tr key={d.id} data-document={d.id}>
                <td>
                  {qzDocumentTypeLabel(d.type, lang) ?? d.kind ?? d.type}
                  <small>{d.id.slice(0, 12)}</small>
                </td>
                <td>{opsWhen(d.createdAt)}</td>
                <td>{d.name}</td>
                <td>{formatMoney(d.cancelled ? (d.originalAmountMinor ?? d.amountMinor) : d.amountMinor)}</td>
                <td>{d.cancelled ? `Ləğv edilib · ${d.cancelReason ?? ''}` : d.note || '—'}</td>
                <td>
                  {qzMarketMode() ? (
                    // A market branch's payment document is viewed, corrected and cancelled by the shop program.
                    <QzMarketDocActions row={{ ...d }} />
                  ) : (
                    <button type="button" onClick={() => setOpen({ k: 'detail', doc: d })}>
                      Bax
                    </button>
                  )}
                  {!qzMarketMode() && mayChange(d) ? (
                    <>
                      <button type="button" onClick={() => setOpen({ k: 'edit', doc: d })}>
                        Düzəliş et
                      </button>
                      <button type="button" data-tone="danger" onClick={() => setOpen({ k: 'void', doc: d })}>
                        Ləğv et
                      </button>
                    </>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <button type="button" onClick={() => void exportRows().catch(() => toast('Fayl saxlanılmadı', 'danger'))}>
        Excel
      </button>
      {open?.k === 'void' ? (
        <QzDocumentVoid1103 doc={open.doc} onClose={() => setOpen(null)} onDone={saved} />
      ) : null}
      {open?.k === 'edit' ? <QzDocumentEdit doc={open.doc} onClose={() => setOpen(null)} onSaved={saved} /> : null}
      {open?.k === 'detail' ? <QzDocumentDetail1103 doc={open.doc} onClose={() => setOpen(null)} /> : null}
    </section>
  );
}
