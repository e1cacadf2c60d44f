// The schema step that ties couriers to staff accounts: only an unmistakable pair is tied.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations } from '../../src/db';
import { coreMigrations } from '../../src/migrations';

const migrations = coreMigrations({ adminPin: '1234' });
const STEP = migrations.findIndex((m) => m.name === 'couriers tied to staff accounts');

describe('couriers tied to staff accounts', () => {
  it('ties a courier to the one courier-role account of its exact name, and nothing ambiguous or of another role', async () => {
    const db = new Database(':memory:');
    await applyMigrations(db, migrations.slice(0, STEP), () => undefined);
    const user = db.prepare("INSERT INTO users (id, code, full_name, role, pin_hash, created_at, updated_at) VALUES (?, ?, ?, ?, 'x', 1, 1)");
    const courier = db.prepare('INSERT INTO couriers (id, name, created_at, updated_at) VALUES (?, ?, 1, 1)');
    user.run('u-tural', 'c1', 'Tural', 'courier');
    courier.run('cr-tural', 'Tural');
    // Two accounts of one name: which one is the courier cannot be told.
    user.run('u-elvin-1', 'c2', 'Elvin', 'courier');
    user.run('u-elvin-2', 'c3', 'Elvin', 'courier');
    courier.run('cr-elvin', 'Elvin');
    // Two couriers of one name for one account.
    user.run('u-rauf', 'c4', 'Rauf', 'courier');
    courier.run('cr-rauf-1', 'Rauf');
    courier.run('cr-rauf-2', 'Rauf');
    // A cashier who shares a courier's name is not that courier.
    user.run('u-aygun', 'c5', 'Aygün', 'cashier');
    courier.run('cr-aygun', 'Aygün');
    courier.run('cr-none', 'Kamran');
    await applyMigrations(db, migrations.slice(0, STEP + 1), () => undefined);
    const ties = db.prepare("SELECT id, user_id FROM couriers ORDER BY id").all();
    expect(ties).toEqual([
      { id: 'cr-aygun', user_id: '' },
      { id: 'cr-elvin', user_id: '' },
      { id: 'cr-none', user_id: '' },
      { id: 'cr-rauf-1', user_id: '' },
      { id: 'cr-rauf-2', user_id: '' },
      { id: 'cr-tural', user_id: 'u-tural' },
    ]);
    expect(() => db.prepare("UPDATE couriers SET user_id = 'u-tural' WHERE id = 'cr-none'").run()).toThrow(/UNIQUE/);
  });
});
