// QR ordering on the host: the page methods of the QR settings and the order inbox, the merge of the till's
// menu with the owner's published words and pictures, the fingerprint of what a guest can order, the menu
// sync, and taking a guest order in by claim, import and complete, releasing the claim when the till refuses.
import { errorResult, okResult, type ResultEnvelope } from '../../contracts/envelope';
import type { CallCore } from '../host-methods/host-deps';
import type { Logger } from '../core-link/logger';
import type { OwnerJsonResult } from './control-api';

/**
 * Every failure leaving handle carries the same code, E_QR_ORDER, so the message is the only thing
 * that tells the caller these cases apart.
 */
export const QR_ORDER_TEXTS = Object.freeze({
  station: 'QR menyunu əsas kassada idarə edin.',
  signedOut: 'Restoran hesabına daxil olun və kassanın qeydiyyatını yoxlayın.',
  unreachable: 'QR xidməti ilə bağlantı alınmadı.',
  noAccess: 'İcazəniz yoxdur.',
  coreFailed: 'Kassa əməliyyatı tamamlanmadı.',
  badAction: 'QR əməliyyatı düzgün deyil.',
  unknownMethod: 'QR əməliyyatı tanınmadı.',
  completeFailed: 'Sifariş kassaya əlavə olunub, server təsdiqi alınmadı. Bir dəqiqə sonra yenidən yoxlayın; sifariş təkrarlanmayacaq.',
});

export const QR_SERVICE_TIMEOUT_MS = 15000;
export const QR_SYNC_FIRST_MS = 90000;
export const QR_SYNC_EVERY_MS = 300000;
/**
 * Searched for inside the core's refusal message when a guest order is not taken in; a match
 * starts a menu sync. Changing the wording on one side only would silently stop that.
 */
const REPUBLISH_HINT = 'yenidən yayımlayın';
// The till's own refusals: the claim goes back to the service so another till, or a later try, may take it.
const DEFINITIVE = new Set(['E_VALIDATION', 'E_PERMISSION', 'E_FORBIDDEN', 'E_UNAUTHORIZED', 'E_AUTH', 'E_NOT_FOUND', 'E_CONFLICT']);

type Doc = Record<string, unknown>;
export type SyncStatus = 'terminal' | 'signed_out' | 'off' | 'no_catalog' | 'empty' | 'current' | 'published';

export interface QrOrderDeps {
  /** The core as the till's signed-in user. */
  callCore: CallCore;
  /** The core as the till's administrator (the menu sync). */
  adminCore: CallCore;
  isStation: () => boolean;
  ownerToken: () => string | null;
  /**
   * A null result and a rejection end alike: scope answers both with the signed-out text.
   */
  device: () => Promise<{ deviceId: string; baseUrl: string } | null>;
  post: (baseUrl: string, path: string, body: unknown, token: string, opts: { timeoutMs: number }) => Promise<OwnerJsonResult>;
  log?: Logger;
}

export interface QrOrders {
  handle(method: string, payload: unknown): Promise<ResultEnvelope>;
  sync(): Promise<SyncStatus>;
}

class QrFailure extends Error {}

const isDoc = (v: unknown): v is Doc => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Anything that is not an array gives an empty list and entries that are not objects are dropped,
 * so callers loop without checks. The kept entries are the same objects, not copies, which merge
 * relies on to write into the catalogue.
 */
const list = (v: unknown): Doc[] => (Array.isArray(v) ? v.filter(isDoc) : []);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Only undefined, null and the empty string count as unset; 0 and false count as filled.
 */
const filled = (v: unknown): boolean => typeof v === 'string' ? v !== '' : v !== undefined && v !== null;

