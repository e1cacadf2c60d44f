// Pages of payment documents, newest first: the cursor is the last document's date, creation time and id.
import type { Db } from '../db';
import { decodeCursor, takePage, type Page } from '../shared/paging';
import { stmt } from '../shared/rules';
import type { CashDocRow } from './ledger';

// Walked in the order of the index cash_documents_newest, so a page reads only the documents up to its end
// (sorting by type first would read every document of the type before the first row).
const AFTER = `(? IS NULL OR doc_at < ? OR (doc_at = ? AND (created_at < ? OR (created_at = ? AND id > ?))))`;
const ORDER = 'ORDER BY doc_at DESC, created_at DESC, id';

/**
 * One page of `SELECT * FROM cash_documents WHERE <where>` newest first; `keep` drops rows the caller may
 * not list without ending the page early.
 */
export function documentPage<T>(
  db: Db,
  where: string,
  args: unknown[],
  cursor: string | null,
  map: (d: CashDocRow) => T,
  keep: (d: CashDocRow) => boolean = () => true,
): Page<T> {
  const after = decodeCursor(cursor, 3);
  const [at, created, id] = after ?? [null, null, null];
  const rows = stmt(db, `SELECT * FROM cash_documents INDEXED BY cash_documents_newest WHERE (${where}) AND ${AFTER} ${ORDER}`).iterate(
    ...args,
    at,
    at,
    at,
    created,
    created,
    id,
  ) as IterableIterator<CashDocRow>;
  const kept = (function* () {
    for (const d of rows) if (keep(d)) yield d;
  })();
  return takePage(kept, map, (d) => [d.doc_at, d.created_at, d.id]);
}
