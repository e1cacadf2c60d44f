// Facts about this machine that the layer decides on: where the browser is, whether a display
// is present, whether we run as root, and the fixed browser flags.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** First executable called `name` on PATH, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const BROWSER_NAMES = ['chromium', 'chromium-browser'];

/** The installed Chromium: POS_CHROMIUM_PATH, else the first one on PATH. Never downloads one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.POS_CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`POS_CHROMIUM_PATH points to a missing file: ${configured}`);
    return configured;
  }
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env);
    if (found) return found;
  }
  throw new Error("Chromium was not found: install Debian's chromium package or set POS_CHROMIUM_PATH");
}

/**
 * Flags for every browser the layer starts. The machine's network is closed, so everything that
 * phones home is off. (No resolver rule: headed windows would show it in a warning bar, and the
 * request interception already aborts everything that is not ours.)
 */
export function browserFlags(): string[] {
  const flags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--disable-gpu',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
  ];
  // Chromium refuses to start as root with its sandbox on; users are never root.
  if (isRoot()) flags.push('--no-sandbox');
  return flags;
}

/**
 * Flags for the browser that draws the till's windows. Forced app mode is the one state in which
 * Chromium enters full screen without drawing its "press and hold Esc to exit" hint over the page
 * (kiosk mode does too, but also forces every window, the splash included, to full screen). It
 * also leaves only a few browser commands (reload, zoom, copy and paste) to the keyboard.
 */
export function headedBrowserFlags(): string[] {
  return ['--force-app-mode'];
}
