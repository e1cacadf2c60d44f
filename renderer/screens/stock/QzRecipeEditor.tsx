// The recipe dialog of one dish: pick stock items or prepared recipes, type one portion's amounts.
import { useState, type Dispatch, type ReactElement, type SetStateAction } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { formatMoney } from '../../lib/money';
import { OpsButton } from '../../widgets';
import {
  lineUnits,
  priceFieldLabel,
  qzRecipeUnits,
  type ComponentRow,
  type CostingRow,
  type RecipeEditorState,
  type RecipeLineRow,
  type StockItem,
} from './costingModel';

/**
 * The slice of a costing row the picker needs. linkedIngredientId names the stock item that stands
 * for the same dish, which is how a recipe and a stock line are recognised as one thing; it may be
 * empty.
 */
type Prepared = Pick<CostingRow, 'id' | 'name' | 'costMinor' | 'linkedIngredientId'>;

/**
 * The editor state belongs to the caller and this dialog changes it through setEditor, setLine and
 * saveRecipe. Setting it to null closes the dialog. Quantities and prices stay as typed text in
 * the rows, so half-typed numbers survive a redraw; lineCostMinor and editorCost turn them into
 * money.
 */
export interface QzRecipeEditorProps {
  editor: RecipeEditorState;
  setEditor: Dispatch<SetStateAction<RecipeEditorState | null>>;
  items: readonly StockItem[];
  prepared: readonly Prepared[];
  busy: boolean;
  search: string;
  setSearch: (text: string) => void;
  lineCostMinor: (line: RecipeLineRow) => number;
  editorCost: (state: RecipeEditorState) => number;
  setLine: (index: number, patch: Partial<RecipeLineRow>) => void;
  saveRecipe: () => Promise<void>;
  unitLabel: (unit: string) => string;
}

const fold = (s: unknown) => String(s ?? '').toLocaleLowerCase('az');

/** The dialog as the costing screen draws it; its picker kind, cost toggle and question live inside. */
export function qzRecipeEditor(props: QzRecipeEditorProps): ReactElement {
  // The key remounts the dialog when another dish is opened, so the picker kind, the cost toggle
  // and a pending question never carry over from the previous dish.
  return <RecipeDialog key={props.editor.id} {...props} />;
}

