// Halls and their tables. row_version rises with every change to a table or to its open bill.
import type { Migration } from '../db';

/**
 * Creates floor_areas before floor_tables, whose area_id refers to it. Both tables are STRICT, so
 * SQLite refuses a value that does not fit the declared column type.
 */
export const floorSchema: Migration<void> = {
  version: 7,
  name: 'floor halls and tables',
  up(db) {
    // Yes-or-no columns are INTEGER 0 or 1, because STRICT tables have no boolean type. The index
    // leaves out archived tables, so a query has to filter on archived = 0 to use it. row_version
    // starts at 1, and a transfer compares it with the version its caller last saw.
    db.exec(`
      CREATE TABLE floor_areas (
        id TEXT PRIMARY KEY,
        name_az TEXT NOT NULL,
        name_tr TEXT NOT NULL,
        name_en TEXT NOT NULL,
        sort_order INTEGER NOT NULL DEFAULT 0,
        archived INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE floor_tables (
        id TEXT PRIMARY KEY,
        area_id TEXT NOT NULL REFERENCES floor_areas (id),
        label TEXT NOT NULL,
        seats INTEGER NOT NULL DEFAULT 0,
        sort_order INTEGER NOT NULL DEFAULT 0,
        shape TEXT NOT NULL DEFAULT 'square',
        pos_x INTEGER NOT NULL DEFAULT 0,
        pos_y INTEGER NOT NULL DEFAULT 0,
        width INTEGER NOT NULL DEFAULT 0,
        height INTEGER NOT NULL DEFAULT 0,
        status TEXT NOT NULL DEFAULT 'available',
        delivery_name TEXT NOT NULL DEFAULT '',
        row_version INTEGER NOT NULL DEFAULT 1,
        archived INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX floor_tables_area ON floor_tables (area_id, sort_order) WHERE archived = 0;
    `);
  },
};
