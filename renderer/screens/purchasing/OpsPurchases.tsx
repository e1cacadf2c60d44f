// Purchasing in the back office: figures, invoices, drafts with replenishment, returns, supplier prices
// and the supplier report, one purchase in detail, the purchase and return forms, and the receipt,
// invoice and extra-cost dialogs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { qzErp } from '../../lib/calls';
import { formatMoney, opsQty } from '../../lib/money';
import { qzSearchBox } from '../../lib/panel';
import { useQzRange } from '../../lib/range';
import { qzMarketMode } from '../../lib/routes';
import { opsWhen } from '../../lib/time';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, OpsTable, qzBadge, useConfirm, useOpsAction } from '../../widgets';
import { qzMetric, qzRangeBar, qzToday, useQzBranchReload } from '../../widgets/backoffice';
import type { CashSnapshot } from '../cash/model';
import { asList, svc, useLatest } from '../service';
import type { StockCategory } from '../catalog/goodsCategories';
import { QzReplenishPanel } from '../stock/QzReplenishPanel';
import { qzPrintPurchase, qzPrintReturn } from './a4';
import { QzCostsDialog } from './QzCostsDialog';
import { QzInvoiceDialog } from './QzInvoiceDialog';
import { QzReceiveDialog } from './QzReceiveDialog';
import { blankLine, purchaseLinesFrom, PurchaseForm, returnLinesFrom, ReturnForm, type Location, type ProductMeta, type PurchaseDraft, type ReturnDraft } from './forms';
import {
  draftsOf,
  invoiceRows,
  milliText,
  minorText,
  purchaseFigures,
  QZ_COST_KINDS,
  QZ_QUALITY,
  readPurchase,
  returnRows,
  shownTime,
  stageOf,
  type Purchase,
  type PurchaseHead,
  type PurchaseReturn,
  type StockItem,
  type Supplier,
} from './model';
import { QzSupplierPrices } from './QzSupplierPrices';
import { QzSupplierReport } from './QzSupplierReport';
import { QzWasteDocs } from './QzWasteDocs';
import { gatherAnswer } from '../../lib/pages';
import { qzMarketCan } from '../../lib/market-rights';

/**
 * Asks for just the status and the two quantities, so a list row and a fully read purchase can
 * both be passed and show the same stage.
 */
export function qzStageBadge(p: Pick<PurchaseHead, 'status' | 'orderedMilli' | 'receivedMilli'>) {
  const s = stageOf(p);
  return qzBadge(s.label, s.tone);
}

type View = 'invoices' | 'drafts' | 'returns' | 'waste' | 'prices' | 'report';
/**
 * MARKET_VIEWS cuts this list after its third entry, so adding, removing or moving a view among
 * the first three changes where the waste tab lands.
 */
const VIEWS: ReadonlyArray<[View, string]> = [
  ['invoices', 'Alış qaimələri'],
  ['drafts', 'Qaralamalar'],
  ['returns', 'Qaytarmalar'],
  ['prices', 'Təchizatçı qiymətləri'],
  ['report', 'Hesabat'],
];
// The market build keeps its waste documents among the purchases.
const MARKET_VIEWS: ReadonlyArray<[View, string]> = [...VIEWS.slice(0, 3), ['waste', 'Zaylar'], ...VIEWS.slice(3)];
/**
 * The result of one complete reload, stored in a single step so that figures, tables and forms
 * work from the same answers. The home field is a warehouse id, not a location id, and is empty
 * when this till's location is not known.
 */
interface Loaded {
  suppliers: Supplier[];
  purchases: PurchaseHead[];
  returns: PurchaseReturn[];
  items: StockItem[];
  locations: Location[];
  home: string;
}

