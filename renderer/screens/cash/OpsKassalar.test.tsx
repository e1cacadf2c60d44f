/*
 * Covers the cash accounts screen together with the card facts, the write keys and the day range
 * it is built on. Each test gets a stubbed service whose account list answers with SNAP, and a
 * signed-in user with both cash rights unless the test signs in again. The tests then work through
 * cards, menus and dialogs, and check the exact arguments sent. A second call of cashAccounts.list
 * is the sign that the screen reloaded after a write. The last group repeats part of this inside a
 * branch frame, where its own setup replaces the account list.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../../i18n';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { enterBranchFrame, fakeBranchCache, leaveBranchFrame } from '../../test/branchTabs';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { WriteIntent, qzCashFacts } from './model';
import { OpsKassalar, qzToday } from './OpsKassalar';

let pos: ServicePos;
/**
 * The figures are chosen to be added up by hand: balances 8000 + 2000 give 100.00, and today's
 * sales 3000 + 500 give 35.00. The treasury has no location, and pc-9 has taken money without
 * being bound to an account.
 */
const SNAP = {
  objects: [{ id: 'obj-main', name: 'Əsas obyekt' }],
  accounts: [
    { id: 'acc-till-1', name: 'Kassa 1', kind: 'till', objectId: 'obj-main', objectName: 'Əsas obyekt', terminalId: 'pc-1', balanceMinor: 8000, todayCashMinor: 3000, todayCardMinor: 500, totalCashMinor: 9000, totalCardMinor: 500 },
    { id: 'acc-x', name: 'Xəzinə', kind: 'treasury', objectId: '', objectName: '', terminalId: '', balanceMinor: 2000, todayInMinor: 2000, todayOutMinor: 0, totalInMinor: 2000 },
  ],
  terminals: [{ id: 'pc-1', name: 'Kassa PC', current: true }],
  unassigned: [{ terminalId: 'pc-9', name: '', cashMinor: 100, cardMinor: 0 }],
  currentTerminalId: 'pc-1',
};

/**
 * superAdmin is false, so what the screen offers depends on the permissions passed in.
 */
function signIn(permissions: string[]) {
  useAuthStore.setState({
    session: { superAdmin: false, userId: 'u1', code: '1', fullName: 'A', role: 'manager', shiftId: null, permissions, loginAt: 1, authenticated: true } as never,
  });
}

beforeEach(() => {
  pos = installServicePos();
  pos.cashAccounts.list.mockResolvedValue(ok(SNAP));
  useToastStore.setState({ toasts: [] });
  // Both rights are the default; a test for fewer rights signs in again before it renders.
  signIn(['cash.manage', 'cash.accounts']);
});
afterEach(() => {
  delete window.pos;
});

/**
 * Gives null for an account that is not on screen, in spite of the cast, and one test uses that to
 * show that a card is gone.
 */
const card = (id: string) => document.querySelector(`[data-account="${id}"]`) as HTMLElement;
/**
 * getByRole throws unless exactly one dialog is open, so each use also checks that.
 */
const dialog = () => screen.getByRole('dialog');
/**
 * A menu entry exists only while its card's menu is open, so the toggle has to be pressed first.
 */
const pick = (id: string, name: string, entry: string) => {
  fireEvent.click(within(card(id)).getByRole('button', { name: `${name} — Əlavə əməliyyatlar` }));
  fireEvent.click(within(card(id)).getByRole('menuitem', { name: entry }));
};
/**
 * Sets the whole value in one change event; it does not add to what the field held.
 */
const type = (label: RegExp, value: string) => fireEvent.change(within(dialog()).getByLabelText(label), { target: { value } });

