// Signed remote commands: the envelope checks, the seen-command journal, the serial runner, the command table,
// the fast poll and the result posts, against a fake core and a fake control service.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorResult, okResult, type ResultEnvelope } from '../../contracts/envelope';
import type { OwnerJsonResult } from './control-api';
import type { DeviceContext } from './owner-account';
import type { Logger } from '../core-link/logger';
import { addTestVendorKey, clearTestVendorKeys } from './vendor-keys';
import { parseJsonKeepingSource } from './source-json';
import { createCommandJournal, INTERRUPTED, JOURNAL_FILE } from './command-journal';
import { COMMAND_TEXTS, createRemoteCommands, remotePeriodRange, type CommandResult } from './remote-commands';
import { entryText, makeVendorKey, payloadTextOf, type TestCommand, type EntryOptions } from './command-fixture';

/**
 * Date.UTC counts months from zero, so the 5 is June: 10 June 2026, 09:00 UTC. The harness clock
 * starts here and testCommand sets its times relative to it, so expiry cases do not depend on the
 * real time of day.
 */
const NOW = Date.UTC(2026, 5, 10, 9, 0, 0);
/**
 * The deviceId and customerId match testCommand's defaults. A test makes a command foreign by
 * overriding one of them in the command, not here.
 */
const DEVICE: DeviceContext = { deviceId: 'dev-1', fingerprint: 'fp-0123456789', baseUrl: 'http://127.0.0.1:9', customerId: 'cus-1' };
/**
 * This key is put on the trusted list before each test and signs what entry() builds. otherKey is
 * never added to the list, so its signatures stand for a signer the till does not know.
 */
const key = makeVendorKey();
const otherKey = makeVendorKey();
/**
 * Folders to delete when the suite ends. Two harnesses sharing a folder list it twice, which the
 * forced removal tolerates.
 */
const dirs: string[] = [];

/**
 * A fake core method may answer at once or with a promise. The harness returns its value from an
 * async function, so both forms look the same to the runner.
 */
type CoreFn = (payload: Record<string, unknown>, options: Record<string, unknown>) => ResultEnvelope | Promise<ResultEnvelope>;

interface Logged {
  level: string;
  event: string;
  fields: Record<string, unknown>;
}

/**
 * Wires the real command runner to the real journal on a temporary folder, and replaces the core,
 * the control service, the clock and the waits with fakes that record what they are asked. With no
 * options the core answers each method with an empty success, the service answers 200, an
 * administrator exists and the till is not a station, so a test names just what it wants to be
 * different.
 */
function harness(opts: { core?: Record<string, CoreFn>; device?: DeviceContext | null; station?: boolean; post?: (p: string, body: Record<string, unknown>) => OwnerJsonResult | Promise<OwnerJsonResult>; dir?: string; noAdmin?: boolean; asBot?: <T>(run: () => Promise<T>) => Promise<T>; afterWipe?: () => void; wait?: (ms: number) => Promise<void> } = {}) {
  // Passing dir lets a test write a journal file before the runner exists, or start a second
  // harness on the folder of the first to play a restart.
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'cmd-journal-'));
  dirs.push(dir);
  const coreCalls: Array<{ method: string; payload: Record<string, unknown>; options: Record<string, unknown> }> = [];
  const posts: Array<{ path: string; body: Record<string, unknown> }> = [];
  const logged: Logged[] = [];
  // Builds the four log methods from their names. Each appends to one shared list, so a test can
  // look for an event whatever its level.
  const log = Object.fromEntries(
    ['debug', 'info', 'warn', 'error'].map((level) => [level, (event: string, fields: Record<string, unknown> = {}) => logged.push({ level, event, fields })]),
  ) as unknown as Logger;
  // Journal, runner and administrator record read this variable through closures, so one setClock
  // call moves time for them together, in the middle of a test.
  let clock = NOW;
  // An explicit null has to reach the runner as "no device", so the default is used for undefined
  // alone; the ?? operator would swallow the null.
  const device = opts.device === undefined ? DEVICE : opts.device;
  const core = opts.core ?? {};
  const journal = createCommandJournal({ folder: () => dir, now: () => clock, log });
  const rc = createRemoteCommands({
    invoke: () => async (method, payload, options) => {
      // The call is recorded before the fake method runs. A method that rejects or never settles
      // therefore still counts as asked.
      coreCalls.push({ method, payload: payload as Record<string, unknown>, options: options as Record<string, unknown> });
      const fn = core[method];
      return fn ? fn(payload as Record<string, unknown>, options as Record<string, unknown>) : okResult({});
    },
    isStation: () => opts.station === true,
    deviceContext: async () => device,
    // The device's own ids are spread after the fields and win over members of the same name.
    ownerBody: (fields, d) => ({ body: { ...fields, deviceId: d.deviceId, deviceFingerprint: d.fingerprint, customerId: 'cus-1' }, token: 'ot1-token' }),
    post: async (_base, p, body) => {
      // Recorded before the answer is known, so failed and hanging posts appear in the list too.
      // The retry tests count on this to see attempts, not successes.
      posts.push({ path: p, body: body as Record<string, unknown> });
      return opts.post ? opts.post(p, body as Record<string, unknown>) : { ok: true, status: 200, data: {} };
    },
    journal,
    // With noAdmin the lookup gives null, which is how the runner learns that no administrator
    // exists on the till.
    portalActor: async () => (opts.noAdmin ? null : { id: 'u-admin', name: 'Admin', code: '1', at: clock }),
    terminal: () => ({ id: 'pc-aaaaaaaaaaaa', name: 'Kassa' }),
    log,
    asBot: opts.asBot,
    afterWipe: opts.afterWipe,
    wait: opts.wait ?? (async () => undefined),
    now: () => clock,
  });
  // Narrows the posts to the bodies sent to the result path, in the order sent. Poll requests go
  // to another path and are left out, and a result posted twice appears twice.
  const results = () => posts.filter((p) => p.path === '/owner/device/command-result').map((p) => p.body as unknown as CommandResult & Record<string, unknown>);
  // setClock takes an absolute time in milliseconds, not a step, hence calls such as setClock(NOW
  // + 10).
  return { rc, coreCalls, posts, results, logged, dir, journal, setClock: (t: number) => (clock = t) };
}

let counter = 0;
/**
 * Gives a valid sold-out command for the default device, issued one second ago and good for
 * another minute. The counter makes each id new, which matters because the journal treats a known
 * id as a repeat and would not run it. Overrides are spread last, so a test can spoil any member,
 * the id included.
 */
