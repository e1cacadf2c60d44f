// The supervisor on the real core process: a dead host, kills at random moments, load, and database files.
import { spawn as nodeSpawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { CoreSupervisor, type CoreChild, type CoreStatus, type DatabaseIds, type SupervisorLimits } from './core-supervisor';
import type { Logger } from './logger';
import type { ResultEnvelope } from '../../contracts/envelope';
import { LAUNCHER } from '../../core/test/harness';

const ADMIN = { userId: 'usr-admin' };
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
function freshDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'core-link-'));
  dirs.push(d);
  return d;
}
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The condition is checked before the deadline, so one that already holds returns without a pause,
 * and one that turns true during the last pause still passes.
 */
async function until(what: string, cond: () => boolean, ms = 20000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

type Record3 = [level: string, event: string, fields: Record<string, unknown> | undefined];

interface RealLink {
  sup: CoreSupervisor;
  records: Record3[];
  states: CoreStatus[];
  dir: string;
  waitState(state: string, ms?: number): Promise<CoreStatus>;
  count(event: string, pred?: (f: Record<string, unknown>) => boolean): number;
}

/**
 * Builds the supervisor without starting it, so a test can look at it or attach to it first.
 * Passing the same dir to two calls makes the second supervisor open the first one's database.
 */
function realLink(opts: { dir?: string; faults?: Record<string, unknown>; limits?: Partial<SupervisorLimits>; databaseIds?: DatabaseIds } = {}): RealLink {
  const dir = opts.dir ?? freshDir();
  const records: Record3[] = [];
  // The four levels push into one array, which keeps log events in the order they happened
  // whatever their level. Tests rely on that order when they cut the list at a certain event.
  const logger = Object.fromEntries(
    (['debug', 'info', 'warn', 'error'] as const).map((level) => [level, (event: string, fields?: Record<string, unknown>) => void records.push([level, event, fields])]),
  ) as unknown as Logger;
  const faults = { POS_CORE_TEST_MODE: '1', POS_CORE_FAULTS: JSON.stringify(opts.faults ?? {}) };
  const sup = new CoreSupervisor({
    corePath: LAUNCHER,
    dbPath: () => path.join(dir, 'pos.db'),
    logDir: () => path.join(dir, 'logs'),
    development: true,
    logger,
    limits: opts.limits,
    databaseIds: opts.databaseIds,
    // The fault settings are spread last, so they win over variables of the same name that the
    // supervisor passes. They reach the core through its environment, so a restarted core gets
    // them again.
    spawn: (command, args, o) =>
      nodeSpawn(command, args, { cwd: o.cwd, env: { ...o.env, ...faults }, stdio: 'pipe', detached: true }) as unknown as CoreChild,
  });
  const states: CoreStatus[] = [];
  sup.on('status', (s: CoreStatus) => states.push(s));
  return {
    sup,
    records,
    states,
    dir,
    waitState: async (state, ms = 20000) => {
      // This polls the current state, so a state that lasts less than a polling step can be
      // missed. Wait here for states that stay, and read states for the full sequence.
      await until(`state ${state}`, () => sup.getStatus().state === state, ms);
      return sup.getStatus();
    },
    count: (event, pred = () => true) => records.filter(([, e, f]) => e === event && pred(f ?? {})).length,
  };
}

/**
 * The map lives outside the supervisor, so handing one store to two supervisors in turn acts like
 * a till that remembers its database across runs.
 */
function memoryIds(): DatabaseIds & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, known: (p) => map.get(p) ?? null, remember: (p, id) => void map.set(p, id) };
}

/**
 * Reads the process state from /proc, so it needs Linux. A stat line such as "412 (core) Z 400" is
 * cut after ") " to "Z 400", and the leading Z counts as ended. A process without a stat file has
 * ended as well.
 */
function isGone(pid: number): boolean {
  try {
    // A zombie has ended; only its parent has not collected it yet.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    return true;
  }
}

