/*
 * Exercises the start gate and the progress window without a real updater, installer or core. Each
 * gate test builds a gate with makeGate, pushes update statuses by hand, moves a fake clock, and
 * then reads what the fakes recorded: core starts, installs, progress calls and log lines. The
 * tries file is real and sits in a temporary folder made for each test, so several gates in one
 * test can share it as successive program starts would. The window tests load the real page into
 * jsdom and run the real update script there.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorResult, okResult, type ResultEnvelope } from '../../contracts/envelope';
import type { Logger } from '../core-link/logger';
import { MAX_TRIES, create, progressPage, progressWindow, readTries, shownPercent, type ProgressWindowHandle } from './update-first';
import type { UpdateStatus } from './updates';

function recordingLog() {
  const lines: Array<{ level: string; event: string; fields?: Record<string, unknown> }> = [];
  const at = (level: string) => (event: string, fields?: Record<string, unknown>) => lines.push({ level, event, fields });
  const log: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

let dir: string;
beforeEach(() => {
  // Fake timers go on before any gate is made, because begin and the status handler set their
  // timeouts on whatever clock is current.
  vi.useFakeTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gate-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a gate whose dependencies only record. The gate subscribes inside create, so listener is
 * already set when a test first calls push. Passing statePath lets a second gate read the tries an
 * earlier one wrote.
 */
function makeGate(opts: { install?: () => Promise<ResultEnvelope<unknown>>; statePath?: string } = {}) {
  let listener: ((s: UpdateStatus) => void) | null = null;
  const progress: string[] = [];
  const started: number[] = [];
  let checks = 0;
  const installs: number[] = [];
  const { log, lines } = recordingLog();
  const statePath = opts.statePath ?? path.join(dir, 'update-first.json');
  const gate = create({
    subscribe: (l) => {
      listener = l;
    },
    check: async () => {
      checks++;
    },
    install: async () => {
      // Counted before the test's own install runs, so an install that throws still shows up as
      // attempted.
      installs.push(Date.now());
      return opts.install ? opts.install() : okResult(null);
    },
    startCore: () => started.push(Date.now()),
    progress: { show: (p) => progress.push(`show ${String(p)}`), close: () => progress.push('close') },
    statePath,
    log,
  });
  const push = (s: UpdateStatus) => listener!(s);
  // The gate does not expose why it let the core start, so the reason is read from its log line;
  // it is undefined while the core is still held.
  const reason = () => lines.find((l) => l.event === 'update_first_release')?.fields?.why;
  return { gate, push, progress, started, installs, lines, reason, statePath, checks: () => checks };
}