/** Lays the published document's words, look, hidden flags and pictures over the till's catalogue, in place. */
export function merge(catalog: Doc, published: Doc): Doc {
  // Copied without a check, unlike the item fields below: a key the published document lacks
  // becomes undefined here and replaces the till's own value.
  for (const key of ['name', 'description', 'logo', 'accent', 'layout']) catalog[key] = published[key];
  catalog.cover = published.cover ?? '';
  // With two published items of the same id the later one wins. A published item that the till no
  // longer has is not carried over, because the loop walks the till's items.
  const saved = new Map(list(published.items).map((i) => [str(i.id), i]));
  for (const item of list(catalog.items)) {
    const pub = saved.get(str(item.id));
    // Set on every item, so a product new to the till, with no published counterpart, comes out
    // visible.
    item.hidden = pub?.hidden === true;
    if (pub && filled(pub.image)) item.image = pub.image;
    if (pub && filled(pub.description)) item.description = pub.description;
  }
  return catalog;
}

/** What a guest can order, as one text: prices, names, availability, hidden flags and options, never words or pictures. */
export function orderable(doc: Doc): string {
  const t = (v: unknown) => (typeof v === 'string' ? v : '');
  // Anything but a finite number counts as 0, so a missing price delta and a delta of 0 give the
  // same text.
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  // Rows are arrays with a fixed field order, so the key order of the source objects cannot alter
  // the text. The order of the rows does count: two items swapped make a different text, and sync
  // would publish again.
  return JSON.stringify({
    c: list(doc.categories).map((c) => [t(c.id), t(c.name), t(c.nameTr), t(c.nameEn)]),
    t: list(doc.tables).map((x) => [t(x.id), t(x.label)]),
    i: list(doc.items).map((i) => [
      t(i.id),
      t(i.categoryId),
      t(i.name),
      t(i.nameTr),
      t(i.nameEn),
      n(i.priceMinor),
      i.available === true || i.available === 1,
      i.hidden === true || i.hidden === 1,
      list(i.groups).map((g) => [t(g.id), t(g.name), n(g.min), n(g.max), list(g.options).map((o) => [t(o.id), t(o.name), n(o.priceDeltaMinor)])]),
    ]),
  });
}

