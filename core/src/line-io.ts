// Reading request lines from stdin and writing protocol lines to stdout.
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import type { IncomingRequest } from './dispatch';

export type ParseOutcome =
  | { ok: true; request: IncomingRequest }
  | { ok: false; requestId: string | null; code: string; message: string };

const REQUEST_ID_IN_TEXT = /"requestId"\s*:\s*"([A-Za-z0-9._:-]{1,200})"/;
const NO_TERMINAL = Object.freeze({ id: 'unknown', name: '' });

export function parseRequestLine(line: string): ParseOutcome {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    // The id may still be readable in a cut or garbled line; answering it frees the caller early.
    const m = REQUEST_ID_IN_TEXT.exec(line);
    return { ok: false, requestId: m ? m[1] : null, code: 'E_INVALID_REQUEST', message: 'Request line is not valid JSON' };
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
  overflow(chars: number): void;
  end(): void;
}

// Splits the stream at "\n", drops a trailing "\r" and blank lines; a line longer than maxChars is skipped whole.
export function readLines(stream: Readable, maxChars: number, on: LineReaderHandlers): void {
  const decoder = new StringDecoder('utf8');
  let held = '';
  let skipping = false;
  const take = (text: string): void => {
    let start = 0;
    for (;;) {
      const nl = text.indexOf('\n', start);
      if (nl < 0) break;
      const piece = text.slice(start, nl);
      start = nl + 1;
      if (skipping) {
        skipping = false;
        continue;
      }
      const line = (held + piece).replace(/\r$/, '');
      held = '';
      if (line.trim() !== '') on.line(line);
    }
    if (skipping) return;
    held += text.slice(start);
    if (held.length > maxChars) {
      on.overflow(held.length);
      held = '';
      skipping = true;
    }
  };
  stream.on('data', (chunk: Buffer) => take(decoder.write(chunk)));
  stream.on('end', () => {
    const rest = held + decoder.end();
    held = '';
    if (!skipping && rest.replace(/\r$/, '').trim() !== '') on.line(rest.replace(/\r$/, ''));
    on.end();
  });
}

export interface ProtocolWriter {
  line(obj: unknown): void;
  raw(text: string): void;
  event(event: string, payload: unknown): void;
  flush(): Promise<void>;
}

export function createWriter(write: (text: string, cb?: (err?: Error | null) => void) => boolean): ProtocolWriter {
  return {
    line: (obj) => void write(JSON.stringify(obj) + '\n'),
    raw: (text) => void write(text),
    event: (event, payload) => void write(JSON.stringify({ type: 'event', event, payload }) + '\n'),
    flush: () => new Promise((resolve) => write('', () => resolve())),
  };
}
