// The real host, the real bridge in headless Chromium, and the stand-in core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type HostHarness } from './support/host-harness';

let h: HostHarness;

beforeAll(async () => {
  h = await startTestHost();
  await h.waitForCore('ready');
  await h.page().waitForFunction(() => typeof (window as any).pos === 'object');
}, 60000);

afterAll(async () => {
  await h?.stop();
});

describe('page to core through the bridge and the gateway', () => {
  it('answers a core method, app info, and refusals in envelopes', async () => {
    const out = await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      let denied = 0;
      window.addEventListener('qz:denied', () => denied++);
      const ping = await pos.core.ping();
      const info = await pos.app.info();
      const unauth = await pos.settings.set('locale.language', 'tr');
      const erp = await pos.erp.call('orders.get', {});
      return { ping, info, unauth, erp, denied };
    });
    expect(out.ping).toMatchObject({ success: true, data: { busy: false } });
    expect(out.info.data).toMatchObject({ isDev: true, platform: process.platform });
    expect(out.unauth).toMatchObject({ success: false, error: { code: 'E_UNAUTHORIZED' } });
    expect(out.erp).toEqual({ success: false, data: null, error: { code: 'E_FORBIDDEN', message: 'Not allowed', retryable: false } });
    expect(out.denied).toBe(0);
  });

  it('pushes the core status and pulls the snapshot; the page cannot replace the bridge', async () => {
    const out = await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      const seen: string[] = [];
      const off = pos.core.onStatus((s: { state: string }) => seen.push(s.state));
      const snapshot = await pos.core.status();
      try {
        (window as any).pos = null;
      } catch {
        /* strict mode may throw */
      }
      const restarted = await pos.core.restart();
      const deadline = Date.now() + 10000;
      while (!seen.includes('ready') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      off();
      return { snapshot: snapshot.state, restarted, seen, stillThere: typeof (window as any).pos };
    });
    expect(out.snapshot).toBe('ready');
    expect(out.restarted).toEqual({ success: true, data: null, error: null });
    expect(out.seen).toContain('ready');
    expect(out.stillThere).toBe('object');
  });

  it('core events reach the page numbered, and the session channel answers null while nobody signed in', async () => {
    const page = h.page();
    await page.evaluate(() => {
      (window as any).__events = [];
      (window as any).pos.core.onEvent((e: unknown) => (window as any).__events.push(e));
    });
    h.host.supervisor.emit('event', { event: 'orders.updated', payload: { orderId: 'o1' } });
    await page.waitForFunction(() => (window as any).__events.length > 0);
    const out = await page.evaluate(async () => ({ events: (window as any).__events, session: await (window as any).pos.auth.session() }));
    expect(out.events[0]).toMatchObject({ event: 'orders.updated', payload: { orderId: 'o1' } });
    expect(out.events[0].seq).toBeGreaterThanOrEqual(1);
    expect(out.session).toBeNull();
  });
});
