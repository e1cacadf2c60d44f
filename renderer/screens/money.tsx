// Money, sales and partners: the location banner and the partner picker of the order screen; the
// rest are pieces of a later piece of work.
export { QzBranchBanner, QzPartnerPicker } from './partners/pieces';
import { Placeholder } from '../ui/Placeholder';

export function QzOriginalSalary() {
  return <Placeholder screen="QzOriginalSalary" title="Monthly salary sheet" />;
}

export { QzDocuments, type QzDocumentsProps } from './cash/QzDocuments';

export { OpsSales } from './sales/OpsSales';

export function OpsPartners() {
  return <Placeholder screen="OpsPartners" title="Partners: suppliers and customers with their ledgers" />;
}

export { OpsObjects } from './cash/OpsObjects';

export { OpsKassalar } from './cash/OpsKassalar';

export { OpsExpenses } from './cash/OpsExpenses';

export { OpsIncome } from './cash/OpsIncome';

export { OpsExport } from './cash/OpsExport';
