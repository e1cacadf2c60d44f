// The purchase form (new purchase or correction) and the return form of the purchases screen.
import { useRef, useState, type ReactNode } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { newIdempotencyKey, pageWaitMs } from '../../lib/api';
import type { ResultEnvelope } from '../../lib/bridge';
import { qzMarketWords } from '../../lib/market';
import { qzMarketMode } from '../../lib/routes';
import { formatMoney, opsQty, qzMoneyIn } from '../../lib/money';
import { toast } from '../../stores/toast';
import { OpsButton, type OpsRun } from '../../widgets';
import { QzAccountSelect } from '../../widgets/backoffice';
import { WriteIntent } from '../cash/model';
import type { StockCategory } from '../catalog/goodsCategories';
import { qzGoodForm, type GoodForm, type Warehouse } from '../catalog/goodsModel';
import { QzGoodDialog } from '../catalog/QzGoodDialog';
import { QzMarketProductPicker } from '../catalog/QzMarketProductPicker';
import { QzMarketPartnerForm, type MarketPartnerRecord } from '../partners/QzMarketPartnerForm';
import { CALL_LIMIT_MS, svc } from '../service';
import { qzMakeBarcode } from '../stock/barcode';
import { qzLabeled } from './labeled';
import { lineValue, priceMinorOf, qtyMilliOf, type Purchase, type PurchaseReturn, type StockItem, type Supplier } from './model';
import { milliText, minorText, outcomeUnknown, sendKeyed } from './model';
import { qzMarketCan } from '../../lib/market-rights';

/**
 * The selects show `name` but hand back `warehouseId`, so a draft records the warehouse and not
 * the location it was picked through.
 */
export interface Location {
  id: string;
  name: string;
  warehouseId: string;
}
/**
 * One row of either form. A stock row carries `ingredientId`, a new-good row carries `isNew` with
 * `name` and `unit`, and a row of a return against a purchase carries `fixed` with `maxMilli`.
 * `qty` and `price` hold the raw typed text and are parsed where a number is needed, so half-typed
 * input stays as the user left it.
 */
export interface FormLine {
  ingredientId: string;
  qty: string;
  price: string;
  isNew?: boolean;
  name?: string;
  unit?: string;
  fixed?: boolean;
  maxMilli?: number;
}
/**
 * `editId` turns the draft into a correction. An empty `supplierId` means the supplier is still to
 * be created from `newSupplier`, and an empty `warehouseId` is the main warehouse choice.
 */
export interface PurchaseDraft {
  editId?: string;
  number?: string;
  supplierId: string;
  newSupplier: string;
  warehouseId: string;
  lines: FormLine[];
  paid: string;
  accountId?: string;
  note: string;
}
/**
 * `purchaseId` ties the return to one purchase and locks its supplier and warehouse;
 * `replaceReturnId` names the return being corrected. Both can be present at once.
 */
export interface ReturnDraft {
  replaceReturnId?: string;
  number?: string;
  supplierId: string;
  purchaseId?: string;
  purchaseNumber?: string;
  warehouseId: string;
  lines: FormLine[];
  note: string;
}
/** What the market build's goods dialog needs, read once by the purchases screen. */
export interface ProductMeta {
  categories: StockCategory[];
  warehouses: Warehouse[];
}
/** The market build's forms: goods picked by search, suppliers and goods made in their own dialogs. */
export interface MarketForms {
  productMeta: ProductMeta;
  onSupplier(s: Supplier): void;
  onItem(i: StockItem): void;
}
interface Shared {
  suppliers: Supplier[];
  items: StockItem[];
  locations: Location[];
  busy: boolean;
  run: OpsRun;
  /**
   * Its presence switches the rows to the search picker and lets the purchase form open the
   * supplier and goods dialogs.
   */
  market?: MarketForms;
  onClose(): void;
}

/**
 * The first text of a pair is the value stored on the good, the second is the label shown.
 */
