// The stock screen of the market build: one "Zay" per row, whose dialog makes a keyed waste document.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { OpsStock } from './OpsStock';

type Fn = ReturnType<typeof vi.fn>;
/**
 * Window globals the screen's market build is driven by: the mode is set before each test, the
 * language only where a Russian message is expected. Both are deleted afterwards, so neither
 * carries over into the next test.
 */
const page = window as { __qzMarketMode?: unknown; __qzMarketLang?: unknown };
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
/**
 * Quantities are thousandths of the unit and costs hundredths of a manat: 4000 at 250 is 4 kg at
 * 2.50. The second good has nothing on hand, so a positive waste quantity exceeds its stock.
 */
const LEVELS = [
  { id: 'a', name: 'Un', unit: 'kg', qtyMilli: 4000, costMinor: 250 },
  { id: 'b', name: 'Süd', unit: 'l', qtyMilli: 0, costMinor: 50 },
];
let pos: ServicePos;

beforeEach(() => {
  page.__qzMarketMode = true;
  pos = installServicePos();
  const inv = pos.inventory as Record<string, Fn>;
  inv.levels = vi.fn(async () => ok({ levels: LEVELS }));
  inv.warehouses.mockResolvedValue(ok({ warehouses: [{ id: 'wh-main', name: 'Əsas' }], homeWarehouseId: 'wh-main' }));
  // Mocked so that a test can prove this direct call stays unused; the screen is expected to send
  // `waste.save` through `business.call`.
  inv.waste = vi.fn(async () => ok({}));
  pos.business.call.mockResolvedValue(ok({ id: 'w1', number: 'ZAY-1' }));
  pos.erp.call.mockResolvedValue(ok({ categories: [{ id: 'c1', name: 'İçki' }] }));
  pos.cashAccounts.list.mockResolvedValue(ok({ objects: [{ id: 'o1', name: 'Mərkəz' }], accounts: [] }));
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete page.__qzMarketMode;
  delete page.__qzMarketLang;
  delete window.pos;
});

/**
 * Picks the calls by method name, so another call made through `business.call` would not disturb
 * the counts.
 */
const wasteCalls = () => pos.business.call.mock.calls.filter((c) => c[0] === 'waste.save');

/**
 * Renders the screen, opens the waste dialog from the named row and hands back the tools to fill
 * and confirm it. The dialog's accessible name is the good's name. `dialog` stays the same element
 * after closing, which lets a test ask whether it is still connected.
 */
async function openWaste(name: string) {
  render(
    <MemoryRouter>
      <OpsStock />
    </MemoryRouter>,
  );
  // Waits for the load that names the home warehouse before touching a row, because the waste
  // document is expected to carry that id.
  await waitFor(() => expect((pos.inventory.levels as Fn).mock.calls.map((c) => c[0])).toContain('wh-main'), UNTIL_STATE);
  const row = (await screen.findByText(name, {}, UNTIL_STATE)).closest('tr') as HTMLElement;
  fireEvent.click(within(row).getByRole('button', { name: 'Zay' }));
  const dialog = screen.getByRole('dialog', { name });
  // Relies on the order of the text fields in the dialog: quantity first, reason second.
  const [qty, reason] = within(dialog).getAllByRole('textbox');
  const fill = (q: string, r: string) => {
    fireEvent.change(qty, { target: { value: q } });
    fireEvent.change(reason, { target: { value: r } });
  };
  // The async `act` lets the promises started by the click settle before a test reads calls or
  // toasts.
  const confirm = () => act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Təsdiq et' })));
  return { row, dialog, fill, confirm };
}

