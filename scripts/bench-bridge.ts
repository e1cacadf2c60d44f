// Bridge round trips through the desktop-shell layer, headless: 1,000 sequential calls from the
// page (median and 99th percentile) and the time from launch to the first answered call.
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
    times.sort((a, b) => a - b);
    const pct = (p: number) => times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)];
    console.log(`bridge round trips (${ROUND_TRIPS}, sequential, headless ${shell.app.versions.engine})`);
    console.log(`  median  ${pct(50).toFixed(2)} ms   (target < 3 ms)`);
    console.log(`  p99     ${pct(99).toFixed(2)} ms`);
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
