// The remote commands as the running host wires them: its supervisor, device context, journal and logger.
import type { HostContext } from '../app';
import { createLogger } from '../core-link/logger';
import { currentOwnerSession, ownerBody, postOwnerJson, resolveDeviceContext } from './owner-account';
import { portalActorFinder } from './portal-actor';
import { _qzTerminal } from '../core-link/protocol';
import { createCommandJournal } from './command-journal';
import { createBranchRequests } from './branch-requests';
import { createRemoteCommands, type RemoteCommands } from './remote-commands';
import { tablePayments } from './table-payments';
import { WEB_PANEL_TERMINAL } from './web-batches';

const USERS_TIMEOUT_MS = 8000;
let active: RemoteCommands | null = null;

export function hostRemoteCommands(
  ctx: Pick<HostContext, 'supervisor' | 'isStation' | 'afterWipe'>,
  opts: { asBot?: <T>(run: () => Promise<T>) => Promise<T> } = {},
): RemoteCommands {
  active?.stop();
  const log = createLogger('remote-commands');
  const portalActor = portalActorFinder({ listUsers: () => ctx.supervisor.invoke('auth.listUsers', {}, { timeoutMs: USERS_TIMEOUT_MS }) });
  const unbound = () => Promise.reject(new Error('Core supervisor not ready'));
  // The service's payment steps run as the till's administrator under the web panel's terminal, never as
  // whoever is signed in at the till (and without an actor, so refused, when there is no administrator).
  const payments = tablePayments({
    callCore: unbound,
    isStation: ctx.isStation,
    owner: () => currentOwnerSession(),
    device: async () => {
      const d = await resolveDeviceContext().catch(() => null);
      return d ? { deviceId: d.deviceId, baseUrl: d.baseUrl } : null;
    },
    post: (baseUrl, urlPath, body, token, opts) => postOwnerJson(baseUrl, urlPath, body, token, opts),
    portalCore: async (method, payload, timeoutMs) => {
      if (!ctx.supervisor) return unbound();
      const admin = await portalActor();
      return ctx.supervisor.invoke(method, payload, { timeoutMs, terminal: { ...WEB_PANEL_TERMINAL }, ...(admin ? { actor: { userId: admin.id } } : {}) });
    },
  });
  active = createRemoteCommands({
    invoke: () => (ctx.supervisor ? (method, payload, options) => ctx.supervisor.invoke(method, payload, options) : null),
    isStation: ctx.isStation,
    deviceContext: resolveDeviceContext,
    ownerBody: (fields, device) => ownerBody(fields, device),
    post: postOwnerJson,
    journal: createCommandJournal({ log }),
    branchRequests: createBranchRequests(),
    portalActor,
    terminal: () => _qzTerminal(),
    log,
    asBot: opts.asBot,
    afterWipe: () => ctx.afterWipe(),
    qrPayment: (cmd) => payments.run(cmd),
  });
  return active;
}