describe('the update-first gate', () => {
  it.each([
    ['not_available', { state: 'not_available' }],
    ['not_configured', { state: 'not_configured', reason: 'off' }],
    ['error', { state: 'error', message: 'offline' }],
  ] as const)('starts the core at once on %s', (why, status) => {
    const g = makeGate();
    g.gate.begin();
    g.push({ state: 'checking' });
    expect(g.started).toHaveLength(0);
    g.push(status as UpdateStatus);
    expect(g.started).toHaveLength(1);
    expect(g.reason()).toBe(why);
    // A second final status arrives after the release. The start count must stay at 1, since a
    // second start would launch the core twice.
    g.push({ state: 'not_available' });
    expect(g.started).toHaveLength(1);
  });

  it('starts the core after 12 s without an answer', async () => {
    const g = makeGate();
    g.gate.begin();
    // 11999 ms and then 1 ms pin the limit exactly: held just before CHECK_MS, released on it.
    await vi.advanceTimersByTimeAsync(11999);
    expect(g.started).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.started).toHaveLength(1);
    expect(g.reason()).toBe('check_timeout');
  });

  it('a release on offer holds the core past 12 s while it makes progress, then gives up after 60 s of none', async () => {
    const g = makeGate();
    g.gate.begin();
    g.push({ state: 'available', version: '2.5.0' });
    expect(g.progress).toEqual(['show 0']);
    // The offer cancels the 12 s limit and sets a 60 s stall limit. Progress at 50 s sets it anew,
    // so it now ends at 110 s; the next step stops at 109.999 s with the core still held.
    await vi.advanceTimersByTimeAsync(50000);
    g.push({ state: 'downloading', percent: 40 });
    await vi.advanceTimersByTimeAsync(59999);
    expect(g.started).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.reason()).toBe('stalled');
    expect(g.progress.at(-1)).toBe('close');
  });

  it('gives up after 600 s in all however steady the progress', async () => {
    const g = makeGate();
    g.gate.begin();
    g.push({ state: 'available', version: '2.5.0' });
    // A status every 30 s keeps renewing the 60 s stall limit, so only the total limit can end
    // this. Twenty steps of 30 s make 600 s, and the release comes within the last step.
    for (let i = 1; i <= 20; i++) {
      await vi.advanceTimersByTimeAsync(30000);
      if (g.started.length) break;
      g.push({ state: 'downloading', percent: i * 4 });
    }
    expect(g.started).toEqual([expect.any(Number)]);
    expect(g.reason()).toBe('too_slow');
  });

  it('installs a downloaded release, counts the try, and starts the core when the program does not quit in 30 s', async () => {
    const g = makeGate();
    g.gate.begin();
    g.push({ state: 'available', version: '2.5.0' });
    g.push({ state: 'downloaded', version: '2.5.0' });
    // Moving the clock by 0 lets the awaited install answer settle; only then does the gate set
    // its 30 s wait, which the steps below measure.
    await vi.advanceTimersByTimeAsync(0);
    expect(g.installs).toHaveLength(1);
    expect(g.progress).toEqual(['show 0', 'show 100']);
    expect(JSON.parse(fs.readFileSync(g.statePath, 'utf8'))).toEqual({ version: '2.5.0', tries: 1 });
    // the stall timer no longer runs while the installer works
    await vi.advanceTimersByTimeAsync(29999);
    expect(g.started).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(g.reason()).toBe('install_no_quit');
  });

  it('after three tries of one version it no longer installs that version at start; another version starts again at 0', async () => {
    const statePath = path.join(dir, 'update-first.json');
    // Each pass is a new gate on the same file, like another program start. Runs 1 to 3 read 0, 1
    // and 2 tries and install; run 4 reads 3 and releases the core without installing.
    for (let run = 1; run <= MAX_TRIES + 1; run++) {
      const g = makeGate({ statePath });
      g.gate.begin();
      g.push({ state: 'downloaded', version: '2.5.0' });
      await vi.advanceTimersByTimeAsync(30000);
      expect(g.started).toHaveLength(1);
      if (run <= MAX_TRIES) {
        expect([g.installs.length, g.reason()]).toEqual([1, 'install_no_quit']);
      } else {
        expect([g.installs.length, g.reason()]).toEqual([0, 'install_tries']);
        expect(g.lines.some((l) => l.event === 'update_first_tries_used' && l.level === 'warn')).toBe(true);
      }
    }
    expect(readTries(statePath, '2.5.0')).toBe(MAX_TRIES);
    const g = makeGate({ statePath });
    g.gate.begin();
    // The file names 2.5.0, so 2.6.0 counts as 0 tries and is stored with 1, replacing the old
    // record.
    g.push({ state: 'downloaded', version: '2.6.0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(g.installs).toHaveLength(1);
    expect(readTries(statePath, '2.6.0')).toBe(1);
  });

  it.each([
    ['a failed answer', async () => errorResult('E_INTERNAL', 'refused')],
    ['a thrown failure', async (): Promise<ResultEnvelope<unknown>> => {
      throw new Error('boom');
    }],
  ])('starts the core at once after %s of the install', async (_n, install) => {
    const g = makeGate({ install });
    g.gate.begin();
    g.push({ state: 'downloaded', version: '2.5.0' });
    // No 30 s pass here: a failed or throwing install must release the core at once instead of
    // waiting for a quit that will not come.
    await vi.advanceTimersByTimeAsync(0);
    expect(g.reason()).toBe('install_failed');
    expect(g.progress.at(-1)).toBe('close');
  });

  it('reads an unreadable or foreign state file as no tries', () => {
    const p = path.join(dir, 'update-first.json');
    expect(readTries(p, '1.0.0')).toBe(0);
    fs.writeFileSync(p, '{oops');
    expect(readTries(p, '1.0.0')).toBe(0);
    // Seven tries are above the limit, but they belong to 0.9.0 and must not block 1.0.0.
    fs.writeFileSync(p, JSON.stringify({ version: '0.9.0', tries: 7 }));
    expect(readTries(p, '1.0.0')).toBe(0);
  });

  it('leaves a working core alone: an update found after the start is not installed', async () => {
    const g = makeGate();
    g.gate.begin();
    g.push({ state: 'not_available' });
    g.push({ state: 'available', version: '2.5.0' });
    g.push({ state: 'downloaded', version: '2.5.0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(g.installs).toHaveLength(0);
    // The single close comes from the release itself, which closes the window even when nothing
    // was shown. The later offer adds no show.
    expect(g.progress).toEqual(['close']);
  });

  it('a core in crash_loop after the start makes it check at once and every 2 minutes, install at once, and stop at ready', async () => {
    const g = makeGate();
    g.gate.begin();
    g.push({ state: 'not_available' });
    g.gate.coreStatus('spawning');
    g.gate.coreStatus('crash_loop');
    expect(g.checks()).toBe(1);
    // The same bad state again must not start another check or a second interval.
    g.gate.coreStatus('crash_loop');
    expect(g.checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(120000);
    expect(g.checks()).toBe(2);
    g.push({ state: 'available', version: '2.5.0' });
    expect(g.progress.at(-1)).toBe('show 0');
    g.push({ state: 'downloaded', version: '2.5.0' });
    await vi.advanceTimersByTimeAsync(0);
    expect(g.installs).toHaveLength(1);
    // Still the one start from not_available: the bad core reopens the gate for updates but does
    // not start the core again.
    expect(g.started).toHaveLength(1);
    g.gate.coreStatus('ready');
    expect(g.progress.at(-1)).toBe('close');
    // Ten minutes would bring five more checks if ready had not stopped the interval.
    await vi.advanceTimersByTimeAsync(600000);
    expect(g.checks()).toBe(2);
  });
});

describe('the progress window', () => {
  it.each([
    [42.4, 42],
    [42.5, 43],
    [-3, 0],
    [180, 100],
    ['50', 0],
    [NaN, 0],
    [undefined, 0],
  ])('shows %s as %s', (input, shown) => {
    expect(shownPercent(input)).toBe(shown);
  });

  it('builds its page once, updates it in place and closes it', async () => {
    vi.useRealTimers();
    // With outside-only, jsdom gives the window an eval for code from outside but does not run
    // scripts in the page, much like a window driven through executeScript.
    let dom = new JSDOM('', { runScripts: 'outside-only' });
    const made: unknown[] = [];
    let closed = 0;
    let destroyed = false;
    const handle: ProgressWindowHandle = {
      loadContent: async (html) => {
        dom = new JSDOM(html, { runScripts: 'outside-only' });
      },
      executeScript: async (code) => dom.window.eval(code),
      close: async () => {
        closed++;
        destroyed = true;
      },
      isDestroyed: () => destroyed,
    };
    const win = progressWindow({
      createWindow: async (o) => {
        made.push(o);
        return handle;
      },
    });
    const doc = () => dom.window.document;
    // None of the calls is awaited. The queue must still create, load, write 0, write 58 and close
    // in that order, so seeing closed at 1 means the earlier steps are done.
    win.show(0);
    win.show(57.6);
    win.close();
    await vi.waitFor(() => expect(closed).toBe(1));
    // One entry for two shows proves that the second reused the window.
    expect(made).toEqual([{ kind: 'progress', title: 'quzarinet', width: 620, height: 420, center: true, show: true, backgroundColor: '#0c0907' }]);
    expect(doc().querySelector('h1')?.textContent).toBe('Proqram yenilənir');
    expect(doc().querySelector('p')?.textContent).toBe('Zəhmət olmasa bağlamayın. Bitəndə özü açılacaq.');
    expect(doc().getElementById('pct')?.textContent).toBe('58%');
    expect((doc().getElementById('fill') as unknown as { style: { width: string } }).style.width).toBe('58%');
    expect(progressPage()).toContain('<div id="pct">0%</div>');
  });
});
