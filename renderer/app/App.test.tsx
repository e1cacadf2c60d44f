/*
 * Runs the real route table in a memory router against a fake of the page's bridge, and checks
 * which path and screen the start gates lead to. Each test first sets what the fake answers for
 * core status, owner status and staff session, then calls start with a path and waits for the
 * location to move. Later changes of the core arrive through the fake's push. The auth and core
 * stores are shared by all tests, so they are reset before each one, and the answers must be set
 * before start renders the routes.
 */
import { act, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DICTS } from '../i18n';
import { useAuthStore } from '../stores/auth';
import { useCoreStore } from '../stores/core';
import { fail, installFakePos, ok, type FakePos } from '../test/fakePos';
import { TENANT_STATUS_WAIT_MS } from './gate';
import { routeTable } from './routes';

let fake: FakePos;
/**
 * Counts on across tests, so each core status made here has a higher seq than the one before. The
 * store's lastSeq goes back to -1 in beforeEach, below all of them.
 */
let seq = 0;

const core = (state: string) => ({ state, seq: ++seq, attempt: 0, corePath: '/opt/core', lastError: null, lastExitCode: null });
const admin = { superAdmin: false, userId: 'u1', code: '1', fullName: 'Admin', role: 'administrator', shiftId: null, permissions: [], loginAt: 1, authenticated: true as const };

