// Goods arriving for an ordered purchase, line by line and in parts if need be.
import { useEffect, useRef, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { newIdempotencyKey } from '../../lib/api';
import { opsQty } from '../../lib/money';
import { toast } from '../../stores/toast';
import { OpsButton, useQzDialogRun } from '../../widgets';
import { asList, svc } from '../service';
import { qzField, qzLabeled } from './labeled';
import { qzLocKindLabel } from '../stock/locKinds';
import { milliText, outcomeUnknown, QZ_QUALITY, qtyMilliOf, readPurchase, type Purchase } from './model';

/**
 * active may be a boolean or a number; a location without it is treated as inactive when the list
 * is loaded.
 */
export interface StockLocation {
  id: string;
  name: string;
  kind: string;
  active?: boolean | number;
}

/**
 * One line's editable state. qty and rejected are texts as typed, and the Milli fields are the
 * purchase's figures at loading time, with remainingMilli as the limit for what may be kept.
 */
export interface ReceiveRow {
  itemId: string;
  name: string;
  unit: string;
  orderedMilli: number;
  receivedMilli: number;
  remainingMilli: number;
  returnedMilli: number;
  qty: string;
  rejected: string;
  quality: string;
  lotNo: string;
  producedOn: string;
  expiresOn: string;
  locationId: string;
}

/**
 * The row as it is sent: quantities converted to numbers, and the figures used just for display
 * left out.
 */
export interface ReceiveLine {
  itemId: string;
  qtyMilli: number;
  rejectedMilli: number;
  quality: string;
  lotNo: string;
  producedOn: string;
  expiresOn: string;
  locationId: string;
}

/** One row per line that still has something to come, in the purchase's order. */
export function receiveRowsOf(p: Purchase): ReceiveRow[] {
  // A missing remaining quantity counts as 0 and drops the line. The rest start with the full
  // remainder as accepted: of 10000 ordered with 6000 received and 4000 remaining, the field opens
  // at 4000, so a complete delivery needs no typing.
  return p.lines
    .filter((l) => (l.remainingMilli ?? 0) > 0)
    .map((l) => ({
      itemId: l.id,
      name: l.name,
      unit: l.unit,
      orderedMilli: l.qtyMilli,
      receivedMilli: l.receivedMilli ?? 0,
      remainingMilli: l.remainingMilli ?? 0,
      returnedMilli: l.returnedMilli ?? 0,
      qty: milliText(l.remainingMilli ?? 0),
      rejected: '',
      quality: 'accepted',
      lotNo: '',
      producedOn: '',
      expiresOn: '',
      locationId: '',
    }));
}

/** The lines to send, or the first row's refusal. */
export function receiveLinesOf(rows: readonly ReceiveRow[]): { lines: ReceiveLine[] } | { error: string } {
  // Stops at the first bad row and returns its error instead of the lines, so a receipt is not
  // sent with some rows silently left out.
  const lines: ReceiveLine[] = [];
  for (const r of rows) {
    // Both texts are converted before any check; a negative result refuses the row. The limit
    // below applies to qtyMilli alone: with 4000 remaining, 5000 is refused as accepted but passes
    // with the quality 'rejected', and the separate rejected amount is not measured against the
    // remainder.
    const qtyMilli = qtyMilliOf(r.qty);
    const rejectedMilli = qtyMilliOf(r.rejected);
    if (qtyMilli < 0 || rejectedMilli < 0) return { error: `${r.name}: miqdar düzgün deyil` };
    // Goods turned away may be more than was still expected; what is kept may not.
    if (r.quality !== 'rejected' && qtyMilli > r.remainingMilli) return { error: `${r.name}: qalan ${opsQty(r.remainingMilli)} ${r.unit}-dan çox qəbul olmaz` };
    // Rows with nothing in either field are skipped, which is how a partial delivery is entered. A
    // row with 0 kept and 500 rejected is still sent, so that the refusal is recorded.
    if (qtyMilli > 0 || rejectedMilli > 0) {
      lines.push({ itemId: r.itemId, qtyMilli, rejectedMilli, quality: r.quality, lotNo: r.lotNo.trim(), producedOn: r.producedOn, expiresOn: r.expiresOn, locationId: r.locationId });
    }
  }
  // Reached when the rows are all blank or zero, or when there are none; an empty receipt is not
  // sent.
  if (lines.length === 0) return { error: 'Qəbul ediləcək miqdar yazın' };
  return { lines };
}

/**
 * Loads the purchase and the locations of its warehouse, lets the user edit one row per
 * outstanding line, and closes once the receipt is booked. After a failure the rows stay as typed
 * for another try.
 */
export function QzReceiveDialog({ purchaseId, onClose, onDone }: { purchaseId: string; onClose(): void; onDone(): unknown }) {
  const [purchase, setPurchase] = useState<Purchase | null>(null);
  // Stays empty when the warehouse has no active locations or they cannot be read. The location
  // field is then hidden and the rows go out with a blank locationId.
  const [locations, setLocations] = useState<StockLocation[]>([]);
  const [rows, setRows] = useState<ReceiveRow[]>([]);
  const [note, setNote] = useState('');
  // One key per dialog, so a repeat after a lost answer is the same receipt; a refused one is
  // final under its key, so the press after it draws a new one.
  const key = useRef(newIdempotencyKey());
  const [busy, run] = useQzDialogRun(onDone);
  // The latest onClose, kept in a ref so that a new function from the parent does not reload the
  // purchase and reset the typed quantities.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    // Tested after each of the two waits, since the dialog may be closed or given another purchase
    // during either one.
    let live = true;
    void (async () => {
      const p = await readPurchase(purchaseId);
      if (!live) return;
      if (!p) return close.current();
      // Has to follow the purchase, whose warehouseId it needs.
      const locs = await svc((pos) => pos.stock.locations(p.warehouseId ?? ''));
      if (!live) return;
      // A failed read gives an empty list instead of an error: the location is optional, so goods
      // can still be received without it.
      setLocations(locs.success ? asList<StockLocation>((locs.data as { locations?: unknown } | null)?.locations).filter((l) => Boolean(l.active)) : []);
      setRows(receiveRowsOf(p));
      // Set last, because a loaded purchase ends the loading text; set before the rows, it could
      // let the message that nothing is outstanding appear for a moment.
      setPurchase(p);
    })();
    return () => {
      live = false;
    };
  }, [purchaseId]);

  // Replaces the row at i in the latest list. The index fits because rows are not added, removed
  // or reordered after loading.
  const setRow = (i: number, patch: Partial<ReceiveRow>) => setRows((rs) => rs.map((r, j) => (j === i ? { ...r, ...patch } : r)));

  const save = async () => {
    if (!purchase) return;
    const built = receiveLinesOf(rows);
    // The two results of receiveLinesOf are told apart by the presence of the error field; past
    // this point built has lines.
    if ('error' in built) return toast(built.error, 'danger');
    const payload = { purchaseId: purchase.id, lines: built.lines, note: note.trim() };
    // The key is settled before run sees the answer, and the envelope is passed on unchanged so
    // that run can still judge it. After a timeout with unknown outcome the key stays, and the
    // next press cannot book the goods twice; after a clear refusal the corrected receipt goes out
    // under a fresh one.
    const sent = svc((pos) => pos.suppliers.receiveLines(payload, { idempotencyKey: key.current }), 30000).then((env) => {
      if (!env.success && !outcomeUnknown(env)) key.current = newIdempotencyKey();
      return env;
    });
    if (await run(sent, 'Mal qəbul edildi')) onClose();
  };

  const title = purchase ? `Mal qəbulu — ${purchase.number} · ${purchase.supplierName ?? ''}` : 'Mal qəbulu';
  let body;
  // Must come before the test for no rows, as rows is also empty while loading.
  if (!purchase) body = <p>Yüklənir…</p>;
  else if (rows.length === 0) body = <p>Bu qaimədə gözlənilən mal qalmayıb.</p>;
  else {
    // The two buttons above the rows change qty alone: the first puts back the full remainder, the
    // second empties it, and rejected amounts, quality, lots and dates stay. The purchase number
    // in the lot field is a placeholder, so a lot left blank is sent as an empty text.
    body = (
      <>
        <div className="qz-row-actions">
          <OpsButton tone="quiet" onClick={() => setRows((rs) => rs.map((r) => ({ ...r, qty: milliText(r.remainingMilli) })))}>
            Hamısı gəldi
          </OpsButton>
          <OpsButton tone="quiet" onClick={() => setRows((rs) => rs.map((r) => ({ ...r, qty: '' })))}>
            Miqdarları sıfırla
          </OpsButton>
        </div>
        {rows.map((r, i) => (
          <div key={r.itemId} className="qz-form-line" data-receive-row={r.itemId}>
            <div>
              <b>{r.name}</b>
              <small>
                {` · sifariş ${opsQty(r.orderedMilli)} · qəbul ${opsQty(r.receivedMilli)} · qalan ${opsQty(r.remainingMilli)}`}
                {r.returnedMilli > 0 ? ` · qaytarılıb ${opsQty(r.returnedMilli)}` : ''}
                {` ${r.unit}`}
              </small>
            </div>
            {qzLabeled(`Bu dəfə (${r.unit})`, <input className={qzField} inputMode="decimal" value={r.qty} onChange={(e) => setRow(i, { qty: e.target.value })} />)}
            {qzLabeled(`Rədd (${r.unit})`, <input className={qzField} inputMode="decimal" placeholder="0" value={r.rejected} onChange={(e) => setRow(i, { rejected: e.target.value })} />)}
            {qzLabeled(
              'Keyfiyyət',
              <select className="qz-select" value={r.quality} onChange={(e) => setRow(i, { quality: e.target.value })}>
                {Object.entries(QZ_QUALITY).map(([v, label]) => (
                  <option key={v} value={v}>
                    {label}
                  </option>
                ))}
              </select>,
            )}
            {qzLabeled('Partiya №', <input className={qzField} placeholder={purchase.number} value={r.lotNo} onChange={(e) => setRow(i, { lotNo: e.target.value })} />)}
            {qzLabeled('İstehsal', <input className={qzField} type="date" value={r.producedOn} onChange={(e) => setRow(i, { producedOn: e.target.value })} />)}
            {qzLabeled('Son istifadə', <input className={qzField} type="date" value={r.expiresOn} onChange={(e) => setRow(i, { expiresOn: e.target.value })} />)}
            {locations.length > 0
              ? qzLabeled(
                  'Yerləşmə',
                  <select className="qz-select" value={r.locationId} onChange={(e) => setRow(i, { locationId: e.target.value })}>
                    <option value="">—</option>
                    {locations.map((l) => (
                      <option key={l.id} value={l.id}>{`${l.name} (${qzLocKindLabel(l.kind)})`}</option>
                    ))}
                  </select>,
                )
              : null}
          </div>
        ))}
        {qzLabeled('Qeyd', <input className={qzField} placeholder="məs. sürücü, maşın nömrəsi" value={note} onChange={(e) => setNote(e.target.value)} />)}
      </>
    );
  }

  // The button to receive appears once the purchase is loaded and has outstanding rows; closing is
  // offered in any state, including while loading.
  return (
    <QzAdminDialog title={title} busy={busy} onClose={onClose}>
      {body}
      <small>Qəbul: anbara girir və borca yazılır. Yoxlamada: ayrıca saxlanılır, yoxlamadan sonra anbara girir. Rədd: anbara girmir, borca yazılmır.</small>
      <div className="qz-dialog-actions">
        {purchase && rows.length > 0 ? (
          <OpsButton disabled={busy} onClick={() => void save()}>
            Qəbul et
          </OpsButton>
        ) : null}
        <OpsButton tone="quiet" onClick={onClose}>
          Bağla
        </OpsButton>
      </div>
    </QzAdminDialog>
  );
}
