// A sub-category tile of the product grid, or the back tile to the parent category.
import { localizedName } from '../../i18n';
import { qzBizText } from '../../i18n';
import { num } from '../service';
import type { SubcatTile } from './menuModel';

/**
 * Name and count both come from tile.category, which for a back tile is the parent, so the arrow
 * stands before the parent's name. A back tile shows no count. Pressing only calls open; which
 * category gets selected is up to the caller.
 */
export function QzSubcatTile({ tile, open, lang }: { tile: SubcatTile; open: () => void; lang: string }) {
  const name = localizedName(tile.category, lang);
  return (
    <button type="button" className={`qz-subcat-tile${tile.back ? ' qz-subcat-tile--back' : ''}`} data-subcat={tile.id} onClick={open}>
      <span className="qz-subcat-tile__name">{tile.back ? `← ${name}` : name}</span>
      {tile.back ? null : (
        <span className="qz-subcat-tile__count">
          {num(tile.category.itemCount)} {qzBizText(lang, 'məhsul', 'ürün', 'items')}
        </span>
      )}
    </button>
  );
}
