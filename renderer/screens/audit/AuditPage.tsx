// The audit log: who did what, where and on which record, a page of 100 at a time, with filters and CSV.
import { useEffect, useRef, useState } from 'react';
import { getPos } from '../../lib/bridge';
import { formatTime } from '../../lib/time';
import { qzSaveFile } from '../../lib/savefile';
import { useI18n } from '../../i18n';
import { toast } from '../../stores/toast';
import { OpsButton, OpsField, OpsTable } from '../../widgets';
import './audit.css';
import { PAGE_SIZE, csvFileName, dayToMs, pageCount, parseData, summarise, toCsv, type AuditEntry } from './model';

/**
 * Holds the fields as typed or chosen; an empty string means the filter is not set.
 */
interface Filters {
  action: string;
  terminal: string;
  actor: string;
  from: string;
  to: string;
}
const NO_FILTERS: Filters = { action: '', terminal: '', actor: '', from: '', to: '' };

/**
 * Every field may be absent, and the load effect puts an empty list, 0 or null in its place.
 */
interface ListAnswer {
  entries?: AuditEntry[];
  total?: number;
  actions?: string[];
  terminals?: string[];
  nextCursor?: string | null;
}

/**
 * Filters that are not set are left out of the request instead of being sent empty. An actor of "
 * Ley " is sent as "Ley", and a date that dayToMs refuses is dropped. The dates are compared with
 * null because 0 is a valid time that a truth test would lose.
 */
export function payloadFor(f: Filters, cursor: string | null): Record<string, unknown> {
  const from = dayToMs(f.from);
  // The end of the day is used so that entries made during the last chosen day still fall in the
  // range.
  const to = dayToMs(f.to, true);
  return {
    limit: PAGE_SIZE,
    ...(cursor ? { cursor } : {}),
    ...(f.action ? { action: f.action } : {}),
    ...(f.terminal ? { terminalId: f.terminal } : {}),
    ...(f.actor.trim() ? { actor: f.actor.trim() } : {}),
    ...(from !== null ? { from } : {}),
    ...(to !== null ? { to } : {}),
  };
}

/**
 * Filters and page number drive the load effect, and its answer fills the rows, the total and both
 * choice lists. Cursors and the load number sit in refs because changing them must not start a
 * draw or a load of its own.
 */
