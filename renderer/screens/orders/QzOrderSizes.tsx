// The size picker of a size family: one button per size, in ascending order.
import { localizedName, useI18n } from '../../i18n';
import { formatMoney } from '../../lib/money';
import { QzAdminDialog } from '../../frame/hub';
import { num } from '../service';
import { canSell, qzSizeText, type MenuProduct, type SizeFamily } from './menuModel';

/**
 * The dialog doesn't close itself after a pick: onPick hands the product over and the caller
 * decides, passing a refusal back as error. While busy is set every size is disabled, so a second
 * pick can't start. Sizes are drawn in the order the family holds them.
 */
export function QzOrderSizes({ family, onPick, onClose, busy, error }: { family: SizeFamily; onPick: (product: MenuProduct) => void; onClose: () => void; busy: boolean; error: string }) {
  const lang = useI18n((s) => s.lang);
  return (
    <QzAdminDialog title={`${localizedName(family, lang)} — ölçü seçin`} onClose={onClose} busy={busy} className="qz-order-sizes">
      <p>İstədiyiniz ölçünü seçin. Hər ölçünün qiyməti və kalkulyasiyası ayrıdır.</p>
      {error ? <p role="alert" className="qz-order-sizes__error">{error}</p> : null}
      <div className="qz-order-sizes__list">
        {family.sizes.map((entry) => {
          // A size that can't be sold stays in the list, disabled and marked "Bitib"; a size
          // disabled just by busy carries no such mark.
          const sellable = canSell(entry.product);
          return (
            <button key={entry.product.id} type="button" className="qz-order-sizes__size" data-product={entry.product.id} disabled={busy || !sellable} onClick={() => onPick(entry.product)}>
              <span className="qz-order-sizes__label">{qzSizeText(entry.size, entry.unit || 'sm', lang)}</span>
              <span>{formatMoney(num(entry.product.priceMinor))}</span>
              {sellable ? null : <span className="qz-order-sizes__out">Bitib</span>}
            </button>
          );
        })}
      </div>
    </QzAdminDialog>
  );
}
