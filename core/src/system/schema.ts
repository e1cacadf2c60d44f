// The operational resets carried out, by the command id that asked for each, so a repeat answers the first result.
import type { Migration } from '../db';

export const operationalResetSchema: Migration<void> = {
  version: 42,
  name: 'operational reset records',
  up(db) {
    db.exec(`
      CREATE TABLE reset_commands (
        command_id TEXT PRIMARY KEY,
        answer TEXT NOT NULL,
        created_by TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      ) STRICT;
    `);
  },
};

// The data wipes carried out, by command id; the one table (with the schema record and the registration) a wipe keeps.
export const dataWipeSchema: Migration<void> = {
  version: 50,
  name: 'data wipe records',
  up(db) {
    db.exec(`
      CREATE TABLE wipe_commands (
        command_id TEXT PRIMARY KEY,
        answer TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) STRICT;
    `);
  },
};
