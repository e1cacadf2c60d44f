// A core with staff of every role, a small menu and a small floor, all made through the protocol.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { hashPin } from '../../../contracts/pin-hash';
import { CoreProcess, tempDir } from '../harness';

/**
 * start does not insert this user, so the core has to provide it in a new database. The four below
 * are added by start, and their ids must match its pattern of usr- plus the role.
 */
export const ADMIN = { userId: 'usr-admin' };
export const WAITER = { userId: 'usr-waiter' };
export const KITCHEN = { userId: 'usr-kitchen' };
export const SUPERVISOR = { userId: 'usr-supervisor' };
export const CASHIER = { userId: 'usr-cashier' };

export type Actor = { userId: string };

/**
 * A request the core refuses comes back as an envelope with success false and an error, which lets
 * tests compare the code.
 */
export interface Envelope {
  success: boolean;
  data: any;
  error: { code: string; message: string } | null;
}

/**
 * Owns one core process and the temporary directory with its database and logs. Whoever starts it
 * must also stop it, or both are left behind.
 */
export class Service {
  private constructor(
    readonly core: CoreProcess,
    readonly dir: string,
  ) {}

  /**
   * The core has to be ready before the staff rows go in, since the users table comes from it.
   * Extra arguments such as --demo follow the standard ones.
   */
  static async start(opts: { args?: string[]; faults?: Record<string, unknown>; env?: Record<string, string> } = {}): Promise<Service> {
    const dir = tempDir();
    const args = ['--db', path.join(dir, 'pos.db'), '--log-dir', path.join(dir, 'logs'), '--protocol', '1', ...(opts.args ?? [])];
    const core = await CoreProcess.ready({ dir, args, faults: opts.faults, env: opts.env });
    const svc = new Service(core, dir);
    const hash = await hashPin('9999', 1000);
    svc.sql((db) => {
      // OR IGNORE skips a row that clashes with one already present, such as a user with the same
      // id made by a seed. Rows added here are active and need no PIN change.
      const insert = db.prepare(
        'INSERT OR IGNORE INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)',
      );
      for (const role of ['waiter', 'kitchen', 'supervisor', 'cashier']) insert.run(`usr-${role}`, role, role, role, hash, Date.now(), Date.now());
    });
    return svc;
  }

  /**
   * Opens a second connection beside the core's own, waits up to 2000 ms for a lock, and closes it
   * whether run returns or throws. run must do its work synchronously: a returned promise would go
   * on with a closed database.
   */
  sql<T>(run: (db: Database.Database) => T): T {
    const db = new Database(path.join(this.dir, 'pos.db'), { timeout: 2000 });
    try {
      return run(db);
    } finally {
      db.close();
    }
  }

  /**
   * Without a key the payload is sent as it is. With one, idempotencyKey is added and replaces a
   * value of that name already in the payload.
   */
  call(method: string, payload: Record<string, unknown> = {}, actor: Actor = ADMIN, key?: string): Promise<Envelope> {
    return this.core.call(method, key === undefined ? payload : { ...payload, idempotencyKey: key }, { actor, timeoutMs: 20000 });
  }

  /** The answer's data; a failure throws with its code, so a test reads what went wrong. */
  async ok(method: string, payload: Record<string, unknown> = {}, actor: Actor = ADMIN, key: string = randomUUID()): Promise<any> {
    // The default key is drawn anew on every call, so two equal calls are two requests; pass a key
    // to repeat one.
    const env = await this.call(method, payload, actor, key);
    if (!env.success) throw new Error(`${method}: ${env.error?.code} ${env.error?.message}`);
    return env.data;
  }

