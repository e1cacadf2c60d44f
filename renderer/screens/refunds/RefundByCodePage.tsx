// Refund by the code printed under a receipt: find the sale, pick lines or type an amount, give a
// reason, refund from one payment, print the refund receipt and read the sale again.
import { useRef, useState } from 'react';
import { formatMoney } from '../../lib/money';
import { toast } from '../../stores/toast';
import { asList, errorMessage, num, svc, text } from '../service';
import { methodWord } from '../payments/model';
import { pickedFigure, pickedTotal, refundKeyOf, typedAmountMinor, unitPrice, type LookupItem } from './model';
import '../payments/payments.css';

export const LOOKUP_LIMIT_MS = 8000;
/**
 * Given both to the core call as its timeout and to svc as the limit, so the two waits agree.
 */
export const REFUND_LIMIT_MS = 120000;
/**
 * A preset only fills the same reason field the operator can type in, and shows as pressed while
 * the text matches it exactly.
 */
export const PRESETS = ['Səhv vurulub', 'Müştəri imtina etdi', 'Keyfiyyət problemi', 'Sifariş gecikdi'] as const;

interface LookupPayment {
  id: string;
  method?: string;
  amountMinor?: number;
  remainingRefundableMinor?: number;
}

/**
 * Amounts are in hundredths. refundableTotalMinor is for the whole receipt, while
 * remainingRefundableMinor belongs to one payment; the limit of a refund switches between them.
 */
interface Lookup {
  receiptId: string;
  number: string;
  printedAt?: number;
  orderId: string;
  order?: { orderNumber?: string | number; tableLabel?: string };
  totalMinor?: number;
  refundableTotalMinor?: number;
  payments: LookupPayment[];
  items: LookupItem[];
  refunds: { id: string; createdAt?: number; amountMinor?: number; reason?: string; actorName?: string }[];
}

/**
 * The raw fields are spread first and the checked ones written over them, so that order matters.
 * Fields not named here stay as they came, which is why the screen still passes them through num()
 * and text().
 */
