// What the branch console's browser tests share: the frames of A's page, a wait on any condition, and the till's
// language set the way staff set it (then the page reloaded).
import type { DrivenPage } from '../../shell/testing/drive';

export type Frame = ReturnType<DrivenPage['frames']>[number];

/** Polls `what` every 100 ms until it gives a truthy value, which it answers; fails after `ms`. */
export async function until<T>(what: () => Promise<T | null | undefined | false> | T | null | undefined | false, ms = 30000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v) return v;
    if (Date.now() > end) throw new Error('not reached in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function inLanguage(page: DrivenPage, lang: string): Promise<void> {
  await page.evaluate((l) => localStorage.setItem('pos.lang', l), lang);
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).pos === 'object' && document.querySelector('[data-screen="AppShell"]'), undefined, { timeout: 20000 });
}

/**
 * An init script for A's page: in every restaurant frame, each method its screens hand the branch transport from the
 * page's start goes into `window.__asked`, those the transport refuses without sending included (the hub's log alone
 * would not show a call that never left).
 */
export const RECORD_ASKED = `(() => {
  if (!location.pathname.startsWith('/cloud-branches/remote') || location.pathname.includes('market')) return;
  let held;
  window.__asked = [];
  Object.defineProperty(window, '__qzBranchCache', {
    configurable: true,
    get() { return held; },
    set(v) {
      held = v;
      const call = v.call;
      v.call = function (method, ...rest) { window.__asked.push(method); return call.call(this, method, ...rest); };
    },
  });
})();`;
