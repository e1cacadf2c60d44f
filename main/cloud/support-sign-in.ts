// The vendor support sign-in: a checked grant held per owner customer and device, the prefix check the PIN
// pad asks after four digits, and the ten-digit sign-in that has the core prepare and accept a one-time
// secret for the support identity. Everything runs on the host's one event loop.
import { randomBytes } from 'node:crypto';
import { errorResult, ERROR_CODES as E, type ResultEnvelope } from '../../contracts/envelope';
import type { Logger } from '../core-link/logger';
import { SUPPORT_USER_ID, type StaffSession } from '../gateway/staff-session';
import { checkGrant, isSuperAdminPin, startsSuperAdmin, type GrantRecord, type GrantStore } from './support-grant';

export const SUPPORT_TEXTS = Object.freeze({
  unavailable: 'QUZARINET girişi üçün internetə qoşulun və yenidən sınayın',
  noAdministrator: 'Yerli administrator tapılmadı',
  accountChanged: 'Hesab dəyişdi. Yenidən daxil olun',
  grantChanged: 'Giriş məlumatları dəyişdi. Yenidən daxil olun',
  locked: 'QUZARINET PIN-i çox dəfə səhv yazıldı. 15 dəqiqədən sonra yenidən sınayın',
  serviceUnavailable: 'Platform authentication service unavailable',
  answerUnavailable: 'Platform authentication response unavailable',
});

export const PLATFORM_PIN_UNAVAILABLE = 'E_PLATFORM_PIN_UNAVAILABLE';
export const GRANT_REFRESH_MS = 30_000;
export const SUPPORT_CORE_TIMEOUT_MS = 8000;
/** Wrong ten-digit PINs allowed within the window before the path locks, and for how long. */
export const SUPPORT_PIN_TRIES = 5;
export const SUPPORT_PIN_WINDOW_MS = 15 * 60_000;
export const SUPPORT_PIN_LOCK_MS = 15 * 60_000;

export interface SupportContext {
  deviceId: string;
  customerId: string | null;
}

export interface PlatformAuthDeps {
  /** This till's device context while an owner of the device's own customer is signed in, else null. */
  context(): Promise<SupportContext | null>;
  store: GrantStore;
  /** The grant the service holds for this device (null when withdrawn); throws when none came. */
  fetch(context: SupportContext): Promise<unknown>;
  invoke(method: string, payload: unknown, options: { timeoutMs: number; actor?: { userId: string } }): Promise<ResultEnvelope>;
  /** The till's active administrator, who prepares the support sign-in. */
  administrator(): Promise<{ id: string } | null>;
  session(): StaffSession | null;
  /** Takes the signed-in support session as the host's staff session. */
  authenticated(answer: ResultEnvelope): void;
  /** Signs the support user out on the core and on the host. */
  logout(): Promise<void>;
  now?: () => number;
  log?: Logger;
}

export interface PrefixAnswer {
  extended: boolean;
  available?: boolean;
  length?: number;
}

export interface PlatformAuth {
  /** Takes a grant (null: withdrawn) that came for `context`; true when taken. */
  accept(grant: unknown, context: SupportContext): Promise<boolean>;
  prefix(digits: string): Promise<PrefixAnswer>;
  /** The support sign-in's answer, or null when the PIN is not the support PIN. */
  login(pin: string): Promise<ResultEnvelope | null>;
  /** The record in use for the current context, refreshing it from the service at most every 30 s. */
  record(refresh?: boolean): Promise<GrantRecord | null>;
}

const scopeOf = (c: SupportContext): string => `${c.customerId ?? ''}:${c.deviceId}`;

