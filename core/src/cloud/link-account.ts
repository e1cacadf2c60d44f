// The built-in account the host's cloud link acts as: the live sync's reads, the remote reports and the
// registration's customer, nothing else.
// Kept free of other core modules, since the dispatcher and the staff lists read it.
import type { Migration } from '../db';

export const CLOUD_LINK_USER = Object.freeze({ id: 'cloud-link', code: 'cloud-link', name: 'Bulud bağlantısı', role: 'cloud_link' });

/** What the live sync reads and acknowledges, and the remote X, Z, readiness and period reports. */
export const CLOUD_LINK_METHODS: ReadonlySet<string> = new Set([
  'device.registration', 'settings.getAll', 'core.info', 'core.ping',
  'tables.list', 'businessDay.current', 'shifts.current',
  'reports.dashboard', 'reports.salesSummary', 'reports.topProducts',
  'auth.listUsers', 'catalog.products', 'catalog.categories',
  'audit.pending', 'audit.ack', 'outbox.pending', 'outbox.ack',
  'reports.x', 'reports.z', 'businessDay.readiness', 'reports.remotePeriod',
  // The registration takes the first signed-in owner's customer.
  'settings.applyProvisionedIdentity',
]);

// The rights its role holds are only those the methods above check.
const CLOUD_LINK_RIGHTS = ['reports.x', 'reports.z'];

export const isCloudLink = (userId: string | null | undefined): boolean => userId === CLOUD_LINK_USER.id;

/** True when the cloud link's account asks for a method outside its list. */
export const cloudLinkRefuses = (userId: string | null | undefined, method: string): boolean => isCloudLink(userId) && !CLOUD_LINK_METHODS.has(method);

export const cloudLinkAccountSchema: Migration<void> = {
  version: 46,
  name: 'the cloud link account',
  up(db) {
    const now = Date.now();
    db.prepare('INSERT OR IGNORE INTO roles (key, name, permissions, is_system, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)').run(
      CLOUD_LINK_USER.role,
      CLOUD_LINK_USER.name,
      JSON.stringify(CLOUD_LINK_RIGHTS),
      now,
      now,
    );
    // A hash no PIN can match: only the host names this account.
    db.prepare(
      `INSERT INTO users (id, code, full_name, role, pin_hash, active, failed_attempts, locked_until, must_change_pin, created_at, updated_at)
       VALUES (?, ?, ?, ?, '!', 1, 0, NULL, 0, ?, ?)
       ON CONFLICT (id) DO UPDATE SET full_name = excluded.full_name, role = excluded.role, pin_hash = '!', active = 1, must_change_pin = 0`,
    ).run(CLOUD_LINK_USER.id, CLOUD_LINK_USER.code, CLOUD_LINK_USER.name, CLOUD_LINK_USER.role, now, now);
  },
};