const UNITS: ReadonlyArray<[string, string]> = [
  ['kg', 'kq'],
  ['l', 'litr'],
  ['ədəd', 'ədəd'],
  ['qab', 'qab'],
];
/**
 * A function, so every added row gets its own object.
 */
export const blankLine = (): FormLine => ({ ingredientId: '', qty: '', price: '' });
/**
 * Gives a stop inside `steps` the same envelope shape as a failed call, so the runner can treat
 * both alike.
 */
const failure = (message: string): ResultEnvelope => ({ success: false, data: null, error: { code: 'E_VALIDATION', message, retryable: false } });
/**
 * Missing data or a missing id gives an empty string, never the text "undefined" or "null".
 */
const idOf = (env: ResultEnvelope): string => String((env.data as { id?: unknown } | null)?.id ?? '');
/**
 * A row counts when it names a good, by id or by a non-blank new name, and its quantity is above
 * zero. `save` demands at least one such row, and `steps` creates no good for a new row that fails
 * this.
 */
const usable = (l: FormLine) => (l.ingredientId || (l.isNew && (l.name ?? '').trim())) && qtyMilliOf(l.qty) > 0;

/**
 * The rows come out without `fixed`, so in a correction the goods themselves can still be changed.
 */
export function purchaseLinesFrom(p: Purchase): FormLine[] {
  return p.lines.map((l) => ({ ingredientId: l.ingredientId, qty: milliText(l.qtyMilli), price: minorText(l.unitCostMinor) }));
}

/** Lines of a return against a purchase; `held` gives back what the corrected return already holds. */
export function returnLinesFrom(p: Purchase, held: PurchaseReturn | null = null): FormLine[] {
  // `flatMap` lets a row with nothing left to return drop out by giving an empty list.
  return p.lines.flatMap((l) => {
    // What the corrected return holds of this good, summed because the good may stand on several
    // of its lines.
    const own = held ? held.lines.filter((x) => x.ingredientId === l.ingredientId).reduce((s, x) => s + x.qtyMilli, 0) : 0;
    // The purchase's returned amount already counts the return being corrected, so its own share
    // is added back. With 10000 received, 4000 returned and all of that held by this return, the
    // limit is 6000 + 4000 = 10000; for a fresh return it would be 6000.
    const maxMilli = Math.max(0, (l.receivedMilli ?? 0) - (l.returnedMilli ?? 0)) + own;
    if (maxMilli <= 0) return [];
    // A correction starts from the quantity already returned. A fresh return starts blank, so
    // goods the user leaves untouched are filtered out on save.
    return [{ ingredientId: l.ingredientId, name: l.name, unit: l.unit, fixed: true, maxMilli, qty: own > 0 ? milliText(own) : '', price: minorText(l.unitCostMinor) }];
  });
}

export function Labeled({ caption, children }: { caption: string; children: ReactNode }) {
  return qzLabeled(caption, children);
}

/**
 * The empty value is a real choice whose text the caller gives in `first`: a new supplier in the
 * purchase form, nothing chosen yet in the return form. The balance is shown beside the name when
 * it is above zero.
 */
function SupplierSelect({ value, first, suppliers, disabled, onChange }: { value: string; first: string; suppliers: Supplier[]; disabled?: boolean; onChange(id: string): void }) {
  return (
    <Labeled caption="Təchizatçı">
      <select className="qz-select" value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
        <option value="">{first}</option>
        {suppliers.map((s) => (
          <option key={s.id} value={s.id}>
            {(s.dueMinor ?? 0) > 0 ? `${s.name} · borc ${formatMoney(s.dueMinor ?? 0)}` : s.name}
          </option>
        ))}
      </select>
    </Labeled>
  );
}

/**
 * With no locations nothing is drawn and the draft's `warehouseId` stays as it was.
 */
