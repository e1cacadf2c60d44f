// Money in and out, expenses, other income, transfers, corrections and cancellations on accounts of
// their own, for the random sequences of the property test, with the ledger's invariants.
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { expect } from 'vitest';
import { ADMIN, type Envelope, type Service } from '../service/fixture';

const ACCOUNTS = 3;
/**
 * Zero is the amount that must be refused, and 4000 is more than the opening 2000, so a transfer
 * can also fail for lack of money.
 */
const AMOUNTS = [0, 150, 1000, 4000];
const KINDS = ['cash_in', 'cash_out', 'expense'] as const;

/**
 * Operations hold small indexes instead of ids, so a sequence can be generated before any account
 * or document exists.
 */
export type CashOp =
  | { k: 'cmove'; a: number; kind: number; x: number }
  | { k: 'ctransfer'; a: number; b: number; x: number }
  | { k: 'cincome'; a: number; x: number }
  | { k: 'ccancel'; d: number }
  | { k: 'ccorrect'; d: number; a: number; b: number; x: number }
  | { k: 'cdelete'; d: number };

const a = fc.nat({ max: ACCOUNTS - 1 });
const x = fc.nat({ max: AMOUNTS.length - 1 });
const d = fc.nat({ max: 7 });
/**
 * Weights add up to 11, and 8 of them go to operations that write documents, so the rest have
 * something to act on. Both accounts of a transfer come from the same range and may be equal,
 * which tests the refusal.
 */
export const cashOpArb: fc.Arbitrary<CashOp> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ k: fc.constant('cmove' as const), a, kind: fc.nat({ max: KINDS.length - 1 }), x }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('ctransfer' as const), a, b: a, x }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('cincome' as const), a, x }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('ccancel' as const), d }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('ccorrect' as const), d, a, b: a, x }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('cdelete' as const), d }) },
);

interface Doc {
  id: string;
  type: 'cash' | 'expense' | 'income' | 'cash-transfer';
  // Signed effect on each account index.
  effect: Map<number, number>;
  /**
   * Turns false on cancellation or deletion. The document stays in the list, so a later pick can
   * test that it is refused.
   */
  live: boolean;
}

/**
 * ids and balance run in parallel: balance[i] is what the core should report for ids[i].
 */
interface CashModel {
  ids: string[];
  balance: number[];
  docs: Doc[];
}

/**
 * One model for the whole module, replaced by startCash, so two runs must not overlap.
 */
let m: CashModel = { ids: [], balance: [], docs: [] };

export interface CashSent {
  method: string;
  payload: Record<string, unknown>;
  actor: { userId: string };
  key: string;
  answer: Envelope;
}

/** Fresh accounts for a run, each opened with a balance, so nothing else touches them. */
export async function startCash(s: Service, run: number): Promise<void> {
  m = { ids: [], balance: [], docs: [] };
  for (let i = 0; i < ACCOUNTS; i++) {
    const name = `Prop ${run}-${i}`;
    await s.ok('cashAccounts.save', { name, kind: 'treasury', objectId: '', terminalId: '', openingMinor: 2000 });
    const list = await s.ok('cashAccounts.list', { from: 0, to: 1 });
    // The id is looked up by name, so run must differ between runs on the same service.
    m.ids.push(list.accounts.find((r: any) => r.name === name).id);
    m.balance.push(2000);
  }
}

/**
 * Sign 1 posts an effect and -1 takes the same effect back.
 */
function apply(effect: Map<number, number>, sign: number): void {
  for (const [i, n] of effect) m.balance[i] += sign * n;
}

/**
 * Makes a new key per request and returns it with the payload and answer, so the caller can send
 * the very same request again. Success is not checked here.
 */
async function keyed(s: Service, method: string, payload: Record<string, unknown>): Promise<CashSent> {
  const key = randomUUID();
  return { method, payload, actor: ADMIN, key, answer: await s.call(method, payload, ADMIN, key) };
}

const refusedWith = (sent: CashSent, code: string, op: CashOp) => {
  expect(sent.answer.error?.code, JSON.stringify(op)).toBe(code);
};

// Documents are chosen among those written, so corrections and cancellations hit something.
const pick = (n: number): Doc | undefined => (m.docs.length === 0 ? undefined : m.docs[n % m.docs.length]);

