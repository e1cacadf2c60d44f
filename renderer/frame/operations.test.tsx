/*
 * Checks which operations tab an address, a set of permissions and the window's mode flags lead
 * to, and what is drawn around that tab. A test sets its flags on window, writes a session into
 * the auth store with signIn and then draws the routes with start; the flags have to be in place
 * before the draw. Results are read back from the DOM through small readers, and later changes
 * come from the router, a click or a second signIn. The branch and market groups set their flags
 * in a beforeEach of their own, and the outer afterEach deletes them again. The last groups cover
 * the sections drawer, the management hub, the shared dialog and the load line.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERMISSION_KEYS } from '../../contracts/permissions';
import { useAuthStore } from '../stores/auth';
import { installFakePos, type FakePos } from '../test/fakePos';
import { AdminHubPage } from '../app/wrappers';
import { QzAdminDialog, QzOpsLoadState } from './hub';
import { OperationsPage, qzOperationsTabs, tabAllowed } from './OperationsPage';

let fake: FakePos;

/**
 * Writes the session straight into the store, without a sign-in screen. Called again while a page
 * is drawn, it changes the user's rights live, which several tests use. The permissions are
 * copied, so the store does not hold the shared PERMISSION_KEYS array itself.
 */
function signIn(permissions: readonly string[], extra: Record<string, unknown> = {}) {
  useAuthStore.setState({
    ready: true,
    session: { superAdmin: false, userId: 'u1', code: '1', fullName: 'A', role: 'manager', shiftId: null, permissions: [...permissions], loginAt: 1, authenticated: true, ...extra },
  });
}

/**
 * The entries are a browsing history and the last one is opened, so the earlier ones lie behind it
 * and navigate(-1) can reach them. The catch-all route stands in for addresses such as /tables.
 */
function start(entries: string[]) {
  const router = createMemoryRouter(
    [
      { path: '/operations', element: <OperationsPage /> },
      { path: '/admin', element: <AdminHubPage /> },
      { path: '*', element: <p>elsewhere</p> },
    ],
    { initialEntries: entries, initialIndex: entries.length - 1 },
  );
  render(<RouterProvider router={router} />);
  // where is a function, so it reads the router's location at the moment of the call and not the
  // one at the start.
  return { router, where: () => router.state.location.pathname + router.state.location.search };
}

const page = () => document.querySelector('[data-screen="OperationsPage"]') as HTMLElement;
/**
 * The tab the page settled on, which may differ from the one named in the address. It throws when
 * the page is not drawn, because page() is then null despite the cast.
 */
const activeTab = () => page().getAttribute('data-tab');
/**
 * Limited to the rail, so the same buttons inside the sections drawer are not counted. Gives an
 * empty list when no rail is drawn.
 */
const siblings = () => [...document.querySelectorAll('.qz-ops-rail .qz-ops-siblings__item')].map((b) => b.textContent);
/**
 * The title first, then the line under it; a missing element gives undefined and fails the
 * comparison.
 */
const heading = () => [document.querySelector('.qz-ops-head__title')?.textContent, document.querySelector('.qz-ops-head__group')?.textContent];

beforeEach(() => {
  fake = installFakePos();
});
// The flags sit on window, which outlasts a test; left there, they would change the tabs of the
// next one.
afterEach(() => {
  fake.remove();
  delete window.__qzAccess;
  delete window.__qzCloudBranchMode;
  delete window.__qzMarketMode;
});

