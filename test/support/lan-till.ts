// One till in its own process for the two-till test: a real supervisor on the stand-in core and a LAN link,
// driven by JSON lines on stdin and answering JSON lines on stdout.
// Arguments: <data folder> <host|station> <LAN key> <port, or the host's address for a station>
import * as path from 'node:path';
import * as readline from 'node:readline';
import { CoreSupervisor } from '../../main/core-supervisor';
import { createLanLink, type LanCore } from '../../main/lan-link';
import { configureLogging } from '../../main/logger';

const [dataDir, role, key, where] = process.argv.slice(2);
configureLogging({ dir: () => path.join(dataDir, 'logs'), echo: false });
const out = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);

const sup = new CoreSupervisor({
  corePath: path.resolve(__dirname, '../../../core/bin/restaurant-pos-core'),
  dbPath: () => path.join(dataDir, 'db', 'pos.db'),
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
const link = createLanLink({
  core: () => core,
  port: role === 'host' ? Number(where) : undefined,
  listenHost: '127.0.0.1',
  renameTerminal: () => {},
  readFile: () => null,
  writeFile: () => true,
  file: () => path.join(dataDir, 'lan.json'),
});
sup.on('event', (record: { event: string; payload: unknown }) => {
  if (role === 'host') link.onEvent(record);
  else out({ type: 'event', ...record });
});
sup.on('status', (s: { state: string }) => {
  if (s.state === 'ready') out({ type: 'ready' });
});
sup.start();
link.applyRecord(role === 'host' ? { lanHost: true, lanKey: key } : { hostAddress: where, lanKey: key, station: 'all' }, false);

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const c = JSON.parse(line) as { id: number; cmd: string; method?: string; payload?: unknown; event?: string };
  if (c.cmd === 'invoke') void sup.invoke(c.method ?? '', c.payload ?? {}).then((result) => out({ id: c.id, result }));
  else if (c.cmd === 'emit') out({ id: c.id, result: sup.emit('event', { event: c.event, payload: c.payload }) });
  else if (c.cmd === 'state') out({ id: c.id, result: { ...link.snapshot(), port: link.hostPort(), viaLink } });
});
process.stdin.on('end', () => {
  void link.dispose().then(() => sup.shutdown()).then(() => process.exit(0));
});