describe('card facts and write keys', () => {
  // A till adds cash and card, 100 + 50 = 1.50. Its total shows a dash because the card part is
  // missing, even though cash is known. A bank account counts card money alone, and a treasury
  // without figures shows dashes, not zeros.
  it.each([
    ['till', { kind: 'till', balanceMinor: 0, todayCashMinor: 100, todayCardMinor: 50, totalCashMinor: 300 }, [['Bu gün satış ödənişi', '1.50 ₼'], ['Ümumi satış ödənişi', '—']]],
    ['bank', { kind: 'bank', balanceMinor: 0, todayCardMinor: 50, totalCashMinor: 0, totalCardMinor: 70 }, [['Bu gün kartla', '0.50 ₼'], ['Ümumi kart ödənişi', '0.70 ₼']]],
    ['treasury', { kind: 'treasury', balanceMinor: 0 }, [['Bu gün daxil / çıxış', '—'], ['Ümumi daxilolma', '—']]],
  ])('gives a %s its two facts', (_k, account, facts) => {
    expect(qzCashFacts({ id: 'a', name: 'A', ...account })).toEqual(facts);
  });

  it('keeps one key while the payload stays the same and draws a new one when it changes', () => {
    const intent = new WriteIntent();
    const first = intent.keyFor({ a: 1 });
    expect(intent.keyFor({ a: 1 })).toBe(first);
    const changed = intent.keyFor({ a: 2 });
    expect(changed).not.toBe(first);
    // Going back to the first payload does not bring back the first key: only the latest payload
    // is remembered.
    expect(intent.keyFor({ a: 1 })).not.toBe(first);
  });

  it('sends today’s local midnights', () => {
    // The range runs from the midnight that begins the given day to the midnight that begins the
    // next, whatever the hour; month 11 is December.
    const [from, to] = qzToday(new Date(2026, 11, 26, 15, 30).getTime());
    expect([from, to]).toEqual([new Date(2026, 11, 26).getTime(), new Date(2026, 11, 27).getTime()]);
  });
});

