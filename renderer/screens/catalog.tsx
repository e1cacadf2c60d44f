import { Placeholder } from '../ui/Placeholder';

export { QzMenuCatalog } from './catalog/QzMenuCatalog';
export { OpsCategories } from './catalog/goodsCategories';

export function OpsGoods() {
  return <Placeholder screen="OpsGoods" title="Goods and raw materials" />;
}

