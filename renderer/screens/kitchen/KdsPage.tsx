// The kitchen display at "/kds": open kitchen jobs in four columns, moved forward one card at a time.
import { useCallback, useEffect, useState } from 'react';
import { localizedName, useI18n } from '../../i18n';
import { toast } from '../../stores/toast';
import { LoadingState } from '../../widgets/LoadingState';
import { asList, svc, text, useCoreEvents, useInterval, useLatest, useRunningIds } from '../service';
import { kdsErrorText } from './messages';
import { cardTone, COLUMNS, columnOf, dishLine, movesFor, stationLine, type KdsJob, type Move } from './model';
import './kitchen.css';

/**
 * Eight seconds between reads that happen even when no event arrives. Elapsed minutes and the late
 * and warning flags come with the jobs, so they change on screen only when the list is read.
 */
export const KDS_POLL_MS = 8000;

/**
 * Holds the core's list as last read and never edits it: a pressed button sends the move, and the
 * card changes column only when a later read brings its new status.
 */
export function KdsPage() {
  const t = useI18n((s) => s.t);
  const [jobs, setJobs] = useState<KdsJob[]>([]);
  // True only until the first read is answered; later reads replace the cards without showing the
  // loading state again.
  const [loading, setLoading] = useState(true);
  const latest = useLatest();
  const running = useRunningIds();

  const load = useCallback(async () => {
    // Must be taken before the await. Reads started by mounting, events, the timer and moves can
    // overlap, and an older answer that arrives last would put old statuses back on screen.
    const current = latest();
    const answer = await svc((pos) => pos.kds.list({}));
    if (!current()) return;
    // Comes before the success check, so a failed first read ends the loading state as well.
    setLoading(false);
    if (!answer.success) {
      toast(kdsErrorText(answer), 'danger');
      // Leaves the jobs as they were: a failed poll does not clear the cards staff are working
      // from.
      return;
    }
    setJobs(asList<KdsJob>((answer.data as { jobs?: unknown } | null)?.jobs));
  }, [latest]);

  useEffect(() => {
    void load();
  }, [load]);
  // Either event only prompts a full read; nothing is taken from the event itself.
  useCoreEvents(['kds.updated', 'orders.updated'], () => void load());
  useInterval(() => void load(), KDS_POLL_MS);

  // Runs under the job's id, so only that card is busy. A bump has its own call, while the other
  // moves send the status they lead to. After a refusal the card stays where it is, since nothing
  // was changed ahead of the answer.
  const move = (job: KdsJob, m: Move) =>
    running.run(job.id, async () => {
      const answer = await svc((pos) => (m.kind === 'bump' ? pos.kds.bump(job.id) : pos.kds.setStatus(job.id, m.status)));
      if (!answer.success) {
        toast(kdsErrorText(answer), 'danger');
        return;
      }
      // Not awaited: the card is busy for its own call, not for the list read that follows.
      void load();
    });

  if (loading) {
    return (
      <section className="qz-kds qz-kds--loading" data-screen="KdsPage">
        <LoadingState label={t.common.loading} />
      </section>
    );
  }

  return (
    <section className="qz-kds" data-screen="KdsPage">
      <h1 className="qz-kds__title">{t.kds.title}</h1>
      <div className="qz-kds__rule" aria-hidden="true" />
      {jobs.length === 0 ? (
        <p className="qz-kds__empty">{t.kds.empty}</p>
      ) : (
        <div className="qz-kds__columns">
          {COLUMNS.map((column) => {
            // `columnOf` gives null for an unknown status, which equals no column id, so such a
            // job is not drawn. It still counts in `jobs.length`, and the columns then appear with
            // zeros.
            const mine = jobs.filter((job) => columnOf(job.status) === column.id);
            return (
              <section key={column.id} className="qz-kds__column" data-column={column.id} aria-label={t.kds[column.id]}>
                <h2 className="qz-kds__column-title">
                  {t.kds[column.id]} <span className="qz-kds__count">{mine.length}</span>
                </h2>
                <div className="qz-kds__cards">
                  {mine.map((job) => (
                    <KdsCard key={job.id} job={job} busy={running.has(job.id)} onMove={(m) => void move(job, m)} />
                  ))}
                </div>
              </section>
            );
          })}
        </div>
      )}
    </section>
  );
}

function KdsCard({ job, busy, onMove }: { job: KdsJob; busy: boolean; onMove: (m: Move) => void }) {
  const t = useI18n((s) => s.t);
  const lang = useI18n((s) => s.lang);
  // A modifier with only a plain `name` uses it as its Azerbaijani name, the one `localizedName`
  // can fall back on. Null entries and empty names are dropped so that the joined line has no
  // stray commas: `Acılı` and `Soğansız` become "Acılı, Soğansız".
  const modifiers = asList<{ name?: string; nameAz?: string; nameTr?: string; nameEn?: string }>(job.modifiers)
    .map((m) => (m ? localizedName({ ...m, nameAz: m.nameAz ?? text(m.name) }, lang) : ''))
    .filter(Boolean);
  return (
    <article className={`qz-kds-card qz-kds-card--${cardTone(job)}`} data-job={job.id}>
      <p className="qz-kds-card__table">
        {t.kds.table} {job.tableLabel || '—'} · #{text(job.orderNumber)}
      </p>
      <p className="qz-kds-card__dish">{dishLine(job, lang)}</p>
      <p className="qz-kds-card__station">{stationLine(job)}</p>
      {modifiers.length > 0 ? <p className="qz-kds-card__modifiers">{modifiers.join(', ')}</p> : null}
      {job.note ? <p className="qz-kds-card__note">{job.note}</p> : null}
      <div className="qz-kds-card__buttons">
        {movesFor(job.status).map((m) => (
          <button key={m.kind === 'bump' ? 'bump' : m.status} type="button" className="qz-ops-button qz-ops-button--gold" disabled={busy} onClick={() => onMove(m)}>
            {m.kind === 'bump' ? t.kds.bump : t.kds[m.status]}
          </button>
        ))}
      </div>
    </article>
  );
}
