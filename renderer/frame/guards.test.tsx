/*
 * Checks the route guards in a memory router, then the locked wrapper, the test for actionable
 * elements and the window events without one. The guards take their input from the auth store and
 * from globals on window, so the setup before each test resets both along with the toasts. Two
 * signals tell the outcome: the acted mock shows whether an event reached a page's handler, and
 * the danger toasts with the denial text show whether the user was told. Redirects are read from
 * the router's location.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore, type StaffSession } from '../stores/auth';
import { useToastStore } from '../stores/toast';
import { DENIED_TEXT, GuestOnly, LOCK_EXEMPT_ATTR, QzGate, RequireAuth, RequirePermission, _QzLocked, _qzActs } from './guards';

/**
 * By default a waiter with order permissions only, which is why the dashboard and audit routes are
 * locked unless a test says otherwise. Overrides are shallow: a given permissions array replaces
 * the default one entirely.
 */
const session = (over: Partial<StaffSession> = {}): StaffSession => ({
  superAdmin: false,
  userId: 'usr-1',
  code: '1',
  fullName: 'Aysel Quliyeva',
  role: 'waiter',
  shiftId: null,
  permissions: ['order.view', 'order.create'],
  loginAt: 1,
  authenticated: true,
  ...over,
});

/**
 * Called by the handlers in the test pages with a word naming the target, so a test can tell not
 * only that something got through but what.
 */
const acted = vi.fn();

/**
 * Offers one target of each kind the lock has to tell apart: a button with separate press and
 * click handlers, a field, text whose handler nothing in the markup reveals, a div marked only by
 * its pointer cursor, and a button inside exempt navigation.
 */
function Page({ name }: { name: string }) {
  return (
    <div data-testid="page" data-name={name}>
      <h1>{name}</h1>
      <button type="button" onClick={() => acted('button')} onPointerDown={() => acted('press')}>
        Act
      </button>
      <input aria-label="field" onKeyDown={(e) => acted(`key:${e.key}`)} />
      <p onClick={() => acted('text')}>plain text</p>
      <div style={{ cursor: 'pointer' }} onClick={() => acted('pointer-div')}>
        card
      </div>
      <nav {...{ [LOCK_EXEMPT_ATTR]: '' }}>
        <button type="button" onClick={() => acted('hub')}>
          Hub link
        </button>
      </nav>
    </div>
  );
}

/**
 * Throws while rendering, to show what a locked page turns into when it can't be drawn.
 */
function Broken(): never {
  throw new Error('draw failed');
}

/**
 * The name defaults to the path and ends up in data-name, where tests read which page was drawn.
 */
const page = (path: string, name = path) => ({ path, element: <Page name={name} /> });

/**
 * The nesting is the order of the checks: signed in, then area, then permission, then the page.
 * The sign-in route stands outside RequireAuth, since a guest sent there would otherwise be
 * refused again.
 */
const routes: RouteObject[] = [
  { element: <GuestOnly />, children: [{ path: '/login', element: <p>sign-in page</p> }] },
  {
    element: <RequireAuth />,
    children: [
      {
        element: (
          <main>
            <QzGate />
          </main>
        ),
        children: [
          page('/tables'),
          page('/kds'),
          page('/orders/:tableId', 'order'),
          page('/operations'),
          page('/settings'),
          page('/refund'),
          { element: <RequirePermission permission="reports.view" />, children: [page('/dashboard')] },
          { element: <RequirePermission permission="audit.view" />, children: [{ path: '/audit', element: <Broken /> }] },
        ],
      },
    ],
  },
];

function start(path: string) {
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  render(<RouterProvider router={router} />);
  // The query is included because a landing place can depend on it, as in "/operations?tab=stock".
  const where = () => router.state.location.pathname + router.state.location.search;
  return { router, where };
}

/**
 * Text and tone must both match, so other toasts don't count as refusals.
 */
const notices = () => useToastStore.getState().toasts.filter((t) => t.message === DENIED_TEXT && t.tone === 'danger');
/**
 * Looks outward from the page for the lock's attribute. Null means either an unlocked page or no
 * page at all, so an expectation of null says little unless the page is known to be drawn.
 */
const locked = () => screen.queryByTestId('page')?.closest('[data-qz-locked]') ?? null;