describe('the operations page', () => {
  // The user holds every permission here, so only the tab name, the mode flags and the device
  // areas decide. With the areas reports and stock, kassa is refused for want of cash and the page
  // opens sales.
  it.each([
    ['no tab', '/operations', {}, 'sales'],
    ['salary', '/operations?tab=salary', {}, 'staff'],
    ['an unknown tab', '/operations?tab=roster', {}, 'sales'],
    ['costing in market mode', '/operations?tab=costing', { __qzMarketMode: true }, 'sales'],
    ['delivery in market mode', '/operations?tab=delivery', { __qzMarketMode: true }, 'sales'],
    ['the restaurant menu outside the branch console', '/operations?tab=menuCatalog', {}, 'sales'],
    ['the restaurant menu in the branch console', '/operations?tab=menuCatalog', { __qzCloudBranchMode: true }, 'menuCatalog'],
    ['kassa without the cash area', '/operations?tab=kassa', { __qzAccess: ['reports', 'stock'] }, 'sales'],
    ['kassa with the cash area', '/operations?tab=kassa', { __qzAccess: ['cash'] }, 'kassa'],
  ])('opens for %s the tab %s…', (_what, path, globals, tab) => {
    // Has to come before start, since the flags are read while the page is drawn.
    Object.assign(window, globals);
    signIn(PERMISSION_KEYS);
    start([path]);
    expect(activeTab()).toBe(tab);
  });

  // The address says salary, but there is no tab of that name: the single right salary.manage is
  // enough to open the staff tab with its hub.
  it('opens the staff hub for salary', () => {
    signIn(['salary.manage']);
    start(['/operations?tab=salary']);
    expect(document.querySelector('[data-screen="QzStaffHub"]')).toBeTruthy();
    expect(heading()).toEqual(['İşçilər', 'Heyət və xidmət']);
  });

  it('offers on a reports-only device the tabs without an area, and sales', () => {
    window.__qzAccess = ['reports'];
    signIn(PERMISSION_KEYS);
    const seen: string[] = [];
    const { router } = start(['/operations']);
    // Asks for seventeen tabs one after another on the same mounted page.
    for (const id of ['menuCatalog', 'sales', 'stock', 'goods', 'categories', 'stocktake', 'purchases', 'costing', 'vendors', 'objects', 'kassa', 'staff', 'expenses', 'documents', 'income', 'delivery', 'export']) {
      act(() => void router.navigate(`/operations?tab=${id}`));
      // A refused tab falls back to another one, so the active tab then differs from the id asked
      // for. Only an id the page really stays on is noted.
      if (activeTab() === id) seen.push(id);
    }
    expect(seen).toEqual(['sales', 'objects', 'staff', 'expenses', 'documents', 'income', 'export']);
  });

  // Each row gives the tab, the flags, the title with its second line, and the rail's buttons in
  // order. The two stock rows show the modes apart: the branch console adds the restaurant menu
  // and keeps costing, while market mode alone has neither.
  it.each([
    // The trade heading already names the group: the line under it names the tab.
    ['sales', {}, ['Ticarət', 'Satışlar'], ['Satışlar', 'Alışlar']],
    ['vendors', {}, ['Partnyorlar', 'Heyət və xidmət'], ['Partnyorlar', 'İşçilər']],
    ['expenses', {}, ['Xərclər', 'Maliyyə'], ['Kassalar', 'Xərclər', 'Ödəniş qaimələri', 'Qazanc', 'İxrac']],
    ['stock', { __qzCloudBranchMode: true }, ['Anbar', 'Menyu və anbar'], ['Restoran menyusu', 'Anbar', 'Mallar', 'Kateqoriyalar', 'Sayım', 'Kalkulyasiya']],
    ['stock', { __qzMarketMode: true }, ['Anbar', 'Menyu və anbar'], ['Anbar', 'Mallar', 'Kateqoriyalar', 'Sayım']],
    ['objects', {}, ['Obyektlər', 'Parametrlər'], ['Obyektlər']],
  ])('draws %s under %j with the siblings %j', (tab, globals, head, list) => {
    Object.assign(window, globals);
    signIn(PERMISSION_KEYS);
    start([`/operations?tab=${tab}`]);
    expect(heading()).toEqual(head);
    expect(siblings()).toEqual(list);
    // The way back leads to the hub group the tab belongs to. Of the rows above, only stock
    // reaches the last branch, menu.
    expect(screen.getByRole('link', { name: '‹ İdarəetmə' }).getAttribute('href')).toBe(`/admin?group=${tab === 'objects' ? 'settings' : tab === 'sales' ? 'trade' : tab === 'vendors' ? 'people' : tab === 'expenses' ? 'finance' : 'menu'}`);
    expect(screen.getByRole('button', { name: 'Bölmələr' })).toBeTruthy();
  });

  // Delivery has no siblings, so there is neither a rail nor a button for the sections drawer, and
  // the link in the heading is the way out. Its name has no leading arrow, unlike the rail's link,
  // and the exact name match tells the two apart.
  it('draws delivery alone, with the way back in its heading', () => {
    signIn(PERMISSION_KEYS);
    start(['/operations?tab=delivery']);
    expect(heading()).toEqual(['Çatdırılma', 'Heyət və xidmət']);
    expect(siblings()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Bölmələr' })).toBeNull();
    expect(screen.getByRole('link', { name: 'İdarəetmə' }).getAttribute('href')).toBe('/admin?group=people');
  });

  // Either right is enough alone. The address names no tab, so documents is opened as the one the
  // user may see.
  it.each([
    [['customers.credit'], 'documents'],
    [['suppliers.pay'], 'documents'],
  ])('gives %j the documents tab', (perms, tab) => {
    signIn(perms);
    start(['/operations']);
    expect(activeTab()).toBe(tab);
  });

  // Neither permission opens a tab, and asking for stock by name does not change that. The whole
  // text of the page is compared, so a stray heading or button would fail the test.
  it('shows only the refusal line without any allowed tab', () => {
    signIn(['order.view', 'kds.operate']);
    start(['/operations?tab=stock']);
    expect(page().textContent).toBe('Bu bölmələr üçün səlahiyyətiniz yoxdur.');
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('replaces the history entry on a pick, dropping the other parameters, and remembers the pick', () => {
    signIn(PERMISSION_KEYS);
    // The page is opened on top of /tables, with an additional sale parameter that the pick has to
    // drop.
    const { router, where } = start(['/tables', '/operations?tab=sales&sale=s-9']);
    fireEvent.click(screen.getByRole('button', { name: 'Alışlar' }));
    expect(where()).toBe('/operations?tab=purchases');
    // An address without a usable tab falls back to the last pick, not the first tab.
    act(() => void router.navigate('/operations?tab=nope', { replace: true }));
    // The last pick was purchases; sales is allowed too, so a plain fallback would show that
    // instead.
    expect(activeTab()).toBe('purchases');
    // One step back reaches /tables only if the pick replaced the history entry. Had it been
    // pushed, the step would land on the operations page again.
    act(() => void router.navigate(-1));
    expect(where()).toBe('/tables');
  });

  it('starts a tab afresh when it becomes active again', () => {
    signIn(PERMISSION_KEYS);
    const { router } = start(['/operations?tab=stock']);
    // The element itself is kept for comparison: the tab drawn later looks the same, and only its
    // identity shows whether it was mounted anew.
    const first = document.querySelector('.qz-ops-page__tab');
    act(() => void router.navigate('/operations?tab=goods'));
    act(() => void router.navigate('/operations?tab=stock'));
    expect(document.querySelector('.qz-ops-page__tab')).not.toBe(first);
  });
});

describe('the operations page in a branch frame', () => {
  // The mounted tabs in document order, each with its hidden flag, so [['sales', true],
  // ['expenses', false]] means expenses is on view and sales waits behind it.
  const kept = () => [...document.querySelectorAll<HTMLElement>('[data-branch-tab]')].map((el) => [el.dataset.branchTab, el.hidden]);
  const tabEl = (id: string) => document.querySelector(`[data-branch-tab="${id}"]`);

  // Runs after the outer beforeEach and before the test draws, so the page starts in the branch
  // frame.
  beforeEach(() => {
    window.__qzCloudBranchMode = true;
  });

  it('keeps a visited tab mounted and hidden under the refresh button; outside a frame the tab starts afresh', () => {
    signIn(PERMISSION_KEYS);
    const { router } = start(['/operations?tab=sales']);
    const sales = tabEl('sales');
    act(() => void router.navigate('/operations?tab=expenses'));
    expect(kept()).toEqual([
      ['sales', true],
      ['expenses', false],
    ]);
    act(() => void router.navigate('/operations?tab=sales'));
    // The same element as before the detour: the tab was hidden and not unmounted, so what it held
    // is still there.
    expect(tabEl('sales')).toBe(sales);
    expect(activeTab()).toBe('sales');
    expect(screen.getByRole('button', { name: 'Məlumatları yenilə' })).toBeTruthy();
    // The wrapper that is mounted afresh on each change, seen in the test above, is not used in
    // the frame.
    expect(document.querySelector('.qz-ops-page__tab')).toBeNull();
  });

  it('takes a visited tab out when its right goes, and mounts it anew when the right comes back', () => {
    signIn(PERMISSION_KEYS);
    const { router } = start(['/operations?tab=sales']);
    act(() => void router.navigate('/operations?tab=expenses'));
    const sales = tabEl('sales');
    // Signing in again without sales.view takes the right away while expenses is the open tab, so
    // the hidden sales tab has to go without having been visited.
    act(() => signIn(PERMISSION_KEYS.filter((k) => k !== 'sales.view')));
    expect(kept()).toEqual([['expenses', false]]);
    act(() => signIn(PERMISSION_KEYS));
    // The page still remembers the visit: sales returns in its old place, hidden, without being
    // opened again.
    expect(kept()).toEqual([
      ['sales', true],
      ['expenses', false],
    ]);
    // A different element, so nothing from before the right was lost is carried over.
    expect(tabEl('sales')).not.toBe(sales);
  });
});

describe('the market operations page', () => {
  // The order matters: the whole list is compared below, and its positions are used to build the
  // list expected without market mode.
  const MARKET_TABS = [
    ['menuCatalog', 'Restoran menyusu'],
    ['sales', 'Satışlar'],
    ['stock', 'Anbar'],
    ['goods', 'Mallar'],
    ['categories', 'Kateqoriyalar'],
    ['stocktake', 'Sayım'],
    ['purchases', 'Alışlar'],
    ['vendors', 'Partnyorlar'],
    ['objects', 'Filiallar'],
    ['kassa', 'Kassalar'],
    ['staff', 'İşçilər'],
    ['expenses', 'Xərclər'],
    ['documents', 'Ödəniş qaimələri'],
    ['income', 'Qazanc'],
    ['export', 'İxrac'],
  ];
  // Asks the tab functions directly, without drawing a page. Since has() grants everything, what
  // is missing from the result is missing because of the mode or the device areas and not for want
  // of a permission.
  const shown = (market: boolean) =>
    qzOperationsTabs({ has: () => true, market, cloudBranch: true, canPaymentDocuments: false })
      .filter(tabAllowed)
      .map((t) => [t.id, t.label]);
  // The label of the selected part inside the staff hub, or undefined when that hub is not drawn.
  const staffPart = () => document.querySelector('[data-screen="QzStaffHub"] [role="tab"][aria-selected="true"]')?.textContent;

  beforeEach(() => {
    window.__qzCloudBranchMode = true;
    window.__qzMarketMode = true;
  });

  it('offers fifteen tabs in their order, the locations as "Filiallar", neither costing nor delivery', () => {
    expect(shown(true)).toEqual(MARKET_TABS);
    // Market mode off: both come back in their places, the locations under the till's own word.
    const off = shown(false);
    // Built from the market list: its first seven entries up to purchases, then costing, the next
    // seven from vendors to income, then delivery, and export last.
    expect(off.map(([id]) => id)).toEqual([...MARKET_TABS.slice(0, 7).map(([id]) => id), 'costing', ...MARKET_TABS.slice(7, 14).map(([id]) => id), 'delivery', 'export']);
    expect(off.find(([id]) => id === 'objects')).toEqual(['objects', 'Obyektlər']);
  });

  // Without a usable tab in the address, and with nothing picked yet, the first allowed tab is
  // opened. Here that is menuCatalog for a user with catalog.manage or inventory.view, but sales
  // for one with only sales.view.
  it.each([
    ['no tab, nothing picked', '/operations', ['catalog.manage', 'sales.view'], 'menuCatalog'],
    ['no tab, inventory only', '/operations', ['inventory.view'], 'menuCatalog'],
    ['costing', '/operations?tab=costing', PERMISSION_KEYS, 'menuCatalog'],
    ['delivery', '/operations?tab=delivery', PERMISSION_KEYS, 'menuCatalog'],
    ['an unknown tab', '/operations?tab=roster', ['sales.view'], 'sales'],
    ['a tab not allowed', '/operations?tab=kassa', ['sales.view', 'suppliers.view'], 'sales'],
    ['documents with only customers.credit', '/operations?tab=documents', ['customers.credit'], 'documents'],
    ['objects by id', '/operations?tab=objects', PERMISSION_KEYS, 'objects'],
    ['export by id', '/operations?tab=export', PERMISSION_KEYS, 'export'],
  ])('with %s opens the tab the choice gives', (_what, path, permissions, tab) => {
    signIn(permissions);
    start([path]);
    expect(activeTab()).toBe(tab);
  });

  // The old salary address opens the payments part when the user holds salary.manage. With
  // users.manage alone that part is not available, and the staff list is shown.
  it.each([
    [PERMISSION_KEYS, 'Maaş ödənişləri'],
    [['users.manage', 'salary.manage'], 'Maaş ödənişləri'],
    [['users.manage'], 'İşçi siyahısı'],
    [['roles.manage', 'salary.manage'], 'Maaş ödənişləri'],
  ])('reads salary as staff: with %j on %j', (permissions, part) => {
    signIn(permissions);
    start(['/operations?tab=salary']);
    expect(activeTab()).toBe('staff');
    expect(staffPart()).toBe(part);
  });

  // The first user lacks users.manage, so the people part is not offered and the payments part
  // comes first.
  it('opens staff on its people part, else on the first allowed part', () => {
    signIn(['roles.manage', 'salary.manage']);
    start(['/operations?tab=staff']);
    expect(staffPart()).toBe('Maaş ödənişləri');
    fake.remove();
    // The second page is drawn within the same test, so the first one's markup is cleared by hand;
    // otherwise staffPart would still find the first hub. The fake is exchanged along with it.
    document.body.innerHTML = '';
    fake = installFakePos();
    signIn(PERMISSION_KEYS);
    start(['/operations?tab=staff']);
    expect(staffPart()).toBe('İşçi siyahısı');
  });

  it('after the last pick: a tab that is asked for but gone falls back to it, and a right taken away drops its tab', () => {
    signIn(PERMISSION_KEYS);
    const { router } = start(['/operations?tab=sales']);
    // The page's own tab change (the rail, hidden in the frame): the last pick.
    fireEvent.click(screen.getByRole('button', { name: 'Alışlar' }));
    // Costing does not exist in market mode, so the page goes back to purchases, the last tab
    // picked by a click.
    act(() => void router.navigate('/operations?tab=costing', { replace: true }));
    expect(activeTab()).toBe('purchases');
    // Opening expenses through the address is not a pick. That is why the page returns to
    // purchases, and not to expenses, in the steps that follow.
    act(() => void router.navigate('/operations?tab=expenses', { replace: true }));
    expect(activeTab()).toBe('expenses');
    // The new session and the access event go out in one act, so the page is checked once both
    // have taken effect.
    act(() => {
      signIn(PERMISSION_KEYS.filter((k) => k !== 'cash.manage'));
      window.dispatchEvent(new Event('qz:access'));
    });
    expect(activeTab()).toBe('purchases');
    // Now the picked tab is gone as well, since purchases needs suppliers.view. With no usable
    // pick left, the first allowed tab is opened.
    act(() => signIn(PERMISSION_KEYS.filter((k) => k !== 'cash.manage' && k !== 'suppliers.view')));
    expect(activeTab()).toBe('menuCatalog');
  });

  it('draws the chosen tab through the kept tabs', () => {
    signIn(PERMISSION_KEYS);
    const { router } = start(['/operations?tab=objects']);
    act(() => void router.navigate('/operations?tab=kassa'));
    // Listed in the order of the visits, with only the current tab visible.
    expect([...document.querySelectorAll<HTMLElement>('[data-branch-tab]')].map((el) => [el.dataset.branchTab, el.hidden])).toEqual([
      ['objects', true],
      ['kassa', false],
    ]);
  });
});

describe('the sections drawer', () => {
  it('opens with the focus on its close button and gives the focus back when it closes', () => {
    signIn(PERMISSION_KEYS);
    start(['/operations?tab=sales']);
    const button = screen.getByRole('button', { name: 'Bölmələr' });
    // fireEvent.click does not move the focus as a real press does. Without this line the drawer
    // would have no button to give the focus back to.
    button.focus();
    fireEvent.click(button);
    const drawer = document.querySelector('dialog.qz-ops-drawer') as HTMLDialogElement;
    expect(drawer).toBeTruthy();
    expect(document.activeElement).toBe(within(drawer).getByRole('button', { name: 'Bağla' }));
    expect(within(drawer).getByRole('link', { name: 'İdarəetməyə qayıt' }).getAttribute('href')).toBe('/admin?group=trade');
    // A browser sends a cancel event to an open modal dialog when Escape is pressed; the test
    // sends that event itself.
    fireEvent(drawer, new Event('cancel', { cancelable: true }));
    expect(document.querySelector('dialog.qz-ops-drawer')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('closes on a sibling pick, which switches the tab', () => {
    signIn(PERMISSION_KEYS);
    const { where } = start(['/operations?tab=sales']);
    fireEvent.click(screen.getByRole('button', { name: 'Bölmələr' }));
    const drawer = document.querySelector('dialog.qz-ops-drawer') as HTMLElement;
    // Searched inside the drawer, because the rail behind it has a button of the same name and a
    // search of the whole screen would find two.
    fireEvent.click(within(drawer).getByRole('button', { name: 'Alışlar' }));
    expect(document.querySelector('dialog.qz-ops-drawer')).toBeNull();
    expect(where()).toBe('/operations?tab=purchases');
  });
});

describe('the management hub page', () => {
  const tiles = () => [...document.querySelectorAll('.qz-hub-tile__label')].map((t) => t.textContent);

  it('shows the active group, finds "xerc" across groups, and forgets the search on a new group', () => {
    signIn(PERMISSION_KEYS);
    const { router } = start(['/admin']);
    // The address names no group, so the tiles are those of the first group.
    expect(tiles()).toEqual(['Menyu', 'Anbar', 'Mallar', 'Sayım', 'Kalkulyasiya', 'Kateqoriyalar']);
    const rail = screen.getByRole('navigation', { name: 'İdarəetmə bölmələri' });
    expect(within(rail).getAllByRole('link').map((a) => a.textContent)).toEqual(['Menyu və anbar', 'Ticarət', 'Maliyyə', 'Heyət və xidmət', 'Parametrlər']);
    // Typed without the special letters, yet it finds "Xərclər", and from the finance group while
    // the menu group is active.
    fireEvent.change(screen.getByLabelText('Bölmə axtar'), { target: { value: 'xerc' } });
    expect(tiles()).toEqual(['Xərclər']);
    expect(screen.getByRole('heading', { name: 'Axtarış nəticələri' })).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Bölmə axtar'), { target: { value: 'qqq' } });
    expect(screen.getByRole('status').textContent).toBe('Uyğun bölmə tapılmadı. Başqa sözlə axtarın.');
    // The new query string is what clears the field; the hub itself stays mounted, so the text
    // would otherwise remain.
    act(() => void router.navigate('/admin?group=finance'));
    expect((screen.getByLabelText('Bölmə axtar') as HTMLInputElement).value).toBe('');
    expect(within(rail).getByRole('link', { name: 'Maliyyə' }).getAttribute('aria-current')).toBe('page');
    expect(tiles()[0]).toBe('İdarə paneli');
  });

  // The trade group is asked for, but neither right gives an entry in it. The level 2 heading
  // names the group that was opened instead.
  it('falls back to the first group with entries for a group the user has none in', () => {
    signIn(['inventory.view', 'users.manage']);
    start(['/admin?group=trade']);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Menyu və anbar');
  });

  // order.view leads to no management destination, so the hub draws its short form, which has no
  // rail.
  it('says that no section is assigned when there is no destination', () => {
    signIn(['order.view']);
    start(['/admin']);
    expect(screen.getByText('Bu hesab üçün bölmə təyin edilməyib.')).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});

describe('the management dialog and load line', () => {
  // Keeps the open state outside the dialog, as a real caller does: the dialog only asks to be
  // closed through onClose, and goes away when its host stops drawing it.
  function Host({ busy, onClose }: { busy: boolean; onClose: () => void }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          open
        </button>
        {open ? (
          <QzAdminDialog
            title="Faktura"
            busy={busy}
            onClose={() => {
              onClose();
              setOpen(false);
            }}
          >
            <input aria-label="amount" />
          </QzAdminDialog>
        ) : null}
      </>
    );
  }

  it.each([
    [false, 1],
    [true, 0],
  ])('with busy %s, Escape calls onClose %i times and the close button is disabled while busy', (busy, calls) => {
    const onClose = vi.fn();
    render(<Host busy={busy} onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { hidden: true });
    // Pressed in the field inside the dialog, so the key has to bubble up to it. While busy,
    // onClose must not be called, or the dialog would vanish during the running work.
    fireEvent.keyDown(screen.getByLabelText('amount'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(calls);
    if (busy) expect((within(dialog).getByRole('button', { name: 'Bağla', hidden: true }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('gives the focus back to what had it before it opened', () => {
    const onClose = vi.fn();
    render(
      <>
        <button type="button">before</button>
      </>,
    );
    const before = screen.getByRole('button', { name: 'before' });
    before.focus();
    // Drawn as a second root, so unmounting it removes only the dialog, and the button from the
    // first render is still there to take the focus.
    const { unmount } = render(<QzAdminDialog title="T" onClose={onClose} />);
    // Moves the focus into the dialog, so the last check cannot pass merely because the focus
    // never left the button.
    (screen.getByRole('button', { name: 'Bağla', hidden: true }) as HTMLButtonElement).focus();
    unmount();
    expect(document.activeElement).toBe(before);
  });

  it.each([
    [undefined, 'status', 'Məlumatlar yüklənir…'],
    ['Anbar alınmadı', 'alert', 'Anbar alınmadı'],
  ])('the load line for error %j is a %s', (error, role, text) => {
    const retry = vi.fn();
    render(<QzOpsLoadState error={error} retry={retry} />);
    expect(screen.getByRole(role).textContent).toContain(text);
    const again = screen.queryByRole('button', { name: 'Yenidən yoxla' });
    // The loading form has no such button, hence the optional call. The count below then has to
    // stay 0, and 1 when an error is shown.
    again?.click();
    expect(retry).toHaveBeenCalledTimes(error ? 1 : 0);
  });
});
