// The schema's history. Append new steps at the end; never edit one that has shipped.
import type { Migration } from './db';
import { SEED_ADMIN } from './config';
import { hashPin } from '../../contracts/pin-hash';
import { ADMINISTRATOR_ROLE, BUILT_IN_ROLES, ROLE_NAMES, ROLE_PERMISSIONS } from '../../contracts/permissions';
import { catalogSchema, priceReasonSchema } from './catalog/schema';
import { sizeFamilySchema } from './catalog/families';
import { floorSchema } from './floor/schema';
import { ordersSchema } from './orders/schema';
import { waiterSchema } from './waiter/schema';
import { printSchema, printSendingSchema, receiptLogoSchema } from './print/schema';
import { partnersSchema } from './partners/schema';
import { paymentsSchema } from './payments/schema';
import { fiscalChangeRowsSchema, fiscalSchema } from './fiscal/schema';
import { cashSchema } from './cash/schema';
import { courierAccountsSchema, deliveryOrdersSchema, deliverySchema, deliveryStatusNoteSchema } from './delivery/schema';
import { qrSchema, qrStopConfirmedSchema, qrTablePaymentsSchema } from './qr/schema';
import { registerSalesSchema, salesPartnersSchema } from './sales/schema';
import { lotsFollowMovements, stockSchema } from './stock/schema';
import { openingLotsPerWarehouse, purchasingSchema } from './purchasing/schema';
import { balancedBooksSchema, moneyDocumentsByRefSchema } from './money/schema';
import { dataWipeSchema, operationalResetSchema } from './system/schema';
import { listPagesSchema } from './shared/list-pages-schema';
import { staffAdministrationSchema, supportIdentitySchema } from './staff/schema';
import { giftCampaignsSchema } from './gifts/schema';
import { loyaltySchema } from './loyalty/schema';
import { outboxPendingSchema, reportsSchema } from './reports/schema';
import { cloudLinkAccountSchema } from './cloud/link-account';
import { kitchenListBoundSchema } from './kitchen/schema';
import { branchLinkSchema, runningTotalsSchema } from './cash/schema';
import { transferEventsSchema } from './transfers/schema';
import { lotLevelsSchema, ownItemLookupSchema, wasteDocumentsSchema } from './stock/schema';
import { saleProductDaysSchema } from './sales/schema';
import { auditCloudMarkSchema, auditSchema, auditTerminalNameSchema } from './audit/schema';

/**
 * Builds the ordered list of steps that create and seed the database, starting from empty tables
 * and ending with the domain schemas. The first five steps are defined inline and lean on each
 * other: version 1 creates the role and user tables, versions 2 and 3 fill them, and version 5
 * alters a table that version 3 created. The remaining steps are imported from their domains and
 * placed in the list as they are. The options reach a single step, the one that seeds the
 * administrator.
 */
export interface MigrationOptions {
  /**
   * Plain PIN for the seeded administrator. Only its hash goes into the users row, and that row
   * also has must_change_pin set to 1.
   */
  adminPin: string;
}

/**
 * Calling this touches no database: it only assembles step objects, and the SQL sits inside each
 * step's up. It is a function rather than a constant because the version 2 step closes over opts.
 * The any in the return type lets steps with a prepared value (a string in version 2) share one
 * array with steps that have none.
 */
