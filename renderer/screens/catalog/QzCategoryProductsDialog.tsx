// Fills a menu category with products that already exist; in sub-category mode it first creates the
// sub-category under one fixed id, so every retry names the same category.
import { useEffect, useRef, useState } from 'react';
import { localizedName, useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { formatMoney } from '../../lib/money';
import { QzAdminDialog } from '../../frame/hub';
import { azLower, errorMessage, svc } from '../service';
import { QzCategoryPick } from './pickers';
import type { CatalogCategory, CatalogProduct } from './types';

/**
 * The two optional codes are used by the dialog's search.
 */
type Row = CatalogProduct & { sku?: string; barcode?: string };

export const DIALOG_TEXTS = {
  nameMissing: 'Alt kateqoriyanın adını yazın.',
  notCreated: 'Alt kateqoriya yaradılmadı',
  gone: 'Məhsul silinib və ya arxivlənib.',
  notMoved: 'Məhsul köçürülmədi',
  listFailed: 'Məhsullar alınmadı',
} as const;

/**
 * Throws on a refused read, so callers handle one kind of failure; a success without a products
 * array counts as an empty list. Drafts are included, otherwise a chosen draft would be reported
 * as gone.
 */
async function readProducts(): Promise<Row[]> {
  const answer = await svc((pos) => pos.products.list({ includeDrafts: true }));
  if (!answer.success) throw new Error(errorMessage(answer, DIALOG_TEXTS.listFailed));
  const rows = (answer.data as { products?: unknown } | null)?.products;
  return Array.isArray(rows) ? (rows as Row[]) : [];
}

/**
 * Changed in place by saveCategoryProducts. The caller must pass the same object on a retry, or
 * the sub-category would be sent for creation again.
 */
export interface SaveState {
  created: boolean;
}

/**
 * One press of the main button: creates the sub-category once, then moves each chosen product in the order chosen.
 * Answers the ids that failed with the last reason, or none when everything moved.
 */
export async function saveCategoryProducts(opts: {
  /**
   * Id of the existing category, or the id that the new sub-category is to receive.
   */
  target: string;
  chosen: readonly string[];
  sub: { parentId: string; name: string; sortOrder: number } | null;
  state: SaveState;
}): Promise<{ failed: string[]; reason: string; products: Row[] }> {
  // Reads the list anew on each press, so products removed or moved since the dialog opened are
  // noticed. A failed read throws before anything is created or moved.
  const products = await readProducts();
  if (opts.sub && !opts.state.created) {
    const { parentId, name, sortOrder } = opts.sub;
    const answer = await svc((pos) => pos.catalogAdmin.upsertCategory({ id: opts.target, nameAz: name, nameTr: name, nameEn: name, parentId, sortOrder }, { idempotencyKey: newIdempotencyKey() }));
    if (!answer.success) throw new Error(errorMessage(answer, DIALOG_TEXTS.notCreated));
    // Set after the creation succeeded and before the first move, so a failed move cannot cause a
    // second creation.
    opts.state.created = true;
  }
  const failed: string[] = [];
  let reason = '';
  for (const id of opts.chosen) {
    const p = products.find((x) => x.id === id);
    if (!p) {
      // A chosen id missing from the fresh list is counted as failed and the loop goes on with the
      // next.
      failed.push(id);
      reason = DIALOG_TEXTS.gone;
      continue;
    }
    // Already in place, so it is neither sent nor counted as failed.
    if (p.categoryId === opts.target) continue;
    // The try sits inside the loop: a call that throws fails its own product, and those after it
    // still get their turn.
    try {
      const answer = await svc((pos) => pos.catalogAdmin.upsertProduct({ id, categoryId: opts.target, nameAz: p.nameAz ?? '' }, { idempotencyKey: newIdempotencyKey() }));
      if (!answer.success) {
        failed.push(id);
        reason = errorMessage(answer, DIALOG_TEXTS.notMoved);
      }
    } catch (err) {
      failed.push(id);
      reason = err instanceof Error ? err.message : String(err);
    }
  }
  // The returned products are the list as read before the moves; the dialog falls back on it when
  // it cannot read again.
  return { failed, reason, products };
}

/**
 * Gives the name with its direct parent in front, such as "İçkilər / Spirtsiz". An unknown id
 * gives an empty text, and a parent not in the list is left out.
 */
export function categoryText(categories: readonly CatalogCategory[], id: string | undefined, lang: string): string {
  const c = categories.find((x) => x.id === id);
  if (!c) return '';
  const parent = c.parentId ? categories.find((x) => x.id === c.parentId) : undefined;
  return parent ? `${localizedName(parent, lang)} / ${localizedName(c, lang)}` : localizedName(c, lang);
}

/**
 * Works in two modes: with parent it creates a sub-category under it and may move products there,
 * without parent it moves products into category.
 */
export function QzCategoryProductsDialog({
  parent,
  category,
  categories,
  onClose,
  onSaved,
}: {
  parent?: CatalogCategory;
  category?: CatalogCategory;
  categories: readonly CatalogCategory[];
  onClose: () => void;
  onSaved: (targetId: string) => void | Promise<void>;
}) {
  const lang = useI18n((s) => s.lang);
  // The initializer runs once, so the id made for a new sub-category stays the same across renders
  // and retries. Nothing is stored under it until save succeeds.
  const [target] = useState(() => (parent ? newIdempotencyKey() : (category?.id ?? '')));
  const [name, setName] = useState('');
  const [products, setProducts] = useState<Row[]>([]);
  const [chosen, setChosen] = useState<string[]>([]);
  const [search, setSearch] = useState('');
  const [source, setSource] = useState('');
  const [busy, setBusy] = useState(false);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // A ref changes at once, while busy is seen from the next render on. A second click handled
  // before that render is stopped by this lock.
  const lock = useRef(false);
  // Outlives renders and failed presses. Once created is true, the name input is disabled too,
  // because a changed name would no longer be sent.
  const state = useRef<SaveState>({ created: false });

  useEffect(() => {
    readProducts()
      .then(setProducts, (err: Error) => setError(err.message || DIALOG_TEXTS.listFailed))
      .finally(() => setLoading(false));
  }, []);

  const needle = azLower(search.trim());
  // Both filters must match, and an empty one lets everything through. Name, sku and barcode are
  // joined into one lower-case text, so "4607" finds barcode 4607001234.
  const shown = products.filter(
    (p) => (!source || p.categoryId === source) && (!needle || azLower(`${localizedName(p, lang)} ${p.sku ?? ''} ${p.barcode ?? ''}`).includes(needle)),
  );
  // Products already in the target have disabled boxes, so they must not count towards "select
  // all".
  const selectable = shown.filter((p) => p.categoryId !== target);
  // The length test is needed because every() is true for an empty list, which would tick the box
  // with nothing to select.
  const allChosen = selectable.length > 0 && selectable.every((p) => chosen.includes(p.id));

  const save = async () => {
    if (lock.current || loading) return;
    // In parent mode the name is required but products are not; a name alone creates an empty
    // sub-category.
    if (parent && !name.trim()) return setError(DIALOG_TEXTS.nameMissing);
    if (!parent && chosen.length === 0) return;
    lock.current = true;
    setBusy(true);
    setError('');
    try {
      // One above the highest sortOrder of all categories, not just the siblings: 4, 1 and 2 give
      // 5. A missing sortOrder counts as 0.
      const sub = parent ? { parentId: parent.id, name: name.trim(), sortOrder: categories.reduce((m, c) => Math.max(m, c.sortOrder ?? 0), 0) + 1 } : null;
      const out = await saveCategoryProducts({ target, chosen, sub, state: state.current });
      if (out.failed.length > 0) {
        // Leaves just the failed products ticked, so the next press sends those and not the ones
        // already moved.
        setChosen(out.failed);
        // Reading again shows moved products under their new category. If this read fails, the
        // list from before the moves is used and the message about failed products still appears.
        setProducts(await readProducts().catch(() => out.products));
        setError(`${out.failed.length} məhsul əlavə edilmədi. ${out.reason} Yenidən sınaya bilərsiniz.`);
        return;
      }
      // Awaited inside the try, so the dialog stays busy until the parent has finished, and an
      // error from it lands in the error line.
      await onSaved(target);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Released on every way out of the try, including the return after a partial failure, so a
      // retry or closing is possible again.
      lock.current = false;
      setBusy(false);
    }
  };

  const title = parent ? 'Alt kateqoriya yarat' : `${categoryText(categories, target, lang)} — hazır məhsullar`;
  return (
    <QzAdminDialog title={title} onClose={() => !lock.current && onClose()} busy={busy} className="qz-category-products">
      {parent ? (
        <label>
          Alt kateqoriyanın adı
          <input autoFocus maxLength={160} placeholder="Məsələn: Spirtsiz içkilər" disabled={busy || state.current.created} value={name} onChange={(e) => setName(e.target.value)} />
        </label>
      ) : null}
      <p>{parent ? `${localizedName(parent, lang)} içində yaradılacaq. Hazır məhsulları indi seçə bilərsiniz.` : 'Seçilmiş məhsullar bu kateqoriyaya köçürüləcək.'}</p>
      <div>
        <input autoFocus={!parent} disabled={busy} placeholder="Ad, barkod və ya SKU ilə axtar…" aria-label="Hazır məhsul axtar" value={search} onChange={(e) => setSearch(e.target.value)} />
        <QzCategoryPick categories={categories} value={source} blank="Bütün kateqoriyalar" label="Mənbə kateqoriya" onChange={setSource} />
      </div>
      <label>
        <input
          type="checkbox"
          checked={allChosen}
          disabled={busy || loading || selectable.length === 0}
          onChange={(e) => {
            const ids = selectable.map((p) => p.id);
            // Ticking appends the visible ids not chosen yet, which keeps the order of choice and
            // avoids duplicates: [a] with a and b visible becomes [a, b]. Unticking removes the
            // visible ones, and choices hidden by the filters stay.
            setChosen((c) => (e.target.checked ? [...c, ...ids.filter((id) => !c.includes(id))] : c.filter((id) => !ids.includes(id))));
          }}
        />
        Görünənləri seç <span>{chosen.length} seçildi</span>
      </label>
      {loading ? (
        <p>Məhsullar yüklənir…</p>
      ) : shown.length === 0 ? (
        <p>Bu axtarışa uyğun məhsul yoxdur.</p>
      ) : (
        <ul className="qz-category-products__list">
          {shown.map((p) => {
            // Disables the box, since saving would skip this product anyway.
            const here = p.categoryId === target;
            const on = chosen.includes(p.id);
            return (
              <li key={p.id} className={on ? 'is-chosen' : ''}>
                <label>
                  <input type="checkbox" disabled={busy || here} checked={on} onChange={() => setChosen((c) => (on ? c.filter((x) => x !== p.id) : [...c, p.id]))} />
                  <b>{localizedName(p, lang)}</b>
                </label>
                <small>
                  {categoryText(categories, p.categoryId, lang)}
                  {p.active === true || p.active === 1 ? '' : ' · Qaralama'}
                  {here ? ' · Artıq buradadır' : ''}
                </small>
                <span>{formatMoney(p.priceMinor ?? 0)}</span>
              </li>
            );
          })}
        </ul>
      )}
      <p>Ölçü variantları birlikdə köçürülür. Qiymət, anbar qalığı və kalkulyasiya saxlanılır.</p>
      {error ? <p role="alert">{error}</p> : null}
      <button type="button" disabled={busy} onClick={() => !lock.current && onClose()}>
        Ləğv et
      </button>
      <button type="button" disabled={busy || loading || (parent ? !name.trim() : chosen.length === 0)} onClick={() => void save()}>
        {busy ? 'Saxlanılır…' : parent ? 'Yarat və seçilənləri əlavə et' : `Seçilənləri əlavə et (${chosen.length})`}
      </button>
    </QzAdminDialog>
  );
}
