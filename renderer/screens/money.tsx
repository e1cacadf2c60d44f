// Money, sales and partners: the location banner and the partner picker of the order screen; the
// rest are pieces of a later piece of work.
export { QzBranchBanner, QzPartnerPicker } from './partners/pieces';

export { QzOriginalSalary, qzMonthBounds } from './salary/QzOriginalSalary';

export { QzDocuments, type QzDocumentsProps } from './cash/QzDocuments';

export { OpsSales } from './sales/OpsSales';

export { OpsPartners } from './partners/OpsPartners';

export { OpsObjects } from './cash/OpsObjects';

export { OpsKassalar } from './cash/OpsKassalar';

export { OpsExpenses } from './cash/OpsExpenses';

export { OpsIncome } from './cash/OpsIncome';

export { OpsExport } from './cash/OpsExport';
