// Dish costing: the recipes list and the cost and profit report, the costing method, the reset of the
// sales counts, and the recipe editor it opens over either view.
import { useCallback, useEffect, useRef, useState } from 'react';
import { formatMoney, opsMinor, opsNum, qzStockInputValid } from '../../lib/money';
import { qzPeriodStart } from '../../lib/range';
import { qzAdminText } from '../../lib/text';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, OpsTable, qzChips, useConfirm, useOpsAction } from '../../widgets';
import { qzMetric, useQzBranchReload } from '../../widgets/backoffice';
import { qzReadDishCost } from '../orders/model';
import { svc } from '../service';
import {
  COSTING_STATES,
  costingState,
  editorCost,
  lineCostMinor,
  lineQtyMilli,
  lineUnitCost,
  qzPercent,
  recipesViewRows,
  reportRows,
  stockUnitOf,
  unitLabel,
  editorFromRecipe,
  type CostingRow,
  type CostingSort,
  type CostingState,
  type CostingSummary,
  type RecipeEditorState,
  type RecipeLineRow,
  type StockItem,
} from './costingModel';
import { qzNegativeBanner } from './QzNegativeBanner';
import { qzRecipeEditor } from './QzRecipeEditor';
import { gatherAnswer } from '../../lib/pages';

/**
 * Each entry is the method's code, its chip label and the note shown beside the chips. The first
 * entry also supplies the note while the method is unknown, so its place matters.
 */
const METHODS: ReadonlyArray<[string, string, string]> = [
  ['average', 'Çəkili orta', 'Hər qəbulda yenilənən orta maya dəyəri'],
  ['fifo', 'FIFO', 'Anbarda qalan ən köhnə partiyanın qiyməti'],
  ['last', 'Son alış qiyməti', 'Son alışın maya dəyəri (əlavə xərclərlə)'],
];
/**
 * The codes go to qzPeriodStart; the last one is counted from the stored reset time.
 */
const PERIODS: ReadonlyArray<[string, string]> = [
  ['day', 'Bu gün'],
  ['week', 'Bu həftə'],
  ['month', 'Bu ay'],
  ['reset', 'Sıfırlanandan bəri'],
];
/**
 * A filter is either all or a CostingState, the same states costingState gives a row, so a chip
 * and a row's badge agree.
 */
const FILTERS: ReadonlyArray<['all' | CostingState, string]> = [
  ['all', 'Hamısı'],
  ['losing', 'Zərər'],
  ['high', 'Maya yüksək'],
  ['norecipe', 'Kalkulyasiyasız'],
  ['unpriced', 'Qiymətsiz tərkib'],
];
const SORTS: ReadonlyArray<[CostingSort, string]> = [
  ['worst', 'Maya faizi'],
  ['margin', 'Qazanc'],
  ['name', 'Ad'],
];
/**
 * Time limits handed to svc: the report is given longer than the reading or changing of the
 * costing method.
 */
const REPORT_LIMIT_MS = 15000;
const METHOD_LIMIT_MS = 8000;

/**
 * Uses || so that an empty error message is also replaced by the general text.
 */
const message = (env: { error?: { message?: string } | null }) => env.error?.message || 'Əməliyyat alınmadı';

function stateBadge(row: CostingRow) {
  // Label and tone come from one table keyed by the state, so a new CostingState needs an entry
  // there before a row can show it.
  const [label, tone] = COSTING_STATES[costingState(row)];
  return (
    <span className="qz-badge" data-tone={tone}>
      {label}
    </span>
  );
}

/**
 * Marks a stop that saveRecipe itself decided on, with text meant for the user. Its own class lets
 * the catch tell such a stop from an unexpected error.
 */
class Refused extends Error {}

/**
 * Holds the state for both views and the editor. The recipes list and the report draw on the same
 * rows and the same search text, so switching views does not load again. Changing the period or
 * the method does load again, through the effect below.
 */
