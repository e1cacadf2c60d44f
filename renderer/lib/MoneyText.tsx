/*
 * Formats an amount in minor units with formatMoney inside a styled span, trimming the space an
 * empty className would leave.
 */
import { formatMoney, type MoneyDisplay } from './money';

/** An amount in equal-width digits. */
export function MoneyText({ minor, className = '', display = 'symbol' }: { minor: number; className?: string; display?: MoneyDisplay }) {
  return <span className={`money-nums tabular-nums ${className}`.trim()}>{formatMoney(minor, { display })}</span>;
}
