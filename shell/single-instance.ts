// One running copy per user-data folder: a lock file names the owner's process, and a local
// socket lets a second start hand its command line to the first before it exits.
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  release(): Promise<void>;
}

const LOCK_NAME = 'instance.lock';
const SOCKET_NAME = 'instance.sock';
// Unix socket paths are limited to about 107 bytes.
const MAX_SOCKET_PATH = 100;

export function socketPathFor(userDataDir: string): string {
  const inside = join(userDataDir, SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  return join(tmpdir(), `pos-shell-${digest}.sock`);
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function tryTakeLockFile(path: string): boolean {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let owner = NaN;
      try {
        owner = Number(readFileSync(path, 'utf8').trim());
      } catch {
        // unreadable: treat as stale
      }
      if (owner !== process.pid && pidAlive(owner)) return false;
      try {
        unlinkSync(path);
      } catch {
        // someone else removed it first
      }
    }
  }
  return false;
}

/** Sends this start's command line to the running copy; resolves once it has been taken. */
function handOver(socketPath: string, message: SecondInstance, timeoutMs: number): Promise<'ok' | 'refused' | 'timeout'> {
  return new Promise((resolve) => {
    const sock = createConnection(socketPath);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve('timeout');
    }, timeoutMs);
    let answer = '';
    sock.on('connect', () => sock.write(`${JSON.stringify(message)}\n`));
    sock.on('data', (d) => {
      answer += d.toString('utf8');
      if (answer.includes('\n')) {
        clearTimeout(timer);
        sock.end();
        resolve(answer.startsWith('ok') ? 'ok' : 'timeout');
      }
    });
    sock.on('error', () => {
      clearTimeout(timer);
      resolve('refused');
    });
  });
}

function listen(socketPath: string, onSecond: (info: SecondInstance) => void): Promise<Server> {
  try {
    unlinkSync(socketPath);
  } catch {
    // none left behind
  }
  const server = createServer((conn) => {
    let buf = '';
    conn.on('data', (d) => {
      buf += d.toString('utf8');
      if (buf.length > 1_000_000) conn.destroy();
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      conn.end('ok\n');
      try {
        const parsed = JSON.parse(buf.slice(0, nl)) as Partial<SecondInstance>;
        onSecond({
          argv: Array.isArray(parsed.argv) ? parsed.argv.filter((a): a is string => typeof a === 'string') : [],
          cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
        });
      } catch {
        // not one of ours
      }
    });
    conn.on('error', () => {});
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock for userDataDir. Answers the lock when this is the first copy; answers null after
 * handing argv and cwd to the copy that holds it.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecond: (info: SecondInstance) => void,
  self: SecondInstance = { argv: process.argv, cwd: process.cwd() },
): Promise<InstanceLock | null> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const lockPath = join(userDataDir, LOCK_NAME);
  const socketPath = socketPathFor(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    if (tryTakeLockFile(lockPath)) {
      const server = await listen(socketPath, onSecond);
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          await new Promise<void>((r) => server.close(() => r()));
          for (const p of [socketPath, lockPath]) {
            try {
              unlinkSync(p);
            } catch {
              // already gone
            }
          }
        },
      };
    }
    const outcome = await handOver(socketPath, self, 3000);
    if (outcome === 'ok') return null;
    // Nobody listens although the named process lives: either it is still starting, or its
    // number now belongs to another program. Wait once, then treat the lock as stale.
    if (outcome === 'refused' && attempt >= 1) {
      try {
        unlinkSync(lockPath);
      } catch {
        // already gone
      }
    } else {
      await new Promise((r) => setTimeout(r, 500));
    }
  }
  return null;
}
