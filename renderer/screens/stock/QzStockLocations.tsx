// The storage places of one warehouse (fridges, freezers, shelves, zones, dry stores).
import { useCallback, useEffect, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { OpsButton, OpsField, OpsTable, qzChips, useQzDialogRun } from '../../widgets';
import { asList, errorMessage, num, svc, useLatest } from '../service';
import { QZ_LOC_KINDS, qzLocKindLabel } from './locKinds';
import type { StockLocation } from './QzStockLots';

// The core's limit for the location calls; the page waits that long before it gives up.
const CALL_MS = 8000;

/**
 * The dialog's draft for both uses. Without an id it stands for a new location, with an id for an
 * edit of an existing row, and the dialog title, the active checkbox and the payload in save all
 * branch on that.
 */
interface LocationForm {
  id?: string;
  name: string;
  kind: string;
  active: boolean;
}

/**
 * Lists the locations and edits them through one dialog, which is open exactly while form is not
 * null. Both buttons that open it are drawn only for users with the manage permission; others see
 * the plain table.
 */
export function QzStockLocations({ warehouseId }: { warehouseId: string }) {
  const [rows, setRows] = useState<StockLocation[]>([]);
  const [form, setForm] = useState<LocationForm | null>(null);
  const canManage = useAuthStore((s) => s.hasPermission('inventory.manage'));
  const latest = useLatest();
  const load = useCallback(async () => {
    // Taken before the wait and asked again after it, so an answer that a newer load has overtaken
    // is dropped instead of replacing the newer rows.
    const current = latest();
    const env = await svc((pos) => pos.stock.locations(warehouseId), CALL_MS);
    if (!current()) return;
    // The answer has no checked type, so the list goes through asList before it is kept. On
    // failure the earlier rows stay and only a toast is shown.
    if (env.success) setRows(asList<StockLocation>((env.data as { locations?: unknown })?.locations));
    else toast(errorMessage(env, 'Əməliyyat alınmadı'), 'danger');
  }, [warehouseId, latest]);
  useEffect(() => {
    void load();
  }, [load]);
  // save does not reload by itself; load is handed to the runner here for that.
  const [busy, run] = useQzDialogRun(load);

  const save = async () => {
    if (!form) return;
    // Trimmed before the check, so a name of blanks alone is refused and outer blanks are not
    // sent.
    const name = form.name.trim();
    if (!name) return toast('Adını yazın', 'danger');
    // An edit names the row by id and sends no warehouse. A new location needs the warehouse and
    // goes out as active, since its dialog shows no checkbox for it.
    const payload = form.id ? { id: form.id, name, kind: form.kind, active: form.active } : { warehouseId, name, kind: form.kind, active: true };
    // The form closes only when the run reports success; after a failure it stays open with what
    // was typed.
    if (await run(svc((pos) => pos.stock.saveLocation(payload), CALL_MS), 'Saxlanıldı')) setForm(null);
  };

  return (
    <div data-view="locations">
      <div className="qz-ops-toolbar">
        <p>Soyuducu, dondurucu, rəf və zonalar — partiyalar bunlara yerləşdirilir.</p>
        {canManage ? <OpsButton onClick={() => setForm({ name: '', kind: 'fridge', active: true })}>+ Yeni yerləşmə</OpsButton> : null}
      </div>
      <OpsTable
        head={['Ad', 'Növ', 'Partiya', 'Vəziyyət', '']}
        empty="Hələ yerləşmə yoxdur"
        rows={rows.map((l) => [
          <b key="n">{l.name}</b>,
          qzLocKindLabel(l.kind),
          String(num(l.lotCount)),
          l.active ? 'Aktiv' : 'Bağlı',
          canManage ? (
            <OpsButton key="e" tone="quiet" onClick={() => setForm({ id: l.id, name: l.name, kind: l.kind, active: !!l.active })}>
              Redaktə
            </OpsButton>
          ) : null,
        ])}
      />
      {form ? (
        <QzAdminDialog title={form.id ? 'Yerləşməni redaktə et' : 'Yeni yerləşmə'} busy={busy} onClose={() => setForm(null)}>
          <OpsField label="Ad" placeholder="məs. Ət soyuducusu" value={form.name} onChange={(name) => setForm({ ...form, name })} />
          {qzChips('Növ', QZ_LOC_KINDS, form.kind, (kind) => setForm({ ...form, kind }))}
          {form.id ? (
            <label className="qz-check">
              <input type="checkbox" checked={form.active} onChange={(e) => setForm({ ...form, active: e.target.checked })} /> Aktiv
            </label>
          ) : null}
          <div className="qz-dialog-actions">
            <OpsButton disabled={busy} onClick={() => void save()}>
              Yadda saxla
            </OpsButton>
            <OpsButton tone="quiet" onClick={() => setForm(null)}>
              İmtina
            </OpsButton>
          </div>
        </QzAdminDialog>
      ) : null}
    </div>
  );
}
