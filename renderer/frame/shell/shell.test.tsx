/*
 * Renders the whole application shell in a memory router and checks what it draws around stub
 * pages: the till notice, the core and update banners, the breadcrumb with its recovery panel, and
 * the sidebar. A fake POS bridge answers the calls, while session, core status and toasts are
 * written to or read from the real stores. A test signs in, sets its answers and window flags,
 * then starts the router and flushes, in that order, because the first check goes out as the shell
 * mounts. The stub pages print their route and address, so a test can tell where it landed.
 * Stores, flags and the fake are shared by the tests and put back around each one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, Outlet, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore, type StaffSession } from '../../stores/auth';
import { useCoreStore } from '../../stores/core';
import { useToastStore } from '../../stores/toast';
import { fail, installFakePos, ok, type FakePos } from '../../test/fakePos';
import { AppShell } from '../AppShell';

let fake: FakePos;
/**
 * An object rather than a plain variable prop, so a test can flip it between renders and the stub
 * page reads the current value when it next renders.
 */
const Broken = { now: false };

/**
 * Prints the route pattern and then the real address, so "/support /support" proves both the
 * matched route and the location. It throws during render, since that is the kind of error a React
 * error boundary catches.
 */
function Page({ name }: { name: string }) {
  const { pathname, search } = useLocation();
  if (Broken.now && pathname === '/admin/reports') throw new Error('page failed');
  return <div data-testid="page">{`${name} ${pathname}${search}`}</div>;
}

/**
 * Doubles as route pattern and stub name; "/login" is filtered out of the shell's children below
 * because it is mounted on its own, without the frame.
 */
const PAGES = ['/tables', '/orders/:id', '/payments/:id', '/admin', '/admin/reports', '/dashboard', '/operations', '/settings', '/login', '/support', '/branches'];

/**
 * Call it after the session, answers and window flags are set. The returned "where" reads the
 * router's state at the time of the call, so it follows later navigation.
 */
