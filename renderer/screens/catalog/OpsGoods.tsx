// The goods list: stock goods with their stock value and sales, filters, the goods dialog, import,
// export, "Menyuya bağla" and, in market mode, the label-scale file. In a branch frame it shows 50 goods
// a page and asks the remote till for that page alone.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { qzCloudBranchMode } from '../../frame/shell/access';
import { qzBusinessCall, qzErp } from '../../lib/calls';
import { QZ_SCALES, qzScaleFile } from '../../lib/files';
import { formatMoney, opsQty } from '../../lib/money';
import { qzMarketWords } from '../../lib/market';
import { qzMarketMode } from '../../lib/routes';
import { qzExcel, qzSaveFile } from '../../lib/savefile';
import { qzAdminText } from '../../lib/text';
import { qzStamp } from '../../lib/xlsx';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, useConfirm, useMarketGoodsAction, useOpsAction, useQzCatalogRefresh } from '../../widgets';
import { OpsLongTable } from '../../widgets/OpsLongTable';
import { gatherAnswer } from '../../lib/pages';
import { QZ_MARKET_EMPTY_GOODS, qzMetric, qzObjectFilter, useQzAccounts, useQzBranchReload } from '../../widgets/backoffice';
import { numOnly, svc, useLatest } from '../service';
import { QzScaleLan } from '../stock/QzScaleLan';
import { qzCategorySelect, useQzCategories } from './goodsCategories';
import { qzGoodForm, type GoodForm, type GoodsRow, type GoodsTotals, type Warehouse } from './goodsModel';
import { QzGoodDialog } from './QzGoodDialog';
import { QzGoodsImport } from './QzGoodsImport';
import './catalog.css';

/**
 * The pause after the last keystroke before the typed text becomes the search. Without it each
 * letter would start its own goods request.
 */
export const GOODS_SEARCH_WAIT_MS = 250;
interface Answer {
  goods: readonly GoodsRow[];
  totals?: GoodsTotals;
  /** The page these goods are (branch frame; 1 otherwise). */
  page?: number;
}
/**
 * One number serves as the request limit, the offset step and the threshold for showing the pager,
 * so these cannot drift apart.
 */
export const GOODS_PAGE_SIZE = 50;

/** Pages of `count` goods, at least one. */
export const goodsPageCount = (count: number): number => Math.max(1, Math.ceil(count / GOODS_PAGE_SIZE));

/** "51–100 / 120 · 2 / 3": the goods of the shown page among all of them, and the page among the pages. */
export function goodsPageText(page: number, count: number): string {
  // Pages count from 1. For page 3 of 120 goods, first is 2 × 50 + 1 = 101, and last is the
  // smaller of 150 and 120, giving "101–120 / 120 · 3 / 3".
  const first = (page - 1) * GOODS_PAGE_SIZE + 1;
  const last = Math.min(page * GOODS_PAGE_SIZE, count);
  return `${first}–${last} / ${count} · ${page} / ${goodsPageCount(count)}`;
}

function GoodsPager({ page, count, go }: { page: number; count: number; go(page: number): void }) {
  const pages = goodsPageCount(count);
  // Targets are held between 1 and the last page, so a button cannot ask for page 0 or a page past
  // the end.
  const to = (target: number) => go(Math.min(pages, Math.max(1, target)));
  return (
    <nav className="qz-goods-pager" aria-label={qzAdminText('Mal səhifələri', 'Ürün sayfaları', 'Goods pages')}>
      <OpsButton tone="quiet" disabled={page <= 1} onClick={() => to(1)}>
        {qzAdminText('İlk səhifə', 'İlk sayfa', 'First page')}
      </OpsButton>
      <OpsButton tone="quiet" disabled={page <= 1} onClick={() => to(page - 1)}>
        {qzAdminText('Əvvəlki', 'Önceki', 'Previous')}
      </OpsButton>
      <OpsButton tone="quiet" disabled={page >= pages} onClick={() => to(page + 1)}>
        {qzAdminText('Növbəti', 'Sonraki', 'Next')}
      </OpsButton>
      <OpsButton tone="quiet" disabled={page >= pages} onClick={() => to(pages)}>
        {qzAdminText('Son səhifə', 'Son sayfa', 'Last page')}
      </OpsButton>
      <span className="qz-goods-pager__text">{goodsPageText(page, count)}</span>
    </nav>
  );
}
/**
 * Zero takes the success tone; only a loss is marked as danger.
 */
