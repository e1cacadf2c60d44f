// The full cloud backup card: the host's backup state polled every 10 s, a forced backup, and the server's
// copies of the owner account, one of which is brought onto this till for the local restore.
import { useCallback, useEffect, useRef, useState } from 'react';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { toast } from '../../stores/toast';
import { azTime, cloudReason, cloudRowLines, cloudStatusText, type CloudBackupRow, type CloudBackupStatus } from './model';
import './backup.css';

/**
 * Delay between two status polls in milliseconds; the first poll does not wait for it.
 */
export const CLOUD_POLL_MS = 10000;

const EXPLAINED =
  'Bütün POS bazası və məhsul şəkilləri. Proqram açıq və internetə qoşulu olduqda hər 6 saatda, gün bağlananda və proqram bağlananda. ' +
  'Serverdə hər kassanın yalnız son nüsxəsi saxlanılır.';

export interface QzCloudBackupCardProps {
  /** Called with the id of a copy just brought in; the card stays busy until it has finished. */
  onImported?: (backupId: string) => Promise<void> | void;
}

/**
 * Polling and the three actions run side by side: a poll writes `state` whatever the busy flag
 * says, while a backup, a list read and a fetch exclude one another through `run`. `rows` tells
 * two cases apart: null draws no list at all, an empty array draws the line that the server holds
 * no copy.
 */
export function QzCloudBackupCard({ onImported }: QzCloudBackupCardProps) {
  const [state, setState] = useState<CloudBackupStatus>({ status: 'waiting', lastSuccessAt: null });
  const [busy, setBusy] = useState(false);
  const [rows, setRows] = useState<CloudBackupRow[] | null>(null);
  const [error, setError] = useState('');
  // Guards against a second click before React has drawn the disabled buttons: the ref changes at
  // once, while `busy` takes effect with the next render.
  const busyRef = useRef(false);
  // Tells answers that arrive late whether the card is still mounted.
  const alive = useRef(true);

  useEffect(() => {
    // Set again on mounting, since React's strict mode runs the cleanup and then this effect once
    // more with the same ref; left false, it would make the card drop its answers.
    alive.current = true;
    const poll = async () => {
      // Without a bridge the optional chain gives undefined, which fails the test below and so
      // leaves the state alone.
      const answer = (await getPos()?.backup.cloudStatus()) as ResultEnvelope<CloudBackupStatus> | undefined;
      // A failed poll keeps the last state; an answer after the card has gone is dropped.
      if (alive.current && answer?.success && answer.data) setState(answer.data);
    };
    // An interval first fires after its delay, so without this call the card would show the
    // initial waiting state for 10 s.
    void poll();
    const timer = setInterval(() => void poll(), CLOUD_POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, []);

  // Runs one action at a time. A call made while another runs is dropped, not queued. Refs and
  // state setters are stable, so the empty dependency list never leaves it with stale values.
  const run = useCallback(async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // An action that returns early or throws still passes through the finally block, so the
      // buttons cannot stay locked after a failure.
      await work();
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  }, []);

  const backupNow = () =>
    run(async () => {
      // The answer has the same shape as a poll's, so a good one replaces the state directly
      // instead of waiting up to 10 s for the next poll.
      const answer = (await getPos()?.backup.cloudNow()) as ResultEnvelope<CloudBackupStatus> | undefined;
      if (!alive.current) return;
      // A failure replaces the whole state, taking the last success time off the card; the next
      // successful poll puts the host's own state back. With no bridge or no error code the card
      // shows BACKUP_UNAVAILABLE.
      if (answer?.success && answer.data) setState(answer.data);
      else setState({ status: 'error', lastSuccessAt: null, error: answer?.error?.code || 'BACKUP_UNAVAILABLE' });
    });

  const openList = () =>
    run(async () => {
      setError('');
      const answer = (await getPos()?.backup.cloudList()) as ResultEnvelope<CloudBackupRow[] | { backups?: CloudBackupRow[] }> | undefined;
      if (!alive.current) return;
      if (answer?.success) {
        const data = answer.data;
        // Two shapes are accepted, a bare array or an object with `backups`. A successful answer
        // with neither counts as an empty list, not as an error.
        setRows(Array.isArray(data) ? data : Array.isArray(data?.backups) ? data.backups : []);
      } else {
        // Closes a list opened earlier, so that old copies are not offered next to the failure
        // text.
        setRows(null);
        setError(cloudReason(answer?.error));
      }
    });

  // Brings one server copy onto this till but restores nothing itself; the next step belongs to
  // `onImported` or, without it, to the user, whom the toast sends to the admin page.
  const fetchCopy = (id: string) =>
    run(async () => {
      setError('');
      const answer = (await getPos()?.backup.cloudFetch(id)) as ResultEnvelope<{ id?: string }> | undefined;
      if (!alive.current) return;
      if (!answer?.success) {
        // The rows stay open on a failure, so the user can try again or pick another copy.
        setError(cloudReason(answer?.error));
        return;
      }
      setRows(null);
      const imported = String(answer.data?.id ?? '');
      // Awaited inside `run`, so the buttons stay disabled until the parent's handler has
      // finished. Without the await a second copy could be fetched in the middle of it.
      if (onImported) await onImported(imported);
      else toast('Nüsxə bu kompüterə yükləndi. Admin → Yedəkləmə bölməsində bərpa edin.', 'success');
    });

  // An additional till does not take the cloud backup, as its status text says, so both main
  // buttons are disabled for it.
  const terminal = state.status === 'terminal';
  return (
    <section className="qz-backup-card qz-cloud-backup" data-cloud-backup="" aria-labelledby="qz-cloud-backup-title">
      <h2 id="qz-cloud-backup-title">Tam bulud yedəyi</h2>
      <p className="qz-cloud-backup__status" data-status={state.status} role="status">
        {cloudStatusText(state.status)}
      </p>
      {state.lastSuccessAt ? <p className="qz-cloud-backup__line">{`Son uğurlu nüsxə: ${azTime(state.lastSuccessAt)}`}</p> : null}
      {state.error ? <p className="qz-cloud-backup__line">{`Xəta kodu: ${state.error}`}</p> : null}
      <p className="qz-backup-card__hint">{EXPLAINED}</p>
      <div className="qz-backup-card__actions">
        <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={busy || terminal || state.status === 'uploading'} onClick={() => void backupNow()}>
          {busy ? 'Yoxlanır…' : 'Yoxla və yedəklə'}
        </button>
        <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy || terminal} onClick={() => void openList()}>
          Buluddan bərpa et
        </button>
      </div>
      {error ? (
        <p className="qz-cloud-backup__error" role="alert">
          {error}
        </p>
      ) : null}
      {rows ? (
        <div className="qz-cloud-backup__copies" role="group" aria-label="Serverdəki nüsxələr">
          {rows.length === 0 ? (
            <p>Bu hesab üçün serverdə nüsxə yoxdur.</p>
          ) : (
            <ul className="qz-backup-list">
              {rows.map((row) => {
                const [first, second] = cloudRowLines(row);
                return (
                  <li key={row.id} data-cloud-copy={row.id}>
                    <div className="qz-backup-list__text">
                      <b>{first}</b>
                      <span>{second}</span>
                    </div>
                    <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void fetchCopy(row.id)}>
                      Bu kompüterə bərpa et
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          <p className="qz-backup-card__hint">Bərpa bu kompüterdəki bütün məlumatı seçilən nüsxə ilə əvəz edir. Əvvəl qoruyucu nüsxə alınır, admin PIN soruşulur.</p>
        </div>
      ) : null}
    </section>
  );
}
