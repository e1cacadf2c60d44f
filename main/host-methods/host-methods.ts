// The methods the host answers itself, before a request goes on to the core, and their delegations.
import type { ShellWindow } from '../../shell';
import { errorResult, okResult, ERROR_CODES as E, type ResultEnvelope } from '../../contracts/envelope';
import { exportBackup, importBackup, type BundleResult } from './host-backup';
import { pickCatalogImage, type PickEvent } from './host-catalog-image';
import {
  defaultParentWindow,
  fieldsOf,
  isRecord,
  makeCallCore,
  messageOf,
  textField,
  type CallCore,
  type HostContext,
  type HostShell,
  type HostSupervisor,
} from './host-deps';
import { saveFile } from './host-files';
import { changePin } from './host-pin';
import { discoverXprinters, grantXprinterFirewall, runHidden, type PrinterDeps, type RunProcess } from './host-printer';
import { createLogger, type Logger } from '../core-link/logger';
import { lookupMethod } from '../../contracts/method-registry';
import { managerGate, MANAGER_CONTEXT_CALL, MANAGER_TEXTS } from '../../contracts/manager-gate';
import { activeCustomerId as pathsActiveCustomer, backupsDir as pathsBackupsDir, catalogAssetsDir as pathsPictures, resolveCorePath, resolveDbPath } from '../core-link/paths';
import { currentStaffSession, normalizeStaffSession, setStaffSession as sessionSetter, SUPPORT_USER_ID, type StaffSession } from '../gateway/staff-session';

/**
 * An answer in flight. Expected failures travel inside the envelope with success false; a
 * rejection means an unexpected throw, which guarded turns into E_INTERNAL.
 */
export type Envelope = Promise<ResultEnvelope>;

/**
 * The fields of an owner session that may leave the host. Each is optional because ownerView drops
 * a value of the wrong type.
 */
export interface OwnerSessionView {
  email?: string;
  customerId?: string;
  customerName?: string;
  expiresAt?: number;
}

/** The owner-account module: sign-in state of the owner customer account. */
export interface OwnerAccountModule {
  status(payload: unknown): Envelope;
  login(payload: unknown): Envelope;
  logout(payload: unknown): Envelope;
}

/**
 * What the device registration supplies here: the id for qr.open3d and branches.list, the address
 * for the panel origin and the customer for a backup import.
 */
export interface DeviceContext {
  deviceId: string;
  fingerprint?: string;
  baseUrl?: string;
  customerId?: string | null;
}

/**
 * Peer branches together with the device they were fetched for; listBranches uses them when that
 * id equals the current device's.
 */
export interface BranchPeerCache {
  deviceId: string;
  branches: unknown[];
}

/** The cloud link's services; each is optional until its module exists. */
export interface CloudLinkModule {
  /**
   * Both return bare data, which the handlers wrap in okResult; cloudList and cloudFetch below
   * return finished envelopes.
   */
  fullBackup?: { status(): Promise<unknown>; tick(force: boolean): Promise<unknown> };
  cloudList?: () => Envelope;
  cloudFetch?: (payload: unknown) => Envelope;
  /**
   * Receives every method whose name starts with qr.payments., known or not, so it has to answer
   * unknown names itself.
   */
  tableQr?: { handle(method: string, payload: unknown): Envelope };
  qrHandle?: (method: string, payload: unknown) => Envelope;
  platformAuth?: { prefix(digits: string): Promise<unknown> };
  /** Answers a vendor support sign-in, or nothing when the PIN is a staff PIN for the core. */
  platformLogin?: (payload: unknown) => Promise<ResultEnvelope | null | undefined>;
  supportOpenRequest?: (payload: { message?: string }) => Envelope;
  /**
   * after is left out, not sent empty, when the page gave none.
   */
  supportActiveThread?: (payload: { after?: string }) => Envelope;
  supportSendMessage?: (payload: { ticketId: string; body: string }) => Envelope;
  /** The selection page's answer, shaped by the core's context answer for the signed-in staff user. */
  cloudSelection?: (context: unknown) => Envelope;
  /**
   * The host calls this after the manager gate has let the caller through.
   */
  cloudBranchCall?: (action: 'manage' | 'assign' | 'list' | 'rpc', payload: unknown) => Envelope;
  branchPeerCache?: () => BranchPeerCache;
  importBundle?: (file: string, destination: string, picturesDir: string, customerId: string | undefined) => Promise<BundleResult>;
  /**
   * A null or undefined return is answered as unavailable by relayWhatsapp.
   */
  whatsapp?: (method: string, payload: unknown) => Envelope | null | undefined;
}

