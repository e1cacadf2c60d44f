// Halls and their tables: halls added, renamed and removed; tables added, re-seated and removed, each new
// table numbered within its hall. The delivery hall belongs to the delivery screens and is left out.
import { useCallback, useEffect, useState } from 'react';
import { useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { toast } from '../../stores/toast';
import { Modal } from '../../widgets';
import './admin-tables.css';

/**
 * Matched by id and filtered out of both the halls and the tables on every load.
 */
export const DELIVERY_AREA = 'area-delivery';

/**
 * The page reads the Azerbaijani name alone, though saving a hall writes the name in three
 * languages.
 */
interface Area {
  id: string;
  nameAz: string;
}

interface Table {
  id: string;
  label: string;
  areaId: string;
  seats: number;
  sortOrder?: number;
  shape?: string;
  /**
   * A non-empty value means the table has a bill: its status is shown and its removal button is
   * disabled.
   */
  orderId?: string;
  status?: string;
}

/**
 * What the open confirmation dialog is about; the kind picks both the question and the archive
 * call.
 */
interface Removal {
  kind: 'area' | 'table';
  id: string;
  label: string;
}

/** Seats from the typed text: the whole number it starts with; none or 0 gives 2, and never below 1. */
export function seatsOf(text: string): number {
  // Leading spaces and a sign are allowed and whatever follows the digits is ignored: "6 kişi"
  // gives 6 and "2.5" gives 2.
  const m = /^\s*([+-]?\d+)/.exec(text);
  const n = m ? Number(m[1]) : 0;
  // 0 is replaced before the lower limit applies, so "0" becomes 2 while "-3" becomes 1.
  return Math.max(1, n === 0 ? 2 : n);
}

/** The number the next table of a hall takes: one past the highest, an absent number counting 0. */
export function nextSortOrder(tables: readonly Table[]): number {
  // Starting from 0 gives an empty hall number 1. Gaps are not filled: numbers 1 and 4 lead to 5.
  return tables.reduce((m, t) => Math.max(m, t.sortOrder ?? 0), 0) + 1;
}

/**
 * What a table save sends. A table edited in its own hall keeps its label and number; a new table, or
 * one moved into another hall, is "Masa " and the next number there.
 */
export function tablePayload(hallTables: readonly Table[], areaId: string, seats: number, edited: Table | null): Record<string, unknown> {
  // Whether a table stays or moves is decided by its presence in the target hall's list. The kept
  // values are then read from that list rather than from the copy taken when editing began.
  const own = edited ? hallTables.find((t) => t.id === edited.id) : undefined;
  if (own) {
    // A table loaded without a number gets the next one here while its label stays: in a hall
    // whose highest is 2 it is sent with 3.
    const sortOrder = own.sortOrder ?? nextSortOrder(hallTables);
    const payload: Record<string, unknown> = { id: own.id, label: own.label, areaId, seats, sortOrder };
    // A shape is sent only when the loaded table has one, so re-seating does not impose 'square'
    // on it.
    if (own.shape) payload.shape = own.shape;
    return payload;
  }
  // Label and number come from the same value: moving "Masa 1" into a hall whose highest number is
  // 2 sends "Masa 3" with sortOrder 3.
  const sortOrder = nextSortOrder(hallTables);
  const payload: Record<string, unknown> = { label: `Masa ${sortOrder}`, areaId, seats, sortOrder, shape: 'square' };
  // The id marks the payload as the existing table; without it a move would be sent as a new
  // table.
  if (edited) payload.id = edited.id;
  return payload;
}

/**
 * Shows a list of halls beside the tables of the selected one. Both forms serve for adding and
 * editing, depending on whether renaming or editing is set. Every write goes through run, which
 * reports the outcome and reloads the lists after a success.
 */
export function AdminTablesPage() {
  const t = useI18n((s) => s.t);
  const [loading, setLoading] = useState(true);
  const [areas, setAreas] = useState<Area[]>([]);
  const [tables, setTables] = useState<Table[]>([]);
  // An empty string means no hall is selected; the table list is then replaced by a prompt and
  // saving a table is refused.
  const [selected, setSelected] = useState('');
  // The id of the hall being renamed, or null while the form adds a new one.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [areaName, setAreaName] = useState('');
  const [editing, setEditing] = useState<Table | null>(null);
  // Kept as typed text so the field can be empty or half-written; seatsOf turns it into a number
  // on saving.
  const [seats, setSeats] = useState('4');
  const [removal, setRemoval] = useState<Removal | null>(null);
  const [busy, setBusy] = useState(false);

  // Reads halls and tables together and replaces both lists. An unsuccessful answer, or no bridge,
  // gives a toast and leaves the lists as they were.
  const load = useCallback(async () => {
    const answer = (await getPos()?.tables.list()) as ResultEnvelope<{ areas?: Area[]; tables?: Table[] }> | undefined;
    if (answer?.success) {
      const halls = (answer.data?.areas ?? []).filter((a) => a.id !== DELIVERY_AREA);
      setAreas(halls);
      setTables((answer.data?.tables ?? []).filter((x) => x.areaId !== DELIVERY_AREA));
      // The updater form sees the selection as it is when the answer arrives. It is kept while
      // that hall still exists; otherwise the first hall is taken, or none if there are no halls.
      setSelected((cur) => (cur && halls.some((a) => a.id === cur) ? cur : (halls[0]?.id ?? '')));
    } else toast(answer?.error?.message || t.common.error, 'danger');
    // Cleared after a failed answer as well. It is not set again on later loads, so the page stays
    // drawn while its lists are refreshed.
    setLoading(false);
  }, [t]);

  useEffect(() => {
    void load();
    // Read once on opening; later reads follow this page's own writes.
  }, []);

  // Carries out one write: call, toast, the caller's clean-up, then a reload. Busy lasts until the
  // reload ends, which keeps the save and delete buttons disabled while the lists may be out of
  // date.
  const run = async (call: () => Promise<unknown> | undefined, success: string, after?: () => void): Promise<void> => {
    setBusy(true);
    try {
      const answer = (await call()) as ResultEnvelope | undefined;
      // A missing bridge gives undefined and counts as a failure. Returning here skips the
      // clean-up, so the typed values stay in the form for another try.
      if (!answer?.success) {
        toast(answer?.error?.message || t.common.error, 'danger');
        return;
      }
      toast(success, 'success');
      after?.();
      await load();
    } finally {
      // In finally, so the buttons are enabled again even when the call throws.
      setBusy(false);
    }
  };

  // Must stay below every hook above: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (loading) return <p data-screen="AdminTablesPage">{t.common.loading}</p>;

  const hallTables = tables.filter((x) => x.areaId === selected);
  const editedHere = editing ? hallTables.find((x) => x.id === editing.id) : undefined;
  // Follows the same rule as tablePayload, so the label shown beside the seats is the one that
  // will be sent. Both must change together.
  const nextLabel = editedHere ? editedHere.label : `Masa ${nextSortOrder(hallTables)}`;

  const saveArea = () => {
    const name = areaName.trim();
    if (name === '') return toast(t.adminTables.nameRequired, 'danger');
    // The form has a single name field, so a save overwrites the Turkish and English names with
    // the same text.
    const payload: Record<string, unknown> = { nameAz: name, nameTr: name, nameEn: name };
    // With an id the call renames that hall; without one it adds a hall.
    if (renaming) payload.id = renaming;
    void run(() => getPos()?.tables.upsertArea(payload, { idempotencyKey: newIdempotencyKey() }), t.adminTables.saved, () => {
      setAreaName('');
      setRenaming(null);
    });
  };

  // The target is the hall selected now, not the one the table was in. Picking another hall during
  // an edit therefore moves the table there on saving.
  const saveTable = () => {
    if (!selected) return toast(t.adminTables.areaRequired, 'danger');
    const payload = tablePayload(hallTables, selected, seatsOf(seats), editing);
    void run(() => getPos()?.tables.upsertTable(payload, { idempotencyKey: newIdempotencyKey() }), t.adminTables.saved, () => {
      setSeats('4');
      setEditing(null);
    });
  };

  // Keeps the request in a local constant and closes the dialog before the call starts, so a
  // refusal is seen as a toast with the dialog already gone.
  const confirmRemoval = () => {
    if (!removal) return;
    const r = removal;
    setRemoval(null);
    const pos = getPos();
    void run(() => (r.kind === 'area' ? pos?.tables.archiveArea(r.id) : pos?.tables.archiveTable(r.id)), t.adminTables.deleted, () => {
      // Drops the selection of the removed hall first; the reload that follows then selects the
      // first one left.
      if (r.kind === 'area' && r.id === selected) setSelected('');
    });
  };

  return (
    <section className="qz-admin-tables" data-screen="AdminTablesPage">
      <header>
        <h1>{t.adminTables.title}</h1>
        <p>{t.adminTables.hint}</p>
      </header>
      <div className="qz-admin-tables__sections">
        <section className="qz-admin-tables__section" aria-label={t.adminTables.areas}>
          <h2>{t.adminTables.areas}</h2>
          <div className="qz-admin-tables__form">
            <input className="qz-input" aria-label={t.adminTables.areaName} placeholder={t.adminTables.areaName} value={areaName} onChange={(e) => setAreaName(e.target.value)} />
            <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={busy} onClick={saveArea}>
              {renaming ? t.common.save : t.adminTables.addArea}
            </button>
            {renaming ? (
              <button
                type="button"
                className="qz-ops-button qz-ops-button--quiet"
                onClick={() => {
                  // Both are cleared together: a name left behind would be offered as a new hall
                  // by the next press of the add button.
                  setRenaming(null);
                  setAreaName('');
                }}
              >
                {t.order.cancel}
              </button>
            ) : null}
          </div>
          <ul className="qz-admin-tables__list">
            {areas.map((a) => (
              <li key={a.id} data-area-row={a.id} aria-current={a.id === selected ? 'true' : undefined}>
                <button type="button" className="qz-admin-tables__pick" aria-pressed={a.id === selected} onClick={() => setSelected(a.id)}>
                  {a.nameAz}
                </button>
                <button
                  type="button"
                  className="qz-ops-button qz-ops-button--quiet"
                  onClick={() => {
                    // Switches the shared form to renaming and fills in the current name.
                    setRenaming(a.id);
                    setAreaName(a.nameAz);
                  }}
                >
                  {t.adminTables.editArea}
                </button>
                <button type="button" className="qz-ops-button qz-ops-button--danger" disabled={busy} onClick={() => setRemoval({ kind: 'area', id: a.id, label: a.nameAz })}>
                  {t.staff.delete}
                </button>
              </li>
            ))}
          </ul>
        </section>
        <section className="qz-admin-tables__section" aria-label={t.adminTables.tables}>
          <h2>{t.adminTables.tables}</h2>
          <div className="qz-admin-tables__form">
            <span className="qz-admin-tables__next" data-next-label="">
              {nextLabel}
            </span>
            <input className="qz-input" inputMode="numeric" aria-label={t.adminTables.seats} placeholder={t.adminTables.seats} value={seats} onChange={(e) => setSeats(e.target.value)} />
            <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={busy} onClick={saveTable}>
              {editing ? t.common.save : t.adminTables.addTable}
            </button>
          </div>
          {!selected ? (
            <p role="status">{t.adminTables.areaRequired}</p>
          ) : hallTables.length === 0 ? (
            <p role="status">{t.adminTables.emptyTables}</p>
          ) : (
            <ul className="qz-admin-tables__list">
              {hallTables.map((x) => (
                <li key={x.id} data-table-row={x.id}>
                  <span className="qz-admin-tables__label">{x.label}</span>
                  <span className="qz-admin-tables__seats">
                    {`${t.tables.guests}: ${x.seats}`}
                    {x.orderId ? ` · ${x.status ?? ''}` : ''}
                  </span>
                  <button
                    type="button"
                    className="qz-ops-button qz-ops-button--quiet"
                    onClick={() => {
                      // Editing begins in the table's own hall with its present seats, so saving
                      // straight away keeps its label and number.
                      setEditing(x);
                      setSeats(String(x.seats));
                      setSelected(x.areaId);
                    }}
                  >
                    {t.adminTables.editTable}
                  </button>
                  <button type="button" className="qz-ops-button qz-ops-button--danger" disabled={busy || !!x.orderId} onClick={() => setRemoval({ kind: 'table', id: x.id, label: x.label })}>
                    {t.staff.delete}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
      {removal ? (
        <Modal
          title={t.staff.delete}
          subtitle={removal.kind === 'area' ? t.adminTables.confirmDeleteArea : t.adminTables.confirmDeleteTable}
          onDismiss={() => {
            // A dismissal is ignored while a write is running, matching the dialog's disabled
            // buttons.
            if (!busy) setRemoval(null);
          }}
          footer={
            <>
              <button type="button" className="qz-ops-button qz-ops-button--danger" disabled={busy} onClick={confirmRemoval}>
                {t.staff.delete}
              </button>
              <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => setRemoval(null)}>
                {t.order.cancel}
              </button>
            </>
          }
        >
          {removal.label}
        </Modal>
      ) : null}
    </section>
  );
}
