/*
 * Checks which strip CoreBanner shows for a core state and its storage error, by rendering it and
 * then pushing a status through the real store.
 */
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { useCoreStore } from '../../stores/core';
import { CoreBanner } from './banners';

const FULL = { code: 'E_DB_FULL', message: 'Diskdə yer qalmayıb' };

// The store outlives a single test, so a status applied by one row would otherwise still be there
// for the next.
beforeEach(() => useCoreStore.setState({ status: null, lastSeq: -1 }));

describe('CoreBanner', () => {
  it.each([
    { name: 'a restarting core', state: 'restarting', storage: null, text: /\(restarting\)$/ },
    { name: 'a ready core whose disk refuses writes', state: 'ready', storage: FULL, text: /^Diskdə yer qalmayıb$/ },
    { name: 'a ready core with a working disk', state: 'ready', storage: null, text: null },
  ])('$name', ({ state, storage, text }) => {
    render(<CoreBanner />);
    // Applied after the first render, so the banner has to react to a store change; `act` flushes
    // that update before the query.
    act(() => useCoreStore.getState().apply({ state, seq: 1, storage }));
    const banner = document.querySelector('.qz-core-banner');
    if (text === null) expect(banner).toBeNull();
    else expect(banner?.textContent).toMatch(text);
  });
});
