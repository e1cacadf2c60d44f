// `assistant.query`: the assistant's questions answered by named queries only, on a reader thread's
// read-only connection, each bounded in rows and bytes and gated by its own right as well.
import { z } from 'zod';
import { userHasPermission } from '../access';
import { validationError } from '../dispatch';
import { CORE_MESSAGES, CoreError } from '../errors';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { invalid, stmt } from '../shared/rules';
import { NAMED_QUERIES, type NamedQuery } from './queries';
import { ASSISTANT_TEXTS as T } from './texts';

export const ASSISTANT_QUERY = 'assistant.query';
// The reader ends a named query at this cap and answers E_TIMEOUT.
export const QUERY_CAP_MS = 5000;
export const MAX_ANSWER_BYTES = 1024 * 1024;
// Room for the envelope and the column list around the rows.
const ROW_BYTES = MAX_ANSWER_BYTES - 4096;
const NAME_FORM = /^[a-z]+\.[A-Za-z]+$/;

export interface QueryAnswer {
  columns: string[];
  rows: unknown[][];
  truncated: boolean;
}

/** The name asked for, refusing anything that is not a bare name before a statement is prepared. */
function askedQuery(raw: Record<string, unknown>): NamedQuery | 'list' {
  const extra = Object.keys(raw).some((k) => k !== 'name' && k !== 'params');
  const params = raw.params;
  const statementInParams = typeof params === 'object' && params !== null && 'sql' in params;
  if (extra || statementInParams || typeof raw.name !== 'string') throw invalid(T.namedOnly);
  const name = raw.name.trim();
  if (name === 'list') return 'list';
  const q = NAMED_QUERIES.get(name);
  if (q) return q;
  throw invalid(NAME_FORM.test(name) ? T.unknownName : T.namedOnly, { name: NAME_FORM.test(name) ? name : undefined });
}

function may(ctx: HandlerContext, perm: string): boolean {
  return ctx.actorUser !== null && userHasPermission(ctx.db, ctx.actorUser, perm);
}

// A named query never runs where it could write: the reader's handle is opened read-only and query-only.
function requireReadOnly(db: Db): void {
  if (!db.readonly || db.pragma('query_only', { simple: true }) !== 1) throw new CoreError('E_INTERNAL', T.readOnlyOnly);
}

/** Rows up to the limit and the byte bound; `truncated` when the statement had more. */
export function collect(db: Db, q: NamedQuery, p: { limit: number } & Record<string, unknown>, now: number): QueryAnswer {
  const rows: unknown[][] = [];
  let bytes = 0;
  let truncated = false;
  const it = stmt(db, q.sql).raw(true).iterate(...q.args(p, now)) as IterableIterator<unknown[]>;
  try {
    for (const row of it) {
      const size = Buffer.byteLength(JSON.stringify(row), 'utf8') + 1;
      if (rows.length >= p.limit || bytes + size > ROW_BYTES) {
        truncated = true;
        break;
      }
      rows.push(row);
      bytes += size;
    }
  } finally {
    it.return?.();
  }
  return { columns: [...q.columns], rows, truncated };
}

function listFor(ctx: HandlerContext): QueryAnswer {
  const rows = [...NAMED_QUERIES.values()].filter((q) => may(ctx, q.perm)).map((q) => [q.name, q.paramNames.join(', '), q.columns.join(', ')]);
  return { columns: ['name', 'params', 'columns'], rows, truncated: false };
}

export function registerAssistant(registry: HandlerRegistry): void {
  registry.register(
    ASSISTANT_QUERY,
    defineHandler({
      // The payload's form is checked by hand, so a statement is refused with its own text.
      input: z.looseObject({}),
      mode: 'read',
      run: (ctx, raw) => {
        const q = askedQuery(raw);
        requireReadOnly(ctx.db);
        if (q === 'list') return listFor(ctx);
        if (!may(ctx, q.perm)) throw new CoreError('E_FORBIDDEN', CORE_MESSAGES.forbidden);
        const checked = q.params.safeParse(raw.params ?? {});
        if (!checked.success) throw validationError(checked.error);
        return collect(ctx.db, q, checked.data, Date.now());
      },
    }),
  );
}