const tone = (v: number) => (v < 0 ? 'danger' : 'success');

/**
 * Amounts are divided by 100 and quantities by 1000 and stay numbers, so the sheet can calculate
 * with them: 1250 becomes 12.5 and a quantity of 1500 becomes 1.5. The heading, each goods row and
 * the closing row all have 13 cells. A new column must be added to all three, or the totals slip
 * under the wrong heading.
 */
export function goodsSheet(rows: readonly GoodsRow[], totals: GoodsTotals = {}): unknown[][] {
  return [
    ['Barkod', 'Ad', 'Kateqoriya', 'Vahid', 'PLU', 'Alış (₼)', 'Satış (₼)', 'Qalıq', 'Cəmi alış (₼)', 'Cəmi satış (₼)', 'Gözlənilən qazanc (₼)', 'Satılıb (₼)', 'Satışdan qazanc (₼)'],
    ...rows.map((r) => [
      r.barcode || '',
      r.name,
      r.categoryPath || '',
      r.unit ?? '',
      numOnly(r.plu) ? numOnly(r.plu) : '',
      numOnly(r.costMinor) / 100,
      numOnly(r.salePriceMinor) / 100,
      numOnly(r.qtyMilli) / 1000,
      numOnly(r.costValueMinor) / 100,
      numOnly(r.saleValueMinor) / 100,
      numOnly(r.profitMinor) / 100,
      numOnly(r.soldMinor) / 100,
      numOnly(r.soldProfitMinor) / 100,
    ]),
    ['', 'CƏMİ', '', '', '', '', '', '', numOnly(totals.costMinor) / 100, numOnly(totals.saleMinor) / 100, numOnly(totals.profitMinor) / 100, numOnly(totals.soldMinor) / 100, numOnly(totals.soldProfitMinor) / 100],
  ];
}

/** The scale prefix: the digits typed, at most two, "20" when none remain. */
export const scalePrefix = (typed: string): string => typed.replace(/\D/g, '').slice(0, 2) || '20';

// The totals fold first on narrower windows; the metric cards above still carry them.
const GOODS_FOLD = { 0: 'sm', 5: 'md', 6: 'md', 8: 'sm' } as const;

/**
 * What a row needs from the screen, passed in so that goodsCells can stay a plain function without
 * hooks.
 */
interface CellTools {
  busy: boolean;
  market: boolean;
  canCatalog: boolean;
  run: ReturnType<typeof useOpsAction>[1];
  /**
   * With copy set, the row serves as the pattern for another good instead of being edited itself.
   */
  edit(row: GoodsRow, copy: boolean): void;
  remove(row: GoodsRow): void;
}

/**
 * Returns ten cells in the order of the table's head. GOODS_FOLD refers to the columns by index,
 * so moving or inserting a cell means changing the head and the fold map too.
 */
