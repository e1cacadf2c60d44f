// The real host, the real bridge in headless Chromium, and the stand-in core.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type HostHarness } from './support/host-harness';

/**
 * One host serves all the tests, and they build on each other: the PIN set in one and the waiter
 * added in another are used again by the last.
 */
let h: HostHarness;

beforeAll(async () => {
  h = await startTestHost();
  await h.waitForCore('ready');
  // The tests reach for window.pos inside the page at once, so the bridge must be there before the
  // first of them starts.
  await h.page().waitForFunction(() => typeof (window as any).pos === 'object');
}, 60000);

afterAll(async () => {
  await h?.stop();
});

describe('page to core through the bridge and the gateway', () => {
  it('answers a core method, app info, and refusals in envelopes', async () => {
    // The function runs in the page, so what it returns must survive serialisation; the checks are
    // made on the test side.
    const out = await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      let denied = 0;
      // Nobody is signed in during this test. Neither the unauthorised call nor the forbidden erp
      // call may raise this event, which is kept for a signed-in user lacking a right.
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
    // Compared as a whole, so the envelope's shape is fixed too: data is null and nothing beyond
    // these fields may appear.
    expect(out.erp).toEqual({ success: false, data: null, error: { code: 'E_FORBIDDEN', message: 'Not allowed', retryable: false } });
    expect(out.denied).toBe(0);
  });

  it('pushes the core status and pulls the snapshot; the page cannot replace the bridge', async () => {
    const out = await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      const seen: string[] = [];
      // Subscribed before the snapshot is asked for, so a change of state between the two is not
      // missed.
      const off = pos.core.onStatus((s: { state: string }) => seen.push(s.state));
      const snapshot = await pos.core.status();
      // The assignment may throw or be ignored without a word; both are accepted, and the result
      // is read at the end of the function.
      try {
        (window as any).pos = null;
      } catch {
        /* strict mode may throw */
      }
      const restarted = await pos.core.restart();
      // Ready again only after the restart began: the tests after this one need the new core.
      const back = () => seen.includes('restarting') && seen.lastIndexOf('ready') > seen.indexOf('restarting');
      const deadline = Date.now() + 20000;
      // A ready state from before the restart must not end the wait. With seen as ready,
      // restarting, the last ready is at 0, before restarting at 1, so it goes on; a further ready
      // at 2 ends it.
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
    // The events are kept on window because the listener is set in one evaluate call and the
    // result is read in a later one.
    await page.evaluate(() => {
      (window as any).__events = [];
      (window as any).pos.core.onEvent((e: unknown) => (window as any).__events.push(e));
    });
    // Emitted on the host's supervisor rather than by a real order, so the test covers just the
    // way from the host to the page.
    h.host.supervisor.emit('event', { event: 'orders.updated', payload: { orderId: 'o1' } });
    await page.waitForFunction(() => (window as any).__events.length > 0);
    const out = await page.evaluate(async () => ({ events: (window as any).__events, session: await (window as any).pos.auth.session() }));
    expect(out.events[0]).toMatchObject({ event: 'orders.updated', payload: { orderId: 'o1' } });
    // The emitted event carried no seq; the number was added on its way to the page.
    expect(out.events[0].seq).toBeGreaterThanOrEqual(1);
    // Holds only because this test runs before the sign-in tests below.
    expect(out.session).toBeNull();
  });
});

