// A stand-in for the vendor's assistant service, protocol 1: its four paths, answered from a script each test
// writes (tasks, approvals, final replies with choices, cards, files, the AI flag), with switches for the ways a
// service fails. Every request is recorded with its session secret replaced. It runs on its own HTTPS listener on
// 127.0.0.1, or mounted in the control-service stand-in under its base path.
import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as https from 'node:https';
import type * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import * as path from 'node:path';

export const ASSISTANT_SERVICE_PATH = '/customer/assistant/v1/';
export const ASSISTANT_STAND_IN_HOST = '127.0.0.1';
const MAX_BODY = 8 * 1024 * 1024;

export interface AssistantTask {
  id: string;
  protocol: number;
  name: string;
  args: unknown[];
}

export interface FinalReply {
  body: string;
  reply?: unknown;
  choices?: { label: string; value: string }[];
  ai?: boolean;
  files?: { path: string; name: string; bytes: number }[];
  cards?: { title: string; meta?: string; value?: string; tone?: string }[];
}

/** One scripted answer to "message" or "result". */
export type ScriptedAnswer = { task: AssistantTask; approval?: null } | { task?: null; approval?: { name: string; args: unknown[] } | null; reply: FinalReply };

export interface AssistantRequest {
  path: 'sessions' | 'message' | 'result' | 'report' | string;
  /** The whole path asked for, base path included. */
  pathname: string;
  /** The body with `secret` replaced by "[secret]". */
  body: Record<string, unknown> | null;
  hadBearer: boolean;
  device: string | null;
  actor: string | null;
}

export interface AssistantSwitches {
  /** Every request fails with this status and {error}. */
  failure: { status: number; error?: string } | null;
  /** Every request is answered with a redirect to another host. */
  redirect: boolean;
  /** Requests are held and never answered. */
  hang: boolean;
  /** Answers are a text that is not JSON. */
  notJson: boolean;
  /** The connection is dropped before an answer. */
  drop: boolean;
}

export const DEFAULT_ASSISTANT_SWITCHES: Readonly<AssistantSwitches> = Object.freeze({ failure: null, redirect: false, hang: false, notJson: false, drop: false });

export interface AssistantService {
  /** Serves a request under the assistant's path; false for any other path. */
  route(req: http.IncomingMessage, res: http.ServerResponse, pathname: string): Promise<boolean>;
  /** Answers for the coming "message" and "result" requests, in order; when none is left the answer is a plain final reply. */
  script(...answers: ScriptedAnswer[]): void;
  /** Ready-made scripts for the service's protocol faults. */
  scriptFault(fault: 'unknownTool' | 'sixArgs' | 'protocol2' | 'tasks25'): void;
  setSwitches(next: Partial<AssistantSwitches>): AssistantSwitches;
  readonly requests: AssistantRequest[];
  /** The sessions it created, with their secrets. */
  readonly sessions: Map<string, string>;
  reset(): void;
}

export const task = (name: string, args: unknown[] = [], id: string = randomUUID()): ScriptedAnswer => ({ task: { id, protocol: 1, name, args } });
export const final = (body: string, more: Omit<FinalReply, 'body'> & { approval?: { name: string; args: unknown[] } } = {}): ScriptedAnswer => {
  const { approval, ...reply } = more;
  return { task: null, approval: approval ?? null, reply: { body, choices: [], ai: false, files: [], cards: [], ...reply } };
};

export interface AssistantServiceOptions {
  /** The control service's Bearer check when mounted there: an error answer, or null for a token it issued. */
  authorize?: (req: http.IncomingMessage) => { status: number; error: string } | null;
}

function readBody(req: http.IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size <= MAX_BODY) chunks.push(c);
    });
    req.on('end', () => resolve(size > MAX_BODY ? null : Buffer.concat(chunks)));
    req.on('error', () => resolve(null));
  });
}

