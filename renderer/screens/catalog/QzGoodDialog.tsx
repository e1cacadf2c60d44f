// The goods dialog: creates a good, a copy of one, or edits one, and puts it on sale for a catalogue manager.
import { useEffect, useRef, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { qzBusinessCall } from '../../lib/calls';
import { qzMarketMode } from '../../lib/routes';
import { qzCleanName } from '../../lib/text';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, useQzDialogRun } from '../../widgets';
import { svc } from '../service';
import { qzMakeBarcode, QzSaveIntent } from '../stock/barcode';
import { qzBarcodeInput } from '../stock/qzStockItemDialog';
import { qzCategorySelect, type StockCategory } from './goodsCategories';
import { qzGoodPayload, type GoodForm, type Place } from './goodsModel';
import { QzCategoryPick } from './pickers';
import type { CatalogCategory } from './types';

export const GOODS_UNITS: ReadonlyArray<[string, string]> = [
  ['ədəd', 'ədəd'],
  ['kg', 'kq'],
  ['l', 'litr'],
  ['qab', 'qab'],
];

interface Props {
  form: GoodForm;
  setForm: (f: GoodForm | null) => void;
  categories: readonly StockCategory[];
  objects: readonly Place[];
  /** Called with the save's reply data ({id}) once the good is saved. */
  onSaved: (data: unknown) => unknown;
  /** Codes the barcode maker avoids: the barcodes of the goods on screen. */
  taken?: ReadonlySet<string>;
}

export function QzGoodDialog({ form, setForm, categories, objects, onSaved, taken }: Props) {
  const canCatalog = useAuthStore((s) => s.hasPermission('catalog.manage'));
  const [menuCats, setMenuCats] = useState<CatalogCategory[]>([]);
  const saveIntent = useRef(new QzSaveIntent());
  const publishIntent = useRef(new QzSaveIntent());
  const market = qzMarketMode();
  const [busy, run] = useQzDialogRun();

  useEffect(() => {
    void svc((pos) => pos.products.categories()).then((env) => {
      const list = (env.data as { categories?: CatalogCategory[] } | null)?.categories;
      if (env.success && Array.isArray(list)) setMenuCats(list.filter((c) => c.id !== 'cat-goods'));
    });
  }, []);

  const set = (patch: Partial<GoodForm>) => setForm({ ...form, ...patch });
  const text = (label: string, key: 'name' | 'cost' | 'sale' | 'minQty', placeholder: string) => (
    <label className="qz-ops-field">
      <span className="qz-ops-field__label">{label}</span>
      <input className="qz-input" placeholder={placeholder} value={form[key]} onChange={(e) => set({ [key]: key === 'name' ? qzCleanName(e.target.value) : e.target.value })} />
    </label>
  );

  const save = async () => {
    if (busy) return;
    const check = qzGoodPayload(form, objects, canCatalog);
    if (!check.ok) return toast(check.message, 'danger');
    const typed = form.barcode.trim();
    // The key and a made code stay while the form is unchanged, so a repeat never makes a second good.
    const { key, code } = saveIntent.current.take(JSON.stringify(check.payload) + '|' + typed, () => (typed ? '' : qzMakeBarcode(taken)));
    const payload = { ...check.payload, barcode: typed || code, idempotencyKey: key };
    let reply: unknown = null;
    const step = async () => {
      const saved = await svc((pos) => pos.inventory.saveIngredient(payload));
      if (saved.success) reply = saved.data;
      if (!saved.success || !check.publish) return saved;
      const ingredientId = (saved.data as { id?: string } | null)?.id || form.id || '';
      const publish = { ingredientId, categoryId: form.onSale ? '' : form.saleCategoryId };
      const pk = publishIntent.current.take(JSON.stringify(publish), () => '').key;
      return qzBusinessCall('catalog.publish', publish, pk);
    };
    const done = await run(step(), form.id ? 'Saxlanıldı' : 'Yeni mal yaradıldı');
    if (!done) return;
    saveIntent.current.forget();
    publishIntent.current.forget();
    await onSaved(reply);
    setForm(null);
  };

  const title = form.id ? 'Malı dəyiş' : form.copyOf ? 'Kopyadan yeni mal' : 'Yeni mal';
  const showSale = market || !!form.id || form.sell || form.onSale;
  return (
    <QzAdminDialog title={title} busy={busy} onClose={() => setForm(null)}>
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
          <select className="qz-select" value={form.unit} onChange={(e) => set({ unit: e.target.value, ...(e.target.value === 'kg' ? { weighted: true } : {}) })}>
            {GOODS_UNITS.map(([v, l]) => (
              <option key={v} value={v}>
                {l}
              </option>
            ))}
          </select>
        </label>
        {text('Alış qiyməti (₼)', 'cost', '0.00')}
        {showSale ? text('Satış qiyməti (₼)', 'sale', '0.00') : null}
        {text('Minimum qalıq', 'minQty', '0')}
        <label className="qz-check">
          <input type="checkbox" checked={form.weighted} onChange={(e) => set({ weighted: e.target.checked })} /> Çəkili (tərəzi)
        </label>
        {form.weighted ? (
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">PLU (tərəzi kodu)</span>
            <input className="qz-input" placeholder="avtomatik" value={form.plu} onChange={(e) => set({ plu: e.target.value.replace(/\D/g, '').slice(0, 5) })} />
          </label>
        ) : null}
      </div>
      {objects.length > 0 ? (
        <div className="qz-object-prices">
          <h3>Obyektə görə satış qiyməti</h3>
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
      <div className="qz-dialog-actions">
        <OpsButton disabled={busy} onClick={() => void save()}>
          Yadda saxla
        </OpsButton>
        <OpsButton tone="quiet" disabled={busy} onClick={() => setForm(null)}>
          İmtina
        </OpsButton>
      </div>
    </QzAdminDialog>
  );
}
