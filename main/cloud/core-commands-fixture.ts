// Remote commands wired to a real core for tests: a registered till of one owner, results posted into a list.
import type { ResultEnvelope } from '../../contracts/envelope';
import type { Logger } from '../core-link/logger';
import { createCommandJournal } from './command-journal';
import { portalActorFinder } from './portal-actor';
import { createRemoteCommands, type CommandResult, type RemoteCommandDeps } from './remote-commands';

/**
 * The double cast lets four empty methods pass as a Logger; calling any other Logger method on it
 * would throw.
 */
export const silentLog = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;

export interface CoreCommandsOptions {
  invoke: RemoteCommandDeps['invoke'];
  listUsers: () => Promise<ResultEnvelope>;
  device: { deviceId: string; fingerprint: string; baseUrl: string; customerId: string };
  journalDir: string;
  posted: CommandResult[];
  /**
   * These keys are spread last in commandsOnCore, so each one replaces the default of the same
   * name, even when its value is undefined.
   */
  extra?: Partial<RemoteCommandDeps>;
}

export function commandsOnCore(o: CoreCommandsOptions) {
  return createRemoteCommands({
    invoke: o.invoke,
    isStation: () => false,
    deviceContext: async () => o.device,
    ownerBody: (fields) => ({ body: fields }),
    // Every post is answered with success, but only bodies sent to the command-result path reach
    // the caller's list, so a test counting results isn't disturbed by posts to other paths.
    post: async (_b, p, body) => {
      if (p === '/owner/device/command-result') o.posted.push(body as CommandResult);
      return { ok: true, status: 200, data: {} };
    },
    journal: createCommandJournal({ folder: () => o.journalDir, log: silentLog }),
    portalActor: portalActorFinder({ listUsers: o.listUsers }),
    terminal: () => ({ id: 'pc-0123456789ab', name: 'Kassa 1' }),
    log: silentLog,
    ...o.extra,
  });
}
