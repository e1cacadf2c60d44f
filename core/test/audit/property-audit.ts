// The audit log under the property test's random operations: every request is watched from outside, and
// each audited write that went through left exactly one entry, a refused one none.
import * as path from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { expect } from 'vitest';
import { lookupMethod } from '../../../contracts/method-registry';
import { AUDITED_METHODS, auditedName } from '../../src/audit/audited';
import { ADMIN, type Envelope, type Service } from '../service/fixture';

// Money writes change the books every time they go through, so each success must have its entry.
const ALWAYS_WRITES = new Set(['payments.createCash', 'payments.createCard', 'payments.createMixed', 'payments.refund', 'cash.movement', 'income.save']);

interface Watched {
  name: string;
  success: boolean;
  added: number;
  repeat: boolean;
}

/** Wraps the service's calls so each one's effect on the log is seen; answers are left as they were. */
export function watchAudit(s: Service): { take(): Watched[]; close(): void } {
  // One reading connection for the whole run: the count is read twice per call.
  const reader = new Database(path.join(s.dir, 'pos.db'), { readonly: true, timeout: 2000 });
  const counting = reader.prepare('SELECT COALESCE(MAX(id), 0) AS n FROM audit_log');
  const entryCount = (): number => (counting.get() as { n: number }).n;
  const seen: Watched[] = [];
  const keys = new Set<string>();
  const call = s.call.bind(s);
  s.call = async (method, payload = {}, actor, key) => {
    const before = entryCount();
    const env: Envelope = await call(method, payload, actor, key);
    const idempotent = lookupMethod(method)?.idempotent === true && typeof key === 'string' && key !== '';
    const repeat = idempotent && keys.has(key!);
    if (idempotent && env.success) keys.add(key!);
    seen.push({ name: auditedName(method, payload), success: env.success, added: entryCount() - before, repeat });
    return env;
  };
  return { take: () => seen.splice(0), close: () => reader.close() };
}

/** The small tables the filters and totals read agree with the log they count. */
export function checkAuditCounts(s: Service): void {
  const [byAction, counted, byTerminal, countedTerminals] = s.sql((db) => [
    db.prepare('SELECT action, COUNT(*) AS n FROM audit_log GROUP BY action ORDER BY action').all(),
    db.prepare('SELECT action, entries AS n FROM audit_actions WHERE entries > 0 ORDER BY action').all(),
    db.prepare('SELECT terminal_id, COUNT(*) AS n FROM audit_log GROUP BY terminal_id ORDER BY terminal_id').all(),
    db.prepare('SELECT terminal_id, entries AS n FROM audit_terminals WHERE entries > 0 ORDER BY terminal_id').all(),
  ]);
  expect(counted).toEqual(byAction);
  expect(countedTerminals).toEqual(byTerminal);
}

export function checkAudit(watched: Watched[]): void {
  for (const w of watched) {
    const audited = AUDITED_METHODS.has(w.name);
    if (!w.success || w.repeat || !audited) {
      // A refusal or a repeat leaves nothing; an unlisted method only when a domain noted a change (cash documents).
      if (!w.success || w.repeat) expect(w.added, `${w.name} refused or repeated`).toBe(0);
      continue;
    }
    expect(w.added, `${w.name} went through`).toBeLessThanOrEqual(1);
    if (ALWAYS_WRITES.has(w.name)) expect(w.added, `${w.name} went through`).toBe(1);
  }
}

/** Reading the log among the writes: a filter, a page size and how many pages to follow. */
export type AuditOp = { k: 'alist'; filter: number; limit: number; pages: number };

export const auditOpArb: fc.Arbitrary<AuditOp> = fc.record({
  k: fc.constant('alist' as const),
  filter: fc.nat({ max: 3 }),
  limit: fc.integer({ min: 1, max: 7 }),
  pages: fc.integer({ min: 1, max: 3 }),
});

interface Row {
  id: number;
  action: string;
  terminal_id: string;
  actor_user_id: string;
}

/** Pages of audit.list against the log read straight from the table: newest first, matching, no repeats, the right total. */
export async function auditStep(s: Service, op: AuditOp): Promise<void> {

  const rows = s.sql((db) => db.prepare('SELECT id, action, terminal_id, actor_user_id FROM audit_log ORDER BY id DESC').all()) as Row[];
  const newest = rows[0];
  const filters: Array<[Record<string, unknown>, (r: Row) => boolean]> = [
    [{}, () => true],
    [{ action: newest?.action ?? 'none' }, (r) => r.action === (newest?.action ?? 'none')],
    [{ terminalId: 'pc-test' }, (r) => r.terminal_id === 'pc-test'],
    [{ actor: 'usr-cashier' }, (r) => r.actor_user_id === 'usr-cashier'],
  ];
  const [payload, match] = filters[op.filter];
  const expected = rows.filter(match).map((r) => String(r.id));
  const got: string[] = [];
  let cursor: string | null = null;
  for (let i = 0; i < op.pages; i++) {
    const env: Envelope = await s.call('audit.list', { ...payload, limit: op.limit, ...(cursor ? { cursor } : {}) }, ADMIN);
    expect(env.success, env.error?.message).toBe(true);
    expect(env.data.total).toBe(expected.length);
    got.push(...env.data.entries.map((e: { id: string }) => e.id));
    cursor = env.data.nextCursor;
    if (!cursor) break;
  }
  // Nothing is written between the reads, so the pages are the head of the expected list.
  expect(got).toEqual(expected.slice(0, got.length));
  if (!cursor) expect(got).toEqual(expected);
}
