// Bridge round trips through the desktop-shell layer, headless: 1,000 sequential calls from the
// page (median and 99th percentile) over the floor of the same run and page, 1,000 raw DevTools
// round trips (a constant evaluated through the shell layer), and the time from launch to the
// first answered call.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createShell, memoryKeyStore, recordingOpener, scriptedDialogs, type ServeResponse } from '../shell';

const ROUND_TRIPS = 1000;

const BRIDGE = `(function () {
  var t = globalThis.__shellTransport;
  t.expose('bench', { call: function (n) { return t.invoke('bench:echo', n); }, first: function () { return t.invoke('bench:first'); } });
})();`;

const PAGE_SCRIPT = `bench.first().then(function () { return bench.call('answered'); });`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
  const shell = createShell({
    userDataDir: dir,
    headless: true,
    initScript: BRIDGE,
    keyStore: memoryKeyStore(),
    dialogs: scriptedDialogs(),
    external: recordingOpener(),
  });
  try {
    shell.protocol.serve((req): ServeResponse =>
      req.path === '/bench.js'
        ? { status: 200, headers: { 'content-type': 'text/javascript' }, body: PAGE_SCRIPT }
        : { status: 200, headers: { 'content-type': 'text/html', 'content-security-policy': "script-src 'self'" }, body: '<script src="/bench.js"></script>' },
    );
    let firstAnswered: (ms: number) => void = () => {};
    const firstAnswer = new Promise<number>((r) => (firstAnswered = r));
    const t0 = performance.now();
    shell.ipc.handle('bench:first', () => true);
    // The page's second call arrives once its first one was answered.
    shell.ipc.handle('bench:echo', (_e, n) => {
      if (n === 'answered') firstAnswered(performance.now() - t0);
      return n;
    });
    await shell.app.whenReady();
    const launchMs = performance.now() - t0;
    const win = await shell.createWindow({ kind: 'main' });
    void win.loadURL('app://local/');
    const firstMs = await firstAnswer;

    const times = (await win.executeScript(`(async () => {
      const out = [];
      for (let i = 0; i < ${ROUND_TRIPS}; i++) {
        const s = performance.now();
        await bench.call(i);
        out.push(performance.now() - s);
      }
      return out;
    })()`)) as number[];
    // The floor: the host asks the page for a constant over DevTools, nothing of the bridge in the way.
    for (let i = 0; i < 50; i++) await win.executeScript('1');
    const raw: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i++) {
      const s = performance.now();
      await win.executeScript('1');
      raw.push(performance.now() - s);
    }
    const pct = (list: number[], p: number) => {
      const sorted = [...list].sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
    };
    const ms = (v: number) => `${v.toFixed(2)} ms`.padStart(9);
    console.log(`round trips (${ROUND_TRIPS} each, sequential, same page, headless ${shell.app.versions.engine})`);
    console.log(`                 median       p99`);
    console.log(`  bridge      ${ms(pct(times, 50))} ${ms(pct(times, 99))}   (target: median < 3 ms)`);
    console.log(`  raw DevTools${ms(pct(raw, 50))} ${ms(pct(raw, 99))}   (floor)`);
    console.log(`  bridge/raw  ${(pct(times, 50) / pct(raw, 50)).toFixed(2).padStart(9)} ${(pct(times, 99) / pct(raw, 99)).toFixed(2).padStart(9)}   (goal: median ≤ 2)`);
    console.log(`  browser launch            ${launchMs.toFixed(0)} ms`);
    console.log(`  launch to first answer    ${firstMs.toFixed(0)} ms   (target < 1500 ms)`);
  } finally {
    await shell.app.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
