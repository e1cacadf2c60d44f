// Starts the built launcher the way the host does and talks the line protocol to it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/**
 * Resolved from this folder, not the working directory, so tests can be started from anywhere. The
 * launcher must have been built beforehand.
 */
export const LAUNCHER = path.resolve(__dirname, '../bin/restaurant-pos-core');

/**
 * json is undefined when the line did not parse, which is why predicates read it with optional
 * chaining; raw keeps the text either way.
 */
export interface Line {
  raw: string;
  json: any;
  at: number;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'pos-core-test-'));
}

/**
 * Giving args replaces the whole default list, including the database and log paths under dir. Any
 * faults object, even an empty one, turns test mode on.
 */
export interface StartOptions {
  dir: string;
  env?: Record<string, string>;
  args?: string[];
  faults?: Record<string, unknown>;
}

export class CoreProcess {
  readonly lines: Line[] = [];
  stderr = '';
  readonly exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /**
   * Text after the last newline, kept until the rest of its line arrives.
   */
  private held = '';
  private waiters: Array<() => void> = [];

  private constructor(readonly child: ChildProcessWithoutNullStreams) {
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      this.held += text;
      let nl: number;
      // One chunk may hold several lines or only part of one: 'ab\ncd' yields the line 'ab' and
      // leaves 'cd' held.
      while ((nl = this.held.indexOf('\n')) >= 0) {
        const raw = this.held.slice(0, nl);
        this.held = this.held.slice(nl + 1);
        let json: unknown = undefined;
        try {
          json = JSON.parse(raw);
        } catch {
          json = undefined;
        }
        this.lines.push({ raw, json, at: Date.now() });
      }
      this.wake();
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (t: string) => (this.stderr += t));
    this.exit = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
    void this.exit.then(() => this.wake());
  }

  static start(opts: StartOptions): CoreProcess {
    const args = opts.args ?? ['--db', path.join(opts.dir, 'pos.db'), '--log-dir', path.join(opts.dir, 'logs'), '--protocol', '1'];
    // Variables set to undefined are not handed to the child, so test settings of the surrounding
    // shell do not leak in.
    const env: Record<string, string | undefined> = { ...process.env, POS_CORE_TEST_MODE: undefined, POS_CORE_FAULTS: undefined };
    if (opts.faults) Object.assign(env, { POS_CORE_TEST_MODE: '1', POS_CORE_FAULTS: JSON.stringify(opts.faults) });
    // Applied last, so a test's own variables win over the fault settings.
    Object.assign(env, opts.env);
    return new CoreProcess(spawn(LAUNCHER, args, { env, stdio: 'pipe' }));
  }

  // Starts a core and waits for its handshake.
  static async ready(opts: StartOptions): Promise<CoreProcess> {
    const core = CoreProcess.start(opts);
    // Generous: a fresh database runs every schema step, and test machines are often busy.
    await core.waitFor((l) => l.json?.event === 'core.ready', 60000);
    return core;
  }

  private wake(): void {
    const w = this.waiters;
    // The list is swapped before the checks run, because a check that finds nothing adds itself
    // again for the next wake.
    this.waiters = [];
    w.forEach((f) => f());
  }

  waitFor(pred: (l: Line) => boolean, timeoutMs = 30000): Promise<Line> {
    return new Promise((resolve, reject) => {
      let exited = false;
      void this.exit.then(() => (exited = true));
      const timer = setTimeout(() => reject(new Error(`timed out waiting for a line; stderr:\n${this.stderr.slice(-2000)}`)), timeoutMs);
      const check = (): void => {
        // Searches from the first line on, so a line that came before the call is found as well. A
        // reused request id would therefore match its earlier answer.
        const hit = this.lines.find(pred);
        if (hit) {
          clearTimeout(timer);
          resolve(hit);
        } else if (exited) {
          clearTimeout(timer);
          reject(new Error(`core exited before the line came; stderr:\n${this.stderr.slice(-2000)}`));
        } else this.waiters.push(check);
      };
      check();
    });
  }

  send(line: string): void {
    this.child.stdin.write(line + '\n');
  }

  // Writes one request line and resolves with its answer line.
  async call(
    method: string,
    payload: unknown = {},
    extra: { actor?: unknown; requestId?: string; timeoutMs?: number; terminal?: { id: string; name: string } } = {},
  ): Promise<any> {
    const requestId = extra.requestId ?? randomUUID();
    const req: Record<string, unknown> = { requestId, method, protocolVersion: 1, timestamp: Date.now(), payload };
    // Only undefined leaves the actor out; null would be sent as it is.
    if (extra.actor !== undefined) req.actor = extra.actor;
    req.terminal = extra.terminal ?? { id: 'pc-test', name: 'Test' };
    this.send(JSON.stringify(req));
    const line = await this.waitFor((l) => l.json?.requestId === requestId && 'success' in l.json, extra.timeoutMs ?? 5000);
    return line.json;
  }

  /**
   * Returns just what has arrived so far. Events written before an awaited answer are included,
   * since both share one output stream.
   */
  events(name: string): any[] {
    return this.lines.filter((l) => l.json?.type === 'event' && l.json.event === name).map((l) => l.json.payload);
  }

  async stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    this.child.stdin.end();
    // Closing stdin asks the core to finish; if it is still running after five seconds it is
    // killed, and the result then carries SIGKILL.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    const result = await this.exit;
    clearTimeout(timer);
    return result;
  }
}

export const ADMIN = { userId: 'usr-admin' };
