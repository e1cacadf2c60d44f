import { Placeholder } from '../ui/Placeholder';

export { QzMenuCatalog } from './catalog/QzMenuCatalog';

export function OpsGoods() {
  return <Placeholder screen="OpsGoods" title="Goods and raw materials" />;
}

export function OpsCategories() {
  return <Placeholder screen="OpsCategories" title="Stock categories" />;
}
