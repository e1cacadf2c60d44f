// The stock of one warehouse: metric cards, negative banner, view chips, the level table with
// corrections, waste and deletion, the item dialog and the spreadsheet export.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation } from 'react-router';
import { QzAdminDialog, QzOpsLoadState } from '../../frame/hub';
import { qzCloudBranchMode } from '../../frame/shell/access';
import { qzBusinessCall, qzErp } from '../../lib/calls';
import { qzMarketWords } from '../../lib/market';
import { formatMoney, opsMilli, opsQty, qzStockInputValid } from '../../lib/money';
import { qzMarketMode } from '../../lib/routes';
import { qzAdminText } from '../../lib/text';
import { qzExcel } from '../../lib/savefile';
import { toast } from '../../stores/toast';
import { OpsButton, qzChips, useConfirm, useOpsAction, useQzCatalogRefresh } from '../../widgets';
import { OpsLongTable } from '../../widgets/OpsLongTable';
import { qzMetric, qzToday, useQzBranchReload } from '../../widgets/backoffice';
import { WriteIntent } from '../cash/model';
import { QzGoodDialog } from '../catalog/QzGoodDialog';
import type { StockCategory } from '../catalog/goodsCategories';
import { qzGoodForm, type GoodForm, type Place } from '../catalog/goodsModel';
import { asList, numOnly, svc, useLatest } from '../service';
import { qzNegativeBanner } from './QzNegativeBanner';
import { QzExpiryBanner } from './QzExpiryBanner';
import { QzStockViews } from './QzStockViews';
import { qzStockTotals, stateOf, stockSheet, valueOf, type StateKey, type StockLevel } from './model';
import { QzStockItemDialog, type StockDrawer } from './qzStockItemDialog';
import { gatherAnswer } from '../../lib/pages';

interface Warehouse {
  id: string;
  name: string;
}
/**
 * 'levels' is drawn by OpsStock itself and the other four values are handed to QzStockViews, so a
 * new view needs an entry here, a label in the list below and something to draw it.
 */
type View = 'levels' | 'lots' | 'locations' | 'rules' | 'loss';
const VIEWS: ReadonlyArray<[View, string]> = [
  ['levels', 'Qalıqlar'],
  ['lots', 'Partiyalar'],
  ['locations', 'Yerləşmələr'],
  ['rules', 'Sifariş qaydaları'],
  ['loss', 'İtkilər'],
];
/**
 * Apart from 'all', the keys must equal the ones stateOf returns, because the row filter and the
 * chip counts compare them directly.
 */
const FILTERS: ReadonlyArray<['all' | StateKey, string]> = [
  ['all', 'Hamısı'],
  ['neg', 'Mənfi'],
  ['out', 'Bitib'],
  ['ok', 'Normal'],
];
/**
 * One dialog serves both modes. The quantity stays as the text the user typed, so a half-written
 * entry such as "-" survives between keystrokes. It is parsed where a number is needed: on
 * confirming and for the loss value shown under a waste entry.
 */
interface Correction {
  mode: 'adjust' | 'waste';
  row: StockLevel;
  qty: string;
  reason: string;
}

/**
 * Turns minor units into the plain text the item dialog's price fields start with: 1250 becomes
 * "12.50" and 5 becomes "0.05".
 */
const money2 = (minor: unknown) => (numOnly(minor) / 100).toFixed(2);

/** The route's `q` parameter, read from the hash address's query. */
function routeQuery(search: string): string {
  // A missing parameter reads as null, and turning it into an empty string lets the callers test
  // it and use it as search text without a null case.
  return new URLSearchParams(search).get('q') ?? '';
}

// The value columns fold first on narrower windows; the metric cards above still carry the totals.
const STOCK_FOLD = { 4: 'md', 5: 'md', 6: 'sm' } as const;

/**
 * reload fills the rows and warehouses. From the rows come the state keys, then the filtered list,
 * then the table cells, while the metric cards work on the unfiltered rows. Writes go through run,
 * which is built around reload. Market mode changes three things here: new items open the goods
 * dialog instead of the drawer, rows offer waste as their one action, and that waste is saved as a
 * document rather than as a direct stock call.
 */
