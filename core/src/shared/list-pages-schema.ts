// Indexes in the order the paged lists answer, so a page walks its rows in order and stops at its end
// instead of sorting every row of the table first; and the version that keeps a stocktake's pages.
import type { Migration } from '../db';

export const listPagesSchema: Migration<void> = {
  version: 43,
  name: 'indexes in the order of paged lists',
  up(db) {
    db.exec(`
      CREATE INDEX stock_lots_received ON stock_lots (received_at);
      CREATE INDEX cash_documents_newest ON cash_documents (doc_at DESC, created_at DESC, id);
      CREATE INDEX purchases_created ON purchases (created_at);
      -- A stocktake's lines and totals are kept between its pages while nothing of it changes.
      INSERT INTO stock_versions (name, version) VALUES ('stocktakes', 0);
      ${['stocktakes', 'stocktake_lines']
        .flatMap((t) =>
          ['INSERT', 'UPDATE', 'DELETE'].map(
            (op) => `CREATE TRIGGER ${t}_${op.toLowerCase()}_version AFTER ${op} ON ${t} BEGIN UPDATE stock_versions SET version = random() WHERE name = 'stocktakes'; END;`,
          ),
        )
        .join('\n      ')}
    `);
  },
};
