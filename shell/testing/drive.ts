// Lets end-to-end tests drive a window's page (click, type, wait) without importing the driver themselves.
import type { Page } from 'playwright-core';
import type { ShellWindow } from '../window';

export type DrivenPage = Page;

export function pageOf(win: ShellWindow): DrivenPage {
  return win._page;
}

/**
 * Runs the page's scripts `rate` times slower (the browser's CPU throttling), as on a till that is
 * busy with something else; answers the step that puts the page back to full speed.
 */
export async function slowDown(page: DrivenPage, rate: number): Promise<() => Promise<void>> {
  // The setting lives as long as this session, so the session is kept until the undo.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await cdp.detach().catch(() => {});
  };
}