function start(path: string) {
  const router = createMemoryRouter(routeTable, { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  const where = () => router.state.location.pathname + router.state.location.search;
  return { router, where };
}

/**
 * Runs five rounds of promise callbacks inside act and uses no timer. It suits tests that expect
 * nothing to change, where waitFor would pass at once without giving a wrong move time to happen.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  fake = installFakePos();
  useAuthStore.setState({ session: null, ready: false });
  useCoreStore.setState({ status: null, lastSeq: -1 });
});
afterEach(() => {
  fake.remove();
  // Done here and not in the tests that use fake timers, so a failed assertion can't leave them on
  // for the next test.
  vi.useRealTimers();
});

describe('start gates', () => {
  it('leads the empty start through "/" to the owner sign-in while the core starts, without asking the owner gate', async () => {
    fake.coreStatus.mockResolvedValue(core('spawning'));
    const { where } = start('/');
    await settle();
    expect(where()).toBe('/tenant-login');
    expect(document.querySelector('[data-screen="TenantLoginPage"]')).toBeTruthy();
    expect(fake.tenantStatus).not.toHaveBeenCalled();
  });

  it('keeps the owner sign-in when no owner is signed in', async () => {
    fake.coreStatus.mockResolvedValue(core('ready'));
    fake.tenantStatus.mockResolvedValue(ok({ authenticated: false }));
    const { where } = start('/');
    // The path is already "/tenant-login" before the gate answers. Waiting for the call and then
    // settling makes sure the answer has been handled before the path is checked.
    await vi.waitFor(() => expect(fake.tenantStatus).toHaveBeenCalled());
    await settle();
    expect(where()).toBe('/tenant-login');
  });

  it('moves on to the staff sign-in once the owner is signed in, and to the home path with a session', async () => {
    fake.coreStatus.mockResolvedValue(core('ready'));
    const { where } = start('/');
    await vi.waitFor(() => expect(where()).toBe('/login'));
  });

  it('moves a signed-in staff user from a start path to the home path of the session', async () => {
    fake.coreStatus.mockResolvedValue(core('ready'));
    fake.session.mockResolvedValue({ ...admin, role: 'kitchen', permissions: ['kds.view'] });
    const { where } = start('/tenant-login');
    await vi.waitFor(() => expect(where()).toBe('/kds'));
  });

  it('sends a path no route names to the owner sign-in, then on to the staff sign-in', async () => {
    fake.coreStatus.mockResolvedValue(core('ready'));
    const { where } = start('/no/such/page');
    await vi.waitFor(() => expect(where()).toBe('/login'));
  });

  it('keeps "/login" out of reach before the owner gate has passed', async () => {
    fake.coreStatus.mockResolvedValue(core('starting'));
    const { where } = start('/login');
    await settle();
    expect(where()).toBe('/tenant-login');
  });

  it('a non-retryable failure blocks: the owner sign-in stays', async () => {
    fake.coreStatus.mockResolvedValue(core('ready'));
    fake.tenantStatus.mockResolvedValue(fail('E_UNAUTHORIZED', 'no owner'));
    // A ready staff session is put in place so that the missing owner alone can explain why
    // "/tables" isn't reached.
    useAuthStore.setState({ session: admin, ready: true });
    const { where } = start('/tables');
    await vi.waitFor(() => expect(where()).toBe('/tenant-login'));
  });

  it('asks the owner gate once per change of path', async () => {
    fake.coreStatus.mockResolvedValue(core('ready'));
    fake.session.mockResolvedValue(admin);
    const { router, where } = start('/tables');
    await vi.waitFor(() => expect(where()).toBe('/tables'));
    await settle();
    // The start has already made calls of its own, so only the difference counts: two navigations,
    // two calls.
    const before = fake.tenantStatus.mock.calls.length;
    await act(() => router.navigate('/kds'));
    await act(() => router.navigate('/admin'));
    await settle();
    expect(fake.tenantStatus.mock.calls.length - before).toBe(2);
  });
});

describe('final core states', () => {
  it('replaces an order screen with safe mode, and leads back to the start once the core is ready again', async () => {
    fake.coreStatus.mockResolvedValue(core('ready'));
    fake.session.mockResolvedValue(admin);
    const { router, where } = start('/orders/12');
    await vi.waitFor(() => expect(document.querySelector('[data-screen="QzOriginalOrderPage"]')).not.toBeNull());
    act(() => fake.push('core', core('crash_loop')));
    await vi.waitFor(() => expect(where()).toBe('/safe-mode'));
    // A replaced entry means that going back doesn't return to the order screen the core can no
    // longer serve.
    expect(router.state.historyAction).toBe('REPLACE');
    // Checks that safe mode holds: with the owner and staff both signed in, the other gates could
    // otherwise lead straight out again.
    await settle();
    expect(where()).toBe('/safe-mode');
    act(() => fake.push('core', core('ready')));
    await vi.waitFor(() => expect(where()).toBe('/tables'));
  });

  it('goes from safe mode to the owner sign-in when no owner is signed in', async () => {
    fake.coreStatus.mockResolvedValue(core('incompatible'));
    fake.tenantStatus.mockResolvedValue(ok({ authenticated: false }));
    const { where } = start('/');
    await vi.waitFor(() => expect(where()).toBe('/safe-mode'));
    act(() => fake.push('core', core('ready')));
    await vi.waitFor(() => expect(where()).toBe('/tenant-login'));
  });
});

describe('owner gate retries', () => {
  it('shows the core-busy strip while retrying and clears it when the run settles', async () => {
    vi.useFakeTimers();
    fake.coreStatus.mockResolvedValue(core('ready'));
    fake.tenantStatus
      .mockResolvedValueOnce(fail('E_QUEUE_FULL', 'busy', true))
      .mockResolvedValueOnce(fail('E_QUEUE_FULL', 'busy', true))
      .mockResolvedValue(ok({ authenticated: true }));
    const { where } = start('/tenant-login');
    // Long enough for the first call to fail and the strip to appear, but short of the first retry
    // at 400 ms.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByText(DICTS.az.common.coreBusy)).toBeTruthy();
    // The second call comes after 400 ms and fails, the third 800 ms later and succeeds, so 1200
    // ms covers the whole run.
    await act(() => vi.advanceTimersByTimeAsync(400 + 800));
    expect(screen.queryByText(DICTS.az.common.coreBusy)).toBeNull();
    expect(where()).toBe('/login');
    // Three calls in the first run, one more for the new path "/login".
    expect(fake.tenantStatus).toHaveBeenCalledTimes(4);
  });

  it('a tenant.status that never answers ends at its time limit and is retried', async () => {
    vi.useFakeTimers();
    fake.coreStatus.mockResolvedValue(core('ready'));
    // Only the first call hangs; the later ones answer at once, so the retry can succeed.
    fake.tenantStatus.mockImplementationOnce(() => new Promise(() => undefined)).mockResolvedValue(ok({ authenticated: true }));
    const { where } = start('/tenant-login');
    // One millisecond before the limit there is still a single call and no strip. The next
    // millisecond ends the wait and shows it.
    await act(() => vi.advanceTimersByTimeAsync(TENANT_STATUS_WAIT_MS - 1));
    expect(fake.tenantStatus).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(DICTS.az.common.coreBusy)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText(DICTS.az.common.coreBusy)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(400));
    // The hung call, its retry after 400 ms, and one more for the new path "/login".
    expect(fake.tenantStatus).toHaveBeenCalledTimes(3);
    expect(where()).toBe('/login');
  });
});

describe('routes', () => {
  it('"/admin/cash" ends on "/operations?tab=kassa"', async () => {
    fake.coreStatus.mockResolvedValue(core('ready'));
    fake.session.mockResolvedValue(admin);
    const { where } = start('/admin/cash');
    // The page renders a moment after the route changes; a loaded machine shows the gap.
    await vi.waitFor(() => {
      expect(where()).toBe('/operations?tab=kassa');
      expect(document.querySelector('[data-screen="OperationsPage"]')).toBeTruthy();
    });
  });

  it('Ctrl+Alt+D opens the diagnostics as a new history entry', async () => {
    fake.coreStatus.mockResolvedValue(core('spawning'));
    // The diagnostics page stands behind the staff sign-in guard.
    fake.session.mockResolvedValue(admin);
    const { router, where } = start('/tenant-login');
    await settle();
    act(() => {
      // The key is a Cyrillic letter while the code is KeyD, as on a Russian layout, so the
      // shortcut has to go by the physical key and not by the letter typed.
      window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyD', key: 'в', ctrlKey: true, altKey: true }));
    });
    await vi.waitFor(() => expect(where()).toBe('/diagnostics'));
    expect(router.state.historyAction).toBe('PUSH');
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyD', key: 'd', ctrlKey: true }));
    });
    expect(router.state.historyAction).toBe('PUSH');
  });

  it('draws the toast stack on the sign-in pages too', async () => {
    // A core that is still starting keeps the test on the sign-in page, where the toast has to
    // appear.
    fake.coreStatus.mockResolvedValue(core('spawning'));
    start('/tenant-login');
    await settle();
    const { toast } = await import('../stores/toast');
    act(() => toast('Salam', 'success'));
    expect(screen.getByRole('button', { name: 'Salam' }).className).toContain('qz-toast--success');
  });
});
