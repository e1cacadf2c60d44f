// Additional costs of a purchase (delivery, customs, …), on the supplier's invoice or paid apart from a
// cash account; the core spreads them into the lines' landed unit costs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { formatMoney, opsMinor, qzStockInputValid } from '../../lib/money';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, OpsTable, useQzDialogRun } from '../../widgets';
import { QzAccountSelect } from '../../widgets/backoffice';
import { WriteIntent } from '../cash/model';
import { svc } from '../service';
import { qzField, qzLabeled } from './labeled';
import { QZ_COST_KINDS, readPurchase, sendKeyed, type Purchase, type PurchaseLine } from './model';

/**
 * Draft of one new cost. The amount stays as typed text until the cost is added. accountId keeps
 * an earlier choice even while toSupplier is on; the payload blanks it in that case.
 */
export interface CostForm {
  kind: string;
  amount: string;
  toSupplier: boolean;
  accountId?: string;
  allocation: 'value' | 'qty';
  note: string;
}
/**
 * No account is preselected. This is just the state on opening: after a successful add the kind,
 * payer, allocation and account stay as chosen, so similar costs can be entered in a row.
 */
const START: CostForm = { kind: 'delivery', amount: '', toSupplier: true, allocation: 'value', note: '' };

/** The price the goods stand at: the invoice's once it is confirmed, else the order's. */
export const costLinePrice = (p: Pick<Purchase, 'invoiceConfirmedAt'>, l: PurchaseLine): number =>
  l.invoiceUnitCostMinor !== null && l.invoiceUnitCostMinor !== undefined && p.invoiceConfirmedAt ? l.invoiceUnitCostMinor : l.unitCostMinor;

/** The amount in qəpik, or null when it is no positive amount of at most three decimals. */
export function costAmountMinor(text: string): number | null {
  // The text is checked before it is converted, so opsMinor sees nothing that failed the check.
  if (!qzStockInputValid(text)) return null;
  const minor = opsMinor(text);
  // Zero counts as no amount: 12.50 ₼ gives 1250, while a text that converts to 0 gives null and
  // add refuses it.
  return minor > 0 ? minor : null;
}

/**
 * Stays open after a write, so several costs can be added or removed in one visit. The landed
 * costs shown are read back with the purchase, not calculated here.
 */
