// What a real start leaves on disk: the database (every staff PIN hash), its log files, the backups,
// the logs, the configuration, the menu pictures and the virtual printer's tickets (guest names and amounts)
// are the till user's alone, whatever the umask and the parent folder allow.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost } from './support/host-harness';

const ROOT = path.resolve(__dirname, '..');
const CORE = path.join(ROOT, 'core', 'bin', 'restaurant-pos-core');

const PICTURE = `${'c'.repeat(64)}.png`;
const TICKET_JOB = 'prn-modes-ticket';
const PRIVATE_DIRS = [
  'data',
  'data/tenants',
  'data/tenants/_default',
  'data/tenants/_default/audit-archive',
  'data/tenants/_default/prints',
  'logs',
  'config',
  'catalog-assets',
  'catalog-assets/_default',
];
const PRIVATE_FILES = [
  'data/tenants/_default/pos.db',
  'data/tenants/_default/pos.db-wal',
  'data/tenants/_default/pos.db-shm',
  `data/tenants/_default/prints/${TICKET_JOB}.txt`,
  'logs/desktop.log',
  'logs/core.log',
  'logs/pos-core.log',
  'config/database-ids.json',
];
// Left by the earlier run below: a picture of the single-customer layout.
const MOVED_PICTURE = `catalog-assets/_default/${PICTURE}`;

const modeOf = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);

// An earlier run that left its folders and files readable by everyone.
function openLayout(userData: string): void {
  for (const dir of ['data/tenants/_default/prints', 'logs', 'config', 'catalog-assets']) fs.mkdirSync(path.join(userData, dir), { recursive: true });
  for (const dir of ['data', 'data/tenants', 'data/tenants/_default', 'data/tenants/_default/prints', 'logs', 'config', 'catalog-assets']) {
    fs.chmodSync(path.join(userData, dir), 0o755);
  }
  // An empty file is an empty database to SQLite, and an empty write-ahead log holds nothing.
  const files: Array<[string, string]> = [
    ['data/tenants/_default/pos.db', ''],
    ['data/tenants/_default/pos.db-wal', ''],
    ['logs/desktop.log', '{}\n'],
    ['logs/core.log', '{}\n'],
    ['logs/pos-core.log', '{}\n'],
    ['config/database-ids.json', '{"paths":{}}'],
    // A picture of the single-customer layout, moved into the customer's folder at its first use.
    [`catalog-assets/${PICTURE}`, 'png'],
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
    ['a new till under an open user-data folder', (_: string) => undefined, []],
    ['a till whose earlier run left its data readable by everyone', openLayout, [MOVED_PICTURE]],
  ])('%s: data, customer, log, configuration, picture and print folders 0700, their files 0600', async (_label, prepare, left) => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'till-modes-'));
    made.push(userData);
    fs.chmodSync(userData, 0o755);
    prepare(userData);
    const h = await startTestHost({ userData, env: { POS_DB_PATH: '', POS_LOG_DIR: '', POS_CORE_PATH: CORE }, options: { installed: true } });
    try {
      await h.waitForCore('ready');
      // A ticket queued for the virtual printer is printed at the core's next start.
      const db = new Database(path.join(userData, 'data/tenants/_default/pos.db'), { timeout: 5000 });
      try {
        db.prepare("INSERT INTO print_jobs (id, kind, target, order_id, payload, status, created_at, updated_at) VALUES (?, 'kitchen', 'virtual', NULL, ?, 'queued', ?, ?)").run(
          TICKET_JOB,
          JSON.stringify({ text: 'Masa 3 · Nigar · 24.50 ₼' }),
          Date.now(),
          Date.now(),
        );
      } finally {
        db.close();
      }
      h.host.supervisor.restart();
      for (let i = 0; i < 250 && h.host.supervisor.getStatus().state === 'ready'; i++) await new Promise((r) => setTimeout(r, 20));
      await h.waitForCore('ready');
      // The first picture shown resolves the pictures folder.
      await h.page().evaluate((name) => fetch(`/user-assets/${name}`).then((r) => r.status), PICTURE);
      const files = [...PRIVATE_FILES, ...left];
      expect(await waitForFiles(userData, [...PRIVATE_DIRS, ...files])).toEqual([]);
      const modes = Object.fromEntries([...PRIVATE_DIRS, ...files].map((n) => [n, modeOf(path.join(userData, n))]));
      expect(modes).toEqual(Object.fromEntries([...PRIVATE_DIRS.map((d) => [d, '700']), ...files.map((f) => [f, '600'])]));
    } finally {
      await h.stop();
    }
  });
});
