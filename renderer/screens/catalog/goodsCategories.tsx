// Stock goods categories: the shared loader, the tree order, the category select and the tab "Kateqoriyalar".
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { qzErp } from '../../lib/calls';
import { toast } from '../../stores/toast';
import { OpsButton, OpsTable, useConfirm, useOpsAction } from '../../widgets';
import { QzAdminDialog } from '../../frame/hub';
import { qzMetric, useQzBranchReload } from '../../widgets/backoffice';
import { qzSearchBox } from '../../lib/panel';

/**
 * `path` is what the search prefers over the name, and a missing `goods` count is shown as 0.
 */
export interface StockCategory {
  id: string;
  name: string;
  parentId?: string | null;
  path?: string;
  goods?: number;
}
export interface CategoryAnswer {
  categories: StockCategory[];
  uncategorized?: number;
}
/**
 * Depth is 0 for a top-level category and grows by one per level; the select and the table both
 * indent by it.
 */
export type TreeEntry = StockCategory & { depth: number };

/** Deeper levels than this are never listed. */
const MAX_DEPTH = 12;
export const azLower = (text: unknown): string => String(text ?? '').toLocaleLowerCase('az');

/** Parents before their children; a category whose parent is not listed is never reached. */
export function qzCategoryTree(categories: readonly StockCategory[]): TreeEntry[] {
  const byParent = new Map<string, StockCategory[]>();
  for (const c of categories) {
    // Null, a missing parent and '' all fall under the key '', which is where the walk starts.
    const parent = c.parentId || '';
    // Siblings keep the order in which they came; nothing here sorts them.
    byParent.set(parent, [...(byParent.get(parent) ?? []), c]);
  }
  const out: TreeEntry[] = [];
  // An id is listed once even if the input repeats it, which keeps the React keys and option
  // values built from the tree unique.
  const seen = new Set<string>();
  const walk = (parent: string, depth: number) => {
    for (const c of byParent.get(parent) ?? []) {
      if (seen.has(c.id)) continue;
      seen.add(c.id);
      out.push({ ...c, depth });
      // The check comes after the push, so depths 0 to 12 are listed: a chain of 14 categories
      // gives 13 entries.
      if (depth < MAX_DEPTH) walk(c.id, depth + 1);
    }
  };
  // Starting from the top also leaves out categories that are each other's parents, since no path
  // from '' leads to them.
  walk('', 0);
  return out;
}

/**
 * The answer stays null until a first good load. A failed reload only shows a toast and keeps the
 * previous answer, so the screen doesn't lose its list.
 */
export function useQzCategories(): [CategoryAnswer | null, () => Promise<void>] {
  const [answer, setAnswer] = useState<CategoryAnswer | null>(null);
  // The empty dependency list keeps `reload` the same function between renders. The effect below
  // depends on it and would load again after each render if it changed.
  const reload = useCallback(async () => {
    const env = await qzErp('categories.list', {});
    if (env.success && env.data && Array.isArray((env.data as CategoryAnswer).categories)) setAnswer(env.data as CategoryAnswer);
    else toast(env.error?.message || 'Kateqoriyalar alınmadı', 'danger');
  }, []);
  useEffect(() => {
    void reload();
  }, [reload]);
  useQzBranchReload(reload);
  return [answer, reload];
}

/**
 * `all` labels the empty value, which can mean "every category" or "no parent" depending on the
 * caller. The "none" entry exists only when `none` is given, and `disable` is the id of a category
 * that is shown but can't be picked.
 */
export interface CategorySelectOptions {
  all?: string;
  none?: string;
  disable?: string;
  className?: string;
  label?: string;
}

/**
 * A plain function that uses no hooks, so it can be called inside JSX or under a condition.
 * Options follow the tree order, and a category the tree can't reach isn't offered.
 */
export function qzCategorySelect(categories: readonly StockCategory[], value: string, onChange: (value: string) => void, options: CategorySelectOptions = {}): ReactElement {
  return (
    <select aria-label={options.label ?? 'Kateqoriya'} className={options.className} value={value} onChange={(e) => onChange(e.target.value)}>
      <option value="">{options.all ?? 'Bütün kateqoriyalar'}</option>
      {options.none !== undefined ? <option value="none">{options.none}</option> : null}
      {qzCategoryTree(categories).map((c) => (
        <option key={c.id} value={c.id} disabled={c.id === options.disable}>
          {'\u00a0\u00a0'.repeat(c.depth) + c.name}
        </option>
      ))}
    </select>
  );
}

/**
 * Without an id the form creates a category, with one it edits it; parentId '' stands for the top
 * level.
 */
interface Form {
  id?: string;
  name: string;
  parentId: string;
}

