// Commands the vendor's control service signs for this till (from the owner's web panel, the waiters' phones and
// the WhatsApp bot): checked, run one at a time in arrival order, each answered by one posted result.
import { errorResult, ERROR_CODES as E, type ResultEnvelope } from '../../contracts/envelope';
import type { OwnerJsonResult, RequestOptions } from './control-api';
import type { DeviceContext } from './owner-account';
import type { Logger } from '../core-link/logger';
import type { Terminal } from '../core-link/protocol';
import type { PortalActor } from './portal-actor';
import { verifyVendorSignature } from './vendor-keys';
import { CLOUD_LINK_ACTOR, type CommandLink } from './sync-hooks';
import { compactSourceOf, hasSource, parseReplyKeepingSource } from './source-json';
import type { CommandJournal } from './command-journal';
import type { BranchRequests } from './branch-requests';
import { createWebBatches, type CommandResult, type Invoke } from './web-batches';
import { _qzWaiterCommand } from './waiter-portal';
import * as operationalReset from './operational-reset';

export type { CommandResult } from './web-batches';

export interface AcceptedCommand {
  id: string;
  command: string;
  args: Record<string, unknown>;
  expiresAt: number;
}

export type PostJson = (baseUrl: string, urlPath: string, body: unknown, token?: string | null, opts?: RequestOptions) => Promise<OwnerJsonResult>;

export interface RemoteCommandDeps {
  invoke: () => Invoke | null;
  isStation: () => boolean;
  deviceContext: () => Promise<DeviceContext | null>;
  ownerBody: (fields: Record<string, unknown>, device: DeviceContext) => { body: Record<string, unknown>; token?: string };
  post: PostJson;
  journal: CommandJournal;
  /** Branch batches run here by request id (web-batches). */
  branchRequests?: BranchRequests;
  portalActor: () => Promise<PortalActor | null>;
  terminal: () => Terminal;
  log: Logger;
  /** Runs a remote X or Z so that the report the core announces meanwhile counts as the bot's (the report ingest). */
  asBot?: <T>(run: () => Promise<T>) => Promise<T>;
  /** The restart after a confirmed reset or wipe (the host's `_qzAfterWipe`). */
  afterWipe?: () => void;
  /** Waits ms; tests pass their own. */
  wait?: (ms: number) => Promise<void>;
  /** Guests' QR payment steps on a bill, driven by the payment service. */
  qrPayment?: (cmd: AcceptedCommand) => Promise<CommandResult>;
  now?: () => number;
  timers?: { setInterval: typeof setInterval; clearInterval: typeof clearInterval };
}

export const COMMAND_PATHS = Object.freeze({ poll: '/owner/device/commands', result: '/owner/device/command-result' });
export const COMMAND_TIMING = Object.freeze({ pollEveryMs: 1000, fastWindowMs: 60000, aheadMs: 300000, retryEveryTicks: 5 });
// The restart after a reset or wipe waits for its result to be posted (the owner learns the outcome), at least
// the first and at most the second; a result still unposted goes out after the restart, from the journal.
export const RESTART_TIMING = Object.freeze({ afterMs: 2000, postWaitMs: 10000 });
export const COMMAND_TEXTS = Object.freeze({
  signature: 'Əmr imzası etibarsızdır',
  signatureCode: 'E_COMMAND_SIGNATURE',
  noSupervisor: 'Core supervisor not ready',
  failed: 'command failed',
  unknown: (name: string) => `Unknown command: ${name}`,
  period: 'date must be YYYY-MM-DD and start/end must be HH:MM',
  productId: 'productId is required',
  price: 'productId and a non-negative integer priceMinor are required',
  productMissing: 'Məhsul tapılmadı',
  journal: 'Əmr jurnalı yazıla bilmədi, əmr icra olunmadı',
  noAdmin: 'Kassada administrator tapılmadı',
});

// The core calls of the report and catalogue commands, with their time limits.
const CORE_LIMITS = Object.freeze({ x: 45000, z: 90000, period: 20000, readiness: 20000, soldOut: 20000, product: 20000, upsert: 30000 });

const HEX_SIGNATURE = /^[0-9a-fA-F]{128}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const asObject = (v: unknown): Record<string, unknown> => (isObject(v) ? v : {});

