// Stock, costing and purchasing: the stock workspace and stocktakes here; purchasing and costing later.
import { Placeholder } from '../ui/Placeholder';

export { QzStockBranches, QzBranchNetwork } from './stock/QzStockBranches';
export { OpsStock } from './stock/OpsStock';
export { qzMakeBarcode } from './stock/barcode';
export { OpsStocktake } from './stock/OpsStocktake';
export { QzStocktakeDetail } from './stock/QzStocktakeDetail';

export function OpsPurchases() {
  return <Placeholder screen="OpsPurchases" title="Purchases: orders, receipts, invoices and returns" />;
}

export function OpsCosting() {
  return <Placeholder screen="OpsCosting" title="Recipes and dish costing" />;
}