function start(path: string) {
  const router = createMemoryRouter(
    [
      { path: '/login', element: <Page name="login" /> },
      { element: <AppShell />, children: PAGES.filter((p) => p !== '/login').map((p) => ({ path: p, element: <Page name={p} /> })) },
      { path: '*', element: <Outlet /> },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return { router, where: () => router.state.location.pathname + router.state.location.search };
}

/**
 * Writes the session straight into the store, with no login call. The fields in "more" are spread
 * last and so replace the defaults, as the sidebar tests do with the role.
 */
function signIn(permissions: string[], more: Partial<StaffSession> = {}) {
  useAuthStore.setState({
    ready: true,
    session: { superAdmin: false, userId: 'u1', code: '7', fullName: 'Aysel Quliyeva', role: 'waiter', shiftId: null, permissions, loginAt: 1, authenticated: true, ...more },
  });
}

/**
 * Lets chains of resolved promises run on, six microtask turns inside act, so their state updates
 * are rendered before the next expectation. It waits on no timer and therefore also works while
 * the clock is faked.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 6; i++) await Promise.resolve();
  });
}

const toasts = () => useToastStore.getState().toasts.map((t) => [t.message, t.tone]);

/**
 * Hands out the answers in order and repeats the last one for good: with (closed, ready) the first
 * check gets closed, the second and later ones get ready. "sale.open" succeeds without using up an
 * answer. Calling this again replaces the earlier implementation.
 */
function readiness(...answers: unknown[]) {
  const queue = [...answers];
  fake.businessCall.mockImplementation(async (action: string) => {
    if (action === 'sale.open') return ok({ ready: true });
    return (queue.length > 1 ? queue.shift() : queue[0]) as never;
  });
}
const readinessCalls = () => fake.businessCall.mock.calls.filter((c) => c[0] === 'sale.readiness').length;

// The default answer is a ready till, so the notice stays hidden in tests about other parts of the
// shell, where its role "alert" could be mistaken for the recovery panel.
beforeEach(() => {
  fake = installFakePos();
  Broken.now = false;
  useCoreStore.setState({ status: null, lastSeq: -1 });
  useToastStore.setState({ toasts: [] });
  readiness(ok({ ready: true }));
});
// The window flags outlive a render, so they are deleted here; one left behind would silence the
// notice or change the sidebar in the next test. Real timers and the console spy are put back for
// the same reason.
afterEach(() => {
  fake.remove();
  delete window.__qzAccess;
  delete window.__qzCloudBranchMode;
  delete window.__qzMarketMode;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the till-readiness notice', () => {
  const closed = ok({ ready: false, reason: 'closed', message: 'İş günü açılmayıb.' });

  // The queue mirrors the flow: the check on entry gets closed, the click sends "sale.open", and
  // the check that follows it gets ready, which removes the alert.
  it('offers "Kassanı aç" to a user with shift.manage, opens with a fresh key and goes once the till is open', async () => {
    signIn(['order.view', 'shift.manage']);
    readiness(closed, ok({ ready: true, reason: 'open' }));
    start('/tables');
    await flush();
    const notice = screen.getByRole('alert', { name: 'Kassa açıq deyil' });
    expect(within(notice).getByText('İş günü açılmayıb.')).toBeTruthy();
    expect(within(notice).getByRole('button', { name: 'Yenidən yoxla' })).toBeTruthy();
    fireEvent.click(within(notice).getByRole('button', { name: 'Kassanı aç' }));
    await flush();
    const open = fake.businessCall.mock.calls.find((c) => c[0] === 'sale.open');
    expect(open?.[1]).toEqual({});
    // The pattern accepts 36 characters of lower-case hex digits and dashes, the length of a UUID
    // in text form; it tests the shape and not the value.
    expect(open?.[2]).toMatchObject({ idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The button and the request to ask a manager exclude each other, so one boolean per row drives
  // both expectations, the second one negated.
  it.each([
    ['without shift.manage or businessDay.manage', false, ['order.view']],
    ['with businessDay.manage', true, ['businessDay.manage']],
  ])('for a user %s the open button is offered: %s', async (_who, button, perms) => {
    signIn(perms);
    readiness(ok({ ready: false, reason: 'closed', message: 'm' }));
    start('/tables');
    await flush();
    expect(!!screen.queryByRole('button', { name: 'Kassanı aç' })).toBe(button);
    expect(!!screen.queryByText('Kassanın açılması üçün müdirə müraciət edin.')).toBe(!button);
  });

  // The second row holds "shift.manage" on purpose: that permission opens a closed till, but must
  // bring neither the open button nor the link when no till is assigned.
  it.each([
    ['with cash.accounts', ['cash.accounts'], true],
    ['without cash.accounts', ['shift.manage'], false],
  ])('names a missing till, linking to the tills %s', async (_who, perms, link) => {
    signIn(perms);
    readiness(ok({ ready: false, reason: 'missing_register', message: 'Kassa yoxdur' }));
    start('/tables');
    await flush();
    expect(screen.getByRole('alert', { name: 'Kassa təyin edilməyib' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Kassanı aç' })).toBeNull();
    const a = screen.queryByRole('link', { name: 'Kassalara keç' });
    expect(a ? a.getAttribute('href') : null).toBe(link ? '/operations?tab=kassa' : null);
  });

  // In all three rows the kept answer is null, so the heading stays on the checking text and the
  // role is "status"; just the line below tells the failures apart. The empty message in the last
  // row must give way to the general text.
  it.each([
    ['an answer without ready', ok({ reason: 'closed' }), 'Kassa vəziyyəti alınmadı. POS-u yeniləyin.'],
    ['a failure with its message', fail('E_CORE_DOWN', 'POS nüvəsi işləmir'), 'POS nüvəsi işləmir'],
    ['a failure without a message', fail('E_INTERNAL', ''), 'Kassa vəziyyəti yoxlanılmadı'],
  ])('shows %s as a status line', async (_what, answer, line) => {
    signIn(['shift.manage']);
    readiness(answer);
    start('/tables');
    await flush();
    const notice = screen.getByRole('status', { name: 'Kassa yoxlanılır' });
    expect(within(notice).getByText(line)).toBeTruthy();
  });

  // The first check keeps a closed answer, and the recheck click takes the failure. The open
  // button must go with the old answer, since the till's state is then unknown.
  it('clears a kept answer after a failed check', async () => {
    signIn(['shift.manage']);
    readiness(closed, fail('E_TIMEOUT', 'POS nüvəsi vaxtında cavab vermədi'));
    start('/tables');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Yenidən yoxla' }));
    await flush();
    expect(screen.getByRole('status', { name: 'Kassa yoxlanılır' }).textContent).toContain('POS nüvəsi vaxtında cavab vermədi');
    expect(screen.queryByRole('button', { name: 'Kassanı aç' })).toBeNull();
  });

  it('shows a failed opening after checking again', async () => {
    signIn(['shift.manage']);
    readiness(closed);
    // Replaces the implementation set just above, because "readiness" lets "sale.open" succeed and
    // this test needs it refused.
    fake.businessCall.mockImplementation(async (action: string) => (action === 'sale.open' ? fail('E_FORBIDDEN', 'Buna icazəniz yoxdur') : closed));
    start('/tables');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Kassanı aç' }));
    await flush();
    // One check on entry and one after the refused opening. The refusal must survive that second
    // check, which by itself would clear the error and bring back the closed message.
    expect(readinessCalls()).toBe(2);
    expect(screen.getByRole('alert', { name: 'Kassa açıq deyil' }).textContent).toContain('Buna icazəniz yoxdur');
  });

  // The last two rows repeat "/tables" from the first one, so the window flag alone accounts for
  // the different result.
  it.each([
    ['/tables', {}, true],
    ['/orders/12', {}, true],
    ['/operations?tab=kassa', {}, true],
    ['/operations?tab=sales', {}, false],
    ['/payments/12', {}, false],
    ['/admin', {}, false],
    ['/tables', { __qzCloudBranchMode: true }, false],
    ['/tables', { __qzMarketMode: true }, false],
  ])('on %s with %j asks: %s', async (path, globals, asks) => {
    // Set before the start, since the modes are read while the notice renders.
    Object.assign(window, globals);
    signIn(['order.view']);
    start(path);
    await flush();
    expect(readinessCalls() > 0).toBe(asks);
  });

  it('checks every 5 s and on focus while the path concerns it, and stops after leaving', async () => {
    // Faked before the start: an interval created on the real clock would not react to the
    // advances below.
    vi.useFakeTimers();
    signIn(['order.view']);
    readiness(closed);
    const { router } = start('/tables');
    await flush();
    expect(readinessCalls()).toBe(1);
    await act(async () => void vi.advanceTimersByTime(5000));
    expect(readinessCalls()).toBe(2);
    // No flush is needed for the count, because a check sends its call before its first await.
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(readinessCalls()).toBe(3);
    await act(async () => void router.navigate('/admin'));
    // Fifteen seconds would be three more polls, so an unchanged count of 3 shows that leaving the
    // path cleared the interval.
    await act(async () => void vi.advanceTimersByTime(15000));
    expect(readinessCalls()).toBe(3);
  });
});

describe('the banners', () => {
  // The state name is printed in brackets as it comes. Setting "ready" inside act then re-renders
  // the shell, so the absence can be checked at once.
  it('tells a degraded core with its state name', async () => {
    signIn([]);
    useCoreStore.setState({ status: { state: 'restarting', seq: 1 } as never });
    start('/support');
    await flush();
    expect(screen.getByText('Backend əlçatan deyil — avtomatik bərpa gözlənilir (restarting)')).toBeTruthy();
    act(() => useCoreStore.setState({ status: { state: 'ready', seq: 2 } as never }));
    expect(screen.queryByText(/Backend əlçatan deyil/)).toBeNull();
  });

  // The status fetched at start fills the strip silently; toasts belong to pushes. The first push
  // toasts even though it equals that fetched status, and the same push repeated does not.
  it('shows the update strip without a toast for the first status, then toasts each new push once', async () => {
    signIn([]);
    (fake.pos.updates.status as ReturnType<typeof vi.fn>).mockResolvedValue({ state: 'available', version: '2.1.0' });
    const { where } = start('/support');
    await flush();
    expect(screen.getByRole('button', { name: 'Yeni yeniləmə var — Parametrlərə keçin (2.1.0)' })).toBeTruthy();
    expect(toasts()).toEqual([]);
    // Order matters in this list, as each row is judged against the pushes before it. The error
    // text toasts a second time at the end because "not_available" came in between, while an error
    // without a message stays quiet.
    const pushes: Array<[unknown, string[]]> = [
      [{ state: 'available', version: '2.1.0' }, ['Yeni versiya mövcuddur: 2.1.0']],
      [{ state: 'available', version: '2.1.0' }, []],
      [{ state: 'downloading', percent: 37 }, []],
      [{ state: 'downloaded', version: '2.1.0' }, ['Yeniləmə hazırdır: 2.1.0']],
      [{ state: 'error' }, []],
      [{ state: 'error', message: 'imza yanlışdır' }, ['Yeniləmə xətası: imza yanlışdır']],
      [{ state: 'not_available' }, []],
      [{ state: 'error', message: 'imza yanlışdır' }, ['Yeniləmə xətası: imza yanlışdır']],
    ];
    for (const [status, expected] of pushes) {
      // Emptied before each push, so the expectation sees what this one push added and not a
      // running total.
      useToastStore.setState({ toasts: [] });
      act(() => fake.push('update', status));
      // The second argument of expect labels a failure with the push that caused it, which a loop
      // would otherwise hide.
      expect(toasts().map((t) => t[0]), JSON.stringify(status)).toEqual(expected);
    }
    act(() => fake.push('update', { state: 'downloading', percent: 37 }));
    const strip = screen.getByRole('button', { name: 'Yüklənir… 37%' });
    fireEvent.click(strip);
    await flush();
    expect(where()).toBe('/settings?section=updates');
    act(() => fake.push('update', { state: 'idle' }));
    expect(screen.queryByRole('button', { name: /Yüklənir/ })).toBeNull();
  });
});

describe('the management frame', () => {
  // The recovery panel has to replace the page alone: breadcrumb and sidebar stay usable, a retry
  // renders the page anew, and a change of route drops the error.
  it('shows the recovery panel under the breadcrumb for a page that throws, retries fresh, and clears on a new route', async () => {
    signIn(['reports.view']);
    // React reports a caught render error on the console too; the spy keeps that out of the output
    // and records the shell's own tagged entry, which is checked below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set before the start, so the page already fails on its first render.
    Broken.now = true;
    const { router } = start('/admin/reports');
    await flush();
    const crumbs = screen.getByRole('navigation', { name: 'İdarə' });
    expect(within(crumbs).getByRole('link', { name: 'İdarə' }).getAttribute('href')).toBe('/admin');
    expect(within(crumbs).getByText('Hesabatlar')).toBeTruthy();
    const panel = screen.getByRole('alert');
    expect(within(panel).getByRole('heading', { name: 'Bölmə açıla bilmədi' })).toBeTruthy();
    expect(within(panel).getByRole('link', { name: 'İdarəetməyə qayıt' }).getAttribute('href')).toBe('/admin');
    expect(logged.mock.calls.some((c) => c[0] === '[POS admin page]')).toBe(true);
    // The shell around it still works.
    fireEvent.click(screen.getByRole('button', { name: 'Köməkçi' }));
    await flush();
    expect(screen.getByTestId('page').textContent).toBe('/support /support');
    await act(async () => void router.navigate('/admin/reports'));

    fireEvent.click(within(panel).getByRole('button', { name: 'Yenidən sına' }));
    expect(screen.getByRole('heading', { name: 'Bölmə açıla bilmədi' })).toBeTruthy();
    // With the flag down the same button must bring the page back without any navigation, which
    // shows that the retry really renders the page again.
    Broken.now = false;
    fireEvent.click(screen.getByRole('button', { name: 'Yenidən sına' }));
    expect(screen.getByTestId('page').textContent).toBe('/admin/reports /admin/reports');

    // Fails the page once more to test the other way out: moving to "/dashboard" must clear the
    // panel without a retry, even though the flag stays up.
    Broken.now = true;
    await act(async () => void router.navigate('/dashboard'));
    await act(async () => void router.navigate('/admin/reports'));
    expect(screen.getByRole('heading', { name: 'Bölmə açıla bilmədi' })).toBeTruthy();
    await act(async () => void router.navigate('/dashboard'));
    expect(screen.getByTestId('page').textContent).toBe('/dashboard /dashboard');
    expect(screen.getByRole('navigation', { name: 'İdarə' }).textContent).toContain('İdarə paneli');
  });

  // The start page of the management area and the floor have no breadcrumb. For "/operations" the
  // row pins down the salary tab, and says nothing about other tabs.
  it.each([
    ['/admin', false],
    ['/tables', false],
    ['/operations?tab=salary', true],
  ])('on %s draws a breadcrumb: %s', async (path, crumbs) => {
    signIn(['order.view']);
    start(path);
    await flush();
    expect(!!screen.queryByRole('navigation', { name: 'İdarə' })).toBe(crumbs);
  });
});

describe('the sidebar', () => {
  // The permissions are the same in each row, so the label can come from the role alone.
  it.each([
    ['waiter', 'Ofisiant'],
    ['storekeeper', 'Anbardar'],
    ['courier', 'Kuryer'],
  ])('shows the %s with the role label %s and the build', async (role, label) => {
    signIn(['order.view'], { role });
    start('/tables');
    await flush();
    expect(screen.getByText('Aysel Quliyeva')).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByAltText('quzarinet')).toBeTruthy();
    // Looks just for the dot between the parts, so a new build number does not break the test.
    expect(document.querySelector('.qz-rail__build')?.textContent).toMatch(/·/);
  });

  // Both links show while no area list is set; the list ['kds'] then leaves the kitchen alone,
  // without a reload or a new session.
  it('follows a new area list at once', async () => {
    signIn(['order.view', 'order.create', 'kds.operate']);
    start('/support');
    await flush();
    const names = () => [...document.querySelectorAll('.qz-rail__link')].map((a) => a.getAttribute('aria-label'));
    expect(names()).toEqual(['Masalar', 'Mətbəx']);
    act(() => {
      // Assigned before the event is sent: the event carries no data, so the new list must already
      // be on window when a listener reacts.
      window.__qzAccess = ['kds'];
      window.dispatchEvent(new Event('qz:access'));
    });
    expect(names()).toEqual(['Mətbəx']);
  });

  // The same session and path run in both rows, so the branch flag alone decides between one
  // request and none.
  it.each([
    ['the till window', 1, {}],
    ['a branch frame', 0, { __qzCloudBranchMode: true }],
  ])('in %s asks the QR inbox %i times', async (_where, times, globals) => {
    const qr = vi.fn(async () => ok({ orders: [] }));
    (window as unknown as { quzarinetQr?: unknown }).quzarinetQr = { call: qr };
    try {
      Object.assign(window, globals);
      signIn(['order.view', 'order.create']);
      start('/operations');
      await act(async () => {
        // A real wait of 50 ms, as a count of zero means little before time has passed, and a
        // count of one would also expose a quick second request.
        await new Promise((r) => setTimeout(r, 50));
      });
      await flush();
      expect(qr.mock.calls.filter((c) => (c as unknown[])[0] === 'qr.inbox')).toHaveLength(times);
    } finally {
      // Deleted in finally because afterEach does not cover this global, and a failed expectation
      // would otherwise leave it to later tests.
      delete (window as unknown as { quzarinetQr?: unknown }).quzarinetQr;
    }
  });

  // Signing out must not depend on the core: a success, a failure envelope and a rejected promise
  // all end on the sign-in page with the same toast.
  it.each([
    ['succeeds', async () => ok(null)],
    ['fails', async () => fail('E_CORE_DOWN', 'POS nüvəsi işləmir')],
    ['throws', async () => Promise.reject(new Error('gone'))],
  ])('signs out when the logout %s: the toast "Çıxış" and the sign-in page', async (_how, logout) => {
    signIn(['order.view']);
    (fake.pos.auth as unknown as { logout: unknown }).logout = vi.fn(logout);
    const { where } = start('/tables');
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Çıxış' }));
    await flush();
    expect(where()).toBe('/login');
    // Checks that the toast is among those shown, so an additional toast would not fail the test.
    expect(toasts()).toContainEqual(['Çıxış', 'info']);
  });
});
