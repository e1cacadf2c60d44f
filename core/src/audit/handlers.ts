// The audit log: the settle hook that writes one entry per audited write, the log's pages, and the host's
// archive reads with their mark.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { cursorInput, decodeCursor, takePage } from '../shared/paging';
import { stmt } from '../shared/rules';
import { registerAuditUpload } from './cloud';
import { actionOf, auditedName, AUDITED_METHODS } from './audited';
import { azLower, beginAuditRequest, requestParty, takeAuditChanges, withoutSecrets, writeAuditEntry } from './log';
import { ENTRY_COLUMNS, entryOf, type EntryRow } from './entry';

/**
 * The limit messages in listInput spell out 500 as text, so a new maximum here needs new messages
 * there.
 */
export const AUDIT_PAGE_MAX = 500;
const ARCHIVE_BATCH_MAX = 1000;

/**
 * Follows a dotted path, so 'user.id' on {user: {id: 7}} gives '7'. A missing step, null, a
 * boolean, an object or a non-finite number gives '', which callers read as "nothing found".
 */
function pick(source: unknown, path: string): string {
  let v: unknown = source;
  for (const part of path.split('.')) {
    if (v === null || typeof v !== 'object') return '';
    v = (v as Record<string, unknown>)[part];
  }
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? String(v) : '';
}

function entityIdOf(paths: readonly string[] | undefined, answer: unknown, payload: unknown): string {
  // Every path is tried on the answer before the payload is looked at, so an id the call returned
  // wins over one it was sent.
  for (const source of [answer, payload]) for (const p of paths ?? []) {
    const v = pick(source, p);
    if (v !== '') return v;
  }
  return '';
}

/** The settle hook: the entry of an audited write, in the write's transaction, once per request. */
function auditHook() {
  // Keeps its request beside the value, so settle never puts one request's old state into
  // another's entry.
  let before: { ctx: HandlerContext; value: unknown } | null = null;
  // The connection's change count when the handler started: a call that changed nothing is no write to log.
  let changesAtStart = 0;
  // total_changes() counts the rows changed on this connection since it opened, so only the
  // difference between two readings says anything about one request.
  const changesNow = (db: Db): number => (stmt(db, 'SELECT total_changes() AS n').get() as { n: number }).n;
  // An async handler may commit several times; its entry is written once, by the first commit that keeps it.
  const written = new WeakMap<HandlerContext, number>();
  return {
    reset(db: Db, ctx?: HandlerContext, payload?: unknown): void {
      // Starts an empty list for the notes auditChange makes during this request. With no ctx it
      // clears the list, and such notes become entries of their own.
      beginAuditRequest(ctx ?? null);
      before = null;
      if (!ctx) return;
      changesAtStart = changesNow(db);
      const spec = AUDITED_METHODS.get(auditedName(ctx.method, payload));
      // The old state has to be read here, before the handler runs; by settle the write has
      // already replaced it.
      if (spec?.before && payload && typeof payload === 'object') before = { ctx, value: spec.before(db, payload as Record<string, unknown>) };
    },
    settle(ctx: HandlerContext, call?: { payload: unknown; answer: unknown }): void {
      const payload = (call?.payload ?? {}) as Record<string, unknown>;
      const name = auditedName(ctx.method, payload);
      const spec = AUDITED_METHODS.get(name);
      // Must come before the next line, which discards the pending list. Notes pending for another
      // request are not handed over.
      const changes = takeAuditChanges(ctx);
      beginAuditRequest(null);
      // A method outside AUDITED_METHODS still gets an entry when a domain noted a change during
      // it.
      if (!spec && changes.length === 0) return;
      // An audited call with no notes and an unchanged row count is skipped, unless its spec is
      // marked self: that one is logged even when it wrote nothing.
      if (spec && !spec.self && changes.length === 0 && changesNow(ctx.db) === changesAtStart) return;
      const earlier = written.get(ctx);
      // The remembered id alone proves nothing, because the transaction that wrote it may have
      // rolled back. If the row is gone, the entry is written again.
      if (earlier !== undefined && stmt(ctx.db, 'SELECT 1 FROM audit_log WHERE id = ?').get(earlier)) return;
      const { action: _action, ...fields } = payload;
      // A new object either way, so adding old, new or changes below does not alter the caller's
      // payload.
      const data: Record<string, unknown> = { ...(ctx.method === 'business.call' ? fields : payload) };
      if (before && before.ctx === ctx && before.value !== undefined) data.old = before.value;
      let entityType = spec?.entity ?? '';
      let entityId = spec?.self ? (ctx.actorUser?.id ?? '') : entityIdOf(spec?.ids, call?.answer, payload);
      // A single note is more exact than the spec: its entity and old value replace those found
      // above, and whatever it leaves undefined keeps them. Several notes cannot share one entity,
      // so they are listed whole under changes and the spec's entity stays.
      if (changes.length === 1) {
        const [c] = changes;
        entityType = c.entityType ?? entityType;
        entityId = c.entityId ?? entityId;
        if (c.old !== undefined) data.old = c.old;
        if (c.new !== undefined) data.new = c.new;
      } else if (changes.length > 1) {
        data.changes = changes;
      }
      // Stripped once whole, so a secret setting loses its old value as well as its new one.
      const kept = withoutSecrets(data) as Record<string, unknown>;
      const id = writeAuditEntry(ctx.db, { action: actionOf(name), ...requestParty(ctx), entityType, entityId, data: kept });
      written.set(ctx, id);
    },
  };
}

