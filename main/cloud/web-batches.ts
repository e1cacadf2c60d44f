// Batches of core calls sent by the owner's web panel or another till's branch console, run here one after
// another as the till's administrator; one answer per call, compressed into the command's result.
import { deflateRawSync } from 'node:zlib';
import { errorResult, okResult, ERROR_CODES as E, type ResultEnvelope } from '../../contracts/envelope';
import { lookupMethod, type MethodSpec } from '../../contracts/method-registry';
import type { Actor, Terminal } from '../core-link/protocol';
import type { InvokeOptions } from '../core-link/core-supervisor';
import type { PortalActor } from './portal-actor';
import { REQUEST_ID_CHARS, type BranchRequests } from './branch-requests';
import { BRANCH_SETTING_KEY, kind, METHODS, SESSION_PSEUDO_METHOD } from './cloud-branches-methods';
import { getAppPaths } from '../core-link/paths';

export interface CommandResult {
  commandId: string;
  ok: boolean;
  result?: unknown;
  error?: string;
  errorCode?: string;
}

export type Invoke = (method: string, payload: unknown, options: InvokeOptions) => Promise<ResultEnvelope>;

/** One branch call as the batch intake hands it on. */
export interface IntakeCall {
  method: string;
  payload: Record<string, unknown>;
  idempotencyKey?: string;
}

/**
 * A test build's stand-in for what a sibling host program adds on this till's batch intake (a market till's rights,
 * its register hand-over): it sees every call and may answer in place of the core. Installed only by a test.
 */
export interface BatchIntake {
  around(call: IntakeCall, run: () => Promise<ResultEnvelope>): Promise<ResultEnvelope>;
}

let testIntake: BatchIntake | null = null;

/** Puts a stand-in on the batch intake of this process's tills (null takes it off); refused on an installed till. */
export function setTestBatchIntake(intake: BatchIntake | null): void {
  if (intake && getAppPaths().installed) throw new Error('A test batch intake is refused on an installed till');
  testIntake = intake;
}

export interface BatchDeps {
  /** The bound core supervisor's invoke, or null before one is bound. */
  invoke: () => Invoke | null;
  isStation: () => boolean;
  portalActor: () => Promise<PortalActor | null>;
  terminal: () => Terminal;
  now?: () => number;
  lookup?: (method: string) => MethodSpec | undefined;
  /** Branch batches already run here by their request id; none runs every relay. */
  requests?: BranchRequests;
}

export const MAX_BATCH_CALLS = 16;
export const IDEMPOTENCY_KEY_CHARS = 120;
export const BATCH_TIMEOUT = Object.freeze({ fallbackMs: 8000, minMs: 3000, maxMs: 60000, sessionMs: 8000 });
export const WEB_PANEL_TERMINAL: Readonly<Terminal> = Object.freeze({ id: 'portal', name: 'Sayt paneli' });
export const BRANCH_TERMINAL_SUFFIX = ' · Filial idarəsi';

export const BATCH_TEXTS = Object.freeze({
  expired: 'Filial sorğusunun vaxtı bitib',
  notHost: 'Bu kompüter əsas kassa deyil',
  noCore: 'Kassa nüvəsi hazır deyil',
  noAdmin: 'Kassada administrator tapılmadı',
  branchRefused: 'Filial əməliyyatına icazə yoxdur və ya vaxtı bitib',
  notOpen: 'Bu əməliyyat saytdan açıq deyil',
  settingRefused: 'Bu parametr saytdan dəyişdirilmir',
  callsNotList: 'calls siyahı olmalıdır',
  expiryNotTime: 'cloudExpiresAt ms ilə vaxt olmalıdır',
  callNotObject: 'Sorğu obyekt olmalıdır',
  payloadNotObject: 'payload obyekt olmalıdır',
  keyNotText: 'idempotencyKey mətn olmalıdır',
});

