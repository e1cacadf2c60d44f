// The cloud link's drains among the other domains' random operations: the report outbox read and acknowledged
// in random slices, and the audit upload acknowledged ahead of, at and behind its mark. An acked row never
// comes back, and the audit mark never moves back.
import fc from 'fast-check';
import { expect } from 'vitest';
import type { Service } from '../service/fixture';

export type CloudOp = { k: 'cdrain'; limit: number; mask: number } | { k: 'caudit'; limit: number; pick: number; stale: boolean };

/**
 * The mask has four bits, one for each row a drain can return, so the largest limit of 4 and the
 * largest mask of 15 belong together. Raising the limit alone would leave later rows that are
 * never acknowledged.
 */
export const cloudOpArb: fc.Arbitrary<CloudOp> = fc.oneof(
  fc.record({ k: fc.constant('cdrain' as const), limit: fc.integer({ min: 1, max: 4 }), mask: fc.nat({ max: 15 }) }),
  fc.record({ k: fc.constant('caudit' as const), limit: fc.integer({ min: 1, max: 30 }), pick: fc.nat({ max: 40 }), stale: fc.boolean() }),
);

const HOST = { userId: '' };
const TOPIC = 'cloud.report';
/**
 * What the database should contain according to the steps so far: the audit mark, the outbox ids
 * acknowledged, and audit entries already handed out. It lives at module level and is shared by
 * the functions below.
 */
const m = { mark: 0, acked: new Set<string>(), sent: [] as Array<{ id: string; createdAt: number }> };

const storedMark = (s: Service): number => s.sql((db) => (db.prepare('SELECT through_id AS n FROM audit_cloud_mark').get() as { n: number }).n);

/**
 * Must run before the first step, so that the model begins at the mark the database already holds.
 * It leaves `acked` and `sent` as they are.
 */
export function startCloud(s: Service): void {
  m.mark = storedMark(s);
}

export async function cloudStep(s: Service, op: CloudOp): Promise<void> {
  if (op.k === 'cdrain') {
    const env = await s.call('outbox.pending', { topic: TOPIC, limit: op.limit }, HOST);
    expect(env.success, env.error?.message).toBe(true);
    const rows = env.data.rows as Array<{ id: string; createdAt: number; topic: string }>;
    expect(rows.length).toBeLessThanOrEqual(op.limit);
    for (const r of rows) expect(m.acked.has(r.id), `acked row ${r.id} came back`).toBe(false);
    expect(rows.map((r) => r.createdAt)).toEqual([...rows.map((r) => r.createdAt)].sort((a, b) => a - b));
    // Bit i decides row i: a mask of 5 is 0101 in binary and takes the first and third rows.
    const ids = rows.filter((_, i) => (op.mask >> i) & 1).map((r) => r.id);
    // A row acked before goes with the new ones: it must not count again.
    const again = [...m.acked].slice(0, 1);
    if (ids.length === 0) return;
    const ack = await s.call('outbox.ack', { topic: TOPIC, ids: [...ids, ...again] }, HOST);
    expect(ack.success, ack.error?.message).toBe(true);
    expect(ack.data.acked).toBe(ids.length);
    for (const id of ids) m.acked.add(id);
    return;
  }
  const env = await s.call('audit.pending', { limit: op.limit }, HOST);
  expect(env.success, env.error?.message).toBe(true);
  const entries = env.data.entries as Array<{ id: string; createdAt: number }>;
  expect(entries.length).toBeLessThanOrEqual(op.limit);
  for (const e of entries) expect(Number(e.id), 'entry at or below the mark').toBeGreaterThan(m.mark);
  expect(entries.map((e) => Number(e.id))).toEqual([...entries.map((e) => Number(e.id))].sort((a, b) => a - b));
  m.sent.push(...entries.map((e) => ({ id: e.id, createdAt: e.createdAt })));
  // Keeps the newest 200 entries, so long runs don't grow the list without end.
  if (m.sent.length > 200) m.sent.splice(0, m.sent.length - 200);
  // A stale pick comes from everything handed out so far, including this page, so it may lie
  // behind, at or ahead of the mark. Math.max avoids a remainder by zero; on an empty list index 0
  // gives undefined and the step ends below.
  const chosen = op.stale ? m.sent[op.pick % Math.max(1, m.sent.length)] : entries[op.pick % Math.max(1, entries.length)];
  if (!chosen) return;
  const ack = await s.call('audit.ack', chosen, HOST);
  expect(ack.success, ack.error?.message).toBe(true);
  const after = Number(ack.data.throughId);
  // With the mark at 12, acknowledging 9 must answer 12 and acknowledging 15 must answer 15.
  expect(after, 'the mark moved back').toBe(Math.max(m.mark, Number(chosen.id)));
  m.mark = after;
}

/**
 * Compares the model with the tables themselves, so a mark or delivery that was answered correctly
 * but not stored is caught too.
 */
export function checkCloud(s: Service): void {
  expect(storedMark(s), 'audit cloud mark').toBe(m.mark);
  const undelivered = s.sql((db) => db.prepare('SELECT id FROM outbox WHERE deliveredAt IS NULL').all() as Array<{ id: string }>);
  for (const r of undelivered) expect(m.acked.has(r.id), `acked row ${r.id} undelivered`).toBe(false);
}