function testCommand(over: Partial<TestCommand> = {}): TestCommand {
  counter++;
  return { id: `cmd-${counter}`, command: 'catalog.soldOut', args: { productId: 'p-1' }, deviceId: 'dev-1', customerId: 'cus-1', issuedAt: NOW - 1000, expiresAt: NOW + 60000, ...over };
}
/**
 * Signs with the trusted key and reads the text back with the parser that keeps the source. The
 * signature covers the bytes as sent, so an object from plain JSON.parse would not do here.
 */
const entry = (s: TestCommand, o: EntryOptions = {}) => parseJsonKeepingSource(entryText(key, s, o));

// The trusted keys live in module state shared by the tests. Clearing before adding means a key
// left over from elsewhere cannot make a foreign signature pass.
beforeEach(() => {
  clearTestVendorKeys();
  addTestVendorKey(key.id, key.publicHex);
});
afterEach(() => clearTestVendorKeys());
afterAll(() => {
  // The force option keeps a folder that is already gone, or listed twice, from failing the
  // cleanup.
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('checking a delivered command', () => {
  // The columns are the name, the command overrides, the envelope options and whether the command
  // is accepted. The two clock rows bracket the tolerance for a till running behind: 4 minutes
  // ahead passes and 6 does not. In the expired row expiresAt equals the clock exactly, so the
  // moment of expiry already counts as too late.
  it.each([
    ['a valid command', {}, {}, true],
    ['issued 4 minutes ahead of the till', { issuedAt: NOW + 4 * 60000 }, {}, true],
    ['issued 6 minutes ahead of the till', { issuedAt: NOW + 6 * 60000 }, {}, false],
    ['without keyId, verified by a trusted key', {}, { withoutKeyId: true }, true],
    ['naming a key id the till does not trust', {}, { keyId: 'ed25519-0000000000000000' }, false],
    ['re-encoded with its members in another order', {}, { reordered: true }, false],
    ['with one signature bit turned over', {}, { flipped: true }, false],
    ['for another device', { deviceId: 'dev-2' }, {}, false],
    ['for another customer account', { customerId: 'cus-2' }, {}, false],
    ['expired', { expiresAt: NOW }, {}, false],
  ] as const)('%s', async (_name, over, options, accepted) => {
    const h = harness();
    const s = testCommand(over);
    await h.rc.link.deliver([entry(s, options)], 'sync');
    // The default command catalog.soldOut maps to the core method catalog.setSoldOut. An empty
    // list shows that a refused command never got as far as the core.
    expect(h.coreCalls.map((c) => c.method)).toEqual(accepted ? ['catalog.setSoldOut'] : []);
    const [result] = h.results();
    if (accepted) expect(result).toMatchObject({ commandId: s.id, ok: true });
    else expect(result).toMatchObject({ commandId: s.id, ok: false, error: COMMAND_TEXTS.signature, errorCode: 'E_COMMAND_SIGNATURE' });
    // A refusal is answered too, and exactly once, so the sender is not left waiting for a result.
    expect(h.results()).toHaveLength(1);
  });

  it('refuses every command while the device registration has no customer', async () => {
    // The command itself is validly signed for cus-1. What fails is the comparison: a device
    // without a customer matches no command, not any command.
    const h = harness({ device: { ...DEVICE, customerId: null } });
    await h.rc.link.deliver([entry(testCommand())], 'sync');
    expect(h.coreCalls).toEqual([]);
    expect(h.results()[0]).toMatchObject({ ok: false, errorCode: 'E_COMMAND_SIGNATURE' });
  });

  it('refuses a command signed by a key the till does not trust, with or without its id', async () => {
    const h = harness();
    // The first entry names an unknown key id; the second gives none, so the till has to try its
    // trusted keys. Neither route may end in acceptance.
    const foreign = [
      parseJsonKeepingSource(entryText(otherKey, testCommand())),
      parseJsonKeepingSource(entryText(otherKey, testCommand(), { withoutKeyId: true })),
    ];
    await h.rc.link.deliver(foreign, 'sync');
    expect(h.coreCalls).toEqual([]);
    expect(h.results().map((r) => r.errorCode)).toEqual(['E_COMMAND_SIGNATURE', 'E_COMMAND_SIGNATURE']);
  });

  it('verifies over the bytes as they arrived: integer-like member names, number spellings and escapes', async () => {
    const h = harness();
    const s = testCommand({ args: { productId: 'p-1' } });
    // JSON.parse would move "7" before "b", write 1.50 as 1.5 and undo the escape: the signature would no longer hold.
    const payloadText =
      `{"type":"pos-command","id":"${s.id}","deviceId":"dev-1","customerId":"cus-1","issuedAt":${s.issuedAt},` +
      `"expiresAt":${s.expiresAt},"command":"catalog.soldOut","args":{"productId":"p-1","b":1.50,"7":"\\u00e7"}}`;
    const text = entryText(key, s, { payloadText });
    await h.rc.link.deliver([parseJsonKeepingSource(text)], 'sync');
    expect(h.results()[0]).toMatchObject({ commandId: s.id, ok: true });
    // The same entry read by JSON.parse cannot prove its order and is refused, never wrongly accepted.
    const s2 = testCommand();
    // The id is swapped for a fresh one, or the journal would take this entry for a repeat of the
    // first and the refusal would prove nothing about the signature.
    const text2 = entryText(key, s2, { payloadText: payloadText.replaceAll(s.id, s2.id) });
    await h.rc.link.deliver([JSON.parse(text2)], 'sync');
    expect(h.results()[1]).toMatchObject({ commandId: s2.id, errorCode: 'E_COMMAND_SIGNATURE' });
  });

  it('takes a pretty-printed reply: only the blanks between tokens are left out', async () => {
    const h = harness();
    const s = testCommand();
    // Parsing and printing with an indent of 2 changes nothing but the blanks here, because this
    // payload has no integer-like names, odd number spellings or escapes. The signature was made
    // over the compact text, so it holds only if the added blanks are dropped before checking.
    const pretty = JSON.stringify(JSON.parse(`{"commands":[${entryText(key, s)}]}`), null, 2);
    await h.rc.link.deliver((parseJsonKeepingSource(pretty) as { commands: unknown[] }).commands, 'sync');
    expect(h.results()[0]).toMatchObject({ commandId: s.id, ok: true });
  });

  it('refuses a payload that names a member twice, whose reading could differ from what was signed', async () => {
    const h = harness();
    const s = testCommand();
    // The last of two equal names wins in an ordinary JSON reading, so this payload would read as
    // dev-1 and pass the device check. The duplicate name has to be a reason for refusal by
    // itself, even with a correct signature over the text.
    const payloadText = payloadTextOf(s).replace('"deviceId":"dev-1"', '"deviceId":"dev-9","deviceId":"dev-1"');
    await h.rc.link.deliver([parseJsonKeepingSource(entryText(key, s, { payloadText }))], 'sync');
    expect(h.coreCalls).toEqual([]);
  });

  it.each([
    ['no signed member', { id: 'x-1' }],
    ['a signature that is not 128 hex digits', { id: 'x-2', signed: { payload: {}, signature: 'ab' } }],
    ['a payload that is a list', { id: 'x-3', signed: { payload: [], signature: 'a'.repeat(128) } }],
    ['a keyId that is not a text', { id: 'x-4', signed: { payload: {}, signature: 'a'.repeat(128), keyId: 7 } }],
  ])('answers an entry with %s as unsigned, and one without an id not at all', async (_n, bad) => {
    const h = harness();
    // Three unusable entries go in together, but one alone has an id to answer to. So one result
    // is posted while three refusals are logged, and the string and the null do not stop the
    // delivery.
    await h.rc.link.deliver([bad, 'not an entry', null], 'sync');
    expect(h.results()).toEqual([expect.objectContaining({ commandId: bad.id, ok: false, errorCode: 'E_COMMAND_SIGNATURE' })]);
    expect(h.logged.filter((l) => l.event === 'command_refused_unsigned')).toHaveLength(3);
  });
});

describe('the seen-command journal', () => {
  it('runs a command delivered by the live sync and again by the fast poll once, and posts its stored result again', async () => {
    const h = harness();
    const s = testCommand();
    await h.rc.link.deliver([entry(s)], 'sync');
    // entry() builds a new object each time, so the repeat is recognised by the command id and not
    // by object identity.
    await h.rc.link.deliver([entry(s)], 'poll');
    expect(h.coreCalls).toHaveLength(1);
    expect(h.results()).toHaveLength(2);
    // The whole body must be equal, not just the ok flag: the second post is the stored result and
    // not a new one.
    expect(h.results()[1]).toEqual(h.results()[0]);
  });

  it('posts nothing for a repeat while the command still runs', async () => {
    let release!: () => void;
    // The fake core call hangs until release is called, which keeps the command in its running
    // state for as long as the test needs.
    const h = harness({ core: { 'catalog.setSoldOut': () => new Promise((r) => (release = () => r(okResult({ ok: 1 })))) } });
    const s = testCommand();
    const first = h.rc.link.deliver([entry(s)], 'sync');
    // A short real pause lets the first delivery reach the core call. Until then release has not
    // been assigned.
    await new Promise((r) => setTimeout(r, 10));
    // This delivery is awaited before release is called, so the test would hang here if a repeat
    // queued up behind the running command.
    await h.rc.link.deliver([entry(s)], 'poll');
    expect(h.results()).toEqual([]);
    release();
    await first;
    expect(h.results()).toHaveLength(1);
    expect(h.coreCalls).toHaveLength(1);
  });

  it('posts nothing for a tampered copy of a known id, and keeps its result', async () => {
    const h = harness();
    const s = testCommand();
    await h.rc.link.deliver([entry(s)], 'sync');
    // The first copy has a broken signature and the second is correctly signed but for another
    // device. A refusal posted under this id could replace the real outcome on the service, so for
    // a known id the till stays silent; the count remains at the one earlier result.
    await h.rc.link.deliver([entry(s, { flipped: true }), entry({ ...s, deviceId: 'dev-2' })], 'poll');
    expect(h.results()).toHaveLength(1);
    expect(h.results()[0].ok).toBe(true);
  });

  it('answers a command found running at start as interrupted and never runs it again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cmd-journal-'));
    const s = testCommand();
    // Writes the file a run would leave if it ended in the middle of a command: the state is
    // running and there is no result. The runner cannot tell how much of the work was done, so
    // running again could do it twice.
    fs.writeFileSync(path.join(dir, JOURNAL_FILE), JSON.stringify({ entries: [{ id: s.id, expiresAt: s.expiresAt, state: 'running', result: null, posted: false, at: NOW - 5 }] }));
    const h = harness({ dir });
    // Starting and stopping back to back takes the runner through its start without leaving it
    // polling after the test.
    h.rc.link.startFastPoll();
    h.rc.stop();
    await h.rc.link.deliver([entry(s)], 'sync');
    expect(h.coreCalls).toEqual([]);
    expect(h.results()).toEqual([expect.objectContaining({ commandId: s.id, ok: false, ...INTERRUPTED })]);
    // Reads the file and not the journal object, to show that the interrupted outcome and its
    // posting reached the disk and will hold for the next start.
    const stored = JSON.parse(fs.readFileSync(path.join(dir, JOURNAL_FILE), 'utf8')).entries[0];
    expect(stored).toMatchObject({ state: 'done', posted: true });
  });

  it('posts a result left unposted by the last run once, on the next delivery, without running it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cmd-journal-'));
    const s = testCommand();
    const result = { commandId: s.id, ok: true, result: { ok: 1 } };
    fs.writeFileSync(path.join(dir, JOURNAL_FILE), JSON.stringify({ entries: [{ id: s.id, expiresAt: s.expiresAt, state: 'done', result, posted: false, at: NOW - 5 }] }));
    const h = harness({ dir });
    // The entry has two reasons to be posted here: its result is unposted, and its command arrives
    // again. Together they must lead to one post, not two.
    await h.rc.link.deliver([entry(s)], 'sync');
    expect(h.coreCalls).toEqual([]);
    expect(h.results()).toEqual([expect.objectContaining(result)]);
  });

  it('retries results oldest first every turn until the service answers 2xx', async () => {
    let down = true;
    // The answer is chosen at the moment of each post, so flipping down later brings the service
    // back without a new harness.
    const h = harness({ post: () => (down ? { ok: false, error: 'fetch failed' } : { ok: true, status: 200, data: {} }) });
    const a = testCommand();
    const b = testCommand();
    await h.rc.link.deliver([entry(a)], 'sync');
    // Ten milliseconds between the commands give their journal entries different times, so "oldest
    // first" has one right answer.
    h.setClock(NOW + 10);
    await h.rc.link.deliver([entry(b)], 'sync');
    expect(h.journal.unposted().map((e) => e.id)).toEqual([a.id, b.id]);
    // Out of reach: a turn tries the oldest result and leaves the rest for the next turn.
    const before = h.results().length;
    // An empty delivery is still a turn: it runs nothing but tries the unposted results.
    await h.rc.link.deliver([], 'sync');
    expect(h.results().slice(before).map((r) => r.commandId)).toEqual([a.id]);
    down = false;
    await h.rc.link.deliver([], 'sync');
    // With the service back, one turn clears the whole backlog in order. The last two posts are
    // taken because the failed attempts for the same commands stand before them.
    expect(h.results().slice(-2).map((r) => r.commandId)).toEqual([a.id, b.id]);
    expect(h.journal.unposted()).toEqual([]);
    await h.rc.link.deliver([], 'sync');
    expect(h.results()).toHaveLength(h.posts.length);
    // Five deliveries and several posts, but two core calls: retrying sends the stored result and
    // does not run the command again.
    expect(h.coreCalls).toHaveLength(2);
  });

  it("keeps a branch batch's posted result out of the journal file, another command's in it; repeats after a restart run nothing", async () => {
    const first = harness();
    // A core.batch carries a list of core calls in its arguments. It is paired with an ordinary
    // command so the two ways of storing a posted result can be compared in one file.
    const batch = testCommand({ command: 'core.batch', args: { calls: [{ method: 'warehouses.list', payload: {} }], cloudExpiresAt: NOW + 40000, requestId: 'req-lean' } });
    const other = testCommand();
    await first.rc.link.deliver([entry(batch), entry(other)], 'sync');
    const [batchResult, otherResult] = first.results();
    expect([batchResult.ok, otherResult.ok]).toEqual([true, true]);
    const file = JSON.parse(fs.readFileSync(path.join(first.dir, 'journal.json'), 'utf8')).entries;
    // The batch keeps its entry, so its id stays known, but the result is dropped from the file
    // once it has been posted.
    expect(file.find((e: { id: string }) => e.id === batch.id)).toMatchObject({ state: 'done', posted: true, result: null });
    expect(file.find((e: { id: string }) => e.id === other.id)).toMatchObject({ posted: true, result: { commandId: other.id, ok: true } });
    // The same run posts the batch's result again from memory.
    await first.rc.link.deliver([entry(batch)], 'poll');
    expect(first.results()[2]).toEqual(batchResult);
    // A new harness on the same folder shares nothing with the first but the file, as after a
    // restart of the program.
    const restarted = harness({ dir: first.dir });
    await restarted.rc.link.deliver([entry(batch), entry(other)], 'poll');
    expect(restarted.coreCalls).toEqual([]);
    // Without a stored result the batch can be answered only with an error saying it is gone,
    // since running it again is ruled out. The other command still gets its full result back from
    // the file.
    expect(restarted.results()).toEqual([expect.objectContaining({ commandId: batch.id, ok: false, errorCode: 'E_COMMAND_RESULT_GONE' }), otherResult]);
  });

  it('forgets an entry only once it is both posted and expired', async () => {
    const h = harness();
    const s = testCommand({ expiresAt: NOW + 1000 });
    await h.rc.link.deliver([entry(s)], 'sync');
    expect(h.journal.get(s.id)).toMatchObject({ posted: true });
    // Two seconds on, the entry (posted, expiring after one second) meets both conditions. The
    // journal drops it in the course of the next delivery. A late copy would by then be refused as
    // expired, so the lost memory does not open the way to a second run.
    h.setClock(NOW + 2000);
    await h.rc.link.deliver([entry(testCommand({ expiresAt: NOW + 60000 }))], 'sync');
    expect(h.journal.get(s.id)).toBeUndefined();
  });

  it('runs nothing when the journal cannot record the run, and says so', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cmd-journal-'));
    // A folder in the place of the journal file makes writing it fail without touching
    // permissions.
    fs.mkdirSync(path.join(dir, JOURNAL_FILE));
    const h = harness({ dir });
    const s = testCommand();
    await h.rc.link.deliver([entry(s)], 'sync');
    // The run must be on record before the core is asked. If it went ahead unrecorded, a repeat or
    // a restart could run it again. The sender still gets a result, E_IO.
    expect(h.coreCalls).toEqual([]);
    expect(h.results()).toEqual([expect.objectContaining({ commandId: s.id, ok: false, errorCode: 'E_IO' })]);
  });
});

