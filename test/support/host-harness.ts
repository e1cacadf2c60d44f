// Runs the real host in this process (headless), on the real stand-in core, with a temp user-data folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startHost, type Host, type HostOptions } from '../../main/app';
import { hostPlugins } from '../../main/plugins';
import { memoryKeyStore, scriptedDialogs } from '../../shell';
import { pageOf, type DrivenPage } from '../../shell/testing/drive';
import { configureLogging } from '../../main/core-link/logger';
import type { CoreStatus } from '../../main/core-link/core-supervisor';
import { ensureRendererBuilt } from './renderer-build';

/**
 * Starting a harness puts the test's settings into process.env, starts the host in this same
 * process and returns handles to it; stopping quits the host and puts the variables back. As
 * process.env is shared by the whole process, harnesses that overlap must be stopped in the
 * reverse order of their start.
 */
export interface HostHarness {
  host: Host;
  userData: string;
  dialogs: ReturnType<typeof scriptedDialogs>;
  page(): DrivenPage;
  waitForCore(state?: string, ms?: number): Promise<CoreStatus>;
  stop(): Promise<void>;
}

export async function startTestHost(opts: { userData?: string; env?: Record<string, string>; options?: Partial<HostOptions> } = {}): Promise<HostHarness> {
  // The host serves the built screens; a rebuild by another test file must not be under way.
  await ensureRendererBuilt();
  // Passing the folder of an earlier harness starts a host on the same data; `stop` leaves the
  // folder in place.
  const userData = opts.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'till-e2e-'));
  const saved: Record<string, string | undefined> = {};
  // The caller's `env` is spread last, so it can replace these defaults.
  const env = { POS_LOG_ECHO: '0', POS_DB_PATH: path.join(userData, 'db', 'pos.db'), POS_LOG_DIR: path.join(userData, 'logs'), ...opts.env };
  for (const [k, v] of Object.entries(env)) {
    // An absent variable is saved as undefined, which tells `stop` to delete it.
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  configureLogging({ echo: false });
  const dialogs = scriptedDialogs();
  const host = await startHost({
    userDataDir: userData,
    headless: true,
    plugins: hostPlugins(),
    shellOptions: { keyStore: memoryKeyStore(), dialogs, env: process.env },
    ...opts.options,
  });
  if (!host) throw new Error('the test host did not get the single-instance lock');
  const waitForCore = (state = 'ready', ms = 20000) =>
    new Promise<CoreStatus>((resolve, reject) => {
      const now = host.supervisor.getStatus();
      // The state may have been reached before the call, and then no further status event need
      // come, so the present state is checked before listening.
      if (now.state === state) return resolve(now);
      const timer = setTimeout(() => reject(new Error(`core did not reach ${state}; it is ${host.supervisor.getStatus().state}`)), ms);
      const on = (s: CoreStatus) => {
        if (s.state !== state) return;
        clearTimeout(timer);
        host.supervisor.off('status', on);
        resolve(s);
      };
      host.supervisor.on('status', on);
    });
  return {
    host,
    userData,
    dialogs,
    // Looks the window up on each call, so a test gets the current main window.
    page: () => {
      const w = host.mainWindow();
      if (!w) throw new Error('no main window yet');
      return pageOf(w);
    },
    waitForCore,
    async stop() {
      // The host quits first, so its shutdown still runs under the test's variables.
      await host.quit();
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to process.env would store the text "undefined", so the variable is
        // deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    },
  };
}
