// The QR order inbox of the sidebar: guests' orders waiting at the vendor's service, with a count badge,
// accepted into the table's bill (then the order screen opens) or rejected with a reason.
import { QrCode } from 'lucide-react';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { QzAdminDialog } from '../../frame/shell/adminDialog';
import { _qzArea } from '../../../contracts/areas';
import { qzQrText } from '../../i18n';
import { qzMarketMode } from '../../lib/routes';
import { opsWhen } from '../../lib/time';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { qzQrCall, qzQrMoney } from './qr';
import './qr.css';

/**
 * Milliseconds between automatic refreshes, so 8 seconds. A tick is skipped while the page is
 * hidden or a load is still running, so the real gap can be longer.
 */
export const QZ_INBOX_POLL_MS = 8000;

/**
 * The service's answer is cast to this shape without being checked, which is why the drawing code
 * passes its values through `str` and `Array.isArray`. Only `id` is relied on: it keys the seen
 * set, the typed reasons, the order being decided and the drawn list.
 */
export interface QrInboxOrder {
  id: string;
  tableLabel?: string;
  createdAt?: number | string;
  lines?: Array<{ qty?: number; name?: string; lineTotalMinor?: number; selected?: Array<{ name?: string }>; note?: string }>;
  note?: string;
  subtotalMinor?: number;
  reason?: string;
  status?: string;
  claimUntil?: string;
}

/**
 * These statuses count towards the badge and get the action row; an order in another status shows
 * its state label instead.
 */
const WAITING = new Set(['pending', 'accepting']);
/**
 * Missing values become empty text, so the word "undefined" is never drawn, while a number such as
 * 0 still shows as "0".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** An "accepting" order may be taken again once its claim lapsed, or when it names none. */
export function qzClaimHeld(order: QrInboxOrder, now = Date.now()): boolean {
  if (order.status !== 'accepting' || !order.claimUntil) return false;
  // An unreadable date parses to NaN and counts as not held. With a claim until 12:00:30 the order
  // is held at 12:00:29 and free at 12:00:30 exactly. The check runs while drawing, so a lapsed
  // claim frees the button at the next redraw, for example after a poll.
  const until = Date.parse(order.claimUntil);
  return Number.isFinite(until) && until > now;
}

/**
 * 99 stays "99" and 100 becomes "99+", which keeps the badge narrow.
 */
export const qzBadgeCount = (n: number): string => (n > 99 ? '99+' : String(n));

/**
 * A status with no wording here is shown as the service sent it.
 */
function stateLabel(status: string): string {
  if (status === 'accepted') return qzQrText('Qəbul edilib', 'Kabul edildi', 'Accepted');
  if (status === 'rejected') return qzQrText('İmtina edilib', 'Reddedildi', 'Rejected');
  if (status === 'expired') return qzQrText('Müddəti bitib', 'Süresi doldu', 'Expired');
  return status;
}