function RecipeDialog(p: QzRecipeEditorProps) {
  const { editor, setEditor } = p;
  const [kind, setKind] = useState<'stock' | 'recipe'>('stock');
  const [showCost, setShowCost] = useState(false);
  const [asking, setAsking] = useState<Prepared | null>(null);
  // Trimmed before folding, so a search of blanks counts as empty and the list stays unfiltered.
  const needle = fold(p.search.trim());
  const hit = (name: string) => !needle || fold(name).includes(needle);
  // Works on the newest state instead of the one captured at drawing, so two changes in a row both
  // count. A closed editor stays null, so a late change cannot reopen the dialog.
  const update = (f: (e: RecipeEditorState) => RecipeEditorState) => setEditor((e) => (e ? f(e) : e));

  // Adds a prepared recipe as a component. If a line already uses the recipe's own stock item, the
  // first call stores the recipe in asking and stops; the banner button calls again with confirmed
  // set to true, and the component then takes the place of the line.
  const addComponent = (recipe: Prepared, confirmed: boolean) => {
    const linked = recipe.linkedIngredientId || '';
    // An unlinked recipe must skip this lookup: lines of mode 'new' are created with an empty
    // ingredientId and would match an empty link.
    const line = linked ? editor.lines.find((l) => l.ingredientId === linked) : undefined;
    if (line && !confirmed) {
      setAsking(recipe);
      return;
    }
    // Cleared before the duplicate check, so the question closes even when nothing is added below.
    setAsking(null);
    // A recipe appears once at most. The row key and the chosen mark both rely on menuItemId being
    // unique among the components.
    if (editor.components.some((c) => c.menuItemId === recipe.id)) return;
    // An amount already typed on the replaced line is kept: '2' stays '2'. With an empty amount,
    // or no line at all, the component starts at '1' portion.
    const component: ComponentRow = { menuItemId: recipe.id, name: recipe.name, qty: line?.qty || '1', costMinor: recipe.costMinor ?? 0 };
    // The line goes and the component comes in one update, so no state in between counts the same
    // good twice or not at all. The filter runs for linked recipes alone; with an empty link it
    // would delete the hand-entered lines, whose ingredientId is also empty.
    update((e) => ({ ...e, lines: linked ? e.lines.filter((l) => l.ingredientId !== linked) : e.lines, components: [...e.components, component] }));
  };

  // Pressing a stock item adds it, pressing it again removes it. Lines of mode 'new' are left
  // alone because both the test and the filter ask for mode 'pick'.
  const toggle = (item: StockItem) => {
    if (editor.lines.some((l) => l.mode === 'pick' && l.ingredientId === item.id)) {
      update((e) => ({ ...e, lines: e.lines.filter((l) => !(l.mode === 'pick' && l.ingredientId === item.id)) }));
      return;
    }
    // A missing cost counts as 0. The line keeps the cost twice: 250 is stored as unitCostMinor
    // 250 and shown in the price input as '2.50'.
    const cost = item.costMinor ?? 0;
    // stockUnit remembers how the warehouse counts the good, while unit is what the recipe amount
    // is typed in and starts at the first unit offered for it. The amount is left empty for the
    // user to type.
    const line: RecipeLineRow = {
      mode: 'pick',
      ingredientId: item.id,
      name: item.name,
      stockUnit: item.unit || 'ədəd',
      unit: qzRecipeUnits(item.unit)[0],
      qty: '',
      unitCost: (cost / 100).toFixed(2),
      unitCostMinor: cost,
    };
    update((e) => ({ ...e, lines: [...e.lines, line] }));
  };

  // A stock item that is itself the product of a prepared recipe goes in as that recipe. The
  // question is skipped because an unchosen item has no picked line to replace. An already chosen
  // item goes to toggle, which removes it, and the dish being edited never stands in for its own
  // item.
  const pressStock = (item: StockItem, chosen: boolean) => {
    const recipe = chosen ? undefined : p.prepared.find((r) => r.linkedIngredientId === item.id && r.id !== editor.id);
    if (recipe) addComponent(recipe, true);
    else toggle(item);
  };

  // selfId is left out here, and the dish's own id below, so that a dish cannot be picked as its
  // own ingredient.
  const stock = p.items.filter((i) => i.id !== editor.selfId && hit(i.name));
  const recipes = p.prepared.filter((r) => r.id !== editor.id && hit(r.name));
  // Counts the list now on screen, so the "nothing found" text follows the chosen kind.
  const results = kind === 'stock' ? stock.length : recipes.length;
  const cost = p.editorCost(editor);
  // Turns negative when the cost exceeds the price, which colours the figure as danger. With a
  // price of 500 and a cost of 320 the profit is 180 and the cost share 320 * 100 / 500 = 64.0%; a
  // price of 0 shows a dash instead of dividing by zero.
  const profit = editor.priceMinor - cost;

  return (
    <QzAdminDialog title={`Resept — ${editor.name}`} busy={p.busy} onClose={() => setEditor(null)} className="qz-recipe-editor">
      <h3>1. Tərkibi seçin</h3>
      <div className="qz-chips">
        {(
          [
            ['stock', 'Anbar xammalı'],
            ['recipe', 'Hazır resept'],
          ] as const
        ).map(([k, label]) => (
          <button
            key={k}
            type="button"
            className="qz-chip"
            aria-pressed={kind === k}
            onClick={() => {
              setKind(k);
              // The search text is shared by both lists, so it is emptied on a switch; otherwise a
              // stock name would go on filtering the recipes.
              p.setSearch('');
            }}
          >
            {label}
          </button>
        ))}
      </div>
      <input
        type="search"
        className="qz-search"
        placeholder={kind === 'stock' ? 'Xammalın adını yazın' : 'Reseptin adını yazın'}
        value={p.search}
        onChange={(e) => p.setSearch(e.target.value)}
      />
      <div className="qz-chips" data-pick-results="">
        {kind === 'stock'
          ? stock.map((i) => {
              // Must stay the same test as in toggle, so that a chip marked as chosen is one whose
              // press removes the line.
              const chosen = editor.lines.some((l) => l.mode === 'pick' && l.ingredientId === i.id);
              return (
                <button key={i.id} type="button" className="qz-chip" aria-pressed={chosen} onClick={() => pressStock(i, chosen)}>
                  {`${chosen ? '✓ ' : '+ '}${i.name}`} <small>{p.unitLabel(i.unit || 'ədəd')}</small>
                </button>
              );
            })
          : recipes.map((r) => {
              // A chosen recipe's chip is disabled rather than toggled; it is taken out with the ×
              // in its row below.
              const chosen = editor.components.some((c) => c.menuItemId === r.id);
              return (
                <button key={r.id} type="button" className="qz-chip" disabled={chosen} onClick={() => addComponent(r, false)}>
                  {`${chosen ? '✓ ' : '+ '}${r.name}`}
                </button>
              );
            })}
      </div>
      {results === 0 ? <p className="qz-muted">Nəticə tapılmadı.</p> : null}
      {asking ? (
        <div className="qz-banner qz-banner--warning" role="alert">
          {`“${editor.lines.find((l) => l.ingredientId === asking.linkedIngredientId)?.name ?? ''}” anbar sətri hazır reseptlə əvəz edilsin?`}
          <OpsButton onClick={() => addComponent(asking, true)}>Əvəz et</OpsButton>
          <OpsButton tone="quiet" onClick={() => setAsking(null)}>
            İmtina
          </OpsButton>
        </div>
      ) : null}

      <h3>2. Bir porsiyanın miqdarı</h3>
      {editor.components.map((c, i) => (
        <div key={c.menuItemId} className="qz-recipe-row" data-component={c.menuItemId}>
          <span>{`${c.name} · Hazır resept`}</span>
          <input
            className="qz-input"
            inputMode="decimal"
            aria-label={`${c.name} porsiya`}
            value={c.qty}
            onChange={(e) => update((s) => ({ ...s, components: s.components.map((x, j) => (j === i ? { ...x, qty: e.target.value } : x)) }))}
          />
          <span>porsiya</span>
          <button type="button" className="qz-icon-button" aria-label={`${c.name} sil`} onClick={() => update((s) => ({ ...s, components: s.components.filter((_, j) => j !== i) }))}>
            ×
          </button>
        </div>
      ))}
      {editor.lines.map((l, i) => {
        // With more than one unit the row draws a select, otherwise the first unit as plain text.
        const units = lineUnits(l, p.items);
        return (
          <div key={i} className="qz-recipe-row" data-line={i}>
            {l.mode === 'new' ? (
              <input className="qz-input" placeholder="Ad (məs. Pomidor)" value={l.name} onChange={(e) => p.setLine(i, { name: e.target.value })} />
            ) : (
              <span>{l.name}</span>
            )}
            <input
              className="qz-input"
              inputMode="decimal"
              aria-label={`${l.name || 'Sətir'} miqdar`}
              placeholder={l.unit === 'q' || l.unit === 'ml' ? '150' : '1'}
              value={l.qty}
              onChange={(e) => p.setLine(i, { qty: e.target.value })}
            />
            {units.length > 1 ? (
              <select className="qz-select" aria-label={`${l.name || 'Sətir'} vahid`} value={l.unit} onChange={(e) => p.setLine(i, { unit: e.target.value })}>
                {units.map((u) => (
                  <option key={u} value={u}>
                    {p.unitLabel(u)}
                  </option>
                ))}
              </select>
            ) : (
              <span>{p.unitLabel(units[0])}</span>
            )}
            {showCost ? (
              <>
                <label className="qz-ops-field">
                  <span className="qz-ops-field__label">{`Alış: ${priceFieldLabel(l.unit)}${l.mode === 'new' ? ' · istəyə bağlı' : ''}`}</span>
                  <input className="qz-input" inputMode="decimal" placeholder="0.00" value={l.unitCost} onChange={(e) => p.setLine(i, { unitCost: e.target.value })} />
                </label>
                <span data-line-cost="">{formatMoney(p.lineCostMinor(l))}</span>
              </>
            ) : null}
            <button type="button" className="qz-icon-button" aria-label={`${l.name || 'Sətir'} sil`} onClick={() => update((s) => ({ ...s, lines: s.lines.filter((_, j) => j !== i) }))}>
              ×
            </button>
          </div>
        );
      })}
      {editor.lines.length === 0 ? <p className="qz-muted">Yuxarıdan tərkibi seçin.</p> : null}
      <div className="qz-ops-toolbar">
        <OpsButton
          tone="quiet"
          onClick={() => update((e) => ({ ...e, lines: [...e.lines, { mode: 'new', ingredientId: '', name: '', unit: 'q', qty: '', unitCost: '', unitCostMinor: 0 }] }))}
        >
          + Yeni xammal
        </OpsButton>
        <OpsButton tone="quiet" onClick={() => setShowCost((v) => !v)}>
          {showCost ? 'Maya qiymətlərini gizlət' : 'Maya qiymətlərini göstər'}
        </OpsButton>
      </div>
      {showCost ? (
        <dl className="qz-facts" data-recipe-facts="">
          <dt>Satış</dt>
          <dd>{formatMoney(editor.priceMinor)}</dd>
          <dt>Maya</dt>
          <dd>{formatMoney(cost)}</dd>
          <dt>Qazanc</dt>
          <dd data-tone={profit < 0 ? 'danger' : 'ok'}>{formatMoney(profit)}</dd>
          <dt>Maya %</dt>
          <dd>{editor.priceMinor === 0 ? '—' : `${((cost * 100) / editor.priceMinor).toFixed(1)}%`}</dd>
        </dl>
      ) : null}
      {editor.selfId && editor.lines.length === 0 && editor.components.length === 0 ? (
        <p className="qz-muted">
          İndi bu məhsul anbarda hazır məhsul kimi izlənir: hər satışda anbardan 1 ədəd çıxır (kola, su kimi). Tərkib seçsəniz, satışda tərkibi anbardan çıxacaq.
        </p>
      ) : null}
      <div className="qz-dialog-actions">
        <OpsButton disabled={p.busy} onClick={() => void p.saveRecipe()}>
          Saxla
        </OpsButton>
        <OpsButton tone="quiet" disabled={p.busy} onClick={() => setEditor(null)}>
          Bağla
        </OpsButton>
      </div>
    </QzAdminDialog>
  );
}
