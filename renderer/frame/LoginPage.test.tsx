/*
 * Draws the staff sign-in page in an in-memory router over a fake host bridge and drives it by pad
 * clicks, window key presses and field changes. Four digits on the pad start a pause of 400 ms,
 * then a prefix check through `adminPrefix`, and depending on its answer a `login` request; a
 * success stores the session and changes the route 420 ms later. The host functions are mocks
 * renewed before each case, while the auth, toast and language stores are shared by the cases and
 * have to be put back. Time is faked, so a case lets promises and timers proceed by awaiting
 * `wait`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultEnvelope } from '../lib/bridge';
import { useAuthStore } from '../stores/auth';
import { toast, useToastStore } from '../stores/toast';
import { fail, installFakePos, ok, type FakePos } from '../test/fakePos';
import { useI18n, type Lang } from '../i18n';
import { emblemText, initials, LoginPage } from './LoginPage';

/**
 * A mock may answer at once or with a promise that a case holds open, which is how the busy states
 * are reached.
 */
type Answer = ResultEnvelope | Promise<ResultEnvelope>;

let fake: FakePos;
let login: ReturnType<typeof vi.fn<(userId: string, pin: string, newPin?: string) => Answer>>;
let adminPrefix: ReturnType<typeof vi.fn<(digits: string) => Answer>>;
let listUsers: ReturnType<typeof vi.fn<() => Answer>>;
let tenantLogout: ReturnType<typeof vi.fn<() => Answer>>;

/**
 * The role and permissions decide where a sign-in leads, so cases that check the route override
 * them.
 */
const waiterSession = { userId: 'usr-w', code: '7', fullName: 'Aysel', role: 'waiter', permissions: ['order.view'], shiftId: null, loginAt: 5 };
/**
 * The second name has a lower-case first letter and doubled spaces, to exercise the initials on
 * the card. The last member is locked, so four entries give a count of three.
 */
const STAFF = [
  { id: 'usr-admin', fullName: 'Administrator', role: 'administrator', locked: false },
  { id: 'usr-w', fullName: 'ismayıl  rza  bəy', role: 'waiter', locked: false },
  { id: 'usr-s', fullName: 'Səbinə Əliyeva', role: 'storekeeper', locked: false },
  { id: 'usr-l', fullName: 'Locked Person', role: 'cashier', locked: true },
];

/**
 * The catch-all route stands for the pages behind the sign-in, so a case can check a home path
 * such as `/kds` without drawing that page.
 */
function draw() {
  const router = createMemoryRouter(
    [
      { path: '/login', element: <LoginPage /> },
      { path: '/tenant-login', element: <p>owner sign-in</p> },
      { path: '*', element: <p>home</p> },
    ],
    { initialEntries: ['/login'] },
  );
  render(<RouterProvider router={router} />);
  // A function and not a value, because the location has to be read after the page has navigated.
  const where = () => router.state.location.pathname + router.state.location.search;
  return { router, where };
}

const field = () => screen.getByLabelText('PIN kodu') as HTMLInputElement;
const slots = () => document.querySelectorAll('.qz-pin-slot');
const filled = () => document.querySelectorAll('.qz-pin-slot--filled').length;
/**
 * Gives an empty string both for a missing status element and for an empty one.
 */
const statusText = () => document.querySelector('.qz-pin-status')?.textContent ?? '';
/**
 * A name given as a string must match the whole accessible name, so "1" finds just that digit's
 * button.
 */
const pad = (digits: string) => {
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
};
/**
 * The keys are fired on the window and not on the PIN field, so these digits must count wherever
 * the focus is.
 */
