/*
 * Renders the account picker and the location filter against a fake `window.pos` and checks the
 * options they draw and the values they report. The picker is driven through `Form`, which owns
 * the chosen value as a screen would, so a default picked by the component travels out through
 * `onChange` and back in as `value`. Accounts come from the mocked `cashAccounts.list` or from the
 * module-level cache, which is why both are set up again before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { QzAccountSelect } from './QzAccountSelect';
import { qzObjectFilter } from './qzObjectFilter';
import { _qzAccountsCache, setAccountsCache } from './useQzAccounts';

let pos: ServicePos;
/**
 * The till of `pc-1`, the current terminal, is listed last on purpose of the default test: a
 * picker that merely took the first account or the first till would land on `safe` or `till-2`.
 * Balances are in minor units, so 1250 is drawn as 12.50.
 */
const SNAP = {
  objects: [{ id: 'obj-1', name: 'Filial 1' }],
  accounts: [
    { id: 'safe', name: 'Seyf', kind: 'treasury', balanceMinor: 700 },
    { id: 'till-2', name: 'Kassa 2', kind: 'till', terminalId: 'pc-2', objectId: 'obj-1', objectName: 'Filial 1', balanceMinor: 0 },
    { id: 'till-1', name: 'Kassa 1', kind: 'till', terminalId: 'pc-1', objectId: 'obj-1', objectName: 'Filial 1', balanceMinor: 1250 },
  ],
  terminals: [],
  currentTerminalId: 'pc-1',
};

beforeEach(() => {
  pos = installServicePos();
  // The cache is module state and outlives an unmounted picker. Left filled, it would give the
  // failed-read test four options where it expects one.
  setAccountsCache(null as never);
});
afterEach(() => {
  delete window.pos;
});

/**
 * `undefined` and the empty string are different starts: the first leaves the default to the
 * picker, the second is already a choice. The output prints `unset` only for the first.
 */
function Form({ initial, onChange }: { initial?: string; onChange?: (v: string) => void }) {
  const [value, setValue] = useState<string | undefined>(initial);
  return (
    <>
      <QzAccountSelect
        value={value}
        onChange={(v) => {
          onChange?.(v);
          setValue(v);
        }}
      />
      <output data-testid="chosen">{value ?? 'unset'}</output>
    </>
  );
}

describe('account picker', () => {
  it('starts a new record on this PC till, reading name, kind, location and balance', async () => {
    pos.cashAccounts.list.mockResolvedValue(ok(SNAP));
    render(<Form />);
    await waitFor(() => expect(screen.getByTestId('chosen').textContent).toBe('till-1'));
    const options = [...document.querySelectorAll('option')].map((o) => o.textContent);
    expect(options[0]).toBe('— Kassa seçilməyib —');
    expect(options[3]).toBe('Kassa 1 · Kassa · Filial 1 — 12.50 ₼');
    // The treasury has no `objectName`, so its text goes from the kind straight to the balance.
    expect(options[1]).toBe('Seyf · Xəzinə — 7.00 ₼');
    expect(screen.getByText(/Kassa \/ xəzinə/)).toBeTruthy();
  });

  it.each([
    ['a PC without a till', { ...SNAP, currentTerminalId: 'pc-9' }, undefined, ''],
    ['a caller that wants no default', SNAP, '', ''],
    ['a record being edited', SNAP, 'safe', 'safe'],
  ])('keeps %s off the default', async (_name, snap, initial, expected) => {
    const seen = vi.fn();
    pos.cashAccounts.list.mockResolvedValue(ok(snap));
    render(<Form initial={initial} onChange={seen} />);
    // A preset value matches `expected` from the first draw, so the test first waits until the
    // accounts have arrived; otherwise it would pass before a default could have been applied.
    await waitFor(() => expect(_qzAccountsCache).not.toBeNull());
    await waitFor(() => expect(screen.getByTestId('chosen').textContent).toBe(expected));
    // Skipped for the PC without a till: there the value has to move from `unset` to the empty
    // string, which takes an `onChange` call.
    if (initial !== undefined) expect(seen).not.toHaveBeenCalled();
  });

  it('shows the cached accounts when the read fails, and only the empty choice when nothing was loaded', async () => {
    pos.cashAccounts.list.mockRejectedValue(new Error('down'));
    const first = render(<Form initial="" />);
    await waitFor(() => expect(pos.cashAccounts.list).toHaveBeenCalled());
    expect(document.querySelectorAll('option')).toHaveLength(1);
    first.unmount();
    // Set before the second mount because the hook reads the cache as its initial state. The list
    // call still rejects, so all three accounts come from the cache.
    setAccountsCache(SNAP as never);
    render(<Form />);
    await waitFor(() => expect(screen.getByTestId('chosen').textContent).toBe('till-1'));
    expect(document.querySelectorAll('option')).toHaveLength(4);
  });

  it('a choice reaches the caller', async () => {
    pos.cashAccounts.list.mockResolvedValue(ok(SNAP));
    render(<Form initial="" />);
    // The change event below can only select an option that is already drawn.
    await waitFor(() => expect(document.querySelectorAll('option')).toHaveLength(4));
    fireEvent.change(document.querySelector('select')!, { target: { value: 'till-2' } });
    expect(screen.getByTestId('chosen').textContent).toBe('till-2');
  });
});

describe('location filter', () => {
  it('is not drawn without locations', () => {
    const { container } = render(<>{qzObjectFilter([], '', () => {})}</>);
    expect(container.innerHTML).toBe('');
  });

  it('offers every location after the all choice and reports the pick', () => {
    const seen = vi.fn();
    render(<>{qzObjectFilter([{ id: 'b', name: 'Bakı' }, { id: 'g', name: 'Gəncə' }], '', seen, 'Hamısı')}</>);
    expect([...document.querySelectorAll('option')].map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Hamısı'],
      ['b', 'Bakı'],
      ['g', 'Gəncə'],
    ]);
    fireEvent.change(document.querySelector('select')!, { target: { value: 'g' } });
    expect(seen).toHaveBeenCalledWith('g');
  });
});
