// The menu side of the order screen: category rail, product grid with sub-category and size-family
// tiles, the size picker, the modifier dialog and the add of one line.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { localizedName, useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { formatMoney } from '../../lib/money';
import { MoneyText } from '../../lib/MoneyText';
import { qzAdminText, isTruthy } from '../../lib/text';
import { resolveProductVisual } from '../../lib/visuals';
import { toast } from '../../stores/toast';
import { LoadingState } from '../../widgets/LoadingState';
import { Modal } from '../../widgets/Modal';
import { asList, errorMessage, num, svc, text, useLatest } from '../service';
import {
  canSell,
  checkSelection,
  initialSelection,
  isSizeFamily,
  isTopLevel,
  qzGroupOrderSizes,
  qzSubcatTiles,
  railCategories,
  setQzOrderCats,
  toggleModifier,
  type MenuCategory,
  type MenuProduct,
  type Modifier,
  type ModifierGroup,
  type Selection,
  type SizeFamily,
} from './menuModel';
import { PageControls } from './PageControls';
import { QzOrderSizes } from './QzOrderSizes';
import { useQzSaleGrid } from './saleGrid';
import { QzSubcatTile } from './QzSubcatTile';
import type { AddingLine } from './model';

export interface MenuSideProps {
  orderId: string | null;
  /** Reads the bill again after an add. */
  loadOrder: () => unknown;
  /** The cart looks for the added product's line. */
  onAdded: (productId: string) => void;
  /** Draws the line at once, before the core answers; answers the step that takes it back after a refusal. */
  onAdding: (line: AddingLine) => () => void;
  /**
   * Called after each product read that is still current, including one that failed.
   */
  refreshDishCost: () => void;
}

/**
 * `loadCategories` answers null on success and the error text otherwise. The hook does not call it
 * itself: until the screen does, the rail is empty, no category is selected and no products are
 * read.
 */
export interface MenuSide {
  loadCategories(): Promise<string | null>;
  rail: ReactNode;
  products: ReactNode;
  dialogs: ReactNode;
}

/**
 * Selecting a category drives the rest: the effect below reads its products, and a press on a tile
 * leads to `addProduct`, by way of the size picker or the modifier dialog where the product needs
 * them. The hook draws nothing in place; it returns the pieces for the screen to lay out.
 */
