// The schema's history. Append new steps at the end; never edit one that has shipped.
import type { Migration } from './db';
import { SEED_ADMIN } from './config';
import { hashPin } from './pin';
import { ADMINISTRATOR_ROLE, BUILT_IN_ROLES, ROLE_NAMES, ROLE_PERMISSIONS } from './permissions';

export interface MigrationOptions {
  adminPin: string;
}

export function coreMigrations(opts: MigrationOptions): Migration<any>[] {
  const base: Migration<void> = {
    version: 1,
    name: 'base tables',
    up(db) {
      db.exec(`
        CREATE TABLE roles (
          key TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          permissions TEXT NOT NULL DEFAULT '[]',
          is_system INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        ) STRICT;
        CREATE TABLE users (
          id TEXT PRIMARY KEY,
          code TEXT NOT NULL UNIQUE,
          full_name TEXT NOT NULL,
          role TEXT NOT NULL,
          pin_hash TEXT NOT NULL,
          active INTEGER NOT NULL DEFAULT 1,
          failed_attempts INTEGER NOT NULL DEFAULT 0,
          locked_until INTEGER,
          must_change_pin INTEGER NOT NULL DEFAULT 0,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        ) STRICT;
        CREATE TABLE settings (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        ) STRICT;
        CREATE TABLE idempotency (
          key TEXT PRIMARY KEY,
          method TEXT NOT NULL,
          request_hash TEXT NOT NULL,
          response TEXT NOT NULL,
          created_at INTEGER NOT NULL
        ) STRICT;
        CREATE INDEX idempotency_created_at ON idempotency (created_at);
        CREATE TABLE counters (
          name TEXT PRIMARY KEY,
          value INTEGER NOT NULL
        ) STRICT;
      `);
    },
  };

  const seedAdmin: Migration<string> = {
    version: 2,
    name: 'seed administrator',
    prepare: () => hashPin(opts.adminPin),
    up(db, pinHash) {
      const now = Date.now();
      // The administrator's rights come from a rule in access.ts, not from this list.
      db.prepare('INSERT OR IGNORE INTO roles (key, name, permissions, is_system, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)').run(
        SEED_ADMIN.role,
        'Administrator',
        '[]',
        now,
        now,
      );
      db.prepare(
        `INSERT OR IGNORE INTO users (id, code, full_name, role, pin_hash, active, failed_attempts, locked_until, must_change_pin, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 1, 0, NULL, 1, ?, ?)`,
      ).run(SEED_ADMIN.id, SEED_ADMIN.code, SEED_ADMIN.fullName, SEED_ADMIN.role, pinHash, now, now);
    },
  };

  const staffSignIn: Migration<void> = {
    version: 3,
    name: 'staff roles and sign-in guards',
    up(db) {
      db.exec(`
        CREATE TABLE pin_guards (
          scope TEXT PRIMARY KEY,
          failed_attempts INTEGER NOT NULL DEFAULT 0,
          locked_until INTEGER,
          updated_at INTEGER NOT NULL
        ) STRICT;
      `);
      const now = Date.now();
      const role = db.prepare('INSERT OR IGNORE INTO roles (key, name, permissions, is_system, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)');
      for (const key of BUILT_IN_ROLES) {
        // The administrator's row already exists and its rights come from the rule.
        if (key === ADMINISTRATOR_ROLE) continue;
        role.run(key, ROLE_NAMES[key], JSON.stringify(ROLE_PERMISSIONS[key]), now, now);
      }
    },
  };

  return [base, seedAdmin, staffSignIn];
}
