// Menu and goods catalogue: the menu editor, the goods list and the goods categories.
export { QzMenuCatalog } from './catalog/QzMenuCatalog';
export { OpsCategories } from './catalog/goodsCategories';

export { OpsGoods } from './catalog/OpsGoods';
