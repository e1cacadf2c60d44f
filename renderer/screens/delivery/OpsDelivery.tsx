// The delivery tab: deliveries of a period with their money state, what each courier delivered and still
// holds, the settlement into a cash account, a new courier and each delivery's invoice.
import { useCallback, useRef, useState, useEffect, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { QzAdminDialog } from '../../frame/hub';
import { qzAdminText } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { formatMoney } from '../../lib/money';
import { qzDayRange } from '../../lib/range';
import { opsWhen } from '../../lib/time';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, OpsField, qzBadge, useOpsAction } from '../../widgets';
import { QzAccountSelect, qzMetric, qzObjectFilter, refreshBranchCache, useQzBranchReload } from '../../widgets/backoffice';
import { QzDeliveryInvoice } from './QzDeliveryInvoice';
import { QzDeliveryStartButton } from './QzDeliveryStartButton';
import { QzDeliveryTable } from './QzDeliveryTable';
import { deliveryLists, joinDot, locationOptions, num, shownAmount, stateBadge, sumDue, text, viewList, type Courier, type Delivery, type DeliveryObject, type View } from './model';
import './delivery.css';

/**
 * Shows the deliveries of a chosen period and takes in the money couriers have collected. One load
 * fetches deliveries, locations and couriers, and each render derives the money lists, courier
 * totals and table rows from them. Changing the period, courier or location makes a new load
 * function and so a new fetch, while the view only picks among lists already held. A row button,
 * the ticked rows or a courier's button lead through one check into the settlement dialog.
 * Settling and adding a courier go through the shared action runner, whose result decides whether
 * the dialog closes.
 */
type Period = 'day' | 'yesterday' | 'week' | 'month';
const PERIODS: Array<[Period, string]> = [
  ['day', 'Bu gün'],
  ['yesterday', 'Dünən'],
  ['week', 'Bu həftə'],
  ['month', 'Bu ay'],
];

/**
 * The dash stands in when neither a name nor a phone gives any text.
 */
const customerCell = (d: Delivery) => joinDot(d.customerName, d.phone) || '—';
// The core refuses it too: a courier's money is counted in by a cashier or a manager.
const OWN_NOTE = 'Öz çatdırılmalarınızın pulunu kassir və ya müdir sayıb qəbul edir.';

