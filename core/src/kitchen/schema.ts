// The kitchen list reads from the bills that can still have jobs on the display, not from every job ever made.
import type { Migration } from '../db';

export const kitchenListBoundSchema: Migration<void> = {
  version: 31,
  name: 'kitchen list from open and just closed bills',
  up(db) {
    db.exec(`
      CREATE INDEX orders_open ON orders (status) WHERE status IN ('open', 'sent', 'partially_paid');
      CREATE INDEX orders_closed_at ON orders (closed_at) WHERE closed_at IS NOT NULL;
    `);
  },
};