describe('a host killed with -9', () => {
  it('leaves no core behind: the core ends by itself once its pipes close', async () => {
    const dir = freshDir();
    // The host is a plain node process running a script string, so it loads the compiled
    // JavaScript. The build has to be up to date before this test runs.
    const dist = path.resolve(__dirname, '../../dist/main/core-link');
    // A bare host in its own process: the supervisor on the real core, with requests going on.
    const script = `
      const { CoreSupervisor } = require(${JSON.stringify(path.join(dist, 'core-supervisor.js'))});
      const { configureLogging } = require(${JSON.stringify(path.join(dist, 'logger.js'))});
      configureLogging({ echo: false, dir: () => ${JSON.stringify(path.join(dir, 'host-logs'))} });
      const sup = new CoreSupervisor({ corePath: ${JSON.stringify(LAUNCHER)}, dbPath: () => ${JSON.stringify(path.join(dir, 'pos.db'))},
        logDir: () => ${JSON.stringify(path.join(dir, 'logs'))}, development: true });
      let told = false;
      sup.on('status', (s) => {
        if (s.state === 'ready' && !told) { told = true; process.stdout.write(JSON.stringify({ pid: s.pid }) + '\\n'); }
      });
      sup.start();
      setInterval(() => { for (let i = 0; i < 20; i++) void sup.invoke('core.info', {}); }, 5);
    `;
    const host = nodeSpawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let text = '';
    host.stdout.on('data', (c: Buffer) => (text += c.toString()));
    // Output can arrive in pieces, and the newline shows that the whole JSON line is there to
    // parse.
    await until('the core pid', () => text.includes('\n'));
    const corePid = (JSON.parse(text.split('\n')[0]) as { pid: number }).pid;
    // Shows that the pid names a live process first; otherwise the wait at the end could pass on a
    // wrong pid.
    expect(isGone(corePid)).toBe(false);
    // SIGKILL leaves the host no chance to run a handler, so the core can learn of the end only
    // from its pipes closing.
    host.kill('SIGKILL');
    // The core bounds its own exit at 2 s after its input ends; the wait here only allows for a loaded machine.
    await until('the core to end', () => isGone(corePid), 10000);
  });
});