function readLookup(data: unknown): Lookup {
  const d = (data ?? {}) as Record<string, unknown>;
  return {
    ...(d as unknown as Lookup),
    receiptId: text(d.receiptId),
    number: text(d.number),
    orderId: text(d.orderId),
    payments: asList<LookupPayment>(d.payments),
    items: asList<LookupItem>(d.items),
    refunds: asList<Lookup['refunds'][number]>(d.refunds),
  };
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Shows local time as day.month.year hour:minute, so 5 March at 9:07 reads 05.03 with 09:07. A
 * missing or non-finite time gives a dash.
 */
function when(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '—';
  const d = new Date(ms);
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
// The screen speaks Azerbaijani only: the payment screen's tender words in their Azerbaijani form.
const METHOD_WORDS = { cash: 'Nağd', card: 'Kart', mixed: 'Qarışıq ödəniş' } as const;

/**
 * A lookup fills found, and the refundable lines, sum and limit are worked out from it, the picks
 * and the typed amount at each render. A refund sends that state, then reads the sale again, so
 * the next refund starts from the core's new figures.
 */
export function RefundByCodePage() {
  const [code, setCode] = useState('');
  const [found, setFound] = useState<Lookup | null>(null);
  const [paymentId, setPaymentId] = useState('');
  const [picks, setPicks] = useState<Record<string, number>>({});
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusyState] = useState(false);
  // Checked by both lookup and refund, so the two never overlap. The ref answers at once, where
  // the state would still hold the old value for a second click before the next render.
  const busyRef = useRef(false);
  // The current idempotency key and the payload last sent under it, as JSON; sent is null until
  // the key is first used.
  const key = useRef<{ key: string; sent: string | null } | null>(null);
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };

  // Drops whatever was entered against the earlier figures. The payment is left alone: a lookup
  // sets it right afterwards, and after a refund the same payment stays chosen.
  const show = (lookup: Lookup) => {
    setFound(lookup);
    setPicks({});
    setReason('');
    setPin('');
    setAmount('');
    // A new key for each reading of the sale, so an identical refund after a successful one counts
    // as a second refund and not as a repeat.
    key.current = { key: refundKeyOf(lookup.receiptId), sent: null };
  };
  // The typed code stays in its field, so the same receipt can be searched again.
  const clear = () => {
    setFound(null);
    setPaymentId('');
    setPicks({});
    setAmount('');
    setReason('');
    setPin('');
    key.current = null;
  };

  const lookup = async () => {
    if (busyRef.current) return;
    const trimmed = code.trim();
    // The hyphen counts as a character: R-A has three and is refused before any call.
    if (trimmed.length < 4) {
      toast('Qəbz kodunu daxil edin', 'warning');
      return;
    }
    setBusy(true);
    const answer = await svc((pos) => pos.receipts.lookupByCode(trimmed), LOOKUP_LIMIT_MS);
    if (!answer.success) {
      toast(errorMessage(answer, 'Çek tapılmadı'), 'danger');
      // Removing the sale also leaves chosen undefined, even if an old payment id is still in
      // state.
      setFound(null);
    } else {
      const read = readLookup(answer.data);
      show(read);
      // With exactly one payment left to refund there is nothing to choose. With none or several
      // the choice is emptied, and the operator has to pick.
      const open = read.payments.filter((p) => num(p.remainingRefundableMinor) > 0);
      setPaymentId(open.length === 1 ? open[0].id : '');
    }
    setBusy(false);
  };

  const refundable = found ? found.items.filter((i) => num(i.refundableQuantity) > 0) : [];
  const byLines = found ? pickedTotal(found.items, picks) : 0;
  // Picked lines win over a typed amount: lines worth 666 give 666 whatever the field holds, and
  // the field counts only while the picked sum is 0.
  const refundMinor = byLines > 0 ? byLines : typedAmountMinor(amount);
  // Looked up afresh in the sale at each render, so after a new reading its remaining sum is the
  // new one.
  const chosen = found?.payments.find((p) => p.id === paymentId);
  const chosenLeft = chosen ? num(chosen.remainingRefundableMinor) : 0;
  // Lines worth more than the chosen payment has left draw the rest from the receipt's other payments.
  const refundLeft = byLines > 0 && chosen ? num(found?.refundableTotalMinor) : chosenLeft;

  // Checks the entries, settles the key, sends the refund, prints its receipt and reads the sale
  // again. The order matters: printing needs the refund's id, and the reading must come after the
  // refund to show what is left.
  const refund = async () => {
    if (busyRef.current || !found) return;
    if (!chosen) return toast('Ödənişi seçin', 'warning');
    if (refundMinor <= 0) return toast('Qaytarılacaq məbləği seçin', 'warning');
    // With 1000 left on the card and 1500 on the receipt, a typed 1200 stops here, while lines
    // worth 1200 pass. The button does not test this limit, so it has to be caught here.
    if (refundMinor > refundLeft) return toast('Qalan qaytarıla bilən məbləğdən çoxdur', 'warning');
    if (!reason.trim()) return toast('Səbəb tələb olunur', 'warning');
    const payload: Record<string, unknown> = { paymentId: chosen.id, reason: reason.trim() };
    // The PIN is part of the payload and so of the comparison below: adding one after a refused
    // try makes a new request with a new key.
    if (pin) payload.managerPin = pin;
    // Lines go out as ids and quantities without a sum, and lines picked down to 0 are left out. A
    // payload carries either items or amountMinor, never both.
    if (byLines > 0) payload.items = refundable.filter((i) => (picks[i.id] ?? 0) > 0).map((i) => ({ orderItemId: i.id, quantity: picks[i.id] }));
    else payload.amountMinor = refundMinor;
    // The key repeats only the very request last sent under it; any changed field is a new refund.
    const sig = JSON.stringify(payload);
    // An unused key is kept for the first send. If 750 fails and is sent again, the text matches
    // and the key stays, so the core can recognise the repeat; changing it to 700 brings a new
    // key.
    if (!key.current || (key.current.sent !== null && key.current.sent !== sig)) key.current = { key: refundKeyOf(found.receiptId), sent: null };
    // Recorded before the call, so a refund that fails or runs out of time is still remembered as
    // sent.
    key.current.sent = sig;
    const idempotencyKey = key.current.key;
    setBusy(true);
    // The finally below releases the screen on each way out, including the early return after a
    // failed refund.
    try {
      const answer = await svc((pos) => pos.payments.refund(payload, { idempotencyKey, timeoutMs: REFUND_LIMIT_MS }), REFUND_LIMIT_MS);
      if (!answer.success) {
        toast(errorMessage(answer, 'Qaytarma alınmadı'), 'danger');
        // Sale, picks, reason and key all stay, so pressing the button again repeats the very same
        // request.
        return;
      }
      toast(`Qaytarıldı: ${formatMoney(refundMinor)}`, 'success');
      const refundId = text((answer.data as { refundId?: unknown } | null)?.refundId);
      // Without an id there is nothing to name to the printer, so printing is skipped and the sale
      // is still read again.
      if (refundId) {
        const printed = await svc((pos) => pos.print.enqueue({ kind: 'refund_receipt', orderId: found.orderId, options: { refundId } }), 20000);
        // The money has already gone back, so a failed print is only a warning and does not stop
        // the steps after it.
        if (!printed.success) toast('Qaytarma qəbzi çap olunmadı', 'warning');
      }
      // If this reading fails the sale is cleared, because its remaining sums and quantities date
      // from before the refund.
      const again = await svc((pos) => pos.receipts.lookupByCode(found.number), LOOKUP_LIMIT_MS);
      if (again.success) show(readLookup(again.data));
      else clear();
    } finally {
      setBusy(false);
    }
  };

  const pick = (item: LookupItem, delta: number) => {
    // Keeps the count between 0 and the refundable quantity: with 3 refundable, plus at 3 stays 3
    // and minus at 0 stays 0.
    const next = Math.max(0, Math.min(num(item.refundableQuantity), (picks[item.id] ?? 0) + delta));
    setPicks({ ...picks, [item.id]: next });
    // Lines and a typed amount exclude each other; emptying the field keeps an old amount from
    // coming back when the picks return to 0.
    if (next > 0) setAmount('');
  };

  return (
    <div className="qz-refund" data-screen="RefundByCodePage">
      <h1>Geri qaytarma</h1>
      <p>Müştərinin çekindəki geri qaytarma kodunu daxil edin.</p>
      <div className="qz-pay__buttons">
        <label className="qz-pay__field">
          Qəbz kodu
          <input className="qz-input" placeholder="R-ABC23XYZ" value={code} onChange={(e) => setCode(e.target.value.toUpperCase())} />
        </label>
        <button type="button" className="qz-ops-button" disabled={busy} onClick={() => void lookup()}>
          {busy ? 'Axtarılır…' : 'Tap'}
        </button>
        {found ? (
          <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={clear}>
            Təmizlə
          </button>
        ) : null}
      </div>
      <small>Kod çekin altında «GERİ QAYTARMA KODU» sətrindədir. Böyük/kiçik hərf və tire fərq etmir.</small>
      {found ? (
        <>
          <section className="qz-refund__receipt">
            <h2>{found.number}</h2>
            <div>{when(found.printedAt)}</div>
            <dl className="qz-pay__rows">
              <Figure label="Sifariş" value={text(found.order?.orderNumber) || '—'} />
              <Figure label="Masa" value={text(found.order?.tableLabel) || 'Paket'} />
              <Figure label="Çek məbləği" value={formatMoney(num(found.totalMinor))} />
              <Figure label="Qaytarıla bilər" value={formatMoney(num(found.refundableTotalMinor))} />
            </dl>
          </section>
          {found.refunds.length > 0 ? (
            <section className="qz-pay__strip qz-refund__earlier">
              <h3>Bu çek üzrə əvvəlki qaytarmalar</h3>
              <ul>
                {found.refunds.map((r) => (
                  <li key={r.id}>{`${when(r.createdAt)} · ${formatMoney(num(r.amountMinor))} · ${text(r.reason) || '—'}${r.actorName ? ` · ${r.actorName}` : ''}`}</li>
                ))}
              </ul>
            </section>
          ) : null}
          <section>
            <h3>Hansı ödənişdən qaytarılsın</h3>
            <div className="qz-pay__buttons">
              {found.payments.map((p) => {
                const left = num(p.remainingRefundableMinor);
                return (
                  <button
                    key={p.id}
                    type="button"
                    data-payment={p.id}
                    aria-pressed={paymentId === p.id}
                    className={`qz-ops-button qz-ops-button--quiet${paymentId === p.id ? ' is-on' : ''}`}
                    disabled={left <= 0}
                    onClick={() => {
                      // Picks and amount were entered against the other payment's limit, so they
                      // are dropped; reason and PIN do not depend on the payment and stay.
                      setPaymentId(p.id);
                      setPicks({});
                      setAmount('');
                    }}
                  >
                    {`${methodWord(p.method, METHOD_WORDS)} · ${formatMoney(num(p.amountMinor))}`}
                    <br />
                    <small>{left > 0 ? `Qalan: ${formatMoney(left)}` : 'Tam qaytarılıb'}</small>
                  </button>
                );
              })}
            </div>
          </section>
          {refundable.length > 0 ? (
            <section>
              <h3>Səhv vurulan məhsulu seçin</h3>
              <ul className="qz-pay__parts">
                {refundable.map((i) => (
                  <li key={i.id} data-line={i.id} className="qz-refund__line">
                    <div>
                      <div>{text(i.name)}</div>
                      <small>{`${formatMoney(unitPrice(i))} × ${num(i.refundableQuantity)} qaytarıla bilər`}</small>
                    </div>
                    <div className="qz-pay__buttons">
                      <button type="button" className="qz-ops-button qz-ops-button--quiet" aria-label={`${text(i.name)} −`} onClick={() => pick(i, -1)}>
                        −
                      </button>
                      <span data-picked>{picks[i.id] ?? 0}</span>
                      <button type="button" className="qz-ops-button qz-ops-button--quiet" aria-label={`${text(i.name)} +`} onClick={() => pick(i, 1)}>
                        +
                      </button>
                      {(picks[i.id] ?? 0) > 0 ? <small>{formatMoney(pickedFigure(i, picks[i.id] ?? 0))}</small> : null}
                    </div>
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
          <section className="qz-pay__panel">
            {byLines > 0 ? null : (
              <label className="qz-pay__field">
                Və ya məbləğ (məhsul seçilməyibsə)
                <input className="qz-input" inputMode="decimal" placeholder={chosen ? (chosenLeft / 100).toFixed(2) : '0.00'} value={amount} onChange={(e) => setAmount(e.target.value)} />
              </label>
            )}
            <div className="qz-pay__buttons">
              {PRESETS.map((p) => (
                <button key={p} type="button" aria-pressed={reason === p} className={`qz-ops-button qz-ops-button--quiet${reason === p ? ' is-on' : ''}`} onClick={() => setReason(p)}>
                  {p}
                </button>
              ))}
            </div>
            <label className="qz-pay__field">
              Səbəb *
              <input className="qz-input" placeholder="Nə üçün qaytarılır" value={reason} onChange={(e) => setReason(e.target.value)} />
            </label>
            <label className="qz-pay__field">
              Müdir PIN-i
              <input className="qz-input" type="password" autoComplete="off" placeholder="Tələb olunarsa" value={pin} onChange={(e) => setPin(e.target.value)} />
            </label>
            <div className="qz-refund__sum">{`Qaytarılacaq: ${formatMoney(refundMinor)}`}</div>
            <button type="button" className="qz-ops-button" disabled={busy || !chosen || refundMinor <= 0 || !reason.trim()} onClick={() => void refund()}>
              {busy ? 'Göndərilir…' : 'Geri qaytar'}
            </button>
          </section>
        </>
      ) : null}
    </div>
  );
}

/**
 * One term and its value, to be placed inside a dl element.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="qz-pay__row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
