// A local stand-in for the vendor's control service on 127.0.0.1 only: the listener, the request record and the
// routing to its path groups (owner sign-in, ingest, device, QR, update feeds) behind the Bearer check.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { perDeviceFeedRoute, type DeviceFeedEntry } from '../release-feed';
import { createQrService, QR_PATH, type QrSeed, type QrService, type QrSwitches } from '../qr-service';
import { createCloudBackup, type CloudBackupService } from './cloud-backup';
import { createDeviceService, DEVICE_PATH, type DeviceService } from './device';
import { createIngest, INGEST_PATH, type Ingest } from './ingest';
import { createBranchService, type BranchService } from './branches';
import { accountsFromEnv, createOwnerAuth, type BoundDevice, type StandInAccount } from './owner-auth';
import { createSigner, type VendorKey } from './signing';
import { createWhatsappService, type WhatsappService } from './whatsapp';
import { createSupportService, SUPPORT_PATH, type SupportService } from './support';
import { ASSISTANT_SERVICE_PATH, createAssistantService, type AssistantService } from '../assistant-service';
import { createInventoryService, INVENTORY_SUB, type BranchPeer, type InventoryService } from './inventory';
import { applySwitches, testApi, TEST_API_PREFIX } from './test-api';
import {
  BASE_PATH,
  DEFAULT_SWITCHES,
  HttpAnswer,
  MAX_DEVICE_BODY_BYTES,
  maskSecrets,
  parseObject,
  readBody,
  STAND_IN_HOST,
  STAND_IN_TEXTS,
  type ControlSwitches,
  type Outcome,
} from './http';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ControlStandInOptions {
  /** 0 (default) takes a free port. */
  port?: number;
  accounts?: StandInAccount[];
  tokenTtlMs?: number;
  /** Makes each owner token it issues, for a test that must know the token's text; random by default. */
  issueToken?: () => string;
  switches?: Partial<ControlSwitches>;
  now?: () => number;
  /** Per-device update feeds by device id (GET <base>/devices/<id>/update-feed). */
  deviceFeeds?: Map<string, DeviceFeedEntry>;
  /** The seeded QR guest order's table and dishes; by default from the stand-in's settings (environment). */
  qrSeed?: QrSeed;
  qr?: Partial<QrSwitches>;
  /** The 32-byte Ed25519 seed (64 hex digits) commands and grants are signed with; by default a pair made at start. */
  signingSeedHex?: string;
  /** The other tills the inventory portal answers on `includeBranches`; by default from the stand-in's settings. */
  branchPeers?: BranchPeer[];
  /** How many requests the record keeps, the oldest going first (2000 by default), so a long run stays small. */
  recordLimit?: number;
  /** HTTPS with this "localhost" certificate (`makeTestCertificate`); the URL then names "localhost". */
  tls?: { key: Buffer; cert: Buffer };
}

export interface RecordedRequest {
  path: string;
  /** The body with every secret (passwords, tokens, PINs and their hashes) replaced. */
  body: Record<string, unknown> | null;
  userAgent: string | null;
  hadBearer: boolean;
}

export interface ControlStandIn extends Pick<DeviceService, 'queueCommand' | 'results' | 'awaitResult' | 'setRolePolicy' | 'setSupportGrant' | 'setDeviceRecord' | 'setAccess' | 'audit' | 'lastSync'> {
  url: string;
  port: number;
  close(): Promise<void>;
  setSwitches(next: Partial<ControlSwitches>): ControlSwitches;
  switches(): ControlSwitches;
  readonly requests: RecordedRequest[];
  /** Requests whose client went away before the answer (or were held until it did). */
  aborted(): number;
  /** The per-device update feeds it answers; tests change it at will. */
  readonly deviceFeeds: Map<string, DeviceFeedEntry>;
  /** The QR menu, guest orders and table payments it keeps. */
  readonly qr: QrService;
  /** The public half of its signing pair, for the till under test to trust (`addTestVendorKey`). */
  readonly vendorKey: VendorKey;
  /** The tills it knows, each bound to the customer whose owner token first spoke for it. */
  devices(): BoundDevice[];
  /** Connection reports, floor reports and X/Z reports it took in. */
  readonly ingest: Pick<Ingest, 'connects' | 'floors' | 'reports'>;
  /** The commands queued so far, with how often each road carried them. */
  readonly commands: DeviceService['queued'];
  /** The branch paths: their switches, the tills' last contact, seeded tills and locations, every request and the branch calls relayed. */
  readonly branches: Pick<
    BranchService,
    'setSwitches' | 'switches' | 'rpcs' | 'setLastSeen' | 'serverTime' | 'seedTill' | 'seedLocation' | 'releaseRpcs' | 'held' | 'requests'
  >;
  /** The full cloud backup's copies, reports and switches. */
  readonly cloudBackup: Omit<CloudBackupService, 'route'>;
  /** The WhatsApp alert bot's settings, link state, calls and switches. */
  readonly whatsapp: Omit<WhatsappService, 'route'>;
  /** Support tickets, staff replies, actions and the log packs uploaded. */
  readonly support: Omit<SupportService, 'handle'>;
  /** The assistant service under the base path, answering the owner tokens this stand-in issued. */
  readonly assistant: Omit<AssistantService, 'route'>;
  /** The inventory portal's uploads, queued portal commands and switches. */
  readonly inventory: Omit<InventoryService, 'handle'>;
}