function LocationSelect({ value, locations, disabled, onChange }: { value: string; locations: Location[]; disabled?: boolean; onChange(id: string): void }) {
  if (locations.length === 0) return null;
  return (
    <Labeled caption={qzMarketMode() ? 'Filial (hansı anbar)' : 'Obyekt (hansı anbar)'}>
      <select className="qz-select" value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)}>
        <option value="">Əsas anbar</option>
        {locations.map((l) => (
          <option key={l.id} value={l.warehouseId}>
            {l.name}
          </option>
        ))}
      </select>
    </Labeled>
  );
}

/**
 * Holds no state of its own: every edit passes a whole new line up through `onChange`.
 */
function LineRow({ line, items, picker, onChange, onRemove }: { line: FormLine; items: StockItem[]; picker: boolean; onChange(next: FormLine): void; onRemove(): void }) {
  const item = items.find((i) => i.id === line.ingredientId);
  // The stock item's unit wins. New and fixed rows may have no match in `items`, so they fall back
  // on the unit kept in the line.
  const unit = item?.unit || line.unit;
  const choose = (id: string) => {
    const picked = items.find((i) => i.id === id);
    // Picking a good fills in its cost when the price is blank. A price already typed, say 3.20,
    // survives a change of good.
    onChange({ ...line, ingredientId: id, price: line.price.trim() || !picked ? line.price : minorText(picked.costMinor) });
  };
  let head: ReactNode;
  // The kind of row is settled before `picker` is looked at, so a fixed row stays plain text in
  // both builds and its good can't be swapped.
  if (line.fixed) {
    head = (
      <span>
        {line.name}
        <small>{` · ən çox ${opsQty(line.maxMilli ?? 0)} ${line.unit ?? ''}`}</small>
      </span>
    );
  } else if (line.isNew) {
    head = (
      <>
        <input className="qz-input" aria-label="Yeni malın adı" placeholder="Yeni malın adı" value={line.name ?? ''} onChange={(e) => onChange({ ...line, name: e.target.value })} />
        <select className="qz-select" aria-label="Vahid" value={line.unit || 'kg'} onChange={(e) => onChange({ ...line, unit: e.target.value })}>
          {UNITS.map(([v, label]) => (
            <option key={v} value={v}>
              {label}
            </option>
          ))}
        </select>
      </>
    );
  } else if (picker) {
    head = <QzMarketProductPicker items={items} label="Mal" value={line.ingredientId} onChange={choose} />;
  } else {
    head = (
      <select className="qz-select" aria-label="Mal" value={line.ingredientId} onChange={(e) => choose(e.target.value)}>
        <option value="">Anbar məhsulu seçin…</option>
        {items.map((i) => (
          <option key={i.id} value={i.id}>{`${i.name} (${i.unit})`}</option>
        ))}
      </select>
    );
  }
  return (
    <div className="qz-form-line" data-line="">
      {head}
      <Labeled caption={unit ? `Miqdar (${unit})` : 'Miqdar'}>
        <input className="qz-input" inputMode="decimal" placeholder="0" value={line.qty} onChange={(e) => onChange({ ...line, qty: e.target.value })} />
      </Labeled>
      <Labeled caption="Qiymət (₼)">
        <input className="qz-input" inputMode="decimal" placeholder="0.00" value={line.price} onChange={(e) => onChange({ ...line, price: e.target.value })} />
      </Labeled>
      <span data-value="">{formatMoney(lineValue(line.qty, line.price))}</span>
      <button type="button" className="qz-ops-button qz-ops-button--quiet" aria-label="Sil" onClick={onRemove}>
        ×
      </button>
    </div>
  );
}

/**
 * Rows are addressed by position, because several may be blank or name the same good. Edits and
 * removals build a new array and leave the draft's own one untouched.
 */
function Lines({ lines, items, picker, setLines }: { lines: FormLine[]; items: StockItem[]; picker: boolean; setLines(next: FormLine[]): void }) {
  return (
    <>
      {lines.map((l, i) => (
        <LineRow
          key={i}
          line={l}
          items={items}
          picker={picker}
          onChange={(next) => setLines(lines.map((x, j) => (j === i ? next : x)))}
          onRemove={() => setLines(lines.filter((_, j) => j !== i))}
        />
      ))}
    </>
  );
}

