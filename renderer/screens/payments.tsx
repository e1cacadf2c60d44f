// Payments, receipts and refunds.
export { PaymentPage, QzPaymentLoadError } from './payments/PaymentPage';
export { ReconcilePage } from './payments/ReconcilePage';
export { RefundByCodePage } from './refunds/RefundByCodePage';
export { ReceiptPage } from './receipts/ReceiptPage';
export { QzPaperSelect, QZ_PAPER_WIDTHS } from './receipts/QzPaperSelect';
export { QzQrInbox } from './qr/QzQrInbox';
export { QzTableQrPayment } from './qr/QzTableQrPayment';
export { QzQrSettings } from './qr/QzQrSettings';
