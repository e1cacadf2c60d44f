// Inter-branch transfer events: the outbox of events this till owes another till, written in the transaction of
// the transfer document, and the events this till has taken in, one row per event key.
import type { Migration } from '../db';

export const transferEventsSchema: Migration<void> = {
  version: 47,
  name: 'inter-branch transfer events',
  up(db) {
    db.exec(`
      CREATE TABLE transfer_outbox (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        event_id TEXT NOT NULL UNIQUE,
        transfer_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        payload TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0),
        last_error TEXT NOT NULL DEFAULT '',
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'rejected')),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) STRICT;
      CREATE INDEX transfer_outbox_pending ON transfer_outbox (status, seq);
      -- A failed delivery is counted, never forgotten, and a refused event never becomes pending again.
      CREATE TRIGGER transfer_outbox_forward BEFORE UPDATE ON transfer_outbox
        WHEN NEW.attempts < OLD.attempts OR (OLD.status = 'rejected' AND NEW.status <> 'rejected')
        BEGIN SELECT RAISE(ABORT, 'transfer outbox rows only move forward'); END;
      CREATE TABLE transfer_inbox (
        event_key TEXT PRIMARY KEY,
        transfer_id TEXT NOT NULL,
        payload TEXT NOT NULL,
        answer TEXT NOT NULL,
        received_by TEXT NOT NULL DEFAULT '',
        received_at INTEGER NOT NULL
      ) STRICT;
    `);
  },
};
