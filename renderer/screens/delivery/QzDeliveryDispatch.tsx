// Hands a delivery bill to a courier: sends the unsent lines, records the hand-over, prints the courier's
// copy and either closes the bill onto the courier or leads to the payment screen.
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { QzAdminDialog } from '../../frame/hub';
import { newIdempotencyKey } from '../../lib/api';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { formatMoney } from '../../lib/money';
import { toast } from '../../stores/toast';
import { OpsButton } from '../../widgets';
import { isActiveCourier, joinDot, num, text, type Courier, type Delivery } from './model';

/**
 * Walks one bill through its hand-over in a dialog. On opening, two independent lookups fetch the
 * active couriers and the bill's delivery record, whose courier is preselected. A press then runs
 * in a fixed order: submit draft lines, dispatch, queue the print, and finally close the bill or
 * go to payment. The steps share an attempt record that outlives a single press, so pressing again
 * after a refusal resumes at the step that was refused.
 */
export interface DispatchOrder {
  id: string;
  orderNumber?: number | string;
  totalMinor?: number;
  paidMinor?: number;
  items?: Array<{ status?: string }>;
}

type Mode = 'paid' | 'courier';

/** One hand-over of one courier and mode: what already went through, and the keys it was sent under. */
interface Attempt {
  courierId: string;
  mode: Mode;
  submitted: boolean;
  dispatched: boolean;
  printed: boolean;
  printKey: string;
  closeKey: string;
}

/**
 * The two keys are made here and not at sending, so every repeat of the attempt carries the same
 * ones.
 */
const newAttempt = (courierId: string, mode: Mode): Attempt => ({
  courierId,
  mode,
  submitted: false,
  dispatched: false,
  printed: false,
  printKey: newIdempotencyKey(),
  closeKey: newIdempotencyKey(),
});

const messageOf = (answer: ResultEnvelope | undefined | null): string => answer?.error?.message ?? '';

