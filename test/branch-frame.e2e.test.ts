// The branch frame page in headless Chromium behind the real page policy: the frame bridge starts through its
// parent's `cloudBranches.rpc`, keeps the frame on the operations page, and prints report HTML in a frame that
// runs none of its scripts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { METHODS } from '../contracts/branch-methods';
import { startTestHost, type HostHarness } from './support/host-harness';

/**
 * One host serves the whole file: `beforeAll` fills this and the cases share its page, so what a
 * case adds to that page it also removes before returning.
 */
let h: HostHarness;

beforeAll(async () => {
  h = await startTestHost();
  await h.waitForCore('ready');
  // A ready core does not prove that the page has its own bridge, so this also waits until
  // `window.pos` is an object.
  await h.page().waitForFunction(() => typeof (window as any).pos === 'object');
}, 60000);

afterAll(async () => {
  // If the start failed, `h` is still undefined; the optional call lets the teardown end quietly
  // and leaves the start error as the one reported.
  await h?.stop();
});

const DEVICE = 'bbbbbbbb-0000-4000-8000-000000000002';

describe('the branch frame page', () => {
  it.each(['remote', 'remote-market'])('%s: starts through the parent, guards the route, prints without scripts', async (page) => {
    // The function runs inside the browser page and cannot see the test's variables, so `page` and
    // `device` travel as an argument and the result comes back as plain data.
    const out = await h.page().evaluate(
      async ({ page, device }) => {
        const violations: string[] = [];
        // Listening starts before the frame is added, so a refusal to load the frame itself would
        // be recorded too.
        document.addEventListener('securitypolicyviolation', (e) => violations.push(`${e.effectiveDirective} ${e.blockedURI}`));
        const batches: unknown[] = [];
        const admin = { userId: 'usr-admin', role: 'administrator', permissions: ['sales.view'], loginAt: 1, authenticated: true };
        (window as any).__printScriptRan = false;
        // The parent's `cloudBranches` has to exist before the frame is appended, since the frame
        // starts through it; the next test leaves it out and lands in safe mode. The reply holds
        // one result per call in the same order: the admin session for `__session`, an empty row
        // list for the others.
        (window as any).cloudBranches = {
          rpc: async (deviceId: string, calls: Array<{ method: string }>) => {
            batches.push({ deviceId, methods: calls.map((c) => c.method) });
            return { results: calls.map((c) => ({ success: true, data: c.method === '__session' ? admin : { rows: [] }, error: null })) };
          },
        };
        const frame = document.createElement('iframe');
        // The load listener is attached before the source is set and the frame appended, so the
        // event cannot be missed.
        const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
        // The address asks for `#/settings`; the hash read further down must be `#/operations`,
        // which is how the route guard shows.
        frame.src = `/cloud-branches/${page}?device=${device}&product=${page === 'remote' ? 'restaurant' : 'market'}&lang=az&embed=1#/settings`;
        document.body.appendChild(frame);
        await loaded;
        const w = frame.contentWindow as any;
        const deadline = Date.now() + 10000;
        // The load event does not promise that `pos` is in place yet. This wait and the two
        // polling loops below share one 10 second deadline, so a slow start leaves them less time.
        while (typeof w.pos !== 'object' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        const status = await w.pos.core.status();
        const session = await w.pos.auth.session();
        const hash = w.location.hash;
        // Both pages' screens open the operations page on its first allowed tab.
        let opened: string | null = null;
        while (!opened && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 20));
          opened = w.document.querySelector('[data-screen="OperationsPage"]')?.getAttribute('data-tab') ?? null;
        }
        // The script climbs two levels, from the print frame to the branch frame to this page,
        // where the flag was set to false before. Had it run, the flag would be true.
        const saved = await w.pos.files.savePdf('hesabat.pdf', '<h1>Hesabat</h1><script>parent.parent.__printScriptRan = true</script>');
        let printFrame: HTMLIFrameElement | null = null;
        while (!printFrame && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 20));
          printFrame = w.document.querySelector('iframe[srcdoc]');
        }
        // A script that does not run gives nothing to wait for, so it gets 300 ms to show itself
        // before the flag is read.
        await new Promise((r) => setTimeout(r, 300));
        // The heading can be read from here because the sandbox keeps `allow-same-origin`; without
        // it `contentDocument` would be null.
        const printed = printFrame
          ? { sandbox: printFrame.getAttribute('sandbox'), heading: printFrame.contentDocument?.querySelector('h1')?.textContent, width: printFrame.getBoundingClientRect().width }
          : null;
        // The frame look: a control the branch does not allow is left out; the others are 48 px high.
        const shown = w.document.createElement('button');
        const refused = w.document.createElement('button');
        refused.setAttribute('aria-disabled', 'true');
        w.document.body.append(shown, refused);
        const look = { refused: w.getComputedStyle(refused).display, tall: parseFloat(w.getComputedStyle(shown).minHeight) >= 48 };
        const result = {
          look,
          state: status.state,
          seq: status.seq,
          role: session?.role,
          hash,
          opened,
          market: w.__qzMarketMode,
          branchMode: w.__qzCloudBranchMode,
          saved,
          printed,
          scriptRan: (window as any).__printScriptRan,
          batches,
          violations,
        };
        // The frame goes first and then its parent object, so the next case starts on a page that
        // offers no `cloudBranches`.
        frame.remove();
        delete (window as any).cloudBranches;
        return result;
      },
      { page, device: DEVICE },
    );
    expect(out).toMatchObject({ state: 'ready', seq: 2, role: 'administrator', hash: '#/operations', market: page === 'remote-market', branchMode: true });
    expect(out.opened).toBe('sales');
    expect(out.look).toEqual({ refused: 'none', tall: true });
    expect(out.saved).toEqual({ success: true, data: { path: 'hesabat.pdf' }, error: null });
    // The sandbox list has no `allow-scripts`, which is what stops the report's script; the zero
    // width shows that the print frame takes no room on the page.
    expect(out.printed).toEqual({ sandbox: 'allow-modals allow-same-origin', heading: 'Hesabat', width: 0 });
    expect(out.scriptRan).toBe(false);
    // The frame's start asks the branch for its session; the print and the route guard send nothing, so all that goes
    // beside it (the screens' first lists) is reads.
    expect(out.batches).toContainEqual({ deviceId: DEVICE, methods: ['__session'] });
    const sent = (out.batches as Array<{ deviceId: string; methods: string[] }>).flatMap((b) => b.methods.map((m) => [b.deviceId, m, METHODS[m]]));
    // A method missing from `METHODS` has an undefined kind and fails here just like a write, and
    // so does a call naming another device.
    expect(sent.filter(([device, , kind]) => device !== DEVICE || kind !== 'r')).toEqual([]);
    // The print frame's own script is blocked by its sandbox, not by the page policy; nothing else is refused.
    expect(out.violations).toEqual([]);
  });

  it.each([
    ['remote', 'restaurant'],
    ['remote-market', 'market'],
  ])('%s outside the hub: the screens show safe mode with the reason, and their restart changes nothing', async (page, product) => {
    const out = await h.page().evaluate(async ({ device, page, product }) => {
      const frame = document.createElement('iframe');
      const loaded = new Promise((r) => frame.addEventListener('load', r, { once: true }));
      frame.src = `/cloud-branches/${page}?device=${device}&product=${product}&lang=az&embed=1#/operations?tab=sales`;
      document.body.appendChild(frame);
      await loaded;
      const w = frame.contentWindow as any;
      const deadline = Date.now() + 15000;
      // If safe mode does not appear within 15 seconds, the text stays empty and the first
      // expectation below fails on it.
      while (!w.document.querySelector('[data-screen="SafeModePage"]') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const text = w.document.querySelector('[data-screen="SafeModePage"]')?.textContent ?? '';
      const restart = await w.pos.core.restart();
      // The status is read after the refused restart, so `crash_loop` here shows that the restart
      // left the state as it was.
      const status = await w.pos.core.status();
      frame.remove();
      return { text, hash: w.location.hash, restart: restart?.error?.code, state: status.state };
    }, { device: DEVICE, page, product });
    expect(out.text).toContain('Filial səhifəsi yalnız Filiallar bölməsindən açılır.');
    expect(out.text).toContain('market');
    expect(out.hash).toBe('#/safe-mode');
    expect([out.restart, out.state]).toEqual(['E_MARKET', 'crash_loop']);
  });
});
