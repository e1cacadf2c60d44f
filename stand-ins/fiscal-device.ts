// A loopback simulator of the fiscal device's HTTP JSON API, with switches for the failures the fiscal
// link must survive. It keeps every document by its documentUUID and answers a repeat with code 1.
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FiscalFault =
  | 'refuse' // the port stops accepting connections
  | 'hang' // take the body, never answer
  | 'drop' // take the body and carry the operation out, then close the socket without a reply
  | 'http500'
  | 'notJson'
  | 'oversize' // a reply over 2 MiB
  | 'noCode'
  | 'noDocumentId' // code 0 without document_id
  | 'wrongTotal' // totalSum one manat off
  | 'hold' // register the document, keep the reply until release()
  | { code: number }; // refuse with this device code

/**
 * One live object for the device's whole life. Besides set(), requests change it too: a counted
 * fault runs down, and openShift and closeShift flip shiftOpen.
 */
export interface FiscalSwitches {
  fault: FiscalFault | null;
  /** Operations the fault applies to; every operation when empty. */
  operations: string[];
  /** The fault fires this many times, then clears itself; 0 keeps it. */
  times: number;
  /** The serial getInfo answers (another one for the "other serial" case). */
  serial: string;
  /** getInfo's qr_code_url; empty leaves the field out. */
  qrCodeUrl: string;
  shiftOpen: boolean;
}

export interface FiscalRecord {
  at: string;
  operation: string;
  /** The envelope as received, password replaced. */
  envelope: Record<string, unknown>;
}

/**
 * reply is the full stored answer and is what a repeat receives, even when the first answer was
 * dropped or sent without its document_id.
 */
export interface FiscalDocument {
  operation: string;
  documentUUID: string;
  request: Record<string, unknown>;
  reply: Record<string, unknown>;
}

export interface FiscalDeviceOptions {
  port?: number;
  username?: string;
  password?: string;
  switches?: Partial<FiscalSwitches>;
}

export interface FiscalDevice {
  url: string;
  port: number;
  switches: FiscalSwitches;
  set(switches: Partial<FiscalSwitches>): Promise<void>;
  records(): FiscalRecord[];
  documents(): FiscalDocument[];
  /** How many requests of an operation are held by "hold" or "hang". */
  held(): number;
  /** Sends every held reply. */
  release(): void;
  close(): Promise<void>;
}

/**
 * Operations that store a document and are matched by documentUUID. A name outside this set stores
 * nothing.
 */
const DOCUMENT_OPS = new Set([
  'closeShift', 'deposit', 'withDraw', 'sale', 'credit', 'prepayment', 'prepaymentProducts', 'moneyBack', 'correction', 'rollBack',
]);
/**
 * closeShift is left out, so it is not refused when the shift is already closed.
 */
const NEEDS_SHIFT = new Set([...DOCUMENT_OPS].filter((op) => op !== 'closeShift').concat(['getXReport']));
const TENDERS = ['cashPayment', 'cardPayment', 'creditPayment', 'bonusPayment', 'depositPayment'];
const HIDDEN = '***';

/**
 * Clears the floating-point residue of added amounts: 0.1 + 0.2 becomes 0.3.
 */
const round2 = (n: number): number => Math.round(n * 100) / 100;
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * A missing or non-numeric amount counts as 0. A sale with cashPayment 1.5 and cardPayment 2 gives
 * 3.5; the items are not added up.
 */
function totalOf(operation: string, data: Record<string, unknown>): number {
  if (operation === 'deposit' || operation === 'withDraw') return round2(Number(data.sum) || 0);
  return round2(TENDERS.reduce((s, k) => s + (Number(data[k]) || 0), 0));
}

/**
 * Resolves once the port is bound, so url and port are final. Requests run through the fault
 * check, then answer(), then the send or hold step, all sharing the switches and documents kept
 * here.
 */
