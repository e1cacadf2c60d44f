// The shop program's window over a real market till B with the register sales fixture booked, for the market
// screens' browser tests: one harness per file, every call through A's host and the control-service relay.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect } from 'vitest';
import { writeShopProgramPages } from '../../stand-ins/shop-program';
import { seedMarketSales, type MarketSales } from './market-sales';
import { OUT, shotOnFail } from './owner-till';
import { startTills, type RemoteTill, type Tills } from './till-harness';

export interface MarketWindow {
  readonly t: Tills;
  readonly b: RemoteTill;
  readonly seeded: MarketSales;
  /** Where the file's pictures go. */
  readonly shots: string;
}

/**
 * Registers the file's harness hooks; the fields are there once `beforeAll` has run. With `fiscal` B's fiscal link
 * was enabled before the fixture, so its sales and returns have their fiscal rows.
 */
export function marketWindow(name: string, opts: { fiscal?: boolean } = {}): MarketWindow {
  const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), `${name}-pages-`));
  let t: Tills | undefined;
  let b: RemoteTill | undefined;
  let seeded: MarketSales | undefined;
  shotOnFail(name, () => t?.a);

  beforeAll(async () => {
    expect(writeShopProgramPages(pagesDir)).toBe('/__test/shop-program.html');
    t = await startTills({ market: true, env: { POS_TEST_PAGES_DIR: pagesDir } });
    b = t.market!.till;
    const till = b;
    if (opts.fiscal) {
      // Only the fiscal link may write its settings through the core: the time it was enabled goes in as it left it.
      const db = new Database(path.join(till.dataDir, 'db', 'pos.db'), { timeout: 5000 });
      try {
        db.prepare("INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES ('sunmi.activatedAt', ?, ?)").run(String(Date.now()), Date.now());
      } finally {
        db.close();
      }
    }
    const own = till.sql((db) => (db.prepare("SELECT terminal_id FROM cash_accounts WHERE id = 'acc-till-1'").get() as { terminal_id: string }).terminal_id);
    seeded = await seedMarketSales((method, payload, key) => till.core(method, payload, key), own);
    await t.allOnline();
  }, 300000);

  afterAll(async () => {
    await t?.stop();
    fs.rmSync(pagesDir, { recursive: true, force: true });
  }, 120000);

  return {
    get t() {
      return t!;
    },
    get b() {
      return b!;
    },
    get seeded() {
      return seeded!;
    },
    shots: path.join(OUT, name),
  };
}
