// The core's line protocol: request lines out, answer and event lines in.
import { StringDecoder } from 'node:string_decoder';
import { createHash, randomUUID } from 'node:crypto';
import * as os from 'node:os';
import { PROTOCOL_VERSION } from './envelope';

/**
 * `Object.freeze` is shallow, so the backoff list needs a freeze of its own to be read-only at run
 * time.
 */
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

/**
 * Checks only the tag and the event name; the payload stays `unknown`, and its reader must check
 * it.
 */
export function isCoreEvent(v: unknown): v is CoreEventMessage {
  return !!v && typeof v === 'object' && (v as { type?: unknown }).type === 'event' && typeof (v as { event?: unknown }).event === 'string';
}

/** Cuts decoded core output into lines; holds at most `limit` characters of unfinished text. */
export class LineSplitter {
  /**
   * Keeps the bytes of an unfinished character until the next chunk brings the rest, so a split
   * character is not turned into replacement marks.
   */
  private readonly decoder = new StringDecoder('utf8');
  private held = '';

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: (length: number) => void,
    private readonly limit = SUPERVISOR_LIMITS.maxMessageBytes,
  ) {}

  push(chunk: Buffer | string): void {
    this.held += typeof chunk === 'string' ? chunk : this.decoder.write(chunk);
    // Length is in UTF-16 units, and text of exactly the limit still passes. The held text is
    // cleared before the callback runs, so the splitter is already empty when the overflow is
    // reported.
    if (this.held.length > this.limit) {
      const length = this.held.length;
      this.held = '';
      this.onOverflow(length);
      return;
    }
    let start = 0;
    let nl: number;
    // For "a\r\n\nb\n{" the breaks are at 2, 3 and 5: "a" goes out without its "\r", the empty
    // line is skipped, "b" goes out, and "{" stays held from index 6.
    while ((nl = this.held.indexOf('\n', start)) !== -1) {
      let line = this.held.slice(start, nl);
      start = nl + 1;
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.trim() === '') continue;
      this.onLine(line);
    }
    this.held = start > 0 ? this.held.slice(start) : this.held;
  }

  get heldLength(): number {
    return this.held.length;
  }
}

let terminal: Terminal | null = null;

export function computeTerminal(hostName: string, userDataPath: string): Terminal {
  const name = hostName && hostName.trim() !== '' ? hostName : 'Kompüter';
  try {
    // The fallback name is hashed too, so a PC without a host name still gets a steady id. The 12
    // hex digits are the first 48 bits of the digest.
    const hex = createHash('sha1').update(`${name}|${userDataPath}`).digest('hex').slice(0, 12);
    return { id: `pc-${hex}`, name };
  } catch {
    return { id: 'pc-unknown', name };
  }
}

/** This PC's terminal, fixed for the run once computed. */
export function _qzTerminal(userDataPath?: string): Terminal {
  // Only the call that creates the terminal uses `userDataPath`; later ones ignore it. The first
  // call must therefore carry the real folder, or the id is hashed from an empty path.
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
  // Puts a new object in place, so a terminal fetched earlier keeps its old name.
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
  // Null, arrays and plain values become an empty object, since the payload must be one to take
  // the key.
  const base = payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  // An empty string still counts as a key. Without a key the caller's own object is used, not a
  // copy.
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
    // String keys keep their insertion order, so `terminal` had to be removed and added again to
    // come last in the JSON.
    req.actor = opts.actor;
    req.terminal = opts.terminal;
  }
  return req;
}

/** The serialised line, or null when it would exceed the line limit. */
export function serialiseRequest(req: CoreRequest, limit = SUPERVISOR_LIMITS.maxMessageBytes): string | null {
  const line = JSON.stringify(req) + '\n';
  // cheap bound first: UTF-8 takes at most 3 bytes per UTF-16 unit
  if (line.length * 3 <= limit) return line;
  // Reached when the cheap bound is unsure: with a limit of 30, a line of 12 ASCII characters has
  // a bound of 36 but measures 12 bytes and passes.
  return Buffer.byteLength(line, 'utf8') > limit ? null : line;
}