export async function startFiscalDevice(options: FiscalDeviceOptions = {}): Promise<FiscalDevice> {
  const username = options.username ?? 'kassir';
  const password = options.password ?? 'sirr';
  const switches: FiscalSwitches = {
    fault: null,
    operations: [],
    times: 0,
    serial: 'SIM1',
    qrCodeUrl: '',
    shiftOpen: true,
    ...options.switches,
  };
  const records: FiscalRecord[] = [];
  const docs = new Map<string, FiscalDocument>();
  const held: (() => void)[] = [];
  const sockets = new Set<Socket>();
  let docCount = 0;

  // The fault for this operation, counted down when it fires.
  function faultFor(operation: string): FiscalFault | null {
    // The fault is read before the countdown can clear it, so the last firing still returns it.
    // With times 2, the first matching request leaves 1, the second leaves 0 and clears the fault;
    // requests for other operations use up nothing.
    const f = switches.fault;
    if (!f || (switches.operations.length > 0 && !switches.operations.includes(operation))) return null;
    if (switches.times > 0) {
      switches.times -= 1;
      if (switches.times === 0) switches.fault = null;
    }
    return f;
  }

  function answer(operation: string, envelope: Record<string, unknown>, fault: FiscalFault | null): Record<string, unknown> {
    // Credentials come first, so a wrong password gets 404 even while a { code } fault is set.
    if (envelope.username !== username || envelope.password !== password) return { code: 404, data: {} };
    // Returns before anything is stored, so a retry after the fault registers as a new document.
    if (fault && typeof fault === 'object') return { code: fault.code, data: {} };
    const data = isObject(envelope.data) ? envelope.data : {};
    switch (operation) {
      case 'toLogin':
        return { code: 0, data: { token: 'sim' } };
      case 'getInfo': {
        const info: Record<string, unknown> = {
          cashregister_factory_number: switches.serial,
          object_name: 'Simulyator obyekti',
          company_tax_number: '1234567890',
          application_version: '1.0.7.0',
        };
        if (switches.qrCodeUrl) info.qr_code_url = switches.qrCodeUrl;
        return { code: 0, data: info };
      }
      case 'getShiftStatus':
        return { code: 0, data: { shift_open: switches.shiftOpen } };
      case 'openShift':
        switches.shiftOpen = true;
        return { code: 0, data: {} };
      case 'isConnectedPrinter':
        return { code: 0, data: { connected: true } };
      default:
        break;
    }
    // Any other name, even an unknown one, succeeds with empty data.
    if (!DOCUMENT_OPS.has(operation)) return { code: 0, data: {} };
    const uuid = typeof data.documentUUID === 'string' ? data.documentUUID : '';
    const known = docs.get(uuid);
    // Checked before the shift, so a repeat still gets its stored reply after the shift has
    // closed.
    if (known) return { code: 1, data: known.reply };
    if (NEEDS_SHIFT.has(operation) && !switches.shiftOpen) return { code: 503, data: {} };
    // Counts only newly stored documents, so refusals and repeats leave no gaps. The first one
    // gets SIMDOC000001, number 1 and S1.
    docCount += 1;
    const reply: Record<string, unknown> = {
      document_id: `SIMDOC${String(docCount).padStart(6, '0')}`,
      document_number: docCount,
      short_document_id: `S${docCount}`,
      totalSum: totalOf(operation, data) + (fault === 'wrongTotal' ? 1 : 0),
    };
    if (typeof data.rrn === 'string' && data.rrn) reply.rrn = data.rrn;
    if (operation === 'closeShift') {
      switches.shiftOpen = false;
      // The closing document has taken its number already, so lastDocNumber includes it. The count
      // runs on across shifts.
      Object.assign(reply, { reportNumber: docCount, firstDocNumber: 1, lastDocNumber: docCount, docCountToSend: 0 });
    }
    docs.set(uuid, { operation, documentUUID: uuid, request: data, reply });
    // JSON.stringify leaves out undefined fields, so document_id is missing from this answer,
    // while the stored reply keeps it for the repeat.
    if (fault === 'noDocumentId') return { code: 0, data: { ...reply, document_id: undefined } };
    return { code: 0, data: reply };
  }

  function send(res: http.ServerResponse, status: number, body: string | Buffer): void {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(body);
  }

  // Tests in another process steer the simulator under this path; the device itself answers on "/".
  function control(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    const path = (req.url ?? '').split('?')[0];
    if (path === '/__sim/records') return send(res, 200, JSON.stringify(device.records()));
    if (path === '/__sim/documents') return send(res, 200, JSON.stringify(device.documents()));
    if (path === '/__sim/held') return send(res, 200, JSON.stringify({ held: held.length }));
    if (path === '/__sim/release') {
      device.release();
      return send(res, 200, '{}');
    }
    if (path === '/__sim/switches') {
      let next: unknown;
      try {
        // An empty body changes nothing and just reads the current switches back.
        next = body ? JSON.parse(body) : {};
      } catch {
        next = null;
      }
      if (!isObject(next)) return send(res, 400, '{"error":"switches must be a JSON object"}');
      void device.set(next as Partial<FiscalSwitches>).then(() => send(res, 200, JSON.stringify(switches)));
      return;
    }
    send(res, 404, '{}');
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if ((req.url ?? '').startsWith('/__sim/')) return control(req, res, Buffer.concat(chunks).toString('utf8'));
      let envelope: Record<string, unknown>;
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
        // JSON that is not an object becomes an empty envelope, which has no credentials and so
        // normally gets code 404.
        envelope = isObject(parsed) ? parsed : {};
      } catch {
        return send(res, 400, '{"code":400,"data":{}}');
      }
      const operation = typeof envelope.operation === 'string' ? envelope.operation : '';
      // Recorded before any fault acts, so hung and dropped requests show up too; a body that is
      // not JSON was answered above and does not.
      records.push({
        at: new Date().toISOString(),
        operation,
        envelope: { ...envelope, ...('password' in envelope ? { password: HIDDEN } : {}) },
      });
      const fault = faultFor(operation);
      // From here to 'noCode' the faults return before answer() runs, so the operation is not
      // carried out and a repeat counts as new.
      if (fault === 'hang') return void held.push(() => res.destroy());
      if (fault === 'http500') return send(res, 500, '{"code":0}');
      if (fault === 'notJson') return send(res, 200, '<html>e-kassa</html>');
      // The padding alone is 2 MiB, so the JSON around it takes the reply over that size.
      if (fault === 'oversize') return send(res, 200, `{"code":0,"data":{"pad":"${'x'.repeat(2 * 1024 * 1024)}"}}`);
      if (fault === 'noCode') return send(res, 200, '{"data":{}}');
      // The operation is carried out here. 'drop' and 'hold' act only afterwards, so the document
      // exists although the client has no reply yet.
      const reply = answer(operation, envelope, fault);
      if (fault === 'drop') return void req.socket.destroy();
      if (fault === 'hold') return void held.push(() => send(res, 200, JSON.stringify(reply)));
      send(res, 200, JSON.stringify(reply));
    });
  });
  // Keeps track of open connections because server.close() finishes only when they have ended;
  // applyRefuse() and close() destroy them for that reason.
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const listen = (port: number): Promise<void> =>
    new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        // Removed once listening, so that a later server error is not passed to a promise that has
        // already settled.
        server.off('error', reject);
        resolve();
      });
    });
  await listen(options.port ?? 0);
  const port = (server.address() as AddressInfo).port;
  let listening = true;

  // Brings the port in line with the fault and does nothing if it already is. 'refuse' is read
  // straight from the switches, so operations and times have no effect on it.
  async function applyRefuse(): Promise<void> {
    const refuse = switches.fault === 'refuse';
    if (refuse && listening) {
      listening = false;
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    } else if (!refuse && !listening) {
      // Uses the port from the first start, even if that was picked by the system, so url stays
      // valid.
      await listen(port);
      listening = true;
    }
  }

  const device: FiscalDevice = {
    url: `http://127.0.0.1:${port}/`,
    port,
    switches,
    // Merges only the given switches; await the result, since the port may still be closing or
    // opening.
    set(next) {
      Object.assign(switches, next);
      return applyRefuse();
    },
    // Copies each record and its envelope, but data nested inside the envelope is shared.
    records: () => records.map((r) => ({ ...r, envelope: { ...r.envelope } })),
    documents: () => [...docs.values()],
    held: () => held.length,
    release() {
      // Emptying the list first means each entry runs once and held() is 0 straight away. Entries
      // from 'hang' close their connection instead of replying.
      for (const go of held.splice(0)) go();
    },
    async close() {
      // Held entries are run before the sockets are destroyed, so none stays in the list after
      // closing.
      for (const go of held.splice(0)) go();
      for (const s of sockets) s.destroy();
      if (listening) await new Promise<void>((r) => server.close(() => r()));
    },
  };
  // A device started with 'refuse' still binds first, to learn its port, and closes it before it
  // is returned.
  if (switches.fault === 'refuse') await applyRefuse();
  return device;
}
