// Partners on the screen: customers and suppliers merged into one row kind, the filters, the cards,
// the amounts typed, and the words of a ledger entry.
import { opsMinor } from '../../lib/money';
import { azLower, numOnly } from '../service';

export const QZ_PARTNER_TYPES = [
  { id: 'supplier', label: 'Təchizatçı' },
  { id: 'employee', label: 'İşçi' },
  { id: 'customer', label: 'Müştəri' },
] as const;

/**
 * An id outside the list is shown as it stands, so 'vip' gives 'vip'.
 */
export const partnerTypeLabel = (type: string): string => QZ_PARTNER_TYPES.find((t) => t.id === type)?.label ?? type;

export interface PersonRow {
  id: string;
  name: string;
  phone?: string;
  kind: string;
  objectId?: string;
  salaryMinor?: number;
  debtMinor?: number;
}
export interface SupplierRow {
  id: string;
  name: string;
  phone?: string;
  contact?: string;
  active?: boolean | number;
  dueMinor?: number;
}
/**
 * In the rows mergePartners builds, a customer has weOwe 0 and a supplier has owesUs 0. The key
 * puts 'c' or 's' before the id, so a customer and a supplier with the same id stay apart.
 */
export interface Partner {
  key: string;
  src: 'person' | 'supplier';
  type: 'customer' | 'supplier';
  id: string;
  name: string;
  phone: string;
  contact: string;
  objectId: string;
  owesUs: number;
  weOwe: number;
  record: PersonRow | SupplierRow;
}
export interface LedgerEntry {
  id: string;
  createdAt: number;
  kind: string;
  amountMinor: number;
  orderNumber?: number;
  note?: string;
}


/**
 * Drops people of kind 'employee' and treats every other kind as a customer. Missing phones,
 * contacts and locations become '', so the filters need no null checks.
 */
export function mergePartners(people: readonly PersonRow[], suppliers: readonly SupplierRow[]): Partner[] {
  const rows: Partner[] = [
    ...people
      .filter((p) => p.kind !== 'employee')
      .map((p) => ({ key: `c${p.id}`, src: 'person' as const, type: 'customer' as const, id: p.id, name: p.name, phone: p.phone ?? '', contact: '', objectId: p.objectId ?? '', owesUs: numOnly(p.debtMinor), weOwe: 0, record: p })),
    ...suppliers.map((x) => ({ key: `s${x.id}`, src: 'supplier' as const, type: 'supplier' as const, id: x.id, name: x.name, phone: x.phone ?? '', contact: x.contact ?? '', objectId: '', owesUs: 0, weOwe: numOnly(x.dueMinor), record: x })),
  ];
  // The sort works in place, but on the array built above, so the caller's lists keep their order.
  return rows.sort((a, b) => a.name.localeCompare(b.name, 'az'));
}

/** The location and the search; the chip counts come from these rows. */
export function filterPartners(rows: readonly Partner[], objectId: string, search: string): Partner[] {
  // Trimming turns a search of spaces into '', which matches every row. Suppliers carry objectId
  // '', so choosing a location hides them all.
  const needle = azLower(search.trim());
  return rows.filter((r) => (objectId === '' || r.objectId === objectId) && (needle === '' || azLower(`${r.name} ${r.phone}`).includes(needle)));
}

/**
 * The sums keep the sign while the counts take amounts above 0: weOwe of 500 and -200 gives a sum
 * of 300 and an owedCount of 1. No rows give zeros.
 */
export function partnerMetrics(rows: readonly Partner[]) {
  return {
    count: rows.length,
    owesUs: rows.reduce((a, r) => a + r.owesUs, 0),
    owingCount: rows.filter((r) => r.owesUs > 0).length,
    weOwe: rows.reduce((a, r) => a + r.weOwe, 0),
    owedCount: rows.filter((r) => r.weOwe > 0).length,
  };
}

/** The debt cell: the first rule that applies. */
export function debtCell(r: Partner): { text: 'Borcumuz' | 'Bizə borc' | 'Avans' | ''; minor: number; tone: 'danger' | 'success' | '' } {
  // The order matters, since our debt wins over theirs. A negative weOwe is shown with its sign
  // turned: -300 becomes an 'Avans' of 300.
  if (r.weOwe > 0) return { text: 'Borcumuz', minor: r.weOwe, tone: 'danger' };
  if (r.owesUs > 0) return { text: 'Bizə borc', minor: r.owesUs, tone: 'danger' };
  if (r.weOwe < 0) return { text: 'Avans', minor: -r.weOwe, tone: 'success' };
  return { text: '', minor: 0, tone: '' };
}

/**
 * Digits are needed before the point and after it, so '.5', '5.' and '-5' all fail.
 */
const AMOUNT = /^\d+(\.\d{1,3})?$/;

/** A typed amount (comma or point, at most three decimals) in qəpik, or null when it is no amount above 0. */
export function partnerAmount(text: string): number | null {
  // The first comma alone is replaced: '12,5' becomes '12.5' and passes, while '1,234.50' becomes
  // '1.234.50' and is refused.
  const t = text.trim().replace(',', '.');
  if (!AMOUNT.test(t)) return null;
  const minor = opsMinor(t);
  return minor > 0 ? minor : null;
}

/**
 * The kind is tested before the sign, so a payment with a negative amount is still 'Ödəniş'. An
 * entry of 0 falls through to the debt wording.
 */
export function entryKind(e: LedgerEntry, supplier: boolean): string {
  if (e.kind === 'payment') return 'Ödəniş';
  if (e.kind === 'adjustment') return 'Düzəliş';
  if (e.amountMinor < 0) return supplier ? 'Qaytarma / silinmə' : 'Qaytarma / azalma';
  return supplier ? 'Alış (borc)' : 'Borc';
}

/**
 * Empty parts are filtered out before the join, so no separator is left hanging: 12 with no note
 * gives '#12'. Order number 0 still shows as '#0'.
 */
export const entryNote = (e: LedgerEntry): string => [e.orderNumber !== undefined && e.orderNumber !== null ? `#${e.orderNumber}` : '', e.note ?? ''].filter(Boolean).join(' · ') || '—';
