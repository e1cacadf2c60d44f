// Fakes shared by the host-method tests: a scripted supervisor, a shell without a browser, a recording log.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { images, scriptedDialogs, type PdfSource, type ScriptedDialogs } from '../../shell';
import type { ResultEnvelope } from '../../contracts/envelope';
import { dialogsFrom, type HostShell, type HostSupervisor } from './host-deps';
import type { Logger } from '../core-link/logger';
import type { StaffSession } from '../gateway/staff-session';

export interface LogLine {
  level: string;
  event: string;
  fields?: Record<string, unknown>;
}

export function recordingLog(): Logger & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  // All levels push into the same array, so lines keeps the order of the calls across levels. void
  // drops the number that push returns.
  const at = (level: string) => (event: string, fields?: Record<string, unknown>) => void lines.push({ level, event, fields });
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

export interface FakeSupervisor extends HostSupervisor {
  calls: Array<{ method: string; payload: unknown; timeoutMs?: number }>;
}

/** Answers each method from a table (a function or an envelope); an unlisted method fails as the core would. */
export function fakeSupervisor(answers: Record<string, ResultEnvelope | ((payload: unknown) => ResultEnvelope | Promise<ResultEnvelope>)> = {}): FakeSupervisor {
  const calls: FakeSupervisor['calls'] = [];
  return {
    calls,
    async invoke(method, payload, options) {
      // Recorded before the lookup, so calls to unlisted methods and calls whose answer function
      // throws appear as well.
      calls.push({ method, payload, timeoutMs: options?.timeoutMs });
      const a = answers[method];
      if (!a) return { success: false, data: null, error: { code: 'E_NOT_SUPPORTED', message: `no ${method}`, retryable: false } };
      return typeof a === 'function' ? a(payload) : a;
    },
  };
}

export interface FakeShell extends HostShell {
  scripted: ScriptedDialogs;
  printed: Array<{ source: PdfSource; options: unknown }>;
  opened: string[];
  /**
   * Read at each openExternal call, so a test can set or clear it after the shell is built.
   */
  failOpen?: Error;
}

export function fakeShell(): FakeShell {
  // The same object is wrapped for dialogs and exposed as scripted, so what a test scripts there
  // drives the dialogs the host sees.
  const scripted = scriptedDialogs();
  const printed: FakeShell['printed'] = [];
  const opened: string[] = [];
  const shell: FakeShell = {
    scripted,
    printed,
    opened,
    dialogs: dialogsFrom(scripted),
    images,
    async printToPDF(source, options) {
      printed.push({ source, options });
      return Buffer.from('%PDF-1.4 fake');
    },
    async openExternal(url) {
      // The method is async, so this reaches the caller as a rejection, and the refused url is not
      // added to opened.
      if (shell.failOpen) throw shell.failOpen;
      opened.push(url);
    },
  };
  return shell;
}

/**
 * Overrides are spread last and replace whole values: passing permissions drops the default list
 * instead of adding to it, and an explicit undefined also wins.
 */
export function staff(over: Partial<StaffSession> = {}): StaffSession {
  return {
    superAdmin: false,
    userId: 'usr-manager',
    code: '7',
    fullName: 'Müdir',
    role: 'manager',
    shiftId: null,
    permissions: ['users.manage', 'catalog.manage'],
    loginAt: 1,
    authenticated: true,
    ...over,
  };
}

/**
 * mkdtempSync creates the directory and appends random characters, so equal prefixes do not
 * collide. Removing it is left to the caller.
 */
export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
}
