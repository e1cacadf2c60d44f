// The modules that plug into the host at start-up.
import * as path from 'node:path';
import type { HostContext, HostPlugins } from './app';
import { createHostMethods, type HostMethods } from './host-methods/host-methods';
import { createPageSchemeHandler } from './display/page-scheme';
import { applyWindowGuards } from './display/window-security';
import { createOwnerAccount, currentOwnerSession, postOwnerJson, resolveDeviceContext, resolveOwnerBaseUrl } from './cloud/owner-account';
import { createWhatsappRelay } from './cloud/whatsapp-relay';
import type { OwnerSync } from './cloud/owner-sync';
import { makeCallCore, type CallCore } from './host-methods/host-deps';
import { portalActorFinder } from './cloud/portal-actor';
import { qrOrders, qrSyncRunner, scheduleQrSync, type QrOrders } from './cloud/qr-orders';
import { tablePayments } from './cloud/table-payments';
import { activeCustomerId, catalogAssetsDir, backupsDir, configDir, resolveDbPath } from './core-link/paths';
import { clearStaffSession, currentStaffSession, setStaffSession } from './gateway/staff-session';
import { createCloudTimers, type CloudTimers } from './cloud/cloud-timers';
import { createCloudLink } from './cloud/cloud-link';
import { createLogger } from './core-link/logger';
import { areaGate } from './gateway/area-gate';
import { createInventoryPortal, INVENTORY_STATE_FILE, type InventoryPortal } from './cloud/inventory-portal/portal';
import { PRINT_DRAIN_EVERY_MS, schedulePrintDrain } from './host-methods/print-drain';
import { createBranchLink } from './cloud/branches/branch-link';
import { setCommandLink, setInventoryLink } from './cloud/sync-hooks';
import { hostRemoteCommands } from './cloud/command-host';
import { wireSupportLink } from './cloud/support-wiring';
import { importBundle } from './cloud/backup/cloud-backup-client';
import { BACKUP_SCHEDULE, fullBackupHost, type FullBackupHost } from './cloud/backup/cloud-backup-host';
import { applicationVersion } from './cloud/control-api';
import { assistantOnline, createAssistantClient, type AssistantClient } from './cloud/assistant/assistant-online';
import { createHistoryStore } from './cloud/assistant/history-store';
import { _qzAssistantOpen, _qzAssistantPdf, type AssistantFileDeps } from './cloud/assistant/assistant-files';
import { createSupportTickets } from './cloud/support/support-tickets';
import { ownerBody } from './cloud/owner-account';
import { getAppPaths, resolveLogDir } from './core-link/paths';
import { secureStorage } from './core-link/secure-files';
import type { AssistantModule } from './host-methods/host-methods';
import { _qzTerminal } from './core-link/protocol';

/** The full cloud backup with its periodic pass among the cloud timers; test runs may pass sooner than every minute. */
function cloudBackup(ctx: HostContext, timers: CloudTimers): FullBackupHost {
  // The supervisor is reached through `ctx` on each call rather than captured here, so this finder
  // can be made before the supervisor is bound; a lookup waits at most 8 seconds.
  const portalActor = portalActorFinder({ listUsers: () => ctx.supervisor.invoke('auth.listUsers', {}, { timeoutMs: 8000 }) });
  // The backup talks to the core in two ways: `core` passes the caller's own options straight to
  // the supervisor, while `staffCore` goes through `makeCallCore` with the current staff session.
  const backup = fullBackupHost({
    credentials: async () => {
      // A failed device lookup counts as no device, so the backup gets null credentials instead of
      // a rejected promise.
      const d = await resolveDeviceContext().catch(() => null);
      return d ? { deviceId: d.deviceId, fingerprint: d.fingerprint, baseUrl: d.baseUrl, customerId: d.customerId ?? '', appVersion: applicationVersion() } : null;
    },
    isStation: ctx.isStation,
    assetsDir: catalogAssetsDir,
    backupsDir,
    // Null tells the backup that no supervisor is bound. The inner function reads `ctx.supervisor`
    // again, so it uses the one bound at the time of the call.
    core: () => (ctx.supervisor ? (method, payload, options) => ctx.supervisor.invoke(method, payload, options) : null),
    portalActor,
    staffCore: makeCallCore(() => ctx.supervisor, currentStaffSession),
    log: createLogger('cloud-backup'),
  });
  // Outside test mode this is NaN, and so it is for an unset or non-numeric variable. NaN > 0 is
  // false, so the next line falls back to `BACKUP_SCHEDULE`; in test mode "500" gives a first pass
  // and an interval of 500 ms.
  const testMs = process.env.POS_CORE_TEST_MODE === '1' ? Number(process.env.POS_TEST_CLOUD_BACKUP_MS) : NaN;
  // Only the starter is handed over here; nothing is scheduled until the timers run it.
  timers.register('cloud-backup', () => backup.schedule(testMs > 0 ? { firstMs: testMs, everyMs: testMs } : BACKUP_SCHEDULE));
  return backup;
}

