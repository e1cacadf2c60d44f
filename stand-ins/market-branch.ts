// The sibling shop program's part of a market till, for tests: on the till's batch intake it answers `__session` with
// the till's rights record plus the three document flags a test grants, refuses with E_FORBIDDEN the document writes
// those flags govern when their flag is not granted (and no other write), sets `syncWarning` on the next write when a
// test asks for it, and records every call. The till itself (its host, core and database) is real.
import { errorResult, type ResultEnvelope } from '../contracts/envelope';
import { kind, SESSION_PSEUDO_METHOD } from '../contracts/branch-methods';
import type { BatchIntake, IntakeCall } from '../main/cloud/web-batches';

export type DocFlag = 'canDocsCreate' | 'canDocsEdit' | 'canDocsDelete';

export interface MarketBranchSwitches {
  canDocsCreate: boolean;
  canDocsEdit: boolean;
  canDocsDelete: boolean;
  /** The next write that succeeds carries `syncWarning`; cleared once it has. */
  syncWarning: boolean;
}

export interface MarketCallRecord {
  method: string;
  /** The action of a `business.call`, else empty. */
  action: string;
  payload: Record<string, unknown>;
  idempotencyKey: string | null;
  /** The flag the call needed, if any. */
  flag: DocFlag | null;
  /** Refused here for want of that flag; the core never saw it. */
  refused: boolean;
  success: boolean;
  errorCode: string | null;
  syncWarning: boolean;
}

export const MARKET_BRANCH_TEXTS = Object.freeze({
  refused: 'Bu sənəd əməliyyatına icazəniz yoxdur',
});

const has = (p: Record<string, unknown>, key: string): boolean => typeof p[key] === 'string' && (p[key] as string).trim() !== '';

/**
 * The document flag a write needs, by method and payload, as the market build's rights table puts it: creating,
 * changing or deleting purchases (and changing or deleting returns), changing or deleting waste documents, taking a
 * customer's debt payment, correcting or cancelling a sale, paying salary, a new expense, saving or deleting income.
 */
export function docFlagOf(method: string, payload: Record<string, unknown>): DocFlag | null {
  const action = method === 'business.call' && typeof payload.action === 'string' ? payload.action : '';
  switch (method) {
    case 'purchases.save':
      return has(payload, 'id') || has(payload, 'purchaseId') ? 'canDocsEdit' : 'canDocsCreate';
    case 'purchases.confirm':
      return 'canDocsCreate';
    case 'purchases.update':
      return 'canDocsEdit';
    case 'purchases.return':
      return has(payload, 'replaceReturnId') ? 'canDocsEdit' : null;
    case 'purchases.delete':
    case 'purchases.deleteReturn':
      return 'canDocsDelete';
    case 'customers.payDebt':
    case 'salary.pay':
      return 'canDocsCreate';
    case 'cash.movement':
      return payload.kind === 'expense' ? 'canDocsCreate' : null;
    case 'income.save':
      return has(payload, 'id') ? 'canDocsEdit' : 'canDocsCreate';
    case 'income.delete':
      return 'canDocsDelete';
    case 'business.call':
      if (action === 'waste.save') return has(payload, 'id') ? 'canDocsEdit' : null;
      if (action === 'waste.delete') return 'canDocsDelete';
      if (action === 'market.sale.correct') return payload.cancel === true ? 'canDocsDelete' : 'canDocsEdit';
      return null;
    default:
      return null;
  }
}

export interface MarketBranch {
  intake: BatchIntake;
  switches(): MarketBranchSwitches;
  set(next: Partial<MarketBranchSwitches>): MarketBranchSwitches;
  /** Every call that reached the intake, in order. */
  readonly calls: MarketCallRecord[];
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createMarketBranch(initial: Partial<MarketBranchSwitches> = {}): MarketBranch {
  const switches: MarketBranchSwitches = { canDocsCreate: true, canDocsEdit: true, canDocsDelete: true, syncWarning: false, ...initial };
  const calls: MarketCallRecord[] = [];

  async function around(call: IntakeCall, run: () => Promise<ResultEnvelope>): Promise<ResultEnvelope> {
    const flag = docFlagOf(call.method, call.payload);
    const rec: MarketCallRecord = {
      method: call.method,
      action: call.method === 'business.call' && typeof call.payload.action === 'string' ? call.payload.action : '',
      payload: call.payload,
      idempotencyKey: call.idempotencyKey ?? null,
      flag,
      refused: false,
      success: false,
      errorCode: null,
      syncWarning: false,
    };
    calls.push(rec);
    let env: ResultEnvelope & { syncWarning?: boolean };
    if (flag && !switches[flag]) {
      rec.refused = true;
      env = errorResult('E_FORBIDDEN', MARKET_BRANCH_TEXTS.refused);
    } else {
      env = await run();
      if (call.method === SESSION_PSEUDO_METHOD && env.success && isObject(env.data)) {
        env = { ...env, data: { ...env.data, canDocsCreate: switches.canDocsCreate, canDocsEdit: switches.canDocsEdit, canDocsDelete: switches.canDocsDelete } };
      } else if (env.success && switches.syncWarning && kind(call) === 'w') {
        switches.syncWarning = false;
        rec.syncWarning = true;
        env = { ...env, syncWarning: true };
      }
    }
    rec.success = env.success;
    rec.errorCode = env.error?.code ?? null;
    return env;
  }

  return {
    intake: { around },
    switches: () => ({ ...switches }),
    set(next) {
      for (const k of ['canDocsCreate', 'canDocsEdit', 'canDocsDelete', 'syncWarning'] as const) if (typeof next[k] === 'boolean') switches[k] = next[k];
      return { ...switches };
    },
    calls,
  };
}