describe('market stock screen', () => {
  it('gives each row only "Zay"', async () => {
    const { row } = await openWaste('Un');
    expect(within(row).getAllByRole('button').map((b) => b.textContent)).toEqual(['Zay']);
  });

  // Each row breaks one rule: 0.0005 is finer than a thousandth, 4.001 is one thousandth above the
  // 4000 on hand, and one litre exceeds a stock of zero. The blank reason comes with a valid
  // quantity, so it reaches its own message.
  it.each([
    ['0', 'xarab', 'Un', 'Miqdarı yoxlayın. Zay miqdarı mövcud stokdan çox ola bilməz.'],
    ['0.0005', 'xarab', 'Un', 'Miqdarı yoxlayın. Zay miqdarı mövcud stokdan çox ola bilməz.'],
    ['4.001', 'xarab', 'Un', 'Miqdarı yoxlayın. Zay miqdarı mövcud stokdan çox ola bilməz.'],
    ['1', 'xarab', 'Süd', 'Miqdarı yoxlayın. Zay miqdarı mövcud stokdan çox ola bilməz.'],
    ['1', '   ', 'Un', 'Səbəb daxil edin'],
  ])('refuses %s with reason "%s" on %s and sends nothing', async (q, r, name, message) => {
    const { dialog, fill, confirm } = await openWaste(name);
    fill(q, r);
    await confirm();
    expect(toasts()).toContain(message);
    expect(wasteCalls()).toEqual([]);
    expect(dialog.isConnected).toBe(true);
  });

  it('takes the whole stock on hand as a waste document with the loss value shown, and reloads', async () => {
    const { dialog, fill, confirm } = await openWaste('Un');
    fill('4', ' köhnəlib ');
    // 4000 × 250 / 1000 is 1000 hundredths, shown as 10.00.
    expect(within(dialog).getByText(/İtkinin dəyəri:/).textContent).toBe('İtkinin dəyəri: 10.00 ₼');
    // Counted just before confirming, so the loads made at opening cannot pass for the reload.
    const loads = (pos.inventory.levels as Fn).mock.calls.length;
    await confirm();
    expect(wasteCalls()).toHaveLength(1);
    const [, payload, options] = wasteCalls()[0];
    expect(payload).toEqual({ warehouseId: 'wh-main', lines: [{ ingredientId: 'a', qtyMilli: 4000 }], note: 'köhnəlib' });
    expect(options.idempotencyKey).toEqual(expect.any(String));
    expect(pos.inventory.waste).not.toHaveBeenCalled();
    expect(toasts()).toContain('Zay qaiməsi yaradıldı (Alışlar → Zaylar)');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((pos.inventory.levels as Fn).mock.calls.length).toBeGreaterThan(loads);
  });

  it('sends a repeat of the same payload after a failure under the same key, and a changed one under a new key', async () => {
    page.__qzMarketLang = 'ru';
    // Two queued answers fail the first two sends; the third falls back to the success set in
    // `beforeEach`.
    pos.business.call.mockResolvedValueOnce(fail('E_TIMEOUT', 'Cavab gəlmədi', true)).mockResolvedValueOnce(fail('E_VALIDATION', 'Stok çatmır'));
    const { fill, confirm } = await openWaste('Un');
    fill('0,5', 'xarab');
    await confirm();
    await confirm();
    fill('0,3', 'xarab');
    await confirm();
    const keys = wasteCalls().map((c) => c[2].idempotencyKey as string);
    expect(wasteCalls().map((c) => c[1].lines[0].qtyMilli)).toEqual([500, 500, 300]);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    // The failure texts arrive as the service wrote them, while the success text follows the frame
    // language.
    expect(toasts()).toEqual(['Cavab gəlmədi', 'Stok çatmır', 'Акт списания создан (Закупки → Списания)']);
  });

  it('opens the market goods dialog from "+ Yeni məhsul" with the categories read at mount', async () => {
    render(
      <MemoryRouter>
        <OpsStock />
      </MemoryRouter>,
    );
    fireEvent.click(await screen.findByRole('button', { name: '+ Yeni məhsul' }, UNTIL_STATE));
    const dialog = screen.getByRole('dialog', { name: 'Yeni məhsul' });
    expect(pos.erp.call).toHaveBeenCalledWith('categories.list', {}, undefined);
    // The categories come from an asynchronous read, so the option may appear after the dialog
    // does.
    await waitFor(() => expect(within(dialog).getByRole('option', { name: 'İçki' })).toBeTruthy());
    // A market good starts with its sale price shown.
    expect(within(dialog).getByText('Satış qiyməti (₼)')).toBeTruthy();
    expect(within(dialog).getByText('Mərkəz (₼)')).toBeTruthy();
  });
});
