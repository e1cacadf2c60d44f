/*
 * Checks groupPayload by itself, without drawing the dialog: a bad name or size must give one of
 * the GROUP_TEXTS errors, and good input a payload that pairs sizes with products by position.
 */
import { describe, expect, it } from 'vitest';
import { GROUP_TEXTS, groupPayload } from './QzGroupExistingSizes';

const two = [
  { id: 'a', nameAz: 'Cola 330 ml' },
  { id: 'b', nameAz: 'Cola 500 ml' },
];

describe('grouping existing products', () => {
  // 330 and 500 exceed the limit of 300, and "30" and "30,0" both read as the number 30.
  it.each<[string, string, string[], string]>([
    ['sizes read from "ml" names, counted in centimetres', 'Cola', ['330', '500'], GROUP_TEXTS.missing],
    ['an empty sale name', '  ', ['30', '32'], GROUP_TEXTS.missing],
    ['an empty size', 'Cola', ['30', ''], GROUP_TEXTS.missing],
    ['30 and 30,0', 'Cola', ['30', '30,0'], GROUP_TEXTS.repeated],
  ])('refuses %s', (_what, name, sizes, error) => {
    expect(groupPayload(name, 'cat', two, sizes)).toEqual({ error });
  });

  it('sends the trimmed name, the unit "sm" and sizes in field order; 30 and 30.001 differ here', () => {
    expect(groupPayload(' Cola ', 'cat', two, ['30', '30,001'])).toEqual({
      payload: { nameAz: 'Cola', categoryId: 'cat', sizeUnit: 'sm', sizeVariants: [{ productId: 'a', sizeCm: 30 }, { productId: 'b', sizeCm: 30.001 }] },
    });
  });
});
