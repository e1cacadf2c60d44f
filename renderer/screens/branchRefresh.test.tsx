// The two buttons of a branch frame that must show what the branch holds at that moment: the sales "Yenilə" and
// the documents' "Yenidən yoxla" empty the frame's read cache before they read again.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultEnvelope } from '../lib/bridge';
import { branchFail, branchKind, createBranchTransport, type BranchCall } from '../cloud-branches/transport';
import { useAuthStore } from '../stores/auth';
import { useToastStore } from '../stores/toast';
import { BranchTabs, enterBranchFrame, fakeBranchCache, leaveBranchFrame, settle } from '../test/branchTabs';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../test/servicePos';
import { OpsExpenses } from './cash/OpsExpenses';
import { QzDocuments } from './cash/QzDocuments';
import { OpsSales } from './sales/OpsSales';

/**
 * Created anew for each test, so scripted answers and call counts do not carry over.
 */
let pos: ServicePos;
beforeEach(() => {
  pos = installServicePos();
  useToastStore.setState({ toasts: [] });
  useAuthStore.setState({ session: { userId: 'u1', role: 'administrator', permissions: ['cash.manage'] } as never });
});
afterEach(() => {
  // The frame has to be left after each test, as the last case in the file relies on running
  // outside one.
  leaveBranchFrame();
  delete window.pos;
  useAuthStore.setState({ session: null });
});

describe('sales "Yenilə" in a branch frame', () => {
  it('10 s after the list was read still asks the branch, and another visited tab reads again when shown', async () => {
    // The transport's time, moved by hand; real timers keep running, so waitFor still works.
    let clock = 5_000_000;
    // Collects the calls that reach the branch. A read answered from the transport's cache never
    // gets here, and that is what the counts below tell apart.
    const wire: BranchCall[] = [];
    const rpc = vi.fn(async (calls: BranchCall[]) => {
      wire.push(...calls);
      // One result for each call of the batch, in the same order. It carries the lists of both
      // screens, so the stub need not look at the method.
      return { results: calls.map(() => ok({ sales: [], refunds: [], movements: [] })) };
    });
    // The real transport is used, and it reports changed data through the same window event the
    // fake cache fires in the other group.
    const transport = enterBranchFrame(
      createBranchTransport({ rpc, kind: branchKind, fail: branchFail, now: () => clock, changed: () => window.dispatchEvent(new Event('qz:branch-data')) }),
    );
    const through = (method: string, payload: Record<string, unknown>) => transport.call(method, payload) as Promise<ResultEnvelope>;
    // The bridge's methods are led through the transport, so the screens' ordinary reads meet its
    // cache. A cursor enters the payload only when there is one.
    pos.sales.list.mockImplementation((from: number, to: number, cursor?: string | null) => through('sales.list', cursor ? { from, to, cursor } : { from, to }));
    pos.cash.list.mockImplementation((businessDayId: string) => through('cash.list', { businessDayId }));
    const sent = (method: string) => wire.filter((c) => c.method === method).length;
    const screens = { expenses: () => <OpsExpenses />, sales: () => <OpsSales /> };

    // The expenses tab is opened first so that it is a visited, hidden tab by the time sales is
    // refreshed.
    const view = render(<BranchTabs screens={screens} active="expenses" />);
    await waitFor(() => expect(sent('cash.list')).toBe(1));
    view.rerender(<BranchTabs screens={screens} active="sales" />);
    await waitFor(() => expect(sent('sales.list')).toBe(1));
    await screen.findByRole('button', { name: 'Yenilə' });
    // Ten seconds pass on the transport's clock alone, before the button is pressed.
    clock += 10_000;
    fireEvent.click(screen.getByRole('button', { name: 'Yenilə' }));
    await waitFor(() => expect(sent('sales.list')).toBe(2));
    await settle();
    // The screen's own reload and the one the moved revision runs share one read.
    await new Promise((r) => setTimeout(r, 60));
    // waitFor passes at the first moment the count is 2, so the count is taken again after the
    // pause to catch a third read that comes late.
    expect(sent('sales.list')).toBe(2);
    // The hidden expenses tab has not read yet; its second read comes when it is shown again,
    // below.
    expect(sent('cash.list')).toBe(1);
    view.rerender(<BranchTabs screens={screens} active="expenses" />);
    await waitFor(() => expect(sent('cash.list')).toBe(2));
  });
});

describe('documents "Yenidən yoxla" in a branch frame', () => {
  it('empties the read cache before it reads again, and is disabled while the read runs', async () => {
    // Logs the cache refresh and the reads in one array, because their order is the point of the
    // case.
    const order: string[] = [];
    const cache = enterBranchFrame(fakeBranchCache());
    // The version moves before the event goes out, so a listener that reads it on the event sees
    // the new value.
    cache.refresh.mockImplementation(() => {
      order.push('refresh');
      cache.version += 1;
      window.dispatchEvent(new Event('qz:branch-data'));
    });
    const held = deferred<ResultEnvelope>();
    // The first read fails to bring up the alert and is not logged. Later reads are logged and
    // wait on `held`, which keeps the button in its running state.
    pos.business.call.mockImplementationOnce(async () => fail('E_BRANCH', 'Cavab gəlmədi')).mockImplementation((action: string) => {
      order.push(action);
      return held.promise;
    });
    render(<BranchTabs screens={{ documents: () => <QzDocuments /> }} active="documents" />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Cavab gəlmədi');
    const retry = within(alert).getByRole('button', { name: 'Yenidən yoxla' });
    act(() => fireEvent.click(retry));
    await settle();
    expect(order[0]).toBe('refresh');
    // The number of reads is left open; what is required is at least one, and nothing but
    // documents after the refresh.
    expect(order.slice(1).every((a) => a === 'documents') && order.length > 1).toBe(true);
    // The button is the same element as before the click, still on screen while the read is held.
    expect(retry).toHaveProperty('disabled', true);
    held.resolve(ok({ documents: [] }));
    await screen.findByText('Bu dövrdə qaimə yoxdur');
    // One press empties the cache once, however many reads follow it.
    expect(cache.refresh).toHaveBeenCalledTimes(1);
  });

  it('on the till itself reads again without a cache to empty', async () => {
    // No branch frame is entered here. The first call fails to produce the alert, and later calls
    // return an empty list, so the empty text proves that the button read again.
    pos.business.call.mockResolvedValueOnce(fail('E_CORE_DOWN', 'POS nüvəsi işləmir')).mockResolvedValue(ok({ documents: [] }));
    render(<QzDocuments />);
    fireEvent.click(within(await screen.findByRole('alert')).getByRole('button', { name: 'Yenidən yoxla' }));
    await screen.findByText('Bu dövrdə qaimə yoxdur');
  });
});
