// Entry of the host process: `node dist/main/index.js [--user-data-dir DIR]`.
import { startHost } from './app';
import { hostPlugins } from './plugins';
import { addTestVendorKey } from './cloud/vendor-keys';
import { startControlStandIn, type ControlStandIn } from '../stand-ins/control-service/index.js';

async function run(): Promise<void> {
  let standIn: ControlStandIn | null = null;
  if (!process.env.POS_CONTROL_URL && !process.argv.includes('--no-stand-ins')) {
    // A development till talks to a local control service unless told otherwise.
    standIn = await startControlStandIn({});
    process.env.POS_CONTROL_URL = standIn.url;
    process.stdout.write(`[till] control service: local stand-in at ${standIn.url} (set POS_CONTROL_URL to use another)\n`);
  } else if (process.env.POS_CONTROL_URL) {
    process.stdout.write(`[till] control service: ${process.env.POS_CONTROL_URL}\n`);
  }
  const host = await startHost({ plugins: hostPlugins(), exitOnQuit: true });
  if (!host) {
    process.stdout.write('[till] another copy of the till is running; it was brought to the front\n');
    process.exit(0);
  }
  process.stdout.write(`[till] started; core ${host.supervisor.corePath}\n`);
  if (standIn) {
    // The local stand-in signs commands and support grants with a pair of its own; an installed till refuses it.
    try {
      addTestVendorKey(standIn.vendorKey.keyId, standIn.vendorKey.publicKeyHex);
    } catch (err) {
      process.stdout.write(`[till] the stand-in's signing key is not trusted: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  }
  host.supervisor.on('status', (s: { state: string; lastError: { message: string } | null }) => {
    if (['ready', 'crash_loop', 'core_missing', 'incompatible'].includes(s.state)) {
      process.stdout.write(`[till] core ${s.state}${s.lastError && s.state !== 'ready' ? ` (${s.lastError.message})` : ''}\n`);
    }
  });
  const quit = () => void host.quit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}

if (require.main === module) {
  run().catch((err) => {
    process.stderr.write(`[till] failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