/** The bytes the vendor signed: the payload's own text when it arrived through the keeping reader. */
function signedBytes(payload: Record<string, unknown>): string | null {
  if (hasSource(payload)) return compactSourceOf(payload);
  // Read by JSON.parse: member order holds except for integer-like names, so such a payload fails, never passes.
  return JSON.stringify(payload);
}

/** The envelope checks of one delivered entry, without the seen-id test; null when any fails. */
export function checkEnvelope(entry: unknown, device: DeviceContext, now: number): AcceptedCommand | null {
  try {
    if (!isObject(entry) || typeof entry.id !== 'string' || entry.id === '') return null;
    const signed = entry.signed;
    if (!isObject(signed) || !isObject(signed.payload)) return null;
    if (typeof signed.signature !== 'string' || !HEX_SIGNATURE.test(signed.signature)) return null;
    if (signed.keyId !== undefined && typeof signed.keyId !== 'string') return null;
    const p = signed.payload;
    const bytes = signedBytes(p);
    if (bytes === null || !verifyVendorSignature(bytes, signed.signature, signed.keyId as string | undefined)) return null;
    if (p.type !== 'pos-command' || p.id !== entry.id || p.deviceId !== device.deviceId) return null;
    // A till that belongs to no customer yet takes no command: nothing says whose the command is.
    if (!device.customerId || p.customerId !== device.customerId) return null;
    if (typeof p.expiresAt !== 'number' || !(p.expiresAt > now)) return null;
    if (typeof p.issuedAt !== 'number' || !(p.issuedAt <= now + COMMAND_TIMING.aheadMs)) return null;
    return { id: entry.id, command: typeof p.command === 'string' ? p.command : '', args: asObject(p.args), expiresAt: p.expiresAt };
  } catch {
    return null;
  }
}

/** `from` at the start time of the date, `to` 1 ms before the end time (the next day's when not later). */
export function remotePeriodRange(date: string, start: string, end: string): { from: number; to: number } | null {
  const d = DATE.exec(date);
  const s = TIME.exec(start);
  const e = TIME.exec(end);
  if (!d || !s || !e) return null;
  const [y, m, day] = [Number(d[1]), Number(d[2]) - 1, Number(d[3])];
  const from = new Date(y, m, day, Number(s[1]), Number(s[2]));
  // "2026-02-31" would roll into March: a date that is not on the calendar is refused.
  if (from.getFullYear() !== y || from.getMonth() !== m || from.getDate() !== day) return null;
  let until = new Date(y, m, day, Number(e[1]), Number(e[2]));
  if (until.getTime() <= from.getTime()) until = new Date(y, m, day + 1, Number(e[1]), Number(e[2]));
  return { from: from.getTime(), to: until.getTime() - 1 };
}

