import { describe, expect, it, vi } from 'vitest';
import type { ResultEnvelope } from '../../../lib/bridge';
import { approvalHolds, createOnlineConversation, keySortedJson, normalize, type OnlineState } from './online';
import { PERMISSION_KEYS, TOOL_NAMES, type ToolSet } from './toolset';

const ok = (data: unknown): ResultEnvelope<unknown> => ({ success: true, data, error: null });
/**
 * The message is what the conversation shows the user, so tests can follow it into the thrown
 * text.
 */
const failed = (message: string): ResultEnvelope<unknown> => ({ success: false, data: null, error: { code: 'E_ASSISTANT_ONLINE', message, retryable: false } });

/**
 * A function answer receives the request, for replies that depend on what was sent.
 */
type Answer = ResultEnvelope<unknown> | ((payload: Record<string, unknown>) => ResultEnvelope<unknown>);

/** A scripted service: "create" answers a fresh session, every other request takes the next scripted answer. */
function service(...script: Answer[]) {
  // Holds the payloads in order, "create" included, so a first message normally sits at index 1.
  const sent: Record<string, unknown>[] = [];
  let sessions = 0;
  const transport = vi.fn(async (payload: Record<string, unknown>) => {
    sent.push(payload);
    if (payload.action === 'create') {
      // Numbered sessions let a test tell a newly created one from the one before.
      sessions += 1;
      return ok({ sessionId: `s${sessions}`, secret: `secret-${sessions}` });
    }
    const next = script.shift();
    // A request beyond the script fails instead of hanging, so an unexpected extra call shows up
    // as an error.
    if (!next) return failed('script ended');
    return typeof next === 'function' ? next(payload) : next;
  });
  return { transport, sent, actions: () => sent.map((p) => p.action), push: (...more: Answer[]) => script.push(...more) };
}

/**
 * The id is built from the name, so task('read', …) is answered with taskId "t-read". extra is
 * spread last and can replace any member.
 */
const task = (name: string, args: unknown[], extra: Record<string, unknown> = {}) =>
  ok({ task: { id: `t-${name}`, protocol: 1, name, args, ...extra } });
/**
 * The approval sits beside the reply, not inside it, and the member is left out entirely when
 * there is none.
 */
const final = (body: string, approval?: { name: string; args: unknown[] }) => ok({ reply: { body }, ...(approval ? { approval } : {}) });

/**
 * Builds a tool for each listed name. A call is recorded before the override runs, so tools that
 * throw are counted too; without an override the tool returns its own name.
 */
function fakeTools(overrides: Partial<Record<string, (...args: unknown[]) => Promise<unknown>>> = {}) {
  const calls: Array<{ name: string; args: unknown[] }> = [];
  const tools: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of TOOL_NAMES) {
    tools[name] = async (...args: unknown[]) => {
      calls.push({ name, args });
      const own = overrides[name];
      return own ? own(...args) : { ran: name };
    };
  }
  return { calls, factory: () => tools as ToolSet };
}

/**
 * The set makes everything answer false for a key outside the known list, as a real permission
 * test would.
 */
const HELD = new Set(PERMISSION_KEYS);
const everything = (key: string) => HELD.has(key);
/**
 * One shared function, so that a test can check that this very validity test is handed on to a
 * tool.
 */
const always = () => true;

/**
 * more is spread last, so a test can replace any option, including has and the tools.
 */
function conversation(transport: ReturnType<typeof service>['transport'], tools = fakeTools(), more: Partial<Parameters<typeof createOnlineConversation>[0]> = {}) {
  return createOnlineConversation({ api: {}, has: everything, transport, createTools: tools.factory, ...more });
}

const PLAN = { ingredientId: 'ing-1', warehouseId: 'wh-1', qtyMilli: 500, reason: 'Xarab', expectedQtyMilli: 2000 };
/**
 * The same plan as above with its members in another order; the two must count as equal.
 */
const REORDERED = { reason: 'Xarab', expectedQtyMilli: 2000, qtyMilli: 500, warehouseId: 'wh-1', ingredientId: 'ing-1' };

