// The lots of one warehouse: state filter, inspection decisions, moves, expiry corrections, write-offs.
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { formatMoney, opsNum, opsQty } from '../../lib/money';
import { opsWhen } from '../../lib/time';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, OpsField, OpsTable, qzBadge, qzChips, useQzDialogRun } from '../../widgets';
import { asList, azLower, errorMessage, num, svc, text, useLatest } from '../service';
import { qzLocKindLabel } from './locKinds';
import { gatherAnswer } from '../../lib/pages';

/**
 * One received lot as the core lists it. Quantities are in thousandths of the unit, money in minor
 * units. Most fields are optional, so the table reads them through text and num and shows a dash
 * for many of those that are missing.
 */
export interface StockLot {
  id: string;
  ingredientId?: string;
  name: string;
  unit?: string;
  lotNo?: string;
  locationId?: string;
  locationName?: string;
  locationKind?: string;
  receivedAt?: number;
  producedOn?: string;
  expiresOn?: string;
  daysLeft?: number | null;
  /**
   * Set once the lot has been taken out of use because of its expiry. Only its being truthy
   * matters here, so a string and a number serve alike.
   */
  blockedAt?: string | number;
  qtyMilli: number;
  qtyReceivedMilli?: number;
  unitCostMinor?: number;
  valueMinor?: number;
  quality?: string;
  supplierName?: string;
  purchaseNumber?: string;
}
/**
 * Shared with the locations view, which imports this type. lotCount is optional because the move
 * dialog has no use for it.
 */
export interface StockLocation {
  id: string;
  name: string;
  kind: string;
  active: boolean;
  lotCount?: number;
}
/**
 * The filter codes sent to the core as they stand; the filtering by state is done there, not in
 * this component.
 */
type Status = 'active' | 'expiring' | 'expired' | 'pending' | 'rejected' | 'all';
const STATES: ReadonlyArray<[Status, string]> = [
  ['active', 'Anbarda'],
  ['expiring', '3 gün içində bitir'],
  ['expired', 'Vaxtı keçib (atılmalı)'],
  ['pending', 'Yoxlamada'],
  ['rejected', 'Rədd edilib'],
  ['all', 'Hamısı'],
];
const REASONS: ReadonlyArray<[string, string]> = [
  ['expired', 'Vaxtı keçib'],
  ['waste', 'İsraf / xarab'],
  ['lost', 'İtki'],
];
/**
 * The open dialog together with its draft. Each kind carries only its own fields, and quantities
 * and dates stay as typed text until confirm turns them into a payload, so half-typed input is
 * never forced into a number.
 */
type Dialog =
  | { kind: 'move'; lot: StockLot; locationId: string; qty: string }
  | { kind: 'extend'; lot: StockLot; date: string }
  | { kind: 'writeOff'; lot: StockLot; reason: string; qty: string; note: string };

/**
 * A zero, an empty string and a missing value all count as not blocked.
 */
const blocked = (lot: StockLot) => !!lot.blockedAt;
/**
 * Thousandths to the text put into a quantity field: 1500 becomes "1.5".
 */
const units = (milli: unknown) => String(num(milli) / 1000);
/**
 * The way back, from typed text to whole thousandths. Rounding is needed because the product can
 * miss the integer: 1.005 * 1000 gives 1004.9999999999999 in floating point, which becomes 1005.
 */
const milliOf = (typed: string) => Math.round(opsNum(typed) * 1000);
// The core's limits for these calls; the page waits that long before it gives up.
const LIST_MS = 15000;
const CALL_MS = 8000;

/**
 * The order of the tests carries the meaning. A block wins over the day count, a missing count
 * gives a dash, and then the count is split: -2 reads as expired for 2 days, 0 as ending today, 1
 * to 3 as a warning with the days left, and from 4 on the plain date is shown.
 */
export function qzDaysBadge(lot: Pick<StockLot, 'blockedAt' | 'daysLeft' | 'expiresOn'>): ReactElement {
  if (lot.blockedAt) return qzBadge(`Vaxtı keçib (${text(lot.expiresOn)}) — istifadədən çıxarılıb`, 'danger');
  const d = lot.daysLeft;
  // Besides null and undefined this catches a count that arrives as some other type, so the
  // comparisons below work on numbers only.
  if (d === null || d === undefined || typeof d !== 'number') return <span data-tone="muted">—</span>;
  if (d < 0) return qzBadge(`Vaxtı keçib ${-d} gün`, 'danger');
  if (d === 0) return qzBadge('Bu gün bitir', 'warn');
  // The same 3 that load sends as days and that the label of the expiring filter names; the three
  // have to be changed together.
  if (d <= 3) return qzBadge(`${d} gün qalıb`, 'warn');
  return <span>{text(lot.expiresOn)}</span>;
}

