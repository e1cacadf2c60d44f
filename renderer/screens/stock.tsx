// Stock, costing and purchasing: the stock workspace, stocktakes and purchases; costing later.
import { Placeholder } from '../ui/Placeholder';

export { QzStockBranches, QzBranchNetwork } from './stock/QzStockBranches';
export { OpsStock } from './stock/OpsStock';
export { qzMakeBarcode } from './stock/barcode';
export { OpsPurchases } from './purchasing';
export { OpsStocktake } from './stock/OpsStocktake';
export { QzStocktakeDetail } from './stock/QzStocktakeDetail';

export function OpsCosting() {
  return <Placeholder screen="OpsCosting" title="Recipes and dish costing" />;
}
