// The local backups page against a scripted bridge: what it sends, when its buttons may be pressed, and what
// it leaves on screen after each answer.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useI18n } from '../../i18n';
import { formatTime } from '../../lib/time';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { AdminBackupPage } from './AdminBackupPage';
import type { BackupEntry, RestorePreview } from './model';

/**
 * Replaced before each test, so scripted answers and call counts do not carry over.
 */
let pos: ServicePos;
/**
 * Reduces the toasts to pairs of message and tone, so a whole list can be compared in one step.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.message, t.tone]);
/**
 * Throws unless exactly one button has this name, which is why the tests that press a row's button
 * keep a single row in the list.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The shape of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The id b-1 and the size of 2048 bytes come back in later expectations, so changing a default
 * here changes those as well.
 */
const entry = (over: Partial<BackupEntry> = {}): BackupEntry => ({
  id: 'b-1',
  path: '/data/backups/pos-backup-1.db',
  createdAt: 1766820000000,
  sizeBytes: 2048,
  kind: 'manual',
  note: 'gün sonu',
  ...over,
});
/**
 * The counts 1, 1 and 0 are what the dialog's loss line is checked against.
 */
const previewOf = (over: Partial<RestorePreview> = {}): RestorePreview => ({
  backup: { id: 'b-1', path: '/data/backups/pos-backup-1.db' },
  fileExists: true,
  ordersSince: 1,
  paymentsSince: 1,
  businessDaysSince: 0,
  ...over,
});

/**
 * Sets a lasting answer, so reading the list again after an action gives the same rows. The
 * heading is missing while the page loads, so waiting for it means the list has answered.
 */
async function open(backups: BackupEntry[] = [entry()]) {
  pos.backup.list.mockResolvedValue(ok({ backups, more: false }));
  render(<AdminBackupPage />);
  await screen.findByRole('heading', { name: 'Ehtiyat nüsxələr' });
}

/**
 * Needs the page opened first. The preview answer is queued before the click, and the awaited act
 * lets it arrive, so the dialog can be looked up at once.
 */
async function openDialog(preview: RestorePreview = previewOf()) {
  pos.backup.restorePreview.mockResolvedValueOnce(ok(preview));
  await act(async () => fireEvent.click(button('Bərpa et')));
  return screen.getByRole('dialog', { name: 'Ehtiyat nüsxədən bərpa' });
}

const typePin = (pin: string) => fireEvent.change(screen.getByLabelText('Admin PIN'), { target: { value: pin } });

// The bridge has to be in place before a test renders the page. The language is set each time
// because the tests find elements by their Azerbaijani text and one block switches it.
beforeEach(() => {
  pos = installServicePos();
  act(() => useI18n.getState().setLang('az'));
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete window.pos;
});

