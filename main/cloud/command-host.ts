// The remote commands as the running host wires them: its supervisor, device context, journal and logger.
import type { HostContext } from '../app';
import { createLogger } from '../core-link/logger';
import { ownerBody, postOwnerJson, resolveDeviceContext } from './owner-account';
import { portalActorFinder } from './portal-actor';
import { _qzTerminal } from '../core-link/protocol';
import { createCommandJournal } from './command-journal';
import { createRemoteCommands, type RemoteCommands } from './remote-commands';

const USERS_TIMEOUT_MS = 8000;
let active: RemoteCommands | null = null;

export function hostRemoteCommands(
  ctx: Pick<HostContext, 'supervisor' | 'isStation' | 'afterWipe'>,
  opts: { asBot?: <T>(run: () => Promise<T>) => Promise<T> } = {},
): RemoteCommands {
  active?.stop();
  const log = createLogger('remote-commands');
  active = createRemoteCommands({
    invoke: () => (ctx.supervisor ? (method, payload, options) => ctx.supervisor.invoke(method, payload, options) : null),
    isStation: ctx.isStation,
    deviceContext: resolveDeviceContext,
    ownerBody: (fields, device) => ownerBody(fields, device),
    post: postOwnerJson,
    journal: createCommandJournal({ log }),
    portalActor: portalActorFinder({ listUsers: () => ctx.supervisor.invoke('auth.listUsers', {}, { timeoutMs: USERS_TIMEOUT_MS }) }),
    terminal: () => _qzTerminal(),
    log,
    asBot: opts.asBot,
    afterWipe: () => ctx.afterWipe(),
  });
  return active;
}