describe('normalize', () => {
  // Covers dotted and dotless i, ə and the other special letters. Only the ends are trimmed: inner
  // spaces stay, and so does a full stop, which is why "bəli." is no confirmation.
  it.each([
    ['Təsdiq', 'tesdiq'],
    ['  TƏSDİQ ET ', 'tesdiq et'],
    ['Bəli', 'beli'],
    ['Hə', 'he'],
    ['bəli.', 'beli.'],
    ['Canlı dəstək', 'canli destek'],
    ['Əməkdaş', 'emekdas'],
    ['Şorba   çox', 'sorba   cox'],
    ['Ödəniş üçün', 'odenis ucun'],
  ])('%j folds to %j', (input, folded) => {
    expect(normalize(input)).toBe(folded);
  });
});

describe('the approval rule', () => {
  const approval = { name: 'writeOff', args: [PLAN, 'key-12345678'] };
  // Each refused row breaks one condition and keeps the rest right: the typed words, a missing
  // approval, the tool name, a value (5000 for 500), the key, or the number of arguments. The
  // reordered plan is accepted because only member order differs.
  it.each([
    ['Bəli', approval, { name: 'writeOff', args: [PLAN, 'key-12345678'] }, true],
    ['təsdiq et', approval, { name: 'writeOff', args: [REORDERED, 'key-12345678'] }, true],
    ['YES', approval, { name: 'writeOff', args: [PLAN, 'key-12345678'] }, true],
    ['setup:save', approval, { name: 'writeOff', args: [PLAN, 'key-12345678'] }, true],
    ['bəli.', approval, { name: 'writeOff', args: [PLAN, 'key-12345678'] }, false],
    ['ok', approval, { name: 'writeOff', args: [PLAN, 'key-12345678'] }, false],
    ['Bəli', null, { name: 'writeOff', args: [PLAN, 'key-12345678'] }, false],
    ['Bəli', approval, { name: 'receiveGoods', args: [PLAN, 'key-12345678'] }, false],
    ['Bəli', approval, { name: 'writeOff', args: [{ ...PLAN, qtyMilli: 5000 }, 'key-12345678'] }, false],
    ['Bəli', approval, { name: 'writeOff', args: [PLAN, 'key-other-1'] }, false],
    ['Bəli', approval, { name: 'writeOff', args: [PLAN] }, false],
  ])('%j against %j and a task %j holds: %s', (input, given, asked, holds) => {
    expect(approvalHolds(input, given, asked)).toBe(holds);
  });

  it('compares members in key order at every depth, arrays in their order', () => {
    // Members are sorted inside the array element as well, so y and x swap places, while the list
    // itself keeps its order; [2,1] and [1,2] must stay different.
    expect(keySortedJson({ b: [{ y: 1, x: 2 }], a: 1 })).toBe('{"a":1,"b":[{"x":2,"y":1}]}');
    expect(keySortedJson([2, 1])).not.toBe(keySortedJson([1, 2]));
  });
});