export function useMenuSide({ orderId, loadOrder, onAdded, onAdding, refreshDishCost }: MenuSideProps): MenuSide {
  const t = useI18n((s) => s.t);
  const lang = useI18n((s) => s.lang);
  const [categories, setCategories] = useState<MenuCategory[]>([]);
  const [selected, setSelected] = useState('');
  const selectedRef = useRef('');
  // Set on every render, so a read that finishes later can compare its category with the one
  // selected now, not the one its closure remembers.
  selectedRef.current = selected;
  const [products, setProducts] = useState<MenuProduct[]>([]);
  const [loadingProducts, setLoadingProducts] = useState(false);
  const [page, setPage] = useState(0);
  const [family, setFamily] = useState<SizeFamily | null>(null);
  const [sizeError, setSizeError] = useState('');
  // The product waiting for its modifiers together with the groups to choose from; null keeps the
  // dialog closed.
  const [pending, setPending] = useState<{ product: MenuProduct; groups: ModifierGroup[] } | null>(null);
  const [selection, setSelection] = useState<Selection>({});
  const [adding, setAdding] = useState(false);
  const addingRef = useRef(false);
  // Each product's modifier groups as read on its first press in the category shown; a new product list reads them anew.
  const groupsRead = useRef(new Map<string, ModifierGroup[]>());
  const latestProducts = useLatest();
  const orderRef = useRef(orderId);
  // An add can start after a wait for modifier groups, so it takes the bill open at that moment
  // from here.
  orderRef.current = orderId;
  const dishCostRef = useRef(refreshDishCost);
  // Kept in a ref so that the product effect need not depend on the callback; a new function on
  // each render would otherwise read the products again each time.
  dishCostRef.current = refreshDishCost;

  const loadCategories = useCallback(async (): Promise<string | null> => {
    const answer = await svc((pos) => pos.products.categories());
    if (!answer.success) return errorMessage(answer, t.common.error);
    const list = railCategories(asList<MenuCategory>((answer.data as { categories?: unknown } | null)?.categories));
    setQzOrderCats(list);
    setCategories(list);
    // A category already chosen survives a reload of the list. With no top-level category the
    // selection stays empty, and the product effect does nothing.
    setSelected((prev) => prev || (list.find(isTopLevel)?.id ?? ''));
    return null;
  }, [t]);

  useEffect(() => {
    if (!selected) return;
    const current = latestProducts();
    groupsRead.current.clear();
    setLoadingProducts(true);
    // A page number from the previous category means nothing in the new one.
    setPage(0);
    void (async () => {
      const answer = await svc((pos) => pos.products.list({ categoryId: selected }));
      // An answer for a category no longer selected, or overtaken by a newer read, is dropped.
      if (!current() || selectedRef.current !== selected) return;
      if (!answer.success) {
        toast(errorMessage(answer), 'danger');
        // Otherwise the previous category's products would stay on screen under the newly selected
        // one.
        setProducts([]);
      } else {
        setProducts(asList<MenuProduct>((answer.data as { products?: unknown } | null)?.products));
      }
      // A dropped answer never gets here: the read that overtook it ends the loading state.
      setLoadingProducts(false);
      dishCostRef.current();
    })();
  }, [selected, latestProducts]);

  // Answers null when the line was added, and also when another add is running and this one is
  // ignored; otherwise the message of the failure. It shows the toast itself, so callers use the
  // message only for what they draw.
  const addProduct = async (product: MenuProduct, picked: Modifier[]): Promise<string | null> => {
    const bill = orderRef.current;
    if (!bill) {
      const message = qzAdminText('Sifariş açılmayıb', 'Sipariş açılmadı', 'No order is open');
      toast(message, 'danger');
      return message;
    }
    // No product can be pressed while an add runs; the ref holds it between the press and the redraw.
    if (addingRef.current) return null;
    addingRef.current = true;
    // The line is drawn within the press, before its request goes out, and the cart goes to it; after the
    // core's answer the bill is read again and the cart marks the line it holds.
    let takeBack: () => void = () => undefined;
    // `flushSync` runs its callback before it returns, so `takeBack` already holds the undo step
    // when the request goes out.
    flushSync(() => {
      setAdding(true);
      // The price is worked out here only for the line drawn ahead: 500 with a modifier of 150
      // gives 650, and 500 with one of -600 gives 0. The request below carries no price, just the
      // product, the quantity and the modifier ids.
      takeBack = onAdding({
        productId: product.id,
        nameAz: text(product.nameAz),
        nameTr: product.nameTr,
        nameEn: product.nameEn,
        // A negative modifier may lower a price, never below nothing.
        unitMinor: Math.max(0, num(product.priceMinor) + picked.reduce((sum, m) => sum + num(m.priceDeltaMinor), 0)),
        modifiers: picked.map((m) => ({ id: m.id, nameAz: m.nameAz, nameTr: m.nameTr, nameEn: m.nameEn })),
      });
    });
    // Each add gets its own key, so two deliberate presses on the same product are two separate
    // requests.
    const answer = await svc((pos) =>
      pos.orders.addItem({ orderId: bill, productId: product.id, quantity: 1, modifiers: picked.map((m) => ({ modifierId: m.id })) }, { idempotencyKey: newIdempotencyKey() }),
    );
    // Released before the answer is judged, so a refusal does not leave the grid blocked.
    addingRef.current = false;
    setAdding(false);
    if (!answer.success) {
      // The line was drawn before the core agreed to it, so a refusal has to remove it again.
      takeBack();
      const message = errorMessage(answer);
      toast(message, 'danger');
      return message;
    }
    // Closed only on success: after a refusal the dialog stays with its choices, and staff can
    // confirm again.
    setPending(null);
    onAdded(product.id);
    // Not awaited, so the size picker can close without waiting for the bill.
    void loadOrder();
    return null;
  };

  // An empty list is remembered too, as an empty array is truthy, so a product without modifiers
  // is asked about only once per product list. A failed read is not stored, and the next press
  // tries again.
  const readGroups = async (productId: string): Promise<{ groups: ModifierGroup[] } | { error: string }> => {
    const known = groupsRead.current.get(productId);
    if (known) return { groups: known };
    const answer = await svc((pos) => pos.products.modifierGroups(productId));
    if (!answer.success) return { error: errorMessage(answer) };
    const groups = asList<ModifierGroup>((answer.data as { groups?: unknown } | null)?.groups);
    groupsRead.current.set(productId, groups);
    return { groups };
  };

  const openModifierModal = (product: MenuProduct, groups: ModifierGroup[]) => {
    // Replaces the whole selection, so picks made for an earlier product do not carry over.
    setSelection(initialSelection(groups));
    setPending({ product, groups });
  };

  // A press ends in one of three ways: a size family opens the picker, a product without modifier
  // groups is added at once, and one with groups opens the dialog first.
  const onProductClick = async (product: MenuProduct) => {
    if (addingRef.current) return;
    // A family is not added itself; the size picked from it goes through `onSizePick`.
    if (isSizeFamily(product)) {
      setSizeError('');
      setFamily(product);
      return;
    }
    if (!canSell(product)) return;
    // Groups read before are used in the press itself, so the line is drawn before the press ends.
    const known = groupsRead.current.get(product.id);
    // The await sits only on the branch that has to ask. Awaiting known groups as well would put
    // the rest off until after the press handler had returned.
    const read = known ? { groups: known } : await readGroups(product.id);
    if ('error' in read) {
      toast(read.error ?? '', 'danger');
      return;
    }
    if (read.groups.length === 0) await addProduct(product, []);
    else openModifierModal(product, read.groups);
  };
  // One handler for every tile through all redraws, so a tile is drawn again only when its product changes.
  const pressRef = useRef(onProductClick);
  // `pressTile` is created once, so without this it would go on calling the first render's handler
  // and the values that one closed over.
  pressRef.current = onProductClick;
  const pressTile = useCallback((product: MenuProduct) => void pressRef.current(product), []);

  // Turns the checked ids back into full modifiers, in the order of the ids, so that their names
  // and price differences are at hand. An id found in no group is kept as a bare id and still
  // sent.
  const chosen = (groups: ModifierGroup[], ids: string[]): Modifier[] => {
    const all = new Map(groups.flatMap((g) => g.modifiers ?? []).map((m) => [m.id, m]));
    return ids.map((id) => all.get(id) ?? { id });
  };

  // Works like a press on a plain tile, but failures also appear inside the picker, which stays
  // open so that another size can be tried.
  const onSizePick = async (product: MenuProduct) => {
    setSizeError('');
    const read = await readGroups(product.id);
    if ('error' in read) {
      setSizeError(read.error ?? '');
      return;
    }
    if (read.groups.length > 0) {
      // The picker must close first: while `family` is set it is drawn in place of the modifier
      // dialog.
      setFamily(null);
      openModifierModal(product, read.groups);
      return;
    }
    const failure = await addProduct(product, []);
    // Compared with null because null is the success value here, not the sign of something
    // missing.
    if (failure !== null) setSizeError(failure);
    else setFamily(null);
  };

  const confirmModifiers = async () => {
    if (!pending) return;
    // Answers either a warning or the ids to send. On a warning nothing is sent, and the dialog
    // keeps the current choices.
    const checked = checkSelection(pending.groups, selection, t.order.required, lang);
    if ('warning' in checked) {
      toast(checked.warning, 'warning');
      return;
    }
    await addProduct(pending.product, chosen(pending.groups, checked.ids));
  };

  // ---- drawing

  const subTiles = qzSubcatTiles(selected, categories);
  // Memoized so that the products keep their identity through redraws that change neither list nor
  // language; the memo on `ProductTile` depends on that.
  const grouped = useMemo(() => qzGroupOrderSizes(products, lang), [products, lang]);
  // Sub-category tiles and products share the same pages, so both count.
  const tileCount = subTiles.length + grouped.length;
  const { layout, ref } = useQzSaleGrid(tileCount, loadingProducts, setPage);
  // 25 tiles at 12 to a page make 3 pages; no tiles at all still make 1, so the page number has a
  // valid range.
  const pages = Math.max(1, Math.ceil(tileCount / layout.capacity));
  // A larger layout can leave the page past the end: on page index 2 of 3, a capacity of 20 cuts
  // 25 tiles to 2 pages and index 1 is shown. Clamping here avoids drawing an empty page first,
  // and the effect below then brings the state into line.
  const shownPage = page >= pages ? pages - 1 : page;
  useEffect(() => {
    if (shownPage !== page) setPage(shownPage);
  }, [shownPage, page]);
  const selectedCat = categories.find((c) => c.id === selected);
  // With a sub-category selected, its parent's button stays lit, since the rail has buttons only
  // for top-level categories.
  const railActive = selectedCat ? (isTopLevel(selectedCat) ? selectedCat.id : text(selectedCat.parentId)) : '';

  const rail = (
    <nav className="qz-order-rail" aria-label={t.catalog.categories}>
      {categories.filter(isTopLevel).map((c) => {
        const name = localizedName(c, lang);
        return (
          <button key={c.id} type="button" title={name} data-category={c.id} aria-pressed={railActive === c.id}
            className={`qz-order-rail__button${railActive === c.id ? ' qz-order-rail__button--active' : ''}`}
            onClick={() => setSelected(c.id)}
          >
            {name}
          </button>
        );
      })}
    </nav>
  );

  const tiles: ReactNode[] = [
    ...subTiles.map((tile) => <QzSubcatTile key={tile.id} tile={tile} lang={lang} open={() => setSelected(tile.category.id)} />),
    ...grouped.map((p) => <ProductTile key={p.id} product={p} lang={lang} onPress={pressTile} />),
  ];
  // At 12 tiles a page, page index 1 shows tiles 12 to 23, counted from 0.
  const visible = tiles.slice(shownPage * layout.capacity, (shownPage + 1) * layout.capacity);

  // The ref from `useQzSaleGrid` sits on the outer area, which stays mounted while its content
  // changes between loading, empty and grid.
  const productsArea = (
    <div className="qz-order-products">
      <div className="qz-order-products__area" ref={ref}>
        {loadingProducts ? (
          <LoadingState compact label={t.common.loading} />
        ) : tileCount === 0 ? (
          <p className="qz-order-products__empty">{t.common.noResults}</p>
        ) : (
          <div className="qz-sale-grid" data-sale-grid="" data-adding={adding ? '' : undefined} style={{ gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`, gridAutoRows: `${layout.cardHeight}px` }}>
            {visible}
          </div>
        )}
      </div>
      <PageControls page={shownPage} pages={pages} onChange={setPage} />
    </div>
  );

  // At most one dialog is drawn, and the size picker takes precedence over the modifiers.
  let dialogs: ReactNode = null;
  if (family) {
    dialogs = <QzOrderSizes family={family} busy={adding} error={sizeError} onPick={(p) => void onSizePick(p)} onClose={() => { setFamily(null); setSizeError(''); }} />;
  } else if (pending) {
    dialogs = (
      <Modal title={localizedName(pending.product, lang)} subtitle={t.order.modifiers}
        footer={
          <>
            <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => setPending(null)}>
              {t.order.cancel}
            </button>
            <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={adding} onClick={() => void confirmModifiers()}>
              {t.order.confirm}
            </button>
          </>
        }
      >
        {pending.groups.map((g) => (
          <fieldset key={g.id} className="qz-modifier-group" data-group={g.id}>
            <legend>
              {localizedName(g, lang)}
              {isTruthy(g.required) ? <span className="qz-modifier-group__required"> {t.order.required}</span> : null}
            </legend>
            <div className="qz-modifier-group__options">
              {(g.modifiers ?? []).map((m) => {
                // A group with nothing picked may have no entry in the selection yet.
                const on = (selection[g.id] ?? []).includes(m.id);
                // The difference may be negative and is then shown too; only zero is left out.
                const delta = num(m.priceDeltaMinor);
                return (
                  <button key={m.id} type="button" aria-pressed={on} data-modifier={m.id}
                    className={`qz-modifier${on ? ' qz-modifier--on' : ''}`}
                    onClick={() => setSelection((s) => toggleModifier(s, g, m.id))}
                  >
                    <span>{localizedName(m, lang)}</span>
                    {delta !== 0 ? <span className="qz-modifier__delta">{formatMoney(delta)}</span> : null}
                  </button>
                );
              })}
            </div>
          </fieldset>
        ))}
      </Modal>
    );
  }

  return { loadCategories, rail, products: productsArea, dialogs };
}

// Drawn again only when its product or the language changes: an add redraws the grid's box, not its tiles.
const ProductTile = memo(function ProductTile({ product, lang, onPress }: { product: MenuProduct; lang: string; onPress: (product: MenuProduct) => void }) {
  const name = localizedName(product, lang);
  const family = isSizeFamily(product);
  // A product that cannot be sold keeps its place in the grid, but its button is disabled and a
  // dash replaces the price.
  const sellable = canSell(product);
  const price = sellable ? <MoneyText minor={num(product.priceMinor)} /> : <span>—</span>;
  // A picture is used only when the product has one and it is not marked hidden; otherwise the
  // name and price fill the tile.
  const textTile = isTruthy(product.imageHidden) || !text(product.image);
  return (
    <button type="button" title={name} data-product={product.id} disabled={!sellable}
      className={`qz-product-tile${textTile ? ' qz-product-tile--text' : ' qz-product-tile--picture'}${sellable ? '' : ' qz-product-tile--out'}`}
      onClick={() => onPress(product)}
    >
      {textTile ? (
        <>
          <span className="qz-product-tile__name">
            {name}
            {family ? ' · Ölçü seçin' : ''}
          </span>
          <span className="qz-product-tile__price">{price}</span>
        </>
      ) : (
        <>
          <img className="qz-product-tile__img" src={resolveProductVisual(product.id, product.categoryId, product.image)} alt={`${name} yeməyi`} draggable={false} />
          <span className="qz-product-tile__caption">
            <span className="qz-product-tile__name">{name}</span>
            <span className="qz-product-tile__price">{price}</span>
          </span>
        </>
      )}
    </button>
  );
});
