// The fiscal link in the host: the settings channel for pages, passes after payments and every 15 s,
// and the link's state pushed to every window. Core calls act as the built-in fiscal account.
import * as path from 'node:path';
import nodeProcess from 'node:process';
import type { ResultEnvelope } from '../../contracts/envelope';
import type { StaffSession } from '../gateway/staff-session';
import { SunmiError } from './protocol';
import { createSunmiService, type PassResult, type PublicConfig, type SecretBox } from './service';

/**
 * Pages send an object with an action and its fields here; the handler answers { ok: true, data }
 * or { ok: false, error }. Refused access rejects the request instead.
 */
export const SUNMI_CHANNEL = 'quzarinet:sunmi';
export const SUNMI_STATUS_CHANNEL = 'quzarinet:sunmi-status';
/**
 * Milliseconds between timer passes, exported so that tests can advance the clock by exactly one
 * period.
 */
export const SUNMI_PASS_MS = 15000;
/** The core's built-in fiscal account; pages and stations take their actor from a sign-in, never this. */
export const FISCAL_ACTOR = Object.freeze({ userId: 'usr-fiscal' });

export interface ProtectedStorage {
  isAvailable(): boolean;
  readonly backend: string;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
}

/**
 * The part of a window a push needs. send may return nothing or a promise, and announce copes with
 * both.
 */
export interface StatusWindow {
  isDestroyed(): boolean;
  send(channel: string, value?: unknown): unknown;
}

export interface SunmiDeps {
  ipc: { handle(channel: string, handler: (event: any, ...args: unknown[]) => unknown): void };
  assertTrusted: (event: unknown) => void;
  actor: () => StaffSession;
  /** Core call as the fiscal account; never throws, a failure comes back as an envelope. */
  coreCall: (method: string, payload: unknown) => Promise<ResultEnvelope>;
  /**
   * A function, not a string: the service root and the announcement signature ask for the path
   * when they need it.
   */
  dbPath: () => string;
  writeLocalCopy: (suppress: boolean, config: PublicConfig) => Promise<void>;
  storage: ProtectedStorage | null;
  onQuit: (stop: () => void) => void;
  windows?: () => StatusWindow[];
  /**
   * When given, it receives the link's state in place of the windows, not beside them.
   */
  notifier?: (status: { state: string; message: string }) => void;
  qrPrefix?: string;
  /** True on a LAN station: the host till alone registers the restaurant's sales. */
  isStation?: () => boolean;
  /** Test runs only: end the host with SIGKILL right after a record's "sending" flush. */
  killAfterSending?: boolean;
}

export type SunmiService = ReturnType<typeof createSunmiService>;
export interface SunmiLink {
  service: SunmiService;
  process(): Promise<PassResult>;
}

const T = {
  signIn: 'Giriş tələb olunur',
  manager: 'E-kassa ayarları və fiskal əməliyyatlar üçün müdir icazəsi tələb olunur.',
  action: 'Əməliyyat tanınmır.',
  saleOnDevice: 'Satış və qaytarma POS-un öz qaiməsindən aparılmalıdır.',
  positiveSum: 'Məbləğ sıfırdan böyük olmalıdır.',
  pendingFirst: 'Əvvəl gözləyən fiskal çekləri həll edin.',
  general: 'E-kassa əməliyyatı tamamlanmadı.',
  coreSilent: 'Yerli baza cavab vermədi.',
  unfinished:
    'E-kassa: fiskal çeki tamamlanmamış qaimə var. Parametrlər → İnteqrasiyalar bölməsində səbəbi yoxlayın. Eyni satışı yenidən yaratmayın.',
  registered: 'E-kassa: fiskal çek qeydə alındı.',
  checkLink: 'E-kassa: fiskal qeydiyyatı yoxlayın.',
  hostOnly: 'E-kassanı əsas kassada qoşun.',
};

/**
 * The device operations a page may name. sale and moneyBack are absent, so command refuses them
 * before the service sees them.
 */
