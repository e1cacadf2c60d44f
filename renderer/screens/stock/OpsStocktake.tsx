// The stocktake list with the dialog that starts one; an open stocktake's screen takes the list's place.
import { useCallback, useEffect, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { newIdempotencyKey } from '../../lib/api';
import { qzErp } from '../../lib/calls';
import { useQzRange } from '../../lib/range';
import { opsWhen } from '../../lib/time';
import { toast } from '../../stores/toast';
import { OpsButton, OpsTable, useOpsAction } from '../../widgets';
import { QzRangeBar, qzMetric, useQzBranchReload } from '../../widgets/backoffice';
import { svc } from '../service';
import { QzStocktakeDetail } from './QzStocktakeDetail';

/**
 * Label and badge tone for each known status. The keys are compared with the status text the list
 * returns.
 */
export const QZ_ST_STATUS: Record<string, [string, string]> = {
  open: ['Sayılır', 'warn'],
  posted: ['Anbara yükləndi', 'ok'],
  cancelled: ['Ləğv edilib', 'danger'],
  counted: ['Sayılıb', 'warn'],
};
/**
 * An unknown status is shown as its own raw text in the muted tone, so a value missing from the
 * table still gives a readable badge and does not break the destructuring.
 */
export function qzStocktakeBadge(status: string) {
  const [label, tone] = QZ_ST_STATUS[status] ?? [status, 'muted'];
  return (
    <span className="qz-badge" data-tone={tone}>
      {label}
    </span>
  );
}

/**
 * Only the id, creation time and status are required. The remaining fields may be absent, and the
 * table fills the gaps with a dash, a zero or empty text.
 */
export interface StocktakeRow {
  id: string;
  number?: string;
  createdAt: number;
  warehouseName?: string;
  countedCount?: number;
  lineCount?: number;
  status: string;
  actorName?: string;
  note?: string;
}
interface Warehouse {
  id: string;
  name: string;
}

/** Open stocktakes always; others by the period; then the search over number, note, warehouse and actor. */
export function qzStocktakesShown(rows: readonly StocktakeRow[], from: number, to: number, search: string): StocktakeRow[] {
  // The Azerbaijani locale matters for the dotted and dotless i: "İ" becomes "i" and "I" becomes
  // "ı". The fields below are lowered by the same rule, and mixing it with the default one would
  // lose matches.
  const needle = search.trim().toLocaleLowerCase('az');
  // The period includes its start and excludes its end: with 100 to 200, a stocktake created at
  // 100 is shown and one at 200 is not. An open one skips the date test but still has to match the
  // search.
  return rows.filter(
    (s) =>
      (s.status === 'open' || (s.createdAt >= from && s.createdAt < to)) &&
      (!needle || [s.number, s.note, s.warehouseName, s.actorName].some((t) => (t ?? '').toLocaleLowerCase('az').includes(needle))),
  );
}

/**
 * The list is loaded without the period, and range and search are applied on each render, so
 * changing either needs no new request. Starting a stocktake or pressing a row's button sets
 * openId, which swaps the list for the detail screen. Going back clears it and loads the list
 * again.
 */
export function OpsStocktake() {
  const range = useQzRange('month');
  // Null means not loaded yet and shows the loading text, whereas an empty array is a real answer
  // and shows the table's empty message.
  const [rows, setRows] = useState<StocktakeRow[] | null>(null);
  const [warehouses, setWarehouses] = useState<Warehouse[]>([]);
  const [search, setSearch] = useState('');
  const [openId, setOpenId] = useState<string | null>(null);
  // Holds the start dialog's form, and null means the dialog is closed.
  const [start, setStart] = useState<{ warehouseId: string; note: string; zero: boolean } | null>(null);

  const load = useCallback(async () => {
    // Asks from 0 rather than from the chosen period, because an open stocktake must appear
    // however old it is.
    const env = await qzErp('stocktake.list', { from: 0 });
    const list = (env.data as { stocktakes?: StocktakeRow[] } | null)?.stocktakes;
    // A failed refresh reports the error and leaves the rows already on screen as they are.
    if (env.success && Array.isArray(list)) setRows(list);
    else toast(env.error?.message || 'Əməliyyat alınmadı', 'danger');
  }, []);
  const [busy, run] = useOpsAction(load);
  useEffect(() => {
    void load();
    // Fetched separately from the list, so the table does not wait for it. The names serve the
    // start dialog, which offers a choice only when there is more than one warehouse.
    void svc((pos) => pos.inventory.warehouses()).then((env) => {
      const list = (env.data as { warehouses?: Warehouse[] } | null)?.warehouses;
      if (env.success && Array.isArray(list)) setWarehouses(list);
    });
  }, [load]);
  // Also while a stocktake is open in its place: the list behind it follows the branch too.
  useQzBranchReload(load);

  // Placed after the hooks, which must run in the same order whether the list or the detail is
  // drawn. This component stays mounted meanwhile, so the search and period are still set when the
  // user returns.
  if (openId) {
    return (
      <QzStocktakeDetail
        stocktakeId={openId}
        onBack={() => {
          // The list is reloaded because counted lines or the status may have changed while the
          // detail was open.
          setOpenId(null);
          void load();
        }}
      />
    );
  }
  if (!rows) return <p data-screen="OpsStocktake">Yüklənir…</p>;
  const shown = qzStocktakesShown(rows, range.from, range.to, search);
  // Counts over all loaded rows, so a search that hides an open stocktake does not lower the
  // card's number.
  const open = rows.filter((s) => s.status === 'open').length;

  const begin = async () => {
    // The busy test has to come before the request is built: run receives a call that has already
    // been made, so it would be too late to hold back a second click there.
    if (!start || busy) return;
    const key = newIdempotencyKey();
    // The zero flag starts ticked in the dialog and decides whether goods nobody counted are set
    // to zero when the count is loaded into the warehouse.
    const payload = { warehouseId: start.warehouseId, note: start.note.trim(), zeroUncounted: start.zero };
    const data = (await run(qzErp('stocktake.create', payload, { idempotencyKey: key, timeoutMs: 30000 }), 'Sayım başladı — əvvəlki qalıq qaiməsi saxlanıldı')) as { id?: string } | null;
    // The detail screen needs an id, so the result is checked for one. Without it the dialog stays
    // open with its note and choices intact.
    if (data && typeof data === 'object' && data.id) {
      setStart(null);
      setOpenId(data.id);
    }
  };

  return (
    <section data-screen="OpsStocktake">
      <div className="qz-metrics">
        {qzMetric('Açıq sayım', String(open), 'davam edir', open > 0 ? 'warning' : undefined)}
        {qzMetric('Bu dövrdə', String(shown.length), 'inventarizasiya')}
      </div>
      <div className="qz-ops-toolbar">
        <QzRangeBar state={range} />
        <input type="search" className="qz-search" placeholder="Axtar: № / anbar / qeyd" value={search} onChange={(e) => setSearch(e.target.value)} />
        <OpsButton onClick={() => setStart({ warehouseId: warehouses[0]?.id ?? '', note: '', zero: true })}>+ Yeni inventarizasiya</OpsButton>
      </div>
      <OpsTable
        head={['№', 'Tarix', 'Anbar', 'Sayılıb', 'Vəziyyət', 'Kim', 'Qeyd', '']}
        empty="Bu dövrdə inventarizasiya yoxdur"
        rows={shown.map((s) => [
          <b key="n" data-stocktake={s.id}>
            {s.number || '—'}
          </b>,
          opsWhen(s.createdAt),
          s.warehouseName ?? '',
          `${s.countedCount ?? 0} / ${s.lineCount ?? 0}`,
          qzStocktakeBadge(s.status),
          s.actorName || '—',
          s.note || '—',
          s.status === 'open' ? (
            <OpsButton key="b" onClick={() => setOpenId(s.id)}>
              Saymağa davam
            </OpsButton>
          ) : (
            <OpsButton key="b" tone="quiet" onClick={() => setOpenId(s.id)}>
              Bax
            </OpsButton>
          ),
        ])}
      />
      {start ? (
        <QzAdminDialog title="Yeni inventarizasiya" busy={busy} onClose={() => setStart(null)}>
          <p>Anbarın indiki qalıqları “əvvəlki qaimə” kimi saxlanılır. Sonra mallar sayılır (əl ilə, skanerlə, terminal faylı ilə və ya telefonla) və müqayisədən sonra sayım anbara yüklənir.</p>
          {warehouses.length > 1 ? (
            <label className="qz-ops-field">
              <span className="qz-ops-field__label">Anbar</span>
              <select className="qz-select" value={start.warehouseId} onChange={(e) => setStart({ ...start, warehouseId: e.target.value })}>
                {warehouses.map((w) => (
                  <option key={w.id} value={w.id}>
                    {w.name}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">Qeyd</span>
            <input className="qz-input" placeholder="məs. aylıq sayım" value={start.note} onChange={(e) => setStart({ ...start, note: e.target.value })} />
          </label>
          <label className="qz-check">
            <input type="checkbox" checked={start.zero} onChange={(e) => setStart({ ...start, zero: e.target.checked })} /> Sayılmayan mallar sıfırlansın (köhnə qalıqlar silinir)
          </label>
          <div className="qz-dialog-actions">
            <OpsButton disabled={busy} onClick={() => void begin()}>
              Başla
            </OpsButton>
            <OpsButton tone="quiet" onClick={() => setStart(null)}>
              İmtina
            </OpsButton>
          </div>
        </QzAdminDialog>
      ) : null}
    </section>
  );
}
