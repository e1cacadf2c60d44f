// Test stand-in for the host's side of `support.assistant`: an in-memory chat store with the store's own
// rules (generation, merge by id, at most 10 messages a save) and a scripted assistant service.
import { vi } from 'vitest';
import type { ResultEnvelope } from '../../../lib/bridge';

/**
 * Plays the host in memory, so that a test can drive the chat through a transport function and
 * then inspect what was sent. History actions work on `state.record`, `create` numbers its own
 * sessions, and every other action takes the next scripted answer. Tests share no record unless
 * they pass one in, but the generation and scope counters run on across the module.
 */
export const ok = (data: unknown): ResultEnvelope<unknown> => ({ success: true, data, error: null });
export const failed = (message: string): ResultEnvelope<unknown> => ({
  success: false,
  data: null,
  error: { code: 'E_ASSISTANT_ONLINE', message, retryable: false },
});

export interface StoredRecord {
  format: 1;
  generation: string;
  messages: Array<Record<string, unknown>>;
  draft: string;
  mode: string;
  online: Record<string, unknown> | null;
  interrupted: boolean;
}

export type ServiceAnswer = ResultEnvelope<unknown> | ((payload: Record<string, unknown>) => ResultEnvelope<unknown> | Promise<ResultEnvelope<unknown>>);

/**
 * Never reset, so each `fresh` record has a generation of its own and a save made for an earlier
 * record is refused.
 */
let generations = 0;
let scopes = 0;

export function fresh(): StoredRecord {
  generations += 1;
  return { format: 1, generation: `gen-${generations}`, messages: [], draft: '', mode: 'assistant', online: null, interrupted: false };
}

export function testHost(record: StoredRecord = fresh()) {
  scopes += 1;
  const scope = `scope-${scopes}`.padEnd(64, '0');
  // A non-empty `failSaves` makes every save fail with that text; null and the empty string both
  // let saves through.
  const state = { record, failSaves: '' as string | null, script: [] as ServiceAnswer[] };
  const requests: Record<string, unknown>[] = [];
  let sessions = 0;
  const transport = vi.fn(async (payload: Record<string, unknown>): Promise<ResultEnvelope<unknown>> => {
    // Stored as a JSON copy, so later changes to the payload do not alter what a test inspects,
    // and undefined members are missing from it.
    requests.push(JSON.parse(JSON.stringify(payload)) as Record<string, unknown>);
    const action = payload.action;
    if (action === 'history:load') return ok({ scope, record: JSON.parse(JSON.stringify(state.record)) });
    if (action === 'history:save') {
      if (state.failSaves !== null && state.failSaves !== '') return failed(state.failSaves);
      const part = payload.record as Partial<StoredRecord>;
      if (part.generation !== state.record.generation) return failed('Söhbət artıq silinib və ya başqa pəncərədə yenilənib. Bölməni yenidən açın.');
      const messages = part.messages ?? [];
      // Tested before the merge, so a save with 11 messages stores none of them.
      if (messages.length > 10) return failed('Söhbət məlumatı düzgün deyil.');
      // A message whose id is already stored is skipped, not updated; each push counts at once, so
      // a repeat inside one batch is skipped too.
      for (const m of messages) if (!state.record.messages.some((s) => s.id === m.id)) state.record.messages.push(m);
      // Unlike messages, these members are replaced by whatever the save carries, even when that
      // is undefined.
      Object.assign(state.record, { draft: part.draft, mode: part.mode, online: part.online, interrupted: part.interrupted === true });
      return ok({ scope, record: { generation: state.record.generation } });
    }
    if (action === 'history:clear') {
      if (payload.generation !== state.record.generation) return failed('Söhbət artıq dəyişib. Bölməni yenidən açın.');
      // The new record brings a new generation, so a save still holding the old one fails
      // afterwards.
      state.record = fresh();
      return ok({ scope, record: state.record });
    }
    if (action === 'create') {
      sessions += 1;
      return ok({ sessionId: `s${sessions}`, secret: `secret-${sessions}` });
    }
    // Answers are used up in order by message, result and report alike, so a script needs one
    // entry per request; running out gives a failed envelope instead of a hang.
    const next = state.script.shift();
    if (!next) return failed('script ended');
    return typeof next === 'function' ? next(payload) : next;
  });
  return {
    transport,
    requests,
    state,
    scope,
    script: (...answers: ServiceAnswer[]) => state.script.push(...answers),
    saves: () => requests.filter((r) => r.action === 'history:save'),
    serviceActions: () => requests.map((r) => String(r.action)).filter((a) => !a.startsWith('history:')),
  };
}
