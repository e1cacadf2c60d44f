// The host side of the assistant: the chat history of the signed-in account, till and staff user, and the
// conversation's requests to the vendor's assistant service with the owner's credentials added here. The page
// never sends or sees a credential; each request reads them again and an answer that arrives after they changed
// (sign-out, another account or user, other rights) is dropped unread.
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import { errorResult, okResult, type ResultEnvelope } from '../../../contracts/envelope';
import { ASSISTANT_HOST } from '../control-api';
import { scopeOf, type HistoryStore } from './history-store';

export const ASSISTANT_ONLINE_CODE = 'E_ASSISTANT_ONLINE';
export const ASSISTANT_TIMEOUT_MS = 25000;
export const ASSISTANT_API_PATH = '/customer/assistant/v1/';
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export const ASSISTANT_TEXTS = Object.freeze({
  signInAgain: 'Hesaba yenidən daxil olun.',
  needPin: 'Köməkçi üçün hesabınıza və PIN ilə daxil olun.',
  otherScope: 'Hesab dəyişib. Söhbət saxlanmadı.',
  changed: 'Hesab dəyişib.',
  unsupported: 'Dəstəklənməyən köməkçi sorğusu.',
  badAddress: 'Köməkçi server ünvanı uyğun deyil.',
  changedWhileOut: 'Hesab və ya icazələr dəyişib. Yeni söhbət başladın.',
  serviceFailed: 'Serverlə əlaqə yoxdur. Yenidən yoxlayın.',
  notJson: 'Köməkçi serverinin cavabı oxunmadı. Yenidən yoxlayın.',
  unreachable: 'Köməkçi serveri əlçatan deyil.',
  connection: (host: string, detail: string) =>
    `Köməkçi serverinə (${host}) qoşulmaq alınmadı${detail}. Köməkçi yalnız serverlə əlaqə olanda işləyir; bir az sonra yenidən yoxlayın.`,
  noAnswerDetail: ' (25 saniyə cavab gəlmədi)',
});

/** The service path of each service action. */
export const SERVICE_PATHS = Object.freeze({ create: 'sessions', message: 'message', result: 'result', report: 'report' } as const);
type ServiceAction = keyof typeof SERVICE_PATHS;

export interface AssistantCredentials {
  token: string;
  baseUrl: string;
  customerId: string;
  deviceId: string;
  actorId: string;
  permissions: string[];
}

export interface AssistantClientDeps {
  ownerSession: () => { token: string; customerId: string; expiresAt: number } | null;
  deviceContext: () => Promise<{ deviceId: string; baseUrl: string; customerId: string | null } | null>;
  staffSession: () => { userId: string; permissions?: string[] } | null;
  /** Made at the first history action and kept. */
  historyStore: () => HistoryStore;
  /** The host's test flag: only then may a base URL name "localhost" instead of the vendor's host. */
  testMode?: boolean;
  /** Tests hand the agent that trusts their own certificate authority. */
  agent?: https.Agent;
  timeoutMs?: number;
  now?: () => number;
}

export interface AssistantClient {
  /** The answer's data, or a throw whose message is the failure's text. */
  request(payload: unknown): Promise<unknown>;
}

class Refused extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Who is asking, as one text: equal texts are the same account, till, user and rights. */
export function credentialFingerprint(c: AssistantCredentials): string {
  return JSON.stringify([c.customerId, c.deviceId, c.actorId, [...c.permissions].sort()]);
}

// The fields of the payload each path sends; nothing else of the page's payload goes out.
function bodyFor(action: ServiceAction, p: Record<string, unknown>, c: AssistantCredentials): Record<string, unknown> {
  const pick = (...keys: string[]) => Object.fromEntries(keys.filter((k) => p[k] !== undefined).map((k) => [k, p[k]]));
  switch (action) {
    case 'create':
      return {
        protocol: 1,
        surface: 'restaurant',
        language: typeof p.language === 'string' && p.language !== '' ? p.language : 'az',
        deviceId: c.deviceId,
        actorId: c.actorId,
        permissions: [...c.permissions],
        tools: Array.isArray(p.tools) ? p.tools : [],
      };
    case 'message':
      return pick('sessionId', 'secret', 'requestId', 'text');
    case 'result':
      return pick('sessionId', 'secret', 'requestId', 'taskId', 'outcome');
    case 'report':
      return {
        ...pick('chatKey'),
        language: typeof p.language === 'string' && p.language !== '' ? p.language : 'az',
        comment: typeof p.comment === 'string' ? p.comment : '',
        ...pick('transcript'),
      };
  }
}

/** The service URL for a path, or null when the base URL is not HTTPS on the assistant's own host. */
export function serviceUrl(baseUrl: string, path: string, testMode: boolean): URL | null {
  let base: URL;
  try {
    base = new URL(baseUrl);
  } catch {
    return null;
  }
  if (base.protocol !== 'https:' || base.username || base.password) return null;
  const host = base.hostname.toLowerCase();
  if (host !== ASSISTANT_HOST && !(testMode && host === 'localhost')) return null;
  const root = base.toString().replace(/\/$/, '');
  return new URL(root + ASSISTANT_API_PATH + path);
}