// The web panel's own list; the branch table's names join it when the module loads.
const PORTAL_GROUPS: Readonly<Record<string, string>> = {
  cash: 'list movement',
  cashAccounts: 'list moves save deactivate transfer',
  cashObjects: 'save',
  couriers: 'list save',
  customers: 'list ledger save charge deactivate payDebt',
  loyalty: 'redeem',
  delivery: 'list courierReport assign setStatus settle',
  ingredients: 'list save deactivate',
  inventory: 'levels lowStock movements valuation adjust waste costingMethod',
  warehouses: 'list',
  locations: 'list save',
  lots: 'list relocate writeOff extend',
  payments: 'refund',
  purchases: 'list get returns save confirm receive inspect invoice addCost removeCost update delete return deleteReturn',
  recipes: 'get save',
  replenish: 'suggestions run createDraft',
  reports: 'costing expiry stockLoss suppliers export',
  salary: 'list pay',
  sales: 'list get update delete',
  settings: 'getAll set',
  stockRules: 'list save',
  supplierItems: 'list save',
  suppliers: 'list ledger save pay',
  tables: 'list',
  users: 'list',
  categories: 'list save delete',
  goods: 'list prices import',
  stocktake: 'list create get count post import update cancel',
  income: 'list save delete',
  business: 'call',
  orders: 'get',
  print: 'enqueue',
  catalog:
    'categories products product modifierGroups priceHistory upsertProduct upsertCategory archiveProduct archiveCategory ' +
    'setProductModifierGroups setSoldOut setImageHidden setAllImagesHidden setAvailability upsertModifierGroup upsertModifier archiveModifier',
};

export const _QZ_PORTAL_METHODS: ReadonlySet<string> = new Set([
  ...Object.entries(PORTAL_GROUPS).flatMap(([group, actions]) => actions.split(' ').map((a) => `${group}.${a}`)),
  ...Object.keys(METHODS),
]);

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const refused = (message: string): ResultEnvelope => errorResult(E.FORBIDDEN, message);
const invalid = (message: string): ResultEnvelope => errorResult(E.VALIDATION, message);

function failure(commandId: string, error: string, errorCode: string): CommandResult {
  return { commandId, ok: false, error, errorCode };
}

function intakeCall(call: Record<string, unknown>): IntakeCall {
  return {
    method: typeof call.method === 'string' ? call.method : '',
    payload: isObject(call.payload) ? call.payload : {},
    ...(typeof call.idempotencyKey === 'string' ? { idempotencyKey: call.idempotencyKey } : {}),
  };
}

function clampTimeout(spec: MethodSpec | undefined): number {
  const ms = spec?.timeout ?? BATCH_TIMEOUT.fallbackMs;
  return Math.min(BATCH_TIMEOUT.maxMs, Math.max(BATCH_TIMEOUT.minMs, ms));
}

/** The whole list of answers as raw DEFLATE in Base64: what the panel inflates and reads by position. */
export function packEnvelopes(envelopes: readonly ResultEnvelope[]): string {
  return deflateRawSync(Buffer.from(JSON.stringify(envelopes), 'utf8')).toString('base64');
}