describe('cores killed with -9 at random moments under keyed and unkeyed load', () => {
  it('answers every call once, never runs keyed work twice, and calls retryable only what never ran', async () => {
    // The strike limit is far above the number of kills expected, so the run does not end in
    // crash_loop. The short back-off lets a new core come up well within the 8 s of a request.
    const link = realLink({ limits: { restartBackoffMs: [20, 50, 100], crashStrikeLimit: 1000 } });
    const { sup } = link;
    sup.start();
    await link.waitState('ready');
    // A fixed seed keeps the run repeatable; the moments still fall between commits and answers.
    let seed = 0x2f6e2b1;
    // The mask keeps the seed between 0 and 0x7fffffff, so the result lies from 0 to 1 and the
    // pauses below run from 40 to 200 ms.
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    const calls: Array<{ tag: string; key: string | null; answer?: ResultEnvelope }> = [];
    const perCaller = 25;
    const wantedKills = 8;
    let kills = 0;
    // However fast the machine, the load lasts until the cores have been killed often enough.
    const callers = Array.from({ length: 16 }, async (_, c) => {
      // Each caller makes at least 25 calls and goes on until 8 kills have happened. Even numbers
      // carry a key and odd ones do not, so both kinds are in flight at the kills.
      for (let i = 0; i < perCaller || kills < wantedKills; i++) {
        const tag = `c${c}-${i}`;
        const key = i % 2 === 0 ? `key-${tag}` : null;
        const call: (typeof calls)[number] = { tag, key };
        // Stored before the await, so a call that never gets its answer would show up as an entry
        // without one.
        calls.push(call);
        call.answer = await sup.invoke('test.signedEcho', { tag }, { actor: ADMIN, timeoutMs: 8000, ...(key ? { idempotencyKey: key } : {}) });
      }
    });
    let running = true;
    const killer = (async () => {
      while (running) {
        await pause(40 + Math.floor(random() * 160));
        const pid = sup.getStatus().pid;
        // The callers may have finished during the pause, so running is read again. Only a ready
        // core is killed, because one still in its handshake has no requests to cut off.
        if (running && pid && sup.getStatus().state === 'ready') {
          process.kill(pid, 'SIGKILL');
          kills++;
        }
      }
    })();
    // The callers must end first, since they need the killer to reach the wanted number of kills.
    // The killer is then awaited so that no late kill lands in the checks below.
    await Promise.all(callers);
    running = false;
    await killer;
    await link.waitState('ready');
    expect(kills).toBeGreaterThanOrEqual(wantedKills);
    expect(calls.length).toBeGreaterThanOrEqual(16 * perCaller);
    expect(calls.every((c) => c.answer !== undefined)).toBe(true);

    for (const c of calls.filter((x) => x.key !== null)) {
      if (!c.answer!.success) expect(c.answer!.error).toMatchObject({ retryable: true });
      // Repeating with the same key and payload either fetches the stored answer or runs the work
      // for the first time. Afterwards the counter of each keyed tag must therefore be exactly 1,
      // even where the first answer was a failure.
      const again = await sup.invoke('test.signedEcho', { tag: c.tag }, { actor: ADMIN, idempotencyKey: c.key!, timeoutMs: 8000 });
      expect(again.success).toBe(true);
      if (c.answer!.success) expect(again.data).toEqual(c.answer!.data);
    }
    await sup.shutdown();

    const db = new Database(path.join(link.dir, 'pos.db'), { readonly: true });
    // A missing row means the work for that tag was never committed, so it reads as 0.
    const ran = (tag: string) => (db.prepare('SELECT value FROM counters WHERE name = ?').get(`tag:${tag}`) as { value: number } | undefined)?.value ?? 0;
    for (const c of calls) {
      const e = c.answer!;
      // An unkeyed call may have run or not when its failure is not retryable, so there only the
      // wording is checked. In the other cases the count is certain: 1 after success or under a
      // key, 0 after a retryable failure.
      if (c.key !== null) expect(ran(c.tag)).toBe(1);
      else if (e.success) expect(ran(c.tag)).toBe(1);
      else if (e.error!.retryable) expect(ran(c.tag)).toBe(0);
      else expect(e.error!.details).toBe('may have been done');
    }
    db.close();
  }, 120000);

  it('answers a keyed request whose core was killed between commit and answer with its first answer', async () => {
    const dir = freshDir();
    const link = realLink({ dir, faults: { killAfterCommit: { method: 'test.signedEcho', marker: path.join(dir, 'killed') } } });
    link.sup.start();
    await link.waitState('ready');
    const r = await link.sup.invoke('test.signedEcho', { n: 1 }, { idempotencyKey: 'commit-then-kill', actor: ADMIN, timeoutMs: 8000 });
    expect(fs.existsSync(path.join(dir, 'killed'))).toBe(true);
    expect(r).toMatchObject({ success: true, data: { echo: { n: 1 }, counter: 1 } });
    // Counted before the shutdown, which ends a core too. One exit shows that the kill took place
    // and that the answer came from the second core.
    expect(link.count('core_exited')).toBe(1);
    await link.sup.shutdown();
  });
});

describe('load', () => {
  it('keeps a healthy core whose handlers each hold it 16 ms under 190 callers', async () => {
    // With 190 calls waiting at 16 ms each, a full round takes about 3 s, many times the 250 ms
    // between pings. The number of callers stays below the 200 pending requests at which the
    // supervisor starts refusing.
    const link = realLink({ faults: { stallMethod: 'core.info', stallMs: 16 }, limits: { heartbeatIntervalMs: 250 } });
    const { sup } = link;
    sup.start();
    await link.waitState('ready');
    let running = true;
    const failures: ResultEnvelope[] = [];
    const callers = Array.from({ length: 190 }, async () => {
      while (running) {
        const r = await sup.invoke('core.info', {}, { timeoutMs: 60000 });
        if (!r.success) failures.push(r);
      }
    });
    // As many pings as 80 s of the real heartbeat would send.
    await until('16 answered pings', () => link.count('response', (f) => f.method === 'core.ping') >= 16, 60000);
    running = false;
    await Promise.all(callers);
    expect(link.count('killing_core')).toBe(0);
    // Repeated neighbours are dropped, so ready followed by ready counts once. A restart would add
    // further states and fail the comparison.
    expect(link.states.map((s) => s.state).filter((s, i, all) => s !== all[i - 1])).toEqual(['spawning', 'handshaking', 'ready']);
    expect(failures).toEqual([]);
    await sup.shutdown();
  }, 90000);

  it('ends a truly blocked core under 250 callers at its third missed ping', async () => {
    const link = realLink({ faults: { stallMethod: 'core.info', stallMs: 60000 }, limits: { heartbeatIntervalMs: 300 } });
    const { sup } = link;
    sup.start();
    await link.waitState('ready');
    // The first 200 calls fill the pending limit and the last 50 are refused, which is why only
    // those from index 200 on are awaited below.
    const calls = Array.from({ length: 250 }, () => sup.invoke('core.info', {}, { timeoutMs: 120000 }));
    await until('the kill', () => link.count('killing_core') > 0, 30000);
    const killedAt = link.records.findIndex(([, e]) => e === 'killing_core');
    expect(link.records[killedAt][2]).toMatchObject({ reason: 'heartbeat lost' });
    const missed = link.records.slice(0, killedAt).filter(([, e]) => e === 'heartbeat_missed');
    // The counts must rise without a gap or a reset: an answered ping in between would make the
    // list start again at 1.
    expect(missed.map(([, , f]) => f?.missedBeats)).toEqual([1, 2, 3]);
    const refused = (await Promise.all(calls.slice(200))).map((r) => r.error?.code);
    expect(new Set(refused)).toEqual(new Set(['E_QUEUE_FULL']));
    await until('the exit', () => link.count('core_exited') > 0, 30000);
    await sup.shutdown();
  }, 60000);
});

