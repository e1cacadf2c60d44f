// The owner's WhatsApp alert bot: six device routes (the till known by its registration, always POST) and six owner
// routes (owner Bearer) over one in-memory state: settings, link state, the pairing picture and the tests sent.
import type * as http from 'node:http';
import { codePng } from '../qr-service';
import type { OwnerAuth } from './owner-auth';
import { BASE_PATH, HttpAnswer, parseObject, readBody, STAND_IN_TEXTS } from './http';

/**
 * Mounted after BASE_PATH in route(). The device and owner groups have separate prefixes but read
 * and change the same settings and link.
 */
export const WHATSAPP_DEVICE_PATH = '/owner/device/whatsapp';
export const WHATSAPP_OWNER_PATH = '/owner/whatsapp';

export const WHATSAPP_STAND_IN_TEXTS = Object.freeze({
  notLinked: 'WhatsApp hesabı bağlı deyil',
  noRecipient: 'Alıcı nömrəsi yoxdur',
  refused: 'Cihaz tanınmadı',
  broken: 'WhatsApp xidməti işləmir',
});

export type WhatsappOperation = 'get' | 'save' | 'connect' | 'status' | 'disconnect' | 'test';
export type LinkState = 'unlinked' | 'pairing' | 'linked';

export interface WhatsappSwitches {
  /** Every device route answers this status instead of serving ('ok' serves). */
  device: 'ok' | 401 | 404 | 500;
  /** Every owner route answers 401 instead of serving. */
  owner: 'ok' | 401;
  /** Every route of the group never answers. */
  hang: boolean;
}

/**
 * One logged request, added once its body is read and before it is answered. body is null when the
 * request body could not be read or parsed; for a device call that passes authentication it is
 * replaced by a copy without the two device fields.
 */
export interface WhatsappCall {
  route: 'device' | 'owner';
  operation: WhatsappOperation;
  method: string;
  body: Record<string, unknown> | null;
  userAgent: string | null;
  hadBearer: boolean;
  /** What it answered; null while held. */
  status: number | null;
}

/**
 * qr holds a picture only while link is 'pairing', and linkedNumber a number only while it is
 * 'linked'. connect, scan and disconnect keep the three fields in step, so a new transition has to
 * set them together.
 */
export interface WhatsappState {
  settings: Record<string, unknown>;
  link: LinkState;
  qr: string | null;
  linkedNumber: string | null;
  tests: { phone: string; customerId: string }[];
}

export interface WhatsappService {
  /** Serves a request of this path group; false for any other path. */
  route(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean>;
  setSwitches(next: Partial<WhatsappSwitches> | Record<string, unknown>): WhatsappSwitches;
  switches(): WhatsappSwitches;
  /** The phone scanned the pairing picture. */
  scan(number: string): void;
  state(): WhatsappState;
  readonly calls: WhatsappCall[];
}

/**
 * Keys are what follows the device prefix, so '' is the bare path. A lone trailing slash matches
 * no key and route() returns false.
 */
const DEVICE_ROUTES: Record<string, WhatsappOperation> = { '': 'get', '/save': 'save', '/connect': 'connect', '/status': 'status', '/disconnect': 'disconnect', '/test': 'test' };
/**
 * Keys are the method, a space and the rest of the path: 'PATCH ' is a PATCH on the bare owner
 * path, 'GET /status' a GET one level below.
 */
const OWNER_ROUTES: Record<string, WhatsappOperation> = {
  'GET ': 'get',
  'PATCH ': 'save',
  'POST /connect': 'connect',
  'GET /status': 'status',
  'POST /disconnect': 'disconnect',
  'POST /test': 'test',
};
/**
 * The only body fields 'save' copies; other names are ignored without an error. Values are stored
 * as sent, with no type check.
 */
const SAVED_FIELDS = ['enabled', 'recipientPhone', 'adminName', 'messageTemplate', 'botEnabled', 'allowedNumbers', 'botPermissions'];
/**
 * Looks at the object itself, so a field sent as null counts as present while an absent one does
 * not.
 */
const own = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);

/**
 * All state lives in this closure, so two services share nothing. Within one service there is a
 * single set of settings for whoever calls; customerId is only noted on the tests sent.
 */
