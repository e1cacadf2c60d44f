// Shared fixtures and steps of the purchasing screen tests: purchase "A-1" and its return, a signed-in user,
// a purchases list to open dialogs from, and the dialog's conduct while its write runs.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createElement, type ComponentType } from 'react';
import { expect, vi, type Mock } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { setAccountsCache } from '../../widgets/backoffice';
import type { Purchase, PurchaseReturn } from './model';
import { OpsPurchases } from './OpsPurchases';

export const now = Date.now();

/** The head of the purchase every dialog test opens: "A-1" of "Bağban". */
export const A1 = { id: 'p1', number: 'A-1', supplierId: 's1', supplierName: 'Bağban', createdAt: now };

/** The lines of "A-1": flour partly sent back, milk sent back whole. */
export const A1_LINES: Purchase['lines'] = [
  { id: 'l1', ingredientId: 'i1', name: 'Un', unit: 'kg', qtyMilli: 2000, receivedMilli: 2000, returnedMilli: 500, unitCostMinor: 200 },
  { id: 'l2', ingredientId: 'i2', name: 'Süd', unit: 'l', qtyMilli: 1000, receivedMilli: 1000, returnedMilli: 1000, unitCostMinor: 150 },
];

/** Return "Q-1" against "A-1": 1 kg of its flour. */
export const RET: PurchaseReturn = {
  id: 'r1',
  number: 'Q-1',
  supplierId: 's1',
  purchaseId: 'p1',
  purchaseNumber: 'A-1',
  warehouseId: '',
  createdAt: now,
  totalMinor: 200,
  lines: [{ ingredientId: 'i1', name: 'Un', unit: 'kg', qtyMilli: 1000, unitCostMinor: 200 }],
};

export const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
export const press = (where: HTMLElement, name: string) => act(async () => fireEvent.click(within(where).getByRole('button', { name })));
export const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });

export const signInWith = (permissions: string[]) =>
  useAuthStore.setState({ session: { superAdmin: false, userId: 'u1', code: '1', fullName: 'A', role: 'manager', shiftId: null, permissions, loginAt: 1, authenticated: true } as never });

/** The purchases screen's reads, answering with these purchase heads (number = id upper-cased). */
export function listPurchases(pos: ServicePos, heads: Array<{ id: string; status: string; invoiceConfirmedAt?: unknown }>) {
  const now = Date.now();
  pos.suppliers.list.mockResolvedValue(ok({ suppliers: [{ id: 's1', name: 'Bağban', dueMinor: 0 }] }));
  pos.suppliers.purchases.mockResolvedValue(
    ok({ purchases: heads.map((h) => ({ number: h.id.toUpperCase(), supplierId: 's1', supplierName: 'Bağban', warehouseId: '', createdAt: now, receivedAt: now, ...h })) }),
  );
  pos.suppliers.returns.mockResolvedValue(ok({ returns: [] }));
  pos.inventory.ingredients.mockResolvedValue(ok({ ingredients: [] }));
  const snapshot = { objects: [], accounts: [], terminals: [], currentTerminalId: '' };
  pos.cashAccounts.list.mockResolvedValue(ok(snapshot));
  setAccountsCache(snapshot as never);
}

export const purchaseRow = (id: string) => document.querySelector(`[data-purchase="${id}"]`)?.closest('tr') as HTMLElement;

/**
 * Presses `start` with its write held open: the write buttons, the close control and Escape are refused,
 * and the quiet "Bağla" still closes.
 */
export async function expectBusyRefusals(dialog: HTMLElement, start: string, writes: string[], onClose: Mock) {
  await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: start })));
  expect(writes.map((name) => (within(dialog).getByRole('button', { name }) as HTMLButtonElement).disabled)).toEqual(writes.map(() => true));
  const [corner, quiet] = within(dialog).getAllByRole('button', { name: 'Bağla' }) as HTMLButtonElement[];
  expect(corner.disabled).toBe(true);
  fireEvent.keyDown(dialog, { key: 'Escape' });
  expect(onClose).not.toHaveBeenCalled();
  fireEvent.click(quiet);
  expect(onClose).toHaveBeenCalledTimes(1);
}

/** The purchases screen shown and its rows read. */
export async function showList() {
  render(createElement(OpsPurchases));
  await waitFor(() => expect(document.querySelector('[data-purchase]')).toBeTruthy(), UNTIL_STATE);
}

/** Opens a dialog from a purchase's row, presses its write button, and sees it close after the screen reloaded. */
export async function writeFromList(pos: ServicePos, id: string, button: string, title: string, write: string) {
  await showList();
  await act(async () => fireEvent.click(within(purchaseRow(id)).getByRole('button', { name: button })));
  const dialog = await screen.findByRole('dialog', { name: title }, UNTIL_STATE);
  expect(pos.suppliers.purchase).toHaveBeenCalledWith(id);
  await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: write })));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
  expect(pos.suppliers.purchases).toHaveBeenCalledTimes(2);
}

type PurchaseDialog = ComponentType<{ purchaseId: string; onClose(): void; onDone(): unknown }>;

/** Draws a dialog for "p1" (answering with `purchase` when given) and waits for its title. */
export async function openDialog(pos: ServicePos, Dialog: PurchaseDialog, title: string, purchase?: Purchase) {
  if (purchase) pos.suppliers.purchase.mockResolvedValue(ok(purchase));
  const onClose = vi.fn();
  const onDone = vi.fn();
  render(createElement(Dialog, { purchaseId: 'p1', onClose, onDone }));
  const dialog = await screen.findByRole('dialog', { name: title }, UNTIL_STATE);
  return { dialog, onClose, onDone };
}