export function AuditPage() {
  const t = useI18n((s) => s.t);
  const [filters, setFilters] = useState<Filters>(NO_FILTERS);
  // Counts from 0; the pager shows it plus one.
  const [page, setPage] = useState(0);
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [total, setTotal] = useState(0);
  const [actions, setActions] = useState<string[]>([]);
  const [terminals, setTerminals] = useState<string[]>([]);
  // Starts true so the first draw shows the loading text, not an empty table.
  const [loading, setLoading] = useState(true);
  // Holds a single id, so opening one entry closes the one open before.
  const [open, setOpen] = useState<string | null>(null);
  // The cursor of each page reached so far; page 0 starts at the newest entry.
  const cursors = useRef<Array<string | null>>([null]);
  // Only the latest load may draw: a slower answer to older filters is dropped.
  const latest = useRef(0);

  useEffect(() => {
    // Each run keeps its own number. With loads 4 and 5 under way, latest is 5, so the answer to 4
    // fails the check below.
    const run = ++latest.current;
    setLoading(true);
    const pos = getPos();
    if (!pos) return;
    void pos.audit.list(payloadFor(filters, cursors.current[page] ?? null)).then((env) => {
      // Comes before setLoading, so an outdated answer cannot end the loading state of the newer
      // request.
      if (run !== latest.current) return;
      setLoading(false);
      // Returning here leaves the rows, total and cursors of the last good load in place.
      if (!env.success) {
        toast(env.error?.message ?? t.common.error, 'danger');
        return;
      }
      const a = (env.data ?? {}) as ListAnswer;
      setEntries(a.entries ?? []);
      setTotal(a.total ?? 0);
      setActions(a.actions ?? []);
      setTerminals(a.terminals ?? []);
      // Stored under the following page's number, where the next load looks it up. A null marks
      // the end and switches the forward button off. The ref draws nothing itself; the state
      // updates above bring the redraw.
      cursors.current[page + 1] = a.nextCursor ?? null;
    });
  }, [filters, page, t]);

  // A cursor is valid for the filters it was given under, so they are dropped before the state
  // changes that start the new load. The page returns to 0 in the same event, since a later page
  // would have no cursor to start from.
  const change = (key: keyof Filters) => (value: string) => {
    cursors.current = [null];
    setPage(0);
    setFilters((f) => ({ ...f, [key]: value }));
  };
  // A page the core cut short by its byte bound adds a page the total alone does not show.
  const pages = Math.max(pageCount(total), page + (cursors.current[page + 1] ? 2 : 1));
  // Exports the entries of the page on screen, not the whole result. The success toast waits for a
  // truthy answer from qzSaveFile.
  const exportCsv = async () => {
    if (entries.length === 0) return;
    if (await qzSaveFile(csvFileName(), toCsv(entries), 'text/csv')) toast(t.audit.exported, 'success');
  };

  // The cells must stay in the order of the table head below: time, action, terminal, actor,
  // details. Using || for terminal and actor gives an empty string the dash as well.
  const rows = entries.map((e) => {
    const details = parseData(e.data);
    const expanded = open === e.id;
    const summary = summarise(details);
    return [
      formatTime(e.createdAt),
      e.action,
      e.terminalId || '—',
      e.actorName || '—',
      <div className="qz-audit-details" key={e.id}>
        {expanded ? (
          <pre className="qz-audit-json">{JSON.stringify(details, null, 2)}</pre>
        ) : (
          <>
            <span>{summary || '—'}</span>
            {e.entityId ? <span className="qz-audit-entity">{`${e.entityType ?? ''} ${e.entityId.slice(0, 8)}`}</span> : null}
          </>
        )}
        <OpsButton tone="quiet" onClick={() => setOpen(expanded ? null : e.id)}>
          {expanded ? t.audit.collapse : t.audit.expand}
        </OpsButton>
      </div>,
    ];
  });

  // The loading text appears just while there are no rows; a reload under other filters keeps the
  // old rows in view until its answer comes. The pager is left out when there is a single page.
  return (
    <section className="qz-audit" data-screen="AuditPage">
      <header className="qz-audit-head">
        <h1>{t.audit.title}</h1>
        <OpsButton onClick={() => void exportCsv()} disabled={entries.length === 0}>
          {t.audit.export}
        </OpsButton>
      </header>
      <div className="qz-audit-filters">
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">{t.audit.action}</span>
          <select className="qz-input" value={filters.action} onChange={(e) => change('action')(e.target.value)}>
            <option value="">{t.audit.allActions}</option>
            {actions.map((a) => (
              <option key={a} value={a}>
                {a}
              </option>
            ))}
          </select>
        </label>
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">{t.audit.terminal}</span>
          <select className="qz-input" value={filters.terminal} onChange={(e) => change('terminal')(e.target.value)}>
            <option value="">—</option>
            {terminals.map((id) => (
              <option key={id} value={id}>
                {id}
              </option>
            ))}
          </select>
        </label>
        <OpsField label={t.audit.actor} value={filters.actor} onChange={change('actor')} />
        <OpsField label={t.audit.from} type="date" value={filters.from} onChange={change('from')} />
        <OpsField label={t.audit.to} type="date" value={filters.to} onChange={change('to')} />
      </div>
      {loading && entries.length === 0 ? (
        <p role="status">{t.common.loading}</p>
      ) : (
        <OpsTable head={[t.audit.time, t.audit.action, t.audit.terminal, t.audit.actor, t.audit.details]} rows={rows} empty={t.audit.empty} />
      )}
      {pages > 1 ? (
        <nav className="qz-audit-pager">
          <OpsButton tone="quiet" disabled={page === 0} onClick={() => setPage((p) => p - 1)}>
            ←
          </OpsButton>
          <span>{`${t.audit.page} ${page + 1} / ${pages} · ${t.audit.total} ${total}`}</span>
          {/* On while the core has more: a page cut short by its byte bound still leads on. */}
          <OpsButton tone="quiet" disabled={!cursors.current[page + 1]} onClick={() => setPage((p) => p + 1)}>
            →
          </OpsButton>
        </nav>
      ) : null}
    </section>
  );
}
