// Folders and facts of the application: where its data, documents and resources are.
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';

export type PathName = 'home' | 'appData' | 'userData' | 'documents' | 'downloads' | 'temp' | 'logs';

/** The folder holding package.json above `start` (the application folder). */
export function findAppDir(start: string): string {
  let dir = resolve(start);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(start);
    dir = up;
  }
}

/** `--user-data-dir DIR` or `--user-data-dir=DIR` on a command line. */
export function userDataDirFromArgv(argv: readonly string[]): string | null {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--user-data-dir=')) return a.slice('--user-data-dir='.length) || null;
    if (a === '--user-data-dir' && i + 1 < argv.length) return argv[i + 1];
  }
  return null;
}

/** A folder from the desktop's user-dirs.dirs (XDG_DOCUMENTS_DIR, XDG_DOWNLOAD_DIR), else ~/fallback. */
export function xdgUserDir(key: string, fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || homedir();
  const config = env.XDG_CONFIG_HOME || join(home, '.config');
  try {
    const text = readFileSync(join(config, 'user-dirs.dirs'), 'utf8');
    const m = new RegExp(`^${key}="([^"]*)"`, 'm').exec(text);
    if (m) {
      const value = m[1].replace(/^\$HOME/, home);
      if (isAbsolute(value)) return value;
    }
  } catch {
    // no desktop configuration
  }
  return join(home, fallback);
}

export function appDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME || join(env.HOME || homedir(), '.config');
}

export function defaultTempDir(): string {
  return tmpdir();
}

export function readPackageVersion(appDir: string): string {
  try {
    const pkg = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