/** Locations with a warehouse and this till's own one, from today's cash accounts. */
export function locationsOf(snap: CashSnapshot | null): { locations: Location[]; home: string } {
  // Without a snapshot the screen still works: the location filter is not rendered, and a new form
  // starts without a warehouse unless one is already chosen.
  if (!snap) return { locations: [], home: '' };
  const locations = asList<Location>(snap.objects).filter((o) => o.warehouseId);
  // The link runs in two hops: the current terminal finds its till account, and that account's
  // objectId finds the location. For example, a till with objectId 'a' and a location 'a' with
  // warehouseId 'w' give 'w' as home.
  const till = asList<CashSnapshot['accounts'][number]>(snap.accounts).find((a) => a.kind === 'till' && a.terminalId === snap.currentTerminalId);
  // The search covers only the filtered locations, so a till whose location has no warehouse
  // yields an empty home, as does a terminal without a till account.
  return { locations, home: locations.find((l) => l.id === till?.objectId)?.warehouseId ?? '' };
}

/**
 * The || operator skips empty names as well as absent ones, so a row with an empty objectName
 * still shows its warehouse.
 */
const where = (r: { objectName?: string; warehouseName?: string }) => r.objectName || r.warehouseName || '—';
const qtyUnit = (milli: number | undefined, unit: string) => `${opsQty(milli ?? 0)} ${unit}`;
/**
 * Quantities that matter only when present show a dash for zero, a negative or a missing value.
 */
const above = (milli: number | undefined, unit: string) => ((milli ?? 0) > 0 ? qtyUnit(milli, unit) : '—');

/**
 * Holds one loaded set of lists and derives the figures and visible rows from it on each render.
 * Filters live in state here and are passed down to the panels that need them. Full purchases are
 * read on demand for the detail panel and for forms built from an existing purchase, while the
 * receipt, invoice and cost dialogs get only an id and call reload when done.
 */
