// The frame bridge of a branch frame: the page bridge runs over a channel layer of the page's own, which answers
// locally what concerns this till (sign-in, files, display, updates) and sends the rest to the remote till through
// the branch transport and the hub's `cloudBranches.rpc`. It makes up the core status and the staff session from the
// rights record the branch answers for `__session`, and re-reads those rights every 20 s.
import { installPageBridge } from '../../bridge/page-bridge';
import type { ChannelLayer, ResultEnvelope } from '../../contracts/bridge-types';
import { SESSION_PSEUDO_METHOD } from '../../contracts/branch-methods';
import type { CoreStatus } from '../../contracts/core-status';

type Rec = Record<string, unknown>;

/** One call on the wire to the remote till; the key only when the caller gave one. */
export interface BranchCall {
  method: string;
  payload: unknown;
  idempotencyKey?: string;
}

/** What the frame needs of the branch transport. */
export interface BranchTransport {
  call(method: string, payload?: unknown, options?: unknown): Promise<ResultEnvelope>;
  refresh(): void;
  clear(): void;
  refreshIfStale(): void;
  readonly version: number;
}

/** The frame's part of the transport's options; the factory adds its classification and clock. */
export interface FrameTransportOptions {
  rpc(calls: BranchCall[]): Promise<{ results?: unknown[] } | undefined>;
  fail(code: string, message: string): ResultEnvelope;
  changed(epoch: number): void;
}

export type TransportFactory = (options: FrameTransportOptions) => BranchTransport;

/** The rights record the remote till answers for `__session`; a shop-kind branch adds the document flags. */
export interface BranchSession {
  userId?: string;
  code?: string;
  fullName?: string;
  role?: string;
  shiftId?: string | null;
  permissions?: string[];
  loginAt?: number;
  authenticated?: boolean;
  canDocsCreate?: boolean;
  canDocsEdit?: boolean;
  canDocsDelete?: boolean;
}

export interface CloudBridgeDeps {
  createTransport: TransportFactory;
  /** The application's version text. */
  version: string;
  now?: () => number;
}

export interface CloudBridge {
  /** Settles once the start has ended, in "ready" or "crash_loop". */
  readonly started: Promise<void>;
  readonly transport: BranchTransport;
  stop(): void;
}

export const RIGHTS_CHECK_MS = 20_000;
export const DOWNLOAD_RELEASE_MS = 1000;
export const PRINT_FRAME_REMOVE_MS = 60_000;

const NOT_HERE = 'Bu əməliyyat Kelvora-da yoxdur';
const NOT_READY = 'Anbar sistemi hazır deyil';
const NO_ANSWER = 'Anbar sistemi cavab vermədi';
const BAD_FILE = 'Faylın məlumatı oxunmadı';
const DEFAULT_NAME = 'fayl';
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;

// Outside the hub there is nobody to carry a batch; said in the hub's language.
const NO_HUB: Readonly<Record<string, string>> = {
  az: 'Filial səhifəsi yalnız Filiallar bölməsindən açılır.',
  tr: 'Şube sayfası yalnız İşletmeler bölümünden açılır.',
  ru: 'Страница филиала открывается только из раздела Филиалы.',
  en: 'The branch page opens only from Locations.',
};

const DISPLAY = Object.freeze({
  prefs: { mode: 'fullscreen', width: 1280, height: 800, zoomFactor: 1 },
  presets: [] as unknown[],
  screen: { width: 1280, height: 800 },
});
const UPDATE_STATUS = Object.freeze({ state: 'not_configured', reason: 'Market' });

// Channels with a local answer; everything else a frame cannot do.
const CH = {
  invoke: 'pos:invoke',
  status: 'pos:coreStatus',
  statusGet: 'pos:coreStatus:get',
  sessionGet: 'pos:session:get',
  sessionChanged: 'pos:session:changed',
  displayGet: 'pos:display:get',
  displaySet: 'pos:display:set',
  updateStatus: 'pos:update:status',
  updateCheck: 'pos:update:check',
  updateInstall: 'pos:update:install',
  openExternal: 'pos:openExternal',
} as const;

const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const ok = (data: unknown): ResultEnvelope => ({ success: true, data, error: null }) as ResultEnvelope;
const fail = (code: string, message: string): ResultEnvelope =>
  ({ success: false, data: null, error: { code, message, retryable: false } }) as ResultEnvelope;
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** The frame page's window, with its own constructors (Blob, URL, Event) rather than the caller's. */
export type PageWindow = Window & typeof globalThis;

type FrameWindow = PageWindow & {
  __qzCloudBranchMode?: unknown;
  __qzMarketMode?: unknown;
  __qzMarketLang?: unknown;
  __qzMarketRights?: unknown;
  __qzBranchCache?: unknown;
};
type HubWindow = Window & { cloudBranches?: { rpc?: (deviceId: string, calls: BranchCall[]) => Promise<{ results?: unknown[] }> } };

