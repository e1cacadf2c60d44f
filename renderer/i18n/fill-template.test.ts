/*
 * Runs fillTemplate over a table of templates and compares each result exactly, blanks included.
 * The cases cover absent and odd values, text that only resembles a placeholder, and values that
 * themselves look like template syntax.
 */
import { describe, expect, it } from 'vitest';
import { fillTemplate } from './index';

describe('fillTemplate', () => {
  // Each row is a label, a template, the values and the expected text. An undefined record takes
  // the default parameter, while null gets past it and is replaced inside the function. Values
  // such as '$&' stay literal because a replacer function's result is not expanded, as a
  // replacement string would be. In '{{a}}' only the inner '{a}' matches, leaving '{v}'.
  const cases: Array<[string, string, Record<string, unknown> | null | undefined, string]> = [
    ['both table labels', '{from} → {to}', { from: 'A1', to: 'B2' }, 'A1 → B2'],
    ['empty record', '{from} → {to}', {}, ' → '],
    ['no record at all', '{from} → {to}', undefined, ' → '],
    ['null record', '{label} masası', null, ' masası'],
    ['missing name', '{orders} sifariş · {payments} ödəniş', { orders: 3 }, '3 sifariş ·  ödəniş'],
    ['null value', 'Yeni versiya mövcuddur: {version}', { version: null }, 'Yeni versiya mövcuddur: '],
    ['undefined value', '{name} silinsin?', { name: undefined }, ' silinsin?'],
    ['zero', 'Yüklənir… {percent}%', { percent: 0 }, 'Yüklənir… 0%'],
    ['negative and fractional numbers', '{a}|{b}', { a: -5, b: 2.5 }, '-5|2.5'],
    ['false is written, not dropped', '{flag}', { flag: false }, 'false'],
    ['value holding a placeholder is not filled again', '{from} → {to}', { from: '{to}', to: 'B' }, '{to} → B'],
    ['value holding replacement patterns', '{name}', { name: '$& $1 $$' }, '$& $1 $$'],
    ['adjacent placeholders', '{width}×{height}', { width: 1920, height: 1080 }, '1920×1080'],
    ['touching placeholders with no separator', '{a}{b}{a}', { a: 'x', b: 'y' }, 'xyx'],
    ['same placeholder twice', '{label}/{label}', { label: 'T5' }, 'T5/T5'],
    ['digits and underscores in names', '{x_1}{Y2}', { x_1: 'p', Y2: 'q' }, 'pq'],
    ['braces that form no placeholder stay', '{} { a } {a-b} {ə}', { a: 'no' }, '{} { a } {a-b} {ə}'],
    ['nested braces fill the inner name only', '{{a}}', { a: 'v' }, '{v}'],
    ['inherited names are not values', '{constructor}{toString}', {}, ''],
    ['no placeholders', 'Hazır', { a: 1 }, 'Hazır'],
  ];

  // The label only names the test and takes no part in the check.
  it.each(cases)('%s', (_label, template, vars, expected) => {
    expect(fillTemplate(template, vars)).toBe(expected);
  });
});
