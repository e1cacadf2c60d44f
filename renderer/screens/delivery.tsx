// Delivery orders and couriers.
export { OpsDelivery } from './delivery/OpsDelivery';
export { QzDeliveryStartButton } from './delivery/QzDeliveryStartButton';
export { QzDeliveryDispatch } from './delivery/QzDeliveryDispatch';
export { QzDeliveryInvoice } from './delivery/QzDeliveryInvoice';