beforeEach(() => {
  acted.mockReset();
  useToastStore.setState({ toasts: [] });
  useAuthStore.setState({ session: session(), ready: true });
  // Every test here shares one window. A leftover __qzHomed would suppress the redirect in the
  // next test, and a leftover area list would lock pages that expect none.
  delete window.__qzAccess;
  delete window.__qzHomed;
});
afterEach(() => {
  vi.restoreAllMocks();
  act(() => useToastStore.setState({ toasts: [] }));
});

describe('RequireAuth and GuestOnly', () => {
  it('wait for the session store, then send a guest to the sign-in and a signed-in user home', async () => {
    useAuthStore.setState({ session: null, ready: false });
    const first = start('/tables');
    expect(screen.getByRole('status').textContent).toBe('Yüklənir…');
    // Ready with no session is what makes a guest; until then the absent session only means it
    // isn't known yet.
    act(() => useAuthStore.setState({ ready: true }));
    expect(first.where()).toBe('/login');
    expect(first.router.state.historyAction).toBe('REPLACE');
    expect(screen.getByText('sign-in page')).toBeTruthy();

    // The same router is now on "/login", so this time it is GuestOnly that reacts to the session
    // and moves the user on.
    act(() => useAuthStore.setState({ session: session({ role: 'kitchen', permissions: ['kds.operate'] }) }));
    expect(first.where()).toBe('/kds');
    expect(first.router.state.historyAction).toBe('REPLACE');
  });

  it('"/login" with a kitchen-only session goes to "/kds", with an administrator to "/tables"', () => {
    // The role is not "kitchen" here, so the landing on "/kds" can't hang on that role's name.
    useAuthStore.setState({ session: session({ role: 'supervisor', permissions: ['kds.operate'] }) });
    expect(start('/login').where()).toBe('/kds');
  });

  it('shows "Yüklənir…" on "/login" until the session store is ready', () => {
    useAuthStore.setState({ session: null, ready: false });
    start('/login');
    expect(screen.getByRole('status').textContent).toBe('Yüklənir…');
    expect(screen.queryByText('sign-in page')).toBeNull();
  });
});

