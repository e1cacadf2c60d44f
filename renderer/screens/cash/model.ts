// Cash accounts on the screens: the answer's shapes, labels, facts and the write intents whose key
// lives as long as the payload stays the same.
import { formatMoney, parseMoneyInput } from '../../lib/money';
import { newIdempotencyKey } from '../../lib/api';

export interface CashObject {
  id: string;
  name: string;
  warehouseId?: string;
}
/**
 * Amounts ending in Minor are in qəpik, the unit typedMinor returns. The optional ones may be
 * absent, and absent is not always zero: qzCashFacts shows "—" for a missing total, while
 * cashMetrics adds a missing figure as 0.
 */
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

type Three = readonly [az: string, tr: string, en: string];
/**
 * The indexes follow the order of Three. Every language code other than "en" and "tr" gets the
 * Azerbaijani text, so a lookup cannot come back empty.
 */
const pick = (lang: string, t: Three): string => (lang === 'en' ? t[2] : lang === 'tr' ? t[1] : t[0]);

const CASH_KINDS: Readonly<Record<string, Three>> = {
  till: ['Kassa', 'Kasa', 'Till'],
  bank: ['Bank', 'Banka', 'Bank'],
  treasury: ['Xəzinə', 'Hazine', 'Treasury'],
};
/** An account kind in the screen's language; an unknown kind reads as a plain account. */
export const qzCashKind = (kind: string, lang = 'az'): string => pick(lang, CASH_KINDS[kind] ?? ['Kassa', 'Kasa', 'Account']);

const MOVE_KINDS: Readonly<Record<string, Three>> = {
  opening: ['İlkin qalıq', 'Açılış bakiyesi', 'Opening balance'],
  sale: ['Satış ödənişi', 'Satış ödemesi', 'Sales receipt'],
  refund: ['Qaytarma', 'İade', 'Refund'],
  transfer: ['Transfer', 'Transfer', 'Transfer'],
  salary: ['Maaş', 'Maaş', 'Salary'],
  supplier: ['Təchizatçı ödənişi', 'Tedarikçi ödemesi', 'Supplier payment'],
  debt_in: ['Borc ödənişi', 'Borç ödemesi', 'Debt payment'],
  expense: ['Xərc', 'Gider', 'Expense'],
  cash_in: ['Mədaxil', 'Giriş', 'Cash in'],
  cash_out: ['Məxaric', 'Çıkış', 'Cash out'],
  float_adjust: ['Düzəliş', 'Düzeltme', 'Adjustment'],
  adjust: ['Düzəliş', 'Düzeltme', 'Adjustment'],
  correction: ['Qaimə düzəlişi', 'Belge düzeltmesi', 'Document correction'],
};
/**
 * Derived from MOVE_KINDS, so a new kind is entered in one table only. It holds just the
 * Azerbaijani labels; moveKindLabel is the one that follows the screen's language.
 */
export const QZ_MOVE_KINDS: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(MOVE_KINDS).map(([k, t]) => [k, t[0]]));

const CASH_REASONS: Readonly<Record<'cash_in' | 'cash_out', readonly Three[]>> = {
  cash_in: [
    ['Səhər xırda pul', 'Sabah bozuk para', 'Morning change'],
    ['Sahibdən nağd', 'Sahipten nakit', 'Cash from owner'],
    ['Digər', 'Diğer', 'Other'],
  ],
  cash_out: [
    ['Banka təhvil', 'Bankaya teslim', 'Bank deposit'],
    ['Sahibə verildi', 'Sahibe verildi', 'Given to owner'],
    ['Digər', 'Diğer', 'Other'],
  ],
};
/** The reasons of money in and out, stored in the language the screen was in. */
export const qzCashReasons = (dir: 'cash_in' | 'cash_out', lang = 'az'): string[] => CASH_REASONS[dir].map((t) => pick(lang, t));
export const QZ_CASH_REASONS: Readonly<Record<'cash_in' | 'cash_out', readonly string[]>> = { cash_in: qzCashReasons('cash_in'), cash_out: qzCashReasons('cash_out') };

/**
 * A kind with no entry is shown as its raw code, so the move stays recognisable in the list.
 * qzCashKind differs here: it replaces an unknown kind with a general label.
 */
export const moveKindLabel = (kind: string, lang = 'az'): string => (MOVE_KINDS[kind] ? pick(lang, MOVE_KINDS[kind]) : kind);

/**
 * Absent, NaN and infinite figures count as 0, so one bad value cannot turn a whole sum into NaN.
 */