const keys = (digits: string) => {
  for (const d of digits) fireEvent.keyDown(window, { key: d });
};
/**
 * `act` lets React apply the updates caused by timers and promises before the next check.
 * `wait(0)` moves no time forward but lets answers that are already there arrive.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePos();
  // The default is a refusal, so a case that does not set up a success stays on the sign-in page.
  login = vi.fn<(userId: string, pin: string, newPin?: string) => Answer>(() => fail('E_INVALID_PIN', 'Yanlış PIN'));
  // With this default, four digits are sent by themselves after the pause. Cases that need the
  // page to hold back return `extended: true`.
  adminPrefix = vi.fn<(digits: string) => Answer>(() => ok({ extended: false, available: false, length: 10 }));
  listUsers = vi.fn<() => Answer>(() => ok({ users: STAFF }));
  tenantLogout = vi.fn<() => Answer>(() => ok(null));
  // The mocks are laid over the fake bridge before the page is drawn; its other functions stay as
  // they are.
  Object.assign(fake.pos.auth, { login, adminPrefix, listUsers });
  Object.assign(fake.pos.tenant, { logout: tenantLogout });
  // The stores live outside the component, so a session or toast from an earlier case would
  // otherwise still be there.
  useAuthStore.setState({ session: null, ready: true });
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  fake.remove();
  vi.useRealTimers();
});

describe('emblems', () => {
  // The first two words count, not the first and the last: a third word is ignored, and extra
  // spaces give no empty letters. Upper case follows the Azerbaijani alphabet, where "i" becomes
  // "İ". A blank name gives an empty text.
  it.each([
    ['  ismayıl  rza  bəy  ', 'İR'],
    ['Aysel Quliyeva Nemət', 'AQ'],
    ['ülviyyə', 'Ü'],
    ['', ''],
    ['   ', ''],
  ])('initials of %j are %j', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // A name wins over everything else. Without one, the administrator role or the id `usr-admin`
  // alone is enough for "A", and anyone else gets "M".
  it.each([
    [{ id: 'usr-9', fullName: '', role: 'administrator' }, 'A'],
    [{ id: 'usr-admin', fullName: '', role: 'waiter' }, 'A'],
    [{ id: 'usr-9', fullName: '', role: 'waiter' }, 'M'],
    [{ id: 'usr-admin', fullName: 'nərgiz', role: 'administrator' }, 'N'],
  ])('the emblem of %j shows %s', (member, expected) => {
    expect(emblemText(member)).toBe(expected);
  });
});

describe('opening', () => {
  it('removes the toasts on display, reads the staff list once and starts on a blank card', async () => {
    // Both toasts are there before the page opens. The ordinary one is removed, while the sticky
    // one has to survive the change of page.
    toast('Giriş uğurlu', 'success');
    toast('Bərpa tamamlandı — proqramı yenidən başladın', 'success', { sticky: true });
    draw();
    await wait(0);
    expect(useToastStore.getState().toasts.map((t) => t.message)).toEqual(['Bərpa tamamlandı — proqramı yenidən başladın']);
    expect(listUsers).toHaveBeenCalledTimes(1);
    // With nobody picked the card shows the emblem of a nameless member and an empty name.
    expect(document.querySelector('.qz-login__identity .qz-emblem')?.textContent).toBe('M');
    expect(document.querySelector('.qz-login__name')?.textContent).toBe('');
    expect(document.activeElement).toBe(field());
  });

  // The answers are functions, so the third case throws while the page is calling the host and not
  // while the table is built.
  it.each<[string, () => Answer, string]>([
    ['a refusal with a message', () => fail('E_CORE_DOWN', 'POS nüvəsi işləmir'), 'POS nüvəsi işləmir'],
    ['a refusal without a message', () => fail('E_CORE_DOWN', ''), 'Xəta'],
    [
      'a thrown failure',
      () => {
        throw new Error('bridge gone');
      },
      'bridge gone',
    ],
  ])('shows %s of the staff list in the status line, and the PIN still signs in', async (_n, answer, text) => {
    listUsers.mockImplementation(answer);
    draw();
    await wait(0);
    // The leading "!" is part of the alert's text content, so the expected texts in this file
    // carry it too.
    expect(screen.getByRole('alert').textContent).toBe(`!${text}`);
    keys('5555');
    fireEvent.keyDown(window, { key: 'Enter' });
    await wait(0);
    // The user id is empty because the host is asked with the PIN alone, so a staff list that
    // failed to load does not stop a sign-in.
    expect(login).toHaveBeenCalledWith('', '5555', undefined);
  });
});

describe('entering digits', () => {
  it('the pad appends, clears and removes, and stops at ten digits', async () => {
    adminPrefix.mockReturnValue(ok({ extended: true, available: true }));
    draw();
    await wait(0);
    const clear = screen.getByRole('button', { name: 'PIN-i təmizlə' }) as HTMLButtonElement;
    const back = screen.getByRole('button', { name: 'Son rəqəmi sil' }) as HTMLButtonElement;
    // With nothing entered there is nothing to clear or remove, so both buttons start disabled.
    expect(clear.disabled && back.disabled).toBe(true);
    pad('12');
    expect(field().value).toBe('12');
    fireEvent.click(back);
    expect(field().value).toBe('1');
    fireEvent.click(clear);
    expect(field().value).toBe('');
    // This answer stays open, so the page cannot empty the entry or leave while the case is
    // looking at it.
    login.mockImplementation(() => new Promise(() => undefined));
    pad('123456789');
    expect(slots()).toHaveLength(10);
    // The tenth digit sends the entry at once, with neither Enter nor a pause.
    pad('0');
    expect(login).toHaveBeenCalledWith('', '1234567890', undefined);
  });

  it('the PIN field keeps digits only, cut to the maximum', async () => {
    draw();
    await wait(0);
    // The letter, the dash and the space fall out, which leaves 13 digits; the first ten are kept.
    fireEvent.change(field(), { target: { value: '12a-3 4567890123' } });
    expect(field().value).toBe('1234567890');
  });

  it('the slot row shows four slots up to four digits and ten from the fifth', async () => {
    adminPrefix.mockReturnValue(ok({ extended: true, available: true }));
    draw();
    await wait(0);
    keys('1234');
    // Four digits fill the short row completely. The fifth switches to the long row, with five
    // slots filled and a single one marked as current.
    expect([slots().length, filled()]).toEqual([4, 4]);
    keys('5');
    expect([slots().length, filled()]).toEqual([10, 5]);
    expect(document.querySelectorAll('.qz-pin-slot--current')).toHaveLength(1);
  });

  it('digits typed on the keyboard while the staff list is shown still fill the entry and sign in', async () => {
    draw();
    await wait(0);
    fireEvent.click(screen.getByRole('button', { name: /İşçini dəyiş/ }));
    expect(screen.getByRole('heading', { name: 'İşçi seçin' })).toBeTruthy();
    // The staff list has taken the place of the PIN entry on screen, but the window still receives
    // the keys, and the usual pause of 400 ms leads to the sign-in.
    keys('4321');
    await wait(400);
    expect(login).toHaveBeenCalledWith('', '4321', undefined);
  });
});

describe('submitting', () => {
  // The last column says whether `login` is called. It takes `extended: false` together with a
  // stated `available`, whether true or false; an answer without `available` is not enough to send
  // the digits.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a grant, digits not its start', { extended: false, available: true, length: 10 }, true],
    ['no grant at all', { extended: false, available: false, length: 10 }, true],
    ['the start of the support PIN', { extended: true, available: true, length: 10 }, false],
    ['an answer without availability', { extended: false }, false],
  ])('four digits on the pad, %s %j: signs in by itself 400 ms later: %s', async (_n, data, sends) => {
    adminPrefix.mockReturnValue(ok(data));
    draw();
    await wait(0);
    pad('2468');
    // One millisecond short of the pause nothing has been asked yet, which fixes the delay at 400
    // ms.
    await wait(399);
    expect(adminPrefix).not.toHaveBeenCalled();
    await wait(1);
    expect(adminPrefix).toHaveBeenCalledWith('2468');
    await wait(0);
    expect(login.mock.calls).toEqual(sends ? [['', '2468', undefined]] : []);
  });

  it('removing the fourth digit within 400 ms sends no check', async () => {
    draw();
    await wait(0);
    pad('2468');
    // The digit goes at 300 ms and the case runs on to 800 ms, well past the moment when the check
    // would have started.
    await wait(300);
    fireEvent.click(screen.getByRole('button', { name: 'Son rəqəmi sil' }));
    await wait(500);
    expect(adminPrefix).not.toHaveBeenCalled();
    expect(login).not.toHaveBeenCalled();
  });

  it('a check answered after the entry changed is stale and sends nothing', async () => {
    // Keeps the resolver, so the case can answer the check after the entry has changed.
    let answer: (v: ResultEnvelope) => void = () => undefined;
    adminPrefix.mockImplementation(() => new Promise((r) => (answer = r)));
    draw();
    await wait(0);
    pad('2468');
    await wait(400);
    expect(statusText()).toBe('Giriş yoxlanılır…');
    pad('1');
    expect(statusText()).toBe('');
    // For an unchanged entry this answer would send the four digits. Now five are entered, so
    // acting on it would submit a PIN the user is still typing.
    answer(ok({ extended: false, available: true }));
    await wait(0);
    expect(login).not.toHaveBeenCalled();
  });

  it.each([
    ['a failed check', () => fail('E_INTERNAL', 'x')],
    [
      'a missing function',
      () => {
        // Stands in for a host without this function: the page must treat the exception like a
        // failed check.
        throw new TypeError('adminPrefix is not a function');
      },
    ],
  ])('%s is ignored: nothing is sent, the four digits stay and Enter submits them', async (_n, impl) => {
    adminPrefix.mockImplementation(impl as () => Answer);
    draw();
    await wait(0);
    pad('2468');
    // Long enough for the pause to end and the check to fail. The failure is kept from the user,
    // and Enter remains as the way to submit.
    await wait(1000);
    expect(login).not.toHaveBeenCalled();
    expect(field().value).toBe('2468');
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(field(), { key: 'Enter' });
    await wait(0);
    expect(login).toHaveBeenCalledWith('', '2468', undefined);
  });

  it('Enter sends four digits at once, before any prefix answer, and only once', async () => {
    // The sign-in stays open, so the page is still busy when the second Enter arrives, and that
    // one must be ignored.
    login.mockImplementation(() => new Promise(() => undefined));
    draw();
    await wait(0);
    keys('1357');
    fireEvent.keyDown(window, { key: 'Enter' });
    fireEvent.keyDown(window, { key: 'Enter' });
    // Goes past the 400 ms pause to show that Enter cancelled the prefix check; otherwise the same
    // digits might be sent twice.
    await wait(1000);
    expect(adminPrefix).not.toHaveBeenCalled();
    expect(login.mock.calls).toEqual([['', '1357', undefined]]);
    expect(field().disabled).toBe(true);
    expect((screen.getByRole('button', { name: '1' }) as HTMLButtonElement).disabled).toBe(true);
    expect(statusText()).toBe('Giriş yoxlanılır…');
  });

  // Four and ten are the lengths that can be submitted. The samples lie below, just above four and
  // just under ten.
  it.each(['1', '12', '123', '12345', '123456789'])('Enter with %s sends nothing', async (digits) => {
    adminPrefix.mockReturnValue(ok({ extended: true, available: true }));
    draw();
    await wait(0);
    keys(digits);
    fireEvent.keyDown(window, { key: 'Enter' });
    await wait(1000);
    expect(login).not.toHaveBeenCalled();
  });

  // The picked name is for show as long as the host has not asked for one: the request still goes
  // out with an empty user id.
  it('picking a member changes the card, never the request', async () => {
    draw();
    await wait(0);
    fireEvent.click(screen.getByRole('button', { name: /İşçini dəyiş/ }));
    fireEvent.click(screen.getByRole('button', { name: /ismayıl/ }));
    expect(document.querySelector('.qz-login__identity .qz-emblem')?.textContent).toBe('İR');
    expect(document.querySelector('.qz-login__role')?.textContent).toBe('Ofisiant');
    pad('8642');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await wait(0);
    expect(login).toHaveBeenCalledWith('', '8642', undefined);
  });
});

describe('four digits that may also begin the support PIN', () => {
  // Uses a query that returns null when nothing is found, so cases can also check that the offer
  // is absent.
  const enter = (name = 'Daxil ol') => screen.queryByRole('button', { name });

  it.each<[Lang, string]>([
    ['az', 'Daxil ol'],
    ['tr', 'Giriş yap'],
    ['en', 'Sign in'],
  ])('%s: offer "%s", which signs the four digits in', async (lang, name) => {
    // The language is held in a shared store. It goes back to Azerbaijani at the end of the case,
    // because the others look up their buttons by Azerbaijani names.
    act(() => useI18n.getState().setLang(lang));
    adminPrefix.mockReturnValue(ok({ extended: true, available: true, length: 10 }));
    login.mockReturnValue(ok({ session: waiterSession }));
    draw();
    await wait(0);
    pad('2468');
    await wait(400);
    // The digits are a possible start of the longer PIN, so the page does not decide by itself; it
    // waits for either the button or more digits.
    expect(login).not.toHaveBeenCalled();
    fireEvent.click(enter(name)!);
    await wait(0);
    expect(login.mock.calls).toEqual([['', '2468', undefined]]);
    expect(enter(name)).toBeNull();
    act(() => useI18n.getState().setLang('az'));
  });

  it('a fifth digit takes the offer away and the support PIN goes on to ten digits', async () => {
    adminPrefix.mockReturnValue(ok({ extended: true, available: true, length: 10 }));
    draw();
    await wait(0);
    pad('2468');
    await wait(400);
    expect(enter()).not.toBeNull();
    pad('1');
    expect(enter()).toBeNull();
    // 2468, 1 and 35790 make ten digits, and the tenth sends them without the button.
    pad('35790');
    await wait(0);
    expect(login.mock.calls).toEqual([['', '2468135790', undefined]]);
  });

  // The first two answers sign in by themselves, so no button is needed. The third neither sends
  // nor offers anything, and Enter remains.
  it.each<[string, Record<string, unknown>]>([
    ['not the start of the support PIN', { extended: false, available: true, length: 10 }],
    ['no grant', { extended: false, available: false, length: 10 }],
    ['an answer without availability', { extended: false }],
  ])('%s: no offer', async (_n, data) => {
    adminPrefix.mockReturnValue(ok(data));
    draw();
    await wait(0);
    pad('2468');
    await wait(400);
    expect(enter()).toBeNull();
  });

  it('a new check of the same digits that no longer extends takes the offer away', async () => {
    // The second answer lacks `available`, so it also does not sign in: the case sees just the
    // disappearance of the offer.
    adminPrefix.mockReturnValueOnce(ok({ extended: true, available: true, length: 10 })).mockReturnValue(ok({ extended: false }));
    draw();
    await wait(0);
    pad('2468');
    await wait(400);
    expect(enter()).not.toBeNull();
    // Removing and retyping the last digit gives 2468 again. The page has to ask once more and
    // follow the new answer, not reuse the first one.
    fireEvent.click(screen.getByRole('button', { name: 'Son rəqəmi sil' }));
    pad('8');
    await wait(400);
    expect(adminPrefix).toHaveBeenCalledTimes(2);
    expect(enter()).toBeNull();
  });
});

describe('when the host asks for a name first', () => {
  // Carries the same code as a locked account. The `nameRequired` detail is what tells the two
  // apart, and the page then shows a longer text of its own in place of this message.
  const nameFirst: ResultEnvelope = { success: false, data: null, error: { code: 'E_PIN_LOCKED', message: 'Əvvəlcə adınızı seçin', retryable: true, details: { nameRequired: true } } };

  it('says so, and from then on sends the picked member with the PIN', async () => {
    // Two refusals and then a success, one for each of the three submissions below.
    login.mockReturnValueOnce(nameFirst).mockReturnValueOnce(nameFirst).mockReturnValue(ok({ session: waiterSession }));
    draw();
    await wait(0);
    keys('1357');
    fireEvent.keyDown(window, { key: 'Enter' });
    await wait(0);
    expect(screen.getByRole('alert').textContent).toBe('!Əvvəlcə adınızı seçin, sonra PIN daxil edin');
    // still no member on the card: the PIN goes alone and is refused the same way
    keys('1357');
    fireEvent.keyDown(window, { key: 'Enter' });
    await wait(0);
    fireEvent.click(screen.getByRole('button', { name: /İşçini dəyiş/ }));
    fireEvent.click(screen.getByRole('button', { name: /ismayıl/ }));
    // The host has asked for a name and a member is on the card, so this request carries `usr-w`.
    // The two before it had nobody to name and went out with an empty id.
    pad('1357');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await wait(0);
    expect(login.mock.calls).toEqual([
      ['', '1357', undefined],
      ['', '1357', undefined],
      ['usr-w', '1357', undefined],
    ]);
    // Covers the 420 ms between a successful answer and the stored session.
    await wait(500);
    expect(useAuthStore.getState().session?.userId).toBe('usr-w');
  });
});

describe('the staff list', () => {
  it('dims a locked member, leaves it out of the count, and names every role in words', async () => {
    draw();
    await wait(0);
    fireEvent.click(screen.getByRole('button', { name: /İşçini dəyiş/ }));
    expect(document.querySelector('.qz-login__count strong')?.textContent).toBe('3');
    const locked = screen.getByRole('button', { name: /Locked Person/ }) as HTMLButtonElement;
    expect(locked.disabled).toBe(true);
    // A click on the locked member must not pick it: the list heading is still there afterwards.
    fireEvent.click(locked);
    expect(screen.getByRole('heading', { name: 'İşçi seçin' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Səbinə/ }).textContent).toContain('Anbardar');
    expect(screen.getByText('01 / Giriş')).toBeTruthy();
  });
});

describe('answers to a sign-in', () => {
  // A wrong PIN and a lock are shown in the page's own words, whatever the message says; the two
  // lock answers differ in text and end up the same. Other refusals show their message as it came.
  it.each<[string, ResultEnvelope, string]>([
    ['a wrong PIN', fail('E_INVALID_PIN', 'whatever the core says'), '!Yanlış PIN'],
    ['a lock by the core', fail('E_PIN_LOCKED', 'PIN locked', true), '!Hesab müvəqqəti kilidlənib — Bir az gözləyin və yenidən cəhd edin'],
    [
      'the gateway rate limit',
      fail('E_PIN_LOCKED', 'Too many PIN attempts. Please wait before trying again.', true),
      '!Hesab müvəqqəti kilidlənib — Bir az gözləyin və yenidən cəhd edin',
    ],
    ['another refusal', fail('E_PLATFORM_PIN_UNAVAILABLE', 'Dəstək girişi bu kassada mövcud deyil'), '!Dəstək girişi bu kassada mövcud deyil'],
  ])('%s', async (_n, answer, shown) => {
    login.mockReturnValue(answer);
    draw();
    await wait(0);
    keys('1111');
    fireEvent.keyDown(window, { key: 'Enter' });
    await wait(0);
    expect(screen.getByRole('alert').textContent).toBe(shown);
    // A refused PIN is emptied, so the next attempt starts from the first digit, and the field and
    // the slots are marked as wrong. The first new digit takes the alert and the invalid state
    // away.
    expect(field().value).toBe('');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(document.querySelector('.qz-pin-slots--err')).not.toBeNull();
    pad('1');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(field().getAttribute('aria-invalid')).toBe('false');
  });

  it('a thrown failure shows its text and empties the entry', async () => {
    // Throws during the call itself instead of returning a rejected promise; the page has to
    // handle it like any other failed sign-in.
    login.mockImplementation(() => {
      throw new Error('IPC bridge failure');
    });
    draw();
    await wait(0);
    keys('1111');
    fireEvent.keyDown(window, { key: 'Enter' });
    await wait(0);
    expect(screen.getByRole('alert').textContent).toBe('!IPC bridge failure');
    expect(field().value).toBe('');
  });

  it('success shows the note, stores the session 420 ms later and replaces the route with the home path', async () => {
    // The kitchen role with its one permission leads to `/kds`, which shows that the home path
    // follows from the session and is not fixed.
    login.mockReturnValue(ok({ session: { ...waiterSession, role: 'kitchen', permissions: ['kds.view'] } }));
    const { router, where } = draw();
    await wait(0);
    keys('1111');
    fireEvent.keyDown(window, { key: 'Enter' });
    await wait(0);
    expect(statusText()).toBe('Daxil olundu');
    // At 419 ms the note is visible, but neither the session nor the route has changed; the last
    // millisecond brings both.
    await wait(419);
    expect(useAuthStore.getState().session).toBeNull();
    expect(where()).toBe('/login');
    await wait(1);
    // `authenticated` is not part of the host's answer, so it is added when the session is stored.
    expect(useAuthStore.getState().session).toMatchObject({ userId: 'usr-w', authenticated: true });
    expect(where()).toBe('/kds');
    // The route is replaced, so going back in the history does not return to the sign-in page.
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('the default-PIN change', () => {
  // Brings the page into the step where a new PIN is asked for. The refusal is queued for one
  // call, so later requests get whatever the case sets up next. The first PIN, 1234, is kept by
  // the page and has to be sent again with the new one.
  async function toChangeStep() {
    login.mockReturnValueOnce(fail('E_PIN_CHANGE_REQUIRED', 'Standart PIN təhlükəsiz deyil. Yeni 4 rəqəmli PIN daxil edin'));
    const drawn = draw();
    await wait(0);
    pad('1234');
    await wait(400);
    await wait(0);
    expect(login).toHaveBeenLastCalledWith('', '1234', undefined);
    expect(screen.getByRole('alert').textContent).toBe('!Standart PIN təhlükəsiz deyil. Yeni 4 rəqəmli PIN daxil edin');
    // This refusal shows its text but does not mark the slots as wrong, since the PIN itself was
    // accepted as the current one.
    expect(document.querySelector('.qz-pin-slots--err')).toBeNull();
    return drawn;
  }

  it('takes the new PIN twice and sends the old one as pin and the new one as newPin', async () => {
    const { where } = await toChangeStep();
    login.mockReturnValue(ok({ session: { ...waiterSession, role: 'administrator' } }));
    // Inside the step the fourth digit completes an entry at once, with no pause: the page empties
    // the field and asks for the repetition.
    pad('4826');
    await wait(0);
    expect(screen.getByRole('alert').textContent).toBe('!Yeni PIN-i təkrar daxil edin');
    expect(field().value).toBe('');
    // At most four digits in the step.
    pad('48265');
    expect(slots()).toHaveLength(4);
    await wait(1000);
    expect(login).toHaveBeenLastCalledWith('', '1234', '4826');
    // The single check belongs to the first sign-in with 1234. The step itself does not ask
    // whether its digits begin a longer PIN.
    expect(adminPrefix).toHaveBeenCalledTimes(1);
    expect(where()).toBe('/tables');
  });

  it('two different new PINs give the mismatch message and a fresh start of the new PIN', async () => {
    await toChangeStep();
    pad('4826');
    pad('4827');
    await wait(0);
    expect(screen.getByRole('alert').textContent).toBe('!PIN-lər uyğun gəlmir. Yeni PIN-i yenidən daxil edin');
    // The one call is the refused sign-in from before the step: a mismatch is settled on the page
    // without asking the host.
    expect(login).toHaveBeenCalledTimes(1);
    // Counts as a new first entry, which the request to repeat confirms. Were 4826 still
    // remembered, this would be another mismatch.
    pad('5937');
    expect(screen.getByRole('alert').textContent).toBe('!Yeni PIN-i təkrar daxil edin');
    pad('5937');
    await wait(0);
    expect(login).toHaveBeenLastCalledWith('', '1234', '5937');
  });

  // The last column is the old PIN that the step still holds after the refusal. `undefined` means
  // the step is over and the next digits are an ordinary sign-in.
  it.each<[string, ResultEnvelope, string | undefined]>([
    ['E_VALIDATION keeps the step without its first entry', fail('E_VALIDATION', 'Bu PIN istifadə edilə bilməz. Başqa PIN seçin'), '1234'],
    ['another refusal ends the step', fail('E_INVALID_PIN', 'Yanlış PIN'), undefined],
  ])('%s', async (_n, refusal, nextPin) => {
    await toChangeStep();
    login.mockReturnValue(refusal);
    pad('0000');
    pad('0000');
    await wait(0);
    expect(screen.getByRole('alert').textContent).toBe(refusal.error?.code === 'E_INVALID_PIN' ? '!Yanlış PIN' : `!${refusal.error?.message}`);
    // Forgets the calls made so far but keeps the refusal as the answer, so the checks below see
    // just what 7777 causes.
    login.mockClear();
    pad('7777');
    await wait(1000);
    if (nextPin) {
      // Still in the step: the four digits are a first entry, nothing is sent.
      expect(login).not.toHaveBeenCalled();
      // The repetition completes the new PIN, and the old one still goes with it, so the refusal
      // cost the user nothing but the rejected digits.
      pad('7777');
      await wait(0);
      expect(login).toHaveBeenCalledWith('', nextPin, '7777');
    } else {
      // Outside the step the digits take the usual way, through the pause and the prefix check,
      // and go out as the PIN itself.
      expect(login).toHaveBeenCalledWith('', '7777', undefined);
    }
  });

  it('Escape ends the step; the next four digits are an ordinary sign-in', async () => {
    await toChangeStep();
    pad('48');
    // Pressed halfway through an entry: the two digits, the message and the remembered old PIN all
    // go, as the request below without a `newPin` shows.
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(field().value).toBe('');
    expect(screen.queryByRole('alert')).toBeNull();
    pad('4826');
    await wait(400);
    await wait(0);
    expect(login).toHaveBeenLastCalledWith('', '4826', undefined);
  });
});

describe('switching the owner account', () => {
  it('shows "…" while it runs and then opens the owner sign-in', async () => {
    let answer: (v: ResultEnvelope) => void = () => undefined;
    // Holds the sign-out open, so the busy label and the disabled button can be seen before the
    // answer comes.
    tenantLogout.mockImplementation(() => new Promise((r) => (answer = r)));
    const { where } = draw();
    await wait(0);
    const button = screen.getByRole('button', { name: /Hesabı dəyiş/ }) as HTMLButtonElement;
    fireEvent.click(button);
    expect(button.textContent).toBe('…');
    expect(button.disabled).toBe(true);
    // The button is disabled by now, so a second click must not start another sign-out.
    fireEvent.click(button);
    expect(tenantLogout).toHaveBeenCalledTimes(1);
    answer(ok(null));
    await wait(0);
    expect(where()).toBe('/tenant-login');
  });

  it('reports a refusal as a danger toast and stays', async () => {
    tenantLogout.mockReturnValue(fail('E_NETWORK', 'İdarə xidməti əlçatan deyil'));
    const { where } = draw();
    await wait(0);
    fireEvent.click(screen.getByRole('button', { name: /Hesabı dəyiş/ }));
    await wait(0);
    expect(useToastStore.getState().toasts).toMatchObject([{ message: 'İdarə xidməti əlçatan deyil', tone: 'danger' }]);
    expect(where()).toBe('/login');
    // The label is back after the refusal, so the user can try again from the same page.
    expect(screen.getByRole('button', { name: /Hesabı dəyiş/ }).textContent).toBe('Hesabı dəyiş');
  });
});
