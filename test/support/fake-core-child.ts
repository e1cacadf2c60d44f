// A scripted stand-in for the core child process: synchronous, so tests can drive it with fake timers.
import { EventEmitter } from 'node:events';
import type { CoreChild } from '../../main/core-link/core-supervisor';

/**
 * Plays the far end of a child process entirely in memory. A line written to stdin is parsed, kept
 * in `sent` and given to `onRequest` before the write returns; answers travel back as JSON lines
 * emitted as 'data' on stdout. Nothing here sets a timer, so a test decides when the child becomes
 * ready, answers, stays silent or exits.
 */
export interface SentRequest {
  requestId: string;
  method: string;
  payload: Record<string, unknown>;
  [k: string]: unknown;
}

export class FakeCoreChild extends EventEmitter implements CoreChild {
  /**
   * Shared by all instances in the module, so each new child gets its own pid: 1000, then 1001.
   */
  static nextPid = 1000;
  pid = FakeCoreChild.nextPid++;
  killed = false;
  exitCode: number | null = null;
  readonly stdoutEmitter = new EventEmitter();
  readonly stderrEmitter = new EventEmitter();
  readonly sent: SentRequest[] = [];
  readonly signals: string[] = [];
  stdinEnded = false;
  exited = false;
  /** Reply to each request as it is written; return undefined to leave it unanswered. */
  onRequest: ((req: SentRequest, child: FakeCoreChild) => void) | null = null;
  /** Exit by itself when its input ends, as a well-behaved core does. */
  exitOnStdinEnd = true;

  readonly stdin: any = {
    // Each call must carry one whole JSON document, since the text is parsed as it comes. The
    // request is recorded first, so a handler that answers or exits at once already finds it in
    // `sent`.
    write: (line: string) => {
      const req = JSON.parse(line) as SentRequest;
      this.sent.push(req);
      this.onRequest?.(req, this);
      return true;
    },
    end: () => {
      if (this.stdinEnded) return;
      this.stdinEnded = true;
      if (this.exitOnStdinEnd) this.exit(0);
    },
    on: () => this.stdin,
  };
  readonly stdout: any = this.stdoutEmitter;
  readonly stderr: any = this.stderrEmitter;

  /**
   * Only records the signal; the child lives on until the test calls `exit`, which allows for a
   * process that ignores SIGTERM.
   */
  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    this.signals.push(String(signal));
    this.killed = true;
    return true;
  }

  line(obj: unknown): void {
    this.raw(JSON.stringify(obj) + '\n');
  }

  /**
   * Takes text as it stands, so a test can split one line over two chunks or send malformed
   * output. Listeners run before this returns.
   */
  raw(text: string): void {
    this.stdoutEmitter.emit('data', Buffer.from(text, 'utf8'));
  }

  ready(protocolVersion: unknown = 1, version = '9.9.9'): void {
    this.line({ type: 'event', event: 'core.ready', payload: { protocolVersion, version } });
  }

  answer(req: SentRequest, data: unknown = {}): void {
    this.line({ requestId: req.requestId, success: true, data, error: null });
  }

  fail(req: SentRequest, code: string, message: string): void {
    this.line({ requestId: req.requestId, success: false, data: null, error: { code, message, retryable: false } });
  }

  /**
   * The state is set before the event goes out, so listeners read the final `exitCode`, and a
   * second call emits nothing.
   */
  exit(code: number | null = 1, signal: string | null = null): void {
    if (this.exited) return;
    this.exited = true;
    this.exitCode = code;
    this.emit('exit', code, signal);
  }
}

/** A spawn function that hands out fake children and remembers them. */
export function fakeSpawner(setup?: (child: FakeCoreChild) => void) {
  const children: FakeCoreChild[] = [];
  const calls: { command: string; args: string[]; cwd: string; env: NodeJS.ProcessEnv }[] = [];
  const spawn = (command: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv }) => {
    calls.push({ command, args, cwd: opts.cwd, env: opts.env });
    const child = new FakeCoreChild();
    children.push(child);
    // Runs before the caller has the child and can listen to it: set `onRequest` or flags here,
    // but output emitted now would reach no listener of the caller.
    setup?.(child);
    return child;
  };
  return { spawn, children, calls, last: () => children[children.length - 1] };
}