function wholePrice(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export function createRemoteCommands(deps: RemoteCommandDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log;
  const timers = deps.timers ?? { setInterval, clearInterval };
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.()));
  // Set by a confirmed reset or wipe while its command runs; the restart follows its reported result.
  let restartAsked = false;
  const seen = new Set<string>();
  const batches = createWebBatches({ invoke: deps.invoke, isStation: deps.isStation, portalActor: deps.portalActor, terminal: deps.terminal, now, requests: deps.branchRequests });
  let chain: Promise<void> = Promise.resolve();
  let posting: Promise<void> = Promise.resolve();
  let fastWindowEnd = 0;
  let polling = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  let ticks = 0;

  // Reports run as the cloud link's own account; a catalogue change, like a web-panel batch, as the till's
  // administrator. Both under this PC's terminal.
  async function commandCoreCall(method: string, payload: unknown, timeoutMs: number, as: 'link' | 'admin' = 'link'): Promise<ResultEnvelope> {
    const invoke = deps.invoke();
    if (!invoke) return errorResult(E.CORE_UNAVAILABLE, COMMAND_TEXTS.noSupervisor, true);
    try {
      let actor: { userId: string } = { ...CLOUD_LINK_ACTOR };
      if (as === 'admin') {
        const admin = await deps.portalActor();
        if (!admin) return errorResult('E_NO_ADMIN', COMMAND_TEXTS.noAdmin);
        actor = { userId: admin.id };
      }
      return await invoke(method, payload, { timeoutMs, actor });
    } catch (err) {
      return errorResult(E.INTERNAL, err instanceof Error ? err.message : String(err));
    }
  }

  // The waiter portal's context: the signed-in owner's customer and this till, a LAN station being no host.
  async function portalContext() {
    const device = await deps.deviceContext().catch(() => null);
    if (!device || !device.customerId) return null;
    return { customerId: device.customerId, deviceId: device.deviceId, host: !deps.isStation() };
  }

  const fail = (id: string, error: string, errorCode: string): CommandResult => ({ commandId: id, ok: false, error, errorCode });
  const coreFailure = (id: string, r: ResultEnvelope): CommandResult => fail(id, r.error?.message ?? COMMAND_TEXTS.failed, r.error?.code ?? E.INTERNAL);
  const reportFields = (d: Record<string, unknown>) => ({ sequenceNo: d.sequenceNo, totals: d.totals, canonical: d.canonical });

  async function runReport(id: string, method: 'reports.x' | 'reports.z', timeoutMs: number): Promise<CommandResult> {
    // While it runs, the report the core announces is the bot's, not the till's.
    const call = () => commandCoreCall(method, {}, timeoutMs);
    const r = await (deps.asBot ? deps.asBot(call) : call());
    if (!r.success) return coreFailure(id, r);
    const d = asObject(r.data);
    return { commandId: id, ok: true, result: reportFields(method === 'reports.z' && isObject(d.zReport) ? d.zReport : d) };
  }

  async function passThrough(id: string, method: string, payload: unknown, timeoutMs: number, as: 'link' | 'admin' = 'link'): Promise<CommandResult> {
    const r = await commandCoreCall(method, payload, timeoutMs, as);
    return r.success ? { commandId: id, ok: true, result: asObject(r.data) } : coreFailure(id, r);
  }

  async function setPrice(id: string, args: Record<string, unknown>): Promise<CommandResult> {
    const priceMinor = wholePrice(args.priceMinor);
    if (typeof args.productId !== 'string' || args.productId === '' || priceMinor === null) return fail(id, COMMAND_TEXTS.price, E.VALIDATION);
    const read = await commandCoreCall('catalog.product', { productId: args.productId, includeDrafts: true }, CORE_LIMITS.product, 'admin');
    if (!read.success) return coreFailure(id, read);
    const answer = asObject(read.data);
    const product = isObject(answer.product) ? answer.product : answer;
    if (typeof product.id !== 'string') return fail(id, COMMAND_TEXTS.productMissing, E.NOT_FOUND);
    const saved = await commandCoreCall(
      'catalog.upsertProduct',
      { id: product.id, categoryId: product.categoryId, nameAz: product.nameAz, priceMinor, priceReason: 'whatsapp' },
      CORE_LIMITS.upsert,
      'admin',
    );
    if (!saved.success) return coreFailure(id, saved);
    const s = asObject(saved.data);
    const out = isObject(s.product) ? s.product : s;
    // The core may answer the saved product or only its id: what it does not repeat is what was saved.
    return {
      commandId: id,
      ok: true,
      result: { productId: out.id ?? product.id, priceMinor: out.priceMinor ?? priceMinor, nameAz: out.nameAz ?? product.nameAz },
    };
  }

  /** One accepted command to its result; every failure is a result, nothing is thrown. */
  async function executeRemoteCommand(cmd: AcceptedCommand): Promise<CommandResult> {
    const { id, args } = cmd;
    switch (cmd.command) {
      case 'report.x':
        return runReport(id, 'reports.x', CORE_LIMITS.x);
      case 'report.z':
        return runReport(id, 'reports.z', CORE_LIMITS.z);
      case 'report.readiness':
        return passThrough(id, 'businessDay.readiness', {}, CORE_LIMITS.readiness);
      case 'report.period': {
        const range =
          typeof args.date === 'string' && typeof args.start === 'string' && typeof args.end === 'string'
            ? remotePeriodRange(args.date, args.start, args.end)
            : null;
        if (!range) return fail(id, COMMAND_TEXTS.period, E.VALIDATION);
        return passThrough(id, 'reports.remotePeriod', range, CORE_LIMITS.period);
      }
      case 'catalog.soldOut':
        if (typeof args.productId !== 'string' || args.productId === '') return fail(id, COMMAND_TEXTS.productId, E.VALIDATION);
        return passThrough(id, 'catalog.setSoldOut', { productId: args.productId, soldOut: args.soldOut !== false }, CORE_LIMITS.soldOut, 'admin');
      case 'catalog.price':
        return setPrice(id, args);
      case 'core.batch':
        return batches._qzPortalBatch(id, args);
      case 'qr.payment':
        return deps.qrPayment ? deps.qrPayment(cmd) : fail(id, COMMAND_TEXTS.unknown(cmd.command), E.UNKNOWN_METHOD);
      case 'waiter.portal':
        return _qzWaiterCommand(cmd, args, { invoke: deps.invoke, context: portalContext, admin: deps.portalActor, terminal: deps.terminal, now });
      case 'data.previewOperations':
      case 'data.resetOperations':
        return operationalReset.run({
          command: cmd,
          args,
          credentials: await deps.deviceContext().catch(() => null),
          isTerminal: deps.isStation(),
          actor: deps.portalActor,
          invoke: deps.invoke(),
          afterReset: () => {
            restartAsked = true;
          },
        });
      case 'data.wipeAll':
        return operationalReset.wipeAll({
          command: cmd,
          isTerminal: deps.isStation(),
          invoke: deps.invoke(),
          afterReset: () => {
            restartAsked = true;
          },
        });
      default:
        return fail(id, COMMAND_TEXTS.unknown(cmd.command), E.UNKNOWN_METHOD);
    }
  }

  async function postResult(result: CommandResult, device: DeviceContext): Promise<OwnerJsonResult> {
    const { body, token } = deps.ownerBody({ ...result }, device);
    return deps.post(device.baseUrl, COMMAND_PATHS.result, body, token);
  }

  // Stored results go out oldest first, one poster at a time, so no result is sent twice by two callers at once.
  function flushResults(device?: DeviceContext | null): Promise<void> {
    const next = posting.then(async () => {
      const pending = deps.journal.unposted();
      if (pending.length === 0) return;
      const to = device ?? (await deps.deviceContext().catch(() => null));
      if (!to) return;
      for (const e of pending) {
        const r = await postResult(e.result!, to);
        if (r.ok) {
          deps.journal.markPosted(e.id);
          continue;
        }
        log.warn('command_result_failed', { id: e.id, error: r.error });
        // Without an answer the service is out of reach: the rest waits for the next turn.
        if (!('status' in r)) break;
      }
    });
    posting = next.catch((err) => log.warn('command_report_failed', { message: err instanceof Error ? err.message : String(err) }));
    return posting;
  }

  async function report(result: CommandResult, device: DeviceContext): Promise<void> {
    if (deps.journal.get(result.commandId)) {
      deps.journal.finish(result.commandId, result);
      await flushResults(device);
      return;
    }
    const r = await postResult(result, device);
    if (!r.ok) log.warn('command_result_failed', { id: result.commandId, error: r.error });
  }

  /** Appends one step to the one chain: it starts once every earlier step has run and been reported. */
  function runRemoteCommands(commands: AcceptedCommand[], device: DeviceContext): Promise<void> {
    const step = chain.then(async () => {
      for (const cmd of commands) {
        log.info('command_started', { id: cmd.id, command: cmd.command });
        let result: CommandResult;
        let recorded = true;
        try {
          // A branch batch's repeat is answered by its request id (writes) or read afresh: its result need not outlive a restart.
          deps.journal.begin(cmd.id, cmd.expiresAt, { lean: cmd.command === 'core.batch' });
        } catch (err) {
          recorded = false;
          log.error('command_journal_write_failed', { id: cmd.id, message: err instanceof Error ? err.message : String(err) });
        }
        if (!recorded) result = fail(cmd.id, COMMAND_TEXTS.journal, E.IO);
        else {
          try {
            result = await executeRemoteCommand(cmd);
          } catch (err) {
            result = fail(cmd.id, (err instanceof Error && err.message) || COMMAND_TEXTS.failed, E.INTERNAL);
          }
        }
        log.info('command_finished', { id: cmd.id, command: cmd.command, ok: result.ok, errorCode: result.errorCode ?? null });
        const restart = restartAsked;
        restartAsked = false;
        const reported = report(result, device).catch((err) => {
          log.warn('command_report_failed', { id: cmd.id, message: err instanceof Error ? err.message : String(err) });
        });
        if (restart) {
          await Promise.all([wait(RESTART_TIMING.afterMs), Promise.race([reported, wait(RESTART_TIMING.postWaitMs)])]);
          log.info('command_restart', { id: cmd.id, command: cmd.command });
          deps.afterWipe?.();
        } else await reported;
      }
    });
    chain = step.catch(() => {});
    return chain;
  }

  function known(id: string): boolean {
    return seen.has(id) || deps.journal.get(id) !== undefined;
  }

  /** Answers how many new commands it ran. */
  async function deliverTo(entries: unknown, device: DeviceContext, via: string): Promise<number> {
    const accepted: AcceptedCommand[] = [];
    for (const entry of Array.isArray(entries) ? entries : []) {
      const id = isObject(entry) && typeof entry.id === 'string' && entry.id !== '' ? entry.id : null;
      const cmd = checkEnvelope(entry, device, now());
      if (!cmd) {
        log.warn('command_refused_unsigned', { id, via });
        // An id this till knows is not answered for a copy it cannot trust; its own result stands.
        if (id !== null && !known(id)) {
          const r = await postResult(fail(id, COMMAND_TEXTS.signature, COMMAND_TEXTS.signatureCode), device).catch(() => null);
          if (r && !r.ok) log.warn('command_result_failed', { id, error: r.error });
        }
        continue;
      }
      if (known(cmd.id)) {
        // Delivered again: the service did not take the result, so the stored one goes again (none while it runs).
        log.info('command_repeat', { id: cmd.id, via });
        deps.journal.repost(cmd.id);
        continue;
      }
      seen.add(cmd.id);
      accepted.push(cmd);
    }
    if (accepted.length > 0) await runRemoteCommands(accepted, device);
    await flushResults(device);
    return accepted.length;
  }

  async function deliver(entries: unknown[], via: 'sync' | 'poll'): Promise<void> {
    if (deps.isStation()) {
      // The host till gets the same commands in its own replies and runs them there.
      for (const entry of Array.isArray(entries) ? entries : []) log.info('command_left_to_host', { id: isObject(entry) ? entry.id ?? null : null, via });
      return;
    }
    const device = await deps.deviceContext().catch(() => null);
    if (!device) {
      log.warn('commands_without_device', { count: Array.isArray(entries) ? entries.length : 0, via });
      return;
    }
    await deliverTo(entries, device, via);
  }

  async function _qzFastCommands(): Promise<void> {
    if (polling || deps.isStation()) return;
    const open = now() < fastWindowEnd;
    ticks++;
    // Outside the window only results still owed are retried, every few ticks.
    if (!open && ticks % COMMAND_TIMING.retryEveryTicks !== 0) return;
    polling = true;
    try {
      if (!open) {
        await flushResults();
        return;
      }
      const device = await deps.deviceContext().catch(() => null);
      if (!device) return;
      // The service may hold a poll until a command is queued: after one it held, or one that brought commands,
      // the next goes at once, so a run of relayed batches waits on round trips rather than the poll beat.
      // Only while the beat runs: a stopped link polls no more.
      for (let first = true, again = true; again && (first || timer !== null) && now() < fastWindowEnd; first = false) {
        const { body, token } = deps.ownerBody({}, device);
        const started = now();
        const r = await deps.post(device.baseUrl, COMMAND_PATHS.poll, body, token, { parse: parseReplyKeepingSource });
        if (!r.ok) {
          log.debug('fast_poll_failed', { error: r.error });
          return;
        }
        const data = asObject(r.data);
        fastWindowEnd = data.fastPoll === true ? now() + COMMAND_TIMING.fastWindowMs : 0;
        const ran = await deliverTo(data.commands, device, 'poll');
        again = ran > 0 || now() - started >= COMMAND_TIMING.pollEveryMs;
      }
    } catch (err) {
      log.warn('portal_fast_poll_failed', { message: err instanceof Error ? err.message : String(err) });
    } finally {
      polling = false;
    }
  }

  const link: CommandLink = {
    startFastPoll() {
      if (timer) return;
      // Reading the journal now answers a command cut off by the last stop, before any new one arrives.
      deps.journal.unposted();
      timer = timers.setInterval(() => void _qzFastCommands(), COMMAND_TIMING.pollEveryMs);
      (timer as { unref?: () => void }).unref?.();
    },
    openFastWindow() {
      fastWindowEnd = now() + COMMAND_TIMING.fastWindowMs;
    },
    deliver,
  };

  return {
    link,
    executeRemoteCommand,
    runRemoteCommands,
    _qzFastCommands,
    flushResults,
    fastWindowOpen: () => now() < fastWindowEnd,
    stop() {
      if (timer) timers.clearInterval(timer);
      timer = null;
    },
  };
}

export type RemoteCommands = ReturnType<typeof createRemoteCommands>;