export function coreMigrations(opts: MigrationOptions): Migration<any>[] {
  // The tables are STRICT, so SQLite rejects a value that does not fit its column's declared type.
  // Note that users.role has no foreign key to roles.key, so the database itself will not stop a
  // user from carrying a role that does not exist.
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

  // Needs the roles and users tables from version 1. The type argument is the type of the prepared
  // value: prepare yields the PIN hash and up receives it as its second argument.
  const seedAdmin: Migration<string> = {
    version: 2,
    name: 'seed administrator',
    // Hashing is kept out of up, which then only has to write rows.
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
      // OR IGNORE covers both the primary key and the UNIQUE code: if a user with the same id or
      // the same code is already there, that row stays untouched, its PIN hash included. Otherwise
      // the account starts active, with 0 failed attempts, no lock and a forced PIN change.
      db.prepare(
        `INSERT OR IGNORE INTO users (id, code, full_name, role, pin_hash, active, failed_attempts, locked_until, must_change_pin, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 1, 0, NULL, 1, ?, ?)`,
      ).run(SEED_ADMIN.id, SEED_ADMIN.code, SEED_ADMIN.fullName, SEED_ADMIN.role, pinHash, now, now);
    },
  };

  // Creates the sign-in guard table, with one row per scope, and adds the built-in roles beside
  // the administrator's. It must follow version 2, because the loop below skips the administrator
  // and relies on that row being present.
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
      // A role whose key already exists keeps its current name and permissions. The literal 1
      // marks each inserted role as a system role.
      const role = db.prepare('INSERT OR IGNORE INTO roles (key, name, permissions, is_system, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)');
      for (const key of BUILT_IN_ROLES) {
        // The administrator's row already exists and its rights come from the rule.
        if (key === ADMINISTRATOR_ROLE) continue;
        // The permissions column is TEXT, so the list is stored as JSON, the same form as the
        // column's default '[]'.
        role.run(key, ROLE_NAMES[key], JSON.stringify(ROLE_PERMISSIONS[key]), now, now);
      }
    },
  };

  // Partial unique indexes carry the rules here, so they hold whatever code writes the rows. With
  // one active till on terminal T1, a second active till on T1 is refused, while switching the
  // first to active = 0 frees the terminal. Closed days and closed sessions fall outside their
  // indexes and can pile up freely; only a second open day, or a second open session on the same
  // account, collides.
  const businessDay: Migration<void> = {
    version: 4,
    name: 'business day, locations and tills',
    up(db) {
      db.exec(`
        CREATE TABLE cash_objects (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          warehouse_id TEXT NOT NULL DEFAULT '',
          active INTEGER NOT NULL DEFAULT 1,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        ) STRICT;
        CREATE TABLE cash_accounts (
          id TEXT PRIMARY KEY,
          name TEXT NOT NULL,
          kind TEXT NOT NULL CHECK (kind IN ('till', 'treasury', 'bank')),
          object_id TEXT REFERENCES cash_objects (id),
          terminal_id TEXT NOT NULL DEFAULT '',
          active INTEGER NOT NULL DEFAULT 1,
          created_at INTEGER NOT NULL,
          updated_at INTEGER NOT NULL
        ) STRICT;
        -- A sale point is bound to at most one active till.
        CREATE UNIQUE INDEX cash_accounts_one_till_per_terminal ON cash_accounts (terminal_id)
          WHERE kind = 'till' AND active = 1 AND terminal_id <> '';
        CREATE TABLE business_days (
          id TEXT PRIMARY KEY,
          business_date TEXT NOT NULL,
          status TEXT NOT NULL CHECK (status IN ('open', 'closed')),
          opening_float_minor INTEGER NOT NULL DEFAULT 0,
          note TEXT NOT NULL DEFAULT '',
          opened_at INTEGER NOT NULL,
          opened_by TEXT NOT NULL,
          closed_at INTEGER,
          closed_by TEXT
        ) STRICT;
        -- All tills of a restaurant share one open business day.
        CREATE UNIQUE INDEX business_days_one_open ON business_days (status) WHERE status = 'open';
        CREATE TABLE till_sessions (
          id TEXT PRIMARY KEY,
          account_id TEXT NOT NULL REFERENCES cash_accounts (id),
          business_day_id TEXT NOT NULL REFERENCES business_days (id),
          terminal_id TEXT NOT NULL,
          terminal_name TEXT NOT NULL,
          opened_at INTEGER NOT NULL,
          opened_by TEXT NOT NULL,
          closed_at INTEGER,
          closed_by TEXT
        ) STRICT;
        CREATE UNIQUE INDEX till_sessions_one_open ON till_sessions (account_id) WHERE closed_at IS NULL;
      `);
      const now = Date.now();
      // One location and one till not bound to any sale point: a single-till restaurant sells at once.
      db.prepare('INSERT INTO cash_objects (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)').run('obj-main', 'Əsas obyekt', now, now);
      // The location is inserted first because object_id refers to it. The empty terminal_id keeps
      // this till out of the one-till-per-terminal index, so further unbound tills can exist
      // beside it.
      db.prepare(
        "INSERT INTO cash_accounts (id, name, kind, object_id, terminal_id, created_at, updated_at) VALUES (?, ?, 'till', ?, '', ?, ?)",
      ).run('acc-till-1', 'Kassa 1', 'obj-main', now, now);
    },
  };

  // Must come after version 3, which creates pin_guards. SQLite accepts a NOT NULL column on an
  // existing table only with a non-null default, so the DEFAULT 0 is required, and guard rows
  // already stored read as 0 strikes.
  const terminalStrikes: Migration<void> = {
    version: 5,
    name: 'escalating sign-in locks per terminal',
    up(db) {
      db.exec('ALTER TABLE pin_guards ADD COLUMN strikes INTEGER NOT NULL DEFAULT 0');
    },
  };

  // The order follows dependencies, not domains: a later change to a domain is its own entry
  // further down, as with printSchema and then printSendingSchema, or stockSchema and then
  // lotLevelsSchema. Moving an entry ahead of the step that creates its tables would break a fresh
  // database, even if existing ones kept working.
  return [base, seedAdmin, staffSignIn, businessDay, terminalStrikes, catalogSchema, floorSchema, ordersSchema, printSchema, partnersSchema,
    paymentsSchema, sizeFamilySchema, fiscalSchema, cashSchema, deliverySchema, qrSchema,
    salesPartnersSchema, deliveryOrdersSchema, stockSchema,
    purchasingSchema, openingLotsPerWarehouse, lotsFollowMovements, balancedBooksSchema, fiscalChangeRowsSchema, qrStopConfirmedSchema,
    courierAccountsSchema, moneyDocumentsByRefSchema, staffAdministrationSchema, giftCampaignsSchema, reportsSchema,
    kitchenListBoundSchema, runningTotalsSchema, lotLevelsSchema, saleProductDaysSchema, auditSchema, printSendingSchema, receiptLogoSchema, supportIdentitySchema, priceReasonSchema,
    deliveryStatusNoteSchema, loyaltySchema, operationalResetSchema, listPagesSchema, auditCloudMarkSchema, outboxPendingSchema,
    cloudLinkAccountSchema, transferEventsSchema, branchLinkSchema, waiterSchema, dataWipeSchema, qrTablePaymentsSchema,
    ownItemLookupSchema, wasteDocumentsSchema, auditTerminalNameSchema, registerSalesSchema];
}