/**
 * One `form` state serves three cases: a new category, a new sub-category with its parent filled
 * in, and an edit. Null means the dialog is closed.
 */
export function OpsCategories() {
  const [answer, reload] = useQzCategories();
  const [search, setSearch] = useState('');
  const [form, setForm] = useState<Form | null>(null);
  const [busy, run] = useOpsAction(reload);
  const [confirm, confirmDialog] = useConfirm();

  // Must stay below the hooks: React needs the same hooks in the same order on every render, and
  // this return is taken while nothing is loaded.
  if (!answer) return <p data-screen="OpsCategories">Yüklənir…</p>;
  const tree = qzCategoryTree(answer.categories);
  const needle = azLower(search.trim());
  // Matching on the path lets a parent's name find its sub-categories too, where the path carries
  // it. Filtering the finished tree keeps the order and the depths, so a match may appear indented
  // without its parent above it.
  const shown = needle ? tree.filter((c) => azLower(c.path || c.name).includes(needle)) : tree;
  const uncategorized = answer.uncategorized ?? 0;

  const save = async () => {
    if (!form) return;
    const name = form.name.trim();
    if (!name) return toast('Adı yazın', 'danger');
    // The id is left out for a new category instead of being sent empty.
    const done = await run(qzErp('categories.save', { ...(form.id ? { id: form.id } : {}), name, parentId: form.parentId }), 'Saxlanıldı');
    // The dialog closes only when the action reports success; otherwise the typed name and parent
    // stay for another try.
    if (done) setForm(null);
  };
  const remove = async (c: StockCategory) => {
    // The question says goods and sub-categories move up one level. That move isn't made here:
    // only the category's id is sent.
    if (!(await confirm(`"${c.name}" silinsin? İçindəki mallar və alt kateqoriyalar bir pillə yuxarı keçir.`, { danger: true }))) return;
    await run(qzErp('categories.delete', { categoryId: c.id }), 'Silindi');
  };

  return (
    <section data-screen="OpsCategories">
      <div className="qz-metrics">
        {qzMetric('Kateqoriya', String(tree.filter((c) => c.depth === 0).length), 'ana kateqoriya')}
        {qzMetric('Alt kateqoriya', String(tree.filter((c) => c.depth > 0).length), 'qol')}
        {qzMetric('Kateqoriyasız mal', String(uncategorized), 'Mallar bölməsindən bağlayın', uncategorized > 0 ? 'warning' : undefined)}
      </div>
      <div className="qz-ops-toolbar">
        {qzSearchBox(search, setSearch, 'Kateqoriya axtar…')}
        <OpsButton onClick={() => setForm({ name: '', parentId: '' })}>+ Kateqoriya</OpsButton>
      </div>
      <OpsTable
        head={['Kateqoriya', 'Mal sayı', '']}
        empty={needle ? 'Tapılmadı' : 'Hələ kateqoriya yoxdur. "+ Kateqoriya" ilə başlayın.'}
        rows={shown.map((c) => [
          <b key="n" data-category={c.id} style={{ paddingLeft: 22 * c.depth }}>
            {c.depth > 0 ? '└ ' : ''}
            {c.name}
          </b>,
          String(c.goods ?? 0),
          <span key="a" className="qz-row-actions">
            <OpsButton tone="quiet" disabled={busy} onClick={() => setForm({ name: '', parentId: c.id })}>
              + Alt kateqoriya
            </OpsButton>
            <OpsButton tone="quiet" disabled={busy} onClick={() => setForm({ id: c.id, name: c.name, parentId: c.parentId || '' })}>
              Düzəliş
            </OpsButton>
            <OpsButton tone="danger" disabled={busy} onClick={() => void remove(c)}>
              Sil
            </OpsButton>
          </span>,
        ])}
      />
      {form ? (
        <QzAdminDialog title={form.id ? 'Kateqoriyanı dəyiş' : form.parentId ? 'Yeni alt kateqoriya' : 'Yeni kateqoriya'} busy={busy} onClose={() => setForm(null)}>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Ad</span>
            <input className="qz-input" autoFocus placeholder="məs. İçkilər" value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
          </label>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Hansı kateqoriyanın içində</span>
            {qzCategorySelect(answer.categories, form.parentId, (v) => setForm({ ...form, parentId: v }), { all: '— Ana kateqoriya —', disable: form.id, label: 'Hansı kateqoriyanın içində' })}
          </label>
          <div className="qz-dialog-actions">
            <OpsButton disabled={busy} onClick={() => void save()}>
              Yadda saxla
            </OpsButton>
            <OpsButton tone="quiet" onClick={() => setForm(null)}>
              İmtina
            </OpsButton>
          </div>
        </QzAdminDialog>
      ) : null}
      {confirmDialog}
    </section>
  );
}
