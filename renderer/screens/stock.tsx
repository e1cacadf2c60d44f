// Stock, costing and purchasing: the stock workspace, stocktakes, dish costing and purchases.
export { QzStockBranches, QzBranchNetwork } from './stock/QzStockBranches';
export { OpsStock } from './stock/OpsStock';
export { qzMakeBarcode } from './stock/barcode';
export { OpsPurchases } from './purchasing';
export { OpsCosting } from './stock/OpsCosting';
export { OpsStocktake } from './stock/OpsStocktake';
export { QzStocktakeDetail } from './stock/QzStocktakeDetail';
