// The goods dialog: creates a good, a copy of one, or edits one, and puts it on sale for a catalogue manager.
// In market mode an edit can also receive stock into a warehouse in the same write, and the save runs
// single-flight with every control held while it runs.
import { useEffect, useRef, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import type { ResultEnvelope } from '../../lib/bridge';
import { qzBusinessCall } from '../../lib/calls';
import { qzMarketWords } from '../../lib/market';
import { qzMarketMode } from '../../lib/routes';
import { qzAdminText, qzCleanName } from '../../lib/text';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, useMarketGoodsDialogRun, useQzDialogRun } from '../../widgets';
import { svc } from '../service';
import { qzMakeBarcode, QzSaveIntent } from '../stock/barcode';
import { qzBarcodeInput } from '../stock/qzStockItemDialog';
import { qzScaleTick, qzWeighedLabel } from '../stock/scaleLan';
import { qzCategorySelect, type StockCategory } from './goodsCategories';
import { activeWarehouses, qzGoodPayload, type GoodForm, type Place, type Warehouse } from './goodsModel';
import { QzCategoryPick } from './pickers';
import type { CatalogCategory } from './types';
import './catalog.css';

/**
 * Each pair is the stored value and then the label shown. The two differ for kilograms: the form
 * holds 'kg' and the screen shows 'kq'. The unit select compares the value with 'kg' to tick the
 * weighed box, so changing that value needs a change there too.
 */
export const GOODS_UNITS: ReadonlyArray<[string, string]> = [
  ['ədəd', 'ədəd'],
  ['kg', 'kq'],
  ['l', 'litr'],
  ['qab', 'qab'],
];

/**
 * Takes a whole form, null or an updater. Null is how the dialog closes: cancelling and a finished
 * save both end in setForm(null), so the owner of the form must stop drawing the dialog for null.
 */
type FormSetter = (next: GoodForm | null | ((current: GoodForm | null) => GoodForm | null)) => void;

interface Props {
  /**
   * The parent holds what is typed, and the inputs read from here. An empty id means a new good;
   * copyOf names the good the values came from and changes the title and the note.
   */
  form: GoodForm;
  setForm: FormSetter;
  categories: readonly StockCategory[];
  /**
   * Each one gets its own price field, stored in form.prices under its id. The same list goes to
   * qzGoodPayload, so the fields drawn and the prices checked come from one source.
   */
  objects: readonly Place[];
  /** Market: the warehouses a receipt may go into (the active ones are offered). */
  warehouses?: readonly Warehouse[];
  /**
   * Outside market mode this gets the data of the save's answer and is awaited before the dialog
   * closes. In market mode it is handed to the run hook instead.
   */
  onSaved: (data?: unknown) => unknown;
  /** Codes the barcode maker avoids: the barcodes of the goods on screen. */
  taken?: ReadonlySet<string>;
}

/**
 * Draws the form, and on save has qzGoodPayload check it, writes the good and then, when the check
 * asks for it, publishes it. Market mode and the other mode share the same two writes and differ
 * in the runner around them.
 */
