// QR payment of a table's bill on the host: the core locks the bill, the vendor's payment service shows guests
// the code; the page follows the payment's figures and stops it, which releases the lock. While guests pay, the
// service's signed commands hold, apply and release their amounts on the bill.
import { errorResult, okResult, type ResultEnvelope } from '../../contracts/envelope';
import type { CallCore } from '../host-methods/host-deps';
import { CONTROL_TEXTS, type OwnerJsonResult } from './control-api';
import type { CommandResult } from './web-batches';

export const TABLE_PAY_TEXTS = Object.freeze({
  scope: 'QR ödənişi restoran hesabına bağlı əsas kassada açın.',
  changed: 'Hesab dəyişib. Əməliyyatı yenidən açın.',
  noAnswer: 'QR ödəniş xidməti cavab vermədi.',
  noAccount: 'Restoranın Epoint hesabını qoşun.',
  coreSilent: 'Kassa cavab vermədi.',
  failed: 'QR ödənişi açılmadı.',
  unknownMethod: 'QR ödəniş əməliyyatı tanınmadı.',
  commandScope: 'Ödəniş sorğusunun kassası və ya vaxtı uyğun deyil.',
  commandAction: 'Bu QR əməliyyatı qadağandır.',
  commandFailed: 'QR ödənişi tətbiq edilmədi.',
});

/** The payment steps the service may drive on a bill, each a core method of the same name after "qrPay.". */
export const QR_PAYMENT_ACTIONS: readonly string[] = Object.freeze(['hold', 'apply', 'release']);

export const TABLE_PAY_SERVICE_MS = 30000;
export const TABLE_PAY_CORE_MS = 20000;
/** How long a stop waits for the service before the till lets go of the bill on its own. */
export const TABLE_PAY_STOP_MS = TABLE_PAY_SERVICE_MS;

type Doc = Record<string, unknown>;

export interface TablePaymentDeps {
  /** The core as the till's signed-in user (the gateway checked payment.take for the page). */
  callCore: CallCore;
  isStation: () => boolean;
  owner: () => { token: string; customerId: string } | null;
  device: () => Promise<{ deviceId: string; baseUrl: string } | null>;
  post: (baseUrl: string, path: string, body: unknown, token: string, opts: { timeoutMs: number }) => Promise<OwnerJsonResult>;
  /** The stop's time limit; TABLE_PAY_STOP_MS unless a test names a shorter one. */
  stopTimeoutMs?: number;
  /** The core as the till's administrator under the web panel's terminal, for the service's signed steps. */
  portalCore?: CallCore;
  now?: () => number;
}

interface Scope {
  token: string;
  customerId: string;
  deviceId: string;
  baseUrl: string;
}

class PayFailure extends Error {
  constructor(
    message: string,
    readonly code = 'E_QR_PAYMENT',
  ) {
    super(message);
  }
}

const isDoc = (v: unknown): v is Doc => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

