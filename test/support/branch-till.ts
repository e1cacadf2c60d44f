// A second till of the owner account in its own process, for the branch tests: the real host (headless) on its own
// data folder and core, signed in to the control-service stand-in as the owner, then its administrator's PIN set.
// It prints {ready, deviceId} and answers JSON lines {id, method, payload, key?} on stdin with its core's answer as
// the administrator (under the idempotency key when one is given). With POS_TEST_MARKET_BRANCH=1 it is a market till:
// the shop program's stand-in (stand-ins/market-branch.ts) sits on its batch intake, and the lines {id, market}
// (switches to set) and {id, marketCalls: true} set and read it. Run from the build (test/support/branch-process.ts compiles it next to it).
// Arguments: <data folder> <stand-in URL> <vendor key id> <vendor public key hex>
import * as path from 'node:path';
import * as readline from 'node:readline';
import { startHost } from '../../main/app';
import { hostPlugins } from '../../main/plugins';
import { memoryKeyStore, scriptedDialogs } from '../../shell';
import { pageOf } from '../../shell/testing/drive';
import { configureLogging } from '../../main/core-link/logger';
import { addTestVendorKey } from '../../main/cloud/vendor-keys';
import { DEFAULT_STAND_IN_SETTINGS } from '../../stand-ins/control-service';
import { setTestBatchIntake } from '../../main/cloud/web-batches';
import { createMarketBranch, type MarketBranchSwitches } from '../../stand-ins/market-branch';

const [dataDir, controlUrl, keyId, publicKeyHex] = process.argv.slice(2);
const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

async function main(): Promise<void> {
  Object.assign(process.env, {
    POS_LOG_ECHO: '0',
    POS_DB_PATH: path.join(dataDir, 'db', 'pos.db'),
    POS_LOG_DIR: path.join(dataDir, 'logs'),
    POS_CONTROL_URL: controlUrl,
  });
  configureLogging({ echo: false });
  addTestVendorKey(keyId, publicKeyHex);
  const market = process.env.POS_TEST_MARKET_BRANCH === '1' ? createMarketBranch() : null;
  if (market) setTestBatchIntake(market.intake);
  const host = await startHost({ userDataDir: dataDir, headless: true, plugins: hostPlugins(), shellOptions: { keyStore: memoryKeyStore(), dialogs: scriptedDialogs(), env: process.env } });
  if (!host) throw new Error('no single-instance lock');
  for (let i = 0; host.supervisor.getStatus().state !== 'ready'; i++) {
    if (i > 400) throw new Error('core not ready');
    await new Promise((r) => setTimeout(r, 50));
  }
  const page = async () => {
    for (let i = 0; ; i++) {
      const w = host.mainWindow();
      if (w) return pageOf(w);
      if (i > 400) throw new Error('no main window');
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const p = await page();
  await p.waitForFunction(() => typeof (window as any).pos === 'object');
  const call = (fn: string, ...args: unknown[]) =>
    p.evaluate(([name, list]) => {
      const [group, method] = (name as string).split('.');
      return (window as any).pos[group][method](...(list as unknown[]));
    }, [fn, args] as const) as Promise<any>;
  const login = await call('tenant.login', DEFAULT_STAND_IN_SETTINGS.email, DEFAULT_STAND_IN_SETTINGS.password);
  if (!login?.success) throw new Error(`owner sign-in: ${JSON.stringify(login?.error)}`);
  for (let i = 0; ; i++) {
    const r = await call('auth.login', undefined, '1234', '4826');
    if (r?.success) break;
    if (!r?.error?.retryable || i > 40) throw new Error(`PIN sign-in: ${JSON.stringify(r?.error)}`);
    await new Promise((res) => setTimeout(res, 250));
  }
  const reg = await host.supervisor.invoke('device.registration', {}, { timeoutMs: 8000 });
  // The owner's sign-in gave the registration its customer: a till of no customer would take no signed command.
  if ((reg.data as { customerId?: string } | null)?.customerId !== DEFAULT_STAND_IN_SETTINGS.customerId) throw new Error('the registration names no owner customer');
  out({ ready: true, deviceId: (reg.data as { deviceId?: string } | null)?.deviceId ?? '' });
  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    const req = JSON.parse(line) as { id: number; method: string; payload: unknown; key?: string; quit?: boolean; market?: Partial<MarketBranchSwitches>; marketCalls?: boolean };
    if (req.quit) {
      void host.quit().then(() => process.exit(0));
      return;
    }
    if (req.market || req.marketCalls) {
      if (!market) return out({ id: req.id, answer: null });
      return out({ id: req.id, answer: req.market ? market.set(req.market) : market.calls });
    }
    const options = { timeoutMs: 8000, actor: { userId: 'usr-admin' }, ...(req.key ? { idempotencyKey: req.key } : {}) };
    void host.supervisor.invoke(req.method, req.payload, options).then((answer) => out({ id: req.id, answer }));
  });
}

main().catch((err: unknown) => {
  out({ failed: err instanceof Error ? err.message : String(err) });
  process.exit(1);
});
