// Diagnostics go to stderr and to pos-core.log; stdout belongs to the line protocol alone.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LOG_FILE_NAME, LOG_ROTATE_BYTES } from './config';

/**
 * Writes leveled log entries as one JSON object per line, first to stderr and then to a file when
 * a folder is given. Entries below the chosen level are dropped before any formatting. The logger
 * counts the file's bytes itself, starting from the size found at creation, and uses that count to
 * decide when to rotate.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40 };

export interface Logger {
  debug(msg: string, fields?: Record<string, unknown>): void;
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
  error(msg: string, fields?: Record<string, unknown>): void;
}

export function parseLevel(value: string | undefined): LogLevel {
  const v = (value ?? '').toLowerCase();
  // Unset or unknown values give 'info'.
  return v === 'debug' || v === 'warn' || v === 'error' ? v : 'info';
}

export function createLogger(opts: { level: LogLevel; logDir: string | null; stderr: (text: string) => void }): Logger {
  let filePath: string | null = null;
  let bytes = 0;
  if (opts.logDir) {
    try {
      fs.mkdirSync(opts.logDir, { recursive: true, mode: 0o700 });
      filePath = path.join(opts.logDir, LOG_FILE_NAME);
      bytes = fs.existsSync(filePath) ? fs.statSync(filePath).size : 0;
      // The mode given on append applies only when the file is created, so an existing file gets
      // its permissions set here.
      if (bytes > 0) fs.chmodSync(filePath, 0o600);
    } catch (err) {
      filePath = null;
      opts.stderr(`log folder unusable: ${(err as Error).message}\n`);
    }
  }

  const toFile = (line: string): void => {
    if (!filePath) return;
    try {
      // Checked before the append, so a file can pass the limit by its last line. The rename
      // replaces an earlier '.1', which leaves one old file at most.
      if (bytes > LOG_ROTATE_BYTES) {
        fs.renameSync(filePath, filePath + '.1');
        bytes = 0;
      }
      fs.appendFileSync(filePath, line, { mode: 0o600 });
      bytes += Buffer.byteLength(line);
    } catch {
      // A full disk must not take the core down; stderr still has the line.
    }
  };

  const write = (level: LogLevel, msg: string, fields?: Record<string, unknown>): void => {
    if (ORDER[level] < ORDER[opts.level]) return;
    let line: string;
    try {
      line = JSON.stringify({ ts: new Date().toISOString(), level, msg, ...fields }) + '\n';
    } catch {
      // Fields that JSON cannot hold, such as a circular object or a BigInt, are dropped so that
      // the message itself is still logged.
      line = JSON.stringify({ ts: new Date().toISOString(), level, msg }) + '\n';
    }
    opts.stderr(line);
    toFile(line);
  };

  return {
    debug: (m, f) => write('debug', m, f),
    info: (m, f) => write('info', m, f),
    warn: (m, f) => write('warn', m, f),
    error: (m, f) => write('error', m, f),
  };
}
