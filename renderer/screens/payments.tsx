// Payments, receipts and refunds.
export { PaymentPage, QzPaymentLoadError } from './payments/PaymentPage';
export { ReconcilePage } from './payments/ReconcilePage';
export { RefundByCodePage } from './refunds/RefundByCodePage';
export { ReceiptPage } from './receipts/ReceiptPage';
export { QzPaperSelect, QZ_PAPER_WIDTHS } from './receipts/QzPaperSelect';

/** Stand-in for the QR order inbox of the sidebar: nothing to show yet. */
export function QzQrInbox() {
  return <div className="qz-qr-inbox" data-screen="QzQrInbox" hidden />;
}
