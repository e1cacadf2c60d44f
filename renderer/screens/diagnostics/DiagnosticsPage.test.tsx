/*
 * Renders the diagnostics page over a hand-set core store and a fake bridge on window.pos, then
 * reads the page's text back. The store feeds the core's rows and the badge, while the faked info
 * and ping answers feed the environment card and the probe line. Both are set up again before each
 * test, so a test states just the part it changes. The tone lookup is checked directly, without
 * rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PosBridge, ResultEnvelope } from '../../lib/bridge';
import { useCoreStore, type CoreStatus } from '../../stores/core';
import { DiagnosticsPage, toneOf } from './DiagnosticsPage';

const ok = <T,>(data: T): ResultEnvelope<T> => ({ success: true, data, error: null });
/**
 * The overrides are spread last, so a test names the fields it cares about and the rest describe a
 * ready core with nothing to report.
 */
const status = (over: Partial<CoreStatus>): CoreStatus =>
  ({ state: 'ready', seq: 1, attempt: 0, pid: 42, corePath: '', coreVersion: '1.2.3', lastExitCode: null, lastError: null, sinceMs: 0, stage: null, busy: null, storage: null, ...over }) as CoreStatus;

let ping: ReturnType<typeof vi.fn>;
let info: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // The store outlives a render, so a status left by one test would otherwise show in the next.
  useCoreStore.setState({ status: null, lastSeq: -1 });
  ping = vi.fn(async () => ok({ pong: true }));
  info = vi.fn(async () => ok({ version: '0.1.0', shellVersion: '1', engineVersion: '2', runtimeVersion: '3', isDev: false, corePath: '/c', dbPath: '/d', logDir: '/l' }));
  window.pos = { core: { ping }, app: { info, openLogs: vi.fn(async () => ok(null)) } } as unknown as PosBridge;
});
afterEach(() => {
  delete window.pos;
});

/**
 * Gives null when the label is not drawn. It relies on the value being the element right after its
 * label, as DiagnosticsRow lays them out.
 */
const row = (label: string) => screen.queryByText(label)?.nextElementSibling?.textContent ?? null;

describe('DiagnosticsPage', () => {
  it('without a status reads "connecting…" in the muted tone, "—" for PID and version and 0 attempts', async () => {
    render(<DiagnosticsPage />);
    const badge = screen.getByText('connecting…');
    expect(badge.className).toContain('--muted');
    expect([row('PID'), row('Nüvə versiyası'), row('Yenidən başlatma cəhdləri')]).toEqual(['—', '—', '0']);
    // "packaged" comes from the info answer; waiting for it lets that state update land inside the
    // test.
    await screen.findByText('packaged');
  });

  // 0 is a real exit code and must stay visible; a fallback with || would turn it into the dash.
  it.each([
    [0, '0'],
    [null, '—'],
  ])('shows an exit code of %j as %j', (code, text) => {
    useCoreStore.setState({ status: status({ lastExitCode: code }) });
    render(<DiagnosticsPage />);
    expect(row('Son çıxış kodu')).toBe(text);
  });

  // 'stopped' and 'idle' are absent from the tone table and, like null, take the fallback.
  it.each([
    ['ready', 'good'],
    ['restarting', 'warning'],
    ['crash_loop', 'danger'],
    ['stopped', 'muted'],
    ['idle', 'muted'],
    [null, 'muted'],
  ])('colours state %j %s', (state, tone) => {
    expect(toneOf(state)).toBe(tone);
  });

  it('shows the stage, busy and last error rows only when reported', () => {
    useCoreStore.setState({ status: status({}) });
    const { rerender } = render(<DiagnosticsPage />);
    expect(['Mərhələ', 'Hazırda icra edir', 'Son xəta'].map((l) => screen.queryByText(l))).toEqual([null, null, null]);
    act(() => useCoreStore.setState({ status: status({ stage: { key: 'm', message: 'Miqrasiya', progress: 40 }, busy: { method: 'orders.get', ms: 120 }, lastError: { code: 'E', message: 'Düşdü' } }) }));
    rerender(<DiagnosticsPage />);
    expect([row('Mərhələ'), row('Hazırda icra edir'), row('Son xəta')]).toEqual(['Miqrasiya (40%)', 'orders.get (120 ms)', 'Düşdü']);
  });

  it('refuses a second probe while the first runs, then shows the round trip; a failure shows code and message', async () => {
    // The promise stays open until the test calls answer, which holds the page in its probing
    // state.
    let answer: (v: ResultEnvelope) => void = () => undefined;
    ping.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    render(<DiagnosticsPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Ping core' }));
    const busy = screen.getByRole('button', { name: 'Pinging…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    fireEvent.click(busy);
    expect(ping).toHaveBeenCalledTimes(1);
    await act(async () => answer(ok({})));
    expect(await screen.findByText(/^round trip \d+ ms$/)).toBeTruthy();
    ping.mockResolvedValueOnce({ success: false, data: null, error: { code: 'E_TIMEOUT', message: 'vaxt bitdi', retryable: true } });
    fireEvent.click(screen.getByRole('button', { name: 'Ping core' }));
    expect(await screen.findByText('E_TIMEOUT: vaxt bitdi')).toBeTruthy();
    // The time from the first probe must go when a later one fails, or both results would stand
    // side by side.
    expect(screen.queryByText(/^round trip/)).toBeNull();
  });
});
