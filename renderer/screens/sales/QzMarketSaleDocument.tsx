// The shop's sale document: one register sale of a customer's history, shown, corrected or cancelled through the
// branch's "market.sale.correct". The opening figures come from the shared sale arithmetic so that the screen and
// the core name the same amounts.
import { useRef, useState } from 'react';
import { QzAdminDialog } from '../../frame/shell/adminDialog';
import { newIdempotencyKey } from '../../lib/api';
import { qzBusinessCall } from '../../lib/calls';
import { qzMarketWords, type MarketDocMode } from '../../lib/market';
import { formatMoney, opsMinor } from '../../lib/money';
import { opsWhen } from '../../lib/time';
import { OpsButton } from '../../widgets';
import { correctionPayload, correctionReadsRight, liveTotal, openingState, type Line, type MarketSale } from './marketSaleDoc';
import './sales.css';

/**
 * The words stand in the order Azerbaijani, Russian, English, the argument order of the word
 * picker they are passed to below.
 */
const TITLES: Record<MarketDocMode, [string, string, string]> = {
  edit: ['Düzəliş', 'Изменить', 'Edit'],
  cancel: ['Satışı ləğv et', 'Отменить продажу', 'Cancel sale'],
  view: ['Satış qaiməsi', 'Документ продажи', 'Sale document'],
};

/**
 * Holds the correction as editable text and turns it into a payload only on submit. Edit mode
 * shows fields for lines and tenders; cancel mode asks just for a reason and sends the opening
 * state; view mode has no submit button. A successful save is reported through onSaved, and
 * closing is left to the caller, since nothing here calls onClose after a save.
 */