export const COMMANDS = new Set([
  'getInfo', 'getShiftStatus', 'openShift', 'closeShift', 'deposit', 'withDraw', 'getXReport',
  'printLastCheque', 'getPeriodicZReport', 'getControlTape', 'isConnectedPrinter', 'openCashbox', 'toLogout',
]);

// The roles that may change the link and drive the device; the built-in "manager" role holds no settings right.
export const FISCAL_MANAGER_ROLES: ReadonlySet<string> = new Set(['manager', 'administrator', 'admin', 'owner', 'super_admin', 'superadmin']);

/** Vendor support, or a staff user whose role is one of the manager roles. */
export function isManager(user: StaffSession): boolean {
  // Permissions are not consulted and the role must match exactly: "Manager" with a capital letter
  // fails, and so does a cashier holding settings.manage.
  return user.superAdmin === true || FISCAL_MANAGER_ROLES.has(user.role);
}

/**
 * Adapts the host's protected storage to the service's secret box. encrypt and decrypt assume a
 * storage is there, so available has to be asked first.
 */
export function secretBoxOf(storage: ProtectedStorage | null): SecretBox {
  return {
    available: () => {
      try {
        // Electron reports basic_text when no system keyring protects the key, so that backend
        // counts as no storage. A null storage or one that throws gives false as well.
        return !!storage && storage.isAvailable() && storage.backend !== 'basic_text';
      } catch {
        return false;
      }
    },
    // The sealed bytes become base64 so that they can be kept as text; decrypt reverses the two
    // steps.
    encrypt: (text) => storage!.encryptString(text).toString('base64'),
    decrypt: (b64) => storage!.decryptString(Buffer.from(b64, 'base64')),
  };
}

/**
 * Builds the failure answer a page gets. Only a SunmiError shows its own message; another error
 * keeps its string code but gets the general text, so a file error with ENOENT arrives as that
 * code with T.general. A missing or empty code becomes SUNMI_ERROR.
 */
function errorAnswer(err: unknown) {
  const e = err as { code?: unknown; uncertain?: unknown } | null;
  const code = typeof e?.code === 'string' && e.code ? e.code : 'SUNMI_ERROR';
  const message = err instanceof SunmiError ? err.message : T.general;
  return { ok: false, error: { code, message, uncertain: e?.uncertain === true } };
}

