// Size families: the stored membership that lets one move carry every size of a dish.
import type { Migration } from '../db';

export const sizeFamilySchema: Migration<void> = {
  version: 12,
  name: 'menu size families',
  up(db) {
    db.exec(`
      ALTER TABLE menu_products ADD COLUMN family_id TEXT NOT NULL DEFAULT '';
      CREATE INDEX menu_products_family ON menu_products (family_id) WHERE family_id <> '';
    `);
  },
};
