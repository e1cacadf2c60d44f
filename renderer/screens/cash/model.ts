// Cash accounts on the screens: the answer's shapes, labels, facts and the write intents whose key
// lives as long as the payload stays the same.
import { formatMoney, parseMoneyInput } from '../../lib/money';
import { newIdempotencyKey } from '../../lib/api';

export interface CashObject {
  id: string;
  name: string;
  warehouseId?: string;
}
export interface CashAccount {
  id: string;
  name: string;
  kind: string;
  objectId?: string;
  objectName?: string;
  terminalId?: string;
  balanceMinor: number;
  todayCashMinor?: number;
  todayCardMinor?: number;
  totalCashMinor?: number;
  totalCardMinor?: number;
  todayInMinor?: number;
  todayOutMinor?: number;
  totalInMinor?: number;
}
export interface SalePoint {
  id: string;
  name: string;
  current?: boolean;
}
export interface CashSnapshot {
  objects: CashObject[];
  accounts: CashAccount[];
  terminals: SalePoint[];
  unassigned?: Array<{ terminalId: string; name: string; cashMinor: number; cardMinor: number }>;
  currentTerminalId: string;
}
export interface AccountMove {
  createdAt: number;
  kind: string;
  amountMinor: number;
  note: string;
  actorName: string;
}
export interface AccountActivity {
  moves: AccountMove[];
  includesSales?: boolean;
  openingMinor?: number;
  inMinor?: number;
  outMinor?: number;
  closingMinor?: number;
  limited?: boolean;
}

export const QZ_KASSA_KINDS: Readonly<Record<string, string>> = { till: 'Kassa', treasury: 'Xəzinə', bank: 'Bank' };

export const QZ_MOVE_KINDS: Readonly<Record<string, string>> = {
  opening: 'İlkin qalıq',
  sale: 'Satış ödənişi',
  refund: 'Qaytarma',
  transfer: 'Transfer',
  salary: 'Maaş',
  supplier: 'Təchizatçı ödənişi',
  debt_in: 'Borc ödənişi',
  expense: 'Xərc',
  cash_in: 'Mədaxil',
  cash_out: 'Məxaric',
  float_adjust: 'Düzəliş',
  adjust: 'Düzəliş',
  correction: 'Qaimə düzəlişi',
};

export const QZ_CASH_REASONS: Readonly<Record<'cash_in' | 'cash_out', readonly string[]>> = {
  cash_in: ['Səhər xırda pul', 'Sahibdən nağd', 'Digər'],
  cash_out: ['Banka təhvil', 'Sahibə verildi', 'Digər'],
};

export const moveKindLabel = (kind: string): string => QZ_MOVE_KINDS[kind] ?? kind;

const n = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The two facts of a card by the account's kind. */
export function qzCashFacts(a: CashAccount): Array<[string, string]> {
  const both = (x?: number, y?: number) => (x === undefined || y === undefined ? '—' : formatMoney(n(x) + n(y)));
  if (a.kind === 'treasury') {
    return [
      ['Bu gün daxil / çıxış', a.todayInMinor === undefined ? '—' : `${formatMoney(a.todayInMinor)} / ${formatMoney(n(a.todayOutMinor))}`],
      ['Ümumi daxilolma', a.totalInMinor === undefined ? '—' : formatMoney(a.totalInMinor)],
    ];
  }
  if (a.kind === 'bank') {
    return [
      ['Bu gün kartla', formatMoney(n(a.todayCashMinor) + n(a.todayCardMinor))],
      ['Ümumi kart ödənişi', both(a.totalCashMinor, a.totalCardMinor)],
    ];
  }
  return [
    ['Bu gün satış ödənişi', formatMoney(n(a.todayCashMinor) + n(a.todayCardMinor))],
    ['Ümumi satış ödənişi', both(a.totalCashMinor, a.totalCardMinor)],
  ];
}

/** The four figures over the shown accounts. */
export function cashMetrics(accounts: CashAccount[]) {
  const tills = accounts.filter((a) => a.kind === 'till');
  const sum = (list: CashAccount[], f: (a: CashAccount) => number | undefined) => list.reduce((s, a) => s + n(f(a)), 0);
  return {
    balance: sum(accounts, (a) => a.balanceMinor),
    cash: sum(accounts, (a) => a.todayCashMinor),
    card: sum(tills, (a) => a.todayCardMinor),
    sales: sum(tills, (a) => a.todayCashMinor) + sum(tills, (a) => a.todayCardMinor),
  };
}

/** A sale point as the cards name it. */
export function salePointName(snapshot: CashSnapshot, terminalId: string): string {
  const point = snapshot.terminals.find((t) => t.id === terminalId);
  if (!point) return terminalId;
  const mine = point.id === snapshot.currentTerminalId && point.name !== 'Bu kompüter';
  return `${point.name || point.id}${mine ? ' (bu kompüter)' : ''}`;
}

/** An amount typed in manat as whole qəpik, or null when it is no positive amount. */
export function typedMinor(text: string): number | null {
  const minor = parseMoneyInput(text);
  return minor !== null && Number.isSafeInteger(minor) && minor > 0 ? minor : null;
}

/**
 * One idempotency key per payload text: a repeat after a lost answer books once, and a changed
 * payload never reuses the key of another.
 */
export class WriteIntent {
  private text = '';
  private key = '';

  keyFor(payload: unknown): string {
    const text = JSON.stringify(payload);
    if (text !== this.text || this.key === '') {
      this.text = text;
      this.key = newIdempotencyKey();
    }
    return this.key;
  }

  forget(): void {
    this.text = '';
    this.key = '';
  }
}
