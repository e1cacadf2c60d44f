/*
 * Prints SQLite's query plan for a set of paging and listing queries, so a reader can see which of
 * them use an index and which need a sort. The schema comes from running the migrations on an
 * in-memory database. They are imported from the build output under the current directory, so the
 * project must be built and the script started from its root.
 */
import Database from 'better-sqlite3';
const { applyMigrations } = await import(process.cwd() + '/dist/core/src/db.js');
const { coreMigrations } = await import(process.cwd() + '/dist/core/src/migrations.js');
const db = new Database(':memory:');
await applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined);
// The statistics cover just the rows the migrations leave behind, so the planner may choose
// differently on a filled database.
db.exec('ANALYZE');
const q = {
  lots: `SELECT l.id FROM stock_lots l WHERE (l.received_at, l.rowid) > (?, ?) AND (l.warehouse_id = ? OR EXISTS (SELECT 1 FROM stock_movements m WHERE m.lot_id = l.id AND m.warehouse_id = ?)) ORDER BY l.received_at, l.rowid`,
  cash: `SELECT * FROM cash_documents WHERE (type IN ('cash', 'expense', 'salary') AND cancelled = 0 AND (? = '' OR business_day_id = ?)) AND (? IS NULL OR doc_at < ? OR (doc_at = ? AND (created_at < ? OR (created_at = ? AND id > ?)))) ORDER BY doc_at DESC, created_at DESC, id`,
  docs: `SELECT * FROM cash_documents WHERE (type <> 'opening') AND (? IS NULL OR doc_at < ? OR (doc_at = ? AND (created_at < ? OR (created_at = ? AND id > ?)))) ORDER BY doc_at DESC, created_at DESC, id`,
  sales: `SELECT s.rowid FROM sales s WHERE s.created_at >= ? AND s.created_at < ? AND (s.created_at, s.rowid) < (?, ?) ORDER BY s.created_at DESC, s.rowid DESC`,
  refunds: `SELECT r.rowid FROM refunds r WHERE r.created_at >= ? AND r.created_at < ? AND r.source = '' AND (r.created_at, r.rowid) < (?, ?) ORDER BY r.created_at DESC, r.rowid DESC`,
  purchases: `SELECT rowid AS rid, * FROM purchases WHERE (created_at, rowid) < (?, ?) ORDER BY created_at DESC, rowid DESC`,
  ledger: `SELECT m.id FROM money_movements m JOIN money_documents d ON d.id = m.document_id WHERE m.account_kind = 'partner' AND m.account_id = ? AND (m.created_at, m.id) > (?, ?) ORDER BY m.created_at, m.id`,
  moves: `SELECT m.id FROM stock_movements m JOIN stock_items i ON i.id = m.item_id WHERE m.id < ? ORDER BY m.id DESC LIMIT ?`,
};
for (const [k, sql] of Object.entries(q)) {
  // Preparing the plan still requires one bound value per placeholder, so the question marks are
  // counted and 1 is bound to each: `moves` has two and gets 1, 1.
  const n = (sql.match(/\?/g) || []).length;
  console.log(k, db.prepare('EXPLAIN QUERY PLAN ' + sql).all(...Array(n).fill(1)).map((r) => r.detail).join(' | '));
}
