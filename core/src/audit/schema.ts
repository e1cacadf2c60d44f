// The audit log's schema step: one table of entries, the small tables the filters offer, and the archive mark.
// The cash documents' and the costing method's own history tables become entries of it.
import type { Migration } from '../db';

export const auditSchema: Migration<void> = {
  version: 35,
  name: 'one audit log',
  up(db) {
    db.exec(`
      -- id rises with every entry, so it is both the order of the list and the archive's mark.
      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        created_at INTEGER NOT NULL,
        action TEXT NOT NULL,
        terminal_id TEXT NOT NULL DEFAULT '',
        actor_user_id TEXT NOT NULL DEFAULT '',
        actor_name TEXT NOT NULL DEFAULT '',
        entity_type TEXT NOT NULL DEFAULT '',
        entity_id TEXT NOT NULL DEFAULT '',
        -- The details as JSON text; never a PIN, password, secret, token or key.
        data TEXT NOT NULL DEFAULT ''
      ) STRICT;
      CREATE INDEX audit_log_action ON audit_log (action, id);
      CREATE INDEX audit_log_terminal ON audit_log (terminal_id, id);
      CREATE INDEX audit_log_actor ON audit_log (actor_user_id, id);
      CREATE INDEX audit_log_time ON audit_log (created_at);
      -- Kept in each entry's write, so the filters' choices and the unfiltered total never count the log.
      CREATE TABLE audit_actions (action TEXT PRIMARY KEY, entries INTEGER NOT NULL) STRICT;
      CREATE TABLE audit_terminals (terminal_id TEXT PRIMARY KEY, entries INTEGER NOT NULL) STRICT;
      -- The last entry written to the host's month files; entries above it are still to be archived.
      CREATE TABLE audit_archive_mark (
        one INTEGER PRIMARY KEY CHECK (one = 1),
        through_id INTEGER NOT NULL
      ) STRICT;
      INSERT INTO audit_archive_mark (one, through_id) VALUES (1, 0);

      INSERT INTO audit_log (created_at, action, actor_user_id, actor_name, entity_type, entity_id, data)
      SELECT at, action, actor_id, actor_name, entity_type, entity_id, data FROM (
        SELECT a.at, 'cashDocument.' || a.action AS action, a.actor_id, COALESCE(u.full_name, '') AS actor_name,
               'cash_document' AS entity_type, a.document_id AS entity_id, json_object('old', json(a.previous)) AS data, 0 AS src, a.id
        FROM cash_document_audit a LEFT JOIN users u ON u.id = a.actor_id
        UNION ALL
        SELECT c.created_at, 'inventory.costingMethod', c.user_id, COALESCE(u.full_name, ''), 'setting', 'costing.method',
               json_object('old', c.old_method, 'new', c.new_method), 1, c.id
        FROM costing_audit c LEFT JOIN users u ON u.id = c.user_id
      ) ORDER BY at, src, id;
      INSERT INTO audit_actions (action, entries) SELECT action, COUNT(*) FROM audit_log GROUP BY action;
      INSERT INTO audit_terminals (terminal_id, entries) SELECT terminal_id, COUNT(*) FROM audit_log GROUP BY terminal_id;
      DROP TABLE cash_document_audit;
      DROP TABLE costing_audit;
    `);
  },
};

// The last entry the owner's cloud acknowledged; kept apart from the archive's, which runs on its own.
export const auditCloudMarkSchema: Migration<void> = {
  version: 44,
  name: 'audit cloud upload mark',
  up(db) {
    db.exec(`
      CREATE TABLE audit_cloud_mark (
        one INTEGER PRIMARY KEY CHECK (one = 1),
        through_id INTEGER NOT NULL
      ) STRICT;
      INSERT INTO audit_cloud_mark (one, through_id) VALUES (1, 0);
    `);
  },
};

// Entries name the terminal as the request gave it, so a change made from another till's branch console reads as
// such on this till; older entries keep an empty name.
export const auditTerminalNameSchema: Migration<void> = {
  version: 54,
  name: 'audit terminal name',
  up(db) {
    db.exec("ALTER TABLE audit_log ADD COLUMN terminal_name TEXT NOT NULL DEFAULT ''");
  },
};
