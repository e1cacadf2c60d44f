// The market build's partners tab: customers, employees and suppliers of the branch in one table, the customers'
// debt and the payroll, the partner form, a customer's debt payment into a branch till and one partner's history.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ResultEnvelope } from '../../lib/bridge';
import { qzBusinessCall } from '../../lib/calls';
import { qzMarketWords } from '../../lib/market';
import { qzMarketCan } from '../../lib/market-rights';
import { formatMoney } from '../../lib/money';
import { useAuthStore } from '../../stores/auth';
import { OpsButton } from '../../widgets';
import { useConfirm } from '../../widgets/questions';
import { qzMetric, qzToday, refreshBranchCache, useQzBranchReload } from '../../widgets/backoffice';
import type { CashSnapshot } from '../cash/model';
import { svc } from '../service';
import { QzMarketDebtPayment } from './QzMarketDebtPayment';
import { QzMarketPartnerForm, type MarketPartnerInitial } from './QzMarketPartnerForm';
import { QzMarketPartnerHistory, type MarketHistoryState } from './QzMarketPartnerHistory';
import {
  MARKET_TYPE_WORDS,
  marketMetrics,
  marketPeopleRows,
  marketRowAmount,
  marketShownRows,
  marketSupplierRows,
  type MarketChip,
  type MarketLedgerEntry,
  type MarketPartnerRow,
  type MarketSale,
} from './marketModel';

/**
 * Loads people, suppliers and the cash snapshot together, keeps them in state and derives the
 * table, the totals and the buttons from them on each render. Three panels are driven by one
 * nullable state apiece: a partner's fields open the form, a row opens the payment, a history
 * state opens the history. After a save, a payment or a deactivation the lists are read again and
 * not patched here. History requests hold a ticket from a shared counter, so an answer overtaken
 * by a newer opening is dropped.
 */
const w = (t: readonly [string, string, string]) => qzMarketWords(...t);
const failure = (env: ResultEnvelope | null | undefined) => env?.error?.message ?? '';
/**
 * Turns minor units into the text the form edits: 150050 gives 1500.5 and 150000 gives 1500, both
 * in the form's accepted format; a missing or non-numeric salary gives 0.
 */
const salaryText = (minor: unknown) => String((Number(minor) || 0) / 100);

/**
 * An answer may name its ledger rows either entries or ledger, and any field may be missing;
 * pageOf brings both shapes to one page with defaults.
 */
type HistoryAnswer = { entries?: MarketLedgerEntry[]; ledger?: MarketLedgerEntry[]; sales?: MarketSale[]; openingMinor?: number; nextBefore?: string | null };
const pageOf = (data: HistoryAnswer) => ({ rows: data.entries ?? data.ledger ?? [], sales: data.sales ?? [], openingMinor: data.openingMinor ?? 0 });

