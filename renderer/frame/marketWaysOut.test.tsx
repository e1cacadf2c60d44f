// The market frame's operations page inside the administration frame: a tab that fails to draw gives the recovery
// panel in place of the whole page, and its way out reaches the management hub in the market build's words.
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION_KEYS } from '../../contracts/permissions';
import { AdminHubPage } from '../app/wrappers';
import { useAuthStore } from '../stores/auth';
import { installFakePos, type FakePos } from '../test/fakePos';
import { OperationsPage } from './OperationsPage';
import { QzAdminFrame } from './shell/adminFrame';

const broken = vi.hoisted(() => ({ now: false }));
vi.mock('../screens/money', async (original) => ({
  ...(await original<typeof import('../screens/money')>()),
  OpsExpenses: () => {
    if (broken.now) throw new Error('expenses failed to draw');
    return <p>expenses</p>;
  },
}));

let fake: FakePos;
beforeEach(() => {
  fake = installFakePos();
  window.__qzCloudBranchMode = true;
  window.__qzMarketMode = true;
  useAuthStore.setState({
    ready: true,
    session: { superAdmin: false, userId: 'u1', code: '1', fullName: 'A', role: 'manager', shiftId: null, permissions: [...PERMISSION_KEYS], loginAt: 1, authenticated: true },
  });
});
afterEach(() => {
  fake.remove();
  broken.now = false;
  delete window.__qzCloudBranchMode;
  delete window.__qzMarketMode;
});

function start(path: string) {
  const router = createMemoryRouter(
    [
      { path: '/operations', element: <QzAdminFrame><OperationsPage /></QzAdminFrame> },
      { path: '/admin', element: <QzAdminFrame><AdminHubPage /></QzAdminFrame> },
    ],
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe('the market operations page in the administration frame', () => {
  it('gives the recovery panel in place of the page, kept tabs included, until the tab changes; its way out is the hub', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const router = start('/operations?tab=sales');
    expect(document.querySelector('.qz-admin-frame')?.getAttribute('data-path')).toBe('/operations');
    broken.now = true;
    await act(async () => void router.navigate('/operations?tab=expenses'));
    const panel = screen.getByRole('alert');
    expect(within(panel).getByRole('heading', { name: 'Bölmə açıla bilmədi' })).toBeTruthy();
    expect(document.querySelector('[data-screen="OperationsPage"]')).toBeNull();
    expect(document.querySelectorAll('[data-branch-tab]')).toHaveLength(0);

    // A change of the address's tab draws the page again.
    await act(async () => void router.navigate('/operations?tab=sales'));
    expect(document.querySelector('[data-screen="OperationsPage"]')?.getAttribute('data-tab')).toBe('sales');

    await act(async () => void router.navigate('/operations?tab=expenses'));
    await act(async () => void fireEvent.click(within(screen.getByRole('alert')).getByRole('link', { name: 'İdarəetməyə qayıt' })));
    expect(router.state.location.pathname).toBe('/admin');
    expect(document.querySelector('[data-screen="QzManagementHub"]')).toBeTruthy();
    await act(async () => void router.navigate('/admin?group=settings'));
    const tile = document.querySelector('a.qz-hub-tile[href="/branches"]');
    expect([tile?.querySelector('.qz-hub-tile__label')?.textContent, tile?.querySelector('.qz-hub-tile__hint')?.textContent]).toEqual(['Filiallar', 'Filiallər və bağlı kassalar']);
    // Among its settings the market hub offers neither QR orders nor updates.
    const every = [...document.querySelectorAll('.qz-hub-tile__label')].map((e) => e.textContent);
    expect(every).not.toContain('QR sifarişlər');
    expect(every).not.toContain('Yeniləmə');
  });
});
