// The key road of a relayed write, A → stand-in → B with real tills: the caller's key books an expense once on B
// however many batches carry it, and a batch whose answer was lost goes again under its first request id. What B
// books is its own balanced document, under its administrator and its own terminal.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shotOnFail } from './support/owner-till';
import { startTills, type RemoteTill, type Tills } from './support/till-harness';

let t: Tills;
let b: RemoteTill;
shotOnFail('branch-key-road', () => t?.a);

beforeAll(async () => {
  t = await startTills({ remotes: 1 });
  [b] = t.remotes;
  await t.allOnline();
}, 300000);

afterAll(async () => {
  await t?.stop();
}, 120000);

const expense = (reason: string, idempotencyKey?: string) => ({
  method: 'cash.movement',
  payload: { kind: 'expense', amountMinor: 500, reason, note: '', accountId: 'acc-till-1' },
  ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
});
const expensesFor = (reason: string) =>
  b.sql((db) => db.prepare("SELECT id FROM cash_documents WHERE type = 'expense' AND reason = ?").all(reason) as Array<{ id: string }>);
const rpcsWith = (reason: string) => t.standIn.branches.rpcs.filter((r) => r.deviceId === b.deviceId && JSON.stringify(r.calls).includes(reason));

async function relayed(calls: unknown[]) {
  const r = await t.aCall('business.cloudRpc', b.deviceId, calls);
  expect(r.success, JSON.stringify(r.error)).toBe(true);
  return r.data.results as Array<{ success: boolean; data: any; error: any }>;
}

describe('the key road of a relayed write', () => {
  it.each([
    ['one key on both batches', 'exp-key-1', 'exp-key-1'],
    // B keeps the first 120 characters of a key, as its core does for its own callers.
    ['keys that differ only after their 120th character', `${'k'.repeat(120)}-first`, `${'k'.repeat(120)}-second`],
  ])('%s: two batches, two request ids, one expense on B', async (_name, firstKey, secondKey) => {
    const reason = `Kommunal ${randomUUID().slice(0, 6)}`;
    const first = await relayed([expense(reason, firstKey)]);
    // Another batch (a read in front), so A draws it a request id of its own and B's core alone can tell it is a repeat.
    const second = await relayed([{ method: 'warehouses.list', payload: {} }, expense(reason, secondKey)]);
    expect(first[0].success, JSON.stringify(first[0].error)).toBe(true);
    expect(second[1].success, JSON.stringify(second[1].error)).toBe(true);
    expect(second[1].data.id).toBe(first[0].data.id);
    const sent = rpcsWith(reason);
    expect(sent.map((r) => r.relayed)).toEqual([true, true]);
    expect(new Set(sent.map((r) => r.requestId)).size).toBe(2);
    expect(expensesFor(reason)).toEqual([{ id: first[0].data.id }]);
  }, 120000);

  it('without a key, two batches book two expenses', async () => {
    const reason = `Kommunal ${randomUUID().slice(0, 6)}`;
    await relayed([expense(reason)]);
    await relayed([{ method: 'warehouses.list', payload: {} }, expense(reason)]);
    expect(expensesFor(reason)).toHaveLength(2);
  }, 120000);

  it('a batch whose answer was dropped after B ran it goes again under the same request id, and B holds one expense', async () => {
    const reason = `Kommunal ${randomUUID().slice(0, 6)}`;
    t.standIn.branches.setSwitches({ rpc: 'drop' });
    let lost;
    try {
      lost = await t.aCall('business.cloudRpc', b.deviceId, [expense(reason)]);
    } finally {
      t.standIn.branches.setSwitches({ rpc: 'ok' });
    }
    expect(lost.success).toBe(false);
    expect(lost.error.code).toBe('E_BRANCH');
    expect(expensesFor(reason)).toHaveLength(1);
    const again = await relayed([expense(reason)]);
    expect(again[0].success, JSON.stringify(again[0].error)).toBe(true);
    const sent = rpcsWith(reason);
    expect(sent).toHaveLength(2);
    expect(sent[1].requestId).toBe(sent[0].requestId);
    expect(sent.map((r) => [r.relayed, r.repeated])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(expensesFor(reason)).toEqual([{ id: again[0].data.id }]);
  }, 120000);

  it("a relayed expense is B's document balanced against its category, written with its audit entry under B's administrator and terminal", async () => {
    const reason = `Kommunal ${randomUUID().slice(0, 6)}`;
    const [r] = await relayed([expense(reason, randomUUID())]);
    expect(r.success, JSON.stringify(r.error)).toBe(true);
    const id = r.data.id as string;
    const books = b.sql((db) => ({
      doc: db.prepare('SELECT created_by AS actor, amount_minor AS amount FROM cash_documents WHERE id = ?').get(id),
      legs: db
        .prepare(
          `SELECT m.account_kind AS kind, m.account_id AS account, m.amount_minor AS amount
             FROM money_documents d JOIN money_movements m ON m.document_id = d.id
            WHERE d.ref_id = ? ORDER BY m.amount_minor`,
        )
        .all(id),
      audit: db.prepare("SELECT actor_user_id AS actor, terminal_id AS terminal FROM audit_log WHERE action = 'cash.movement' AND entity_id = ?").all(id) as Array<{ actor: string; terminal: string }>,
      admin: (db.prepare("SELECT id FROM users WHERE role = 'administrator' ORDER BY created_at, id LIMIT 1").get() as { id: string }).id,
    }));
    expect(books.doc).toEqual({ actor: books.admin, amount: 500 });
    expect(books.legs).toEqual([
      { kind: 'till', account: 'acc-till-1', amount: -500 },
      { kind: 'expense', account: reason, amount: 500 },
    ]);
    // One entry, under B's own terminal (not the web panel's).
    expect(books.audit).toHaveLength(1);
    expect(books.audit[0].actor).toBe(books.admin);
    expect(books.audit[0].terminal).not.toMatch(/^(|portal)$/);
  }, 120000);
});
