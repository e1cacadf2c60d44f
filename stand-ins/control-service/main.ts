// Runs the control-service stand-in on 127.0.0.1 and prints its base URL; Ctrl+C stops it.
import { accountsFromEnv, startControlStandIn, type ControlSwitches } from './index';

/**
 * Anything but a whole number from 0 to 65535 becomes 0, which lets the system pick a free port:
 * "8080" gives 8080, "70000" gives 0.
 */
function portFromEnv(): number {
  const raw = process.env.POS_STANDIN_CONTROL_PORT;
  const n = raw ? Number(raw) : 0;
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : 0;
}

function switchesFromEnv(): Partial<ControlSwitches> {
  const raw = process.env.POS_STANDIN_CONTROL_SWITCHES;
  if (!raw) return {};
  try {
    const v = JSON.parse(raw) as unknown;
    return v && typeof v === 'object' ? (v as Partial<ControlSwitches>) : {};
  } catch {
    process.stderr.write('[control stand-in] POS_STANDIN_CONTROL_SWITCHES is not JSON; ignored\n');
    return {};
  }
}

export async function main(): Promise<void> {
  const accounts = accountsFromEnv();
  const standIn = await startControlStandIn({ port: portFromEnv(), accounts, switches: switchesFromEnv() });
  // The URL is all that goes to stdout, so a parent process can read it from there; the other
  // messages go to stderr.
  process.stdout.write(`${standIn.url}\n`);
  // Only the public half: a till started by hand trusts it with addTestVendorKey.
  process.stderr.write(`[control stand-in] signing key ${standIn.vendorKey.keyId} ${standIn.vendorKey.publicKeyHex}\n`);
  process.stderr.write(
    `[control stand-in] owner accounts: ${accounts.map((a) => `${a.email} (${a.customerId})`).join(', ')}; ` +
      'password from POS_STANDIN_OWNER_PASSWORD (see README)\n',
  );
  // The process exits only once the server has closed.
  const stop = (): void => void standIn.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the server only when run directly; importing `main` has no side effect.
if (require.main === module) {
  main().catch((err: unknown) => {
    process.stderr.write(`[control stand-in] ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
