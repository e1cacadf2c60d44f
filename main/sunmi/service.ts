// The fiscal service's rules. So far: the limit that keeps all refunds of one sold item within that item.
import type { JournalStore } from './journal';
import type { ReceiptItem } from './receipt';
import { SunmiError } from './protocol';

interface RefundRow {
  id: string;
  kind: string;
  parentId?: string;
}

const milli = (quantity: unknown): number => Math.round(Number(quantity) * 1000);
const minor = (sum: unknown): number => Math.round(Number(sum) * 100);
const itemsOf = (request: unknown): ReceiptItem[] => {
  const items = (request as { items?: unknown } | undefined)?.items;
  return Array.isArray(items) ? (items as ReceiptItem[]) : [];
};

/** Throws SUNMI_REFUND_LIMIT when this refund and the sale's other live refunds claim more of an item than was sold. */
export function ensureRefundLimit(row: RefundRow, data: Record<string, unknown>, journal: JournalStore): void {
  if (row.kind !== 'refund' || !row.parentId) return;
  const parent = journal.jobs.get(row.parentId);
  const sold = new Map(itemsOf(parent?.request).map((i) => [i.itemUuid, i]));
  const claimed = new Map<string, { q: number; s: number }>();
  const claim = (item: ReceiptItem) => {
    const key = item.parentItemUuid;
    if (!key) return;
    const c = claimed.get(key) ?? { q: 0, s: 0 };
    c.q += milli(item.quantity);
    c.s += minor(item.sum);
    claimed.set(key, c);
  };
  const mine = itemsOf(data);
  mine.forEach(claim);
  const wanted = new Set(mine.map((i) => i.parentItemUuid));
  for (const other of journal.children(row.parentId)) {
    if (other.id === row.id || other.parentId !== row.parentId || other.state === 'rejected') continue;
    itemsOf(other.request).filter((i) => wanted.has(i.parentItemUuid)).forEach(claim);
  }
  for (const [key, c] of claimed) {
    const item = sold.get(key);
    if (!item || c.q > milli(item.quantity) || c.s > minor(item.sum)) {
      throw new SunmiError('SUNMI_REFUND_LIMIT', 'Bu məhsul üzrə qaytarma ilkin fiskal miqdarı və ya məbləği keçir.');
    }
  }
}
