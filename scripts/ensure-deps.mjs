// Installs what a fresh clone lacks: npm packages, and (as root) the Debian packages the till and its
// tests use: chromium, zenity for file dialogs, and for tests poppler-utils and xvfb.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

function run(cmd) {
  console.log(`[setup] ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}

function onPath(name) {
  try {
    execSync(`command -v ${name}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

// A lock file newer than the installed tree means dependencies changed since the last install.
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs) run('npm ci');

let sqliteOk = true;
try {
  execSync(`node -e "new (require('better-sqlite3'))(':memory:').close()"`, { cwd: root, stdio: 'ignore' });
} catch {
  sqliteOk = false;
}
if (!sqliteOk) run('npm rebuild better-sqlite3');

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const wantBrowser = forTests || process.env.POS_SHELL_HEADLESS !== '1';

// Debian packages the till needs: the browser our shell layer drives, and zenity, which draws the
// shell's file save and open dialogs (shell/dialogs.ts); tests also use poppler-utils and xvfb.
const missing = [];
if (wantBrowser && !process.env.POS_CHROMIUM_PATH && !onPath('chromium')) {
  missing.push('chromium');
  if (forTests) missing.push('poppler-utils', 'xvfb');
}
if (!onPath('zenity')) missing.push('zenity');

if (missing.length > 0) {
  if (isRoot && onPath('apt-get')) {
    try {
      run('apt-get update -qq');
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
    } catch (err) {
      // Without the browser nothing runs; without zenity the till runs and says on screen why it cannot save.
      if (missing.includes('chromium')) throw err;
      console.warn(`[setup] could not install ${missing.join(', ')}; install them with apt-get`);
    }
  } else {
    if (missing.includes('chromium')) console.warn("[setup] chromium was not found on PATH; install Debian's chromium package or set POS_CHROMIUM_PATH");
    if (missing.includes('zenity')) console.warn("[setup] zenity was not found on PATH: the till cannot show file save dialogs; install Debian's zenity package");
  }
}
