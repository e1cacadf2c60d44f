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

export function hostRemoteCommands(ctx: Pick<HostContext, 'supervisor' | 'isStation'>): RemoteCommands {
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
  });
  return active;
}

/** Whether a remote X or Z runs now (the report ingest marks the core's report as the bot's). */
export const isBotReportRunning = (): boolean => active?.isBotReportRunning() ?? false;

/** The fast-poll timer ends with the host. */
export function stopRemoteCommands(): void {
  active?.stop();
}
