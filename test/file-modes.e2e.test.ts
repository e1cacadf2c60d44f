// What a real start leaves on disk: the database (every staff PIN hash), its log files, the backups
// and the logs are the till user's alone, whatever the umask and the parent folder allow.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost } from './support/host-harness';

const ROOT = path.resolve(__dirname, '..');
const CORE = path.join(ROOT, 'core', 'bin', 'restaurant-pos-core');

const PRIVATE_DIRS = ['data', 'data/tenants', 'data/tenants/_default', 'data/tenants/_default/audit-archive', 'logs'];
const PRIVATE_FILES = [
  'data/tenants/_default/pos.db',
  'data/tenants/_default/pos.db-wal',
  'data/tenants/_default/pos.db-shm',
  'logs/desktop.log',
  'logs/core.log',
  'logs/pos-core.log',
];

const modeOf = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

// An earlier run that left its folders and files readable by everyone.
function openLayout(userData: string): void {
  for (const dir of ['data/tenants/_default', 'logs']) fs.mkdirSync(path.join(userData, dir), { recursive: true });
  for (const dir of ['data', 'data/tenants', 'data/tenants/_default', 'logs']) fs.chmodSync(path.join(userData, dir), 0o755);
  // An empty file is an empty database to SQLite, and an empty write-ahead log holds nothing.
  const files: Array<[string, string]> = [
    ['data/tenants/_default/pos.db', ''],
    ['data/tenants/_default/pos.db-wal', ''],
    ['logs/desktop.log', '{}\n'],
    ['logs/core.log', '{}\n'],
    ['logs/pos-core.log', '{}\n'],
  ];
  for (const [file, text] of files) {
    fs.writeFileSync(path.join(userData, file), text);
    fs.chmodSync(path.join(userData, file), 0o644);
  }
}

async function waitForFiles(userData: string, names: string[]): Promise<string[]> {
  const deadline = Date.now() + 20000;
  let missing = names;
  while (Date.now() < deadline) {
    missing = names.filter((n) => !fs.existsSync(path.join(userData, n)));
    if (missing.length === 0) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return missing;
}

describe('file modes after a real start', () => {
  let umask: number;
  const made: string[] = [];
  beforeAll(() => {
    // The most open umask there is: nothing below may rely on it.
    umask = process.umask(0o000);
  });
  afterAll(() => {
    process.umask(umask);
    for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a new till under an open user-data folder', (_: string) => undefined],
    ['a till whose earlier run left its data readable by everyone', openLayout],
  ])('%s: data, customer and log folders 0700, database files and logs 0600', async (_label, prepare) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'till-modes-'));
    made.push(userData);
    fs.chmodSync(userData, 0o755);
    prepare(userData);
    const h = await startTestHost({ userData, env: { POS_DB_PATH: '', POS_LOG_DIR: '', POS_CORE_PATH: CORE }, options: { installed: true } });
    try {
      await h.waitForCore('ready');
      expect(await waitForFiles(userData, [...PRIVATE_DIRS, ...PRIVATE_FILES])).toEqual([]);
      const modes = Object.fromEntries([...PRIVATE_DIRS, ...PRIVATE_FILES].map((n) => [n, modeOf(path.join(userData, n))]));
      expect(modes).toEqual(Object.fromEntries([...PRIVATE_DIRS.map((d) => [d, '700']), ...PRIVATE_FILES.map((f) => [f, '600'])]));
    } finally {
      await h.stop();
    }
  });
});
