// The client of the service's branch endpoints: the account's tills with their presence, locations, assigning a
// till to a location, and batches of core calls run on another till. A write batch whose answer was lost keeps its
// request id for five minutes (also across a restart, through a small host file), so the service and the other
// till run it once.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { plainHttpTarget } from '../loopback';
import { writeFileAtomic } from '../../core-link/paths';
import { kind } from '../cloud-branches-methods';
import { project } from '../../../contracts/branch-presence';

// The one branch method table, as the batch runner on the receiving till reads it too.
export { kind, METHODS } from '../cloud-branches-methods';

export interface BranchCredentials {
  token: string;
  deviceId: string;
  baseUrl: string;
}

export interface BranchCall {
  method: string;
  payload?: Record<string, unknown>;
  idempotencyKey?: string;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface CloudBranchesDeps {
  credentials: () => Promise<BranchCredentials>;
  fetchImpl?: FetchLike;
  now?: () => number;
  newRequestId?: () => string;
  /** Where the remembered writes are kept between runs; none keeps them in memory only. */
  writesFile?: string | null;
}

export interface RememberedWrite {
  requestId: string;
  calls: BranchCall[];
  at: number;
}

export const BRANCH_LIMITS = Object.freeze({
  listMs: 10000,
  postMs: 45000,
  rememberMs: 300000,
  rememberCount: 100,
  maxCalls: 16,
  /**
   * An answer past this is never parsed: the other till's results, inflated, stay well below the 8 MiB a core
   * line may carry, so a batch that large is a fault, never something to pass on.
   */
  maxAnswerBytes: 6 * 1024 * 1024,
  /** The most tills and locations a list may hold; the hub draws each one. */
  maxTills: 2000,
  maxLocations: 500,
});

export const BRANCH_TEXTS = Object.freeze({
  signIn: 'Sahibkar hesabına yenidən daxil olun',
  signInAgain: 'Sahibkar hesabına yenidən daxil olun.',
  insecure: 'Təhlükəsiz server bağlantısı tələb olunur',
  timedOut: 'Filial serverindən vaxtında cavab alınmadı. İnternet bağlantısını yoxlayın.',
  unreachable: 'Filial serverinə qoşulmaq olmadı. İnternet bağlantısını yoxlayın.',
  unavailable: 'Filial xidməti hazırda cavab vermir. Bir qədər sonra məlumatları yeniləyin.',
  badBatch: 'Filial əməliyyatı düzgün deyil',
  tooLarge: 'Filialın cavabı 6 MiB-dan böyükdür və oxunmadı',
  listTooLarge: 'Filial siyahısı çox böyükdür',
});

/** A failed branch request: its message for the user, the status, the service's code and whether it may have run. */
export class BranchFailure extends Error {
  constructor(
    message: string,
    readonly status = 0,
    readonly uncertain = false,
    readonly code?: string,
  ) {
    super(message);
  }
}

const GENERIC = /internal server error|bad gateway|service unavailable|gateway timeout/i;
// A UUID of 36 characters, bare or, as this system's cores name their tills, after "dev-".
const TARGET_ID = /^(dev-)?[0-9a-fA-F-]{36}$/;
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** The service's own words when they say something; the status's plain words when they are empty or generic. */
export function failureMessage(status: number, answer: unknown): string {
  const error = isObject(answer) ? answer.error : undefined;
  if (typeof error === 'string' && error.trim() !== '' && !GENERIC.test(error)) return error;
  return status === 401 ? BRANCH_TEXTS.signInAgain : BRANCH_TEXTS.unavailable;
}

/** Reads at most `limit` bytes of the answer; null when it is longer (the rest is not read). */
async function readCapped(res: Response, limit: number): Promise<string | null> {
  const length = Number(res.headers.get('content-length'));
  if (Number.isFinite(length) && length > limit) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The calls as they go out: a text method, an object payload ({} when absent), a key only when the caller gave one. */
function normalizeCalls(calls: unknown): BranchCall[] | null {
  if (!Array.isArray(calls) || calls.length === 0 || calls.length > BRANCH_LIMITS.maxCalls) return null;
  const out: BranchCall[] = [];
  for (const c of calls) {
    if (!isObject(c) || typeof c.method !== 'string') return null;
    if (c.payload !== undefined && c.payload !== null && !isObject(c.payload)) return null;
    if (c.idempotencyKey !== undefined && typeof c.idempotencyKey !== 'string') return null;
    const call: BranchCall = { method: c.method, payload: isObject(c.payload) ? c.payload : {} };
    if (typeof c.idempotencyKey === 'string') call.idempotencyKey = c.idempotencyKey;
    if (kind(call) === null) return null;
    out.push(call);
  }
  return out;
}

/** The key of a write: this till, the target and what the calls do; idempotency keys are not part of it. */
export function writeFingerprint(sourceId: string, targetId: string, calls: readonly BranchCall[]): string {
  return JSON.stringify([sourceId, targetId, calls.map((c) => ({ method: c.method, payload: c.payload ?? {} }))]);
}

function loadWrites(file: string | null | undefined): Map<string, RememberedWrite> {
  const map = new Map<string, RememberedWrite>();
  if (!file) return map;
  try {
    const rows = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    if (!Array.isArray(rows)) return map;
    for (const r of rows) {
      if (!Array.isArray(r) || typeof r[0] !== 'string' || !isObject(r[1])) continue;
      const w = r[1];
      if (typeof w.requestId === 'string' && Array.isArray(w.calls) && typeof w.at === 'number') {
        map.set(r[0], { requestId: w.requestId, calls: w.calls as BranchCall[], at: w.at });
      }
    }
  } catch {
    // no file yet, or one cut off: nothing remembered
  }
  return map;
}

export interface CloudBranches {
  list(): Promise<Record<string, unknown>>;
  manage(input: unknown): Promise<unknown>;
  assign(deviceId: string, choice: unknown): Promise<unknown>;
  rpc(deviceId: string, calls: unknown): Promise<{ results: unknown[] }>;
  /** What is remembered now (tests and diagnostics). */
  remembered(): ReadonlyMap<string, RememberedWrite>;
}

export function createCloudBranches(deps: CloudBranchesDeps): CloudBranches {
  const fetchImpl: FetchLike = deps.fetchImpl ?? ((url, init) => fetch(url, init));
  const now = deps.now ?? Date.now;
  const newRequestId = deps.newRequestId ?? randomUUID;
  const writes = loadWrites(deps.writesFile);

  function persist(): void {
    if (!deps.writesFile) return;
    try {
      writeFileAtomic(deps.writesFile, JSON.stringify([...writes.entries()]), 0o600);
    } catch {
      // the memory copy still holds; only a restart within five minutes would send a new id
    }
  }

  async function credentials(): Promise<BranchCredentials> {
    const c = await deps.credentials();
    if (!c || !c.token || !c.deviceId) throw new BranchFailure(BRANCH_TEXTS.signIn);
    return c;
  }

  async function request(c: BranchCredentials, method: 'GET' | 'POST', urlPath: string, body: Record<string, unknown> | null, limitMs: number): Promise<unknown> {
    const url = String(c.baseUrl).replace(/\/+$/, '') + urlPath;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new BranchFailure(BRANCH_TEXTS.insecure);
    }
    const local = parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost';
    if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && local)) throw new BranchFailure(BRANCH_TEXTS.insecure);
    let target: string;
    try {
      // "localhost" is used only when it resolves to this machine, and then by its address.
      target = await plainHttpTarget(url);
    } catch {
      throw new BranchFailure(BRANCH_TEXTS.insecure);
    }
    const headers: Record<string, string> = { accept: 'application/json', authorization: `Bearer ${c.token}` };
    if (method === 'POST') headers['content-type'] = 'application/json';
    const post = method === 'POST';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), limitMs);
    let status: number;
    let text: string | null;
    try {
      const res = await fetchImpl(target, {
        method,
        headers,
        body: post ? JSON.stringify({ ...body, sourceDeviceId: c.deviceId }) : undefined,
        signal: controller.signal,
        redirect: 'manual',
      });
      status = res.status;
      text = await readCapped(res, BRANCH_LIMITS.maxAnswerBytes);
    } catch {
      throw new BranchFailure(controller.signal.aborted ? BRANCH_TEXTS.timedOut : BRANCH_TEXTS.unreachable, 0, post);
    } finally {
      clearTimeout(timer);
    }
    // Too big to read: whatever it says is unknown, so a write keeps its request id.
    if (text === null) throw new BranchFailure(BRANCH_TEXTS.tooLarge, status >= 200 && status < 300 ? 502 : status, true);
    const answer = parseJson(text);
    const ok = status >= 200 && status < 300;
    if (ok && isObject(answer)) return answer;
    const failedStatus = ok ? 502 : status;
    const code = isObject(answer) && typeof answer.code === 'string' ? answer.code : undefined;
    const uncertain = (isObject(answer) && answer.uncertain === true) || failedStatus >= 500;
    throw new BranchFailure(failureMessage(status, answer), failedStatus, uncertain, code);
  }

  function forgetOld(): void {
    const cutoff = now() - BRANCH_LIMITS.rememberMs;
    let changed = false;
    for (const [key, w] of writes) {
      if (w.at < cutoff) {
        writes.delete(key);
        changed = true;
      }
    }
    if (changed) persist();
  }

  return {
    async list() {
      const c = await credentials();
      const answer = (await request(c, 'GET', `/tenant/pos/branches?sourceDeviceId=${encodeURIComponent(c.deviceId)}`, null, BRANCH_LIMITS.listMs)) as Record<string, unknown>;
      const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);
      if (count(answer.branches) > BRANCH_LIMITS.maxTills || count(answer.objects) > BRANCH_LIMITS.maxLocations) throw new BranchFailure(BRANCH_TEXTS.listTooLarge, 502);
      return project(answer, now());
    },
    async manage(input) {
      const c = await credentials();
      return request(c, 'POST', '/tenant/pos/branches/objects', isObject(input) ? input : {}, BRANCH_LIMITS.postMs);
    },
    async assign(deviceId, choice) {
      const c = await credentials();
      const body: Record<string, unknown> =
        typeof choice === 'string' ? { deviceId, name: choice } : { deviceId, branchId: isObject(choice) ? choice.branchId : undefined };
      return request(c, 'POST', '/tenant/pos/branches/location', body, BRANCH_LIMITS.postMs);
    },
    async rpc(deviceId, rawCalls) {
      const calls = typeof deviceId === 'string' && TARGET_ID.test(deviceId) ? normalizeCalls(rawCalls) : null;
      if (!calls) throw new BranchFailure(BRANCH_TEXTS.badBatch, 400);
      const c = await credentials();
      const write = calls.some((call) => kind(call) === 'w');
      forgetOld();
      let requestId: string;
      let sent = calls;
      let key: string | null = null;
      const known = write ? writes.get((key = writeFingerprint(c.deviceId, deviceId, calls))) : undefined;
      if (known) {
        requestId = known.requestId;
        sent = known.calls;
      } else {
        requestId = newRequestId();
        if (key !== null) {
          if (writes.size > BRANCH_LIMITS.rememberCount) writes.delete(writes.keys().next().value as string);
          writes.set(key, { requestId, calls, at: now() });
          persist();
        }
      }
      const forget = () => {
        if (key !== null && writes.delete(key)) persist();
      };
      let answer: unknown;
      try {
        answer = await request(c, 'POST', '/tenant/pos/branches/rpc', { deviceId, calls: sent, requestId }, BRANCH_LIMITS.postMs);
      } catch (err) {
        const f = err instanceof BranchFailure ? err : new BranchFailure(BRANCH_TEXTS.unavailable, 0, true);
        if (!f.uncertain && f.status >= 1 && f.status <= 499) forget();
        throw f;
      }
      const results = isObject(answer) ? answer.results : undefined;
      // An answer without one envelope per call cannot be matched to the calls: as unusable as no answer.
      if (!Array.isArray(results) || results.length !== sent.length) throw new BranchFailure(BRANCH_TEXTS.unavailable, 502, true);
      forget();
      return { results };
    },
    remembered: () => writes,
  };
}