export function OpsStock() {
  const { search: routeSearch } = useLocation();
  const [rows, setRows] = useState<StockLevel[]>([]);
  const [warehouses, setWarehouses] = useState<Warehouse[]>([]);
  const [warehouseId, setWarehouseId] = useState('');
  // The initializer runs on the first mount, so a link that carries a search term shows filtered
  // rows at once. Later route changes are handled by the effect below.
  const [search, setSearch] = useState(() => routeQuery(routeSearch));
  const [filter, setFilter] = useState<'all' | StateKey>('all');
  const [drawer, setDrawer] = useState<StockDrawer | null>(null);
  const [correction, setCorrection] = useState<Correction | null>(null);
  const [view, setView] = useState<View>('levels');
  // Starts as true so that the first render shows the load state and not an empty table that
  // claims there are no items.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState('');
  const latest = useLatest();
  const chosen = useRef('');
  // Written during render, before effects run, so that when the warehouse effect calls reload the
  // ref already holds the new choice. Reload can then read the current warehouse without listing
  // it as a dependency.
  chosen.current = warehouseId;
  const [confirm, confirmDialog] = useConfirm();
  const market = qzMarketMode();
  const [goodForm, setGoodForm] = useState<GoodForm | null>(null);
  const [goodMeta, setGoodMeta] = useState<{ categories: StockCategory[]; objects: Place[] }>({ categories: [], objects: [] });
  // A waste document's key follows its payload: a repeat after a lost answer books it once.
  const wasteIntent = useRef(new WriteIntent());

  // Categories and objects are needed by the goods dialog alone, which opens only in market mode,
  // so other modes skip both requests.
  useEffect(() => {
    if (!market) return;
    let live = true;
    void Promise.all([qzErp('categories.list', {}), svc((pos) => pos.cashAccounts.list(...qzToday()))]).then(([cats, cash]) => {
      if (!live) return;
      // The two answers are judged separately: if one reports failure its list is empty while the
      // other is still used, and the dialog can open with what arrived.
      setGoodMeta({
        categories: cats.success ? asList<StockCategory>((cats.data as { categories?: unknown } | null)?.categories) : [],
        objects: cash.success ? asList<Place>((cash.data as { objects?: unknown } | null)?.objects) : [],
      });
    });
    // Cleared on unmount or a mode change, so a late answer no longer sets state.
    return () => {
      live = false;
    };
  }, [market]);

  // Follows a new link while the screen is already open. A route without a term leaves the typed
  // search alone, so plain navigation does not wipe it.
  useEffect(() => {
    const q = routeQuery(routeSearch);
    if (q) setSearch(q);
  }, [routeSearch]);

  // Loads the levels and the warehouse list together. After the requests, state is touched only if
  // current() still holds, so when the user switches warehouse quickly a slow older answer cannot
  // overwrite the newer one.
  const reload = useCallback(async () => {
    const current = latest();
    setLoading(true);
    setLoadError('');
    try {
      // Fixed once per load: gatherAnswer may ask for several pages, and they must come from the
      // same warehouse even if the choice changes between two of them.
      const asked = chosen.current;
      const [lv, wh] = await Promise.all([gatherAnswer((cursor) => svc((pos) => pos.inventory.levels(asked, cursor)), ['levels']), svc((pos) => pos.inventory.warehouses())]);
      if (!current()) return;
      // One failed answer is enough to stop. The old rows stay in state, but the error takes the
      // screen's place until a later reload clears it. The levels error is preferred when both
      // calls failed.
      if (!lv.success || !wh.success) {
        setLoadError(lv.error?.message || wh.error?.message || qzAdminText('Anbar məlumatları alınmadı', 'Stok verileri alınamadı', 'Inventory data could not load'));
        return;
      }
      const data = lv.data as { levels?: StockLevel[] };
      const whs = wh.data as { warehouses?: Warehouse[]; homeWarehouseId?: string };
      const list = Array.isArray(whs.warehouses) ? whs.warehouses : [];
      setRows(Array.isArray(data.levels) ? data.levels : []);
      setWarehouses(list);
      // Applies while no warehouse is chosen. The home warehouse comes first, then the first in
      // the list. Setting the id triggers the effect below, so the first visit loads twice: once
      // without a warehouse and once for the one picked. With an existing choice this is skipped,
      // so a refresh does not move the user elsewhere.
      if (!chosen.current) {
        const pick = whs.homeWarehouseId || list[0]?.id || '';
        if (pick) setWarehouseId(pick);
      }
    } catch (err) {
      if (current()) setLoadError((err instanceof Error && err.message) || qzAdminText('Bağlantı xətası', 'Bağlantı hatası', 'Connection error'));
    } finally {
      // An outdated load must not clear the flag, or the load state would vanish while the newer
      // request is still running.
      if (current()) setLoading(false);
    }
  }, [latest]);
  // The warehouse id is listed although the body does not mention it: reload reads it through a
  // ref and keeps its identity when the choice changes, so without this entry picking another
  // warehouse would load nothing.
  useEffect(() => {
    void reload();
  }, [reload, warehouseId]);
  useQzCatalogRefresh(reload);
  useQzBranchReload(reload);
  const [busy, run] = useOpsAction(reload);
  // A stable holder for the two row handlers. cellsOf is memoized and would otherwise need them as
  // dependencies, and since they are created anew on each render the table cells would be rebuilt
  // every time. The real functions are put in further down.
  const actions = useRef<{ edit(r: StockLevel): void; remove(r: StockLevel): void }>({ edit: () => {}, remove: () => {} });

  // Runs parallel to rows: states[i] belongs to rows[i]. The filter below relies on that index, so
  // rows must not be sorted or filtered before this step.
  const states = useMemo(() => rows.map((r) => stateOf(r).key), [rows]);
  const needle = search.trim().toLowerCase();
  // A row must pass both the state chip and the search. The search accepts a match in name, SKU or
  // barcode, ignores case and treats missing fields as empty text. For example, with the 'out'
  // chip and the term "12", an item that has run out and whose barcode contains 12 is listed.
  const listed = useMemo(
    () => rows.filter((r, i) => (filter === 'all' || states[i] === filter) && (!needle || [r.name, r.sku, r.barcode].some((t) => (t ?? '').toLowerCase().includes(needle)))),
    [rows, states, filter, needle],
  );
  // Made once per busy state: typing in the correction dialog must not build the table's rows again.
  const cellsOf = useCallback(
    (r: StockLevel) => {
        const st = stateOf(r);
        const qty = numOnly(r.qtyMilli);
        const cost = numOnly(r.costMinor);
        const sale = numOnly(r.salePriceMinor);
        // The order must match the table's nine headings, and STOCK_FOLD points at columns by
        // position, so moving a cell means changing all three. The three totals are floored at
        // zero: an amount of -500 is shown as 0. The profit cell takes its tone from the prices
        // alone, so an item sold under its cost is marked even when the amount reads zero.
        return [
          <span key="n" data-level={r.id}>
            {r.name}
            <br />
            <small>{r.barcode || r.sku || ''}</small>
          </span>,
          <span key="q" data-tone={st.tone}>{`${opsQty(qty)} ${r.unit ?? ''}`.trim()}</span>,
          formatMoney(cost),
          formatMoney(sale),
          formatMoney(Math.max(0, valueOf(qty, cost))),
          formatMoney(Math.max(0, valueOf(qty, sale))),
          <b key="p" data-tone={sale < cost ? 'danger' : 'ok'}>
            {formatMoney(Math.max(0, valueOf(qty, sale - cost)))}
          </b>,
          <span key="s" className="qz-badge" data-tone={st.tone}>
            {st.label}
          </span>,
          market ? (
            <span key="a" className="qz-row-actions">
              <OpsButton tone="danger" disabled={busy} onClick={() => setCorrection({ mode: 'waste', row: r, qty: '', reason: '' })}>
                Zay
              </OpsButton>
            </span>
          ) : (
          <span key="a" className="qz-row-actions">
            <OpsButton tone="quiet" disabled={busy} onClick={() => actions.current.edit(r)}>
              Redaktə
            </OpsButton>
            <OpsButton tone="quiet" disabled={busy} onClick={() => setCorrection({ mode: 'adjust', row: r, qty: '', reason: '' })}>
              Düzəliş
            </OpsButton>
            <OpsButton tone="danger" disabled={busy} onClick={() => setCorrection({ mode: 'waste', row: r, qty: '', reason: '' })}>
              Zay
            </OpsButton>
            <OpsButton tone="danger" disabled={busy} onClick={() => actions.current.remove(r)}>
              Sil
            </OpsButton>
          </span>
          ),
        ];
    },
    [busy, market],
  );

  // A branch frame reloads often (every write, every refresh): rows on screen stay while it does.
  const waiting = loading && (rows.length === 0 || !qzCloudBranchMode());
  // All hooks have to stay above this return, since React needs the same hooks in the same order
  // on every render. The dialogs disappear while this is shown, but their forms live in this
  // component's state, so an open correction returns with its text once loading ends.
  if (waiting || loadError) return <section data-screen="OpsStock">{<QzOpsLoadState error={waiting ? undefined : loadError} retry={() => void reload()} />}</section>;

  // Taken from all loaded rows and not from the listed ones, so the cards keep describing the
  // whole warehouse while the user searches or filters.
  const totals = qzStockTotals(rows);
  const outOrNeg = states.filter((k) => k === 'out' || k === 'neg').length;

  // Checks the entry, then takes one of three routes: a waste document in market mode, a direct
  // waste call, or an adjustment. The dialog closes only after success, so a refused or failed
  // attempt keeps what was typed.
  const confirmCorrection = async () => {
    if (!correction) return;
    const waste = correction.mode === 'waste';
    const milli = opsMilli(correction.qty);
    // A zero amount is refused in both modes. Waste must also be non-negative and within the stock
    // held: with 2000 in stock, 2500 is refused. An adjustment is a signed difference and is not
    // compared with the stock, so -2500 passes this check.
    if (!qzStockInputValid(correction.qty, { negative: !waste }) || milli === 0 || (waste && milli > numOnly(correction.row.qtyMilli))) {
      return toast(qzAdminText('Miqdarı yoxlayın. Zay miqdarı mövcud stokdan çox ola bilməz.', 'Miktarı kontrol edin. Fire mevcut stoku aşamaz.', 'Check the quantity. Waste cannot exceed available stock.'), 'danger');
    }
    const reason = correction.reason.trim();
    if (!reason) return toast(qzAdminText('Səbəb daxil edin', 'Neden girin', 'Enter a reason'), 'danger');
    if (waste && market) {
      // The trimmed reason is part of the payload and therefore of what the key is made from:
      // changing the quantity or the reason before a retry makes it a different document.
      const payload = { warehouseId, lines: [{ ingredientId: correction.row.id, qtyMilli: milli }], note: reason };
      const done = await run(
        qzBusinessCall('waste.save', payload, wasteIntent.current.keyFor(payload)),
        qzMarketWords('Zay qaiməsi yaradıldı (Alışlar → Zaylar)', 'Акт списания создан (Закупки → Списания)', 'Waste document created (Purchases → Waste)'),
      );
      if (done) {
        // Done only after success. Forgetting earlier would give a retry a new key, and not
        // forgetting would tie a later, intended waste of the same item, amount and reason to the
        // document already saved.
        wasteIntent.current.forget();
        setCorrection(null);
      }
      return;
    }
    const base = { ingredientId: correction.row.id, warehouseId, reason };
    // Waste sends a positive amount to take away, while an adjustment sends a signed delta: -500
    // lowers the stock and 500 raises it. The field names differ accordingly.
    const call = waste ? svc((pos) => pos.inventory.waste({ ...base, qtyMilli: milli })) : svc((pos) => pos.inventory.adjust({ ...base, qtyDeltaMilli: milli }));
    if (await run(call, 'Saxlanıldı')) setCorrection(null);
  };
  const remove = async (r: StockLevel) => {
    // Nothing is sent unless the user agrees. The question also tells them that past movements
    // remain and that recipes have to be cleaned up by hand.
    if (!(await confirm(`“${r.name}” anbardan silinsin? Keçmiş hərəkətlər qalır. Reseptlərdə varsa, oradan da çıxarın.`, { danger: true }))) return;
    await run(svc((pos) => pos.inventory.deactivateIngredient(r.id)), 'Silindi');
  };
  // Having an id is what sets this drawer apart from the one for a new item, which is opened
  // without it. Prices become text for the inputs, and a missing unit falls back to 'kg', the same
  // start value a new item gets.
  const edit = (r: StockLevel) =>
    setDrawer({ id: r.id, name: r.name, unit: r.unit || 'kg', cost: money2(r.costMinor), sale: money2(r.salePriceMinor), barcode: r.barcode || '', minQtyMilli: numOnly(r.minQtyMilli) });
  // Renewed on each render that reaches this point, so a click in a memoized row runs handlers
  // that see the current state.
  actions.current = { edit, remove: (r) => void remove(r) };

  return (
    <section data-screen="OpsStock">
      <div className="qz-metrics">
        {qzMetric('Ümumi qalıq', totals.text, `${rows.length} məhsul`)}
        {qzMetric('Alış dəyəri', formatMoney(totals.buy), 'Qalıq × alış qiyməti')}
        {qzMetric('Satış dəyəri', formatMoney(totals.sell), 'Qalıq × satış qiyməti')}
        {qzMetric('Gözlənilən qazanc', formatMoney(totals.profit), 'Satış − alış', totals.profit < 0 ? 'danger' : 'success')}
        {qzMetric('Bitən / mənfi', String(outOrNeg), outOrNeg > 0 ? 'Giriş edin' : 'Hamısı var', outOrNeg > 0 ? 'danger' : undefined)}
      </div>
      {qzNegativeBanner(rows)}
      <QzExpiryBanner warehouseId={warehouseId} onOpen={() => setView('lots')} />
      {qzChips('Görünüş', VIEWS, view, setView)}
      {view !== 'levels' ? <QzStockViews view={view} warehouseId={warehouseId} onChanged={reload} /> : null}
      <div className="qz-ops-toolbar">
        {warehouses.length > 1 ? (
          <select aria-label="Anbar" className="qz-select" value={warehouseId} onChange={(e) => setWarehouseId(e.target.value)}>
            {warehouses.map((w) => (
              <option key={w.id} value={w.id}>
                {w.name}
              </option>
            ))}
          </select>
        ) : null}
        <input type="search" className="qz-search" aria-label="Məhsul axtar" placeholder="Məhsul və ya SKU axtar…" value={search} onChange={(e) => setSearch(e.target.value)} />
        <OpsButton tone="quiet" onClick={() => void qzExcel('anbar', 'Anbar', stockSheet(listed))}>
          Excel ixrac
        </OpsButton>
        <OpsButton onClick={() => (market ? setGoodForm({ ...qzGoodForm(null, false, true), stockWarehouseId: warehouseId }) : setDrawer({ name: '', unit: 'kg', cost: '', sale: '', barcode: '', minQtyMilli: 0 }))}>+ Yeni məhsul</OpsButton>
      </div>
      {view === 'levels' ? (
        <>
          <div className="qz-chips" role="group" aria-label="Vəziyyət">
            {FILTERS.map(([key, label]) => (
              <button key={key} type="button" className="qz-chip" aria-pressed={filter === key} onClick={() => setFilter(key)}>
                {`${label} (${key === 'all' ? rows.length : states.filter((s) => s === key).length})`}
              </button>
            ))}
          </div>
          <OpsLongTable
            head={['Məhsul', 'Cari stok', 'Alış', 'Satış', 'Cəmi alış', 'Cəmi satış', 'Qazanc', 'Status', '']}
            fold={STOCK_FOLD}
            empty={needle || filter !== 'all' ? 'Bu axtarışa uyğun məhsul yoxdur' : 'Hələ məhsul əlavə olunmayıb'}
            items={listed}
            keyOf={(r) => r.id}
            cells={cellsOf}
          />
        </>
      ) : null}
      {goodForm ? (
        <QzGoodDialog
          form={goodForm}
          setForm={setGoodForm}
          categories={goodMeta.categories}
          objects={goodMeta.objects}
          warehouses={warehouses}
          taken={new Set(rows.map((r) => r.barcode ?? '').filter(Boolean))}
          onSaved={reload}
        />
      ) : null}
      {drawer ? <QzStockItemDialog drawer={drawer} setDrawer={setDrawer} busy={busy} run={run} levels={rows} /> : null}
      {correction ? (
        <QzAdminDialog title={correction.row.name} busy={busy} onClose={() => setCorrection(null)}>
          <p>
            {correction.row.name} — {correction.mode === 'adjust' ? 'stok düzəlişi' : 'zay / silinmə'}
          </p>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">{correction.mode === 'adjust' ? 'Fərq (+/-)' : 'Silinən miqdar'}</span>
            <input className="qz-input" autoFocus value={correction.qty} onChange={(e) => setCorrection({ ...correction, qty: e.target.value })} />
          </label>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Səbəb</span>
            <input className="qz-input" value={correction.reason} onChange={(e) => setCorrection({ ...correction, reason: e.target.value })} />
          </label>
          {correction.mode === 'waste' && correction.qty ? (
            <p data-tone="danger">İtkinin dəyəri: {formatMoney(valueOf(opsMilli(correction.qty), numOnly(correction.row.costMinor)))}</p>
          ) : null}
          <div className="qz-dialog-actions">
            <OpsButton disabled={busy} onClick={() => void confirmCorrection()}>
              Təsdiq et
            </OpsButton>
            <OpsButton tone="quiet" disabled={busy} onClick={() => setCorrection(null)}>
              Bağla
            </OpsButton>
          </div>
        </QzAdminDialog>
      ) : null}
      {confirmDialog}
    </section>
  );
}
