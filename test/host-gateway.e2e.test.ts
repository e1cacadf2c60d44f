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
      // Ready again only after the restart began: the tests after this one need the new core.
      const back = () => seen.includes('restarting') && seen.lastIndexOf('ready') > seen.indexOf('restarting');
      const deadline = Date.now() + 20000;
      while (!back() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      off();
      return { snapshot: snapshot.state, restarted, seen, stillThere: typeof (window as any).pos };
    });
    expect(out.snapshot).toBe('ready');
    expect(out.restarted).toEqual({ success: true, data: null, error: null });
    expect(out.seen.slice(out.seen.indexOf('restarting'))).toContain('ready');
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

describe('sign-in, refusals and pushes through the bridge', () => {
  it('asks for a new default PIN, then signs in and pushes the session', async () => {
    const out = await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      const pushed: unknown[] = [];
      const off = pos.auth.onSession((s: unknown) => pushed.push(s));
      const first = await pos.auth.login(undefined, '1234');
      const second = await pos.auth.login(undefined, '1234', '7315');
      const deadline = Date.now() + 20000;
      while (pushed.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      off();
      return { first, second, pushed };
    });
    expect(out.first).toMatchObject({ success: false, error: { code: 'E_PIN_CHANGE_REQUIRED' } });
    expect(out.second).toMatchObject({ success: true });
    expect(out.pushed[0]).toMatchObject({ userId: 'usr-admin', role: 'administrator', authenticated: true });
  });

  it('carries a named query to the core and back, and a statement text is refused', async () => {
    const out = await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      const to = Date.now() + 1;
      return {
        byDay: await pos.reports.assistantQuery('sales.byDay', { from: to - 86_400_000, to }),
        statement: await pos.reports.assistantQuery('SELECT pin_hash FROM users'),
      };
    });
    expect(out.byDay).toEqual({ success: true, data: { columns: ['day', 'sales', 'totalMinor', 'tipMinor'], rows: [], truncated: false }, error: null });
    expect(out.statement).toMatchObject({ success: false, error: { code: 'E_VALIDATION', message: 'Yalnız adlı sorğular icra olunur.' } });
  });

  it('a method the user lacks answers "Buna icazəniz yoxdur" with exactly one qz:denied', async () => {
    // a role without settings.manage signs in
    const info = await h.host.gateway()!.invoke({ senderFrame: { url: 'app://local/', isTop: true } }, { method: 'core.info', payload: {} });
    const Database = (await import('better-sqlite3')).default;
    const { hashPin } = await import('../contracts/pin-hash');
    const db = new Database((info.data as { dbPath: string }).dbPath);
    const now = Date.now();
    db.prepare(
      `INSERT INTO users (id, code, full_name, role, pin_hash, active, failed_attempts, locked_until, must_change_pin, created_at, updated_at)
       VALUES ('usr-gw-waiter', '41', 'Tural', 'waiter', ?, 1, 0, NULL, 0, ?, ?)`,
    ).run(await hashPin('2468'), now, now);
    db.close();
    const out = await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      let denied = 0;
      window.addEventListener('qz:denied', () => denied++);
      await pos.auth.logout();
      const login = await pos.auth.login(undefined, '2468');
      const refused = await pos.settings.set('locale.language', 'tr');
      await new Promise((r) => setTimeout(r, 50));
      return { login: login.success, refused, denied };
    });
    expect(out.login).toBe(true);
    expect(out.refused).toEqual({ success: false, data: null, error: expect.objectContaining({ code: 'E_FORBIDDEN', message: 'Buna icazəniz yoxdur' }) });
    expect(out.denied).toBe(1);
  });

  it('the page policy refuses a nested page, a blank frame is refused by the host, and an over-budget argument fails before any handler', async () => {
    const page = h.page();
    const out = await page.evaluate(async () => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective));
      const framed = document.createElement('iframe');
      framed.src = '/nested.html';
      // The frame's first empty document precedes the refused navigation: judge the frame once its error page loaded.
      const loaded = new Promise((r) => framed.addEventListener('load', r, { once: true }));
      document.body.appendChild(framed);
      const deadline = Date.now() + 10000;
      while (!violations.includes('frame-src') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      await Promise.race([loaded, new Promise((r) => setTimeout(r, Math.max(0, deadline - Date.now())))]);
      let framedBridge: string;
      try {
        framedBridge = typeof (framed.contentWindow as any).pos;
      } catch {
        framedBridge = 'unreachable';
      }
      framed.remove();
      // A frame without an address commits no navigation, so the policy does not stop it; the host does.
      const blank = document.createElement('iframe');
      document.body.appendChild(blank);
      const inner = (blank.contentWindow as any).pos;
      const nestedPing = await inner.core.ping();
      const nestedStatus = await inner.core.status();
      blank.remove();
      const big = await (window as any).pos.settings.set('x.y', new Array(5001).fill('a'));
      return { violations, framedBridge, nestedPing, nestedStatus, big };
    });
    expect(out.violations).toContain('frame-src');
    expect(out.framedBridge).not.toBe('object');
    expect(out.nestedPing).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN' } });
    expect(out.nestedStatus).toBeNull();
    expect(out.big).toEqual({ success: false, data: null, error: { code: 'E_INTERNAL', message: 'Sorğunun ölçüsü və ya dərinliyi limiti keçir.', retryable: false } });
    const desktopLog = (await import('node:fs')).readFileSync((await import('node:path')).join(h.userData, 'logs', 'desktop.log'), 'utf8');
    expect(desktopLog).toContain('"event":"untrusted_sender"');
  });

  it('the seventh sign-in of a burst is locked, and a core restart pushes restarting then a null session', async () => {
    const out = await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      // The waiter signed in above may not restart a running core; the administrator may.
      const waiterRestart = await pos.core.restart();
      await pos.auth.logout();
      const admin = await pos.auth.login(undefined, '7315');
      const seen: string[] = [];
      const offS = pos.core.onStatus((s: { state: string }) => seen.push(`status:${s.state}`));
      const offU = pos.auth.onSession((s: unknown) => seen.push(`session:${s === null ? 'null' : 'user'}`));
      const burst = [];
      for (let i = 0; i < 7; i++) burst.push(await pos.auth.login(undefined, '9999'));
      await pos.auth.login(undefined, '2468');
      await pos.core.restart();
      const deadline = Date.now() + 10000;
      while (!seen.includes('status:ready') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      offS();
      offU();
      return { waiterRestart, admin: admin.success, last: burst[burst.length - 1], seen };
    });
    expect(out.waiterRestart).toMatchObject({ success: false, error: { code: 'E_FORBIDDEN', message: 'Buna icazəniz yoxdur' } });
    expect(out.admin).toBe(true);
    expect(out.last).toMatchObject({ success: false, error: { code: 'E_PIN_LOCKED', retryable: true } });
    const nullAt = out.seen.indexOf('session:null');
    expect(nullAt).toBeGreaterThan(-1);
    expect(out.seen.slice(0, nullAt)).not.toContain('status:restarting');
    expect(out.seen).toContain('status:restarting');
  });
});
