// What every path group of the control-service stand-in shares: its texts, switches, answers and body reading.
import type * as http from 'node:http';

export const STAND_IN_HOST = '127.0.0.1';
export const BASE_PATH = '/pos/api';
export const SWITCHES_PATH = '/__stand-in/switches';
export const MAX_BODY_BYTES = 64 * 1024;
/** A live cycle of a big floor, or a batch's results, outgrows the sign-in's limit. */
export const MAX_DEVICE_BODY_BYTES = 8 * 1024 * 1024;

export const STAND_IN_TEXTS = Object.freeze({
  wrongPassword: 'E-poçt və ya parol yanlışdır',
  missing: 'E-poçt və parol tələb olunur',
  badJson: 'Sorğu JSON deyil',
  tooLarge: 'Sorğu çox böyükdür',
  notFound: 'Not found',
  method: 'Only POST is served',
  noToken: 'Giriş tələb olunur',
  tokenExpired: 'Sessiyanın vaxtı bitib. Yenidən daxil olun',
  deviceRequired: 'deviceId və deviceFingerprint tələb olunur',
  deviceMismatch: 'Kassanın barmaq izi uyğun gəlmir',
  otherCustomer: 'Bu kassa başqa restoranın hesabına bağlıdır',
  unavailable: 'Xidmət müvəqqəti işləmir',
  commandIdRequired: 'commandId tələb olunur',
});

export type SyncMode = 'ok' | 'hang' | 'drop' | number;
export type GrantMode = 'set' | 'withdrawn' | 'malformed' | 'absent';
export type AuditAckMode = 'last' | 'none' | 'idOnly';

export interface ControlSwitches {
  /** Every sign-in is refused as a wrong password. */
  wrongPassword: boolean;
  /** Tokens are issued already expired, and every presented token counts as expired. */
  expiredToken: boolean;
  /** Each answer waits this long; a client that gives up meanwhile is counted in `aborted`. */
  slowMs: number;
  /** Every request's connection is dropped without an answer, as a service that is down. */
  down: boolean;
  /** The next request to this path (under the base path) is carried out, then its answer is dropped. */
  dropNext: string | null;
  /** The next request to this path (any path when empty) fails with this status and error, doing nothing. */
  failNext: { path: string; status: number; error: string } | null;
  /**
   * The live sync: 'ok'; a status (404 an old service, 409 a till bound to another account, any other a failure)
   * answered without taking anything in; 'hang' never answers; 'drop' takes the request in, then drops the answer.
   */
  sync: SyncMode;
  /** The next N ingest posts (connect, floor, report) fail with 500 and are not kept. */
  ingestFailures: number;
  /** The next N command results are kept, then their answers dropped. */
  dropResultAnswers: number;
  /** The support grant of the roles answer: as set (null when none), withdrawn (null), malformed, or left out. */
  grant: GrantMode;
  /** The replies' `fastPoll`; null: true while a command waits for the fast poll. */
  fastPoll: boolean | null;
  /** The sync reply's `auditAck`: the last entry it carried, none, or an id without its time. */
  auditAck: AuditAckMode;
  /** How long a command poll with nothing for it waits for a command to be queued (0: answered at once). */
  pollHoldMs: number;
}

/** A waiting command poll is answered within this, command or not. */
export const MAX_POLL_HOLD_MS = 5000;

export const DEFAULT_SWITCHES: Readonly<ControlSwitches> = Object.freeze({
  wrongPassword: false,
  expiredToken: false,
  slowMs: 0,
  down: false,
  dropNext: null,
  failNext: null,
  sync: 'ok',
  ingestFailures: 0,
  dropResultAnswers: 0,
  grant: 'set',
  fastPoll: null,
  auditAck: 'last',
  pollHoldMs: MAX_POLL_HOLD_MS,
});

export class HttpAnswer {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/**
 * What a path group answers: an answer, one given and then dropped (done, unheard), none until the client leaves, or
 * one held back until `answer` settles (`cancel` when the client leaves first: nothing is taken for it).
 */
export type Outcome = HttpAnswer | { drop: HttpAnswer } | 'hang' | HeldAnswer;

export interface HeldAnswer {
  held: Promise<HttpAnswer>;
  cancel(): void;
}

export function readBody(req: http.IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer | HttpAnswer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        resolve(new HttpAnswer(413, { error: STAND_IN_TEXTS.tooLarge, code: 'TOO_LARGE' }));
        return;
      }
      chunks.push(c);
    });
    // An oversized body is still read to its end (and dropped), so the refusal reaches the client.
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    req.on('error', () => {
      if (!done) resolve(new HttpAnswer(400, { error: STAND_IN_TEXTS.badJson }));
    });
  });
}

export function parseObject(buf: Buffer): Record<string, unknown> | null {
  try {
    const v = JSON.parse(buf.toString('utf8')) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const SECRET_KEY = /password|passphrase|secret|token|hash|salt|lankey|pin$|^pan$|cvv|track|cardnumber|devicesignature/i;

/** A copy for the request record: values under secret-looking keys become "[redacted]", to any depth. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (depth > 16 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? '[redacted]' : maskSecrets(v, depth + 1)]));
}