/** QR ordering and QR table payment, with the menu sync's timer. */
function qrCloud(ctx: HostContext, timers: CloudTimers) {
  const portalActor = portalActorFinder({ listUsers: () => ctx.supervisor.invoke('auth.listUsers', {}, { timeoutMs: 8000 }) });
  const callCore = makeCallCore(() => ctx.supervisor, currentStaffSession);
  // Calls made for the QR work itself rather than for a signed-in staff member. The admin is
  // looked up on each call, and when none is found the request goes out with no actor field
  // instead of failing here.
  const adminCore: CallCore = async (method, payload, timeoutMs) => {
    const admin = await portalActor();
    return ctx.supervisor.invoke(method, payload, admin ? { timeoutMs, actor: { userId: admin.id } } : { timeoutMs });
  };
  // Narrows the device context to the two fields the QR modules take and turns a failed lookup
  // into null. Ordering and payment share it.
  const device = async () => {
    const d = await resolveDeviceContext().catch(() => null);
    return d ? { deviceId: d.deviceId, baseUrl: d.baseUrl } : null;
  };
  const post = (baseUrl: string, urlPath: string, body: unknown, token: string, opts: { timeoutMs: number }) => postOwnerJson(baseUrl, urlPath, body, token, opts);
  let qr: QrOrders | null = null;
  // Made at first use and then kept, so the request handler and the menu sync work on the same
  // `QrOrders` object and whatever state it holds.
  const instance = () => (qr ??= qrOrders({ callCore, adminCore, isStation: ctx.isStation, ownerToken: () => currentOwnerSession()?.token ?? null, device, post, log: createLogger('qr-orders') }));
  const payments = tablePayments({ callCore, isStation: ctx.isStation, owner: () => currentOwnerSession(), device, post });
  // Takes the `instance` function, not its result, so creating the runner does not create the QR
  // orders object.
  const qrSync = qrSyncRunner({ instance, supervisorBound: () => !!ctx.supervisor, portalActor, log: createLogger('qr-orders') });
  timers.register('qr-menu', () => scheduleQrSync(qrSync));
  // Both handlers are wrapped in functions: `instance()` runs only when a QR method arrives, and
  // `payments.handle` keeps its receiver.
  return { qrHandle: (method: string, payload: unknown) => instance().handle(method, payload), tableQr: { handle: (method: string, payload: unknown) => payments.handle(method, payload) } };
}

