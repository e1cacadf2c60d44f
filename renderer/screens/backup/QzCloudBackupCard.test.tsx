// The cloud backup card against a scripted bridge: its poll, the state it shows, its three actions and what
// happens with and without the page's import hook.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../../i18n';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { CLOUD_POLL_MS, QzCloudBackupCard } from './QzCloudBackupCard';

/**
 * Replaced before each test, so answers scripted with the Once calls in one test cannot leak into
 * the next.
 */
let pos: ServicePos;
/**
 * Reduces the toasts to message and tone, so a test can compare the whole list without depending
 * on their other fields.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.message, t.tone]);
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const statusLine = () => document.querySelector('.qz-cloud-backup__status')?.textContent;
/**
 * Lets chained promise callbacks run inside act without moving any clock, so it also works under
 * fake timers, where a wait based on real time would hang. Ten turns leave room for several awaits
 * in a row.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
/**
 * Id of the first row below; the fetch test expects exactly this value to be passed to cloudFetch.
 */
const COPY = '0b0c7b52-7d3c-4c8e-9d0e-1f2a3b4c5d6e';

// The expected texts are Azerbaijani, so the language is fixed first. The language and toast
// stores live outside the components and keep their state between tests, which is why both are set
// here.
beforeEach(() => {
  pos = installServicePos();
  act(() => useI18n.getState().setLang('az'));
  useToastStore.setState({ toasts: [] });
});
// Only the poll test turns fake timers on, but they are put back here so that a failed assertion
// there cannot leave them on for later tests.
afterEach(() => {
  vi.useRealTimers();
  delete window.pos;
});

describe('the poll', () => {
  it('asks at once and every 10 s, keeps the last state through a failed poll, and stops with the card', async () => {
    // Must come before render, or the card would set its poll on the real clock and advancing the
    // fake one would do nothing.
    vi.useFakeTimers();
    // Three answers are used up in order: the first at mount, the second after 10 s, the third
    // after 20 s.
    pos.backup.cloudStatus
      .mockResolvedValueOnce(ok({ status: 'current', lastSuccessAt: '2026-12-27T08:00:00.000Z' }))
      .mockResolvedValueOnce(fail('E_INTERNAL', 'down'))
      .mockResolvedValueOnce(ok({ status: 'uploading', lastSuccessAt: null }));
    const { unmount } = render(<QzCloudBackupCard />);
    // Checked before any promise has run, so this is the text the card shows while no state is
    // known.
    expect(statusLine()).toBe('Bulud yedəyi hələ yoxlanmayıb.');
    await settle();
    expect(statusLine()).toBe('Son nüsxə serverdə yoxlanıb saxlanılıb.');
    // The expected time is formatted with the same call and not written out, so the test passes in
    // whatever time zone it runs.
    expect(screen.getByText(/^Son uğurlu nüsxə: /).textContent).toBe(`Son uğurlu nüsxə: ${new Date('2026-12-27T08:00:00.000Z').toLocaleString('az-AZ')}`);
    // The second poll fails. The call count proves it took place, so the unchanged text means the
    // old state was kept and not that nothing was asked.
    await act(() => vi.advanceTimersByTimeAsync(CLOUD_POLL_MS));
    expect(pos.backup.cloudStatus).toHaveBeenCalledTimes(2);
    expect(statusLine()).toBe('Son nüsxə serverdə yoxlanıb saxlanılıb.');
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(CLOUD_POLL_MS));
    expect(statusLine()).toBe('Baza və şəkillər təhlükəsiz yedəklənir…');
    // The third answer carries a null time, and the line with the last success goes away with it:
    // a successful poll replaces the state as a whole.
    expect(screen.queryByText(/^Son uğurlu nüsxə/)).toBeNull();
    unmount();
    // Another 30 s would bring three more polls if the timer were still running; the count staying
    // at 3 shows that unmounting stopped it.
    await act(() => vi.advanceTimersByTimeAsync(3 * CLOUD_POLL_MS));
    expect(pos.backup.cloudStatus).toHaveBeenCalledTimes(3);
  });
});

