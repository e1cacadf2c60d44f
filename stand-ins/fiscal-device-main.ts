// Runs the fiscal device simulator on 127.0.0.1 and prints its URL; Ctrl+C stops it.
import { startFiscalDevice } from './fiscal-device';

export async function main(): Promise<void> {
  const raw = process.env.POS_STANDIN_FISCAL_PORT;
  // Unset, non-numeric or too large values become 0, which lets the system pick a free port; the
  // printed URL shows which.
  const port = raw && /^\d+$/.test(raw) && Number(raw) < 65536 ? Number(raw) : 0;
  // Empty variables become undefined and fall back to the device's defaults. The switches are
  // added only when set, because a key present with undefined would overwrite its default there.
  const device = await startFiscalDevice({
    port,
    username: process.env.POS_STANDIN_FISCAL_USER || undefined,
    password: process.env.POS_STANDIN_FISCAL_PASSWORD || undefined,
    switches: {
      ...(process.env.POS_STANDIN_FISCAL_SERIAL ? { serial: process.env.POS_STANDIN_FISCAL_SERIAL } : {}),
      ...(process.env.POS_STANDIN_FISCAL_QR_URL ? { qrCodeUrl: process.env.POS_STANDIN_FISCAL_QR_URL } : {}),
    },
  });
  process.stdout.write(`${device.url}\n`);
  // Exits only after the device has closed its port and connections.
  const stop = (): void => void device.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    process.stderr.write(`[fiscal stand-in] ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
