// The sibling shop program's window, for tests: a page of the private origin that offers `__marketOpsToken` and
// `marketSystem.branches` (each call takes the operator token first and answers through this till's own branch
// methods) and frames the selection page or the hub. It records every window message with its origin and source,
// and acts only on one of its own origin that came from its frame. The host serves it only under the test flag.
// With `frame=market&device=<id>` it holds the market build of that till and offers `cloudBranches.rpc`, as the hub
// does: the frame's batches go to that till along the program's own branch road, and a batch for any other till is
// refused.
// `marketSystem.scale` answers from switches the test sets on `window.__shopScale`: it searches no network and talks
// to no scale. The market build's hand-offs ("market:document-open", "market:register-open") are recorded.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { TEST_PAGES_PREFIX } from '../main/display/page-scheme';

export const SHOP_PROGRAM_PAGE = 'shop-program.html';
export const SHOP_PROGRAM_SCRIPT = 'shop-program.js';

export const SHOP_PROGRAM_TEXTS = Object.freeze({
  token: 'Əməliyyat açarı etibarsızdır',
  noHost: 'Kassa ilə əlaqə yoxdur',
  failed: 'Əməliyyat alınmadı',
  otherTill: 'Bu pəncərə başqa filialın səhifəsini göstərir',
});

export interface ShopMessage {
  data: unknown;
  origin: string;
  /** The message came from the framed page's window. */
  fromFrame: boolean;
  /** Of this page's own origin and from its frame: the only kind the program acts on. */
  acted: boolean;
}

/** What the page keeps on `window.__shopProgram` for the test to read. */
export interface ShopProgramRecord {
  messages: ShopMessage[];
  /** The selections and sign-outs the program acted on, in order. */
  acted: Array<{ type: string; branchId?: string | null }>;
  /** Every branch operation asked of it: its name and the token it was given. */
  calls: Array<{ name: string; token: unknown }>;
  /** Every scale call: its name, the token and the further arguments. */
  scale: Array<{ name: string; token: unknown; args: unknown[] }>;
  /** `__marketDocumentRequest` as each "market:document-open" found it during its dispatch. */
  documents: unknown[];
  /** The detail of each "market:register-open". */
  registers: unknown[];
  /** Every batch the market frame handed to `cloudBranches.rpc`: the till it named and its calls' methods. */
  frameBatches: Array<{ deviceId: unknown; methods: string[] }>;
}

/** What `marketSystem.scale` answers; a test changes these on `window.__shopScale` between calls. */
export interface ShopScaleSwitches {
  settings: { ip: string; auto: boolean; last: string; prefix: string };
  found: string[];
  networks: string[];
  test: { accepted: boolean; reply: string; plu: number };
  send: { sent: number; refused: string[]; skipped: string[] };
  diagnosis: { log: string; plus: string[] };
  /** Call name → message: that call rejects with the host channel's prefix before the message. */
  fail: Record<string, string>;
}

export const SHOP_SCALE_DEFAULTS: ShopScaleSwitches = Object.freeze({
  settings: { ip: '', auto: true, last: '', prefix: '20' },
  found: [],
  networks: ['127.0.0.0/8'],
  test: { accepted: true, reply: 'ACK', plu: 9999 },
  send: { sent: 0, refused: [], skipped: [] },
  diagnosis: { log: 'bağlantı: OK', plus: [] },
  fail: {},
}) as ShopScaleSwitches;

type Envelope = { success?: boolean; data?: unknown; error?: { message?: string } | null };

/**
 * Runs in the page: it is written out as its own script (the page policy admits no inline script), so it uses only
 * what the page's window offers.
 */
