// The chosen language stays on the till across a reload of the screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type HostHarness } from './support/host-harness';
import { tr } from '../renderer/i18n/tr';
import { en } from '../renderer/i18n/en';
import { az } from '../renderer/i18n/az';

let h: HostHarness;

beforeAll(async () => {
  h = await startTestHost();
  await h.waitForCore('ready');
  await h.page().waitForSelector('[data-screen="TenantLoginPage"]');
}, 60000);

afterAll(async () => {
  await h?.stop();
});

describe('language of the owner sign-in after a reload', () => {
  // No dictionary is imported for xx: it stands for a stored value the screens do not know, and
  // the page must then fall back to Azerbaijani, in its texts and in the document's lang alike.
  it.each([
    { lang: 'tr', title: tr.tenant.title, hint: tr.tenant.gateHint },
    { lang: 'en', title: en.tenant.title, hint: en.tenant.gateHint },
    { lang: 'xx', title: az.tenant.title, hint: az.tenant.gateHint },
  ])('pos.lang $lang', async ({ lang, title, hint }) => {
    const page = h.page();
    // The value is stored first and the page reloaded after, so the texts read below come from a
    // fresh start of the screens and not from a switch made while they ran.
    await page.evaluate((l) => localStorage.setItem('pos.lang', l), lang);
    await page.reload();
    await page.waitForSelector('[data-screen="TenantLoginPage"]');
    const out = await page.evaluate(() => ({
      title: document.querySelector('.qz-signin__title')?.textContent,
      hint: document.querySelector('.qz-signin__hint')?.textContent,
      docLang: document.documentElement.lang,
    }));
    expect(out).toEqual({ title, hint, docLang: lang === 'xx' ? 'az' : lang });
  });
});