export function QzMarketSaleDocument({ sale, mode, onClose, onSaved }: { sale: MarketSale; mode: MarketDocMode; onClose(): void; onSaved(): Promise<void> | void }) {
  // Computed once, on the first render. Showing another sale needs a fresh mount: the fields would
  // keep the first sale's figures while submit reads the id from the current prop.
  const [start] = useState(() => openingState(sale, mode));
  const [lines, setLines] = useState<Line[]>(start.lines);
  const [cash, setCash] = useState(start.cash);
  const [card, setCard] = useState(start.card);
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Set before the busy state can redraw the button, so a second quick press sends nothing.
  const lock = useRef(false);
  // The content last sent and its key. It survives both failure and success, so the key changes
  // only when the content does.
  const last = useRef<{ text: string; key: string } | null>(null);
  const editing = mode === 'edit';
  // Fixed at its opening value: changing or removing lines moves the total but not the discount.
  const discount = start.discountMinor;
  const total = liveTotal(lines, discount);
  // For display only; the payload builder gets the lines and tenders, not this figure. The floor
  // at 0 keeps an overpayment from showing as negative debt: 8.00 cash and 3.00 card on 7.50 show
  // 0.00, and submit then refuses them.
  const shownCredit = Math.max(0, total - opsMinor(cash) - opsMinor(card));

  // Works from the latest list, so successive edits do not overwrite each other. The index is the
  // position among the lines still shown, not in the original sale.
  const setLine = (at: number, patch: Partial<Line>) => setLines((all) => all.map((l, i) => (i === at ? { ...l, ...patch } : l)));

  const submit = async () => {
    if (lock.current) return;
    if (reason.trim() === '') {
      setError(qzMarketWords('Səbəbi yazın', 'Укажите причину', 'Enter a reason'));
      return;
    }
    // A cancellation sends the sale as it stands; only an edit is checked.
    if (editing && !correctionReadsRight(lines, cash, card, total)) {
      setError(qzMarketWords('Miqdar və ödənişi yoxlayın', 'Проверьте количество и оплату', 'Check quantities and payment'));
      return;
    }
    // Taken after the checks, so a refused form does not stay locked.
    lock.current = true;
    setBusy(true);
    try {
      const payload = correctionPayload({ saleId: sale.id, mode, lines, cash, card, reason, discountMinor: discount });
      // The same content after a failure carries the same key, so the branch sees a repeat, not a second correction.
      const text = JSON.stringify(payload);
      // The text is compared before the key is added to the payload; with the key inside it, the
      // comparison would depend on the key it is meant to choose. Even a changed space in the
      // reason counts as new content, because the lines carry the reason as typed.
      if (!last.current || last.current.text !== text) last.current = { text, key: `sale-correction-${newIdempotencyKey()}` };
      const key = last.current.key;
      const answer = await qzBusinessCall('market.sale.correct', { ...payload, idempotencyKey: key }, key);
      if (answer.success) {
        setError('');
        // Awaited while the lock is still held, so the form stays disabled until the caller has
        // finished. If the callback throws, its message is shown like a failed send, and pressing
        // again repeats the same key.
        await onSaved();
      } else setError(answer.error?.message ?? qzMarketWords('Əməliyyat alınmadı', 'Операция не выполнена', 'The operation failed'));
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      // Runs on success, refusal and exception alike, so the form can be used again. The typed
      // values are left alone, which lets the user retry without entering them anew.
      lock.current = false;
      setBusy(false);
    }
  };

  // Called as a plain function and not rendered as a component: a component defined here would be
  // a new type on each render and the input would lose focus while typing. The input mode is just
  // a keyboard hint, so text such as "4.5x" can be entered and has to be caught on submit.
  const field = (label: string, value: string, onChange: (v: string) => void, inputMode: 'decimal' | 'numeric' | 'text' = 'decimal') => (
    <label className="qz-ops-field">
      <span className="qz-ops-field__label">{label}</span>
      <input inputMode={inputMode} value={value} disabled={busy} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
  // Blank or absent facts are dropped before joining, so no doubled separators appear.
  const facts = [opsWhen(sale.createdAt), sale.customerName, sale.objectName, sale.registerName, sale.cashierName].filter((f) => !!f).join(' · ');
  const [az, ru, en] = TITLES[mode];

  // Lines are keyed by sale item id, so removing one leaves the other inputs attached to their own
  // lines. Outside edit mode the total is the stored one and not the live sum, so viewing and
  // cancelling show the amount as sold.
  return (
    <QzAdminDialog title={`${sale.receiptNo} · ${qzMarketWords(az, ru, en)}`} busy={busy} onClose={onClose} className="qz-sale-doc">
      <p data-facts="">{facts}</p>
      <ul className="qz-sale-doc__lines">
        {lines.map((l, i) => (
          <li key={l.item.saleItemId} data-line={l.item.saleItemId} className={editing ? 'qz-sale-doc__line' : 'qz-sale-doc__line qz-sale-doc__line--view'}>
            <span className="qz-sale-doc__name">{l.item.name || l.item.productId}</span>
            {editing ? (
              <>
                {field(qzMarketWords('Miqdar', 'Количество', 'Quantity'), l.qty, (v) => setLine(i, { qty: v }), 'numeric')}
                {field(qzMarketWords('Qiymət (₼)', 'Цена (₼)', 'Price (₼)'), l.price, (v) => setLine(i, { price: v }))}
                <OpsButton tone="danger" disabled={busy} onClick={() => setLines((all) => all.filter((_, j) => j !== i))}>
                  {qzMarketWords('Sətri sil', 'Удалить строку', 'Remove line')}
                </OpsButton>
              </>
            ) : (
              <>
                <span>{l.qty}</span>
                <span className="money-nums">{formatMoney(l.item.lineTotalMinor)}</span>
              </>
            )}
          </li>
        ))}
      </ul>
      <p data-total="">
        {qzMarketWords('Yekun: ', 'Итого: ', 'Total: ')}
        <strong>{formatMoney(editing ? total : sale.totalMinor)}</strong>
      </p>
      {editing ? (
        <>
          <div className="qz-sale-doc__pair">
            {field(qzMarketWords('Nağd ödəniş (₼)', 'Оплата наличными (₼)', 'Cash paid (₼)'), cash, setCash)}
            {field(qzMarketWords('Kart ödənişi (₼)', 'Оплата картой (₼)', 'Card paid (₼)'), card, setCard)}
          </div>
          <p data-credit="">
            {qzMarketWords('Borca yazılır: ', 'В долг: ', 'Added to debt: ')}
            <strong>{formatMoney(shownCredit)}</strong>
          </p>
        </>
      ) : null}
      {mode === 'view' ? (
        <>
          {sale.note ? <p>{sale.note}</p> : null}
          {(sale.corrections ?? []).map((c) => (
            <p key={c.id} data-correction={c.id}>
              {qzMarketWords('Düzəliş / Ləğv: ', 'Изменение / Отмена: ', 'Correction / Cancellation: ')}
              {c.reason}
            </p>
          ))}
        </>
      ) : (
        <>
          {field(qzMarketWords('Səbəb', 'Причина', 'Reason'), reason, setReason, 'text')}
          {error ? (
            <p role="alert" className="qz-danger">
              {error}
            </p>
          ) : null}
          <OpsButton disabled={busy} onClick={() => void submit()}>
            {qzMarketWords('Təsdiq et', 'Подтвердить', 'Confirm')}
          </OpsButton>
        </>
      )}
    </QzAdminDialog>
  );
}
