// The account pickers in a branch frame: the real frame bridge and branch transport under a fake hub.
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/servicePos';
import { fail, installBranchFrame, ok, type BranchFrame } from '../../test/branchFrame';
import { useToastStore } from '../../stores/toast';
import { QzAccountSelect } from './QzAccountSelect';
import { QzBranchPageContext, QzBranchPages, type QzBranchTab } from './QzBranchPages';
import { _qzAccountsCache, qzToday, setAccountsCache } from './useQzAccounts';

let f: BranchFrame;
/**
 * Read at the moment `snapshot()` runs, so every answer from the fake hub carries the current
 * amount and a changed balance on screen proves a new read.
 */
let balance = 1000;
const snapshot = (currentTerminalId = 'pc-b') => ({
  objects: [],
  accounts: [
    { id: 'safe', name: 'Seyf', kind: 'treasury', balanceMinor: 500 },
    { id: 'till-b', name: 'Kassa B', kind: 'till', terminalId: 'pc-b', balanceMinor: balance },
  ],
  terminals: [],
  unassigned: [],
  currentTerminalId,
});

/**
 * Starts without a value so that the account picker chooses the default itself. The `data-picker`
 * name lets the helpers below tell several pickers in one document apart.
 */
function Picker({ name }: { name: string }) {
  const [value, setValue] = useState<string | undefined>(undefined);
  return (
    <div data-picker={name}>
      <QzAccountSelect label={`Kassa ${name}`} value={value} onChange={setValue} />
      <output>{value ?? 'unset'}</output>
    </div>
  );
}

/**
 * Two pickers share the first tab to show that reads made together are joined, and one sits in the
 * second tab to show what a hidden picker does.
 */
const tabs: QzBranchTab[] = [
  {
    id: 'expenses',
    label: 'Xərclər',
    render: () => (
      <>
        <Picker name="a" />
        <Picker name="b" />
      </>
    ),
  },
  { id: 'income', label: 'Qazanc', render: () => <Picker name="c" /> },
];

/**
 * Null until the option is listed, which the tests use to wait for the first answer.
 */
const tillText = (name: string) => document.querySelector(`[data-picker="${name}"] option[value="till-b"]`)?.textContent ?? null;
const chosen = (name: string) => document.querySelector(`[data-picker="${name}"] output`)?.textContent;
/**
 * Counts only the requests that reached the fake hub. `f.asked` also counts the calls answered
 * without crossing to it, so the two numbers differ wherever an answer is shared.
 */
const remoteReads = () => f.sentOf('cashAccounts.list');
const at = (text: string) => vi.setSystemTime(new Date(text));

