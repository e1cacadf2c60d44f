// The local backups page: the cloud card on top, making a backup with a note, copying one to a drive or
// loading one from a file, and restoring after a preview of what is lost and the administrator's PIN.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { fill, qzAdminText } from '../../lib/text';
import { formatSize, formatTime } from '../../lib/time';
import { toast } from '../../stores/toast';
import { Modal } from '../../widgets/Modal';
import { readAllBackups, type BackupEntry, type RestorePreview } from './model';
import { QzCloudBackupCard } from './QzCloudBackupCard';
import './backup.css';

/**
 * Page state drives two views: the list of backups and, while preview is not null, the restore
 * dialog on top of it. Button actions go through act, which takes the busy hold. Creating,
 * importing and restoring end by reading the list again, and both import routes go on into
 * openPreview. So a freshly loaded file or cloud copy lands in the same dialog as a restore
 * started from a list row.
 */
export function AdminBackupPage() {
  // The value is dropped on purpose: the selector re-renders the page when the language changes,
  // which the qzAdminText calls need because no language is passed to them.
  useI18n((s) => s.lang);
  const t = useI18n((s) => s.t);
  const [backups, setBackups] = useState<BackupEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState('');
  // Null means the dialog is closed. The restore takes its backup id from here, so what is
  // restored is the backup whose losses were shown.
  const [preview, setPreview] = useState<RestorePreview | null>(null);
  const [pin, setPin] = useState('');
  // Page actions and the cloud card's hook each hold the page busy; only page actions wait their turn.
  const holds = useRef(0);
  // Cleared on unmount, so an answer that arrives after the user has left sets no state here and
  // raises no toast from reload or openPreview.
  const alive = useRef(true);

  // Runs work with the page marked busy. Holds are counted because two can overlap: with a page
  // action running, a finished cloud fetch takes the count from 1 to 2, and busy is cleared only
  // when the last one brings it back to 0. The finally block gives the hold back even when work
  // throws.
  const hold = useCallback(async (work: () => Promise<void>) => {
    holds.current += 1;
    setBusy(true);
    try {
      await work();
    } finally {
      holds.current -= 1;
      if (alive.current && holds.current === 0) setBusy(false);
    }
  }, []);
  // Drops the call when anything holds the page; nothing is queued. It reads the ref and not busy,
  // because busy is fixed per render: a second click before the re-render would still see false,
  // while the ref was already raised synchronously by the first.
  const act = (work: () => Promise<void>) => (holds.current > 0 ? Promise.resolve() : hold(work));

  // On failure the earlier list stays on screen and only a toast is added. An answer that succeeds
  // without data counts as an empty list.
  const reload = useCallback(async () => {
    const answer = await readAllBackups(getPos());
    if (!alive.current) return;
    if (answer.success) setBackups(answer.data ?? []);
    else toast(answer.error?.message || t.common.error, 'danger');
  }, [t]);

  // Takes no hold itself, so it can run inside act or hold. The list's restore button therefore
  // wraps it in act, while importCopy and onImported call it directly.
  const openPreview = useCallback(
    async (backupId: string) => {
      // Without a bridge the optional call yields undefined, which the check below treats like a
      // refusal and reports with the general error text. The other actions rely on the same
      // pattern.
      const answer = (await getPos()?.backup.restorePreview(backupId)) as ResultEnvelope<RestorePreview> | undefined;
      if (!alive.current) return;
      // Success without data is also a failure here, since the dialog cannot be drawn without the
      // preview's numbers.
      if (!answer?.success || !answer.data) {
        toast(answer?.error?.message || t.common.error, 'danger');
        return;
      }
      // Closing the dialog leaves the typed PIN in state, so it is emptied here; otherwise a PIN
      // typed for one backup would already be filled in for the next.
      setPin('');
      setPreview(answer.data);
    },
    [t],
  );

  useEffect(() => {
    // Set again and not left to the ref's initial value: in React's strict development mode the
    // effect is run, cleaned up and run again, and the cleanup would leave it false for good.
    alive.current = true;
    // Loading ends after a failed first read too, so the page still opens, with an empty list and
    // the error toast.
    void reload().finally(() => alive.current && setLoading(false));
    return () => {
      alive.current = false;
    };
    // Read once on opening; every write of the page reads again itself.
  }, []);

  // Uses hold and not act, because act would drop the call if a page action were running and the
  // fetched copy would get no preview. The returned promise settles only after the list and the
  // preview are done, so the caller can stay busy until then.
  const onImported = useCallback(
    (backupId: string) =>
      hold(async () => {
        await reload();
        await openPreview(backupId);
      }),
    [hold, reload, openPreview],
  );

  // Must stay below the hooks, as React needs the same hooks in the same order on every render.
  // Until the first read ends the cloud card is not mounted either.
  if (loading) return <p data-screen="AdminBackupPage">{t.common.loading}</p>;

  const b = t.backup;
  const create = () =>
    act(async () => {
      // A note of only spaces is sent as undefined, so it counts as no note; "  before update "
      // goes out as "before update".
      const trimmed = note.trim();
      const answer = await getPos()?.backup.create(trimmed === '' ? undefined : trimmed, { idempotencyKey: newIdempotencyKey() });
      if (!answer?.success) return toast(answer?.error?.message || t.common.error, 'danger');
      toast(b.createSuccess, 'success');
      // Reached only on success; after a refusal the note stays in the field for another try.
      setNote('');
      await reload();
    });

  const exportCopy = (backupId: string) =>
    act(async () => {
      const answer = (await getPos()?.backup.exportFile(backupId)) as ResultEnvelope<{ path?: string; canceled?: boolean }> | undefined;
      if (!answer?.success) return toast(answer?.error?.message || t.common.error, 'danger');
      // Cancelling is reported inside a successful answer, so it has to be tested after the
      // failure check and ends without a toast.
      if (answer.data?.canceled === true) return;
      toast(`${qzAdminText('Flaşa köçürüldü: ', 'USB belleğe kopyalandı: ', 'Copied to flash drive: ')}${answer.data?.path ?? ''}`, 'success');
    });

  const importCopy = () =>
    act(async () => {
      const answer = (await getPos()?.backup.importFile()) as ResultEnvelope<{ id?: string; canceled?: boolean }> | undefined;
      if (!answer?.success) return toast(answer?.error?.message || t.common.error, 'danger');
      if (answer.data?.canceled === true) return;
      await reload();
      // Called directly, because this code already runs inside act: a nested act would find the
      // hold taken and do nothing.
      await openPreview(String(answer.data?.id ?? ''));
    });

  const restore = () =>
    act(async () => {
      // Narrows preview for the type checker and ends the action if no dialog is open.
      if (!preview) return;
      const answer = await getPos()?.backup.restore(preview.backup.id, pin, { idempotencyKey: newIdempotencyKey() });
      // A refusal keeps the dialog and the typed PIN, so the user can correct it.
      if (!answer?.success) return toast(answer?.error?.message || t.common.error, 'danger');
      setPreview(null);
      setPin('');
      // The restore signs everyone out; the notice must outlive the move to the sign-in screen.
      toast(b.restoreDone, 'success', { sticky: true });
      // If the move to the sign-in screen has already unmounted the page, reload stops at its
      // alive check and changes nothing.
      await reload();
    });

  // While an action runs the dialog stays, so a restore in progress keeps its preview and its PIN
  // field in view.
  const close = () => {
    if (!busy) setPreview(null);
  };

  return (
    <section className="qz-backup" data-screen="AdminBackupPage">
      <h1>{b.title}</h1>
      <QzCloudBackupCard onImported={onImported} />
      <form
        className="qz-backup-card qz-backup__create"
        aria-labelledby="qz-backup-create"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // its state.
          e.preventDefault();
          void create();
        }}
      >
        <h2 id="qz-backup-create">{b.create}</h2>
        <div className="qz-backup__create-row">
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">{b.note}</span>
            <input className="qz-input" value={note} onChange={(e) => setNote(e.target.value)} />
          </label>
          <button type="submit" className="qz-ops-button qz-ops-button--gold" disabled={busy}>
            {b.create}
          </button>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void importCopy()}>
            {qzAdminText('Fayldan yüklə (flaş)', 'Dosyadan yükle (USB)', 'Load from file (flash drive)')}
          </button>
        </div>
        <p className="qz-backup-card__hint">
          {qzAdminText(
            'Flaşa köçürülən fayl parolsuzdur — flaşı etibarlı yerdə saxlayın. Yükləmədən əvvəl hazırkı baza ayrıca saxlanılır.',
            'USB’ye kopyalanan dosya şifresizdir — belleği güvenli yerde saklayın. Yüklemeden önce mevcut veritabanı ayrıca saklanır.',
            'The file copied to the flash drive is not encrypted — keep the drive safe. The current database is kept aside before loading.',
          )}
        </p>
      </form>
      <section className="qz-backup-card" aria-labelledby="qz-backup-list">
        <h2 id="qz-backup-list">{b.list}</h2>
        {backups.length === 0 ? (
          <p role="status">{b.empty}</p>
        ) : (
          <ul className="qz-backup-list">
            {backups.map((entry) => (
              <li key={entry.id} data-backup={entry.id}>
                <div className="qz-backup-list__text">
                  <b className="qz-backup-list__path">{entry.path}</b>
                  <span>{`${formatTime(entry.createdAt)} · ${formatSize(entry.sizeBytes)} · ${entry.kind ?? ''}`}</span>
                  {entry.note ? <span className="qz-backup-list__note">{entry.note}</span> : null}
                </div>
                <div className="qz-backup-list__actions">
                  <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => void exportCopy(entry.id)}>
                    {qzAdminText('Flaşa köçür', 'USB’ye kopyala', 'Copy to flash drive')}
                  </button>
                  <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={busy} onClick={() => void act(() => openPreview(entry.id))}>
                    {b.restore}
                  </button>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
      {preview ? (
        <Modal
          title={b.restoreTitle}
          subtitle={<span className="qz-backup__path">{preview.backup.path}</span>}
          onDismiss={busy ? undefined : close}
          footer={
            <>
              <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={close}>
                {t.order.cancel}
              </button>
              <button
                type="button"
                className="qz-ops-button qz-ops-button--danger"
                disabled={busy || preview.fileExists !== true || pin.length < 4}
                onClick={() => void restore()}
              >
                {b.restoreConfirm}
              </button>
            </>
          }
        >
          <p className="qz-backup__warn" role="alert">
            {b.restoreWarn}
          </p>
          {preview.fileExists === true ? (
            <p className="qz-backup__lost">{fill(b.restoreLost, { orders: preview.ordersSince, payments: preview.paymentsSince, days: preview.businessDaysSince })}</p>
          ) : (
            <p className="qz-backup__missing" role="status">
              {b.restoreMissing}
            </p>
          )}
          <label className="qz-ops-field">
            <span className="qz-ops-field__label">{b.restorePin}</span>
            <input className="qz-input" type="password" inputMode="numeric" autoComplete="off" value={pin} onChange={(e) => setPin(e.target.value)} />
          </label>
        </Modal>
      ) : null}
    </section>
  );
}
