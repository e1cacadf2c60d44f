// The schema step that records unconfirmed QR payment stops: stops made before it were all answered by the service.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations } from '../../src/db';
import { coreMigrations } from '../../src/migrations';

/**
 * The argument carries a fixed admin PIN; the list keeps its order, which the slices below depend
 * on.
 */
const migrations = coreMigrations({ adminPin: '1234' });
/**
 * findIndex counts from zero, so adding 1 gives the number of migrations up to and including this
 * step: slice(0, STEP - 1) stops just before it and slice(0, STEP) ends with it.
 */
const STEP = migrations.findIndex((m) => m.name === 'unconfirmed QR payment stops') + 1;

describe('unconfirmed QR payment stops', () => {
  it('keeps earlier rows as confirmed stops and refuses any other value', async () => {
    const db = new Database(':memory:');
    await applyMigrations(db, migrations.slice(0, STEP - 1), () => undefined);
    db.prepare("INSERT INTO qr_payments (id, order_id, status, snapshot, created_at, stopped_at) VALUES ('qrp-old', 'ord-1', 'stopped', '{}', 1, 2)").run();
    // The second run passes the earlier steps again along with the new one, so the row written
    // between the two runs meets just the step under test.
    await applyMigrations(db, migrations.slice(0, STEP), () => undefined);
    expect(db.prepare('SELECT status, stop_confirmed FROM qr_payments').all()).toEqual([{ status: 'stopped', stop_confirmed: 1 }]);
    // The refusal has to come from the table itself, so the statement goes straight to the
    // database and the error must name the CHECK constraint.
    expect(() => db.prepare("UPDATE qr_payments SET stop_confirmed = 2 WHERE id = 'qrp-old'").run()).toThrow(/CHECK/);
  });
});
