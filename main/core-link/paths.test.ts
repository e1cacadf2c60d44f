/*
 * The tests run the path functions against real files in a fresh temporary folder, so renames,
 * folder creation and SQLite's own side files behave as they do on a till. The set-up points the
 * shared path settings at that folder and removes the environment overrides; the clean-up puts the
 * real file operations back. The database tests build a file whose row exists only in the log,
 * then let resolveDbPath find and move it. Reading the row back from the resulting file shows
 * whether the log travelled with it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import {
  configurePaths,
  customerFolderName,
  resolveDbPath,
  setActiveCustomer,
  activeCustomerId,
  setFileOpsForTests,
  catalogAssetsDir,
  backupsDir,
  resolveCorePath,
} from './paths';
import { configureLogging } from './logger';

configureLogging({ echo: false, dir: () => fs.mkdtempSync(path.join(os.tmpdir(), 'paths-log-')) });

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'paths-'));
  // Besides setting the paths, this call forgets the cached customer id, so a customer chosen in
  // one test does not reach the next. With installed true, dataRoot() is user/data and not the
  // development folder under appData.
  configurePaths({ userData: path.join(root, 'user'), appData: path.join(root, 'appdata'), appPath: path.join(root, 'app'), installed: true });
  delete process.env.POS_DB_PATH;
  delete process.env.POS_CORE_PATH;
});
afterEach(() => {
  setFileOpsForTests(null);
  delete process.env.POS_DB_PATH;
});

/** A database with a committed row that lives only in its write-ahead log. */
function dbWithWal(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Without this, SQLite may fold the log into the main file by itself. Closing the last
  // connection still does so, which is why the tests copy the files first or keep a connection
  // open.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (v TEXT)');
  db.prepare('INSERT INTO t VALUES (?)').run('paid bill');
  return db;
}

function rows(file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT v FROM t').all() as { v: string }[]).map((r) => r.v);
  } finally {
    db.close();
  }
}

describe('customer folder', () => {
  // Dots survive the character filter, so '.' and '..' need their own rule: as folder names they
  // would lead out of the customer's own folder. The blank id loses all its characters and ends as
  // '_default' too.
  it.each([
    [null, '_default'],
    ['cust/42 a', 'cust42a'],
    ['    ', '_default'],
    ['..', '_default'],
    ['.', '_default'],
    ['A-b_c.9', 'A-b_c.9'],
  ])('%j -> %s', (id, name) => {
    expect(customerFolderName(id)).toBe(name);
  });

  it('remembers the active customer in a file and reports whether it changed', () => {
    expect(activeCustomerId()).toBeNull();
    expect(setActiveCustomer('c1')).toBe(true);
    expect(setActiveCustomer('c1')).toBe(false);
    // An empty change keeps every path but clears the cached id, so the next read has to come from
    // the file on disk.
    configurePaths({});
    expect(activeCustomerId()).toBe('c1');
  });
});

describe('database path and move', () => {
  it('moves an older single database with its log into the first customer\'s folder', () => {
    const old = path.join(root, 'user', 'data', 'pos.db');
    const db = dbWithWal(old);
    fs.copyFileSync(old, old + '.snap'); // keep the handle open while we copy the files away
    const walCopy = fs.readFileSync(old + '-wal');
    // Closing folds the log into the main file and removes it. The two files captured before are
    // therefore put back afterwards: a main file without the row beside a log that holds it.
    db.close();
    fs.renameSync(old + '.snap', old);
    fs.writeFileSync(old + '-wal', walCopy);
    setActiveCustomer('cust-1');
    const target = resolveDbPath();
    expect(target).toBe(path.join(root, 'user', 'data', 'tenants', 'cust-1', 'pos.db'));
    expect(rows(target)).toEqual(['paid bill']);
    expect(fs.readdirSync(path.dirname(old)).filter((f) => f.startsWith('pos.db'))).toEqual([]);
    setActiveCustomer('cust-2');
    // The first customer took the only old database, so the second gets a path with no file behind
    // it.
    expect(fs.existsSync(resolveDbPath())).toBe(false);
  });

  it('a failing rename puts back what moved and keeps the database whole at its old place', () => {
    const old = path.join(root, 'user', 'data', 'tenants', '_default', 'pos.db');
    // another connection keeps the log and shared-memory files in place during the move
    const holder = dbWithWal(old);
    let calls = 0;
    setFileOpsForTests({
      existsSync: fs.existsSync,
      renameSync: (a, b) => {
        calls += 1;
        // The first rename moves the main file and the second is the log's, so the failure comes
        // when the pair is half moved.
        if (calls === 2) throw new Error('EBUSY');
        fs.renameSync(a, b);
      },
    });
    setActiveCustomer('cust-9');
    const used = resolveDbPath();
    holder.close();
    expect(used).toBe(old);
    // Main file out, log refused, main file back: three calls.
    expect(calls).toBe(3);
    expect(rows(old)).toEqual(['paid bill']);
    expect(fs.existsSync(path.join(root, 'user', 'data', 'tenants', 'cust-9', 'pos.db'))).toBe(false);
  });

  it('POS_DB_PATH wins, moves nothing, and the backups folder lies beside it', () => {
    const custom = path.join(root, 'elsewhere', 'till.db');
    process.env.POS_DB_PATH = custom;
    dbWithWal(path.join(root, 'user', 'data', 'pos.db')).close();
    expect(resolveDbPath()).toBe(custom);
    expect(backupsDir()).toBe(path.join(root, 'elsewhere', 'backups'));
    expect(fs.existsSync(path.join(root, 'user', 'data', 'pos.db'))).toBe(true);
  });

  it('resolves the core executable from the environment first', () => {
    process.env.POS_CORE_PATH = '/x/core';
    expect(resolveCorePath()).toBe('/x/core');
    delete process.env.POS_CORE_PATH;
    configurePaths({ installed: false, appPath: '/repo' });
    expect(resolveCorePath()).toBe(process.platform === 'win32' ? '/repo/native/build/restaurant-pos-core.exe' : '/repo/core/bin/restaurant-pos-core');
  });
});

describe('catalogue pictures', () => {
  it('moves loose pictures into the customer folder once, leaving sub-folders', () => {
    const base = path.join(root, 'user', 'catalog-assets');
    fs.mkdirSync(path.join(base, 'nested'), { recursive: true });
    fs.writeFileSync(path.join(base, 'a.png'), 'a');
    // The loose picture is adopted only while the customer's folder does not exist yet;
    // catalogAssetsDir creates it on this first call.
    setActiveCustomer('c7');
    const dir = catalogAssetsDir();
    expect(dir).toBe(path.join(base, 'c7'));
    expect(fs.readdirSync(dir)).toEqual(['a.png']);
    expect(fs.existsSync(path.join(base, 'nested'))).toBe(true);
  });
});