/**
 * Each call of a save ends at its own limit; the runner waits as long as all of them together may take
 * (supplier, new items, save, update, payment, and the longer receipt), so the form stays busy until the last one answered.
 */
const actionLimitMs = (lines: FormLine[]) => (lines.filter((l) => l.isNew).length + 4) * pageWaitMs({ timeoutMs: CALL_LIMIT_MS }) + pageWaitMs({ timeoutMs: 30000 });

/**
 * Sums in minor units; the same figure is displayed and used as the ceiling for the paid amount.
 */
const totalOf = (lines: FormLine[]) => lines.reduce((s, l) => s + lineValue(l.qty, l.price), 0);
/**
 * Comparing these strings relies on a stable key order, which holds because `steps` builds the
 * head in one literal.
 */
const headSig = (head: unknown) => JSON.stringify(head);

/** What the form has already written, so a press after a failure resumes where the last one stopped. */
interface Progress {
  /**
   * Idempotency key of the first save, reused while its outcome is unknown.
   */
  key: string;
  /**
   * Signature of the head given to the first save or last accepted as an update; a difference from
   * the present head means an update is due.
   */
  sent: string;
  /**
   * The head behind `sent`, kept whole so an unanswered save can be repeated exactly.
   */
  sentHead: Record<string, unknown> | null;
  /**
   * True when the last save was plainly refused, which frees the next press to take a new key.
   */
  definiteFailure: boolean;
  /**
   * Empty until the purchase is saved; once set, later presses skip that step.
   */
  purchaseId: string;
  received: boolean;
  /** The payment's key, kept while the payment stays the same, so a repeat after a lost answer pays once. */
  pay: WriteIntent;
  /** The note of a payment whose answer was lost: pressing the other button must not make it a second payment. */
  payNote: string;
}

/**
 * An untouched row, as `blankLine` makes it. A new-good row doesn't count as blank even before it
 * has a name.
 */
const blankOf = (l: FormLine) => !l.ingredientId && !l.isNew && !l.qty.trim() && !l.price.trim();

