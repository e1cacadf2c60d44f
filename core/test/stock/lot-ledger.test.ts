/*
 * Checks the per-item sums that levels returns against the movements written through postDocument,
 * each test on its own in-memory database. One test rolls a movement back inside a transaction and
 * reads again. The other stops the migrations just before one named step, builds stock in that
 * earlier schema and then applies the rest. Both use the small helpers that make an item with its
 * opening lot and post a document of one line.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { applyMigrations, type Db } from '../../src/db';
import { coreMigrations } from '../../src/migrations';
import { levels, openingLot, postDocument } from '../../src/stock/ledger';

const ALL = coreMigrations({ adminPin: '1234' });
const step = (name: string) => ALL.findIndex((m) => m.name === name);

/**
 * upTo is exclusive, so passing step(name) leaves that migration as the first one still to run. An
 * unknown name gives -1, and slice(0, -1) would then leave out just the last migration.
 */
async function database(upTo = ALL.length): Promise<Db> {
  const db = new Database(':memory:');
  await applyMigrations(db, ALL.slice(0, upTo), () => undefined);
  return db;
}

function item(db: Db, id: string): string {
  db.prepare("INSERT INTO stock_items (id, name, unit, created_at, updated_at) VALUES (?, ?, 'kg', 1, 1)").run(id, id);
  return openingLot(db, id, 0, 1);
}

const move = (db: Db, itemId: string, lotId: string, qtyDeltaMilli: number, kind = 'adjust') =>
  postDocument(db, { kind, warehouseId: 'wh-main', actorId: 'usr-admin', at: 1 }, [{ kind, itemId, warehouseId: 'wh-main', lotId, qtyDeltaMilli, unitCostMinor: 0, reason: '' }]);

describe('kept level sums', () => {
  it('are not left stale by a read that wrote movements and rolled back', async () => {
    const db = await database();
    const lot = item(db, 'itm-a');
    move(db, 'itm-a', lot, 1000);
    expect(levels(db, 'wh-main', { committed: true }).get('itm-a')).toBe(1000);
    // A read that blocked a lot (a movement) and then failed: its sums were kept, the movement is gone.
    expect(() =>
      db.transaction(() => {
        move(db, 'itm-a', lot, -400, 'expired');
        expect(levels(db, 'wh-main', { committed: true }).get('itm-a')).toBe(600);
        throw new Error('answer could not go out');
      })(),
    ).toThrow();
    // The next movement takes the rolled-back one's number.
    move(db, 'itm-a', lot, 5);
    // 1000 + 5, because the -400 went with the rollback. Sums kept from inside the failed
    // transaction would show up here as 600 or 605.
    expect(levels(db, 'wh-main', { committed: true }).get('itm-a')).toBe(1005);
  });
});

describe('the schema step that puts stock onto the lots that hold it', () => {
  it('moves an opening lot pushed below zero onto the bought lots, oldest first, and the rest onto the negative lot', async () => {
    const db = await database(step('stock lots follow every movement'));
    const opening = item(db, 'itm-b');
    const bought = (id: string, cost: number, at: number) => {
      db.prepare("INSERT INTO stock_lots (id, item_id, lot_no, unit_cost_minor, received_at, created_at, warehouse_id, purchase_id) VALUES (?, 'itm-b', 'AL-1', ?, ?, ?, 'wh-main', 'pur-1')").run(id, cost, at, at);
      move(db, 'itm-b', id, 10_000, 'receipt');
    };
    bought('lot-1', 100, 10);
    bought('lot-2', 300, 20);
    // What the old code did: waste of 25 kg all off the opening lot.
    move(db, 'itm-b', opening, -25_000, 'waste');
    // The opening lot stands at -25,000 against two bought lots of 10,000 each. Emptying lot-1 and
    // then lot-2 covers 20,000, and the last 5,000 ends up on a negative lot, so the item's total
    // stays -5,000.
    await applyMigrations(db, ALL, () => undefined);
    const held = db
      .prepare(
        `SELECT l.lot_no, l.unit_cost_minor, SUM(m.qty_delta_milli) AS n FROM stock_lots l JOIN stock_movements m ON m.lot_id = l.id
         WHERE l.item_id = 'itm-b' GROUP BY l.id ORDER BY l.rowid`,
      )
      .raw(true)
      .all();
    expect(held).toEqual([
      ['İLKİN', 0, 0],
      ['AL-1', 100, 0],
      ['AL-1', 300, 0],
      ['MƏNFİ', 0, -5000],
    ]);
    expect(levels(db, 'wh-main').get('itm-b')).toBe(-5000);
  });
});
