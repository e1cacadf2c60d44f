// The menu catalogue editor: categories with one level of sub-categories, the product list of the category in
// view, the selection bar, row menus, the modifier section and the product editor. One write flag covers the page.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { localizedName, useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { qzBizText } from '../../lib/text';
import { isImageHidden, isSoldOut, resolveProductVisual } from '../../lib/visuals';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { CATALOG_CHANGED_EVENT, OpsButton, qzBadge, useConfirm } from '../../widgets';
import { useQzBranchReload } from '../../widgets/backoffice';
import { errorMessage, svc } from '../service';
import { categoryStep, moveInList, type SizeUnit } from './editorModel';
import { ModifierSection } from './ModifierSection';
import { QzCategoryMove, QzCategoryPick, qzMoveProducts } from './pickers';
import { parseStations, type PrinterStation } from './printers';
import { ProductEditor, type EditorOpening } from './ProductEditor';
import { QzCategoryProductsDialog } from './QzCategoryProductsDialog';
import { QzGroupExistingSizes } from './QzGroupExistingSizes';
import { QzSetMenuDialog } from './QzSetMenuDialog';
import { QzStockMenuPicker } from './QzStockMenuPicker';
import type { CatalogCategory, CatalogGroup, CatalogProduct } from './types';
import './catalog.css';

/**
 * Turns minor units into a two-decimal manat text: 1250 becomes "12.50 ₼". Zero, a negative number
 * or anything that is not a number shows a dash, so a product priced at 0 looks the same as one
 * without a price.
 */
const price = (minor: unknown) => (typeof minor === 'number' && minor > 0 ? `${(minor / 100).toFixed(2)} ₼` : '—');
/**
 * Picks the array stored under key out of an untyped answer. Null, a non-object, a missing key or
 * a non-array value gives an empty list, so callers can map the result without checks. The element
 * type is only a cast; rows are not validated.
 */
const list = <T,>(data: unknown, key: string): T[] => {
  const v = data && typeof data === 'object' ? (data as Record<string, unknown>)[key] : undefined;
  return Array.isArray(v) ? (v as T[]) : [];
};