export function OpsPurchases() {
  const [data, setData] = useState<Loaded | null>(null);
  const [view, setView] = useState<View>('invoices');
  const [supplierId, setSupplierId] = useState('');
  const [warehouseId, setWarehouseId] = useState('');
  const [search, setSearch] = useState('');
  // A separately read purchase, not a row of data, so a reload does not refresh it; inspect reads
  // it again after its write for that reason.
  const [detail, setDetail] = useState<Purchase | null>(null);
  // For both forms and for the three dialogs below, null means closed. A form needs its complete
  // starting draft, whereas a dialog is opened by the purchase id.
  const [purchaseForm, setPurchaseForm] = useState<PurchaseDraft | null>(null);
  const [returnForm, setReturnForm] = useState<ReturnDraft | null>(null);
  const [receiving, setReceiving] = useState<string | null>(null);
  const [invoicing, setInvoicing] = useState<string | null>(null);
  const [costing, setCosting] = useState<string | null>(null);
  const range = useQzRange('day');
  // Lets an answer that arrives after unmount be dropped before it sets state.
  const live = useRef(true);
  const latestLook = useLatest();
  const [confirm, confirmDialog] = useConfirm();
  const can = useAuthStore((s) => s.hasPermission);
  // A missing permission removes a button altogether, while a missing qzMarketCan right leaves it
  // visible but disabled. Keep the two apart when adding an action.
  const manage = can('suppliers.manage');
  const fix = can('purchases.edit');
  const remove = can('purchases.delete');
  const receive = can('suppliers.receive');
  const market = qzMarketMode();
  const place = market ? 'Filial' : 'Obyekt';
  const [productMeta, setProductMeta] = useState<ProductMeta>({ categories: [], warehouses: [] });

  useEffect(() => {
    // Set again here rather than relying on the initial value: in development, React's strict mode
    // runs the cleanup and then the effect once more, which would otherwise leave the flag false
    // on a mounted screen.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // The goods dialog's categories and warehouses, read once per mount; a failed read leaves its list empty.
  useEffect(() => {
    // Outside the market build marketForms is undefined, so the forms never get this data and the
    // two reads are skipped.
    if (!market) return;
    void Promise.all([qzErp('categories.list', {}), svc((pos) => pos.inventory.warehouses())]).then(([cats, whs]) => {
      if (!live.current) return;
      setProductMeta({
        categories: cats.success ? asList<StockCategory>((cats.data as { categories?: unknown } | null)?.categories) : [],
        warehouses: whs.success ? asList<ProductMeta['warehouses'][number]>((whs.data as { warehouses?: unknown } | null)?.warehouses) : [],
      });
    });
  }, [market]);

  // Replaces everything on screen or nothing: if one of the four main reads fails, a message
  // appears and the lists already loaded stay. The empty dependency list keeps the function's
  // identity stable, so the mount effect below does not fire again on each render.
  const reload = useCallback(async () => {
    // The four reads run side by side, and their answers are later unpacked by position. A read
    // added or moved here must be matched in the destructuring below.
    const answers = await Promise.all([
      svc((pos) => pos.suppliers.list()),
      gatherAnswer((cursor) => svc((pos) => pos.suppliers.purchases(cursor)), ['purchases']),
      svc((pos) => pos.suppliers.returns(''), 8000),
      gatherAnswer((cursor) => svc((pos) => pos.inventory.ingredients('', cursor)), ['ingredients']),
    ]);
    // Takes the first failure in array order, so several failed reads still give one message.
    const bad = answers.find((a) => !a.success);
    if (bad) {
      toast(bad.error?.message || 'Əməliyyat alınmadı', 'danger');
      return;
    }
    // An answer without data becomes an empty object, so reading its list field below does not
    // throw.
    const [s, p, r, i] = answers.map((a) => (a.data ?? {}) as Record<string, unknown>);
    // Kept out of the failure check above on purpose of result: a failed cash read costs only the
    // locations and the home warehouse, and the purchases still appear.
    const cash = await svc((pos) => pos.cashAccounts.list(...qzToday()));
    const { locations, home } = locationsOf(cash.success ? (cash.data as CashSnapshot) : null);
    // Checked after the last await, so it covers an unmount during either round of reads.
    if (!live.current) return;
    setData({
      suppliers: asList<Supplier>(s.suppliers),
      purchases: asList<PurchaseHead>(p.purchases),
      returns: asList<PurchaseReturn>(r.returns),
      items: asList<StockItem>(i.ingredients),
      locations,
      home,
    });
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);
  useQzBranchReload(reload);
  // The one busy flag is used by the tables, the detail panel and both forms, so while it is set
  // their guarded buttons are disabled together, not just the one pressed.
  const [busy, run] = useOpsAction(reload);

  // React needs the same hooks in the same order on every render, so hooks must stay above this
  // return. The code below may rely on data being present.
  if (!data) return <section data-screen="OpsPurchases">Yüklənir…</section>;

  // Supplier and warehouse narrow the figures, the drafts and both document tables. The date range
  // and the search text are left out because they apply to the tables alone: the range to invoices
  // and returns, the search to invoices.
  const filters = { supplierId, warehouseId };
  const figures = purchaseFigures(data.suppliers, data.purchases, data.returns, filters);
  const drafts = draftsOf(data.purchases, filters);
  // An empty warehouseId means all places, which a form cannot start from, so || falls through to
  // the till's own warehouse.
  const startWarehouse = warehouseId || data.home;

  const look = async (id: string) => {
    // Two quick presses: the panel shows the purchase opened last, whichever answer comes first.
    const current = latestLook();
    const p = await readPurchase(id);
    // When the read gives nothing, or a later press has taken over, the panel keeps what it was
    // showing.
    if (p && current()) setDetail(p);
  };
  // Reads the full purchase first, because the form's lines are built from it. The editId marks
  // the draft as a change to an existing purchase; the draft of a new one has none. The paid field
  // starts empty instead of being filled from the purchase.
  const openEdit = async (id: string) => {
    const p = await readPurchase(id);
    if (p) setPurchaseForm({ editId: p.id, number: p.number, supplierId: p.supplierId, newSupplier: '', warehouseId: p.warehouseId, lines: purchaseLinesFrom(p), paid: '', note: p.note ?? '' });
  };
  const openReturnFrom = async (id: string) => {
    const p = await readPurchase(id);
    if (!p) return;
    const lines = returnLinesFrom(p);
    // A purchase with nothing left to return ends here with a message, so the form never opens
    // without lines by this route.
    if (lines.length === 0) return toast('Bu qaimədən qaytarılacaq mal qalmayıb', 'danger');
    setReturnForm({ supplierId: p.supplierId, purchaseId: p.id, purchaseNumber: p.number, warehouseId: p.warehouseId, lines, note: '' });
  };
  // Both routes keep the id of the return being replaced. A return without a purchase is rebuilt
  // from its own lines, with quantities and prices turned into field text. One tied to a purchase
  // needs that purchase read again, and its lines come from the purchase and the old return
  // together.
  const openReturnEdit = async (r: PurchaseReturn) => {
    const base = { replaceReturnId: r.id, number: r.number, supplierId: r.supplierId, warehouseId: r.warehouseId, note: r.note ?? '' };
    if (!r.purchaseId) {
      return setReturnForm({ ...base, lines: r.lines.map((l) => ({ ingredientId: l.ingredientId, qty: milliText(l.qtyMilli), price: minorText(l.unitCostMinor) })) });
    }
    const p = await readPurchase(r.purchaseId);
    if (p) setReturnForm({ ...base, purchaseId: p.id, purchaseNumber: p.number, lines: returnLinesFrom(p, r) });
  };
  const deletePurchase = async (p: PurchaseHead) => {
    if (!(await confirm(`Qaimə ${p.number} silinsin? Mallar anbardan çıxır, məbləğ təchizatçının borcundan silinir.`, { danger: true }))) return;
    // The svc call is an argument, so it is evaluated before run itself starts. The question above
    // must therefore be answered first; moving this call ahead of it would start the deletion
    // regardless of the answer.
    await run(svc((pos) => pos.suppliers.deletePurchase(p.id)), 'Qaimə silindi');
  };
  const deleteReturn = async (r: PurchaseReturn) => {
    if (!(await confirm(`Qaytarma ${r.number} silinsin? Mallar anbara qayıdır, məbləğ yenə borca yazılır.`, { danger: true }))) return;
    await run(svc((pos) => pos.suppliers.deleteReturn(r.id)), 'Qaytarma silindi');
  };
  // The write goes first and is awaited, then the purchase is read again so the panel shows the
  // lot's new state. The result of run is not inspected, so the second read does not depend on it.
  const inspect = async (purchaseId: string, lotId: string, decision: 'accept' | 'reject') => {
    await run(svc((pos) => pos.suppliers.inspectLot(lotId, decision), 30000), decision === 'accept' ? 'Qəbul edildi' : 'Rədd edildi');
    await look(purchaseId);
  };

  const invoiceTable = () =>
    invoiceRows(data.purchases, filters, range.from, range.to, search).map((p) => {
      // Here open means not cancelled, so it includes drafts, and the invoice button has to
      // exclude them itself. Given the rights, an ordered purchase offers receiving, a received
      // one offers a return, and a partially received one offers both.
      const open = p.status !== 'cancelled';
      return [
        <b key="n" data-purchase={p.id}>
          {p.number}
        </b>,
        opsWhen(shownTime(p) || undefined),
        p.supplierName ?? '',
        where(p),
        formatMoney(p.totalMinor ?? 0),
        (p.dueMinor ?? 0) > 0 ? (
          <b key="d" data-tone="danger">
            {formatMoney(p.dueMinor ?? 0)}
          </b>
        ) : (
          formatMoney(p.dueMinor ?? 0)
        ),
        qzStageBadge(p),
        <span key="a" className="qz-row-actions">
          <OpsButton tone="quiet" onClick={() => void look(p.id)}>
            Bax
          </OpsButton>
          {market ? (
            <OpsButton tone="quiet" onClick={() => void qzPrintPurchase(p)}>
              Çap (A4)
            </OpsButton>
          ) : null}
          {(p.status === 'ordered' || p.status === 'partially_received') && receive ? (
            <OpsButton disabled={busy} onClick={() => setReceiving(p.id)}>
              Mal qəbulu
            </OpsButton>
          ) : null}
          {open && p.status !== 'draft' && manage ? (
            <OpsButton tone="quiet" disabled={busy} onClick={() => setInvoicing(p.id)}>
              {p.invoiceConfirmedAt ? 'Faktura ✓' : 'Faktura'}
            </OpsButton>
          ) : null}
          {open && manage ? (
            <OpsButton tone="quiet" disabled={busy} onClick={() => setCosting(p.id)}>
              Xərclər
            </OpsButton>
          ) : null}
          {open && fix ? (
            <OpsButton tone="quiet" disabled={busy || !qzMarketCan('canDocsEdit')} onClick={() => void openEdit(p.id)}>
              Düzəliş et
            </OpsButton>
          ) : null}
          {open && remove ? (
            <OpsButton tone="danger" disabled={busy || !qzMarketCan('canDocsDelete')} onClick={() => void deletePurchase(p)}>
              Sil
            </OpsButton>
          ) : null}
          {(p.status === 'received' || p.status === 'partially_received') && manage ? (
            <OpsButton tone="danger" disabled={busy} onClick={() => void openReturnFrom(p.id)}>
              Qaytar
            </OpsButton>
          ) : null}
        </span>,
      ];
    });

  // Seven cells per row, in the order of the head given to the drafts table. The rows ignore the
  // date range, and confirming a draft goes straight to run without a question, unlike deleting
  // it.
  const draftTable = () =>
    drafts.map((p) => [
      <b key="n" data-purchase={p.id}>
        {p.number}
      </b>,
      opsWhen(p.createdAt),
      p.supplierName ?? '',
      where(p),
      formatMoney(p.totalMinor ?? 0),
      p.autoDraft ? qzBadge('Avtomatik', 'warn') : qzBadge('Əl ilə', 'muted'),
      <span key="a" className="qz-row-actions">
        <OpsButton tone="quiet" onClick={() => void look(p.id)}>
          Bax
        </OpsButton>
        {manage ? (
          <OpsButton disabled={busy || !qzMarketCan('canDocsCreate')} onClick={() => void run(svc((pos) => pos.suppliers.confirmPurchase(p.id), 8000), 'Təsdiqləndi — sifariş oldu')}>
            Təsdiq et
          </OpsButton>
        ) : null}
        {fix ? (
          <OpsButton tone="quiet" disabled={busy || !qzMarketCan('canDocsEdit')} onClick={() => void openEdit(p.id)}>
            Düzəliş et
          </OpsButton>
        ) : null}
        {remove ? (
          <OpsButton tone="danger" disabled={busy || !qzMarketCan('canDocsDelete')} onClick={() => void deletePurchase(p)}>
            Sil
          </OpsButton>
        ) : null}
      </span>,
    ]);

  // A return row carries its own lines, so they can be listed here, and the edit button passes the
  // whole row instead of an id as the purchase tables do.
  const returnTable = () =>
    returnRows(data.returns, filters, range.from, range.to).map((r) => [
      <b key="n" data-return={r.id}>
        {r.number}
      </b>,
      opsWhen(r.createdAt),
      r.supplierName ?? '',
      r.objectName || '—',
      r.purchaseNumber || '—',
      r.lines.map((l) => `${l.name} ${opsQty(l.qtyMilli)} ${l.unit}`).join(', '),
      <b key="t" data-tone="ok">
        {formatMoney(r.totalMinor ?? 0)}
      </b>,
      <span key="a" className="qz-row-actions">
        {market ? (
          <OpsButton tone="quiet" onClick={() => qzPrintReturn(r)}>
            Çap (A4)
          </OpsButton>
        ) : null}
        {fix ? (
          <OpsButton tone="quiet" disabled={busy || !qzMarketCan('canDocsEdit')} onClick={() => void openReturnEdit(r)}>
            Düzəliş
          </OpsButton>
        ) : null}
        {remove ? (
          <OpsButton tone="danger" disabled={busy || !qzMarketCan('canDocsDelete')} onClick={() => void deleteReturn(r)}>
            Sil
          </OpsButton>
        ) : null}
      </span>,
    ]);

  // A supplier or good made from a market form joins the lists at once, replacing one with its id.
  const putSupplier = (s: Supplier) => setData((d) => (d ? { ...d, suppliers: [...d.suppliers.filter((x) => x.id !== s.id), s] } : d));
  // The update works from the current state, so a reload that finished in the meantime is not
  // overwritten by an older copy. New arrays are built rather than changed in place, and before
  // the first load there is nothing to add to.
  const putItem = (i: StockItem) => setData((d) => (d ? { ...d, items: [...d.items.filter((x) => x.id !== i.id), i] } : d));
  const shared = { suppliers: data.suppliers, items: data.items, locations: data.locations, busy, run };
  // Undefined outside the market build, which is how both forms are told to go without the market
  // additions.
  const marketForms = market ? { productMeta, onSupplier: putSupplier, onItem: putItem } : undefined;
  // The place filter uses warehouse ids as its values, not location ids, since that is what the
  // filters and new drafts hold. The detail panel, forms and dialogs are rendered independently of
  // the chosen view, so switching views does not close them.
  return (
    <section data-screen="OpsPurchases">
      <div className="qz-metrics">
        {qzMetric('Təchizatçılara borc', formatMoney(figures.dueMinor), `${figures.owing} təchizatçı`, figures.dueMinor > 0 ? 'danger' : undefined)}
        {qzMetric('Bu ay alış', formatMoney(figures.monthBoughtMinor), `${figures.monthCreated} qaimə`)}
        {qzMetric('Bu ay qaytarma', formatMoney(figures.monthReturnedMinor), `${figures.monthReturns} qaytarma`)}
        {qzMetric('Gözlənilən mal', String(figures.expected), 'sifariş / qismən qəbul', figures.expected > 0 ? 'warning' : undefined)}
        {qzMetric('Qaralamalar', String(figures.drafts), `${figures.autoDrafts} avtomatik`, figures.drafts > 0 ? 'warning' : undefined)}
      </div>
      <div className="qz-ops-toolbar">
        <span className="qz-chips" role="group" aria-label="Görünüş">
          {(market ? MARKET_VIEWS : VIEWS).map(([id, label]) => (
            <button key={id} type="button" className="qz-chip" aria-pressed={view === id} onClick={() => setView(id)}>
              {id === 'drafts' && drafts.length > 0 ? `${label} (${drafts.length})` : label}
            </button>
          ))}
        </span>
        <select className="qz-select" aria-label="Təchizatçı" value={supplierId} onChange={(e) => setSupplierId(e.target.value)}>
          <option value="">Bütün təchizatçılar</option>
          {data.suppliers.map((s) => (
            <option key={s.id} value={s.id}>
              {s.name}
            </option>
          ))}
        </select>
        {data.locations.length > 0 ? (
          <select className="qz-select" aria-label={place} value={warehouseId} onChange={(e) => setWarehouseId(e.target.value)}>
            <option value="">{market ? 'Bütün filiallar' : 'Bütün obyektlər'}</option>
            {data.locations.map((l) => (
              <option key={l.id} value={l.warehouseId}>
                {l.name}
              </option>
            ))}
          </select>
        ) : null}
        {view === 'invoices' || view === 'returns' ? qzRangeBar(range) : null}
        {view === 'invoices' ? qzSearchBox(search, setSearch, 'Axtar: qaimə № / təchizatçı / qeyd') : null}
        {manage ? (
          <>
            <OpsButton tone="quiet" onClick={() => setReturnForm({ supplierId, warehouseId: startWarehouse, lines: [blankLine()], note: '' })}>
              Geri qaytarma
            </OpsButton>
            <OpsButton disabled={!qzMarketCan('canDocsCreate')} onClick={() => setPurchaseForm({ supplierId, newSupplier: '', warehouseId: startWarehouse, lines: [blankLine()], paid: '', note: '' })}>
              + Yeni alış qaiməsi
            </OpsButton>
          </>
        ) : null}
      </div>
      {view === 'invoices' ? (
        <OpsTable head={['Qaimə', 'Tarix', 'Təchizatçı', place, 'Cəm', 'Qalan borc', 'Vəziyyət', '']} empty="Hələ alış qaiməsi yoxdur" rows={invoiceTable()} />
      ) : null}
      {view === 'drafts' ? (
        <>
          <QzReplenishPanel warehouseId={warehouseId} onChanged={reload} />
          <h3>Qaralama alışlar</h3>
          <OpsTable head={['Qaimə', 'Yaradılıb', 'Təchizatçı', place, 'Cəm', '', '']} empty="Qaralama yoxdur" rows={draftTable()} />
        </>
      ) : null}
      {view === 'returns' ? (
        <OpsTable head={['Qaytarma', 'Tarix', 'Təchizatçı', place, 'Qaimə', 'Mallar', 'Borcdan silindi', '']} empty="Hələ qaytarma yoxdur" rows={returnTable()} />
      ) : null}
      {view === 'waste' ? <QzWasteDocs /> : null}
      {view === 'prices' ? <QzSupplierPrices /> : null}
      {view === 'report' ? <QzSupplierReport warehouseId={warehouseId} /> : null}
      {detail ? <PurchaseDetail p={detail} busy={busy} receive={receive} onClose={() => setDetail(null)} onInspect={(lotId, d) => void inspect(detail.id, lotId, d)} /> : null}
      {purchaseForm ? <PurchaseForm draft={purchaseForm} {...shared} market={marketForms} onClose={() => setPurchaseForm(null)} /> : null}
      {returnForm ? <ReturnForm draft={returnForm} {...shared} market={marketForms} onClose={() => setReturnForm(null)} /> : null}
      {receiving ? <QzReceiveDialog purchaseId={receiving} onClose={() => setReceiving(null)} onDone={reload} /> : null}
      {invoicing ? <QzInvoiceDialog purchaseId={invoicing} onClose={() => setInvoicing(null)} onDone={reload} /> : null}
      {costing ? <QzCostsDialog purchaseId={costing} onClose={() => setCosting(null)} onDone={reload} /> : null}
      {confirmDialog}
    </section>
  );
}

/**
 * Shows one purchase that the parent has already read and sends lot decisions back through
 * onInspect, so it makes no calls to the service itself.
 */
function PurchaseDetail({ p, busy, receive, onClose, onInspect }: { p: Purchase; busy: boolean; receive: boolean; onClose(): void; onInspect(lotId: string, decision: 'accept' | 'reject'): void }) {
  // Receipts, lots and costs may be absent; as empty lists they simply leave their section out.
  const receipts = p.receipts ?? [];
  const lots = p.lots ?? [];
  const costs = p.costs ?? [];
  // The panel opens below the list, out of sight once the list is long.
  const panel = useRef<HTMLDivElement | null>(null);
  // Depends on the id and not the object, so reading the same purchase again after a lot decision
  // does not scroll the page. The optional call covers environments where elements have no
  // scrollIntoView.
  useEffect(() => {
    // A block body: newer browsers answer the scroll with a promise, which must not become the cleanup.
    void panel.current?.scrollIntoView?.({ block: 'start' });
  }, [p.id]);
  // The invoice column tests for null and undefined rather than truthiness, so an invoiced
  // quantity of 0 is still shown as a figure instead of a dash. The last column falls back to the
  // plain unit cost when no landed cost is given. Only a pending lot offers a decision, and only
  // with the right to receive.
  return (
    <div className="qz-panel" data-detail={p.id} ref={panel}>
      <h3>
        {`${p.number} — ${p.supplierName ?? ''} · ${formatMoney(p.totalMinor ?? 0)}`}{' '}
        <OpsButton tone="quiet" onClick={onClose}>
          Bağla
        </OpsButton>
      </h3>
      <small data-detail-line="">
        {qzStageBadge(p)}
        {p.invoiceNo ? ` Faktura ${p.invoiceNo}${p.invoiceConfirmedAt ? ' ✓ təsdiqli' : ' (təsdiqsiz)'}` : ''}
        {p.expectedAt ? ` Gözlənilən: ${opsWhen(p.expectedAt)}` : ''}
        {` Borca yazılıb: ${formatMoney(p.chargedMinor ?? 0)}`}
      </small>
      <OpsTable
        head={['Mal', 'Sifariş', 'Qəbul', 'Qalan', 'Yoxlamada', 'Rədd', 'Qaytarılıb', 'Faktura', 'Qiymət', 'Maya (xərclə)']}
        empty="Sətir yoxdur"
        rows={p.lines.map((l) => [
          l.name,
          qtyUnit(l.qtyMilli, l.unit),
          qtyUnit(l.receivedMilli, l.unit),
          above(l.remainingMilli, l.unit),
          above(l.pendingMilli, l.unit),
          above(l.rejectedMilli, l.unit),
          above(l.returnedMilli, l.unit),
          l.invoiceQtyMilli !== null && l.invoiceQtyMilli !== undefined ? `${opsQty(l.invoiceQtyMilli)} × ${formatMoney(l.invoiceUnitCostMinor ?? 0)}` : '—',
          formatMoney(l.unitCostMinor),
          formatMoney(l.landedUnitCostMinor ?? l.unitCostMinor),
        ])}
      />
      {receipts.length > 0 ? (
        <OpsTable
          head={['Qəbul', 'Tarix', 'Kim', 'Mallar']}
          rows={receipts.map((r) => [
            r.number,
            opsWhen(r.createdAt),
            r.userName || '—',
            (r.lines ?? []).map((x) => `${x.name} ${opsQty(x.qtyMilli)}${x.rejectedMilli ? ` (rədd ${opsQty(x.rejectedMilli)})` : ''}${x.quality === 'pending' ? ' · yoxlamada' : ''}`).join(', '),
          ])}
        />
      ) : null}
      {lots.length > 0 ? (
        <OpsTable
          head={['Partiya', 'Mal', 'Yer', 'Son istifadə', 'Qalıq', 'Keyfiyyət', '']}
          rows={lots.map((l) => [
            l.lotNo || '—',
            l.name,
            l.locationName || '—',
            l.expiresOn || '—',
            `${opsQty(l.qtyMilli)} / ${opsQty(l.qtyReceivedMilli)} ${l.unit ?? ''}`,
            QZ_QUALITY[l.quality] ?? l.quality,
            l.quality === 'pending' && receive ? (
              <span key="a" className="qz-row-actions" data-lot={l.id}>
                <OpsButton disabled={busy} onClick={() => onInspect(l.id, 'accept')}>
                  Qəbul
                </OpsButton>
                <OpsButton tone="danger" disabled={busy} onClick={() => onInspect(l.id, 'reject')}>
                  Rədd
                </OpsButton>
              </span>
            ) : null,
          ])}
        />
      ) : null}
      {costs.length > 0 ? <small data-costs="">{`Əlavə xərclər: ${costs.map((c) => `${QZ_COST_KINDS[c.kind] ?? c.kind} ${formatMoney(c.amountMinor)}`).join(' · ')}`}</small> : null}
    </div>
  );
}