describe('sign-in, refusals and pushes through the bridge', () => {
  it('asks for a new default PIN, then signs in and pushes the session', async () => {
    const out = await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      const pushed: unknown[] = [];
      const off = pos.auth.onSession((s: unknown) => pushed.push(s));
      // The default PIN is refused until a new one comes with it as the third argument. The new
      // PIN, 7315, stays in force and is used again by the last test.
      const first = await pos.auth.login(undefined, '1234');
      const second = await pos.auth.login(undefined, '1234', '7315');
      const deadline = Date.now() + 20000;
      // The session push is separate from the login answer and may come after it, so it is waited
      // for, at most 20 seconds.
      while (pushed.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      off();
      return { first, second, pushed };
    });
    expect(out.first).toMatchObject({ success: false, error: { code: 'E_PIN_CHANGE_REQUIRED' } });
    expect(out.second).toMatchObject({ success: true });
    // The first push already belongs to the signed-in administrator, so the refused first attempt
    // pushed nothing ahead of it.
    expect(out.pushed[0]).toMatchObject({ userId: 'usr-admin', role: 'administrator', authenticated: true });
  });

  it('carries a named query to the core and back, and a statement text is refused', async () => {
    const out = await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      // The range covers one day, 86,400,000 ms, ending just past now. No sale exists on this
      // host, so the columns come back with no rows.
      const to = Date.now() + 1;
      return {
        byDay: await pos.reports.assistantQuery('sales.byDay', { from: to - 86_400_000, to }),
        statement: await pos.reports.assistantQuery('SELECT pin_hash FROM users'),
      };
    });
    expect(out.byDay).toEqual({ success: true, data: { columns: ['day', 'sales', 'totalMinor', 'tipMinor'], rows: [], truncated: false }, error: null });
    // The text is taken as the name of a query, and since no query has that name it is refused
    // rather than run.
    expect(out.statement).toMatchObject({ success: false, error: { code: 'E_VALIDATION', message: 'Yalnız adlı sorğular icra olunur.' } });
  });

  it('a method the user lacks answers "Buna icazəniz yoxdur" with exactly one qz:denied', async () => {
    // a role without settings.manage signs in
    const info = await h.host.gateway()!.invoke({ senderFrame: { url: 'app://local/', isTop: true } }, { method: 'core.info', payload: {} });
    // The database path came from the core itself, asked through the gateway directly, with a
    // sender made to look like the page's top frame.
    const Database = (await import('better-sqlite3')).default;
    const { hashPin } = await import('../contracts/pin-hash');
    const db = new Database((info.data as { dbPath: string }).dbPath);
    const now = Date.now();
    // must_change_pin is 0, so the waiter can sign in with 2468 straight away, without the new-PIN
    // step the administrator went through.
    db.prepare(
      `INSERT INTO users (id, code, full_name, role, pin_hash, active, failed_attempts, locked_until, must_change_pin, created_at, updated_at)
       VALUES ('usr-gw-waiter', '41', 'Tural', 'waiter', ?, 1, 0, NULL, 0, ?, ?)`,
    ).run(await hashPin('2468'), now, now);
    db.close();
    const out = await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      let denied = 0;
      window.addEventListener('qz:denied', () => denied++);
      // The administrator from the earlier test is still signed in and must leave first. The
      // sign-in that follows gives no user, so the PIN alone picks the waiter.
      await pos.auth.logout();
      const login = await pos.auth.login(undefined, '2468');
      const refused = await pos.settings.set('locale.language', 'tr');
      // A short pause gives a second event time to arrive; without it a doubled qz:denied could be
      // missed and the count of one would prove little.
      await new Promise((r) => setTimeout(r, 50));
      return { login: login.success, refused, denied };
    });
    expect(out.login).toBe(true);
    expect(out.refused).toEqual({ success: false, data: null, error: expect.objectContaining({ code: 'E_FORBIDDEN', message: 'Buna icazəniz yoxdur' }) });
    expect(out.denied).toBe(1);
  });

  // The waits add up to at most 50 seconds, four frames of 10 and another 10 for the refusals,
  // which is why this test has a limit of 90 seconds.
  it('the page policy frames the branch pages of our origin without the host bridge, and refuses other frames', async () => {
    // A real page on another origin that would load if it were allowed, so a refusal comes from
    // the page policy and not from a dead address.
    const loopback = createServer((_req, res) => res.end('<!doctype html><title>other</title>'));
    await new Promise<void>((r) => loopback.listen(0, '127.0.0.1', r));
    const port = (loopback.address() as AddressInfo).port;
    try {
      const out = await h.page().evaluate(async (otherPort) => {
        const violations: string[] = [];
        // Keeps the first 24 characters of the blocked address. That is enough for a loopback
        // origin with a five-digit port, which takes 22, and cuts the random tail off longer ones.
        document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI.slice(0, 24)}`));
        // Loads a page of our own origin in a frame and reports what it finds there. The load
        // listener is attached before src is set, and the wait ends after 10 seconds even if no
        // load comes.
        const framed = async (src: string) => {
          const frame = document.createElement('iframe');
          const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
          frame.src = src;
          document.body.appendChild(frame);
          await Promise.race([loaded, new Promise((r) => setTimeout(r, 10000))]);
          // Reading into a frame of another origin throws, so "unreachable" stands for a page that
          // did not end up on our origin.
          let seen: { path: string; bridge: string; parentBridge: string; branchFrame: string | null } | 'unreachable';
          try {
            const w = frame.contentWindow as any;
            const branchFrame = w.document.documentElement.getAttribute('data-qz-branch-frame');
            seen = { path: w.location.pathname, bridge: typeof w.pos, parentBridge: typeof w.parent.pos, branchFrame };
          } catch {
            seen = 'unreachable';
          }
          frame.remove();
          return seen;
        };
        const ours = [];
        for (const page of ['hub', 'selection', 'remote', 'remote-market']) ours.push(await framed(`/cloud-branches/${page}?lang=az`));
        // Marks where the violations of our own pages end, so that those of the foreign frames can
        // be told apart from them.
        const oursViolations = violations.length;
        const blob = URL.createObjectURL(new Blob(['<!doctype html><title>blob</title>'], { type: 'text/html' }));
        const others = ['https://quzarinet.az/', `http://127.0.0.1:${otherPort}/`, 'data:text/html,<title>data</title>', blob].map((src) => {
          const frame = document.createElement('iframe');
          frame.src = src;
          document.body.appendChild(frame);
          return frame;
        });
        const deadline = Date.now() + 10000;
        // Each of the four foreign frames should be reported once. They are added together, and
        // the reports are compared below in the order of the list.
        while (violations.length < oursViolations + 4 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        for (const frame of others) frame.remove();
        // A frame without an address commits no navigation and gets no bridge of the host either.
        const blank = document.createElement('iframe');
        document.body.appendChild(blank);
        const blankBridge = typeof (blank.contentWindow as any).pos;
        blank.remove();
        // An argument over the size limit comes back as an ordinary refusal envelope; the call
        // does not throw into the page.
        const big = await (window as any).pos.settings.set('x.y', new Array(5001).fill('a'));
        return { ours, oursViolations, refused: violations.slice(oursViolations), blankBridge, big };
      }, port);
      // The host puts no bridge into a frame; the two workspace pages carry the frame bridge of their own, which
      // could not have installed itself (and marked the page) over one the host had put there.
      expect(out.ours).toEqual(
        ['hub', 'selection', 'remote', 'remote-market'].map((p) => {
          // True for remote and remote-market, false for hub and selection. Only the first two are
          // expected to show a bridge and the branch mark.
          const framePage = p.startsWith('remote');
          return { path: `/cloud-branches/${p}`, bridge: framePage ? 'object' : 'undefined', parentBridge: 'object', branchFrame: framePage ? 'restaurant' : null };
        }),
      );
      expect(out.oursViolations).toBe(0);
      // The browser names no address for a refused data: frame.
      expect(out.refused).toEqual(['frame-src https://quzarinet.az', `frame-src http://127.0.0.1:${port}`, 'frame-src ', 'frame-src blob']);
      expect(out.blankBridge).toBe('undefined');
      expect(out.big).toEqual({ success: false, data: null, error: { code: 'E_INTERNAL', message: 'Sorğunun ölçüsü və ya dərinliyi limiti keçir.', retryable: false } });
    } finally {
      // close waits for open connections to end, so a kept-alive one from the browser could hold
      // the test up; they are cut first.
      loopback.closeAllConnections();
      await new Promise((r) => loopback.close(r));
    }
  }, 90000);

  it('the seventh sign-in of a burst is locked, and a core restart pushes restarting then a null session', async () => {
    const out = await h.page().evaluate(async () => {
      const pos = (window as any).pos;
      // The waiter signed in above may not restart a running core; the administrator may.
      const waiterRestart = await pos.core.restart();
      // The administrator signs in again with the PIN set earlier, because the restart further
      // down needs that role.
      await pos.auth.logout();
      const admin = await pos.auth.login(undefined, '7315');
      const seen: string[] = [];
      // Both streams write into one list with a prefix, which makes the order of status and
      // session pushes comparable.
      const offS = pos.core.onStatus((s: { state: string }) => seen.push(`status:${s.state}`));
      const offU = pos.auth.onSession((s: unknown) => seen.push(`session:${s === null ? 'null' : 'user'}`));
      const burst = [];
      // Seven wrong PINs in a row, one after the other; only the last answer is checked, and it
      // must be the lock instead of a plain wrong-PIN refusal.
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
    // Checked before the slice below: with -1 the slice would take nearly the whole list and the
    // order check would mean nothing.
    expect(nullAt).toBeGreaterThan(-1);
    // Sets the order: the null session comes before the first restarting status, as in
    // session:null, status:restarting, status:ready. The page thus learns that the user is gone
    // before it hears of the restart.
    expect(out.seen.slice(0, nullAt)).not.toContain('status:restarting');
    expect(out.seen).toContain('status:restarting');
  });
});