export function QzDeliveryDispatch({ order, onClose }: { order: DispatchOrder; onClose: () => void }) {
  const navigate = useNavigate();
  const [couriers, setCouriers] = useState<Courier[]>([]);
  const [record, setRecord] = useState<Delivery | null>(null);
  const [courierId, setCourierId] = useState('');
  const [mode, setMode] = useState<Mode>('courier');
  const [busy, setBusy] = useState(false);
  // A repeat of the same courier and mode skips what went through and resends under the first keys,
  // so a lost answer never hands over, prints or closes twice.
  const attempt = useRef<Attempt | null>(null);

  useEffect(() => {
    // Turned off on unmount or when the order changes, so a late answer cannot fill the dialog
    // with another bill's data.
    let live = true;
    const pos = getPos();
    void Promise.resolve(pos?.delivery?.couriers())
      .then((a) => {
        if (live && a?.success) setCouriers(((a.data as { couriers?: Courier[] })?.couriers ?? []).filter(isActiveCourier));
      })
      .catch(() => undefined);
    // Only this bill's delivery: the list is never loaded whole.
    void Promise.resolve(pos?.delivery?.listRange({ from: 0, orderId: order.id }))
      .then((a) => {
        if (!live || !a?.success) return;
        // The rows are matched against the order id once more; without a match the record stays
        // null and the customer line is hidden.
        const found = ((a.data as { deliveries?: Delivery[] })?.deliveries ?? []).find((d) => d.orderId === order.id) ?? null;
        setRecord(found);
        // The functional update keeps a courier the user picked before this answer came; the
        // recorded one only fills an empty choice.
        if (found?.courierId) setCourierId((c) => c || text(found.courierId));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [order.id]);

  // A total of 5000 with 2000 paid leaves 3000, and an overpaid bill gives 0 instead of a negative
  // debt.
  const rest = Math.max(0, num(order.totalMinor) - num(order.paidMinor));

  const handOver = async () => {
    if (!courierId) {
      toast('Kuryeri seçin', 'danger');
      return;
    }
    const items = order.items ?? [];
    // False for an empty bill as well as for one with only voided lines, since there is then
    // nothing to deliver.
    if (!items.some((i) => i.status !== 'voided')) {
      toast('Əvvəlcə məhsulları vurun', 'danger');
      return;
    }
    const restAtPress = rest;
    // If the close fails after a dispatch, pressing again with the same courier and mode reuses
    // the attempt and goes straight on to what is left. Switching the courier or the mode starts a
    // new attempt with fresh keys, so the hand-over is recorded again with the new choice.
    const a = attempt.current && attempt.current.courierId === courierId && attempt.current.mode === mode ? attempt.current : newAttempt(courierId, mode);
    attempt.current = a;
    setBusy(true);
    try {
      // Without a bridge the first use below throws, and the catch turns that into a message.
      const pos = getPos()!;
      if (!a.submitted && items.some((i) => i.status === 'draft')) {
        const sent = await pos.orders.submit(order.id, { idempotencyKey: newIdempotencyKey() });
        if (!sent?.success) return void toast(messageOf(sent), 'danger');
      }
      // Also set when there were no drafts, so later presses of this attempt skip the submit step.
      a.submitted = true;
      if (!a.dispatched) {
        // When no delivery record was found its id goes out as '', and the order id alone names
        // the bill.
        const handed = await pos.delivery.dispatch({ deliveryId: record?.id ?? '', orderId: order.id, courierId, mode });
        if (!handed?.success) return void toast(messageOf(handed), 'danger');
        a.dispatched = true;
      }
      if (!a.printed) {
        // Not awaited, so a slow or failing printer gives a warning but does not hold up closing
        // the bill. The flag is set only on success; a later press therefore queues the print
        // again, under the same key.
        void Promise.resolve(pos.print.enqueue({ orderId: order.id, kind: 'customer_bill' }, { idempotencyKey: a.printKey, timeoutMs: 30000 }))
          .then((p) => {
            if (p?.success) a.printed = true;
            else toast(`Kuryer çeki çap olunmadı: ${messageOf(p)}`, 'warning');
          })
          .catch((err: unknown) => toast(`Kuryer çeki çap olunmadı: ${err instanceof Error ? err.message : ''}`, 'warning'));
      }
      if (mode === 'courier') {
        // Comes after the dispatch, so a refusal here leaves the hand-over recorded and the next
        // press has only this step to repeat, plus the print if it has not succeeded. The reused
        // key marks the repeat as the same request.
        const closed = await pos.orders.closeToAccount(order.id, { idempotencyKey: a.closeKey });
        if (!closed?.success) return void toast(messageOf(closed), 'danger');
        toast(`Kuryerə verildi — ${formatMoney(restAtPress)} kuryerin adına borc yazıldı`, 'success');
        navigate('/tables');
      } else {
        toast('Kuryerə verildi — indi ödənişi qəbul edin', 'success');
        // The bill is not closed in this mode; the payment screen takes over from here.
        navigate(`/payments/${encodeURIComponent(order.id)}`);
      }
    } catch (err) {
      toast((err instanceof Error && err.message) || 'Əməliyyat alınmadı', 'danger');
    } finally {
      // Runs after the early returns too, so a refused step does not leave the buttons disabled.
      setBusy(false);
    }
  };

  const number = text(order.orderNumber);
  const details = record ? joinDot(record.customerName, record.phone, record.address) : '';
  return (
    <QzAdminDialog title={`Kuryerə ver — #${number}`} busy={busy} onClose={onClose}>
      <div className="qz-delivery-form">
        {details ? <p className="qz-delivery-customer">{details}</p> : null}
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">Kuryer</span>
          <select className="qz-input" value={courierId} onChange={(e) => setCourierId(e.target.value)}>
            <option value="">{couriers.length === 0 ? 'Aktiv kuryer yoxdur. Çatdırılma → Kuryerlər bölməsindən əlavə edin.' : 'Seçin…'}</option>
            {couriers.map((c) => (
              <option key={c.id} value={c.id}>
                {`${text(c.name)} · ${num(c.openCount)} yolda · ${formatMoney(num(c.dueMinor))} borc`}
              </option>
            ))}
          </select>
        </label>
        <div className="qz-delivery-modes" role="group">
          <button type="button" className="qz-delivery-mode" aria-pressed={mode === 'paid'} onClick={() => setMode('paid')}>
            <strong>Müştəri ödəyib</strong>
            <span>Ödənişi indi kassada qəbul edin, hesab bağlanır.</span>
          </button>
          <button type="button" className="qz-delivery-mode" aria-pressed={mode === 'courier'} onClick={() => setMode('courier')}>
            <strong>Müştəri kuryerə ödəyəcək</strong>
            <span>{`${formatMoney(rest)} kuryerin adına borc yazılır; axşam Çatdırılma bölməsində kuryerdən alınır.`}</span>
          </button>
        </div>
        <div className="qz-delivery-actions">
          <OpsButton disabled={!courierId || busy} onClick={() => void handOver()}>
            {mode === 'courier' ? 'Kuryerə ver və bağla' : 'Kuryerə ver və ödənişə keç'}
          </OpsButton>
          <OpsButton tone="quiet" onClick={onClose}>
            İmtina
          </OpsButton>
        </div>
      </div>
    </QzAdminDialog>
  );
}
