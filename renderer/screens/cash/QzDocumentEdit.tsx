// The correction of a payment document: amount, time, reason, note and account(s) in one write.
import { useRef, useState } from 'react';
import { qzBizText, useI18n } from '../../i18n';
import { qzBusinessCall } from '../../lib/calls';
import { parseMoneyInput } from '../../lib/money';
import { opsLocalInput } from '../../lib/time';
import { QzAccountSelect } from '../../widgets/backoffice';
import { WriteIntent } from './model';
import type { PaymentDocument } from './QzDocuments';

/**
 * Accepts "12", "12.", "12.5" and ".75". Empty text, a lone point, signs, exponents and trailing
 * letters are refused here, before the money parser sees them.
 */
const DECIMAL_TEXT = /^(\d+\.?\d*|\.\d+)$/;

/** A correction amount in whole qəpik: spaces dropped, the first comma a point; null unless above 0. */
export function correctionMinor(text: string): number | null {
  // Inner spaces go too, so "1 234,50" becomes "1234.50". A comma is a decimal sign, never a
  // thousands separator: "1,234.50" turns into "1.234.50" and is refused by the pattern.
  const cleaned = text.replace(/\s+/g, '').replace(',', '.');
  if (!DECIMAL_TEXT.test(cleaned)) return null;
  const minor = parseMoneyInput(cleaned);
  // The lower bound is tested on the parsed whole number: "0.004" passes the pattern but comes to
  // 0 and is refused. Values beyond the safe integer range are refused as well.
  return minor !== null && Number.isSafeInteger(minor) && minor > 0 ? minor : null;
}

/** Milliseconds of a local "YYYY-MM-DDTHH:MM" text, or null when it names no time. */
export function localInputMs(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi] = m.slice(1).map(Number);
  // The month is 1-based in the text and 0-based in `Date`. The constructor does not fail on
  // impossible parts but shifts them, so the result is compared part by part below. That also
  // refuses a time skipped by a clock change, and years below 100, which `Date` maps to the 1900s.
  const at = new Date(y, mo - 1, d, h, mi);
  // Rolled-over parts (the 31st of April, 25:00) are no time the user chose.
  if (Number.isNaN(at.getTime()) || at.getFullYear() !== y || at.getMonth() !== mo - 1 || at.getDate() !== d || at.getHours() !== h || at.getMinutes() !== mi) return null;
  return at.getTime();
}

export interface QzDocumentEditProps {
  doc: PaymentDocument;
  onClose(): void;
  /** The opener's step after a successful correction; runs before the dialog closes. */
  onSaved(): void;
}

/**
 * The fields are filled from `doc` on the first render only. Showing another document needs a new
 * mount, not just a new prop.
 */
