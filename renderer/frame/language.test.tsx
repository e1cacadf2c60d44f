// Changing the language redraws the sign-in screens in it, and keeps the choice when the core write fails.
import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DICTS, useI18n, type Lang } from '../i18n';
import { useAuthStore } from '../stores/auth';
import { fail, installFakePos, ok, type FakePos } from '../test/fakePos';
import { LoginPage } from './LoginPage';
import { TenantLoginPage } from './TenantLoginPage';

/**
 * Installed anew before each test, so calls recorded by one test are not counted in the next.
 */
let fake: FakePos;

/**
 * Turns a nested dictionary into one map of dotted paths: { a: { b: 'x' } } gives 'a.b' with the
 * value 'x'. The recursion fills the same map through its third parameter. Values that are neither
 * strings nor objects, such as functions, are left out.
 */
function flatten(v: unknown, prefix = '', out = new Map<string, string>()): Map<string, string> {
  if (typeof v === 'string') out.set(prefix, v);
  else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) flatten(x, prefix ? `${prefix}.${k}` : k, out);
  return out;
}

/** Every visible text of the page, one entry per text node or text attribute. */
function visibleTexts(): Set<string> {
  // A set, so a text shown twice counts once; the tests only ask whether it is present.
  const parts = new Set<string>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n.textContent?.trim();
    if (t) parts.add(t);
  }
  // These attributes carry words for the user but are not text nodes, so the walker above does not
  // meet them.
  document.querySelectorAll('[placeholder],[aria-label],[title]').forEach((el) => {
    for (const a of ['placeholder', 'aria-label', 'title']) {
      const v = el.getAttribute(a)?.trim();
      if (v) parts.add(v);
    }
  });
  return parts;
}

/** Dictionary keys whose Azerbaijani text is on screen, and whose other texts differ from it. */
function shownKeys(): string[] {
  const az = flatten(DICTS.az);
  const tr = flatten(DICTS.tr);
  const en = flatten(DICTS.en);
  const text = visibleTexts();
  // A text equal in two languages would rightly stay on screen after the change, so such keys are
  // dropped. The match is on a whole trimmed text node: a dictionary text that is only part of a
  // node does not count.
  return [...az].filter(([k, v]) => text.has(v) && tr.get(k) !== v && en.get(k) !== v).map(([k]) => k);
}

/**
 * Crossed with the two target languages below, these give four cases.
 */
const screens = [
  { name: 'owner sign-in', path: '/tenant-login', element: <TenantLoginPage /> },
  { name: 'staff PIN sign-in', path: '/login', element: <LoginPage /> },
];

/**
 * The catch-all route gives a redirect somewhere to land, so leaving the screen shows "elsewhere"
 * and not a router error.
 */
function draw(path: string, element: ReactElement) {
  const router = createMemoryRouter([{ path, element }, { path: '*', element: <p>elsewhere</p> }], { initialEntries: [path] });
  render(<RouterProvider router={router} />);
}

/**
 * Ten turns of the microtask queue inside act let chained promises from the fake finish and their
 * state updates be drawn. Timers are not waited for.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
});

beforeEach(() => {
  localStorage.clear();
  fake = installFakePos();
  Object.assign(fake.pos.auth, {
    listUsers: vi.fn(async () => ok({ users: [{ id: 'usr-admin', fullName: 'Administrator', role: 'administrator', locked: false }] })),
    adminPrefix: vi.fn(async () => ok({ extended: false, available: false, length: 10 })),
  });
  // Ready but without a session: the state in which the sign-in screens belong on the page.
  useAuthStore.setState({ session: null, ready: true });
  // Comes after the fake is installed, because setLang also writes the language through the core
  // settings.
  act(() => useI18n.getState().setLang('az'));
});
afterEach(() => {
  fake.remove();
  // The language store lives outside the components and outlasts a test, so it is put back here.
  act(() => useI18n.getState().setLang('az'));
});

describe('language change on the sign-in screens', () => {
  it.each(screens.flatMap((s) => (['tr', 'en'] as Lang[]).map((lang) => ({ ...s, lang }))))('$name in $lang', async ({ path, element, lang }) => {
    draw(path, element);
    await settle();
    const keys = shownKeys();
    // Guards the loop below: with no keys found it would pass without checking anything. At least
    // three are needed.
    expect(keys.length).toBeGreaterThan(2);
    act(() => useI18n.getState().setLang(lang));
    await settle();
    const target = flatten(DICTS[lang]);
    const az = flatten(DICTS.az);
    const text = visibleTexts();
    // Checks both directions, the new text present and the old one gone, so a half-redrawn screen
    // fails.
    for (const k of keys) {
      expect(text.has(target.get(k)!), `${lang} text of ${k}`).toBe(true);
      expect(text.has(az.get(k)!), `Azerbaijani text of ${k} is still shown`).toBe(false);
    }
    // The choice has to arrive in three places: the document's lang attribute, local storage and
    // the core setting.
    expect(document.documentElement.lang).toBe(lang);
    expect(localStorage.getItem('pos.lang')).toBe(lang);
    expect(fake.pos.settings.set).toHaveBeenLastCalledWith('locale.language', lang);
  });

  it('keeps the till on the new language when the core write fails or throws', async () => {
    // The cast gives access to the mock's own methods, which the typed settings call does not
    // offer.
    const set = fake.pos.settings.set as unknown as ReturnType<typeof vi.fn>;
    // The first change meets a write that resolves with a refusal, the second one below a write
    // that rejects. Each is set for one call only, and the settle between them keeps the two
    // failures apart.
    set.mockResolvedValueOnce(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    draw('/tenant-login', <TenantLoginPage />);
    act(() => useI18n.getState().setLang('tr'));
    await settle();
    set.mockRejectedValueOnce(new Error('IPC bridge failure'));
    act(() => useI18n.getState().setLang('en'));
    await settle();
    expect(useI18n.getState().lang).toBe('en');
    expect(localStorage.getItem('pos.lang')).toBe('en');
  });
});
