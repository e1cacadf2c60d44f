/*
 * Checks the kitchen model's functions directly, with plain job objects and no rendering. Tables
 * of cases pair a status with its column and buttons, and a job with the exact line the card
 * prints.
 */
import { describe, expect, it } from 'vitest';
import { cardTone, columnOf, dishLine, movesFor, stationLine } from './model';

describe('a kitchen card', () => {
  // Each row is a status, its column and the moves offered in button order. `new` and `queued`
  // must behave alike, and `bumped` has neither column nor moves.
  it.each([
    ['new', 'queued', ['accepted', 'preparing']],
    ['queued', 'queued', ['accepted', 'preparing']],
    ['accepted', 'accepted', ['preparing', 'ready']],
    ['preparing', 'preparing', ['ready']],
    ['ready', 'ready', ['bump']],
    ['bumped', null, []],
  ])('of status %s sits in %s and moves only forward: %o', (status, column, moves) => {
    expect(columnOf(status)).toBe(column);
    expect(movesFor(status).map((m) => (m.kind === 'bump' ? 'bump' : m.status))).toEqual(moves);
  });

  // A quantity of 1 gets no prefix, and a job without a name still shows its quantity before a
  // dash.
  it.each([
    [{ quantity: 1, itemName: 'Plov' }, 'Plov'],
    [{ quantity: 3, itemName: 'Plov' }, '3× Plov'],
    [{ quantity: 2 }, '2× —'],
  ])('names the dish %o as %s', (job, line) => {
    expect(dishLine({ id: 'j', ...job })).toBe(line);
  });

  it.each([
    ['az', '2× Pivə 0,5 l'],
    ['tr', '2× Bira 0,5 l'],
    ['en', '2× Beer 0.5 l'],
  ])('names the dish in %s as the menu does: %s', (lang, line) => {
    expect(dishLine({ id: 'j', quantity: 2, itemName: 'Pivə 0,5 l', itemNameTr: 'Bira 0,5 l', itemNameEn: 'Beer 0.5 l' }, lang)).toBe(line);
    // With no translated names, `itemName` serves in each of the three languages.
    expect(dishLine({ id: 'j', quantity: 1, itemName: 'Qutab' }, lang)).toBe('Qutab');
  });

  // Station names and " dəq" are Azerbaijani on every screen.
  it.each([
    [{ station: 'kitchen', elapsedMinutes: 0 }, 'Mətbəx · 0 dəq'],
    [{ station: 'cold', elapsedMinutes: 12 }, 'Soyuq sex · 12 dəq'],
    [{ station: 'bar' }, 'Bar'],
    [{ station: 'hookah', elapsedMinutes: 3 }, 'hookah · 3 dəq'],
  ])('shows the station and time of %o as %s', (job, line) => {
    expect(stationLine({ id: 'j', ...job })).toBe(line);
  });

  it('is red when late, also when it is close to late too', () => {
    // Job `a` carries both flags, so this fails if the warning is tested before lateness.
    expect([cardTone({ id: 'a', late: true, warning: true }), cardTone({ id: 'b', warning: true }), cardTone({ id: 'c' })]).toEqual(['late', 'warning', 'plain']);
  });
});
