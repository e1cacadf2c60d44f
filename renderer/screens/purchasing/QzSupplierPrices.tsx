// What each supplier charges for each stock item, with its delivery terms and the suggested supplier.
import { useCallback, useEffect, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { formatMoney, opsMinor, opsNum, opsQty, qzMoneyIn, qzQtyIn } from '../../lib/money';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, OpsField, OpsTable, qzBadge, useQzDialogRun } from '../../widgets';
import { asList, errorMessage, num, svc, text, useLatest } from '../service';
import { Labeled } from './forms';
import type { StockItem, Supplier } from './model';
import { gatherAnswer } from '../../lib/pages';

/**
 * Fields ending in Minor are money in hundredths, and fields ending in Milli are quantities in
 * thousandths of the unit. One row stands for one pair of supplier and stock item, and the
 * optional fields pass through a reader such as num, text or asList before they are shown.
 */
export interface SupplierItem {
  supplierId: string;
  supplierName: string;
  ingredientId: string;
  ingredientName: string;
  unit: string;
  lastPriceMinor: number;
  /**
   * The table skips the first entry, because it takes that one as the last price, which has a
   * column of its own.
   */
  history?: Array<{ priceMinor: number }>;
  /**
   * Decides whether the min–max column is filled: without a count above 0 it shows a dash,
   * whatever the two bounds hold.
   */
  purchases?: number;
  minPriceMinor?: number;
  maxPriceMinor?: number;
  leadDays?: number;
  minOrderMilli?: number;
  packMilli?: number;
  supplierSku?: string;
  preferred?: boolean;
  suggested?: boolean;
}

/**
 * The editable state of the dialog. Numbers stay as typed text, so a half-written value survives
 * until termsPayload checks and converts it on save.
 */
interface TermsForm {
  supplierId: string;
  ingredientId: string;
  price: string;
  lead: string;
  minOrder: string;
  pack: string;
  code: string;
  preferred: boolean;
  /**
   * True when the form was opened from a table row. Both selects are then disabled, so an edit
   * cannot move the terms to another supplier or good; the flag itself is not sent.
   */
  fixed: boolean;
}

/** A dish's own stock item is not bought from suppliers. */
export const purchasable = (items: Array<StockItem & { sku?: unknown }>): StockItem[] => items.filter((i) => !text(i.sku).startsWith('MENU-'));

/** The save payload of the terms form; an empty price keeps the last purchase price. */
export function termsPayload(f: TermsForm): Record<string, unknown> | string {
  // Text that is not a number would otherwise be saved as 0.
  if ([f.lead, f.minOrder, f.pack].some((t) => Number.isNaN(qzQtyIn(t)))) return 'Miqdarları düzgün yazın';
  // A blank price is allowed and skips this check; only text that was really typed has to parse as
  // money.
  if (f.price.trim() && Number.isNaN(qzMoneyIn(f.price))) return 'Qiyməti düzgün yazın';
  // Quantities go out in thousandths, so a minimum order read as 1.5 becomes 1500. Lead days are
  // rounded and held at 0 or above: 2.6 becomes 3 and -1 becomes 0.
  const payload: Record<string, unknown> = {
    supplierId: f.supplierId,
    ingredientId: f.ingredientId,
    leadDays: Math.max(0, Math.round(opsNum(f.lead))),
    minOrderMilli: Math.round(opsNum(f.minOrder) * 1000),
    packMilli: Math.round(opsNum(f.pack) * 1000),
    supplierSku: f.code.trim(),
    preferred: f.preferred,
  };
  // The key is left out altogether for a blank price. Sending 0 instead would state a price of
  // zero rather than no change.
  if (f.price.trim()) payload.lastPriceMinor = opsMinor(f.price);
  // An object means the form is valid, while the earlier string returns are messages for the user;
  // save tells them apart with typeof.
  return payload;
}

/**
 * The reverse of the conversion in termsPayload: 1500 becomes "1.5", which is turned back into
 * 1500 on save.
 */
const milliText = (milli: unknown) => String(num(milli) / 1000);

/**
 * Two reads feed the screen. Goods and suppliers are fetched once for the selects, while the price
 * rows are fetched again whenever the chosen good changes. The dialog's form is separate state, so
 * a reload of the rows does not overwrite what is being typed.
 */
