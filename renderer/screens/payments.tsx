// Payments, receipts and refunds.
import { useParams } from 'react-router';
import { Placeholder } from '../ui/Placeholder';

export { PaymentPage, QzPaymentLoadError } from './payments/PaymentPage';
export { ReconcilePage } from './payments/ReconcilePage';
export { RefundByCodePage } from './refunds/RefundByCodePage';


export function ReceiptPage() {
  const { orderId = '' } = useParams();
  return <Placeholder screen="ReceiptPage" title={`Receipt preview of bill ${orderId}`} />;
}



/** Stand-in for the QR order inbox of the sidebar: nothing to show yet. */
export function QzQrInbox() {
  return <div className="qz-qr-inbox" data-screen="QzQrInbox" hidden />;
}
