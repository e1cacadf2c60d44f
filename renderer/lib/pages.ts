// Lists the core answers in pages: screens that draw a whole list gather every page first, so they
// behave as if the list came at once.
import type { ResultEnvelope } from './bridge';

export interface Paged {
  nextCursor?: string | null;
}

// Far beyond any real list; only stops a core that keeps answering the same cursor.
const MAX_PAGES = 10_000;

/**
 * Calls `fetchPage` with each page's cursor (null first) and joins `pick` of every page. The first
 * failed page's envelope is answered as it came; on success the last page's other fields are kept.
 */
export async function gatherPages<T extends Paged, I>(
  fetchPage: (cursor: string | null) => Promise<ResultEnvelope<T>>,
  pick: (page: T) => I[],
): Promise<ResultEnvelope<{ page: T; items: I[] }>> {
  const items: I[] = [];
  let cursor: string | null = null;
  const seen = new Set<string>();
  for (let n = 0; n < MAX_PAGES; n++) {
    const answer = await fetchPage(cursor);
    if (!answer || answer.success !== true) return answer as ResultEnvelope<never>;
    const page = answer.data as T;
    items.push(...pick(page));
    const next = page.nextCursor ?? null;
    if (next === null || seen.has(next)) return { success: true, data: { page, items }, error: null };
    seen.add(next);
    cursor = next;
  }
  return { success: false, data: null, error: { code: 'E_INTERNAL', message: 'Siyahı bitmədi', retryable: true } };
}

/**
 * The whole list answer of a paged method: each named list field joined over every page, the other
 * fields as the last page gave them; so a screen written for one answer reads the gathered one alike.
 */
export async function gatherAnswer(fetchPage: (cursor: string | null) => Promise<ResultEnvelope<unknown>>, fields: readonly string[]): Promise<ResultEnvelope<unknown>> {
  const gathered = await gatherPages((cursor) => fetchPage(cursor) as Promise<ResultEnvelope<Record<string, unknown> & Paged>>, (page) => [page]);
  if (!gathered || gathered.success !== true) return gathered;
  const { page, items } = gathered.data as { page: Record<string, unknown>; items: Array<Record<string, unknown>> };
  const whole: Record<string, unknown> = { ...page, nextCursor: null };
  for (const f of fields) whole[f] = items.flatMap((p) => (Array.isArray(p[f]) ? (p[f] as unknown[]) : []));
  return { success: true, data: whole, error: null };
}