export function createPlatformAuth(deps: PlatformAuthDeps): PlatformAuth {
  const now = deps.now ?? Date.now;
  let scope = '';
  let record: GrantRecord | null = null;
  let lastAttempt = 0;
  let generation = 0;
  let savedText: string | undefined;
  const fetching = new Map<string, Promise<void>>();
  let running: { pin: string; answer: Promise<ResultEnvelope | null> } | null = null;

  /** The current context; a new scope drops the record and takes that scope's file. */
  async function current(): Promise<{ context: SupportContext; scope: string } | null> {
    const context = await deps.context();
    if (!context) return null;
    const s = scopeOf(context);
    if (s !== scope) {
      scope = s;
      record = null;
      lastAttempt = 0;
      generation += 1;
      savedText = undefined;
      let loaded: unknown;
      try {
        loaded = deps.store.load(context.deviceId);
      } catch {
        loaded = undefined;
      }
      if (loaded !== undefined) savedText = JSON.stringify(loaded);
      const checked = loaded ? checkGrant(loaded, context, now()) : null;
      if (checked && scope === s) record = checked;
    }
    return { context, scope: s };
  }

  const live = (r: GrantRecord | null): GrantRecord | null => (r && r.expiresAt > now() ? r : null);

  async function accept(grant: unknown, context: SupportContext): Promise<boolean> {
    const cur = await current();
    if (!cur || cur.scope !== scopeOf(context)) return false;
    let next: GrantRecord | null = null;
    if (grant !== null) {
      next = checkGrant(grant, context, now());
      if (!next) {
        deps.log?.warn('support_grant_refused', { deviceId: context.deviceId });
        return false;
      }
      if (record && next.updatedAt < record.updatedAt) return false;
    }
    const changed = !record !== !next || (!!record && !!next && (record.hash !== next.hash || record.prefixHash !== next.prefixHash));
    record = next;
    lastAttempt = now();
    // The same grant comes with every cycle's policy: the file is written only when it changed.
    const text = JSON.stringify(grant);
    if (text !== savedText) {
      try {
        if (deps.store.save(context.deviceId, grant)) savedText = text;
        else deps.log?.warn('support_grant_memory_only', { reason: 'protected storage required but unavailable' });
      } catch (err) {
        deps.log?.warn('support_grant_save_failed', { message: err instanceof Error ? err.message : String(err) });
      }
    }
    if (changed) deps.log?.info(next ? 'support_grant_taken' : 'support_grant_withdrawn', { updatedAt: next?.updatedAt ?? null });
    if (changed && scope === cur.scope && deps.session()?.userId === SUPPORT_USER_ID) await deps.logout();
    return true;
  }

  async function refresh(cur: { context: SupportContext; scope: string }): Promise<void> {
    const inflight = fetching.get(cur.scope);
    if (inflight) return inflight;
    if (now() - lastAttempt < GRANT_REFRESH_MS) return;
    lastAttempt = now();
    const run = (async () => {
      try {
        const grant = await deps.fetch(cur.context);
        if (scope === cur.scope) await accept(grant, cur.context);
      } catch (err) {
        // Offline the last checked grant stays in use.
        deps.log?.warn('support_grant_fetch_failed', { message: err instanceof Error ? err.message : String(err) });
      }
    })();
    fetching.set(cur.scope, run);
    try {
      await run;
    } finally {
      fetching.delete(cur.scope);
    }
  }

  async function read(wantRefresh = true): Promise<{ scope: string; record: GrantRecord | null } | null> {
    const cur = await current();
    if (!cur) return null;
    if (wantRefresh) await refresh(cur);
    if (scope !== cur.scope) return null;
    return { scope: cur.scope, record: live(record) };
  }

  async function prefix(digits: string): Promise<PrefixAnswer> {
    if (!/^[0-9]{4}$/.test(digits)) return { extended: false };
    const r = (await read())?.record ?? null;
    return { extended: !!r && (await startsSuperAdmin(r, digits)), available: !!r, length: 10 };
  }

  async function signIn(pin: string): Promise<ResultEnvelope | null> {
    if (!/^[0-9]{10}$/.test(pin)) return null;
    const held = await read();
    const used = held?.record ?? null;
    if (!held || !used) return errorResult(PLATFORM_PIN_UNAVAILABLE, SUPPORT_TEXTS.unavailable);
    const seen = generation;
    if (!(await isSuperAdminPin(used, pin))) return null;
    const admin = await deps.administrator().catch(() => null);
    if (!admin || !admin.id) return errorResult(E.UNAUTHORIZED, SUPPORT_TEXTS.noAdministrator);
    const before = await current();
    if (!before || before.scope !== held.scope || generation !== seen) return errorResult(E.UNAUTHORIZED, SUPPORT_TEXTS.accountChanged);
    const secret = randomBytes(32).toString('hex');
    const prepared = await deps.invoke('auth.provisionPlatformSession', { secret, grantUpdatedAt: used.updatedAt }, { timeoutMs: SUPPORT_CORE_TIMEOUT_MS, actor: { userId: admin.id } });
    if (!prepared.success) return prepared;
    const answer = await deps.invoke('auth.login', { userId: SUPPORT_USER_ID, pin: secret }, { timeoutMs: SUPPORT_CORE_TIMEOUT_MS });
    const session = answer.success && answer.data && typeof answer.data === 'object' ? (answer.data as { session?: unknown }).session : undefined;
    if (answer.success && session && typeof session === 'object') {
      const after = await current();
      if (!after || after.scope !== held.scope || generation !== seen || live(record)?.hash !== used.hash) {
        await deps.logout();
        return errorResult(E.UNAUTHORIZED, SUPPORT_TEXTS.grantChanged);
      }
      deps.authenticated(answer);
      deps.log?.info('support_signed_in', { grantUpdatedAt: used.updatedAt });
    }
    return answer;
  }

  function login(pin: string): Promise<ResultEnvelope | null> {
    if (running && running.pin === pin) return running.answer;
    const before = running?.answer;
    const answer = (async () => {
      if (before) await before.catch(() => null);
      return signIn(pin);
    })();
    const mine = { pin, answer };
    running = mine;
    void answer.then(
      () => (running === mine ? (running = null) : null),
      () => (running === mine ? (running = null) : null),
    );
    return answer;
  }

  return { accept, prefix, login, record: async (r = true) => (await read(r))?.record ?? null };
}

