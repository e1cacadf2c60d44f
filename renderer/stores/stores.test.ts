/*
 * Exercises the session, core status and toast stores against a fake host bridge. The tests drive
 * the fake's pull answers and pushes, then read the store state directly. The stores are
 * module-wide singletons, so state, address hash and toasts are reset around each test. Timing
 * rules run on fake timers, stepped to one millisecond before a limit and then onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePos, type FakePos } from '../test/fakePos';
import { UNTIL_STATE } from '../test/wait';
import { bindAuthSession, LOGIN_PAGE_HOLD_MS, SESSION_PULL_LIMIT_MS, useAuthStore, type StaffSession } from './auth';
import { bindCoreStatus, isCoreDegraded, isCoreReady, isCoreTerminal, useCoreStore, type CoreState } from './core';
import { toast, useToastStore, VISIBLE_MS } from './toast';

/**
 * The overrides are spread last, so a test names only the fields it cares about.
 */
const session = (over: Partial<StaffSession> = {}): StaffSession => ({
  superAdmin: false,
  userId: 'u1',
  code: '01',
  fullName: 'Aysel',
  role: 'cashier',
  shiftId: null,
  permissions: ['reports.view', 'payment.take'],
  loginAt: 1,
  authenticated: true,
  ...over,
});

let fake: FakePos;
beforeEach(() => {
  fake = installFakePos();
  // setState merges into the store, so the data is reset while the store's methods stay.
  useAuthStore.setState({ session: null, ready: false });
  useCoreStore.setState({ status: null, lastSeq: -1 });
  // The hash decides whether a pushed session is held, so one left over from a sign-in test would
  // delay pushes in the next.
  window.location.hash = '';
});
afterEach(() => {
  fake.remove();
  vi.useRealTimers();
  for (const t of useToastStore.getState().toasts) useToastStore.getState().dismiss(t.id);
});

describe('useAuthStore tests', () => {
  it('are false without a session', () => {
    const s = useAuthStore.getState();
    expect(s.hasPermission('reports.view')).toBe(false);
    expect(s.hasRole('cashier', 'manager')).toBe(false);
  });

  it('match a permission key exactly and a role among several', () => {
    useAuthStore.getState().setSession(session());
    const s = useAuthStore.getState();
    expect(s.hasPermission('reports.view')).toBe(true);
    expect(s.hasPermission('reports.export')).toBe(false);
    // "reports" is a prefix of a granted key and still fails, because permissions are compared
    // whole.
    expect(s.hasPermission('reports')).toBe(false);
    expect(s.hasRole('manager', 'cashier')).toBe(true);
    expect(s.hasRole('manager')).toBe(false);
  });
});

