/*
 * Covers the small lookups: statusLabel against the real tables texts, and the pickers that choose
 * one of three given strings. qzBizText takes the language as an argument, while qzAdminText and
 * qzQrText read it from the shared store, so those tests set the store first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DICTS, qzAdminText, qzBizText, qzQrText, statusLabel, useI18n, type Lang } from './index';

describe('statusLabel', () => {
  // Ids without a key of their own come back unchanged. 'toString' and '__proto__' can be reached
  // on any plain object by inheritance, so these rows fail if the own-property check is dropped.
  const cases: Array<[Lang, string, string]> = [
    ['az', 'cleaning', 'Boş'],
    ['az', 'available', 'Boş'],
    ['en', 'cleaning', 'Free'],
    ['tr', 'occupied', 'Dolu'],
    ['az', 'payment_requested', 'payment_requested'],
    ['en', 'out_of_order', 'out_of_order'],
    ['az', '', ''],
    ['az', 'toString', 'toString'],
    ['tr', 'constructor', 'constructor'],
    ['en', '__proto__', '__proto__'],
  ];

  it.each(cases)('%s: %s gives %s', (lang, status, label) => {
    expect(statusLabel(status, DICTS[lang].tables)).toBe(label);
  });

  it('shows the id when the value under it is not a text', () => {
    expect(statusLabel('odd', { odd: 5, nested: { a: 'b' } })).toBe('odd');
    expect(statusLabel('nested', { odd: 5, nested: { a: 'b' } })).toBe('nested');
  });
});

describe('three-language pickers', () => {
  // The store is one module-wide object, so a language left by one test would leak into the next.
  afterEach(() => useI18n.setState({ lang: 'az', t: DICTS.az }));

  // Codes match exactly, and anything else, 'TR' included, gets the Azerbaijani member.
  const bizCases: Array<[string, string]> = [
    ['az', 'A'],
    ['tr', 'T'],
    ['en', 'E'],
    ['ru', 'A'],
    ['', 'A'],
    ['TR', 'A'],
  ];

  it.each(bizCases)('qzBizText with %j gives %s', (lang, expected) => {
    expect(qzBizText(lang, 'A', 'T', 'E')).toBe(expected);
  });

  it.each([
    ['az', 'A'],
    ['tr', 'T'],
    ['en', 'E'],
  ] as Array<[Lang, string]>)('qzAdminText and qzQrText follow the store in %s', (lang, expected) => {
    useI18n.setState({ lang, t: DICTS[lang] });
    expect(qzAdminText('A', 'T', 'E')).toBe(expected);
    expect(qzQrText('A', 'T', 'E')).toBe(expected);
  });

  // Fails if the language is remembered from an earlier call or from module load.
  it('reads the language at the moment of the call', () => {
    useI18n.setState({ lang: 'en', t: DICTS.en });
    const first = qzAdminText('A', 'T', 'E');
    useI18n.setState({ lang: 'tr', t: DICTS.tr });
    expect([first, qzAdminText('A', 'T', 'E')]).toEqual(['E', 'T']);
  });

  // Unlike localizedName, the pickers treat an empty string as a valid choice.
  it('returns an empty member without falling back', () => {
    useI18n.setState({ lang: 'tr', t: DICTS.tr });
    expect(qzAdminText('A', '', 'E')).toBe('');
    expect(qzBizText('en', 'A', 'T', '')).toBe('');
  });
});
