/*
 * Runs the tenant sign-in page in a memory router against a fake bridge, and judges it by what
 * reaches the login mock, local storage, the toast store and the router. Before each test storage
 * and toasts are emptied and login is made to succeed, so a test overrides only what it needs. The
 * usual path is draw, fill, submit, settle, then assert; anything the page reads on opening must
 * be stored before draw.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultEnvelope } from '../lib/bridge';
import { useToastStore } from '../stores/toast';
import { fail, installFakePos, ok, type FakePos } from '../test/fakePos';
import { LEGACY_PASSWORD_KEY, REMEMBER_EMAIL, REMEMBER_KEY, TenantLoginPage } from './TenantLoginPage';

let fake: FakePos;
/**
 * Replaced before each test, so an answer set by one test can't leak into the next.
 */
let login: ReturnType<typeof vi.fn<(email: string, password: string) => Promise<ResultEnvelope>>>;

/**
 * The second route only marks the landing place. Call where after settle: it reads the router's
 * state at that moment, not at the time of drawing.
 */
function draw() {
  const router = createMemoryRouter(
    [
      { path: '/tenant-login', element: <TenantLoginPage /> },
      { path: '/', element: <p>start gates</p> },
    ],
    { initialEntries: ['/tenant-login'] },
  );
  const view = render(<RouterProvider router={router} />);
  return { router, view, where: () => router.state.location.pathname };
}

const email = () => screen.getByLabelText('Email') as HTMLInputElement;
const password = () => screen.getByLabelText('Parol') as HTMLInputElement;
/**
 * Matches both labels, because the button's text changes while a request runs and the same lookup
 * must find it in either state.
 */
