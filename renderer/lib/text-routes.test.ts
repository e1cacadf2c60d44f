/*
 * Checks the text pickers, the strict truth test, the navigation tab match, the management-route
 * test and the page's market flag, mainly through tables of input and expected result. The
 * language store and the window flag outlive a single test, so the cleanup after each one restores
 * both. The language matters to qzAdminText, which reads the store, while qzBizText is handed its
 * language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useI18n } from '../i18n';
import { _qzNavTabMatches, qzAdminRoute, qzMarketMode } from './routes';
import { fill, isTruthy, qzAdminText, qzBizText } from './text';

afterEach(() => {
  useI18n.getState().setLang('az');
  delete window.__qzMarketMode;
});

describe('fill', () => {
  // An absent or null value leaves nothing behind, but 0 is written. Inserted text is not scanned
  // again, so {x}{x} filled with "{x}" stays as it reads. The {toString} row keeps inherited
  // object members from counting as values.
  it.each([
    ['{a} {b} {c-d}', { a: 0 }, '0  {c-d}'],
    ['{version}', { version: '1.2.3' }, '1.2.3'],
    ['{x}{x}', { x: '{x}' }, '{x}{x}'],
    ['{ a }', { a: 1 }, '{ a }'],
    ['{a_1}{B2}', { a_1: 'p', B2: null }, 'p'],
    ['{toString}', {}, ''],
    ['no braces', { a: 1 }, 'no braces'],
  ])('%j with %o gives %j', (template, values, text) => {
    expect(fill(template, values)).toBe(text);
  });
});

describe('three-language texts', () => {
  it('qzAdminText follows the current language at the moment of the call', () => {
    expect(qzAdminText('az', 'tr', 'en')).toBe('az');
    useI18n.getState().setLang('tr');
    expect(qzAdminText('az', 'tr', 'en')).toBe('tr');
    useI18n.getState().setLang('en');
    expect(qzAdminText('az', 'tr', 'en')).toBe('en');
  });

  // A language without a text of its own, here ru, gets the first one.
  it.each([
    ['az', 'a'],
    ['tr', 't'],
    ['en', 'e'],
    ['ru', 'a'],
  ])('qzBizText for %s', (lang, text) => {
    expect(qzBizText(lang, 'a', 't', 'e')).toBe(text);
  });
});

describe('isTruthy', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', false],
    ['true', false],
    [2, false],
    [null, false],
    [false, false],
  ])('%j is %s', (value, result) => {
    expect(isTruthy(value)).toBe(result);
  });
});

describe('_qzNavTabMatches', () => {
  // Only a tab named in the link is compared: ?x=1 matches ?y=2, while tab=stock fails against an
  // empty search.
  it.each([
    ['/operations?tab=stock', '?tab=stock&x=1', true],
    ['/operations?tab=stock', '?tab=kassa', false],
    ['/operations?tab=stock', '', false],
    ['/operations?x=1', '?y=2', true],
    ['/admin', '?tab=anything', true],
    ['/admin', '', true],
  ])('%s at %j is %s', (to, search, result) => {
    expect(_qzNavTabMatches(to, { search })).toBe(result);
  });

  it('also takes the location as text', () => {
    expect(_qzNavTabMatches('/operations?tab=sales', '/operations?tab=sales')).toBe(true);
    expect(_qzNavTabMatches('/operations?tab=sales', '?tab=stock')).toBe(false);
  });
});

describe('qzAdminRoute', () => {
  // A prefix must end at a path or query boundary, so /settings/printer counts and /settingsx does
  // not.
  it.each([
    ['/admin', true],
    ['/admin/catalog', true],
    ['/settings', true],
    ['/settings/printer', true],
    ['/settings?section=updates', true],
    ['/settingsx', false],
    ['/operations', true],
    ['/dashboard', true],
    ['/reconcile', true],
    ['/audit', true],
    ['/diagnostics', true],
    ['/support', true],
    ['/tables', false],
    ['/orders/7', false],
    ['/', false],
    ['', false],
  ])('%j is %s', (path, result) => {
    expect(qzAdminRoute(path)).toBe(result);
  });
});

describe('qzMarketMode', () => {
  it('follows the page flag', () => {
    expect(qzMarketMode()).toBe(false);
    window.__qzMarketMode = true;
    expect(qzMarketMode()).toBe(true);
    window.__qzMarketMode = false;
    expect(qzMarketMode()).toBe(false);
  });
});
