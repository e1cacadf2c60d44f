// Reorder rules (minimum, target stock, smallest order) of every item, below the replenishment panel.
import { useCallback, useEffect, useState } from 'react';
import { opsQty, qzQtyIn } from '../../lib/money';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, useQzDialogRun } from '../../widgets';
import { OpsLongTable } from '../../widgets/OpsLongTable';
import { asList, azLower, errorMessage, num, svc, text, useLatest } from '../service';
import { QzReplenishPanel } from './QzReplenishPanel';
import { gatherAnswer } from '../../lib/pages';

/**
 * The stock of one item in the warehouse with its three rule amounts, all in thousandths of the
 * unit.
 */
interface StockRule {
  ingredientId: string;
  name: string;
  unit: string;
  qtyMilli: number;
  minQtyMilli: number;
  targetQtyMilli: number;
  reorderQtyMilli: number;
}
/**
 * The order matters twice: save unpacks its values in this order, and the table draws its inputs
 * in it under fixed headings. Reordering the list without changing both would put amounts under
 * the wrong rule.
 */
const FIELDS = ['minQtyMilli', 'targetQtyMilli', 'reorderQtyMilli'] as const;
type Field = (typeof FIELDS)[number];
const FIELD_LABELS: Record<Field, string> = { minQtyMilli: 'Minimum', targetQtyMilli: 'Hədəf stok', reorderQtyMilli: 'Optimal sifariş' };
/**
 * Typed text by ingredient id and then by field. A missing field means it was not touched, which
 * differs from an empty string, where the user cleared it.
 */
type Edits = Record<string, Partial<Record<Field, string>>>;
// The core's limit for the rule calls; the page waits that long before it gives up.
const CALL_MS = 8000;

/**
 * Shows the replenishment panel above a table in which the rules are typed in place. Stored rows
 * and typed text are kept apart, so a cell shows the text while there is some and the stored
 * amount otherwise.
 */
export function QzStockRules({ warehouseId }: { warehouseId: string }) {
  const [rows, setRows] = useState<StockRule[]>([]);
  const [edits, setEdits] = useState<Edits>({});
  const [search, setSearch] = useState('');
  // Used as the React key of the panel; raising it discards the panel and builds a new one.
  const [panelKey, setPanelKey] = useState(0);
  const canManage = useAuthStore((s) => s.hasPermission('inventory.manage'));
  const latest = useLatest();
  const load = useCallback(async () => {
    const current = latest();
    // The rules come in pages, each request carrying the cursor it is given, and are gathered into
    // one answer under 'rules' before anything is stored.
    const env = await gatherAnswer((cursor) => svc((pos) => pos.stock.rules(warehouseId, cursor), CALL_MS), ['rules']);
    if (!current()) return;
    if (env.success) {
      setRows(asList<StockRule>((env.data as { rules?: unknown })?.rules));
      // Fresh rows replace the typed text of every item, so the inputs show stored amounts again
      // and the save buttons disappear. After a failed load the typed text stays.
      setEdits({});
    } else toast(errorMessage(env, 'Əməliyyat alınmadı'), 'danger');
  }, [warehouseId, latest]);
  useEffect(() => {
    void load();
  }, [load]);
  // load is handed over for the refresh after a save. The panel above gets the same function as
  // its onChanged.
  const [busy, run] = useQzDialogRun(load);

  // Saves one item, always with all three amounts, although perhaps only one was typed.
  const save = async (r: StockRule) => {
    const typed = edits[r.ingredientId] ?? {};
    // Untouched fields keep the stored thousandths: 5000 is shown as "5" but goes back as 5000
    // without passing through text. Only typed fields are parsed.
    const values = FIELDS.map((f) => (typed[f] === undefined ? num(r[f]) : qzQtyIn(typed[f])));
    // Text that is not a number would otherwise be stored as 0 and silently drop the rule.
    if (values.some((v) => Number.isNaN(v))) return toast('Miqdarları düzgün yazın', 'danger');
    const [minQtyMilli, targetQtyMilli, reorderQtyMilli] = values;
    const payload = { ingredientId: r.ingredientId, warehouseId, minQtyMilli, targetQtyMilli, reorderQtyMilli };
    // Only a successful save rebuilds the panel, so that it starts again with the new rule in
    // place.
    if (await run(svc((pos) => pos.stock.saveRule(payload), CALL_MS), 'Saxlanıldı')) setPanelKey((k) => k + 1);
  };

  const needle = azLower(search.trim());
  // The search hides rows only; text typed into a hidden row stays in edits and is there again
  // when the row returns.
  const listed = rows.filter((r) => !needle || azLower(text(r.name)).includes(needle));
  return (
    <div data-view="rules">
      <QzReplenishPanel key={panelKey} warehouseId={warehouseId} onChanged={load} />
      <div className="qz-ops-toolbar">
        <h3>Sifariş qaydaları</h3>
        <input type="search" className="qz-search" placeholder="Axtar" value={search} onChange={(e) => setSearch(e.target.value)} />
      </div>
      <OpsLongTable
        head={['Mal', 'Qalıq', 'Minimum', 'Hədəf stok', 'Optimal sifariş', '']}
        empty="Mal yoxdur"
        items={listed}
        keyOf={(r) => r.ingredientId}
        cells={(r) => {
          // Undefined until something is typed in this row, which also keeps the save button away
          // until then.
          const typed = edits[r.ingredientId];
          const min = num(r.minQtyMilli);
          // Reaching the minimum already counts as low: 2000 in stock against 2000 is marked. A
          // minimum of 0 means there is none, so an item with 0 in stock and no rule is not.
          const low = min > 0 && num(r.qtyMilli) <= min;
          // An input falls back to the stored amount only when its text is null or undefined. A
          // cleared field therefore stays empty instead of jumping back to the old number.
          return [
            <b key="n" data-rule={r.ingredientId}>
              {r.name}
            </b>,
            <span key="q" data-tone={low ? 'danger' : undefined} style={low ? { fontWeight: 700 } : undefined}>
              {`${opsQty(r.qtyMilli)} ${text(r.unit)}`}
            </span>,
            ...FIELDS.map((f) => (
              <input
                key={f}
                className="qz-input"
                inputMode="decimal"
                aria-label={FIELD_LABELS[f]}
                disabled={!canManage}
                value={typed?.[f] ?? String(num(r[f]) / 1000)}
                onChange={(e) => setEdits((all) => ({ ...all, [r.ingredientId]: { ...all[r.ingredientId], [f]: e.target.value } }))}
              />
            )),
            canManage && typed ? (
              <OpsButton key="s" disabled={busy} onClick={() => void save(r)}>
                Saxla
              </OpsButton>
            ) : null,
          ];
        }}
      />
      <p>
        Qalıq + yolda olan minimuma düşəndə sistem təklif olunan təchizatçıya qaralama alış yaradır (hədəfə qədər, ən azı optimal sifariş qədər). Qaralama Alışlar → Qaralamalar-da
        təsdiqlənməsə sifariş getmir.
      </p>
    </div>
  );
}