describe('the serial runner', () => {
  it('runs the commands of two deliveries one at a time in arrival order', async () => {
    const events: string[] = [];
    // The 15 ms between start and end leaves room for an overlap to show: two commands running
    // together would give "start a", "start b" before "end a".
    const slow: CoreFn = async (p) => {
      events.push(`start ${String(p.productId)}`);
      await new Promise((r) => setTimeout(r, 15));
      events.push(`end ${String(p.productId)}`);
      return okResult({});
    };
    const h = harness({ core: { 'catalog.setSoldOut': slow } });
    const a = entry(testCommand({ args: { productId: 'a' } }));
    const b = entry(testCommand({ args: { productId: 'b' } }));
    const c = entry(testCommand({ args: { productId: 'c' } }));
    // Both deliveries are made without waiting for the first, from different sources. The expected
    // order shows one queue for sync and poll alike: c waits until a and b are done.
    await Promise.all([h.rc.link.deliver([a, b], 'sync'), h.rc.link.deliver([c], 'poll')]);
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('turns a command that throws into a failed result and goes on with the next', async () => {
    const h = harness({ core: { 'reports.x': () => Promise.reject(new Error('boom')) } });
    await h.rc.link.deliver([entry(testCommand({ command: 'report.x', args: {} })), entry(testCommand())], 'sync');
    // A successful result has no errorCode, so it is turned into null to compare as a pair. The
    // second row shows that the rejection did not block the queue.
    expect(h.results().map((r) => [r.ok, r.errorCode ?? null])).toEqual([
      [false, 'E_INTERNAL'],
      [true, null],
    ]);
  });

  it('runs no command on a LAN station: each is left to the host till', async () => {
    const h = harness({ station: true });
    await h.rc.link.deliver([entry(testCommand())], 'sync');
    expect(h.coreCalls).toEqual([]);
    // The station posts no refusal either. An answer from it would settle a command that the host
    // till is still to run.
    expect(h.posts).toEqual([]);
    expect(h.logged.map((l) => l.event)).toContain('command_left_to_host');
  });
});

describe('the command table', () => {
  // One report answer shared by the report rows and by the bot marker test further down.
  const x = { sequenceNo: 4, totals: { revenueMinor: 1200 }, canonical: { businessDate: '2026-06-10' }, extra: 'kept out' };
  // The columns are the name, the arguments, the fake core, the expected result, the core method
  // and its time limit. The limits belong to the commands: 45 s for the X report, 90 s for the Z
  // report and 20 s for the others. The Z row wraps its answer in zReport, and the sequence number
  // 9 instead of 4 shows that the inner object was read.
  it.each([
    ['report.x', {}, { 'reports.x': () => okResult(x) }, { ok: true, result: { sequenceNo: 4, totals: x.totals, canonical: x.canonical } }, 'reports.x', 45000],
    ['report.z from its zReport', {}, { 'reports.z': () => okResult({ zReport: { ...x, sequenceNo: 9 } }) }, { ok: true, result: { sequenceNo: 9, totals: x.totals, canonical: x.canonical } }, 'reports.z', 90000],
    ['report.readiness', {}, { 'businessDay.readiness': () => okResult({ ready: true }) }, { ok: true, result: { ready: true } }, 'businessDay.readiness', 20000],
    ['catalog.soldOut without soldOut', { productId: 'p-1' }, {}, { ok: true }, 'catalog.setSoldOut', 20000],
    ['a refused core call', { productId: 'p-1' }, { 'catalog.setSoldOut': () => errorResult('E_NOT_FOUND', 'Məhsul yoxdur') }, { ok: false, error: 'Məhsul yoxdur', errorCode: 'E_NOT_FOUND' }, 'catalog.setSoldOut', 20000],
  ] as const)('%s', async (name, args, core, expected, method, timeoutMs) => {
    const h = harness({ core: core as Record<string, CoreFn> });
    // The first word of the row's name is the command. The row "a refused core call" starts with
    // "a", which is no command, so it is mapped to catalog.soldOut.
    const command = name.split(' ')[0] === 'a' ? 'catalog.soldOut' : name.split(' ')[0];
    await h.rc.link.deliver([entry(testCommand({ command, args }))], 'sync');
    expect(h.results()[0]).toMatchObject(expected);
    // Reports run as the cloud link's account, catalogue changes as the till's administrator.
    const actor = method.startsWith('catalog.') ? 'u-admin' : 'cloud-link';
    expect(h.coreCalls[0]).toMatchObject({ method, options: { timeoutMs, actor: { userId: actor } } });
    // These commands name no terminal. The reset command does, and its own test checks that.
    expect(h.coreCalls[0].options.terminal).toBeUndefined();
  });

  // Nothing but a real false takes the mark off. A missing value, and even 0, marks the product as
  // sold out, so the check must not be turned into an ordinary truth test.
  it.each([
    [{ productId: 'p-1' }, true],
    [{ productId: 'p-1', soldOut: true }, true],
    [{ productId: 'p-1', soldOut: 0 }, true],
    [{ productId: 'p-1', soldOut: false }, false],
  ])('catalog.soldOut %j sets soldOut %s', async (args, soldOut) => {
    const h = harness();
    await h.rc.link.deliver([entry(testCommand({ command: 'catalog.soldOut', args }))], 'sync');
    expect(h.coreCalls[0].payload).toEqual({ productId: 'p-1', soldOut });
  });

  // The rows sit just past the limits: a negative price, a fraction of the minor unit, hour 24,
  // minute 60, a one-digit month. Two are easy to miss. null becomes 0 under Number() and would
  // set the price to zero if converted blindly, and 2026-02-31 has the right shape but is no day
  // of the calendar.
  it.each([
    ['catalog.soldOut', {}, COMMAND_TEXTS.productId],
    ['catalog.soldOut', { productId: 5 }, COMMAND_TEXTS.productId],
    ['catalog.price', { productId: 'p-1', priceMinor: -1 }, COMMAND_TEXTS.price],
    ['catalog.price', { productId: 'p-1', priceMinor: 1.5 }, COMMAND_TEXTS.price],
    ['catalog.price', { productId: 'p-1', priceMinor: null }, COMMAND_TEXTS.price],
    ['catalog.price', { priceMinor: 100 }, COMMAND_TEXTS.price],
    ['report.period', { date: '2026-6-10', start: '08:00', end: '09:00' }, COMMAND_TEXTS.period],
    ['report.period', { date: '2026-06-10', start: '24:00', end: '09:00' }, COMMAND_TEXTS.period],
    ['report.period', { date: '2026-06-10', start: '08:00', end: '9:60' }, COMMAND_TEXTS.period],
    ['report.period', { date: '2026-02-31', start: '08:00', end: '09:00' }, COMMAND_TEXTS.period],
    ['report.period', { date: '2026-06-10', start: '08:00' }, COMMAND_TEXTS.period],
  ])('%s with %j is refused as invalid, nothing asked of the core', async (command, args, error) => {
    const h = harness();
    await h.rc.link.deliver([entry(testCommand({ command, args }))], 'sync');
    expect(h.results()[0]).toMatchObject({ ok: false, error, errorCode: 'E_VALIDATION' });
    expect(h.coreCalls).toEqual([]);
  });

  it.each(['data.nope', 'qr.payment', 'report.nope', ''])('answers the command "%s" as unknown', async (command) => {
    const h = harness();
    // The arguments are empty on purpose: the name is turned down before any argument or core
    // method is looked at.
    await h.rc.link.deliver([entry(testCommand({ command, args: {} }))], 'sync');
    expect(h.results()[0]).toMatchObject({ ok: false, error: `Unknown command: ${command}`, errorCode: 'E_UNKNOWN_METHOD' });
    expect(h.coreCalls).toEqual([]);
  });

  it('changes a price through the product read, keeping its own id, category and name', async () => {
    const h = harness({
      core: {
        'catalog.product': () => okResult({ id: 'p-1', categoryId: 'c-1', nameAz: 'Şorba', priceMinor: 400 }),
        'catalog.upsertProduct': (p) => okResult({ id: p.id, categoryId: p.categoryId, nameAz: p.nameAz, priceMinor: p.priceMinor }),
      },
    });
    // The price arrives as the text '450' and must reach the core as the number 450, so numeric
    // text is accepted where -1, 1.5 and null are not.
    await h.rc.link.deliver([entry(testCommand({ command: 'catalog.price', args: { productId: 'p-1', priceMinor: '450' } }))], 'sync');
    // The order matters: the write needs the category and name that the read returned, and sends
    // them back unchanged so that just the price moves, from 400 to 450. The read includes drafts,
    // and each of the two calls has its own time limit.
    expect(h.coreCalls.map((c) => [c.method, c.payload, c.options.timeoutMs])).toEqual([
      ['catalog.product', { productId: 'p-1', includeDrafts: true }, 20000],
      ['catalog.upsertProduct', { id: 'p-1', categoryId: 'c-1', nameAz: 'Şorba', priceMinor: 450, priceReason: 'whatsapp' }, 30000],
    ]);
    expect(h.results()[0]).toMatchObject({ ok: true, result: { productId: 'p-1', priceMinor: 450, nameAz: 'Şorba' } });
  });

  it.each([
    ['catalog.soldOut', { productId: 'p-1' }],
    ['catalog.price', { productId: 'p-1', priceMinor: 10 }],
  ])('answers %s on a till without an administrator as such, asking the core nothing', async (command, args) => {
    const h = harness({ noAdmin: true });
    await h.rc.link.deliver([entry(testCommand({ command, args }))], 'sync');
    expect(h.results()[0]).toMatchObject({ ok: false, error: 'Kassada administrator tapılmadı', errorCode: 'E_NO_ADMIN' });
    // The administrator is looked up before the first core call. For the price change this means
    // that not even the product read is made.
    expect(h.coreCalls).toEqual([]);
  });

  it('answers a price change for a product the core does not return as not found', async () => {
    // The core call succeeds but brings no product. Success alone is therefore not enough to go
    // on: the one call counted below is the read, and the write never follows.
    const h = harness({ core: { 'catalog.product': () => okResult({ product: null }) } });
    await h.rc.link.deliver([entry(testCommand({ command: 'catalog.price', args: { productId: 'p-1', priceMinor: 450 } }))], 'sync');
    expect(h.results()[0]).toMatchObject({ ok: false, error: 'Məhsul tapılmadı', errorCode: 'E_NOT_FOUND' });
    expect(h.coreCalls).toHaveLength(1);
  });

  it.each([
    ['report.x', 'reports.x', [true]],
    ['report.z', 'reports.z', [true]],
    ['report.readiness', 'businessDay.readiness', [false]],
    ['catalog.soldOut', 'catalog.setSoldOut', [false]],
  ])('%s runs its core call inside the bot marker: %j', async (command, method, expected) => {
    let bot = 0;
    const inside: boolean[] = [];
    const h = harness({
      core: { [method]: () => (inside.push(bot > 0), okResult(x)) },
      // Counts entries and exits instead of setting a flag. The finally block takes the count down
      // even if the run throws, so the closing check for 0 shows that each entry was left again.
      asBot: async (run) => {
        bot++;
        try {
          return await run();
        } finally {
          bot--;
        }
      },
    });
    // One set of arguments serves all rows: catalog.soldOut needs the productId, and the reports
    // run with it present.
    await h.rc.link.deliver([entry(testCommand({ command, args: { productId: 'p-1' } }))], 'sync');
    expect(inside).toEqual(expected);
    expect(bot).toBe(0);
  });

  it('asks the remote period report for the range the arguments give', async () => {
    const h = harness({ core: { 'reports.remotePeriod': () => okResult({ revenueMinor: 5 }) } });
    // The end lies before the start, so this range crosses midnight. The payload is compared with
    // remotePeriodRange itself, whose values are checked on their own in the next group.
    await h.rc.link.deliver([entry(testCommand({ command: 'report.period', args: { date: '2026-06-10', start: '22:00', end: '06:00' } }))], 'sync');
    expect(h.coreCalls[0]).toMatchObject({ method: 'reports.remotePeriod', payload: remotePeriodRange('2026-06-10', '22:00', '06:00')!, options: { timeoutMs: 20000 } });
    expect(h.results()[0]).toMatchObject({ ok: true, result: { revenueMinor: 5 } });
  });
});

describe('the remote period range', () => {
  // The number lists are the arguments of the Date constructor, with June as 5. An end equal to or
  // before the start belongs to the next day: 08:00 to 08:00 is a full 24 hours, and 22:00 to
  // 06:00 ends on the 11th. 00:00 to 23:59 stays within the 10th.
  it.each([
    ['08:00', '08:00', [2026, 5, 10, 8, 0], [2026, 5, 11, 8, 0]],
    ['22:00', '06:00', [2026, 5, 10, 22, 0], [2026, 5, 11, 6, 0]],
    ['00:00', '23:59', [2026, 5, 10, 0, 0], [2026, 5, 10, 23, 59]],
  ] as const)('from %s to %s', (start, end, from, until) => {
    const r = remotePeriodRange('2026-06-10', start, end)!;
    // Expected times are built with the local Date constructor, as the range is meant in the
    // till's local time, so the test holds in any time zone.
    expect(r.from).toBe(new Date(from[0], from[1], from[2], from[3], from[4]).getTime());
    // The last moment is part of the range, hence the millisecond taken off: an end of 23:59
    // becomes 23:58:59.999, and a following period starting at 23:59 would not count anything
    // twice.
    expect(r.to).toBe(new Date(until[0], until[1], until[2], until[3], until[4]).getTime() - 1);
  });
});

describe('the fast poll', () => {
  // Gives the test control over the poll's answers alone. Result posts keep succeeding, so
  // commands a poll brings can finish normally.
  function pollingHarness(reply: () => OwnerJsonResult | Promise<OwnerJsonResult>) {
    return harness({ post: (p) => (p === '/owner/device/commands' ? reply() : { ok: true, status: 200, data: {} }) });
  }

  it('polls only inside the window a reply opened, and a reply without fastPoll closes it', async () => {
    let answer: OwnerJsonResult = { ok: true, status: 200, data: { fastPoll: true, commands: [] } };
    const h = pollingHarness(() => answer);
    const polls = () => h.posts.filter((p) => p.path === '/owner/device/commands').length;
    // No window is open yet, so the tick must return without a request.
    await h.rc._qzFastCommands();
    expect(polls()).toBe(0);
    h.rc.link.openFastWindow();
    await h.rc._qzFastCommands();
    expect(polls()).toBe(1);
    expect(h.posts[0].body).toMatchObject({ deviceId: 'dev-1', deviceFingerprint: DEVICE.fingerprint });
    answer = { ok: true, status: 200, data: { commands: [] } };
    // This tick still polls, because the window is open, and its answer without fastPoll closes
    // it. The next tick then finds it closed, which is why two calls add just one poll.
    await h.rc._qzFastCommands();
    await h.rc._qzFastCommands();
    expect(polls()).toBe(2);
    expect(h.rc.fastWindowOpen()).toBe(false);
  });

  it('keeps the window as it was after a failed poll, and lets it end 60 s after the last reply', async () => {
    // A failed poll says nothing about whether the service still wants fast polling, so it neither
    // closes the window nor extends it.
    const h = pollingHarness(() => ({ ok: false, status: 502, error: 'HTTP 502', data: null }));
    h.rc.link.openFastWindow();
    await h.rc._qzFastCommands();
    expect(h.rc.fastWindowOpen()).toBe(true);
    // Exactly 60 seconds after the opening the window is already closed: the end itself does not
    // belong to it.
    h.setClock(NOW + 60000);
    expect(h.rc.fastWindowOpen()).toBe(false);
  });

  it('skips a tick while the last poll still runs, and runs the commands it brought', async () => {
    let release!: (r: OwnerJsonResult) => void;
    let polls = 0;
    const s = testCommand();
    const h = pollingHarness(() => {
      polls++;
      // Leaves the poll unanswered until the test releases it, so the second tick meets one that
      // is still running.
      return new Promise<OwnerJsonResult>((r) => (release = r));
    });
    h.rc.link.openFastWindow();
    const first = h.rc._qzFastCommands();
    await new Promise((r) => setTimeout(r, 5));
    // Must return by itself: the first poll is released only afterwards, so a tick that waited for
    // it would hang the test.
    await h.rc._qzFastCommands();
    expect(polls).toBe(1);
    // The reply goes through the parser that keeps the source, or the signature of the command
    // inside could not be checked.
    release({ ok: true, status: 200, data: parseJsonKeepingSource(`{"fastPoll":true,"commands":[${entryText(key, s)}]}`) });
    await first;
    expect(h.coreCalls.map((c) => c.method)).toEqual(['catalog.setSoldOut']);
    expect(h.results()).toEqual([expect.objectContaining({ commandId: s.id, ok: true })]);
    // The reply carried fastPoll, so the window stays open after its command has run.
    expect(h.rc.fastWindowOpen()).toBe(true);
  });
});

describe('the held command poll', () => {
  it('polls again at once after a poll that brought a command or that the service held, not after a quick empty one', async () => {
    const s = testCommand();
    const empty = (): OwnerJsonResult => ({ ok: true, status: 200, data: { fastPoll: true, commands: [] } });
    let polls = 0;
    let clock = NOW;
    const h = harness({
      // The poll number decides the answer: the first brings a command, the second comes back
      // empty after a hold, the third comes back empty at once. One tick therefore makes three
      // requests, the third being the one that ends the chain.
      post: (p) => {
        if (p !== '/owner/device/commands') return { ok: true, status: 200, data: {} };
        polls++;
        if (polls === 1) return { ok: true, status: 200, data: parseJsonKeepingSource(`{"fastPoll":true,"commands":[${entryText(key, s)}]}`) };
        // The service held this one until its hold ended.
        if (polls === 2) h.setClock((clock += 5000));
        return empty();
      },
    });
    // The chain of immediate polls needs a started poller; the end of this test shows that after
    // stop() it does not happen. The finally block stops it even when a check fails.
    h.rc.link.startFastPoll();
    h.rc.link.openFastWindow();
    try {
      await h.rc._qzFastCommands();
      expect(polls).toBe(3);
      expect(h.results()).toEqual([expect.objectContaining({ commandId: s.id, ok: true })]);
    } finally {
      h.rc.stop();
    }
    // Stopped: even a held poll leads to no other.
    polls = 1;
    await h.rc._qzFastCommands();
    expect(polls).toBe(2);
  });
});

describe('the reset and wipe commands', () => {
  // 64 lower-case hex digits, the form the reset check accepts. The refusal rows below spoil it by
  // case and by length.
  const HASH = 'ab'.repeat(32);
  const PREVIEW = '123e4567-e89b-12d3-a456-426614174000';
  // A complete, valid set of reset arguments. A test overrides one member, so a refusal can be put
  // down to that member alone.
  const resetArgs = (over: Record<string, unknown> = {}) => ({ deviceId: 'dev-1', catalogHash: HASH, previewId: PREVIEW, reason: 'Test günü', ...over });
  // The core's full confirmation. It echoes the catalogue hash it was given, because the runner
  // compares the two, and replayed false marks the reset as done just now.
  const confirmed = (payload: Record<string, unknown>) =>
    okResult({ reset: true, catalogHash: payload.catalogHash, keptCopy: 'pos-reset-1.db', replayed: false });

  // Counts the restarts that the runner asks for through afterWipe. The count is handed out as a
  // function, since a plain number in the returned object would stay at 0.
  function withRestarts(core: Record<string, CoreFn>, extra: Parameters<typeof harness>[0] = {}) {
    let restarts = 0;
    const h = harness({ core, afterWipe: () => restarts++, ...extra });
    return { ...h, restarts: () => restarts };
  }

  // Lengths and forms are missed by one: 63 hex digits, 35 characters, and a reason that looks six
  // characters long but has two once trimmed. An undefined reason overrides the default and
  // disappears when the command is written as JSON.
  it.each([
    ['an upper-case catalogue hash', resetArgs({ catalogHash: HASH.toUpperCase() })],
    ['a hash one short', resetArgs({ catalogHash: HASH.slice(1) })],
    ['a reason of two letters padded with spaces', resetArgs({ reason: '  ab  ' })],
    ['no reason', resetArgs({ reason: undefined })],
    ['a preview id of 35 characters', resetArgs({ previewId: PREVIEW.slice(1) })],
    ['a preview id with a letter past f', resetArgs({ previewId: PREVIEW.replace('a', 'g') })],
  ])('refuses a reset with %s, calling no core reset', async (_name, args) => {
    const h = withRestarts({ 'system.resetOperational': confirmed });
    await h.rc.link.deliver([entry(testCommand({ command: 'data.resetOperations', args }))], 'sync');
    expect(h.results()[0]).toMatchObject({ ok: false, error: 'Yoxlama və təsdiq məlumatı yoxdur', errorCode: 'E_VALIDATION' });
    // The core does confirm resets in this harness, so the missing call comes from the argument
    // check and not from a core that refused.
    expect(h.coreCalls.filter((c) => c.method === 'system.resetOperational')).toEqual([]);
    expect(h.restarts()).toBe(0);
  });

  it('passes a reason of three letters on trimmed, with the confirmation word, as the administrator under the maintenance terminal', async () => {
    const h = withRestarts({ 'system.resetOperational': confirmed });
    const s = testCommand({ command: 'data.resetOperations', args: resetArgs({ reason: '   abc  ' }) });
    await h.rc.link.deliver([entry(s)], 'sync');
    const call = h.coreCalls.find((c) => c.method === 'system.resetOperational')!;
    // An exact comparison: the deviceId and previewId are checked by the runner but not passed on.
    // The command id goes along with the request.
    expect(call.payload).toEqual({ confirmation: 'SIFIRLA', commandId: s.id, catalogHash: HASH, reason: 'abc' });
    expect(call.options).toMatchObject({ timeoutMs: 120000, actor: { userId: 'u-admin' }, terminal: { id: 'maintenance', name: 'Admin paneli · test sıfırlama' } });
    expect(h.results()[0]).toMatchObject({ ok: true, result: { reset: true, keptCopy: 'pos-reset-1.db' } });
    expect(h.restarts()).toBe(1);
  });

  // Success needs all three parts: reset strictly true, the same hash as asked for, and the name
  // of a kept copy. The text 'yes' is truthy but does not count. A restart on a doubtful answer
  // would act on a reset nobody confirmed.
  it.each([
    ['no kept copy', { reset: true, catalogHash: HASH }],
    ['another catalogue hash', { reset: true, catalogHash: 'cd'.repeat(32), keptCopy: 'k.db' }],
    ['reset not true', { reset: 'yes', catalogHash: HASH, keptCopy: 'k.db' }],
  ])('answers E_RESET_ACK and restarts nothing for a reset answer with %s', async (_name, answer) => {
    const h = withRestarts({ 'system.resetOperational': () => okResult(answer) });
    await h.rc.link.deliver([entry(testCommand({ command: 'data.resetOperations', args: resetArgs() }))], 'sync');
    expect(h.results()[0]).toMatchObject({ ok: false, error: 'Sıfırlama təsdiqlənmədi', errorCode: 'E_RESET_ACK' });
    expect(h.restarts()).toBe(0);
  });

  // A replayed answer means the work was done by an earlier call, so its restart is not repeated.
  // The preview goes through the same core method as the reset, so the method name alone must not
  // trigger a restart.
  it.each([
    ['a replayed reset', 'data.resetOperations', resetArgs(), { 'system.resetOperational': (p: Record<string, unknown>) => okResult({ reset: true, catalogHash: p.catalogHash, keptCopy: 'k.db', replayed: true }) }],
    ['a replayed wipe', 'data.wipeAll', {}, { 'system.wipeAllData': () => okResult({ wiped: true, keptCopy: 'w.db', replayed: true }) }],
    ['the preview', 'data.previewOperations', { deviceId: 'dev-1' }, { 'system.resetOperational': () => okResult({ previewId: PREVIEW, catalogHash: HASH, counts: { orders: 3 } }) }],
  ])('answers %s as success without a restart', async (_name, command, args, core) => {
    const h = withRestarts(core as Record<string, CoreFn>);
    await h.rc.link.deliver([entry(testCommand({ command, args }))], 'sync');
    expect(h.results()[0]).toMatchObject({ ok: true });
    expect(h.restarts()).toBe(0);
  });

  // The envelope here is valid and addressed to dev-1. The deviceId inside the arguments is a
  // second check, and leaving it out is refused just like naming another till.
  it.each([
    ['another device id', 'data.resetOperations', resetArgs({ deviceId: 'dev-2' }), 'Əmr başqa kassaya aiddir', 'E_DEVICE_MISMATCH'],
    ['no device id', 'data.previewOperations', {}, 'Əmr başqa kassaya aiddir', 'E_DEVICE_MISMATCH'],
  ])('refuses a reset command for %s', async (_name, command, args, error, errorCode) => {
    const h = withRestarts({});
    await h.rc.link.deliver([entry(testCommand({ command, args }))], 'sync');
    expect(h.results()[0]).toMatchObject({ ok: false, error, errorCode });
    expect(h.coreCalls.filter((c) => c.method.startsWith('system.'))).toEqual([]);
  });

  it('answers E_NO_ADMIN when the till has no administrator', async () => {
    const h = withRestarts({}, { noAdmin: true });
    await h.rc.link.deliver([entry(testCommand({ command: 'data.previewOperations', args: { deviceId: 'dev-1' } }))], 'sync');
    expect(h.results()[0]).toMatchObject({ ok: false, error: 'Kassada administrator tapılmadı', errorCode: 'E_NO_ADMIN' });
  });

  it.each(['data.previewOperations', 'data.resetOperations', 'data.wipeAll'])('answers %s on a LAN station with E_NOT_HOST', async (command) => {
    const h = withRestarts({}, { station: true });
    // Calls the executor directly, because a delivery on a station stops earlier and leaves the
    // command to the host without a result. Here the executor has to refuse by itself, before any
    // core call.
    const result = await h.rc.executeRemoteCommand({ id: 'cmd-st', command, args: resetArgs(), expiresAt: NOW + 60000 });
    expect(result).toEqual({ commandId: 'cmd-st', ok: false, error: 'Bu kompüter əsas kassa deyil', errorCode: 'E_NOT_HOST' });
    expect(h.coreCalls).toEqual([]);
  });

  it('wipes through the core with the command id and the confirmation word, restarting after the result went out', async () => {
    const order: string[] = [];
    let restarts = 0;
    const h = harness({
      core: { 'system.wipeAllData': () => okResult({ wiped: true, keptCopy: 'pos-wipe-1.db', databaseId: 'db-2', replayed: false }) },
      post: (p) => {
        if (p === '/owner/device/command-result') order.push('posted');
        return { ok: true, status: 200, data: {} };
      },
      afterWipe: () => {
        order.push('restart');
        restarts++;
      },
    });
    const s = testCommand({ command: 'data.wipeAll', args: {} });
    await h.rc.link.deliver([entry(s)], 'sync');
    const call = h.coreCalls.find((c) => c.method === 'system.wipeAllData')!;
    expect(call.payload).toEqual({ commandId: s.id, confirmation: 'HAMISINI-SIL' });
    expect(call.options).toMatchObject({ timeoutMs: 180000 });
    // Unlike the reset, the wipe names no administrator as its actor.
    expect(call.options.actor).toBeUndefined();
    // The result goes out first, because a restart could cut off the post and leave the sender
    // without an answer.
    expect(order).toEqual(['posted', 'restart']);
    // Delivered again: the stored result goes out once more, the wipe runs not again and nothing restarts.
    await h.rc.link.deliver([entry(s)], 'poll');
    expect(h.coreCalls.filter((c) => c.method === 'system.wipeAllData')).toHaveLength(1);
    expect(h.results()).toHaveLength(2);
    expect(restarts).toBe(1);
  });

  it('restarts after at most the post wait when the result post hangs', async () => {
    const waits: number[] = [];
    let restarts = 0;
    const h = harness({
      core: { 'system.wipeAllData': () => okResult({ wiped: true, keptCopy: 'pos-wipe-1.db' }) },
      // The result post never settles, so nothing but a time limit can let the runner go on to the
      // restart.
      post: (p) => (p === '/owner/device/command-result' ? new Promise<OwnerJsonResult>(() => {}) : { ok: true, status: 200, data: {} }),
      wait: async (ms) => {
        waits.push(ms);
      },
      afterWipe: () => restarts++,
    });
    // Enters below the signature check with a plain command object, since the envelope plays no
    // part in this test.
    await h.rc.runRemoteCommands([{ id: 'cmd-hang', command: 'data.wipeAll', args: {}, expiresAt: NOW + 60000 }], DEVICE);
    expect(restarts).toBe(1);
    // The waits end at once here, so just the lengths asked for are seen. Both must be among them,
    // in any order and with others allowed.
    expect(waits).toEqual(expect.arrayContaining([2000, 10000]));
  });

  // "wiped" alone is not enough: without a kept copy the wipe counts as failed, just as when the
  // core reports an error. In both cases the program goes on without a restart.
  it.each([
    ['no kept copy', okResult({ wiped: true })],
    ['a core failure', errorResult('E_BACKUP_FAILED', 'Nüsxə yoxlamadan keçmədi')],
  ])('restarts nothing after a wipe with %s', async (_name, answer) => {
    const h = withRestarts({ 'system.wipeAllData': () => answer });
    await h.rc.link.deliver([entry(testCommand({ command: 'data.wipeAll', args: {} }))], 'sync');
    expect(h.results()[0]).toMatchObject({ ok: false });
    expect(h.restarts()).toBe(0);
  });
});
