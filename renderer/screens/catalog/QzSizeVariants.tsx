// Size rows of a new product: each row becomes a product of its own with its own price.
import { qzBizText } from '../../lib/text';
import { useI18n } from '../../i18n';
import { defaultSizeRows, MAX_SIZE_ROWS, SIZE_UNITS, type SizeRow, type SizeUnit } from './editorModel';

/**
 * Typed as a `Record` over the unit type, so adding a unit there fails to compile until it has a
 * label here. The labels are the same in all three interface languages.
 */
const UNIT_LABEL: Record<SizeUnit, string> = { sm: 'sm', qr: 'qram (qr)', kq: 'kiloqram (kq)', ml: 'millilitr (ml)', l: 'litr (l)' };

/**
 * Keeps no state of its own: rows and unit come from the parent, and every edit goes back through
 * the callbacks. An empty `rows` means the feature is off, so the checkbox is derived from the
 * list length instead of a separate flag that could disagree with it.
 */
export function QzSizeVariants({
  rows,
  price,
  unit,
  disabled,
  onRows,
  onUnit,
}: {
  rows: SizeRow[];
  /**
   * Starting price for rows made here, both by ticking the checkbox and by adding a size. An added
   * row copies the text at that moment, so a later change of this prop does not alter it.
   */
  price: string;
  unit: SizeUnit;
  /**
   * Set on the `fieldset`, which disables all the controls inside it at once.
   */
  disabled: boolean;
  /**
   * Receives the whole next list, not a change to it. Unticking the checkbox sends an empty list
   * and drops what was typed. The remove button is disabled at one row, so the list cannot be
   * emptied that way, and adding stops at `MAX_SIZE_ROWS`.
   */
  onRows: (rows: SizeRow[]) => void;
  /**
   * One unit applies to all rows. Choosing another changes the unit alone: a size of "29" stays
   * "29" and is not converted.
   */
  onUnit: (unit: SizeUnit) => void;
}) {
  const lang = useI18n((s) => s.lang);
  const tx = (az: string, tr: string, en: string) => qzBizText(lang, az, tr, en);
  // Builds a new list in which only row `i` is copied with the patch, leaving the parent's array
  // untouched. For two rows, `set(1, { size: '30' })` keeps the first row object and the second
  // row's price. Rows are addressed by position, which is also their React key.
  const set = (i: number, patch: Partial<SizeRow>) => onRows(rows.map((r, j) => (j === i ? { ...r, ...patch } : r)));
  return (
    <fieldset className="qz-size-variants" disabled={disabled}>
      <legend>{tx('Ölçü variantları', 'Boyut seçenekleri', 'Size variants')}</legend>
      <label className="qz-check">
        <input type="checkbox" checked={rows.length > 0} onChange={(e) => onRows(e.target.checked ? defaultSizeRows(price) : [])} />
        {tx('Müxtəlif ölçülər əlavə et', 'Farklı boyutlar ekle', 'Add different sizes')}
      </label>
      {rows.length > 0 ? (
        <>
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">{tx('Ölçü vahidi', 'Boyut birimi', 'Size unit')}</span>
            <select className="qz-select" aria-label={tx('Ölçü vahidi', 'Boyut birimi', 'Size unit')} value={unit} onChange={(e) => onUnit(e.target.value as SizeUnit)}>
              {SIZE_UNITS.map((u) => (
                <option key={u} value={u}>
                  {UNIT_LABEL[u]}
                </option>
              ))}
            </select>
          </label>
          <p className="qz-size-variants__note">
            {tx(
              'Ölçünü özünüz yazın. Hər ölçü ayrıca məhsul, qiymət və kalkulyasiya ilə saxlanılır.',
              'Boyutu kendiniz yazın. Her boyut ayrı ürün, fiyat ve reçeteyle kaydedilir.',
              'Enter any size. Each size has its own product, price and recipe.',
            )}
          </p>
          {rows.map((row, i) => (
            <div key={i} className="qz-size-variants__row">
              <label className="qz-ops-field">
                <span className="qz-ops-field__label">
                  {tx('Ölçü (', 'Boyut (', 'Size (')}
                  {unit})
                </span>
                <input
                  className="qz-input"
                  aria-label={`${tx('Ölçü', 'Boyut', 'Size')} ${i + 1}`}
                  inputMode="decimal"
                  placeholder="29"
                  value={row.size}
                  onChange={(e) => set(i, { size: e.target.value })}
                />
              </label>
              <label className="qz-ops-field">
                <span className="qz-ops-field__label">{tx('Qiymət (₼)', 'Fiyat (₼)', 'Price (₼)')}</span>
                <input
                  className="qz-input"
                  aria-label={`${tx('Variantın qiyməti', 'Boyut fiyatı', 'Variant price')} ${i + 1}`}
                  inputMode="decimal"
                  placeholder="0.00"
                  value={row.price}
                  onChange={(e) => set(i, { price: e.target.value })}
                />
              </label>
              <button
                type="button"
                className="qz-ops-button qz-ops-button--quiet"
                aria-label={`${tx('Ölçünü sil', 'Boyutu sil', 'Remove size')} ${i + 1}`}
                disabled={rows.length <= 1}
                onClick={() => onRows(rows.filter((_, j) => j !== i))}
              >
                ×
              </button>
            </div>
          ))}
          <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={rows.length >= MAX_SIZE_ROWS} onClick={() => onRows([...rows, { size: '', price }])}>
            {tx('+ Ölçü əlavə et', '+ Boyut ekle', '+ Add size')}
          </button>
        </>
      ) : null}
    </fieldset>
  );
}