  async stop(): Promise<void> {
    // The process goes first, because it works with the database and log files in the directory
    // removed next.
    await this.core.stop();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * seedMenu writes these ids and prices and the tests compare with them. Some totals are written
 * out as numbers, such as 700 + 450 + 200 for a merged bill, and have to follow a price changed
 * here.
 */
export const MENU = {
  soup: { id: 'p-soup', priceMinor: 450 },
  tea: { id: 'p-tea', priceMinor: 200 },
  burger: { id: 'p-burger', priceMinor: 1200 },
  cake: { id: 'p-cake', priceMinor: 700 },
};

/** Sauce: required, one of ketchup / garlic (+50). Extras: up to two of cheese (+100, default), olive (+80), no onion (−30). */
export async function seedMenu(s: Service): Promise<void> {
  await s.ok('catalog.upsertCategory', { id: 'cat-hot', nameAz: 'İsti', sortOrder: 1 });
  await s.ok('catalog.upsertCategory', { id: 'cat-drinks', nameAz: 'İçkilər', sortOrder: 2 });
  // Comes after cat-hot, which it names as its parent.
  await s.ok('catalog.upsertCategory', { id: 'cat-sweet', nameAz: 'Şirin', sortOrder: 1, parentId: 'cat-hot' });
  await s.ok('catalog.upsertProduct', { id: MENU.soup.id, nameAz: 'Şorba', categoryId: 'cat-hot', priceMinor: MENU.soup.priceMinor, station: 'kitchen', sortOrder: 2 });
  await s.ok('catalog.upsertProduct', { id: MENU.burger.id, nameAz: 'Burger', categoryId: 'cat-hot', priceMinor: MENU.burger.priceMinor, station: 'kitchen', sortOrder: 1 });
  await s.ok('catalog.upsertProduct', { id: MENU.tea.id, nameAz: 'Çay', categoryId: 'cat-drinks', priceMinor: MENU.tea.priceMinor, station: 'bar', course: 'drink' });
  await s.ok('catalog.upsertProduct', { id: MENU.cake.id, nameAz: 'Tort', categoryId: 'cat-sweet', priceMinor: MENU.cake.priceMinor, station: 'kitchen' });
  await s.ok('catalog.upsertModifierGroup', { id: 'g-sauce', nameAz: 'Sous', nameTr: 'Sos', nameEn: 'Sauce', minSelect: 0, maxSelect: 1, multiSelect: false, required: true });
  await s.ok('catalog.upsertModifierGroup', { id: 'g-extra', nameAz: 'Əlavə', nameTr: 'Ekstra', nameEn: 'Extra', minSelect: 0, maxSelect: 2, multiSelect: true });
  await s.ok('catalog.upsertModifier', { id: 'm-ketchup', groupId: 'g-sauce', nameAz: 'Ketçup', nameTr: 'Ketçap', nameEn: 'Ketchup', priceDeltaMinor: 0 });
  await s.ok('catalog.upsertModifier', { id: 'm-garlic', groupId: 'g-sauce', nameAz: 'Sarımsaq', nameTr: 'Sarımsak', nameEn: 'Garlic', priceDeltaMinor: 50 });
  await s.ok('catalog.upsertModifier', { id: 'm-cheese', groupId: 'g-extra', nameAz: 'Pendir', nameTr: 'Peynir', nameEn: 'Cheese', priceDeltaMinor: 100, isDefault: true });
  await s.ok('catalog.upsertModifier', { id: 'm-olive', groupId: 'g-extra', nameAz: 'Zeytun', nameTr: 'Zeytin', nameEn: 'Olive', priceDeltaMinor: 80 });
  await s.ok('catalog.upsertModifier', { id: 'm-noonion', groupId: 'g-extra', nameAz: 'Soğansız', nameTr: 'Soğansız', nameEn: 'No onion', priceDeltaMinor: -30 });
  // Comes last because it links records made above. The order of groupIds is the order in which
  // the burger's groups are read back.
  await s.ok('catalog.setProductModifierGroups', { productId: MENU.burger.id, groupIds: ['g-sauce', 'g-extra'] });
}

/** Hall "area-salon" with t1..t4, a terrace with t5, and a delivery table. */
export async function seedFloor(s: Service): Promise<void> {
  await s.ok('tables.upsertArea', { id: 'area-salon', nameAz: 'Əsas zal', sortOrder: 1 });
  await s.ok('tables.upsertArea', { id: 'area-terrace', nameAz: 'Terras', sortOrder: 2 });
  // Labels differ from ids: t2 is labelled 2, and t5 on the terrace is labelled T1, so a test can
  // tell which of the two an answer holds.
  for (let i = 1; i <= 4; i++) await s.ok('tables.upsertTable', { id: `t${i}`, label: String(i), areaId: 'area-salon', seats: 4, sortOrder: i });
  await s.ok('tables.upsertTable', { id: 't5', label: 'T1', areaId: 'area-terrace', seats: 0, sortOrder: 1 });
  // The delivery hall is the delivery service's own: the layout writes refuse it, so it is set here directly.
  s.sql((db) => {
    const now = Date.now();
    // An UPDATE changes only rows that exist, so area-delivery has to be in the new database
    // already; archived 0 makes it a live area for d1.
    db.prepare("UPDATE floor_areas SET name_az = 'Çatdırılma', sort_order = 3, archived = 0, updated_at = ? WHERE id = 'area-delivery'").run(now);
    db.prepare("INSERT INTO floor_tables (id, area_id, label, seats, sort_order, created_at, updated_at) VALUES ('d1', 'area-delivery', 'D1', 1, 1, ?, ?)").run(now, now);
  });
}

export async function openBill(s: Service, tableId: string, actor: Actor = WAITER): Promise<string> {
  return (await s.ok('orders.create', { tableId }, actor)).id as string;
}

export async function add(s: Service, orderId: string, productId: string, modifiers: string[] = [], actor: Actor = WAITER): Promise<string> {
  return (await s.ok('orders.addItem', { orderId, productId, quantity: 1, modifiers: modifiers.map((modifierId) => ({ modifierId })) }, actor)).itemId as string;
}

/**
 * Read the version just before the write that sends it, since a line added to the table's bill in
 * between makes it stale.
 */
export async function version(s: Service, tableId: string): Promise<number> {
  return (await s.ok('tables.get', { tableId })).rowVersion as number;
}