describe('what the state allows', () => {
  // The two buttons follow different rules: an upload in progress blocks only a new backup, a
  // terminal blocks both, and the error and unregistered states block neither.
  it.each([
    ['terminal', true, true],
    ['uploading', true, false],
    ['current', false, false],
    ['error', false, false],
    ['unregistered', false, false],
  ])('status %s: backup button off %s, restore button off %s', async (status, backupOff, restoreOff) => {
    pos.backup.cloudStatus.mockResolvedValue(ok({ status }));
    render(<QzCloudBackupCard />);
    // Waits for the polled status to reach the page, since the buttons would otherwise be read in
    // the state before the first answer.
    await vi.waitFor(() => expect(screen.getByRole('status').getAttribute('data-status')).toBe(status));
    expect([button('Yoxla və yedəklə').disabled, button('Buluddan bərpa et').disabled]).toEqual([backupOff, restoreOff]);
  });

  it('on a station till no list can be opened', async () => {
    pos.backup.cloudStatus.mockResolvedValue(ok({ status: 'terminal' }));
    render(<QzCloudBackupCard />);
    await screen.findByText('Bu kompüter əlavə kassadır. Bulud yedəyini əsas kassa alır.');
    // The button is disabled in this state, so the click reaches no handler and cloudList is not
    // asked.
    fireEvent.click(button('Buluddan bərpa et'));
    expect(pos.backup.cloudList).not.toHaveBeenCalled();
  });
});

describe('a forced backup', () => {
  it('reads "Yoxlanır…" and is off while it runs, then shows the answered state', async () => {
    render(<QzCloudBackupCard />);
    // Lets the first poll finish, so that its answer cannot arrive in the middle of the forced
    // pass and change what is checked.
    await settle();
    // A promise the test settles by hand keeps the pass open, which makes the in-between label and
    // the disabled buttons observable.
    const pass = deferred<ReturnType<typeof ok>>();
    pos.backup.cloudNow.mockReturnValueOnce(pass.promise);
    fireEvent.click(button('Yoxla və yedəklə'));
    expect(button('Yoxlanır…').disabled).toBe(true);
    expect(button('Buluddan bərpa et').disabled).toBe(true);
    // A second click while the pass runs; the call count of 1 further down shows that it started
    // nothing.
    fireEvent.click(button('Yoxlanır…'));
    await act(async () => pass.resolve(ok({ status: 'current', lastSuccessAt: '2026-12-27T10:00:00.000Z', id: 'up-1' })));
    expect(pos.backup.cloudNow).toHaveBeenCalledTimes(1);
    expect(statusLine()).toBe('Son nüsxə serverdə yoxlanıb saxlanılıb.');
    expect(button('Yoxla və yedəklə').disabled).toBe(false);
  });

  // A busy answer is not a failure: it gives the unchecked text and no code. For a failure the
  // code is shown and not the message, so HTTP_500 appears and "Server error" does not. A missing
  // answer gets the card's own code, and a successful answer with status error brings its code in
  // its error field.
  it.each([
    ['a pass already running', ok({ status: 'busy' }), 'Bulud yedəyi hələ yoxlanmayıb.', null],
    ['a failure with its code', fail('HTTP_500', 'Server error'), 'Son bulud yedəyi uğursuzdur. Əvvəlki uğurlu nüsxə saxlanılır.', 'Xəta kodu: HTTP_500'],
    ['no answer at all', undefined, 'Son bulud yedəyi uğursuzdur. Əvvəlki uğurlu nüsxə saxlanılır.', 'Xəta kodu: BACKUP_UNAVAILABLE'],
    ['an answered error state', ok({ status: 'error', error: 'UPLOAD_ACK_INVALID', lastSuccessAt: null }), 'Son bulud yedəyi uğursuzdur. Əvvəlki uğurlu nüsxə saxlanılır.', 'Xəta kodu: UPLOAD_ACK_INVALID'],
  ])('after %s shows its state', async (_name, answer, text, code) => {
    pos.backup.cloudStatus.mockResolvedValueOnce(ok({ status: 'current', lastSuccessAt: '2026-12-27T08:00:00.000Z' }));
    render(<QzCloudBackupCard />);
    // The time of a last success has to be on screen first, or its absence at the end would prove
    // nothing.
    await screen.findByText(/^Son uğurlu nüsxə/);
    pos.backup.cloudNow.mockResolvedValueOnce(answer as never);
    await act(async () => fireEvent.click(button('Yoxla və yedəklə')));
    expect(statusLine()).toBe(text);
    expect(screen.queryByText(/^Xəta kodu/)?.textContent ?? null).toBe(code);
    // The failure keeps no time of a last success until the next poll answers.
    expect(screen.queryByText(/^Son uğurlu nüsxə/)).toBeNull();
  });
});