/**
 * Missing, null and blank text all become '', which listEntries takes as no filter. The length is
 * checked before trimming, so surrounding spaces count towards it.
 */
const optionalText = (max: number) =>
  z
    .string({ error: 'mətn olmalıdır' })
    .max(max, { error: `ən çoxu ${max} simvol` })
    .nullish()
    .transform((v) => (v ?? '').trim());
/**
 * Absence becomes null rather than 0, because 0 is a valid time; that is why the filters compare
 * with null instead of testing for truth.
 */
const optionalTime = z
  .number({ error: 'vaxt rəqəm olmalıdır' })
  .int({ error: 'vaxt tam rəqəm olmalıdır' })
  .min(0, { error: 'vaxt mənfi ola bilməz' })
  .nullish()
  .transform((v) => v ?? null);

const listInput = z.object({
  limit: z
    .number({ error: 'limit rəqəm olmalıdır' })
    .int({ error: 'limit tam rəqəm olmalıdır' })
    .min(1, { error: 'limit 1-500 olmalıdır' })
    .max(AUDIT_PAGE_MAX, { error: 'limit 1-500 olmalıdır' })
    .default(100),
  cursor: cursorInput,
  action: optionalText(200),
  terminalId: optionalText(200),
  actor: optionalText(200),
  from: optionalTime,
  to: optionalTime,
});

/** Staff whose id is the text, or whose name holds it, both in Azerbaijani lower case. */
function actorIds(db: Db, text: string): string[] {
  const needle = azLower(text);
  // Names are compared here and not in SQL because SQLite's built-in case folding covers ASCII
  // only, while azLower turns 'IŞIQ' into 'ışıq'.
  const users = stmt(db, 'SELECT id, full_name FROM users').all() as Array<{ id: string; full_name: string }>;
  return users.filter((u) => u.id === text || azLower(u.full_name).includes(needle)).map((u) => u.id);
}

function listEntries(db: Db, p: z.output<typeof listInput>) {
  const where: string[] = [];
  const args: Array<string | number> = [];
  // Clauses and values are added together so that the placeholders and args stay in the same
  // order.
  const add = (clause: string, value: string | number) => {
    where.push(clause);
    args.push(value);
  };
  if (p.action) add('action = ?', p.action);
  if (p.terminalId) add('terminal_id = ?', p.terminalId);
  if (p.from !== null) add('created_at >= ?', p.from);
  if (p.to !== null) add('created_at <= ?', p.to);
  if (p.actor) {
    const ids = actorIds(db, p.actor);
    // Two matches give "actor_user_id IN (?, ?)". With no matching staff the clause is '0', which
    // is false for every row, so the page is empty instead of unfiltered.
    where.push(ids.length ? `actor_user_id IN (${ids.map(() => '?').join(', ')})` : '0');
    args.push(...ids);
  }
  const filtered = where.length > 0;
  const cond = filtered ? where.join(' AND ') : '1';
  const key = decodeCursor(p.cursor, 1);
  // Paging goes by id, not by offset, so entries written between two requests do not shift the
  // older pages.
  const after = key === null ? '' : ' AND id < ?';
  const rows = db.prepare(`SELECT ${ENTRY_COLUMNS} FROM audit_log WHERE ${cond}${after} ORDER BY id DESC LIMIT ?`);
  // Arguments follow the placeholders: filter values, cursor id, then limit. One row beyond the
  // page is requested, so a limit of 100 reads at most 101.
  const page = takePage(rows.iterate(...args, ...(key === null ? [] : [Number(key[0])]), p.limit + 1) as Iterable<EntryRow>, entryOf, (r) => [r.id], { maxRows: p.limit });
  // The cursor is left out of the count, so the total stays that of the whole filter on every
  // page. SUM over an empty table is NULL, hence the COALESCE.
  const total = filtered ? countOf(db, p, cond, args) : (stmt(db, 'SELECT COALESCE(SUM(entries), 0) AS n FROM audit_actions').get() as { n: number }).n;
  const actions = (stmt(db, 'SELECT action FROM audit_actions ORDER BY action').all() as Array<{ action: string }>).map((r) => r.action);
  // Entries written without a terminal are counted under '', which is no choice to offer.
  const terminals = (stmt(db, "SELECT terminal_id FROM audit_terminals WHERE terminal_id <> '' ORDER BY terminal_id").all() as Array<{ terminal_id: string }>).map(
    (r) => r.terminal_id,
  );
  return { entries: page.items, nextCursor: page.nextCursor, total, actions, terminals };
}

