// Floor, orders and kitchen: screens of a later piece of work.
import { useParams } from 'react-router';
import { Placeholder } from '../ui/Placeholder';

export function QzOriginalTablesPage() {
  return <Placeholder screen="QzOriginalTablesPage" title="Floor plan: areas, tables and bills" />;
}

/**
 * The table comes from the route's tableId parameter; a route without one gives an empty string,
 * so the title ends after "table".
 */
export function QzOriginalOrderPage() {
  const { tableId = '' } = useParams();
  return <Placeholder screen="QzOriginalOrderPage" title={`Order screen of table ${tableId}`} />;
}

export function KdsPage() {
  return <Placeholder screen="KdsPage" title="Kitchen display" />;
}

export function OpsDelivery() {
  return <Placeholder screen="OpsDelivery" title="Delivery orders and couriers" />;
}
