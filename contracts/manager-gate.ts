// Who may work on the other branches: the core's own answer to `business.call` {action "context"} decides,
// never a flag the page sends. One rule for every host method behind the manager gate.
import { errorResult, ERROR_CODES, type ResultEnvelope } from './envelope';

export const MANAGER_CONTEXT_CALL = Object.freeze({ method: 'business.call', payload: Object.freeze({ action: 'context' }), timeoutMs: 8000 });

export const MANAGER_TEXTS = Object.freeze({
  manage: 'Filialları yalnız müdir idarə edə bilər',
  view: 'Filiallara yalnız müdir baxa bilər',
});

/** True only for a successful context answer whose `manager` is exactly true. */
export function isManagerContext(answer: ResultEnvelope | null | undefined): boolean {
  const data = answer && answer.success ? answer.data : null;
  return !!data && typeof data === 'object' && !Array.isArray(data) && (data as { manager?: unknown }).manager === true;
}

/**
 * Null when the signed-in staff user is a manager, else the refusal to answer. Without a staff session the core is
 * not asked at all: a context read without an actor must never count as anyone's.
 */
export async function managerGate(
  hasStaffSession: boolean,
  askContext: () => Promise<ResultEnvelope>,
  text: string = MANAGER_TEXTS.manage,
): Promise<ResultEnvelope | null> {
  if (!hasStaffSession) return errorResult(ERROR_CODES.FORBIDDEN, text);
  let answer: ResultEnvelope | null = null;
  try {
    answer = await askContext();
  } catch {
    answer = null;
  }
  return isManagerContext(answer) ? null : errorResult(ERROR_CODES.FORBIDDEN, text);
}
