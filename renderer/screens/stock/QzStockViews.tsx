// Chooses the stock screen's view for the chosen warehouse; each is built afresh per warehouse.
import { QzStockLocations } from './QzStockLocations';
import { QzStockLoss } from './QzStockLoss';
import { QzStockLots } from './QzStockLots';
import { QzStockRules } from './QzStockRules';

/**
 * The warehouse id is the React key, so a change of warehouse discards the view with its filters,
 * drafts and loaded rows. Nothing is drawn without a warehouse or for an unknown view name, and
 * only the lots view reports changes upwards.
 */
export function QzStockViews({ view, warehouseId, onChanged }: { view: string; warehouseId: string; onChanged?: () => unknown }) {
  if (!warehouseId) return null;
  if (view === 'lots') return <QzStockLots key={warehouseId} warehouseId={warehouseId} onChanged={onChanged} />;
  if (view === 'locations') return <QzStockLocations key={warehouseId} warehouseId={warehouseId} />;
  if (view === 'rules') return <QzStockRules key={warehouseId} warehouseId={warehouseId} />;
  if (view === 'loss') return <QzStockLoss key={warehouseId} warehouseId={warehouseId} />;
  return null;
}
