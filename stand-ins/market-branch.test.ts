// The market till's shop-program stand-in on the real batch intake: rights flags on `__session`, the document writes
// refused without their flag (and no other write), the one-shot sync warning, and the record of every call.
import { inflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { okResult, type ResultEnvelope } from '../contracts/envelope';
import { createWebBatches, setTestBatchIntake } from '../main/cloud/web-batches';
import { kind } from '../contracts/branch-methods';
import { createMarketBranch, docFlagOf, MARKET_BRANCH_TEXTS, type DocFlag, type MarketBranchSwitches } from './market-branch';

/**
 * A fixed clock shared by the batch code and the calls: a branch batch expires at NOW + 60_000, so
 * it is always one minute short of its expiry here.
 */
const NOW = 1_780_000_000_000;

/**
 * Puts a fresh market on the batch intake and builds the batch code over a fake core. The intake
 * is set through a shared setter, so the latest till built in a test is the one whose switches
 * count. Returns the market for its switches and records, `batch` to send calls, and `ran` to see
 * what got through.
 */
function till(switches: Partial<MarketBranchSwitches> = {}) {
  const market = createMarketBranch(switches);
  setTestBatchIntake(market.intake);
  // Filled only by the fake core's invoke, so a call that is missing here was stopped before the
  // core. A business call is noted with its action, for example `business.call:waste.list`.
  const ran: string[] = [];
  const batches = createWebBatches({
    invoke: () => async (method: string, payload: unknown) => {
      ran.push(method === 'business.call' ? `${method}:${(payload as { action: string }).action}` : method);
      if (method === 'permissions.list') return okResult({ groups: { stock: [{ key: 'inventory.view' }, { key: 'inventory.adjust' }] } });
      return okResult({ ran: method });
    },
    isStation: () => false,
    portalActor: async () => ({ id: 'usr-admin', name: 'Admin', code: '1', at: NOW }),
    terminal: () => ({ id: 'pc-market', name: 'Mağaza' }),
    now: () => NOW,
  });
  // Sends the calls as one batch and returns one envelope per call, in the order sent. With
  // `branch` false the payload has no `cloudExpiresAt`, which is how these tests send a web panel
  // batch that the intake must not touch.
  const batch = async (calls: unknown[], branch = true): Promise<Array<ResultEnvelope & { syncWarning?: boolean }>> => {
    const r = await batches._qzPortalBatch('cmd-1', branch ? { calls, cloudExpiresAt: NOW + 60_000 } : { calls });
    // The batch result is one string, `z`: JSON, raw-deflated and then base64. It has to be undone
    // in reverse order, and with the raw inflate, because there is no zlib header to read.
    return JSON.parse(inflateRawSync(Buffer.from((r.result as { z: string }).z, 'base64')).toString('utf8'));
  };
  return { market, batch, ran };
}

// The intake set by `till` outlives the test that set it, so it is removed here; otherwise the
// next test could run under the previous one's switches and record into its calls.
afterEach(() => setTestBatchIntake(null));

const biz = (action: string, fields: Record<string, unknown> = {}) => ({ method: 'business.call', payload: { action, ...fields } });

// Each governed write with the flag it needs, as the market build's rights table puts it.
const GOVERNED: Array<[string, { method: string; payload: Record<string, unknown> }, DocFlag]> = [
  ['a new purchase', { method: 'purchases.save', payload: { supplierId: 's', lines: [] } }, 'canDocsCreate'],
  ['a draft confirmed', { method: 'purchases.confirm', payload: { purchaseId: 'p' } }, 'canDocsCreate'],
  ['a purchase changed', { method: 'purchases.update', payload: { purchaseId: 'p' } }, 'canDocsEdit'],
  ['a return changed', { method: 'purchases.return', payload: { supplierId: 's', replaceReturnId: 'r' } }, 'canDocsEdit'],
  ['a purchase deleted', { method: 'purchases.delete', payload: { purchaseId: 'p' } }, 'canDocsDelete'],
  ['a return deleted', { method: 'purchases.deleteReturn', payload: { returnId: 'r' } }, 'canDocsDelete'],
  ['a waste document edited', biz('waste.save', { id: 'sdoc-1', lines: [], note: 'x' }), 'canDocsEdit'],
  ['a waste document deleted', biz('waste.delete', { id: 'sdoc-1' }), 'canDocsDelete'],
  ['a debt payment', { method: 'customers.payDebt', payload: { customerId: 'c', amountMinor: 100 } }, 'canDocsCreate'],
  ['a sale corrected', biz('market.sale.correct', { saleId: 's', cancel: false }), 'canDocsEdit'],
  ['a sale cancelled', biz('market.sale.correct', { saleId: 's', cancel: true }), 'canDocsDelete'],
  ['a salary payment', { method: 'salary.pay', payload: { employeeId: 'e' } }, 'canDocsCreate'],
  ['a new expense', { method: 'cash.movement', payload: { kind: 'expense', amountMinor: 100 } }, 'canDocsCreate'],
  ['a new income', { method: 'income.save', payload: { amountMinor: 100 } }, 'canDocsCreate'],
  ['an income changed', { method: 'income.save', payload: { id: 'i', amountMinor: 100 } }, 'canDocsEdit'],
  ['an income deleted', { method: 'income.delete', payload: { id: 'i' } }, 'canDocsDelete'],
];

// Writes no flag governs, and reads.
const FREE: Array<[string, { method: string; payload: Record<string, unknown> }]> = [
  ['a new waste document from a stock row', biz('waste.save', { warehouseId: 'wh-main', lines: [], note: 'x' })],
  ['a free return', { method: 'purchases.return', payload: { supplierId: 's', lines: [] } }],
  ['a goods receipt', { method: 'purchases.receive', payload: { purchaseId: 'p' } }],
  ['a good saved with stock', { method: 'ingredients.save', payload: { id: 'g', stockDeltaMilli: 1500, warehouseId: 'wh-main' } }],
  ['a cash movement in', { method: 'cash.movement', payload: { kind: 'in', amountMinor: 100 } }],
  ['a supplier saved', { method: 'suppliers.save', payload: { name: 'Yeni' } }],
  ['a waste list', biz('waste.list', { from: 0, to: 1 })],
  ['the stock levels', { method: 'inventory.levels', payload: { warehouseId: 'wh-main' } }],
];

describe('the document rights on the intake', () => {
  // Each row runs twice on the same till: first with only its own flag off, then with only its own
  // flag on. Together the two runs show that this flag is both needed and enough.
  it.each(GOVERNED)('refuses %s without its flag, before the core sees it, and runs it with the flag', async (_name, call, flag) => {
    // Checks the rights table directly first, so a wrong row fails here rather than as a puzzling
    // envelope further down.
    expect(docFlagOf(call.method, call.payload)).toBe(flag);
    const t = till({ [flag]: false });
    const [refused] = await t.batch([call]);
    expect(refused).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN', message: MARKET_BRANCH_TEXTS.refused } });
    // An empty list proves that the refusal came from the intake: the fake core would have noted
    // the method before answering.
    expect(t.ran).toEqual([]);
    // The other two flags refuse nothing here.
    t.market.set({ [flag]: true, ...Object.fromEntries((['canDocsCreate', 'canDocsEdit', 'canDocsDelete'] as const).filter((f) => f !== flag).map((f) => [f, false])) });
    const [done] = await t.batch([call]);
    // The records stay on the market across batches, so both attempts are listed: the refused one,
    // then the one let through.
    expect(t.market.calls.map((c) => c.refused)).toEqual([true, false]);
    // The sale correction travels only where this till's branch table admits it; the intake passes it on either way.
    if (kind(call) !== null) {
      expect(done.success).toBe(true);
      // `ran` is not emptied between the two batches, so a length of one counts the second attempt
      // alone.
      expect(t.ran).toHaveLength(1);
    }
  });

  // All three flags are off, the strictest setting, so a call that still reaches the core depends
  // on none of them. For instance, `cash.movement` of kind `in` passes here while kind `expense`
  // is refused above.
  it.each(FREE)('leaves %s to the core whatever the flags', async (_name, call) => {
    expect(docFlagOf(call.method, call.payload)).toBeNull();
    const t = till({ canDocsCreate: false, canDocsEdit: false, canDocsDelete: false });
    const [env] = await t.batch([call]);
    expect(env.success).toBe(true);
    expect(t.ran).toHaveLength(1);
  });

  // The expected permissions are the two keys the fake core gives for `permissions.list`; the
  // flags are laid over that record by the intake and do not replace it.
  it('adds the three flags to the rights record of __session as set now', async () => {
    const t = till({ canDocsEdit: false });
    const [first] = await t.batch([{ method: '__session' }]);
    expect(first.data).toMatchObject({ role: 'administrator', permissions: ['inventory.view', 'inventory.adjust'], canDocsCreate: true, canDocsEdit: false, canDocsDelete: true });
    // `set` changes only the keys it is given and takes effect on the next call, without a new
    // till. `canDocsCreate` is not named here and stays true.
    t.market.set({ canDocsEdit: true, canDocsDelete: false });
    const [second] = await t.batch([{ method: '__session' }]);
    expect(second.data).toMatchObject({ canDocsEdit: true, canDocsDelete: false });
  });

  it('stays off the web panel’s batches, which are no branch calls', async () => {
    const t = till({ canDocsDelete: false });
    // The same call with the same flag off would be refused in a branch batch. Here it succeeds
    // and leaves no record, so the intake's `around` never ran for it.
    const [env] = await t.batch([biz('waste.delete', { id: 'sdoc-1' })], false);
    expect(env.success).toBe(true);
    expect(t.market.calls).toEqual([]);
  });
});

describe('the sync warning and the call record', () => {
  // The order of the four calls matters: a read and a refused write come before the first write
  // that succeeds, to show that neither uses up the warning, and a second good write follows to
  // show that it is given once.
  it('marks only the next write that succeeds, never a read or a refused write, and records every call in order', async () => {
    const t = till({ canDocsDelete: false });
    t.market.set({ syncWarning: true });
    const answers = await t.batch([
      { method: 'inventory.levels', payload: {} },
      biz('waste.delete', { id: 'sdoc-1' }),
      { method: 'ingredients.save', payload: { id: 'g', name: 'Alma' }, idempotencyKey: 'k-1' },
      { method: 'ingredients.save', payload: { id: 'g', name: 'Armud' }, idempotencyKey: 'k-2' },
    ]);
    // An envelope without the warning has no `syncWarning` field at all, so the missing value is
    // read as false for the comparison.
    expect(answers.map((a) => [a.success, a.syncWarning ?? false])).toEqual([
      [true, false],
      [false, false],
      [true, true],
      [true, false],
    ]);
    // The switch turns itself off once the warning has been handed out; a test that wants another
    // must set it again.
    expect(t.market.switches().syncWarning).toBe(false);
    // The refused call is recorded too, with the flag it lacked and its error code. The action is
    // empty except for `business.call`, and a call sent without an idempotency key is recorded
    // with null.
    expect(t.market.calls.map((c) => [c.method, c.action, c.idempotencyKey, c.flag, c.refused, c.success, c.errorCode, c.syncWarning])).toEqual([
      ['inventory.levels', '', null, null, false, true, null, false],
      ['business.call', 'waste.delete', null, 'canDocsDelete', true, false, 'E_FORBIDDEN', false],
      ['ingredients.save', '', 'k-1', null, false, true, null, true],
      ['ingredients.save', '', 'k-2', null, false, true, null, false],
    ]);
    expect(t.market.calls[2].payload).toEqual({ id: 'g', name: 'Alma' });
  });
});