export function QzMenuCatalog() {
  const t = useI18n((s) => s.t);
  const lang = useI18n((s) => s.lang);
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  // Reads the permissions array straight from the session, so no session or a malformed one simply
  // gives false. In this component it only decides whether the button for merging sizes is shown.
  const canManage = useAuthStore((s) => !!s.session && Array.isArray(s.session.permissions) && s.session.permissions.includes('catalog.manage'));
  // Adding from stock touches both inventory and catalogue, so both permissions are needed.
  const canStock = useAuthStore((s) => s.hasPermission('inventory.manage') && s.hasPermission('catalog.manage'));
  const [stockPicker, setStockPicker] = useState(false);
  const [confirm, confirmDialog] = useConfirm();
  const [loading, setLoading] = useState(true);
  const [cats, setCats] = useState<CatalogCategory[]>([]);
  const [view, setView] = useState('');
  const [products, setProducts] = useState<CatalogProduct[]>([]);
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState(false);
  // Holds "c:" plus a category id or "p:" plus a product id. One string for both lists means
  // opening a menu anywhere closes the one that was open, and the prefix keeps the two kinds of id
  // apart.
  const [menu, setMenu] = useState<string | null>(null);
  const [newCat, setNewCat] = useState('');
  const [rename, setRename] = useState<{ id: string; text: string } | null>(null);
  // Product ids in the order they were ticked. Changing the category empties it, but a reload of
  // the same category does not, so it can hold ids that are no longer in products; concerned()
  // filters those out before a bulk write.
  const [selected, setSelected] = useState<string[]>([]);
  const [groups, setGroups] = useState<CatalogGroup[]>([]);
  const [stations, setStations] = useState<PrinterStation[]>([]);
  const [editor, setEditor] = useState<EditorOpening | null>(null);
  const [unit, setUnit] = useState<SizeUnit>('sm');
  const [extraOpen, setExtraOpen] = useState(false);
  const [grouping, setGrouping] = useState<CatalogProduct[] | null>(null);
  // Shared by category rows and product rows. Each drop handler looks the id up in its own list,
  // which is how a category dropped on a product, or the reverse, is ignored.
  const [dragId, setDragId] = useState<string | null>(null);
  // Null means the dialog is closed, { menu: null } opens it for a new set menu, and { menu: p }
  // opens it on an existing one.
  const [setMenuOf, setSetMenuOf] = useState<{ menu: CatalogProduct | null } | null>(null);
  // Opened with parent from a category's row menu to make a sub-category, or with category from
  // the toolbar to add products to the category in view.
  const [filling, setFilling] = useState<{ parent?: CatalogCategory; category?: CatalogCategory } | null>(null);

  // Returns the fresh rows as well as storing them, because a caller that awaits this still holds
  // the old cats in its closure. On failure it returns an empty array and leaves cats and view as
  // they were.
  const loadCats = useCallback(async (pickFirst = false) => {
    const answer = await svc((pos) => pos.products.categories());
    // Cleared before the success check, so a failed first read shows the page with a toast instead
    // of the loading text forever.
    setLoading(false);
    if (!answer.success) {
      toast(errorMessage(answer, t.common.error), 'danger');
      return [];
    }
    const rows = list<CatalogCategory>(answer.data, 'categories');
    setCats(rows);
    // Keeps the open category while it still exists. With rows A, B and view B the result is B; if
    // B is gone, or pickFirst is set, it is A; with no rows it is the empty string, which
    // loadProducts treats as nothing to show.
    setView((v) => (v && !pickFirst && rows.some((c) => c.id === v) ? v : (rows[0]?.id ?? '')));
    return rows;
  }, [t]);

  // Reads of the product list may be answered out of order (a branch frame's batches are): the last one started wins.
  const productLoad = useRef(0);
  const loadProducts = useCallback(async (categoryId: string) => {
    // Taken before the empty-category exit too, so clearing the view also cancels a read still
    // under way. If A starts as 1 and B as 2, a late answer for A finds 1 against 2 and is
    // dropped, together with its error toast.
    const mine = ++productLoad.current;
    if (!categoryId) {
      setProducts([]);
      return;
    }
    const answer = await svc((pos) => pos.products.list({ categoryId, includeDrafts: true }));
    if (mine !== productLoad.current) return;
    if (!answer.success) {
      toast(errorMessage(answer, t.common.error), 'danger');
      setProducts([]);
      return;
    }
    setProducts(list<CatalogProduct>(answer.data, 'products'));
  }, [t]);

  const loadGroups = useCallback(async () => {
    const answer = await svc((pos) => pos.products.modifierGroups());
    // The rows are accepted under either of two keys: modifierGroups is read when groups is
    // missing or empty. A failed read is silent and keeps the groups already loaded.
    if (answer.success) setGroups(list<CatalogGroup>(answer.data, 'groups').length ? list<CatalogGroup>(answer.data, 'groups') : list<CatalogGroup>(answer.data, 'modifierGroups'));
  }, []);

  const loadStations = useCallback(async () => {
    const answer = await svc((pos) => pos.settings.getAll());
    if (!answer.success) return;
    // A missing settings object or a missing stations entry ends up as the text "[]" given to
    // parseStations. A failed read returned earlier, so the known printers stay.
    const settings = (answer.data as { settings?: Record<string, unknown> } | null)?.settings ?? {};
    const next = parseStations(settings['kitchen.stations'] ?? '[]');
    // An unchanged list keeps its identity, so re-reading it never resets a printer the user just chose.
    setStations((old) => (JSON.stringify(old) === JSON.stringify(next) ? old : next));
  }, []);

  // Runs on mount, and again when t changes, since loadCats is rebuilt with it. The three reads
  // are independent and not awaited, so they may finish in any order.
  useEffect(() => {
    void loadCats();
    void loadGroups();
    void loadStations();
  }, [loadCats, loadGroups, loadStations]);

  // The one place that reacts to a category switch: code that changes view need not load products
  // itself. Dropping the selection here keeps bulk actions from reaching products ticked in the
  // previous category.
  useEffect(() => {
    setSelected([]);
    void loadProducts(view);
  }, [view, loadProducts]);
  // A change on the branch re-reads the products of the category selected at that moment; categories, modifier
  // groups and printers are read again only by the editor's own actions.
  useQzBranchReload(() => loadProducts(view));

  // Raises the shared busy flag around a whole multi-step write and lowers it in finally, so an
  // exception cannot leave the page's buttons disabled. It does not refuse a second run by itself;
  // that is left to disabled buttons and to busy checks in callers such as moveCategory.
  const write = async (run: () => Promise<boolean>) => {
    setBusy(true);
    try {
      return await run();
    } finally {
      setBusy(false);
    }
  };
  // Reports a failure as a toast and passes the success flag through, so callers can stop on it.
  // Loops leave out done, otherwise renumbering ten rows would show ten success messages.
  const ok = (answer: { success: boolean; error?: unknown }, done?: string) => {
    if (!answer.success) toast(errorMessage(answer as never, t.common.error), 'danger');
    else if (done) toast(done, 'success');
    return answer.success;
  };

  // Builds the full payload for an existing category, so that a change of one field resends the
  // others with their current values. Empty Turkish and English names fall back to the Azerbaijani
  // one. The patch is spread last and therefore wins. The parent is not included; moveCategoryInto
  // adds it itself.
  const catPayload = (c: CatalogCategory, patch: Record<string, unknown> = {}) => {
    const az = String(c.nameAz ?? '');
    return { id: c.id, nameAz: az, nameTr: c.nameTr || az, nameEn: c.nameEn || az, icon: c.icon ?? '', accent: c.accent ?? '', image: c.image ?? '', sortOrder: c.sortOrder ?? 0, ...patch };
  };
  // Every call gets its own idempotency key, so each row written in a loop counts as a separate
  // operation.
  const upsertCat = (payload: Record<string, unknown>) => svc((pos) => pos.catalogAdmin.upsertCategory(payload, { idempotencyKey: newIdempotencyKey() }));

  const saveCategory = async () => {
    const name = newCat.trim();
    if (!name) return toast(t.catalog.nameRequired, 'danger');
    // The highest order is taken over all categories, sub-categories included, so the new one
    // sorts after them: orders 1, 2 and 5 give 6, and an empty catalogue gives 1.
    const max = cats.reduce((m, c) => Math.max(m, c.sortOrder ?? 0), 0);
    await write(async () => {
      // The typed name is stored for all three languages. On failure the function leaves before
      // the input is cleared, so the text can be sent again.
      if (!ok(await upsertCat({ nameAz: name, nameTr: name, nameEn: name, sortOrder: max + 1 }), t.catalog.saved)) return false;
      setNewCat('');
      await loadCats();
      return true;
    });
  };

  const saveRename = async () => {
    if (!rename) return;
    const name = rename.text.trim();
    const c = cats.find((x) => x.id === rename.id);
    if (!name) return toast(t.catalog.nameRequired, 'danger');
    // The category may have vanished in a reload since the rename field was opened; then there is
    // nothing to write.
    if (!c) return;
    await write(async () => {
      // The single text replaces the names in all three languages, not just the one on screen. The
      // rename field closes only after a successful save, so a failure keeps what was typed.
      if (!ok(await upsertCat(catPayload(c, { nameAz: name, nameTr: name, nameEn: name })), t.catalog.saved)) return false;
      setRename(null);
      await loadCats();
      return true;
    });
  };

  // Shows the new order at once, then stores it row by row as 1, 2, 3 and so on. Rows are sent one
  // after another and the first failure ends the loop, so an error gives one toast rather than one
  // per remaining row.
  const persistCategoryList = async (rows: CatalogCategory[]) => {
    setCats(rows);
    await write(async () => {
      for (const [i, c] of rows.entries()) {
        if (!ok(await upsertCat(catPayload(c, { sortOrder: i + 1 })))) break;
      }
      // Runs after a failure as well, replacing the order shown in advance with what was really
      // stored.
      await loadCats();
      return true;
    });
  };

  // One write: the core hands the neighbour this category's old order in the same transaction.
  const moveCategory = async (id: string, dir: -1 | 1) => {
    if (busy) return;
    const step = categoryStep(cats, id, dir);
    const c = cats.find((x) => x.id === id);
    // No step means there is nowhere to move in that direction, so nothing is written.
    if (!step || !c) return;
    // When one new sortOrder cannot express the move, the whole list is renumbered. The neighbour
    // is looked up among categories with the same parent, with null and empty parent treated
    // alike: for peers A, B, C, moving B with dir -1 targets A. A peer must exist on that side,
    // because target.id is read without a check.
    if (step === 'renumber') {
      const peers = cats.filter((x) => (x.parentId || '') === (c.parentId || ''));
      const target = peers[peers.indexOf(c) + dir];
      return persistCategoryList(moveInList(cats, id, target.id));
    }
    await write(async () => {
      ok(await upsertCat(catPayload(c, { sortOrder: step.sortOrder })));
      await loadCats();
      return true;
    });
  };

  const dropCategory = async (targetId: string) => {
    const from = cats.find((c) => c.id === dragId);
    const to = cats.find((c) => c.id === targetId);
    // Cleared before the checks, so a refused drop also ends the dragged look of the row.
    setDragId(null);
    // A drop only reorders within one parent; changing the parent goes through moveCategoryInto. A
    // product dragged onto a category ends here too, since its id is not found in cats.
    if (!from || !to || from.id === to.id || busy || (from.parentId || '') !== (to.parentId || '')) return;
    await persistCategoryList(moveInList(cats, from.id, to.id));
  };

  const moveCategoryInto = async (c: CatalogCategory, parentId: string) => {
    await write(async () => {
      if (ok(await upsertCat({ ...catPayload(c), parentId }), tx('Köçürüldü', 'Taşındı', 'Moved'))) await loadCats();
      return true;
    });
  };

  // Archives the category after a confirmation. When it was the one in view, loadCats is told to
  // pick the first remaining category; otherwise the current view stays.
  const removeCategory = async (c: CatalogCategory) => {
    if (!(await confirm(t.catalog.confirmDeleteCategory, { danger: true }))) return;
    const answer = await svc((pos) => pos.catalogAdmin.archiveCategory(c.id));
    if (!ok(answer, t.catalog.deleted)) return;
    await loadCats(c.id === view);
  };

  // Product counterpart of persistCategoryList: the order is shown first, stored one by one from
  // 1, and read back even after a failure. rows must be the complete list of the category, because
  // positions are counted from its start.
  const persistListOrder = async (rows: CatalogProduct[]) => {
    setProducts(rows);
    await write(async () => {
      for (const [i, p] of rows.entries()) {
        const answer = await svc((pos) => pos.catalogAdmin.upsertProduct({ id: p.id, categoryId: p.categoryId ?? view, nameAz: p.nameAz ?? '', sortOrder: i + 1 }, { idempotencyKey: newIdempotencyKey() }));
        if (!ok(answer)) break;
      }
      await loadProducts(view);
      return true;
    });
  };

  const dropProduct = (targetId: string) => {
    const from = dragId;
    setDragId(null);
    // The last check rejects a dragged category, whose id is not among the products.
    if (!from || from === targetId || busy || !products.some((p) => p.id === from)) return;
    void persistListOrder(moveInList(products, from, targetId));
  };

  const moveProduct = (id: string, dir: -1 | 1) => {
    if (busy) return;
    const i = products.findIndex((p) => p.id === id);
    // The neighbour comes from the full list, not from the search result, so under a search a
    // product can swap with a hidden row and seem not to move. At either end the index falls
    // outside the array, target is undefined and nothing is written.
    const target = products[i + dir];
    if (target) void persistListOrder(moveInList(products, id, target.id));
  };

  const toggleSoldOut = async (p: CatalogProduct) => {
    const next = !isSoldOut(p);
    let answer = await svc((pos) => pos.catalogAdmin.setSoldOut(p.id, next));
    // The second call is a fallback when the first fails, and its flag has the opposite sense:
    // marking a product sold out sends true to setSoldOut but false to setAvailability. Only the
    // outcome of the last call made is reported.
    if (!answer.success) answer = await svc((pos) => pos.products.setAvailability(p.id, !next));
    if (!ok(answer, next ? t.catalog.soldOut : t.catalog.available)) return;
    await Promise.all([loadProducts(view), loadCats()]);
  };

  const toggleImageHidden = async (p: CatalogProduct) => {
    const next = !isImageHidden(p);
    if (!ok(await svc((pos) => pos.catalogAdmin.setImageHidden(p.id, next)), next ? t.catalog.imageHidden : t.catalog.imageShown)) return;
    // Category rows show no product pictures, so the product list alone is read again.
    await loadProducts(view);
  };

  const removeProduct = async (p: CatalogProduct) => {
    if (!(await confirm(t.catalog.confirmDeleteProduct, { danger: true }))) return;
    if (!ok(await svc((pos) => pos.catalogAdmin.archiveProduct(p.id)), t.catalog.deleted)) return;
    // An editor open on the archived product is closed, so that it cannot be saved from there
    // afterwards.
    if (editor?.product?.id === p.id) setEditor(null);
    await Promise.all([loadProducts(view), loadCats()]);
  };

  // Narrows the selection to products still loaded. Rows hidden by the search stay included, as
  // this checks products and not visible.
  const concerned = () => selected.filter((id) => products.some((p) => p.id === id));

  const removeSelected = async () => {
    // The ids are fixed before the question is asked, so the number confirmed is the number acted
    // on, even if the list reloads meanwhile.
    const ids = concerned();
    if (ids.length === 0) return;
    const question = tx(`${ids.length} məhsul silinsin?`, `${ids.length} ürün silinsin mi?`, `Delete ${ids.length} products?`);
    if (!(await confirm(question, { danger: true }))) return;
    await write(async () => {
      let failed = 0;
      // Unlike the reorder loops, this one carries on after a failure and only counts it. With 5
      // ids and 2 failures the toast says 3 deleted, 2 failed.
      for (const id of ids) if (!(await svc((pos) => pos.catalogAdmin.archiveProduct(id))).success) failed++;
      setSelected([]);
      if (editor?.product && ids.includes(editor.product.id)) setEditor(null);
      const done = ids.length - failed;
      if (failed) toast(tx(`${done} silindi, ${failed} silinmədi`, `${done} silindi, ${failed} silinemedi`, `${done} deleted, ${failed} failed`), 'danger');
      else toast(tx(`${done} məhsul silindi`, `${done} ürün silindi`, `${done} products deleted`), 'success');
      await Promise.all([loadProducts(view), loadCats()]);
      return true;
    });
  };

  const moveSelected = async (categoryId: string) => {
    const ids = concerned();
    // The blank choice of the picker, the category already in view and a selection with nothing
    // left in the list are all ignored.
    if (!categoryId || categoryId === view || ids.length === 0) return;
    await write(async () => {
      // The result is used as the number of products that were not moved; zero gives the success
      // message for all ids.
      const failed = await qzMoveProducts(ids, products, categoryId);
      setSelected([]);
      if (failed) toast(tx(`${failed} məhsul köçürülmədi`, `${failed} ürün taşınamadı`, `${failed} products not moved`), 'danger');
      else toast(tx(`${ids.length} məhsul köçürüldü`, `${ids.length} ürün taşındı`, `${ids.length} products moved`), 'success');
      await loadProducts(view);
      await loadCats();
      return true;
    });
  };

  // Every ticked product must be loaded and belong to the category in view. With 3 ticked and one
  // carrying another categoryId, rows has 2 entries, the lengths differ and the toast appears. The
  // dialog receives the products in list order, not in the order they were ticked.
  const openGrouping = () => {
    const rows = products.filter((p) => selected.includes(p.id) && p.categoryId === view);
    if (rows.length === selected.length && rows.length >= 2) setGrouping(rows);
    else toast('Birləşdirmək üçün eyni kateqoriyadan məhsulları seçin', 'danger');
  };

  const needle = search.trim().toLocaleLowerCase();
  // Matches against the name as displayed in the current language. Without a search the products
  // array itself is returned, not a copy.
  const visible = useMemo(() => (needle ? products.filter((p) => localizedName(p, lang).toLocaleLowerCase().includes(needle)) : products), [products, needle, lang]);
  // An empty result must not count as fully selected, hence the length check, as every() is true
  // for an empty array.
  const allSelected = visible.length > 0 && visible.every((p) => selected.includes(p.id));

  // A drawer or dialog opens over the list: no row menu stays open behind it.
  const openDialog = (show: () => void) => {
    setMenu(null);
    show();
  };
  const openEditor = (product: CatalogProduct | null) => {
    setMenu(null);
    // The extra section starts closed for each product opened, while the size unit is deliberately
    // not touched here and carries over from the previous one.
    setExtraOpen(false);
    // A new object with a higher seq makes each opening distinct, even for the same product:
    // reopening while the editor is up goes from 1 to 2. After closing, the state is null and
    // counting starts at 1 again.
    setEditor((e) => ({ product, seq: (e?.seq ?? 0) + 1 }));
    void loadStations();
  };
  const closeEditor = () => {
    setEditor(null);
    void loadStations();
  };

  // Has to stay below all the hooks, since React needs the same hooks to run on every render.
  if (loading) return <p data-screen="QzMenuCatalog">{t.common.loading}</p>;
  return (
    <div className="qz-catalog" data-screen="QzMenuCatalog">
      <section className="qz-catalog__cats">
        <h2>{t.catalog.categories}</h2>
        <div className="qz-catalog__new">
          <input className="qz-input" placeholder={t.catalog.newCategory} value={newCat} onChange={(e) => setNewCat(e.target.value)} />
          <button type="button" className="qz-ops-button" aria-label={t.catalog.newCategory} disabled={busy} onClick={() => void saveCategory()}>
            +
          </button>
        </div>
        <ul>
          {cats.map((c, i) => (
            <li
              key={c.id}
              className={`qz-catalog__cat${c.parentId ? ' is-sub' : ''}${c.id === view ? ' is-active' : ''}${dragId === c.id ? ' is-dragged' : ''}`}
              draggable
              onDragStart={() => setDragId(c.id)}
              onDragOver={(e) => e.preventDefault()}
              onDrop={() => void dropCategory(c.id)}
            >
              {rename?.id === c.id ? (
                <span className="qz-catalog__rename">
                  <input
                    className="qz-input"
                    autoFocus
                    value={rename.text}
                    onChange={(e) => setRename({ id: c.id, text: e.target.value })}
                    onKeyDown={(e) => {
                      if (e.key === 'Enter') void saveRename();
                      if (e.key === 'Escape') setRename(null);
                    }}
                  />
                  <button type="button" className="qz-ops-button" aria-label={t.common.save} onClick={() => void saveRename()}>
                    ✓
                  </button>
                </span>
              ) : (
                <button
                  type="button"
                  className="qz-catalog__cat-name"
                  onClick={() => {
                    // Loading follows from the effect on view, so clicking the category that is
                    // already open only closes the menu.
                    setView(c.id);
                    setMenu(null);
                  }}
                >
                  {localizedName(c, lang)} <span className="qz-catalog__count">{c.itemCount ?? 0}</span>
                </button>
              )}
              <button type="button" className="qz-ops-button qz-ops-button--quiet qz-catalog__more" aria-label={t.catalog.actions} aria-expanded={menu === `c:${c.id}`} onClick={() => setMenu(menu === `c:${c.id}` ? null : `c:${c.id}`)}>
                ⋮
              </button>
              {menu === `c:${c.id}` ? (
                <div role="menu" className="qz-catalog__menu qz-menu">
                  <button type="button" role="menuitem" disabled={busy || i === 0} onClick={() => (setMenu(null), void moveCategory(c.id, -1))}>
                    {t.catalog.moveUp}
                  </button>
                  <button type="button" role="menuitem" disabled={busy || i === cats.length - 1} onClick={() => (setMenu(null), void moveCategory(c.id, 1))}>
                    {t.catalog.moveDown}
                  </button>
                  <button type="button" role="menuitem" onClick={() => (setMenu(null), setRename({ id: c.id, text: localizedName(c, lang) }))}>
                    {t.catalog.renameCategory}
                  </button>
                  {c.parentId ? null : (
                    <button type="button" role="menuitem" onClick={() => openDialog(() => setFilling({ parent: c }))}>
                      {tx('+ Alt kateqoriya', '+ Alt kategori', '+ Sub-category')}
                    </button>
                  )}
                  <QzCategoryMove
                    cat={c}
                    categories={cats}
                    onMove={(cat, parentId) => {
                      setMenu(null);
                      void moveCategoryInto(cat, parentId);
                    }}
                  />
                  <button type="button" role="menuitem" className="is-danger" onClick={() => (setMenu(null), void removeCategory(c))}>
                    {t.staff.delete}
                  </button>
                </div>
              ) : null}
            </li>
          ))}
        </ul>
      </section>

      <section className="qz-catalog__products">
        <header className="qz-catalog__toolbar">
          <h2>{t.catalog.products}</h2>
          <input className="qz-search" placeholder={t.catalog.search} value={search} onChange={(e) => setSearch(e.target.value)} />
          <div className="qz-catalog__actions">
            {view ? (
              <OpsButton tone="quiet" disabled={busy} onClick={() => openDialog(() => setFilling({ category: cats.find((c) => c.id === view) }))}>
                + Hazır məhsul əlavə et
              </OpsButton>
            ) : null}
            {canStock ? (
              <OpsButton tone="quiet" onClick={() => openDialog(() => setStockPicker(true))}>
                {tx('+ Anbardan əlavə et', '+ Depodan ekle', '+ Add from stock')}
              </OpsButton>
            ) : null}
            <OpsButton tone="quiet" onClick={() => openDialog(() => setSetMenuOf({ menu: null }))}>
              {tx('+ Menyu yarat', '+ Menü oluştur', '+ Create menu')}
            </OpsButton>
            <OpsButton onClick={() => openEditor(null)}>+ {t.catalog.newProduct}</OpsButton>
          </div>
        </header>
        {visible.length > 0 ? (
          <div className="qz-catalog__bulk">
            <label className="qz-check">
              <input type="checkbox" checked={allSelected} onChange={(e) => setSelected(e.target.checked ? visible.map((p) => p.id) : [])} />
              {tx('Hamısını seç', 'Tümünü seç', 'Select all')}
            </label>
            {selected.length > 0 ? (
              <>
                <span>
                  {selected.length}
                  {tx(' seçildi', ' seçildi', ' selected')}
                </span>
                <OpsButton tone="danger" disabled={busy} onClick={() => void removeSelected()}>
                  {tx('Seçilənləri sil', 'Seçilenleri sil', 'Delete selected')}
                </OpsButton>
                {canManage && selected.length >= 2 && selected.length <= 24 ? (
                  <OpsButton tone="quiet" disabled={busy} onClick={openGrouping}>
                    Ölçüləri birləşdir
                  </OpsButton>
                ) : null}
                <QzCategoryPick
                  categories={cats}
                  value=""
                  blank={tx('Seçilənləri köçür →', 'Seçilenleri taşı →', 'Move selected →')}
                  label={tx('Seçilənləri köçür', 'Seçilenleri taşı', 'Move selected')}
                  onChange={(id) => void moveSelected(id)}
                />
              </>
            ) : null}
          </div>
        ) : null}
        {visible.length === 0 ? (
          <p className="qz-empty-state" role="status">
            {t.catalog.empty}
          </p>
        ) : (
          <div className="qz-ops-table">
            <table className="qz-catalog__table">
              <thead>
                <tr>
                  <th />
                  <th />
                  <th>{t.catalog.name}</th>
                  <th>{t.catalog.price}</th>
                  <th>{t.catalog.available}</th>
                  <th />
                </tr>
              </thead>
              <tbody>
                {visible.map((p) => {
                  // Position in the full list, the same one moveProduct uses. Under a search the
                  // first visible row may have index 3 and can still move up. indexOf finds it
                  // because filter keeps the same objects.
                  const index = products.indexOf(p);
                  const on = selected.includes(p.id);
                  return (
                    <tr
                      key={p.id}
                      data-product={p.id}
                      className={`${on ? 'is-selected' : ''}${dragId === p.id ? ' is-dragged' : ''}`}
                      // A search hides rows, so a drop could not say where among the whole list a row lands.
                      draggable={!needle}
                      onDragStart={() => setDragId(p.id)}
                      onDragOver={(e) => e.preventDefault()}
                      onDrop={() => dropProduct(p.id)}
                    >
                      <td className="qz-catalog__pick">
                        <input type="checkbox" aria-label={tx('Seç', 'Seç', 'Select')} checked={on} onChange={() => setSelected((s) => (on ? s.filter((x) => x !== p.id) : [...s, p.id]))} />
                      </td>
                      <td className="qz-catalog__visual">
                        <span className="qz-catalog__handle" aria-hidden="true">⋮⋮</span>
                        <img alt="" className={isImageHidden(p) ? 'is-hidden' : ''} src={resolveProductVisual(p.id, p.categoryId, p.image)} />
                      </td>
                      <td>
                        <button type="button" className="qz-catalog__product-name" onClick={() => openEditor(p)}>
                          {localizedName(p, lang)}
                        </button>
                        {(p.componentCount ?? 0) > 0 ? <span className="qz-catalog__tag">{tx('Menyu', 'Menü', 'Menu')}</span> : null}
                      </td>
                      <td className="money-nums">{price(p.priceMinor)}</td>
                      <td>
                        {isSoldOut(p) ? qzBadge(t.catalog.soldOut, 'danger') : p.active === true || p.active === 1 ? qzBadge(t.catalog.available, 'ok') : qzBadge(t.catalog.draft, 'warn')}
                      </td>
                      <td className="qz-catalog__row-menu">
                        <button type="button" className="qz-ops-button qz-ops-button--quiet qz-catalog__more" aria-label={t.catalog.actions} aria-expanded={menu === `p:${p.id}`} onClick={() => setMenu(menu === `p:${p.id}` ? null : `p:${p.id}`)}>
                          ⋮
                        </button>
                        {menu === `p:${p.id}` ? (
                          <div role="menu" className="qz-catalog__menu qz-menu">
                            {(p.componentCount ?? 0) > 0 ? (
                              <button type="button" role="menuitem" onClick={() => openDialog(() => setSetMenuOf({ menu: p }))}>
                                {tx('Menyunun tərkibi', 'Menü içeriği', 'Menu contents')}
                              </button>
                            ) : null}
                            <button type="button" role="menuitem" onClick={() => (setMenu(null), void toggleSoldOut(p))}>
                              {isSoldOut(p) ? t.catalog.available : t.catalog.hideItem}
                            </button>
                            <button type="button" role="menuitem" onClick={() => (setMenu(null), void toggleImageHidden(p))}>
                              {isImageHidden(p) ? t.catalog.showImage : t.catalog.hideImage}
                            </button>
                            <button type="button" role="menuitem" disabled={busy || index === 0} onClick={() => (setMenu(null), moveProduct(p.id, -1))}>
                              {t.catalog.moveUp}
                            </button>
                            <button type="button" role="menuitem" disabled={busy || index === products.length - 1} onClick={() => (setMenu(null), moveProduct(p.id, 1))}>
                              {t.catalog.moveDown}
                            </button>
                            <button type="button" role="menuitem" className="is-danger" onClick={() => (setMenu(null), void removeProduct(p))}>
                              {t.staff.delete}
                            </button>
                          </div>
                        ) : null}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        )}
        <ModifierSection groups={groups} busy={busy} setBusy={setBusy} reload={loadGroups} />
      </section>

      {editor ? (
        <ProductEditor
          opening={editor}
          categoryInView={view}
          categories={cats}
          products={products}
          groups={groups}
          stations={stations}
          busy={busy}
          setBusy={setBusy}
          unit={unit}
          onUnit={setUnit}
          extraOpen={extraOpen}
          onExtra={setExtraOpen}
          onClose={closeEditor}
          onSaved={() => {
            closeEditor();
            // The category column's counts follow the save, sizes included.
            void loadProducts(view);
            void loadCats();
          }}
        />
      ) : null}
      {grouping ? (
        <QzGroupExistingSizes
          products={grouping}
          categoryId={view}
          onClose={() => setGrouping(null)}
          onSaved={async () => {
            setGrouping(null);
            // The merged products may no longer exist as separate rows, so their ticks are dropped
            // before the lists are read again.
            setSelected([]);
            await Promise.all([loadProducts(view), loadCats()]);
          }}
        />
      ) : null}
      {confirmDialog}
      {stockPicker ? (
        <QzStockMenuPicker
          categories={cats}
          categoryId={view}
          onClose={() => setStockPicker(false)}
          onSaved={async (product) => {
            const rows = await loadCats();
            // Checks against the rows just returned, because cats in this closure is from before
            // the save. A product without a category, or with one not in the list, leaves the
            // current view open.
            const target = product?.categoryId && rows.some((c) => c.id === product.categoryId) ? product.categoryId : view;
            setView(target);
            // Needed when target equals the current view: the state does not change then, so the
            // effect on view does not run. If both do run, the counter in loadProducts lets only
            // the later one fill the list. The picker is not closed here.
            await loadProducts(target);
          }}
        />
      ) : null}
      {setMenuOf ? (
        <QzSetMenuDialog
          menu={setMenuOf.menu}
          categories={cats}
          onClose={() => setSetMenuOf(null)}
          onSaved={async (target) => {
            setSetMenuOf(null);
            await loadCats();
            // Set after loadCats, which may itself fall back to the first category; this way the
            // saved menu's category has the last word.
            setView(target);
            await loadProducts(target);
          }}
        />
      ) : null}
      {filling ? (
        <QzCategoryProductsDialog
          parent={filling.parent}
          category={filling.category}
          categories={cats}
          onClose={() => {
            // Closing reads both lists again, so anything written while the dialog was open shows
            // up even without onSaved.
            setFilling(null);
            void loadCats();
            void loadProducts(view);
          }}
          onSaved={async (target) => {
            setFilling(null);
            setSelected([]);
            await loadCats();
            setView(target);
            await loadProducts(target);
            // Sent last, after this page has finished its own reads, to tell listeners on the
            // window that the catalogue changed.
            window.dispatchEvent(new Event(CATALOG_CHANGED_EVENT));
          }}
        />
      ) : null}
    </div>
  );
}
