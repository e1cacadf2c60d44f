// The modules that plug into the host at start-up.
import * as path from 'node:path';
import type { HostContext, HostPlugins } from './app';
import { createHostMethods, type HostMethods } from './host-methods';
import { createPageSchemeHandler } from './page-scheme';
import { applyWindowGuards } from './window-security';
import { createOwnerAccount, resolveDeviceContext } from './owner-account';
import { activeCustomerId, catalogAssetsDir, backupsDir, resolveDbPath } from './paths';
import { currentStaffSession, setStaffSession } from './staff-session';
import { createLogger } from './logger';
import { areaGate } from './area-gate';
import { branchFixtureWanted, fixtureBranchPeerCache } from './branch-peer-cache';

export function hostPlugins(): HostPlugins {
  let methods: HostMethods | null = null;
  const build = (ctx: HostContext): HostMethods => {
    if (methods) return methods;
    const ownerAccount = createOwnerAccount({ supervisor: ctx.supervisor, staffSession: currentStaffSession });
    // The branch list compares the cache's device with this device, read just before.
    let knownDevice = '';
    const deviceContext = async () => {
      const device = await resolveDeviceContext().catch(() => null);
      if (device) knownDevice = device.deviceId;
      return device;
    };
    methods = createHostMethods({
      supervisor: ctx.supervisor,
      shell: ctx.shell,
      staffSession: currentStaffSession,
      setStaffSession,
      dbPath: resolveDbPath,
      backupsDir,
      catalogAssetsDir,
      activeCustomerId,
      corePath: () => ctx.supervisor.corePath,
      parentWindow: ctx.mainWindow,
      isTrustedSender: (e) => ctx.gateway()?.isTrusted(e as never) ?? false,
      ownerAccount,
      deviceContext: deviceContext as never,
      cloud: branchFixtureWanted(process.env) ? { branchPeerCache: fixtureBranchPeerCache(() => knownDevice) } : undefined,
    });
    return methods;
  };
  return {
    areaGate,
    pageScheme: (ctx) =>
      createPageSchemeHandler({
        rendererDir: () => path.join(ctx.shell.app.getAppPath(), 'renderer', 'dist'),
        assetsDir: catalogAssetsDir,
        development: ctx.development,
        log: createLogger('security'),
      }),
    windowGuards: (ctx) => {
      const guards = applyWindowGuards(ctx.shell);
      return (win) => guards.guardPage(win);
    },
    hostMethods: (ctx) => {
      const m = build(ctx);
      return { serveHostMethod: m.serveHostMethod, pickCatalogImage: m.pickCatalogImage, relayWhatsapp: m.relayWhatsapp };
    },
  };
}
