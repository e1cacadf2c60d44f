// The core's line protocol: request lines out, answer and event lines in.
import { StringDecoder } from 'node:string_decoder';
import { createHash, randomUUID } from 'node:crypto';
import * as os from 'node:os';
import { PROTOCOL_VERSION } from '../../contracts/envelope';

export const SUPERVISOR_LIMITS = Object.freeze({
  maxMessageBytes: 8388608,
  maxPendingRequests: 200,
  defaultTimeoutMs: 3000,
  handshakeTimeoutMs: 10000,
  heartbeatIntervalMs: 5000,
  heartbeatTimeoutMs: 2000,
  heartbeatMissLimit: 3,
  coreStallKillMs: 90000,
  paymentTimeoutMs: 120000,
  restartBackoffMs: Object.freeze([500, 2000, 5000]) as readonly number[],
  crashWindowMs: 60000,
  crashStrikeLimit: 3,
});

export interface Terminal {
  id: string;
  name: string;
}

export interface Actor {
  userId: string;
}

export interface CoreRequest {
  requestId: string;
  method: string;
  protocolVersion: number;
  timestamp: number;
  payload: Record<string, unknown>;
  actor?: Actor;
  terminal: Terminal;
}

export interface CoreEventMessage {
  type: 'event';
  event: string;
  payload: unknown;
}

export function isCoreEvent(v: unknown): v is CoreEventMessage {
  return !!v && typeof v === 'object' && (v as { type?: unknown }).type === 'event' && typeof (v as { event?: unknown }).event === 'string';
}

/**
 * Cuts decoded core output into lines; holds at most `limit` characters of unfinished text. A line over the
 * limit is reported with its first characters (they name the request it answers) and skipped to its end.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private held = '';
  private skipping = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: (length: number, head: string) => void,
    private readonly limit = SUPERVISOR_LIMITS.maxMessageBytes,
  ) {}

  push(chunk: Buffer | string): void {
    let text = typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    if (this.skipping) {
      const nl = text.indexOf('\n');
      if (nl === -1) return;
      this.skipping = false;
      text = text.slice(nl + 1);
    }
    // Only the new text can hold a new line end: scanning what is held again for every chunk made a
    // long answer cost its length squared.
    if (text.indexOf('\n') === -1) {
      this.held += text;
      this.overflowCheck();
      return;
    }
    this.held += text;
    let start = 0;
    let nl: number;
    while ((nl = this.held.indexOf('\n', start)) !== -1) {
      let line = this.held.slice(start, nl);
      start = nl + 1;
      if (line.length > this.limit) {
        this.onOverflow(line.length, line.slice(0, LINE_HEAD_CHARS));
        continue;
      }
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.trim() === '') continue;
      this.onLine(line);
    }
    this.held = start > 0 ? this.held.slice(start) : this.held;
    this.overflowCheck();
  }

  private overflowCheck(): void {
    if (this.held.length > this.limit) {
      const length = this.held.length;
      const head = this.held.slice(0, LINE_HEAD_CHARS);
      this.held = '';
      this.skipping = true;
      this.onOverflow(length, head);
    }
  }

  get heldLength(): number {
    return this.held.length;
  }
}

const LINE_HEAD_CHARS = 512;
const ANSWER_ID_AT_START = /^\s*\{\s*"requestId"\s*:\s*"([^"\\]{1,200})"/;

/** The request id an answer line names at its very start, or null. */
export function answerIdAtStart(head: string): string | null {
  const m = ANSWER_ID_AT_START.exec(head);
  return m ? m[1] : null;
}

let terminal: Terminal | null = null;

export function computeTerminal(hostName: string, userDataPath: string): Terminal {
  const name = hostName && hostName.trim() !== '' ? hostName : 'Kompüter';
  try {
    const hex = createHash('sha1').update(`${name}|${userDataPath}`).digest('hex').slice(0, 12);
    return { id: `pc-${hex}`, name };
  } catch {
    return { id: 'pc-unknown', name };
  }
}

/** This PC's terminal, fixed for the run once computed. */
export function _qzTerminal(userDataPath?: string): Terminal {
  if (!terminal) {
    let host = '';
    try {
      host = os.hostname();
    } catch {
      host = '';
    }
    terminal = computeTerminal(host, userDataPath ?? '');
  }
  return terminal;
}

/** The LAN link renames this PC after the cloud's device name; the id stays. */
export function renameTerminal(name: string): void {
  const t = _qzTerminal();
  terminal = { id: t.id, name: name.slice(0, 120) };
}

export function resetTerminalForTests(): void {
  terminal = null;
}

export function buildCoreRequest(
  method: string,
  payload: unknown,
  opts: { idempotencyKey?: string; actor?: Actor; terminal: Terminal; requestId?: string; now?: number },
): CoreRequest {
  const base = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  const body = opts.idempotencyKey !== undefined ? { ...base, idempotencyKey: opts.idempotencyKey } : base;
  const req: CoreRequest = {
    requestId: opts.requestId ?? randomUUID(),
    method,
    protocolVersion: PROTOCOL_VERSION,
    timestamp: opts.now ?? Date.now(),
    payload: body,
    terminal: opts.terminal,
  };
  if (opts.actor) {
    // keep the field order of the wire format: actor before terminal
    delete (req as Partial<CoreRequest>).terminal;
    req.actor = opts.actor;
    req.terminal = opts.terminal;
  }
  return req;
}

/** The serialised line, or null when it would exceed the line limit; throws when it cannot be written as JSON. */
export function serialiseRequest(req: CoreRequest, limit = SUPERVISOR_LIMITS.maxMessageBytes): string | null {
  const text = JSON.stringify(req);
  if (typeof text !== 'string') throw new TypeError('request has no JSON form');
  const line = text + '\n';
  // cheap bound first: UTF-8 takes at most 3 bytes per UTF-16 unit
  if (line.length * 3 <= limit) return line;
  return Buffer.byteLength(line, 'utf8') > limit ? null : line;
}