/** One operation against the core and the model; the keyed request comes back for a later repeat. */
export async function cashStep(s: Service, op: CashOp): Promise<CashSent | null> {
  switch (op.k) {
    case 'cmove': {
      const kind = KINDS[op.kind];
      const amountMinor = AMOUNTS[op.x];
      const sent = await keyed(s, 'cash.movement', { kind, amountMinor, reason: 'Digər', note: '', accountId: m.ids[op.a] });
      // A refusal returns before the model is touched, so checkCash would also notice a refused
      // request that moved money.
      if (amountMinor === 0) return refusedWith(sent, 'E_VALIDATION', op), sent;
      expect(sent.answer.success, JSON.stringify([op, sent.answer.error])).toBe(true);
      // An expense lowers the account just as cash_out does. No balance is checked: taking 4000
      // from 2000 must succeed and leaves -2000.
      const effect = new Map([[op.a, kind === 'cash_in' ? amountMinor : -amountMinor]]);
      apply(effect, 1);
      m.docs.push({ id: sent.answer.data.id, type: kind === 'expense' ? 'expense' : 'cash', effect, live: true });
      return sent;
    }
    case 'ctransfer': {
      const amountMinor = AMOUNTS[op.x];
      const sent = await keyed(s, 'cashAccounts.transfer', { fromId: m.ids[op.a], toId: m.ids[op.b], amountMinor, note: '' });
      // Unlike cash_out, a transfer may not exceed the sender's balance: 4000 from 2000 is
      // refused, while 1000 from 1000 passes. Equal accounts are ruled out here too, otherwise the
      // second map entry below would overwrite the first.
      if (amountMinor === 0 || op.a === op.b || amountMinor > m.balance[op.a]) return refusedWith(sent, 'E_VALIDATION', op), sent;
      expect(sent.answer.success, JSON.stringify([op, sent.answer.error])).toBe(true);
      const effect = new Map([
        [op.a, -amountMinor],
        [op.b, amountMinor],
      ]);
      apply(effect, 1);
      m.docs.push({ id: sent.answer.data.id, type: 'cash-transfer', effect, live: true });
      return sent;
    }
    case 'cincome': {
      const amountMinor = AMOUNTS[op.x];
      const sent = await keyed(s, 'income.save', { accountId: m.ids[op.a], amountMinor, kind: 'Faiz', reason: '', note: '' });
      if (amountMinor === 0) return refusedWith(sent, 'E_VALIDATION', op), sent;
      expect(sent.answer.success, JSON.stringify([op, sent.answer.error])).toBe(true);
      const effect = new Map([[op.a, amountMinor]]);
      apply(effect, 1);
      m.docs.push({ id: sent.answer.data.id, type: 'income', effect, live: true });
      return sent;
    }
    case 'ccancel':
    case 'cdelete': {
      // The number wraps round the list: 7 with three documents picks index 1. With none written
      // the step does nothing.
      const doc = pick(op.d);
      if (!doc) return null;
      const sent =
        op.k === 'cdelete'
          ? await keyed(s, 'income.delete', { id: doc.id })
          : await keyed(s, 'business.call', { action: 'correct', type: doc.type, id: doc.id, cancel: true, note: 'səhv' });
      // Income goes by deletion only; a cancelled document is never touched again.
      // income.delete carries no idempotency key, so it is no request to repeat under one.
      const repeatable = op.k === 'cdelete' ? null : sent;
      // This test must come before the one on live, because deleting anything but income answers
      // E_NOT_FOUND even when the document is already cancelled.
      if (op.k === 'cdelete' && doc.type !== 'income') return refusedWith(sent, 'E_NOT_FOUND', op), repeatable;
      if (!doc.live || (op.k === 'ccancel' && doc.type === 'income')) return refusedWith(sent, 'E_VALIDATION', op), repeatable;
      expect(sent.answer.success, JSON.stringify([op, sent.answer.error])).toBe(true);
      // Taking the effect back may leave an account below zero; the model expects success all the
      // same.
      apply(doc.effect, -1);
      doc.live = false;
      return repeatable;
    }
    case 'ccorrect': {
      const doc = pick(op.d);
      if (!doc) return null;
      const amountMinor = AMOUNTS[op.x];
      const transfer = doc.type === 'cash-transfer';
      const sent = await keyed(s, 'business.call', {
        action: 'correct',
        type: doc.type,
        id: doc.id,
        amountMinor,
        accountId: m.ids[op.a],
        toAccountId: transfer ? m.ids[op.b] : '',
        note: '',
        reason: 'Digər',
        docAt: 1,
      });
      // A correction keeps the direction of the money: cash_in stays positive, cash_out and
      // expense negative. Transfers don't use the sign.
      const sign = [...doc.effect.values()][0] > 0 ? 1 : -1;
      // The sender's balance is not part of the condition, so a corrected transfer may exceed it.
      const ok = amountMinor > 0 && doc.live && doc.type !== 'income' && !(transfer && op.a === op.b);
      if (!ok) return refusedWith(sent, 'E_VALIDATION', op), sent;
      expect(sent.answer.success, JSON.stringify([op, sent.answer.error])).toBe(true);
      // The old effect comes off before it is replaced. A cash_out of 1000 from account 0
      // corrected to 150 on account 1 gives 1000 back to the first and takes 150 from the second.
      // The document keeps its id and stays live, so it can be corrected again.
      apply(doc.effect, -1);
      doc.effect = transfer
        ? new Map([
            [op.a, -amountMinor],
            [op.b, amountMinor],
          ])
        : new Map([[op.a, sign * amountMinor]]);
      apply(doc.effect, 1);
      return sent;
    }
  }
}