export function registerSunmi(deps: SunmiDeps): SunmiLink {
  // Turns the core's envelope into data or an exception, so that the service can treat a refusal
  // like any other failure. The core's code survives: E_FORBIDDEN in the envelope is E_FORBIDDEN
  // on the thrown error.
  const viaCore = async (method: string, payload: unknown): Promise<unknown> => {
    const answer = await deps.coreCall(method, payload);
    if (!answer.success) throw new SunmiError(answer.error?.code || 'SUNMI_CORE', answer.error?.message || T.coreSilent);
    return answer.data;
  };
  const service = createSunmiService({
    // The fiscal files live beside the database, so each database folder has its own configuration
    // and journal.
    getRoot: () => path.dirname(deps.dbPath()),
    secretBox: secretBoxOf(deps.storage),
    qrPrefix: deps.qrPrefix ?? '',
    ...(deps.killAfterSending ? { afterSending: () => void nodeProcess.kill(nodeProcess.pid, 'SIGKILL') } : {}),
    // The first argument tells the writer to suppress the local copy. { enabled: true } gives
    // true; adding printLocalCopy: true gives false, and so does a disabled link.
    beforeSave: (c) => deps.writeLocalCopy(c.enabled === true && c.printLocalCopy !== true, c),
    source: {
      pending: async (since) => ((await viaCore('sunmi.pending', { since })) as { rows: never[] }).rows,
      finish: (id, status, result) => viaCore('sunmi.finish', { id, status, result }),
    },
  });

  let announced = '';
  // Pushes a state only when it differs from the last one: done, done is one push, while done,
  // pending, done is three. The database path is part of the signature, so the same state under
  // another database is announced again.
  const announce = (state: string, message: string): void => {
    const signature = JSON.stringify([deps.dbPath(), state, message]);
    if (signature === announced) return;
    announced = signature;
    const status = { state, message };
    if (deps.notifier) {
      try {
        deps.notifier(status);
      } catch {
        // a notice that cannot be shown is not the pass's failure
      }
      return;
    }
    for (const w of deps.windows?.() ?? []) {
      try {
        // send may throw at once or return a promise that rejects later; the surrounding try takes
        // the first case and the catch here the second, so one window cannot stop the others.
        if (!w.isDestroyed()) void Promise.resolve(w.send(SUNMI_STATUS_CHANNEL, status)).catch(() => {});
      } catch {
        // a closing window is skipped
      }
    }
  };

  // An actor that throws, a null one and one without a userId all end in the same sign-in error.
  const signedIn = (): StaffSession => {
    let user: StaffSession | null = null;
    try {
      user = deps.actor();
    } catch {
      user = null;
    }
    if (!user?.userId) throw new Error(T.signIn);
    return user;
  };

  const onStation = () => deps.isStation?.() === true;

  // A station's own link stays off; the host core's activation tells whether e-kassa is in use.
  async function hostActivated(): Promise<boolean> {
    const answer = await deps.coreCall('settings.getAll', {});
    const value = answer.success ? (answer.data as { settings?: Record<string, string> } | null)?.settings?.['sunmi.activatedAt'] : undefined;
    // Zero stands for switched off, as an empty or absent value does. A failed core call also
    // reads as not activated.
    return typeof value === 'string' && value !== '' && value !== '0';
  }

  // The pass on a user's behalf, which needs a sign-in. The timer calls announcingPass directly
  // and so runs without one.
  async function process(): Promise<PassResult> {
    signedIn();
    return announcingPass();
  }

  async function announcingPass(): Promise<PassResult> {
    // A station answers as a disabled link before the service is touched, so it neither asks the
    // core for rows nor contacts the device.
    if (onStation()) return { enabled: false, results: [] };
    try {
      const out = await service.process();
      if (out.enabled) {
        // Waiting records outrank finished ones: a pass that registers two receipts and leaves a
        // third unfinished announces "pending". An enabled pass with no results and nothing
        // waiting stays silent.
        if (service.hasPending()) announce('pending', T.unfinished);
        else if (out.results.length > 0) announce('done', T.registered);
      }
      return out;
    } catch (err) {
      announce('error', err instanceof SunmiError ? err.message : T.checkLink);
      // Thrown again after the announcement because closeShift has to see the code, and a page its
      // error answer.
      throw err;
    }
  }

  async function command(user: StaffSession, req: Record<string, unknown>): Promise<unknown> {
    const operation = typeof req.operation === 'string' ? req.operation : '';
    if (!COMMANDS.has(operation)) throw new SunmiError('SUNMI_ACTION', T.saleOnDevice);
    const given = req.data && typeof req.data === 'object' ? (req.data as Record<string, unknown>) : {};
    // cashierName comes after the spread, so the signed-in name replaces whatever the page sent.
    const data: Record<string, unknown> = { ...given, cashierName: user.fullName || 'Kassir' };
    // Only a number above zero passes: "5", 0, NaN and a missing sum are refused before the device
    // is contacted.
    if ((operation === 'deposit' || operation === 'withDraw') && !(typeof data.sum === 'number' && data.sum > 0)) {
      throw new SunmiError('SUNMI_VALIDATION', T.positiveSum);
    }
    if (operation === 'closeShift') {
      // A shift past 24 hours refuses every receipt until its Z report: that refusal must not block the report.
      const overdue = (e?: { code?: string }) => e?.code === 'SUNMI_504';
      let results: PassResult['results'] = [];
      try {
        // Waiting receipts get one more attempt before the shift closes, since they should belong
        // to the shift the report ends.
        results = (await process()).results;
      } catch (err) {
        if (!overdue(err as SunmiError)) throw err;
      }
      // The journal and this pass's results are both checked, and records refused with SUNMI_504
      // are left out of both. A result in state "retry" with another error blocks the report; the
      // same result with SUNMI_504 does not.
      const waiting = service.hasPending((j) => overdue(j.error)) || results.some((r) => r.state !== 'done' && r.state !== 'resolved' && !overdue(r.error));
      if (waiting) throw new SunmiError('SUNMI_PENDING', T.pendingFirst);
    }
    return service.command(operation, data, typeof req.key === 'string' ? req.key : '');
  }

  // Carries out one action for a user the channel handler has already checked; it does not test
  // the role itself.
  async function run(user: StaffSession, action: string, req: Record<string, unknown>): Promise<unknown> {
    switch (action) {
      case 'get':
        // A station shows its own settings with the host's activation in place of enabled, and
        // canManage is false even for a manager.
        if (onStation()) return { config: { ...service.get(), enabled: await hostActivated() }, jobs: service.history(), canManage: false, user: user.userId };
        return { config: service.get(), jobs: service.history(), canManage: isManager(user), user: user.userId };
      case 'save': {
        const data = req.data && typeof req.data === 'object' ? (req.data as Record<string, unknown>) : {};
        // Only switching the link on is refused; a station may still save other settings.
        if (onStation() && data.enabled === true) throw new SunmiError('SUNMI_STATION', T.hostOnly);
        return service.save(data);
      }
      case 'connect':
        return service.connect();
      case 'process':
        return process();
      case 'retry': {
        const id = typeof req.id === 'string' ? req.id : '';
        // Device commands are repeated by their own path. Any other id is a fiscal record, which
        // is released by retry and then sent by a normal pass.
        if (id.startsWith('command:')) return service.repeatCommand(id);
        await service.retry(id);
        return process();
      }
      case 'command':
        return command(user, req);
      case 'resolve': {
        const data = req.data && typeof req.data === 'object' ? (req.data as Record<string, unknown>) : {};
        // Reason and fiscal id are read from data first, then from the request itself. The user id
        // goes along so that the settlement names who made it.
        const job = await service.resolve(typeof req.id === 'string' ? req.id : '', { reason: data.reason ?? req.reason, fiscalId: data.fiscalId ?? req.fiscalId }, user.userId);
        // The stored device request is left out of what the page sees.
        const { request: _request, ...shown } = job;
        return shown;
      }
      default:
        throw new SunmiError('SUNMI_ACTION', T.action);
    }
  }

  deps.ipc.handle(SUNMI_CHANNEL, async (event: unknown, request: unknown) => {
    deps.assertTrusted(event);
    const user = signedIn();
    const req = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
    const action = typeof req.action === 'string' ? req.action : '';
    // These three checks stand outside the try, so a foreign sender, a missing sign-in or a wrong
    // role rejects the call. "get" and "process" are open to any signed-in user; an unknown action
    // goes on to run and gets SUNMI_ACTION.
    if (['save', 'connect', 'retry', 'command', 'resolve'].includes(action) && !isManager(user)) throw new Error(T.manager);
    try {
      return { ok: true, data: await run(user, action, req) };
    } catch (err) {
      return errorAnswer(err);
    }
  });

  // Registration does not wait for a sign-in: the core calls act as the fiscal account anyway.
  const timer = setInterval(() => {
    try {
      // The settings are read afresh on each tick, so switching the link on or off takes effect
      // without a restart. If they cannot be read, this tick is skipped.
      if (onStation() || service.get().enabled !== true) return;
    } catch {
      return;
    }
    // announcingPass has already announced the failure; the empty catch only prevents an unhandled
    // rejection.
    void announcingPass().catch(() => {});
  }, SUNMI_PASS_MS);
  // The timer alone must not keep the process running.
  timer.unref?.();
  deps.onQuit(() => clearInterval(timer));
  return { service, process };
}
