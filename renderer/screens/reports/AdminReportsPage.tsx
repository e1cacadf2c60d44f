// The Reports page: the open business day, its readiness for a Z, the X report with its preview and the Z close.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { MoneyText } from '../../lib/MoneyText';
import { toast } from '../../stores/toast';
import { LoadingState, Modal, OpsButton } from '../../widgets';
import { asList, errorMessage, numOnly, svc, text } from '../service';
import { BlockerList, ZDialog, blockersOf, type Readiness } from './dayReports';
import './reports.css';

const REPORT_LIMIT_MS = 30000;

interface DayRecord {
  id?: string;
  businessDate?: string;
  status?: string;
}

/**
 * The part of an X answer that the preview draws. Each field is optional; a missing one shows as a
 * dash or zero. Amounts are in minor units (3000 reads 30.00) and generatedAt is in epoch
 * milliseconds.
 */
export interface XCanonical {
  businessDate?: string;
  generatedAt?: number;
  sales?: { grossMinor?: number; byMethod?: Array<{ method?: string; totalMinor?: number }> };
  openTableCount?: number;
  openTablesTotalMinor?: number;
}

/** The day an answer names: its `businessDay`, else the answer itself; null unless it has an id and is open. */
export function openDayOf(answer: unknown): DayRecord | null {
  const a = (answer ?? {}) as { businessDay?: unknown };
  // The key's presence decides, not its value: { businessDay: null } means no day and must not
  // fall back to the wrapper, while { id: 'bd-2', status: 'open' } has no such key and is taken as
  // the day itself.
  const day = ('businessDay' in a ? a.businessDay : answer) as DayRecord | null | undefined;
  if (!day || typeof day !== 'object' || !text(day.id)) return null;
  // A day without a status counts as open; a status other than 'open' rules it out.
  if (day.status !== undefined && day.status !== 'open') return null;
  return day;
}

/**
 * Takes the first entry for the method; with cash alone in byMethod, 'card' finds nothing and
 * reads 0.
 */
export const methodTotal = (c: XCanonical, method: string): number => numOnly(asList<{ method?: string; totalMinor?: number }>(c.sales?.byMethod).find((m) => m.method === method)?.totalMinor);

/**
 * The finite check keeps NaN from printing as an invalid date. en-GB gives a 24-hour clock, in the
 * machine's own time zone.
 */