export interface AssistantModule {
  online?: (payload: unknown) => Envelope;
  pdf?: (payload: unknown) => Envelope;
  open?: (payload: unknown) => Envelope;
}

/**
 * Only supervisor and shell are required. A missing path, clock, process or session function falls
 * back to the real one, while a missing module leads to a fixed answer.
 */
export interface HostMethodDeps {
  /**
   * The function form is evaluated on each core call, which allows a host to be built before its
   * supervisor exists.
   */
  supervisor: HostSupervisor | null | (() => HostSupervisor | null);
  shell: HostShell;
  staffSession?: () => StaffSession | null;
  setStaffSession?: (s: StaffSession | null) => void;
  dbPath?: () => string;
  backupsDir?: () => string;
  catalogAssetsDir?: () => string;
  activeCustomerId?: () => string | null;
  corePath?: () => string;
  platform?: NodeJS.Platform;
  runProcess?: RunProcess;
  now?: () => number;
  log?: Logger;
  parentWindow?: () => ShellWindow | null;
  /** The gateway's sender test; by default the shell layer's own. */
  isTrustedSender?: (event: PickEvent) => boolean;
  ownerAccount?: OwnerAccountModule;
  /**
   * Null means the device is not registered; qr.open3d then asks for the owner sign-in and
   * branches.list gives an empty list.
   */
  deviceContext?: () => Promise<DeviceContext | null>;
  /** Origin of the vendor's web panel; by default the origin of the device's control address. */
  webPanelOrigin?: () => string | null;
  cloud?: CloudLinkModule;
  assistant?: AssistantModule;
}

export interface HostMethods {
  /** An answer for a method served here, or null when the request goes on. */
  serveHostMethod(method: string, payload: unknown): Envelope | null;
  /** The WhatsApp settings relay the gateway asks after the host methods; null for any other method. */
  relayWhatsapp(method: string, payload: unknown): Envelope | null;
  /** Handler of "pos:catalog:image:pick"; the event is the request channel's event. */
  pickCatalogImage(event: unknown): Envelope;
  callCore: CallCore;
}

export const OWNER_ACCOUNT_UNAVAILABLE = 'Owner account is not available';
/**
 * Last choice for the panel origin, after the override and the device's own address.
 */
export const DEFAULT_WEB_PANEL_ORIGIN = 'https://quzarinet.az';

export const HOST_TEXTS = {
  ownerSignIn: 'Sahibkar hesabına daxil olun.',
  panelFailed: 'Panel açıla bilmədi',
  branchesManagerOnly: MANAGER_TEXTS.view,
  credentialsRequired: 'Email and password are required',
  supportUserNeedsLongPin: 'QUZARINET girişi üçün 10 rəqəmli PIN yazın',
  pinLengths: 'Yerli PIN 4, QUZARINET PIN-i 10 rəqəm olmalıdır',
  platformPinUnavailable: 'QUZARINET girişi üçün internetə qoşulun və yenidən sınayın',
} as const;

