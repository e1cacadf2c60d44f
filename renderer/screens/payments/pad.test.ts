/*
 * Checks the keypad's text rules by pressing a run of keys on a starting text and comparing the
 * final text.
 */
import { expect, it } from 'vitest';
import { padInput, type PadKey } from './pad';

/**
 * reduce feeds each result into the next press; padInput ignores the index and array also passed.
 */
const typed = (start: string, keys: PadKey[]) => keys.reduce(padInput, start);

it.each([
  ['a leading zero is replaced', '0', ['1', '.', '5', '0'], '1.50'],
  ['no third decimal', '2.50', ['1'], '2.50'],
  ['one point only; a typed comma counts as one', '3,5', ['.', '2'], '3.52'],
  ['a point on nothing starts at zero', '', ['.', '5'], '0.5'],
  ['back and clear', '12.3', ['back', 'back'], '12'],
  ['clear empties', '12.3', ['clear'], ''],
] as [string, string, PadKey[], string][])('%s', (_n, start, keys, expected) => {
  expect(typed(start, keys)).toBe(expected);
});
