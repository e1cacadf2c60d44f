// Writing the audit log: one function writes every entry, inside the transaction of the change it records,
// so a change that rolls back leaves no entry and a committed one always has its entry.
import type { Db } from '../db';
import type { HandlerContext } from '../handlers';
import { stmt } from '../shared/rules';
import { isSupportUser } from '../staff/support-identity';

/** How entries name the vendor's support staff, whatever name their account shows on the till. */
export const SUPPORT_AUDIT_NAME = 'QUZARINET dəstəyi';

export interface AuditEntryInput {
  action: string;
  terminalId?: string;
  terminalName?: string;
  actorUserId?: string;
  actorName?: string;
  entityType?: string;
  entityId?: string;
  data?: Record<string, unknown> | null;
  at?: number;
}

/** The details a domain adds to the entry of the change it is part of: what a record held before and after. */
export interface AuditChange {
  entityType?: string;
  entityId?: string;
  old?: unknown;
  new?: unknown;
}

// Details past this size keep their plain fields and name the rest, so a bulk import does not double its size here
// and a page of 100 entries stays inside the page's byte bound.
const MAX_DATA_CHARS = 4000;

// Field names that carry a secret. `key` alone is a setting's name, so only keys of a kind (apiKey, lanKey) go.
const SECRET_WORD = /(pin|password|passcode|secret|token|hash)$/i;
const KEY_FIELD = /[a-z0-9]Key$|_key$/;
// Settings whose value is a secret keep their name only.
const SECRET_SETTING = /(pin|password|secret|token|apikey|lankey|privatekey)/i;

export function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 8 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => withoutSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (SECRET_WORD.test(k) || KEY_FIELD.test(k)) continue;
    out[k] = withoutSecrets(v, depth + 1);
  }
  // A setting named as a secret (settings.set {key, value}) keeps its name, never a value it had or has.
  if (typeof out.key === 'string' && SECRET_SETTING.test(out.key)) for (const f of ['value', 'old', 'new']) delete out[f];
  return out;
}

function dataText(data: Record<string, unknown> | null | undefined): string {
  if (!data || Object.keys(data).length === 0) return '';
  const text = JSON.stringify(data);
  if (text.length <= MAX_DATA_CHARS) return text;
  const kept: Record<string, unknown> = {};
  const omitted: string[] = [];
  for (const [k, v] of Object.entries(data)) {
    if (v !== null && typeof v === 'object') omitted.push(k);
    else if (typeof v === 'string' && v.length > 200) kept[k] = `${v.slice(0, 200)}…`;
    else kept[k] = v;
  }
  return JSON.stringify({ ...kept, omitted });
}

/** The one writer of audit entries; the caller's transaction holds it. Returns the entry's id. */
export function writeAuditEntry(db: Db, e: AuditEntryInput): number {
  const terminalId = e.terminalId ?? '';
  const actorName = isSupportUser(e.actorUserId) ? SUPPORT_AUDIT_NAME : (e.actorName ?? '');
  const row = stmt(
    db,
    `INSERT INTO audit_log (created_at, action, terminal_id, terminal_name, actor_user_id, actor_name, entity_type, entity_id, data)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ).get(e.at ?? Date.now(), e.action, terminalId, e.terminalName ?? '', e.actorUserId ?? '', actorName, e.entityType ?? '', e.entityId ?? '', dataText(e.data)) as { id: number };
  stmt(db, 'INSERT INTO audit_actions (action, entries) VALUES (?, 1) ON CONFLICT (action) DO UPDATE SET entries = entries + 1').run(e.action);
  stmt(db, 'INSERT INTO audit_terminals (terminal_id, entries) VALUES (?, 1) ON CONFLICT (terminal_id) DO UPDATE SET entries = entries + 1').run(terminalId);
  return row.id;
}

/** Who and where, as the request names them. */
export function requestParty(ctx: HandlerContext): Pick<AuditEntryInput, 'terminalId' | 'terminalName' | 'actorUserId' | 'actorName'> {
  return { terminalId: ctx.terminal.id, terminalName: ctx.terminal.name ?? '', actorUserId: ctx.actorUser?.id ?? '', actorName: ctx.actorUser?.full_name ?? '' };
}

// The request now running inside its transaction, and what its domains noted for its entry.
interface Pending {
  ctx: HandlerContext;
  changes: AuditChange[];
}
let pending: Pending | null = null;

export function beginAuditRequest(ctx: HandlerContext | null): void {
  pending = ctx ? { ctx, changes: [] } : null;
}

export function takeAuditChanges(ctx: HandlerContext): AuditChange[] {
  if (!pending || pending.ctx !== ctx) return [];
  const out = pending.changes;
  pending.changes = [];
  return out;
}

/**
 * A domain's note of what it changed, for the entry of the request it runs in (the dispatcher's hook writes
 * that entry, one per request). Outside a request (a schema step, a seed) it is an entry of its own.
 */
export function auditChange(db: Db, action: string, change: AuditChange): void {
  if (pending && pending.ctx.db === db) {
    pending.changes.push(change);
    return;
  }
  writeAuditEntry(db, { action, entityType: change.entityType, entityId: change.entityId, data: { old: change.old, new: change.new } });
}

/** Lower case as Azerbaijani writes it: I is ı and İ is i. */
export function azLower(text: string): string {
  return text.replace(/I/g, 'ı').replace(/İ/g, 'i').toLocaleLowerCase('az');
}