export function installShopProgram(win: any, texts: typeof SHOP_PROGRAM_TEXTS, scaleDefaults: ShopScaleSwitches): void {
  const token = `shop-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  win.__marketOpsToken = token;
  const record: ShopProgramRecord = { messages: [], acted: [], calls: [], scale: [], documents: [], registers: [], frameBatches: [] };
  win.__shopProgram = record;
  const copy = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  win.__shopScale = copy(scaleDefaults);

  const unwrap = (p: Promise<Envelope>) =>
    Promise.resolve(p).then((env) => {
      if (env && env.success) return env.data;
      throw new Error((env && env.error && env.error.message) || texts.failed);
    });
  const guarded = (name: string, given: unknown, run: (business: any) => Promise<Envelope>): Promise<unknown> => {
    record.calls.push({ name, token: given });
    if (given !== token) return Promise.reject(new Error(texts.token));
    const business = win.pos && win.pos.business;
    if (!business) return Promise.reject(new Error(texts.noHost));
    return unwrap(run(business));
  };
  // A rejection as the host program's channel words it.
  const channelError = (name: string, message: string) => new Error(`Error invoking remote method 'scale:${name}': Error: ${message}`);
  const scaleCall = (name: string, given: unknown, args: unknown[], answer: (sw: ShopScaleSwitches) => unknown): Promise<unknown> => {
    record.scale.push({ name, token: given, args: copy(args) });
    if (given !== token) return Promise.reject(channelError(name, texts.token));
    const sw = win.__shopScale as ShopScaleSwitches;
    const failure = sw.fail && sw.fail[name];
    if (failure) return Promise.reject(channelError(name, failure));
    return Promise.resolve(copy(answer(sw)));
  };
  const scale = {
    get: (t: unknown) => scaleCall('get', t, [], (sw) => sw.settings),
    set: (t: unknown, input: any) =>
      scaleCall('set', t, [input], (sw) => {
        const given = input && typeof input === 'object' ? input : {};
        sw.settings = { ...sw.settings, ip: String(given.ip ?? ''), prefix: String(given.prefix ?? ''), auto: given.auto === true };
        return undefined;
      }),
    scan: (t: unknown) => scaleCall('scan', t, [], (sw) => ({ found: sw.found, networks: sw.networks })),
    test: (t: unknown) => scaleCall('test', t, [], (sw) => sw.test),
    send: (t: unknown) => scaleCall('send', t, [], (sw) => sw.send),
    diagnose: (t: unknown) => scaleCall('diagnose', t, [], (sw) => sw.diagnosis),
  };
  // The listeners run during the dispatch, so each reads the request that raised its event.
  win.addEventListener('market:document-open', () => record.documents.push(copy(win.__marketDocumentRequest) ?? null));
  win.addEventListener('market:register-open', (e: Event) => record.registers.push(copy((e as CustomEvent).detail) ?? null));

  win.marketSystem = {
    scale,
    branches: {
      list: (t: unknown) => guarded('list', t, (b) => b.cloudList()),
      manage: (t: unknown, input: unknown) => guarded('manage', t, (b) => b.cloudObject(input)),
      assign: (t: unknown, deviceId: unknown, choice: unknown) => guarded('assign', t, (b) => b.cloudAssign(deviceId, choice)),
      rpc: (t: unknown, deviceId: unknown, calls: unknown) => guarded('rpc', t, (b) => b.cloudRpc(deviceId, calls)),
      selection: (t: unknown) => guarded('selection', t, (b) => b.cloudSelection()),
    },
  };

  const query = new URLSearchParams(win.location.search);
  const asked = query.get('frame');
  const device = query.get('device') ?? '';
  const shown = asked === 'hub' ? 'hub' : asked === 'market' && device !== '' ? 'market' : 'selection';
  const lang = query.get('lang') || 'az';
  const doc = win.document;
  const status = doc.createElement('p');
  status.id = 'shop-status';
  const frame = doc.createElement('iframe');
  frame.id = 'shop-frame';
  frame.title = shown;
  frame.style.cssText = 'width:100%;height:calc(100vh - 60px);border:0';
  if (shown === 'market') {
    // The market build opens as the hub opens it: its till, product and language, embedded, on the tab asked for.
    const tab = query.get('tab') || 'stock';
    frame.src = `/cloud-branches/remote-market?device=${encodeURIComponent(device)}&product=market&lang=${encodeURIComponent(lang)}&embed=1#/operations?tab=${encodeURIComponent(tab)}`;
    // The frame's transport hands its batches here; they go on only for the till this window holds.
    const rpc = (deviceId: unknown, calls: unknown): Promise<unknown> => {
      const methods = Array.isArray(calls) ? calls.map((c) => String((c && (c as { method?: unknown }).method) ?? '')) : [];
      record.frameBatches.push({ deviceId, methods });
      if (deviceId !== device) return Promise.reject(new Error(texts.otherTill));
      const token = typeof win.__marketOpsToken === 'string' ? win.__marketOpsToken : '';
      return win.marketSystem.branches.rpc(token, deviceId, calls);
    };
    Object.defineProperty(win, 'cloudBranches', { value: Object.freeze({ rpc }), configurable: true });
  } else {
    frame.src = `/cloud-branches/${shown}?lang=${encodeURIComponent(lang)}`;
  }
  doc.body.append(status, frame);

  win.addEventListener('message', (e: MessageEvent) => {
    const fromFrame = e.source === frame.contentWindow;
    const acted = fromFrame && e.origin === win.location.origin;
    record.messages.push({ data: e.data, origin: e.origin, fromFrame, acted });
    const data = e.data as { type?: unknown; branchId?: unknown } | null;
    if (!acted || !data || typeof data !== 'object') return;
    if (data.type === 'pos:object:selected') {
      const branchId = typeof data.branchId === 'string' ? data.branchId : null;
      record.acted.push({ type: data.type, branchId });
      status.textContent = branchId === null ? 'local' : branchId;
    } else if (data.type === 'pos:object:logout') {
      record.acted.push({ type: data.type });
      status.textContent = 'logout';
    }
  });
}

export function shopProgramHtml(): string {
  return `<!doctype html>
<html lang="az"><head><meta charset="utf-8"><title>Mağaza proqramı</title></head>
<body style="margin:0;font:16px system-ui,sans-serif"><script src="${SHOP_PROGRAM_SCRIPT}"></script></body></html>
`;
}

export function shopProgramScript(): string {
  return `(${installShopProgram.toString()})(window, ${JSON.stringify(SHOP_PROGRAM_TEXTS)}, ${JSON.stringify(SHOP_SCALE_DEFAULTS)});\n`;
}

/** Writes the page and its script into the folder the host serves under the test flag (POS_TEST_PAGES_DIR). */
export function writeShopProgramPages(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, SHOP_PROGRAM_PAGE), shopProgramHtml());
  fs.writeFileSync(path.join(dir, SHOP_PROGRAM_SCRIPT), shopProgramScript());
  return `${TEST_PAGES_PREFIX}${SHOP_PROGRAM_PAGE}`;
}
