// Stock, costing and purchasing: screens of a later piece of work.
import { Placeholder } from '../ui/Placeholder';

export function QzStockBranches() {
  return <Placeholder screen="QzStockBranches" title="Stock of this branch" />;
}

export function OpsStocktake() {
  return <Placeholder screen="OpsStocktake" title="Stocktakes" />;
}

export function OpsPurchases() {
  return <Placeholder screen="OpsPurchases" title="Purchases: orders, receipts, invoices and returns" />;
}

export function OpsCosting() {
  return <Placeholder screen="OpsCosting" title="Recipes and dish costing" />;
}
