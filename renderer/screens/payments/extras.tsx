// The payment screen's extras: equal split, table deposit, refund of a payment, close to a
// partner's account and the customer bill. Each runs under the screen's busy flag.
import { Receipt } from 'lucide-react';
import { useRef, useState } from 'react';
import { _qzDenied } from '../../frame/guards';
import { useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { formatMoney, parseMoneyInput } from '../../lib/money';
import { qzAdminText } from '../../lib/text';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { Modal } from '../../widgets/Modal';
import { useOrderDraftStore } from '../orders/draftStore';
import { errorMessage, num, svc, text } from '../service';
import { forgetKey, refundKeyFor, splitKeyFor } from './keys';
import { fieldText, methodWord, type PayBill, type Payment, type PaymentSplit } from './model';

/**
 * Given twice for each refund: as the limit of svc and as timeoutMs in the call's options.
 */
export const REFUND_LIMIT_MS = 120000;

/** Whole number at the start of the text, 2 when none or below, at most 50. */
export function splitPartsOf(typed: string): number {
  // Only leading digits count, after optional spaces: '3.7' gives 3, while '', 'abc' and '-4' do
  // not match and become 0.
  const m = /^\s*(\d+)/.exec(typed);
  const n = m ? Number(m[1]) : 0;
  // Brings 0 and 1 up to 2 and cuts '120' down to 50, so the result lies between 2 and 50 for any
  // text.
  return n < 2 ? 2 : Math.min(50, n);
}

/**
 * Shown when a print job comes back as 'retrying': the bill is queued and needs no second press.
 */
export function printerNotice(): string {
  return qzAdminText(
    'Printer qoşulu deyil. Çek növbədədir, printer qoşulanda özü çap olunacaq.',
    'Yazıcı bağlı değil. Fiş sırada, yazıcı bağlanınca kendiliğinden basılacak.',
    'The printer is not connected. The receipt is queued and prints when the printer is back.',
  );
}

/**
 * Shared by the extras that change a bill: they read busy to block input and pass their request to
 * run. The promise returned by run lets a caller clean up once the work has ended.
 */
export interface Busy {
  busy: boolean;
  run(work: () => Promise<void>): Promise<void>;
}

/**
 * Sends an equal split under a key tied to its payload. A failure keeps the key, so pressing again
 * repeats the same request; success or cancel drops it. The dialog does not close itself after a
 * success but leaves that to onDone.
 */
export function SplitDialog({ orderId, busy, onDone, onClose }: { orderId: string; busy: Busy; onDone: () => void; onClose: () => void }) {
  const t = useI18n((s) => s.t);
  // Runs during render, when the module has finished loading, so the variable declared further
  // down already has its value.
  const [parts, setParts] = useState(() => lastParts);
  const create = () =>
    busy.run(async () => {
      // The text is turned into a number only here. An emptied field therefore sends 2 parts, and
      // the input itself may hold anything while the user types.
      const payload = { orderId, kind: 'equal', parts: splitPartsOf(parts) };
      // The payload takes part in choosing the key: 3 parts sent twice share one key, and 4 parts
      // get another.
      const key = splitKeyFor(orderId, payload);
      const answer = await svc((pos) => pos.payments.splitBill(payload, { idempotencyKey: key }));
      if (!answer.success) {
        toast(errorMessage(answer, t.common.error), 'danger');
        return;
      }
      // The request is settled, so its key must not serve a later split of this order. It is
      // dropped from the key helper and from the draft store.
      forgetKey(key);
      useOrderDraftStore.getState().clearSplitKey(orderId);
      toast(t.payment.splitCreated, 'success');
      onDone();
    });
  // Does nothing while a request runs. Dropping the key before the answer is known would make a
  // retry look like a new split.
  const cancel = () => {
    if (busy.busy) return;
    // The key is read from the store first, because the next call removes it there.
    forgetKey(useOrderDraftStore.getState().splitKeys[orderId]);
    useOrderDraftStore.getState().clearSplitKey(orderId);
    onClose();
  };
  return (
    <Modal
      title={t.payment.splitBill}
      subtitle={t.payment.splitEqual}
      onDismiss={cancel}
      footer={
        <>
          <button type="button" className="qz-ops-button" disabled={busy.busy} onClick={() => void create()}>
            {t.payment.splitCreate}
          </button>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy.busy} onClick={cancel}>
            {t.order.cancel}
          </button>
        </>
      }
    >
      <label className="qz-pay__field">
        {t.payment.splitParts}
        <input
          className="qz-input"
          type="number"
          min={2}
          max={50}
          value={parts}
          onChange={(e) => {
            // Keeps the raw text, not the parsed number, so a reopened dialog shows exactly what
            // was typed.
            lastParts = e.target.value;
            setParts(e.target.value);
          }}
        />
      </label>
    </Modal>
  );
}
// The parts text outlives a cancelled dialog.
let lastParts = '2';