// "localhost" is only ever this machine's IPv4 loopback, never what a resolver says of it.
const loopbackOnly: LookupFunction = (_host, options, callback) => {
  if (options.all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

type Sent = { kind: 'answer'; status: number; text: string } | { kind: 'failed'; code: string; timedOut: boolean };

function post(url: URL, headers: Record<string, string>, body: string, deps: AssistantClientDeps): Promise<Sent> {
  return new Promise((resolve) => {
    let settled = false;
    let timedOut = false;
    const done = (s: Sent): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(s);
    };
    const req = https.request(url, {
      method: 'POST',
      headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      agent: deps.agent,
      lookup: url.hostname === 'localhost' ? loopbackOnly : undefined,
    });
    const timer = setTimeout(() => {
      timedOut = true;
      req.destroy(new Error('timeout'));
    }, deps.timeoutMs ?? ASSISTANT_TIMEOUT_MS);
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      // A redirect is never followed: it counts as no connection.
      if (status >= 300 && status < 400) {
        res.destroy();
        done({ kind: 'failed', code: '', timedOut: false });
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_ANSWER_BYTES) res.destroy(new Error('answer too large'));
        else chunks.push(c);
      });
      res.on('end', () => done({ kind: 'answer', status, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (err: NodeJS.ErrnoException) => done({ kind: 'failed', code: timedOut ? '' : (err.code ?? ''), timedOut }));
      res.on('aborted', () => done({ kind: 'failed', code: 'ECONNRESET', timedOut }));
    });
    req.on('error', (err: NodeJS.ErrnoException) => done({ kind: 'failed', code: timedOut ? '' : (err.code ?? ''), timedOut }));
    req.end(body);
  });
}

export function createAssistantClient(deps: AssistantClientDeps): AssistantClient {
  const now = deps.now ?? Date.now;
  let store: HistoryStore | null = null;

  async function credentials(): Promise<AssistantCredentials> {
    const owner = deps.ownerSession();
    const staff = deps.staffSession();
    const device = await deps.deviceContext().catch(() => null);
    if (!owner || owner.expiresAt <= now() || !device || !staff || (device.customerId ?? '') !== owner.customerId) throw new Refused(ASSISTANT_TEXTS.signInAgain);
    return {
      token: owner.token,
      baseUrl: device.baseUrl,
      customerId: owner.customerId,
      deviceId: device.deviceId,
      actorId: staff.userId,
      permissions: Array.isArray(staff.permissions) ? [...staff.permissions] : [],
    };
  }

  async function history(action: string, p: Record<string, unknown>, first: AssistantCredentials): Promise<unknown> {
    const scope = scopeOf(first);
    if (p.scope !== undefined && p.scope !== scope) throw new Refused(ASSISTANT_TEXTS.otherScope);
    store ??= deps.historyStore();
    if (credentialFingerprint(await credentials()) !== credentialFingerprint(first)) throw new Refused(ASSISTANT_TEXTS.changed);
    if (action === 'history:load') return { scope, record: await store.load(scope) };
    if (action === 'history:clear') return { scope, record: await store.clear(scope, p.generation) };
    const saved = await store.save(scope, p.record);
    return { scope, record: { generation: saved.generation } };
  }

  return {
    async request(payload) {
      const p = isObject(payload) ? payload : {};
      const first = await credentials();
      if (!first.token || !first.actorId) throw new Refused(ASSISTANT_TEXTS.needPin);
      const action = typeof p.action === 'string' ? p.action : '';
      if (action === 'history:load' || action === 'history:save' || action === 'history:clear') return history(action, p, first);
      if (!Object.prototype.hasOwnProperty.call(SERVICE_PATHS, action)) throw new Refused(ASSISTANT_TEXTS.unsupported);
      const service = action as ServiceAction;
      const body = JSON.stringify(bodyFor(service, p, first));
      const url = serviceUrl(first.baseUrl, SERVICE_PATHS[service], deps.testMode === true);
      if (!url) throw new Refused(ASSISTANT_TEXTS.badAddress);
      const sent = await post(
        url,
        {
          authorization: `Bearer ${first.token}`,
          'content-type': 'application/json',
          accept: 'application/json',
          'x-pos-device': first.deviceId,
          'x-pos-actor': first.actorId,
        },
        body,
        deps,
      );
      if (sent.kind === 'failed') {
        const detail = sent.code ? ` (${sent.code.slice(0, 40)})` : sent.timedOut ? ASSISTANT_TEXTS.noAnswerDetail : '';
        throw new Refused(ASSISTANT_TEXTS.connection(url.hostname, detail));
      }
      // The answer belongs to whoever asked; if that is no longer who is signed in, it is not even read.
      if (credentialFingerprint(await credentials()) !== credentialFingerprint(first)) throw new Refused(ASSISTANT_TEXTS.changedWhileOut);
      let parsed: unknown;
      let readable = true;
      try {
        parsed = JSON.parse(sent.text) as unknown;
      } catch {
        readable = false;
      }
      if (sent.status < 200 || sent.status > 299) {
        const error = readable && isObject(parsed) && typeof parsed.error === 'string' && parsed.error !== '' ? parsed.error : ASSISTANT_TEXTS.serviceFailed;
        throw new Refused(error);
      }
      if (!readable) throw new Refused(ASSISTANT_TEXTS.notJson);
      return parsed;
    },
  };
}

/** `support.assistant`: the one client of this process, every failure as E_ASSISTANT_ONLINE with its text. */
export function assistantOnline(client: () => AssistantClient): (payload: unknown) => Promise<ResultEnvelope> {
  return async (payload) => {
    try {
      return okResult(await client().request(payload));
    } catch (err) {
      const text = err instanceof Error && err.message ? err.message : ASSISTANT_TEXTS.unreachable;
      return errorResult(ASSISTANT_ONLINE_CODE, text, false);
    }
  };
}