export function createWhatsappService(opts: { auth: OwnerAuth }): WhatsappService {
  const { auth } = opts;
  const switches: WhatsappSwitches = { device: 'ok', owner: 'ok', hang: false };
  const calls: WhatsappCall[] = [];
  const state: WhatsappState = {
    settings: { enabled: false, recipientPhone: '', adminName: 'Admin', messageTemplate: '', botEnabled: false, allowedNumbers: [], botPermissions: null },
    link: 'unlinked',
    qr: null,
    linkedNumber: null,
    tests: [],
  };
  // Not reset by disconnect, so each new pairing encodes a new text: whatsapp-pairing-1, then
  // whatsapp-pairing-2 after a disconnect and another connect.
  let pairings = 0;

  const linkView = () => ({ status: state.link, qr: state.link === 'pairing' ? state.qr : null, linkedNumber: state.linkedNumber });

  function serveOperation(operation: WhatsappOperation, customerId: string, body: Record<string, unknown>): HttpAnswer {
    switch (operation) {
      case 'get':
        return new HttpAnswer(200, { settings: { ...state.settings }, ...linkView() });
      case 'save':
        // A partial update: { enabled: true } changes that one setting and leaves the other six as
        // they were.
        for (const k of SAVED_FIELDS) if (own(body, k)) state.settings[k] = body[k];
        return new HttpAnswer(200, { saved: true, settings: { ...state.settings } });
      case 'connect':
        // A pairing already shown is reused, not replaced.
        if (state.link === 'unlinked') {
          pairings += 1;
          state.link = 'pairing';
          state.qr = codePng(`whatsapp-pairing-${pairings}`);
        }
        return new HttpAnswer(200, linkView());
      case 'status':
        return new HttpAnswer(200, linkView());
      case 'disconnect':
        // Also cancels a pairing that was not scanned yet. Settings and the list of tests stay.
        state.link = 'unlinked';
        state.qr = null;
        state.linkedNumber = null;
        return new HttpAnswer(200, linkView());
      case 'test': {
        // The link is checked before the recipient, so an unlinked account answers 409 even when
        // no number is known either.
        if (state.link !== 'linked') return new HttpAnswer(409, { error: WHATSAPP_STAND_IN_TEXTS.notLinked, code: 'NOT_LINKED' });
        // A non-empty phone in the body wins over the saved recipient. With neither, the result is
        // '' and the next line answers 400.
        const phone = typeof body.phone === 'string' && body.phone !== '' ? body.phone : String(state.settings.recipientPhone ?? '');
        if (phone === '') return new HttpAnswer(400, { error: WHATSAPP_STAND_IN_TEXTS.noRecipient, code: 'BAD_REQUEST' });
        // No message goes out; the test is only recorded here for state() to show.
        state.tests.push({ phone, customerId });
        return new HttpAnswer(200, { sent: true, to: phone });
      }
    }
  }

  // The order matters: read the body, log the call, then hang, body errors, the route's switch,
  // authentication and last the operation. A refused or held call is therefore still in the log.
  async function serve(req: http.IncomingMessage, res: http.ServerResponse, route: 'device' | 'owner', operation: WhatsappOperation): Promise<void> {
    // A GET body is not read and counts as {}. A failed read comes back as an HttpAnswer and is
    // sent only after the call is logged.
    const raw = req.method === 'GET' ? Buffer.alloc(0) : await readBody(req);
    const body = raw instanceof HttpAnswer ? null : raw.length ? parseObject(raw) : {};
    const call: WhatsappCall = {
      route,
      operation,
      method: req.method ?? '',
      body,
      userAgent: req.headers['user-agent'] ?? null,
      hadBearer: /^Bearer /.test(req.headers.authorization ?? ''),
      status: null,
    };
    calls.push(call);
    // Keeps the newest 500 calls. The array is trimmed in place because callers hold this same
    // array through the service's calls field.
    if (calls.length > 500) calls.splice(0, calls.length - 500);
    if (switches.hang) {
      // Waits for the connection to close instead of answering, so the logged status stays null
      // and route() settles only then.
      await new Promise<void>((resolve) => res.once('close', () => resolve()));
      return;
    }
    const send = (a: HttpAnswer): void => {
      // The status is logged even if the client has already gone and nothing can be written.
      call.status = a.status;
      if (res.destroyed || res.writableEnded) return;
      const t = JSON.stringify(a.body);
      // The length is counted in bytes, since letters such as 'ı' and 'ə' take more than one byte
      // in UTF-8.
      res.writeHead(a.status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(t) });
      res.end(t);
    };
    if (raw instanceof HttpAnswer) return send(raw);
    if (!body) return send(new HttpAnswer(400, { error: STAND_IN_TEXTS.badJson, code: 'BAD_REQUEST' }));
    if (route === 'device') {
      // The switch is looked at before authentication, so it answers known and unknown devices
      // alike.
      if (switches.device === 401) return send(new HttpAnswer(401, { error: WHATSAPP_STAND_IN_TEXTS.refused, code: 'UNAUTHORIZED' }));
      if (switches.device === 404) return send(new HttpAnswer(404, { error: STAND_IN_TEXTS.notFound, code: 'NOT_FOUND' }));
      if (switches.device === 500) return send(new HttpAnswer(500, { error: WHATSAPP_STAND_IN_TEXTS.broken }));
      const caller = auth.device(req, body);
      if (caller instanceof HttpAnswer) return send(caller);
      // Works on a copy: auth.device() needs the body as sent, while the operation and the log get
      // it without the device fields.
      const fields = { ...body };
      delete fields.deviceId;
      delete fields.deviceFingerprint;
      call.body = fields;
      return send(serveOperation(operation, caller.customerId, fields));
    }
    if (switches.owner === 401) return send(new HttpAnswer(401, { error: STAND_IN_TEXTS.tokenExpired, code: 'TOKEN_EXPIRED' }));
    const issued = auth.bearer(req);
    if (issued instanceof HttpAnswer) return send(issued);
    return send(serveOperation(operation, issued.customerId, body));
  }

  // Takes over each valid value and ignores the rest without an error: { device: 403, hang: true }
  // changes only hang. Returns a copy, so editing the result has no effect.
  function setSwitches(next: Partial<WhatsappSwitches> | Record<string, unknown>): WhatsappSwitches {
    const n = next as Record<string, unknown>;
    if (n.device === 'ok' || n.device === 401 || n.device === 404 || n.device === 500) switches.device = n.device;
    if (n.owner === 'ok' || n.owner === 401) switches.owner = n.owner;
    if (typeof n.hang === 'boolean') switches.hang = n.hang;
    return { ...switches };
  }

  return {
    // Also returns false for an unknown subpath or wrong method inside the group, leaving the
    // request unanswered for the caller. True comes only after serve() has finished.
    async route(req, res) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const p = url.pathname;
      const devicePrefix = `${BASE_PATH}${WHATSAPP_DEVICE_PATH}`;
      const ownerPrefix = `${BASE_PATH}${WHATSAPP_OWNER_PATH}`;
      // The added slash keeps a longer name that merely starts with the same prefix from matching.
      if (p === devicePrefix || p.startsWith(`${devicePrefix}/`)) {
        const sub = p.slice(devicePrefix.length);
        const operation = own(DEVICE_ROUTES, sub) && req.method === 'POST' ? DEVICE_ROUTES[sub] : undefined;
        if (!operation) return false;
        await serve(req, res, 'device', operation);
        return true;
      }
      if (p === ownerPrefix || p.startsWith(`${ownerPrefix}/`)) {
        const key = `${req.method ?? ''} ${p.slice(ownerPrefix.length)}`;
        const operation = own(OWNER_ROUTES, key) ? OWNER_ROUTES[key] : undefined;
        if (!operation) return false;
        await serve(req, res, 'owner', operation);
        return true;
      }
      return false;
    },
    setSwitches,
    switches: () => ({ ...switches }),
    // Links from any state, even when no connect came before.
    scan(number) {
      state.link = 'linked';
      state.qr = null;
      state.linkedNumber = number;
    },
    // A snapshot: settings and tests are copied one level deep, so an array such as allowedNumbers
    // is still shared with the live state.
    state: () => ({ ...state, settings: { ...state.settings }, tests: state.tests.map((t) => ({ ...t })) }),
    calls,
  };
}
