// The QR ordering and QR payment paths of the control-service stand-in: the published menu with its table
// codes, a guest order inbox with claims, and table payments whose figures the switches set.
import { createHash, randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { HOSTILE } from './hostile-values';

/**
 * The names `handle` takes, such as `config` or `payments/open`, are what follows this prefix in
 * the request path.
 */
export const QR_PATH = '/qr/device/';
/**
 * Used only to build the text of the links in answers; nothing here sends a request to it.
 */
export const QR_WEB_ORIGIN = 'https://quzarinet.az';

/**
 * These go out as the `error` of a failed answer, except `payUnavailable`, which is the `reason`
 * in a successful `ready` answer. Tests compare against the same constants.
 */
export const QR_STAND_IN_TEXTS = Object.freeze({
  stale: 'QR menyu başqa yerdə dəyişib. Yenidən oxuyun.',
  badAction: 'Naməlum əməliyyat',
  unknownOrder: 'Sifariş tapılmadı',
  claimedElsewhere: 'Sifariş başqa kassada qəbul olunur',
  wrongClaim: 'Sifarişin tutulması etibarsızdır',
  notPending: 'Sifariş artıq gözləmədə deyil',
  noDocument: 'Menyu sənədi yoxdur',
  payUnavailable: 'Restoranın Epoint hesabı qoşulmayıb',
  unknownSession: 'QR ödənişi tapılmadı',
});

export { HOSTILE };

export interface QrSeedLine {
  itemId: string;
  qty: number;
  name: string;
  /**
   * The price of one unit; the order made from the seed holds quantity times this as its line
   * total.
   */
  unitMinor: number;
}

export interface QrSeed {
  tableId: string;
  tableLabel: string;
  lines: QrSeedLine[];
}

export interface QrSwitches {
  /** How long a claim holds, ms. */
  claimMs: number;
  /** `ready` answers available. */
  payReady: boolean;
  /**
   * Null counts as nothing paid. This and the two figures below apply to every open session alike.
   */
  paidMinor: number | null;
  /**
   * Null means the figure is worked out from the session's outstanding amount less what is paid; a
   * number replaces that result.
   */
  remainingMinor: number | null;
  pendingMinor: number;
  /** Table codes, inbox orders and the saved menu carry hostile values. */
  hostile: boolean;
  /** A payment's stop is taken in but never answered (the service unreachable mid-call); the payment stays open. */
  stopNeverAnswers: boolean;
  /** The stop of a payment it never opened answers 404, as the real service does, instead of "stopped". */
  stopUnknown404: boolean;
}

/**
 * The freeze covers the outer object only, not the lines within, which is why `qrSeedFromEnv`
 * hands out copies of them. The order comes to 2 × 1400 + 400 = 3200.
 */
export const DEFAULT_QR_SEED: QrSeed = Object.freeze({
  tableId: 'tbl-salon-3',
  tableLabel: '3',
  lines: [
    { itemId: 'dm-lule', qty: 2, name: 'Lülə kabab', unitMinor: 1400 },
    { itemId: 'dm-fries', qty: 1, name: 'Fri kartofu', unitMinor: 400 },
  ],
}) as QrSeed;

/** The seeded order from the stand-in's settings: POS_STANDIN_QR_TABLE_ID, _TABLE_LABEL, _LINES ("id:qty:name:unitMinor;…"). */
export function qrSeedFromEnv(env: NodeJS.ProcessEnv = process.env): QrSeed {
  // A part counts only with exactly four fields and an item id, so an empty setting, a trailing
  // semicolon or a name with a colon in it gives no line. A quantity that is zero or not a number
  // becomes 1, and a bad price becomes 0: `a:x:Tea:200` is one Tea at 200.
  const lines = (env.POS_STANDIN_QR_LINES ?? '')
    .split(';')
    .map((part) => part.split(':'))
    .filter((p) => p.length === 4 && p[0] !== '')
    .map(([itemId, qty, name, unit]) => ({ itemId, qty: Number(qty) || 1, name, unitMinor: Number(unit) || 0 }));
  // Blank table settings fall back to the default one by one, and the default lines are used only
  // when no line could be read.
  return {
    tableId: env.POS_STANDIN_QR_TABLE_ID?.trim() || DEFAULT_QR_SEED.tableId,
    tableLabel: env.POS_STANDIN_QR_TABLE_LABEL?.trim() || DEFAULT_QR_SEED.tableLabel,
    lines: lines.length ? lines : DEFAULT_QR_SEED.lines.map((l) => ({ ...l })),
  };
}

// ---------------------------------------------------------------- a small PNG for the table codes

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Works out the CRC-32 step of one byte value, bit by bit, so that `crc32` needs one lookup per
  // byte. For 128, seven shifts bring it down to 1 and the eighth gives 0xedb88320.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The checksum PNG requires on each chunk. Bitwise results are signed in JavaScript, so the
 * closing unsigned shift is needed: `writeUInt32BE` throws on a negative number. Empty input gives
 * 0.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk as length, type, data and checksum. The length counts the data alone
 * while the checksum covers type and data; an image reader rejects the chunk if the two are mixed
 * up. The empty IEND chunk is 12 bytes long.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A black-and-white square pattern drawn from the text: it looks like a code, scaled 8 times. */
export function codePng(text: string): string {
  // 21 cells of 8 pixels make an image 168 pixels wide and high.
  const cells = 21;
  const scale = 8;
  const size = cells * scale;
  // The pattern depends on the text alone, so the same code gives the same picture every time and
  // a new code gives another.
  const bits = createHash('sha256').update(text).digest();
  const dark = (x: number, y: number): boolean => {
    // Draws the 7 × 7 corner marks of a QR code: the outer ring and a filled 3 × 3 centre. They
    // sit in three corners, with 14 as the start of the last seven of 21 cells.
    const finder = (cx: number, cy: number) => x >= cx && x < cx + 7 && y >= cy && y < cy + 7 && (x === cx || x === cx + 6 || y === cy || y === cy + 6 || (x >= cx + 2 && x <= cx + 4 && y >= cy + 2 && y <= cy + 4));
    if (finder(0, 0) || finder(14, 0) || finder(0, 14)) return true;
    // Cells are numbered row by row and each takes one bit of the 32-byte hash, so the bits repeat
    // every 32 cells. The cell at x 8, y 1 is number 29 and reads bit 5 of byte 29.
    const i = y * cells + x;
    return ((bits[i % 32] >> (i % 8)) & 1) === 1;
  };
  const rows: Buffer[] = [];
  for (let py = 0; py < size; py++) {
    // Each pixel row has one extra byte in front, the PNG filter type, set to 0 for no filtering.
    // The pixels start out white at 255, and dark ones are set to 0 one place further on because
    // of that byte.
    const row = Buffer.alloc(1 + size, 255);
    row[0] = 0;
    for (let px = 0; px < size; px++) if (dark(Math.floor(px / scale), Math.floor(py / scale))) row[1 + px] = 0;
    rows.push(row);
  }
  // The IHDR data must be exactly 13 bytes: width, height, 8 bits per pixel, greyscale, then three
  // bytes for compression, filter and interlace that stay at the zero they were allocated with.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 0;
  // The fixed signature comes first, then the chunks in the order PNG demands. The pixel data
  // needs the zlib format of `deflateSync`; a raw deflate stream would not be readable.
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

// ---------------------------------------------------------------- the service

export interface QrAnswer {
  status: number;
  body: unknown;
}

interface Order {
  id: string;
  tableId: string;
  tableLabel: string;
  createdAt: number;
  lines: Array<{ itemId: string; qty: number; name: string; lineTotalMinor: number; selected: Array<{ id: string; name: string }>; note: string }>;
  note: string;
  subtotalMinor: number;
  status: 'pending' | 'accepting' | 'accepted' | 'rejected' | 'expired';
  reason: string;
  posOrderId: string;
  /**
   * `until` is in milliseconds. A lapsed claim is not cleared by a timer: it stays here until a
   * later decision replaces or removes it, so its end has to be compared with the clock.
   */
  claim: { deviceId: string; token: string; until: number } | null;
}

/**
 * Holds only what was asked for and whether it was stopped. The paid and pending amounts are not
 * kept per session; they come from the switches when the status is asked for.
 */
interface PaySession {
  sessionId: string;
  orderId: string;
  outstandingMinor: number;
  stopped: boolean;
}

export interface QrService {
  handle(sub: string, body: Record<string, unknown>): QrAnswer;
  switches(): QrSwitches;
  setSwitches(next: Record<string, unknown>): QrSwitches;
  /** Adds waiting guest orders of the seeded table. */
  addOrders(count: number): void;
  /**
   * The service's own list and not a copy, so a test sees an order's status change after a
   * decision.
   */
  readonly orders: readonly Order[];
}

const ok = (body: unknown): QrAnswer => ({ status: 200, body });
const fail = (status: number, error: string): QrAnswer => ({ status, body: { error } });
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Gives null for NaN, infinities and numbers sent as strings. A missing `expectedRevision`
 * therefore never equals the menu's revision and is refused as stale.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function createQrService(opts: { seed?: QrSeed; now?: () => number; switches?: Partial<QrSwitches> } = {}): QrService {
  const seed = opts.seed ?? qrSeedFromEnv();
  const now = opts.now ?? Date.now;
  const sw: QrSwitches = { claimMs: 120000, payReady: true, paidMinor: null, remainingMinor: null, pendingMinor: 0, hostile: false, stopNeverAnswers: false, stopUnknown404: false, ...opts.switches };
  const menu = { enabled: false, revision: 0, document: null as Record<string, unknown> | null };
  const codes = new Map<string, string>();
  let tables: Array<{ id: string; label: string }> = [];
  const orders: Order[] = [];
  const sessions = new Map<string, PaySession>();
  let orderSeq = 0;

  function addOrders(count: number): void {
    for (let i = 0; i < count; i++) {
      // Prices are fixed as line totals when the order is made: two at 650 give 1300, and the
      // subtotal adds up the lines.
      const lines = seed.lines.map((l) => ({ itemId: l.itemId, qty: l.qty, name: l.name, lineTotalMinor: l.qty * l.unitMinor, selected: [], note: '' }));
      orders.push({
        id: `qro-${++orderSeq}-${randomBytes(3).toString('hex')}`,
        tableId: seed.tableId,
        tableLabel: seed.tableLabel,
        createdAt: now() - 60000,
        lines,
        note: '',
        subtotalMinor: lines.reduce((n, l) => n + l.lineTotalMinor, 0),
        status: 'pending',
        reason: '',
        posOrderId: '',
        claim: null,
      });
    }
  }
  // Every service starts with one waiting order. The call has to come after `orders` and
  // `orderSeq` are set up, since using them earlier would throw.
  addOrders(1);

  // Draws a table's code the first time it is asked for and keeps it, so reading the configuration
  // repeatedly gives the same link. Publishing again does not change the codes; only `rotate`
  // clears them.
  const codeOf = (id: string): string => {
    let c = codes.get(id);
    if (!c) codes.set(id, (c = randomBytes(6).toString('hex')));
    return c;
  };
  function tableCodes() {
    return tables.map((t) =>
      sw.hostile
        ? { id: t.id, label: HOSTILE.name, qr: HOSTILE.qr, url: HOSTILE.url }
        : { id: t.id, label: t.label, qr: codePng(codeOf(t.id)), url: `${QR_WEB_ORIGIN}/qr/m/${codeOf(t.id)}` },
    );
  }
  // Builds the hostile menu as a copy. The published document itself is untouched, so turning the
  // switch off brings the true menu back.
  function savedDocument(): Record<string, unknown> | null {
    if (!menu.document || !sw.hostile) return menu.document;
    const items = Array.isArray(menu.document.items) ? (menu.document.items as Array<Record<string, unknown>>) : [];
    return { ...menu.document, name: HOSTILE.name, logo: HOSTILE.picture, cover: HOSTILE.qr, items: items.map((i) => ({ ...i, image: HOSTILE.picture })) };
  }
  const configAnswer = () => ({ ok: true, menu: { enabled: menu.enabled, revision: menu.revision, document: savedDocument() }, tables: tableCodes() });

  function config(body: Record<string, unknown>): QrAnswer {
    const action = text(body.action) || 'get';
    if (action === 'get') return ok(configAnswer());
    if (!['publish', 'disable', 'rotate'].includes(action)) return fail(400, QR_STAND_IN_TEXTS.badAction);
    // Compared before anything changes, so a till working from an old copy cannot overwrite a
    // newer menu. Only `get` gets by without a revision.
    if (num(body.expectedRevision) !== menu.revision) return fail(409, QR_STAND_IN_TEXTS.stale);
    if (action === 'publish') {
      const doc = body.document;
      // Refused before the revision moves on, so the till can send a corrected document against
      // the same number.
      if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return fail(400, QR_STAND_IN_TEXTS.noDocument);
      menu.document = doc as Record<string, unknown>;
      menu.enabled = true;
      const list = (menu.document.tables as unknown[]) ?? [];
      // Entries that are not objects are left out, and an id or label that is not a string becomes
      // empty. A `tables` value that is no list gives no tables.
      tables = (Array.isArray(list) ? list : []).filter((t): t is Record<string, unknown> => !!t && typeof t === 'object').map((t) => ({ id: text(t.id), label: text(t.label) }));
    } else if (action === 'disable') {
      // The document, tables and codes are kept, so a disabled menu can still be read back.
      menu.enabled = false;
    } else {
      // New codes are not drawn here but by `codeOf` while the answer below is built.
      codes.clear();
    }
    // Reached only after a successful change, one step per change; the answer then carries the
    // revision the next change must name.
    menu.revision += 1;
    return ok(configAnswer());
  }

  // The order as a till may see it. It tells until when a claim holds but leaves out the claim's
  // token and device, so the token is learned only from the claim answer.
  function inboxOrder(o: Order) {
    const hostile = sw.hostile;
    return {
      id: o.id,
      tableId: o.tableId,
      tableLabel: hostile ? HOSTILE.name : o.tableLabel,
      createdAt: o.createdAt,
      lines: o.lines.map((l) => ({ ...l, name: hostile ? HOSTILE.name : l.name, selected: l.selected.map((s) => ({ ...s, name: hostile ? HOSTILE.name : s.name })) })),
      note: hostile ? HOSTILE.name : o.note,
      subtotalMinor: o.subtotalMinor,
      status: o.status,
      reason: o.reason,
      claimUntil: o.claim ? new Date(o.claim.until).toISOString() : '',
      posOrderId: o.posOrderId,
    };
  }

  // Moves an order between its states. A claim makes it accepting, release takes it back to
  // pending, and complete or reject end it. Release and complete go by the claim's token, while
  // reject goes by the order's status.
  function decision(body: Record<string, unknown>): QrAnswer {
    const order = orders.find((o) => o.id === text(body.id));
    if (!order) return fail(404, QR_STAND_IN_TEXTS.unknownOrder);
    const action = text(body.action);
    const deviceId = text(body.deviceId);
    // The claim ends at `until` itself: taken at t with the default 120000, it is live at t +
    // 119999 and gone at t + 120000.
    const live = order.claim !== null && order.claim.until > now();
    const claimedHere = live && order.claim!.deviceId === deviceId;
    switch (action) {
      case 'reject':
        // A pending order can be rejected, and so can one whose claim has lapsed. While a claim is
        // live even the till that holds it is refused and has to release first.
        if (order.status !== 'pending' && !(order.status === 'accepting' && !live)) return fail(409, QR_STAND_IN_TEXTS.notPending);
        order.status = 'rejected';
        order.reason = text(body.reason);
        order.claim = null;
        return ok({ ok: true, order: inboxOrder(order) });
      case 'claim': {
        // Checked before the claim rules because a completed order has no claim left. The empty
        // token shows there is nothing to complete.
        if (order.status === 'accepted') return ok({ ok: true, alreadyAccepted: true, claimToken: '', order: { ...inboxOrder(order), posOrderId: order.posOrderId } });
        if (order.status !== 'pending' && order.status !== 'accepting') return fail(409, QR_STAND_IN_TEXTS.notPending);
        if (live && !claimedHere) return fail(409, QR_STAND_IN_TEXTS.claimedElsewhere);
        // The same till claiming again keeps its token: a claim whose answer was lost is still its own.
        const token = claimedHere ? order.claim!.token : randomBytes(12).toString('hex');
        // A repeated claim keeps its token but gets a new end, so a till can extend its hold.
        // After a lapse a new token is drawn, even for the same till, and the old one stops
        // working.
        order.claim = { deviceId, token, until: now() + sw.claimMs };
        order.status = 'accepting';
        // The lines and note are put back from the stored order, so the hostile switch changes
        // only the table label in a claim's answer.
        return ok({ ok: true, alreadyAccepted: false, claimToken: token, order: { ...inboxOrder(order), lines: order.lines, note: order.note } });
      }
      case 'release':
        // Only the token is compared, not the time: a lapsed claim can still be released as long
        // as nobody has claimed since.
        if (!order.claim || order.claim.token !== text(body.claimToken)) return fail(409, QR_STAND_IN_TEXTS.wrongClaim);
        order.claim = null;
        order.status = 'pending';
        order.reason = text(body.reason);
        return ok({ ok: true, order: inboxOrder(order) });
      case 'complete':
        // Must stand before the token check: completing clears the claim, so a till that repeats
        // the call after losing the answer would otherwise be told its claim is invalid. A
        // different `posOrderId` does not pass here.
        if (order.status === 'accepted' && order.posOrderId === text(body.posOrderId)) return ok({ ok: true, order: inboxOrder(order) });
        if (!order.claim || order.claim.token !== text(body.claimToken)) return fail(409, QR_STAND_IN_TEXTS.wrongClaim);
        order.status = 'accepted';
        order.posOrderId = text(body.posOrderId);
        order.claim = null;
        // Clears a reason left by an earlier release, so an accepted order does not carry it on.
        order.reason = '';
        return ok({ ok: true, order: inboxOrder(order) });
      default:
        return fail(400, QR_STAND_IN_TEXTS.badAction);
    }
  }

  function payments(step: string, body: Record<string, unknown>): QrAnswer {
    // Being unavailable is a normal answer with status 200 and a reason, and it needs no session.
    if (step === 'ready') return ok(sw.payReady ? { ok: true, available: true } : { ok: true, available: false, reason: QR_STAND_IN_TEXTS.payUnavailable });
    if (step === 'open') {
      const sessionId = text(body.sessionId);
      const snapshot = (body.snapshot && typeof body.snapshot === 'object' ? body.snapshot : {}) as Record<string, unknown>;
      // Opening the same session id again replaces the old entry, so the new amount applies and a
      // stopped session is open again. An amount that is missing or not a number counts as 0.
      const s: PaySession = { sessionId, orderId: text(body.orderId), outstandingMinor: num(snapshot.outstandingMinor) ?? 0, stopped: false };
      sessions.set(sessionId, s);
      // Derived from the session id, so reopening a session gives the same payment id, picture and
      // link.
      const code = createHash('sha256').update(sessionId).digest('hex').slice(0, 12);
      return ok(
        sw.hostile
          ? { ok: true, paymentId: `pay-${code}`, qr: HOSTILE.qr, url: HOSTILE.url }
          : { ok: true, paymentId: `pay-${code}`, qr: codePng(`pay-${code}`), url: `${QR_WEB_ORIGIN}/qr/pay/${code}` },
      );
    }
    const s = sessions.get(text(body.sessionId));
    // A payment it never opened is stopped already: the till may hold a lock whose opening never arrived here.
    if (!s && step === 'stop' && !sw.stopUnknown404) return ok({ ok: true, sessionId: text(body.sessionId), stopped: true });
    if (!s) return fail(404, QR_STAND_IN_TEXTS.unknownSession);
    if (step === 'status') {
      const paid = sw.paidMinor ?? 0;
      // With 2000 outstanding and 500 paid, 1500 remains; with 2500 paid it stops at 0 and does
      // not go negative. Stopping a session changes none of these figures, only the `stopped`
      // mark.
      return ok({ ok: true, sessionId: s.sessionId, paidMinor: paid, remainingMinor: sw.remainingMinor ?? Math.max(0, s.outstandingMinor - paid), pendingMinor: sw.pendingMinor, stopped: s.stopped });
    }
    if (step === 'stop') {
      s.stopped = true;
      return ok({ ok: true, sessionId: s.sessionId, stopped: true });
    }
    return fail(404, QR_STAND_IN_TEXTS.badAction);
  }

  // Takes over each value only if it has the right type and ignores the rest without an error, so
  // a partial object changes just what it names.
  function setSwitches(n: Record<string, unknown>): QrSwitches {
    if (typeof n.claimMs === 'number' && n.claimMs >= 0) sw.claimMs = n.claimMs;
    if (typeof n.payReady === 'boolean') sw.payReady = n.payReady;
    if (typeof n.hostile === 'boolean') sw.hostile = n.hostile;
    if (typeof n.stopNeverAnswers === 'boolean') sw.stopNeverAnswers = n.stopNeverAnswers;
    if (typeof n.stopUnknown404 === 'boolean') sw.stopUnknown404 = n.stopUnknown404;
    if (typeof n.pendingMinor === 'number') sw.pendingMinor = n.pendingMinor;
    // Null is accepted as a value here and returns the figure to its default, while leaving the
    // key out keeps the current one.
    if (typeof n.paidMinor === 'number' || n.paidMinor === null) sw.paidMinor = n.paidMinor as number | null;
    if (typeof n.remainingMinor === 'number' || n.remainingMinor === null) sw.remainingMinor = n.remainingMinor as number | null;
    // An action and not a setting: the orders are added at once and the number is not stored. It
    // is rounded down and capped at 500, so 2.7 adds two.
    if (typeof n.addOrders === 'number' && n.addOrders > 0) addOrders(Math.min(500, Math.floor(n.addOrders)));
    // A copy, so changing the returned object does not change the running service.
    return { ...sw };
  }

  return {
    orders,
    addOrders,
    switches: () => ({ ...sw }),
    setSwitches,
    // Routes by the path after the prefix; `payments/open` reaches `payments` as `open`. It
    // answers at once and reports refusals as a status, without throwing for them.
    handle(sub, body) {
      if (sub === 'config') return config(body);
      // Lists every order whatever its status, accepted and rejected ones included; the till has
      // to go by the status to find the waiting ones.
      if (sub === 'inbox') return ok({ ok: true, orders: orders.map(inboxOrder) });
      if (sub === 'decision') return decision(body);
      if (sub.startsWith('payments/')) return payments(sub.slice('payments/'.length), body);
      return fail(404, 'Not found');
    },
  };
}
