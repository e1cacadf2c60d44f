/*
 * Pins down what callers of the logger rely on: secrets hidden by field name, JSON lines with a
 * fixed field order, and rotation by size. Redaction is checked on plain values, while the record
 * and rotation tests write real files in temporary folders. The settings are shared by the whole
 * module, so the threshold is put back after each record test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { RotatingLogFile, configureLogging, createLogger, redact, setLogThreshold, ROTATE_AT_BYTES } from './logger';

function tmp() {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'log-'));
}

/**
 * Wraps leaf in depth layers, so nest(2, leaf) gives { inner: { inner: leaf } } and redact meets
 * the leaf at depth 2.
 */
function nest(depth: number, leaf: Record<string, unknown>): Record<string, unknown> {
  let v: Record<string, unknown> = leaf;
  for (let i = 0; i < depth; i++) v = { inner: v };
  return v;
}

describe('redaction', () => {
  it.each([
    'pin', 'PIN', 'Token', 'cardnumber', 'cvv', 'deviceSignature', 'track',
    // names that only contain a secret word
    'pinCode', 'accessToken', 'newPin', 'currentPin', 'managerPin', 'lanKey', 'pin_hash', 'refresh_token', 'apiKey', 'saltHex',
  ])('hides %s', (name) => {
    expect(redact({ [name]: 'x' })).toEqual({ [name]: '[redacted]' });
  });

  // In spinner, keyboard and pinned the secret word is only part of a longer one, which the word
  // split leaves whole.
  it.each(['method', 'spinner', 'keyboard', 'tableId', 'amountMinor', 'pinned'])('keeps %s', (name) => {
    expect(redact({ [name]: 'x' })).toEqual({ [name]: 'x' });
  });

  it('walks objects and lists to depth 6 and leaves deeper values alone', () => {
    // The leaf of nest(6) is visited at depth 6, still within the limit; one more layer makes it
    // depth 7, where the value comes back as it is.
    expect(redact(nest(6, { newPin: '1234', ok: 1 }))).toEqual(nest(6, { newPin: '[redacted]', ok: 1 }));
    expect(redact(nest(7, { newPin: '1234' }))).toEqual(nest(7, { newPin: '1234' }));
    expect(redact({ users: [{ pin: '1' }, { name: 'A' }] })).toEqual({ users: [{ pin: '[redacted]' }, { name: 'A' }] });
  });

  it('redacts whole values of any type', () => {
    expect(redact({ token: { a: 1 }, secret: null, hash: 5 })).toEqual({ token: '[redacted]', secret: '[redacted]', hash: '[redacted]' });
  });
});

describe('records', () => {
  afterEach(() => setLogThreshold('info'));

  it('writes ordered JSON lines, honours the threshold, and lets fields override the fixed ones', () => {
    const dir = tmp();
    configureLogging({ dir: () => dir, echo: false, now: () => new Date('2025-01-31T09:15:02.123Z') });
    const log = createLogger('supervisor', 'core');
    log.debug('dropped');
    log.info('state_change', { state: 'ready', pin: '1234' });
    setLogThreshold('debug');
    // A level passed as a field replaces the fixed one but keeps its place in the line, since
    // overwriting a key does not move it.
    log.debug('kept', { level: 'log' });
    const lines = fs.readFileSync(path.join(dir, 'core.log'), 'utf8').trim().split('\n');
    expect(lines).toEqual([
      '{"ts":"2025-01-31T09:15:02.123Z","level":"info","component":"supervisor","event":"state_change","state":"ready","pin":"[redacted]"}',
      '{"ts":"2025-01-31T09:15:02.123Z","level":"log","component":"supervisor","event":"kept"}',
    ]);
    expect(fs.existsSync(path.join(dir, 'desktop.log'))).toBe(false);
  });

  it('never throws when the folder cannot be written', () => {
    // a folder below a regular file can never be made
    const file = path.join(tmp(), 'plain-file');
    fs.writeFileSync(file, '');
    configureLogging({ dir: () => path.join(file, 'logs'), echo: false });
    expect(() => createLogger('main').error('boom', { a: 1 })).not.toThrow();
  });
});

describe('rotation', () => {
  it('a file of exactly 5 MiB takes one more record, then rotates and keeps three generations', () => {
    const dir = tmp();
    const file = path.join(dir, 'desktop.log');
    fs.writeFileSync(`${file}.1`, 'gen1');
    fs.writeFileSync(`${file}.2`, 'gen2');
    fs.writeFileSync(`${file}.3`, 'gen3');
    fs.writeFileSync(file, '');
    fs.truncateSync(file, ROTATE_AT_BYTES);
    const w = new RotatingLogFile(file);
    w.write('one more');
    // The size equalled the limit when it was checked, so nothing rotated; 'one more' and its
    // newline add 9 bytes.
    expect(fs.statSync(file).size).toBe(ROTATE_AT_BYTES + 9);
    w.write('fresh');
    expect(fs.readFileSync(file, 'utf8')).toBe('fresh\n');
    expect(fs.statSync(`${file}.1`).size).toBe(ROTATE_AT_BYTES + 9);
    // Each generation moved up by one number, and the old gen3 was overwritten.
    expect(fs.readFileSync(`${file}.2`, 'utf8')).toBe('gen1');
    expect(fs.readFileSync(`${file}.3`, 'utf8')).toBe('gen2');
    expect(fs.readdirSync(dir).sort()).toEqual(['desktop.log', 'desktop.log.1', 'desktop.log.2', 'desktop.log.3']);
  });
});
