// The three writes of a closed sale: correction, return and deletion, each in its own dialog.
import { useRef, useState } from 'react';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { newIdempotencyKey } from '../../lib/api';
import { formatMoney } from '../../lib/money';
import { toast } from '../../stores/toast';
import { Modal } from '../../widgets/Modal';
import { WriteIntent } from '../cash/model';
import {
  approvedPayments,
  correctionEstimate,
  correctionPayload,
  correctionState,
  methodLabel,
  QZ_REFUND_REASONS,
  returnAmount,
  returnLineMinor,
  returnLines,
  returnPayload,
  type CorrectionState,
  type ReturnLine,
  type SaleDetail,
  type SaleRecord,
} from './model';

/**
 * Each dialog here closes only when this promise resolves to a truthy value. An implementation
 * must therefore resolve to something falsy when the write did not go through, or the dialog
 * closes and the typed input is lost.
 */
type Run = (call: Promise<ResultEnvelope> | ResultEnvelope, okMessage: string) => Promise<unknown>;

export interface PartnerOption {
  id: string;
  name: string;
  /**
   * Only 'employee' is read here: it adds "(işçi)" after the partner's name in the correction
   * dialog.
   */
  kind?: string;
}

/**
 * Frame puts one busy check in front of both the modal's dismissal and the Escape key, so a dialog
 * can't vanish while its write is still pending. Escape is caught as it bubbles up from the body's
 * fields. The buttons in `actions` are built by the callers and don't pass through `close`, which
 * is why every cancel button repeats the busy check.
 */
function Frame({ title, busy, onClose, children, actions }: { title: string; busy: boolean; onClose(): void; children: React.ReactNode; actions: React.ReactNode }) {
  const close = () => {
    if (!busy) onClose();
  };
  return (
    <Modal wide title={title} onDismiss={close} footer={actions}>
      <div onKeyDown={(e) => e.key === 'Escape' && close()}>{children}</div>
    </Modal>
  );
}

/**
 * The form edits a text copy of the sale held in `st`. On save, correctionPayload compares that
 * copy with the sale stored inside it and sends the differences alone. The estimate is worked out
 * anew from the same state on each render, so it follows every keystroke.
 */