export function tablePayments(deps: TablePaymentDeps) {
  async function scope(): Promise<Scope> {
    if (deps.isStation()) throw new PayFailure(TABLE_PAY_TEXTS.scope);
    const owner = deps.owner();
    const device = await deps.device().catch(() => null);
    if (!owner?.token || !owner.customerId || !device?.deviceId) throw new PayFailure(TABLE_PAY_TEXTS.scope);
    return { token: owner.token, customerId: owner.customerId, deviceId: device.deviceId, baseUrl: device.baseUrl };
  }

  async function send(first: Scope, step: 'ready' | 'open' | 'status' | 'stop', fields: Doc, timeoutMs = TABLE_PAY_SERVICE_MS): Promise<OwnerJsonResult> {
    // An owner sign-out or another account in the middle must not reach the other account's payment.
    const now = await scope().catch(() => null);
    if (!now || now.customerId !== first.customerId || now.deviceId !== first.deviceId) throw new PayFailure(TABLE_PAY_TEXTS.changed);
    return deps.post(first.baseUrl, `/qr/device/payments/${step}`, { ...fields, deviceId: first.deviceId }, first.token, { timeoutMs });
  }

  function answerOf(r: OwnerJsonResult): Doc {
    if (!r.ok) throw new PayFailure(('data' in r && isDoc(r.data) && str(r.data.error)) || TABLE_PAY_TEXTS.noAnswer);
    if (!isDoc(r.data)) throw new PayFailure(TABLE_PAY_TEXTS.noAnswer);
    return r.data;
  }

  async function request(first: Scope, step: 'ready' | 'open' | 'status' | 'stop', fields: Doc): Promise<Doc> {
    return answerOf(await send(first, step, fields));
  }

  async function core(method: string, payload: Doc): Promise<Doc> {
    let r: ResultEnvelope;
    try {
      r = await deps.callCore(method, payload, TABLE_PAY_CORE_MS);
    } catch (err) {
      throw new PayFailure((err as Error)?.message || TABLE_PAY_TEXTS.coreSilent, 'E_INTERNAL');
    }
    if (!r.success) throw new PayFailure(r.error?.message || TABLE_PAY_TEXTS.coreSilent, r.error?.code || 'E_QR_PAYMENT');
    return isDoc(r.data) ? r.data : {};
  }

  async function open(s: Scope, p: Doc): Promise<unknown> {
    const ready = await request(s, 'ready', {});
    if (ready.available !== true) throw new PayFailure(str(ready.reason) || TABLE_PAY_TEXTS.noAccount);
    const begun = await core('qrPay.begin', { orderId: str(p.orderId) });
    // From here the bill stays locked whatever happens: a payment may already exist at the service.
    const opened = await request(s, 'open', begun);
    const snapshot = isDoc(begun.snapshot) ? begun.snapshot : {};
    return { ...opened, sessionId: str(begun.sessionId), tableLabel: str(snapshot.tableLabel) };
  }

  async function stop(s: Scope, p: Doc): Promise<unknown> {
    let sessionId = str(p.sessionId);
    if (!sessionId) sessionId = str((await core('qrPay.inspect', { orderId: str(p.orderId) })).sessionId);
    if (!sessionId) return { stopped: true };
    const r = await send(s, 'stop', { sessionId }, deps.stopTimeoutMs ?? TABLE_PAY_STOP_MS);
    // No answer within the limit (or no way through): the bill is not held hostage to an unreachable service.
    // The stop is recorded as unconfirmed; a refusal the service did answer keeps the lock.
    const unanswered = !r.ok && !('status' in r) && r.error !== CONTROL_TEXTS.insecure;
    // A 404 says the service never opened it (a failed open): nothing there to stop, so the lock goes.
    const unknown = !r.ok && 'status' in r && r.status === 404;
    if (!unanswered && !unknown) answerOf(r);
    return core('qrPay.stop', unanswered ? { sessionId, unconfirmed: true } : { sessionId });
  }

  async function handle(method: string, payload: unknown): Promise<ResultEnvelope> {
    const p = isDoc(payload) ? payload : {};
    try {
      const s = await scope();
      switch (method) {
        case 'qr.payments.ready':
          return okResult(await request(s, 'ready', {}));
        case 'qr.payments.open':
          return okResult(await open(s, p));
        case 'qr.payments.status':
          return okResult(await request(s, 'status', { sessionId: str(p.sessionId) }));
        case 'qr.payments.stop':
          return okResult(await stop(s, p));
        default:
          throw new PayFailure(TABLE_PAY_TEXTS.unknownMethod);
      }
    } catch (err) {
      if (err instanceof PayFailure) return errorResult(err.code, err.message || TABLE_PAY_TEXTS.failed);
      return errorResult('E_QR_PAYMENT', (err as Error)?.message || TABLE_PAY_TEXTS.failed);
    }
  }

  /** One signed `qr.payment` step to its command result; nothing is thrown. */
  async function run(command: { id: string; args: Record<string, unknown> }): Promise<CommandResult> {
    const { id, args } = command;
    const fail = (error: string, errorCode = 'E_QR_PAYMENT'): CommandResult => ({ commandId: id, ok: false, error: error || TABLE_PAY_TEXTS.commandFailed, errorCode });
    let s: Scope;
    try {
      s = await scope();
    } catch (err) {
      return fail((err as Error).message);
    }
    const expires = args.cloudExpiresAt;
    const now = (deps.now ?? Date.now)();
    // A step for another account or till, or one past its time, never reaches the core.
    if (args.customerId !== s.customerId || args.deviceId !== s.deviceId || typeof expires !== 'number' || !Number.isFinite(expires) || expires < now) {
      return fail(TABLE_PAY_TEXTS.commandScope);
    }
    const action = typeof args.action === 'string' ? args.action : '';
    if (!QR_PAYMENT_ACTIONS.includes(action)) return fail(TABLE_PAY_TEXTS.commandAction);
    if (!deps.portalCore) return fail(TABLE_PAY_TEXTS.coreSilent, 'E_INTERNAL');
    try {
      const r = await deps.portalCore(`qrPay.${action}`, args.payload, TABLE_PAY_CORE_MS);
      if (!r.success) return fail(r.error?.message ?? '', r.error?.code || 'E_QR_PAYMENT');
      return { commandId: id, ok: true, result: isDoc(r.data) ? r.data : {} };
    } catch (err) {
      return fail((err as Error)?.message ?? '');
    }
  }

  return { handle, run };
}
