// The floor plan at "/tables": area tabs, four columns of table tiles in as many rows as the screen
// holds, the open-bill badge and the table operations. Everything shown is the last good answer of
// `tables.list`.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { localizedName, useI18n } from '../../i18n';
import { MoneyText } from '../../lib/MoneyText';
import { toast } from '../../stores/toast';
import { LoadingState } from '../../widgets/LoadingState';
import { PageControls } from '../orders/PageControls';
import { asList, errorMessage, svc, useCoreEvents, useInterval, useLatest } from '../service';
import { FloorTableTile } from './FloorTableTile';
import { chooseArea, clampPage, FLOOR_COLUMNS, floorRows, openBillsSummary, pageCount, QZ_DELIVERY_AREA, type FloorArea, type FloorTable } from './model';
import { QzFloorHeading } from './QzFloorHeading';
import { isEligibleTarget, useTableFlow } from './TableFlow';
import { QzDeliveryStartButton } from '../delivery/QzDeliveryStartButton';
import './floor.css';

export const FLOOR_POLL_MS = 12000;
// A read the core says is worth repeating (cut off by a core restart) is asked again soon, a few times,
// before staff are told it failed.
export const FLOOR_RETRY_MS = 1000;
/**
 * Counted after the first failure, so a read is asked at most four times in a row before the
 * toast.
 */
export const FLOOR_RETRIES = 3;

/** Rows of tiles that fit the grid box; follows its size. */
function useFloorRows(setPage: (update: (page: number) => number) => void) {
  const box = useRef<HTMLDivElement | null>(null);
  // A starting count for the first render, when there is no element to measure yet; the layout
  // effect corrects it before paint.
  const [rows, setRows] = useState(() => floorRows(0, 0));
  // Mirrors the state for `fit`, which is created once and would otherwise keep comparing with the
  // row count of its first render.
  const rowsRef = useRef(rows);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    const fit = () => {
      // A row gap of "normal" does not parse as a number and counts as 0.
      const gap = parseFloat(getComputedStyle(el).rowGap) || 0;
      const next = floorRows(el.clientHeight, gap);
      const old = rowsRef.current;
      if (next === old) return;
      // Updated at once so the next resize scales from the right count. Going from 3 rows to 2 on
      // page 2 gives floor(2 * 3 / 2) = 3: with four columns, both pages start at table 24.
      rowsRef.current = next;
      // Keep the first table of the page shown before in view.
      setPage((p) => Math.floor((p * old) / next));
      setRows(next);
    };
    fit();
    // Without ResizeObserver the rows are measured once and then stay fixed.
    if (typeof ResizeObserver !== 'function') return undefined;
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, [setPage]);
  return { box, rows };
}