function goodsCells(r: GoodsRow, { busy, market, canCatalog, run, edit, remove }: CellTools): ReactNode[] {
  return [
    <span key="b" data-good={r.id}>
      {r.barcode || '—'}
      {numOnly(r.plu) ? (
        <>
          <br />
          <small>PLU {r.plu}</small>
        </>
      ) : null}
    </span>,
    <span key="n">
      {r.name}
      {r.categoryPath ? (
        <>
          <br />
          <small>{r.categoryPath}</small>
        </>
      ) : null}
    </span>,
    formatMoney(numOnly(r.costMinor)),
    <span key="s">
      {formatMoney(numOnly(r.salePriceMinor))}
      {r.objectPriceMinor !== undefined && r.objectPriceMinor !== null ? <small>{market ? ' filial qiyməti' : ' obyekt qiyməti'}</small> : null}
    </span>,
    numOnly(r.qtyMilli) < 0 ? (
      <b key="q" data-tone="danger">{`${opsQty(r.qtyMilli)} ${r.unit ?? ''}`}</b>
    ) : (
      `${opsQty(r.qtyMilli ?? 0)} ${r.unit ?? ''}`
    ),
    formatMoney(numOnly(r.costValueMinor)),
    formatMoney(numOnly(r.saleValueMinor)),
    <b key="p" data-tone={tone(numOnly(r.profitMinor))}>
      {formatMoney(numOnly(r.profitMinor))}
    </b>,
    <span key="sp">
      <b data-tone={tone(numOnly(r.soldProfitMinor))}>{formatMoney(numOnly(r.soldProfitMinor))}</b>
      {numOnly(r.soldQtyMilli) > 0 ? (
        <>
          <br />
          <small>{`${opsQty(r.soldQtyMilli)} ${r.unit ?? ''} satılıb`}</small>
        </>
      ) : null}
    </span>,
    <span key="a" className="qz-row-actions">
      <OpsButton tone="quiet" disabled={busy} onClick={() => edit(r, false)}>
        Düzəliş
      </OpsButton>
      <OpsButton tone="quiet" disabled={busy} onClick={() => edit(r, true)}>
        Kopyala
      </OpsButton>
      {!market && canCatalog ? (
        <OpsButton
          tone="quiet"
          disabled={busy}
          onClick={() => void run(qzBusinessCall('catalog.publish', { ingredientId: r.id }), qzAdminText('Menyuyla birləşdirildi', 'Menüye bağlandı', 'Linked to menu'))}
        >
          {qzAdminText('Menyuya bağla', 'Menüye bağla', 'Link to menu')}
        </OpsButton>
      ) : null}
      <OpsButton tone="danger" disabled={busy} onClick={() => remove(r)}>
        Sil
      </OpsButton>
    </span>,
  ];
}

/**
 * Filters feed load, load fills answer, and the table, metrics, export and scale dialog read from
 * it. Outside a branch frame answer holds every good of the filter; inside one it holds a single
 * page, so export and the scale file fetch the full list themselves. Edits, deletes and imports
 * end in another load.
 */