/** What a rights check compares: the permission list as JSON text (order counts) and the three document flags. */
function rightsKey(s: BranchSession | null): string {
  if (!s) return '';
  return JSON.stringify([s.permissions ?? null, s.canDocsCreate ?? null, s.canDocsEdit ?? null, s.canDocsDelete ?? null]);
}

function readyStatus(version: string): CoreStatus {
  return {
    state: 'ready',
    seq: 2,
    attempt: 0,
    pid: 1,
    corePath: 'market',
    coreVersion: version,
    lastExitCode: null,
    lastError: null,
    sinceMs: 0,
    stage: { key: 'ready', message: 'Hazırdır', progress: 100 },
    busy: null,
    storage: null,
  };
}

function failedStatus(message: string): CoreStatus {
  return {
    state: 'crash_loop',
    seq: 1,
    attempt: 0,
    pid: 1,
    corePath: 'market',
    coreVersion: '',
    lastExitCode: null,
    lastError: { code: 'E_BRANCH', message },
    sinceMs: 0,
    stage: { key: 'db.open', message: 'Anbar sistemi açılır…', progress: 30 },
    busy: null,
    storage: null,
  };
}

/** Keeps the frame on the operations page; the query's `tab`, when there is one, goes along. */
export function guardRoute(win: PageWindow): void {
  const { hash, pathname, search } = win.location;
  if (hash.startsWith('#/operations')) return;
  const query = new URLSearchParams(search);
  const tab = query.has('tab') ? `?tab=${encodeURIComponent(query.get('tab') ?? '')}` : '';
  // A fragment navigation, so the screens' router hears of it; no new history entry.
  win.location.replace(`${pathname}${search}#/operations${tab}`);
}

/** Downloads in-memory data under the name (or "fayl"); the address and the link go after 1000 ms. */
export function download(win: PageWindow, name: string, data: BlobPart, type: string): void {
  const doc = win.document;
  const url = win.URL.createObjectURL(new win.Blob([data], { type }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = name || DEFAULT_NAME;
  link.hidden = true;
  (doc.body ?? doc.documentElement).appendChild(link);
  link.click();
  setTimeout(() => {
    win.URL.revokeObjectURL(url);
    link.remove();
  }, DOWNLOAD_RELEASE_MS);
}

/**
 * Prints HTML through the system print dialog from a hidden frame. The HTML is a report's own text, unescaped: the
 * frame runs no script of it (no allow-scripts), so it can never reach the hub's `cloudBranches` through `parent`.
 */
export function printHtml(win: PageWindow, html: string): HTMLIFrameElement {
  const doc = win.document;
  const frame = doc.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-modals allow-same-origin');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;';
  frame.addEventListener(
    'load',
    () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
      } finally {
        setTimeout(() => frame.remove(), PRINT_FRAME_REMOVE_MS);
      }
    },
    { once: true },
  );
  frame.srcdoc = html;
  (doc.body ?? doc.documentElement).appendChild(frame);
  return frame;
}

