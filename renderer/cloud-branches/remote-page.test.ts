// The workspace frame's place-holder page: its parameters and its one `__session` call through the hub.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { remoteParams, startRemotePage } from './remote-page';

/**
 * The elements the page is expected to fill. `#error` starts hidden, so a test can tell that a
 * failure made it visible. `#tab` is not among them, although a test reads it after the start.
 */
const BODY = '<dl id="params"></dl><p id="session"></p><p id="error" hidden></p>';
const DEVICE = 'bbbbbbbb-0000-4000-8000-000000000002';

function frameWindow(search: string, hash: string) {
  const listeners: Record<string, () => void> = {};
  const location = { search, hash };
  return {
    win: { location, addEventListener: (type: string, fn: () => void) => (listeners[type] = fn) } as unknown as Window,
    // The fragment is changed before the listener runs, as in a browser, so a handler that reads
    // `location.hash` sees the new value. Without a registered listener the call does nothing.
    navigate: (next: string) => {
      location.hash = next;
      listeners.hashchange?.();
    },
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the remote place-holder page', () => {
  it('reads the query and the tab of the fragment', () => {
    // The tab is read from the query inside the fragment, after `#/operations?`, while the other
    // parameters come from the page's own query; `embed=1` becomes true.
    expect(remoteParams({ search: `?device=${DEVICE}&product=market&lang=ru&embed=1`, hash: '#/operations?tab=goods' })).toEqual({
      device: DEVICE,
      product: 'market',
      lang: 'ru',
      embed: true,
      tab: 'goods',
    });
    // An unknown language falls back to `az`, and a missing `embed` or tab gives false and an
    // empty string.
    expect(remoteParams({ search: '?lang=xx', hash: '' })).toMatchObject({ lang: 'az', embed: false, tab: '' });
  });

  it('asks the hub once for the session of its device and shows it; the tab follows the fragment', async () => {
    document.body.innerHTML = BODY;
    const f = frameWindow(`?device=${DEVICE}&product=restaurant&lang=en&embed=1`, '#/operations?tab=sales');
    // One successful result with two permissions, which is where the `Permissions: 2` checked
    // below comes from.
    const rpc = vi.fn(async () => ({
      results: [{ success: true, data: { userId: 1, fullName: 'Administrator', role: 'administrator', permissions: ['sales.view', 'cash.manage'] } }],
    }));
    // The third argument plays the window that offers `cloudBranches`. Awaiting the start means
    // the reply has been shown before the checks run.
    await startRemotePage(f.win, document, { cloudBranches: { rpc } } as unknown as Window);
    expect(rpc).toHaveBeenCalledTimes(1);
    expect(rpc).toHaveBeenCalledWith(DEVICE, [{ method: '__session', payload: {} }]);
    expect(document.getElementById('session')?.textContent).toBe('User: Administrator · Permissions: 2');
    expect(document.getElementById('params')?.textContent).toContain('Dadavuza REV');
    expect(document.getElementById('tab')?.textContent).toBe('Sales');
    f.navigate('#/operations?tab=stock');
    expect(document.getElementById('tab')?.textContent).toBe('Stock');
    // Following the fragment must change the tab alone; a second session request here would mean
    // the page had started over.
    expect(rpc).toHaveBeenCalledTimes(1);
  });

  // Two ways to fail: the call itself rejects, or it resolves with a result whose `success` is
  // false. Both must put their message in the same `#error` element.
  it.each([
    ['the hub refuses the batch', async () => Promise.reject(new Error('Filial seçimi dəyişib')), 'Filial seçimi dəyişib'],
    ['the branch refuses the call', async () => ({ results: [{ success: false, error: { message: 'Buna icazəniz yoxdur' } }] }), 'Buna icazəniz yoxdur'],
  ])('shows the failure when %s', async (_name, rpc, text) => {
    document.body.innerHTML = BODY;
    const f = frameWindow(`?device=${DEVICE}&product=market&lang=az&embed=1`, '');
    await startRemotePage(f.win, document, { cloudBranches: { rpc } } as unknown as Window);
    expect(document.getElementById('error')?.textContent).toBe(text);
    // Text alone would not be enough, since the element starts out hidden.
    expect(document.getElementById('error')?.hidden).toBe(false);
  });
});