describe('taking over a stored session', () => {
  // The clock is fixed through the now option, so ages are exact and the limit can be tested to
  // the minute.
  const HOUR = 3_600_000;
  const now = 1_800_000_000_000;
  // A state that passes every check: one minute short of 23 hours old, with matching rights,
  // language and tools. Each row then spoils a single part of it.
  const stored = (patch: Partial<OnlineState> = {}): OnlineState => ({
    session: { sessionId: 'old', secret: 'old-secret' },
    approval: null,
    startedAt: now - (22 * HOUR + 59 * 60_000),
    permissions: [...PERMISSION_KEYS],
    language: 'az',
    tools: [...TOOL_NAMES],
    ...patch,
  });
  // Holds all the rights but one.
  const minus = (key: string) => (k: string) => k !== key && HELD.has(k);

  // Rights must match in both directions, since a session made with fewer rights is refused as
  // well as one made with more. Tool order counts too, and a state without a tool list is refused
  // rather than assumed to match.
  it.each([
    ['22 h 59 min old', stored(), everything, 'az', true],
    ['23 h old', stored({ startedAt: now - 23 * HOUR }), everything, 'az', false],
    ['one permission less now', stored(), minus('reports.z'), 'az', false],
    ['one permission more now', stored({ permissions: PERMISSION_KEYS.slice(0, -1) }), everything, 'az', false],
    ['another language', stored(), everything, 'tr', false],
    ['another tool list', stored({ tools: TOOL_NAMES.slice(0, -1) }), everything, 'az', false],
    ['tools in another order', stored({ tools: [...TOOL_NAMES].reverse() }), everything, 'az', false],
    ['no tool list', { ...stored(), tools: undefined } as unknown as OnlineState, everything, 'az', false],
    ['no session', stored({ session: null }), everything, 'az', false],
  ] as const)('a state %s: reused %s', async (_case, initialState, has, language, reused) => {
    const svc = service(final('Salam'));
    const conv = conversation(svc.transport, fakeTools(), { initialState, has, language, now: () => now });
    // Read before anything is sent: whether to take the session over is decided when the
    // conversation is created.
    expect(conv.snapshot().session !== null).toBe(reused);
    await conv.send('Salam', always);
    // A reused session goes straight to "message"; otherwise a "create" comes first.
    expect(svc.actions()).toEqual(reused ? ['message'] : ['create', 'message']);
    if (reused) expect(svc.sent[0]).toMatchObject({ sessionId: 'old', secret: 'old-secret' });
  });

  it('creates with the rights the user holds, in their order, and the 34 tools', async () => {
    const svc = service(final('ok'));
    // Names reports.z first on purpose; the request below must still list the rights in the order
    // of the permission list.
    const has = (key: string) => key === 'reports.z' || key === 'inventory.view';
    await conversation(svc.transport, fakeTools(), { has, language: 'en' }).send('Hi', always);
    // toEqual admits no further members, so this fixes the whole create request.
    expect(svc.sent[0]).toEqual({ action: 'create', protocol: 1, language: 'en', permissions: ['inventory.view', 'reports.z'], tools: [...TOOL_NAMES] });
    expect(svc.sent[1]).toMatchObject({ action: 'message', sessionId: 's1', secret: 'secret-1', text: 'Hi' });
  });
});