describe('the cash accounts screen', () => {
  it('shows the figures of the shown accounts, the unbound sale point and each card', async () => {
    render(<OpsKassalar />);
    await screen.findByText('Ümumi balans');
    // Compares with a range worked out now, which matches because both ends are midnights and not
    // the moment of the call.
    expect(pos.cashAccounts.list).toHaveBeenCalledWith(...qzToday());
    expect(screen.getByText('Ümumi balans').parentElement?.textContent).toContain('100.00 ₼');
    expect(screen.getByText('Bu gün cəmi satış').parentElement?.textContent).toContain('35.00 ₼');
    // The unbound sale point has an empty name, so its terminal id stands in the text. 100 is
    // shown as 1.00.
    expect(screen.getByRole('status').textContent).toBe('Kassaya bağlı olmayan satış nöqtəsi: pc-9 — bu gün nağd 1.00 ₼, kart 0.00 ₼. Kassa yaradıb bu nöqtəyə bağlayın.');
    expect(card('acc-till-1').textContent).toContain('Əsas obyekt · Kassa PC (bu kompüter)');
    // This filter keeps accounts without a location, here the treasury alone, and the figures
    // follow the shown cards: the balance falls from 100.00 to 20.00.
    fireEvent.click(screen.getByRole('button', { name: 'Obyektsiz' }));
    expect(screen.getByText('Ümumi balans').parentElement?.textContent).toContain('20.00 ₼');
    expect(card('acc-till-1')).toBeNull();
  });

  it('sends a transfer again under the same key after a failure, and under a new key once the note changes', async () => {
    // The failure is the answer to all three presses, which keeps the dialog open and lets the
    // same form be sent again.
    pos.cashAccounts.transfer.mockResolvedValue(fail('E_INTERNAL', 'Əlaqə kəsildi'));
    render(<OpsKassalar />);
    await screen.findByText('Ümumi balans');
    fireEvent.click(within(card('acc-till-1')).getByRole('button', { name: 'Kassa 1 — Transfer aç' }));
    fireEvent.change(within(dialog()).getByLabelText(/Haraya/), { target: { value: 'acc-x' } });
    // 8001 against a balance of 8000, the smallest amount that is too much. A transfer above the
    // balance is blocked and not just warned about.
    type(/Məbləğ/, '80.01');
    expect(within(dialog()).getByText('Məbləğ cari balansdan çoxdur.')).toBeTruthy();
    expect(within(dialog()).getByRole('button', { name: 'Transfer et' })).toHaveProperty('disabled', true);
    type(/Məbləğ/, '20');
    // Waits for the error and then for the button to be enabled again; a click on a button that is
    // still disabled would send nothing.
    const press = async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Transfer et' }));
      await waitFor(() => expect(within(dialog()).getByRole('alert').textContent).toBe('Əlaqə kəsildi'), UNTIL_STATE);
      await waitFor(() => expect(within(dialog()).getByRole('button', { name: 'Transfer et' })).toHaveProperty('disabled', false), UNTIL_STATE);
    };
    await press();
    await press();
    // The note is part of the payload, so changing it turns the next press into a new write.
    type(/Qeyd/, 'axşam');
    await press();
    // The key is in the second argument, the call options. The exact comparison of the first
    // argument below shows that the transfer data itself carries no key.
    const keys = pos.cashAccounts.transfer.mock.calls.map((c) => c[1].idempotencyKey);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
    expect(pos.cashAccounts.transfer.mock.calls[2][0]).toEqual({ fromId: 'acc-till-1', toId: 'acc-x', amountMinor: 2000, note: 'axşam' });
  });

  it('puts money in with a reason, reloads and closes; money out above the balance warns but saves', async () => {
    pos.cash.movement.mockResolvedValue(ok({ id: 'cdoc-1' }));
    render(<OpsKassalar />);
    await screen.findByText('Ümumi balans');
    // The movement made here takes money out of the treasury, which holds 20.00.
    pick('acc-x', 'Xəzinə', 'Məxaric — pul götür');
    type(/Məbləğ/, '25,5');
    expect(within(dialog()).getByText('Məbləğ kassanın cari balansından çoxdur.')).toBeTruthy();
    // The button is disabled because no reason is chosen yet. The amount, 25.50 against 20.00,
    // gives a warning but does not block: once a reason is picked the same amount is saved.
    expect(within(dialog()).getByRole('button', { name: 'Yadda saxla' })).toHaveProperty('disabled', true);
    fireEvent.change(within(dialog()).getByLabelText(/Səbəb/), { target: { value: 'Sahibə verildi' } });
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Yadda saxla' }));
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(pos.cash.movement.mock.calls[0][0]).toEqual({ kind: 'cash_out', amountMinor: 2550, reason: 'Sahibə verildi', note: '', accountId: 'acc-x' });
    // One call on opening and one after the saved movement.
    expect(pos.cashAccounts.list).toHaveBeenCalledTimes(2);
    expect(useToastStore.getState().toasts.map((t) => t.message)).toContain('Məxaric yazıldı');
  });

  it('lists an account’s movements with the period totals, and the search narrows only the list', async () => {
    // Amounts out are negative, also in outMinor, so the closing figure is a plain sum: 0 + 3000 −
    // 2000 = 1000.
    pos.erp.call.mockResolvedValue(
      ok({
        moves: [
          { createdAt: 1, kind: 'sale', amountMinor: 3000, note: '', actorName: 'Aygün' },
          { createdAt: 2, kind: 'transfer', amountMinor: -2000, note: 'seyfə', actorName: '' },
        ],
        includesSales: true,
        openingMinor: 0,
        inMinor: 3000,
        outMinor: -2000,
        closingMinor: 1000,
        limited: false,
      }),
    );
    render(<OpsKassalar />);
    await screen.findByText('Ümumi balans');
    pick('acc-till-1', 'Kassa 1', 'Pul hərəkətləri');
    const panel = await screen.findByRole('region', { name: 'Kassa 1 — pul hərəkətləri' });
    await within(panel).findByText('Satış ödənişi');
    const [from, to] = qzToday();
    // The slice leaves out any call options and compares just the method and its parameters.
    expect(pos.erp.call.mock.calls[0].slice(0, 2)).toEqual(['cashAccounts.moves', { accountId: 'acc-till-1', from, to, includeSales: true }]);
    expect(within(panel).getByText('Dövrün sonu').parentElement?.textContent).toContain('10.00 ₼');
    // Capitals and part of a word are enough to find the note 'seyfə', so the search ignores case
    // and matches inside the text.
    fireEvent.change(within(panel).getByRole('searchbox'), { target: { value: 'SEYF' } });
    expect(within(panel).queryByText('Satış ödənişi')).toBeNull();
    // slice(1) drops the header row. The sign before 20.00 is a true minus and not a hyphen, and
    // an empty actor is shown as a dash.
    expect(within(panel).getAllByRole('row').slice(1).map((r) => r.textContent)).toEqual([expect.stringContaining('Transfer−20.00 ₼seyfə—')]);
    fireEvent.change(within(panel).getByRole('searchbox'), { target: { value: 'yoxdur' } });
    expect(within(panel).getByText('Bu dövrdə hərəkət yoxdur')).toBeTruthy();
    // The closing figure stays at 10.00 with no row left, because the period totals do not depend
    // on the search.
    expect(within(panel).getByText('Dövrün sonu').parentElement?.textContent).toContain('10.00 ₼');
  });

  it('shows a cash manager without account rights the cards and movements, and no write control', async () => {
    // Replaces the session from beforeEach, so cash.accounts is gone before the first render.
    signIn(['cash.manage']);
    render(<OpsKassalar />);
    await screen.findByText('Ümumi balans');
    expect(screen.queryByRole('button', { name: '+ Yeni kassa' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Kassalar arası transfer' })).toBeNull();
    expect(within(card('acc-x')).queryByRole('button', { name: 'Transfer ↗' })).toBeNull();
    fireEvent.click(within(card('acc-x')).getByRole('button', { name: 'Xəzinə — Əlavə əməliyyatlar' }));
    expect(within(card('acc-x')).getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Pul hərəkətləri']);
    // A real location is chosen first, since its edit button is absent without one in any case;
    // only then does its absence say something about rights.
    fireEvent.click(screen.getByRole('button', { name: 'Əsas obyekt' }));
    expect(screen.queryByRole('button', { name: 'Obyektə düzəliş' })).toBeNull();
    // The treasury has no location and is hidden under the chosen one, so the filter goes back
    // before its card is used.
    fireEvent.click(screen.getByRole('button', { name: 'Hamısı' }));
    // Without the transfer right the main button of the card opens the movements, where it would
    // otherwise open a transfer.
    fireEvent.click(within(card('acc-x')).getByRole('button', { name: 'Xəzinə — Pul hərəkətləri' }));
    expect(await screen.findByRole('region', { name: 'Xəzinə — pul hərəkətləri' })).toBeTruthy();
  });
});

describe('keeping accounts and locations', () => {
  // Waits for the button, so it can be called right after the step that raises the question.
  const answer = async (text: 'Bəli' | 'Xeyr') => {
    fireEvent.click(await screen.findByRole('button', { name: text }));
  };

  it('lists the card menu by rights, and closes it on a pick, a press outside and Escape', async () => {
    render(<OpsKassalar />);
    await screen.findByText('Ümumi balans');
    const toggle = within(card('acc-x')).getByRole('button', { name: 'Xəzinə — Əlavə əməliyyatlar' });
    fireEvent.click(toggle);
    expect(within(card('acc-x')).getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Pul hərəkətləri', 'Mədaxil — pul qoy', 'Məxaric — pul götür', 'Redaktə et', 'Sil']);
    // The press itself closes the menu, so mouseDown is enough and no click has to follow.
    fireEvent.mouseDown(document.body);
    expect(within(card('acc-x')).queryByRole('menu')).toBeNull();
    fireEvent.click(toggle);
    // Escape is sent from an entry inside the menu. Focus must then return to the toggle, or
    // keyboard users would lose their place.
    fireEvent.keyDown(within(card('acc-x')).getAllByRole('menuitem')[1], { key: 'Escape' });
    expect(within(card('acc-x')).queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(toggle);
    fireEvent.click(toggle);
    fireEvent.click(within(card('acc-x')).getByRole('menuitem', { name: 'Mədaxil — pul qoy' }));
    expect(within(card('acc-x')).queryByRole('menu')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Mədaxil — Xəzinə' })).toBeTruthy();
  });

  it('edits an account with its kind fixed and no opening amount', async () => {
    // Without a successful answer the dialog would stay open and the wait for it to close would
    // fail.
    pos.cashAccounts.save.mockResolvedValue(ok({ id: 'acc-till-1' }));
    render(<OpsKassalar />);
    await screen.findByText('Ümumi balans');
    pick('acc-till-1', 'Kassa 1', 'Redaktə et');
    const form = screen.getByRole('dialog', { name: 'Kassanı redaktə et' });
    expect((within(form).getByLabelText(/Ad/) as HTMLInputElement).value).toBe('Kassa 1');
    expect(within(form).getByLabelText(/Növ/)).toHaveProperty('disabled', true);
    expect((within(form).getByLabelText(/Satış nöqtəsi/) as HTMLSelectElement).value).toBe('pc-1');
    expect(within(form).queryByLabelText(/İlkin qalıq/)).toBeNull();
    // The spaces around the name are there to show that it is trimmed before it is sent.
    type(/Ad/, '  Bar kassası ');
    fireEvent.change(within(form).getByLabelText(/Obyekt/), { target: { value: '' } });
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Yadda saxla' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    // toEqual allows no extra field, so an opening amount sent with an edit would fail here. A
    // cleared location goes out as an empty string.
    expect(pos.cashAccounts.save.mock.calls[0][0]).toEqual({ id: 'acc-till-1', name: 'Bar kassası', kind: 'till', objectId: '', terminalId: 'pc-1' });
    expect(useToastStore.getState().toasts.map((t) => t.message)).toContain('Saxlanıldı');
    expect(pos.cashAccounts.list).toHaveBeenCalledTimes(2);
  });

  it('deletes an account only after the question, and keeps it when refused', async () => {
    // Once applies to the first call alone. The second attempt gets the stub's ordinary answer,
    // which the screen reports as closed.
    pos.cashAccounts.deactivate.mockResolvedValueOnce(fail('E_VALIDATION', 'Kassada pul var'));
    render(<OpsKassalar />);
    await screen.findByText('Ümumi balans');
    pick('acc-x', 'Xəzinə', 'Sil');
    expect(await screen.findByText(/Kassa silinsin\? Növbəni bağlayın/)).toBeTruthy();
    await answer('Xeyr');
    // Checked before the next attempt, while a call made in spite of the refusal would still stand
    // out.
    expect(pos.cashAccounts.deactivate).not.toHaveBeenCalled();
    pick('acc-x', 'Xəzinə', 'Sil');
    await answer('Bəli');
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.message)).toContain('Kassada pul var'), UNTIL_STATE);
    pick('acc-x', 'Xəzinə', 'Sil');
    await answer('Bəli');
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.message)).toContain('Bağlandı'), UNTIL_STATE);
    // Three questions were asked and two were answered with yes, hence two calls.
    expect(pos.cashAccounts.deactivate.mock.calls).toEqual([['acc-x'], ['acc-x']]);
  });

  it('renames and deletes the chosen location, then returns to every location', async () => {
    pos.cashAccounts.saveObject.mockResolvedValue(ok({ id: 'obj-main' }));
    render(<OpsKassalar />);
    await screen.findByText('Ümumi balans');
    // Editing needs a real location: the button is absent for all accounts and for those without a
    // location.
    expect(screen.queryByRole('button', { name: 'Obyektə düzəliş' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Obyektsiz' }));
    expect(screen.queryByRole('button', { name: 'Obyektə düzəliş' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Əsas obyekt' }));
    fireEvent.click(screen.getByRole('button', { name: 'Obyektə düzəliş' }));
    const form = screen.getByRole('dialog', { name: 'Obyektə düzəliş' });
    expect((within(form).getByLabelText(/Obyektin adı/) as HTMLInputElement).value).toBe('Əsas obyekt');
    // Spaces alone count as no name. The refusal sends nothing, which is why the first recorded
    // saveObject call further down is the valid rename.
    type(/Obyektin adı/, '   ');
    fireEvent.click(within(form).getByRole('button', { name: 'Yadda saxla' }));
    expect(useToastStore.getState().toasts.map((t) => t.message)).toEqual(['Adı yazın']);
    type(/Obyektin adı/, ' Nərimanov ');
    await act(async () => fireEvent.click(within(form).getByRole('button', { name: 'Yadda saxla' })));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    expect(pos.cashAccounts.saveObject.mock.calls[0][0]).toEqual({ id: 'obj-main', name: 'Nərimanov' });

    fireEvent.click(screen.getByRole('button', { name: 'Obyekti sil' }));
    await answer('Bəli');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Hamısı' }).getAttribute('aria-pressed')).toBe('true'), UNTIL_STATE);
    // Deleting uses the same method as renaming, with active set to false and no name.
    expect(pos.cashAccounts.saveObject.mock.calls[1][0]).toEqual({ id: 'obj-main', active: false });
    expect(useToastStore.getState().toasts.map((t) => t.message)).toContain('Silindi');
  });

  it('shows the link conflict, and nothing when the settings cannot be read', async () => {
    // The conflict text comes from the settings and is shown word for word in an alert.
    pos.settings = { getAll: vi.fn(async () => ok({ settings: { 'branch.cloudConflict': 'Bu kompüter başqa filiala bağlıdır' } })), set: vi.fn() } as never;
    const first = render(<OpsKassalar />);
    expect((await screen.findByRole('alert', {}, UNTIL_STATE)).textContent).toBe('Bu kompüter başqa filiala bağlıdır');
    // The first screen must go before the second render, or its alert would still be found.
    first.unmount();
    pos.settings.getAll.mockRejectedValue(new Error('down'));
    render(<OpsKassalar />);
    await screen.findByText('Ümumi balans');
    // The alert is absent before the settings have been asked as well, so the test waits for the
    // second read before it looks.
    await waitFor(() => expect(pos.settings.getAll).toHaveBeenCalledTimes(2), UNTIL_STATE);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the transfer documents on demand and reloads the accounts after a change there', async () => {
    // Two documents of different types are answered, so the single row expected below proves that
    // the list is narrowed to transfers.
    const TRANSFER = { id: 'cdoc-tr', type: 'cash-transfer', name: 'Kassa 1 → Xəzinə', amountMinor: 2000, note: '', accountId: 'acc-till-1', toAccountId: 'acc-x', createdAt: Date.now() };
    const EXPENSE = { id: 'cdoc-exp', type: 'expense', name: 'Kommunal', amountMinor: 300, note: '', accountId: 'acc-till-1', createdAt: Date.now() };
    // Any action other than documents succeeds, the cancellation included.
    pos.business.call.mockImplementation(async (action: string) => (action === 'documents' ? ok({ documents: [TRANSFER, EXPENSE] }) : ok({ id: 'cdoc-tr' })));
    render(<OpsKassalar />);
    await screen.findByText('Ümumi balans');
    fireEvent.click(screen.getByRole('button', { name: 'Köçürmə qaimələri' }));
    const list = document.querySelector('[data-screen="QzDocuments"]') as HTMLElement;
    await within(list).findByText('Kassa 1 → Xəzinə');
    expect(list.querySelectorAll('[data-document]')).toHaveLength(1);
    expect((within(list).getByLabelText('Növ') as HTMLSelectElement).value).toBe('cash-transfer');
    fireEvent.click(within(list).getByRole('button', { name: 'Ləğv et' }));
    fireEvent.change(within(screen.getByRole('dialog', { name: 'Qaiməni ləğv et' })).getByLabelText(/Ləğv səbəbi/), { target: { value: 'səhv' } });
    fireEvent.click(screen.getByRole('button', { name: 'Ləğvi təsdiqlə' }));
    // Cancelling a transfer changes account balances, so the screen around the list has to load
    // the accounts again.
    await waitFor(() => expect(pos.cashAccounts.list).toHaveBeenCalledTimes(2), UNTIL_STATE);
    fireEvent.click(screen.getByRole('button', { name: 'Köçürmə qaimələrini gizlət' }));
    expect(document.querySelector('[data-screen="QzDocuments"]')).toBeNull();
  });

  it('offers no transfer documents in market mode', async () => {
    // A global flag outlives the render, so finally removes it even on failure; otherwise later
    // tests would run in market mode.
    window.__qzMarketMode = true;
    try {
      render(<OpsKassalar />);
      await screen.findByText('Ümumi balans');
      expect(screen.queryByRole('button', { name: 'Köçürmə qaimələri' })).toBeNull();
    } finally {
      delete window.__qzMarketMode;
    }
  });

  it('speaks the card texts in English', async () => {
    // The language lives in a store shared by the tests, so finally sets it back to az.
    useI18n.getState().setLang('en');
    try {
      render(<OpsKassalar />);
      // The figure's heading is still found in Azerbaijani here; the texts of the card are the
      // ones expected in English.
      await screen.findByText('Ümumi balans');
      // Each part of the card is a line of its own, never one run of text.
      const main = within(card('acc-x')).getByRole('button', { name: 'Xəzinə — Open transfer' });
      // Reads direct children one by one, so two lines merged into one element would change the
      // list and fail.
      expect(Array.from(main.children).map((el) => el.textContent)).toEqual(['Xəzinə Treasury', 'No location', 'Current balance 20.00 ₼', 'Today in / out: 20.00 ₼ / 0.00 ₼', 'Total receipts: 20.00 ₼']);
      fireEvent.click(within(card('acc-x')).getByRole('button', { name: 'Xəzinə — More actions' }));
      expect(within(card('acc-x')).getAllByRole('menuitem').map((b) => b.textContent)).toEqual(['Money movements', 'Money in', 'Money out', 'Edit', 'Delete']);
      fireEvent.click(within(card('acc-x')).getByRole('menuitem', { name: 'Money out' }));
      // The first option is the empty choice, followed by the reasons for taking money out.
      expect(within(dialog()).getAllByRole('option').map((o) => o.textContent)).toEqual(['Choose', 'Bank deposit', 'Given to owner', 'Other']);
    } finally {
      useI18n.getState().setLang('az');
    }
  });
});

describe('the cash accounts screen in a branch frame', () => {
  // Adds a till bound to market-r1, and a second register, market-r2, that no account uses yet.
  const MARKET = {
    ...SNAP,
    accounts: [...SNAP.accounts, { id: 'acc-m', name: 'Market kassa', kind: 'till', objectId: 'obj-main', objectName: 'Əsas obyekt', terminalId: 'market-r1', balanceMinor: 0 }],
    terminals: [...SNAP.terminals, { id: 'market-r1', name: 'Kelvora kassa 1', current: false }, { id: 'market-r2', name: 'Kelvora kassa 2', current: false }],
  };
  // Runs after the outer beforeEach, so this list replaces SNAP on the service that was just
  // installed.
  beforeEach(() => {
    enterBranchFrame(fakeBranchCache());
    pos.cashAccounts.list.mockResolvedValue(ok(MARKET));
    pos.cashAccounts.save.mockResolvedValue(ok({ id: 'acc-new' }));
  });
  afterEach(() => {
    leaveBranchFrame();
    useI18n.getState().setLang('az');
  });

  // The note depends on the frame and not on the accounts: the rows in a frame expect it although
  // SNAP has no till on a market register, and the last row, outside a frame, expects null.
  it.each([
    ['az', true, 'Satış kassaları əsas Kassalar bölməsi ilə ortaqdır. Burada ad və filialı dəyişə bilərsiniz; növbəni əsas Kassalar bölməsindən açıb bağlayın.'],
    ['tr', true, 'Satış kasaları ana Kasalar bölümüyle ortaktır. Burada ad ve şubeyi düzenleyin; vardiyayı ana Kasalar bölümünden açıp kapatın.'],
    ['en', true, 'Sale registers are shared with the main Registers section. Edit labels and branches here; open or close shifts from Registers.'],
    ['az', false, null],
  ] as const)('in %s, in a frame %s, opens with the shared-register note %j, also without a shop-program till', async (lang, frame, note) => {
    // The frame is entered for every test of this group, so a row without one leaves it before
    // rendering. afterEach then leaves it a second time.
    if (!frame) leaveBranchFrame();
    pos.cashAccounts.list.mockResolvedValue(ok(SNAP));
    useI18n.getState().setLang(lang);
    render(<OpsKassalar />);
    // Waits for a card by its id, which works in each of the three languages.
    await waitFor(() => expect(card('acc-x')).toBeTruthy());
    const first = document.querySelector('[data-screen="OpsKassalar"]')?.firstElementChild;
    // The note has to be the very first element. Anything else in that place is read as null, the
    // value expected without a frame.
    expect(first?.getAttribute('data-branch-note') === 'registers' ? first.textContent : null).toBe(note);
  });

  // In a frame the terminal of acc-m, on market-r1, is locked, while that of acc-till-1, on pc-1,
  // stays open. A locked select must still send its terminal with the save, or a rename would
  // unbind the till.
  it.each([
    ['a shop-program till', 'acc-m', 'Market kassa', true, 'market-r1'],
    ['a till of this program', 'acc-till-1', 'Kassa 1', false, 'pc-1'],
  ])('editing %s: terminal select disabled %s; a rename saves terminal %s', async (_what, id, name, fixed, terminalId) => {
    render(<OpsKassalar />);
    await waitFor(() => expect(card(id)).toBeTruthy());
    pick(id, name, 'Redaktə et');
    expect(within(dialog()).getByLabelText(/Satış nöqtəsi/)).toHaveProperty('disabled', fixed);
    type(/^Ad/, `${name} yeni`);
    fireEvent.change(within(dialog()).getByLabelText(/Obyekt/), { target: { value: '' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(pos.cashAccounts.save).toHaveBeenCalled());
    expect(pos.cashAccounts.save.mock.calls[0][0]).toEqual({ id, name: `${name} yeni`, kind: 'till', objectId: '', terminalId });
  });

  it('binds a new till to any listed terminal, a shop-program register too', async () => {
    render(<OpsKassalar />);
    await waitFor(() => expect(card('acc-m')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '+ Yeni kassa' }));
    const select = within(dialog()).getByLabelText(/Satış nöqtəsi/);
    expect(select).toHaveProperty('disabled', false);
    // market-r2 belongs to no account yet. The lock concerns a till that is already bound to such
    // a register, so a new till may choose one freely.
    fireEvent.change(select, { target: { value: 'market-r2' } });
    type(/^Ad/, 'Market kassa 2');
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Yadda saxla' }));
    await waitFor(() => expect(pos.cashAccounts.save).toHaveBeenCalled());
    expect(pos.cashAccounts.save.mock.calls[0][0]).toMatchObject({ name: 'Market kassa 2', kind: 'till', terminalId: 'market-r2' });
  });

  it('leaves the terminal of a shop-program till free on the till itself', async () => {
    // Same till and same list as in the locked case above; leaving the frame is the one
    // difference, so the lock needs both the frame and the register.
    leaveBranchFrame();
    render(<OpsKassalar />);
    await waitFor(() => expect(card('acc-m')).toBeTruthy());
    pick('acc-m', 'Market kassa', 'Redaktə et');
    expect(within(dialog()).getByLabelText(/Satış nöqtəsi/)).toHaveProperty('disabled', false);
  });
});
