// One audit entry as the log's readers answer it.
export interface EntryRow {
  id: number;
  created_at: number;
  action: string;
  terminal_id: string;
  terminal_name: string;
  actor_user_id: string;
  actor_name: string;
  entity_type: string;
  entity_id: string;
  data: string;
}

export interface AuditEntry {
  id: string;
  createdAt: number;
  action: string;
  terminalId: string;
  /** The terminal's name as the request gave it; a relayed branch call's ends " · Filial idarəsi". */
  terminalName: string;
  actorUserId: string;
  actorName: string;
  entityType: string;
  entityId: string;
  data: string;
}

export const ENTRY_COLUMNS = 'id, created_at, action, terminal_id, terminal_name, actor_user_id, actor_name, entity_type, entity_id, data';

export const entryOf = (r: EntryRow): AuditEntry => ({
  id: String(r.id),
  createdAt: r.created_at,
  action: r.action,
  terminalId: r.terminal_id,
  terminalName: r.terminal_name,
  actorUserId: r.actor_user_id,
  actorName: r.actor_name,
  entityType: r.entity_type,
  entityId: r.entity_id,
  data: r.data,
});