// The frame is installed once for the whole file; the state it gathers is reset before each test
// instead.
beforeAll(async () => {
  f = await installBranchFrame();
});
beforeEach(() => {
  // Only `Date` is faked. The real timers keep running, which `waitFor` needs for its polling,
  // while the tests move the clock by hand.
  vi.useFakeTimers({ toFake: ['Date'] });
  at('2026-12-27T10:00:00');
  f.reset();
  setAccountsCache(null as never);
  useToastStore.setState({ toasts: [] });
  balance = 1000;
  f.handlers.set('cashAccounts.list', () => ok(snapshot()));
  // Stands for a write that moves money on the remote till: 1000 becomes 1500, so a picker that
  // reread shows 15.00 and one that did not still shows 10.00.
  f.handlers.set('delivery.settle', () => {
    balance += 500;
    return ok({ settled: 1 });
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('account pickers in kept tabs', () => {
  it('after a write every picker of the shown tab shows the balance after it; a hidden one catches up once when shown', async () => {
    const view = render(<QzBranchPages tabs={tabs} active="expenses" />);
    await waitFor(() => expect([tillText('a'), tillText('b')]).toEqual(['Kassa B · Kassa — 10.00 ₼', 'Kassa B · Kassa — 10.00 ₼']));
    view.rerender(<QzBranchPages tabs={tabs} active="income" />);
    await waitFor(() => expect(tillText('c')).toBe('Kassa B · Kassa — 10.00 ₼'));
    view.rerender(<QzBranchPages tabs={tabs} active="expenses" />);
    // Mounted together, the first two asked once; the third found that answer in the cache.
    expect(remoteReads()).toHaveLength(1);

    // The write goes through the frame's own `window.pos`, and the test calls no refresh: the
    // transport alone has to announce that the data moved.
    await act(() => window.pos!.delivery.settle({ deliveryIds: ['d1'], accountId: 'till-b' }, { idempotencyKey: 'k-1' }));
    await waitFor(() => expect([tillText('a'), tillText('b')]).toEqual(['Kassa B · Kassa — 15.00 ₼', 'Kassa B · Kassa — 15.00 ₼']));
    expect(remoteReads()).toHaveLength(2);
    expect(tillText('c')).toBe('Kassa B · Kassa — 10.00 ₼');
    // Two asks at the first mount, one from the second tab, two after the write. The hidden picker
    // adds none, and going back to the first tab added none either, since its revision had not
    // moved.
    expect(f.asked('cashAccounts.list')).toHaveLength(2 + 1 + 2);

    // The revision moved while this tab was hidden, so it still differs from the one the picker
    // last saw. Becoming active is what triggers the single reload.
    view.rerender(<QzBranchPages tabs={tabs} active="income" />);
    await waitFor(() => expect(tillText('c')).toBe('Kassa B · Kassa — 15.00 ₼'));
    expect(f.asked('cashAccounts.list')).toHaveLength(2 + 1 + 2 + 1);
    // The choice is made once: reloads change the balances, not the till picked.
    expect([chosen('a'), chosen('b'), chosen('c')]).toEqual(['till-b', 'till-b', 'till-b']);
  });

  it.each([
    ['30 s', 1, 30_000],
    ['60 s', 2, 60_000],
  ])('a second picker mounted %s after the first, with no write between: %i remote read(s) in all', async (_label, reads, gap) => {
    // The context is given by hand with a revision that stays at 0. No reload can come from it, so
    // the mount of the second picker is the only thing that asks again.
    const first = render(<QzBranchPageContext.Provider value={{ active: true, revision: 0 }}><Picker name="a" /></QzBranchPageContext.Provider>);
    await waitFor(() => expect(tillText('a')).not.toBeNull());
    // Moves the clock only, with no real waiting: an answer is still reused at 30 seconds and is
    // read anew at 60.
    at(new Date(Date.now() + gap).toISOString());
    first.rerender(
      <QzBranchPageContext.Provider value={{ active: true, revision: 0 }}>
        <Picker name="a" />
        <Picker name="b" />
      </QzBranchPageContext.Provider>,
    );
    await waitFor(() => expect(tillText('b')).not.toBeNull());
    await waitFor(() => expect(remoteReads()).toHaveLength(reads));
  });

  it("asks for the new day's bounds when it reloads after local midnight", async () => {
    at('2026-12-27T23:59:50');
    f.transport.clear();
    render(<QzBranchPages tabs={tabs} active="income" />);
    await waitFor(() => expect(remoteReads()).toHaveLength(1));
    // Twenty seconds on, but past local midnight. The bounds are computed at each call, so the
    // reload must not send those of the first read.
    at('2026-12-28T00:00:10');
    act(() => f.transport.refresh());
    await waitFor(() => expect(remoteReads()).toHaveLength(2));
    const [from, to] = qzToday(new Date('2026-12-28T12:00:00').getTime());
    // The two windows meet without a gap: the first ends at the midnight of the 28th, where the
    // second begins.
    expect(remoteReads().map((c) => c.payload)).toEqual([
      { from: new Date('2026-12-27T00:00:00').getTime(), to: from },
      { from, to },
    ]);
  });

  it.each([
    ['the remote till has a till account of its own', 'pc-b', 'till-b'],
    ['the remote till has none', 'pc-x', ''],
  ])('every new picker starts on its own till when %s', async (_label, terminal, expected) => {
    // With `pc-x` no account matches the current terminal. The pickers must still settle on the
    // empty string, as `unset` would fail the check.
    f.handlers.set('cashAccounts.list', () => ok(snapshot(terminal)));
    const view = render(<QzBranchPages tabs={tabs} active="expenses" />);
    await waitFor(() => expect([chosen('a'), chosen('b')]).toEqual([expected, expected]));
    view.rerender(<QzBranchPages tabs={tabs} active="income" />);
    await waitFor(() => expect(chosen('c')).toBe(expected));
    // Looks at the option the browser has selected, not only at the value the form holds.
    const select = document.querySelector<HTMLSelectElement>('[data-picker="c"] select')!;
    expect(select.selectedOptions[0].textContent).toBe(expected ? 'Kassa B · Kassa — 10.00 ₼' : '— Kassa seçilməyib —');
  });

  it('a failed reread keeps the listed balances and shows nothing', async () => {
    render(<QzBranchPages tabs={tabs} active="income" />);
    await waitFor(() => expect(tillText('c')).toBe('Kassa B · Kassa — 10.00 ₼'));
    f.handlers.set('cashAccounts.list', () => fail('E_BRANCH', 'Filial cavab vermir'));
    balance = 9900;
    act(() => f.transport.refresh());
    await waitFor(() => expect(remoteReads()).toHaveLength(2));
    // Waiting for the request is not enough: the failure must also have been handled before the
    // checks that nothing changed mean anything. `readAccounts` turns it into null, which leaves
    // both the cache and the drawn list alone.
    await act(() => f.idle());
    expect(tillText('c')).toBe('Kassa B · Kassa — 10.00 ₼');
    expect(useToastStore.getState().toasts).toEqual([]);
  });
});

describe('an answer that comes after its picker has gone', () => {
  it.each([
    ['in a kept tab it still becomes the page copy', true, 1000],
    ['outside a kept tab it is dropped', false, null],
  ])('%s', async (_label, keptTab, expected) => {
    // Holds the answer back until the picker is unmounted, so the order of the two events is
    // fixed.
    const late = deferred<ReturnType<typeof ok>>();
    f.handlers.set('cashAccounts.list', () => late.promise);
    const picker = <Picker name="a" />;
    // The provider alone decides the path in `useQzAccounts`: with it the read runs through
    // `reload`, which stores the answer regardless of mounting; without it the `live` flag
    // discards a late one.
    const view = render(keptTab ? <QzBranchPageContext.Provider value={{ active: true, revision: 0 }}>{picker}</QzBranchPageContext.Provider> : picker);
    await waitFor(() => expect(remoteReads()).toHaveLength(1));
    view.unmount();
    late.resolve(ok(snapshot()));
    await act(() => f.idle());
    // No picker is left to look at, so the page copy is checked directly. A dropped answer leaves
    // the null set before the test.
    expect(_qzAccountsCache?.accounts.find((a) => a.id === 'till-b')?.balanceMinor ?? null).toBe(expected);
  });
});

describe('outside a kept tab', () => {
  it('a picker reads once at mount and follows no branch change', async () => {
    render(<Picker name="a" />);
    await waitFor(() => expect(tillText('a')).toBe('Kassa B · Kassa — 10.00 ₼'));
    await act(() => window.pos!.delivery.settle({ deliveryIds: ['d1'], accountId: 'till-b' }, { idempotencyKey: 'k-2' }));
    // Without a provider the revision is undefined and `useQzBranchReload` returns early, so
    // neither the write nor this refresh leads to a second ask.
    act(() => f.transport.refresh());
    await act(() => f.idle());
    expect(f.asked('cashAccounts.list')).toHaveLength(1);
    expect(tillText('a')).toBe('Kassa B · Kassa — 10.00 ₼');
    // The hub's balance is 1500 by now, so this text would appear if the picker had reread.
    expect(screen.queryByText(/15.00/)).toBeNull();
  });
});
