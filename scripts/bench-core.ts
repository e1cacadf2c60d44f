// The real core under the real supervisor, started once for a benchmark run.
import * as path from 'node:path';
import { CoreSupervisor } from '../main/core-link/core-supervisor';
import { configureLogging, setLogThreshold } from '../main/core-link/logger';

const ROOT = path.resolve(__dirname, '..', '..');

/** A supervisor whose core has reached ready on `dbPath`, logging to `logDir`. */
export async function readySupervisor(dbPath: string, logDir: string): Promise<CoreSupervisor> {
  configureLogging({ dir: () => logDir, echo: false });
  setLogThreshold('info');
  const sup = new CoreSupervisor({ corePath: path.join(ROOT, 'core', 'bin', 'restaurant-pos-core'), dbPath: () => dbPath, logDir: () => logDir, development: false });
  const ready = new Promise<void>((resolve, reject) => {
    sup.on('status', (s: { state: string }) => {
      if (s.state === 'ready') resolve();
      if (s.state === 'crash_loop' || s.state === 'core_missing' || s.state === 'incompatible') reject(new Error(`core ${s.state}`));
    });
  });
  sup.start();
  await ready;
  return sup;
}
