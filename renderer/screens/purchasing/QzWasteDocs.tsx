// The market build's waste documents of a period: the list with its total, a document's view and A4 print,
// its edit with the goods picker, and its deletion. Failures go to the view's own error line, never a toast.
import { useCallback, useEffect, useRef, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { qzBusinessCall, qzErp } from '../../lib/calls';
import type { ResultEnvelope } from '../../lib/bridge';
import { qzMarketCan } from '../../lib/market-rights';
import { formatMoney, opsMilli, opsQty } from '../../lib/money';
import { gatherAnswer } from '../../lib/pages';
import { useQzRange } from '../../lib/range';
import { opsWhen } from '../../lib/time';
import { OpsButton, OpsTable, useConfirm } from '../../widgets';
import { qzRangeBar } from '../../widgets/backoffice';
import { WriteIntent } from '../cash/model';
import { QzMarketProductPicker, type PickerItem } from '../catalog/QzMarketProductPicker';
import { asList, numOnly, useLatest } from '../service';
import { qzPrintWaste } from './a4';

/**
 * One row of the list. It carries a line count but no lines, so viewing, printing and editing each
 * fetch the full document by id first.
 */
export interface WasteDocumentRow {
  id: string;
  number: string;
  createdAt?: unknown;
  warehouseName?: string;
  lineCount?: number;
  totalMinor?: number;
  note?: string;
  status?: string;
}
/**
 * The quantity is in thousandths of the unit, and the cost and total are in hundredths of the
 * currency.
 */
export interface WasteLine {
  ingredientId: string;
  name?: string;
  unit?: string;
  qtyMilli: number;
  costMinor?: number;
  totalMinor?: number;
}
/**
 * The full document as waste.get answers it. Its warehouseId is needed to ask for the goods that
 * the edit form offers.
 */
export interface WasteDocument extends WasteDocumentRow {
  warehouseId: string;
  actorName?: string;
  lines: WasteLine[];
}
/**
 * A line while it is being edited. The quantity is kept as typed text, and an empty ingredientId
 * marks a line whose good is not picked yet.
 */
interface EditLine {
  ingredientId: string;
  name: string;
  unit: string;
  qty: string;
}
/**
 * Only the id, the lines and the note are sent on save. The number serves the dialog's title.
 */
interface EditForm {
  id: string;
  number: string;
  warehouseId: string;
  note: string;
  lines: EditLine[];
}
interface Good extends PickerItem {
  unit?: string;
}

export const WASTE_TEXTS = {
  listFailed: 'Zaylar alınmadı',
  readFailed: 'Qaimə açılmadı',
  saveFailed: 'Saxlanılmadı',
  deleteFailed: 'Silinmədi',
  noLine: 'Ən azı bir mal və miqdar yazın',
  noReason: 'Zay səbəbini yazın',
  cancelled: 'Ləğv edilib',
  active: 'Aktiv',
} as const;

/**
 * Only the exact word "cancelled" counts; a missing or any other status is treated as active in
 * the list, the total and the row actions.
 */
const cancelledOf = (r: { status?: string }) => r.status === 'cancelled';
const emptyLine = (): EditLine => ({ ingredientId: '', name: '', unit: '', qty: '' });
/**
 * Uses || so that an empty message from the answer also gives way to the fallback text.
 */
const messageOf = (env: ResultEnvelope, fallback: string) => env.error?.message || fallback;

/** The lines an edit sends: those with a good and a quantity above 0; the others drop without a word. */
export function wasteEditLines(lines: readonly EditLine[]): Array<{ ingredientId: string; qtyMilli: number }> {
  // A quantity read as 1.5 is sent as 1500, while a picked good with quantity 0 is left out. The
  // result may be empty, and save has to reject that itself.
  return lines.filter((l) => l.ingredientId && opsMilli(l.qty) > 0).map((l) => ({ ingredientId: l.ingredientId, qtyMilli: opsMilli(l.qty) }));
}

/**
 * The list, the viewing dialog and the edit form are separate pieces of state that share one error
 * line. Each action on a row reads the document anew, and each successful write is followed by a
 * reload of the list.
 */
export function QzWasteDocs() {
  const range = useQzRange('month');
  const [rows, setRows] = useState<WasteDocumentRow[]>([]);
  // Shared by the list, the document reads and both writes. It appears above the table and again
  // inside the edit dialog, and a successful load or write clears it.
  const [error, setError] = useState('');
  const [viewing, setViewing] = useState<WasteDocument | null>(null);
  const [form, setForm] = useState<EditForm | null>(null);
  const [busy, setBusy] = useState(false);
  // Null means the goods have not been read, which differs from a read that returned none. A ref
  // is enough because the setForm call after the read causes the render that shows them.
  const goods = useRef<Good[] | null>(null);
  // Saving and deleting hold separate intents, so the key of one pending request is not disturbed
  // by the other. The refs keep them across renders, which a retry depends on.
  const saveIntent = useRef(new WriteIntent());
  const deleteIntent = useRef(new WriteIntent());
  const latest = useLatest();
  const [confirm, confirmDialog] = useConfirm();
  // Taken out of the range so that load depends on the two bounds and not on the object that
  // carries them.
  const { from, to } = range;

  const load = useCallback(async () => {
    // An answer for a period no longer chosen is dropped.
    const current = latest();
    const env = await qzBusinessCall('waste.list', { from, to });
    if (!current()) return;
    // The rows of the last good answer stay in place when a load fails; only the error line
    // changes.
    if (!env.success) return setError(messageOf(env, WASTE_TEXTS.listFailed));
    setRows(asList<WasteDocumentRow>((env.data as { documents?: unknown } | null)?.documents));
    setError('');
  }, [from, to, latest]);
  useEffect(() => {
    void load();
  }, [load]);

  // Shared by look, print and edit. Null tells the caller to stop, and by then the error line is
  // already set. A successful answer without data counts as a failure too.
  const read = async (id: string): Promise<WasteDocument | null> => {
    const env = await qzBusinessCall('waste.get', { id });
    if (!env.success || !env.data) {
      setError(messageOf(env, WASTE_TEXTS.readFailed));
      return null;
    }
    return env.data as WasteDocument;
  };
  const look = async (id: string) => {
    const doc = await read(id);
    if (doc) setViewing(doc);
  };
  // Prints the document just read, not the list row, because the row has no lines to print.
  const print = async (id: string) => {
    const doc = await read(id);
    if (doc) qzPrintWaste(doc);
  };
  // The document is read first, since its warehouse is what the goods request needs, and the form
  // opens last so that the picker has its goods on the first render.
  const edit = async (id: string) => {
    const doc = await read(id);
    if (!doc) return;
    if (goods.current === null) {
      // The first page is asked for without a cursor key, and later pages add the one they are
      // handed.
      const env = await gatherAnswer((cursor) => qzErp('goods.list', cursor ? { warehouseId: doc.warehouseId, cursor } : { warehouseId: doc.warehouseId }), ['goods']);
      // A failed read leaves the picker empty; the next edit tries again.
      if (env.success) goods.current = asList<Good>((env.data as { goods?: unknown } | null)?.goods);
    }
    // Copies the document into form state, so typing leaves the record alone. Missing texts become
    // empty strings, and quantities turn into text that wasteEditLines converts back on save.
    setForm({
      id: doc.id,
      number: doc.number,
      warehouseId: doc.warehouseId,
      note: doc.note ?? '',
      lines: asList<WasteLine>(doc.lines).map((l) => ({ ingredientId: l.ingredientId, name: l.name ?? '', unit: l.unit ?? '', qty: opsQty(l.qtyMilli) })),
    });
  };

  /** One write under the key of its payload: a repeat after a lost answer is the same request. */
  const write = async (intent: WriteIntent, action: string, payload: Record<string, unknown>, fallback: string): Promise<boolean> => {
    setBusy(true);
    try {
      // The key comes from the payload, so sending the same edit again after a failure reuses it,
      // while the intent is still remembered.
      const env = await qzBusinessCall(action, payload, intent.keyFor(payload));
      if (!env.success) {
        // The intent is not forgotten here. The user may press save again, and that attempt must
        // carry the same key as this one.
        setError(messageOf(env, fallback));
        return false;
      }
      // Once a write is confirmed the key is dropped, so an identical payload sent later counts as
      // a new request.
      intent.forget();
      setError('');
      return true;
    } catch (err) {
      // A thrown error is handled like a failed answer, so callers only ever see true or false; an
      // error with an empty message shows the fallback.
      setError((err instanceof Error && err.message) || fallback);
      return false;
    } finally {
      // Runs after every return above as well; otherwise a failed write would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  const save = async () => {
    // Stops a second save while a write is running, in addition to the disabled button.
    if (!form || busy) return;
    const lines = wasteEditLines(form.lines);
    // Checked after filtering, so a form that holds only blank or zero lines is refused just like
    // one with no lines.
    if (lines.length === 0) return setError(WASTE_TEXTS.noLine);
    const note = form.note.trim();
    if (!note) return setError(WASTE_TEXTS.noReason);
    // The form closes only after a confirmed write, and then the list is read again to show the
    // new totals. On failure it stays open with the error inside the dialog.
    if (await write(saveIntent.current, 'waste.save', { id: form.id, lines, note }, WASTE_TEXTS.saveFailed)) {
      setForm(null);
      await load();
    }
  };
  const remove = async (r: WasteDocumentRow) => {
    // Declining the question ends here, before any request or key is made.
    if (!(await confirm(`${r.number} silinsin? Mallar anbara qayıdır.`, { danger: true }))) return;
    if (await write(deleteIntent.current, 'waste.delete', { id: r.id }, WASTE_TEXTS.deleteFailed)) await load();
  };

  // Cancelled documents stay in the list but add nothing: totals of 200, 300 and a cancelled 500
  // give 500, shown as 5.00.
  const total = rows.reduce((s, r) => s + (cancelledOf(r) ? 0 : numOnly(r.totalMinor)), 0);
  // The edit and delete rights only disable their buttons; viewing and printing do not depend on
  // them.
  const canEdit = qzMarketCan('canDocsEdit');
  const canDelete = qzMarketCan('canDocsDelete');
  // Replaces the line at one index with a merged copy and keeps the others as they are. It does
  // nothing when no form is open.
  const setLine = (i: number, patch: Partial<EditLine>) => form && setForm({ ...form, lines: form.lines.map((l, j) => (j === i ? { ...l, ...patch } : l)) });
  // Name and unit are copied from the picked good so the line can show them, and the typed
  // quantity is kept. An id that is not in the list clears both texts.
  const pick = (i: number, id: string) => {
    const g = (goods.current ?? []).find((x) => x.id === id);
    setLine(i, { ingredientId: id, name: g?.name ?? '', unit: g?.unit ?? '' });
  };

  return (
    <div data-waste-docs="">
      <div className="qz-ops-toolbar">
        {qzRangeBar(range)}
        <b data-waste-total="" style={{ marginInlineStart: 'auto' }}>
          {`Cəm zay: ${formatMoney(total)}`}
        </b>
      </div>
      {error ? (
        <p role="alert" data-tone="danger" data-waste-error="">
          {error}
        </p>
      ) : null}
      <OpsTable
        head={['Qaimə', 'Tarix', 'Anbar', 'Mallar', 'Cəm', 'Səbəb', 'Vəziyyət', '']}
        empty="Bu dövrdə zay yoxdur"
        rows={rows.map((r) => [
          <b key="n" data-waste={r.id}>
            {r.number}
          </b>,
          opsWhen(r.createdAt),
          r.warehouseName || '—',
          String(numOnly(r.lineCount)),
          formatMoney(numOnly(r.totalMinor)),
          r.note || '—',
          cancelledOf(r) ? WASTE_TEXTS.cancelled : WASTE_TEXTS.active,
          <span key="a" className="qz-row-actions">
            <OpsButton tone="quiet" onClick={() => void look(r.id)}>
              Bax
            </OpsButton>
            <OpsButton tone="quiet" onClick={() => void print(r.id)}>
              Çap (A4)
            </OpsButton>
            {!cancelledOf(r) ? (
              <>
                <OpsButton tone="quiet" disabled={busy || !canEdit} onClick={() => void edit(r.id)}>
                  Düzəliş et
                </OpsButton>
                <OpsButton tone="danger" disabled={busy || !canDelete} onClick={() => void remove(r)}>
                  Sil
                </OpsButton>
              </>
            ) : null}
          </span>,
        ])}
      />
      {viewing ? (
        <QzAdminDialog title={`Zay qaiməsi ${viewing.number}`} onClose={() => setViewing(null)}>
          <p data-waste-line="">{[opsWhen(viewing.createdAt), viewing.warehouseName ?? '', viewing.note ?? ''].join(' · ') + (cancelledOf(viewing) ? ` · ${WASTE_TEXTS.cancelled}` : '')}</p>
          <OpsTable
            head={['Mal', 'Miqdar', 'Maya', 'Cəm']}
            empty="Sətir yoxdur"
            rows={asList<WasteLine>(viewing.lines).map((l) => [l.name ?? '', `${opsQty(l.qtyMilli)} ${l.unit ?? ''}`.trim(), formatMoney(numOnly(l.costMinor)), formatMoney(numOnly(l.totalMinor))])}
          />
          <div className="qz-dialog-actions">
            <b>{`Cəm: ${formatMoney(numOnly(viewing.totalMinor))}`}</b>
            <OpsButton tone="quiet" onClick={() => qzPrintWaste(viewing)}>
              Çap (A4)
            </OpsButton>
          </div>
        </QzAdminDialog>
      ) : null}
      {form ? (
        <QzAdminDialog title={`Zay qaiməsi ${form.number} · düzəliş`} busy={busy} onClose={() => setForm(null)}>
          {error ? (
            <p role="alert" data-tone="danger">
              {error}
            </p>
          ) : null}
          <fieldset disabled={busy} style={{ border: 0, margin: 0, padding: 0 }}>
            {form.lines.map((l, i) => (
              <div key={i} className="qz-form-line" data-waste-line-edit="">
                <QzMarketProductPicker items={goods.current ?? []} chosenName={l.name} label="Mal" value={l.ingredientId} onChange={(id) => pick(i, id)} disabled={busy} />
                <label className="qz-ops-field">
                  <span className="qz-ops-field__label">Miqdar</span>
                  <input className="qz-input" inputMode="decimal" value={l.qty} onChange={(e) => setLine(i, { qty: e.target.value })} />
                </label>
                <span>{l.unit}</span>
                <button type="button" className="qz-ops-button qz-ops-button--quiet" aria-label="Sətri sil" onClick={() => setForm({ ...form, lines: form.lines.filter((_, j) => j !== i) })}>
                  ×
                </button>
              </div>
            ))}
            <OpsButton tone="quiet" onClick={() => setForm({ ...form, lines: [...form.lines, emptyLine()] })}>
              + Mal
            </OpsButton>
            <input className="qz-input" aria-label="Zay səbəbi" placeholder="Zay səbəbi" value={form.note} onChange={(e) => setForm({ ...form, note: e.target.value })} />
          </fieldset>
          <div className="qz-dialog-actions">
            <OpsButton disabled={busy} onClick={() => void save()}>
              {busy ? 'Saxlanılır…' : 'Yadda saxla'}
            </OpsButton>
            <OpsButton tone="quiet" disabled={busy} onClick={() => setForm(null)}>
              İmtina
            </OpsButton>
          </div>
        </QzAdminDialog>
      ) : null}
      {confirmDialog}
    </div>
  );
}
