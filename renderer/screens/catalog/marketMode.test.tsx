// The goods screen in market mode: no "Menyuya bağla", and "Tərəziyə çıxış" opening on the network scale with
// prefix "20", whose panel replaces the file; a file kind still saves a file.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import { OpsGoods } from './OpsGoods';

let pos: ServicePos;
/**
 * A typed view of window, for setting and deleting the flag without a cast each time.
 */
const page = window as { __qzMarketMode?: unknown };
const GOOD = { id: 'g1', barcode: '2000001', plu: '1', name: 'Alma', categoryPath: '', unit: 'kq', costMinor: 100, salePriceMinor: 200, qtyMilli: 1000 };

beforeEach(() => {
  pos = installServicePos();
  // Only goods.list gets goods; every other method gets an empty category list.
  pos.erp.call.mockImplementation(async (method: string) => ok(method === 'goods.list' ? { goods: [GOOD], totals: { count: 1 } } : { categories: [] }));
  pos.inventory.warehouses.mockResolvedValue(ok({ warehouses: [] }));
  // Filled in before the render, with no branches, accounts or terminals.
  setAccountsCache({ objects: [], accounts: [], terminals: [], currentTerminalId: '' } as never);
  useAuthStore.setState({ session: { userId: 'u1', role: 'manager', permissions: ['inventory.view', 'inventory.manage', 'catalog.manage'] } as never });
});
afterEach(() => {
  // Deleted, not set to false, so each test starts with no flag and must choose its mode itself.
  delete page.__qzMarketMode;
  delete window.pos;
  useAuthStore.setState({ session: null });
});

/**
 * Set the market flag before calling this, since it renders at once. It returns when the good is
 * listed, so a button missing after that is really missing and not just late.
 */
async function shown() {
  render(<OpsGoods />);
  await waitFor(() => expect(screen.getByText('Alma')).toBeTruthy(), UNTIL_STATE);
}

describe('the goods screen', () => {
  // The two buttons swap: each mode has exactly one of them. Both go into one object so that a
  // failure shows the state of both.
  it.each([
    ['market mode', true, { menu: false, scale: true }],
    ["the till's own build", false, { menu: true, scale: false }],
  ])('in %s: "Menyuya bağla" and "Tərəziyə çıxış"', async (_, market, want) => {
    page.__qzMarketMode = market;
    await shown();
    expect({ menu: !!screen.queryByRole('button', { name: 'Menyuya bağla' }), scale: !!screen.queryByRole('button', { name: 'Tərəziyə çıxış' }) }).toEqual(want);
  });

  it('opens the scale dialog on the network scale with prefix "20": its panel, no file to save; a file kind saves one', async () => {
    page.__qzMarketMode = true;
    await shown();
    // The async act lets the updates that follow the click finish before the dialog is read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tərəziyə çıxış' })));
    const dialog = screen.getByRole('dialog');
    // Collects every pressed button, so the check also fails if a second scale kind is marked as
    // chosen.
    const pressed = within(dialog).getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.textContent);
    expect(pressed).toEqual(['Dahua TM-30F (LAN kabel)']);
    expect((within(dialog).getByLabelText(/Çəki barkodunun prefiksi \(20–29/) as HTMLInputElement).value).toBe('20');
    // Inside the hub no shop program holds the frame: the panel shows only its notice.
    expect(within(dialog).getByText('Şəbəkə tərəzisi yalnız Kelvora proqramında işləyir.')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Faylı saxla' })).toBeNull();
    // A file kind needs no shop program: the save button appears and the network notice goes.
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'CAS (CL-Works)' })));
    expect(within(dialog).getByRole('button', { name: 'Faylı saxla' })).toBeTruthy();
    expect(within(dialog).queryByText('Şəbəkə tərəzisi yalnız Kelvora proqramında işləyir.')).toBeNull();
    // The prefix survives the change of kind. The shorter pattern leaves out the 20–29 hint, so
    // the label need not carry it here.
    expect((within(dialog).getByLabelText(/Çəki barkodunun prefiksi/) as HTMLInputElement).value).toBe('20');
  });

  // The button that opens the form has a different name in each mode, and the sale price label
  // appears only in market mode.
  it.each([
    ['market mode', true, true],
    ["the till's own build", false, false],
  ])('in %s a new good shows its sale price only there', async (_, market, sale) => {
    page.__qzMarketMode = market;
    await shown();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: market ? '+ Yeni məhsul' : '+ Yeni mal' })));
    const dialog = screen.getByRole('dialog');
    expect(!!within(dialog).queryByText('Satış qiyməti (₼)')).toBe(sale);
  });
});
