// Layout checks the screen tests share: an action staff must reach lies inside the window without scrolling,
// and no visible text is one of the system's internal codes.
import { expect } from 'vitest';
import type { DrivenPage } from '../../shell/testing/drive';

type Page = DrivenPage;
type Locator = ReturnType<DrivenPage['locator']>;

export const VIEWPORTS = {
  wide: { width: 1366, height: 768 },
  narrow: { width: 1024, height: 768 },
  small: { width: 800, height: 600 },
} as const;

/** Internal codes that must never reach a screen or a ticket as they stand. */
export const RAW_CODES = [
  'cash',
  'card',
  'mixed',
  'kitchen_ticket',
  'customer_receipt',
  'superAdmin',
  'super_admin',
  'administrator',
  'manager',
  'supervisor',
  'cashier',
  'waiter',
  'kitchen',
  'courier',
  'storekeeper',
] as const;

/** The element's box lies wholly inside the viewport as the page stands, without scrolling anything. */
export async function expectInView(page: Page, target: Locator, name = 'element'): Promise<void> {
  const vp = page.viewportSize();
  if (!vp) throw new Error('the page has no viewport size');
  const box = await target.boundingBox();
  expect(box, `${name} is not laid out`).not.toBeNull();
  const b = box!;
  const inside = b.x >= 0 && b.y >= 0 && b.x + b.width <= vp.width + 0.5 && b.y + b.height <= vp.height + 0.5;
  expect(inside, `${name} at ${JSON.stringify(b)} lies outside ${vp.width}×${vp.height}`).toBe(true);
}

/** The page does not scroll sideways: neither the document nor the panes the shell scrolls in its place. */
export async function expectNoSidewaysScroll(page: Page): Promise<void> {
  const over = await page.evaluate(() => {
    const found: string[] = [];
    const doc = document.documentElement;
    if (doc.scrollWidth > doc.clientWidth) found.push(`document ${doc.scrollWidth} > ${doc.clientWidth}`);
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.qz-app__page, .qz-shell__main'))) {
      const x = getComputedStyle(el).overflowX;
      if ((x === 'auto' || x === 'scroll') && el.scrollWidth > el.clientWidth) found.push(`${el.className} ${el.scrollWidth} > ${el.clientWidth}`);
    }
    return found;
  });
  expect(over, 'the page scrolls sideways').toEqual([]);
}

/**
 * Visible texts (whole text nodes, trimmed) that equal an internal code. `exactCase` counts only the
 * code as it is spelled, so a word that is also a code's capitalised translation ("Administrator",
 * "Courier" on an English screen) is not taken for the code.
 */
export async function rawCodesShown(page: Page, codes: readonly string[] = RAW_CODES, opts: { exactCase?: boolean } = {}): Promise<string[]> {
  return page.evaluate(([list, exact]) => {
    const fold = (s: string) => (exact ? s : s.toLowerCase());
    const wanted = new Set(list.map(fold));
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      if (!text || !wanted.has(fold(text))) continue;
      const el = n.parentElement;
      if (!el) continue;
      const style = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      if (style.visibility === 'hidden' || style.display === 'none' || r.width === 0 || r.height === 0) continue;
      found.push(text);
    }
    return found;
  }, [[...codes], opts.exactCase === true] as const);
}

/** Controls of a touch screen smaller than the finger target; each as its accessible text and size. */
export async function smallTargets(scope: Locator, minPx = 44): Promise<string[]> {
  return scope.evaluate((root, min) => {
    const out: string[] = [];
    for (const el of Array.from(root.querySelectorAll<HTMLElement>('button, input, select, textarea, [role="button"], [role="checkbox"]'))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (el instanceof HTMLInputElement && el.type === 'hidden') continue;
      if (r.width < min || r.height < min) out.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return out;
  }, minPx);
}
