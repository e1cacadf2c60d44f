/*
 * Tests localizedName twice: first with hand-picked rows that show each rule by name, then with
 * every mix of four field states in three languages. The second part builds a row from a list of
 * states and works out the expected answer from the same list, so the two sides meet only in the
 * final comparison.
 */
import { describe, expect, it } from 'vitest';
import { localizedName, type NamedRow } from './index';

describe('localizedName, chosen cases', () => {
  // The language's own field is skipped when empty, but in the fallback order nameAz, nameEn,
  // nameTr, name an empty text is an answer. So an empty nameTr under 'tr' moves on to 'Zal',
  // while an empty nameAz under 'az' gives ''.
  const cases: Array<[string, NamedRow, string, string]> = [
    ['Turkish with an empty nameTr falls to nameAz', { nameAz: 'Zal', nameTr: '', nameEn: 'Hall' }, 'tr', 'Zal'],
    ['Turkish with nameTr', { nameAz: 'Zal', nameTr: 'Salon', nameEn: 'Hall' }, 'tr', 'Salon'],
    ['English with only name', { name: 'Terrace' }, 'en', 'Terrace'],
    ['English with nameEn', { nameAz: 'Zal', nameEn: 'Hall' }, 'en', 'Hall'],
    ['Azerbaijani with empty nameAz ends the search', { nameAz: '', nameEn: 'Hall' }, 'az', ''],
    ['Azerbaijani ignores nameTr before nameEn', { nameTr: 'Salon', nameEn: 'Hall' }, 'az', 'Hall'],
    ['Turkish without nameTr uses nameAz, not nameEn', { nameAz: 'Zal', nameEn: 'Hall' }, 'tr', 'Zal'],
    ['English with null nameEn skips to nameAz', { nameAz: 'Zal', nameEn: null }, 'en', 'Zal'],
    ['null fields count as absent', { nameAz: null, nameEn: null, nameTr: null, name: 'X' }, 'az', 'X'],
    ['none of the four', {}, 'az', ''],
    ['none of the four in English', {}, 'en', ''],
    ['an unknown language acts as Azerbaijani', { nameAz: 'Zal', nameTr: 'Salon', nameEn: 'Hall' }, 'ru', 'Zal'],
  ];

  it.each(cases)('%s', (_label, row, lang, expected) => {
    expect(localizedName(row, lang)).toBe(expected);
  });

  it('gives the empty text for a missing record', () => {
    expect(localizedName(null, 'az')).toBe('');
    expect(localizedName(undefined, 'tr')).toBe('');
  });
});

// Every mix of missing, null, empty and filled for the four fields, in each language.
describe('localizedName, every combination', () => {
  // The position of a field here is its position in each state list; build and expected both rely
  // on that.
  const FIELDS = ['nameAz', 'nameTr', 'nameEn', 'name'] as const;
  const STATES = ['missing', 'null', 'empty', 'filled'] as const;
  type State = (typeof STATES)[number];
  const filled: Record<(typeof FIELDS)[number], string> = { nameAz: 'AZ', nameTr: 'TR', nameEn: 'EN', name: 'N' };

  // Starts with one empty list, since starting with none would leave nothing to extend. Each round
  // appends every state to every list, growing 1 to 4, 16, 64 and 256.
  const combos: State[][] = [[]];
  for (let i = 0; i < FIELDS.length; i += 1) {
    const next: State[][] = [];
    for (const prefix of combos) for (const state of STATES) next.push([...prefix, state]);
    // Swaps the contents in place because combos is a constant; next is complete by then, so no
    // list is lost.
    combos.splice(0, combos.length, ...next);
  }

  function build(states: State[]): NamedRow {
    const row: Record<string, string | null> = {};
    // A 'missing' state matches none of the branches and leaves the key off the row, which keeps
    // it distinct from an explicit null.
    FIELDS.forEach((field, i) => {
      if (states[i] === 'null') row[field] = null;
      if (states[i] === 'empty') row[field] = '';
      if (states[i] === 'filled') row[field] = filled[field];
    });
    return row;
  }

  // The expected answer, read off the states directly rather than the row.
  function expected(states: State[], lang: string): string {
    const at = (field: (typeof FIELDS)[number]) => states[FIELDS.indexOf(field)];
    if (lang === 'tr' && at('nameTr') === 'filled') return 'TR';
    if (lang === 'en' && at('nameEn') === 'filled') return 'EN';
    // A preferred field that was empty can still end the search here: under 'tr', with nameTr
    // empty, nameAz and nameEn missing and name filled, the answer is ''.
    for (const field of ['nameAz', 'nameEn', 'nameTr', 'name'] as const) {
      if (at(field) === 'filled') return filled[field];
      if (at(field) === 'empty') return '';
    }
    return '';
  }

  const rows = combos.flatMap((states) => ['az', 'tr', 'en'].map((lang) => [states.join(','), lang, states] as const));

  // Four states over four fields give 256 shapes, times three languages 768. This guards against
  // the generator quietly producing fewer rows.
  it('covers 256 shapes in three languages', () => {
    expect(rows).toHaveLength(768);
  });

  it.each(rows)('%s in %s', (_label, lang, states) => {
    expect(localizedName(build([...states]), lang)).toBe(expected([...states], lang));
  });
});
