// One partner's account history in the market build: every event with the debt it leaves, newest first, and
// its action: a sale or return opens the sale document, a payment goes to the shop program, the rest is read.
import { useState } from 'react';
import { qzMarketWords, type MarketDocMode } from '../../lib/market';
import { qzMarketCan } from '../../lib/market-rights';
import { formatMoney } from '../../lib/money';
import { opsWhen } from '../../lib/time';
import { OpsButton } from '../../widgets';
import { useConfirm } from '../../widgets/questions';
import { QzMarketDocActions } from '../cash/QzMarketDocActions';
import { QzMarketSaleDocument } from '../sales/QzMarketSaleDocument';
import { marketHistoryEvents, refundDocument, type HistoryEvent, type MarketLedgerEntry, type MarketPartnerRow, type MarketSale } from './marketModel';

/**
 * Draws one partner's account as a table from state the parent owns; it fetches no history itself
 * and asks the parent for a refresh or an older page. marketHistoryEvents turns each page's ledger
 * entries and sales into events with a balance, and the event's kind then decides its words,
 * place, user and buttons. Which sale document is open is kept here; saving it closes it and has
 * the parent reload.
 */
export interface MarketHistoryState {
  row: MarketPartnerRow;
  loading: boolean;
  rows: MarketLedgerEntry[];
  sales: MarketSale[];
  /**
   * Balance the first page's events start from, in minor units; a missing value counts as 0.
   */
  openingMinor?: number;
  /** Older pages asked for since, oldest last; each runs from its own opening balance. */
  older?: Array<{ rows: MarketLedgerEntry[]; sales: MarketSale[]; openingMinor: number }>;
  /**
   * Cursor of the next older page. Null or missing means there is none, and the button for earlier
   * transactions is not drawn.
   */
  nextBefore?: string | null;
  /**
   * Empty when there is nothing to report. It is shown above the table, so rows already loaded
   * stay in view.
   */
  error: string;
}

interface Props {
  history: MarketHistoryState;
  onClose(): void;
  onRefresh(): Promise<void> | void;
  onOlder?(): Promise<void> | void;
}

const w = (t: readonly [string, string, string]) => qzMarketWords(...t);
/**
 * A ledger event has no words under its own kind: a payment entry reads as payment and the rest as
 * other.
 */
const KIND_WORDS = {
  sale: ['Satış', 'Продажа', 'Sale'],
  return: ['Qaytarma', 'Возврат', 'Return'],
  payment: ['Ödəniş', 'Оплата', 'Payment'],
  other: ['Borc düzəlişi', 'Корректировка долга', 'Debt adjustment'],
} as const;

function documentText(e: HistoryEvent): string {
  if (e.kind !== 'ledger') return e.sale.receiptNo;
  // The first eight characters of the entry's id serve as its document number: a payment with id
  // 3f9a12c47e01 shows as PAY-3f9a12c4.
  return `${e.entry.kind === 'payment' ? 'PAY-' : ''}${e.entry.id.slice(0, 8)}`;
}

function placeText(e: HistoryEvent): string {
  const entry = e.kind === 'ledger' ? e.entry : undefined;
  const sale = e.kind === 'ledger' ? undefined : e.sale;
  // Blank parts drop out before the join, so a branch without a register shows alone with no
  // slash, and a row with neither shows a dash.
  return [entry?.objectName || sale?.objectName || '', entry?.accountName || sale?.registerName || ''].filter(Boolean).join(' / ') || '—';
}

