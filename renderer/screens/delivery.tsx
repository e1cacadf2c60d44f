// Delivery orders and couriers: a screen of a later piece of work.
import { Placeholder } from '../ui/Placeholder';

export function OpsDelivery() {
  return <Placeholder screen="OpsDelivery" title="Delivery orders and couriers" />;
}
