/*
 * Checks the grouping of accounts by location, the locations screen, and how the cash accounts
 * screen picks its location from the address. A stubbed bridge answers the list call with one
 * fixed snapshot, so the screens run their own loading, summing and saving, and the cases assert
 * on the resulting DOM, toasts and bridge calls. Bridge, toasts and session are set up anew before
 * each case, because the stores outlive a single render.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useI18n } from '../../i18n';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { OpsKassalar } from './OpsKassalar';
import { OpsObjects, objectGroups } from './OpsObjects';

let pos: ServicePos;
/**
 * Amounts are in minor units, so 1000 reads as 10.00. The three accounts cover a till and a bank
 * in one location and one account with an empty objectId, while obj-2 has none. The card figure of
 * 900 on the bank is there to show that it stays out of the till sales.
 */
const SNAP = {
  objects: [
    { id: 'obj-1', name: 'Filial 1' },
    { id: 'obj-2', name: 'Nərimanov' },
  ],
  accounts: [
    { id: 'a1', name: 'Kassa 1', kind: 'till', objectId: 'obj-1', objectName: 'Filial 1', balanceMinor: 1000, todayCashMinor: 300, todayCardMinor: 200 },
    { id: 'a2', name: 'Bank', kind: 'bank', objectId: 'obj-1', objectName: 'Filial 1', balanceMinor: 500, todayCardMinor: 900 },
    { id: 'a3', name: 'Seyf', kind: 'treasury', objectId: '', balanceMinor: 700 },
  ],
  terminals: [],
  currentTerminalId: 'pc-1',
};

beforeEach(() => {
  pos = installServicePos();
  pos.cashAccounts.list.mockResolvedValue(ok(SNAP));
  // The refusal case compares the whole toast list, so messages left by an earlier case would
  // break it.
  useToastStore.setState({ toasts: [] });
  // Both cash permissions are granted so that the edit controls are drawn. The cast lets this
  // literal pass without matching the full session type.
  useAuthStore.setState({ session: { superAdmin: false, userId: 'u1', code: '1', fullName: 'A', role: 'manager', shiftId: null, permissions: ['cash.manage', 'cash.accounts'], loginAt: 1, authenticated: true } as never });
});
afterEach(() => {
  delete window.pos;
  window.location.hash = '';
});

/** The card of a location, once drawn. */
const cardOf = async (id: string) =>
  waitFor(() => {
    // Throwing makes waitFor try again, which carries the test past the loading text until the
    // snapshot has been drawn.
    const el = document.querySelector(`[data-object="${id}"]`);
    if (!el) throw new Error(`no card ${id}`);
    return el as HTMLElement;
  });

describe('locations', () => {
  it('groups accounts by location, an empty location included, and the loose ones last', () => {
    expect(objectGroups(SNAP).map((g) => [g.name, g.accounts.map((a) => a.id)])).toEqual([
      ['Filial 1', ['a1', 'a2']],
      ['Nərimanov', []],
      ['Obyektsiz', ['a3']],
    ]);
    // Dropping a3 leaves no account without a location, so the closing group must vanish rather
    // than appear empty.
    expect(objectGroups({ ...SNAP, accounts: SNAP.accounts.slice(0, 2) }).map((g) => g.name)).toEqual(['Filial 1', 'Nərimanov']);
  });

  it('shows each card’s balance and today’s till sales, edit buttons only on real locations, and a link to its tills', async () => {
    render(<OpsObjects />);
    const first = await cardOf('obj-1');
    // The balance counts each account of the location: 1000 + 500 = 1500, shown as 15.00.
    expect(first.textContent).toContain('15.00 ₼');
    // Only the till counts here, giving 300 cash and 200 card. With the bank's 900 included, card
    // would read 11.00.
    expect(first.textContent).toContain('Bu gün: nağd 3.00 ₼ · kart 2.00 ₼');
    expect(first.textContent).toContain('Kassa 1 (Kassa) · Bank (Bank)');
    expect((document.querySelector('[data-object="obj-2"]') as HTMLElement).textContent).toContain('Hələ kassa bağlanmayıb');
    // The group without a location has a null id, drawn as an empty data-object, and offers
    // nothing to rename or delete.
    expect(within(document.querySelector('[data-object=""]') as HTMLElement).queryAllByRole('button')).toEqual([]);
    expect(within(first).getByRole('link', { name: 'Kassaları aç' }).getAttribute('href')).toBe('#/operations?tab=kassa&objectId=obj-1');
  });

  it('refuses an empty name and renames with the trimmed one', async () => {
    pos.cashAccounts.saveObject.mockResolvedValue(ok({ id: 'obj-2' }));
    render(<OpsObjects />);
    const card = await cardOf('obj-2');
    fireEvent.click(within(card).getByRole('button', { name: 'Düzəliş et' }));
    const dialog = screen.getByRole('dialog', { name: 'Obyektin adını dəyiş' });
    fireEvent.change(within(dialog).getByLabelText(/Obyektin adı/), { target: { value: '  ' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' })));
    expect(useToastStore.getState().toasts.map((t) => t.message)).toEqual(['Obyektin adını yazın']);
    // The same dialog element is used again, which also shows that the refused save left the form
    // open.
    fireEvent.change(within(dialog).getByLabelText(/Obyektin adı/), { target: { value: ' Gənclik ' } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yadda saxla' })));
    expect(pos.cashAccounts.saveObject).toHaveBeenCalledWith({ id: 'obj-2', name: 'Gənclik' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('opens the cash accounts on the location the address names', async () => {
    // The hash has to be set before rendering, since the screen reads it only for its initial
    // state.
    window.location.hash = '#/operations?tab=kassa&objectId=obj-1';
    render(<OpsKassalar />);
    await screen.findByText('Ümumi balans');
    expect(screen.getByRole('button', { name: 'Filial 1' }).getAttribute('aria-pressed')).toBe('true');
    // 15.00 proves that the filter reached the metrics; the three accounts together would give
    // 22.00.
    expect(screen.getByText('Ümumi balans').parentElement?.textContent).toContain('15.00 ₼');
  });

  it.each([
    ['tr', ['Düzenle', 'Sil'], 'Kasaları aç', 'İşletme silinsin mi? Geçmiş korunur. Önce kasaları ve stoku taşıyın.'],
    ['en', ['Edit', 'Delete'], 'Open tills', 'Delete this location? History is preserved. Move linked tills and stock first.'],
  ] as const)('speaks %s on a location card and its deletion', async (lang, buttons, link, question) => {
    useI18n.getState().setLang(lang);
    try {
      render(<OpsObjects />);
      const first = await cardOf('obj-1');
      expect(within(first).getAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
      expect(within(first).getByRole('link').textContent).toBe(link);
      fireEvent.click(within(first).getByRole('button', { name: buttons[1] }));
      expect(await screen.findByText(question)).toBeTruthy();
    } finally {
      // The language store is shared between cases and the others look for Azerbaijani text, so it
      // is restored even when an assertion throws.
      useI18n.getState().setLang('az');
    }
  });
});