/** Counts wrong ten-digit PINs: five within 15 minutes lock the path for 15 minutes. */
export function supportPinLock(now: () => number = Date.now) {
  let wrong: number[] = [];
  let lockedUntil = 0;
  return {
    /** The refusal while locked, else null. */
    refusal(): ResultEnvelope | null {
      const t = now();
      if (t < lockedUntil) return errorResult(E.PIN_LOCKED, SUPPORT_TEXTS.locked, false, { retryAfterMs: lockedUntil - t });
      return null;
    },
    wrongPin(): void {
      const t = now();
      wrong = wrong.filter((at) => t - at < SUPPORT_PIN_WINDOW_MS);
      wrong.push(t);
      if (wrong.length >= SUPPORT_PIN_TRIES) {
        lockedUntil = t + SUPPORT_PIN_LOCK_MS;
        wrong = [];
      }
    },
  };
}

/**
 * The ten-digit sign-in the host routes here: refused while locked, counted when the digits are not the
 * support PIN (null then hands them to the core, which refuses them as a wrong PIN).
 */
export function platformLoginHandler(auth: PlatformAuth, lock: ReturnType<typeof supportPinLock>) {
  return async (payload: unknown): Promise<ResultEnvelope | null> => {
    const pin = payload && typeof payload === 'object' ? (payload as { pin?: unknown }).pin : undefined;
    const text = typeof pin === 'string' ? pin : '';
    if (!/^[0-9]{10}$/.test(text)) return null;
    const refused = lock.refusal();
    if (refused) return refused;
    const answer = await auth.login(text);
    if (!answer) lock.wrongPin();
    return answer;
  };
}
