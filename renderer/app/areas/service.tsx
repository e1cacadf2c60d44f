// Table service past the floor: the order screen, payment, receipt, refunds and reconciliation.
import { QzOriginalOrderPage } from '../../screens/orders/QzOriginalOrderPage';
import { QzBranchBanner } from '../../screens/partners/pieces';

export { PaymentPage } from '../../screens/payments/PaymentPage';
export { ReconcilePage } from '../../screens/payments/ReconcilePage';
export { ReceiptPage } from '../../screens/receipts/ReceiptPage';
export { RefundByCodePage } from '../../screens/refunds/RefundByCodePage';

export function OrderPage() {
  return (
    <div className="qz-order-page">
      <QzBranchBanner />
      <QzOriginalOrderPage />
    </div>
  );
}
