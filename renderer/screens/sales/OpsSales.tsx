// The closed-sales tab: a period's sales with filters and cards, the returns, a report by waiter,
// till and closing user, the best sellers, the detail of one sale and its three writes.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { formatMoney } from '../../lib/money';
import { useQzRange } from '../../lib/range';
import { opsWhen } from '../../lib/time';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, qzBadge, useOpsAction } from '../../widgets';
import { Modal } from '../../widgets/Modal';
import { QzRangeBar, refreshBranchCache, qzMetric, qzObjectFilter, useQzAccounts, useQzBranchReload } from '../../widgets/backoffice';
import { qzSearchBox, qzSelectCls } from '../../lib/panel';
import { errorMessage } from '../service';
import {
  canReturn,
  filterSales,
  groupSales,
  isDeleted,
  methodLabel,
  placeName,
  qzPayLabel,
  saleMetrics,
  type SaleDetail,
  type SaleRecord,
  type SalesAnswer,
} from './model';
import { CorrectionDialog, DeleteDialog, ReturnDialog, type PartnerOption } from './SaleDialogs';
import { gatherAnswer } from '../../lib/pages';
import { qzFilialText } from '../../lib/filial';
import { qzMarketWords } from '../../lib/market';
import { qzMarketMode } from '../../lib/routes';

/**
 * Deleting needs only the row of the list, while the other three work on the sale's items and
 * payments and so carry the full detail. Checking `kind` also tells TypeScript which of the two
 * `sale` is. Null means no dialog, so two can't be open at once.
 */
type Dialog = { kind: 'detail' | 'correct' | 'return'; sale: SaleDetail } | { kind: 'delete'; sale: SaleRecord } | null;
/**
 * The filters are kept when the view changes. The checkbox for deleted sales is drawn in the sales
 * view alone, as the returns and the report don't use it.
 */
type View = 'sales' | 'refunds' | 'report';

/**
 * An empty string gives the dash as well as a missing value, so a cell is not left blank.
 */
const dash = (t: string | undefined | null) => (t ? t : '—');

// Columns the sales table folds on narrower windows; the detail dialog still shows them.
const SALES_FOLD: Record<number, string> = { 2: 'qz-fold-sm', 5: 'qz-fold-md', 7: 'qz-fold-md', 9: 'qz-fold-sm' };

/** The `sale` parameter of the route's query or of the hash's query part. */
export function saleParam(search: string, hash: string): string {
  // The route's own query wins over the hash. An empty `sale=` counts as absent and falls through
  // to the hash.
  const own = new URLSearchParams(search).get('sale');
  if (own) return own;
  const at = hash.indexOf('?');
  // For '#/operations?tab=sales&sale=o9' the part after the question mark is 'tab=sales&sale=o9',
  // which gives 'o9'. No question mark or no such parameter gives an empty string, which the
  // caller treats as no sale wanted.
  return at < 0 ? '' : (new URLSearchParams(hash.slice(at + 1)).get('sale') ?? '');
}

/** A table of the sales screen (the detail dialog's and the report's): its heads, then the rows given. */
function DetailTable({ head, children }: { head: string[]; children: ReactNode }) {
  // Each head's text is also its React key, so the heads of one table must differ from each other.
  return (
    <div className="qz-ops-table">
      <table>
        <thead>
          <tr>
            {head.map((h) => (
              <th key={h}>{h}</th>
            ))}
          </tr>
        </thead>
        <tbody>{children}</tbody>
      </table>
    </div>
  );
}

/**
 * Shows one sale without asking for anything more: all it draws is in the `sale` it is given. It
 * changes nothing, so it needs neither the busy flag nor the session's rights.
 */
