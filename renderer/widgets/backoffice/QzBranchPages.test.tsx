/*
 * Drives the kept branch tabs with a fake read cache, fake time and a fake layout, and checks
 * which tabs stay mounted, when the cache is refreshed and which screens reload. Each cache
 * refresh raises the version and sends a window event; every `Screen` counts its own reloads in
 * `reloads`, so a test compares that record with the refreshes it caused. The setup puts the cache
 * on the window before anything renders, and the teardown takes it off and restores real time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QzBranchPages, QZ_MARKET_EMPTY_GOODS, useQzBranchReload, type QzBranchTab } from './QzBranchPages';

// A small model of the frame's read cache: emptied at most once a minute by `refreshIfStale`, each emptying moves
// `version` and announces it as the transport does.
function fakeCache() {
  // Read from the faked clock, so the cache counts as just emptied when a test starts.
  let emptiedAt = Date.now();
  const cache = {
    version: 0,
    refresh: vi.fn(() => {
      emptiedAt = Date.now();
      // The version moves before the event goes out, so a listener that reads it already sees the
      // new number.
      cache.version += 1;
      window.dispatchEvent(new Event('qz:branch-data'));
    }),
    refreshIfStale: vi.fn(() => {
      // Exactly 60,000 ms counts as stale; 59,999 does not.
      if (Date.now() - emptiedAt >= 60_000) cache.refresh();
    }),
  };
  return cache;
}

type Win = Window & { __qzBranchCache?: unknown };
let cache: ReturnType<typeof fakeCache>;
let docHidden = false;
/**
 * A screen that never reloaded has no key, so `{}` in an expectation means that no screen reloaded
 * at all.
 */
const reloads: Record<string, number> = {};

// jsdom lays nothing out: an element has a box unless it or a parent is hidden or marked as having none.
function fakeLayout() {
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
    // `closest` looks at the element itself and then its parents, so anything inside a hidden tab
    // has no box either.
    const boxed = !this.closest('[hidden], [data-no-box]');
    return (boxed ? [new DOMRect(0, 0, 10, 10)] : []) as unknown as DOMRectList;
  });
}

function Screen({ id }: { id: string }) {
  // Typed text lives only in this component's state: it survives while the screen stays mounted
  // and is empty after a new mount. The tests use it to tell the two apart.
  const [typed, setTyped] = useState('');
  useQzBranchReload(() => {
    reloads[id] = (reloads[id] ?? 0) + 1;
  });
  return <input aria-label={`field ${id}`} value={typed} onChange={(e) => setTyped(e.target.value)} />;
}

const tab = (id: string): QzBranchTab => ({ id, label: id, render: () => <Screen id={id} /> });
const TABS = [tab('sales'), tab('stock'), tab('goods')];

function Page({ tabs = TABS, active }: { tabs?: QzBranchTab[]; active: string }) {
  return <QzBranchPages tabs={tabs} active={active} />;
}

/**
 * Runs the timers due within `ms` inside `act`, so the updates they cause are applied before the
 * next expectation. `void` keeps the callback from returning a value to `act`.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));
/**
 * Lists the mounted tabs in document order, with ' hidden' after those that are mounted but not
 * shown.
 */
const kept = () => [...document.querySelectorAll<HTMLElement>('[data-branch-tab]')].map((el) => `${el.dataset.branchTab}${el.hidden ? ' hidden' : ''}`);