const clockOf = (at: unknown): string => (typeof at === 'number' && Number.isFinite(at) ? new Date(at).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' }) : '—');

export function XPreview({ report, onClose }: { report: XCanonical; onClose: () => void }) {
  const t = useI18n((s) => s.t);
  const brand = useI18n((s) => s.t.brand);
  const tile = (label: string, value: React.ReactNode) => (
    <div className="qz-day-tile">
      <small>{label}</small>
      <strong>{value}</strong>
    </div>
  );
  return (
    <Modal title={t.reportsAdmin.xPreview} subtitle={brand} onDismiss={onClose} footer={<OpsButton onClick={onClose}>{t.reportsAdmin.closePreview}</OpsButton>}>
      <div className="qz-day-tiles" data-preview="x">
        {tile(t.reportsAdmin.day, text(report.businessDate) || '—')}
        {tile(t.reportsAdmin.time, clockOf(report.generatedAt))}
        {tile(t.reportsAdmin.cash, <MoneyText minor={methodTotal(report, 'cash')} />)}
        {tile(t.reportsAdmin.card, <MoneyText minor={methodTotal(report, 'card')} />)}
      </div>
      <p className="qz-day-line">
        <span>{t.reportsAdmin.totalSales}</span>
        <MoneyText minor={numOnly(report.sales?.grossMinor)} />
      </p>
      <p className="qz-day-line">
        <span>
          {t.reportsAdmin.openTables} ({numOnly(report.openTableCount)})
        </span>
        <MoneyText minor={numOnly(report.openTablesTotalMinor)} />
      </p>
    </Modal>
  );
}

export function AdminReportsPage() {
  const t = useI18n((s) => s.t);
  const [loading, setLoading] = useState(true);
  const [day, setDay] = useState<DayRecord | null>(null);
  const [readiness, setReadiness] = useState<Readiness | null>(null);
  const [busy, setBusy] = useState(false);
  const [preview, setPreview] = useState<XCanonical | null>(null);
  const [zOpen, setZOpen] = useState(false);
  // The lock that run checks. A ref changes at once, while the busy state reaches the handlers
  // only with the next render, so two quick presses could both see it as false.
  const busyRef = useRef(false);
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Reads the open day, then its readiness, which needs the day's id. A failed day call leaves the
  // shown day as it was: none on the first load, hence the no-day line. A failed readiness call is
  // silent and just leaves the verdict off the card.
  const load = useCallback(async () => {
    const answer = await svc((pos) => pos.businessDay.current());
    if (!live.current) return;
    setLoading(false);
    if (!answer.success) {
      toast(errorMessage(answer), 'danger');
      return;
    }
    const open = openDayOf(answer.data);
    setDay(open);
    // The old verdict goes before the new one is asked for, so a new day is not shown with the
    // readiness of the one before.
    setReadiness(null);
    if (!open) return;
    const ready = await svc((pos) => pos.businessDay.readiness(text(open.id)));
    if (live.current && ready.success) setReadiness(ready.data as Readiness);
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Lets one action run at a time; a press during another returns undefined without starting its
  // work. The finally block frees the lock when the work throws too, or the buttons would stay
  // disabled.
  const run = async <T,>(work: () => Promise<T>): Promise<T | undefined> => {
    if (busyRef.current) return undefined;
    busyRef.current = true;
    setBusy(true);
    try {
      return await work();
    } finally {
      busyRef.current = false;
      if (live.current) setBusy(false);
    }
  };

  const xReport = () =>
    run(async () => {
      // A new key for each press makes each X a request of its own; under a shared key a second X
      // would look like a repeat of the first.
      const answer = await svc((pos) => pos.reports.x(day?.id ?? '', { idempotencyKey: newIdempotencyKey() }), REPORT_LIMIT_MS);
      if (!answer.success) return toast(errorMessage(answer), 'danger');
      const canonical = (answer.data as { canonical?: XCanonical } | null)?.canonical;
      // An answer without a report still counts as a made X: the success toast comes, only the
      // preview is left out.
      if (canonical && typeof canonical === 'object') setPreview(canonical);
      toast(t.reportsAdmin.xSuccess, 'success');
    });

  // Asks for readiness again at the press, since bills may have been opened or settled after the
  // page loaded. The dialog opens only on a good answer and lists the blockers of that answer.
  const zFirst = () =>
    run(async () => {
      const answer = await svc((pos) => pos.businessDay.readiness(day?.id ?? ''));
      if (!answer.success) return toast(errorMessage(answer), 'danger');
      setReadiness(answer.data as Readiness);
      setZOpen(true);
    });

  const zConfirm = () => {
    if (blockersOf(readiness).length > 0) return toast(t.reportsAdmin.notReady, 'danger');
    return run(async () => {
      const answer = await svc((pos) => pos.businessDay.close(day?.id ?? '', undefined, { idempotencyKey: newIdempotencyKey() }), REPORT_LIMIT_MS);
      // Returning here leaves the dialog open, so staff can try again under a new key.
      if (!answer.success) return toast(errorMessage(answer), 'danger');
      setZOpen(false);
      toast(t.reportsAdmin.zSuccess, 'success');
      // Awaited inside run, so the actions stay locked until the page shows the state after the
      // close.
      await load();
    });
  };

  if (loading)
    return (
      <section className="qz-day-page" data-screen="AdminReportsPage" aria-busy="true">
        <LoadingState label={t.common.loading} />
      </section>
    );
  const blockers = blockersOf(readiness);
  return (
    <section className="qz-day-page" data-screen="AdminReportsPage">
      <h1 className="qz-day-title">{t.reportsAdmin.title}</h1>
      {!day ? (
        <p className="qz-day-empty">{t.reportsAdmin.noBusinessDay}</p>
      ) : (
        <>
          <div className="qz-day-card">
            <small>{t.reportsAdmin.day}</small>
            <strong>{text(day.businessDate) || text(day.id)}</strong>
            {readiness ? <span data-ready={blockers.length === 0}>{blockers.length === 0 ? t.reportsAdmin.ready : t.reportsAdmin.notReady}</span> : null}
          </div>
          {blockers.length > 0 ? (
            <div className="qz-day-blocker-card" data-tone="warning">
              <h2>{t.reportsAdmin.blockers}</h2>
              <BlockerList blockers={blockers} />
            </div>
          ) : null}
          <div className="qz-day-actions">
            <button type="button" className="qz-day-action" disabled={busy} onClick={() => void xReport()}>
              <strong>{t.reportsAdmin.xReport}</strong>
              <span>{t.reportsAdmin.xHint}</span>
            </button>
            <button type="button" className="qz-day-action" data-tone="danger" disabled={busy} onClick={() => void zFirst()}>
              <strong>{t.reportsAdmin.zClose}</strong>
              <span>{t.reportsAdmin.zHint}</span>
            </button>
          </div>
        </>
      )}
      {preview ? <XPreview report={preview} onClose={() => setPreview(null)} /> : null}
      {zOpen ? <ZDialog blockers={blockers} busy={busy} onConfirm={() => void zConfirm()} onCancel={() => setZOpen(false)} /> : null}
    </section>
  );
}
