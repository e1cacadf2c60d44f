export { OpsPurchases, qzStageBadge, locationsOf } from './OpsPurchases';
export { QZ_STAGE, QZ_QUALITY, QZ_COST_KINDS, QZ_LOC_KINDS } from './model';
export { QzReceiveDialog } from './QzReceiveDialog';
export { QzInvoiceDialog } from './QzInvoiceDialog';
export { QzCostsDialog } from './QzCostsDialog';
