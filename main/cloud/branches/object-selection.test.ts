/*
 * Checks complete answers of the selection function against small hand-made branch lists. The list
 * helper puts a foreign till first and adds this till's own row after it when one is given, so
 * each online case also proves that the right row is picked. One table covers what managers and
 * staff see online. The other, with the last test, covers the offline answers.
 */
import { describe, expect, it } from 'vitest';
import { selection } from './object-selection';

const objects = [
  { id: 'b1', name: 'Yasamal' },
  { id: 'b2', name: 'Nərimanov' },
];
/**
 * Passing null leaves the own row out, which makes the case of a till the account does not list.
 */
const list = (own: Record<string, unknown> | null) => async () => ({
  serverTime: '2026-12-27T10:00:00.000Z',
  objects,
  branches: [{ deviceId: 'other', branchId: 'b2', name: 'Nərimanov', local: false }, ...(own ? [own] : [])],
});

describe('what the selection page shows', () => {
  it.each([
    ['a manager sees every location', true, { deviceId: 'me', branchId: 'b1', name: 'Yasamal', local: true }, { id: 'b1', name: 'Yasamal' }, objects],
    ['a staff member whose till has a location sees only it', false, { deviceId: 'me', branchId: 'b1', name: 'Yasamal', local: true }, { id: 'b1', name: 'Yasamal' }, [{ id: 'b1', name: 'Yasamal' }]],
    ['a staff member whose till has none sees nothing', false, { deviceId: 'me', branchId: '', name: '', local: true }, null, []],
    ['a manager whose till has none still sees every location', true, { deviceId: 'me', local: true }, null, objects],
  ])('%s', async (_n, manager, own, current, expected) => {
    expect(await selection({ manager, list: list(own), localContext: { branchName: 'Yerli' } })).toEqual({ manager, offline: false, deviceId: 'me', current, objects: expected });
  });

  it.each([
    ['the list unreachable', async () => Promise.reject(new Error('Filial serverinə qoşulmaq olmadı')), 'Filial serverinə qoşulmaq olmadı'],
    ['this till missing from the list', list(null), 'Cari POS sahibkar hesabında tapılmadı'],
  ])('answers offline with %s, named after the till’s own branch name', async (_n, read, error) => {
    // The id is null because the local context carries a name but no location id. The spaces
    // around the name show that it is trimmed.
    expect(await selection({ manager: false, list: read, localContext: { branchName: ' Yasamal ' } })).toEqual({
      manager: false,
      offline: true,
      current: { id: null, name: 'Yasamal' },
      objects: [],
      error,
    });
  });

  it('answers offline without a current location when the till has no local name', async () => {
    // A null list is not an error by itself. It holds no own row, so it ends in the same offline
    // answer as a failed read.
    const s = await selection({ manager: true, list: async () => null, localContext: {} });
    expect(s).toMatchObject({ manager: true, offline: true, current: null, objects: [] });
  });
});
