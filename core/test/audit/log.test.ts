/*
 * Checks the audit log's helpers: two pure functions, one stripping secret fields from a payload
 * and one lowercasing Azerbaijani text, and the writers that store entries. The pure functions run
 * over tables of input and expected output. The writer tests each build a migrated in-memory
 * SQLite database, write through the helpers and read the tables back with plain SQL, so no test
 * sees another's rows.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations } from '../../src/db';
import { coreMigrations } from '../../src/migrations';
import { auditChange, azLower, withoutSecrets, writeAuditEntry } from '../../src/audit/log';

// A key is judged by the words in it: managerPin and api_key go, while spine and shipping stay
// although they contain "pin". A bare key field stays because it names a setting, but if that name
// is itself secret, as whatsapp.apiToken is, the value and old beside it are dropped.
describe('withoutSecrets', () => {
  it.each([
    ['a PIN and a manager PIN', { pin: '1234', managerPin: '9', amountMinor: 5 }, { amountMinor: 5 }],
    ['passwords, secrets, tokens and hashes', { password: 'p', clientSecret: 's', accessToken: 't', pinHash: 'h', name: 'x' }, { name: 'x' }],
    ['keys of a kind, but not a setting\'s name', { apiKey: 'a', lanKey: 'b', api_key: 'c', key: 'order.vatBp', value: '1800' }, { key: 'order.vatBp', value: '1800' }],
    ['a secret setting\'s value, old and new', { key: 'whatsapp.apiToken', value: 'zzz', old: 'yyy' }, { key: 'whatsapp.apiToken' }],
    ['secrets deep inside', { users: [{ id: 'u', newPin: '1111' }], nested: { token: 't', ok: 1 } }, { users: [{ id: 'u' }], nested: { ok: 1 } }],
    ['words that only look alike', { monkey: 1, shipping: 2, spine: 3 }, { monkey: 1, shipping: 2, spine: 3 }],
  ])('drops %s', (_what, payload, kept) => {
    expect(withoutSecrets(payload)).toEqual(kept);
  });
});

describe('azLower', () => {
  it.each([
    ['İLQAR', 'ilqar'],
    ['IŞIQ', 'ışıq'],
    ['Şəhla ÇƏLƏBİ', 'şəhla çələbi'],
  ])('writes %s as %s', (text, lower) => {
    expect(azLower(text)).toBe(lower);
  });
});

describe('writeAuditEntry', () => {
  const fresh = async () => {
    const db = new Database(':memory:');
    await applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined);
    return db;
  };

  it('keeps the plain fields of details too big to keep whole and names the rest', async () => {
    const db = await fresh();
    // The 2000 rows alone come to nearly 39,000 characters of JSON, which pushes the details over
    // the limit. What remains is still valid JSON: batch is short and stays whole, the
    // 300-character note is cut to 200 plus an ellipsis, and rows survives only as a name under
    // omitted.
    writeAuditEntry(db, { action: 'goods.import', data: { batch: 'b1', rows: Array.from({ length: 2000 }, (_, i) => ({ name: `Mal ${i}` })), note: 'x'.repeat(300) } });
    const { data } = db.prepare('SELECT data FROM audit_log').get() as { data: string };
    expect(JSON.parse(data)).toEqual({ batch: 'b1', note: `${'x'.repeat(200)}…`, omitted: ['rows'] });
  });

  it('counts each action and terminal in its own small table as it writes', async () => {
    const db = await fresh();
    // Counted first, so the final check is on the three entries added and does not depend on what
    // the migrations left in the log.
    const before = db.prepare('SELECT COUNT(*) AS n FROM audit_log').get() as { n: number };
    writeAuditEntry(db, { action: 'a', terminalId: 'pc-1' });
    writeAuditEntry(db, { action: 'a', terminalId: 'pc-2' });
    writeAuditEntry(db, { action: 'b', terminalId: 'pc-1' });
    expect(db.prepare("SELECT action, entries FROM audit_actions WHERE action IN ('a', 'b') ORDER BY action").all()).toEqual([
      { action: 'a', entries: 2 },
      { action: 'b', entries: 1 },
    ]);
    expect(db.prepare("SELECT terminal_id, entries FROM audit_terminals WHERE terminal_id LIKE 'pc-%' ORDER BY terminal_id").all()).toEqual([
      { terminal_id: 'pc-1', entries: 2 },
      { terminal_id: 'pc-2', entries: 1 },
    ]);
    expect((db.prepare('SELECT COUNT(*) AS n FROM audit_log').get() as { n: number }).n).toBe(before.n + 3);
  });

  it('writes a change noted outside any request as an entry of its own', async () => {
    const db = await fresh();
    // The entity id lands in a column of its own, so the stored data holds just the old and new
    // values.
    auditChange(db, 'inventory.costingMethod', { entityType: 'setting', entityId: 'costing.method', old: 'average', new: 'fifo' });
    expect(db.prepare('SELECT action, entity_id, data FROM audit_log').all()).toEqual([
      { action: 'inventory.costingMethod', entity_id: 'costing.method', data: '{"old":"average","new":"fifo"}' },
    ]);
  });

  it('reads the list newest first and each filter through its index', async () => {
    const db = await fresh();
    // EXPLAIN QUERY PLAN describes how SQLite would run a query without running it. The steps are
    // joined into one string, so an index name is found whichever step uses it.
    const plan = (sql: string, ...args: unknown[]) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((r) => r.detail).join(' | ');
    expect(plan('SELECT id FROM audit_log WHERE action = ? AND id < ? ORDER BY id DESC LIMIT 10', 'a', 5)).toMatch(/audit_log_action/);
    expect(plan('SELECT id FROM audit_log WHERE terminal_id = ? ORDER BY id DESC LIMIT 10', 't')).toMatch(/audit_log_terminal/);
    expect(plan('SELECT id FROM audit_log WHERE actor_user_id IN (?, ?) ORDER BY id DESC LIMIT 10', 'u1', 'u2')).toMatch(/audit_log_actor/);
    expect(plan('SELECT COUNT(*) FROM audit_log WHERE created_at >= ? AND created_at <= ?', 1, 2)).toMatch(/audit_log_time/);
  });
});