// One filter on action or terminal alone is read from its small table; any other mix is counted on its index.
function countOf(db: Db, p: z.output<typeof listInput>, cond: string, args: Array<string | number>): number {
  // Action alone gives 1 and reads one counter row; action with a from time gives 2 and goes to
  // COUNT. A value with no counter row has no entries, so the answer is 0.
  const only = (p.action ? 1 : 0) + (p.terminalId ? 1 : 0) + (p.actor ? 1 : 0) + (p.from !== null ? 1 : 0) + (p.to !== null ? 1 : 0);
  if (only === 1 && p.action) return (stmt(db, 'SELECT entries FROM audit_actions WHERE action = ?').get(p.action) as { entries: number } | undefined)?.entries ?? 0;
  if (only === 1 && p.terminalId) return (stmt(db, 'SELECT entries FROM audit_terminals WHERE terminal_id = ?').get(p.terminalId) as { entries: number } | undefined)?.entries ?? 0;
  return (db.prepare(`SELECT COUNT(*) AS n FROM audit_log WHERE ${cond}`).get(...args) as { n: number }).n;
}

/**
 * The schema step inserts this single row with 0, so the result is read without a check for a
 * missing row.
 */
const markOf = (db: Db): number => (stmt(db, 'SELECT through_id FROM audit_archive_mark WHERE one = 1').get() as { through_id: number }).through_id;

export function registerAudit(registry: HandlerRegistry, _s: CoreServices): void {
  registry.onSettle(auditHook());

  registry.register('audit.list', defineHandler({ input: listInput, mode: 'read', run: (ctx, p) => listEntries(ctx.db, p) }));
  registerAuditUpload(registry);

  // The host's month files: entries above the mark, oldest first.
  registry.register(
    'audit.archiveRead',
    defineHandler({
      input: z.object({ limit: z.number().int().min(1).max(ARCHIVE_BATCH_MAX).default(500) }),
      mode: 'read',
      run: (ctx, p) => {
        const mark = markOf(ctx.db);
        // Reading does not move the mark, so the same batch comes back until audit.archiveMark is
        // called. With the mark at 40, reading starts at the first id above 40.
        const rows = stmt(ctx.db, `SELECT ${ENTRY_COLUMNS} FROM audit_log WHERE id > ? ORDER BY id LIMIT ?`).all(mark, p.limit) as EntryRow[];
        // throughId is the mark the batch starts after, not the id of its last entry.
        return { throughId: mark, entries: rows.map(entryOf) };
      },
    }),
    { spec: { auth: false, perm: null, timeout: 10000, idempotent: false } },
  );

  // Moved only forward and never past the last entry, so a late or repeated mark loses nothing.
  registry.register(
    'audit.archiveMark',
    defineHandler({
      input: z.object({ throughId: z.number().int().min(0) }),
      run: (ctx, p) => {
        // With the mark at 100 and the last entry at 120, a request for 90 leaves 100, 110 gives
        // 110, and 500 gives 120. An empty log counts as 0.
        stmt(
          ctx.db,
          'UPDATE audit_archive_mark SET through_id = MAX(through_id, MIN(?, (SELECT COALESCE(MAX(id), 0) FROM audit_log))) WHERE one = 1',
        ).run(p.throughId);
        // Read back because the stored mark can differ from the one requested.
        return { throughId: markOf(ctx.db) };
      },
    }),
    { spec: { auth: false, perm: null, timeout: 10000, idempotent: false } },
  );
}
