// The QR payment bar of the payment screen: a code for the guests' phones, the payment's figures, and the stop.
import { QrCode } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { useAuthStore } from '../../stores/auth';
import { qzQrMoney, qzSafePicture, qzTablePayCall, QR_PAY_FAILED } from './qr';
import './qr.css';
import { numOnly } from '../service';

/**
 * The gap between timed checks, in milliseconds. The timer does not wait for an answer, so checks
 * slower than this overlap.
 */
export const QZ_QR_POLL_MS = 5000;

/**
 * The host's data is cast, not validated, so the fields that get displayed are unknown and pass
 * through a guard or a conversion at the point of use.
 */
interface Session {
  sessionId: string;
  qr?: unknown;
  url?: unknown;
  tableLabel?: unknown;
}

interface Status {
  paidMinor?: unknown;
  remainingMinor?: unknown;
  pendingMinor?: unknown;
}

const messageOf = (err: unknown): string => (err instanceof Error && err.message ? err.message : QR_PAY_FAILED);

/**
 * One held session ties the steps together: show fetches it, the effect polls with its id while
 * the dialog is open, and stop clears it. Closing the dialog only hides it, so reopening shows the
 * last code at once while show asks the host again.
 */
export function QzTableQrPayment({ orderId, tableId, onChanged }: { orderId: string; tableId: string; onChanged: () => void }) {
  const allowed = useAuthStore((s) => s.hasPermission('payment.take'));
  const [open, setOpen] = useState(false);
  const [session, setSession] = useState<Session | null>(null);
  const [status, setStatus] = useState<Status | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Keeps the newest onChanged within reach of check, which is created once. Without the ref,
  // check would go on calling the callback of the first render.
  const notice = useRef(onChanged);
  notice.current = onChanged;
  const live = useRef(true);
  useEffect(() => () => void (live.current = false), []);

  // Checks are not sequenced: the answer that arrives last is the one held.
  const check = useRef(async (id: string) => {
    try {
      const answer = await qzTablePayCall<Status>('qr.payments.status', { sessionId: id });
      // An answer that arrives after unmounting is dropped here, before it can touch state or
      // notify the payment screen.
      if (!live.current) return;
      // Null data becomes an empty object, which is still truthy, so the list of totals is drawn
      // after any successful check.
      setStatus(answer ?? {});
      setError('');
      // Runs after every successful check, timed or by button, whether or not the figures changed.
      notice.current();
    } catch (err) {
      // The last figures stay on screen beside the error, and the next successful check removes
      // the message.
      if (live.current) setError(messageOf(err));
    }
  });
  // The effect depends on the id rather than the session object: reopening may deliver a new
  // object with the same id, for instance qrp-1 again, and that must not restart the timer.
  const sessionId = session?.sessionId ?? '';
  useEffect(() => {
    if (!open || !sessionId) return;
    void check.current(sessionId);
    const timer = setInterval(() => void check.current(sessionId), QZ_QR_POLL_MS);
    return () => clearInterval(timer);
  }, [open, sessionId]);

  // Placed after the hooks because React needs the same hooks in the same order on every render.
  if (!tableId || !allowed) return null;

  const show = async () => {
    // Opens before the host answers, so the dialog can show the waiting text, or the code still
    // held from an earlier opening.
    setOpen(true);
    setBusy(true);
    setError('');
    try {
      const answer = await qzTablePayCall<Session>('qr.payments.open', { orderId });
      if (live.current) setSession(answer);
    } catch (err) {
      if (live.current) setError(messageOf(err));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const stop = async () => {
    setBusy(true);
    setError('');
    try {
      // After a failed opening there is no session id, so the stop goes by the bill alone.
      await qzTablePayCall('qr.payments.stop', session ? { sessionId: session.sessionId, orderId } : { orderId });
      if (!live.current) return;
      // Reached only on success. A failed stop leaves the dialog and the session as they were, so
      // it can be tried again; a successful one forgets both session and figures, so the next
      // opening does not show the stopped code.
      setOpen(false);
      setSession(null);
      setStatus(null);
      notice.current();
    } catch (err) {
      if (live.current) setError(messageOf(err));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const copy = async () => {
    try {
      // A missing clipboard object throws inside the try as well, so it ends in the same message
      // as a refused write.
      await navigator.clipboard.writeText(String(session?.url ?? ''));
    } catch {
      setError('Linki kopyalamaq alınmadı.');
    }
  };

  const picture = qzSafePicture(session?.qr);
  // With 300 pending, the dialog shows a 3.00 ₼ bank row and the stop is disabled; a later check
  // answering 0 removes the row and frees the button.
  const pending = numOnly(status?.pendingMinor);
  return (
    <div className="qz-qrpay-bar">
      <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => void show()}>
        <QrCode size={16} aria-hidden="true" /> QR ilə ödə
      </button>
      {open ? (
        <QzAdminDialog title="Masa hesabını QR ilə ödəyin" busy={busy} onClose={() => setOpen(false)} className="qz-qrpay">
          {error ? (
            <p className="qz-qrpay__error" role="alert">
              {error}
            </p>
          ) : null}
          {busy && !session ? <p role="status">Hesab hazırlanır…</p> : null}
          {session ? (
            <div className="qz-qrpay__session">
              <p>{`${String(session.tableLabel ?? '')} · Müştəri bu kodu telefonla oxutsun.`}</p>
              {picture ? <img className="qz-qrpay__code" src={picture} width={280} height={280} alt="Masa hesabının ödəniş QR kodu" /> : null}
              {status ? (
                <dl className="qz-qrpay__totals">
                  <div>
                    <dt>Ödənilib: </dt>
                    <dd>{qzQrMoney(numOnly(status.paidMinor))}</dd>
                  </div>
                  <div>
                    <dt>Qalıq: </dt>
                    <dd>{qzQrMoney(numOnly(status.remainingMinor))}</dd>
                  </div>
                  {pending > 0 ? (
                    <div>
                      <dt>Bankda gözləyir: </dt>
                      <dd>
                        <strong>{qzQrMoney(pending)}</strong>
                      </dd>
                    </div>
                  ) : null}
                </dl>
              ) : null}
              <p className="qz-qrpay__hint">
                Hamısını, bərabər payı və ya seçilən yeməkləri ödəmək olar. QR açıqkən hesab dəyişiklikləri kilidlənir. Bu pəncərəni bağlamaq QR ödənişi dayandırmır.
              </p>
              <div className="qz-qrpay__buttons">
                <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void check.current(sessionId)}>
                  Nəticəni yoxla
                </button>
                <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void copy()}>
                  Linki kopyala
                </button>
                <button type="button" className="qz-ops-button qz-ops-button--danger" disabled={busy || pending > 0} onClick={() => void stop()}>
                  QR ödənişi dayandır
                </button>
              </div>
            </div>
          ) : null}
          {!session && !busy ? (
            <div className="qz-qrpay__buttons">
              <button type="button" className="qz-ops-button" onClick={() => void show()}>
                Yenidən yoxla
              </button>
              <button type="button" className="qz-ops-button qz-ops-button--danger" onClick={() => void stop()}>
                QR kilidini dayandır
              </button>
            </div>
          ) : null}
        </QzAdminDialog>
      ) : null}
    </div>
  );
}
