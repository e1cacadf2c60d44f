// A set menu: a product at a price of its own made of other menu products, a number of portions each.
import { useEffect, useRef, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { localizedName, useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { formatMoney, parseMoneyInput } from '../../lib/money';
import { qzAdminText } from '../../lib/text';
import { toast } from '../../stores/toast';
import { OpsButton } from '../../widgets';
import { errorMessage, svc } from '../service';
import { QzCategoryPick } from './pickers';
import type { CatalogCategory, CatalogProduct } from './types';

/**
 * Fixed id of the category used when none is picked. Saving looks for this id among the given
 * categories and creates the category only if it is absent, so changing the value would make the
 * dialog create a second one beside the existing one.
 */
export const QZ_MENU_CATEGORY = 'cat-menus';
const RESULT_LIMIT = 30;

/**
 * One product inside the menu being edited. `id` is the product's own id and serves as the React
 * key, so a product may appear only once.
 */
export interface SetMenuRow {
  id: string;
  name: string;
  /**
   * Price of one portion in hundredths, taken when the row is made; it feeds only the comparison
   * total, not the saved record.
   */
  priceMinor: number;
  /**
   * Kept as typed text so that unfinished input such as "2," survives in the field; it is turned
   * into a number only for the total and on saving.
   */
  qty: string;
}

/** Portions as typed, a comma read as a point; anything that is no number gives NaN. */
export function setMenuPortions(text: string): number {
  // Only the first comma is replaced: "1,5" becomes 1.5, but "1,2,3" becomes "1.2,3" and fails the
  // pattern below.
  const t = text.trim().replace(',', '.');
  // The pattern admits ".5" and "5." but no sign or exponent, so a negative number cannot come
  // out. It would also let an empty text and a lone point through, hence the two extra checks.
  return t === '' || !/^\d*\.?\d*$/.test(t) || t === '.' ? NaN : Number(t);
}

/** The price of the products bought one by one, each product to the nearest qəpik. */
export function separatelyMinor(rows: readonly SetMenuRow[]): number {
  // A quantity that cannot be read counts as 0, which keeps the total a number while someone is
  // typing. Rounding is done per row: 1.5 portions at 155 give 232.5, which adds 233.
  return rows.reduce((sum, r) => {
    const q = setMenuPortions(r.qty);
    return sum + Math.round(r.priceMinor * (Number.isFinite(q) ? q : 0));
  }, 0);
}

/**
 * Finds the products that can still be added. The menu itself and the products already in it are
 * left out, so a menu cannot contain itself and no row is doubled. Names are compared through the
 * `name` callback, so the search works on the text the user sees.
 */
export function setMenuResults(products: readonly CatalogProduct[], search: string, selfId: string, rows: readonly SetMenuRow[], name: (p: CatalogProduct) => string) {
  const needle = search.trim().toLowerCase();
  if (!needle) return [];
  const taken = new Set([selfId, ...rows.map((r) => r.id)]);
  // The cap comes after the filter, so products already taken do not use up places among the 30.
  return products.filter((p) => !taken.has(p.id) && name(p).toLowerCase().includes(needle)).slice(0, RESULT_LIMIT);
}

/**
 * Mounting loads the product list and, for an existing menu, its parts, which become `rows`. The
 * fields then edit local state only, and nothing is sent until `save` checks it and writes the
 * category, if needed, followed by the product.
 */
export function QzSetMenuDialog({
  menu,
  categories,
  onClose,
  onSaved,
}: {
  /**
   * Present when editing; absent or null when creating a menu.
   */
  menu?: CatalogProduct | null;
  categories: readonly CatalogCategory[];
  onClose: () => void;
  /**
   * Receives the id of the category the menu was saved in. A returned promise is awaited, and the
   * dialog stays busy until it settles.
   */
  onSaved: (categoryId: string) => void | Promise<void>;
}) {
  const lang = useI18n((s) => s.lang);
  const display = (p: CatalogProduct) => localizedName(p, lang);
  const [name, setName] = useState(menu?.nameAz ?? '');
  // Hundredths become editable text: 1250 gives "12.5". A menu without a price starts blank, which
  // `save` refuses until one is typed.
  const [priceText, setPriceText] = useState(menu && typeof menu.priceMinor === 'number' ? String(menu.priceMinor / 100) : '');
  // Blank stands for the automatic category, which is resolved only on saving.
  const [categoryId, setCategoryId] = useState(menu?.categoryId ?? '');
  const [products, setProducts] = useState<CatalogProduct[]>([]);
  const [rows, setRows] = useState<SetMenuRow[]>([]);
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState(false);
  // Starts true so that Save is disabled from the first render until the load has ended.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  // A ref rather than state, so the running load reads the current value after each wait and not
  // the one from its own render.
  const open = useRef(true);
  const menuId = menu?.id ?? '';

  // The two requests run in sequence: a failed product list ends the load with its message, and
  // the recipe is not asked for.
  useEffect(() => {
    // Needs setting again because the cleanup clears it, and the effect can run more than once.
    open.current = true;
    void (async () => {
      const listed = await svc((pos) => pos.products.list({ includeDrafts: false }));
      if (!open.current) return;
      if (!listed.success) {
        setError(errorMessage(listed, 'Əməliyyat alınmadı'));
        setLoading(false);
        return;
      }
      const all = ((listed.data as { products?: CatalogProduct[] } | null)?.products ?? []) as CatalogProduct[];
      setProducts(all);
      if (menuId) {
        const got = await svc((pos) => pos.inventory.recipe(menuId));
        if (!open.current) return;
        if (got.success) {
          const parts = (got.data as { components?: Array<{ menuItemId: string; name?: string; qtyMilli?: number; priceMinor?: number }> } | null)?.components ?? [];
          // Quantities arrive in thousandths: 1500 becomes "1.5", while a missing or zero quantity
          // becomes "1". Name and price come from the recipe answer itself, so a part shows even
          // if the product list does not contain it.
          setRows(parts.map((c) => ({ id: c.menuItemId, name: c.name ?? '', priceMinor: c.priceMinor ?? 0, qty: String(c.qtyMilli ? c.qtyMilli / 1000 : 1) })));
        } else setError(errorMessage(got, 'Əməliyyat alınmadı'));
      }
      setLoading(false);
    })();
    return () => {
      open.current = false;
    };
  }, [menuId]);

  // Computed on each render from the current rows, so an added product leaves the results and a
  // removed one can be found again.
  const results = setMenuResults(products, search, menuId, rows, display);

  const save = async () => {
    const priceMinor = parseMoneyInput(priceText);
    let check = '';
    // The first failing rule decides the message, and nothing is sent. In the quantity rule, `!(x
    // > 0)` is needed instead of `x <= 0`, because an empty field gives NaN and NaN fails both
    // comparisons.
    if (!name.trim()) check = 'Menyunun adını yazın';
    else if (priceMinor === null || priceMinor <= 0) check = 'Menyunun qiymətini yazın';
    else if (rows.length === 0) check = 'Menyuya ən azı bir məhsul əlavə edin';
    else if (rows.some((r) => !(setMenuPortions(r.qty) > 0))) check = 'Məhsulun sayı 0-dan böyük olmalıdır';
    if (check) {
      setError(check);
      return;
    }
    setBusy(true);
    setError('');
    try {
      const target = categoryId || QZ_MENU_CATEGORY;
      // The category is written before the product that refers to it. This is skipped when the
      // user picked a category or the automatic one already exists.
      if (!categoryId && !categories.some((c) => c.id === QZ_MENU_CATEGORY)) {
        // A missing order counts as 0. Orders 4 and none give 4, so the new category gets 5; with
        // no categories at all it gets 1.
        const top = categories.reduce((m, c) => Math.max(m, c.sortOrder ?? 0), 0);
        const record = { id: QZ_MENU_CATEGORY, nameAz: 'Menyular', nameTr: 'Menüler', nameEn: 'Set menus', sortOrder: top + 1 };
        const made = await svc((pos) => pos.catalogAdmin.upsertCategory(record, { idempotencyKey: newIdempotencyKey() }));
        // Without its category the product is not sent. The early return still passes through
        // `finally`, which unlocks the dialog.
        if (!made.success) {
          setError(errorMessage(made, 'Əməliyyat alınmadı'));
          return;
        }
      }
      const trimmed = name.trim();
      // `id` is present only when editing; a new menu goes out without one. The parts are sent as
      // the full list of rows, in thousandths: "2,5" becomes 2500. Rounding removes floating-point
      // remainders, as 1.005 × 1000 falls just short of 1005.
      const payload = {
        ...(menuId ? { id: menuId } : {}),
        nameAz: trimmed,
        nameTr: trimmed,
        nameEn: trimmed,
        priceMinor,
        categoryId: target,
        active: true,
        components: rows.map((r) => ({ menuItemId: r.id, qtyMilli: Math.round(setMenuPortions(r.qty) * 1000) })),
      };
      const saved = await svc((pos) => pos.catalogAdmin.upsertProduct(payload, { idempotencyKey: newIdempotencyKey() }));
      if (!saved.success) {
        setError(errorMessage(saved, 'Əməliyyat alınmadı'));
        return;
      }
      toast(qzAdminText('Menyu yadda saxlanıldı', 'Menü kaydedildi', 'Menu saved'), 'success');
      // Awaited inside the `try`, so the buttons stay disabled until the caller has finished its
      // own work.
      await onSaved(target);
    } finally {
      // Runs after success, a refused request or an exception, so the dialog cannot stay locked.
      setBusy(false);
    }
  };

  // Shown for comparison with the menu price; it is not part of what is saved.
  const sum = separatelyMinor(rows);
  return (
    <QzAdminDialog
      title={menuId ? qzAdminText('Menyunun tərkibi', 'Menü içeriği', 'Menu contents') : qzAdminText('Menyu yarat', 'Menü oluştur', 'Create menu')}
      busy={busy}
      onClose={onClose}
    >
      <label className="qz-ops-field">
        <span className="qz-ops-field__label">{qzAdminText('Menyunun adı', 'Menü adı', 'Menu name')}</span>
        <input className="qz-input" placeholder="Biznes lanç" value={name} onChange={(e) => setName(e.target.value)} />
      </label>
      <label className="qz-ops-field">
        <span className="qz-ops-field__label">{qzAdminText('Qiymət (₼)', 'Fiyat (₼)', 'Price (₼)')}</span>
        <input
          className="qz-input"
          inputMode="decimal"
          placeholder="0.00"
          aria-label={qzAdminText('Menyunun qiyməti', 'Menü fiyatı', 'Menu price')}
          value={priceText}
          onChange={(e) => setPriceText(e.target.value)}
        />
      </label>
      <label className="qz-ops-field">
        <span className="qz-ops-field__label">{qzAdminText('Kateqoriya', 'Kategori', 'Category')}</span>
        <QzCategoryPick
          categories={categories}
          value={categoryId}
          onChange={setCategoryId}
          blank={qzAdminText('Menyular (avtomatik)', 'Menüler (otomatik)', 'Set menus (automatic)')}
          label={qzAdminText('Menyunun kateqoriyası', 'Menü kategorisi', 'Menu category')}
        />
      </label>
      <label className="qz-ops-field">
        <span className="qz-ops-field__label">{qzAdminText('Məhsul əlavə et', 'Ürün ekle', 'Add a product')}</span>
        <input
          type="search"
          className="qz-search"
          placeholder={qzAdminText('Məhsulun adı', 'Ürün adı', 'Product name')}
          aria-label={qzAdminText('Məhsul axtar', 'Ürün ara', 'Search products')}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
      </label>
      {loading ? <p className="qz-muted">{qzAdminText('Yüklənir…', 'Yükleniyor…', 'Loading…')}</p> : null}
      <div className="qz-chips" data-set-results="">
        {results.map((p) => (
          <button
            key={p.id}
            type="button"
            className="qz-chip"
            onClick={() => {
              // The name is stored in the language shown at this moment, and a product without a
              // price counts as 0 in the total.
              setRows((r) => [...r, { id: p.id, name: display(p), priceMinor: p.priceMinor ?? 0, qty: '1' }]);
              // A blank search yields no results, so this also closes the list of chips.
              setSearch('');
            }}
          >
            {display(p)} <small>{formatMoney(p.priceMinor ?? 0)}</small>
          </button>
        ))}
      </div>
      {rows.map((r, i) => (
        <div key={r.id} className="qz-recipe-row" data-set-row={r.id}>
          <span>{r.name}</span>
          <input
            className="qz-input"
            inputMode="decimal"
            aria-label={`${r.name} — ${qzAdminText('say', 'adet', 'quantity')}`}
            value={r.qty}
            onChange={(e) => setRows((list) => list.map((x, j) => (j === i ? { ...x, qty: e.target.value } : x)))}
          />
          <button type="button" className="qz-icon-button" aria-label={`${r.name} — ${qzAdminText('sil', 'sil', 'remove')}`} onClick={() => setRows((list) => list.filter((_, j) => j !== i))}>
            ×
          </button>
        </div>
      ))}
      {rows.length > 0 ? (
        <p data-set-separately="">
          {qzAdminText('Məhsullar ayrı-ayrı: ', 'Ürünler ayrı ayrı: ', 'Products separately: ')}
          {formatMoney(sum)}
        </p>
      ) : null}
      {error ? (
        <p className="qz-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="qz-dialog-actions">
        <OpsButton disabled={busy || loading} onClick={() => void save()}>
          {qzAdminText('Yadda saxla', 'Kaydet', 'Save')}
        </OpsButton>
        <OpsButton tone="quiet" disabled={busy} onClick={onClose}>
          {qzAdminText('Ləğv et', 'İptal', 'Cancel')}
        </OpsButton>
      </div>
    </QzAdminDialog>
  );
}
