// The dialog in which the stock screen creates or edits an item: name, barcode, unit and prices.
import { useRef, type ReactElement } from 'react';
import { opsMinor, qzStockInputValid } from '../../lib/money';
import { toast } from '../../stores/toast';
import { OpsButton, type OpsRun } from '../../widgets';
import { QzAdminDialog } from '../../frame/hub';
import { svc } from '../service';
import { qzMakeBarcode, QzSaveIntent } from './barcode';
import type { StockLevel } from './model';

/**
 * The form as typed. Prices stay text until saving, so a half-typed number is not rewritten under
 * the user. A missing `id` means a new item. `minQtyMilli` has no field in this dialog and is
 * carried through so that saving an edit keeps it.
 */
export interface StockDrawer {
  id?: string;
  name: string;
  unit: string;
  cost: string;
  sale: string;
  barcode: string;
  minQtyMilli: number;
}

/**
 * Pairs of the stored unit and the label shown for it.
 */
export const STOCK_UNITS: ReadonlyArray<[string, string]> = [
  ['kg', 'kq'],
  ['l', 'litr'],
  ['ədəd', 'ədəd'],
  ['qab', 'qab'],
];

/** A field that a scanner types into: no white space, and its closing Enter does nothing. */
export function qzBarcodeInput(value: string, onChange: (v: string) => void, autoFocus: boolean): ReactElement {
  return (
    <input
      className="qz-input"
      inputMode="numeric"
      autoFocus={autoFocus}
      placeholder="Skanerlə oxudun · boş qalsa avtomatik"
      value={value}
      onChange={(e) => onChange(e.target.value.replace(/\s+/g, ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.preventDefault();
      }}
    />
  );
}

/**
 * The caller owns the form: `setDrawer` replaces it and null closes the dialog. Duplicate barcodes
 * are looked for only among `levels`.
 */
interface Props {
  drawer: StockDrawer;
  setDrawer: (d: StockDrawer | null) => void;
  busy: boolean;
  run: OpsRun;
  levels: readonly StockLevel[];
}

export function QzStockItemDialog({ drawer, setDrawer, busy, run, levels }: Props) {
  // Held in a ref because each keystroke renders anew, while the key must outlive those renders
  // until the save succeeds.
  const intent = useRef(new QzSaveIntent());
  // Merges into the drawer of the current render, so a second call in the same event would
  // overwrite the first; pass all changes in one patch.
  const set = (patch: Partial<StockDrawer>) => setDrawer({ ...drawer, ...patch });
  const field = (label: string, key: 'name' | 'cost' | 'sale', placeholder: string) => (
    <label className="qz-ops-field">
      <span className="qz-ops-field__label">{label}</span>
      <input className="qz-input" placeholder={placeholder} value={drawer[key]} onChange={(e) => set({ [key]: e.target.value })} />
    </label>
  );

  // Checks name, prices and barcode in that order, stopping at the first failure with a toast and
  // the dialog still open. No key is drawn before all of them pass.
  const save = async () => {
    const name = drawer.name.trim();
    if (!name) return toast('Malın adını yazın', 'danger');
    if (![drawer.cost, drawer.sale].every((t) => qzStockInputValid(t, { empty: true }))) return toast('Alış və satış qiyməti düzgün rəqəm olmalıdır', 'danger');
    // The edited item's own row is left out, otherwise saving it with its barcode unchanged would
    // count as a duplicate.
    const taken = new Set(levels.filter((r) => r.id !== drawer.id && r.barcode).map((r) => r.barcode as string));
    const typed = drawer.barcode.trim();
    if (typed && taken.has(typed)) return toast('Bu barkod artıq başqa məhsuldadır', 'danger');
    // The text of these fields decides whether a press repeats the last request. A form value
    // missing here could change and still go out under the old key, so a new field of the form
    // belongs here too.
    const fields = { id: drawer.id, name, unit: drawer.unit, cost: opsMinor(drawer.cost), sale: opsMinor(drawer.sale), typed, min: drawer.minQtyMilli };
    // A repeat of the unchanged form after a lost answer is the same request: same key, same made code.
    const { key, code } = intent.current.take(JSON.stringify(fields), () => (typed ? '' : qzMakeBarcode(taken)));
    // For an edited item listed at 250, a cost of 250 leaves `costMinor` out and 260 sends it. A
    // new item has no id to compare by and sends its cost in every case.
    const payload = {
      ...(drawer.id ? { id: drawer.id } : {}),
      name,
      unit: drawer.unit,
      barcode: typed || code,
      // The list shows the costing method's cost; only a cost typed anew is sent, as it restarts the average.
      ...(drawer.id && levels.find((r) => r.id === drawer.id)?.costMinor === fields.cost ? {} : { costMinor: fields.cost }),
      salePriceMinor: fields.sale,
      minQtyMilli: drawer.minQtyMilli || 0,
      idempotencyKey: key,
    };
    // When `run` gives a falsy result the form and its key both stay, so pressing again repeats
    // the same request.
    const done = await run(svc((pos) => pos.inventory.saveIngredient(payload)), drawer.id ? 'Saxlanıldı' : 'Məhsul əlavə olundu');
    if (done) {
      // Dropped only after success, so the next save counts as a new request.
      intent.current.forget();
      setDrawer(null);
    }
  };

  return (
    <QzAdminDialog title={drawer.id ? 'Məhsulu redaktə et' : 'Yeni məhsul'} busy={busy} onClose={() => setDrawer(null)}>
      <div className="qz-form-grid">
        {field('Malın adı', 'name', 'məs. Pomidor')}
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">Barkod</span>
          {qzBarcodeInput(drawer.barcode, (barcode) => set({ barcode }), !drawer.id)}
        </label>
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">Vahid</span>
          <select className="qz-select" value={drawer.unit} onChange={(e) => set({ unit: e.target.value })}>
            {STOCK_UNITS.map(([v, l]) => (
              <option key={v} value={v}>
                {l}
              </option>
            ))}
          </select>
        </label>
        {field('Alış qiyməti (maya, ₼)', 'cost', '0.00')}
        {field('Satış qiyməti (₼)', 'sale', '0.00')}
      </div>
      <p className="qz-hint">Miqdar Təchizat (alış) və ya Düzəliş ilə daxil edilir. Barkod boş qalsa, proqram özü verir.</p>
      <div className="qz-dialog-actions">
        <OpsButton disabled={busy} onClick={() => void save()}>
          Yadda saxla
        </OpsButton>
        <OpsButton tone="quiet" disabled={busy} onClick={() => setDrawer(null)}>
          İmtina
        </OpsButton>
      </div>
    </QzAdminDialog>
  );
}
