// Installs what a fresh clone lacks: npm packages, and (for tests, as root) Debian's chromium.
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
if (wantBrowser && !process.env.POS_CHROMIUM_PATH && !onPath('chromium')) {
  if (isRoot && onPath('apt-get')) {
    run('apt-get update -qq');
    run('DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium poppler-utils xvfb');
  } else {
    console.warn('[setup] chromium was not found on PATH; install Debian\'s chromium package or set POS_CHROMIUM_PATH');
  }
}
