/*
 * Checks that ids stored through one fileDatabaseIds instance are found by another over the same
 * JSON file, and that unusable content counts as empty. Every case works in its own temporary
 * folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileDatabaseIds } from './database-ids';
import { configureLogging } from './logger';

// The folder is made only when a first record is written, here by the case with broken JSON.
configureLogging({ echo: false, dir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'dbids-log-')) });

describe('remembered database ids', () => {
  it('keeps one id per database path across instances', () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dbids-')), 'config', 'database-ids.json');
    const a = fileDatabaseIds(() => file);
    a.remember('/data/tenants/c1/pos.db', 'id-1');
    a.remember('/data/tenants/c2/pos.db', 'id-2');
    const b = fileDatabaseIds(() => file);
    // The detour through .. resolves to the path stored for c1, so both spellings find one id.
    expect(b.known('/data/tenants/c1/../c1/pos.db')).toBe('id-1');
    expect(b.known('/data/tenants/c2/pos.db')).toBe('id-2');
    expect(b.known('/data/tenants/c3/pos.db')).toBeNull();
  });

  it.each([
    ['not JSON', '{"paths":'],
    ['paths that are not texts', '{"paths":{"/x/pos.db":7}}'],
  ])('reads a file that is %s as knowing nothing, and writes it anew', (_name, text) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dbids-')), 'database-ids.json');
    fs.writeFileSync(file, text);
    const ids = fileDatabaseIds(() => file);
    expect(ids.known('/x/pos.db')).toBeNull();
    ids.remember('/x/pos.db', 'id-9');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ paths: { '/x/pos.db': 'id-9' } });
  });
});