function base64Bytes(win: PageWindow, text: string): Uint8Array {
  const raw = win.atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Starts the frame bridge on the frame page's window: globals, transport, start, rights check, route guard. */
export function installCloudBridge(win: PageWindow, deps: CloudBridgeDeps): CloudBridge {
  const page = win as FrameWindow;
  const now = deps.now ?? Date.now;
  const bornAt = now();
  const query = new URLSearchParams(win.location.search);
  const device = query.get('device') ?? '';
  const product = query.get('product') ?? '';
  const lang = query.get('lang') || 'az';

  const transport = deps.createTransport({
    rpc: async (calls) => {
      // Only a parent window carries batches; a page opened on its own has none.
      const parent = win.parent as HubWindow;
      const rpc = parent !== (win as Window) ? parent.cloudBranches?.rpc : undefined;
      if (typeof rpc !== 'function') throw new Error(NO_HUB[lang] ?? NO_HUB.az);
      return rpc.call(parent.cloudBranches, device, calls);
    },
    fail,
    changed: () => {
      win.dispatchEvent(new win.Event('qz:branch-data'));
    },
  });

  page.__qzCloudBranchMode = true;
  page.__qzMarketMode = product === 'market';
  page.__qzMarketLang = lang;
  page.__qzBranchCache = transport;

  // ---- the local channel layer -------------------------------------------------------------

  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const push = (channel: string, value: unknown): void => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(value);
      } catch (err) {
        console.error('[branch frame] listener failed', channel, err);
      }
    }
  };

  let status: CoreStatus | null = null;
  let session: BranchSession | null = null;
  let endStart: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (endStart = resolve));

  const app = (): Rec => ({
    version: deps.version,
    shellVersion: '',
    engineVersion: '',
    runtimeVersion: '',
    platform: 'market',
    isDev: false,
    dbPath: '',
    logDir: '',
    corePath: '',
  });
  const tenant = (): Rec => ({
    authenticated: true,
    email: '',
    customerId: 'market',
    customerName: '',
    expiresAt: bornAt + YEAR_MS,
  });

  async function saveFile(method: string, payload: Rec): Promise<ResultEnvelope> {
    const name = typeof payload.filename === 'string' ? payload.filename : '';
    const answer = ok(name ? { path: name } : {});
    if (method === 'files.saveText') {
      const text = payload.text === undefined || payload.text === null ? '' : String(payload.text);
      download(win, name, '\uFEFF' + text, 'text/plain;charset=utf-8');
      return answer;
    }
    if (method === 'files.saveBinary') {
      let bytes: Uint8Array;
      try {
        bytes = base64Bytes(win, typeof payload.base64 === 'string' ? payload.base64 : '');
      } catch {
        return fail('E_VALIDATION', BAD_FILE);
      }
      download(win, name, bytes as BlobPart, 'application/octet-stream');
      return answer;
    }
    // files.savePdf: the dialog prints; nothing is written, and the answer does not wait for it.
    const html = typeof payload.html === 'string' ? payload.html : '';
    setTimeout(() => printHtml(win, html), 0);
    return answer;
  }

  async function invoke(value: unknown): Promise<ResultEnvelope> {
    await started;
    const request = isRecord(value) ? value : {};
    const method = request.method;
    const payload = isRecord(request.payload) ? request.payload : {};
    if (typeof method !== 'string' || method === '') return fail('E_INVALID_REQUEST', 'Missing method name');
    switch (method) {
      case '__app.info':
        return ok(app());
      case 'tenant.status':
        return ok(tenant());
      case 'auth.login':
        return session ? ok({ session: copy(session) }) : fail('E_MARKET', NOT_READY);
      case 'auth.logout':
        return ok(null);
      case 'files.saveText':
      case 'files.saveBinary':
      case 'files.savePdf':
        return saveFile(method, payload);
      default:
        return transport.call(method, request.payload === undefined || request.payload === null ? {} : request.payload, request.options);
    }
  }

  async function answer(channel: string, value: unknown): Promise<unknown> {
    switch (channel) {
      case CH.invoke:
        return invoke(value);
      case CH.statusGet:
        await started;
        return status;
      case CH.sessionGet:
        await started;
        return session;
      case CH.displayGet:
        return ok(copy(DISPLAY));
      case CH.displaySet: {
        // Shown back overlaid, never kept: the next read is the fixed record again.
        const prefs = isRecord(value) ? value : {};
        return ok({ ...copy(DISPLAY.prefs), ...prefs });
      }
      case CH.updateStatus:
      case CH.updateCheck:
      case CH.updateInstall:
        return copy(UPDATE_STATUS);
      case CH.openExternal:
        return ok(null);
      default:
        return fail('E_MARKET', NOT_HERE);
    }
  }

  const layer: ChannelLayer = {
    invoke: (channel, value) => answer(channel, value),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
    },
    off: (channel, listener) => {
      listeners.get(channel)?.delete(listener);
    },
  };

  // Published as the host's bridge does it: fixed names on the window that no page script can replace.
  installPageBridge(layer, null, win as never, { rrnStep: false });

  // ---- start, rights check, route guard ----------------------------------------------------

  void (async () => {
    const first = await transport.call(SESSION_PSEUDO_METHOD, {});
    if (first.success && isRecord(first.data)) {
      session = first.data as BranchSession;
      page.__qzMarketRights = session;
      status = readyStatus(deps.version);
    } else {
      const message = first.success ? NO_ANSWER : first.error?.message || NO_ANSWER;
      status = failedStatus(message);
    }
    endStart();
    push(CH.status, status);
    push(CH.sessionChanged, session);
  })();

  // One check at a time: a slow answer must not land after a newer one and put old rights back.
  let checking = false;
  async function checkRights(): Promise<void> {
    if (!session || checking) return;
    checking = true;
    try {
      const next = await transport.call(SESSION_PSEUDO_METHOD, {});
      if (!next.success || !isRecord(next.data)) return;
      const fresh = next.data as BranchSession;
      if (rightsKey(fresh) === rightsKey(session)) return;
      session = fresh;
      page.__qzMarketRights = fresh;
      push(CH.sessionChanged, fresh);
      win.dispatchEvent(new win.Event('qz:access'));
    } finally {
      checking = false;
    }
  }
  const ticker = setInterval(() => void checkRights(), RIGHTS_CHECK_MS);

  const onHash = () => guardRoute(win);
  guardRoute(win);
  win.addEventListener('hashchange', onHash);
  win.document.documentElement.setAttribute('data-qz-branch-frame', page.__qzMarketMode ? 'market' : 'restaurant');

  return {
    started,
    transport,
    stop: () => {
      clearInterval(ticker);
      win.removeEventListener('hashchange', onHash);
    },
  };
}
