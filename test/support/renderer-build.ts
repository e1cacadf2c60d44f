// Builds the screens when there is no build, or when a source is newer than it. Test files run in
// parallel workers, so one build at a time: the others wait for it and then find the build fresh.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');
export const RENDERER_DIST = join(ROOT, 'renderer', 'dist');

// Outside the checkout, so the lock is no source; one per checkout.
const LOCK = join(tmpdir(), `renderer-build-${createHash('sha256').update(ROOT).digest('hex').slice(0, 16)}.lock`);
// A lock left by a worker that died before it wrote its id is given up after this long.
const ORPHAN_MS = 5 * 60_000;

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'node_modules') continue;
    // Unit tests of the screens are not part of the build.
    if (/\.test\.tsx?$/.test(entry.name)) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

function fresh(): boolean {
  const index = join(RENDERER_DIST, 'index.html');
  // The screens bundle the shared contracts too.
  return existsSync(index) && statSync(index).mtimeMs >= Math.max(newestSource(join(ROOT, 'renderer')), newestSource(join(ROOT, 'contracts')));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function abandoned(): boolean {
  try {
    const pid = Number(readFileSync(join(LOCK, 'pid'), 'utf8'));
    return !alive(pid);
  } catch {
    try {
      return Date.now() - statSync(LOCK).mtimeMs > ORPHAN_MS;
    } catch {
      return false;
    }
  }
}

async function takeLock(): Promise<void> {
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(join(LOCK, 'pid'), String(process.pid));
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (abandoned()) rmSync(LOCK, { recursive: true, force: true });
    else await new Promise((r) => setTimeout(r, 100));
  }
}

/** Answers once the build is fresh; a build that another worker has under way is waited for. */
export async function ensureRendererBuilt(): Promise<void> {
  await takeLock();
  try {
    if (fresh()) return;
    execFileSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', 'renderer/vite.config.mts', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'pipe',
      // The test runner's NODE_ENV=test would give React's development build: the tests look at the one that ships.
      env: { ...process.env, NODE_ENV: 'production' },
    });
  } finally {
    rmSync(LOCK, { recursive: true, force: true });
  }
}