export function CorrectionDialog({ sale, partners, busy, run, onClose }: { sale: SaleDetail; partners: PartnerOption[]; busy: boolean; run: Run; onClose(): void }) {
  // The initialiser runs on the first mount only. A later `sale` prop changes the title and the
  // waiter list, but not the typed values or the baseline they are compared with; a different sale
  // needs a fresh mount.
  const [st, setSt] = useState<CorrectionState>(() => correctionState(sale));
  // The functional update lets each patch build on the latest state, and lines with another id
  // keep their object. The × button goes through here as well: it sets the quantity to '0' and
  // leaves the line on screen, because correctionPayload has to find the line to report its
  // removal.
  const setLine = (id: string, patch: Partial<CorrectionState['lines'][number]>) => setSt((s) => ({ ...s, lines: s.lines.map((l) => (l.id === id ? { ...l, ...patch } : l)) }));
  // Copied before sorting, since sort works in place and would reorder the caller's array.
  const sorted = [...partners].sort((a, b) => a.name.localeCompare(b.name, 'az'));
  // A sale's partner may be absent from `partners`. Without this extra option the select would
  // have no entry for the id in state and would show a different choice from the one being kept.
  // The id stands in when the sale has no partner name.
  const current = sale.customerId && !partners.some((p) => p.id === sale.customerId) ? [{ id: sale.customerId, name: sale.customerName || sale.customerId }] : [];
  const save = async () => {
    const out = correctionPayload(st);
    // The null check has to come first, because `in` throws on null. Null means nothing was
    // changed, so the dialog closes without a request.
    if (out === null) return onClose();
    if ('error' in out) return toast(out.error, 'danger');
    // The payload states the quantities and prices the sale should end up with, not differences
    // from the old ones. When run gives a falsy result the dialog stays open with the edits
    // intact.
    const done = await run(getPos()!.sales.update(out.payload, { idempotencyKey: newIdempotencyKey() }), 'Satış düzəldildi');
    if (done) onClose();
  };
  return (
    <Frame
      title={`Satış #${sale.number} — düzəliş`}
      busy={busy}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="qz-ops-button" disabled={busy} onClick={() => void save()}>
            Yadda saxla
          </button>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => !busy && onClose()}>
            İmtina
          </button>
        </>
      }
    >
      <label className="qz-ops-field">
        <span className="qz-ops-field__label">Ofisiant (qulluq edən)</span>
        <select className="qz-select" value={st.waiterId} onChange={(e) => setSt({ ...st, waiterId: e.target.value })}>
          {sale.waiters.map((w) => (
            <option key={w.id} value={w.id}>
              {w.name}
            </option>
          ))}
        </select>
      </label>
      <label className="qz-ops-field">
        <span className="qz-ops-field__label">Partnyor</span>
        <select className="qz-select" value={st.customerId} onChange={(e) => setSt({ ...st, customerId: e.target.value })}>
          <option value="">— Partnyorsuz —</option>
          {[...current, ...sorted].map((p) => (
            <option key={p.id} value={p.id}>
              {p.name}
              {'kind' in p && p.kind === 'employee' ? ' (işçi)' : ''}
            </option>
          ))}
        </select>
      </label>
      {st.lines.map((l) => (
        <div key={l.id} className="qz-sale-line" data-line={l.id}>
          <span>{l.name}</span>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Miqdar</span>
            <input className="qz-input" inputMode="numeric" value={l.qty} onChange={(e) => setLine(l.id, { qty: e.target.value })} />
          </label>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Qiymət (₼)</span>
            <input className="qz-input" inputMode="decimal" value={l.price} onChange={(e) => setLine(l.id, { price: e.target.value })} />
          </label>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" aria-label="Sil" title="Bu məhsulu satışdan çıxar" onClick={() => setLine(l.id, { qty: '0' })}>
            ×
          </button>
        </div>
      ))}
      <label className="qz-ops-field">
        <span className="qz-ops-field__label">Endirim (₼)</span>
        <input className="qz-input" inputMode="decimal" placeholder="0.00" value={st.discount} onChange={(e) => setSt({ ...st, discount: e.target.value })} />
      </label>
      <label className="qz-ops-field">
        <span className="qz-ops-field__label">Qeyd</span>
        <input className="qz-input" value={st.note} onChange={(e) => setSt({ ...st, note: e.target.value })} />
      </label>
      <p>
        Yeni cəm (təxmini) <strong data-estimate="">{formatMoney(correctionEstimate(st))}</strong>
      </p>
      <p className="qz-muted">
        Fərq partnyorun borcuna (satış borca idisə) və ya ödənişə yazılır; anbar da yeni miqdara görə düzəlir. Miqdarı 0 yazsanız məhsul satışdan çıxır.
      </p>
    </Frame>
  );
}

/**
 * A return is made either by units or by a typed amount, and both end in returnPayload. The typed
 * text stays in state while its field is hidden, so it comes back once every line is stepped down
 * to 0.
 */
