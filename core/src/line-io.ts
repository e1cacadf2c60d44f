// Reading request lines from stdin and writing protocol lines to stdout.
import type { Readable } from 'node:stream';
import type { IncomingRequest } from './dispatch';
import { errorResult, type ResultEnvelope } from '../../contracts/envelope';
import { CORE_MESSAGES } from './errors';

export type ParseOutcome =
  | { ok: true; request: IncomingRequest }
  | { ok: false; requestId: string | null; code: string; message: string };

const REQUEST_ID_IN_TEXT = /"requestId"\s*:\s*"([A-Za-z0-9._:-]{1,200})"/;
const NO_TERMINAL = Object.freeze({ id: 'unknown', name: '' });

export function requestIdIn(text: string): string | null {
  const m = REQUEST_ID_IN_TEXT.exec(text);
  return m ? m[1] : null;
}

export function parseRequestLine(line: string): ParseOutcome {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    // The id may still be readable in a cut or garbled line; answering it frees the caller early.
    return { ok: false, requestId: requestIdIn(line), code: 'E_INVALID_REQUEST', message: 'Request line is not valid JSON' };
  }
  if (!isRecord(value)) return { ok: false, requestId: null, code: 'E_INVALID_REQUEST', message: 'Request must be a JSON object' };
  const requestId = typeof value.requestId === 'string' && value.requestId !== '' ? value.requestId : null;
  const fail = (message: string): ParseOutcome => ({ ok: false, requestId, code: 'E_INVALID_REQUEST', message });
  if (requestId === null) return fail('Missing requestId');
  if (typeof value.method !== 'string' || value.method === '') return fail('Missing method name');
  const payload = value.payload === undefined || value.payload === null ? {} : value.payload;
  if (!isRecord(payload)) return fail('Payload must be an object');
  let actor: IncomingRequest['actor'] = null;
  if (value.actor !== undefined && value.actor !== null) {
    if (!isRecord(value.actor) || typeof value.actor.userId !== 'string') return fail('Actor must be {userId: text}');
    actor = { userId: value.actor.userId };
  }
  const t = value.terminal;
  const terminal =
    isRecord(t) && typeof t.id === 'string' ? { id: t.id, name: typeof t.name === 'string' ? t.name : '' } : { ...NO_TERMINAL };
  return { ok: true, request: { requestId, method: value.method, payload, actor, terminal } };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface LineReaderHandlers {
  line(text: string): void;
  // A line whose bytes are not valid UTF-8; `lossy` has the bad bytes replaced, for reading an id only.
  invalid(lossy: string): void;
  overflow(bytes: number): void;
  end(): void;
}

const NL = 0x0a;

// Splits the byte stream at "\n", drops a trailing "\r" and blank lines; a line longer than maxBytes is skipped whole.
// Lines are decoded strictly: a lenient decoder would turn two different byte strings into one text.
export function readLines(stream: Readable, maxBytes: number, on: LineReaderHandlers): void {
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let held: Buffer[] = [];
  let heldBytes = 0;
  let skipping = false;
  const emit = (bytes: Buffer): void => {
    if (bytes.length > maxBytes) {
      on.overflow(bytes.length);
      return;
    }
    let text: string;
    try {
      text = strict.decode(bytes);
    } catch {
      on.invalid(bytes.toString('utf8'));
      return;
    }
    if (text.endsWith('\r')) text = text.slice(0, -1);
    if (text.trim() !== '') on.line(text);
  };
  const take = (chunk: Buffer): void => {
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(NL, start);
      if (nl < 0) break;
      const piece = chunk.subarray(start, nl);
      start = nl + 1;
      if (skipping) {
        skipping = false;
        continue;
      }
      const bytes = held.length ? Buffer.concat([...held, piece]) : piece;
      held = [];
      heldBytes = 0;
      emit(bytes);
    }
    if (skipping || start >= chunk.length) return;
    const rest = chunk.subarray(start);
    held.push(Buffer.from(rest));
    heldBytes += rest.length;
    if (heldBytes > maxBytes) {
      on.overflow(heldBytes);
      held = [];
      heldBytes = 0;
      skipping = true;
    }
  };
  stream.on('data', (chunk: Buffer | string) => take(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk));
  stream.on('end', () => {
    const rest = skipping ? Buffer.alloc(0) : Buffer.concat(held);
    held = [];
    if (rest.length) emit(rest);
    on.end();
  });
}

