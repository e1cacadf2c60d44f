// Stock, costing and purchasing: the stock workspace, stocktakes and costing here; purchasing later.
import { Placeholder } from '../ui/Placeholder';

export { QzStockBranches, QzBranchNetwork } from './stock/QzStockBranches';
export { OpsStock } from './stock/OpsStock';
export { qzMakeBarcode } from './stock/barcode';
export { OpsCosting } from './stock/OpsCosting';
export { OpsStocktake } from './stock/OpsStocktake';
export { QzStocktakeDetail } from './stock/QzStocktakeDetail';

export function OpsPurchases() {
  return <Placeholder screen="OpsPurchases" title="Purchases: orders, receipts, invoices and returns" />;
}
