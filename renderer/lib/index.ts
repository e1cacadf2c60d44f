// Money, number, text, time and call helpers of every screen.
export {
  MILLI,
  formatAmountBody,
  formatMoney,
  remainingMinor,
  parseMoneyInput,
  opsNum,
  opsMinor,
  opsMilli,
  qzMoneyIn,
  qzQtyIn,
  qzAzn,
  qzQtyNum,
  opsQty,
  qzStockInputValid,
  type MoneyDisplay,
} from './money';
export { MoneyText } from './MoneyText';
export { qzOpsTimestamp, opsWhen, opsLocalInput, qzBizDate, formatTime, formatSize } from './time';
export { fill, fillTemplate, qzAdminText, qzBizText, isTruthy } from './text';
export { _qzNavTabMatches, qzAdminRoute, qzMarketMode } from './routes';
export { qzErp, qzBusinessCall } from './calls';
export { qzDayRange, useQzRange, type PeriodKind, type CustomRange, type QzRange } from './range';
export { qzSearchBox, qzSelectCls } from './panel';
export { PosApiError, unwrap, newIdempotencyKey, withTimeLimit, pageWaitMs, timeoutEnvelope } from './api';
export { getPos, hasBridge } from './bridge';
