/*
 * Pins the shape and wording of the three dictionaries in DICTS. The helper leaves flattens a
 * dictionary into path and value pairs, and placeholders pulls the names in braces out of one
 * text. The structure checks compare key order, counts and paths, the placeholder check compares a
 * map built from both helpers, and the wording checks scan the texts or read chosen keys. Adding
 * or removing a text therefore means updating its family count and the total here, as well as
 * every dictionary.
 */
import { describe, expect, it } from 'vitest';
import { DICTS, type Lang } from './index';

const LANG_CODES: Lang[] = ['az', 'tr', 'en'];

/**
 * Walks depth first in key order and joins the keys with a slash, because some keys contain dots
 * themselves: settings, restaurantFields and branch.name become
 * settings/restaurantFields/branch.name. An empty nested object adds no pair, and a null is kept
 * as a value so that the text check can report it.
 */
function leaves(node: object, prefix = ''): Array<[string, unknown]> {
  return Object.entries(node).flatMap(([key, value]) =>
    value !== null && typeof value === 'object'
      ? leaves(value as object, `${prefix}${key}/`)
      : [[`${prefix}${key}`, value] as [string, unknown]],
  );
}

/**
 * Sorting makes the result independent of word order, which may differ between languages:
 * '{width}×{height}' gives height, then width. A name used twice in one text is listed twice.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();
}

describe('dictionary structure', () => {
  // The counts include nested texts, so settings is 55 direct texts plus 10 in restaurantFields.
  // The array order matters too, since the key order check is built from it.
  const families: Array<[string, number]> = [
    ['login', 18], ['nav', 17], ['staff', 10], ['tables', 44], ['order', 22], ['kds', 8], ['payment', 45],
    ['reconcile', 10], ['dashboard', 31], ['catalog', 35], ['adminTables', 18], ['gifts', 9],
    ['reportsAdmin', 31], ['tenant', 8], ['backup', 14], ['settings', 65], ['audit', 16], ['common', 12],
    ['roles', 8], ['support', 92],
  ];

  it.each(LANG_CODES)('%s has the two top keys, then the 20 families in order', (lang) => {
    expect(Object.keys(DICTS[lang])).toEqual(['brand', 'tagline', ...families.map(([name]) => name)]);
  });

  // Crosses three languages with 20 families into 60 separate tests, so a wrong count names its
  // language and family.
  it.each(LANG_CODES.flatMap((lang) => families.map(([family, count]) => [lang, family, count] as const)))(
    '%s %s holds %i texts',
    (lang, family, count) => {
      const node = (DICTS[lang] as unknown as Record<string, object>)[family];
      expect(leaves(node)).toHaveLength(count);
    },
  );

  // The family counts add up to 513, and brand and tagline make 515.
  it.each(LANG_CODES)('%s holds 515 texts, each non-empty', (lang) => {
    const all = leaves(DICTS[lang]);
    expect(all).toHaveLength(515);
    // The type is tested before trim is called, so a value that is not a string is listed instead
    // of throwing.
    const bad = all.filter(([, value]) => typeof value !== 'string' || value.trim() === '');
    expect(bad).toEqual([]);
  });

  it('settings holds the ten receipt caption keys as one nested record', () => {
    expect(Object.keys(DICTS.az.settings.restaurantFields)).toEqual([
      'restaurant.name', 'restaurant.tagline', 'restaurant.address', 'restaurant.phone', 'restaurant.taxId',
      'restaurant.hours', 'branch.name', 'branch.code', 'branch.address', 'branch.phone',
    ]);
  });

  // The type check ignores key order, so only this comparison of arrays ties the order in tr and
  // en to az.
  it.each(['tr', 'en'] as Lang[])('%s carries the same key paths as az, in the same order', (lang) => {
    expect(leaves(DICTS[lang]).map(([path]) => path)).toEqual(leaves(DICTS.az).map(([path]) => path));
  });

  // Object.isFrozen looks at one level only, which is why the nested record is checked on its own.
  it('shares no object between languages and cannot be changed', () => {
    expect(DICTS.az.tables).not.toBe(DICTS.tr.tables);
    expect(DICTS.tr.settings.restaurantFields).not.toBe(DICTS.en.settings.restaurantFields);
    for (const lang of LANG_CODES) {
      expect(Object.isFrozen(DICTS[lang])).toBe(true);
      expect(Object.isFrozen(DICTS[lang].settings.restaurantFields)).toBe(true);
    }
  });
});

describe('placeholders', () => {
  const expected: Record<string, string[]> = {
    'staff/confirmDelete': ['name'],
    'tables/transferConfirm': ['from', 'to'],
    'tables/swapConfirm': ['from', 'to'],
    'tables/actionsTitle': ['label'],
    'tables/pickTargetRelocate': ['label'],
    'tables/pickTargetMerge': ['label'],
    'tables/pickTargetItems': ['label'],
    'backup/restoreLost': ['days', 'orders', 'payments'],
    'settings/updateAvailable': ['version'],
    'settings/updateDownloading': ['percent'],
    'settings/updateDownloaded': ['version'],
    'settings/displayScreen': ['height', 'width'],
  };

  // Comparing whole maps catches a lost or renamed placeholder as well as a new one in a text
  // outside the expected list.
  it.each(LANG_CODES)('%s has placeholders in exactly the twelve texts, with their names', (lang) => {
    const found = Object.fromEntries(
      leaves(DICTS[lang])
        .map(([path, text]) => [path, placeholders(String(text))] as const)
        .filter(([, names]) => names.length > 0),
    );
    expect(found).toEqual(expected);
  });
});

describe('wording', () => {
  const all = LANG_CODES.flatMap((lang) => leaves(DICTS[lang]).map(([path, text]) => [lang, path, String(text)] as const));

  it('uses the single characters, never spelled-out substitutes', () => {
    const bad = all.filter(([, , text]) => /\.\.\.|->|<-|<=>/.test(text));
    expect(bad).toEqual([]);
  });

  it('keeps Azerbaijani letters out of Turkish and English texts', () => {
    // Turkish shares the other listed letters, so only ə is barred there. The last pattern matches
    // nothing but an empty text, which lets the Azerbaijani texts through.
    const bad = all.filter(([lang, , text]) => (lang === 'tr' ? /[əƏ]/ : lang === 'en' ? /[əƏıİşŞğĞçÇöÖüÜ]/ : /$^/).test(text));
    expect(bad).toEqual([]);
  });

  // The prompts must quote the very word held in resetDbPhraseValue, so changing that word means
  // changing both prompts with it.
  it.each(LANG_CODES)('%s names its own reset word in the reset prompts', (lang) => {
    const { resetDbPhraseValue, resetDbPhrase, resetDbNeedPhrase } = DICTS[lang].settings;
    expect(resetDbPhrase).toContain(resetDbPhraseValue);
    expect(resetDbNeedPhrase).toContain(resetDbPhraseValue);
  });

  it.each([
    ['az', 'SIFIRLA'],
    ['tr', 'SIFIRLA'],
    ['en', 'RESET'],
  ] as Array<[Lang, string]>)('%s asks for %s', (lang, word) => {
    expect(DICTS[lang].settings.resetDbPhraseValue).toBe(word);
  });

  it.each([
    ['az', 'Boş', 'Boş'],
    ['tr', 'Boş', 'Boş'],
    ['en', 'Free', 'Available'],
  ] as Array<[Lang, string, string]>)('%s shows a cleaning table as %s', (lang, cleaning, available) => {
    expect([DICTS[lang].tables.cleaning, DICTS[lang].tables.available]).toEqual([cleaning, available]);
  });

  // Staff tiles and the sidebar show every built-in role in words, never its id.
  it.each(LANG_CODES)('%s names every built-in role, none by its id', (lang) => {
    const roles = DICTS[lang].roles as Readonly<Record<string, string>>;
    const ids = ['waiter', 'cashier', 'kitchen', 'storekeeper', 'supervisor', 'manager', 'administrator', 'courier'];
    // A missing text, an empty one and one equal to the id all count as unnamed. The comparison is
    // case-sensitive, so 'Courier' passes for courier.
    expect(ids.filter((id) => !roles[id] || roles[id] === id)).toEqual([]);
  });

  it.each([
    ['az', 'Anbardar', 'Kuryer'],
    ['tr', 'Depo sorumlusu', 'Kurye'],
    ['en', 'Storekeeper', 'Courier'],
  ] as Array<[Lang, string, string]>)('%s calls a storekeeper %s and a courier %s', (lang, storekeeper, courier) => {
    expect([DICTS[lang].roles.storekeeper, DICTS[lang].roles.courier]).toEqual([storekeeper, courier]);
  });
});
