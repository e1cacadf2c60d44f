// Structured JSON-line logs with secrets removed and a fixed size budget per file.
import * as fs from 'node:fs';
import * as path from 'node:path';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
/**
 * Gaps aside, only the order counts: at threshold info (20), debug (10) is dropped and warn (30)
 * passes.
 */
export const LEVEL_ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

/**
 * Compared with the whole name, ignoring case. Entries absent from SECRET_WORDS, such as track,
 * match only this way: track is hidden, trackCount is not.
 */
export const REDACTED_KEYS: readonly string[] = [
  'pin', 'password', 'passphrase', 'secret', 'token', 'hash', 'salt', 'cardNumber', 'pan', 'cvv', 'track', 'deviceSignature',
];
// Words that mark a secret anywhere inside a camelCase or snake_case name (newPin, accessToken, lan_key).
const SECRET_WORDS = new Set(['pin', 'password', 'passphrase', 'secret', 'token', 'hash', 'salt', 'key']);
const EXACT = new Set(REDACTED_KEYS.map((k) => k.toLowerCase()));
const MAX_REDACT_DEPTH = 6;
export const ROTATE_AT_BYTES = 5 * 1024 * 1024;
const GENERATIONS = 3;

/**
 * Splits where a capital follows a small letter or digit, then between a run of capitals and a
 * capitalised word, then at separators: accessToken gives access and token, APIKey gives api and
 * key. Lower-casing must come last because the splits depend on case.
 */
function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[\s_\-.]+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase());
}

export function isSecretName(name: string): boolean {
  if (EXACT.has(name.toLowerCase())) return true;
  return nameWords(name).some((w) => SECRET_WORDS.has(w));
}

/**
 * Builds new objects and lists, so the caller's fields stay unchanged. A secret name hides its
 * whole value without descending into it. The depth limit also ends the walk on an object that
 * contains itself.
 */
export function redact(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > MAX_REDACT_DEPTH) return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = isSecretName(k) ? '[redacted]' : redact(v, depth + 1);
  }
  return out;
}

// Logs name users, tills and customers: owner only.
const LOG_FILE_MODE = 0o600;

export class RotatingLogFile {
  private bytes: number | null = null;
  constructor(readonly filePath: string, private readonly limit = ROTATE_AT_BYTES) {}

  write(line: string): void {
    try {
      if (this.bytes === null) {
        try {
          this.bytes = fs.statSync(this.filePath).size;
          // A file of an earlier run may have been made readable by others.
          fs.chmodSync(this.filePath, LOG_FILE_MODE);
        } catch {
          // A missing file counts as 0 bytes. If only the chmod failed, the size already read is
          // kept.
          this.bytes ??= 0;
        }
      }
      // Checked before the append, so a file may pass the limit by its last record, but no record
      // is split over two files.
      if (this.bytes > this.limit) this.rotate();
      const text = line + '\n';
      fs.mkdirSync(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
      fs.appendFileSync(this.filePath, text, { encoding: 'utf8', mode: LOG_FILE_MODE });
      // Counted in UTF-8 bytes, like the size from stat, and only once the append has succeeded.
      this.bytes += Buffer.byteLength(text, 'utf8');
    } catch {
      // Logging never fails its caller; the line is lost.
    }
  }

  private rotate(): void {
    // Runs downwards so no generation is overwritten before it has moved: .2 replaces .3, .1
    // becomes .2, then the current file becomes .1.
    for (let g = GENERATIONS - 1; g >= 1; g--) {
      try {
        const from = `${this.filePath}.${g}`;
        if (fs.existsSync(from)) fs.renameSync(from, `${this.filePath}.${g + 1}`);
      } catch {
        /* ignored */
      }
    }
    try {
      fs.renameSync(this.filePath, `${this.filePath}.1`);
    } catch {
      /* ignored */
    }
    this.bytes = 0;
  }
}

export interface Logger {
  debug(event: string, fields?: Record<string, unknown>): void;
  info(event: string, fields?: Record<string, unknown>): void;
  warn(event: string, fields?: Record<string, unknown>): void;
  error(event: string, fields?: Record<string, unknown>): void;
}

interface LogConfig {
  threshold: LogLevel;
  dir: () => string;
  echo: boolean;
  now: () => Date;
}

const config: LogConfig = {
  threshold: 'info',
  dir: () => path.join(process.cwd(), 'logs'),
  echo: process.env.POS_LOG_ECHO !== '0',
  now: () => new Date(),
};
const files = new Map<string, RotatingLogFile>();

export function setLogThreshold(level: LogLevel): void {
  config.threshold = level;
}

export function getLogThreshold(): LogLevel {
  return config.threshold;
}

/** Start-up wiring: where the files go and whether records are echoed to the console. */
export function configureLogging(opts: { dir?: () => string; echo?: boolean; now?: () => Date }): void {
  if (opts.dir) {
    config.dir = opts.dir;
    // Cached files carry the old folder in their path. Loggers look their file up for each record,
    // so existing ones follow to the new folder.
    files.clear();
  }
  if (opts.echo !== undefined) config.echo = opts.echo;
  if (opts.now) config.now = opts.now;
}

/**
 * The folder is asked for only on the first use of a name. If that throws, the fallback path stays
 * cached until a new dir is configured.
 */
function fileFor(name: string): RotatingLogFile {
  let f = files.get(name);
  if (!f) {
    let dir: string;
    try {
      dir = config.dir();
    } catch {
      dir = path.join(process.cwd(), 'logs');
    }
    f = new RotatingLogFile(path.join(dir, `${name}.log`));
    files.set(name, f);
  }
  return f;
}

/**
 * Threshold, clock and echo are read for each record, so later changes reach loggers that already
 * exist. Loggers with the same fileName share one RotatingLogFile and so one byte count.
 */
export function createLogger(component: string, fileName = 'desktop'): Logger {
  const write = (level: LogLevel, event: string, fields?: Record<string, unknown>): void => {
    try {
      if (LEVEL_ORDER[level] < LEVEL_ORDER[config.threshold]) return;
      const clean = (fields ? redact(fields) : {}) as Record<string, unknown>;
      const record = { ts: config.now().toISOString(), level, component, event, ...clean };
      fileFor(fileName).write(JSON.stringify(record));
      if (config.echo) {
        const extra = Object.keys(clean).length ? ' ' + JSON.stringify(clean) : '';
        const text = `[${level}] ${component}: ${event}${extra}`;
        if (level === 'error') console.error(text);
        else if (level === 'warn') console.warn(text);
        else console.log(text);
      }
    } catch {
      // never fail the caller
    }
  };
  return {
    debug: (e, f) => write('debug', e, f),
    info: (e, f) => write('info', e, f),
    warn: (e, f) => write('warn', e, f),
    error: (e, f) => write('error', e, f),
  };
}