function Detail({ sale, onClose }: { sale: SaleDetail; onClose(): void }) {
  // Missing parts are filtered out before joining, so no separator is left hanging: 100 given by
  // Aygün without a reason reads '1.00 ₼ · Aygün'. A discount of zero or none at all is a dash,
  // even when a name or reason is present.
  const discount = (sale.discountMinor ?? 0) > 0 ? [formatMoney(sale.discountMinor), sale.discountByName, sale.discountReason].filter(Boolean).join(' · ') : '—';
  // The labels serve as React keys and so must be unique. The order counts too: the tests find the
  // location as the third entry. The deletion line is appended for a deleted sale only, which
  // leaves the other positions alone.
  const facts: Array<[string, string]> = [
    ['Açılıb', sale.openedAt ? opsWhen(sale.openedAt) : '—'],
    ['Bağlanıb', sale.closedAt ? opsWhen(sale.closedAt) : '—'],
    [qzFilialText('Obyekt'), dash(sale.objectName)],
    ['Kassa', dash(sale.accountName)],
    ['Masa', dash(sale.tableName)],
    ['Qonaq', String(sale.guestCount ?? '—')],
    ['Ofisiant', dash(sale.waiterName)],
    ['Hesabı bağlayan', dash(sale.closedByName)],
    ['Partnyor', dash(sale.customerName)],
    ['Endirim', discount],
    ['Ödəniş', qzPayLabel(sale)],
    ['Qeyd', dash(sale.note)],
    ...(isDeleted(sale) ? ([['Silinib', `${opsWhen(sale.deletedAt)} · ${sale.deleteReason ?? ''}`]] as Array<[string, string]>) : []),
  ];
  // Voided items stay listed, struck through, so the bill can be followed in full. An empty item
  // list says so in words, while the payment and refund tables are left out when they have no
  // rows. Refunds are keyed by position because their rows carry no id here.
  return (
    <Modal
      wide
      title={`Satış #${sale.number}`}
      onDismiss={onClose}
      footer={
        <OpsButton tone="quiet" onClick={onClose}>
          Bağla
        </OpsButton>
      }
    >
      <dl className="qz-facts">
        {facts.map(([k, v]) => (
          <div key={k}>
            <dt>{k}</dt>
            <dd>{v}</dd>
          </div>
        ))}
      </dl>
      <DetailTable head={['Məhsul', 'Miqdar', 'Qiymət', 'Cəm', 'Qaytarılıb']}>
        {sale.items.length === 0 ? (
          <tr>
            <td colSpan={5}>Məhsul yoxdur</td>
          </tr>
        ) : (
          sale.items.map((i) => (
            <tr key={i.id} data-voided={i.status === 'voided' ? '' : undefined} style={i.status === 'voided' ? { textDecoration: 'line-through', opacity: 0.5 } : undefined}>
              <td>{i.note ? `${i.name} (${i.note})` : i.name}</td>
              <td>{i.quantity}</td>
              <td>{formatMoney(i.unitPriceMinor)}</td>
              <td>{formatMoney(i.lineTotalMinor)}</td>
              <td>{(i.refundedQty ?? 0) > 0 ? i.refundedQty : '—'}</td>
            </tr>
          ))
        )}
      </DetailTable>
      <p className="qz-sale-total">
        Cəm <strong>{formatMoney(sale.totalMinor)}</strong>
      </p>
      {sale.payments.length > 0 ? (
        <DetailTable head={['Ödəniş', 'Üsul', 'Məbləğ', 'Kim']}>
          {sale.payments.map((p) => (
            <tr key={p.id}>
              <td>{opsWhen(p.createdAt)}</td>
              <td>
                {methodLabel(p.method)}
                {p.status === 'canceled' ? ' (ləğv)' : ''}
              </td>
              <td>{formatMoney(p.amountMinor)}</td>
              <td>{dash(p.userName)}</td>
            </tr>
          ))}
        </DetailTable>
      ) : null}
      {sale.refunds.length > 0 ? (
        <DetailTable head={['Qaytarma', 'Məbləğ', 'Səbəb', 'Kim']}>
          {sale.refunds.map((r, i) => (
            <tr key={i}>
              <td>{opsWhen(r.createdAt)}</td>
              <td>{formatMoney(r.amountMinor)}</td>
              <td>{dash(r.reason)}</td>
              <td>{dash(r.userName)}</td>
            </tr>
          ))}
        </DetailTable>
      ) : null}
    </Modal>
  );
}

/**
 * Takes cells that are already formatted and only lays them out. The third cell of each row is set
 * in bold, so a caller must put the sum at index 2, as in name, count, sum. Changing a report's
 * column order would move the emphasis to another figure.
 */
function GroupTable({ title, head, rows }: { title: string; head: string[]; rows: string[][] }) {
  // The title doubles as the `data-report` mark by which the tests find a table, so rewording a
  // title changes that too.
  return (
    <section data-report={title}>
      <h3>{title}</h3>
      <DetailTable head={head}>
        {rows.length === 0 ? (
          <tr>
            <td colSpan={head.length}>Satış yoxdur</td>
          </tr>
        ) : (
          rows.map((r, i) => (
            <tr key={i}>
              {r.map((c, j) => (
                <td key={j}>{j === 2 ? <strong>{c}</strong> : c}</td>
              ))}
            </tr>
          ))
        )}
      </DetailTable>
    </section>
  );
}

