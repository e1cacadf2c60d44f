import { Placeholder } from '../ui/Placeholder';

export function QzMenuCatalog() {
  return <Placeholder screen="QzMenuCatalog" title="Menu catalogue editor" />;
}

export function OpsGoods() {
  return <Placeholder screen="OpsGoods" title="Goods and raw materials" />;
}

export function OpsCategories() {
  return <Placeholder screen="OpsCategories" title="Stock categories" />;
}
