// Short stock items with the quantity to order; each can go into a draft purchase of a chosen supplier.
import { useCallback, useEffect, useState } from 'react';
import { formatMoney, opsQty } from '../../lib/money';
import { toast } from '../../stores/toast';
import { OpsButton, OpsTable, useQzDialogRun } from '../../widgets';
import { asList, errorMessage, svc, text, useLatest } from '../service';

/**
 * One short good in one warehouse. The Milli amounts are formatted with opsQty for display, while
 * suggestedQtyMilli goes into the draft unchanged. supplier is null when no supplier is proposed.
 */
interface Suggestion {
  ingredientId: string;
  warehouseId: string;
  warehouseName: string;
  name: string;
  unit: string;
  qtyMilli: number;
  onOrderMilli: number;
  minQtyMilli: number;
  targetQtyMilli: number;
  suggestedQtyMilli: number;
  supplier: { supplierId: string; priceMinor: number } | null;
}
interface Supplier {
  id: string;
  name: string;
}
/**
 * The same good can be short in two warehouses, so the ingredient id alone would make their
 * supplier choices collide.
 */
const rowKey = (s: Suggestion) => `${s.ingredientId}|${s.warehouseId}`;

export function QzReplenishPanel({ warehouseId, onChanged }: { warehouseId: string; onChanged?: () => unknown }) {
  // Null means no answer yet and shows the loading text; an empty array means nothing is short and
  // shows the table's empty text.
  const [suggestions, setSuggestions] = useState<Suggestion[] | null>(null);
  const [suppliers, setSuppliers] = useState<Supplier[]>([]);
  // Supplier picked by hand, by rowKey. Rows without an entry fall back to the proposed supplier.
  const [chosen, setChosen] = useState<Record<string, string>>({});
  const latest = useLatest();
  const load = useCallback(async () => {
    // Taken before the calls and asked after them, so that an answer which is no longer current
    // does not overwrite the state.
    const current = latest();
    // Both calls run side by side and are judged apart: failed suggestions raise a toast and leave
    // the rows as they were, while a failed supplier list just becomes empty.
    const [sg, sp] = await Promise.all([svc((pos) => pos.stock.suggestions(warehouseId), 15000), svc((pos) => pos.suppliers.list())]);
    if (!current()) return;
    if (sg.success) setSuggestions(asList<Suggestion>((sg.data as { suggestions?: unknown })?.suggestions));
    else toast(errorMessage(sg, 'Əməliyyat alınmadı'), 'danger');
    setSuppliers(sp.success ? asList<Supplier>((sp.data as { suppliers?: unknown })?.suppliers) : []);
  }, [warehouseId, latest]);
  // load changes with warehouseId, so choosing another warehouse fetches again.
  useEffect(() => {
    void load();
  }, [load]);
  // The panel reloads its own rows first and then lets the parent refresh, waiting for both.
  const [busy, run] = useQzDialogRun(async () => {
    await load();
    await onChanged?.();
  });

  const head = (
    <div className="qz-ops-toolbar">
      <b>{`Avtomatik təkliflər (${suggestions?.length ?? 0})`}</b>
      <OpsButton tone="quiet" disabled={busy} onClick={() => void run(svc((pos) => pos.stock.runReplenish(warehouseId), 30000), 'Yoxlanıldı — qaralamalar yeniləndi')}>
        İndi yoxla
      </OpsButton>
    </div>
  );
  if (!suggestions) {
    return (
      <div data-replenish="">
        {head}
        <p>Yüklənir…</p>
      </div>
    );
  }
  return (
    <div data-replenish="">
      {head}
      <OpsTable
        head={['Mal', 'Anbar', 'Qalıq', 'Yolda', 'Min / hədəf', 'Təklif', 'Təchizatçı', '']}
        empty="Minimumdan aşağı mal yoxdur (və ya artıq sifarişdədir)"
        rows={suggestions.map((s) => {
          const key = rowKey(s);
          const unit = text(s.unit);
          // The fallback uses ??, so picking the blank option counts as a choice: it stays empty
          // and disables the draft button instead of returning to the proposed supplier.
          const supplierId = chosen[key] ?? s.supplier?.supplierId ?? '';
          const draft = { ingredientId: s.ingredientId, warehouseId: s.warehouseId, supplierId, qtyMilli: s.suggestedQtyMilli };
          // The cells follow the order of the head; the last one, under the blank title, holds the
          // button.
          return [
            <b key="n">{s.name}</b>,
            text(s.warehouseName),
            <b key="q" data-tone="danger">{`${opsQty(s.qtyMilli)} ${unit}`}</b>,
            `${opsQty(s.onOrderMilli)} ${unit}`,
            `${opsQty(s.minQtyMilli)} / ${opsQty(s.targetQtyMilli)} ${unit}`,
            <b key="s">{`${opsQty(s.suggestedQtyMilli)} ${unit}`}</b>,
            <select key="p" className="qz-select" aria-label="Təchizatçı" value={supplierId} onChange={(e) => setChosen({ ...chosen, [key]: e.target.value })}>
              <option value="">Təchizatçı seçin…</option>
              {suppliers.map((sp) => (
                <option key={sp.id} value={sp.id}>
                  {sp.id === s.supplier?.supplierId ? `${sp.name} ★ ${formatMoney(s.supplier.priceMinor)}` : sp.name}
                </option>
              ))}
            </select>,
            <OpsButton key="d" disabled={busy || !supplierId} onClick={() => void run(svc((pos) => pos.stock.createDraft(draft)), 'Qaralamaya əlavə olundu')}>
              Qaralamaya at
            </OpsButton>,
          ];
        })}
      />
    </div>
  );
}
