// Headless start of the host: fixes the folders, starts and supervises the core, and reports where it stands.
import * as os from 'node:os';
import * as path from 'node:path';
import { CoreSupervisor, type CoreStatus } from './core-supervisor';
import { configureLogging, createLogger, setLogThreshold } from './logger';
import { configurePaths, resolveCorePath, resolveDbPath, resolveLogDir } from './paths';
import { _qzTerminal } from './protocol';

function argValue(name: string): string | null {
  // Accepts "--user-data-dir /srv/till" and "--user-data-dir=/srv/till". The spaced form wins when
  // both are present; in the other, the name's 15 characters and the "=" are cut off.
  const i = process.argv.indexOf(name);
  if (i !== -1 && process.argv[i + 1]) return process.argv[i + 1];
  const eq = process.argv.find((a) => a.startsWith(name + '='));
  return eq ? eq.slice(name.length + 1) : null;
}

export function main(): void {
  const appData = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  const userData = argValue('--user-data-dir') ?? path.join(appData, 'Tolvan Brigade POS');
  const appPath = path.resolve(__dirname, '..', '..');
  // Must come before logging and the supervisor, which both take their folders from the path
  // functions.
  configurePaths({ userData, appData, appPath, resourcesPath: path.join(appPath, 'resources'), installed: false });
  configureLogging({ dir: resolveLogDir });
  const development = true;
  setLogThreshold(process.env.POS_LOG_LEVEL === 'debug' || development ? 'debug' : 'info');
  const log = createLogger('main');
  process.on('uncaughtException', (err) => log.error('uncaught_exception', { message: err.message, stack: err.stack }));
  process.on('unhandledRejection', (err) => log.error('unhandled_rejection', { message: String(err) }));

  // This first call fixes the terminal id from the real data folder; later calls without a path
  // return the same terminal.
  _qzTerminal(userData);
  const supervisor = new CoreSupervisor({ corePath: resolveCorePath(), dbPath: resolveDbPath, logDir: resolveLogDir, development });
  let reported = '';
  // Attached before `start()` so that the earliest states are printed too. Repeats of a state are
  // dropped, even when their error text differs.
  supervisor.on('status', (s: CoreStatus) => {
    if (s.state === reported) return;
    reported = s.state;
    const extra = s.lastError && s.state !== 'ready' ? ` (${s.lastError.message})` : s.coreVersion && s.state === 'ready' ? ` (core ${s.coreVersion})` : '';
    process.stdout.write(`[till] core ${s.state}${extra}\n`);
  });
  log.info('app_start', { userData, db: resolveDbPath() });
  process.stdout.write(`[till] headless host; data in ${userData}; press Ctrl+C to quit\n`);
  supervisor.start();

  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    // The exit waits for the core to shut down, and the flag above makes a second Ctrl+C do
    // nothing.
    void supervisor.shutdown().then(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

if (require.main === module) main();
