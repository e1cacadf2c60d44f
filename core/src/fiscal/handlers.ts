// The host's fiscal link reads the queue (`sunmi.pending`) and reports each document's outcome (`sunmi.finish`).
import { z } from 'zod';
import type { Db } from '../db';
import { CoreError } from '../errors';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { stmt } from '../shared/rules';
import { appendHistory } from './rows';
import { FISCAL_ACTOR } from './schema';

export const PENDING_LIMIT = 500;
/**
 * A `failed` or `unknown` row stays in the queue and is handed out again. `blocked` is neither
 * here nor in `FINAL`: such a row leaves the queue, yet a later report can still change it.
 */
const WAITING = ['pending', 'unknown', 'failed'];
const FINAL = new Set(['success', 'resolved']);
const STATUSES = ['success', 'unknown', 'blocked', 'failed', 'pending', 'resolved'] as const;
const MAX_RESULT_BYTES = 16 * 1024;

const T = {
  wrongTerminal: 'E-kassa növbəsi yalnız onu qoşan kassadan oxunur',
  fiscalOnly: '"sunmi." ayarlarını yalnız e-kassa bağlantısı yaza bilər',
  missing: 'Fiskal sətir tapılmadı',
  resultTooLarge: 'Fiskal nəticə 16 KiB-dan böyük ola bilməz',
};

/** "sunmi." settings belong to the fiscal link; the terminal writing the activation time becomes its home. */
export function guardFiscalSetting(ctx: HandlerContext, key: string): void {
  if (!key.startsWith('sunmi.')) return;
  if (ctx.actorUser?.id !== FISCAL_ACTOR.id) throw new CoreError('E_FORBIDDEN', T.fiscalOnly);
  // The table keeps one row, so the last terminal to write the activation time takes the link
  // over, and the one before it is refused by `requireLinkTerminal` from then on.
  if (key === 'sunmi.activatedAt') {
    stmt(
      ctx.db,
      'INSERT INTO fiscal_link (one, terminal_id, updated_at) VALUES (1, ?, ?) ON CONFLICT(one) DO UPDATE SET terminal_id = excluded.terminal_id, updated_at = excluded.updated_at',
    ).run(ctx.terminal.id, Date.now());
  }
}

/**
 * With no link row yet, every terminal is refused, so the activation time must be written before
 * the queue can be read or reported on.
 */
function requireLinkTerminal(ctx: HandlerContext): void {
  const row = stmt(ctx.db, 'SELECT terminal_id FROM fiscal_link WHERE one = 1').get() as { terminal_id: string } | undefined;
  if (!row || row.terminal_id !== ctx.terminal.id) throw new CoreError('E_FORBIDDEN', T.wrongTerminal);
}

/**
 * Oldest rows come first and `since` is inclusive. Rows beyond the limit appear only once earlier
 * ones leave the waiting statuses or a later `since` skips them.
 */
export function waitingRows(db: Db, since: number, limit = PENDING_LIMIT): unknown[] {
  const rows = stmt(
    db,
    `SELECT snapshot FROM fiscal_rows WHERE status IN (${WAITING.map(() => '?').join(', ')}) AND created_at >= ? ORDER BY seq LIMIT ?`,
  ).all(...WAITING, since, limit) as Array<{ snapshot: string }>;
  return rows.map((r) => JSON.parse(r.snapshot) as unknown);
}

const finishInput = z.object({
  id: z.string({ error: 'id mətn olmalıdır' }).min(1, { error: 'id boş ola bilməz' }).max(120),
  status: z.enum(STATUSES, { error: 'Fiskal status düzgün deyil' }),
  result: z.unknown().optional(),
});

export function registerFiscal(registry: HandlerRegistry): void {
  registry.register(
    'sunmi.pending',
    defineHandler({
      input: z.object({ since: z.number({ error: 'since rəqəm olmalıdır' }).int().min(0).max(Number.MAX_SAFE_INTEGER) }),
      mode: 'read',
      run: (ctx, p) => {
        requireLinkTerminal(ctx);
        return { rows: waitingRows(ctx.db, p.since) };
      },
    }),
  );

  registry.register(
    'sunmi.finish',
    defineHandler({
      input: finishInput,
      // The answer carries the status the row ends up with, which may not be the one reported:
      // `failed` sent for a row already at `success` answers `success` and adds no history.
      run: (ctx, p) => {
        requireLinkTerminal(ctx);
        const row = stmt(ctx.db, 'SELECT status, result FROM fiscal_rows WHERE id = ?').get(p.id) as { status: string; result: string } | undefined;
        if (!row) throw new CoreError('E_NOT_FOUND', T.missing);
        // A missing result becomes the text `null`, since `JSON.stringify(undefined)` gives no
        // string to measure or store. The repeat check compares this text, so the same status with
        // its keys in another order counts as a new report.
        const result = JSON.stringify(p.result ?? null);
        // The limit counts UTF-8 bytes, not characters: 9,000 letters "ə" take 18,000 bytes and
        // exceed 16,384.
        if (Buffer.byteLength(result, 'utf8') > MAX_RESULT_BYTES) throw new CoreError('E_VALIDATION', T.resultTooLarge);
        // A final outcome never goes back into the queue, and the same report twice changes nothing.
        if (FINAL.has(row.status) || (row.status === p.status && row.result === result)) return { id: p.id, status: row.status };
        stmt(ctx.db, 'UPDATE fiscal_rows SET status = ?, result = ?, updated_at = ? WHERE id = ?').run(p.status, result, Date.now(), p.id);
        appendHistory(ctx, p.id, p.status, p.result ?? null);
        return { id: p.id, status: p.status };
      },
    }),
  );
}