export function PurchaseForm({ draft: initial, suppliers, items, locations, busy, run, market, onClose }: Shared & { draft: PurchaseDraft }) {
  const [draft, setDraft] = useState(initial);
  // The market's supplier form or goods dialog stands in for this dialog while open; the draft stays.
  const [newSupplier, setNewSupplier] = useState(false);
  const [productForm, setProductForm] = useState<GoodForm | null>(null);
  // Refreshed on every render, so `goodSaved` reads the latest form even when called through an
  // older closure.
  const productShown = useRef<GoodForm | null>(null);
  productShown.current = productForm;
  // A ref, because it must outlive renders without causing any. It lasts as long as this form
  // stays mounted, so closing the form discards the resume point.
  const progress = useRef<Progress>({ key: '', sent: '', sentHead: null, definiteFailure: false, purchaseId: '', received: false, pay: new WriteIntent(), payNote: '' });
  // The asynchronous steps read the draft from here. They also write to it directly, since
  // `setDraft` shows its result only at the next render.
  const current = useRef(draft);
  current.current = draft;
  const editing = Boolean(draft.editId);
  const set = (patch: Partial<PurchaseDraft>) => setDraft((d) => ({ ...d, ...patch }));
  const total = totalOf(draft.lines);
  // A correction has no paid field, so a value left in the draft is ignored there; a blank field
  // counts as zero.
  const paidNow = !editing && draft.paid.trim() ? priceMinorOf(draft.paid) : 0;

  // Runs in dependency order: supplier, new goods, purchase, receipt, payment. Each stage records
  // its result before the next begins, and the first failure before the payment returns at once,
  // so another press picks up from there.
  const steps = async (mode: 'receive' | 'order', paid: number): Promise<ResultEnvelope> => {
    let d = current.current;
    // The purchase needs a supplier id. Storing it in the draft straight away keeps a repeat press
    // from creating the supplier twice.
    if (!d.supplierId) {
      const made = await svc((pos) => pos.suppliers.save({ name: d.newSupplier.trim() }));
      if (!made.success) return made;
      d = { ...d, supplierId: idOf(made) };
      current.current = d;
      setDraft(d);
    }
    // `items` doesn't change during the run, so barcodes made in the loop are added here to keep
    // two new goods from sharing one.
    const taken = new Set(items.map((i) => i.barcode ?? '').filter(Boolean));
    const lines = [...d.lines];
    for (let i = 0; i < lines.length; i++) {
      const l = lines[i];
      // A new row that already has an id was created by an earlier press and must not be created
      // again.
      if (!l.isNew || l.ingredientId || !usable(l)) continue;
      const barcode = qzMakeBarcode(taken);
      if (barcode) taken.add(barcode);
      const made = await svc((pos) =>
        pos.inventory.saveIngredient({ name: (l.name ?? '').trim(), unit: l.unit || 'kg', barcode, costMinor: priceMinorOf(l.price), minQtyMilli: 0 }),
      );
      if (!made.success) return failure(made.error?.message || 'Mal yaradılmadı');
      // Saved after each good, not after the loop: if the third of three fails, the first two keep
      // their ids and the next press creates only the third.
      lines[i] = { ...l, ingredientId: idOf(made) };
      d = { ...d, lines: [...lines] };
      current.current = d;
      setDraft(d);
    }
    // Built from `lines`, which holds the ids just created. Rows without a good or a positive
    // quantity are left out here.
    const head = {
      supplierId: d.supplierId,
      warehouseId: d.warehouseId,
      lines: lines.filter((l) => l.ingredientId && qtyMilliOf(l.qty) > 0).map((l) => ({ ingredientId: l.ingredientId, qtyMilli: qtyMilliOf(l.qty), unitCostMinor: priceMinorOf(l.price) })),
      note: d.note.trim(),
    };
    // A correction ends here, with no receipt or payment step, and takes a new key on each press.
    if (d.editId) return svc((pos) => pos.suppliers.updatePurchase({ purchaseId: d.editId, ...head }, { idempotencyKey: newIdempotencyKey() }));
    const p = progress.current;
    if (!p.purchaseId) {
      // Nothing was saved after a refusal: a fresh request. An unknown outcome resends the very same
      // request under its key, so the core answers it once; a later change then follows as an update.
      if (!p.key || p.definiteFailure) {
        // Key, signature and head change together; a key paired with another head would no longer
        // be an exact repeat.
        p.key = newIdempotencyKey();
        p.sent = headSig(head);
        p.sentHead = head;
      }
      const sent = p.sentHead ?? head;
      // Sends the remembered head, not the current one. If the answer for quantity 2 was lost and
      // the user then types 3, this press repeats 2 under the old key, learns the id, and the
      // update below brings it to 3.
      const saved = await svc((pos) => pos.suppliers.savePurchase({ ...sent, idempotencyKey: p.key }));
      if (!saved.success) {
        p.definiteFailure = !outcomeUnknown(saved);
        return saved;
      }
      p.purchaseId = idOf(saved);
    }
    // Also catches edits made after the purchase was saved but a later step failed. The signature
    // moves on only after success, so a failed update is tried again.
    if (p.sent !== headSig(head)) {
      const updated = await svc((pos) => pos.suppliers.updatePurchase({ purchaseId: p.purchaseId, ...head }, { idempotencyKey: newIdempotencyKey() }));
      if (!updated.success) return updated;
      p.sent = headSig(head);
      p.sentHead = head;
    }
    // The answer when no further call is due, as for an order with no payment.
    let last: ResultEnvelope = { success: true, data: { id: p.purchaseId }, error: null };
    // The flag stops a press that follows a failed payment from receiving the goods a second time.
    if (mode === 'receive' && !p.received) {
      last = await svc((pos) => pos.suppliers.receive(p.purchaseId), 30000);
      if (!last.success) return last;
      p.received = true;
    }
    if (paid > 0) {
      // `||=` keeps the first note while an answer is outstanding. The note is part of the payment
      // body, so a different one would make it a different payment.
      p.payNote ||= mode === 'order' ? 'Alış sifarişi (avans)' : 'Alış qaiməsi';
      const body = { supplierId: d.supplierId, amountMinor: paid, purchaseId: p.purchaseId, accountId: d.accountId ?? '', note: p.payNote };
      last = await sendKeyed(p.pay, body, (idempotencyKey) => svc((pos) => pos.suppliers.pay({ ...body, idempotencyKey })));
      // Any definite answer, success or refusal, releases the note, so the next payment is named
      // after the button then pressed.
      if (!outcomeUnknown(last)) p.payNote = '';
    }
    return last;
  };

  // The checks come before `steps` is called, so a refused form has written nothing.
  const save = async (mode: 'receive' | 'order') => {
    const d = current.current;
    if (!d.supplierId && !d.newSupplier.trim()) return toast('Təchizatçını seçin və ya adını yazın', 'danger');
    if (!d.lines.some(usable)) return toast('Ən azı bir mal və miqdar yazın', 'danger');
    // The payment must lie between zero and the total: with a total of 5000, an amount of 6000 is
    // refused and exactly 5000 passes.
    if (paidNow < 0 || paidNow > total) return toast('Ödənilən məbləğ cəmdən çox ola bilməz', 'danger');
    const ok = editing ? 'Qaimə düzəldildi' : mode === 'order' ? 'Sifariş yaradıldı — mal gələndə "Mal qəbulu"' : 'Alış qaiməsi qəbul edildi';
    // `steps` starts as soon as it is called; `run` waits for its promise. Two new rows allow six
    // ordinary waits plus the longer receipt wait. On failure the form stays open, keeping the
    // progress needed to resume.
    if (await run(steps(mode, paidNow), ok, actionLimitMs(d.lines))) onClose();
  };

  // The parent gets the supplier so it can join the list, and the draft selects it by id. Clearing
  // the typed name leaves one source for the supplier.
  const supplierSaved = (record: MarketPartnerRecord) => {
    const supplier: Supplier = { id: String(record.id ?? ''), name: String(record.name ?? ''), dueMinor: 0 };
    market?.onSupplier(supplier);
    set({ supplierId: supplier.id, newSupplier: '' });
    setNewSupplier(false);
  };
  const goodSaved = (data: unknown) => {
    // Just the id is taken from the answer; name, unit, barcode and cost come from the dialog's
    // form.
    const form = productShown.current;
    const id = String((data as { id?: unknown } | null)?.id ?? '');
    if (!form || !id) return;
    const cost = qzMoneyIn(form.cost.trim() || '0');
    // A cost that can't be read as a number becomes zero, so no NaN reaches the item or the row.
    const costMinor = Number.isFinite(cost) ? cost : 0;
    market?.onItem({ id, name: form.name, unit: form.unit, barcode: form.barcode, costMinor });
    // Untouched rows are dropped, so a form holding one empty row ends up with just the new good.
    // A cost of 250 becomes the price text "2.50".
    setDraft((d) => ({ ...d, lines: [...d.lines.filter((l) => !blankOf(l)), { ingredientId: id, qty: '1', price: (costMinor / 100).toFixed(2) }] }));
  };

  // These early returns sit below the hooks, so the hook order never changes, and the form stays
  // mounted with its draft and progress intact.
  if (market && newSupplier) {
    return (
      <QzMarketPartnerForm
        initial={{ type: 'supplier', name: '', phone: '', address: '', companyName: '', note: '' }}
        onClose={() => setNewSupplier(false)}
        onSaved={supplierSaved}
      />
    );
  }
  if (market && productForm) {
    return (
      <QzGoodDialog
        form={productForm}
        setForm={setProductForm}
        categories={market.productMeta.categories}
        objects={locations}
        warehouses={market.productMeta.warehouses}
        taken={new Set(items.map((i) => i.barcode ?? '').filter(Boolean))}
        onSaved={goodSaved}
      />
    );
  }

  // The hint's debt figure is floored at zero, so an overlarge payment shows no negative debt
  // while it is being typed; `save` then refuses it.
  return (
    <QzAdminDialog title={editing ? `Qaimə ${draft.number ?? ''} — düzəliş` : 'Yeni alış qaiməsi'} busy={busy} onClose={onClose}>
      <SupplierSelect value={draft.supplierId} first="— Yeni təchizatçı —" suppliers={suppliers} onChange={(supplierId) => set({ supplierId })} />
      {market ? (
        <OpsButton tone="quiet" disabled={!qzMarketCan('canDocsCreate')} onClick={() => setNewSupplier(true)}>
          {qzMarketWords('+ Yeni təchizatçı', '+ Новый поставщик', '+ New supplier')}
        </OpsButton>
      ) : null}
      {!market && !draft.supplierId ? (
        <Labeled caption="Yeni təchizatçının adı">
          <input className="qz-input" placeholder="məs. Azərqida MMC" value={draft.newSupplier} onChange={(e) => set({ newSupplier: e.target.value })} />
        </Labeled>
      ) : null}
      <LocationSelect value={draft.warehouseId} locations={locations} onChange={(warehouseId) => set({ warehouseId })} />
      <h4>Mallar</h4>
      <Lines lines={draft.lines} items={items} picker={Boolean(market)} setLines={(lines) => set({ lines })} />
      <div className="qz-row-actions">
        <OpsButton tone="quiet" onClick={() => set({ lines: [...draft.lines, blankLine()] })}>
          + Sətir
        </OpsButton>
        {market ? (
          <OpsButton tone="quiet" onClick={() => setProductForm(qzGoodForm(null, false, true))}>
            {qzMarketWords('+ Yeni məhsul', '+ Новый товар', '+ New product')}
          </OpsButton>
        ) : (
          <OpsButton tone="quiet" onClick={() => set({ lines: [...draft.lines, { ...blankLine(), isNew: true, name: '', unit: 'kg' }] })}>
            + Yeni mal
          </OpsButton>
        )}
      </div>
      <p data-total="">
        Qaimənin cəmi: <b>{formatMoney(total)}</b>
      </p>
      {!editing ? (
        <Labeled caption="İndi ödənilən (₼) — boş qalsa hamısı borca">
          <input className="qz-input" inputMode="decimal" placeholder="0.00" value={draft.paid} onChange={(e) => set({ paid: e.target.value })} />
        </Labeled>
      ) : null}
      <Labeled caption="Qeyd">
        <input className="qz-input" placeholder="məs. qaimə №123" value={draft.note} onChange={(e) => set({ note: e.target.value })} />
      </Labeled>
      {paidNow > 0 ? <QzAccountSelect label="Hansı kassadan ödənilir" value={draft.accountId} onChange={(accountId) => set({ accountId })} /> : null}
      <small>
        {editing
          ? 'Yadda saxlayanda anbar qalığı və təchizatçının borcu yeni miqdar və qiymətə görə düzəlir.'
          : `Təsdiq edəndə mallar anbara girir, ${formatMoney(Math.max(0, total - paidNow))} təchizatçının borcuna yazılır.`}
      </small>
      <div className="qz-dialog-actions">
        <OpsButton disabled={busy || !qzMarketCan(editing ? 'canDocsEdit' : 'canDocsCreate')} onClick={() => void save('receive')}>
          {editing ? 'Yadda saxla' : 'Təsdiq et və qəbul et'}
        </OpsButton>
        {!editing ? (
          <OpsButton tone="quiet" disabled={busy || !qzMarketCan('canDocsCreate')} onClick={() => void save('order')}>
            Yalnız sifariş et
          </OpsButton>
        ) : null}
        <OpsButton tone="quiet" onClick={onClose}>
          İmtina
        </OpsButton>
      </div>
    </QzAdminDialog>
  );
}