export function createWebBatches(deps: BatchDeps) {
  const now = deps.now ?? Date.now;
  const lookup = deps.lookup ?? lookupMethod;

  async function sessionAnswer(admin: PortalActor, scope: { actor: Actor; terminal: Terminal }, invoke: Invoke): Promise<ResultEnvelope> {
    let permissions: string[] = [];
    try {
      const r = await invoke('permissions.list', {}, { ...scope, timeoutMs: BATCH_TIMEOUT.sessionMs });
      const groups = r.success && isObject(r.data) && isObject(r.data.groups) ? r.data.groups : {};
      for (const list of Object.values(groups)) {
        if (!Array.isArray(list)) continue;
        for (const entry of list) if (isObject(entry) && typeof entry.key === 'string') permissions.push(entry.key);
      }
    } catch {
      permissions = [];
    }
    return okResult({
      userId: admin.id,
      code: admin.code,
      fullName: admin.name,
      role: 'administrator',
      shiftId: null,
      permissions,
      loginAt: new Date(now()).toISOString(),
      authenticated: true,
    });
  }

  /** One `core.batch` command: refusals of the whole batch answer without `z`; a call's refusal stays in its place. */
  async function _qzPortalBatch(commandId: string, args: Record<string, unknown>): Promise<CommandResult> {
    if (args.calls !== undefined && !Array.isArray(args.calls)) return failure(commandId, BATCH_TEXTS.callsNotList, E.VALIDATION);
    const expiresAt = args.cloudExpiresAt;
    if (expiresAt !== undefined && (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt))) {
      return failure(commandId, BATCH_TEXTS.expiryNotTime, E.VALIDATION);
    }
    const branch = typeof expiresAt === 'number';
    const requestId = branch && typeof args.requestId === 'string' && args.requestId !== '' && args.requestId.length <= REQUEST_ID_CHARS ? args.requestId : null;
    // A request id run here before is answered as it was, whenever and under whichever command the service relays it.
    const answered = requestId !== null ? (deps.requests?.answered(requestId) ?? null) : null;
    if (answered !== null) return { commandId, ok: true, result: { z: answered } };
    if (branch && now() > expiresAt) return failure(commandId, BATCH_TEXTS.expired, E.TIMEOUT);
    if (deps.isStation()) return failure(commandId, BATCH_TEXTS.notHost, 'E_NOT_HOST');
    const invoke = deps.invoke();
    if (!invoke) return failure(commandId, BATCH_TEXTS.noCore, E.CORE_UNAVAILABLE);
    const calls = (Array.isArray(args.calls) ? args.calls : []).slice(0, MAX_BATCH_CALLS);
    const admin = await deps.portalActor();
    if (!admin) return failure(commandId, BATCH_TEXTS.noAdmin, 'E_NO_ADMIN');

    const own = deps.terminal();
    const terminal: Terminal = branch ? { id: own.id, name: (own.name || 'POS') + BRANCH_TERMINAL_SUFFIX } : { ...WEB_PANEL_TERMINAL };
    const scope = { actor: { userId: admin.id }, terminal };

    const envelopes: ResultEnvelope[] = [];
    for (const call of calls) {
      const run = () => runCall(call, branch ? (expiresAt as number) : null, admin, scope, invoke);
      const intake = branch ? testIntake : null;
      envelopes.push(await (intake && isObject(call) ? intake.around(intakeCall(call), run) : run()));
    }
    const z = packEnvelopes(envelopes);
    // Only a batch that may have changed something must not run twice; a read's answer, however large, is not kept.
    if (requestId !== null && deps.requests && calls.some((c) => isObject(c) && kind(c) === 'w')) {
      try {
        deps.requests.remember(requestId, z);
      } catch {
        // The answer still goes out; only a later relay of this id under another command would run it again.
      }
    }
    return { commandId, ok: true, result: { z } };
  }

  async function runCall(
    call: unknown,
    expiresAt: number | null,
    admin: PortalActor,
    scope: { actor: Actor; terminal: Terminal },
    invoke: Invoke,
  ): Promise<ResultEnvelope> {
    // A call that cannot be read is answered in its place and nothing of it runs.
    if (!isObject(call)) return invalid(BATCH_TEXTS.callNotObject);
    if (call.payload !== undefined && !isObject(call.payload)) return invalid(BATCH_TEXTS.payloadNotObject);
    if (call.idempotencyKey !== undefined && typeof call.idempotencyKey !== 'string') return invalid(BATCH_TEXTS.keyNotText);
    const method = typeof call.method === 'string' ? call.method : '';
    const payload = isObject(call.payload) ? call.payload : {};
    if (method === SESSION_PSEUDO_METHOD) return sessionAnswer(admin, scope, invoke);
    if (expiresAt !== null && (now() > expiresAt || kind({ method, payload }) === null)) return refused(BATCH_TEXTS.branchRefused);
    const spec = lookup(method);
    if (!_QZ_PORTAL_METHODS.has(method) || !spec) return refused(BATCH_TEXTS.notOpen);
    if (method === 'settings.set' && payload.key !== BRANCH_SETTING_KEY) return refused(BATCH_TEXTS.settingRefused);
    const options: InvokeOptions = { ...scope, timeoutMs: clampTimeout(spec) };
    if (typeof call.idempotencyKey === 'string' && spec.idempotent) options.idempotencyKey = call.idempotencyKey.slice(0, IDEMPOTENCY_KEY_CHARS);
    try {
      return await invoke(method, payload, options);
    } catch (err) {
      return errorResult(E.INTERNAL, err instanceof Error ? err.message : String(err));
    }
  }

  return { _qzPortalBatch };
}
