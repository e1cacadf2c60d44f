// Entry of a development till (`npm start`): `node dist/main/dev.js [--user-data-dir DIR] [--no-stand-ins]`.
// It talks to a local control-service stand-in unless POS_CONTROL_URL names another service.
import { startControlStandIn } from '../stand-ins/control-service';
import { announceControlService, exitOnFailure, startTill } from './index';

async function run(): Promise<void> {
  if (!process.env.POS_CONTROL_URL && !process.argv.includes('--no-stand-ins')) {
    const standIn = await startControlStandIn({});
    process.env.POS_CONTROL_URL = standIn.url;
    process.stdout.write(`[till] control service: local stand-in at ${standIn.url} (set POS_CONTROL_URL to use another)\n`);
  } else {
    announceControlService();
  }
  await startTill();
}

if (require.main === module) exitOnFailure(run());