/**
 * Supplier and purchase number joined by a dot, with whichever is missing left out so that no
 * stray separator appears. Only when both are missing is the lot number looked at.
 */
function lotSource(lot: StockLot): string {
  const joined = [text(lot.supplierName), text(lot.purchaseNumber)].filter(Boolean).join(' · ');
  if (joined) return joined;
  // This exact lot number marks opening stock, which has no supplier or purchase to show. The
  // comparison is literal, dotted capitals included.
  return lot.lotNo === 'İLKİN' ? 'İlkin qalıq' : '—';
}

/**
 * Lists the lots and runs the actions on them. The table rows open a dialog by storing a draft,
 * LotDialog edits that draft, and confirm sends it; inspection decisions skip the dialog and go
 * out straight from the row.
 */
export function QzStockLots({ warehouseId, onChanged }: { warehouseId: string; onChanged?: () => unknown }) {
  const [status, setStatus] = useState<Status>('active');
  // Null means that no list has arrived yet and shows the loading text; an empty array is a real
  // answer and shows the table's empty message.
  const [lots, setLots] = useState<StockLot[] | null>(null);
  const [locations, setLocations] = useState<StockLocation[]>([]);
  const [search, setSearch] = useState('');
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const latest = useLatest();
  const canReceive = useAuthStore((s) => s.hasPermission('suppliers.receive'));
  const canTransfer = useAuthStore((s) => s.hasPermission('inventory.transfer'));
  const canAdjust = useAuthStore((s) => s.hasPermission('inventory.adjust'));

  // Depends on the status as well as the warehouse, so choosing another state chip makes a new
  // load and the effect below runs it.
  const load = useCallback(async () => {
    const current = latest();
    // Both calls start together, so the wait is that of the slower one. The lots come in pages:
    // the first request has no cursor, and the later ones repeat the same filter with the cursor
    // added.
    const [ls, locs] = await Promise.all([
      gatherAnswer((cursor) => svc((pos) => pos.stock.lots(cursor ? { warehouseId, status, days: 3, cursor } : { warehouseId, status, days: 3 }), LIST_MS), ['lots']),
      svc((pos) => pos.stock.locations(warehouseId), CALL_MS),
    ]);
    // One check covers both answers, so lots and locations are taken from the same load or not at
    // all.
    if (!current()) return;
    if (ls.success) setLots(asList<StockLot>((ls.data as { lots?: unknown })?.lots));
    else toast(errorMessage(ls, 'Əməliyyat alınmadı'), 'danger');
    // Closed locations are left out, so they cannot be picked as the target of a move. A failure
    // here shows no toast and keeps the earlier list, while the lots are still shown.
    if (locs.success) setLocations(asList<StockLocation>((locs.data as { locations?: unknown })?.locations).filter((l) => l.active));
  }, [warehouseId, status, latest]);
  useEffect(() => {
    void load();
  }, [load]);
  // The view's own list is refreshed first and the parent is told afterwards; both are awaited, so
  // the refresh counts as finished only when the parent's work is done too.
  const [busy, run] = useQzDialogRun(async () => {
    await load();
    await onChanged?.();
  });

  // Decides on the whole lot; no quantity is asked. It gets a longer limit of 30 seconds than the
  // other changes here, and the success message depends on the decision.
  const inspect = (lot: StockLot, decision: 'accept' | 'reject') =>
    void run(svc((pos) => pos.suppliers.inspectLot(lot.id, decision), 30000), decision === 'accept' ? 'Qəbul edildi — anbara girdi' : 'Rədd edildi');
  // Sends the open draft according to its kind. Quantities are converted here and not
  // range-checked, so what the core says about a quantity decides whether the step succeeds.
  const confirm = async () => {
    if (!dialog) return;
    const lotId = dialog.lot.id;
    let done = false;
    if (dialog.kind === 'move') {
      // The warehouse tells the core whose share of the opening stock, which all warehouses hold, is meant.
      const payload = { lotId, locationId: dialog.locationId, qtyMilli: milliOf(dialog.qty), warehouseId };
      // The location id may be empty, which is the dialog's choice for keeping the lot without a
      // place.
      done = await run(svc((pos) => pos.stock.relocate(payload), CALL_MS), 'Köçürüldü');
    } else if (dialog.kind === 'extend') {
      // Corrects the date by lot id alone. The date is passed as the field holds it, and the
      // dialog keeps its button disabled until there is one.
      done = await run(svc((pos) => pos.stock.extendLot(lotId, dialog.date), CALL_MS), 'Tarix düzəldildi — partiya istifadəyə qayıtdı');
    } else {
      // The warehouse goes along here for the same reason as in a move.
      const payload = { lotId, qtyMilli: milliOf(dialog.qty), reason: dialog.reason, note: dialog.note.trim(), warehouseId };
      done = await run(svc((pos) => pos.stock.writeOff(payload), CALL_MS), 'Silindi');
    }
    // A failed step leaves the dialog open with its draft, so the user can correct the input and
    // confirm again.
    if (done) setDialog(null);
  };

  // The needle and the searched text go through the same lowering, so capitals do not matter on
  // either side.
  const needle = azLower(search.trim());
  // Filters the lots already loaded without asking the core again. Name, lot number and supplier
  // are joined into one string, and a blank search keeps them all.
  const listed = (lots ?? []).filter((l) => !needle || azLower([text(l.name), text(l.lotNo), text(l.supplierName)].join(' ')).includes(needle));
  const rows = listed.map((lot) => {
    const unit = text(lot.unit);
    // Moving and writing off need an accepted lot with something left. A lot under inspection or
    // one used up therefore gets neither button, whatever the user's permissions are.
    const inStock = lot.quality === 'accepted' && num(lot.qtyMilli) > 0;
    // True only if the lot awaits a decision and the user may receive goods, so others see such a
    // lot without buttons for it.
    const pending = lot.quality === 'pending' && canReceive;
    // Each action has its own condition on lot and permission, and all are disabled while a run is
    // under way. The write-off draft starts with the full remaining quantity and a preset reason:
    // expired if the lot is blocked or its day count is below 0, otherwise waste. A lot that ends
    // today, with a count of 0, therefore starts as waste.
    const actions = (
      <span key="a" className="qz-row-actions">
        {pending ? (
          <>
            <OpsButton disabled={busy} onClick={() => inspect(lot, 'accept')}>
              Qəbul et
            </OpsButton>
            <OpsButton tone="danger" disabled={busy} onClick={() => inspect(lot, 'reject')}>
              Rədd et
            </OpsButton>
          </>
        ) : null}
        {inStock && canTransfer ? (
          <OpsButton tone="quiet" disabled={busy} onClick={() => setDialog({ kind: 'move', lot, locationId: text(lot.locationId), qty: units(lot.qtyMilli) })}>
            Yer dəyiş
          </OpsButton>
        ) : null}
        {blocked(lot) && canAdjust ? (
          <OpsButton tone="quiet" disabled={busy} onClick={() => setDialog({ kind: 'extend', lot, date: '' })}>
            Tarixi düzəlt
          </OpsButton>
        ) : null}
        {inStock && canAdjust ? (
          <OpsButton
            tone="danger"
            disabled={busy}
            onClick={() =>
              setDialog({ kind: 'writeOff', lot, qty: units(lot.qtyMilli), note: '', reason: blocked(lot) || (typeof lot.daysLeft === 'number' && lot.daysLeft < 0) ? 'expired' : 'waste' })
            }
          >
            {blocked(lot) ? 'Atıldı' : 'Sil'}
          </OpsButton>
        ) : null}
      </span>
    );
    // Ten cells in the order of the ten table headings below; a column must be added or moved in
    // both places.
    return [
      <b key="n" data-lot={lot.id}>
        {lot.name}
      </b>,
      text(lot.lotNo) || '—',
      lot.locationName ? `${lot.locationName} (${qzLocKindLabel(lot.locationKind)})` : '—',
      opsWhen(lot.receivedAt),
      text(lot.producedOn) || '—',
      <span key="e">{qzDaysBadge(lot)}</span>,
      <b key="q">{`${opsQty(lot.qtyMilli)} / ${opsQty(lot.qtyReceivedMilli)} ${unit}`}</b>,
      formatMoney(num(lot.valueMinor)),
      lotSource(lot),
      actions,
    ];
  });

  return (
    <div data-view="lots">
      <div className="qz-ops-toolbar">
        {qzChips('Partiya vəziyyəti', STATES, status, setStatus)}
        <input type="search" className="qz-search" placeholder="Axtar: mal / partiya / təchizatçı" value={search} onChange={(e) => setSearch(e.target.value)} />
      </div>
      {lots === null ? (
        <p>Yüklənir…</p>
      ) : (
        <OpsTable head={['Mal', 'Partiya', 'Yerləşmə', 'Qəbul', 'İstehsal', 'Son istifadə', 'Qalıq', 'Dəyər', 'Mənbə', '']} empty="Bu seçimdə partiya yoxdur" rows={rows} />
      )}
      {dialog ? <LotDialog dialog={dialog} setDialog={setDialog} locations={locations} busy={busy} confirm={() => void confirm()} /> : null}
    </div>
  );
}

