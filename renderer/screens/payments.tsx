// Payments, receipts and refunds.
import { useParams } from 'react-router';
import { Placeholder } from '../ui/Placeholder';

export { PaymentPage, QzPaymentLoadError } from './payments/PaymentPage';
export { ReconcilePage } from './payments/ReconcilePage';


export function ReceiptPage() {
  const { orderId = '' } = useParams();
  return <Placeholder screen="ReceiptPage" title={`Receipt preview of bill ${orderId}`} />;
}


export function RefundByCodePage() {
  return <Placeholder screen="RefundByCodePage" title="Refund by receipt code" />;
}

/** Stand-in for the QR order inbox of the sidebar: nothing to show yet. */
export function QzQrInbox() {
  return <div className="qz-qr-inbox" data-screen="QzQrInbox" hidden />;
}
