// The settings page's compact backup card against a scripted bridge: the first eight rows, making a backup
// now, the way to the full page, and the notice for a user without the backup right.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useI18n } from '../../i18n';
import { formatTime } from '../../lib/time';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import type { BackupEntry } from './model';
import { QzSettingsBackupSection } from './SettingsBackupCompact';

/**
 * Both are replaced for each test: `pos` in beforeEach, `router` whenever `draw` is called.
 */
let pos: ServicePos;
let router: ReturnType<typeof createMemoryRouter>;
/**
 * Reduces each toast to message and tone, so whole lists can be compared in order without their
 * other fields.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.message, t.tone]);
/**
 * Puts a session straight into the store without a login; the cases differ in the permissions they
 * pass.
 */
const signIn = (permissions: string[]) => useAuthStore.setState({ session: { userId: 'u1', role: 'x', permissions } as never, ready: true });
/**
 * Gives three texts per local row in document order: the title, the size with the kind, and the
 * time. The cloud card's copies carry a different attribute and are not picked up.
 */
const rowTexts = () => [...document.querySelectorAll('[data-backup]')].map((li) => [...li.querySelectorAll('b, span')].map((n) => n.textContent));
/**
 * A version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Each higher index is one minute older, so entry 1 has createdAt 1766819940000 and the array
 * built below runs newest first.
 */
const entry = (i: number, over: Partial<BackupEntry> = {}): BackupEntry => ({ id: `b-${i}`, path: `/b/${i}.db`, createdAt: 1766820000000 - i * 60000, sizeBytes: 2048, kind: 'manual', note: `qeyd ${i}`, ...over });

function draw() {
  router = createMemoryRouter(
    [
      { path: '/settings', element: <QzSettingsBackupSection /> },
      { path: '/admin/backup', element: <p>full page</p> },
    ],
    { initialEntries: ['/settings'] },
  );
  render(<RouterProvider router={router} />);
}

beforeEach(() => {
  pos = installServicePos();
  // The assertions compare Azerbaijani texts, so the language is fixed before anything is drawn.
  act(() => useI18n.getState().setLang('az'));
  // The toast store outlives a test; without this a toast from the previous case would appear in
  // the exact comparisons.
  useToastStore.setState({ toasts: [] });
  signIn(['backup.manage']);
});
afterEach(() => {
  delete window.pos;
});

