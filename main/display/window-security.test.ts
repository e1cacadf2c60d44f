/*
 * Checks which events of the shell's guards and of a window end up in the security log, and with
 * what level and fields. Plain event emitters take the place of the guards and the window, and a
 * recording log collects the lines. The table cases emit one event and compare the whole log, so a
 * surplus line fails as surely as a missing one.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../shell';
import { recordingLog } from '../host-methods/host-test-support';
import { applyWindowGuards } from './window-security';

function setup() {
  const guards = new EventEmitter();
  const log = recordingLog();
  const w = applyWindowGuards({ guards }, log);
  const win = new EventEmitter();
  w.guardPage(win as unknown as ShellWindow);
  return { guards, win, log, w };
}

describe('window security log', () => {
  // An empty last column means the event must leave no line. Load error -105 is logged while -3,
  // an aborted load, is dropped. A console error counts only when its message starts with the
  // bridge marker, which is cut off.
  it.each<[string, 'guards' | 'win', string, unknown, unknown[]]>([
    ['a foreign navigation', 'guards', 'navigation-blocked', { url: 'https://evil.example/', window: null }, [{ level: 'warn', event: 'blocked_navigation', fields: { url: 'https://evil.example/' } }]],
    ['a refused new window (no warning: web links went to the browser)', 'guards', 'window-blocked', { url: 'https://x.example/', window: null }, [{ level: 'debug', event: 'blocked_window', fields: { url: 'https://x.example/' } }]],
    ['a failing page handler', 'guards', 'serve-failed', { url: 'https://app.local/x', message: 'boom' }, [{ level: 'error', event: 'serve_failed', fields: { url: 'https://app.local/x', message: 'boom' } }]],
    ['a crashed page process', 'win', 'render-process-gone', { reason: 'crashed', exitCode: -1 }, [{ level: 'error', event: 'render_process_gone', fields: { reason: 'crashed', exitCode: -1 } }]],
    ['a failed load', 'win', 'did-fail-load', { code: -105, description: 'net::ERR_NAME_NOT_RESOLVED', url: 'app://local/' }, [{ level: 'error', event: 'did_fail_load', fields: { netErrorCode: -105, errorDescription: 'net::ERR_NAME_NOT_RESOLVED', validatedURL: 'app://local/' } }]],
    ['an aborted load', 'win', 'did-fail-load', { code: -3, description: 'net::ERR_ABORTED', url: 'app://local/' }, []],
    ['a failing bridge script', 'win', 'console-message', { level: 'error', message: '[shell] bridge script failed: pos is not defined', line: 1, source: 'app://local/' }, [{ level: 'error', event: 'preload_error', fields: { path: 'app://local/', message: 'pos is not defined' } }]],
    ['an ordinary console error', 'win', 'console-message', { level: 'error', message: 'TypeError: x', line: 3, source: 'app://local/a.js' }, []],
  ])('logs %s', (_n, source, event, payload, lines) => {
    const s = setup();
    (source === 'guards' ? s.guards : s.win).emit(event, payload);
    expect(s.log.lines).toEqual(lines);
  });

  it('attaches to a window once, however often it is guarded', () => {
    const s = setup();
    // The setup has already guarded this window, so this second call must return early. With
    // listeners attached twice, the single event below would give two lines.
    s.w.guardPage(s.win as unknown as ShellWindow);
    s.win.emit('render-process-gone', { reason: 'oom', exitCode: 9 });
    expect(s.log.lines).toHaveLength(1);
  });
});
