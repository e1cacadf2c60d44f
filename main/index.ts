// Entry of the installed host process: `node dist/main/index.js [--user-data-dir DIR]`. It starts no stand-in:
// a development till starts from main/dev.ts, which adds them.
import { startHost } from './app';
import { hostPlugins } from './plugins';

export function announceControlService(): void {
  if (process.env.POS_CONTROL_URL) process.stdout.write(`[till] control service: ${process.env.POS_CONTROL_URL}\n`);
}

/**
 * Resolves once startup is done, while the host goes on running. A falsy host means another copy
 * holds the till, so the process leaves with code 0 before any listener is attached.
 */
export async function startTill(): Promise<void> {
  const host = await startHost({ plugins: hostPlugins(), exitOnQuit: true });
  if (!host) {
    process.stdout.write('[till] another copy of the till is running; it was brought to the front\n');
    process.exit(0);
  }
  process.stdout.write(`[till] started; core ${host.supervisor.corePath}\n`);
  host.supervisor.on('status', (s: { state: string; lastError: { message: string } | null }) => {
    // Other states are not printed. The error text is added for the three failing states and left
    // out for ready, even if lastError is set.
    if (['ready', 'crash_loop', 'core_missing', 'incompatible'].includes(s.state)) {
      process.stdout.write(`[till] core ${s.state}${s.lastError && s.state !== 'ready' ? ` (${s.lastError.message})` : ''}\n`);
    }
  });
  const quit = () => void host.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

/**
 * A rejected start becomes one line on stderr and exit code 1.
 */
export function exitOnFailure(started: Promise<void>): void {
  started.catch((err) => {
    process.stderr.write(`[till] failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}

// Holds when node runs this module directly, so importing it starts nothing.
if (require.main === module) {
  announceControlService();
  exitOnFailure(startTill());
}