describe('RequirePermission', () => {
  it('draws the page locked without the permission, and plainly with it', () => {
    // A missing permission does not redirect: the page is still drawn, inside the lock.
    start('/dashboard');
    expect(screen.getByRole('heading', { name: '/dashboard' })).toBeTruthy();
    expect(locked()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Act' }));
    expect(acted).not.toHaveBeenCalled();
    expect(notices()).toHaveLength(1);
  });

  it('lets a holder of the permission act', () => {
    useAuthStore.setState({ session: session({ permissions: ['reports.view'] }) });
    start('/dashboard');
    expect(locked()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Act' }));
    expect(acted).toHaveBeenCalledWith('button');
    expect(notices()).toHaveLength(0);
  });

  it('shows the refusal in place of a locked page that fails to draw', () => {
    // React reports render errors on the console; the mock keeps this expected one out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    start('/audit');
    expect(screen.getByRole('alert').textContent).toBe(DENIED_TEXT);
  });
});

describe('QzGate', () => {
  // The columns are area list, starting path, landing path and whether the page is locked. With
  // ["stock"] on "/settings" the area is settings, which is refused; "/tables" and "/kds" are
  // refused too, and "/operations?tab=stock" is the first candidate in a listed area. With
  // ["reports"] no candidate qualifies, so the user stays on a locked page. "/orders/5" matches no
  // area rule and is therefore open even to an empty list.
  it.each<[string, unknown, string, string, boolean]>([
    ['no area list', undefined, '/tables', '/tables', false],
    ['an empty list keeps the order screen open', [], '/orders/5', '/orders/5', false],
    ['an empty list refuses the floor plan and has nowhere to go', [], '/tables', '/tables', true],
    ['["kds"] on the floor plan moves to the kitchen display', ['kds'], '/tables', '/kds', false],
    ['["reports"] on the floor plan: no candidate is allowed', ['reports'], '/tables', '/tables', true],
    ['["stock"] on settings moves to the stock tab', ['stock'], '/settings', '/operations?tab=stock', false],
    ['["settings"] on the refund page skips to the last candidate', ['settings'], '/refund', '/settings', false],
  ])('%s', (_name, access, from, lands, isLocked) => {
    window.__qzAccess = access;
    const { where } = start(from);
    expect(where()).toBe(lands);
    expect(locked() !== null).toBe(isLocked);
    // Turns the landing path into the page's name: "/operations?tab=stock" becomes "/operations",
    // and "/orders/5" becomes "order".
    const name = lands.startsWith('/orders') ? 'order' : lands.split('?')[0];
    expect(screen.getByTestId('page').getAttribute('data-name')).toBe(name);
  });

  it('moves a user only once per window; a later refusal is drawn locked', async () => {
    window.__qzAccess = ['kds'];
    const { router, where } = start('/tables');
    expect(where()).toBe('/kds');
    expect(router.state.historyAction).toBe('REPLACE');
    expect(window.__qzHomed).toBe(true);
    // The flag is already set, so the gate leaves the user on the refused path and locks the page.
    // This keeps a deliberate visit from bouncing back each time.
    await act(() => router.navigate('/tables'));
    expect(where()).toBe('/tables');
    expect(locked()).not.toBeNull();
  });

  it('takes a new area list at once on "qz:access"', () => {
    start('/tables');
    expect(locked()).toBeNull();
    act(() => {
      // Marked as already moved, so the new list locks the page in place; otherwise ["kds"] would
      // send the user to "/kds".
      window.__qzHomed = true;
      window.__qzAccess = ['kds'];
      // Assigning a global renders nothing by itself; the event is what makes the gate read the
      // list again.
      window.dispatchEvent(new Event('qz:access'));
    });
    expect(locked()).not.toBeNull();
    act(() => {
      // Null is not a list, so every path is allowed again, unlike an empty list, which refuses
      // every path that has an area.
      window.__qzAccess = null;
      window.dispatchEvent(new Event('qz:access'));
    });
    expect(locked()).toBeNull();
  });
});

describe('the locked page', () => {
  // No router is needed: the wrapper works on the events of its children alone.
  function drawLocked() {
    render(
      <_QzLocked>
        <Page name="locked" />
      </_QzLocked>,
    );
  }

  it.each(['Tab', 'Escape', 'ArrowLeft', 'ArrowDown'])('lets the key %s through', (key) => {
    drawLocked();
    // fireEvent returns false when a handler called preventDefault, so true means the key kept its
    // normal effect.
    const passed = fireEvent.keyDown(screen.getByLabelText('field'), { key });
    expect(passed).toBe(true);
    expect(acted).toHaveBeenCalledWith(`key:${key}`);
    expect(notices()).toHaveLength(0);
  });

  it('refuses typing into a field, one notice folded over many keys', () => {
    drawLocked();
    const field = screen.getByLabelText('field');
    expect(fireEvent.keyDown(field, { key: 'a' })).toBe(false);
    expect(fireEvent.keyDown(field, { key: 'b' })).toBe(false);
    // Enter is refused like a letter, since it could submit or activate something.
    expect(fireEvent.keyDown(field, { key: 'Enter' })).toBe(false);
    expect(acted).not.toHaveBeenCalled();
    expect(notices()).toHaveLength(1);
  });

  it('swallows a press on a button silently and refuses the click that follows with one notice', () => {
    drawLocked();
    const button = screen.getByRole('button', { name: 'Act' });
    // The press is blocked without a notice because the click of the same tap brings one; telling
    // the user at both would report a single tap twice.
    expect(fireEvent.pointerDown(button)).toBe(false);
    expect(notices()).toHaveLength(0);
    expect(fireEvent.click(button)).toBe(false);
    expect(notices()).toHaveLength(1);
    expect(acted).not.toHaveBeenCalled();
  });

  it('lets presses on plain text through, and refuses an element drawn with the pointer cursor', () => {
    drawLocked();
    fireEvent.click(screen.getByText('plain text'));
    // The text does have a click handler, yet it runs: the lock judges by the element's markup and
    // style and can't see React handlers.
    expect(acted).toHaveBeenCalledWith('text');
    expect(notices()).toHaveLength(0);
    // Nothing but the pointer cursor marks this div as something to click.
    fireEvent.click(screen.getByText('card'));
    expect(acted).not.toHaveBeenCalledWith('pointer-div');
    expect(notices()).toHaveLength(1);
  });

  it('leaves the navigation marked as exempt usable', () => {
    drawLocked();
    fireEvent.click(screen.getByRole('button', { name: 'Hub link' }));
    expect(acted).toHaveBeenCalledWith('hub');
    expect(notices()).toHaveLength(0);
  });

  // A drag starts without any click, so it has to be refused as an event of its own.
  it('refuses dragging an actionable element', () => {
    render(
      <_QzLocked>
        <a href="#/x" draggable onDragStart={() => acted('drag')}>
          link
        </a>
      </_QzLocked>,
    );
    expect(fireEvent.dragStart(screen.getByText('link'))).toBe(false);
    expect(acted).not.toHaveBeenCalled();
    expect(notices()).toHaveLength(1);
  });
});

describe('_qzActs', () => {
  // The element with id "t" is the one asked about. The nested cases show that an actionable
  // ancestor counts, and the last row that the exempt marker overrides a real button.
  it.each<[string, string, boolean]>([
    ['a button', '<button id="t">x</button>', true],
    ['text inside a link', '<a href="#"><span id="t">x</span></a>', true],
    ['a label', '<label id="t">x</label>', true],
    ['a select', '<select id="t"></select>', true],
    ['a text area', '<textarea id="t"></textarea>', true],
    ['a role tab', '<div role="tab"><b id="t">x</b></div>', true],
    ['a role option', '<div role="option" id="t">x</div>', true],
    ['an editable element', '<div contenteditable="true" id="t">x</div>', true],
    ['plain text', '<p id="t">x</p>', false],
    ['a role heading', '<div role="heading" id="t">x</div>', false],
    ['a button inside the exempt navigation', `<div ${LOCK_EXEMPT_ATTR}><button id="t">x</button></div>`, false],
  ])('%s → %s', (_name, html, expected) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    document.body.append(root);
    expect(_qzActs(root.querySelector('#t'), root)).toBe(expected);
    root.remove();
  });

  // The search climbs from the span and ends before root, so the outer button is never looked at.
  // Otherwise a lock placed inside a button would treat all its content as actionable.
  it('stops before the root, so a button around the locked container does not count', () => {
    const outer = document.createElement('button');
    const root = document.createElement('div');
    const text = document.createElement('span');
    root.append(text);
    outer.append(root);
    document.body.append(outer);
    expect(_qzActs(text, root)).toBe(false);
    outer.remove();
  });
});

describe('refusals from the host and the core', () => {
  // The second column is the time in milliseconds between the last input and the refusal, the
  // third the notices expected. The limit is exclusive: 1999 still counts as the user's doing,
  // 2000 no longer does, so refusals of background polling stay quiet.
  it.each<[string, number, number]>([
    ['a tap 1 s before', 1000, 1],
    ['a key 1999 ms before', 1999, 1],
    ['a key 2000 ms before', 2000, 0],
    ['a poll 5 s after the last key', 5000, 0],
  ])('%s', (_name, gap, expected) => {
    // A fixed clock makes the gap exact: input at 50,000 and a refusal at 51,999 are 1999 ms
    // apart. The clock has to be set before the press, which records its time.
    const now = vi.spyOn(Date, 'now').mockReturnValue(50_000);
    fireEvent.pointerDown(window);
    now.mockReturnValue(50_000 + gap);
    act(() => {
      window.dispatchEvent(new Event('qz:denied'));
    });
    expect(notices()).toHaveLength(expected);
  });

  it('stays silent before any input at all', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // Earlier presses left a time on the shared window, so it is put back to zero. With the clock
    // at 1,700,000,000,000 the gap is far beyond two seconds.
    window.__qzLastInput = 0;
    act(() => {
      window.dispatchEvent(new Event('qz:denied'));
    });
    expect(notices()).toHaveLength(0);
  });

  it('counts a key press as input too', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(90_000);
    fireEvent.keyDown(window, { key: 'x' });
    // Half a second after the key, well inside the limit.
    now.mockReturnValue(90_500);
    act(() => {
      window.dispatchEvent(new Event('qz:denied'));
    });
    expect(notices()).toHaveLength(1);
  });
});