export function QzGoodDialog({ form, setForm, categories, objects, warehouses = [], onSaved, taken }: Props) {
  // Used twice: it decides whether the sale block is drawn, and it goes into qzGoodPayload, so the
  // payload is checked under the same permission as the screen.
  const canCatalog = useAuthStore((s) => s.hasPermission('catalog.manage'));
  const canReceive = useAuthStore((s) => s.hasPermission('inventory.adjust') || s.hasPermission('*'));
  const [menuCats, setMenuCats] = useState<CatalogCategory[]>([]);
  // Two intents, because the good and its publishing are separate writes with separate keys. They
  // live in refs so that the keys outlast the redraws between a failed save and the next press.
  const saveIntent = useRef(new QzSaveIntent());
  const publishIntent = useRef(new QzSaveIntent());
  const market = qzMarketMode();
  // Both run hooks are called on each render, because React needs the same hooks in the same
  // order; market mode then picks whose busy flag and runner are used.
  const [mainBusy, mainRun] = useQzDialogRun();
  const [marketBusy, marketRun] = useMarketGoodsDialogRun(onSaved);
  const busy = market ? marketBusy : mainBusy;
  // Receiving stock needs market mode, a good that already has an id, and the permission. A new
  // good or a copy without an id therefore shows no receipt block, and save passes an empty
  // warehouse list for it.
  const receipt = market && !!form.id && canReceive;
  const openWarehouses = activeWarehouses(warehouses);

  // Runs once per opening. A failed read or an answer without a list leaves menuCats empty, so the
  // dialog still works and the category pick simply has fewer choices. The 'cat-goods' category is
  // left out of the list.
  useEffect(() => {
    void svc((pos) => pos.products.categories()).then((env) => {
      const list = (env.data as { categories?: CatalogCategory[] } | null)?.categories;
      if (env.success && Array.isArray(list)) setMenuCats(list.filter((c) => c.id !== 'cat-goods'));
    });
  }, []);

  // Builds on the form of the current render, so two calls in one handler would lose the first
  // patch. Fields that change together must go in one call, as setPlu does with the PLU and the
  // barcode.
  const set = (patch: Partial<GoodForm>) => setForm({ ...form, ...patch });
  // A plain function that returns the field, not a component: a component defined in here would be
  // new on each render, and its input would lose focus while typing. The name is cleaned at each
  // change; prices and quantities stay as typed text until qzGoodPayload reads them.
  const text = (label: string, key: 'name' | 'cost' | 'sale' | 'minQty', placeholder: string) => (
    <label className="qz-ops-field">
      <span className="qz-ops-field__label">{label}</span>
      <input className="qz-input" placeholder={placeholder} value={form[key]} onChange={(e) => set({ [key]: key === 'name' ? qzCleanName(e.target.value) : e.target.value })} />
    </label>
  );

  const save = async () => {
    if (busy) return;
    // Nothing is sent unless this check passes; its message is shown and the form stays as it is.
    // Without a receipt the warehouse list is empty, whatever the parent passed.
    const check = qzGoodPayload(form, objects, canCatalog, receipt ? warehouses : []);
    if (!check.ok) return toast(check.message, 'danger');
    // The trimmed barcode is part of the text the key is tied to, so typing another barcode after
    // a failed save counts as a new write.
    const typed = form.barcode.trim();
    // The key stays while the payload is unchanged, so a repeat never makes a second good or receipt;
    // a made code stays for the whole opening.
    const { key, code } = saveIntent.current.take(JSON.stringify(check.payload) + '|' + typed, () => (typed ? '' : qzMakeBarcode(taken)));
    // A typed barcode wins over the made one. The key travels inside this payload, whereas the
    // publish call below takes its key as a separate argument.
    const payload = { ...check.payload, barcode: typed || code, idempotencyKey: key };
    // Set inside step and read after the run, because the runner's result is used here just to
    // tell success from failure.
    let reply: unknown = null;
    // The order matters: publishing needs the id of a stored good. A failed save returns at once,
    // and a failed publish returns its own answer, so the run fails although the good is already
    // stored; the next press repeats both.
    const step = async () => {
      const saved = await svc((pos) => pos.inventory.saveIngredient(payload));
      if (saved.success) reply = saved.data;
      if (!saved.success || !check.publish) return saved;
      // A new good gets its id from the answer just received; an edit falls back to the id in the
      // form when the answer carries none.
      const ingredientId = (saved.data as { id?: string } | null)?.id || form.id || '';
      // The chosen sale category is sent only for a good that is not on sale yet; for one already
      // on sale the dialog shows a note in place of the pick.
      const publish = { ingredientId, categoryId: form.onSale ? '' : form.saleCategoryId };
      // The key depends on the good's id and category alone, so pressing save again after a failed
      // publish sends the same publish under the same key.
      const pk = publishIntent.current.take(JSON.stringify(publish), () => '').key;
      const published = await qzBusinessCall('catalog.publish', publish, pk);
      // The save's own answer goes on: its data and its register warning.
      return published.success ? saved : published;
    };
    const message = form.id ? 'Saxlanıldı' : 'Yeni mal yaradıldı';
    if (market) {
      // This runner takes the function itself and starts it, while mainRun below gets a promise
      // already under way. onSaved went to the hook above, so this branch does not call it. On
      // failure the return leaves the form and both keys in place for a repeat.
      if (!(await marketRun(step as () => Promise<ResultEnvelope>, message))) return;
      saveIntent.current.forget();
      publishIntent.current.forget();
      setForm(null);
      return;
    }
    const done = await mainRun(step(), message);
    if (!done) return;
    // Reached only after both steps succeeded. Forgetting earlier would give a repeated press a
    // new key, and with it a second write.
    saveIntent.current.forget();
    publishIntent.current.forget();
    // Awaited before closing, so the dialog stays up until the parent has taken the saved good in.
    await onSaved(reply);
    setForm(null);
  };

  // Market: a unit or weighed change may give the good its PLU and label barcode.
  const setScale = (patch: Partial<Pick<GoodForm, 'unit' | 'weighted'>>) => (market ? void qzScaleTick(form, setForm, patch) : set(patch));
  // Keeps digits only, five at most: "12a3456" becomes "12345".
  const setPlu = (typed: string) => {
    const plu = typed.replace(/\D/g, '').slice(0, 5);
    // A weighed-label barcode carries the PLU: its prefix, then the PLU filled to seven digits.
    const relabel = market && plu !== '' && qzWeighedLabel(form.barcode);
    // PLU and barcode change in one patch. For a label barcode that begins with 21, typing PLU 45
    // keeps the 21 and appends 0000045, giving 210000045. An emptied PLU, or a barcode that is no
    // weighed label, leaves the barcode alone.
    set({ plu, ...(relabel ? { barcode: `${form.barcode.slice(0, 2)}${plu.padStart(7, '0')}` } : {}) });
  };
  // An edit comes before a copy, and the market wording is reached only for a new good that is not
  // a copy.
  const title = form.id ? 'Malı dəyiş' : form.copyOf ? 'Kopyadan yeni mal' : market ? qzMarketWords('Yeni məhsul', 'Новый товар', 'New product') : 'Yeni mal';
  // Outside market mode a new good has no sale price field until it is marked for sale. Hiding the
  // field does not clear a price already typed.
  const showSale = market || !!form.id || form.sell || form.onSale;
  return (
    <QzAdminDialog title={title} busy={busy} onClose={() => setForm(null)}>
      <fieldset className="qz-good-dialog__fields" disabled={market && busy}>
        {form.copyOf ? <p className="qz-note">{`"${form.copyOf}" malının məlumatları köçürüldü. Düzəliş edib yadda saxlayın — yeni mal yaranacaq. Eyni barkodla ikinci mal yaratmaq olmur.`}</p> : null}
        <div className="qz-form-grid">
          {text('Malın adı', 'name', 'məs. Coca-Cola 1L')}
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Barkod</span>
            <span className="qz-inline">
              {qzBarcodeInput(form.barcode, (barcode) => set({ barcode }), !form.id)}
              <button type="button" title="Daxili barkod yarat" onClick={() => set({ barcode: qzMakeBarcode(taken) })}>
                ⟳
              </button>
            </span>
          </label>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Kateqoriya</span>
            {qzCategorySelect(categories, form.categoryId, (categoryId) => set({ categoryId }), { all: '— Kateqoriyasız —' })}
          </label>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Vahid</span>
            <select className="qz-select" value={form.unit} onChange={(e) => setScale({ unit: e.target.value, ...(e.target.value === 'kg' ? { weighted: true } : {}) })}>
              {GOODS_UNITS.map(([v, l]) => (
                <option key={v} value={v}>
                  {l}
                </option>
              ))}
            </select>
          </label>
          {text('Alış qiyməti (₼)', 'cost', '0.00')}
          {showSale ? text('Satış qiyməti (₼)', 'sale', '0.00') : null}
          {text(market ? qzAdminText('Minimum qalıq (xəbərdarlıq)', 'Minimum stok (uyarı)', 'Low-stock alert threshold') : 'Minimum qalıq', 'minQty', '0')}
          <label className="qz-check">
            <input type="checkbox" checked={form.weighted} onChange={(e) => setScale({ weighted: e.target.checked })} /> Çəkili (tərəzi)
          </label>
          {form.weighted ? (
            <label className="qz-ops-field">
              <span className="qz-ops-field__label">PLU (tərəzi kodu)</span>
              <input className="qz-input" placeholder="avtomatik" value={form.plu} onChange={(e) => setPlu(e.target.value)} />
            </label>
          ) : null}
        </div>
        {receipt ? (
          <div className="qz-good-receipt">
            <h3>{qzAdminText('Anbara qalıq əlavə et', 'Depoya stok ekle', 'Add warehouse stock')}</h3>
            <p className="qz-hint">
              {qzAdminText(
                'Bu miqdar mövcud qalığa əlavə olunur. Minimum qalıq yalnız xəbərdarlıq üçündür, stok yaratmır.',
                'Bu miktar mevcut stoğa eklenir. Minimum stok yalnızca uyarı içindir.',
                'This quantity is added to existing stock. The alert threshold does not add stock.',
              )}
            </p>
            <label className="qz-ops-field">
              <span className="qz-ops-field__label">{qzAdminText('Əlavə ediləcək miqdar', 'Eklenecek miktar', 'Quantity to add')}</span>
              <input className="qz-input" inputMode="decimal" placeholder="0" value={form.stockDelta} onChange={(e) => set({ stockDelta: e.target.value })} />
            </label>
            <label className="qz-ops-field">
              <span className="qz-ops-field__label">{qzAdminText('Anbar', 'Depo', 'Warehouse')}</span>
              <select
                className="qz-select"
                value={(openWarehouses.find((w) => w.id === form.stockWarehouseId) ?? openWarehouses[0])?.id ?? ''}
                onChange={(e) => set({ stockWarehouseId: e.target.value })}
              >
                {openWarehouses.map((w) => (
                  <option key={w.id} value={w.id}>
                    {w.name}
                  </option>
                ))}
              </select>
            </label>
          </div>
        ) : null}
        {objects.length > 0 ? (
          <div className="qz-object-prices">
            <h3>{market ? 'Filiala görə satış qiyməti' : 'Obyektə görə satış qiyməti'}</h3>
            <p className="qz-hint">Boş qalsa hər yerdə ümumi satış qiyməti işləyir.</p>
            {objects.map((o) => (
              <label key={o.id} className="qz-ops-field">
                <span className="qz-ops-field__label">{`${o.name} (₼)`}</span>
                <input
                  className="qz-input"
                  placeholder={form.sale || '0.00'}
                  value={form.prices[o.id] ?? ''}
                  onChange={(e) => set({ prices: { ...form.prices, [o.id]: e.target.value } })}
                />
              </label>
            ))}
          </div>
        ) : null}
        {canCatalog ? (
          form.onSale ? (
            <p className="qz-note">Bu mal satışdadır. Adı və qiyməti satışda da dəyişəcək.</p>
          ) : (
            <div className="qz-sale-block">
              <label className="qz-check">
                <input type="checkbox" checked={form.sell} onChange={(e) => set({ sell: e.target.checked })} /> Satışda göstər
              </label>
              {form.sell ? <QzCategoryPick categories={menuCats} value={form.saleCategoryId} onChange={(saleCategoryId) => set({ saleCategoryId })} blank="Mallar" label="Satış kateqoriyası" /> : null}
              <p className="qz-hint">{form.sell ? 'Sifariş ekranında görünəcək. Satış qiyməti mütləqdir.' : 'Xammal kimi yalnız anbarda qalacaq.'}</p>
            </div>
          )
        ) : null}
      </fieldset>
      <div className="qz-dialog-actions">
        <OpsButton disabled={busy} onClick={() => void save()}>
          {market && busy ? qzAdminText('Saxlanılır…', 'Kaydediliyor…', 'Saving…') : 'Yadda saxla'}
        </OpsButton>
        <OpsButton tone="quiet" disabled={busy} onClick={() => setForm(null)}>
          İmtina
        </OpsButton>
      </div>
    </QzAdminDialog>
  );
}