describe('the server copies', () => {
  // The second row has an empty tables object, to show that missing counts are printed as 0.
  const rows = [
    { id: COPY, created_at: '2026-12-27T09:00:00Z', this_device: true, hostname: 'KASSA-1', tables: { menu_items: 118, orders: 40, payments: 38, users: 6 } },
    { id: 'a1b2c3d4-0000-4000-8000-000000000000', created_at: '2026-12-26T21:00:00Z', this_device: false, hostname: '', tables: {} },
  ];

  it('lists them in the service order with who made them and what they hold', async () => {
    render(<QzCloudBackupCard />);
    pos.backup.cloudList.mockResolvedValueOnce(ok(rows));
    await act(async () => fireEvent.click(button('Buluddan bərpa et')));
    const group = screen.getByRole('group', { name: 'Serverdəki nüsxələr' });
    // Takes the b and span texts of each list item in document order, so one comparison covers the
    // row order, the heading and the counts.
    const lines = within(group).getAllByRole('listitem').map((li) => [...li.querySelectorAll('b, span')].map((n) => n.textContent));
    // The row with this_device true reads "bu kompüter" and its hostname KASSA-1 does not appear
    // in the line; the other row reads "başqa kassa".
    expect(lines).toEqual([
      [`${new Date('2026-12-27T09:00:00Z').toLocaleString('az-AZ')} · bu kompüter`, '118 menyu malı · 40 sifariş · 38 ödəniş · 6 işçi'],
      [`${new Date('2026-12-26T21:00:00Z').toLocaleString('az-AZ')} · başqa kassa`, '0 menyu malı · 0 sifariş · 0 ödəniş · 0 işçi'],
    ]);
    expect(within(group).getByText(/^Bərpa bu kompüterdəki bütün məlumatı/)).toBeTruthy();
  });

  // An empty answer still opens the group, with a sentence in place of rows, which sets it apart
  // from a failed list, where no group is shown.
  it('says when the account has none', async () => {
    render(<QzCloudBackupCard />);
    pos.backup.cloudList.mockResolvedValueOnce(ok([]));
    await act(async () => fireEvent.click(button('Buluddan bərpa et')));
    expect(within(screen.getByRole('group')).getByText('Bu hesab üçün serverdə nüsxə yoxdur.')).toBeTruthy();
  });

  // A reason can be recognised from the message, as with DEVICE_UNREGISTERED, or from the code, as
  // with HTTP_429. An unknown message such as BACKUP_LIST_FAILED is shown as it is, and no answer
  // at all gives the text about the connection.
  it.each([
    [fail('E_INTERNAL', 'DEVICE_UNREGISTERED'), 'Kassanın cihaz qeydiyyatı yoxdur, server soruşula bilmir.'],
    [fail('E_INTERNAL', 'BACKUP_LIST_FAILED'), 'BACKUP_LIST_FAILED'],
    [fail('HTTP_429', ''), 'Çox sayda yükləmə. Bir saat sonra yenidən yoxlayın.'],
    [fail('', ''), 'Serverə qoşulmaq olmadı.'],
    [undefined, 'Serverə qoşulmaq olmadı.'],
  ])('a failed list %j shows %j and no list', async (answer, reason) => {
    render(<QzCloudBackupCard />);
    // The first click opens a filled list and the second fails, so the missing group at the end
    // means the old list was taken away, not that it had never been there.
    pos.backup.cloudList.mockResolvedValueOnce(ok(rows)).mockResolvedValueOnce(answer as never);
    await act(async () => fireEvent.click(button('Buluddan bərpa et')));
    await act(async () => fireEvent.click(button('Buluddan bərpa et')));
    expect(screen.getByRole('alert').textContent).toBe(reason);
    expect(screen.queryByRole('group')).toBeNull();
  });

  it('keeps the list and shows the reason when a fetch fails, and clears the reason at the next try', async () => {
    render(<QzCloudBackupCard />);
    // One row only, because getByRole throws when several buttons share a name and each row has
    // its own restore button.
    pos.backup.cloudList.mockResolvedValueOnce(ok(rows.slice(0, 1)));
    await act(async () => fireEvent.click(button('Buluddan bərpa et')));
    pos.backup.cloudFetch.mockResolvedValueOnce(fail('E_INTERNAL', 'BACKUP_NOT_FOUND'));
    await act(async () => fireEvent.click(button('Bu kompüterə bərpa et')));
    expect(screen.getByRole('alert').textContent).toBe('Bu nüsxə artıq serverdə yoxdur. Siyahını yeniləyin.');
    expect(screen.getByRole('group')).toBeTruthy();
    // The second fetch is left pending, so the alert is seen to go when the try starts and not
    // because it succeeded.
    const fetched = deferred<ReturnType<typeof ok>>();
    pos.backup.cloudFetch.mockReturnValueOnce(fetched.promise);
    fireEvent.click(button('Bu kompüterə bərpa et'));
    expect(screen.queryByRole('alert')).toBeNull();
    // Settles the fetch inside act, so the card's last updates are finished before the test ends.
    await act(async () => fetched.resolve(ok({ id: 'b-cloud' })));
  });

  it('without a hook ends a fetch with the toast and closes the list', async () => {
    render(<QzCloudBackupCard />);
    pos.backup.cloudList.mockResolvedValueOnce(ok(rows.slice(0, 1)));
    await act(async () => fireEvent.click(button('Buluddan bərpa et')));
    pos.backup.cloudFetch.mockResolvedValueOnce(ok({ id: 'b-cloud' }));
    await act(async () => fireEvent.click(button('Bu kompüterə bərpa et')));
    expect(pos.backup.cloudFetch).toHaveBeenCalledWith(COPY);
    expect(toasts()).toEqual([['Nüsxə bu kompüterə yükləndi. Admin → Yedəkləmə bölməsində bərpa edin.', 'success']]);
    expect(screen.queryByRole('group')).toBeNull();
  });

  // This is the contract AdminBackupPage relies on: its hook returns a promise that covers the
  // list and the preview, and the card's buttons stay off until that promise settles.
  it('with a hook hands it the new id, shows no toast and stays busy until the hook has finished', async () => {
    const hooked = deferred<void>();
    const onImported = vi.fn(() => hooked.promise);
    render(<QzCloudBackupCard onImported={onImported} />);
    pos.backup.cloudList.mockResolvedValueOnce(ok(rows.slice(0, 1)));
    await act(async () => fireEvent.click(button('Buluddan bərpa et')));
    pos.backup.cloudFetch.mockResolvedValueOnce(ok({ id: 'b-cloud' }));
    await act(async () => fireEvent.click(button('Bu kompüterə bərpa et')));
    // The hook gets the id from the fetch answer, not the server copy's id that was asked for; the
    // local backup is known by the new one.
    expect(onImported).toHaveBeenCalledWith('b-cloud');
    expect(button('Buluddan bərpa et').disabled).toBe(true);
    await act(async () => hooked.resolve());
    expect(button('Buluddan bərpa et').disabled).toBe(false);
    expect(toasts()).toEqual([]);
  });
});
