// Gift campaigns and the gifts put on bills: a gift is a note on the bill, never a line or stock.
import type { Migration } from '../db';

/**
 * order_gifts refers to orders, which this migration does not create, so that table has to come
 * from an earlier one.
 */
export const giftCampaignsSchema: Migration<void> = {
  version: 29,
  name: 'gift campaigns and bill gifts',
  up(db) {
    // The CHECKs hold the campaign limits even for writes that bypass the handlers. A gift applied
    // at once keeps approved_by empty and approved_at null; both are filled only by a manager's
    // approval. The index starts with order_id, so it serves the lookup of a bill's gifts as well
    // as the count per bill and campaign.
    db.exec(`
      CREATE TABLE gift_campaigns (
        id TEXT PRIMARY KEY,
        name_az TEXT NOT NULL,
        name_tr TEXT NOT NULL,
        name_en TEXT NOT NULL,
        active INTEGER NOT NULL DEFAULT 1,
        min_order_minor INTEGER NOT NULL DEFAULT 0 CHECK (min_order_minor >= 0),
        note TEXT NOT NULL DEFAULT '',
        max_gifts_per_order INTEGER NOT NULL DEFAULT 1 CHECK (max_gifts_per_order BETWEEN 1 AND 10),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      -- "waiting": put on a bill below the campaign's minimum, until a manager approves it.
      CREATE TABLE order_gifts (
        id TEXT PRIMARY KEY,
        order_id TEXT NOT NULL REFERENCES orders (id),
        campaign_id TEXT NOT NULL REFERENCES gift_campaigns (id),
        tier_id TEXT NOT NULL,
        name TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('applied', 'waiting')),
        created_by TEXT NOT NULL,
        approved_by TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        approved_at INTEGER
      ) STRICT;
      CREATE INDEX order_gifts_order ON order_gifts (order_id, campaign_id);
    `);
  },
};
