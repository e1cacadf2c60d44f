// Card payments left "unknown": ask the terminal again or record the outcome by hand; the core
// decides when a manager's PIN is needed and the screen repeats the same request with it.
import { useCallback, useEffect, useState } from 'react';
import { useI18n } from '../../i18n';
import { formatMoney } from '../../lib/money';
import { toast } from '../../stores/toast';
import { Modal } from '../../widgets/Modal';
import { asList, errorMessage, num, svc, text, useCoreEvents, useLatest, useRunningIds } from '../service';
import './payments.css';

/**
 * Passed to svc for reconcile calls only; the listing passes no limit of its own.
 */
export const RECONCILE_LIMIT_MS = 30000;

/**
 * The shape is asserted on the answer, not checked field by field. Optional fields may be missing,
 * so the render reads them through text and num or tests them first.
 */
interface Row {
  id: string;
  tableLabel?: string;
  orderNumber?: string | number;
  terminalRef?: string;
  amountMinor?: number;
}

/**
 * Sent unchanged as the second argument of reconcile. Only 'query' has a "still unknown" outcome
 * of its own in the toast.
 */
type Resolution = 'query' | 'approved' | 'declined' | 'canceled';

export function ReconcilePage() {
  const t = useI18n((s) => s.t);
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  // The refused request, kept so that the dialog can repeat it with a PIN. Null means no dialog.
  const [prompt, setPrompt] = useState<{ paymentId: string; resolution: Resolution } | null>(null);
  // Emptied whenever a prompt opens or reopens and after a success. Dismissing the dialog leaves
  // the text, which the next refusal wipes before its prompt shows.
  const [pin, setPin] = useState('');
  // Busy state is held per payment id, so several rows can be settled at the same time.
  const running = useRunningIds();
  const latest = useLatest();

  // Runs on mount, on both core events and after a settled payment. It never sets loading back to
  // true, so a reload leaves the current rows on screen.
  const load = useCallback(async () => {
    // Taken before the wait and asked after it: an answer that is no longer current changes
    // neither rows nor loading and shows no toast.
    const current = latest();
    const answer = await svc((pos) => pos.payments.unresolved());
    if (!current()) return;
    // Rows are replaced on success only. A null answer body reaches asList as undefined.
    if (answer.success) setRows(asList<Row>((answer.data as { payments?: unknown } | null)?.payments));
    else toast(errorMessage(answer, t.common.error), 'danger');
    // Reached after a failed listing too, so the loading text does not stay up.
    setLoading(false);
  }, [latest, t]);

  useEffect(() => {
    void load();
  }, [load]);
  useCoreEvents(['payment.needsReconciliation', 'orders.updated'], () => void load());

  // Called first without a PIN from a row button. If the answer asks for approval, the prompt
  // stores the id and resolution, and the dialog's confirm button calls this again with the same
  // two values plus the PIN.
  const settle = (paymentId: string, resolution: Resolution, managerPin?: string) =>
    running.run(paymentId, async () => {
      const answer = await svc((pos) => pos.payments.reconcile(paymentId, resolution, managerPin), RECONCILE_LIMIT_MS);
      if (!answer.success) {
        // A wrong PIN comes back with this code as well. The field is then emptied and the prompt
        // set again for the same request, so the dialog stays open for another try.
        if (answer.error?.code === 'E_MANAGER_APPROVAL_REQUIRED') {
          setPin('');
          setPrompt({ paymentId, resolution });
        } else toast(errorMessage(answer, t.common.error), 'danger');
        return;
      }
      setPrompt(null);
      setPin('');
      const status = (answer.data as { payment?: { status?: unknown } } | null)?.payment?.status;
      // The message follows the status that came back, not the button pressed: a 'query' answered
      // 'approved' shows the approve label, and one answered 'unknown' shows the warning.
      if (resolution === 'query' && status === 'unknown') toast(t.reconcile.stillUnknown, 'warning');
      else toast(status === 'approved' ? t.reconcile.approve : status === 'declined' ? t.reconcile.decline : t.reconcile.cancel, 'success');
      // Not awaited, so the payment's run does not last until the new listing arrives.
      void load();
    });

  return (
    <div className="qz-reconcile" data-screen="ReconcilePage">
      <h1>{t.reconcile.title}</h1>
      {loading ? (
        <p>{t.common.loading}</p>
      ) : rows.length === 0 ? (
        <p>{t.reconcile.empty}</p>
      ) : (
        <ul className="qz-reconcile__rows">
          {rows.map((row) => {
            // Disables all four buttons of this row and leaves the other rows usable.
            const busy = running.has(row.id);
            return (
              <li key={row.id} data-payment={row.id}>
                <div>{`${text(row.tableLabel) || '—'} · #${text(row.orderNumber)}`}</div>
                <div className="qz-pay__tone--warning">{t.payment.needsVerification}</div>
                <small className="qz-reconcile__ref">{`${row.id.slice(0, 8)}…${row.terminalRef ? ` · ${row.terminalRef}` : ''}`}</small>
                <div>{formatMoney(num(row.amountMinor))}</div>
                <div className="qz-pay__buttons">
                  <button type="button" className="qz-ops-button" title={t.reconcile.queryHint} disabled={busy} onClick={() => void settle(row.id, 'query')}>
                    {t.reconcile.query}
                  </button>
                  <button type="button" className="qz-ops-button qz-pay__tone--success" disabled={busy} onClick={() => void settle(row.id, 'approved')}>
                    {t.reconcile.approve}
                  </button>
                  <button type="button" className="qz-ops-button qz-pay__tone--danger" disabled={busy} onClick={() => void settle(row.id, 'declined')}>
                    {t.reconcile.decline}
                  </button>
                  <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void settle(row.id, 'canceled')}>
                    {t.reconcile.cancel}
                  </button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {prompt ? (
        <Modal
          title={t.reconcile.managerPin}
          onDismiss={() => setPrompt(null)}
          footer={
            <>
              <button
                type="button"
                className="qz-ops-button"
                disabled={pin.length < 4 || running.has(prompt.paymentId)}
                onClick={() => void settle(prompt.paymentId, prompt.resolution, pin)}
              >
                {t.payment.approve}
              </button>
              <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => setPrompt(null)}>
                {t.order.cancel}
              </button>
            </>
          }
        >
          <p>{t.reconcile.pinRequired}</p>
          {/* A new field per prompt, so it opens focused. */}
          <input
            key={`${prompt.paymentId}/${prompt.resolution}`}
            type="password"
            inputMode="numeric"
            autoComplete="off"
            aria-label={t.reconcile.managerPin}
            autoFocus
            value={pin}
            onChange={(e) => setPin(e.target.value)}
          />
        </Modal>
      ) : null}
    </div>
  );
}