/** Branch list, branch calls, transfer delivery and the own-branch name, with their two timers. */
function branchCloud(ctx: HostContext, timers: CloudTimers) {
  const portalActor = portalActorFinder({ listUsers: () => ctx.supervisor.invoke('auth.listUsers', {}, { timeoutMs: 8000 }) });
  // One link serves the branch calls and the timer below, so both see the same state. Session,
  // device and supervisor are passed as functions because they can change while the link lives.
  const link = createBranchLink({
    owner: () => currentOwnerSession(),
    device: () => resolveDeviceContext(),
    supervisorBound: () => !!ctx.supervisor,
    isStation: ctx.isStation,
    portalActor,
    // The link names the acting user for each call. The idempotency key is spread in only when it
    // is non-empty, so a call without one carries no such option at all.
    core: (method, payload, o) =>
      ctx.supervisor.invoke(method, payload, { timeoutMs: o.timeoutMs, actor: { userId: o.actorId }, ...(o.idempotencyKey ? { idempotencyKey: o.idempotencyKey } : {}) }),
    log: createLogger('owner-sync'),
    // A function, so the path follows `configDir()` at the time of use instead of being fixed when
    // the link is made.
    writesFile: () => path.join(configDir(), 'branch-writes.json'),
  });
  // Test runs may pass sooner than every 15 and 30 s.
  const testEvery = process.env.POS_CORE_TEST_MODE === '1' && Number(process.env.POS_TEST_BRANCH_TIMERS_MS) > 0 ? Number(process.env.POS_TEST_BRANCH_TIMERS_MS) : 0;
  // With `testEvery` at 0 an empty object is passed and the link's own intervals apply; a test
  // value of 200 sets both passes to 200 ms.
  timers.register('branches', () => link.schedule(testEvery ? { transfers: testEvery, ownBranch: testEvery } : {}));
  return { cloudBranchCall: link.cloudBranchCall, cloudSelection: link.cloudSelection };
}

/** The assistant: one service client per process, its history store made at the first history action, and its PDF files. */
function assistantHost(ctx: HostContext): AssistantModule {
  // Filled by the factory below on its first run; later runs get the same client back, so its
  // history store and sessions are not set up twice.
  let client: AssistantClient | null = null;
  const online = assistantOnline(
    () =>
      (client ??= createAssistantClient({
        ownerSession: currentOwnerSession,
        deviceContext: () => resolveDeviceContext(),
        staffSession: currentStaffSession,
        historyStore: () => createHistoryStore({ directory: getAppPaths().userData, safeStorage: secureStorage() }),
        // Only a test run may name "localhost" for the assistant's host.
        testMode: process.env.POS_CORE_TEST_MODE === '1',
      })),
  );
  // The shell functions are wrapped, not passed bare, so each is called on its own object and
  // keeps its `this`. The PDF and open actions share this one set.
  const files: AssistantFileDeps = {
    printToPDF: (source, options) => ctx.shell.printToPDF(source, options),
    openPath: (file) => ctx.shell.openPath(file),
    showItemInFolder: (file) => ctx.shell.showItemInFolder(file),
    showSaveDialog: (win, options) => ctx.shell.dialogs.showSaveDialog(win, options),
    parentWindow: ctx.mainWindow,
  };
  return { online, pdf: (p) => _qzAssistantPdf(files, p), open: (p) => _qzAssistantOpen(files, p) };
}

/** Support tickets: the page's signed-in user asks; the actions support staff attach are carried out on reading. */
function supportCloud() {
  const tickets = createSupportTickets({
    device: () => resolveDeviceContext(),
    ownerBody,
    post: postOwnerJson,
    staffSession: currentStaffSession,
    logDir: resolveLogDir,
    log: createLogger('bot-commands'),
  });
  // These keys are spread into the `cloud` object in `build`, so they must not clash with those
  // from the QR and branch parts.
  return {
    supportOpenRequest: (p: { message?: string }) => tickets.openRequest(p),
    supportActiveThread: (p: { after?: string }) => tickets.activeThread(p),
    supportSendMessage: (p: { ticketId: string; body: string }) => tickets.sendMessage(p),
  };
}

