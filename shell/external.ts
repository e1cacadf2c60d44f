// Handing links, files and folders to the desktop (xdg-open where present).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { findOnPath } from './env';

export interface ExternalOpener {
  /** Opens a web link in the system browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder; answers "" on success or the system's error text. */
  openPath(path: string): Promise<string>;
  /** Shows the folder holding the item. */
  showItemInFolder(path: string): Promise<void>;
}

export function isWebLink(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

function launch(bin: string, arg: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    let stderr = '';
    const child = spawn(bin, [arg], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    child.stderr?.on('data', (d: Buffer) => {
      if (stderr.length < 4000) stderr += d.toString('utf8');
    });
    child.on('error', (err) => resolve(err.message));
    // xdg-open returns once the handler was started; a launcher that lingers is left to run.
    const timer = setTimeout(() => {
      child.unref();
      resolve('');
    }, 5000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? '' : stderr.trim() || `${bin} exited with code ${code}`);
    });
  });
}

export function xdgOpener(env: NodeJS.ProcessEnv = process.env): ExternalOpener {
  const opener = () => findOnPath('xdg-open', env);
  const open = async (target: string): Promise<string> => {
    const bin = opener();
    if (!bin) return 'xdg-open is not installed';
    return launch(bin, target, env);
  };
  return {
    async openExternal(url) {
      if (!isWebLink(url)) throw new Error('Only http and https links are opened in the browser');
      const err = await open(url);
      if (err) throw new Error(err);
    },
    async openPath(path) {
      if (!existsSync(path)) return `No such file or folder: ${path}`;
      return open(path);
    },
    async showItemInFolder(path) {
      const err = await open(dirname(path));
      if (err) throw new Error(err);
    },
  };
}

/** Records what would have been opened; for tests and for runs that must not start other programs. */
export interface RecordingOpener extends ExternalOpener {
  readonly opened: Array<{ kind: 'external' | 'path' | 'folder'; target: string }>;
}

export function recordingOpener(): RecordingOpener {
  const opened: RecordingOpener['opened'] = [];
  return {
    opened,
    async openExternal(url) {
      if (!isWebLink(url)) throw new Error('Only http and https links are opened in the browser');
      opened.push({ kind: 'external', target: url });
    },
    async openPath(path) {
      opened.push({ kind: 'path', target: path });
      return '';
    },
    async showItemInFolder(path) {
      opened.push({ kind: 'folder', target: path });
    },
  };
}
