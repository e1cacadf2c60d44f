/*
 * Drives the safe mode page through a fake host bridge and the real core store. Each test renders
 * the page, pushes status objects into the store and reads the resulting reason line and rows back
 * from the DOM. The bridge, the clock and the store are set up anew before each test, because the
 * page reads the bridge on a click, holds its restart button on a timer and takes its status from
 * shared state.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultEnvelope } from '../lib/bridge';
import { useCoreStore } from '../stores/core';
import { installFakePos, ok, type FakePos } from '../test/fakePos';
import { SafeModePage } from './SafeModePage';

let fake: FakePos;
let restart: ReturnType<typeof vi.fn<() => Promise<ResultEnvelope>>>;
let openLogs: ReturnType<typeof vi.fn<() => Promise<ResultEnvelope>>>;
/**
 * Runs on across tests, so each built status has a higher `seq` than the one before it, while the
 * store starts each test from -1.
 */
let seq = 0;

/**
 * A complete crash loop status; `over` is spread last, so a test names only the fields it changes
 * and may even replace `seq`.
 */
const status = (over: Record<string, unknown>) => ({
  state: 'crash_loop',
  seq: ++seq,
  attempt: 3,
  pid: null,
  corePath: '/opt/pos/native/linux-x64/restaurant-pos-core',
  coreVersion: null,
  lastExitCode: 1,
  lastError: { code: 'E_CRASH_LOOP', message: 'POS nüvəsi təkrar-təkrar dayanır' },
  sinceMs: 0,
  stage: null,
  busy: null,
  storage: null,
  ...over,
});

/**
 * Maps each label to its value. Comparing the whole object with `toEqual` therefore also proves
 * that no unexpected row is drawn.
 */
function rows(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const row of document.querySelectorAll('.qz-safe__row')) {
    out[row.querySelector('dt')!.textContent!] = row.querySelector('dd')!.textContent!;
  }
  return out;
}
const reason = () => document.querySelector('.qz-safe__reason')?.textContent;
/**
 * Wrapped in `act` so that the page has redrawn before the next assertion reads the DOM.
 */
const push = (value: unknown) => act(() => useCoreStore.getState().apply(value));

// The store outlives a single test, so its status and last sequence number are put back by hand;
// otherwise the test without a status would see an earlier one.
beforeEach(() => {
  vi.useFakeTimers();
  fake = installFakePos();
  restart = vi.fn(async () => ok(null));
  openLogs = vi.fn(async () => ok(null));
  Object.assign(fake.pos.core, { restart });
  Object.assign(fake.pos, { app: { openLogs } });
  useCoreStore.setState({ status: null, lastSeq: -1 });
});
// Gives later tests the real clock and a window without the fake bridge.
afterEach(() => {
  fake.remove();
  vi.useRealTimers();
});

describe('SafeModePage', () => {
  it.each([
    ['core_missing', 'The POS core executable could not be found.'],
    ['crash_loop', 'The POS core stopped repeatedly and has been held back.'],
    ['incompatible', 'The POS core speaks a different protocol version than this app.'],
    ['restarting', 'The POS core is unavailable.'],
    ['ready', 'The POS core is unavailable.'],
  ])('gives the reason for %s', (state, text) => {
    render(<SafeModePage />);
    push(status({ state }));
    expect(screen.getByRole('heading', { name: 'Təhlükəsiz rejim' })).toBeTruthy();
    expect(reason()).toBe(text);
  });

  // The error code changes the reason only together with `incompatible`: an unknown code keeps the
  // state's text, and the same code under `crash_loop` is ignored.
  it.each([
    ['incompatible', 'E_DB_CHANGED', 'The POS database is not the one this till worked with: it was emptied, deleted or replaced.'],
    ['incompatible', 'E_DB_GONE', 'The POS core speaks a different protocol version than this app.'],
    ['crash_loop', 'E_DB_CHANGED', 'The POS core stopped repeatedly and has been held back.'],
  ])('gives the reason for %s with %s', (state, code, text) => {
    render(<SafeModePage />);
    push(status({ state, lastError: { code, message: 'Verilənlər bazası dəyişib' } }));
    expect(reason()).toBe(text);
  });

  it('without any status shows the generic reason, "unknown" and 0 attempts', () => {
    render(<SafeModePage />);
    expect(reason()).toBe('The POS core is unavailable.');
    expect(rows()).toEqual({ Vəziyyət: 'unknown', 'Nüvə yolu': 'unknown', 'Yenidən başlatma cəhdləri': '0' });
  });

  // Exit code 0 must still get a row while null gets none, which a plain truth test would confuse.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    [
      'a crash loop',
      {},
      {
        Vəziyyət: 'crash_loop',
        Xəta: 'POS nüvəsi təkrar-təkrar dayanır',
        'Çıxış kodu': '1',
        'Nüvə yolu': '/opt/pos/native/linux-x64/restaurant-pos-core',
        'Yenidən başlatma cəhdləri': '3',
      },
    ],
    ['exit code 0', { lastExitCode: 0, lastError: null }, { Vəziyyət: 'crash_loop', 'Çıxış kodu': '0', 'Nüvə yolu': '/opt/pos/native/linux-x64/restaurant-pos-core', 'Yenidən başlatma cəhdləri': '3' }],
    ['no exit code', { lastExitCode: null, lastError: null, attempt: 0 }, { Vəziyyət: 'crash_loop', 'Nüvə yolu': '/opt/pos/native/linux-x64/restaurant-pos-core', 'Yenidən başlatma cəhdləri': '0' }],
  ])('rows for %s', (_n, over, expected) => {
    render(<SafeModePage />);
    push(status(over));
    expect(rows()).toEqual(expected);
  });

  it('Retry now restarts once, spins until 1200 ms after the answer, and the rows follow the pushes', async () => {
    render(<SafeModePage />);
    push(status({}));
    const retry = screen.getByRole('button', { name: 'Retry now' }) as HTMLButtonElement;
    fireEvent.click(retry);
    // This second click falls within the hold and must not reach the host, as the call count below
    // confirms.
    fireEvent.click(retry);
    expect(retry.textContent).toBe('Restarting…');
    expect(retry.disabled).toBe(true);
    expect(retry.querySelector('.qz-spin')).not.toBeNull();
    push(status({ state: 'spawning', attempt: 0, lastError: null, lastExitCode: null }));
    expect(rows()).toEqual({ Vəziyyət: 'spawning', 'Nüvə yolu': '/opt/pos/native/linux-x64/restaurant-pos-core', 'Yenidən başlatma cəhdləri': '0' });
    // The mocked restart answers at once, so the hold starts at time 0. At 1199 ms a click still
    // does nothing; one more millisecond frees the button and the next click makes the second
    // call.
    await act(() => vi.advanceTimersByTimeAsync(1199));
    fireEvent.click(retry);
    expect(restart).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(retry.textContent).toBe('Retry now');
    fireEvent.click(retry);
    expect(restart).toHaveBeenCalledTimes(2);
  });

  it('opens the logs folder and quits by closing the window', () => {
    // Replaced by a stub so that the test's own window is not closed.
    const close = vi.spyOn(window, 'close').mockImplementation(() => undefined);
    render(<SafeModePage />);
    fireEvent.click(screen.getByRole('button', { name: 'Open logs folder' }));
    expect(openLogs).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Quit' }));
    expect(close).toHaveBeenCalledTimes(1);
  });
});