export function OpsCosting() {
  const has = useAuthStore((s) => s.hasPermission);
  const [view, setView] = useState<'recipes' | 'report'>('recipes');
  const [search, setSearch] = useState('');
  const [onlyMissing, setOnlyMissing] = useState(false);
  const [filter, setFilter] = useState<'all' | CostingState>('all');
  const [sort, setSort] = useState<CostingSort>('worst');
  const [period, setPeriod] = useState('day');
  // Stays 0 until the settings answer with a stored time.
  const [resetAt, setResetAt] = useState(0);
  // Empty until the service names its method; the first load goes out with it empty.
  const [method, setMethod] = useState('');
  const [rows, setRows] = useState<CostingRow[]>([]);
  const [summary, setSummary] = useState<CostingSummary | null>(null);
  // Shared by the negative stock banner, the editor's choices and the price comparison in
  // saveRecipe, so a price written there must be copied back here.
  const [items, setItems] = useState<StockItem[]>([]);
  const [editor, setEditor] = useState<RecipeEditorState | null>(null);
  const [pickSearch, setPickSearch] = useState('');
  // Covers the whole of saveRecipe, including the stock items written before run is called; busy
  // alone would leave that stretch open to a second click.
  const [saving, setSaving] = useState(false);
  const [confirm, confirmDialog] = useConfirm();

  // Worked out on each render and used as a dependency of the load effect. Within one period it
  // must therefore compare equal from render to render; a value that kept moving would start a
  // load after each state change.
  const since = qzPeriodStart(period, resetAt);
  const loadRef = useRef({ since, method });
  // Written during render, so load reads the newest inputs when the effect calls it, while load
  // itself keeps one identity and can be handed to hooks without restarting them.
  loadRef.current = { since, method };

  // Loads overlap (mount, method, period, a branch change) and a branch frame's batches may be answered out of
  // order: only the last load started is shown.
  const latest = useRef(0);
  // Fetches the report and the full ingredient list side by side. Each part is stored by itself,
  // so a failed one leaves its earlier data on screen and does not hold back the other. Failures
  // show no toast here.
  const load = useCallback(async () => {
    const { since: from, method: m } = loadRef.current;
    // Each load takes the next number. If load 1 is still waiting when load 2 starts, latest is 2,
    // so the late answer to load 1 finds 1 against 2 and is dropped.
    const mine = ++latest.current;
    await Promise.all([
      svc((pos) => pos.inventory.costing(from, m), REPORT_LIMIT_MS).then((env) => {
        const data = env.data as { items?: CostingRow[]; summary?: CostingSummary } | null;
        if (mine === latest.current && env.success && Array.isArray(data?.items)) {
          setRows(data.items);
          setSummary(data.summary ?? null);
        }
      }),
      gatherAnswer((cursor) => svc((pos) => pos.inventory.ingredients('', cursor)), ['ingredients']).then((env) => {
        const list = (env.data as { ingredients?: StockItem[] } | null)?.ingredients;
        // gatherAnswer follows the cursor through the pages, so this replaces the list as a whole
        // rather than adding to it.
        if (mine === latest.current && env.success && Array.isArray(list)) setItems(list);
      }),
    ]);
  }, []);
  const [busy, run] = useOpsAction(load);

  // Runs once on mount. Both answers are optional: if either is refused, the starting value stays
  // and the report still loads.
  useEffect(() => {
    void svc((pos) => pos.stock.costingMethod(''), METHOD_LIMIT_MS).then((env) => {
      const m = (env.data as { method?: unknown } | null)?.method;
      if (env.success && typeof m === 'string') setMethod(m);
    });
    void svc((pos) => pos.settings.getAll()).then((env) => {
      const raw = (env.data as { settings?: Record<string, unknown> } | null)?.settings?.['costing.resetAt'];
      // The time is stored as text by reset, so it is turned back into a number. Text that is no
      // number gives NaN and is ignored by the check below.
      const at = Number(raw);
      if (env.success && raw !== undefined && raw !== '' && Number.isFinite(at)) setResetAt(at);
    });
  }, []);
  // Runs on mount and again when the start of the period or the method changes. When the method
  // arrives after mount, the report is therefore loaded a second time with it.
  useEffect(() => {
    void load();
  }, [load, since, method]);
  useQzBranchReload(load);

  // Opens the editor after the recipe has arrived; a refused recipe opens nothing. The ingredients
  // are fetched again as well, but a failure there is not fatal.
  const openRecipe = async (row: { id: string; name: string; priceMinor?: number }) => {
    // Checked here because the report's button stays enabled without the right, unlike the one in
    // the recipes view.
    if (!has('recipes.manage')) {
      toast(qzAdminText('Resept yazmaq üçün icazə yoxdur', 'Tarif yazmak için yetki yok', 'No permission to edit recipes'), 'danger');
      return;
    }
    const got = await svc((pos) => pos.inventory.recipe(row.id));
    if (!got.success) {
      toast(message(got), 'danger');
      return;
    }
    // Starts from the list already loaded and is replaced just by a successful answer. The local
    // variable is needed because setItems does not change items within this call.
    let list = items;
    const listed = await gatherAnswer((cursor) => svc((pos) => pos.inventory.ingredients('', cursor)), ['ingredients']);
    const fresh = (listed.data as { ingredients?: StockItem[] } | null)?.ingredients;
    if (listed.success && Array.isArray(fresh)) {
      list = fresh;
      setItems(fresh);
    }
    // A search left over from the last recipe would otherwise hide items in the new one.
    setPickSearch('');
    setEditor(editorFromRecipe(row, (got.data ?? {}) as Parameters<typeof editorFromRecipe>[1], list));
  };

  // Changes one line by its position and leaves the others as the same objects. It works from the
  // current editor state, so quick edits in a row build on each other, and it does nothing once
  // the editor is closed.
  const setLine = (index: number, patch: Partial<RecipeLineRow>) => {
    setEditor((e) => {
      if (!e) return e;
      const lines = e.lines.map((l, i) => {
        if (i !== index) return l;
        const next = { ...l, ...patch };
        // The typed price and its amount in minor units are two fields. They are updated together
        // here, so a patch that changes unitCost cannot leave the old amount behind.
        if (patch.unitCost !== undefined) next.unitCostMinor = opsMinor(patch.unitCost);
        return next;
      });
      return { ...e, lines };
    });
  };

  // Checks the editor, writes new and repriced stock items one after another, and then saves the
  // recipe. The steps are separate calls, so a stop halfway leaves earlier stock writes in place;
  // the state is updated after each of them for that reason.
  const saveRecipe = async () => {
    if (!editor || saving) return;
    // Works on the editor as it stood at the click; typing during the waits does not change what
    // is saved.
    const state = editor;
    // Throwing leaves the nested loops and callbacks in one step and lands in the catch below,
    // which shows the text.
    const refuse = (text: string) => {
      throw new Refused(text);
    };
    setSaving(true);
    try {
      // The prepared recipes are checked before the lines, so a wrong portion count stops the save
      // before a stock item is written.
      const components = state.components.map((c) => {
        // Rounds to thousandths, halves upwards: 1.5 portions give 1500, while 0.0004 gives 0 and
        // is refused. The allowed range is 0.001 to 100 portions. The check is written as a
        // negation so that NaN, which fails both comparisons, is refused too.
        const qtyMilli = Math.floor(opsNum(c.qty) * 1000 + 0.5);
        if (!(qtyMilli >= 1 && qtyMilli <= 100000)) refuse('Hazır reseptin porsiya sayını düzgün yazın');
        return { menuItemId: c.menuItemId, qtyMilli };
      });
      const lines: Array<{ ingredientId: string; qtyMilli: number }> = [];
      const canStock = has('inventory.manage');
      // A running copy of the lines that collects each created item, since state.lines stays as it
      // was at the click.
      let rowsNow = state.lines;
      for (let i = 0; i < rowsNow.length; i++) {
        const line = rowsNow[i];
        const qtyMilli = lineQtyMilli(line);
        const cost = lineUnitCost(line);
        // A chosen item without a quantity is an error the user must correct. A pick line with no
        // item chosen is passed over further down instead.
        if (line.mode === 'pick' && line.ingredientId && qtyMilli === 0) refuse(`Miqdarı yazın: ${line.name || 'məhsul'}`);
        if (line.mode === 'new') {
          const name = line.name.trim();
          // A new line without a name counts as unused, even if other fields were filled in.
          if (!name) continue;
          // The quantity is required, but the price may be left empty; a price that was typed must
          // be valid and not negative.
          if (qtyMilli === 0 || !qzStockInputValid(line.unitCost, { empty: true }) || cost < 0) {
            refuse(qzAdminText('Xammalın miqdarını və yazmısınızsa alış qiymətini yoxlayın', 'Yeni satırda ad, miktar ve fiyat gerekli', 'New rows need name, quantity and price'));
          }
          // Asked just when there is an item to create, so a user without inventory.manage can
          // still save a recipe made of existing items.
          if (!canStock) refuse(qzAdminText('Anbara məhsul əlavə etmək üçün icazə yoxdur', 'Depoya ürün eklemek için yetki yok', 'No permission to create stock items'));
          const unit = stockUnitOf(line.unit);
          const made = await svc((pos) => pos.inventory.saveIngredient({ name, unit, costMinor: cost, minQtyMilli: 0 }));
          if (!made.success) refuse(message(made));
          const data = made.data as { id?: unknown; ingredient?: { id?: unknown } } | null;
          // The answer may carry the id directly or inside ingredient; both forms are accepted.
          // The recipe line refers to the item by this id, so without one the save stops.
          const id = typeof data?.id === 'string' && data.id ? data.id : typeof data?.ingredient?.id === 'string' ? data.ingredient.id : '';
          if (!id) refuse(qzAdminText('Məhsul yaradıldı amma id qayıtmadı', 'Ürün oluştu ama id dönmedi', 'Item created but id missing'));
          // The created item is kept on its line, so a retry after a later refusal picks it instead of making another.
          const picked: RecipeLineRow = { ...line, mode: 'pick', ingredientId: id, name, stockUnit: unit, unitCostMinor: cost };
          rowsNow = rowsNow.map((l, j) => (j === i ? picked : l));
          const kept = rowsNow;
          // The id is compared because the editor may have been closed, or opened for another
          // dish, during the wait. Without the check these lines would land in the wrong recipe.
          setEditor((e) => (e && e.id === state.id ? { ...e, lines: kept } : e));
          // Puts the new item among the choices at once, so the line that now picks it can be
          // matched before the next load.
          setItems((list) => [...list, { id, name, unit, costMinor: cost, minQtyMilli: 0 }]);
          lines.push({ ingredientId: id, qtyMilli });
          continue;
        }
        if (!line.ingredientId || qtyMilli === 0) continue;
        const item = items.find((it) => it.id === line.ingredientId);
        // A price typed on a line is also written to the stock item, but just if it differs: with
        // a stored 500, a line at 500 writes nothing and one at 650 writes. A zero leaves the
        // stored price alone. Without inventory.manage the stock price stays and the recipe is
        // still saved.
        if (canStock && cost > 0 && item && item.costMinor !== cost) {
          // The item's own name, unit and minimum are sent back with the new price, so the save
          // does not blank them.
          const wrote = await svc((pos) =>
            pos.inventory.saveIngredient({ id: item.id, name: item.name, unit: item.unit, costMinor: cost, minQtyMilli: item.minQtyMilli ?? 0 }),
          );
          if (!wrote.success) refuse(message(wrote));
          setItems((list) => list.map((it) => (it.id === item.id ? { ...it, costMinor: cost } : it)));
        }
        lines.push({ ingredientId: line.ingredientId, qtyMilli });
      }
      // With nothing entered, a dish that has a selfId is saved as made of one whole unit of that
      // item, 1000 thousandths. Without a selfId both lists stay empty.
      const selfOnly = lines.length === 0 && components.length === 0 && state.selfId !== '';
      if (selfOnly) lines.push({ ingredientId: state.selfId, qtyMilli: 1000 });
      // Must follow the line above: the added self line makes lines non-empty, so that case is
      // reported as saved and not as a removed recipe.
      const done = lines.length === 0 && components.length === 0 ? 'Resept silindi' : selfOnly ? 'Saxlanıldı' : 'Resept saxlanıldı';
      // A null result means the save did not go through; the editor then stays open with the
      // user's entries.
      const saved = await run(svc((pos) => pos.inventory.saveRecipe(state.id, lines, components)), done);
      if (saved !== null) {
        setEditor(null);
        // Started without waiting, so the editor closes at once whatever this read takes.
        void qzReadDishCost();
      }
    } catch (err) {
      // Anything other than a Refused is thrown on rather than shown as if it were advice to the
      // user. The finally block frees the button in both cases.
      if (err instanceof Refused) toast(err.message, 'danger');
      else throw err;
    } finally {
      setSaving(false);
    }
  };

  // Takes the method from the service's answer and not from the clicked chip, so the pressed chip
  // shows what the service reports.
  const chooseMethod = async (value: string) => {
    const env = await svc((pos) => pos.stock.costingMethod(value), METHOD_LIMIT_MS);
    const m = (env.data as { method?: unknown } | null)?.method;
    // Compares with the ref and not with method, because the value captured at the click may be
    // out of date after the wait. A real change goes through setMethod, and the effect loads the
    // report.
    if (!env.success) toast(message(env), 'danger');
    else if (typeof m === 'string' && m !== loadRef.current.method) setMethod(m);
    // The same method again changes no load input, so the report is reloaded here.
    else void load();
  };

  const reset = async () => {
    if (!(await confirm('Satış sayları sıfırlansın? Reseptlər və anbar dəyişmir.', { danger: true }))) return;
    // Taken after the user has confirmed, so time spent in front of the dialog is not counted into
    // the new period.
    const at = Date.now();
    const env = await svc((pos) => pos.settings.set('costing.resetAt', String(at)));
    if (!env.success) {
      toast(message(env), 'danger');
      return;
    }
    // Set just after the service has stored the time, so a refused write leaves the old counts on
    // screen. Moving to the reset period changes since, and that reloads the report without a call
    // to load here.
    setResetAt(at);
    setPeriod('reset');
    toast('Sıfırlandı', 'success');
  };

  const canRecipe = has('recipes.manage');
  // A null value shows a dash, which keeps a summary that has not arrived apart from a real zero.
  const metric = (label: string, value: string | null, note: string, danger = false) => qzMetric(label, value ?? '—', note, danger ? 'danger' : undefined);
  // Falls back to the first method for the note alone; the chips compare with method itself, so
  // none is pressed until a known one is set.
  const shownMethod = METHODS.find(([v]) => v === method) ?? METHODS[0];

  return (
    <section data-screen="OpsCosting">
      {qzChips(
        'Kalkulyasiya görünüşü',
        [
          ['recipes', 'Reseptlər'],
          ['report', 'Maya və qazanc'],
        ],
        view,
        setView,
      )}
      {view === 'recipes' ? (
        <>
          <div className="qz-ops-toolbar">
            <input type="search" className="qz-search" placeholder="Yemək və ya kateqoriya axtar…" value={search} onChange={(e) => setSearch(e.target.value)} />
            <label className="qz-check">
              <input type="checkbox" checked={onlyMissing} onChange={(e) => setOnlyMissing(e.target.checked)} /> Yalnız reseptsiz
            </label>
          </div>
          <OpsTable
            head={['Yemək', 'Resept', '']}
            empty="Uyğun yemək tapılmadı."
            rows={recipesViewRows(rows, search, onlyMissing).map((r) => [
              <div key="n" data-dish={r.id}>
                <b>{r.name}</b>
                {r.category ? <div className="qz-muted">{r.category}</div> : null}
              </div>,
              r.active === false ? 'Qaralama' : r.hasRecipe ? 'Hazırdır' : 'Yazılmayıb',
              <OpsButton key="b" tone={r.hasRecipe ? 'quiet' : 'gold'} disabled={busy || !canRecipe} onClick={() => void openRecipe(r)}>
                {r.hasRecipe ? 'Reseptə bax' : 'Resept yaz'}
              </OpsButton>,
            ])}
          />
        </>
      ) : (
        <>
          <div className="qz-metrics">
            {metric('Menyu mayası', summary ? qzPercent(summary.foodCostBp) : null, 'Satış qiymətinin faizi kimi')}
            {metric('Kalkulyasiyası olan', summary ? `${summary.withRecipe ?? 0} / ${summary.dishes ?? 0}` : null, 'Resepti yazılmış yeməklər')}
            {metric('Kalkulyasiyası yoxdur', summary ? String(summary.missingRecipes ?? 0) : null, 'Mayası bilinmir', (summary?.missingRecipes ?? 0) > 0)}
            {metric('Zərərlə satılan', summary ? String(summary.losingMoney ?? 0) : null, 'Qiymət mayadan aşağı', (summary?.losingMoney ?? 0) > 0)}
          </div>
          {(summary?.unpricedIngredients ?? 0) > 0 ? (
            <div className="qz-banner qz-banner--warning" data-unpriced-warning="">
              <b>{`${summary?.unpricedIngredients} yeməyin tərkibində maya dəyəri yazılmamış məhsul var.`}</b>
              <div>Onların mayası olduğundan ucuz görünür. Anbarda və ya resept sətirində qiyməti yazın.</div>
            </div>
          ) : null}
          <div className="qz-ops-toolbar">
            <label className="qz-ops-field">
              <span className="qz-ops-field__label">Axtar</span>
              <input type="search" className="qz-search" placeholder="Yemək və ya kateqoriya" value={search} onChange={(e) => setSearch(e.target.value)} />
            </label>
            {FILTERS.map(([f, label]) => (
              <button key={f} type="button" className="qz-chip" aria-pressed={filter === f} onClick={() => setFilter(f)}>
                {label}
              </button>
            ))}
            <OpsButton tone="quiet" disabled={busy} onClick={() => void load()}>
              Yenilə
            </OpsButton>
          </div>
          {qzNegativeBanner(items)}
          <div className="qz-ops-toolbar" data-period-bar="">
            <span>Dövr:</span>
            {PERIODS.map(([p, label]) => (
              <button key={p} type="button" className="qz-chip" aria-pressed={period === p} onClick={() => setPeriod(p)}>
                {label}
              </button>
            ))}
            <OpsButton tone="quiet" onClick={() => void reset()}>
              Sıfırla
            </OpsButton>
            <span className="qz-muted">Satılan, gəlir və qazanc seçilən dövr üçündür</span>
          </div>
          <div className="qz-ops-toolbar" data-method-bar="">
            <span>Maya üsulu:</span>
            {METHODS.map(([m, label]) => (
              <button key={m} type="button" className="qz-chip" aria-pressed={method === m} onClick={() => void chooseMethod(m)}>
                {label}
              </button>
            ))}
            <span className="qz-muted" data-method-note="">
              {shownMethod[2]}
            </span>
          </div>
          <div className="qz-ops-toolbar">
            <span>Sıralama:</span>
            {SORTS.map(([s, label]) => (
              <button key={s} type="button" className="qz-chip" aria-pressed={sort === s} onClick={() => setSort(s)}>
                {label}
              </button>
            ))}
          </div>
          <OpsTable
            head={['Yemək', 'Kateqoriya', 'Maya', 'Qiymət', 'Qazanc', 'Maya %', 'Vəziyyət', '']}
            empty="Bu süzgəcə uyğun yemək yoxdur"
            rows={reportRows(rows, search, filter, sort).map((r) => {
              // A missing count is treated as nothing sold. It matters for dishes without a recipe
              // too: their profit is unknown, but the number sold in the period is still shown.
              const sold = (r.soldQty ?? 0) > 0;
              return [
                <span key="n" data-dish={r.id}>
                  {r.name}
                  {r.active === false ? (
                    <>
                      {' '}
                      <span className="qz-badge">Qaralama</span>
                    </>
                  ) : null}
                </span>,
                r.category || '—',
                r.hasRecipe ? formatMoney(r.costMinor ?? 0) : '—',
                formatMoney(r.priceMinor ?? 0),
                r.hasRecipe ? (
                  <span key="m" data-tone={(r.marginMinor ?? 0) < 0 ? 'danger' : undefined}>
                    {formatMoney(r.marginMinor ?? 0)}
                  </span>
                ) : (
                  '—'
                ),
                r.hasRecipe ? qzPercent(r.foodCostBp) : '—',
                <div key="s">
                  {stateBadge(r)}
                  {r.hasRecipe ? (
                    <div className="qz-muted">
                      Dövr qazancı: <span data-tone={(r.totalProfitMinor ?? 0) < 0 ? 'danger' : undefined}>{formatMoney(r.totalProfitMinor ?? 0)}</span>
                      {sold ? ` · ${r.soldQty} ədəd` : ''}
                    </div>
                  ) : sold ? (
                    <div className="qz-muted">{`Satılıb: ${r.soldQty} ədəd (maya yoxdur)`}</div>
                  ) : null}
                </div>,
                <OpsButton key="b" tone="quiet" disabled={busy} onClick={() => void openRecipe(r)}>
                  {r.hasRecipe ? 'Resept' : 'Resept yaz'}
                </OpsButton>,
              ];
            })}
          />
        </>
      )}
      {editor ? (
        qzRecipeEditor({
          editor,
          setEditor,
          items,
          prepared: rows.filter((r) => r.hasPreparedRecipe),
          busy: busy || saving,
          search: pickSearch,
          setSearch: setPickSearch,
          lineCostMinor,
          editorCost,
          setLine,
          saveRecipe,
          unitLabel,
        })
      ) : null}
      {confirmDialog}
    </section>
  );
}
