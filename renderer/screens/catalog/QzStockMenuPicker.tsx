// The menu editor's "+ Anbardan əlavə et": choose a stock good not yet on sale, then put it on the menu.
import { useEffect, useRef, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { newIdempotencyKey } from '../../lib/api';
import { qzBusinessCall, qzErp } from '../../lib/calls';
import { qzMoneyIn, qzStockInputValid } from '../../lib/money';
import { CATALOG_CHANGED_EVENT, OpsButton } from '../../widgets';
import { azLower } from './goodsCategories';
import type { GoodsRow } from './goodsModel';
import { QzCategoryPick } from './pickers';
import type { CatalogCategory, CatalogProduct } from './types';
import { gatherAnswer } from '../../lib/pages';

/**
 * Caps the buttons drawn, not the search: the filter runs over every loaded good, and a hint to
 * search appears once more than 40 match.
 */
const SHOWN = 40;
/**
 * The flag counts as set for true or the number 1; anything else, a missing field included, reads
 * as off.
 */
const on = (v: unknown) => v === true || v === 1;

interface Props {
  categories: readonly CatalogCategory[];
  categoryId: string;
  /**
   * The result is awaited before the dialog closes, so a promise returned here holds the dialog
   * open until it resolves.
   */
  onSaved: (product: CatalogProduct) => unknown;
  onClose: () => void;
}

export function QzStockMenuPicker({ categories, categoryId, onSaved, onClose }: Props) {
  const [goods, setGoods] = useState<GoodsRow[] | null>(null);
  const [error, setError] = useState('');
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<GoodsRow | null>(null);
  const [step, setStep] = useState<1 | 2>(1);
  const [price, setPrice] = useState('');
  // 'cat-goods' opens as the blank choice, because the select in step 2 leaves that category out
  // and shows blank as "Mallar".
  const [menuCategory, setMenuCategory] = useState(categoryId === 'cat-goods' ? '' : categoryId);
  const [sending, setSending] = useState(false);
  // A ref changes at once, while `sending` shows only after a render; two quick clicks would
  // otherwise both get past the check in `publish`.
  const busy = useRef(false);

  useEffect(() => {
    void gatherAnswer((cursor) => qzErp('goods.list', cursor ? { cursor } : {}), ['goods']).then((env) => {
      const rows = (env.data as { goods?: GoodsRow[] } | null)?.goods;
      // Goods already active on the menu are dropped here, once, so the search never offers them.
      // Until this runs `goods` is null, which the dialog shows as loading.
      if (env.success && Array.isArray(rows)) setGoods(rows.filter((g) => !on(g.menuActive)));
      else {
        // The empty list ends the loading text, and the error set beside it holds back the
        // "nothing found" line, so a failed load doesn't read as an empty stock.
        setGoods([]);
        setError(env.error?.message || 'Mallar alınmadı');
      }
    });
  }, []);

  const needle = azLower(search.trim());
  const matches = (goods ?? []).filter((g) => !needle || azLower(g.name).includes(needle) || azLower(g.barcode).includes(needle));

  const choose = (g: GoodsRow) => {
    // The price is refilled only when a different good is picked, so going back and choosing the
    // same one keeps what was typed. 250 becomes "2.50"; a missing or zero base price leaves the
    // box blank.
    if (chosen?.id !== g.id) setPrice(g.basePriceMinor && g.basePriceMinor > 0 ? (g.basePriceMinor / 100).toFixed(2) : '');
    setChosen(g);
    setError('');
    setStep(2);
  };
  const publish = async () => {
    if (busy.current || !chosen) return;
    const minor = qzMoneyIn(price);
    // Both the typed text and the amount in minor units must pass; the integer test also stops
    // NaN. Returning before `busy` is set leaves the form free for another try.
    if (!qzStockInputValid(price) || !Number.isInteger(minor) || minor <= 0) return setError('Satış qiymətini 0 ₼-dən böyük yazın.');
    busy.current = true;
    setSending(true);
    const env = await qzBusinessCall(
      'catalog.stockEdit',
      { ingredientId: chosen.id, name: chosen.name, salePriceMinor: minor, categoryId: menuCategory, publish: true },
      newIdempotencyKey(),
    );
    // Released before the answer is judged, so a refused publish leaves step 2 open with its
    // values and a working button.
    busy.current = false;
    setSending(false);
    if (!env.success) return setError(env.error?.message || 'Mal menyuya əlavə edilmədi');
    // Sent only after a success and ahead of `onSaved`, so listeners hear of the change while the
    // dialog is still open.
    window.dispatchEvent(new Event(CATALOG_CHANGED_EVENT));
    await onSaved((env.data as { menu: CatalogProduct }).menu);
    onClose();
  };

  return (
    <QzAdminDialog title="Menyuya mal əlavə et" busy={sending} onClose={onClose}>
      {step === 1 ? (
        <div data-step="1">
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Anbar malı</span>
            <input className="qz-input" type="search" placeholder="Ad və ya barkod" value={search} onChange={(e) => setSearch(e.target.value)} />
          </label>
          {goods === null ? <p role="status">Mallar alınır…</p> : null}
          {error ? <p role="alert">{error}</p> : null}
          {goods !== null && !error && matches.length === 0 ? <p>Uyğun anbar malı tapılmadı.</p> : null}
          <div className="qz-pick-list">
            {matches.slice(0, SHOWN).map((g) => (
              <button key={g.id} type="button" data-good={g.id} onClick={() => choose(g)}>
                <b>{g.name}</b> <small>{g.barcode || g.unit}</small>
              </button>
            ))}
          </div>
          {matches.length > SHOWN ? <p className="qz-hint">Digər malları tapmaq üçün axtarışdan istifadə edin.</p> : null}
        </div>
      ) : (
        <div data-step="2">
          <p>
            <b>{chosen?.name}</b>{' '}
            <OpsButton tone="quiet" disabled={sending} onClick={() => setStep(1)}>
              Malı dəyiş
            </OpsButton>
          </p>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Menyu kateqoriyası</span>
            <QzCategoryPick categories={categories.filter((c) => c.id !== 'cat-goods')} value={menuCategory} onChange={setMenuCategory} blank="Mallar" label="Menyu kateqoriyası" />
          </label>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Satış qiyməti (₼)</span>
            <input className="qz-input" placeholder="0.00" value={price} onChange={(e) => setPrice(e.target.value)} />
          </label>
          {error ? <p role="alert">{error}</p> : null}
          <OpsButton disabled={sending} onClick={() => void publish()}>
            {sending ? 'Göndərilir…' : 'Menyuya əlavə et'}
          </OpsButton>
        </div>
      )}
    </QzAdminDialog>
  );
}