describe('bindAuthSession', () => {
  it('takes the pulled session and becomes ready', async () => {
    fake.session.mockResolvedValue(session());
    const unbind = bindAuthSession();
    await vi.waitFor(() => expect(useAuthStore.getState().ready).toBe(true), UNTIL_STATE);
    expect(useAuthStore.getState().session?.userId).toBe('u1');
    unbind();
  });

  it('becomes ready without a session when the pull fails or never answers', async () => {
    vi.useFakeTimers();
    fake.session.mockRejectedValueOnce(new Error('channel closed'));
    const unbind = bindAuthSession();
    // Advancing by 0 ms fires no later timer but lets the rejected promise settle and reach the
    // store.
    await vi.advanceTimersByTimeAsync(0);
    expect(useAuthStore.getState()).toMatchObject({ ready: true, session: null });
    unbind();

    // The first half left ready true, so it must be cleared for the second half to show anything.
    useAuthStore.setState({ ready: false });
    fake.session.mockImplementation(() => new Promise(() => undefined));
    const again = bindAuthSession();
    // At 7999 ms the unanswered pull still keeps the store waiting; the next millisecond reaches
    // the 8000 ms limit.
    await vi.advanceTimersByTimeAsync(SESSION_PULL_LIMIT_MS - 1);
    expect(useAuthStore.getState().ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(useAuthStore.getState().ready).toBe(true);
    again();
  });

  it('holds a session pushed on a sign-in page for 480 ms, elsewhere applies it at once', async () => {
    vi.useFakeTimers();
    // A pull that never answers leaves the pushes as the only source of a session within this
    // test.
    fake.session.mockImplementation(() => new Promise(() => undefined));
    const unbind = bindAuthSession();
    window.location.hash = '#/login';
    fake.push('session', session({ userId: 'held' }));
    await vi.advanceTimersByTimeAsync(LOGIN_PAGE_HOLD_MS - 1);
    expect(useAuthStore.getState().session).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(useAuthStore.getState().session?.userId).toBe('held');
    expect(useAuthStore.getState().ready).toBe(true);

    window.location.hash = '#/tables';
    fake.push('session', session({ userId: 'now' }));
    // No timer is advanced between push and check, so this passes only if the session was applied
    // synchronously.
    expect(useAuthStore.getState().session?.userId).toBe('now');
    unbind();
  });

  it('applies a pushed null at once and drops a session still held', async () => {
    vi.useFakeTimers();
    fake.session.mockImplementation(() => new Promise(() => undefined));
    useAuthStore.getState().setSession(session({ userId: 'before' }));
    const unbind = bindAuthSession();
    // Any hash containing "login" counts as a sign-in page, so this one holds sessions as #/login
    // does.
    window.location.hash = '#/tenant-login';
    fake.push('session', session({ userId: 'held' }));
    await vi.advanceTimersByTimeAsync(200);
    fake.push('session', null);
    expect(useAuthStore.getState().session).toBeNull();
    // Runs well past the held session's 480 ms. The null was push 2, so the timer of push 1 must
    // not bring that session back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(useAuthStore.getState().session).toBeNull();
    unbind();
  });

  it('a later push supersedes a held one', async () => {
    vi.useFakeTimers();
    fake.session.mockImplementation(() => new Promise(() => undefined));
    const unbind = bindAuthSession();
    window.location.hash = '#/login';
    fake.push('session', session({ userId: 'first' }));
    await vi.advanceTimersByTimeAsync(300);
    fake.push('session', session({ userId: 'second' }));
    // This reaches 500 ms. The first session's timer was due at 480 ms and must have been ignored,
    // while the second, pushed at 300 ms, is due at 780 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(useAuthStore.getState().session).toBeNull();
    // 500 + 280 is exactly the 780 ms at which the second hold ends.
    await vi.advanceTimersByTimeAsync(280);
    expect(useAuthStore.getState().session?.userId).toBe('second');
    unbind();
  });

  it('stops listening when unbound', async () => {
    fake.session.mockResolvedValue(null);
    const unbind = bindAuthSession();
    // Unbinding right away, before the pull's answer is handled, must still remove the listener.
    unbind();
    expect(fake.listeners.session).toHaveLength(0);
  });
});

describe('useCoreStore', () => {
  const status = (seq: number, state = 'ready') => ({ state, seq, attempt: 0 });

  // Equal numbers are accepted so that a changed state under the same seq still shows: the second
  // 9 turns ready into restarting.
  it('drops an older seq and accepts the same seq again', () => {
    const { apply } = useCoreStore.getState();
    apply(status(9, 'ready'));
    apply(status(7, 'crash_loop'));
    expect(useCoreStore.getState()).toMatchObject({ lastSeq: 9, status: { state: 'ready', seq: 9 } });
    apply(status(9, 'restarting'));
    expect(useCoreStore.getState().status?.state).toBe('restarting');
    apply(status(10, 'ready'));
    expect(useCoreStore.getState().lastSeq).toBe(10);
  });

  it('ignores a missing status', () => {
    useCoreStore.getState().apply(status(3));
    useCoreStore.getState().apply(null);
    useCoreStore.getState().apply(undefined);
    expect(useCoreStore.getState().status?.seq).toBe(3);
  });

  // idle and stopped are false in all three columns, so "not ready" must not be read as either
  // degraded or terminal.
  it.each([
    ['ready', true, false, false],
    ['crash_loop', false, true, false],
    ['core_missing', false, true, false],
    ['incompatible', false, true, false],
    ['spawning', false, false, true],
    ['handshaking', false, false, true],
    ['restarting', false, false, true],
    ['idle', false, false, false],
    ['stopped', false, false, false],
  ])('state %s: ready %s, terminal %s, degraded %s', (state, ready, terminal, degraded) => {
    expect([isCoreReady({ state: state as CoreState }), isCoreTerminal({ state: state as CoreState }), isCoreDegraded({ state: state as CoreState })]).toEqual([ready, terminal, degraded]);
  });

  it('tests are false for a missing status', () => {
    expect([isCoreReady(null), isCoreTerminal(undefined), isCoreDegraded(null)]).toEqual([false, false, false]);
  });

  it('bindCoreStatus subscribes first, then pulls, and a late older pull does not win', async () => {
    let answer: (v: unknown) => void = () => undefined;
    // The promise keeps its resolver in answer, which lets the test choose when the pull replies.
    // The resolver is set as soon as bindCoreStatus makes its call.
    fake.coreStatus.mockImplementation(() => new Promise((r) => (answer = r)));
    const unbind = bindCoreStatus();
    expect(fake.listeners.core).toHaveLength(1);
    // The push with 5 lands while the pull is open, and the older 4 is answered afterwards, so the
    // store must stay at 5.
    fake.push('core', status(5, 'ready'));
    answer(status(4, 'spawning'));
    await vi.waitFor(() => expect(fake.coreStatus).toHaveBeenCalled(), UNTIL_STATE);
    await Promise.resolve();
    expect(useCoreStore.getState().status).toMatchObject({ seq: 5, state: 'ready' });
    unbind();
    expect(fake.listeners.core).toHaveLength(0);
  });
});

describe('toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Joins tone and text into one string, so a single comparison covers both as well as the order.
  const messages = () => useToastStore.getState().toasts.map((t) => `${t.tone}:${t.message}`);

  it('a repeat restarts the timer of the visible toast instead of adding a copy', () => {
    toast('Saxlanıldı');
    vi.advanceTimersByTime(3000);
    // The first call named no tone, so this counts as a repeat only because the default tone is
    // info.
    toast('Saxlanıldı', 'info');
    expect(messages()).toEqual(['info:Saxlanıldı']);
    // The repeat at 3000 ms moves the end from 4200 to 7200 ms, so the toast must still stand at
    // 7199.
    vi.advanceTimersByTime(VISIBLE_MS - 1);
    expect(messages()).toEqual(['info:Saxlanıldı']);
    vi.advanceTimersByTime(1);
    expect(messages()).toEqual([]);
  });

  it('the same text in another tone is a separate toast', () => {
    toast('Saxlanıldı', 'info');
    toast('Saxlanıldı', 'success');
    expect(messages()).toEqual(['info:Saxlanıldı', 'success:Saxlanıldı']);
  });

  // The sixth toast pushes out m1, the oldest, instead of being refused.
  it('keeps the last five, oldest first', () => {
    for (const n of [1, 2, 3, 4, 5, 6]) toast(`m${n}`);
    expect(messages()).toEqual(['info:m2', 'info:m3', 'info:m4', 'info:m5', 'info:m6']);
    vi.advanceTimersByTime(VISIBLE_MS);
    expect(messages()).toEqual([]);
  });

  it('each toast goes 4200 ms after its own push', () => {
    toast('a');
    vi.advanceTimersByTime(1000);
    toast('b');
    // The clock is now at 4200 ms: a has had its full time, while b, pushed at 1000 ms, stays
    // until 5200.
    vi.advanceTimersByTime(VISIBLE_MS - 1000);
    expect(messages()).toEqual(['info:b']);
  });

  it('dismiss removes at once and its timer no longer matters', () => {
    toast('a');
    const [a] = useToastStore.getState().toasts;
    useToastStore.getState().dismiss(a.id);
    expect(messages()).toEqual([]);
    toast('a');
    vi.advanceTimersByTime(VISIBLE_MS - 1);
    expect(messages()).toEqual(['info:a']);
  });

  it('gives each toast its own UUID and shows an empty message as an empty toast', () => {
    toast('');
    toast('x', 'danger');
    const [first, second] = useToastStore.getState().toasts;
    expect(first.message).toBe('');
    expect(first.id).not.toBe(second.id);
    // 36 characters are the 32 hex digits and 4 hyphens of a UUID's text form.
    expect(second.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});
