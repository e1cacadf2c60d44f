// Runs loopback receipt printers (two by default) and prints each one's target; Ctrl+C stops them.
import { startEscposPrinter, type EscposPrinter } from './escpos-printer';

export async function main(): Promise<void> {
  const raw = process.env.POS_STANDIN_PRINTER_PORTS ?? '0,0';
  // A bad entry becomes 0 instead of being dropped, so the list's length sets the number of
  // printers: '9100,x' starts one on 9100 and one on a free port the system picks.
  const ports = raw.split(',').map((p) => (/^\d+$/.test(p.trim()) && Number(p) < 65536 ? Number(p) : 0));
  const printers: EscposPrinter[] = [];
  // Started one by one, so the printed targets follow the list's order.
  for (const port of ports) printers.push(await startEscposPrinter({ port }));
  for (const p of printers) process.stdout.write(`${p.target}\n`);
  const stop = (): void => void Promise.all(printers.map((p) => p.close())).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    process.stderr.write(`[printer stand-in] ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