/** What each missing module answers: the code its own failures carry and a plain "not on this till". */
export const UNAVAILABLE = {
  cloudBackup: ['E_INTERNAL', 'Bulud ehtiyat nüsxəsi bu kassada mövcud deyil'],
  qrOrders: ['E_QR_ORDER', 'QR sifarişləri bu kassada mövcud deyil'],
  qrPayments: ['E_QR_PAYMENT', 'Masada QR ödənişi bu kassada mövcud deyil'],
  assistant: ['E_ASSISTANT_ONLINE', 'Onlayn köməkçi bu kassada mövcud deyil'],
  assistantFiles: ['E_INTERNAL', 'Köməkçinin faylları bu kassada mövcud deyil'],
  support: ['E_INTERNAL', 'Canlı dəstək bu kassada mövcud deyil'],
  branches: ['E_BRANCH', 'Filial konsolu bu kassada mövcud deyil'],
  whatsapp: ['E_INTERNAL', 'WhatsApp bildirişləri bu kassada mövcud deyil'],
} as const satisfies Record<string, readonly [string, string]>;

const unavailable = (which: keyof typeof UNAVAILABLE) => errorResult(UNAVAILABLE[which][0], UNAVAILABLE[which][1]);

/**
 * A closed set of six names: any other whatsapp. name gets null from the relay and goes on.
 */
const WHATSAPP_METHODS = new Set(['get', 'status', 'connect', 'disconnect', 'save', 'test'].map((a) => `whatsapp.${a}`));
/**
 * Page method to the action word of cloudBranchCall. An entry added here gets its handler, manager
 * gate included, from the loop in createHostMethods.
 */
const BRANCH_ACTIONS = {
  'branches.cloudObject': 'manage',
  'branches.cloudAssign': 'assign',
  'branches.cloudList': 'list',
  'branches.cloudRpc': 'rpc',
} as const;

/**
 * Picks fields by name and checks their types, so a token or other extra is not copied and a
 * customerId given as a number comes out undefined.
 */
function ownerView(data: unknown): OwnerSessionView {
  const d = fieldsOf(data);
  return {
    email: typeof d.email === 'string' ? d.email : undefined,
    customerId: typeof d.customerId === 'string' ? d.customerId : undefined,
    customerName: typeof d.customerName === 'string' ? d.customerName : undefined,
    expiresAt: typeof d.expiresAt === 'number' ? d.expiresAt : undefined,
  };
}

/** The owner's state for a page: never the token, and a session without a customer counts as none. */
function statusData(data: unknown): Record<string, unknown> {
  const d = fieldsOf(data);
  const v = ownerView(d);
  // Just an explicit false counts as signed out here; data without the flag but with a customerId
  // is reported as signed in.
  if (d.authenticated === false || !v.customerId) return { authenticated: false };
  // Gaps are filled with an empty string or null, so a signed-in page gets the same five fields
  // each time.
  return { authenticated: true, email: v.email ?? '', customerId: v.customerId, customerName: v.customerName ?? '', expiresAt: v.expiresAt ?? null };
}

/**
 * Gives scheme, host and port of a web address, or null so that the caller's ?? chain moves on. An
 * address ending in /pos/api loses that path.
 */
function originOfUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    // Other schemes are refused, since a file: address, for one, has the text "null" as its origin
    // and would make new URL throw later.
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

function shellSenderTest(shell: HostShell): (e: PickEvent) => boolean {
  return (e) => {
    const f = e.senderFrame;
    // Without guards, without a frame or from a sub-frame the answer is no; the shell's own test
    // is asked just for a top frame with a text address.
    if (!shell.guards || !f || typeof f.url !== 'string' || f.isTop !== true) return false;
    return shell.guards.isTrustedSender({ senderFrame: { url: f.url, isTop: true, origin: f.origin ?? null } });
  };
}

/**
 * Resolves the defaults, builds the handler table and returns the entries. Handlers are closures
 * over deps, so ownerAccount and deviceContext are read at request time.
 */
