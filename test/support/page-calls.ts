// The page's own bridge calls, as the screens make them, for end-to-end steps that set up or check state.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { HostHarness } from './host-harness';

type Page = ReturnType<HostHarness['page']>;

export function pageCalls(page: () => Page) {
  async function call(fn: string, ...args: unknown[]): Promise<any> {
    return page().evaluate(
      ([name, list]) => {
        const [group, method] = (name as string).split('.');
        return (window as any).pos[group][method](...(list as unknown[]));
      },
      [fn, args] as const,
    );
  }
  async function must(fn: string, ...args: unknown[]): Promise<any> {
    const r = await call(fn, ...args);
    if (!r?.success) throw new Error(`${fn} failed: ${JSON.stringify(r?.error)}`);
    return r.data;
  }
  // A sign-in right after a core start may meet a busy core; it is retried while the answer says so.
  async function signIn(userId: string | undefined, pin: string, newPin?: string): Promise<void> {
    for (let i = 0; ; i++) {
      const r = await call('auth.login', userId, pin, newPin);
      if (r.success) return;
      if (!r.error?.retryable || i > 40) throw new Error(`sign-in failed: ${JSON.stringify(r.error)}`);
      await new Promise((res) => setTimeout(res, 250));
    }
  }
  async function go(route: string): Promise<void> {
    await page().evaluate((r) => {
      location.hash = `#${r}`;
    }, route);
    await page().waitForFunction((r) => location.hash === `#${r}`, route);
  }
  async function screenAt(route: string, screen: string): Promise<void> {
    await page().waitForFunction((r) => location.hash === `#${r}`, route, { timeout: 15000 });
    await page().waitForSelector(`[data-screen="${screen}"]`, { timeout: 15000 });
  }
  /** The sign-in page has sent the user to their home screen. */
  async function landed(): Promise<void> {
    await page().waitForFunction(() => !location.hash.includes('login') && document.querySelector('[data-screen="AppShell"]'), undefined, { timeout: 15000 });
  }
  /** Signs the current user out and another in, as the sign-in page does. */
  async function switchUser(userId: string | undefined, pin: string): Promise<void> {
    await must('auth.logout');
    await screenAt('/login', 'LoginPage');
    await signIn(userId, pin);
    await landed();
  }
  /** Nothing keeps the side rail open over the page: no focus inside it, the pointer off it. */
  async function restPointer(): Promise<void> {
    await page().evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page().mouse.move(790, 590);
  }
  /** Another user signs in and opens the given screen with the side rail closed. */
  async function switchUserTo(userId: string | undefined, pin: string, home: string, screen: string): Promise<void> {
    await switchUser(userId, pin);
    await go(home);
    await screenAt(home, screen);
    await restPointer();
  }
  return { call, must, signIn, go, screenAt, landed, switchUser, restPointer, switchUserTo };
}

export const freshKey = (): { idempotencyKey: string } => ({ idempotencyKey: crypto.randomUUID() });

/** Steps on the back-office screens: open dialogs, buttons, toasts, table rows, choosers. */
export function screenSteps(page: () => Page, toastMs = 15000) {
  async function goTo(route: string, screen: string): Promise<void> {
    await page().evaluate((r) => {
      location.hash = `#${r}`;
    }, route);
    await page().waitForSelector(`[data-screen="${screen}"]`, { timeout: 15000 });
  }
  /** An operations tab, through the hash change the rail makes. */
  async function openTab(tab: string, screen: string): Promise<void> {
    await pageCalls(page).go(`/operations?tab=${tab}`);
    await page().waitForSelector(`[data-screen="${screen}"]`, { timeout: 15000 });
  }
  const dialog = () => page().locator('dialog[open]').last();
  const button = (name: string) => page().getByRole('button', { name, exact: true });
  const toastSeen = (text: string, ms = toastMs) => page().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: ms });
  const row = (text: string) => page().locator('tr', { hasText: text }).first();
  const chip = (group: string, name: string) => page().getByRole('group', { name: group }).getByRole('button', { name, exact: true });
  /** Chooses the file in the page's chooser that `open` starts. */
  async function pick(open: () => Promise<void>, name: string, buffer: Buffer): Promise<void> {
    const chooser = page().waitForEvent('filechooser', { timeout: 15000 });
    await open();
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
  }
  return { goTo, openTab, dialog, button, toastSeen, row, chip, pick };
}

/** A file the host's save dialog writes into `dir`, once it is there. */
export async function savedFile(dir: string, name: string): Promise<Buffer> {
  const file = path.join(dir, name);
  for (let i = 0; i < 300 && !fs.existsSync(file); i++) await new Promise((r) => setTimeout(r, 50));
  return fs.readFileSync(file);
}
