// Entry of a development till (`npm start`): `node dist/main/dev.js [--user-data-dir DIR] [--no-stand-ins]`.
// It talks to a local control-service stand-in unless POS_CONTROL_URL names another service.
import { startControlStandIn, type ControlStandIn } from '../stand-ins/control-service/index.js';
import { addTestVendorKey } from './cloud/vendor-keys';
import { announceControlService, exitOnFailure, startTill } from './index';

async function run(): Promise<void> {
  let standIn: ControlStandIn | null = null;
  if (!process.env.POS_CONTROL_URL && !process.argv.includes('--no-stand-ins')) {
    standIn = await startControlStandIn({});
    process.env.POS_CONTROL_URL = standIn.url;
    process.stdout.write(`[till] control service: local stand-in at ${standIn.url} (set POS_CONTROL_URL to use another)\n`);
  } else {
    announceControlService();
  }
  await startTill();
  if (standIn) {
    // The stand-in signs commands and support grants with a pair of its own; an installed till refuses it.
    try {
      addTestVendorKey(standIn.vendorKey.keyId, standIn.vendorKey.publicKeyHex);
    } catch (err) {
      process.stdout.write(`[till] the stand-in's signing key is not trusted: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  }
}

if (require.main === module) exitOnFailure(run());
