// A small file of huge pixel size (a 776 KB PNG of 16000 × 16000) is refused from its header: the built
// host's picture pick runs in a child process of its own, whose peak memory is read after each pick.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');

// Runs the built pick over each file in turn and prints one line per pick: its answer and the peak RSS so far.
const CHILD = `
const fs = require('node:fs');
const path = require('node:path');
const { createHostMethods } = require(${JSON.stringify(path.join(DIST, 'main', 'host-methods', 'host-methods.js'))});
const t = require(${JSON.stringify(path.join(DIST, 'main', 'host-methods', 'host-test-support.js'))});
const { configureLogging } = require(${JSON.stringify(path.join(DIST, 'main', 'core-link', 'logger.js'))});
(async () => {
  const [pictures, ...files] = process.argv.slice(1);
  configureLogging({ echo: false, dir: () => pictures });
  const shell = t.fakeShell();
  const host = createHostMethods({
    supervisor: t.fakeSupervisor(),
    shell,
    staffSession: () => t.staff({ role: 'manager', permissions: ['catalog.manage'] }),
    catalogAssetsDir: () => pictures,
    isTrustedSender: () => true,
    log: t.recordingLog(),
  });
  for (const file of files) {
    shell.scripted.push(file);
    const answer = await host.pickCatalogImage({ senderFrame: { url: 'app://local/index.html', isTop: true, origin: 'app://local' }, window: null });
    process.stdout.write(JSON.stringify({ answer, peakMiB: Math.round(process.resourceUsage().maxRSS / 1024) }) + '\\n');
  }
})().catch((err) => {
  process.stderr.write(String(err && err.stack || err));
  process.exit(1);
});
`;

/**
 * The shape of one output line of the child. The maxRSS figure comes in KiB, so the division by
 * 1024 there gives MiB. It is a high-water mark of the whole process and cannot fall from one pick
 * to the next.
 */
interface Pick {
  answer: { success: boolean; error?: { code: string; message: string } | null };
  peakMiB: number;
}

/**
 * Resolves for a failed child too: the exit code and the stderr text are handed back, so the test
 * itself decides what counts as failure. The picks come in the order of the given files.
 */
function runPicks(pictures: string, files: string[]): Promise<{ code: number | null; picks: Pick[]; stderr: string }> {
  return new Promise((resolve) => {
    // With -e there is no script path in argv, so the pictures directory is the first value after
    // the executable. That is why the child slices argv from 1 and not from 2.
    const child = spawn(process.execPath, ['-e', CHILD, pictures, ...files], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // The close event comes after both pipes have ended, so the last line is complete by then. An
    // empty output splits into one empty string, which filter(Boolean) drops before JSON.parse
    // would throw on it.
    child.on('close', (code) => resolve({ code, picks: out.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Pick), stderr }));
  });
}

describe('picture pixel limit', () => {
  let dir: string;
  const file = (name: string) => path.join(dir, name);
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pick-pixels-'));
    fs.mkdirSync(file('assets'));
    // One flat colour packs extremely well: 16000 × 16000 × 3 is 768,000,000 bytes of raw pixels,
    // yet the written PNG stays below 1 MB.
    const plain = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#ffffff' } }).png({ compressionLevel: 9 }).toBuffer();
    fs.writeFileSync(file('normal.png'), await plain(1200, 800));
    fs.writeFileSync(file('huge.png'), await plain(16000, 16000));
  }, 120000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('refuses a 16000 × 16000 PNG of under 1 MB with the dialog text while memory stays at its normal use', async () => {
    expect(fs.statSync(file('huge.png')).size).toBeLessThan(1024 * 1024);
    // The normal picture has to go first. Its peak already holds the cost of loading the modules
    // and of an ordinary pick, so the difference taken below is only what the huge file added.
    const { code, picks, stderr } = await runPicks(file('assets'), [file('normal.png'), file('huge.png')]);
    // Checked ahead of the exit code so that a crashed child shows its error text in the failure
    // message.
    expect(stderr).toBe('');
    expect(code).toBe(0);
    const [normal, huge] = picks;
    expect(normal.answer.success).toBe(true);
    expect(huge.answer).toEqual({ success: false, data: null, error: { code: 'E_VALIDATION', message: 'Şəkil oxunmadı və ya format dəstəklənmir', retryable: false } });
    // Decoding it whole would take a gigabyte for its pixels alone.
    expect(huge.peakMiB - normal.peakMiB).toBeLessThan(64);
    // The one PNG left is that of the accepted pick, so the refused file left none behind. The
    // filter is needed because the child is given this same directory for its log.
    expect(fs.readdirSync(file('assets')).filter((n) => n.endsWith('.png'))).toHaveLength(1);
  }, 60000);
});