const submitButton = () => screen.getByRole('button', { name: /Daxil ol|Yüklənir/ }) as HTMLButtonElement;
/**
 * Five microtask turns let the awaited login and the code after it finish, and act flushes the
 * state updates they cause. Timers are not advanced.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

function fill(address: string, secret: string) {
  fireEvent.change(email(), { target: { value: address } });
  fireEvent.change(password(), { target: { value: secret } });
}

beforeEach(() => {
  localStorage.clear();
  fake = installFakePos();
  login = vi.fn(async () => ok({ authenticated: true, customerId: 'cus-1' }));
  // Must follow installFakePos, because it puts the mock on the fake created just above.
  Object.assign(fake.pos.tenant, { login });
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  fake.remove();
  // Also undoes the spies on Storage.prototype; left in place they would make storage throw in
  // later tests.
  vi.restoreAllMocks();
});

describe('opening', () => {
  it('removes the old password and remember keys even when no sign-in follows, and prefills the e-mail', () => {
    localStorage.setItem(LEGACY_PASSWORD_KEY, 'old-secret');
    localStorage.setItem(REMEMBER_KEY, '1');
    localStorage.setItem(REMEMBER_EMAIL, 'owner@example.test');
    draw();
    expect(localStorage.getItem(LEGACY_PASSWORD_KEY)).toBeNull();
    expect(localStorage.getItem(REMEMBER_KEY)).toBeNull();
    expect(email().value).toBe('owner@example.test');
    expect(password().value).toBe('');
  });

  it('starts empty and still signs in when local storage refuses', async () => {
    // Spying on the prototype makes the calls throw while localStorage itself can still be
    // reached, so this exercises the catch around each use rather than the one in storage().
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const { where } = draw();
    expect(email().value).toBe('');
    fill('o@x.az', 'p');
    // A submit event fired on the form skips the browser's own check of required fields, so the
    // handler's conditions are what is tested.
    fireEvent.submit(email().form!);
    await settle();
    expect(where()).toBe('/');
  });
});

describe('submitting', () => {
  it('sends the e-mail trimmed and the password as typed, remembers the e-mail and goes to the start gates', async () => {
    const { router, where } = draw();
    // Set again after opening, so only the success can remove it.
    localStorage.setItem(REMEMBER_KEY, '1');
    fill('  owner@example.test  ', '  pass word ');
    fireEvent.click(submitButton());
    await settle();
    expect(login).toHaveBeenCalledWith('owner@example.test', '  pass word ');
    expect(login.mock.calls[0]).toHaveLength(2);
    expect(localStorage.getItem(REMEMBER_EMAIL)).toBe('owner@example.test');
    expect(localStorage.getItem(REMEMBER_KEY)).toBeNull();
    expect(useToastStore.getState().toasts).toMatchObject([{ message: 'Giriş uğurlu', tone: 'success' }]);
    expect(where()).toBe('/');
    // The sign-in entry is replaced, so going back does not return to it.
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('never writes the password anywhere', async () => {
    draw();
    fill('owner@example.test', 'demo-owner-2468');
    fireEvent.submit(email().form!);
    await settle();
    // Every stored value is searched for the password as a substring, so it would also be found
    // inside a longer string.
    const stored = Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? '');
    expect(stored.some((v) => v.includes('demo-owner-2468'))).toBe(false);
  });

  it.each<[string, string, string]>([
    ['an empty e-mail', '   ', 'p'],
    ['an empty password', 'o@x.az', ''],
  ])('holds back %s', async (_n, address, secret) => {
    draw();
    fill(address, secret);
    fireEvent.submit(email().form!);
    await settle();
    expect(login).not.toHaveBeenCalled();
  });

  // Only the empty string counts as a missing password: three spaces are sent as three spaces.
  it('sends a password of spaces alone', async () => {
    draw();
    fill('o@x.az', '   ');
    fireEvent.submit(email().form!);
    await settle();
    expect(login).toHaveBeenCalledWith('o@x.az', '   ');
  });

  it('is busy while the request runs: the button shows "Yüklənir…", is disabled, and a second submit sends nothing', async () => {
    // Takes the promise's resolver, so the test decides when the request ends. The initial
    // function only fills the variable until login is called.
    let answer: (v: ResultEnvelope) => void = () => undefined;
    login.mockImplementation(() => new Promise((r) => (answer = r)));
    draw();
    fill('o@x.az', 'p');
    fireEvent.submit(email().form!);
    // The disabled button does not stop an event fired on the form; the page's running flag has to
    // drop this second one.
    fireEvent.submit(email().form!);
    await settle();
    expect(submitButton().textContent).toBe('Yüklənir…');
    expect(submitButton().disabled).toBe(true);
    expect(login).toHaveBeenCalledTimes(1);
    // A refusal keeps the page in place, so the button can be seen returning to its idle label.
    answer(fail('E_NETWORK', 'x'));
    await settle();
    expect(submitButton().textContent).toBe('Daxil ol');
  });

  // The message text alone picks what is shown: "Invalid Credentials for this account" matches
  // regardless of case and an empty message falls back to the same wording, while other text
  // appears unchanged.
  it.each<[string, ResultEnvelope, string]>([
    ['refused credentials in any case', fail('E_UNAUTHORIZED', 'Invalid Credentials for this account'), 'Email və ya parol səhvdir'],
    ['another refusal', fail('E_NETWORK', 'İdarə xidməti cavab vermədi'), 'İdarə xidməti cavab vermədi'],
    ['a refusal without a message', fail('E_UNAUTHORIZED', ''), 'Email və ya parol səhvdir'],
  ])('%s', async (_n, answer, shown) => {
    localStorage.setItem(REMEMBER_EMAIL, 'before@example.test');
    login.mockResolvedValue(answer);
    const { where } = draw();
    fill('typed@example.test', 'secret');
    fireEvent.submit(email().form!);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(email().value).toBe('typed@example.test');
    expect(password().value).toBe('secret');
    expect(localStorage.getItem(REMEMBER_EMAIL)).toBe('before@example.test');
    expect(where()).toBe('/tenant-login');
  });

  it('after a success the next opening shows the last e-mail and an empty password', async () => {
    const first = draw();
    fill(' last@example.test ', 'secret');
    fireEvent.submit(email().form!);
    await settle();
    // Without this two pages would be mounted and looking up the "Email" label would find two
    // fields and throw.
    first.view.unmount();
    draw();
    expect(email().value).toBe('last@example.test');
    expect(password().value).toBe('');
  });
});