export interface ProtocolWriter {
  // Writes one answer line; false when the output is buffering and the reader should wait for a drain.
  answer(requestId: string, env: ResultEnvelope): boolean;
  // The same, for an envelope already written as JSON (a reader thread's answer).
  answerText(requestId: string, envelopeJson: string): boolean;
  raw(text: string): void;
  event(event: string, payload: unknown): void;
  // Sent with the next answer, or on the next turn when none follows: a request's events and answer in one write.
  queueEvent(event: string, payload: unknown): void;
  flush(): Promise<void>;
}

// An answer's JSON, made once when it is checked and reused for its line and its stored repeat.
// Envelopes are never changed after they are checked, so the text stays true to the object.
const envelopeTexts = new WeakMap<ResultEnvelope, string>();

export function rememberText(env: ResultEnvelope, text: string): void {
  envelopeTexts.set(env, text);
}

// Values a read hands out unchanged many times (a cached floor): their JSON is made once per value.
const valueTexts = new WeakMap<object, string | null>();

/** `text`, where given, is the value's JSON made by the caller (from parts it kept). */
export function reuseText(value: object, text?: string): void {
  if (text !== undefined) valueTexts.set(value, text);
  else if (!valueTexts.has(value)) valueTexts.set(value, null);
}

// The envelope's JSON, with a reusable value's text made only the first time.
export function serialiseEnvelope(env: ResultEnvelope): string {
  const data = env.data;
  if (!env.success || env.error !== null || typeof data !== 'object' || data === null || !valueTexts.has(data)) return JSON.stringify(env);
  let text = valueTexts.get(data);
  if (text == null) valueTexts.set(data, (text = JSON.stringify(data)));
  return `{"success":true,"data":${text},"error":null}`;
}

export function envelopeText(env: ResultEnvelope): string {
  return envelopeTexts.get(env) ?? JSON.stringify(env);
}

// The answer as one line, or the error answer that replaces one which cannot be written or is too long.
export function answerLine(requestId: string, env: ResultEnvelope, maxBytes: number, known = envelopeTexts.get(env)): string {
  let text: string;
  try {
    // Same text as stringifying {requestId, ...env}: the id goes in front of the envelope's own keys.
    text = known !== undefined && known.startsWith('{"') ? `{"requestId":${JSON.stringify(requestId)},${known.slice(1)}` : JSON.stringify({ requestId, ...env });
  } catch {
    text = JSON.stringify({ requestId, ...errorResult('E_INTERNAL', CORE_MESSAGES.internal) });
  }
  if (!lineFits(text, maxBytes)) {
    text = JSON.stringify({ requestId, ...errorResult('E_PAYLOAD_TOO_LARGE', CORE_MESSAGES.answerTooLarge) });
  }
  return text + '\n';
}

// Whether the text and its newline fit; UTF-8 takes at most 3 bytes per UTF-16 unit, so most need no count.
export function lineFits(text: string, maxBytes: number): boolean {
  return (text.length + 1) * 3 <= maxBytes || Buffer.byteLength(text, 'utf8') + 1 <= maxBytes;
}

export function createWriter(write: (text: string, cb?: (err?: Error | null) => void) => boolean, maxLineBytes: number): ProtocolWriter {
  const safeWrite = (text: string, cb?: (err?: Error | null) => void): boolean => {
    try {
      return write(text, cb);
    } catch {
      // A closed stdout is reported through its error event; nothing more to do here.
      cb?.();
      return true;
    }
  };
  const eventLine = (event: string, payload: unknown): string => JSON.stringify({ type: 'event', event, payload }) + '\n';
  let pending = '';
  let flushQueued = false;
  const send = (text: string, cb?: (err?: Error | null) => void): boolean => {
    const all = pending + text;
    pending = '';
    return safeWrite(all, cb);
  };
  const hold = (text: string): void => {
    pending += text;
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(() => {
      flushQueued = false;
      if (pending !== '') send('');
    });
  };
  return {
    answer: (requestId, env) => send(answerLine(requestId, env, maxLineBytes)),
    answerText: (requestId, json) => send(answerLine(requestId, errorResult('E_INTERNAL', CORE_MESSAGES.internal), maxLineBytes, json)),
    raw: (text) => void send(text),
    event: (event, payload) => void send(eventLine(event, payload)),
    queueEvent: (event, payload) => hold(eventLine(event, payload)),
    flush: () => new Promise((resolve) => send('', () => resolve())),
  };
}