describe('sending a message', () => {
  // Each tool result is answered with the next task until a final reply arrives, so two tasks make
  // two "result" requests.
  it('runs read tasks, sends each outcome with the message request id, and answers the final reply', async () => {
    const tools = fakeTools({ catalogue: async () => ({ products: [{ id: 'ing-1', name: 'Un', unit: 'kg' }] }) });
    const svc = service(task('catalogue', []), task('read', ['ing-1', 'wh-1']), final('Un: 2 kq'));
    const conv = conversation(svc.transport, tools);
    const reply = await conv.send('Anbarımda nə var?', always);
    expect(reply.body).toBe('Un: 2 kq');
    expect(tools.calls).toEqual([{ name: 'catalogue', args: [] }, { name: 'read', args: ['ing-1', 'wh-1'] }]);
    // The skipped first entry is the "create" request.
    const [, message, first, second] = svc.sent;
    // All outcomes carry the request id of the message they belong to, while taskId names the
    // single task.
    expect(first).toMatchObject({ action: 'result', requestId: message.requestId, taskId: 't-catalogue', outcome: { value: { products: [{ id: 'ing-1' }] } } });
    expect(second).toMatchObject({ action: 'result', requestId: message.requestId, taskId: 't-read' });
    // Names are picked up from the catalogue result on its way to the service; the plan card uses
    // them later.
    expect(conv.names().get('ing-1')).toEqual({ name: 'Un', unit: 'kg' });
  });

  // Takes two messages: the first answer proposes the write, the second message confirms it, and
  // only then may the task run.
  it('runs a confirmed write once, with the validity test as its last argument', async () => {
    const tools = fakeTools();
    const svc = service(final('0,5 kq silinsin?', { name: 'writeOff', args: [PLAN, 'key-12345678'] }), task('writeOff', [REORDERED, 'key-12345678']), final('Silindi'));
    const conv = conversation(svc.transport, tools);
    await conv.send('Unu sil', always);
    expect(conv.snapshot().approval).toEqual({ name: 'writeOff', args: [PLAN, 'key-12345678'] });
    await conv.send('Bəli', always);
    expect(tools.calls).toHaveLength(1);
    // The tool gets the arguments as the task gave them, here in the other member order, with the
    // validity test added at the end.
    expect(tools.calls[0].args).toEqual([REORDERED, 'key-12345678', always]);
    // The closing reply proposed nothing, so no approval is left to confirm.
    expect(conv.snapshot().approval).toBeNull();
  });

  // The task equals the approved plan and the confirmation is right, so only the key check can
  // refuse it here.
  it('refuses a confirmed write whose keys do not fit its tool, before it runs', async () => {
    const tools = fakeTools();
    const short = [PLAN, 'k1'];
    const svc = service(final('Silinsin?', { name: 'writeOff', args: short }), task('writeOff', short));
    // Asks for at least 8 characters in the second argument; "k1" has 2 and fails.
    const keysFit = vi.fn((_tool: string, args: readonly unknown[]) => typeof args[1] === 'string' && args[1].length >= 8);
    const conv = conversation(svc.transport, tools, { keysFit });
    await conv.send('Unu sil', always);
    // Anchored at both ends, so an added suffix about checking the result would fail the test:
    // nothing ran, so there is nothing to check.
    await expect(conv.send('Bəli', always)).rejects.toThrow(/^Server uyğun olmayan əməliyyat istədi\.$/);
    expect(keysFit).toHaveBeenCalledWith('writeOff', short);
    expect(tools.calls).toEqual([]);
  });

  // The first row confirms correctly but the amount went from 500 to 700; the second keeps the
  // plan but its typed text does not fold to a confirmation.
  it.each([
    ['a changed value', [{ ...PLAN, qtyMilli: 700 }, 'key-12345678'], 'Bəli'],
    ['a confirmation with a full stop', [PLAN, 'key-12345678'], 'bəli.'],
  ])('refuses a write with %s before it runs, and drops the session', async (_case, args, input) => {
    const tools = fakeTools();
    const svc = service(final('Silinsin?', { name: 'writeOff', args: [PLAN, 'key-12345678'] }), task('writeOff', args));
    const conv = conversation(svc.transport, tools);
    await conv.send('Unu sil', always);
    await expect(conv.send(input, always)).rejects.toThrow('Dəyişiklik əvvəlcədən göstərilən planla uyğun deyil. Yenidən plan qurun.');
    expect(tools.calls).toEqual([]);
    // A service that asks for an unapproved write loses its session, and the next message has to
    // start a new one.
    expect(conv.snapshot().session).toBeNull();
  });

  // The typed word is a valid confirmation, yet no plan was shown before it, so there is nothing
  // it could confirm.
  it('refuses a write in the first message of a session, whatever is typed', async () => {
    const tools = fakeTools();
    const svc = service(task('writeOff', [PLAN, 'key-12345678']));
    await expect(conversation(svc.transport, tools).send('təsdiq', always)).rejects.toThrow('Dəyişiklik əvvəlcədən göstərilən planla uyğun deyil.');
    expect(tools.calls).toEqual([]);
  });

  // The same task with the same key comes twice. The reply after the first run carries no
  // approval, so the second "Bəli" confirms nothing and one call remains.
  it('does not carry a confirmation over to the next message', async () => {
    const tools = fakeTools();
    const svc = service(
      final('Silinsin?', { name: 'writeOff', args: [PLAN, 'key-12345678'] }),
      task('writeOff', [PLAN, 'key-12345678']),
      final('Silindi'),
      task('writeOff', [PLAN, 'key-12345678']),
    );
    const conv = conversation(svc.transport, tools);
    await conv.send('Unu sil', always);
    await conv.send('Bəli', always);
    await expect(conv.send('Bəli', always)).rejects.toThrow('Yenidən plan qurun.');
    expect(tools.calls).toHaveLength(1);
  });

  // Each row breaks the form of a task in one way. The form is checked before the tool is looked
  // at, so even a read is refused.
  it.each([
    ['a tool outside the list', { id: 't', protocol: 1, name: 'runSql', args: [] }],
    ['6 arguments', { id: 't', protocol: 1, name: 'read', args: [1, 2, 3, 4, 5, 6] }],
    ['protocol 2', { id: 't', protocol: 2, name: 'read', args: [] }],
    ['arguments that are no list', { id: 't', protocol: 1, name: 'read', args: 'ing-1' }],
  ])('ends the send on a task with %s and creates a new session next time', async (_case, badTask) => {
    const tools = fakeTools();
    const svc = service(ok({ task: badTask }), final('ok'));
    const conv = conversation(svc.transport, tools);
    await expect(conv.send('Salam', always)).rejects.toThrow(/^Server uyğun olmayan əməliyyat istədi\.$/);
    expect(tools.calls).toEqual([]);
    // The second send shows that the conversation itself is still usable after the refusal.
    await conv.send('Salam', always);
    // No "result" appears: a malformed task is not answered to the service, the send just ends.
    expect(svc.actions()).toEqual(['create', 'message', 'create', 'message']);
  });

  // The answer to the message brings task 1 and each result brings the next one, so the 24th
  // result brings task 25, which is refused unrun.
  it('runs 24 tasks for one message and never the 25th', async () => {
    const tools = fakeTools();
    const svc = service(...Array.from({ length: 25 }, () => task('cash', [])));
    await expect(conversation(svc.transport, tools).send('Kassa', always)).rejects.toThrow(/^Əməliyyat çox uzandı\. Heç bir yeni əməliyyat göndərilmədi\.$/);
    expect(tools.calls).toHaveLength(24);
    expect(svc.actions().filter((a) => a === 'result')).toHaveLength(24);
  });

  // A failing tool does not end the send; its text goes to the service, which can explain it to
  // the user. An error with an empty message is replaced by a general text.
  it('sends a tool failure as the outcome and goes on', async () => {
    const tools = fakeTools({ read: async () => { throw new Error('Qalığı görmək üçün anbar seçin.'); }, cash: async () => { throw new Error(''); } });
    const svc = service(task('read', ['x', 'y']), task('cash', []), final('Anbar seçin'));
    const reply = await conversation(svc.transport, tools).send('Qalıq', always);
    expect(reply.body).toBe('Anbar seçin');
    expect(svc.sent[2]).toMatchObject({ outcome: { error: 'Qalığı görmək üçün anbar seçin.' } });
    expect(svc.sent[3]).toMatchObject({ outcome: { error: 'Yerli əməliyyat alınmadı.' } });
  });

  const CONNECT = 'Köməkçi serverinə (assistant.example) qoşulmaq alınmadı (ECONNRESET). Köməkçi yalnız serverlə əlaqə olanda işləyir; bir az sonra yenidən yoxlayın.';
  // The ending depends on what already ran. Before any write the text says that nothing changed;
  // after one it names the place to check, chosen by the kind of tool. An empty failure text gets
  // a default in front of that ending.
  it.each([
    ['before any write', [failed(CONNECT)], 'Salam', `${CONNECT} Heç bir əmr icra olunmadı, kassada heç nə dəyişmədi.`],
    ['after a table write', [task('tableCreateArea', [{ id: 'a', name: 'Teras' }, 'key-12345678']), failed(CONNECT)], 'Bəli', `${CONNECT} Nəticəni Masa idarəsindən yoxlayın; əməliyyat avtomatik təkrarlanmayacaq.`],
    ['after a printer test', [task('printerTest', [{ target: 'tcp:192.168.1.5:9100' }, 'key-12345678']), failed('Xəta')], 'Bəli', 'Xəta Nəticəni Parametrlər → Printerdən yoxlayın; əməliyyat avtomatik təkrarlanmayacaq.'],
    ['after a recipe save', [task('setupSaveRecipe', [{ product: { id: 'd' } }]), failed('')], 'Bəli', 'Serverlə əlaqə yoxdur. Yenidən yoxlayın. Nəticəni Kalkulyasiyadan yoxlayın; əməliyyat avtomatik təkrarlanmayacaq.'],
    ['after a write-off', [task('writeOff', [PLAN, 'key-12345678']), failed('Xəta')], 'Bəli', 'Xəta Nəticəni Anbardan yoxlayın; əməliyyat avtomatik təkrarlanmayacaq.'],
  ])('a failure %s ends with its suffix', async (_case, answers, input, text) => {
    const [first] = answers as ResultEnvelope<unknown>[];
    // When the first answer is a task, its name and arguments become the plan shown beforehand, so
    // that the write is approved and really runs. A failed answer has null data and needs no such
    // step.
    const approved = (first.data as { task?: { name: string; args: unknown[] } } | null)?.task;
    const svc = service(...(approved ? [final('Plan', { name: approved.name, args: approved.args })] : []), ...(answers as ResultEnvelope<unknown>[]));
    const conv = conversation(svc.transport);
    if (approved) await conv.send('Plan qur', always);
    await expect(conv.send(input, always)).rejects.toThrow(text);
    // A failed request also drops the session and approval, so an unconfirmed result cannot be
    // repeated by a later "Bəli".
    expect(conv.snapshot()).toMatchObject({ session: null, approval: null, startedAt: 0 });
  });

  it('refuses a second send while one runs, leaving the first and its session alone', async () => {
    // Set once the held request below is made; calling it lets the first send finish.
    let release: (v: ResultEnvelope<unknown>) => void = () => undefined;
    const svc = service(() => ok(null));
    // The two one-time answers replace the script for "create" and "message"; the second stays
    // open so that the first send is still running.
    svc.transport.mockImplementationOnce(async () => ok({ sessionId: 's1', secret: 'x' }));
    svc.transport.mockImplementationOnce(() => new Promise((resolve) => { release = resolve; }));
    const conv = conversation(svc.transport);
    const first = conv.send('Bir', always);
    // Waits until the message request is really out, otherwise the second send might be tested
    // against a different stage.
    await vi.waitFor(() => expect(svc.transport).toHaveBeenCalledTimes(2));
    await expect(conv.send('İki', always)).rejects.toThrow(/^Cavab hazırlanır\.$/);
    release(final('Cavab'));
    await expect(first).resolves.toMatchObject({ body: 'Cavab' });
    // The refused send must not go through the failure path that drops the session, since the
    // session belongs to the send still running.
    expect(conv.snapshot().session).toEqual({ sessionId: 's1', secret: 'x' });
  });

  // The validity test turns false while the first tool runs, as when another user signs in. The
  // finished result is then withheld, as it belongs to the former account.
  it('stops before the next tool when the account or rights change, and sends no outcome', async () => {
    const tools = fakeTools();
    let allowed = true;
    tools.factory = () => ({ ...fakeTools().factory(), catalogue: async () => { allowed = false; return {}; }, read: async () => ({}) });
    const svc = service(task('catalogue', []), task('read', ['a', 'b']));
    await expect(conversation(svc.transport, tools).send('Anbar', () => allowed)).rejects.toThrow(/^Hesab dəyişib\.$/);
    // No "result" request follows, so neither the outcome nor the second task is dealt with.
    expect(svc.actions()).toEqual(['create', 'message']);
  });

  it('sends a report without a session and leaves the conversation as it was', async () => {
    const svc = service(ok({}));
    const conv = conversation(svc.transport, fakeTools(), { language: 'tr' });
    await conv.report('gen-1', [{ author: 'helper', body: 'x' }]);
    // The exact list proves that no "create" was sent for the report; the chat is named by its
    // generation, and a missing comment goes out as an empty string.
    expect(svc.sent).toEqual([{ action: 'report', chatKey: 'gen-1', language: 'tr', comment: '', transcript: [{ author: 'helper', body: 'x' }] }]);
    expect(conv.snapshot().session).toBeNull();
  });
});