describe('the compact backup card', () => {
  it('shows only the loading text, without the cloud card, until the list answers; then the first eight of ten in order', async () => {
    // Holding the answer back keeps the card in its loading state long enough to inspect it.
    const first = deferred<ReturnType<typeof ok>>();
    pos.backup.list.mockReturnValueOnce(first.promise);
    draw();
    expect(screen.getByText('Yüklənir…')).toBeTruthy();
    expect(screen.queryByText('Tam bulud yedəyi')).toBeNull();
    // The cloud card asks for its status as soon as it mounts, so no call here shows that it was
    // not mounted at all.
    expect(pos.backup.cloudStatus).not.toHaveBeenCalled();
    await act(async () => first.resolve(ok({ backups: Array.from({ length: 10 }, (_, i) => entry(i)) })));
    // The compact card passes no cursor: it asks for one page and reads no further.
    expect(pos.backup.list).toHaveBeenCalledWith();
    // Ten entries come back and slice(0, 8) keeps indexes 0 to 7, so b-8 and b-9 are not drawn.
    expect(rowTexts().map((r) => r[0])).toEqual(['qeyd 0', 'qeyd 1', 'qeyd 2', 'qeyd 3', 'qeyd 4', 'qeyd 5', 'qeyd 6', 'qeyd 7']);
    expect(screen.getByText('Tam bulud yedəyi')).toBeTruthy();
  });

  // The sizes sit on the unit boundaries: 1023 is still shown in bytes, 1024 turns into 1.0 KB and
  // 1048576 into 1.0 MB. A blank note falls back to the default title, a blank kind to "uğurlu".
  it.each([
    [{ note: '', kind: '', sizeBytes: 1023 }, ['Ehtiyat nüsxə yarat', '1023 B · uğurlu']],
    [{ note: 'gün sonu', kind: 'pre-restore', sizeBytes: 1024 }, ['gün sonu', '1.0 KB · pre-restore']],
    [{ note: '', kind: 'cloud', sizeBytes: 1048576 }, ['Ehtiyat nüsxə yarat', '1.0 MB · cloud']],
  ])('a row %j reads %j and its time', async (over, texts) => {
    pos.backup.list.mockResolvedValueOnce(ok({ backups: [entry(0, over)] }));
    draw();
    await screen.findByText(texts[1]);
    // The expected time goes through the same formatter as the card, so the case does not depend
    // on the time zone of the machine.
    expect(rowTexts()).toEqual([[...texts, formatTime(1766820000000 - 0)]]);
  });

  it('shows an empty list, and a failed read as a danger toast', async () => {
    // The first read fails, so the rows keep their initial empty array and the empty text appears
    // together with the toast.
    pos.backup.list.mockResolvedValueOnce(fail('E_CORE_DOWN', 'POS nüvəsi işləmir', true));
    draw();
    await screen.findByText('Ehtiyat nüsxə yoxdur');
    expect(toasts()).toEqual([['POS nüvəsi işləmir', 'danger']]);
  });

  it('makes one backup at a time without a note, then reads the list again', async () => {
    // Two answers are queued: the first for drawing the card, the second for the reload that
    // follows a backup.
    pos.backup.list.mockResolvedValueOnce(ok({ backups: [] })).mockResolvedValueOnce(ok({ backups: [entry(0, { note: '' })] }));
    draw();
    await screen.findByText('Ehtiyat nüsxə yoxdur');
    const made = deferred<ReturnType<typeof ok>>();
    pos.backup.create.mockReturnValueOnce(made.promise);
    fireEvent.click(screen.getByRole('button', { name: 'İndi backup et' }));
    // While busy the button carries the loading label, so it has to be found again under that
    // name.
    const waiting = screen.getByRole('button', { name: 'Yüklənir…' }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);
    fireEvent.click(waiting);
    await act(async () => made.resolve(ok({ id: 'b-0' })));
    // The click made while the first request was pending must not have started another.
    expect(pos.backup.create).toHaveBeenCalledTimes(1);
    const [note, options] = pos.backup.create.mock.calls[0];
    expect(note).toBeUndefined();
    expect(options.idempotencyKey).toMatch(UUID);
    expect(toasts()).toEqual([['Ehtiyat nüsxə yaradıldı', 'success']]);
    // The new row has no note and so shows the default title; its presence proves the list was
    // read a second time.
    expect(rowTexts()[0][0]).toBe('Ehtiyat nüsxə yarat');
  });

  it('keeps the rows when the reload after a backup fails, and shows a refused backup', async () => {
    pos.backup.list.mockResolvedValueOnce(ok({ backups: [entry(0)] })).mockResolvedValueOnce(fail('E_TIMEOUT', 'POS nüvəsi vaxtında cavab vermədi', true));
    draw();
    await screen.findByText('qeyd 0');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'İndi backup et' })));
    // The order matters: success is announced before the reload starts, so a failed reload adds
    // its own toast and does not turn the backup into a failure.
    expect(toasts()).toEqual([
      ['Ehtiyat nüsxə yaradıldı', 'success'],
      ['POS nüvəsi vaxtında cavab vermədi', 'danger'],
    ]);
    expect(rowTexts().map((r) => r[0])).toEqual(['qeyd 0']);
    pos.backup.create.mockResolvedValueOnce(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'İndi backup et' })));
    expect(toasts()).toContainEqual(['Buna icazəniz yoxdur', 'danger']);
    // One read from drawing and one after the backup that succeeded; the refused backup returns
    // before it would reload.
    expect(pos.backup.list).toHaveBeenCalledTimes(2);
  });

  it('opens the full backup page', async () => {
    pos.backup.list.mockResolvedValueOnce(ok({ backups: [] }));
    draw();
    const go = await screen.findByRole('button', { name: 'Aç' });
    await act(async () => fireEvent.click(go));
    expect(router.state.location.pathname).toBe('/admin/backup');
  });

  it('gives a user without the backup right only the notice line: no list read, no cloud card', async () => {
    signIn(['settings.manage']);
    draw();
    expect(screen.getByText('Bu hesab üçün backup icazəsi yoxdur.')).toBeTruthy();
    // Lets pending effects and promises run, so a read started late would still be counted below.
    await act(async () => undefined);
    expect([pos.backup.list.mock.calls.length, pos.backup.cloudStatus.mock.calls.length]).toEqual([0, 0]);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
