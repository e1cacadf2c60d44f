// One till in its own process for the two-till test: a real supervisor on the stand-in core, the request
// gateway its pages would use, the staff session and a LAN link, driven by JSON lines on stdin and
// answering JSON lines on stdout.
// Arguments: <data folder> <host|station> <LAN key> <port, or the host's address for a station> [station kind]
import * as path from 'node:path';
import * as readline from 'node:readline';
import Database from 'better-sqlite3';
import { CoreSupervisor, type InvokeOptions } from '../../main/core-link/core-supervisor';
import { registerRequestGateway, wirePushChannels } from '../../main/gateway/gateway';
import { createLanLink, type LanCore } from '../../main/lan/lan-link';
import { configureLogging } from '../../main/core-link/logger';
import { _qzTerminal } from '../../main/core-link/protocol';
import { currentStaffSession } from '../../main/gateway/staff-session';
import { hashPin } from '../../contracts/pin-hash';

const [dataDir, role, key, where, kind] = process.argv.slice(2);
configureLogging({ dir: () => path.join(dataDir, 'logs'), echo: false });
const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
const dbPath = path.join(dataDir, 'db', 'pos.db');
// each till its own terminal, as two PCs have: fixed from its data folder before anything asks for it
const ownTerminal = _qzTerminal(dataDir);

const sup = new CoreSupervisor({
  corePath: path.resolve(__dirname, '../../../core/bin/restaurant-pos-core'),
  dbPath: () => dbPath,
  logDir: () => path.join(dataDir, 'logs'),
  development: true,
});
// what reached this till's core through the link
const viaLink: string[] = [];
const core: LanCore = {
  invoke: (method, payload, options) => {
    if (options.lanLocal) viaLink.push(method);
    return sup.invoke(method, payload, options);
  },
  emit: (name, record) => sup.emit(name, record),
  setLanRoute: (route) => sup.setLanRoute(route),
  on: (name, listener) => sup.on(name, listener),
  off: (name, listener) => sup.off(name, listener),
};
// the link's clock, which a test moves forward on both tills to age a sign-in
let clockOffset = 0;
const link = createLanLink({
  core: () => core,
  port: role === 'host' ? Number(where) : undefined,
  listenHost: '127.0.0.1',
  renameTerminal: () => {},
  readFile: () => null,
  writeFile: () => true,
  file: () => path.join(dataDir, 'lan.json'),
  now: () => Date.now() + clockOffset,
});

// The page door, as the till's screens reach it.
const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
const gateway = registerRequestGateway({
  ipc: { handle: (channel, handler) => void handlers.set(channel, handler) },
  supervisor: sup,
  trustedOrigins: () => ['app://local'],
  appInfo: () => ({}),
  dayClosed: () => link.endStationSignIns('business_day_closed'),
});
const page = { senderFrame: { url: 'app://local/index.html', isTop: true } };
wirePushChannels({ supervisor: sup, windows: () => [], lanOffer: (e) => link.offerEvent(e as never) });
sup.on('event', (record: { event: string; payload: unknown }) => {
  if (role !== 'host') out({ type: 'event', ...record });
});
sup.on('status', (s: { state: string }) => {
  if (s.state === 'ready') out({ type: 'ready' });
});
sup.start();
const record = (k: string, station: string) => (role === 'host' ? { lanHost: true, lanKey: k } : { hostAddress: where, lanKey: k, station });
link.applyRecord(record(key, kind ?? 'all'), false);

async function addStaff(staff: Array<{ id: string; role: string; pin: string }>): Promise<number> {
  const hashes = await Promise.all(staff.map((s) => hashPin(s.pin, 1000)));
  const db = new Database(dbPath, { timeout: 2000 });
  try {
    const insert = db.prepare(
      `INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, 0, ?, ?)`,
    );
    staff.forEach((s, i) => insert.run(s.id, `c-${s.id}`, `Name ${s.id}`, s.role, hashes[i], Date.now() + i, Date.now() + i));
  } finally {
    db.close();
  }
  return staff.length;
}

interface Command {
  id: number;
  cmd: string;
  method?: string;
  payload?: unknown;
  options?: InvokeOptions;
  calls?: Array<{ method: string; payload: unknown; options?: InvokeOptions }>;
  event?: string;
  staff?: Array<{ id: string; role: string; pin: string }>;
  key?: string;
  station?: string;
  ms?: number;
}

async function run(c: Command): Promise<unknown> {
  switch (c.cmd) {
    // straight to the supervisor, as host code would call it: the route decides where it runs
    case 'invoke':
      return sup.invoke(c.method ?? '', c.payload ?? {}, c.options ?? {});
    case 'burst':
      return Promise.all((c.calls ?? []).map((x) => sup.invoke(x.method, x.payload, x.options ?? {})));
    // through the gateway, as this till's screens would
    case 'page':
      return gateway.invoke(page, { method: c.method, payload: c.payload ?? {}, options: c.options });
    case 'session':
      return currentStaffSession();
    case 'emit':
      return sup.emit('event', { event: c.event, payload: c.payload });
    case 'addStaff':
      return addStaff(c.staff ?? []);
    case 'apply':
      link.applyRecord(record(c.key ?? key, c.station ?? 'all'), false);
      return true;
    case 'restartCore':
      return sup.restart();
    case 'clock':
      clockOffset += c.ms ?? 0;
      return clockOffset;
    case 'state':
      return { ...link.snapshot(), port: link.hostPort(), viaLink, terminal: ownTerminal };
    case 'memory':
      if (typeof global.gc === 'function') global.gc();
      return process.memoryUsage();
    default:
      throw new Error(`unknown command ${c.cmd}`);
  }
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const c = JSON.parse(line) as Command;
  void run(c).then(
    (result) => out({ id: c.id, result }),
    (err: Error) => out({ id: c.id, error: err.message }),
  );
});
process.stdin.on('end', () => {
  void link.dispose().then(() => sup.shutdown()).then(() => process.exit(0));
});