/**
 * Lists the parts of an open split. Choosing one hands its id and the amount still owing to the
 * page, which decides what to do with them.
 */
export function SplitParts({ split, selected, busy, onSelect }: { split: PaymentSplit; selected: string | null; busy: boolean; onSelect: (partId: string, owingMinor: number) => void }) {
  const t = useI18n((s) => s.t);
  return (
    <div className="qz-pay__split">
      <h3>{t.payment.splitOpen}</h3>
      <ul className="qz-pay__parts">
        {split.parts.map((part) => {
          // Never below zero: a part paid beyond its amount counts as settled. With 625 of 625
          // paid it is 0, which strikes the label through and disables the button.
          const owing = Math.max(0, num(part.amountMinor) - num(part.paidMinor));
          return (
            <li key={part.id} data-part={part.id} className={`qz-pay__part${selected === part.id ? ' is-on' : ''}`}>
              <span style={owing === 0 ? { textDecoration: 'line-through' } : undefined}>{text(part.label)}</span>
              <span>{`${formatMoney(num(part.paidMinor))} / ${formatMoney(num(part.amountMinor))} ${t.payment.splitPaidLabel}`}</span>
              <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy || owing === 0} onClick={() => onSelect(part.id, owing)}>
                {t.payment.splitSelect}
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/**
 * One message for both a bad amount and a bad RRN.
 */
const DEPOSIT_CHECK = 'Depozitin məbləğini və bank çekinin RRN nömrəsini yoxlayın.';

/**
 * Records a deposit taken before the bill is paid. The user fills in the amount and method, ticks
 * that the money was received and saves; a failed save can be pressed again under the same key.
 * Once the bill reports a prepaid deposit, a line with its amount replaces the form.
 */
export function DepositSection({ bill, payments, busy, onDone }: { bill: PayBill; payments: readonly Payment[]; busy: Busy; onDone: () => void }) {
  const [amount, setAmount] = useState('');
  const [method, setMethod] = useState<'cash' | 'card'>('cash');
  const [rrn, setRrn] = useState('');
  // Confirms the values as they stand, so a change to amount, method or RRN clears it.
  const [ticked, setTicked] = useState(false);
  // A ref changes at once, while the busy flag and the disabled button follow with a render. This
  // stops a second press that comes in between.
  const lock = useRef(false);
  // The last deposit tried and its key. It lives in this component, so it lasts only as long as
  // the section stays mounted.
  const attempt = useRef<{ identity: string; key: string } | null>(null);
  const prepaid = num(bill.prepaidDepositMinor);
  // A closed bill, a bill with anything paid on it or a payment of unknown outcome hides the form.
  // A prepaid deposit is tested before this in the render, so its line still shows.
  const noForm = bill.status === 'closed' || num(bill.paidMinor) > 0 || payments.some((p) => p.status === 'unknown');

  const save = () => {
    if (busy.busy || lock.current || !ticked) return;
    const amountMinor = parseMoneyInput(amount);
    // The RRN counts only for a card, where it must be exactly 12 digits; a cash deposit passes
    // without one.
    if (amountMinor === null || amountMinor <= 0 || (method === 'card' && !/^\d{12}$/.test(rrn))) {
      toast(DEPOSIT_CHECK, 'warning');
      return;
    }
    // For example 'o1/card/2000/123456789012'. The key is kept while this string is unchanged and
    // replaced as soon as one of its parts differs.
    const identity = [bill.id, method, amountMinor, rrn].join('/');
    if (attempt.current?.identity !== identity) attempt.current = { identity, key: newIdempotencyKey() };
    const key = attempt.current.key;
    // Set before run starts and released in finally, so neither a refusal nor an exception leaves
    // the form locked.
    lock.current = true;
    void busy
      .run(async () => {
        try {
          // Cash sends the tendered sum equal to the deposit, so no change arises. The card call
          // gets 120000 both as svc limit and as timeoutMs, against 30000 for cash.
          const answer =
            method === 'cash'
              ? await svc((pos) => pos.payments.createCash({ orderId: bill.id, amountMinor, isDeposit: true, tenderedMinor: amountMinor }, { idempotencyKey: key }), 30000)
              : await svc((pos) => pos.payments.createCard({ orderId: bill.id, amountMinor, isDeposit: true, rrn }, { idempotencyKey: key, timeoutMs: 120000 }), 120000);
          if (!answer.success) {
            toast(errorMessage(answer, 'Xəta'), 'danger');
            // Leaves the fields and the tick untouched, which is what lets the same attempt be
            // repeated with its key.
            return;
          }
          // Only a success empties the form, and this happens before the page is told to continue.
          setTicked(false);
          setAmount('');
          setRrn('');
          toast('Depozit alındı. Masa açıq qalır.', 'success');
          onDone();
        } catch (err) {
          toast(err instanceof Error ? err.message : String(err), 'danger');
        }
      })
      .finally(() => {
        lock.current = false;
      });
  };

  return (
    <div className="qz-pay__deposit">
      <h3>Masa depoziti</h3>
      {prepaid > 0 ? (
        <div>{`Əvvəlcədən alınıb · ${formatMoney(prepaid)}`}</div>
      ) : noForm ? null : (
        <>
          {num(bill.depositMinor) > 0 ? <div>{`Köhnə hesab əlavəsi · ${formatMoney(num(bill.depositMinor))}. Bu məbləğ ödənilmiş avans kimi qeydə alınmayıb.`}</div> : null}
          <div className="qz-pay__deposit-row">
            <label className="qz-pay__field">
              Alınan məbləğ (₼)
              <input
                className="qz-input"
                inputMode="decimal"
                placeholder="0.00"
                value={amount}
                onChange={(e) => {
                  setAmount(e.target.value);
                  setTicked(false);
                }}
              />
            </label>
            <label className="qz-pay__field">
              Ödəniş üsulu
              <select
                className="qz-select"
                value={method}
                onChange={(e) => {
                  setMethod(e.target.value === 'card' ? 'card' : 'cash');
                  setTicked(false);
                }}
              >
                <option value="cash">Nağd</option>
                <option value="card">Bank terminalı ilə kart</option>
              </select>
            </label>
          </div>
          {method === 'card' ? (
            <label className="qz-pay__field">
              Əvvəl bank terminalında ödənişi qəbul edin. Çekdəki 12 rəqəmli RRN-i yazın.
              <input
                className="qz-input"
                inputMode="numeric"
                autoComplete="off"
                maxLength={12}
                value={rrn}
                onChange={(e) => {
                  // Cleans the text before storing it: '12345-678901' becomes 11 digits, which
                  // save then refuses for a card.
                  setRrn(e.target.value.replace(/\D/g, '').slice(0, 12));
                  setTicked(false);
                }}
              />
            </label>
          ) : null}
          <div className="qz-pay__deposit-row">
            <label className="qz-pay__tick">
              <input type="checkbox" checked={ticked} onChange={(e) => setTicked(e.target.checked)} /> Məbləği müştəridən aldım
            </label>
            <button type="button" className="qz-ops-button" disabled={busy.busy || !ticked} onClick={save}>
              Depoziti qeydə al
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Shown only for an approved payment without a QR payment id; other payments get no button at all.
 */
export function RefundButton({ payment, busy, onOpen }: { payment: Payment & { qrPaymentId?: string }; busy: boolean; onOpen: () => void }) {
  const t = useI18n((s) => s.t);
  // A missing session or permission list counts as not allowed.
  const allowed = useAuthStore((s) => !!s.session?.permissions?.includes('payment.refund'));
  if (payment.status !== 'approved' || payment.qrPaymentId) return null;
  // Without the right the button is marked aria-disabled but stays clickable, so the press can
  // reach the denial notice. Only busy disables it for real.
  return (
    <button type="button" className="qz-ops-button qz-ops-button--quiet" aria-disabled={!allowed || undefined} disabled={busy} onClick={() => (allowed ? onOpen() : _qzDenied())}>
      {t.payment.refund}
    </button>
  );
}

/**
 * Refunds all or part of one payment. Amount and reason are checked before anything is sent, and
 * the key follows the same rule as for a split: kept after a failure, dropped on success or
 * cancel.
 */
export function RefundDialog({ payment, busy, onDone, onClose }: { payment: Payment; busy: Busy; onDone: () => void; onClose: () => void }) {
  const t = useI18n((s) => s.t);
  // Starts at the full payment, so 1000 minor units open as '10.00'.
  const [amount, setAmount] = useState(() => fieldText(num(payment.amountMinor)));
  const [reason, setReason] = useState('');
  const submit = () => {
    if (busy.busy) return;
    // Text that is not an amount becomes 0 and is refused by the check below.
    const amountMinor = parseMoneyInput(amount) ?? 0;
    // The full amount is allowed: for a payment of 1000, a refund of 1000 passes and 1001 does
    // not.
    if (amountMinor <= 0 || amountMinor > num(payment.amountMinor)) {
      toast(t.payment.amount, 'warning');
      return;
    }
    if (!reason.trim()) {
      toast(t.payment.refundReasonRequired, 'warning');
      return;
    }
    void busy.run(async () => {
      // The reason is trimmed before the key is chosen, so spaces added around it do not make a
      // different refund.
      const payload = { paymentId: payment.id, amountMinor, reason: reason.trim() };
      const key = refundKeyFor(payment.id, payload);
      const answer = await svc((pos) => pos.payments.refund(payload, { idempotencyKey: key, timeoutMs: REFUND_LIMIT_MS }), REFUND_LIMIT_MS);
      if (!answer.success) {
        toast(errorMessage(answer, t.common.error), 'danger');
        return;
      }
      // The refund went through, so a later one on this payment has to start with its own key.
      forgetKey(key);
      useOrderDraftStore.getState().clearRefundKey(payment.id);
      toast(t.payment.refundDone, 'success');
      onDone();
    });
  };
  // Ignored while the refund runs, so its key is still there if the answer is a failure.
  const cancel = () => {
    if (busy.busy) return;
    forgetKey(useOrderDraftStore.getState().refundKeys[payment.id]);
    useOrderDraftStore.getState().clearRefundKey(payment.id);
    onClose();
  };
  return (
    <Modal
      title={t.payment.refund}
      subtitle={`${methodWord(payment.method, t.payment)} · ${formatMoney(num(payment.amountMinor))}`}
      onDismiss={cancel}
      footer={
        <>
          <button type="button" className="qz-ops-button" disabled={busy.busy} onClick={submit}>
            {t.payment.refundConfirm}
          </button>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy.busy} onClick={cancel}>
            {t.order.cancel}
          </button>
        </>
      }
    >
      <label className="qz-pay__field">
        {t.payment.refundAmount}
        <input className="qz-input" inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} />
      </label>
      <label className="qz-pay__field">
        {t.payment.refundReason}
        <input className="qz-input" value={reason} onChange={(e) => setReason(e.target.value)} />
      </label>
    </Modal>
  );
}

/**
 * Offers to book the rest of the bill to the partner's account. It shows nothing when the bill is
 * closed or nothing remains, and a hint in place of the button when no customer is set.
 */
export function CloseToAccount({ bill, remaining, busy, onEnded }: { bill: PayBill; remaining: number; busy: Busy; onEnded: (message: string) => void }) {
  if (bill.status === 'closed' || remaining <= 0) return null;
  if (!text(bill.customerId)) return <p className="qz-pay__hint">Nisyə üçün sifariş ekranında sağ altda partnyor seçin.</p>;
  // May be empty even when a customer is set; the button and the message then use a general word.
  const name = text(bill.partnerName);
  const press = () =>
    busy.run(async () => {
      const answer = await svc((pos) => pos.orders.closeToAccount(bill.id, { idempotencyKey: newIdempotencyKey() }));
      if (!answer.success) {
        toast(errorMessage(answer, 'Xəta'), 'danger');
        return;
      }
      // The finished message goes to the page, which decides how to show it and where to go next.
      onEnded(`${name || 'Partnyor'} borcuna yazıldı`);
    });
  return (
    <button type="button" className="qz-ops-button" disabled={busy.busy} onClick={() => void press()}>
      {`Qalanı ${formatMoney(remaining)} — ${name || 'partnyor'} borcuna yaz və bağla`}
    </button>
  );
}

/**
 * Queues the customer bill for printing and reports how the job stands. It does not use the shared
 * run: it has its own guard and only reads the page's busy flag.
 */
export function CustomerBillButton({ orderId, busy }: { orderId: string; busy: boolean }) {
  const t = useI18n((s) => s.t);
  const [printing, setPrinting] = useState(false);
  // Checked and set in the same step as the press, so a quick second press queues no second bill.
  // The printing state beside it serves the label and the disabled look.
  const running = useRef(false);
  const press = async () => {
    if (running.current) return;
    running.current = true;
    setPrinting(true);
    const answer = await svc((pos) => pos.print.enqueue({ orderId, kind: 'customer_bill' }, { idempotencyKey: newIdempotencyKey() }), 20000);
    running.current = false;
    setPrinting(false);
    // Here the request itself was refused. A job that was accepted but could not print is handled
    // by its status further down.
    if (!answer.success) {
      toast(errorMessage(answer, t.payment.printFail), 'danger');
      return;
    }
    const job = (answer.data ?? {}) as { status?: unknown; lastError?: unknown };
    // 'retrying' only informs, since the job stays queued. 'failed' shows the job's own error
    // text, or the general one when that is empty.
    if (job.status === 'retrying') toast(printerNotice(), 'info');
    else if (job.status === 'failed') toast(text(job.lastError) || t.payment.printFail, 'warning');
    else toast(t.payment.customerBillPrinted, 'success');
  };
  return (
    <button type="button" className="qz-ops-button qz-ops-button--quiet" title={t.payment.customerBillHint} disabled={busy || printing} onClick={() => void press()}>
      <Receipt size={16} aria-hidden="true" /> {printing ? t.payment.customerBillPrinting : t.payment.customerBill}
    </button>
  );
}
