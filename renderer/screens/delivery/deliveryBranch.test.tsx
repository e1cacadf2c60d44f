// The delivery tab in a kept tab of a branch frame: the real frame bridge and branch transport under a fake hub.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { installBranchFrame, ok, type BranchFrame } from '../../test/branchFrame';
import { QzBranchPages, type QzBranchTab } from '../../widgets/backoffice';
import { OpsCosting } from '../stock/OpsCosting';
import { OpsDelivery } from './OpsDelivery';

/**
 * One frame serves the whole file: it is installed once before the tests and reset ahead of each
 * one, when the handlers are set again.
 */
let f: BranchFrame;
/**
 * The money value 'unpaid' puts the row in the unpaid list, so it can be ticked there although its
 * status is already 'delivered'.
 */
const row = (id: string, orderNumber: number) => ({
  id,
  orderId: `o-${id}`,
  orderNumber,
  objectId: 'obj-b',
  objectName: 'Filial B',
  createdAt: Date.now(),
  courierId: 'c-1',
  courierName: 'Rəşad',
  totalMinor: 1000,
  dueMinor: 1000,
  money: 'unpaid',
  status: 'delivered',
});

/**
 * The catch-all path draws the page at whatever location the memory router holds, so the tests
 * need no route table.
 */
function open(active: string, tabs: QzBranchTab[]) {
  const page = (id: string) => <QzBranchPages tabs={tabs} active={id} />;
  const router = createMemoryRouter([{ path: '*', element: page(active) }]);
  const view = render(<RouterProvider router={router} />);
  return { view, router };
}
const tab = (id: string, draw: () => ReactNode): QzBranchTab => ({ id, label: id, render: draw });
/**
 * Idling inside act applies the React updates it causes before the next assertion reads the page.
 */
const settle = () => act(() => f.idle());
/**
 * Reads the boxes in document order, so [false, true] means the second row alone is ticked.
 */
const ticked = () => [...document.querySelectorAll<HTMLInputElement>('input[aria-label="Qaiməni seç"]')].map((box) => box.checked);

beforeAll(async () => {
  f = await installBranchFrame();
});
beforeEach(() => {
  f.reset();
  f.handlers.set('delivery.list', () => ok({ deliveries: [row('d-1', 7), row('d-2', 8)], objects: [] }));
  f.handlers.set('couriers.list', () => ok({ couriers: [{ id: 'c-1', name: 'Rəşad' }] }));
  // Echoes the method sent and falls back to 'average' when none is, so a plain read still gets a
  // method for the costing screen to mark.
  f.handlers.set('inventory.costingMethod', (p) => ok({ method: p.method || 'average' }));
  f.handlers.set('settings.getAll', () => ok({ settings: {} }));
  f.handlers.set('reports.costing', () => ok({ items: [{ id: 'blin', name: 'Blin', priceMinor: 500, hasRecipe: false }], summary: {} }));
  f.handlers.set('ingredients.list', () => ok({ ingredients: [] }));
  useAuthStore.setState({
    session: { userId: 'usr-admin', role: 'administrator', permissions: ['delivery.view', 'delivery.assign', 'delivery.manage', 'inventory.view', 'recipes.manage'] } as never,
  });
});

describe('delivery in a branch frame', () => {
  it('rows ticked in the unpaid view lose their ticks at the next branch-data change', async () => {
    open('delivery', [tab('delivery', () => <OpsDelivery />)]);
    await screen.findByText('#7');
    fireEvent.click(screen.getAllByLabelText('Qaiməni seç')[1]);
    expect(ticked()).toEqual([false, true]);
    expect(screen.getByText(/^1 seçilib/)).toBeTruthy();
    // Counted after the first load, so the expected reads + 1 is the one read that the refresh
    // causes.
    const reads = f.sentOf('delivery.list').length;
    act(() => f.transport.refresh());
    // Waiting for the read first ties the lost tick to the new data, not to some earlier redraw.
    await waitFor(() => expect(f.sentOf('delivery.list')).toHaveLength(reads + 1));
    await waitFor(() => expect(ticked()).toEqual([false, false]));
    expect(screen.getByText(/^0 seçilib/)).toBeTruthy();
  });
});

describe('"Yenilə" within 60 s of the last read', () => {
  // Both helpers return a function that throws until the page is ready, which is the form waitFor
  // retries.
  const pressed = (name: string) => () => expect(screen.getByRole('button', { name }).getAttribute('aria-pressed')).toBe('true');
  const shown = (text: string) => () => expect(screen.getByText(text)).toBeTruthy();
  // Each case gives the screen, the buttons to press first, the sign that it has loaded, the
  // method counted and how many new reads "Yenilə" should cause.
  it.each([
    ['delivery: reads the branch again', () => <OpsDelivery />, [], shown('#7'), 'delivery.list', 1],
    // Loaded once the method the branch answered is marked.
    ['costing: shows the cached report', () => <OpsCosting />, ['Maya və qazanc'], pressed('Çəkili orta'), 'reports.costing', 0],
  ])('%s', async (_label, draw, steps, loaded, method, fresh) => {
    open('screen', [tab('screen', draw)]);
    for (const step of steps) fireEvent.click(await screen.findByRole('button', { name: step }));
    await waitFor(loaded);
    await settle();
    // Taken after settling, so reads still under way from opening the screen are not counted
    // against the button.
    const [reads, changes] = [f.sentOf(method).length, f.changes()];
    fireEvent.click(screen.getByRole('button', { name: 'Yenilə' }));
    await settle();
    expect(f.sentOf(method).length - reads).toBe(fresh);
    // The change count moves with the reads: one for the delivery list, none when the cached
    // report is shown.
    expect(f.changes() - changes).toBe(fresh);
  });
});