describe('database files', () => {
  it.each([
    {
      name: 'emptied to zero bytes between runs',
      // The side files go as well, so the next core finds nothing but an empty file. The other
      // case does the reverse and leaves the log without its database.
      change: (db: string) => {
        fs.truncateSync(db, 0);
        for (const s of ['-wal', '-shm']) fs.rmSync(db + s, { force: true });
      },
    },
    { name: 'deleted between runs, its write-ahead log left', change: (db: string) => fs.rmSync(db) },
  ])('a database $name holds the till in safe mode with its own reason', async ({ change }) => {
    const dir = freshDir();
    const ids = memoryIds();
    const first = realLink({ dir, databaseIds: ids });
    first.sup.start();
    await first.waitState('ready');
    expect((await first.sup.invoke('settings.set', { key: 'restaurant.name', value: 'Nar' }, { actor: ADMIN })).success).toBe(true);
    // On a normal close SQLite folds the write-ahead log into the database and removes it. The
    // kill prevents that, so the log is still there for the second case.
    process.kill(first.sup.getStatus().pid!, 'SIGKILL');
    await until('the kill', () => first.count('core_exited') > 0);
    // The supervisor would otherwise start a new core after its back-off, while the file is being
    // changed.
    await first.sup.shutdown();
    change(path.join(dir, 'pos.db'));

    // Sharing ids is what makes the second run notice the change, since the path is already known
    // under the first database's id.
    const second = realLink({ dir, databaseIds: ids });
    second.sup.start();
    const status = await second.waitState('incompatible');
    expect(status.lastError?.code).toBe('E_DB_CHANGED');
    expect((await second.sup.invoke('settings.getAll', {}, { actor: ADMIN })).error?.code).toBe('E_CORE_INCOMPATIBLE');
    await until('the core to be ended', () => second.count('core_exited') > 0);
    await second.sup.shutdown();
  });

  it('a database deleted under a running core stops it at the next ping, and the fresh one after a restart is refused', async () => {
    const dir = freshDir();
    const link = realLink({ dir, databaseIds: memoryIds(), limits: { heartbeatIntervalMs: 200 } });
    link.sup.start();
    await link.waitState('ready');
    fs.rmSync(path.join(dir, 'pos.db'));
    const status = await link.waitState('incompatible');
    expect(status.lastError?.code).toBe('E_DB_GONE');
    link.sup.restart();
    // Waits for the new error code and not for the state, because incompatible was already the
    // state before the restart.
    await until('the fresh database refused', () => link.sup.getStatus().lastError?.code === 'E_DB_CHANGED');
    await link.sup.shutdown();
  });

  it('a full database answers E_DB_FULL and shows in the core status', async () => {
    const link = realLink({ faults: { maxPageCount: 1 } });
    link.sup.start();
    await link.waitState('ready');
    const r = await link.sup.invoke('settings.set', { key: 'big.value', value: 'x'.repeat(60000) }, { actor: ADMIN });
    expect(r.error).toMatchObject({ code: 'E_DB_FULL', retryable: true });
    await until('the disk state', () => link.sup.getStatus().storage?.code === 'E_DB_FULL');
    await link.sup.shutdown();
  });
});
