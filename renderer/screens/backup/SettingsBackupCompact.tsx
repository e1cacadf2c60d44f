// The settings page's short view of the backups: the cloud card, the latest eight local copies, a button that
// makes one now, and the way to the full backup page.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { formatSize, formatTime } from '../../lib/time';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import type { BackupEntry } from './model';
import { QzCloudBackupCard } from './QzCloudBackupCard';
import './backup.css';

/**
 * The cut is made while drawing; the state holds the whole answer, so raising this number shows
 * more rows without another request.
 */
export const COMPACT_ROWS = 8;

/** The settings section "backup": the compact card for `backup.manage`, a notice line for anyone else. */
export function QzSettingsBackupSection() {
  // The check sits in a component of its own, so without the right the card below never mounts and
  // none of its effects run: no list is read and no cloud status is polled.
  const allowed = useAuthStore((s) => s.hasPermission('backup.manage'));
  if (!allowed) {
    return (
      <div className="qz-settings-card" data-settings-backup="">
        <p>Bu hesab üçün backup icazəsi yoxdur.</p>
      </div>
    );
  }
  return <SettingsBackupCompact />;
}

/**
 * Its busy flag covers local backups; the cloud card keeps a separate one, so the two do not block
 * each other.
 */
export function SettingsBackupCompact() {
  // Subscribes to the language so the card is drawn again when it changes; the value itself is not
  // needed.
  useI18n((s) => s.lang);
  const t = useI18n((s) => s.t);
  const navigate = useNavigate();
  const [backups, setBackups] = useState<BackupEntry[]>([]);
  // Covers the first read alone. A reload after a backup leaves the rows on screen and shows
  // progress on the button.
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Checked and set within the click itself, because `busy` changes only with the next render and
  // two quick clicks could both pass it.
  const busyRef = useRef(false);
  const alive = useRef(true);

  // Used by the first read and by `create`. A failed answer ends in a toast instead of an
  // exception, and so does a missing bridge, with the general error text. A successful answer
  // without an array empties the rows.
  const load = useCallback(async () => {
    const answer = (await getPos()?.backup.list()) as ResultEnvelope<{ backups?: BackupEntry[] }> | undefined;
    if (!alive.current) return;
    // A failed read keeps the rows already shown.
    if (answer?.success) setBackups(Array.isArray(answer.data?.backups) ? answer.data.backups : []);
    else toast(answer?.error?.message || t.common.error, 'danger');
  }, [t]);

  useEffect(() => {
    alive.current = true;
    // Ends the loading state after a failed answer too, so the user gets the empty card with its
    // button and not an endless loading line.
    void load().finally(() => alive.current && setLoading(false));
    return () => {
      alive.current = false;
    };
    // Read once when drawn and after each backup made here; never polled.
  }, []);

  // This return must stay below every hook, since React needs the same hooks in each render. It
  // also delays the cloud card, whose polling starts once the list has answered.
  if (loading) return <p data-settings-backup="">{t.common.loading}</p>;

  // Makes one backup and then reads the list again. A refusal returns before the reload, leaving
  // the rows as they were.
  const create = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // Every accepted click gets a new key, so trying again after a failure goes out as a
      // separate request. The undefined first argument is the note, which this card does not ask
      // for.
      const answer = await getPos()?.backup.create(undefined, { idempotencyKey: newIdempotencyKey() });
      if (!alive.current) return;
      if (!answer?.success) {
        toast(answer?.error?.message || t.common.error, 'danger');
        return;
      }
      toast(t.backup.createSuccess, 'success');
      // Awaited inside the try block, so the button stays disabled until the new list has come or
      // failed.
      await load();
    } finally {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // The cloud card is given no `onImported` here, so a copy it fetches ends in a toast that points
  // to the admin page, where the restore is done.
  return (
    <div className="qz-backup-compact" data-settings-backup="" data-screen="SettingsBackupCompact">
      <QzCloudBackupCard />
      <section className="qz-backup-card" aria-labelledby="qz-backup-compact-title">
        <header className="qz-backup-compact__head">
          <div>
            <h3 id="qz-backup-compact-title">{t.backup.title}</h3>
            <p className="qz-backup-card__hint">{t.backup.list}</p>
          </div>
          <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={busy} onClick={() => void create()}>
            {busy ? t.common.loading : 'İndi backup et'}
          </button>
        </header>
        {backups.length === 0 ? (
          <p role="status">{t.backup.empty}</p>
        ) : (
          <ul className="qz-backup-list">
            {backups.slice(0, COMPACT_ROWS).map((entry) => (
              <li key={entry.id} data-backup={entry.id}>
                <div className="qz-backup-list__text">
                  <b>{entry.note ? entry.note : t.backup.create}</b>
                  <span>{`${formatSize(entry.sizeBytes)} · ${entry.kind ? entry.kind : 'uğurlu'}`}</span>
                </div>
                <span className="qz-backup-list__time">{formatTime(entry.createdAt)}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="qz-backup-card" aria-labelledby="qz-backup-compact-auto">
        <h3 id="qz-backup-compact-auto">Avtomatik backup</h3>
        <p className="qz-backup-card__hint">Tam idarə və bərpa üçün ehtiyat nüsxə səhifəsini açın.</p>
        <div className="qz-backup-compact__link">
          <div className="qz-backup-list__text">
            <b>Tam backup səhifəsi</b>
            <span>Bərpa, PIN təsdiqi və qeyd.</span>
          </div>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => void navigate('/admin/backup')}>
            Aç
          </button>
        </div>
      </section>
    </div>
  );
}