export function OpsGoods() {
  const market = qzMarketMode();
  // Every read in a branch frame crosses the vendor service: the screen asks only for the page it shows.
  const paged = qzCloudBranchMode();
  const canCatalog = useAuthStore((s) => s.hasPermission('catalog.manage'));
  // typed follows the input at once, while search is the trimmed, delayed copy that requests use.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [categoryId, setCategoryId] = useState('');
  const [objectId, setObjectId] = useState('');
  const [warehouseId, setWarehouseId] = useState('');
  // Null until the first successful load. A later failure only shows a toast, so the previous
  // goods stay on the screen.
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [warehouses, setWarehouses] = useState<Warehouse[]>([]);
  const [form, setForm] = useState<GoodForm | null>(null);
  const [importing, setImporting] = useState(false);
  // Null means the dialog is closed; the kind and prefix live only as long as it is open.
  const [scale, setScale] = useState<{ kind: string; prefix: string } | null>(null);
  const [cats, reloadCats] = useQzCategories();
  const accounts = useQzAccounts();
  const objects = accounts?.objects ?? [];
  // Hands out a check that tells load whether it is still the newest one, so a slow answer for an
  // old filter cannot overwrite a later one.
  const latest = useLatest();
  const [confirm, confirmDialog] = useConfirm();
  // The chosen page goes back to 1 when a filter or the needle changes, and on nothing else.
  const filterKey = JSON.stringify([search, categoryId, objectId, warehouseId]);
  const [chosen, setChosen] = useState({ key: filterKey, page: 1 });
  // Setting state during render makes React render again at once, before effects run, so no load
  // starts with the old page under the new filter.
  if (chosen.key !== filterKey) setChosen({ key: filterKey, page: 1 });
  // The key is compared here as well, so the page is already 1 in the very render where the filter
  // changed. Outside a branch frame it is always 1.
  const chosenPage = paged && chosen.key === filterKey ? chosen.page : 1;
  // Pages of the last answer: a reload first asks for the page it can still show.
  const pagesSeen = useRef(1);

  useEffect(() => {
    const timer = setTimeout(() => setSearch(typed.trim()), GOODS_SEARCH_WAIT_MS);
    // Each keystroke cancels the timer of the one before, so only the last text within the wait
    // reaches search.
    return () => clearTimeout(timer);
  }, [typed]);
  useEffect(() => {
    void svc((pos) => pos.inventory.warehouses()).then((env) => {
      const list = (env.data as { warehouses?: Warehouse[] } | null)?.warehouses;
      // A failed answer leaves the list empty, and the warehouse filter then stays hidden, as it
      // appears only with two or more warehouses.
      if (env.success && Array.isArray(list)) setWarehouses(list);
    });
  }, []);
  // Its identity changes with the filters and the chosen page, and that change is what makes the
  // effect below load again. The typed text is not among them, only the delayed search.
  const load = useCallback(async () => {
    // Taken before the first await, so the order of the loads is fixed by when they started and
    // not by when their answers arrive.
    const current = latest();
    const filter = { search, categoryId, objectId, warehouseId };
    let page = 1;
    let env;
    if (paged) {
      // The offset counts goods, not pages: page 3 skips (3 − 1) × 50 = 100 goods.
      const ask = (p: number) => qzErp('goods.list', { ...filter, limit: GOODS_PAGE_SIZE, offset: (p - 1) * GOODS_PAGE_SIZE }, { timeoutMs: 15000 });
      // The first request stays within the pages last seen. If 120 goods shrank to 60 while page 3
      // was chosen, page 3 is asked for, the count then allows 2 pages, and page 2 is fetched
      // instead.
      page = Math.min(chosenPage, pagesSeen.current);
      env = await ask(page);
      // A list that grew or shrank since: the chosen page where it exists, else the last one.
      const fits = env.success ? Math.min(chosenPage, goodsPageCount(numOnly((env.data as Answer | null)?.totals?.count))) : page;
      // After a failed answer fits equals page, so no second request follows and the error is
      // reported further down.
      if (fits !== page) {
        // A load that has been overtaken stops here and spares the remote till the second request.
        if (!current()) return;
        page = fits;
        env = await ask(page);
      }
    } else env = await gatherAnswer((cursor) => qzErp('goods.list', cursor ? { ...filter, cursor } : filter, { timeoutMs: 15000 }), ['goods']);
    // Checked again after the last await; from here to the end nothing waits, so the state written
    // belongs to the newest load.
    if (!current()) return;
    const data = env.data as Answer | null;
    if (env.success && data && Array.isArray(data.goods)) {
      // Updated only from a successful, current answer, since the next load relies on it to choose
      // its first page.
      if (paged) pagesSeen.current = goodsPageCount(numOnly(data.totals?.count));
      // The page is stored together with its goods, so the pager describes the rows on the screen
      // even while another page is loading.
      setAnswer({ ...data, page });
    } else toast(env.error?.message || qzAdminText('Əməliyyat alınmadı', 'İşlem başarısız', 'Action failed'), 'danger');
  }, [search, categoryId, objectId, warehouseId, latest, paged, chosenPage]);
  useEffect(() => {
    void load();
  }, [load]);
  useQzCatalogRefresh(load);
  useQzBranchReload(load);
  const [mainBusy, run] = useOpsAction(load);
  // Market: the delete runs single-flight, its confirmation included.
  const [marketBusy, marketRun] = useMarketGoodsAction(load);
  // Only one of the two runners is used in a given mode, and the buttons follow that one.
  const busy = market ? marketBusy : mainBusy;
  // A ref changes at once, while state would show only at the next render; a second press in
  // between would open another confirmation.
  const deleting = useRef(false);
  // The scale dialog covers every weighed good of the filter; in a branch frame it reads them when it opens.
  const [scaleGoods, setScaleGoods] = useState<readonly GoodsRow[] | null>(null);

  // The page's rows are built again only when its goods, the busy state or the runner change.
  const pageGoods = answer?.goods ?? QZ_MARKET_EMPTY_GOODS;
  // Lets the cells reach the newest remove without naming it as a dependency. remove is created
  // anew on each render, and as a dependency it would rebuild every row each time.
  const actions = useRef<{ remove(r: GoodsRow): void }>({ remove: () => {} });
  const cellsOf = useCallback(
    (r: GoodsRow) => goodsCells(r, { busy, market, canCatalog, run, edit: (row, copy) => setForm(qzGoodForm(row, copy, market)), remove: (row) => actions.current.remove(row) }),
    // The needle and the category are named too: a row drawn for one filter is not reused for another.
    [busy, market, canCatalog, run, search, categoryId],
  );

  // This return must stay below every hook of the component, as React needs the same hooks in the
  // same order on each render. Code after it may rely on both answer and cats being present.
  if (!answer || !cats) return <p data-screen="OpsGoods">Yüklənir…</p>;
  const rows = pageGoods;
  const totals = answer.totals ?? {};
  // In a branch frame the rows are one page, so the count comes from the totals; otherwise the
  // loaded rows are the whole list.
  const count = paged ? numOnly(totals.count ?? rows.length) : rows.length;
  const shownPage = answer.page ?? 1;
  // Goods without a barcode are left out, so an empty barcode never counts as taken.
  const taken = new Set(rows.map((r) => r.barcode).filter((b): b is string => !!b));
  // A save or an import can touch categories as well as goods, so both lists are read again, side
  // by side.
  const afterSave = async () => {
    await Promise.all([load(), reloadCats()]);
  };
  const remove = async (r: GoodsRow) => {
    if (market) {
      // A press while a confirmation or delete is under way is dropped, not queued.
      if (deleting.current) return;
      deleting.current = true;
      try {
        if (!(await confirm(`"${r.name}" silinsin? Keçmiş hərəkətlər qalır.`, { danger: true }))) return;
        // The market runner receives a function and starts the request itself, while run below is
        // handed a request that has already begun.
        await marketRun(() => svc((pos) => pos.inventory.deactivateIngredient(r.id)), 'Silindi');
      } finally {
        // Runs after a declined confirmation and after a failure too; otherwise one cancelled
        // delete would block all later ones.
        deleting.current = false;
      }
      return;
    }
    if (!(await confirm(`"${r.name}" silinsin? Keçmiş hərəkətlər qalır.`, { danger: true }))) return;
    // The request is created in the argument, so it must stay below the confirmation: moved above
    // it, the good would be deactivated before the answer.
    await run(svc((pos) => pos.inventory.deactivateIngredient(r.id)), 'Silindi');
  };
  const openScale = () => {
    setScale({ kind: market ? 'dahua' : 'cas', prefix: '20' });
    if (!paged) return;
    // Clears the goods of an earlier opening, so a file cannot be saved from another filter's list
    // while the new one is loading.
    setScaleGoods(null);
    const filter = { search, categoryId, objectId, warehouseId };
    // gatherAnswer passes a cursor from one request to the next and joins the goods parts, so the
    // dialog gets the full list and not just the page shown.
    void gatherAnswer((cursor) => qzErp('goods.list', cursor ? { ...filter, cursor } : filter, { timeoutMs: 15000 }), ['goods']).then((env) => {
      const data = env.data as Answer | null;
      if (env.success && data && Array.isArray(data.goods)) setScaleGoods(data.goods);
      else toast(env.error?.message || qzAdminText('Əməliyyat alınmadı', 'İşlem başarısız', 'Action failed'), 'danger');
    });
  };
  const scaleRows = paged ? scaleGoods : rows;
  // Assigned on every render, so a row drawn earlier still calls the remove that sees the current
  // state.
  actions.current = { remove: (r) => void remove(r) };
  // The sheet covers every good of the filter; in a branch frame the screen holds one page, so it reads them on the press.
  const exportSheet = async () => {
    // The loaded rows are already the full list here, so the sheet is written without another
    // request.
    if (!paged) return qzExcel('mallar', 'Mallar', goodsSheet(rows, totals));
    const filter = { search, categoryId, objectId, warehouseId };
    const env = await gatherAnswer((cursor) => qzErp('goods.list', cursor ? { ...filter, cursor } : filter, { timeoutMs: 15000 }), ['goods']);
    const data = env.data as Answer | null;
    // A failed read ends the export with a message, so no partial sheet is written.
    if (!env.success || !data || !Array.isArray(data.goods)) return toast(env.error?.message || qzAdminText('Əməliyyat alınmadı', 'İşlem başarısız', 'Action failed'), 'danger');
    // The totals of the gathered answer come first; those on the screen stand in when it carries
    // none.
    return qzExcel('mallar', 'Mallar', goodsSheet(data.goods, data.totals ?? totals));
  };
  const saveScale = async () => {
    if (!scale) return;
    // Null rows mean the list is still loading; an empty list passes and is answered by the count
    // check below.
    if (!scaleRows) return;
    const file = qzScaleFile(scale.kind, scaleRows, scalePrefix(scale.prefix));
    // With nothing to write, the message depends on the reason: either the goods were refused
    // because of their names, or the filter holds no weighed good with a PLU.
    if (file.count === 0) return toast(file.problems.length ? 'Faylda yazıla bilən mal qalmadı: adları düzəldin' : 'Çəkili və PLU-su olan mal yoxdur', 'danger');
    // Refused goods do not stop the file; the rest are written and the warning gives the number
    // left out.
    if (file.problems.length) toast(`${file.problems.length} mal fayla yazılmadı: adı düstur kimi başlayır`, 'warning');
    const ext = QZ_SCALES.find((s) => s.key === scale.kind)?.ext ?? 'csv';
    // The dialog closes only when the save reports success, so otherwise the chosen scale and
    // prefix are kept for another try.
    if (await qzSaveFile(`terezi-${scale.kind}-${qzStamp()}.${ext}`, file.text, 'text/plain')) setScale(null);
  };

  return (
    <section data-screen="OpsGoods">
      <div className="qz-metrics">
        {qzMetric('Mal', String(totals.count ?? rows.length), 'siyahıda')}
        {qzMetric('Cəmi alış', formatMoney(numOnly(totals.costMinor)), 'qalıq × alış')}
        {qzMetric('Cəmi satış', formatMoney(numOnly(totals.saleMinor)), objectId ? (market ? 'qalıq × satış (filial qiyməti)' : 'qalıq × satış (obyekt qiyməti)') : 'qalıq × satış')}
        {qzMetric('Gözlənilən qazanc', formatMoney(numOnly(totals.profitMinor)), 'qalıq üzrə: satış − alış', tone(numOnly(totals.profitMinor)))}
        {qzMetric('Satılıb', formatMoney(numOnly(totals.soldMinor)), 'satış məbləği (qaytarmalar çıxılıb)')}
        {qzMetric('Satışdan qazanc', formatMoney(numOnly(totals.soldProfitMinor)), 'satılan − maya dəyəri', tone(numOnly(totals.soldProfitMinor)))}
      </div>
      <div className="qz-ops-toolbar">
        <input type="search" className="qz-search" placeholder="Axtar: barkod / ad / qiymət / PLU" value={typed} onChange={(e) => setTyped(e.target.value)} />
        {qzCategorySelect(cats.categories, categoryId, setCategoryId, { none: 'Kateqoriyasız' })}
        {qzObjectFilter(objects, objectId, setObjectId, 'Qiymət: ümumi')}
        {warehouses.length > 1 ? (
          <select aria-label="Anbar" className="qz-select" value={warehouseId} onChange={(e) => setWarehouseId(e.target.value)}>
            <option value="">Bütün anbarlar</option>
            {warehouses.map((w) => (
              <option key={w.id} value={w.id}>
                {w.name}
              </option>
            ))}
          </select>
        ) : null}
        <OpsButton onClick={() => setForm(qzGoodForm(null, false, market))}>{market ? qzMarketWords('+ Yeni məhsul', '+ Новый товар', '+ New product') : '+ Yeni mal'}</OpsButton>
        <OpsButton tone="quiet" onClick={() => void exportSheet()}>
          Excel ixrac
        </OpsButton>
        <OpsButton tone="quiet" onClick={() => setImporting(true)}>
          Excel import
        </OpsButton>
        {market ? (
          <OpsButton tone="quiet" onClick={openScale}>
            Tərəziyə çıxış
          </OpsButton>
        ) : null}
      </div>
      <OpsLongTable
        head={['Barkod', 'Mal', 'Alış', 'Satış', 'Qalıq', 'Cəmi alış', 'Cəmi satış', 'Gözlənilən qazanc', 'Satışdan qazanc', '']}
        fold={GOODS_FOLD}
        empty={search || categoryId ? 'Bu axtarışa uyğun mal yoxdur' : 'Hələ mal yoxdur — "+ Yeni mal" və ya Excel import'}
        items={rows}
        keyOf={(r) => r.id}
        cells={cellsOf}
      />
      {paged && count > GOODS_PAGE_SIZE ? <GoodsPager page={shownPage} count={count} go={(page) => setChosen({ key: filterKey, page })} /> : null}
      {count > 0 ? (
        <p className="qz-footer">
          {`Cəmi: ${count} mal · alış ${formatMoney(numOnly(totals.costMinor))} · satış ${formatMoney(numOnly(totals.saleMinor))} · gözlənilən qazanc ${formatMoney(numOnly(totals.profitMinor))} · satışdan qazanc ${formatMoney(numOnly(totals.soldProfitMinor))}`}
        </p>
      ) : null}
      {form ? <QzGoodDialog form={form} setForm={setForm} categories={cats.categories} objects={objects} warehouses={warehouses} onSaved={afterSave} taken={taken} /> : null}
      {importing ? <QzGoodsImport onClose={() => setImporting(false)} onDone={afterSave} /> : null}
      {scale ? (
        <QzAdminDialog title="Tərəziyə çıxış" onClose={() => setScale(null)}>
          <p>Çəkili (PLU-su olan) mallar tərəzi faylına yazılır. Faylı tərəzinin proqramı ilə (CL-Works, DIGI, Aclas Link / RLS) tərəziyə yükləyin.</p>
          <div className="qz-chips">
            {QZ_SCALES.map((s) => (
              <button key={s.key} type="button" className="qz-chip" aria-pressed={scale.kind === s.key} onClick={() => setScale({ ...scale, kind: s.key })}>
                {s.label}
              </button>
            ))}
          </div>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">{market ? 'Çəki barkodunun prefiksi (20–29, tərəzinin barkod ayarındakı ilə eyni)' : 'Çəki barkodunun prefiksi'}</span>
            <input className="qz-input" placeholder="20" value={scale.prefix} onChange={(e) => setScale({ ...scale, prefix: e.target.value })} />
          </label>
          {!scaleRows ? (
            <p>Yüklənir…</p>
          ) : (
            ((file) => (
              <>
                <p>{`${file.count} çəkili mal yazılacaq (siyahıdakı filtrə görə).`}</p>
                {file.problems.length ? (
                  <ul className="qz-goods-scale-problems" role="alert">
                    {file.problems.slice(0, 20).map((p) => (
                      <li key={p.plu}>{`PLU ${p.plu} «${p.name}»: ${p.error}`}</li>
                    ))}
                  </ul>
                ) : null}
              </>
            ))(qzScaleFile(scale.kind, scaleRows, scalePrefix(scale.prefix)))
          )}
          {scale.kind === 'dahua' ? <QzScaleLan prefix={scale.prefix} /> : null}
          <div className="qz-dialog-actions">
            {scale.kind === 'dahua' ? null : (
              <OpsButton disabled={!scaleRows} onClick={() => void saveScale()}>
                Faylı saxla
              </OpsButton>
            )}
            <OpsButton tone="quiet" onClick={() => setScale(null)}>
              Bağla
            </OpsButton>
          </div>
        </QzAdminDialog>
      ) : null}
      {confirmDialog}
    </section>
  );
}