beforeEach(() => {
  vi.useFakeTimers();
  // The clock must be set before the cache is made, because `fakeCache` takes its starting time
  // from it.
  vi.setSystemTime(new Date('2026-12-27T10:00:00Z'));
  cache = fakeCache();
  (window as Win).__qzBranchCache = cache;
  docHidden = false;
  // The getter reads `docHidden` on each access, so a test minimises the window by changing the
  // variable. `configurable` lets the next test define the property again.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => docHidden });
  fakeLayout();
  // Emptied in place, since the screens write to this same object.
  for (const key of Object.keys(reloads)) delete reloads[key];
});
afterEach(() => {
  delete (window as Win).__qzBranchCache;
  delete (window as { frameElement?: unknown }).frameElement;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('kept tabs', () => {
  it('keeps a visited tab mounted and hidden, and shows it again as it was without a reload', () => {
    const view = render(<Page active="sales" />);
    expect(kept()).toEqual(['sales']);
    fireEvent.change(screen.getByLabelText('field sales'), { target: { value: 'çay' } });
    view.rerender(<Page active="stock" />);
    expect(kept()).toEqual(['sales hidden', 'stock']);
    // Half the stale limit, so going back to the first tab must not refresh the cache.
    advance(30_000);
    view.rerender(<Page active="sales" />);
    expect(kept()).toEqual(['sales', 'stock hidden']);
    expect((screen.getByLabelText('field sales') as HTMLInputElement).value).toBe('çay');
    expect(reloads).toEqual({});
    expect(cache.refresh).not.toHaveBeenCalled();
    // "goods" was never opened: nothing of it is mounted.
    expect(screen.queryByLabelText('field goods')).toBeNull();
  });

  it('reloads the shown tab at once on a change and a hidden one once when it is next shown', () => {
    const view = render(<Page active="sales" />);
    view.rerender(<Page active="stock" />);
    // This refresh and the next both happen while 'sales' is hidden. It must catch up with one
    // reload when shown, not two.
    act(() => cache.refresh());
    expect(reloads).toEqual({ stock: 1 });
    act(() => cache.refresh());
    expect(reloads).toEqual({ stock: 2 });
    view.rerender(<Page active="sales" />);
    expect(reloads).toEqual({ stock: 2, sales: 1 });
    // Nothing has changed since both tabs caught up, so switching there and back adds no reload.
    view.rerender(<Page active="stock" />);
    view.rerender(<Page active="sales" />);
    expect(reloads).toEqual({ stock: 2, sales: 1 });
  });

  it('refreshes when a tab is opened 60 s or more after the cache was emptied, and the tab reloads', () => {
    const view = render(<Page active="sales" />);
    view.rerender(<Page active="stock" />);
    advance(59_999);
    view.rerender(<Page active="sales" />);
    expect(cache.refresh).not.toHaveBeenCalled();
    // Moves the clock to 60,000 ms without running timers. The periodic tick therefore cannot
    // fire, and the refresh can only come from opening the tab.
    vi.setSystemTime(Date.now() + 1);
    view.rerender(<Page active="stock" />);
    expect(cache.refresh).toHaveBeenCalledTimes(1);
    expect(reloads).toEqual({ stock: 1 });
  });

  it('takes out a tab whose right is gone and mounts it anew when it comes back', () => {
    const view = render(<Page active="sales" />);
    view.rerender(<Page active="stock" />);
    fireEvent.change(screen.getByLabelText('field sales'), { target: { value: 'köhnə' } });
    // 'sales' is missing from the list while another tab is active, so its mounted screen must go
    // and not merely stay hidden.
    view.rerender(<Page tabs={[TABS[1], TABS[2]]} active="stock" />);
    expect(kept()).toEqual(['stock']);
    view.rerender(<Page active="stock" />);
    expect(kept()).toEqual(['sales hidden', 'stock']);
    // An empty field shows that the old state was dropped and not kept aside for the tab's return.
    expect((screen.getByLabelText('field sales') as HTMLInputElement).value).toBe('');
  });
});

describe('the 60 s refresh', () => {
  it.each([
    ['an open editor dialog', () => document.body.insertAdjacentHTML('beforeend', '<div id="blocker" role="dialog">Redaktə</div>')],
    ['an open dialog element', () => document.body.insertAdjacentHTML('beforeend', '<dialog id="blocker" open>Redaktə</dialog>')],
    ['a minimised window', () => void (docHidden = true)],
    [
      'the hub showing its overview',
      () => {
        // An iframe without a box, given as the window's own `frameElement`, models a page whose
        // frame is not being shown.
        const host = document.createElement('iframe');
        host.id = 'blocker';
        host.setAttribute('data-no-box', '');
        document.body.append(host);
        Object.defineProperty(window, 'frameElement', { configurable: true, get: () => host });
      },
    ],
  ])('skips a tick during %s and refreshes at the next one once it is over', (_, block) => {
    render(<Page active="sales" />);
    act(block);
    // The first tick comes due while blocked and is skipped.
    advance(60_000);
    expect(cache.refresh).not.toHaveBeenCalled();
    // Lifts whichever block the case set up. The iframe stays in the document but loses its mark
    // and so has a box again; the dialogs are removed.
    docHidden = false;
    document.getElementById('blocker')?.removeAttribute('data-no-box');
    document.querySelectorAll('#blocker[role="dialog"], dialog#blocker').forEach((el) => el.remove());
    // A skipped tick is not made up for when the block ends: at 119,999 ms there is still no
    // refresh, and it comes with the regular tick at 120,000 ms.
    advance(59_999);
    expect(cache.refresh).not.toHaveBeenCalled();
    advance(1);
    expect(cache.refresh).toHaveBeenCalledTimes(1);
    expect(reloads).toEqual({ sales: 1 });
    document.getElementById('blocker')?.remove();
  });

  it('is not held back by a dialog left open in a hidden kept tab', () => {
    // The dialog stays mounted with its tab, but under a hidden parent it has no box, so it must
    // not count as open.
    const dialogTab: QzBranchTab = { id: 'stock', label: 'stock', render: () => <div role="dialog">Sayım</div> };
    const view = render(<Page tabs={[TABS[0], dialogTab]} active="stock" />);
    view.rerender(<Page tabs={[TABS[0], dialogTab]} active="sales" />);
    advance(60_000);
    expect(cache.refresh).toHaveBeenCalledTimes(1);
  });

  it('runs one interval however often the tab changes, and none after unmount', () => {
    // The spies go in before the first render, or the listener added on mount would be missed.
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const view = render(<Page active="sales" />);
    view.rerender(<Page active="stock" />);
    view.rerender(<Page active="goods" />);
    view.rerender(<Page active="sales" />);
    advance(60_000);
    expect(cache.refresh).toHaveBeenCalledTimes(1);
    view.unmount();
    const ours = (spy: typeof added) => spy.mock.calls.filter(([type]) => type === 'qz:branch-data').map(([, fn]) => fn);
    // Compares the functions themselves: a listener removed with a different function than it was
    // added with would stay attached.
    expect(ours(removed)).toEqual(ours(added));
    // Three more minutes without a further refresh show that the interval ended with the unmount.
    advance(180_000);
    expect(cache.refresh).toHaveBeenCalledTimes(1);
    // The listener went with it: a later change reaches no screen.
    act(() => cache.refresh());
    expect(reloads).toEqual({ sales: 1 });
  });
});

describe('refresh button', () => {
  it.each([
    ['?lang=ru', 'Обновить данные'],
    ['?lang=en', 'Refresh data'],
    ['?lang=tr', 'Verileri yenile'],
    ['?lang=az', 'Məlumatları yenilə'],
    ['?lang=de', 'Məlumatları yenilə'],
    ['', 'Məlumatları yenilə'],
  ])('with %j reads %s and refreshes when pressed', (search, label) => {
    // The language is read from the address's query, so the address is set before rendering. 'de'
    // and a missing language both give the Azerbaijani label.
    window.history.replaceState(null, '', `/cloud-branches/remote${search}#/operations?tab=sales`);
    render(<Page active="sales" />);
    // The cache is only just emptied here, so a refresh that waited for staleness would do
    // nothing; a press must refresh regardless of age.
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(cache.refresh).toHaveBeenCalledTimes(1);
    expect(reloads).toEqual({ sales: 1 });
    // The address belongs to the window the tests share, so it is put back for those that follow.
    window.history.replaceState(null, '', '/');
  });
});

describe('outside a branch frame', () => {
  it('a screen drawn outside the kept tabs never reloads by the hook', () => {
    // No kept-tabs component surrounds this screen, so neither the two announcements nor the two
    // minutes between them may reach its reload callback.
    render(<Screen id="alone" />);
    act(() => cache.refresh());
    advance(120_000);
    act(() => cache.refresh());
    expect(reloads).toEqual({});
  });

  it('without a transport the button and the ticks do nothing and no screen reloads', () => {
    // The setup installs a cache for every test, so it is taken away before the first render.
    delete (window as Win).__qzBranchCache;
    const view = render(<Page active="sales" />);
    fireEvent.click(screen.getByRole('button', { name: 'Məlumatları yenilə' }));
    advance(120_000);
    view.rerender(<Page active="stock" />);
    // Even an announcement sent by hand must reload nothing, either now or when 'sales' is shown
    // again.
    window.dispatchEvent(new Event('qz:branch-data'));
    view.rerender(<Page active="sales" />);
    expect(reloads).toEqual({});
  });
});

it('the empty goods list is one frozen list', () => {
  // The list is shared by whoever uses it, and freezing it keeps one user from adding goods that
  // another would then see.
  expect(Object.isFrozen(QZ_MARKET_EMPTY_GOODS)).toBe(true);
  expect(QZ_MARKET_EMPTY_GOODS).toHaveLength(0);
});