export function OpsDelivery() {
  const navigate = useNavigate();
  // Governs the tick boxes and the settlement buttons; adding a courier hangs on the separate
  // manage permission below.
  const canAssign = useAuthStore((s) => s.hasPermission('delivery.assign'));
  const canManage = useAuthStore((s) => s.hasPermission('delivery.manage'));
  // Becomes '' without a session, which the search for the user's own courier records must not
  // treat as a match.
  const me = useAuthStore((s) => s.session?.userId ?? '');
  const [period, setPeriod] = useState<Period>('day');
  const [view, setView] = useState<View>('unpaid');
  const [courierId, setCourierId] = useState('');
  const [objectId, setObjectId] = useState('');
  // Null means that no list has arrived yet and keeps the loading line up; an empty array is a
  // real answer with no deliveries.
  const [deliveries, setDeliveries] = useState<Delivery[] | null>(null);
  const [objects, setObjects] = useState<DeliveryObject[]>([]);
  const [couriers, setCouriers] = useState<Courier[]>([]);
  // Holds ids rather than rows, so it has to be matched against the current unpaid list before
  // use.
  const [choice, setChoice] = useState<Set<string>>(new Set());
  // The list is fixed when the dialog opens, so a reload behind it does not change which bills are
  // settled. The accountId stays undefined until one is picked.
  const [settling, setSettling] = useState<{ list: Delivery[]; accountId?: string } | null>(null);
  const [invoice, setInvoice] = useState<Delivery | null>(null);
  const [newCourier, setNewCourier] = useState<{ name: string; phone: string } | null>(null);
  // Number of the newest load; a ref, because raising it must not cause a render.
  const latest = useRef(0);

  const load = useCallback(async () => {
    // If the week is picked and then the month, the loads take 1 and 2. Should the week answer
    // last, 1 no longer equals 2 and its rows are dropped instead of replacing the month's.
    const mine = ++latest.current;
    const [from, to] = qzDayRange(period);
    const pos = getPos();
    // Each call catches its own rejection, so a failed courier lookup does not cost the delivery
    // list. A rejected list call is turned into a failed envelope and takes the same path as a
    // refusal. Promise.resolve also covers a missing bridge, where the optional chain gives
    // undefined.
    const [list, people] = await Promise.all([
      Promise.resolve(pos?.delivery?.listRange({ from, to, courierId, objectId })).catch(
        (err: unknown): ResultEnvelope => ({ success: false, data: null, error: { code: 'E_BRIDGE', message: err instanceof Error ? err.message : '', retryable: false } }),
      ),
      Promise.resolve(pos?.delivery?.couriers()).catch(() => null),
    ]);
    // Only the newest load's answers are applied.
    if (mine !== latest.current) return;
    // A failure shows a message and leaves the rows of the previous load in place.
    if (list?.success) {
      const data = list.data as { deliveries?: Delivery[]; objects?: DeliveryObject[] };
      setDeliveries(data?.deliveries ?? []);
      setObjects(data?.objects ?? []);
    } else toast(list?.error?.message || 'Əməliyyat alınmadı', 'danger');
    // A failed courier lookup is silent and keeps the couriers already known.
    if (people?.success) setCouriers((people.data as { couriers?: Courier[] })?.couriers ?? []);
    // Ticks made against the earlier list end with each applied load, so nothing stays selected
    // that the user has not seen in the new rows.
    setChoice(new Set());
  }, [period, courierId, objectId]);
  const [busy, run] = useOpsAction(load);
  // The identity of load changes with its three filters, so this runs on mount and again after
  // each filter change.
  useEffect(() => {
    void load();
  }, [load]);
  useQzBranchReload(load);
  // "Yenilə" shows the branch as it is now, never a cached copy.
  const reloadNow = () => {
    // Has to come before the load, which could otherwise still be answered from the cache.
    refreshBranchCache();
    void load();
  };

  // Hooks must stay above this return, since React needs the same hooks in the same order on every
  // render.
  if (deliveries === null) {
    return (
      <section className="qz-delivery" data-screen="OpsDelivery">
        <p role="status">Yüklənir…</p>
      </section>
    );
  }

  const lists = deliveryLists(deliveries, objectId);
  const shown = viewList(lists, view);
  // Finds the courier records tied to the signed-in user. The check on me keeps a courier with an
  // empty userId from counting as one's own when there is no session.
  const ownCouriers = new Set(couriers.filter((c) => me !== '' && c.userId === me).map((c) => c.id));
  const isOwn = (d: Delivery) => ownCouriers.has(text(d.courierId));
  // The user's own deliveries are left out here, so neither "select all" nor the chosen sum can
  // include them.
  const settleable = lists.unpaid.filter((d) => !isOwn(d));
  // Starts from the settleable rows, so an id that is no longer unpaid drops out even while it is
  // still in the set.
  const chosen = settleable.filter((d) => choice.has(d.id));
  // Decides between two table layouts: tick boxes with a payment button, or a state badge with a
  // link to the open bill.
  const ticking = view === 'unpaid' && canAssign;
  const openSettlement = (list: Delivery[]) => {
    if (list.length === 0) return void toast('Ödənilməmiş qaimə seçin', 'danger');
    // One own delivery refuses the whole list instead of being dropped silently. The courier
    // buttons pass rows from the full unpaid list, which has not been filtered for own deliveries.
    if (list.some(isOwn)) return void toast(OWN_NOTE, 'danger');
    setSettling({ list });
  };
  const toggle = (id: string, on: boolean) =>
    setChoice((c) => {
      // React compares state by reference, so changing the old set in place would not redraw the
      // ticks.
      const next = new Set(c);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  // every() is true for an empty list, so without the length check the head box would be ticked
  // with nothing to settle.
  const allChosen = settleable.length > 0 && settleable.every((d) => choice.has(d.id));

  // The six cells both layouts share, in the order of the headings from "Qaimə" to "Məbləğ"; a
  // change here needs the same change in both heads.
  const common = (d: Delivery): ReactNode[] => [
    <span key="n">
      <button type="button" className="qz-delivery-number" onClick={() => setInvoice(d)}>
        #{text(d.orderNumber)}
      </button>
      <small className="qz-delivery-object">{text(d.objectName) || '—'}</small>
    </span>,
    opsWhen(d.createdAt),
    customerCell(d),
    text(d.address) || '—',
    text(d.courierName) || '—',
    <strong key="a">{formatMoney(shownAmount(d))}</strong>,
  ];
  // Both heads have eight columns: a tick box, six shared cells and an action, or six shared
  // cells, a state and an action. The rows below must match that count.
  const head: ReactNode[] = ticking
    ? [
        <input key="all" type="checkbox" aria-label="Hamısını seç" checked={allChosen} onChange={(e) => setChoice(e.target.checked ? new Set(settleable.map((d) => d.id)) : new Set())} />,
        'Qaimə',
        'Vaxt',
        'Müştəri',
        'Ünvan',
        'Kuryer',
        'Məbləğ',
        '',
      ]
    : ['Qaimə', 'Vaxt', 'Müştəri', 'Ünvan', 'Kuryer', 'Məbləğ', 'Vəziyyət', ''];
  const rows = shown.map((d) => {
    if (ticking) {
      // An own row keeps its box, disabled and unticked, and shows a note to hand the money to the
      // cashier in place of the payment button.
      const own = isOwn(d);
      return [
        <input key="t" type="checkbox" aria-label="Qaiməni seç" disabled={own} checked={!own && choice.has(d.id)} onChange={(e) => toggle(d.id, e.target.checked)} />,
        ...common(d),
        own ? (
          <small key="p" className="qz-delivery-own">
            Kassirə təhvil verin
          </small>
        ) : (
          <OpsButton key="p" disabled={busy} onClick={() => openSettlement([d])}>
            Ödəniş al
          </OpsButton>
        ),
      ];
    }
    const [label, tone] = stateBadge(d);
    // The last cell is null when the bill is not open or has no table, which still fills the
    // eighth column. The button leads to the order screen by table id, not by delivery id.
    return [
      ...common(d),
      qzBadge(label, tone),
      d.money === 'open' && d.tableId ? (
        <OpsButton key="o" tone="quiet" onClick={() => navigate(`/orders/${encodeURIComponent(text(d.tableId))}`)}>
          Aç
        </OpsButton>
      ) : null,
    ];
  });

  // Cancelled deliveries stay out of both the count and the sum of the first metric.
  const notCancelled = lists.located.filter((d) => d.money !== 'cancelled');
  // Summed from the bills held by the dialog, so the title agrees with the rows listed under it
  // even if the ticks change.
  const settleSum = settling ? sumDue(settling.list) : 0;

  return (
    <section className="qz-delivery" data-screen="OpsDelivery">
      <div className="qz-delivery-toolbar">
        {PERIODS.map(([id, label]) => (
          <button key={id} type="button" className="qz-chip" aria-pressed={period === id} onClick={() => setPeriod(id)}>
            {label}
          </button>
        ))}
        <select aria-label="Kuryer" value={courierId} onChange={(e) => setCourierId(e.target.value)}>
          <option value="">Bütün kuryerlər</option>
          {couriers.map((c) => (
            <option key={c.id} value={c.id}>
              {text(c.name)}
            </option>
          ))}
        </select>
        {qzObjectFilter(
          locationOptions(objects, deliveries),
          objectId,
          (v) => {
            setObjectId(v);
            // Cleared at once rather than when the load answers, because the lists are already
            // filtered by the new location on the next render.
            setChoice(new Set());
          },
          qzAdminText('Bütün filiallar', 'Tüm şubeler', 'All branches'),
        )}
        <span className="qz-delivery-toolbar__end">
          <QzDeliveryStartButton />
          {canManage ? <OpsButton tone="quiet" onClick={() => setNewCourier({ name: '', phone: '' })}>+ Kuryer</OpsButton> : null}
          <OpsButton tone="quiet" disabled={busy} onClick={reloadNow}>
            Yenilə
          </OpsButton>
        </span>
      </div>
      <div className="qz-delivery-metrics">
        {qzMetric('Çatdırılma', String(notCancelled.length), formatMoney(notCancelled.reduce((n, d) => n + num(d.totalMinor), 0)))}
        {qzMetric('Ödənilmiş', formatMoney(lists.paid.reduce((n, d) => n + num(d.totalMinor), 0)), `${lists.paid.length} qaimə`, 'success')}
        {qzMetric('Kuryerlərdə (ödənilməmiş)', formatMoney(sumDue(lists.unpaid)), `${lists.unpaid.length} qaimə`, lists.unpaid.length > 0 ? 'danger' : undefined)}
        {qzMetric('Açıq hesab', String(lists.open.length), 'hələ bağlanmayıb')}
      </div>
      {lists.couriers.length > 0 ? (
        <table className="qz-delivery-couriers">
          <thead>
            <tr>
              {['Kuryer', 'Çatdırılma', 'Məbləğ', 'Kuryerdə', ''].map((h, i) => (
                <th key={i} scope="col">
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {lists.couriers.map((c) => (
              <tr key={c.id}>
                <td>
                  <strong>{c.name}</strong>
                </td>
                <td>{c.count}</td>
                <td>{formatMoney(c.total)}</td>
                <td className={c.due !== 0 ? 'qz-delivery-due' : undefined}>
                  <strong>{formatMoney(c.due)}</strong>
                  {c.dueCount !== 0 ? ` (${c.dueCount} qaimə)` : ''}
                </td>
                <td>
                  {c.due !== 0 && canAssign && !ownCouriers.has(c.id) ? (
                    <OpsButton disabled={busy} onClick={() => openSettlement(lists.unpaid.filter((d) => d.courierId === c.id))}>
                      Hesablaş
                    </OpsButton>
                  ) : null}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : null}
      <div className="qz-delivery-views">
        {(
          [
            ['unpaid', `Ödənilməmiş (${lists.unpaid.length})`],
            ['paid', `Ödənilmiş (${lists.paid.length})`],
            ['open', `Açıq (${lists.open.length})`],
            ['all', 'Hamısı'],
          ] as Array<[View, string]>
        ).map(([id, label]) => (
          <button key={id} type="button" className="qz-chip" aria-pressed={view === id} onClick={() => setView(id)}>
            {label}
          </button>
        ))}
        {ticking ? (
          <span className="qz-delivery-views__end">
            {`${chosen.length} seçilib · ${formatMoney(sumDue(chosen))}`}
            <OpsButton disabled={busy || chosen.length === 0} onClick={() => openSettlement(chosen)}>
              Seçilənlərin ödənişini al
            </OpsButton>
          </span>
        ) : null}
      </div>
      {ticking && lists.unpaid.some(isOwn) ? (
        <p role="note" className="qz-delivery-own">
          {OWN_NOTE}
        </p>
      ) : null}
      <QzDeliveryTable head={head} rows={rows} empty={view === 'unpaid' ? 'Kuryerlərdə ödənilməmiş qaimə yoxdur' : 'Bu dövrdə çatdırılma yoxdur'} />
      {invoice ? <QzDeliveryInvoice row={invoice} onClose={() => setInvoice(null)} onSaved={load} /> : null}
      {settling ? (
        <QzAdminDialog title={`Kuryerdən ödəniş — ${formatMoney(settleSum)}`} busy={busy} onClose={() => setSettling(null)} className="qz-delivery-settle">
          <div className="qz-delivery-settle__rows">
            <QzDeliveryTable
              head={['Qaimə', 'Kuryer', 'Müştəri', 'Məbləğ']}
              rows={settling.list.map((d) => [`#${text(d.orderNumber)}`, text(d.courierName) || '—', customerCell(d), formatMoney(num(d.dueMinor))])}
              empty=""
            />
          </div>
          <QzAccountSelect
            label="Pul hansı kassaya girir"
            value={settling.accountId}
            onChange={(accountId) => setSettling((s) => (s ? { ...s, accountId } : s))}
          />
          <div className="qz-delivery-actions">
            <OpsButton
              disabled={busy}
              onClick={async () => {
                // Taken once, so the ids sent and the sum in the success message come from the
                // same bills.
                const list = settling.list;
                // An account that has not been chosen goes out as ''. The key is made per press,
                // so each press is a request of its own.
                const done = await run(
                  getPos()!.delivery.settle({ deliveryIds: list.map((d) => d.id), accountId: settling.accountId ?? '' }, { idempotencyKey: newIdempotencyKey() }),
                  `Ödəniş alındı — ${formatMoney(sumDue(list))}`,
                );
                // Closes only on success; after a failure the bills and the chosen account are
                // still there for another try.
                if (done) setSettling(null);
              }}
            >
              Ödənişi al
            </OpsButton>
            <OpsButton tone="quiet" onClick={() => setSettling(null)}>
              İmtina
            </OpsButton>
          </div>
        </QzAdminDialog>
      ) : null}
      {newCourier ? (
        <QzAdminDialog title="Yeni kuryer" busy={busy} onClose={() => setNewCourier(null)}>
          <div className="qz-delivery-form">
            <OpsField label="Ad" value={newCourier.name} onChange={(name) => setNewCourier((c) => (c ? { ...c, name } : c))} />
            <OpsField label="Telefon" value={newCourier.phone} onChange={(phone) => setNewCourier((c) => (c ? { ...c, phone } : c))} />
            <div className="qz-delivery-actions">
              <OpsButton
                disabled={busy}
                onClick={async () => {
                  const name = newCourier.name.trim();
                  // A name of blanks only is empty after trimming and is stopped before any call,
                  // while the phone may stay empty.
                  if (name === '') return void toast('Ad tələb olunur', 'danger');
                  const done = await run(getPos()!.delivery.saveCourier({ name, phone: newCourier.phone.trim() }), 'Kuryer əlavə olundu');
                  // On failure the dialog keeps what was typed.
                  if (done) setNewCourier(null);
                }}
              >
                Yadda saxla
              </OpsButton>
              <OpsButton tone="quiet" onClick={() => setNewCourier(null)}>
                İmtina
              </OpsButton>
            </div>
          </div>
        </QzAdminDialog>
      ) : null}
    </section>
  );
}