/** Balances are the model's and their movements' sums; transfers net to zero; periods join up. */
export async function checkCash(s: Service): Promise<void> {
  if (m.ids.length === 0) return;
  // The period is almost empty, yet balanceMinor must still be the full current balance.
  const list = await s.ok('cashAccounts.list', { from: 0, to: 1 });
  // Summed straight from the movement rows, so a wrong balance in the answer and a wrong posting
  // show up as different failures.
  const sums = s.sql((db) =>
    m.ids.map((id) => (db.prepare("SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'treasury' AND account_id = ?").get(id) as { n: number }).n),
  );
  expect(m.ids.map((id) => list.accounts.find((r: any) => r.id === id).balanceMinor), 'cash balances').toEqual(m.balance);
  expect(sums, 'balances are their movements').toEqual(m.balance);
  // Covers all transfers in the database, corrected and cancelled ones included.
  const unbalanced = s.sql((db) =>
    db
      .prepare(
        `SELECT d.id FROM money_documents d JOIN cash_documents c ON c.id = d.ref_id JOIN money_movements mv ON mv.document_id = d.id
         WHERE c.type = 'cash-transfer' GROUP BY d.id HAVING SUM(mv.amount_minor) <> 0`,
      )
      .all(),
  );
  expect(unbalanced, 'transfers net to zero').toEqual([]);
  // Two periods split at a movement's time join up and each closes at opening + in + out.
  const id = m.ids[0];
  const whole = await s.ok('cashAccounts.moves', { accountId: id, from: 0, to: Number.MAX_SAFE_INTEGER, includeSales: true });
  // With five movements the cut is the time of the one at index 2; with none it is 0.
  const cut = whole.moves.length > 0 ? whole.moves[Math.floor(whole.moves.length / 2)].createdAt : 0;
  const first = await s.ok('cashAccounts.moves', { accountId: id, from: 0, to: cut, includeSales: true });
  const second = await s.ok('cashAccounts.moves', { accountId: id, from: cut, to: Number.MAX_SAFE_INTEGER, includeSales: true });
  // outMinor is added, so it must come as zero or a negative number.
  for (const p of [whole, first, second]) expect(p.openingMinor + p.inMinor + p.outMinor).toBe(p.closingMinor);
  // Holds only if a movement exactly at the cut is counted in one period and not in both.
  expect(first.closingMinor).toBe(second.openingMinor);
  expect(second.closingMinor).toBe(m.balance[0]);
  // The sum equals the whole balance, so the opening 2000 must itself be among the moves listed.
  expect(whole.moves.reduce((n: number, mv: any) => n + mv.amountMinor, 0)).toBe(m.balance[0]);
}