export function createAssistantService(opts: AssistantServiceOptions = {}): AssistantService {
  const switches: AssistantSwitches = { ...DEFAULT_ASSISTANT_SWITCHES };
  const requests: AssistantRequest[] = [];
  const sessions = new Map<string, string>();
  let queue: ScriptedAnswer[] = [];

  const send = (res: http.ServerResponse, status: number, body: unknown): void => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };

  function answer(action: string, body: Record<string, unknown>): { status: number; body: unknown } {
    if (action === 'sessions') {
      if (body.protocol !== 1) return { status: 400, body: { error: 'Protokol dəstəklənmir' } };
      const sessionId = randomUUID();
      const secret = randomBytes(16).toString('hex');
      sessions.set(sessionId, secret);
      return { status: 200, body: { sessionId, secret } };
    }
    if (action === 'report') return { status: 200, body: { ok: true } };
    if (action !== 'message' && action !== 'result') return { status: 404, body: { error: 'Not found' } };
    if (typeof body.sessionId !== 'string' || sessions.get(body.sessionId) !== body.secret) return { status: 401, body: { error: 'Sessiya tanınmadı' } };
    return { status: 200, body: queue.shift() ?? final('Hazırdır.') };
  }

  return {
    requests,
    sessions,
    script: (...answers) => {
      queue.push(...answers);
    },
    scriptFault(fault) {
      if (fault === 'unknownTool') queue.push(task('dropEverything'));
      else if (fault === 'sixArgs') queue.push(task('catalogue', [1, 2, 3, 4, 5, 6]));
      else if (fault === 'protocol2') queue.push({ task: { id: randomUUID(), protocol: 2, name: 'catalogue', args: [] } });
      else for (let i = 0; i < 25; i += 1) queue.push(task('catalogue'));
    },
    setSwitches: (next) => Object.assign(switches, next),
    reset() {
      Object.assign(switches, DEFAULT_ASSISTANT_SWITCHES);
      queue = [];
      requests.splice(0);
      sessions.clear();
    },
    async route(req, res, pathname) {
      const at = pathname.indexOf(ASSISTANT_SERVICE_PATH);
      if (at === -1) return false;
      const action = pathname.slice(at + ASSISTANT_SERVICE_PATH.length);
      const raw = await readBody(req);
      let body: Record<string, unknown> | null = null;
      try {
        const v = raw ? (JSON.parse(raw.toString('utf8')) as unknown) : null;
        body = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
      } catch {
        body = null;
      }
      requests.push({
        path: action,
        pathname,
        body: body ? { ...body, ...(body.secret !== undefined ? { secret: '[secret]' } : {}) } : null,
        hadBearer: /^Bearer ./.test(req.headers.authorization ?? ''),
        device: typeof req.headers['x-pos-device'] === 'string' ? req.headers['x-pos-device'] : null,
        actor: typeof req.headers['x-pos-actor'] === 'string' ? req.headers['x-pos-actor'] : null,
      });
      if (switches.drop) {
        req.socket.destroy();
        return true;
      }
      if (switches.hang) {
        await new Promise<void>((resolve) => res.once('close', () => resolve()));
        return true;
      }
      if (switches.redirect) {
        res.writeHead(302, { location: 'https://elsewhere.example/steal' });
        res.end();
        return true;
      }
      if (switches.failure) {
        send(res, switches.failure.status, switches.failure.error === undefined ? {} : { error: switches.failure.error });
        return true;
      }
      if (req.method !== 'POST' || !body) {
        send(res, 400, { error: 'Sorğu JSON deyil' });
        return true;
      }
      const refused = opts.authorize?.(req) ?? (/^Bearer ./.test(req.headers.authorization ?? '') ? null : { status: 401, error: 'Giriş tələb olunur' });
      if (refused) {
        send(res, refused.status, { error: refused.error });
        return true;
      }
      if (!req.headers['x-pos-device'] || !req.headers['x-pos-actor']) {
        send(res, 400, { error: 'Kassa və işçi tələb olunur' });
        return true;
      }
      const a = answer(action, body);
      if (switches.notJson) {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>Bad gateway</html>');
        return true;
      }
      send(res, a.status, a.body);
      return true;
    },
  };
}

export interface TestCertificate {
  /** The test authority's certificate (PEM file): what NODE_EXTRA_CA_CERTS names. */
  caFile: string;
  ca: Buffer;
  key: Buffer;
  cert: Buffer;
}

/** Where the test run's certificate lies (test/support/test-ca.global.ts makes it at the start of the run). */
export const TEST_TLS_DIR_ENV = 'POS_TEST_TLS_DIR';

/** The test run's "localhost" certificate, made once at its start; its authority is in NODE_EXTRA_CA_CERTS. */
export function testCertificate(): TestCertificate {
  const dir = process.env[TEST_TLS_DIR_ENV];
  if (!dir) throw new Error(`${TEST_TLS_DIR_ENV} is not set: the test run's certificate was not made`);
  const f = (name: string) => path.join(dir, name);
  return { caFile: f('ca.pem'), ca: fs.readFileSync(f('ca.pem')), key: fs.readFileSync(f('localhost.key')), cert: fs.readFileSync(f('localhost.pem')) };
}

/** A test authority and a "localhost" certificate it signed, made by openssl in `dir`. */
export function makeTestCertificate(dir: string): TestCertificate {
  fs.mkdirSync(dir, { recursive: true });
  const f = (name: string) => path.join(dir, name);
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run(['req', '-x509', ...curve, '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '2', '-subj', '/CN=Quzarinet test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign']);
  run(['req', '-new', ...curve, '-keyout', f('localhost.key'), '-out', f('localhost.csr'), '-subj', '/CN=localhost']);
  fs.writeFileSync(f('localhost.ext'), 'subjectAltName=DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  run(['x509', '-req', '-in', f('localhost.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial', '-out', f('localhost.pem'), '-days', '2', '-extfile', f('localhost.ext')]);
  return { caFile: f('ca.pem'), ca: fs.readFileSync(f('ca.pem')), key: fs.readFileSync(f('localhost.key')), cert: fs.readFileSync(f('localhost.pem')) };
}

export interface RunningAssistantService extends AssistantService {
  /** "https://localhost:<port>": the base URL a till's device context names. */
  url: string;
  close(): Promise<void>;
}

/** The service alone on an HTTPS listener of 127.0.0.1 with the given certificate. */
export async function startAssistantService(tls: { key: Buffer; cert: Buffer }, opts: AssistantServiceOptions = {}): Promise<RunningAssistantService> {
  const service = createAssistantService(opts);
  const sockets = new Set<Socket>();
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://localhost').pathname;
    service.route(req, res, pathname).then(
      (served) => {
        if (!served && !res.headersSent) {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: 'Not found' }));
        }
      },
      () => res.destroy(),
    );
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, ASSISTANT_STAND_IN_HOST, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return Object.assign(service, {
    url: `https://localhost:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  });
}