export function QzQrInbox() {
  const session = useAuthStore((s) => s.session);
  const allowed = useAuthStore((s) => s.hasPermission('order.create'));
  // The counted number is never read; raising it only forces a redraw, so that the conditions of
  // `enabled` are worked out again when `qz:access` fires.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const on = () => redraw();
    window.addEventListener('qz:access', on);
    return () => window.removeEventListener('qz:access', on);
  }, []);
  // Decides both whether the inbox draws and whether it polls: a change of this flag restarts the
  // effect below, which clears the whole state.
  const enabled = !!session && allowed && !qzMarketMode() && _qzArea('/tables');
  const navigate = useNavigate();

  const [orders, setOrders] = useState<QrInboxOrder[]>([]);
  const [open, setOpen] = useState(false);
  // The id of the order being decided, empty when there is none. While it is set, the action
  // buttons of all orders are disabled, so decisions started here run one at a time.
  const [deciding, setDeciding] = useState('');
  const [error, setError] = useState('');
  const [reasons, setReasons] = useState<Record<string, string>>({});
  // Ids already received in this session. It is a ref because changing it needs no redraw.
  const seen = useRef(new Set<string>());
  // Number of the newest load. Raising it without starting a load, as the effect does on reset and
  // cleanup, makes an answer still on its way stale.
  const counter = useRef(0);
  // Number of the running load, 0 when idle. Loads are numbered from 1, so 0 can't be mistaken for
  // one.
  const inFlight = useRef(0);
  // The session and flag of the latest redraw: answers of another one are dropped.
  const current = useRef({ session, enabled });
  current.current = { session, enabled };

  // Reassigned on each redraw, so the timer, which is set up once per session and flag, still
  // calls a function that sees the current values.
  const load = useRef(async (): Promise<void> => {});
  load.current = async () => {
    const mine = { session, enabled };
    if (!mine.enabled) return;
    const n = ++counter.current;
    inFlight.current = n;
    // An answer counts only if the session is the same, the inbox is still enabled and no newer
    // load began. If load 5 is waiting and the user presses refresh, load 6 starts and answer 5 is
    // dropped, even when it arrives last.
    const stale = () => current.current.session !== mine.session || !current.current.enabled || counter.current !== n;
    try {
      const data = await qzQrCall<{ orders?: unknown }>('qr.inbox', {});
      if (stale()) return;
      const list = Array.isArray(data?.orders) ? (data.orders as QrInboxOrder[]) : [];
      setOrders(list);
      setError('');
      // Must run before the next line marks the ids as seen, otherwise nothing would ever be new.
      // With "a" seen and "a" and "b" pending, only "b" is fresh. One toast is shown per load,
      // naming the first fresh order's table.
      const fresh = list.filter((o) => o.status === 'pending' && !seen.current.has(o.id));
      // Orders of every status are marked, so one first received as "accepting" raises no toast if
      // it turns "pending" later.
      for (const o of list) seen.current.add(o.id);
      if (fresh.length > 0) toast(qzQrText('Yeni QR sifariş: ', 'Yeni QR sipariş: ', 'New QR order: ') + str(fresh[0].tableLabel), 'info');
    } catch (err) {
      if (!stale()) setError(err instanceof Error ? err.message : String(err));
    } finally {
      // A superseded load that ends late must not clear the mark of the newer one, or the timer
      // would start another load beside it.
      if (inFlight.current === n) inFlight.current = 0;
    }
  };

  // Runs on mount and whenever the session or the flag changes. Everything is cleared before the
  // `enabled` check, so orders and typed reasons of one session never show in the next, and the
  // first load announces its pending orders afresh.
  useEffect(() => {
    counter.current++;
    inFlight.current = 0;
    seen.current = new Set();
    setOrders([]);
    setError('');
    setReasons({});
    setDeciding('');
    setOpen(false);
    if (!enabled) return;
    void load.current();
    const timer = setInterval(() => {
      if (document.visibilityState !== 'hidden' && inFlight.current === 0) void load.current();
    }, QZ_INBOX_POLL_MS);
    return () => {
      // Makes answers that arrive after unmounting or a session change stale, so they set no
      // state.
      counter.current++;
      inFlight.current = 0;
      clearInterval(timer);
    };
  }, [session, enabled]);

  // Stands below the last hook, because React needs the same hooks to run on every redraw.
  if (!enabled) return null;

  const decide = async (order: QrInboxOrder, action: 'accept' | 'reject') => {
    const mine = { session, enabled };
    const changed = () => current.current.session !== mine.session || current.current.enabled !== mine.enabled;
    setDeciding(order.id);
    setError('');
    try {
      // The typed reason goes along with either action and is empty when none was typed; only the
      // reject button insists on one.
      const answer = await qzQrCall<{ tableId?: unknown }>('qr.decision', { id: order.id, action, reason: reasons[order.id] ?? '' });
      if (changed()) return;
      // Brings in the order's new status before the buttons are released. `load` catches its own
      // errors, so a failed refresh doesn't stop an accepted order from opening its bill.
      await load.current();
      if (changed()) return;
      if (action === 'accept') {
        setOpen(false);
        navigate(`/orders/${encodeURIComponent(str(answer?.tableId))}`);
        toast(qzQrText('Sifariş hesaba əlavə edildi. Mətbəxə göndərməyi unutmayın.', 'Sipariş hesaba eklendi. Mutfağa göndermeyi unutmayın.', 'Order added to the bill. Remember to send it to the kitchen.'), 'success');
      }
    } catch (err) {
      if (!changed()) setError(err instanceof Error ? err.message : String(err));
    } finally {
      // After a session change the effect has already emptied this, and a new value would belong
      // to a decision of the new session.
      if (!changed()) setDeciding('');
    }
  };

  // Orders being accepted still count. At zero the rail button disappears, but an open dialog
  // stays, since it is drawn separately.
  const waiting = orders.filter((o) => WAITING.has(str(o.status))).length;
  const label = qzQrText('QR sifarişlər', 'QR siparişler', 'QR orders');
  return (
    <>
      {waiting > 0 ? (
        <button
          type="button"
          className="qz-rail__button qz-qr-inbox"
          data-screen="QzQrInbox"
          aria-label={`${label} · ${waiting}`}
          onClick={() => {
            // The dialog opens at once with the list already held, and the load refreshes it
            // without waiting for the next poll.
            setOpen(true);
            void load.current();
          }}
        >
          <span className="qz-rail__icon">
            <QrCode size={24} strokeWidth={2} aria-hidden="true" />
            <span className="qz-qr-inbox__badge">{qzBadgeCount(waiting)}</span>
          </span>
          <span className="qz-rail__label">{label}</span>
        </button>
      ) : null}
      {open ? (
        <QzAdminDialog title={label} onClose={() => setOpen(false)} className="qz-qr-inbox__dialog">
          {error ? (
            <p className="qz-qr-inbox__error" role="alert">
              {error}
            </p>
          ) : null}
          <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => void load.current()}>
            {qzQrText('Yenilə', 'Yenile', 'Refresh')}
          </button>
          {orders.length === 0 ? <p role="status">{qzQrText('Hələ QR sifariş yoxdur.', 'Henüz QR sipariş yok.', 'No QR orders yet.')}</p> : null}
          {orders.map((o) => {
            const status = str(o.status);
            return (
              <article key={o.id} className="qz-qr-order" data-order={o.id}>
                <h3>{str(o.tableLabel)}</h3>
                <div className="qz-qr-order__when">{opsWhen(o.createdAt)}</div>
                <ul>
                  {(Array.isArray(o.lines) ? o.lines : []).map((l, i) => {
                    // Options without a name are left out, so "A", a nameless one and "B" read "A,
                    // B" with no stray comma.
                    const options = (Array.isArray(l.selected) ? l.selected : []).map((s) => str(s?.name)).filter((n) => n !== '');
                    return (
                      <li key={i}>
                        <span>{`${str(l.qty)} × ${str(l.name)}`}</span> <span>{qzQrMoney(l.lineTotalMinor)}</span>
                        {options.length > 0 ? <div>{options.join(', ')}</div> : null}
                        {l.note ? <div>{str(l.note)}</div> : null}
                      </li>
                    );
                  })}
                </ul>
                {o.note ? <p>{str(o.note)}</p> : null}
                <p>{qzQrText('Məhsullar: ', 'Ürünler: ', 'Items: ') + qzQrMoney(o.subtotalMinor)}</p>
                {o.reason ? <p className="qz-qr-order__reason">{str(o.reason)}</p> : null}
                {WAITING.has(status) ? (
                  <div className="qz-qr-order__actions">
                    <button type="button" className="qz-ops-button" disabled={deciding !== '' || qzClaimHeld(o)} onClick={() => void decide(o, 'accept')}>
                      {qzQrText('Qəbul et və hesabı aç', 'Kabul et ve hesabı aç', 'Accept and open bill')}
                    </button>
                    {status === 'pending' ? (
                      <>
                        <input
                          className="qz-input"
                          placeholder={qzQrText('İmtina səbəbi', 'Red nedeni', 'Reason for rejection')}
                          value={reasons[o.id] ?? ''}
                          onChange={(e) => setReasons((r) => ({ ...r, [o.id]: e.target.value }))}
                        />
                        <button type="button" className="qz-ops-button qz-ops-button--danger" disabled={deciding !== '' || (reasons[o.id] ?? '').trim() === ''} onClick={() => void decide(o, 'reject')}>
                          {qzQrText('İmtina et', 'Reddet', 'Reject')}
                        </button>
                      </>
                    ) : null}
                  </div>
                ) : (
                  <span className="qz-qr-order__state">{stateLabel(status)}</span>
                )}
              </article>
            );
          })}
        </QzAdminDialog>
      ) : null}
    </>
  );
}