export function createHostMethods(deps: HostMethodDeps): HostMethods {
  const supervisor = typeof deps.supervisor === 'function' ? deps.supervisor : () => deps.supervisor as HostSupervisor | null;
  // Kept as a function and called per request, so a sign-in or sign-out takes effect without
  // rebuilding the host.
  const staffSession = deps.staffSession ?? currentStaffSession;
  const callCore = makeCallCore(supervisor, staffSession);
  const shell = deps.shell;
  const log = deps.log ?? createLogger('ipc');
  const ctx: HostContext = {
    shell,
    callCore,
    staffSession,
    dbPath: deps.dbPath ?? resolveDbPath,
    now: deps.now ?? Date.now,
    log,
    parentWindow: deps.parentWindow ?? (() => defaultParentWindow(shell)),
  };
  const printer: PrinterDeps = {
    platform: deps.platform ?? process.platform,
    corePath: deps.corePath ?? resolveCorePath,
    run: deps.runProcess ?? runHidden,
  };
  // The object is taken once but its services are looked up per request: a service added to the
  // same object later is seen, a new object put into deps.cloud is not.
  const cloud = deps.cloud ?? {};
  const assistant = deps.assistant ?? {};
  const setSession = deps.setStaffSession ?? sessionSetter;

  // The signed-in owner, or null for a missing module, a failed status or a session without a
  // customer. It goes through statusData so that tenant.status and qr.open3d agree on who is
  // signed in.
  async function ownerSession(): Promise<OwnerSessionView | null> {
    if (!deps.ownerAccount) return null;
    const answer = await deps.ownerAccount.status({});
    if (!answer.success) return null;
    const d = statusData(answer.data);
    return d.authenticated ? ownerView(d) : null;
  }

  async function tenantLogin(payload: unknown): Envelope {
    const p = fieldsOf(payload);
    const email = textField(p.email);
    const password = textField(p.password);
    // Checked before the module, so missing credentials give E_INVALID_REQUEST even where no owner
    // account exists.
    if (email === '' || password === '') return errorResult(E.INVALID_REQUEST, HOST_TEXTS.credentialsRequired);
    if (!deps.ownerAccount) return errorResult(E.INTERNAL, OWNER_ACCOUNT_UNAVAILABLE);
    const answer = await deps.ownerAccount.login({ email, password, controlUrl: p.controlUrl });
    // A refusal goes back as the module worded it; just a success is reshaped.
    if (!answer.success) return answer;
    const v = ownerView(answer.data);
    // Built from the view, which leaves the token out; the typed e-mail is used when the module
    // returns none.
    return okResult({ email: v.email ?? email, customerId: v.customerId ?? '', customerName: v.customerName ?? '', expiresAt: v.expiresAt ?? null });
  }

  async function openQr3d(): Envelope {
    // Covers the owner status, the device lookup and the opening alike, so a throw in any of them
    // is answered here, with the panel text if the error has no message.
    try {
      const owner = await ownerSession();
      const device = (await deps.deviceContext?.()) ?? null;
      if (!owner?.customerId || !device?.deviceId) return errorResult(E.UNAUTHORIZED, HOST_TEXTS.ownerSignIn);
      // First the override, then the device's address if it is a web address, then the default; ??
      // moves on for null or undefined.
      const origin = deps.webPanelOrigin?.() ?? originOfUrl(device.baseUrl) ?? DEFAULT_WEB_PANEL_ORIGIN;
      // The path starts with a slash, so it replaces whatever path the origin value may carry.
      const url = new URL('/pos/app/qr-3d', origin);
      // searchParams encodes the ids, so characters such as & in one cannot break the query.
      url.searchParams.set('customer', owner.customerId);
      url.searchParams.set('device', device.deviceId);
      await shell.openExternal(url.toString());
      return okResult({ opened: true });
    } catch (err) {
      return errorResult(E.INTERNAL, messageOf(err) || HOST_TEXTS.panelFailed);
    }
  }

  // The payload is copied so that the shared constant is not handed to the core call itself.
  const askContext = () => callCore(MANAGER_CONTEXT_CALL.method, { ...MANAGER_CONTEXT_CALL.payload }, MANAGER_CONTEXT_CALL.timeoutMs);
  // Gives a refusal envelope, or nothing when the caller may go on. The session is tested when the
  // gate runs, not when the host is built.
  const gate = (text: string) => managerGate(staffSession() !== null, askContext, text);

  async function listBranches(): Envelope {
    const refused = await gate(MANAGER_TEXTS.view);
    if (refused) return refused;
    const device = (await deps.deviceContext?.()) ?? null;
    const cache = cloud.branchPeerCache?.() ?? { deviceId: '', branches: [] };
    // The device id must be present as well as equal, so two missing ids do not count as a match.
    const mine = !!device?.deviceId && cache.deviceId === device.deviceId;
    return okResult({ branches: mine && Array.isArray(cache.branches) ? cache.branches : [] });
  }

  async function adminPrefix(payload: unknown): Envelope {
    const digits = textField(fieldsOf(payload).digits);
    // With the link present the digits go on unchecked and its bare answer is wrapped here.
    if (cloud.platformAuth) return okResult(await cloud.platformAuth.prefix(digits));
    // Without the vendor support link there is never a grant to offer.
    return okResult(/^[0-9]{4}$/.test(digits) ? { extended: false, available: false, length: 10 } : { extended: false });
  }

  /** The vendor support sign-in; null hands a staff PIN on to the core untouched. */
  function platformLogin(payload: unknown): Envelope | null {
    const p = fieldsOf(payload);
    const pin = textField(p.pin);
    if (p.userId === SUPPORT_USER_ID) return Promise.resolve(errorResult(E.FORBIDDEN, HOST_TEXTS.supportUserNeedsLongPin));
    // A four-digit PIN belongs to the core: the null makes serveHostMethod return null, and the
    // request goes on.
    if (/^[0-9]{4}$/.test(pin)) return null;
    // What is left must be exactly ten digits; 12345, for example, ends here.
    if (!/^[0-9]{10}$/.test(pin)) return Promise.resolve(errorResult(E.VALIDATION, HOST_TEXTS.pinLengths));
    if (!cloud.platformLogin) return Promise.resolve(errorResult('E_PLATFORM_PIN_UNAVAILABLE', HOST_TEXTS.platformPinUnavailable));
    // Held in a constant so that the check above still applies inside the async closure.
    const login = cloud.platformLogin;
    // The outer function cannot be async: it would then return a promise even for null, and the
    // caller could no longer tell that the request should go on.
    return (async () => {
      const answer = await login(payload);
      // An answer, success or failure, ends the sign-in here; the core does not see the PIN.
      if (answer) return answer;
      // Ten digits that are not the vendor PIN are a wrong staff PIN: the core counts them as one.
      const core = await callCore('auth.login', payload, lookupMethod('auth.login')?.timeout);
      if (core.success) {
        // The session is looked for in the data first and then on the envelope itself.
        const session = normalizeStaffSession(core.data) ?? normalizeStaffSession(core);
        // A successful answer without a recognisable session is still returned, but leaves the
        // current session as it was.
        if (session) setSession(session);
      }
      return core;
    })();
  }

  // Null hands the request on to the core. The method name is passed along for handlers that serve
  // several names through one function.
  type Handler = (payload: unknown, method: string) => Envelope | null;
  const handlers: Record<string, Handler> = {
    'files.savePdf': (p) => saveFile(ctx, 'files.savePdf', p),
    'files.saveBinary': (p) => saveFile(ctx, 'files.saveBinary', p),
    'files.saveText': (p) => saveFile(ctx, 'files.saveText', p),
    'backup.exportFile': (p) => exportBackup(ctx, p),
    'backup.importFile': () =>
      importBackup(ctx, {
        backupsDir: deps.backupsDir ?? pathsBackupsDir,
        catalogAssetsDir: deps.catalogAssetsDir ?? pathsPictures,
        activeCustomerId: deps.activeCustomerId ?? pathsActiveCustomer,
        importBundle: cloud.importBundle,
        deviceCustomerId: async () => (await deps.deviceContext?.())?.customerId ?? null,
      }),
    'print.xprinterFirewall': () => grantXprinterFirewall(printer),
    'print.xprinterDiscover': (p) => discoverXprinters(callCore, printer, p),
    'users.changePin': (p) => changePin(ctx, p),
    'qr.open3d': () => openQr3d(),
    'tenant.status': async (p) => {
      // No module reads as signed out, a success, whereas tenant.login and tenant.logout answer
      // E_INTERNAL in that case.
      if (!deps.ownerAccount) return okResult({ authenticated: false });
      const answer = await deps.ownerAccount.status(p);
      return answer.success ? okResult(statusData(answer.data)) : answer;
    },
    'tenant.login': (p) => tenantLogin(p),
    'tenant.logout': async (p) => {
      if (!deps.ownerAccount) return errorResult(E.INTERNAL, OWNER_ACCOUNT_UNAVAILABLE);
      const answer = await deps.ownerAccount.logout(p);
      // The module's own data is dropped; the page gets a plain confirmation.
      return answer.success ? okResult({ ok: true }) : answer;
    },
    'branches.list': () => listBranches(),

    'backup.cloudStatus': async () => (cloud.fullBackup ? okResult(await cloud.fullBackup.status()) : unavailable('cloudBackup')),
    'backup.cloudNow': async () => (cloud.fullBackup ? okResult(await cloud.fullBackup.tick(true)) : unavailable('cloudBackup')),
    'backup.cloudList': async () => (cloud.cloudList ? cloud.cloudList() : unavailable('cloudBackup')),
    'backup.cloudFetch': async (p) => (cloud.cloudFetch ? cloud.cloudFetch(p) : unavailable('cloudBackup')),
    'qr.config': async (p, m) => (cloud.qrHandle ? cloud.qrHandle(m, p) : unavailable('qrOrders')),
    'qr.inbox': async (p, m) => (cloud.qrHandle ? cloud.qrHandle(m, p) : unavailable('qrOrders')),
    'qr.decision': async (p, m) => (cloud.qrHandle ? cloud.qrHandle(m, p) : unavailable('qrOrders')),
    'auth.adminPrefix': (p) => adminPrefix(p),
    'auth.login': (p) => platformLogin(p),
    'support.assistant': async (p) => (assistant.online ? assistant.online(p) : unavailable('assistant')),
    'support.request': async (p) => {
      if (!cloud.supportOpenRequest) return unavailable('support');
      // Trimmed first, so a message of spaces counts as none and the request is opened without
      // one.
      const message = textField(fieldsOf(p).message).trim();
      return cloud.supportOpenRequest(message ? { message } : {});
    },
    'support.thread': (p) => supportThread(p),
    'support.active': (p) => supportThread(p),
    'support.send': async (p) => {
      if (!cloud.supportSendMessage) return unavailable('support');
      const f = fieldsOf(p);
      // Both fields become text: a ticketId of 7 is sent as '7'.
      return cloud.supportSendMessage({ ticketId: textField(f.ticketId), body: textField(f.body) });
    },
    'branches.cloudSelection': async () => {
      // No manager check: the flag only shapes the answer. A page without a staff session gets nothing at all.
      if (staffSession() === null) return errorResult(E.FORBIDDEN, MANAGER_TEXTS.view);
      const context = await askContext();
      // The core's failure is passed on as it is; the gate of the other branch methods would
      // replace it with a refusal.
      if (!context.success) return context;
      return cloud.cloudSelection ? cloud.cloudSelection(context.data) : unavailable('branches');
    },
    'files.assistantPdf': async (p) => (assistant.pdf ? assistant.pdf(p) : unavailable('assistantFiles')),
    'files.assistantOpen': async (p) => (assistant.open ? assistant.open(p) : unavailable('assistantFiles')),
  };
  // Runs while the host is being built, so these entries exist before the first request; each
  // closure keeps its own action.
  for (const [method, action] of Object.entries(BRANCH_ACTIONS)) {
    handlers[method] = async (p) => {
      // The gate comes before the module check, so someone who is not a manager is refused even on
      // a till without the branch module.
      const refused = await gate(MANAGER_TEXTS.manage);
      if (refused) return refused;
      return cloud.cloudBranchCall ? cloud.cloudBranchCall(action, p) : unavailable('branches');
    };
  }

  async function supportThread(payload: unknown): Envelope {
    if (!cloud.supportActiveThread) return unavailable('support');
    const after = fieldsOf(payload).after;
    // undefined and null count as no marker; a number such as 42 becomes '42'.
    const text = after === undefined || after === null ? '' : textField(after);
    return cloud.supportActiveThread(text !== '' ? { after: text } : {});
  }

  /** A handler's throw becomes a failure envelope here instead of a rejected page request. */
  function guarded(method: string, run: () => Envelope | null): Envelope | null {
    let answer: Envelope | null;
    try {
      answer = run();
    } catch (err) {
      // A synchronous throw becomes a rejected promise, so it takes the same path as an
      // asynchronous one.
      answer = Promise.reject(err);
    }
    // Must stay a plain null: wrapped in a promise it would look like an answer and keep the
    // request from the core.
    if (answer === null) return null;
    return answer.then(
      (env) => (isRecord(env) ? env : errorResult(E.INTERNAL, `Host method ${method} gave no answer`)),
      (err: unknown) => {
        // Logs the method and the message, not the payload, which may hold a PIN or a password.
        log.error('host_method_failed', { method, message: messageOf(err) });
        return errorResult(E.INTERNAL, messageOf(err) || 'Host method failed');
      },
    );
  }

  return {
    callCore,
    serveHostMethod(method, payload) {
      // The qr.payments. names go by prefix and need no table entry. For the rest the own-key test
      // keeps inherited names such as constructor from being taken for handlers.
      const handler = method.startsWith('qr.payments.')
        ? (p: unknown, m: string) => (cloud.tableQr ? cloud.tableQr.handle(m, p) : Promise.resolve(unavailable('qrPayments')))
        : Object.prototype.hasOwnProperty.call(handlers, method)
          ? handlers[method]
          : undefined;
      // Decided synchronously, so the caller knows at once whether to ask elsewhere.
      if (!handler) return null;
      return guarded(method, () => handler(payload, method));
    },
    relayWhatsapp(method, payload) {
      // The one null this relay gives; once a name is in the set, it gets an answer.
      if (!WHATSAPP_METHODS.has(method)) return null;
      return guarded(method, () => {
        if (!cloud.whatsapp) return Promise.resolve(unavailable('whatsapp'));
        // The module may decline with null, but the name is already known to be a WhatsApp one, so
        // that becomes the unavailable answer and not a request for the core.
        return cloud.whatsapp(method, payload) ?? Promise.resolve(unavailable('whatsapp'));
      });
    },
    pickCatalogImage(event) {
      // Chosen per call: the injected gateway test if there is one, otherwise the shell's guards.
      const trusted = deps.isTrustedSender ?? shellSenderTest(shell);
      // An event that is not an object becomes an empty one; it has no senderFrame, so the default
      // sender test says no.
      const e: PickEvent = isRecord(event) ? (event as PickEvent) : {};
      return pickCatalogImage(ctx, { isTrustedSender: trusted, picturesDir: deps.catalogAssetsDir ?? pathsPictures, ipcLog: log }, e);
    },
  };
}
