// A customer's debt payment into a till of one branch of the market, dated as the staff say it was taken.
import { useRef, useState, type ReactElement } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import type { ResultEnvelope } from '../../lib/bridge';
import { qzMarketWords } from '../../lib/market';
import { formatMoney } from '../../lib/money';
import { OpsButton } from '../../widgets';
import { WriteIntent, type CashSnapshot } from '../cash/model';
import { svc } from '../service';
import { marketDebtPayload, type DebtForm, type MarketPartnerRow } from './marketModel';

/**
 * Takes a customer's debt payment in a dialog: the fields live in one form state,
 * marketDebtPayload checks them on confirm, and the resulting payload goes to the guests service
 * with an idempotency key. A lock held for the length of the call blocks a second press and
 * closing alike. Success hands the reply to the parent; a refused or failed call leaves the dialog
 * open with the fields as typed.
 */
interface Props {
  person: MarketPartnerRow;
  /**
   * Null until the parent has a cash snapshot; the branch and register lists then hold only the
   * placeholder.
   */
  accounts: CashSnapshot | null;
  onClose(): void;
  onSaved(data: unknown): unknown;
}

const pad = (n: number) => String(n).padStart(2, '0');
/** The present minute as a local date-and-time input reads it. */
export function localMinute(d = new Date()): string {
  // Built from the local getters because toISOString would give UTC and shift the hour. Months
  // count from zero, hence the + 1: month index 2, day 5 at 9:07 ends in -03-05T09:07.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function QzMarketDebtPayment({ person, accounts, onClose, onSaved }: Props) {
  // The initializer runs once, so the date is the minute the dialog opened and does not move on
  // while it stays open.
  const [f, setF] = useState<DebtForm>(() => ({ amount: '', objectId: '', accountId: '', date: localMinute(), note: '' }));
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Set before the busy state draws, so a double press sends one payment.
  const lock = useRef(false);
  // The same payload after a lost answer carries the same key, so the branch books it once.
  const intent = useRef(new WriteIntent(() => `market-debt-${crypto.randomUUID()}`));
  const select = qzMarketWords('Seçin…', 'Выберите…', 'Select…');
  // Without a branch the tills of all branches are offered; with one, only its own. A till with no
  // branch reads as '' and drops out once a branch is picked. Choosing another branch also clears
  // accountId, so no till hidden by the filter stays selected.
  const tills = (accounts?.accounts ?? []).filter((a) => a.kind === 'till' && (!f.objectId || (a.objectId ?? '') === f.objectId));

  const confirm = async () => {
    if (lock.current) return;
    const check = marketDebtPayload(person, accounts, f);
    if (!check.ok) return setError(check.message);
    // Taken only after the check passes and before the first await: a failed check must leave the
    // button usable.
    lock.current = true;
    setBusy(true);
    let env: ResultEnvelope;
    try {
      env = await svc((pos) => pos.guests.payDebt({ ...check.payload, idempotencyKey: intent.current.keyFor(check.payload) }));
    } catch (err) {
      // A thrown call becomes a failure envelope, so the one test below handles both kinds of
      // failure.
      env = { success: false, data: null, error: { code: 'E_INTERNAL', message: err instanceof Error ? err.message : '', retryable: true } };
    } finally {
      lock.current = false;
      setBusy(false);
    }
    if (!env.success) return setError(env.error?.message ?? '');
    setError('');
    onSaved(env.data);
  };
  const close = () => {
    // While a payment is under way closing is ignored, so its answer still finds the dialog to
    // report to.
    if (!lock.current) onClose();
  };
  // A plain function, not a component: a component defined here would be a new type on each
  // render, and the inputs would lose focus while typing.
  const label = (text: string, control: ReactElement) => (
    <label className="qz-ops-field">
      <span className="qz-ops-field__label">{text}</span>
      {control}
    </label>
  );

  return (
    <QzAdminDialog title={`${person.name} · ${qzMarketWords('Ödəniş al', 'Принять оплату', 'Receive payment')}`} busy={busy} onClose={close}>
      {error ? (
        <p role="alert" data-tone="danger">
          {error}
        </p>
      ) : null}
      <p>{`${qzMarketWords('Cari borc: ', 'Текущий долг: ', 'Current debt: ')}${formatMoney(person.debtMinor ?? 0)}`}</p>
      <div className="qz-form-grid">
        {label(qzMarketWords('Məbləğ (₼)', 'Сумма (₼)', 'Amount (₼)'), <input className="qz-input" inputMode="decimal" disabled={busy} value={f.amount} onChange={(e) => setF({ ...f, amount: e.target.value })} />)}
        {label(
          qzMarketWords('Filial', 'Филиал', 'Branch'),
          <select className="qz-select" disabled={busy} value={f.objectId} onChange={(e) => setF({ ...f, objectId: e.target.value, accountId: '' })}>
            <option value="">{select}</option>
            {(accounts?.objects ?? []).map((o) => (
              <option key={o.id} value={o.id}>
                {o.name}
              </option>
            ))}
          </select>,
        )}
        {label(
          qzMarketWords('Kassa', 'Касса', 'Register'),
          <select className="qz-select" disabled={busy} value={f.accountId} onChange={(e) => setF({ ...f, accountId: e.target.value })}>
            <option value="">{select}</option>
            {tills.map((a) => (
              <option key={a.id} value={a.id}>
                {a.name}
              </option>
            ))}
          </select>,
        )}
        {label(qzMarketWords('Tarix', 'Дата', 'Date'), <input className="qz-input" type="datetime-local" disabled={busy} value={f.date} onChange={(e) => setF({ ...f, date: e.target.value })} />)}
        {label(qzMarketWords('Qeyd', 'Заметка', 'Note'), <input className="qz-input" disabled={busy} value={f.note} onChange={(e) => setF({ ...f, note: e.target.value })} />)}
      </div>
      <div className="qz-dialog-actions">
        <OpsButton disabled={busy} onClick={() => void confirm()}>
          {qzMarketWords('Təsdiq et', 'Подтвердить', 'Confirm')}
        </OpsButton>
      </div>
    </QzAdminDialog>
  );
}