/**
 * Saving is a single keyed call, so this form needs no progress record like the purchase form's.
 */
export function ReturnForm({ draft: initial, suppliers, items, locations, busy, run, market, onClose }: Shared & { draft: ReturnDraft }) {
  const [draft, setDraft] = useState(initial);
  // Kept across presses so that repeating an unchanged return after a lost answer can reuse its
  // key.
  const intent = useRef(new WriteIntent());
  const set = (patch: Partial<ReturnDraft>) => setDraft((d) => ({ ...d, ...patch }));
  const tied = Boolean(draft.purchaseId);
  // The correction title is tested first, because a corrected return may also be tied to a
  // purchase.
  const title = draft.replaceReturnId ? `Qaytarma ${draft.number ?? ''} — düzəliş` : tied ? `Qaytarma — qaimə ${draft.purchaseNumber ?? ''}` : 'Geri qaytarma';

  const save = async () => {
    const lines = draft.lines.filter((l) => l.ingredientId && qtyMilliOf(l.qty) > 0);
    if (!draft.supplierId) return toast('Təchizatçını seçin', 'danger');
    if (lines.length === 0) return toast('Qaytarılan malı və miqdarı yazın', 'danger');
    // The ceiling applies to fixed rows: at a limit of 10000, 10000 passes and 10001 is refused.
    // Freely chosen goods have no limit in this form.
    const over = draft.lines.find((l) => l.fixed && qtyMilliOf(l.qty) > (l.maxMilli ?? 0));
    if (over) return toast(`${over.name ?? ''}: ən çox ${opsQty(over.maxMilli ?? 0)} qaytarmaq olar`, 'danger');
    const payload = {
      supplierId: draft.supplierId,
      purchaseId: draft.purchaseId ?? '',
      warehouseId: draft.warehouseId,
      replaceReturnId: draft.replaceReturnId ?? '',
      lines: lines.map((l) => ({ ingredientId: l.ingredientId, qtyMilli: qtyMilliOf(l.qty), unitCostMinor: priceMinorOf(l.price) })),
      note: draft.note.trim(),
    };
    // The payload goes both to the intent, which picks the key for it, and into the call, so the
    // two must be the same object.
    const sent = sendKeyed(intent.current, payload, (idempotencyKey) => svc((pos) => pos.suppliers.returnGoods(payload, { idempotencyKey }), 8000));
    if (await run(sent, 'Qaytarıldı — məbləğ borcdan silindi')) onClose();
  };

  // A tied return locks supplier and warehouse and offers no button for more rows, so it can't
  // take goods from outside its purchase.
  return (
    <QzAdminDialog title={title} busy={busy} onClose={onClose}>
      <SupplierSelect value={draft.supplierId} first="Seçin…" suppliers={suppliers} disabled={tied} onChange={(supplierId) => set({ supplierId })} />
      <LocationSelect value={draft.warehouseId} locations={locations} disabled={tied} onChange={(warehouseId) => set({ warehouseId })} />
      <Lines lines={draft.lines} items={items} picker={Boolean(market)} setLines={(lines) => set({ lines })} />
      {!tied ? (
        <OpsButton tone="quiet" onClick={() => set({ lines: [...draft.lines, blankLine()] })}>
          + Sətir
        </OpsButton>
      ) : null}
      <p data-total="">
        Borcdan silinəcək: <b>{formatMoney(totalOf(draft.lines))}</b>
      </p>
      <Labeled caption="Qeyd">
        <input className="qz-input" placeholder="məs. xarab gəldi" value={draft.note} onChange={(e) => set({ note: e.target.value })} />
      </Labeled>
      <small>Mallar anbardan çıxır, məbləğ təchizatçının borcundan silinir.</small>
      <div className="qz-dialog-actions">
        <OpsButton tone="danger" disabled={busy} onClick={() => void save()}>
          Qaytar
        </OpsButton>
        <OpsButton tone="quiet" onClick={onClose}>
          İmtina
        </OpsButton>
      </div>
    </QzAdminDialog>
  );
}
