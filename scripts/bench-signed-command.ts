// The signed-command figure of the cloud sync benchmark: a `catalog.soldOut` queued at the control-service
// stand-in, timed from the fast poll that fetches it to its result stored at the service.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { ResultEnvelope } from '../contracts/envelope';
import type { InvokeOptions } from '../main/core-link/core-supervisor';
import { postOwnerJson } from '../main/cloud/control-api';
import { ownerBody, type DeviceContext } from '../main/cloud/owner-account';
import { portalActorFinder } from '../main/cloud/portal-actor';
import { addTestVendorKey } from '../main/cloud/vendor-keys';
import { createCommandJournal } from '../main/cloud/command-journal';
import { createRemoteCommands } from '../main/cloud/remote-commands';

const silent = { debug() {}, info() {}, warn() {}, error() {} } as never;

/** Milliseconds from poll to stored result, one per command; throws when a command is not answered exactly once. */
export async function signedCommandTimes(opts: {
  standIn: ControlStandIn;
  invoke: (method: string, payload: unknown, options: InvokeOptions) => Promise<ResultEnvelope>;
  deviceContext: () => Promise<DeviceContext | null>;
  productId: string;
  runs?: number;
}): Promise<number[]> {
  const { standIn } = opts;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-commands-'));
  addTestVendorKey(standIn.vendorKey.keyId, standIn.vendorKey.publicKeyHex);
  const switches = standIn.switches();
  standIn.setSwitches({ fastPoll: true });
  try {
    const rc = createRemoteCommands({
      invoke: () => opts.invoke,
      isStation: () => false,
      deviceContext: opts.deviceContext,
      ownerBody: (fields, device) => ownerBody(fields, device),
      post: postOwnerJson,
      journal: createCommandJournal({ folder: () => dir, log: silent }),
      portalActor: portalActorFinder({ listUsers: () => opts.invoke('auth.listUsers', {}, { timeoutMs: 8000 }) }),
      terminal: () => ({ id: 'pc-bench', name: 'Bench' }),
      log: silent,
    });
    rc.link.openFastWindow();
    // The first poll names this device to the service, which then signs commands for it.
    await rc._qzFastCommands();
    const times: number[] = [];
    for (let i = 0; i < (opts.runs ?? 40); i++) {
      const q = standIn.queueCommand({ command: 'catalog.soldOut', args: { productId: opts.productId, soldOut: i % 2 === 0 }, via: 'poll' });
      const t0 = performance.now();
      await rc._qzFastCommands();
      times.push(performance.now() - t0);
      const answered = standIn.results(q.id);
      if (answered.length !== 1 || !answered[0].ok) throw new Error(`command ${q.id} answered ${JSON.stringify(answered)}`);
    }
    return times;
  } finally {
    standIn.setSwitches({ fastPoll: switches.fastPoll });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