export function qrOrders(deps: QrOrderDeps): QrOrders {
  // The station check comes first, so a station gets its own text without the token or the device
  // being looked up.
  async function scope(): Promise<{ token: string; deviceId: string; baseUrl: string }> {
    if (deps.isStation()) throw new QrFailure(QR_ORDER_TEXTS.station);
    const token = deps.ownerToken();
    const device = await deps.device().catch(() => null);
    if (!token || !device?.deviceId) throw new QrFailure(QR_ORDER_TEXTS.signedOut);
    return { token, deviceId: device.deviceId, baseUrl: device.baseUrl };
  }

  async function service(sub: 'config' | 'inbox' | 'decision', fields: Doc): Promise<Doc> {
    const s = await scope();
    // deviceId stands after the spread, so a deviceId inside the fields, which config can pass on
    // from the caller's payload, is overwritten with this till's own.
    const r = await deps.post(s.baseUrl, `/qr/device/${sub}`, { ...fields, deviceId: s.deviceId }, s.token, { timeoutMs: QR_SERVICE_TIMEOUT_MS });
    // The service's own error text is preferred; without a non-empty one the failure reads as
    // unreachable.
    if (!r.ok) throw new QrFailure(('data' in r && isDoc(r.data) && str(r.data.error)) || QR_ORDER_TEXTS.unreachable);
    if (!isDoc(r.data)) throw new QrFailure(QR_ORDER_TEXTS.unreachable);
    return r.data;
  }

  // Turns a thrown call into a failed envelope, so callers check success only. Its code,
  // E_INTERNAL, is not among the definitive ones, and acceptOrder therefore keeps the claim after
  // such a failure.
  async function core(call: CallCore, method: string, payload: Doc, timeoutMs: number): Promise<ResultEnvelope> {
    try {
      return await call(method, payload, timeoutMs);
    } catch (err) {
      return errorResult('E_INTERNAL', err instanceof Error ? err.message : String(err));
    }
  }

  async function access(manage: boolean): Promise<void> {
    const r = await core(deps.callCore, 'qr.access', { manage }, 8000);
    if (!r.success) throw new QrFailure(r.error?.message || QR_ORDER_TEXTS.noAccess);
  }

  async function catalogue(call: CallCore): Promise<Doc> {
    const r = await core(call, 'qr.catalog', {}, 15000);
    if (!r.success || !isDoc(r.data)) throw new QrFailure(r.error?.message || QR_ORDER_TEXTS.coreFailed);
    return r.data;
  }

  // Null means there is no usable published document: config then returns the till's catalogue
  // unmerged, and sync answers 'off'.
  const published = (saved: Doc): Doc | null => {
    const menu = isDoc(saved.menu) ? saved.menu : null;
    return menu && isDoc(menu.document) ? menu.document : null;
  };

  async function config(payload: Doc): Promise<unknown> {
    await access(true);
    const action = payload.action === undefined || payload.action === null || payload.action === '' ? 'get' : payload.action;
    if (action === 'get') {
      const [doc, saved] = await Promise.all([catalogue(deps.callCore), service('config', { action: 'get' })]);
      const pub = published(saved);
      // document is written after the spread, so it replaces a field of that name in the service's
      // answer.
      return { ...saved, document: pub ? merge(doc, pub) : doc };
    }
    if (action === 'publish' || action === 'disable' || action === 'rotate') return service('config', payload);
    throw new QrFailure(QR_ORDER_TEXTS.badAction);
  }

  // Claims the order at the service, imports it into the core, then reports completion. The order
  // matters: nothing reaches the core without a successful claim, and the completion needs the
  // order id that the import returned.
  async function acceptOrder(id: string): Promise<unknown> {
    const claim = await service('decision', { id, action: 'claim' });
    const order = isDoc(claim.order) ? claim.order : {};
    if (claim.alreadyAccepted === true) return { orderId: str(order.posOrderId), tableId: str(order.tableId), alreadyAccepted: true };
    const claimToken = str(claim.claimToken);
    // The external id comes from the claimed order, or from the requested id if that is blank, so
    // a repeated attempt at one order reaches the core under the same id.
    const imported = await core(deps.callCore, 'qr.accept', { externalId: str(order.id) || id, tableId: str(order.tableId), lines: order.lines ?? [], note: str(order.note) }, 15000);
    if (!imported.success) {
      const message = imported.error?.message || QR_ORDER_TEXTS.coreFailed;
      // Not awaited, so the refusal is answered without waiting for the sync. The catch is needed
      // because nothing else would handle a rejection of this promise.
      if (message.includes(REPUBLISH_HINT)) void sync().catch((err: unknown) => deps.log?.warn('qr_menu_sync_failed', { message: String((err as Error)?.message ?? err).slice(0, 200) }));
      // Other codes, such as E_INTERNAL after a timeout, leave it open whether the core took the
      // order, so the claim is kept rather than offered to another till.
      if (DEFINITIVE.has(imported.error?.code ?? '')) {
        // A failed release is swallowed so that the caller still sees the core's refusal.
        await service('decision', { id, action: 'release', claimToken, reason: message.slice(0, 300) }).catch(() => undefined);
      }
      throw new QrFailure(message);
    }
    const data = isDoc(imported.data) ? imported.data : {};
    try {
      // The order is already in the core here, so a failure gets its own text and the claim is not
      // released.
      await service('decision', { id, action: 'complete', claimToken, posOrderId: str(data.orderId) });
    } catch {
      throw new QrFailure(QR_ORDER_TEXTS.completeFailed);
    }
    return imported.data;
  }

  async function decision(payload: Doc): Promise<unknown> {
    await access(false);
    const id = str(payload.id);
    if (payload.action === 'reject') return service('decision', { id, action: 'reject', reason: str(payload.reason) });
    if (payload.action === 'accept') return acceptOrder(id);
    throw new QrFailure(QR_ORDER_TEXTS.badAction);
  }

  // The early returns are ordinary outcomes; a failing service call rejects instead, and each
  // caller has to catch that.
  async function sync(): Promise<SyncStatus> {
    if (deps.isStation()) return 'terminal';
    try {
      // service would check this again, but its failure would then look like any other; checking
      // here lets a signed-out till return a status.
      await scope();
    } catch {
      return 'signed_out';
    }
    const saved = await service('config', { action: 'get' });
    const pub = published(saved);
    const menu = isDoc(saved.menu) ? saved.menu : {};
    if (menu.enabled !== true || !pub) return 'off';
    let doc: Doc;
    try {
      doc = await catalogue(deps.adminCore);
    } catch {
      return 'no_catalog';
    }
    // Merging first gives both sides the same hidden flags for shared items, so the comparison
    // below reacts to the till's changes. A price going from 450 to 480 leads to 'published'; an
    // edited description alone stays 'current'.
    merge(doc, pub);
    if (list(doc.items).length === 0 || list(doc.tables).length === 0) return 'empty';
    if (orderable(doc) === orderable(pub)) return 'current';
    await service('config', { action: 'publish', expectedRevision: menu.revision, document: doc });
    return 'published';
  }

  async function handle(method: string, payload: unknown): Promise<ResultEnvelope> {
    const p = isDoc(payload) ? payload : {};
    try {
      if (method === 'qr.inbox') {
        // Runs before the access check, so a station or signed-out till gets its own text without
        // a call to the core.
        await scope();
        await access(false);
        return okResult(await service('inbox', {}));
      }
      if (method === 'qr.config') {
        await scope();
        return okResult(await config(p));
      }
      if (method === 'qr.decision') {
        await scope();
        return okResult(await decision(p));
      }
      throw new QrFailure(QR_ORDER_TEXTS.unknownMethod);
    } catch (err) {
      const message = err instanceof QrFailure ? err.message : err instanceof Error && err.message ? err.message : QR_ORDER_TEXTS.unreachable;
      return errorResult('E_QR_ORDER', message);
    }
  }

  return { handle, sync };
}

