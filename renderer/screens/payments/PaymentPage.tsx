// The payment screen of one bill at "/payments/:orderId": cash with tip and change, card through
// the bank terminal, mixed tenders, and the close of a settled bill. The core owns every figure;
// the screen holds its fields, a busy flag and the bill's keys.
import { ArrowLeft } from 'lucide-react';
import { QzTableQrPayment } from '../qr/QzTableQrPayment';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useI18n } from '../../i18n';
import type { ResultEnvelope } from '../../lib/bridge';
import { formatMoney } from '../../lib/money';
import { qzAdminText } from '../../lib/text';
import { _qzDenied } from '../../frame/guards';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { Modal } from '../../widgets/Modal';
import { useOrderDraftStore } from '../orders/draftStore';
import { errorMessage, num, svc, text, useCoreEvents, useLatest } from '../service';
import { CloseToAccount, CustomerBillButton, DepositSection, printerNotice, RefundButton, RefundDialog, SplitDialog, SplitParts, type Busy } from './extras';
import { forgetKey, paymentKeyFor } from './keys';
import { DecimalPad, padInput, type PadKey } from './pad';
import {
  canClose,
  cardOutcomeLabel,
  fieldText,
  hasDoubtful,
  methodWord,
  mixedTenders,
  readPayments,
  readTender,
  receiptJob,
  remainingOf,
  syncFields,
  type MixedRow,
  type PayBill,
  type Payment,
  type PaymentSplit,
  type Tone,
} from './model';
import './payments.css';

/**
 * Two minutes. Card and mixed payments use it twice: as timeoutMs in the request and as the wait
 * limit given to svc, so the two must stay equal if either is changed.
 */
export const CARD_LIMIT_MS = 120000;
/**
 * Half a minute, given to svc alone; the cash request carries no timeoutMs of its own.
 */
export const CASH_LIMIT_MS = 30000;

/**
 * Shown when a load throws something that is not an Error, or an Error with an empty message.
 */
const NO_LINK = 'POS ilə əlaqə alınmadı. Yenidən yoxlayın.';

/**
 * Stands in for the whole payment screen while loadError is set. It keeps no state: the caller
 * supplies the message and decides what retry and back do.
 */
export function QzPaymentLoadError({ message, onRetry, onBack }: { message: string; onRetry: () => void; onBack: () => void }) {
  return (
    <div className="qz-pay-error" role="alert" data-screen="QzPaymentLoadError">
      <h2>{qzAdminText('Ödəniş ekranı açılmadı', 'Ödeme ekranı açılamadı', 'Payment screen could not open')}</h2>
      <p>{message}</p>
      <div className="qz-pay-error__actions">
        <button type="button" className="qz-ops-button" onClick={onRetry}>
          {qzAdminText('Yenidən yoxla', 'Tekrar dene', 'Try again')}
        </button>
        <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={onBack}>
          {qzAdminText('Geri', 'Geri', 'Back')}
        </button>
      </div>
    </div>
  );
}

/**
 * Walks an untyped answer one step at a time, so a missing or misshapen level gives undefined and
 * never throws. For { order: { status: 'closed' } } the field 'order' gives 'closed' and 'payment'
 * gives undefined.
 */
const answerStatus = (data: unknown, field: 'payment' | 'order'): string | undefined => {
  const part = data && typeof data === 'object' ? (data as Record<string, unknown>)[field] : undefined;
  const s = part && typeof part === 'object' ? (part as Record<string, unknown>).status : undefined;
  return typeof s === 'string' ? s : undefined;
};
/** The dialog's word on a tip it took off the screen: a mixed payment carries none. */
export function mixedTipNote(tipMinor: number): string {
  const m = formatMoney(tipMinor);
  return qzAdminText(
    `Qarışıq ödənişə bəxşiş əlavə olunmur: bəxşiş sahəsindəki ${m} silindi. Ləğv etsəniz, geri qayıdır.`,
    `Karma ödemeye bahşiş eklenmez: bahşiş alanındaki ${m} silindi. İptal ederseniz geri gelir.`,
    `A mixed payment takes no tip: the ${m} in the tip field was cleared. Cancel to get it back.`,
  );
}

