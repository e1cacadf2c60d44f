// The database id each database path reported at its handshake, kept across runs in the configuration folder,
// so a start on an emptied or replaced database is told apart from the till's own.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DatabaseIds } from './core-supervisor';
import { createLogger } from './logger';
import { writeFileAtomic } from './paths';

export function fileDatabaseIds(file: () => string): DatabaseIds {
  const log = createLogger('supervisor', 'core');
  const read = (): Record<string, string> => {
    let text: string;
    try {
      text = fs.readFileSync(file(), 'utf8');
    } catch {
      return {};
    }
    try {
      const parsed = JSON.parse(text) as { paths?: unknown };
      const paths = parsed && typeof parsed.paths === 'object' && parsed.paths !== null ? (parsed.paths as Record<string, unknown>) : {};
      return Object.fromEntries(Object.entries(paths).filter((e): e is [string, string] => typeof e[1] === 'string'));
    } catch {
      log.warn('database_ids_unreadable', { file: file() });
      return {};
    }
  };
  return {
    known: (dbPath) => read()[path.resolve(dbPath)] ?? null,
    remember: (dbPath, id) => {
      const all = read();
      all[path.resolve(dbPath)] = id;
      try {
        writeFileAtomic(file(), JSON.stringify({ paths: all }));
      } catch (err) {
        log.warn('database_ids_write_failed', { message: (err as Error).message });
      }
    },
  };
}