export function QzMarketPartners() {
  // The value is unused, but the subscription draws the screen again when the session changes, so
  // the permission tests below run anew.
  useAuthStore((s) => s.session);
  const has = useAuthStore((s) => s.hasPermission);
  const manager = has('customers.manage') || has('suppliers.manage');
  const [people, setPeople] = useState<MarketPartnerRow[]>([]);
  const [suppliers, setSuppliers] = useState<MarketPartnerRow[]>([]);
  // Handed to the payment dialog for its branches and registers; null until a cash call has
  // succeeded with data.
  const [accounts, setAccounts] = useState<CashSnapshot | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Also picks the type a new partner starts with: customer under 'all', otherwise the chip's own
  // type.
  const [chip, setChip] = useState<MarketChip>('all');
  const [search, setSearch] = useState('');
  // Null keeps the form closed. For an edit the whole row is spread in first, so keys it has
  // without an input, such as contact, reach the form's payload; the text fields are then set over
  // it.
  const [form, setForm] = useState<MarketPartnerInitial | null>(null);
  const [paying, setPaying] = useState<MarketPartnerRow | null>(null);
  const [history, setHistory] = useState<MarketHistoryState | null>(null);
  const [ask, question] = useConfirm();
  // The row the latest history request was for: an older answer arriving later does not replace it.
  const asked = useRef(0);

  // The empty dependency list keeps the function's identity stable: the effect below then loads on
  // mount and not after each render.
  const load = useCallback(async () => {
    setLoading(true);
    const [from, to] = qzToday();
    // The three calls do not depend on each other and run side by side; only the cash call takes
    // today's range.
    const [c, s, a] = await Promise.all([
      svc((pos) => pos.guests.list('')),
      svc((pos) => pos.suppliers.list()),
      svc((pos) => pos.cashAccounts.list(from, to)),
    ]);
    // An error is shown only when both partner lists fail. If one succeeds it is shown, and the
    // failed one keeps the rows it had.
    if (!c.success && !s.success) setError(failure(c) || failure(s));
    else {
      if (c.success) setPeople(marketPeopleRows(((c.data as { customers?: Array<Record<string, unknown>> } | null)?.customers ?? [])));
      if (s.success) setSuppliers(marketSupplierRows(((s.data as { suppliers?: Array<Record<string, unknown>> } | null)?.suppliers ?? [])));
      // Replaced only by an answer with data, so the payment dialog keeps its lists after a failed
      // reload.
      if (a.success && a.data) setAccounts(a.data as CashSnapshot);
      setError('');
    }
    setLoading(false);
  }, []);
  useEffect(() => {
    void load();
  }, [load]);
  useQzBranchReload(load);

  const openHistory = async (row: MarketPartnerRow) => {
    // A running count, not a row id: open A (1), then B (2), and A's late answer finds 1 against 2
    // and is dropped. Two openings of the same partner are told apart too.
    const ticket = ++asked.current;
    // Shown at once with no rows, so the earlier partner's entries do not stand under the new name
    // while the call runs.
    setHistory({ row, loading: true, rows: [], sales: [], error: '' });
    const env =
      row.type === 'customer'
        ? await qzBusinessCall('market.customer.history', { customerId: row.id })
        : row.type === 'supplier'
          ? await svc((pos) => pos.suppliers.ledger(row.id))
          : await svc((pos) => pos.guests.ledger(row.id));
    if (ticket !== asked.current) return;
    if (!env.success) return setHistory({ row, loading: false, rows: [], sales: [], error: failure(env) });
    const data = (env.data ?? {}) as HistoryAnswer;
    setHistory({ row, loading: false, ...pageOf(data), older: [], nextBefore: data.nextBefore ?? null, error: '' });
  };

  // A long account comes a page at a time; the older pages go below the ones already shown.
  const loadOlder = async (shown: MarketHistoryState) => {
    // The loading test keeps a second press from asking for the same page again and appending it
    // twice.
    if (!shown.nextBefore || shown.loading) return;
    // Read and not raised: this page belongs to the open history, and only a newer opening makes
    // it stale.
    const ticket = asked.current;
    setHistory({ ...shown, loading: true, error: '' });
    const env = await qzBusinessCall('market.customer.history', { customerId: shown.row.id, before: shown.nextBefore });
    if (ticket !== asked.current) return;
    // Rows and nextBefore stay as they were, so the button can ask for the same page again.
    if (!env.success) return setHistory({ ...shown, loading: false, error: failure(env) });
    const data = (env.data ?? {}) as HistoryAnswer;
    // The page goes to the end, which keeps the oldest last as the history table needs; the first
    // page and its opening balance are untouched.
    setHistory({ ...shown, loading: false, older: [...(shown.older ?? []), pageOf(data)], nextBefore: data.nextBefore ?? null, error: '' });
  };

  const deactivate = async (row: MarketPartnerRow) => {
    if (!(await ask(w(['Partnyor deaktiv edilsin? Tarixçə saxlanılır.', 'Отключить партнёра? История сохраняется.', 'Deactivate partner? History is retained.']), { danger: true }))) return;
    // A supplier is switched off by saving the whole row with active set to false; customers and
    // employees have a call that needs only the id.
    const env = row.type === 'supplier' ? await svc((pos) => pos.suppliers.save({ ...row, active: false })) : await svc((pos) => pos.guests.deactivate(row.id));
    if (!env.success) return setError(failure(env));
    await load();
  };

  const all = [...people, ...suppliers];
  const shown = marketShownRows(all, chip, search);
  // Counted over all rows, so the chip and the search narrow the table without changing the
  // totals.
  const m = marketMetrics(all);
  const chips: Array<[MarketChip, string]> = [
    ['all', w(['Hamısı', 'Все', 'All'])],
    ['supplier', w(MARKET_TYPE_WORDS.supplier)],
    ['customer', w(MARKET_TYPE_WORDS.customer)],
    ['employee', w(MARKET_TYPE_WORDS.employee)],
  ];

  // Rows are keyed by src and id together, since people and suppliers are separate lists whose ids
  // could coincide. The payment button needs four things at once: a customer, a debt above zero (a
  // missing debt becomes NaN and fails), the canDocsCreate right and the customers.credit
  // permission.
  return (
    <section data-screen="OpsPartners" data-market="">
      <div className="qz-metrics">
        {qzMetric(w(['Partnyorlar', 'Партнёры', 'Partners']), String(m.count), '')}
        {qzMetric(w(['Müştəri borcu', 'Долги клиентов', 'Customer debt']), formatMoney(m.debtMinor), '')}
        {qzMetric(w(['Aylıq maaş fondu', 'Месячная зарплата', 'Monthly payroll']), formatMoney(m.payrollMinor), '')}
      </div>
      {error ? (
        <p role="alert" data-tone="danger">
          {error}
        </p>
      ) : null}
      <div className="qz-tools">
        {chips.map(([id, label]) => (
          <button key={id} type="button" className="qz-chip" aria-pressed={chip === id} onClick={() => setChip(id)}>
            {label}
          </button>
        ))}
        <input
          className="qz-input"
          type="search"
          placeholder={w(['Ad, telefon və ya firma axtar…', 'Имя, телефон или компания…', 'Search name, phone or company…'])}
          aria-label={w(['Ad, telefon və ya firma axtar…', 'Имя, телефон или компания…', 'Search name, phone or company…'])}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <OpsButton
          tone="quiet"
          disabled={loading}
          onClick={() => {
            refreshBranchCache();
            void load();
          }}
        >
          {w(['Yenilə', 'Обновить', 'Refresh'])}
        </OpsButton>
        {manager ? (
          <OpsButton onClick={() => setForm({ type: chip === 'all' ? 'customer' : chip, name: '', phone: '', note: '', salary: '', companyName: '', address: '' })}>
            {w(['+ Yeni partnyor', '+ Новый партнёр', '+ New partner'])}
          </OpsButton>
        ) : null}
      </div>
      <table>
        <thead>
          <tr>
            {(
              [
                ['Ad', 'Имя', 'Name'],
                ['Tip', 'Тип', 'Type'],
                ['Telefon', 'Телефон', 'Phone'],
                ['Maaş / Borc', 'Зарплата / Долг', 'Salary / Debt'],
                ['Qeyd', 'Заметка', 'Note'],
              ] as const
            ).map((h) => (
              <th key={h[0]}>{w(h)}</th>
            ))}
            <th />
          </tr>
        </thead>
        <tbody>
          {shown.length === 0 ? (
            <tr>
              <td colSpan={6}>{loading ? w(['Yüklənir…', 'Загрузка…', 'Loading…']) : w(['Partnyor yoxdur', 'Нет партнёров', 'No partners'])}</td>
            </tr>
          ) : (
            shown.map((r) => (
              <tr key={`${r.src}:${r.id}`} data-partner={`${r.src}:${r.id}`}>
                <td>
                  {r.name}
                  {r.companyName ? (
                    <>
                      <br />
                      <small>{r.companyName}</small>
                    </>
                  ) : null}
                </td>
                <td>{w(MARKET_TYPE_WORDS[r.type])}</td>
                <td>{r.phone || '—'}</td>
                <td data-amount="">{formatMoney(marketRowAmount(r))}</td>
                <td>{r.note || '—'}</td>
                <td>
                  <OpsButton tone="quiet" onClick={() => void openHistory(r)}>
                    {w(['Hesab / Tarixçə', 'Счёт / История', 'Account / History'])}
                  </OpsButton>
                  {r.type === 'customer' && Number(r.debtMinor) > 0 && qzMarketCan('canDocsCreate') && has('customers.credit') ? (
                    <OpsButton onClick={() => setPaying(r)}>{w(['Ödəniş al', 'Принять оплату', 'Receive payment'])}</OpsButton>
                  ) : null}
                  {manager ? (
                    <OpsButton
                      tone="quiet"
                      onClick={() =>
                        setForm({
                          ...(r as MarketPartnerInitial),
                          type: r.type,
                          name: r.name ?? '',
                          phone: r.phone ?? '',
                          note: r.note ?? '',
                          companyName: r.companyName ?? '',
                          address: String(r.address ?? ''),
                          salary: salaryText(r.salaryMinor),
                        })
                      }
                    >
                      {w(['Düzəliş', 'Изменить', 'Edit'])}
                    </OpsButton>
                  ) : null}
                  {manager ? (
                    <OpsButton tone="danger" onClick={() => void deactivate(r)}>
                      {w(['Sil', 'Удалить', 'Delete'])}
                    </OpsButton>
                  ) : null}
                </td>
              </tr>
            ))
          )}
        </tbody>
      </table>
      {history ? <QzMarketPartnerHistory history={history} onClose={() => setHistory(null)} onRefresh={() => openHistory(history.row)} onOlder={() => loadOlder(history)} /> : null}
      {form ? (
        <QzMarketPartnerForm
          initial={form}
          onClose={() => setForm(null)}
          onSaved={() => {
            // The record passed by the form is ignored; the reload brings the stored values.
            setForm(null);
            return load();
          }}
        />
      ) : null}
      {paying ? (
        <QzMarketDebtPayment
          person={paying}
          accounts={accounts}
          onClose={() => setPaying(null)}
          onSaved={() => {
            // An open history is read again for the payer, whichever partner it showed; a closed
            // one stays closed.
            const payer = paying;
            setPaying(null);
            void load();
            if (history) void openHistory(payer);
          }}
        />
      ) : null}
      {question}
    </section>
  );
}
