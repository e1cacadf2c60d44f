// The owner's cloud upload of the audit log: entries after the acknowledged mark, oldest first, and the mark.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerRegistry } from '../handlers';
import { stmt, wholeCount } from '../shared/rules';
import { ENTRY_COLUMNS, entryOf, type EntryRow } from './entry';

export const AUDIT_UPLOAD_MAX = 200;

const markOf = (db: Db): number => (stmt(db, 'SELECT through_id FROM audit_cloud_mark WHERE one = 1').get() as { through_id: number }).through_id;

// The upload sends each entry's details as an object; text that is not JSON goes as an empty one.
function dataOf(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const entryId = z.union([z.string().trim().regex(/^\d{1,15}$/), z.number().int().min(0).max(Number.MAX_SAFE_INTEGER)], {
  error: 'id qeydin nömrəsi olmalıdır',
});

export function registerAuditUpload(registry: HandlerRegistry): void {
  registry.register(
    'audit.pending',
    defineHandler({
      input: z.object({ limit: wholeCount('limit', 1, AUDIT_UPLOAD_MAX).default(AUDIT_UPLOAD_MAX) }),
      mode: 'read',
      run: (ctx, p) => {
        const rows = stmt(ctx.db, `SELECT ${ENTRY_COLUMNS} FROM audit_log WHERE id > ? ORDER BY id LIMIT ?`).all(markOf(ctx.db), p.limit) as EntryRow[];
        return { entries: rows.map((r) => ({ ...entryOf(r), data: dataOf(r.data) })) };
      },
    }),
  );

  // Moves only forward, and only to an entry this log holds with that time: an acknowledgement meant for
  // another copy of the database (a restore, a wipe) must not skip entries never sent.
  registry.register(
    'audit.ack',
    defineHandler({
      input: z.object({ id: entryId, createdAt: wholeCount('createdAt', 0, Number.MAX_SAFE_INTEGER) }),
      run: (ctx, p) => {
        const id = Number(p.id);
        const known = stmt(ctx.db, 'SELECT 1 FROM audit_log WHERE id = ? AND created_at = ?').get(id, p.createdAt) !== undefined;
        if (known) stmt(ctx.db, 'UPDATE audit_cloud_mark SET through_id = MAX(through_id, ?) WHERE one = 1').run(id);
        return { throughId: String(markOf(ctx.db)), moved: known && markOf(ctx.db) === id };
      },
    }),
  );
}