export function QzDocumentEdit({ doc, onClose, onSaved }: QzDocumentEditProps) {
  const lang = useI18n((s) => s.lang);
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  const transfer = doc.type === 'cash-transfer';
  // For other types the reason field is hidden, but its starting value is still sent with the
  // correction.
  const withReason = doc.type === 'expense' || doc.type === 'cash';
  // Two decimals with a point, a form `correctionMinor` reads back: 123450 shows as "1234.50" and
  // returns as 123450.
  const [amount, setAmount] = useState((doc.amountMinor / 100).toFixed(2));
  const [when, setWhen] = useState(opsLocalInput(doc.createdAt));
  // `||` lets an empty reason fall through to the name, so a salary document without a reason
  // sends the person's name.
  const [reason, setReason] = useState(doc.reason || doc.name || '');
  const [note, setNote] = useState(doc.note ?? '');
  const [accountId, setAccountId] = useState(doc.accountId ?? '');
  const [toAccountId, setToAccountId] = useState(doc.toAccountId ?? '');
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // A ref, because `saving` changes only with the next render. A second press handled before that
  // would still see false and send again.
  const running = useRef(false);
  // One key while the payload stays the same: a press after a lost answer corrects once, and a
  // changed correction is never answered by the key of an earlier one.
  const intent = useRef(new WriteIntent());

  const save = async () => {
    if (running.current) return;
    // Amount and time are checked before `running` is set, so a refusal leaves the dialog ready
    // for the next press.
    const amountMinor = correctionMinor(amount);
    if (amountMinor === null) return setError(tx('Məbləği düzgün yazın', 'Tutarı doğru girin', 'Enter a valid amount'));
    const docAt = localInputMs(when);
    if (docAt === null) return setError(tx('Tarixi seçin', 'Tarih seçin', 'Choose a date'));
    // A document that is not a transfer keeps its own `toAccountId`, since no field shows it.
    // `docAt` is sent for a transfer too, taken from its creation time cut to the minute. Trimming
    // means that a space added at the end of the note does not change the payload, and so not the
    // key.
    const payload = { type: doc.type, id: doc.id, amountMinor, accountId, toAccountId: transfer ? toAccountId : (doc.toAccountId ?? ''), note: note.trim(), reason: reason.trim(), docAt };
    running.current = true;
    setSaving(true);
    setError('');
    try {
      const answer = await qzBusinessCall('correct', payload, intent.current.keyFor(payload));
      if (answer.success) {
        running.current = false;
        onSaved();
        onClose();
        return;
      }
      // The dialog stays open with the typed values, and pressing again unchanged reuses the same
      // key.
      setError(answer.error?.message || tx('Düzəliş alınmadı', 'Düzeltme yapılamadı', 'The correction failed'));
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after the success return as well as after a failure, so no path leaves the dialog
      // locked.
      running.current = false;
      setSaving(false);
    }
  };

  const title = tx('Ödəniş qaiməsinə düzəliş', 'Ödeme belgesini düzenle', 'Edit payment document');
  return (
    <div role="dialog" aria-label={title} data-dialog="QzDocumentEdit">
      <h3>{title}</h3>
      <p>{doc.name || doc.id}</p>
      <label>
        {tx('Məbləğ (₼)', 'Tutar (₼)', 'Amount (₼)')} <input inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} />
      </label>
      {transfer ? null : (
        <label>
          {tx('Tarix və saat', 'Tarih ve saat', 'Date and time')} <input type="datetime-local" value={when} onChange={(e) => setWhen(e.target.value)} />
        </label>
      )}
      {withReason ? (
        <label>
          {tx('Səbəb', 'Sebep', 'Reason')} <input value={reason} onChange={(e) => setReason(e.target.value)} />
        </label>
      ) : null}
      <label>
        {tx('Qeyd', 'Not', 'Note')} <input value={note} onChange={(e) => setNote(e.target.value)} />
      </label>
      <QzAccountSelect value={accountId} onChange={setAccountId} disabled={saving} label={transfer ? 'Göndərən kassa' : tx('Kassa / xəzinə', 'Kasa / hazine', 'Till / treasury')} />
      {transfer ? <QzAccountSelect value={toAccountId} onChange={setToAccountId} disabled={saving} label="Qəbul edən kassa" /> : null}
      <p>
        {tx(
          'Düzəliş borcu və kassa qalığını birlikdə yeniləyir; əvvəlki əməliyyat auditdə saxlanır.',
          'Düzeltme borcu ve kasa bakiyesini birlikte günceller; önceki işlem denetim kaydında kalır.',
          'The correction updates debt and cash together and preserves the previous transaction in the audit log.',
        )}
      </p>
      {error ? <p role="alert">{error}</p> : null}
      <button type="button" disabled={saving} onClick={() => void save()}>
        {tx('Düzəlişi saxla', 'Düzeltmeyi kaydet', 'Save correction')}
      </button>
      <button type="button" disabled={saving} onClick={onClose}>
        {tx('İmtina', 'Vazgeç', 'Cancel')}
      </button>
    </div>
  );
}