export function ReturnDialog({ sale, busy, run, onClose }: { sale: SaleDetail; busy: boolean; run: Run; onClose(): void }) {
  const payments = approvedPayments(sale);
  // approvedPayments sorts by amount, so the largest approved payment is preselected. The select
  // appears only when there are two or more to choose from; with none approved the id is ''.
  const [paymentId, setPaymentId] = useState(payments[0]?.id ?? '');
  // Taken once on mount with every `chosen` at 0. Voided and fully returned lines are already left
  // out.
  const [lines, setLines] = useState<ReturnLine[]>(() => returnLines(sale));
  const [typed, setTyped] = useState('');
  // A reason is preselected, so the reason can be empty only when 'Digər' is picked and its text
  // is blank.
  const [reason, setReason] = useState<string>(QZ_REFUND_REASONS[0]);
  const [other, setOther] = useState('');
  // One key per unchanged request: a retry after a lost answer refunds once, a changed one is a new refund.
  const intent = useRef(new WriteIntent());
  // The clamp keeps `chosen` between 0 and `most`: with most 2 and chosen 2, + gives min(2, 3) =
  // 2, and − at 0 gives max(0, −1) = 0. The functional update makes quick clicks add up.
  const step = (id: string, by: number) => setLines((ls) => ls.map((l) => (l.id === id ? { ...l, chosen: Math.min(l.most, Math.max(0, l.chosen + by)) } : l)));
  // Hides the typed amount under the same condition by which returnAmount ignores it, so the field
  // is never visible while it has no effect.
  const anyChosen = lines.some((l) => l.chosen > 0);
  const save = async () => {
    const out = returnPayload(paymentId, lines, typed, reason, other);
    if ('error' in out) return toast(out.error, 'danger');
    // The WriteIntent sits in a ref and so lives as long as the dialog stays mounted. Staying open
    // after a falsy result is what lets a retry reach the same intent; a reopened dialog starts
    // with a new one.
    const done = await run(getPos()!.payments.refund(out.payload, { idempotencyKey: intent.current.keyFor(out.payload) }), 'Qaytarıldı');
    if (done) onClose();
  };
  return (
    <Frame
      title={`Satış #${sale.number} — geri qaytarma`}
      busy={busy}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="qz-ops-button qz-ops-button--danger" disabled={busy} onClick={() => void save()}>
            Qaytar
          </button>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => !busy && onClose()}>
            İmtina
          </button>
        </>
      }
    >
      {payments.length > 1 ? (
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">Hansı ödənişdən</span>
          <select className="qz-select" value={paymentId} onChange={(e) => setPaymentId(e.target.value)}>
            {payments.map((p) => (
              <option key={p.id} value={p.id}>
                {p.method === 'card' ? 'Kart' : p.method === 'cash' ? 'Nağd' : 'Qarışıq'} · {formatMoney(p.amountMinor)}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {lines.map((l) => (
        <div key={l.id} className="qz-sale-line" data-return-line={l.id}>
          <span>
            {l.name} · ən çox {l.most}
          </span>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" aria-label={`${l.name} −`} onClick={() => step(l.id, -1)}>
            −
          </button>
          <output data-chosen="">{l.chosen}</output>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" aria-label={`${l.name} +`} onClick={() => step(l.id, 1)}>
            +
          </button>
          <span>{formatMoney(returnLineMinor(l))}</span>
        </div>
      ))}
      {!anyChosen ? (
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">Və ya məbləğlə (₼)</span>
          <input className="qz-input" inputMode="decimal" placeholder="0.00" value={typed} onChange={(e) => setTyped(e.target.value)} />
        </label>
      ) : null}
      <div role="group" aria-label="Səbəb" className="qz-chips">
        {QZ_REFUND_REASONS.map((r) => (
          <button key={r} type="button" className="qz-chip" aria-pressed={reason === r} onClick={() => setReason(r)}>
            {r}
          </button>
        ))}
      </div>
      {reason === 'Digər' ? (
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">Səbəb</span>
          <input className="qz-input" value={other} onChange={(e) => setOther(e.target.value)} />
        </label>
      ) : null}
      <p>
        Müştəriyə qaytarılır <strong data-refund-amount="">{formatMoney(returnAmount(lines, typed))}</strong>
      </p>
    </Frame>
  );
}

/**
 * Needs only the list row, not the detail: the id for the request, the number for the title and
 * the total for the warning text.
 */
export function DeleteDialog({ sale, busy, run, onClose }: { sale: SaleRecord; busy: boolean; run: Run; onClose(): void }) {
  const [reason, setReason] = useState('');
  const save = async () => {
    // Compared after trimming, so a reason of spaces is refused before any call is made.
    if (reason.trim() === '') return toast('Silinmə səbəbini yazın', 'danger');
    const done = await run(getPos()!.sales.remove({ orderId: sale.id, reason: reason.trim() }), 'Satış silindi');
    if (done) onClose();
  };
  return (
    <Frame
      title={`Satış #${sale.number} silinsin?`}
      busy={busy}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="qz-ops-button qz-ops-button--danger" disabled={busy} onClick={() => void save()}>
            Sil
          </button>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => !busy && onClose()}>
            İmtina
          </button>
        </>
      }
    >
      <p>
        {formatMoney(sale.totalMinor)} — ödəniş kassadan çıxır, partnyor borcu silinir, məhsullar anbara qayıdır. Qaimə "Silinənlər"də qalır.
      </p>
      <label className="qz-ops-field">
        <span className="qz-ops-field__label">Səbəb</span>
        <input className="qz-input" placeholder="məs. səhv vurulub, test satışı" value={reason} onChange={(e) => setReason(e.target.value)} />
      </label>
    </Frame>
  );
}

export { methodLabel };