/**
 * Keeps no state of its own. Each change hands the parent a new copy of the draft through
 * setDialog, and confirm in the parent reads that same draft, so what is shown is what gets sent.
 */
function LotDialog({
  dialog,
  setDialog,
  locations,
  busy,
  confirm,
}: {
  dialog: Dialog;
  setDialog: (d: Dialog | null) => void;
  locations: StockLocation[];
  busy: boolean;
  confirm: () => void;
}) {
  const { lot } = dialog;
  const unit = text(lot.unit);
  const close = () => setDialog(null);
  // Shared by all three forms. It is disabled during a run, so this button cannot drop the draft
  // while its call is still open.
  const cancel = (
    <OpsButton tone="quiet" disabled={busy} onClick={close}>
      İmtina
    </OpsButton>
  );
  // Testing kind narrows the union, which is what makes locationId and qty readable inside. The
  // location list holds active places only, plus an empty choice.
  if (dialog.kind === 'move') {
    return (
      <QzAdminDialog title={`${lot.name} — yer dəyiş`} busy={busy} onClose={close}>
        {locations.length === 0 ? <p>Əvvəlcə "Yerləşmələr" bölməsində soyuducu, rəf və s. yaradın.</p> : null}
        <label className="qz-ops-field">
          <span className="qz-ops-field__label">Hara</span>
          <select className="qz-select" value={dialog.locationId} onChange={(e) => setDialog({ ...dialog, locationId: e.target.value })}>
            <option value="">— Yerləşməsiz —</option>
            {locations.map((l) => (
              <option key={l.id} value={l.id}>
                {`${l.name} (${qzLocKindLabel(l.kind)})`}
              </option>
            ))}
          </select>
        </label>
        <OpsField label={`Miqdar (${unit})`} value={dialog.qty} onChange={(qty) => setDialog({ ...dialog, qty })} />
        <div className="qz-dialog-actions">
          <OpsButton disabled={busy} onClick={confirm}>
            Köçür
          </OpsButton>
          {cancel}
        </div>
      </QzAdminDialog>
    );
  }
  // The confirm button also waits for a date, because an empty one would otherwise be sent as the
  // new expiry.
  if (dialog.kind === 'extend') {
    return (
      <QzAdminDialog title={`${lot.name} — son istifadə tarixini düzəlt`} busy={busy} onClose={close}>
        <p>Tarix səhv yazılıbsa düzəldin: partiya yenidən istifadəyə qayıdır və qalığa əlavə olunur. Həqiqətən vaxtı keçibsə, "Atıldı" seçin.</p>
        <OpsField label="Yeni son istifadə tarixi" type="date" value={dialog.date} onChange={(date) => setDialog({ ...dialog, date })} />
        <div className="qz-dialog-actions">
          <OpsButton disabled={busy || !dialog.date} onClick={confirm}>
            Yadda saxla
          </OpsButton>
          {cancel}
        </div>
      </QzAdminDialog>
    );
  }
  // With the other two kinds returned above, only a write-off is left. For a lot that is not
  // blocked the note estimates the loss from the typed quantity, in whole units, times the unit
  // cost: 1.5 at 200 minor units gives 300. A blocked lot has already left the balance, so it gets
  // an explanation instead of an amount.
  return (
    <QzAdminDialog title={`${lot.name} — anbardan sil`} busy={busy} onClose={close}>
      {qzChips('Səbəb', REASONS, dialog.reason, (reason) => setDialog({ ...dialog, reason }))}
      <OpsField label={`Miqdar (${unit})`} value={dialog.qty} onChange={(qty) => setDialog({ ...dialog, qty })} />
      <OpsField label="Qeyd" value={dialog.note} onChange={(note) => setDialog({ ...dialog, note })} />
      <p data-writeoff-note="">
        {blocked(lot)
          ? 'Vaxtı keçdiyi gün qalıqdan çıxarılıb və itkiyə yazılıb. Bu, partiyanın atıldığını qeyd edir; qalıq yenidən azalmır.'
          : `Dəyəri İtkilər hesabatına düşür: ${formatMoney(Math.round(opsNum(dialog.qty) * num(lot.unitCostMinor)))}`}
      </p>
      <div className="qz-dialog-actions">
        <OpsButton tone="danger" disabled={busy} onClick={confirm}>
          Sil
        </OpsButton>
        {cancel}
      </div>
    </QzAdminDialog>
  );
}