describe('opening the backups page', () => {
  it('shows only the loading text until the list answers, then every page of the list in the order sent', async () => {
    const first = deferred<ReturnType<typeof ok>>();
    // The first read hangs until the test resolves it, and the second returns the last part of the
    // list.
    pos.backup.list.mockReturnValueOnce(first.promise).mockResolvedValueOnce(ok({ backups: [entry({ id: 'b-0', path: '/b/old.db', note: '', kind: 'pre-restore', sizeBytes: 1048576 })], more: false }));
    render(<AdminBackupPage />);
    // Compares the whole body, so a heading or button drawn too early would fail the test.
    expect(document.body.textContent).toBe('Yüklənir…');
    // With more set to true the page must read on without any click.
    await act(async () => first.resolve(ok({ backups: [entry()], more: true })));
    await screen.findByText('/b/old.db');
    // The second read starts from the id of the last backup received, b-1.
    expect(pos.backup.list.mock.calls).toEqual([[undefined], [{ before: 'b-1' }]]);
    // Collects the text of each row's elements in document order, which checks the order and also
    // that nothing extra is shown.
    const rows = [...document.querySelectorAll('[data-backup]')].map((li) => within(li as HTMLElement).getAllByText(/./).map((n) => n.textContent));
    // 2048 / 1024 is written as 2.0 KB, and 1048576 bytes in the next row as 1.0 MB. That row has
    // an empty note and so one text fewer.
    expect(rows[0]).toEqual(['/data/backups/pos-backup-1.db', `${formatTime(1766820000000)} · 2.0 KB · manual`, 'gün sonu', 'Flaşa köçür', 'Bərpa et']);
    expect(rows[1]).toEqual(['/b/old.db', `${formatTime(1766820000000)} · 1.0 MB · pre-restore`, 'Flaşa köçür', 'Bərpa et']);
    expect(screen.getByRole('heading', { name: 'Tam bulud yedəyi' })).toBeTruthy();
  });

  it('shows a failed list as a danger toast and an empty list', async () => {
    // The refusal is the lasting answer, so any repeated read would be refused too; a single toast
    // is expected.
    pos.backup.list.mockResolvedValue(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    render(<AdminBackupPage />);
    await screen.findByText('Ehtiyat nüsxə yoxdur');
    expect(toasts()).toEqual([['Buna icazəniz yoxdur', 'danger']]);
  });

  it.each([
    ['tr', 'Dosyadan yükle (USB)', 'USB’ye kopyala', 'Yedek oluştur'],
    ['en', 'Load from file (flash drive)', 'Copy to flash drive', 'Create backup'],
  ] as const)('speaks %s', async (lang, load, copy, create) => {
    // The language is chosen before rendering, and open() is not used here because it waits for
    // the Azerbaijani heading.
    act(() => useI18n.getState().setLang(lang));
    pos.backup.list.mockResolvedValue(ok({ backups: [entry()] }));
    render(<AdminBackupPage />);
    await screen.findByRole('button', { name: load });
    // The lookup itself throws when a button is missing, so the names are really checked by
    // calling it.
    expect([button(copy), button(create)].every(Boolean)).toBe(true);
  });
});

describe('making a backup', () => {
  // The note is trimmed, and one with nothing left goes out as undefined, not as an empty string.
  it.each([
    ['  gün sonu  ', 'gün sonu'],
    ['   ', undefined],
    ['', undefined],
  ])('sends the note %j as %j under a fresh key, then empties the field and reads the list again', async (typed, sent) => {
    await open();
    fireEvent.change(screen.getByLabelText('Qeyd'), { target: { value: typed } });
    await act(async () => fireEvent.click(button('Ehtiyat nüsxə yarat')));
    const [note, options] = pos.backup.create.mock.calls[0];
    expect(note).toBe(sent);
    expect(options.idempotencyKey).toMatch(UUID);
    expect((screen.getByLabelText('Qeyd') as HTMLInputElement).value).toBe('');
    expect(toasts()).toEqual([['Ehtiyat nüsxə yaradıldı', 'success']]);
    // One read came from opening the page, the other from the finished backup.
    expect(pos.backup.list).toHaveBeenCalledTimes(2);
  });

  it('keeps every button off while a backup is made, and the note after a refusal', async () => {
    await open();
    // Holds the request open so the busy state can be looked at before any answer.
    const made = deferred<ReturnType<typeof fail>>();
    pos.backup.create.mockReturnValueOnce(made.promise);
    fireEvent.change(screen.getByLabelText('Qeyd'), { target: { value: 'x' } });
    fireEvent.click(button('Ehtiyat nüsxə yarat'));
    // The elements are kept and their disabled property is read again after the answer, so this
    // also relies on the page leaving them mounted.
    const all = ['Ehtiyat nüsxə yarat', 'Fayldan yüklə (flaş)', 'Flaşa köçür', 'Bərpa et'].map(button);
    expect(all.map((b) => b.disabled)).toEqual([true, true, true, true]);
    // A second press while busy must send nothing; the call count below stays at 1.
    fireEvent.click(button('Ehtiyat nüsxə yarat'));
    await act(async () => made.resolve(fail('E_BACKUP_FAILED', 'Ehtiyat nüsxə yoxlamadan keçmədi')));
    expect(pos.backup.create).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual([['Ehtiyat nüsxə yoxlamadan keçmədi', 'danger']]);
    expect((screen.getByLabelText('Qeyd') as HTMLInputElement).value).toBe('x');
    expect(all.map((b) => b.disabled)).toEqual([false, false, false, false]);
    // A refused backup changes nothing in the list, so the read made on opening stays the sole
    // one.
    expect(pos.backup.list).toHaveBeenCalledTimes(1);
  });
});

describe('copying to a drive and loading from a file', () => {
  // A cancelled dialog is a successful answer with a canceled flag, so it shows neither a success
  // nor an error.
  it.each([
    ['a cancelled save dialog', ok({ canceled: true }), []],
    ['a written copy', ok({ path: 'E:\\pos-backup-1.db' }), [['Flaşa köçürüldü: E:\\pos-backup-1.db', 'success']]],
    ['a gone file', fail('E_NOT_FOUND', 'Ehtiyat nüsxə faylı tapılmadı'), [['Ehtiyat nüsxə faylı tapılmadı', 'danger']]],
  ])('copies the row to a drive: %s', async (_name, answer, shown) => {
    await open();
    pos.backup.exportFile.mockResolvedValueOnce(answer);
    await act(async () => fireEvent.click(button('Flaşa köçür')));
    expect(pos.backup.exportFile).toHaveBeenCalledWith('b-1');
    expect(toasts()).toEqual(shown);
  });

  it('does nothing after a cancelled open dialog', async () => {
    await open();
    pos.backup.importFile.mockResolvedValueOnce(ok({ canceled: true }));
    await act(async () => fireEvent.click(button('Fayldan yüklə (flaş)')));
    // The numbers are no toasts, the one list read from opening, and no preview asked for.
    expect([toasts(), pos.backup.list.mock.calls.length, pos.backup.restorePreview.mock.calls.length]).toEqual([[], 1, 0]);
  });

  it('reads the list again after a load and opens the preview of the loaded backup', async () => {
    await open();
    pos.backup.importFile.mockResolvedValueOnce(ok({ id: 'b-usb', path: '/b/pos-usb-1.db' }));
    // Queued before the click, because a finished load asks for the preview by itself within the
    // same act.
    pos.backup.restorePreview.mockResolvedValueOnce(ok(previewOf({ backup: { id: 'b-usb', path: '/b/pos-usb-1.db' } })));
    await act(async () => fireEvent.click(button('Fayldan yüklə (flaş)')));
    expect(pos.backup.list).toHaveBeenCalledTimes(2);
    // The preview is for the id the load returned, not for the row b-1 already in the list.
    expect(pos.backup.restorePreview).toHaveBeenCalledWith('b-usb');
    expect(within(screen.getByRole('dialog')).getByText('/b/pos-usb-1.db')).toBeTruthy();
  });

  it('shows a refused load and opens nothing', async () => {
    await open();
    pos.backup.importFile.mockResolvedValueOnce(fail('E_INTERNAL', 'Bu yedək başqa hesaba aiddir.'));
    await act(async () => fireEvent.click(button('Fayldan yüklə (flaş)')));
    expect(toasts()).toEqual([['Bu yedək başqa hesaba aiddir.', 'danger']]);
    // A refusal must stop the chain before the preview step.
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('restoring', () => {
  it('shows what is lost and the warning, and opens no dialog when the preview fails', async () => {
    await open();
    const dialog = await openDialog();
    expect(pos.backup.restorePreview).toHaveBeenCalledWith('b-1');
    expect(within(dialog).getByText('1 sifariş · 1 ödəniş · 0 iş günü itəcək')).toBeTruthy();
    expect(within(dialog).getByText('Bu nüsxədən sonrakı bütün məlumat silinəcək.')).toBeTruthy();
    // Closes the first dialog; left open, it would make the later check for no dialog fail.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Ləğv et' })));
    pos.backup.restorePreview.mockResolvedValueOnce(fail('E_NOT_FOUND', 'Ehtiyat nüsxə faylı tapılmadı'));
    await act(async () => fireEvent.click(button('Bərpa et')));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toasts()).toEqual([['Ehtiyat nüsxə faylı tapılmadı', 'danger']]);
  });

  it('with the file gone shows the missing-file warning and keeps the confirm button off whatever is typed', async () => {
    await open();
    const dialog = await openDialog(previewOf({ fileExists: false }));
    expect(within(dialog).getByText('Ehtiyat nüsxə faylı tapılmadı')).toBeTruthy();
    // With no file there is nothing to restore, so the line about what will be lost is left out.
    expect(within(dialog).queryByText(/itəcək/)).toBeNull();
    // Six characters would be enough for the button, so the missing file is the sole thing keeping
    // it off.
    typePin('123456');
    expect(button('Bəli, bərpa et').disabled).toBe(true);
  });

  // The cases show that length decides: three characters are too few and four are enough, with
  // letters and a space counted like digits.
  it.each([
    ['', true],
    ['123', true],
    ['1234', false],
    ['ab c', false],
    ['1234567890', false],
  ])('with the PIN %j the confirm button is off: %s', async (pin, off) => {
    await open();
    await openDialog();
    typePin(pin);
    expect(button('Bəli, bərpa et').disabled).toBe(off);
  });

  it('keeps the dialog and the typed PIN after a refusal, then restores under a fresh key, closes and reads the list again', async () => {
    await open();
    await openDialog();
    const input = screen.getByLabelText('Admin PIN') as HTMLInputElement;
    expect([input.type, input.inputMode, input.autocomplete]).toEqual(['password', 'numeric', 'off']);
    // The spaces around the PIN are deliberate: the checks below expect it to stay in the field
    // and to be sent exactly as typed.
    typePin(' 98ab ');
    // The first press is refused and the second accepted, so both outcomes go through the same
    // open dialog.
    pos.backup.restore.mockResolvedValueOnce(fail('E_INVALID_PIN', 'PIN yanlışdır')).mockResolvedValueOnce(ok({ restored: true, keptCopy: 'b-9' }));
    await act(async () => fireEvent.click(button('Bəli, bərpa et')));
    expect(toasts()).toEqual([['PIN yanlışdır', 'danger']]);
    expect((screen.getByLabelText('Admin PIN') as HTMLInputElement).value).toBe(' 98ab ');
    await act(async () => fireEvent.click(button('Bəli, bərpa et')));
    const [first, second] = pos.backup.restore.mock.calls;
    expect(first.slice(0, 2)).toEqual(['b-1', ' 98ab ']);
    expect(first[2].idempotencyKey).toMatch(UUID);
    // A new press is a new request, so it must not reuse the key of the refused one.
    expect(second[2].idempotencyKey).not.toBe(first[2].idempotencyKey);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(toasts()).toContainEqual(['Bərpa tamamlandı — proqramı yenidən başladın', 'success']);
    // It stays until pressed: the sign-in screen the restore leads to clears every other toast.
    expect(useToastStore.getState().toasts.find((t) => t.tone === 'success')?.sticky).toBe(true);
    // Opening the page and the successful restore make two reads; the refusal adds none.
    expect(pos.backup.list).toHaveBeenCalledTimes(2);
    // Opened again to show that the PIN typed before does not survive the closing.
    await openDialog();
    expect((screen.getByLabelText('Admin PIN') as HTMLInputElement).value).toBe('');
  });

  it('cannot be closed from outside, nor cancelled, while the restore runs', async () => {
    await open();
    await openDialog();
    typePin('1234');
    const restored = deferred<ReturnType<typeof fail>>();
    // The restore stays unanswered while the test tries the ways of closing the dialog.
    pos.backup.restore.mockReturnValueOnce(restored.promise);
    fireEvent.click(button('Bəli, bərpa et'));
    const backdrop = document.querySelector('.qz-modal-backdrop') as HTMLElement;
    // A click on the backdrop normally closes the dialog; here it must have no effect.
    fireEvent.click(backdrop);
    expect(button('Ləğv et').disabled).toBe(true);
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => restored.resolve(fail('E_INVALID_PIN', 'PIN yanlışdır')));
    // The backdrop is looked up afresh and clicked the same way. That it closes the dialog now
    // shows that the running restore was what held it open.
    fireEvent.click(document.querySelector('.qz-modal-backdrop') as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the cloud card on this page', () => {
  it('reads the local list again after a cloud copy came in and opens its restore preview', async () => {
    await open();
    // Queued after the page has opened, for the list that the cloud button's press asks for.
    pos.backup.cloudList.mockResolvedValueOnce(ok([{ id: '0b0c7b52-7d3c-4c8e-9d0e-1f2a3b4c5d6e', created_at: '2026-12-27T09:00:00Z', this_device: true, tables: {} }]));
    await act(async () => fireEvent.click(button('Buluddan bərpa et')));
    // Both answers are queued together: the fetched copy comes back with a local id, and the
    // preview follows without another press.
    pos.backup.cloudFetch.mockResolvedValueOnce(ok({ id: 'b-cloud', path: '/b/pos-cloud-1.db', kind: 'cloud' }));
    pos.backup.restorePreview.mockResolvedValueOnce(ok(previewOf({ backup: { id: 'b-cloud', path: '/b/pos-cloud-1.db' } })));
    await act(async () => fireEvent.click(button('Bu kompüterə bərpa et')));
    // The fetch takes the cloud copy's id, while the preview below takes the local id b-cloud
    // given in return.
    expect(pos.backup.cloudFetch).toHaveBeenCalledWith('0b0c7b52-7d3c-4c8e-9d0e-1f2a3b4c5d6e');
    expect(pos.backup.list).toHaveBeenCalledTimes(2);
    expect(pos.backup.restorePreview).toHaveBeenCalledWith('b-cloud');
    expect(within(screen.getByRole('dialog')).getByText('/b/pos-cloud-1.db')).toBeTruthy();
    // The opened dialog is the sole feedback here; a fetched copy brings no toast of its own.
    expect(toasts()).toEqual([]);
  });
});