export function QzMarketPartnerHistory({ history, onClose, onRefresh, onOlder }: Props) {
  const [doc, setDoc] = useState<{ sale: MarketSale; mode: MarketDocMode } | null>(null);
  const [ask, question] = useConfirm();
  // Pages are computed one by one and only concatenated: balances run from their own page's
  // opening, so a further page leaves the rows above unchanged. The newest-first order holds only
  // while older keeps its oldest page last.
  const events = [
    ...marketHistoryEvents(history.rows, history.sales, history.openingMinor ?? 0),
    ...(history.older ?? []).flatMap((p) => marketHistoryEvents(p.rows, p.sales, p.openingMinor)),
  ];
  // Six heads, with a blank one added for the actions; the colSpan of 7 in the empty row must
  // follow when a column is added.
  const heads = [
    ['Tarix / Qaimə', 'Дата / Документ', 'Date / Document'],
    ['Növ', 'Тип', 'Type'],
    ['Filial / Kassa', 'Филиал / Касса', 'Location / Register'],
    ['İstifadəçi', 'Пользователь', 'User'],
    ['Məbləğ', 'Сумма', 'Amount'],
    ['Qalıq borc', 'Остаток долга', 'Debt balance'],
  ] as const;

  const actions = (e: HistoryEvent) => {
    if (e.kind === 'sale') {
      // A refunded sale can only be viewed; editing and cancelling an open one also need their own
      // right.
      const open = !e.sale.refunded;
      return (
        <>
          <OpsButton onClick={() => setDoc({ sale: e.sale, mode: 'view' })}>{w(['Bax', 'Просмотр', 'View'])}</OpsButton>
          {open && qzMarketCan('canDocsEdit') ? <OpsButton onClick={() => setDoc({ sale: e.sale, mode: 'edit' })}>{w(['Düzəliş', 'Изменить', 'Edit'])}</OpsButton> : null}
          {open && qzMarketCan('canDocsDelete') ? (
            <OpsButton tone="danger" onClick={() => setDoc({ sale: e.sale, mode: 'cancel' })}>
              {w(['Sil', 'Удалить', 'Cancel'])}
            </OpsButton>
          ) : null}
        </>
      );
    }
    // The viewer takes a sale, so refundDocument makes one from the sale and this refund; it opens
    // for viewing only.
    if (e.kind === 'return') return <OpsButton onClick={() => setDoc({ sale: refundDocument(e.sale, e.refund), mode: 'view' })}>{w(['Bax', 'Просмотр', 'View'])}</OpsButton>;
    if (e.entry.kind === 'payment') {
      // An employee's payment is passed on as a customer's, as only suppliers are kept apart here.
      return <QzMarketDocActions row={{ ...e.entry, type: history.row.type === 'supplier' ? 'supplier' : 'customer', name: history.row.name, cancelled: !!e.entry.cancelled }} />;
    }
    const entry = e.entry;
    // The question dialog serves to show text: note, user and time on separate lines, blank ones
    // dropped, and the answer is ignored.
    return (
      <OpsButton onClick={() => void ask([entry.note ?? '', entry.actorName ?? '', opsWhen(entry.createdAt)].filter(Boolean).join('\n'), { title: w(['Bax', 'Просмотр', 'View']) })}>
        {w(['Bax', 'Просмотр', 'View'])}
      </OpsButton>
    );
  };

  // The user column names the entry's actor for ledger rows, and for a sale or a return the
  // cashier of the sale.
  return (
    <section className="qz-ledger" data-history={history.row.id}>
      <h3>{`${history.row.name} · ${w(['Əməliyyat tarixçəsi', 'История операций', 'Transaction history'])}`}</h3>
      <OpsButton tone="quiet" onClick={onClose}>
        {w(['Bağla', 'Закрыть', 'Close'])}
      </OpsButton>
      {history.error ? (
        <p role="alert" data-tone="danger">
          {history.error}
        </p>
      ) : null}
      <table>
        <thead>
          <tr>
            {heads.map((h) => (
              <th key={h[0]}>{w(h)}</th>
            ))}
            <th />
          </tr>
        </thead>
        <tbody>
          {events.length === 0 ? (
            <tr>
              <td colSpan={7}>{history.loading ? w(['Yüklənir…', 'Загрузка…', 'Loading…']) : w(['Əməliyyat yoxdur', 'Нет операций', 'No transactions'])}</td>
            </tr>
          ) : (
            events.map((e) => (
              <tr key={e.key} data-event={e.kind}>
                <td>{`${opsWhen(e.createdAt)} · ${documentText(e)}`}</td>
                <td>{w(e.kind === 'ledger' ? (e.entry.kind === 'payment' ? KIND_WORDS.payment : KIND_WORDS.other) : KIND_WORDS[e.kind])}</td>
                <td>{placeText(e)}</td>
                <td>{(e.kind === 'ledger' ? e.entry.actorName : '') || (e.kind === 'ledger' ? '' : e.sale.cashierName) || '—'}</td>
                <td data-amount="">{formatMoney(e.shownMinor)}</td>
                <td data-balance="">{formatMoney(e.balanceMinor)}</td>
                <td>{actions(e)}</td>
              </tr>
            ))
          )}
        </tbody>
      </table>
      {history.nextBefore && onOlder ? (
        <OpsButton disabled={history.loading} onClick={() => void onOlder()}>
          {history.loading ? w(['Yüklənir…', 'Загрузка…', 'Loading…']) : w(['Əvvəlki əməliyyatlar', 'Более ранние операции', 'Earlier transactions'])}
        </OpsButton>
      ) : null}
      {doc ? (
        <QzMarketSaleDocument
          sale={doc.sale}
          mode={doc.mode}
          onClose={() => setDoc(null)}
          onSaved={() => {
            // The document closes at once, without waiting for the refresh, whose promise is
            // passed back to it.
            setDoc(null);
            return onRefresh();
          }}
        />
      ) : null}
      {question}
    </section>
  );
}