export function QzSupplierPrices() {
  const [items, setItems] = useState<StockItem[]>([]);
  const [suppliers, setSuppliers] = useState<Supplier[]>([]);
  // An empty string means all goods. It also presets the good of a new terms form, so adding terms
  // while a good is chosen starts with that good.
  const [chosen, setChosen] = useState('');
  const [rows, setRows] = useState<SupplierItem[]>([]);
  // Null means the dialog is closed; setting an object opens it, either blank or filled from a
  // row.
  const [form, setForm] = useState<TermsForm | null>(null);
  // Without this permission the add button and the edit button of each row are not drawn, but
  // prices can still be read.
  const manage = useAuthStore((s) => s.hasPermission('suppliers.manage'));
  const latest = useLatest();

  // Runs once on mount. The two reads are awaited together, so neither select gets its options
  // until both have answered.
  useEffect(() => {
    let live = true;
    // Ingredients come in pages: gatherAnswer is given a function that takes a cursor and the key
    // of the list to join. Suppliers are read in a single call.
    void Promise.all([gatherAnswer((cursor) => svc((pos) => pos.inventory.ingredients('', cursor)), ['ingredients']), svc((pos) => pos.suppliers.list())]).then(([i, s]) => {
      if (!live) return;
      // A failed answer leaves this list empty without a toast, and does not stop the supplier
      // list from being set.
      setItems(i.success ? purchasable(asList((i.data as { ingredients?: unknown })?.ingredients)) : []);
      setSuppliers(s.success ? asList<Supplier>((s.data as { suppliers?: unknown })?.suppliers) : []);
    });
    // Clearing the flag on unmount makes the late answer return before it touches state.
    return () => {
      live = false;
    };
  }, []);

  // Depends on the chosen good, so a new choice creates a new function, and that in turn triggers
  // the effect below.
  const load = useCallback(async () => {
    // Taken before the await so that answers can be told apart. If good A is chosen and then B, a
    // late answer for A must neither replace the rows of B nor raise its error.
    const current = latest();
    // With no good chosen the filter is omitted rather than sent as an empty id.
    const env = await svc((pos) => pos.stock.supplierItems(chosen ? { ingredientId: chosen } : {}), 8000);
    if (!current()) return;
    // Only a successful answer replaces the rows; after a failure the earlier ones stay on screen
    // beside the toast.
    if (env.success) setRows(asList<SupplierItem>((env.data as { items?: unknown })?.items));
    else toast(errorMessage(env, 'Əməliyyat alınmadı'), 'danger');
  }, [chosen, latest]);
  useEffect(() => {
    void load();
  }, [load]);
  const [busy, run] = useQzDialogRun(load);

  // Checks run from cheap to costly: both ids first, then the numbers, then the call. Each failed
  // check shows a toast and leaves the dialog open with its text intact.
  const save = async () => {
    if (!form) return;
    if (!form.supplierId || !form.ingredientId) return toast('Təchizatçı və mal seçin', 'danger');
    const payload = termsPayload(form);
    if (typeof payload === 'string') return toast(payload, 'danger');
    // The form closes only when run yields a truthy result, so after a failed save the user can
    // correct it and try again.
    if (await run(svc((pos) => pos.stock.saveSupplierItem(payload), 8000), 'Saxlanıldı')) setForm(null);
  };

  // Merges one changed field into the form of this render, and does nothing while the dialog is
  // closed.
  const set = (patch: Partial<TermsForm>) => form && setForm({ ...form, ...patch });
  return (
    <div data-view="prices">
      <div className="qz-ops-toolbar">
        <select className="qz-select" aria-label="Mal" value={chosen} onChange={(e) => setChosen(e.target.value)}>
          <option value="">Bütün mallar</option>
          {items.map((i) => (
            <option key={i.id} value={i.id}>
              {i.name}
            </option>
          ))}
        </select>
        {manage ? (
          <OpsButton onClick={() => setForm({ supplierId: '', ingredientId: chosen, price: '', lead: '0', minOrder: '0', pack: '0', code: '', preferred: false, fixed: false })}>
            + Təchizatçı şərti
          </OpsButton>
        ) : null}
      </div>
      <OpsTable
        head={['Mal', 'Təchizatçı', 'Son qiymət', 'Əvvəlki qiymətlər', 'Min – maks', 'Çatdırılma', 'Min sifariş / paket', '']}
        empty="Hələ qiymət yoxdur — mal qəbul edildikcə avtomatik yığılır"
        rows={rows.map((r) => {
          const unit = text(r.unit);
          // With history prices 399, 380 and 410 only the last two are listed. A single entry
          // leaves nothing after the slice, and the cell shows a dash.
          const earlier = asList<{ priceMinor: number }>(r.history)
            .slice(1)
            .map((h) => formatMoney(num(h.priceMinor)));
          // The cells follow the order of the head array. The last one is null without the
          // permission, which keeps the row at eight cells.
          return [
            <b key="n" data-terms={`${r.supplierId}|${r.ingredientId}`}>
              {r.ingredientName}
            </b>,
            <span key="s">
              {r.supplierName}
              {r.suggested ? <> {qzBadge('★ Təklif', 'ok')}</> : null}
              {r.preferred ? <> {qzBadge('Seçilmiş', 'muted')}</> : null}
            </span>,
            <b key="p">{`${formatMoney(num(r.lastPriceMinor))} / ${unit}`}</b>,
            earlier.length > 0 ? earlier.join(' · ') : '—',
            num(r.purchases) > 0 ? `${formatMoney(num(r.minPriceMinor))} – ${formatMoney(num(r.maxPriceMinor))}` : '—',
            `${num(r.leadDays)} gün`,
            `${opsQty(num(r.minOrderMilli))} / ${opsQty(num(r.packMilli))} ${unit}`,
            manage ? (
              <OpsButton
                key="e"
                tone="quiet"
                onClick={() =>
                  setForm({
                    supplierId: r.supplierId,
                    ingredientId: r.ingredientId,
                    price: '',
                    lead: String(num(r.leadDays)),
                    minOrder: milliText(r.minOrderMilli),
                    pack: milliText(r.packMilli),
                    code: text(r.supplierSku),
                    preferred: !!r.preferred,
                    fixed: true,
                  })
                }
              >
                Şərtlər
              </OpsButton>
            ) : null,
          ];
        })}
      />
      <small data-note="">★ Təklif: qiymət və çatdırılma müddəti birlikdə ən sərfəli olan (hər gün gözləmə 2% baha sayılır). &quot;Seçilmiş&quot; təchizatçı həmişə üstündür.</small>
      {form ? (
        <QzAdminDialog title="Təchizatçı şərtləri" busy={busy} onClose={() => setForm(null)}>
          <Labeled caption="Təchizatçı">
            <select className="qz-select" value={form.supplierId} disabled={form.fixed} onChange={(e) => set({ supplierId: e.target.value })}>
              <option value="">Seçin…</option>
              {suppliers.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.name}
                </option>
              ))}
            </select>
          </Labeled>
          <Labeled caption="Mal">
            <select className="qz-select" value={form.ingredientId} disabled={form.fixed} onChange={(e) => set({ ingredientId: e.target.value })}>
              <option value="">Seçin…</option>
              {items.map((i) => (
                <option key={i.id} value={i.id}>
                  {`${i.name} (${i.unit})`}
                </option>
              ))}
            </select>
          </Labeled>
          <OpsField label="Qiymət (₼, boş = son alış)" value={form.price} onChange={(price) => set({ price })} />
          <OpsField label="Çatdırılma müddəti (gün)" value={form.lead} onChange={(lead) => set({ lead })} />
          <OpsField label="Minimum sifariş" value={form.minOrder} onChange={(minOrder) => set({ minOrder })} />
          <OpsField label="Paket ölçüsü (0 = yox)" value={form.pack} onChange={(pack) => set({ pack })} />
          <OpsField label="Təchizatçının kodu" value={form.code} onChange={(code) => set({ code })} />
          <label className="qz-check">
            <input type="checkbox" checked={form.preferred} onChange={(e) => set({ preferred: e.target.checked })} /> Bu mal üçün həmişə bu təchizatçı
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
    </div>
  );
}