export function QzCostsDialog({ purchaseId, onClose, onDone }: { purchaseId: string; onClose(): void; onDone(): unknown }) {
  const [purchase, setPurchase] = useState<Purchase | null>(null);
  const [form, setForm] = useState<CostForm>(START);
  // Held in a ref so that one intent lives as long as the dialog; sendKeyed needs the same object
  // on a repeated press to recognise an unchanged payload.
  const intent = useRef(new WriteIntent());
  const fix = useAuthStore((s) => s.hasPermission)('purchases.edit');
  // The callbacks are reached through refs renewed on each render. As effect or callback
  // dependencies, a parent's inline functions would change with its every render and make the
  // dialog read the purchase again.
  const close = useRef(onClose);
  close.current = onClose;
  const done = useRef(onDone);
  done.current = onDone;

  // When the read gives nothing, the purchase already on screen stays, so a write followed by a
  // poor read does not blank the dialog.
  const reread = useCallback(async () => {
    const p = await readPurchase(purchaseId);
    if (p) setPurchase(p);
    return p;
  }, [purchaseId]);
  // After each write: the dialog's own copy first, then the screen behind it.
  const afterWrite = useCallback(async () => {
    await reread();
    await done.current();
  }, [reread]);
  const [busy, run] = useQzDialogRun(afterWrite);

  // First load, and again if purchaseId changes. The live flag drops an answer that arrives after
  // unmounting or for the previous id; it is tested before the null check, so a stale empty answer
  // cannot close the dialog either.
  useEffect(() => {
    let live = true;
    void readPurchase(purchaseId).then((p) => {
      if (!live) return;
      if (!p) return close.current();
      setPurchase(p);
    });
    return () => {
      live = false;
    };
  }, [purchaseId]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (!purchase) return null;
  // Merges into the latest state, so two patches in a row do not undo each other.
  const set = (patch: Partial<CostForm>) => setForm((f) => ({ ...f, ...patch }));

  const add = async () => {
    const amountMinor = costAmountMinor(form.amount);
    if (amountMinor === null) return toast('Məbləği yazın', 'danger');
    // One object goes both to sendKeyed and to addCost, so the key belongs to exactly what is
    // sent. A supplier-billed cost carries an empty accountId, whatever was picked before.
    const payload = {
      purchaseId: purchase.id,
      kind: form.kind,
      amountMinor,
      toSupplier: form.toSupplier,
      accountId: form.toSupplier ? '' : (form.accountId ?? ''),
      allocation: form.allocation,
      note: form.note.trim(),
    };
    // sendKeyed supplies the key and the callback passes it on with the call; creating a key here
    // instead would make a retry look like a second cost.
    const sent = sendKeyed(intent.current, payload, (idempotencyKey) => svc((pos) => pos.suppliers.addCost(payload, { idempotencyKey }), 30000));
    // The fields are cleared on success alone. After a failure the text stays, so pressing again
    // sends the same payload.
    if (await run(sent, 'Xərc əlavə olundu')) set({ amount: '', note: '' });
  };
  // Takes no key, as the cost's own id says what to delete. It goes through the same run as add,
  // so the landed costs are read again after it.
  const remove = (costId: string) => void run(svc((pos) => pos.suppliers.removeCost(costId), 30000), 'Xərc silindi');

  // A purchase without costs shows the empty text, a kind missing from QZ_COST_KINDS shows its raw
  // value, and a line with no landed cost yet shows as zero. The delete button depends on the
  // purchases.edit permission.
  return (
    <QzAdminDialog title={`Əlavə xərclər — ${purchase.number}`} busy={busy} onClose={onClose}>
      <OpsTable
        head={['Növ', 'Məbləğ', 'Kim ödəyir', 'Bölüşdürmə', 'Qeyd', '']}
        empty="Əlavə xərc yoxdur"
        rows={(purchase.costs ?? []).map((c) => [
          <span key="k" data-cost={c.id}>
            {QZ_COST_KINDS[c.kind] ?? c.kind}
          </span>,
          formatMoney(c.amountMinor),
          c.toSupplier ? 'Təchizatçı hesabına' : 'Kassadan / ayrıca',
          c.allocation === 'qty' ? 'Miqdara görə' : 'Dəyərə görə',
          c.note || '—',
          fix ? (
            <OpsButton key="x" tone="danger" disabled={busy} onClick={() => remove(c.id)}>
              Sil
            </OpsButton>
          ) : null,
        ])}
      />
      <OpsTable
        head={['Mal', 'Qiymət', 'Maya (xərclə)']}
        rows={purchase.lines.map((l) => [
          <span key="n" data-cost-line={l.id}>
            {l.name}
          </span>,
          formatMoney(costLinePrice(purchase, l)),
          <b key="m">{formatMoney(l.landedUnitCostMinor ?? 0)}</b>,
        ])}
      />
      <h4>Yeni xərc</h4>
      <span className="qz-chips" role="group" aria-label="Xərcin növü">
        {Object.entries(QZ_COST_KINDS).map(([kind, label]) => (
          <button key={kind} type="button" className="qz-chip" aria-pressed={form.kind === kind} onClick={() => set({ kind })}>
            {label}
          </button>
        ))}
      </span>
      {qzLabeled('Məbləğ (₼)', <input className={qzField} inputMode="decimal" placeholder="0.00" value={form.amount} onChange={(e) => set({ amount: e.target.value })} />)}
      {qzLabeled('Qeyd', <input className={qzField} value={form.note} onChange={(e) => set({ note: e.target.value })} />)}
      {qzLabeled(
        'Kim ödəyir',
        <select className="qz-select" value={form.toSupplier ? 'supplier' : 'apart'} onChange={(e) => set({ toSupplier: e.target.value === 'supplier' })}>
          <option value="supplier">Təchizatçı fakturaya yazır (borca)</option>
          <option value="apart">Ayrıca ödənilir (kassadan)</option>
        </select>,
      )}
      {qzLabeled(
        'Bölüşdürmə',
        <select className="qz-select" value={form.allocation} onChange={(e) => set({ allocation: e.target.value === 'qty' ? 'qty' : 'value' })}>
          <option value="value">Dəyərə görə</option>
          <option value="qty">Miqdara (çəkiyə) görə</option>
        </select>,
      )}
      {!form.toSupplier ? <QzAccountSelect label="Hansı kassadan ödənilir" value={form.accountId} onChange={(accountId) => set({ accountId })} /> : null}
      <div className="qz-dialog-actions">
        <OpsButton disabled={busy} onClick={() => void add()}>
          Xərci əlavə et
        </OpsButton>
        <OpsButton tone="quiet" onClick={onClose}>
          Bağla
        </OpsButton>
      </div>
    </QzAdminDialog>
  );
}