export function QzOriginalTablesPage() {
  const t = useI18n((s) => s.t);
  const lang = useI18n((s) => s.lang);
  const [areas, setAreas] = useState<FloorArea[]>([]);
  const [tables, setTables] = useState<FloorTable[]>([]);
  const [selected, setSelected] = useState('');
  const [page, setPage] = useState(0);
  const [loading, setLoading] = useState(true);
  const latest = useLatest();
  // Kept in a ref because neither the remaining repeats nor the timer affects what is drawn.
  const retry = useRef<{ left: number; timer: ReturnType<typeof setTimeout> | null }>({ left: FLOOR_RETRIES, timer: null });
  // Stops a waiting repeat from starting a load after the page has gone.
  useEffect(() => () => void (retry.current.timer && clearTimeout(retry.current.timer)), []);

  const load = useCallback(async () => {
    // Taken before the request, so that starting another load makes this one outdated while it
    // waits.
    const current = latest();
    const answer = await svc((pos) => pos.tables.list());
    // An outdated answer must leave before it touches the retry state, which belongs to the newest
    // load.
    if (!current()) return;
    const r = retry.current;
    // An event or a poll may have loaded before the planned repeat. Dropping that timer keeps two
    // chains of repeats from running side by side.
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    // Returns before the loading flag is cleared, so on a first load staff keep seeing the loading
    // state and get no toast during the repeats.
    if (!answer.success && answer.error?.retryable && r.left > 0) {
      r.left -= 1;
      r.timer = setTimeout(() => void load(), FLOOR_RETRY_MS);
      return;
    }
    // Refilled after success and after a final failure alike, so the next poll has its full number
    // of repeats again.
    r.left = FLOOR_RETRIES;
    setLoading(false);
    if (!answer.success) {
      toast(errorMessage(answer), 'danger');
      return;
    }
    // Missing data becomes an empty object, so reading its fields does not throw.
    const data = (answer.data ?? {}) as { areas?: unknown; tables?: unknown };
    const nextAreas = asList<FloorArea>(data.areas);
    setAreas(nextAreas);
    setTables(asList<FloorTable>(data.tables));
    // The updater form reads the current area without making `load` depend on it, so choosing a
    // tab does not trigger a reload. The page goes back to 0 only when the area really changes; a
    // routine poll leaves staff on the page they were viewing.
    setSelected((prev) => {
      const next = chooseArea(nextAreas, prev);
      if (next !== prev) setPage(0);
      return next;
    });
  }, [latest]);

  useEffect(() => {
    void load();
  }, [load]);
  // Events bring changes in at once, and the interval below picks up whatever no event announced.
  useCoreEvents(['tables.updated', 'orders.updated'], () => void load());
  useInterval(() => void load(), FLOOR_POLL_MS);

  // Handed to the table flow so that it can refresh the floor, for example after a refusal for
  // stale versions.
  const reload = useCallback(() => void load(), [load]);
  const { flow, busy, onTileTap, dialog, band } = useTableFlow(tables, reload);

  const { box, rows } = useFloorRows(setPage);
  const pageSize = rows * FLOOR_COLUMNS;
  const areaTables = tables.filter((x) => x.areaId === selected);
  const pages = pageCount(areaTables.length, pageSize);
  // The stored page can point past the end when tables disappear or more rows fit. The clamped
  // value is used for this render already, so no empty page is shown in between.
  const shownPage = clampPage(page, pages);
  // Writes the clamped page back, so that state and display agree for the next page change.
  useEffect(() => {
    if (shownPage !== page) setPage(shownPage);
  }, [shownPage, page]);
  // With 3 rows a page holds 12 tiles, and page 1 shows tables 12 to 23 of the area.
  const visible = areaTables.slice(shownPage * pageSize, (shownPage + 1) * pageSize);
  const picking = flow.step === 'pickTarget';
  // Looks only at the tiles on the current page; a possible target on another page or in another
  // area does not count.
  const noEligible = picking && !visible.some((x) => isEligibleTarget(flow, x));
  // Summed over the tables of every area, so switching tabs does not change the badge.
  const badge = openBillsSummary(tables);

  return (
    <section className="qz-floor" data-screen="QzOriginalTablesPage" aria-busy={busy}>
      <header className="qz-floor__header">
        <QzFloorHeading count={areaTables.length} isDelivery={selected === QZ_DELIVERY_AREA} />
        <div className="qz-floor__tabs" role="tablist">
          {areas.map((area) => (
            <button key={area.id} type="button" role="tab" data-area={area.id} aria-selected={area.id === selected}
              className={`qz-floor__tab${area.id === selected ? ' qz-floor__tab--active' : ''}`}
              onClick={() => {
                // A page number of the old area means nothing in the new one, so both are set
                // together.
                setSelected(area.id);
                setPage(0);
              }}
            >
              {localizedName(area, lang)}
            </button>
          ))}
          {selected === QZ_DELIVERY_AREA ? <QzDeliveryStartButton compact /> : null}
        </div>
      </header>
      {band ? (
        <div className="qz-floor__band" role="status">
          <div>
            <strong>{t.tables.pickTarget}</strong>
            <p>{band.prompt}</p>
            {noEligible ? <p className="qz-floor__band-warn">{t.tables.noEligible}</p> : null}
          </div>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={band.cancel}>
            {t.order.cancel}
          </button>
        </div>
      ) : null}
      <div className="qz-floor__body">
        <div className="qz-floor__fit" ref={box} style={{ ['--qz-floor-rows' as string]: rows }}>
          {loading ? (
            <LoadingState label={t.common.loading} />
          ) : visible.length === 0 ? (
            <p className="qz-floor__empty">{t.tables.noAreas}</p>
          ) : (
            <div className={`qz-floor__grid${busy ? ' qz-floor__grid--busy' : ''}`} data-rows={rows}>
              {visible.map((table, i) => {
                // Must also hold outside a pick, because `source` is false then and a tile would
                // otherwise not be pressable.
                const eligible = isEligibleTarget(flow, table);
                // The source is marked only during a pick. It stays pressable and undimmed even
                // though it is no target for itself.
                const source = picking && flow.sourceId === table.id;
                return (
                  <FloorTableTile key={table.id} table={table} index={i} dict={t.tables}
                    pressable={!busy && (eligible || source)} dimmed={picking && !eligible && !source} source={source}
                    onTap={() => onTileTap(table)}
                  />
                );
              })}
            </div>
          )}
        </div>
        <PageControls page={shownPage} pages={pages} onChange={setPage} />
      </div>
      {badge.count > 0 ? (
        <div className="qz-floor__badge" data-open-bills={badge.count}>
          <span>{t.tables.openTablesTotal}</span> <MoneyText minor={badge.totalMinor} />{' '}
          <span>
            {badge.count} {t.tables.openTablesCount}
          </span>
        </div>
      ) : null}
      {dialog}
    </section>
  );
}
