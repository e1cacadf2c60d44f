// The supplier's invoice against what was ordered and what arrived; confirming books the debt at its prices.
import { useEffect, useRef, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { formatMoney, opsQty } from '../../lib/money';
import { toast } from '../../stores/toast';
import { OpsButton, OpsTable, useQzDialogRun } from '../../widgets';
import { svc } from '../service';
import { qzField, qzLabeled } from './labeled';
import { lineValue, milliText, minorText, priceMinorOf, qtyMilliOf, readPurchase, type Purchase } from './model';

/**
 * qty and price are the texts being edited; the numeric fields keep the order and the receipt to
 * compare them with. itemId holds the id of the purchase line.
 */
export interface InvoiceLine {
  itemId: string;
  name: string;
  unit: string;
  orderedMilli: number;
  receivedMilli: number;
  unitCostMinor: number;
  qty: string;
  price: string;
}
export interface InvoiceForm {
  invoiceNo: string;
  invoiceDate: string;
  lines: InvoiceLine[];
}

/** The saved invoice, else what arrived, else what was ordered; 0 is a saved quantity, null is none. */
export function invoiceFormOf(p: Purchase): InvoiceForm {
  return {
    invoiceNo: p.invoiceNo ?? '',
    invoiceDate: p.invoiceDate ?? '',
    lines: p.lines.map((l) => {
      // A line with no receipt recorded counts as 0 received, which also makes the quantity below
      // fall through to the order.
      const received = l.receivedMilli ?? 0;
      // With 10000 ordered and 8000 received, the field starts at 8000; with nothing received, at
      // 10000. A saved 0 stays 0, which is why the test is for null and undefined and not for
      // truthiness.
      const qty = l.invoiceQtyMilli !== null && l.invoiceQtyMilli !== undefined ? l.invoiceQtyMilli : received > 0 ? received : l.qtyMilli;
      // Unlike costLinePrice, this does not ask whether the invoice is confirmed, so a price saved
      // without confirming comes back when the dialog is reopened.
      const price = l.invoiceUnitCostMinor !== null && l.invoiceUnitCostMinor !== undefined ? l.invoiceUnitCostMinor : l.unitCostMinor;
      return { itemId: l.id, name: l.name, unit: l.unit, orderedMilli: l.qtyMilli, receivedMilli: received, unitCostMinor: l.unitCostMinor, qty: milliText(qty), price: minorText(price) };
    }),
  };
}

/**
 * Works from the typed texts, so the total follows each keystroke. Lines are valued one by one and
 * then added; no lines give 0.
 */
export const invoiceTotalMinor = (lines: readonly InvoiceLine[]): number => lines.reduce((s, l) => s + lineValue(l.qty, l.price), 0);

/** a against b: "—" when equal, else a signed difference, above in the danger colour and below in the ok colour. */
export function qzDifference(a: number, b: number, show: (abs: number) => string) {
  // show receives the size of the difference without its sign, which is put in front here. For
  // 12000 against 10000 it formats 2000 after a plus in the danger colour; for 8000 against 10000,
  // 2000 after a minus in the ok colour.
  if (a === b) return <span data-tone="muted">—</span>;
  return <b data-tone={a > b ? 'danger' : 'ok'}>{`${a > b ? '+' : '\u2212'}${show(Math.abs(a - b))}`}</b>;
}

/**
 * Reads the purchase once, turns it into an editable form and closes after a successful save. The
 * form is not refilled from the purchase in between, so a failed save leaves the typed values in
 * place.
 */
export function QzInvoiceDialog({ purchaseId, onClose, onDone }: { purchaseId: string; onClose(): void; onDone(): unknown }) {
  const [purchase, setPurchase] = useState<Purchase | null>(null);
  const [form, setForm] = useState<InvoiceForm | null>(null);
  const [busy, run] = useQzDialogRun(onDone);
  // Keeps onClose out of the effect's dependencies. Otherwise a new function from the parent would
  // run the load again and overwrite what the user has typed.
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    // Cleared on unmount or a change of purchaseId, so a late answer can neither fill the form
    // with another purchase nor close the dialog.
    let live = true;
    void readPurchase(purchaseId).then((p) => {
      if (!live) return;
      if (!p) return close.current();
      setForm(invoiceFormOf(p));
      setPurchase(p);
    });
    return () => {
      live = false;
    };
  }, [purchaseId]);

  if (!purchase || !form) return null;
  const set = (patch: Partial<InvoiceForm>) => setForm((f) => (f ? { ...f, ...patch } : f));
  // Builds the list from this render's form, not from the updater's state, so call it once per
  // event: a second call in the same handler would replace the first one's change.
  const setLine = (i: number, patch: Partial<InvoiceLine>) => set({ lines: form.lines.map((l, j) => (j === i ? { ...l, ...patch } : l)) });

  // Saving a draft and confirming send the same payload but for the confirm flag.
  const save = async (confirm: boolean) => {
    const invoiceNo = form.invoiceNo.trim();
    // The number is required for a draft too; the date may stay empty.
    if (!invoiceNo) return toast('Faktura nömrəsini yazın', 'danger');
    // The texts are converted by the same functions as in the difference columns, so the figures
    // sent are those compared on screen. Every line goes along, changed or not.
    const payload = {
      purchaseId: purchase.id,
      invoiceNo,
      invoiceDate: form.invoiceDate,
      confirm,
      lines: form.lines.map((l) => ({ itemId: l.itemId, invoiceQtyMilli: qtyMilliOf(l.qty), invoiceUnitCostMinor: priceMinorOf(l.price) })),
    };
    const done = await run(svc((pos) => pos.suppliers.invoice(payload), 30000), confirm ? 'Faktura təsdiqləndi — borc faktura qiyməti ilə hesablandı' : 'Faktura saxlanıldı');
    if (done) onClose();
  };

  // Takes the unit first so that the result fits qzDifference's show parameter, which passes a
  // quantity alone.
  const qtyUnit = (unit: string) => (milli: number) => `${opsQty(milli)} ${unit}`;
  // Quantities are compared with what was received, prices with the order. The total uses invoiced
  // quantities, while the note below it says the debt uses received ones: 12 invoiced and 10
  // received at 2.00 show a total of 24.00 against a debt of 20.00.
  return (
    <QzAdminDialog title={`Faktura — ${purchase.number} · ${purchase.supplierName ?? ''}`} busy={busy} onClose={onClose}>
      {qzLabeled('Faktura №', <input className={qzField} value={form.invoiceNo} onChange={(e) => set({ invoiceNo: e.target.value })} />)}
      {qzLabeled('Faktura tarixi', <input className={qzField} type="date" value={form.invoiceDate} onChange={(e) => set({ invoiceDate: e.target.value })} />)}
      <OpsTable
        head={['Mal', 'Sifariş', 'Qəbul', 'Fakturada', 'Miqdar fərqi', 'Sifariş qiyməti', 'Faktura qiyməti', 'Qiymət fərqi']}
        rows={form.lines.map((l, i) => [
          <span key="n" data-invoice-line={l.itemId}>
            {l.name}
          </span>,
          qtyUnit(l.unit)(l.orderedMilli),
          qtyUnit(l.unit)(l.receivedMilli),
          <input key="q" className={qzField} aria-label="Fakturada" inputMode="decimal" value={l.qty} onChange={(e) => setLine(i, { qty: e.target.value })} />,
          qzDifference(qtyMilliOf(l.qty), l.receivedMilli, qtyUnit(l.unit)),
          formatMoney(l.unitCostMinor),
          <input key="p" className={qzField} aria-label="Faktura qiyməti" inputMode="decimal" value={l.price} onChange={(e) => setLine(i, { price: e.target.value })} />,
          qzDifference(priceMinorOf(l.price), l.unitCostMinor, formatMoney),
        ])}
      />
      <p data-total="">
        Faktura cəmi: <b>{formatMoney(invoiceTotalMinor(form.lines))}</b>
      </p>
      <small>
        Miqdar fərqi: fakturada yazılan ilə faktiki qəbul edilən arasında. Təsdiq edəndə təchizatçı borcu qəbul edilən miqdar × faktura qiyməti ilə yenidən hesablanır, maya dəyəri də yenilənir.
      </small>
      <div className="qz-dialog-actions">
        <OpsButton disabled={busy} onClick={() => void save(true)}>
          Təsdiq et
        </OpsButton>
        <OpsButton tone="quiet" disabled={busy} onClick={() => void save(false)}>
          Yadda saxla (təsdiqsiz)
        </OpsButton>
        <OpsButton tone="quiet" onClick={onClose}>
          Bağla
        </OpsButton>
      </div>
    </QzAdminDialog>
  );
}
