// The fiscal page script's starter: nothing of the panel is fetched until it is needed, and a push that
// came before the script arrived is still shown.
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  document.body.replaceChildren();
  delete (window as any).sunmiApi;
  // The starter does its work at import time, so the next test needs a module evaluated afresh,
  // with its own `sunmiApi` and `loading` flag; a cached one would do nothing.
  vi.resetModules();
});

function fakeApi() {
  const handlers = new Set<(s: unknown) => void>();
  return {
    api: {
      call: vi.fn(async () => ({ ok: true, data: { config: { enabled: false }, jobs: [], canManage: false } })),
      onStatus: (h: (s: unknown) => void) => {
        handlers.add(h);
        return () => void handlers.delete(h);
      },
    },
    // Calls a copy of the set, because a handler may unsubscribe or add another while it runs.
    push: (s: unknown) => [...handlers].forEach((h) => h(s)),
    listeners: () => handlers.size,
  };
}

const noticeText = () => document.querySelector('[data-sunmi-notice-text]')?.textContent ?? null;

describe('the fiscal page script starter', () => {
  it('shows a push that came before its script, then the ones after, with one listener at a time', async () => {
    const f = fakeApi();
    (window as any).sunmiApi = f.api;
    await import('./sunmi-renderer');
    f.push({ state: 'pending', message: 'Gözləyən çek var.' });
    // The dynamic import cannot have finished within this turn, so the push is still waiting in
    // the starter's `earlier` list.
    expect(noticeText()).toBeNull();
    await vi.waitFor(() => expect(noticeText()).toBe('Gözləyən çek var.'));
    // One, not two: the starter dropped its own listener when the loaded script subscribed. With
    // both left, the count would be 2.
    expect(f.listeners()).toBe(1);
    f.push({ state: 'error', message: 'Cihaz cavab vermir.' });
    expect(noticeText()).toBe('Cihaz cavab vermir.');
  });

  it('builds the settings panel once its mount point appears, and asks the host nothing before', async () => {
    const f = fakeApi();
    (window as any).sunmiApi = f.api;
    await import('./sunmi-renderer');
    // Gives a fetch that should not happen the time to show itself before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(f.api.call).not.toHaveBeenCalled();
    const mount = document.createElement('div');
    mount.setAttribute('data-sunmi-settings', '');
    document.body.appendChild(mount);
    await vi.waitFor(() => expect(mount.shadowRoot?.querySelector('[data-sunmi-panel]')).toBeTruthy());
    expect(f.api.call).toHaveBeenCalledWith({ action: 'get' });
  });
});
