// The two thin wrappers through which back-office screens reach the core; both end their wait at
// the call's time limit with an E_TIMEOUT envelope.
import type { CallOptions } from '../../contracts/bridge-types';
import { pageWaitMs, WAIT_GRACE_MS, withTimeLimit } from './api';
import { BRIDGE_MISSING, getPos, type ResultEnvelope } from './bridge';

/** The registry's limit of "business.call". */
export const BUSINESS_CALL_LIMIT_MS = 30000;

function noBridge(): Promise<ResultEnvelope> {
  return Promise.resolve({ success: false, data: null, error: { code: 'E_INTERNAL', message: BRIDGE_MISSING, retryable: false } });
}

export function qzErp(method: string, payload?: unknown, options?: CallOptions): Promise<ResultEnvelope> {
  const pos = getPos();
  if (!pos) return noBridge();
  return withTimeLimit(pos.erp.call(method, payload ?? {}, options), pageWaitMs(options));
}

export function qzBusinessCall(action: string, payload: Record<string, unknown> = {}, key?: string | null): Promise<ResultEnvelope> {
  const pos = getPos();
  if (!pos) return noBridge();
  const pending = key ? pos.business.call(action, payload, { idempotencyKey: key }) : pos.business.call(action, payload);
  return withTimeLimit(pending, BUSINESS_CALL_LIMIT_MS + WAIT_GRACE_MS);
}