/**
 * Keeps one answer for the whole period and works out the cards, the three views and the filter
 * choices from it at each render. Changing a filter or view therefore sends no request. A new
 * period, the refresh button and the reload hooks go through `load`, and every write goes through
 * `run`, which the dialogs receive.
 */
export function OpsSales() {
  const range = useQzRange('day');
  // Null until the first successful answer, which is what tells "still loading" from "a period
  // without sales".
  const [data, setData] = useState<SalesAnswer | null>(null);
  const [view, setView] = useState<View>('sales');
  const [objectId, setObjectId] = useState('');
  const [accountId, setAccountId] = useState('');
  const [waiterId, setWaiterId] = useState('');
  const [search, setSearch] = useState('');
  const [withDeleted, setWithDeleted] = useState(false);
  const [dialog, setDialog] = useState<Dialog>(null);
  // A ref is enough, because `open` fills it before it sets the dialog, and setting the dialog
  // draws the screen with the list in place. It lives as long as the screen, so later corrections
  // reuse it.
  const partners = useRef<PartnerOption[]>([]);
  // Drawn again when the session's rights change.
  useAuthStore((s) => s.session);
  const has = useAuthStore((s) => s.hasPermission);
  const accounts = useQzAccounts();
  const location = useLocation();
  const { from, to } = range;

  // The answer comes in pages: the cursor is handed on to each call, and `sales` and `refunds` are
  // named as the lists to gather. Its identity depends on the period alone, so the effect below
  // loads again when `from` or `to` changes and not at every render.
  const load = useCallback(async () => {
    const answer = (await gatherAnswer((cursor) => getPos()?.sales?.list(from, to, cursor) as Promise<ResultEnvelope<unknown>>, ['sales', 'refunds'])) as ResultEnvelope<SalesAnswer> | undefined;
    // Missing lists become empty ones, so the code below can filter and map all three without
    // checking. A failed answer doesn't touch `data`, so what was on the screen stays while the
    // toast reports the error.
    if (answer?.success) setData({ sales: answer.data?.sales ?? [], refunds: answer.data?.refunds ?? [], top: answer.data?.top ?? [] });
    else toast(answer ? errorMessage(answer) : 'Əməliyyat alınmadı', 'danger');
  }, [from, to]);
  // `busy` and `run` are shared by the table and the three writing dialogs, so one write under way
  // disables the write buttons of every row. `load` is handed over so that the list can be read
  // again after a write.
  const [busy, run] = useOpsAction(load);
  useEffect(() => {
    void load();
  }, [load]);
  useQzBranchReload(load);

  // Reports its own failure and then returns null, so callers simply stop without a second
  // message. The empty dependency list keeps its identity fixed; otherwise the effect that opens
  // the addressed sale would run again at each render and reopen a closed dialog.
  const readSale = useCallback(async (orderId: string): Promise<SaleDetail | null> => {
    const answer = (await getPos()?.sales?.get(orderId)) as ResultEnvelope<SaleDetail> | undefined;
    // No answer at all, as when the bridge is missing, gives the general text, since there is no
    // envelope to read an error from.
    if (!answer?.success || !answer.data) {
      toast(answer ? errorMessage(answer) : 'Əməliyyat alınmadı', 'danger');
      return null;
    }
    return answer.data;
  }, []);

  // The dashboard opens a sale by the address; an answer after the screen has gone is dropped.
  const wanted = saleParam(location.search, typeof window === 'undefined' ? '' : window.location.hash);
  // Runs when the wanted id changes, not at each render, so a detail the user has closed stays
  // closed while the address still names it.
  useEffect(() => {
    if (!wanted) return;
    let alive = true;
    void readSale(wanted).then((sale) => {
      if (alive && sale) setDialog({ kind: 'detail', sale });
    });
    // The cleanup also runs when the address moves on to another sale. A slow answer for the first
    // one then finds `alive` false and can't cover the second one's dialog.
    return () => {
      alive = false;
    };
  }, [wanted, readSale]);

  // Shared by the three dialogs that need the full sale. The dialog is set last, so it never
  // appears half filled, and each early return leaves the screen as it was.
  const open = async (kind: 'detail' | 'correct' | 'return', row: SaleRecord) => {
    // Partners are needed for a correction only, and reading them takes its own right. Once the
    // list has entries it is not asked for again; after an empty or failed answer the next opening
    // tries once more. A failure here is not reported and doesn't stop the correction from
    // opening.
    if (kind === 'correct' && partners.current.length === 0 && has('customers.view')) {
      const list = (await getPos()?.guests?.list('')) as ResultEnvelope<{ customers?: PartnerOption[] }> | undefined;
      if (list?.success) partners.current = list.data?.customers ?? [];
    }
    // Read anew at each opening, because the items and payments the dialogs work on come with the
    // detail, and it may have changed since the list was loaded.
    const sale = await readSale(row.id);
    if (!sale) return;
    // The row's own figures decide whether the button is drawn, but only the detail shows the
    // state of each payment. A sale whose single payment is canceled gets this far and is refused
    // here, since a return has to name an approved payment.
    if (kind === 'return' && !sale.payments.some((p) => p.status === 'approved')) {
      toast('Bu satışda geri qaytarılacaq ödəniş yoxdur — lazımdırsa düzəliş edin', 'danger');
      return;
    }
    setDialog({ kind, sale });
  };

  // Must stay below every hook: React needs the same hooks in the same order at each render, and
  // an earlier return would skip some while loading. Below this line `data` is known not to be
  // null.
  if (!data) return <p data-screen="OpsSales">Yüklənir…</p>;

  const filter = { objectId, accountId, waiterId, search };
  const filtered = filterSales(data.sales, filter);
  // The cards and the grouped reports use `live`, and only the sales table may use `filtered`.
  // Showing deleted sales thus adds rows without changing a sum: with live sales of 999 and 1250
  // and a deleted one of 900, the total stays 22.49.
  const live = filtered.filter((s) => !isDeleted(s));
  // Returns follow the location filter alone; the till, the waiter and the search text don't
  // narrow them. The same list feeds the returns view and the refund figures of the cards.
  const refunds = data.refunds.filter((r) => objectId === '' || r.objectId === objectId);
  const m = saleMetrics(live, refunds);
  const shown = withDeleted ? filtered : live;
  const objects = accounts?.objects ?? [];
  // Only accounts of kind `till` are offered, and with a location chosen only that location's.
  // When none is left the whole select is not drawn.
  const tills = (accounts?.accounts ?? []).filter((a) => a.kind === 'till' && (objectId === '' || a.objectId === objectId));
  // Built from all sales of the period and not from the filtered ones, so choosing one waiter
  // doesn't remove the others from the list. The Map keeps one entry per id: two waiters who share
  // a name stay separate, and if an id comes with two names the later one is shown.
  const waiters = [...new Map(data.sales.filter((s) => s.waiterId).map((s) => [s.waiterId as string, s.waiterName || '—'])).entries()];
  // The best sellers arrive ready made for the period and are not cut by these filters. This flag
  // makes their title say so as soon as a location, till or waiter is chosen.
  const narrowed = objectId !== '' || accountId !== '' || waiterId !== '';
  // The shop's build names its locations branches.
  const market = qzMarketMode();
  // Used by the sales table and by the till report, whose cells give the place with its till. The
  // returns view has a location only and takes its own head.
  const placeHead = market ? 'Filial / kassa' : 'Obyekt / kassa';

  // The report's groups are formed by id and only labelled by name, so two people with one name
  // get a line each. In the till report a sale without place or location name is labelled 'Kassaya
  // bağlanmayıb'.
  return (
    <section data-screen="OpsSales">
      <div className="qz-tools">
        <QzRangeBar state={range} />
        <OpsButton
          tone="quiet"
          disabled={busy}
          onClick={() => {
            // In a branch frame the list must be the branch's present one, not the cached read.
            refreshBranchCache();
            // Not awaited, as `load` shows its own error toast and nothing here depends on the
            // result.
            void load();
          }}
        >
          Yenilə
        </OpsButton>
      </div>
      <div className="qz-metrics">
        {qzMetric('Satış', formatMoney(m.total), `${m.count} qaimə`)}
        {qzMetric('Nağd', formatMoney(m.cash), 'kassaya')}
        {qzMetric('Kart', formatMoney(m.card), 'banka')}
        {qzMetric('Borca (partnyor)', formatMoney(m.account), `${m.accountCount} satış`)}
        {qzMetric('Endirim', formatMoney(m.discount), `${m.discountCount} satış`)}
        {qzMetric('Qaytarma', formatMoney(m.refunds), `${m.refundCount} qaytarma`, m.refunds > 0 ? 'danger' : undefined)}
        {qzMetric('Orta çek', formatMoney(m.average), `${m.guests} qonaq`)}
        {qzMetric('Xalis', formatMoney(m.net), 'satış − qaytarma', 'success')}
      </div>
      <div className="qz-tools">
        {(
          [
            ['sales', 'Satış qaimələri'],
            ['refunds', 'Qaytarmalar'],
            ['report', 'Hesabat'],
          ] as const
        ).map(([id, label]) => (
          <button key={id} type="button" className="qz-chip" aria-pressed={view === id} onClick={() => setView(id)}>
            {label}
          </button>
        ))}
        {qzObjectFilter(objects, objectId, (v) => {
          setObjectId(v);
          // The tills on offer shrink to the new location. A till kept from the old one would have
          // no option in the select but would still filter, leaving an empty table with no visible
          // cause.
          setAccountId('');
        })}
        {tills.length > 0 ? (
          <select aria-label="Kassa" className={qzSelectCls} value={accountId} onChange={(e) => setAccountId(e.target.value)}>
            <option value="">Bütün kassalar</option>
            {tills.map((a) => (
              <option key={a.id} value={a.id}>
                {a.objectName ? `${a.name} · ${a.objectName}` : a.name}
              </option>
            ))}
          </select>
        ) : null}
        <select aria-label="Ofisiant" className={qzSelectCls} value={waiterId} onChange={(e) => setWaiterId(e.target.value)}>
          <option value="">{market ? qzMarketWords('Bütün istifadəçilər', 'Все пользователи', 'All users') : 'Bütün ofisiantlar'}</option>
          {waiters.map(([id, name]) => (
            <option key={id} value={id}>
              {name}
            </option>
          ))}
        </select>
        {qzSearchBox(search, setSearch, market ? qzMarketWords('Qaimə, müştəri və ya istifadəçi axtar…', 'Документ, клиент или пользователь…', 'Search document, customer or user…') : 'Axtar: № / masa / partnyor')}
        {view === 'sales' ? (
          <label className="qz-check">
            <input type="checkbox" checked={withDeleted} onChange={(e) => setWithDeleted(e.target.checked)} /> Silinənlər də
          </label>
        ) : null}
      </div>
      {view === 'sales' ? (
        <div className="qz-ops-table qz-sales-table">
          <table>
            <thead>
              <tr>
                {['Qaimə', 'Vaxt', placeHead, 'Masa', 'Ofisiant', 'Bağlayan', 'Cəm', 'Endirim', 'Ödəniş', 'Partnyor', ''].map((h, i) => (
                  <th key={i} className={SALES_FOLD[i]}>
                    {h}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {shown.length === 0 ? (
                <tr>
                  <td colSpan={11}>Bu dövrdə satış yoxdur</td>
                </tr>
              ) : (
                shown.map((s) => {
                  // One flag settles all that differs for a deleted row: the badge, the
                  // struck-through sum and the three missing write buttons. Viewing stays
                  // possible.
                  const gone = isDeleted(s);
                  // Each write button needs its own right as well as a live sale, and a return
                  // also needs `canReturn`, which is why a sale wholly on a partner's account
                  // shows none. Viewing is not disabled by `busy`, since it writes nothing.
                  // Deleting sets its dialog directly, because the row already holds what that
                  // dialog takes.
                  return (
                    <tr key={s.id} data-sale={s.id}>
                      <td>
                        <strong>#{s.number}</strong>
                        {gone ? qzBadge('Silinib', 'danger') : null}
                        {(s.refundedMinor ?? 0) > 0 ? qzBadge(`Qaytarma ${formatMoney(s.refundedMinor)}`, 'warn') : null}
                      </td>
                      <td>{opsWhen(s.closedAt)}</td>
                      <td className={SALES_FOLD[2]}>{placeName(s) || '—'}</td>
                      <td>{dash(s.tableName)}</td>
                      <td>{dash(s.waiterName)}</td>
                      <td className={SALES_FOLD[5]}>{dash(s.closedByName)}</td>
                      <td className="money-nums">
                        <strong style={gone ? { textDecoration: 'line-through' } : undefined} data-total="">
                          {formatMoney(s.totalMinor)}
                        </strong>
                      </td>
                      <td className={SALES_FOLD[7]} title={[s.discountByName, s.discountReason].filter(Boolean).join(' · ')}>
                        {(s.discountMinor ?? 0) > 0 ? [formatMoney(s.discountMinor), s.discountByName].filter(Boolean).join(' · ') : '—'}
                      </td>
                      <td>{qzPayLabel(s)}</td>
                      <td className={SALES_FOLD[9]}>{dash(s.customerName)}</td>
                      <td>
                        <div className="qz-row-actions qz-row-actions--grid">
                          <OpsButton tone="quiet" onClick={() => void open('detail', s)}>
                            Bax
                          </OpsButton>
                          {!gone && has('payment.refund') && canReturn(s) ? (
                            <OpsButton tone="quiet" disabled={busy} onClick={() => void open('return', s)}>
                              Qaytar
                            </OpsButton>
                          ) : null}
                          {!gone && has('sales.edit') ? (
                            <OpsButton tone="quiet" disabled={busy} onClick={() => void open('correct', s)}>
                              Düzəliş
                            </OpsButton>
                          ) : null}
                          {!gone && has('sales.delete') ? (
                            <OpsButton tone="danger" disabled={busy} onClick={() => setDialog({ kind: 'delete', sale: s })}>
                              Sil
                            </OpsButton>
                          ) : null}
                        </div>
                      </td>
                    </tr>
                  );
                })
              )}
            </tbody>
          </table>
        </div>
      ) : view === 'refunds' ? (
        <div className="qz-ops-table">
          <table>
            <thead>
              <tr>
                {['Vaxt', 'Satış', qzFilialText('Obyekt'), 'Mallar', 'Məbləğ', 'Üsul', 'Səbəb', 'Kim qaytardı'].map((h) => (
                  <th key={h}>{h}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {refunds.length === 0 ? (
                <tr>
                  <td colSpan={8}>Bu dövrdə qaytarma yoxdur</td>
                </tr>
              ) : (
                refunds.map((r, i) => (
                  <tr key={i} data-refund="">
                    <td>{opsWhen(r.createdAt)}</td>
                    <td>#{r.number}</td>
                    <td>{dash(r.objectName)}</td>
                    <td>{r.items || 'Məbləğlə'}</td>
                    <td>
                      <strong className="qz-danger">{formatMoney(r.amountMinor)}</strong>
                    </td>
                    <td>{r.method === 'card' ? 'Kart' : r.method === 'cash' ? 'Nağd' : (r.method ?? '')}</td>
                    <td>{dash(r.reason)}</td>
                    <td>{dash(r.userName)}</td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
        </div>
      ) : (
        <div className="qz-report">
          <GroupTable
            title="Ofisiantlar üzrə"
            head={['Ofisiant', 'Satış', 'Cəm', 'Orta çek', 'Endirim']}
            rows={groupSales(live, (s) => s.waiterId, (s) => s.waiterName || '—').map((g) => [g.name, String(g.count), formatMoney(g.total), formatMoney(g.average), formatMoney(g.discount)])}
          />
          <GroupTable
            title={market ? 'Filiallar və kassalar üzrə' : 'Obyektlər və kassalar üzrə'}
            head={[placeHead, 'Satış', 'Cəm', 'Orta çek']}
            rows={groupSales(live, (s) => s.accountId, (s) => placeName(s) || s.objectName || 'Kassaya bağlanmayıb').map((g) => [g.name, String(g.count), formatMoney(g.total), formatMoney(g.average)])}
          />
          <GroupTable
            title="Bağlayanlar üzrə (kassir)"
            head={['Kim bağlayıb', 'Satış', 'Cəm']}
            rows={groupSales(live, (s) => s.closedById, (s) => s.closedByName || '—').map((g) => [g.name, String(g.count), formatMoney(g.total)])}
          />
          <GroupTable
            title={`Ən çox satılan${narrowed ? (market ? ' (bütün filiallar)' : ' (bütün obyektlər)') : ''}`}
            head={['Məhsul', 'Say', 'Məbləğ']}
            rows={data.top.map((t) => [t.name, String(t.quantity), formatMoney(t.totalMinor)])}
          />
        </div>
      )}
      {dialog?.kind === 'detail' ? <Detail sale={dialog.sale} onClose={() => setDialog(null)} /> : null}
      {dialog?.kind === 'correct' ? <CorrectionDialog sale={dialog.sale} partners={partners.current} busy={busy} run={run} onClose={() => setDialog(null)} /> : null}
      {dialog?.kind === 'return' ? <ReturnDialog sale={dialog.sale} busy={busy} run={run} onClose={() => setDialog(null)} /> : null}
      {dialog?.kind === 'delete' ? <DeleteDialog sale={dialog.sale} busy={busy} run={run} onClose={() => setDialog(null)} /> : null}
    </section>
  );
}