export async function startControlStandIn(opts: ControlStandInOptions = {}): Promise<ControlStandIn> {
  const now = opts.now ?? Date.now;
  const switches: ControlSwitches = { ...DEFAULT_SWITCHES, ...opts.switches };
  const qr = createQrService({ seed: opts.qrSeed, now, switches: opts.qr });
  const auth = createOwnerAuth({ accounts: opts.accounts ?? accountsFromEnv(), switches, now, ttlMs: opts.tokenTtlMs ?? 30 * DAY_MS, issueToken: opts.issueToken });
  const signer = createSigner(opts.signingSeedHex);
  const vendorKey: VendorKey = Object.freeze({ keyId: signer.keyId, publicKeyHex: signer.publicKeyHex });
  const ingest = createIngest({ switches, now });
  const device = createDeviceService({ switches, now, signer, auth, ingest });
  const branches = createBranchService({ auth, device, now });
  const whatsapp = createWhatsappService({ auth });
  const support = createSupportService({ now });
  const assistant = createAssistantService({
    authorize: (req) => {
      const issued = auth.bearer(req);
      return issued instanceof HttpAnswer ? { status: issued.status, error: String((issued.body as { error?: unknown }).error ?? '') } : null;
    },
  });
  const inventory = createInventoryService({ now, lastDevice: () => auth.lastDevice()?.deviceId ?? null, peers: opts.branchPeers });
  const cloudBackup = createCloudBackup({ basePath: BASE_PATH, now, boundTill: (id) => auth.devices.get(id) });
  const requests: RecordedRequest[] = [];
  const recordLimit = opts.recordLimit ?? 2000;
  let abortedCount = 0;
  const sockets = new Set<Socket>();
  const deviceFeeds = opts.deviceFeeds ?? new Map<string, DeviceFeedEntry>();
  const deviceFeedRoute = perDeviceFeedRoute((id) => deviceFeeds.get(id), BASE_PATH);
  const setSwitches = (next: Partial<ControlSwitches> | Record<string, unknown>): ControlSwitches =>
    applySwitches(switches, next as Record<string, unknown>, (n) => {
      if (n.qr && typeof n.qr === 'object') qr.setSwitches(n.qr as Record<string, unknown>);
      if (n.whatsapp && typeof n.whatsapp === 'object') whatsapp.setSwitches(n.whatsapp as Record<string, unknown>);
      if (n.inventory && typeof n.inventory === 'object') inventory.setSwitches(n.inventory as Record<string, unknown>);
    });

  function qrRoute(req: http.IncomingMessage, sub: string, body: Record<string, unknown>): HttpAnswer {
    const issued = auth.bearer(req);
    if (issued instanceof HttpAnswer) return issued;
    const a = qr.handle(sub, body);
    return new HttpAnswer(a.status, a.body);
  }

  function route(req: http.IncomingMessage, sub: string, body: Record<string, unknown>): Outcome {
    if (sub === '/tenant/login') return auth.login(body);
    if (sub === `${DEVICE_PATH}session`) return auth.session(req, body);
    if (sub.startsWith(QR_PATH)) return qrRoute(req, sub.slice(QR_PATH.length), body);
    const group = sub.startsWith(DEVICE_PATH) ? device : sub.startsWith(INGEST_PATH) ? ingest : null;
    if (!group) return new HttpAnswer(404, { error: STAND_IN_TEXTS.notFound, code: 'NOT_FOUND' });
    const caller = auth.device(req, body);
    if (caller instanceof HttpAnswer) return caller;
    branches.heard(caller.deviceId);
    if (group === device && sub.startsWith(DEVICE_PATH + SUPPORT_PATH)) return support.handle(sub.slice(DEVICE_PATH.length), caller, body);
    if (group === device && sub === `${DEVICE_PATH}${INVENTORY_SUB}`) return inventory.handle(caller, body);
    return group.handle(sub.slice(group === device ? DEVICE_PATH.length : INGEST_PATH.length), caller, body);
  }

  // Held until the client gives up, as a service that took the request and never answered.
  const holdUntilClosed = (res: http.ServerResponse): Promise<void> => new Promise<void>((resolve) => res.once('close', () => resolve()));

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', `http://${STAND_IN_HOST}`);
    const isTestApi = url.pathname.startsWith(TEST_API_PREFIX);
    // Down: the connection drops without an answer; only the test API stays reachable, to bring it back.
    if (switches.down && !isTestApi) {
      req.socket.destroy();
      return;
    }
    const send = (a: HttpAnswer): void => {
      if (res.destroyed || res.writableEnded) return;
      const text = JSON.stringify(a.body);
      res.writeHead(a.status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    if (deviceFeedRoute(req, res)) return;
    if (await branches.route(req, res)) return;
    if (await cloudBackup.route(req, res, url.pathname)) return;
    if (await whatsapp.route(req, res)) return;
    if (url.pathname.startsWith(BASE_PATH + ASSISTANT_SERVICE_PATH) && (await assistant.route(req, res, url.pathname))) return;
    if (req.method !== 'POST' && !(req.method === 'GET' && isTestApi)) {
      send(new HttpAnswer(405, { error: STAND_IN_TEXTS.method }));
      return;
    }
    const devicePath = url.pathname.startsWith(`${BASE_PATH}${DEVICE_PATH}`) || url.pathname.startsWith(`${BASE_PATH}${INGEST_PATH}`);
    const raw = await readBody(req, devicePath ? MAX_DEVICE_BODY_BYTES : undefined);
    if (raw instanceof HttpAnswer) {
      res.setHeader('connection', 'close');
      send(raw);
      return;
    }
    if (isTestApi) {
      let parsed: unknown;
      try {
        parsed = raw.length ? (JSON.parse(raw.toString('utf8')) as unknown) : undefined;
      } catch {
        return send(new HttpAnswer(400, { error: STAND_IN_TEXTS.badJson }));
      }
      return send(await testApi(url.pathname, req.method ?? 'GET', parsed, { switches, applySwitches: setSwitches, device, vendorKey, branches, inventory }));
    }
    const body = parseObject(raw);
    requests.push({
      path: url.pathname,
      body: body ? (maskSecrets(body) as Record<string, unknown>) : null,
      userAgent: req.headers['user-agent'] ?? null,
      hadBearer: /^Bearer /.test(req.headers.authorization ?? ''),
    });
    if (requests.length > recordLimit) requests.splice(0, requests.length - recordLimit);
    if (switches.slowMs > 0) {
      const gone = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), switches.slowMs);
        res.once('close', () => {
          clearTimeout(timer);
          resolve(!res.writableEnded);
        });
      });
      if (gone) {
        abortedCount += 1;
        return;
      }
    }
    if (!body) return send(new HttpAnswer(400, { error: STAND_IN_TEXTS.badJson, code: 'BAD_REQUEST' }));
    const sub = url.pathname.startsWith(BASE_PATH) ? url.pathname.slice(BASE_PATH.length) : url.pathname;
    if (sub === `${QR_PATH}payments/stop` && qr.switches().stopNeverAnswers) {
      // The payment is not stopped.
      await holdUntilClosed(res);
      return;
    }
    const fails = switches.failNext;
    if (fails && (fails.path === '' || fails.path === sub)) {
      switches.failNext = null;
      return send(new HttpAnswer(fails.status, { error: fails.error }));
    }
    // Outside the base path nothing is served.
    let outcome = url.pathname.startsWith(`${BASE_PATH}/`) ? route(req, sub, body) : new HttpAnswer(404, { error: STAND_IN_TEXTS.notFound, code: 'NOT_FOUND' });
    if (typeof outcome === 'object' && 'held' in outcome) {
      const waiting = outcome;
      const onClose = (): void => waiting.cancel();
      res.once('close', onClose);
      outcome = await waiting.held;
      res.off('close', onClose);
      if (res.destroyed) return;
    }
    if (outcome === 'hang') {
      await holdUntilClosed(res);
      abortedCount += 1;
      return;
    }
    if (!(outcome instanceof HttpAnswer) || (switches.dropNext !== null && switches.dropNext === sub)) {
      // Done, but the client never hears of it: a lost answer.
      if (switches.dropNext === sub) switches.dropNext = null;
      req.socket.destroy();
      return;
    }
    send(outcome);
  }

  const listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    handle(req, res).catch(() => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'Internal error' }));
      }
    });
  };
  const server = opts.tls ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, listener) : http.createServer(listener);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, STAND_IN_HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    // It still listens on 127.0.0.1 only; the name is what the certificate is for.
    url: opts.tls ? `https://localhost:${port}${BASE_PATH}` : `http://${STAND_IN_HOST}:${port}${BASE_PATH}`,
    port,
    requests,
    aborted: () => abortedCount,
    deviceFeeds,
    qr,
    vendorKey,
    devices: () => [...auth.devices.values()],
    ingest,
    commands: device.queued,
    branches,
    cloudBackup,
    whatsapp,
    support,
    assistant,
    inventory,
    queueCommand: device.queueCommand,
    results: device.results,
    awaitResult: device.awaitResult,
    setRolePolicy: device.setRolePolicy,
    setSupportGrant: device.setSupportGrant,
    setDeviceRecord: device.setDeviceRecord,
    setAccess: device.setAccess,
    audit: device.audit,
    lastSync: device.lastSync,
    switches: () => ({ ...switches }),
    setSwitches,
    close: () =>
      new Promise<void>((resolve) => {
        device.close();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