const n = (v: number | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The order inside each pair matters: today's label comes first and the all-time label second, as
 * qzCashFacts takes them apart by position.
 */
const FACTS: Readonly<Record<'treasury' | 'bank' | 'till', readonly [Three, Three]>> = {
  treasury: [
    ['Bu gün daxil / çıxış', 'Bugün giriş / çıkış', 'Today in / out'],
    ['Ümumi daxilolma', 'Toplam giriş', 'Total receipts'],
  ],
  bank: [
    ['Bu gün kartla', 'Bugün kartla', 'Card receipts today'],
    ['Ümumi kart ödənişi', 'Toplam kart ödemesi', 'Total card receipts'],
  ],
  till: [
    ['Bu gün satış ödənişi', 'Bugünkü satış ödemesi', 'Sales receipts today'],
    ['Ümumi satış ödənişi', 'Toplam satış ödemesi', 'Total sales receipts'],
  ],
};

/** The two facts of a card by the account's kind. */
export function qzCashFacts(a: CashAccount, lang = 'az'): Array<[string, string]> {
  // A total is shown only when both halves are known. With cash 5000 and no card figure it gives
  // "—", because showing 5000 would pass a partial sum off as the total.
  const both = (x?: number, y?: number) => (x === undefined || y === undefined ? '—' : formatMoney(n(x) + n(y)));
  // A kind other than treasury and bank uses the till labels, so the lookup in FACTS always finds
  // a pair.
  const [first, second] = FACTS[a.kind === 'treasury' || a.kind === 'bank' ? a.kind : 'till'].map((t) => pick(lang, t));
  if (a.kind === 'treasury') {
    // The treasury is described by money in and out. A missing inflow makes the whole first fact
    // "—", but with an inflow present a missing outflow is written as zero.
    return [
      [first, a.todayInMinor === undefined ? '—' : `${formatMoney(a.todayInMinor)} / ${formatMoney(n(a.todayOutMinor))}`],
      [second, a.totalInMinor === undefined ? '—' : formatMoney(a.totalInMinor)],
    ];
  }
  // Today's receipts read as zero when absent, unlike the total below them, which turns into "—".
  return [
    [first, formatMoney(n(a.todayCashMinor) + n(a.todayCardMinor))],
    [second, both(a.totalCashMinor, a.totalCardMinor)],
  ];
}

/** The four figures over the shown accounts. */
export function cashMetrics(accounts: CashAccount[]) {
  // Card and sales figures are taken from tills alone, so card receipts carried by a bank account
  // do not enter them. For a till with 300 by card and a bank account with 300, card is 300.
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
  // An id missing from the snapshot is returned as it is, so the caller still has something to
  // show.
  if (!point) return terminalId;
  // The suffix is left off when the point is already called "Bu kompüter", which would otherwise
  // say the same thing twice.
  const mine = point.id === snapshot.currentTerminalId && point.name !== 'Bu kompüter';
  return `${point.name || point.id}${mine ? ' (bu kompüter)' : ''}`;
}

/** An amount typed in manat as whole qəpik, or null when it is no positive amount. */
export function typedMinor(text: string): number | null {
  const minor = parseMoneyInput(text);
  // Zero and negative amounts give null as well as unreadable text, so a caller needs one null
  // check before it sends. The safe-integer test also refuses amounts too large for exact
  // arithmetic.
  return minor !== null && Number.isSafeInteger(minor) && minor > 0 ? minor : null;
}

/**
 * One idempotency key per payload text: a repeat after a lost answer books once, and a changed
 * payload never reuses the key of another.
 */
export class WriteIntent {
  private text = '';
  private key = '';

  constructor(private readonly draw: () => string = newIdempotencyKey) {}

  /**
   * Payloads are compared by their JSON text, so the order of properties counts: the same values
   * in another order draw a new key. Only the latest payload is remembered; sending A, then B,
   * then A again gives the second A a fresh key.
   */
  keyFor(payload: unknown): string {
    const text = JSON.stringify(payload);
    // The empty key marks the state before the first draw and after forget(), and forces a draw
    // whatever the text is.
    if (text !== this.text || this.key === '') {
      this.text = text;
      this.key = this.draw();
    }
    return this.key;
  }

  /**
   * Without this call an identical payload keeps its old key. Call it once a write is known to be
   * booked, so that a second, intended entry of the same amount counts as a new one.
   */
  forget(): void {
    this.text = '';
    this.key = '';
  }
}