export interface QrSyncTimerDeps {
  instance: () => QrOrders;
  /** No supervisor bound means no core to read the menu from. */
  supervisorBound: () => boolean;
  portalActor: () => Promise<{ id: string } | null>;
  log: Logger;
}

/** One run of the timer's menu sync; a run still going makes the next one skip. */
export function qrSyncRunner(deps: QrSyncTimerDeps): () => Promise<SyncStatus | 'skipped'> {
  // Held per runner: two runners made from the same deps would not block each other.
  let busy = false;
  return async function _qzQrSync() {
    // No await lies between this check and setting the flag, so two overlapping runs cannot both
    // pass.
    if (busy || !deps.supervisorBound()) return 'skipped';
    busy = true;
    try {
      if (!(await deps.portalActor())) return 'skipped';
      const status = await deps.instance().sync();
      if (status === 'published') deps.log.info('qr_menu_synced', {});
      return status;
    } catch (err) {
      deps.log.warn('qr_menu_sync_failed', { message: (err instanceof Error ? err.message : String(err)).slice(0, 200) });
      return 'skipped';
    } finally {
      busy = false;
    }
  };
}

/** 90 s after start, then every 5 minutes; the timers never keep the process alive. */
export function scheduleQrSync(run: () => Promise<unknown>): () => void {
  let every: ReturnType<typeof setInterval> | null = null;
  // Runs fall at about 90 s, 390 s, 690 s and so on, since the interval starts only once the first
  // timeout has fired.
  const first = setTimeout(() => {
    void run();
    every = setInterval(() => void run(), QR_SYNC_EVERY_MS);
    every.unref?.();
  }, QR_SYNC_FIRST_MS);
  first.unref?.();
  // Stops future runs only; one already under way goes on to its end.
  return () => {
    clearTimeout(first);
    if (every) clearInterval(every);
  };
}