/** The inventory portal: run by the live sync after each good cycle; its answer's other tills feed `branches.list`. */
function inventoryPortal(ctx: HostContext): InventoryPortal {
  const portalActor = portalActorFinder({ listUsers: () => ctx.supervisor.invoke('auth.listUsers', {}, { timeoutMs: 8000 }) });
  return createInventoryPortal({
    // Gives null while no supervisor is bound, so the portal can tell "no core" apart from a
    // failed call.
    invoke: () => (ctx.supervisor ? (method, payload, options) => ctx.supervisor.invoke(method, payload, options) : null),
    isStation: ctx.isStation,
    portalActor,
    terminalId: () => _qzTerminal().id,
    ownerBody: (fields, device) => ownerBody(fields, device),
    post: (baseUrl, urlPath, body, token, opts) => postOwnerJson(baseUrl, urlPath, body, token, opts),
    stateFile: () => path.join(configDir(), INVENTORY_STATE_FILE),
    log: createLogger('owner-sync'),
  });
}

/**
 * Builds the plug-in set around state held in this closure: one timer registry, one backup, one
 * inventory portal, one set of host methods. The `cloud` and `hostMethods` plug-ins both draw on
 * it, so the helpers create each piece at first need and whichever plug-in runs first sets it up.
 */
export function hostPlugins(): HostPlugins {
  let methods: HostMethods | null = null;
  // Every periodic cloud work: started at the core's first ready status, stopped on a customer switch, cleared at quit.
  const timers = createCloudTimers(createLogger('owner-sync'));
  let backup: FullBackupHost | null = null;
  // The WhatsApp relay reports the live sync's state, which the cloud link owns.
  let liveSync: OwnerSync | null = null;
  const whatsapp = createWhatsappRelay({
    staffSession: currentStaffSession,
    device: () => resolveDeviceContext(),
    ownerBaseUrl: resolveOwnerBaseUrl,
    ownerToken: () => currentOwnerSession()?.token ?? null,
    // Gives null until the `cloud` plug-in has run and filled `liveSync`. The variable is read at
    // each call, so the relay can be created before the link exists.
    syncDiagnostics: () => liveSync?.getOwnerSyncDiagnostics() ?? null,
    appVersion: applicationVersion,
    log: createLogger('whatsapp'),
  });
  // Creating the backup also registers its timer, so a second instance would register
  // "cloud-backup" twice. The `ctx` of the first caller is the one kept.
  const backupFor = (ctx: HostContext): FullBackupHost => (backup ??= cloudBackup(ctx, timers));
  let inventory: InventoryPortal | null = null;
  // Shared so that the portal handed to the live sync is the same one whose peers
  // `branchPeerCache` reads; two portals would leave the branch list looking at the wrong one.
  const inventoryFor = (ctx: HostContext): InventoryPortal => (inventory ??= inventoryPortal(ctx));
  const build = (ctx: HostContext): HostMethods => {
    // Building registers timers and starts the print drain, so a repeated call must return the
    // first result and not run the rest again.
    if (methods) return methods;
    const ownerAccount = createOwnerAccount({
      supervisor: ctx.supervisor,
      staffSession: currentStaffSession,
      // The owner account restarts the core after this; the cloud work starts again at its first ready.
      onCustomerSwitch: () => {
        // The staff session belongs to the customer being left, so it goes first. Timers are
        // stopped before the first-ready signal is armed again, so the restart does not start them
        // on top of running ones.
        clearStaffSession();
        timers.stopAll();
        ctx.rearmFirstReady();
      },
    });
    const support = wireSupportLink(() => ctx.supervisor);
    const b = backupFor(ctx);
    // The spread parts come first, so a key written out below them would win over one of the same
    // name. Calling `qrCloud` and `branchCloud` here also registers their timers.
    const cloud = {
      ...qrCloud(ctx, timers),
      ...branchCloud(ctx, timers),
      ...supportCloud(),
      platformAuth: support.platformAuth,
      platformLogin: support.platformLogin,
      fullBackup: { status: () => b.client().status(), tick: (force: boolean) => b.client().tick(force) },
      cloudList: () => b.cloudList(),
      cloudFetch: (payload: unknown) => b.cloudFetch(payload),
      importBundle,
      whatsapp: (method: string, payload: unknown) => whatsapp.handleWhatsappMethod(method, payload),
      // When the portal has no peers to give, callers still get an object of the usual shape, with
      // an empty device id and no branches.
      branchPeerCache: () => inventoryFor(ctx).branchPeers() ?? { deviceId: '', branches: [] },
    };
    // Test runs may drain sooner than every 15 s.
    const drainEvery = process.env.POS_CORE_TEST_MODE === '1' && Number(process.env.POS_TEST_PRINT_DRAIN_MS) > 0 ? Number(process.env.POS_TEST_PRINT_DRAIN_MS) : PRINT_DRAIN_EVERY_MS;
    // The drain is not registered with `timers`, so `stopAll()` on a customer switch does not
    // reach it. It checks the owner session and the supervisor through functions, which give the
    // state at each check.
    schedulePrintDrain({
      drain: (timeoutMs) => ctx.supervisor.invoke('print.drain', {}, { timeoutMs }),
      ownerSignedIn: () => !!currentOwnerSession(),
      supervisorBound: () => !!ctx.supervisor,
      isStation: ctx.isStation,
      log: createLogger('print-drain'),
      everyMs: drainEvery,
    });
    // A failed lookup reaches the host methods as null, not as a rejection.
    const deviceContext = () => resolveDeviceContext().catch(() => null);
    // Assigned to the outer `methods`, which is what makes the early return at the top of `build`
    // work.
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
      // With no gateway, or none that accepts the event, the answer is a plain false, so a missing
      // gateway does not pass as consent.
      isTrustedSender: (e) => ctx.gateway()?.isTrusted(e as never) ?? false,
      ownerAccount,
      deviceContext: deviceContext as never,
      cloud,
      assistant: assistantHost(ctx),
    });
    return methods;
  };
  return {
    areaGate,
    cloud: (ctx) => {
      // The link comes first because the remote commands run through its `ingest` and the WhatsApp
      // relay reports its `sync`.
      const link = createCloudLink(ctx, timers);
      liveSync = link.sync;
      const commands = hostRemoteCommands(ctx, { asBot: (run) => link.ingest.asBot(run) });
      setCommandLink(commands.link);
      setInventoryLink(inventoryFor(ctx));
      // The starter returns its own stop function, so stopping the timers ends the fast poll
      // through `commands.stop()`.
      timers.register('fast-poll', () => {
        commands.link.startFastPoll();
        return () => commands.stop();
      });
      // The backup entries follow the spread and so replace any of the same name in `link`. They
      // fetch the backup when called, creating it if `hostMethods` has not done so.
      return {
        ...link,
        backupTick: (force: boolean) => backupFor(ctx).client().tick(force),
        backupBeforeQuit: () => backupFor(ctx).beforeQuit(),
      };
    },
    pageScheme: (ctx) =>
      createPageSchemeHandler({
        rendererDir: () => path.join(ctx.shell.app.getAppPath(), 'renderer', 'dist'),
        assetsDir: catalogAssetsDir,
        development: ctx.development,
        log: createLogger('security'),
        // Test builds serve the stand-ins' own pages (the shop program's window) from a folder the test names.
        ...(process.env.POS_CORE_TEST_MODE === '1' && process.env.POS_TEST_PAGES_DIR ? { testPagesDir: () => String(process.env.POS_TEST_PAGES_DIR) } : {}),
      }),
    // The guards are applied to the shell once, when this plug-in runs; the returned function then
    // guards the page of each window passed to it.
    windowGuards: (ctx) => {
      const guards = applyWindowGuards(ctx.shell);
      return (win) => guards.guardPage(win);
    },
    // Hands on just the three entries the host calls and keeps the rest of `methods` inside this
    // closure.
    hostMethods: (ctx) => {
      const m = build(ctx);
      return { serveHostMethod: m.serveHostMethod, pickCatalogImage: m.pickCatalogImage, relayWhatsapp: m.relayWhatsapp };
    },
  };
}