/**
 * The change comes from the core's answer and not from the tendered field, so the toast shows what
 * was recorded. An answer that is null or not an object counts as 0.
 */
const changeOf = (data: unknown): number => num(data && typeof data === 'object' ? (data as Record<string, unknown>).changeMinor : 0);

export function PaymentPage() {
  const { orderId = '' } = useParams();
  // Another bill is another screen: nothing typed for one bill carries over to the next.
  return <PaymentScreen key={orderId} orderId={orderId} />;
}

/**
 * Lives for one order id, because PaymentPage keys it by that id. Bill, payments, split and
 * outstanding are set in refresh alone; the pay functions send a request, then either call refresh
 * or leave through endBill.
 */
function PaymentScreen({ orderId }: { orderId: string }) {
  const navigate = useNavigate();
  const t = useI18n((s) => s.t);
  const [bill, setBill] = useState<PayBill | null>(null);
  const [payments, setPayments] = useState<Payment[]>([]);
  const [split, setSplit] = useState<PaymentSplit | null>(null);
  // Null means the payments list gave no outstanding figure; remainingOf then gets that null
  // together with the bill.
  const [outstanding, setOutstanding] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const [busy, setBusyState] = useState(false);
  // The three money fields hold the text as typed. Bill figures are integers in minor units, and
  // readTender turns the text into such integers.
  const [amount, setAmount] = useState('');
  const [tip, setTip] = useState('0');
  const [tendered, setTendered] = useState('');
  const [splitMode, setSplitMode] = useState(false);
  // The split part that the next cash or card payment is booked to, or null for a payment tied to
  // no part. Mixed payments do not send it.
  const [partId, setPartId] = useState<string | null>(null);
  const [cardResult, setCardResult] = useState<{ text: string; tone: Tone } | null>(null);
  const [isDev, setIsDev] = useState(false);
  // Null means the mixed dialog is closed; an array means it is open, with one entry per row.
  const [mixedRows, setMixedRows] = useState<MixedRow[] | null>(null);
  // The tip text the mixed dialog took out of the tip field, given back if the dialog is cancelled.
  const [heldTip, setHeldTip] = useState<{ text: string; minor: number } | null>(null);
  const [padTarget, setPadTarget] = useState<'amount' | 'tip' | 'tendered'>('tendered');
  const [splitOpen, setSplitOpen] = useState(false);
  const [refunding, setRefunding] = useState<Payment | null>(null);
  // A missing session or permission list counts as no permission. The split button stays clickable
  // in that case, so that a click can show the denial.
  const canSplit = useAuthStore((s) => !!s.session?.permissions?.includes('payment.split'));
  const latest = useLatest();

  // State changes show only after the next render, so two quick clicks could both read busy as
  // false. The ref flips at once, which is why the guards read it and the buttons read the state.
  const busyRef = useRef(false);
  // Sets the ref and the state together. Calling setBusyState directly would let the guards and
  // the disabled buttons disagree.
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };
  const busyBox: Busy = {
    busy,
    // Lends the screen's one busy lock to the dialogs and sections. Work that arrives while the
    // lock is held is dropped, not queued, and the finally block frees the lock even when the work
    // throws.
    run: async (work) => {
      if (busyRef.current) return;
      setBusy(true);
      try {
        await work();
      } finally {
        setBusy(false);
      }
    },
  };
  // The last synced value syncFields returned, handed back to it on the next load. A ref is enough
  // because nothing on screen shows it.
  const synced = useRef<number | null>(null);
  // refresh is memoized and would otherwise keep seeing the field texts of the render that created
  // it. This ref is rewritten on each render, so after its awaits refresh reads what is in the
  // fields by then.
  const fields = useRef({ amount, tendered, splitMode, partId });
  fields.current = { amount, tendered, splitMode, partId };

  // Loads the bill and its payments, then brings the split selection and money fields into line
  // with them. It depends only on orderId and latest, so typing in a field does not recreate it
  // and set off the loading effect again.
  const refresh = useCallback(async () => {
    const current = latest();
    setLoadError('');
    try {
      // Both requests run side by side and no bill state is set until both have answered, so a new
      // bill is not shown beside an old payment list.
      const [o, p] = await Promise.all([svc((pos) => pos.orders.get(orderId)), svc((pos) => pos.payments.list(orderId))]);
      // An overtaken load stops here before it can write old figures over newer ones. The catch
      // and finally blocks make the same check.
      if (!current()) return;
      if (!o.success) {
        setLoadError(errorMessage(o) || 'Sifariş yüklənmədi');
        return;
      }
      if (!p.success) {
        setLoadError(errorMessage(p) || 'Ödənişlər yüklənmədi');
        return;
      }
      const nextBill = (o.data ?? {}) as PayBill;
      const read = readPayments(p.data);
      // The figure from the payments list wins, and a 0 there counts as a real figure because of
      // ??. Otherwise it is total minus paid, held at zero: 5000 with 2000 paid gives 3000, while
      // 5000 with 5200 paid gives 0.
      const R = read.outstandingMinor ?? Math.max(0, num(nextBill.totalMinor) - num(nextBill.paidMinor));
      setBill(nextBill);
      setPayments(read.payments);
      setSplit(read.split);
      // The chosen part stays chosen only while it still owes money. A part of 2500 with 1000 paid
      // is kept; with 2500 paid, or gone from the new split, it is deselected so the next payment
      // is not booked to it.
      const keep = fields.current.partId;
      const part = keep ? read.split?.parts.find((x) => x.id === keep) : undefined;
      setPartId(part && num(part.paidMinor) < num(part.amountMinor) ? keep : null);
      setOutstanding(read.outstandingMinor);
      // syncFields decides from the typed texts, the last synced figure, the new remaining and the
      // split mode what the fields should now hold. Its synced value has to be stored for the next
      // load.
      const next = syncFields({ amount: fields.current.amount, tendered: fields.current.tendered, synced: synced.current }, R, fields.current.splitMode);
      synced.current = next.synced;
      setAmount(next.amount);
      setTendered(next.tendered);
    } catch (err) {
      if (!current()) return;
      setLoadError(err instanceof Error && err.message ? err.message : NO_LINK);
    } finally {
      // The finally block also runs after the early returns above, so a load that ended in an
      // error message still ends the loading state.
      if (current()) setLoading(false);
    }
  }, [orderId, latest]);

  useEffect(() => {
    // Without an order id no key is made and nothing is loaded, so the screen stays on its loading
    // text.
    if (!orderId) return;
    useOrderDraftStore.getState().ensurePaymentKey(orderId);
    void refresh();
    // Only decides whether the forced timeout button is shown. If the call does not succeed, isDev
    // stays false and the button stays hidden.
    void svc((pos) => pos.app.info()).then((a) => {
      if (a.success) setIsDev(!!(a.data as { isDev?: unknown } | null)?.isDev);
    });
  }, [orderId, refresh]);

  // Either event reloads this bill, without checking which order the event was about.
  useCoreEvents(['orders.updated', 'payment.needsReconciliation'], () => void refresh());

  // Zero until the bill is loaded, which also keeps moneyOff true until then.
  const remaining = bill ? remainingOf(bill, outstanding) : 0;
  // The due and change lines on screen and the cash and card payments all read this one object, so
  // what is shown is what gets sent.
  const tender = useMemo(() => readTender({ amount, tip, tendered }, remaining), [amount, tip, tendered, remaining]);
  const doubtful = hasDoubtful(payments);
  const closable = bill ? canClose(bill, remaining, payments) : false;
  const moneyOff = busy || remaining <= 0;

  // The common exit for a settled bill: drops the drafts of the order and, if there is one, of its
  // table, then goes to the tables screen. Call it only after the core has confirmed the close,
  // since it asks the core nothing itself.
  const endBill = (message = t.payment.closeOrder) => {
    const store = useOrderDraftStore.getState();
    store.clearOrder(orderId);
    if (bill?.tableId) store.clearTable(bill.tableId);
    toast(message, 'success');
    navigate('/tables');
  };

  /** After a refund or a deposit the fields follow the bill again, whatever was typed. */
  const reloadFresh = () => {
    // Must be cleared before refresh runs, because refresh reads it when it syncs the fields.
    synced.current = null;
    void refresh();
  };

  // Aims the next payment at one part. Split mode is switched on so the amount can be edited, and
  // both fields start at what the part owes: for 1500 owing, amount and tendered both hold the
  // text for 1500.
  const selectPart = (id: string, owingMinor: number) => {
    setPartId(id);
    setSplitMode(true);
    setAmount(fieldText(owingMinor));
    setTendered(fieldText(owingMinor));
  };

  // Tells the cashier how the receipt print went. By now the payment is already booked, so a
  // failed query, no matching job or another job status is passed over in silence.
  const reportReceipt = async () => {
    const a = await svc((pos) => pos.print.jobs({ limit: 20 }), 10000);
    if (!a.success) return;
    const job = receiptJob((a.data as { jobs?: unknown } | null)?.jobs, orderId);
    if (!job) return;
    if (job.status === 'completed') toast(t.payment.printOk, 'success');
    else if (job.status === 'retrying') toast(printerNotice(), 'info');
    else if (job.status === 'failed') toast(job.lastError || t.payment.printFail, 'warning');
  };

  // Accepts 1 up to and including the remaining sum. With 3000 remaining, 3000 passes while 0 and
  // 3001 are refused with a toast. Callers pass the amount without the tip.
  const amountOk = (minor: number) => {
    if (minor <= 0 || minor > remaining) {
      toast(t.payment.amount, 'warning');
      return false;
    }
    return true;
  };

  // Leaves the field out entirely when no part is chosen. The result is used both as the request
  // and as input for the payment key, so the part has to be added before the key is asked for.
  const withPart = <T extends object>(payload: T): T & { splitPartId?: string } => (partId ? { ...payload, splitPartId: partId } : payload);

  // Checks the fields, sends the payment, reports change and receipt, then leaves if the core
  // closed the order or reloads if it did not.
  const payCash = async () => {
    if (!bill || busyRef.current) return;
    const { amountMinor, tipMinor, tenderedMinor, dueMinor } = tender;
    if (!amountOk(amountMinor)) return;
    // Compared with dueMinor, the sum shown as due when there is a tip, and not with the bare
    // amount.
    if (tenderedMinor < dueMinor) {
      toast(t.payment.tenderedShort, 'warning');
      return;
    }
    setBusy(true);
    const payload = withPart({ orderId, amountMinor, tenderedMinor, tipMinor });
    // The error paths below do not forget this key, so a retry of the same payment can go out
    // under the same key and need not be booked twice.
    const key = paymentKeyFor(orderId, 'payments.createCash', payload);
    let answer: ResultEnvelope;
    try {
      answer = await svc((pos) => pos.payments.createCash(payload, { idempotencyKey: key }), CASH_LIMIT_MS);
    } catch {
      // A throw has to free the lock as well, or the payment buttons would stay disabled.
      toast(t.common.error, 'danger');
      setBusy(false);
      return;
    }
    if (!answer.success) {
      toast(errorMessage(answer, t.common.error), 'danger');
      setBusy(false);
      return;
    }
    // Done only after success. A bill of 2000 may rightly be paid as two cash payments of 1000
    // with identical payloads, and the second needs a key of its own.
    forgetKey(key);
    useOrderDraftStore.getState().rotatePaymentKey(orderId);
    const change = changeOf(answer.data);
    toast(change > 0 ? `${t.payment.change}: ${formatMoney(change)}` : t.payment.approved, 'success');
    toast(t.payment.printing, 'info');
    // Switched off before the reload, so that refresh syncs the fields for the whole remaining sum
    // and not for a part.
    setSplitMode(false);
    await reportReceipt();
    if (answerStatus(answer.data, 'order') === 'closed') {
      setBusy(false);
      endBill();
      return;
    }
    // The lock is held through the reload, so another cash payment cannot start from the old
    // remaining sum.
    await refresh();
    setBusy(false);
  };

  // Runs one card payment. With forceTimeout it first asks the core to simulate a timeout, then
  // sends the same request as a normal payment.
  const payCard = async (forceTimeout: boolean) => {
    if (!bill || busyRef.current) return;
    const { amountMinor, tipMinor } = tender;
    if (!amountOk(amountMinor)) return;
    setBusy(true);
    setCardResult(null);
    if (forceTimeout) {
      const sim = await svc((pos) => pos.payments.simulate('timeout'));
      // If the simulation is refused, stop here; going on would send an ordinary card payment in
      // place of the test.
      if (!sim.success) {
        toast(errorMessage(sim, t.common.error), 'danger');
        setBusy(false);
        return;
      }
    }
    const payload = withPart({ orderId, amountMinor, tipMinor });
    const key = paymentKeyFor(orderId, 'payments.createCard', payload);
    const answer = await svc((pos) => pos.payments.createCard(payload, { idempotencyKey: key, timeoutMs: CARD_LIMIT_MS }), CARD_LIMIT_MS);
    setBusy(false);
    if (!answer.success) {
      // A failed answer does not prove that the card was not charged, so it is shown as needing
      // verification and not as declined. The key is kept too.
      setCardResult({ text: t.payment.needsVerification, tone: 'warning' });
      toast(errorMessage(answer, t.common.error), 'warning');
      await refresh();
      return;
    }
    const status = answerStatus(answer.data, 'payment');
    // With an 'unknown' outcome the money may have moved, so the key is kept and a repeat can be
    // matched to the first try. An approved or declined payment is settled, and the next one needs
    // a new key.
    if (status !== 'unknown') {
      forgetKey(key);
      useOrderDraftStore.getState().rotatePaymentKey(orderId);
    }
    setCardResult(cardOutcomeLabel(status ?? 'unknown', t.payment) ?? { text: t.payment.needsVerification, tone: 'warning' });
    if (status === 'approved') {
      toast(t.payment.approved, 'success');
      toast(t.payment.printing, 'info');
      await reportReceipt();
      if (answerStatus(answer.data, 'order') === 'closed') {
        endBill();
        return;
      }
    } else if (status === 'declined') toast(t.payment.declined, 'danger');
    else toast(t.payment.needsVerification, 'warning');
    // Reached after an approval that left the order open, and also after a declined or unresolved
    // payment.
    setSplitMode(false);
    await refresh();
  };

  // Starts the dialog with one cash row covering everything: with 3000 remaining, its amount and
  // tendered both hold the text for 3000.
  const openMixed = () => {
    const r = fieldText(remaining);
    setMixedRows([{ method: 'cash', amount: r, tendered: r }]);
    if (tender.tipMinor > 0) {
      // The typed text is kept so that a cancel restores the field exactly; the minor figure
      // serves only the note in the dialog.
      setHeldTip({ text: tip, minor: tender.tipMinor });
      setTip('0');
    } else setHeldTip(null);
  };

  // A cancel puts the held tip back. After a paid bill it is dropped, and the tip field keeps the
  // '0' that openMixed wrote.
  const closeMixed = (paid: boolean) => {
    setMixedRows(null);
    if (!paid && heldTip) setTip(heldTip.text);
    setHeldTip(null);
  };

  // Sends all rows as one payment under one key. The payload carries no tip and no split part, and
  // only an empty list from mixedTenders is refused here.
  const payMixed = async () => {
    if (!bill || busyRef.current || !mixedRows) return;
    const tenders = mixedTenders(mixedRows);
    if (tenders.length === 0) {
      toast(t.payment.mixedEmpty, 'warning');
      return;
    }
    setBusy(true);
    const payload = { orderId, tenders };
    const key = paymentKeyFor(orderId, 'payments.createMixed', payload);
    const answer = await svc((pos) => pos.payments.createMixed(payload, { idempotencyKey: key, timeoutMs: CARD_LIMIT_MS }), CARD_LIMIT_MS);
    setBusy(false);
    // The dialog stays open on failure, so the rows are still there for another try.
    if (!answer.success) {
      toast(errorMessage(answer, t.common.error), 'warning');
      await refresh();
      return;
    }
    const status = answerStatus(answer.data, 'payment');
    if (status !== 'unknown') {
      forgetKey(key);
      useOrderDraftStore.getState().rotatePaymentKey(orderId);
    }
    if (status === 'approved') {
      // Only an approval closes the dialog. After a declined or unresolved payment the rows stay
      // as typed and the held tip can still be given back.
      closeMixed(true);
      const change = changeOf(answer.data);
      toast(change > 0 ? `${t.payment.change}: ${formatMoney(change)}` : t.payment.approved, 'success');
      await reportReceipt();
      if (answerStatus(answer.data, 'order') === 'closed') {
        endBill();
        return;
      }
    } else if (status === 'declined') toast(t.payment.declined, 'danger');
    else toast(t.payment.needsVerification, 'warning');
    await refresh();
  };

  // Closes a bill that is already paid. Closable is checked again here as well as at the button,
  // and a failure leaves the cashier on this screen with the bill untouched.
  const closeOrder = async () => {
    if (!bill || busyRef.current || !closable) return;
    setBusy(true);
    const key = useOrderDraftStore.getState().ensureCloseKey(orderId);
    const answer = await svc((pos) => pos.orders.close(orderId, { idempotencyKey: key }));
    setBusy(false);
    if (!answer.success) {
      toast(errorMessage(answer, t.common.error), 'danger');
      return;
    }
    endBill();
  };

  // Leaving split mode puts both fields back to the whole remaining sum. The amount field is
  // read-only from then on, so the pad is moved off it to tendered.
  const toggleSplit = () => {
    if (splitMode) {
      setAmount(fieldText(remaining));
      setTendered(fieldText(remaining));
      if (padTarget === 'amount') setPadTarget('tendered');
    }
    setSplitMode(!splitMode);
  };

  const setters = { amount: setAmount, tip: setTip, tendered: setTendered } as const;
  const press = (key: PadKey) => {
    // The pad follows the same rule as the input: the amount can be changed in split mode only.
    if (padTarget === 'amount' && !splitMode) return;
    // The updater form builds on the newest text, so quick presses within one render are not lost.
    setters[padTarget]((old) => padInput(old, key));
  };

  const back = () => navigate(-1);

  // Checked first, so a reload that fails later also replaces a bill already on screen. Retry
  // clears the error at the start of refresh.
  if (loadError) return <QzPaymentLoadError message={loadError} onRetry={() => void refresh()} onBack={back} />;
  // Loading alone is not enough: after a failed first load it is already false, and a retry clears
  // the error before any bill is there.
  if (loading || !bill) {
    return (
      <div className="qz-pay" data-screen="PaymentPage">
        {t.common.loading}
      </div>
    );
  }

  // Copies only the row at index i and leaves the others as they are. If the dialog has been
  // closed in the meantime, null stays null.
  const setRow = (i: number, change: Partial<MixedRow>) => setMixedRows((rows) => (rows ? rows.map((r, n) => (n === i ? { ...r, ...change } : r)) : rows));

  return (
    <div className="qz-pay" data-screen="PaymentPage">
      <QzTableQrPayment orderId={orderId} tableId={text(bill.tableId)} onChanged={() => void refresh()} />
      <header className="qz-pay__header">
        <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={back}>
          <ArrowLeft size={16} aria-hidden="true" /> {t.common.back}
        </button>
        <div>
          <h1 className="qz-pay__title">{t.payment.title}</h1>
          <div className="qz-pay__meta">
            {text(bill.tableLabel)} · #{text(bill.orderNumber)}
          </div>
        </div>
        <div className="qz-pay__header-end">
          <CustomerBillButton orderId={orderId} busy={busy} />
        </div>
      </header>
      {doubtful ? (
        <div className="qz-pay__strip" role="status">
          {t.payment.unresolved}
        </div>
      ) : null}
      <div className="qz-pay__columns">
        <section className="qz-pay__summary" aria-label={t.order.total}>
          <h2>{t.order.total}</h2>
          <dl className="qz-pay__rows">
            {typeof bill.subtotalMinor === 'number' ? <Row label={t.order.subtotal} minor={bill.subtotalMinor} /> : null}
            {num(bill.discountMinor) > 0 ? <Row label={t.order.discount} minor={-num(bill.discountMinor)} /> : null}
            {num(bill.minimumTableMinor) > 0 ? (
              <Row label="Minimum masa fərqi" minor={num(bill.minimumTableMinor)} />
            ) : num(bill.depositMinor) > 0 ? (
              <Row label="Köhnə depozit əlavəsi" minor={num(bill.depositMinor)} />
            ) : null}
            <Row label={t.order.total} minor={num(bill.totalMinor)} />
            <Row label={t.order.paid} minor={num(bill.paidMinor)} />
            <Row label={t.order.remaining} minor={remaining} strong />
          </dl>
          <h3>Ödənişlər</h3>
          {payments.length === 0 ? (
            <p>—</p>
          ) : (
            <ul className="qz-pay__payments">
              {payments.map((p) => {
                // A status without a label is shown as its raw text in the neutral tone.
                const label = cardOutcomeLabel(p.status, t.payment);
                return (
                  <li key={p.id} data-payment={p.id} data-status={text(p.status)}>
                    <div>
                      <span>
                        {methodWord(p.method, t.payment)}
                        {p.cardLast4 ? ` ·••${p.cardLast4}` : ''}
                      </span>
                      <span className={`qz-pay__tone--${label?.tone ?? 'neutral'}`}>{label ? label.text : text(p.status)}</span>
                    </div>
                    <span className="qz-pay__amount">
                      {formatMoney(num(p.amountMinor))}
                      <RefundButton payment={p} busy={busy} onOpen={() => {
                        // The refund key belongs to the payment, not the order, and is made sure
                        // of before the dialog that sends the refund opens.
                        useOrderDraftStore.getState().ensureRefundKey(p.id);
                        setRefunding(p);
                      }} />
                    </span>
                  </li>
                );
              })}
            </ul>
          )}
          {split ? <SplitParts split={split} selected={partId} busy={busy} onSelect={selectPart} /> : null}
        </section>
        <section className="qz-pay__panel">
          <div className="qz-pay__panel-head">
            <h2>{t.payment.amount}</h2>
            <button type="button" className={`qz-ops-button qz-ops-button--quiet${splitMode ? ' is-on' : ''}`} aria-pressed={splitMode} onClick={toggleSplit}>
              {t.payment.split}
            </button>
            {split ? null : (
              <button type="button" className="qz-ops-button qz-ops-button--quiet" aria-disabled={!canSplit || undefined} disabled={moneyOff} onClick={() => (canSplit ? setSplitOpen(true) : _qzDenied())}>
                {t.payment.splitBill}
              </button>
            )}
            <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={moneyOff} onClick={openMixed}>
              {t.payment.mixed}
            </button>
          </div>
          {bill.tableId ? <DepositSection bill={bill} payments={payments} busy={busyBox} onDone={reloadFresh} /> : null}
          <div className="qz-pay__tender">
            <div className="qz-pay__fields">
              <label className="qz-pay__field qz-pay__field--inline">
                <span>{t.payment.amount}</span>
                <input
                  className="qz-input"
                  inputMode="decimal"
                  value={amount}
                  readOnly={!splitMode}
                  onFocus={() => splitMode && setPadTarget('amount')}
                  onChange={(e) => setAmount(e.target.value)}
                />
              </label>
              <label className="qz-pay__field qz-pay__field--inline">
                <span>{t.payment.tip}</span>
                <input className="qz-input" inputMode="decimal" value={tip} onFocus={() => setPadTarget('tip')} onChange={(e) => setTip(e.target.value)} />
              </label>
              <label className="qz-pay__field qz-pay__field--inline">
                <span>{t.payment.tendered}</span>
                <input className="qz-input" inputMode="decimal" value={tendered} onFocus={() => setPadTarget('tendered')} onChange={(e) => setTendered(e.target.value)} />
              </label>
            </div>
            <DecimalPad target={padTarget === 'amount' ? t.payment.amount : padTarget === 'tip' ? t.payment.tip : t.payment.tendered} onKey={press} />
          </div>
          {tender.tipMinor > 0 ? <div className="qz-pay__due">{`${t.payment.due}: ${formatMoney(tender.dueMinor)}`}</div> : null}
          {tender.changeMinor > 0 ? <div className="qz-pay__change">{`${t.payment.change}: ${formatMoney(tender.changeMinor)}`}</div> : null}
          {cardResult ? <div className={`qz-pay__card-result qz-pay__tone--${cardResult.tone}`}>{cardResult.text}</div> : null}
          <div className="qz-pay__pay">
            <div className="qz-pay__pay-main">
              <button type="button" className="qz-ops-button qz-pay__tender-button" disabled={moneyOff} onClick={() => void payCash()}>
                {busy ? t.payment.processing : t.payment.cash}
              </button>
              <button type="button" className="qz-ops-button qz-pay__tender-button" disabled={moneyOff} onClick={() => void payCard(false)}>
                {busy ? t.payment.processing : t.payment.card}
              </button>
            </div>
            {isDev ? (
              <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={moneyOff} onClick={() => void payCard(true)}>
                {t.payment.forceTimeout}
              </button>
            ) : null}
            {closable ? (
              <button type="button" className="qz-ops-button" disabled={busy} onClick={() => void closeOrder()}>
                {t.payment.closeOrder}
              </button>
            ) : null}
            {doubtful ? null : <CloseToAccount bill={bill} remaining={remaining} busy={busyBox} onEnded={endBill} />}
          </div>
          {tender.tipMinor > 0 ? <div className="qz-pay__tip">{`${t.payment.tip}: ${formatMoney(tender.tipMinor)}`}</div> : null}
        </section>
      </div>
      {splitOpen ? (
        <SplitDialog
          orderId={orderId}
          busy={busyBox}
          onClose={() => setSplitOpen(false)}
          onDone={() => {
            setSplitOpen(false);
            // Uses plain refresh, so the last synced figure still counts for the fields, unlike
            // after a refund or a deposit.
            void refresh();
          }}
        />
      ) : null}
      {refunding ? (
        <RefundDialog
          payment={refunding}
          busy={busyBox}
          onClose={() => setRefunding(null)}
          onDone={() => {
            setRefunding(null);
            reloadFresh();
          }}
        />
      ) : null}
      {mixedRows ? (
        <Modal
          title={t.payment.mixed}
          wide
          onDismiss={() => {
            // While a payment is running the dialog cannot be dismissed, so its rows and the held
            // tip are still there when the answer arrives.
            if (!busyRef.current) closeMixed(false);
          }}
          footer={
            <>
              <button type="button" className="qz-ops-button" disabled={busy} onClick={() => void payMixed()}>
                {busy ? t.payment.processing : t.payment.mixedPay}
              </button>
              <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => closeMixed(false)}>
                {t.order.cancel}
              </button>
            </>
          }
        >
          {heldTip ? (
            <p className="qz-pay__note" role="status">
              {mixedTipNote(heldTip.minor)}
            </p>
          ) : null}
          {mixedRows.map((row, i) => (
            <div className="qz-pay__mixed-row" key={i} data-row={i}>
              <select className="qz-select" aria-label={`${t.payment.mixed} ${i + 1}`} value={row.method} onChange={(e) => setRow(i, { method: e.target.value === 'card' ? 'card' : 'cash' })}>
                <option value="cash">{t.payment.cash}</option>
                <option value="card">{t.payment.card}</option>
              </select>
              <input className="qz-input" inputMode="decimal" aria-label={t.payment.amount} placeholder={t.payment.amount} value={row.amount} onChange={(e) => setRow(i, { amount: e.target.value })} />
              <input
                className="qz-input"
                inputMode="decimal"
                aria-label={t.payment.tendered}
                placeholder={t.payment.tendered}
                disabled={row.method === 'card'}
                value={row.method === 'card' ? '' : row.tendered}
                onChange={(e) => setRow(i, { tendered: e.target.value })}
              />
              <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={mixedRows.length <= 1} onClick={() => setMixedRows(mixedRows.filter((_, n) => n !== i))}>
                −
              </button>
            </div>
          ))}
          <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => setMixedRows([...mixedRows, { method: 'card', amount: '', tendered: '' }])}>
            {t.payment.mixedAdd}
          </button>
        </Modal>
      ) : null}
    </div>
  );
}

/**
 * Takes a signed figure: the caller negates a discount, so 500 off arrives as -500.
 */
function Row({ label, minor, strong = false }: { label: string; minor: number; strong?: boolean }) {
  return (
    <div className={`qz-pay__row${strong ? ' qz-pay__row--strong' : ''}`}>
      <dt>{label}</dt>
      <dd>{formatMoney(minor)}</dd>
    </div>
  );
}
