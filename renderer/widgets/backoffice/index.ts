// Small pieces the back-office screens share.
export { qzMetric } from './qzMetric';
export { qzObjectFilter, type FilterObject } from './qzObjectFilter';
export { useQzAccounts, qzToday, _qzAccountsCache, setAccountsCache } from './useQzAccounts';
export { QzAccountSelect, qzAccountOption, ownTillId, type QzAccountSelectProps } from './QzAccountSelect';
export { QzRangeBar, qzRangeBar } from './QzRangeBar';
export { qzPeriodChips } from './qzPeriodChips';
export {
  QzBranchPages,
  QzBranchPageContext,
  useQzBranchReload,
  QZ_MARKET_EMPTY_GOODS,
  branchRefreshLabel,
  refreshBranchCache,
  type QzBranchTab,
  type QzBranchPageValue,
} from './QzBranchPages';
