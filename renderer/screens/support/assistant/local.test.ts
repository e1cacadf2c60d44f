/*
 * Drives the local chat controller through a test host whose transport answers both the history
 * actions and the assistant service. A test seeds the host with a stored record, queues service
 * answers with `script`, opens a chat and then compares three things: the state from `chat.get()`,
 * the record the host now holds, and the order of requests it logged. Queued answers go to
 * `message` and `report` calls, while `create` succeeds without one. Some saves run on after the
 * call that caused them, so those checks poll with `vi.waitFor`. The last group covers the
 * transcript and copy helpers, which need no host.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNTIL_STATE } from '../../../test/wait';
import { chatTranscript, copyChatText, LOCAL_TEXTS, openLocalConversation } from './local';
import { fresh, failed, ok, testHost, type StoredRecord } from './testHost';
import { PERMISSION_KEYS, TOOL_NAMES, type ToolSet } from './toolset';

const everything = (key: string) => PERMISSION_KEYS.includes(key);
const noTools = () => ({}) as ToolSet;
/**
 * `more` is spread last, so a test can replace any default, such as `createTools`, `valid` or
 * `language`.
 */
const open = (host: ReturnType<typeof testHost>, more: Partial<Parameters<typeof openLocalConversation>[0]> = {}) =>
  openLocalConversation({ transport: host.transport, api: {}, has: everything, createTools: noTools, ...more });

/**
 * Odd numbers are the helper's and even ones mine unless an author is given, so `id-1` can be
 * reported and `id-2` cannot. The number is also the minute, and `Date.UTC` rolls over past 59, so
 * message 200 is stamped 03:20 and times keep rising with the ids.
 */
const message = (i: number, author: 'me' | 'helper' = i % 2 ? 'helper' : 'me', body = `m${i}`) => ({
  id: `id-${i}`, author, body, createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
});

/**
 * `patch` comes last and may replace `messages` too, in which case `count` has no effect on the
 * result.
 */
function withMessages(count: number, patch: Partial<StoredRecord> = {}): StoredRecord {
  return { ...fresh(), messages: Array.from({ length: count }, (_, i) => message(i + 1)), ...patch };
}

// Puts back the `navigator.onLine` spy, so one offline test doesn't leave later ones unable to
// send. Fake timers are not covered by this and are reset in the test that uses them.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('opening a chat', () => {
  it('opens a new scope empty, in assistant mode, and the first message creates the service session', async () => {
    const host = testHost();
    host.script(ok({ reply: { body: 'Salam!', choices: [{ label: 'Anbar', value: 'anbar' }], ai: true, cards: [], files: [] } }));
    const chat = await open(host);
    expect(chat.get()).toMatchObject({ messages: [], mode: 'assistant', busy: false, choicesActive: false, draft: '' });
    // The spaces around the input are trimmed before it is stored and shown.
    await chat.send('  Salam  ');
    expect(host.serviceActions()).toEqual(['create', 'message']);
    const [mine, answer] = chat.get().messages;
    expect(mine).toMatchObject({ author: 'me', body: 'Salam' });
    expect(answer).toMatchObject({ author: 'helper', body: 'Salam!', ai: true, choices: [{ label: 'Anbar', value: 'anbar' }] });
    // Empty `cards` and `files` in a reply are dropped, not kept as empty lists on the message.
    expect(answer).not.toHaveProperty('cards');
    expect(answer).not.toHaveProperty('files');
    expect(chat.get().choicesActive).toBe(true);
    // Read without waiting: both messages are already in the stored record when `send` resolves.
    expect(host.state.record.messages.map((m) => m.body)).toEqual(['Salam', 'Salam!']);
    expect(host.state.record.interrupted).toBe(false);
  });

  it('after the host was stopped mid-answer shows the notice last, has no session, is saved cleared and resends nothing', async () => {
    const session = { sessionId: 'old', secret: 'old-secret' };
    // The stored session is only just started and has full rights, so its age is no reason to drop
    // it; the `interrupted` mark is what ends it.
    const online = { session, approval: null, startedAt: Date.now(), permissions: [...PERMISSION_KEYS], language: 'az', tools: [...TOOL_NAMES] };
    const host = testHost(withMessages(2, { interrupted: true, online }));
    const chat = await open(host);
    const messages = chat.get().messages;
    expect(messages.at(-1)).toMatchObject({ author: 'helper', body: LOCAL_TEXTS.interrupted });
    expect(chat.get().choicesActive).toBe(false);
    // The cleared mark is written by a save that may still be running when the chat opens. The two
    // stored messages and the notice make the three expected below.
    await vi.waitFor(() => expect(host.state.record.interrupted).toBe(false), UNTIL_STATE);
    expect(host.state.record.messages).toHaveLength(3);
    expect((host.state.record.online as { session: unknown }).session).toBeNull();
    expect(host.serviceActions()).toEqual([]);
  });

  it('takes over a stored live session, so the next message goes without "create"', async () => {
    // Started one second ago, so the session is still young enough to be continued with its own id
    // and secret.
    const online = { session: { sessionId: 'kept', secret: 'k' }, approval: null, startedAt: Date.now() - 1000, permissions: [...PERMISSION_KEYS], language: 'az', tools: [...TOOL_NAMES], reported: ['id-2'] };
    const host = testHost(withMessages(2, { online }));
    host.script(ok({ reply: { body: 'ok' } }));
    const chat = await open(host);
    expect(chat.get()).toMatchObject({ choicesActive: true, reported: ['id-2'] });
    await chat.send('Davam');
    expect(host.serviceActions()).toEqual(['message']);
    expect(host.requests.find((r) => r.action === 'message')).toMatchObject({ sessionId: 'kept', secret: 'k' });
  });

  it('fails with the store\'s text, or its own when there is none', async () => {
    const host = testHost();
    // Takes the place of the answer to the history load, the first request that opening makes. A
    // string given to `toThrow` need only be part of the message; the anchored pattern below
    // demands the whole text.
    host.transport.mockResolvedValueOnce(failed('Lokal söhbəti oxumaq alınmadı. Mövcud fayl dəyişdirilmədi.'));
    await expect(open(host)).rejects.toThrow('Lokal söhbəti oxumaq alınmadı.');
    host.transport.mockResolvedValueOnce({ success: false, data: null, error: { code: 'E_ASSISTANT_ONLINE', message: '', retryable: false } });
    await expect(open(host)).rejects.toThrow(/^Lokal söhbət saxlanmadı\.$/);
  });

  // `toBe` compares identity: a second open shares the live controller and its state instead of
  // starting a rival one on the same record. Another language gives a separate controller.
  it('answers the same controller again for the same scope, rights, language and generation', async () => {
    const host = testHost();
    const first = await open(host);
    expect(await open(host)).toBe(first);
    expect(await open(host, { language: 'en' })).not.toBe(first);
  });
});

describe('saving', () => {
  it('sends 23 unsaved messages in saves of 10, 10 and 3', async () => {
    const host = testHost();
    const chat = await open(host);
    host.state.failSaves = 'Disk dolub';
    // Each send fails at its save, so the message stays in the unsaved backlog and never reaches
    // the service. After 23 rounds `failedInput` holds only the latest text.
    for (let i = 0; i < 23; i += 1) await chat.send(`mesaj ${i}`);
    expect(chat.get()).toMatchObject({ error: 'Disk dolub', failedInput: 'mesaj 22' });
    expect(host.serviceActions()).toEqual([]);
    host.state.failSaves = null;
    const before = host.saves().length;
    // Any later save carries the backlog with it. Changing the mode triggers one here, and 23
    // messages go out in order as 10, 10 and 3.
    chat.setMode('agent');
    await vi.waitFor(() => expect(host.state.record.messages).toHaveLength(23), UNTIL_STATE);
    // Cutting at `before` leaves out the attempts made while saving was failing.
    expect(host.saves().slice(before).map((s) => (s.record as { messages: unknown[] }).messages.length)).toEqual([10, 10, 3]);
    expect(host.state.record.mode).toBe('agent');
  });

  it('saves a change of mode with nothing unsaved as one save without messages', async () => {
    const host = testHost(withMessages(4));
    const chat = await open(host);
    chat.setMode('agent');
    await vi.waitFor(() => expect(host.saves()).toHaveLength(1), UNTIL_STATE);
    // The four messages came from the store, so they count as saved and are not sent again.
    expect(host.saves()[0].record).toMatchObject({ messages: [], mode: 'agent', interrupted: false });
  });

  it('saves the draft once, 200 ms after the last change', async () => {
    vi.useFakeTimers();
    try {
      const host = testHost();
      const chat = await open(host);
      chat.setDraft('a');
      chat.setDraft('ab');
      await vi.advanceTimersByTimeAsync(150);
      // Restarts the wait. The first two changes fall at 0 ms and would have saved at 200; this
      // one at 150 moves the save to 350, so nothing is written at 349 and one save with the final
      // text follows a millisecond later.
      chat.setDraft('abc');
      await vi.advanceTimersByTimeAsync(199);
      expect(host.saves()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.saves().map((s) => (s.record as { draft: string }).draft)).toEqual(['abc']);
    } finally {
      // Needed even when an assertion fails, because later tests wait on real timers and would
      // hang on fake ones.
      vi.useRealTimers();
    }
  });

  it('marks the record interrupted before the message leaves, and clears the mark with the answer', async () => {
    const host = testHost();
    let seenWhileOut: unknown;
    // The function runs while the service call is out, which makes it the moment to look at the
    // stored mark. Had the mark been written later, a stop during the answer would leave no trace
    // for the next opening.
    host.script(() => {
      seenWhileOut = host.state.record.interrupted;
      return ok({ reply: { body: 'ok' } });
    });
    const chat = await open(host);
    await chat.send('Salam');
    expect(seenWhileOut).toBe(true);
    expect(host.state.record.interrupted).toBe(false);
  });

  it('refuses to send while offline and keeps the input for a retry', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const host = testHost();
    const chat = await open(host);
    await chat.send('Salam');
    // The message isn't added to the list, so a retry from `failedInput` doesn't show it twice.
    // Only the initial load was requested.
    expect(chat.get()).toMatchObject({ error: LOCAL_TEXTS.offline, failedInput: 'Salam', messages: [] });
    expect(host.requests.map((r) => r.action)).toEqual(['history:load']);
  });

  it('keeps a failed answer\'s text and the input, and the next message opens a new session', async () => {
    const host = testHost();
    host.script(failed('Serverlə əlaqə yoxdur. Yenidən yoxlayın.'), ok({ reply: { body: 'ok' } }));
    const chat = await open(host);
    await chat.send('Bir');
    expect(chat.get()).toMatchObject({ error: 'Serverlə əlaqə yoxdur. Yenidən yoxlayın.', failedInput: 'Bir', busy: false });
    await chat.send('İki');
    // A failed answer gives up the session, hence the second `create` before the next message.
    expect(host.serviceActions()).toEqual(['create', 'message', 'create', 'message']);
  });

  it('stops writing once the account or rights changed', async () => {
    const host = testHost();
    let valid = true;
    host.script(() => {
      // The rights lapse while the answer is on its way, so the late reply must be neither shown
      // nor saved.
      valid = false;
      return ok({ reply: { body: 'gec cavab' } });
    });
    const chat = await open(host, { valid: () => valid });
    await chat.send('Salam');
    const saves = host.saves().length;
    expect(chat.get().messages.map((m) => m.body)).toEqual(['Salam']);
    chat.setMode('agent');
    // An absent save can't be polled for, so the test gives a wrong one 50 ms to turn up before
    // counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(host.saves()).toHaveLength(saves);
    expect(chat.get().error).toBe('Hesab dəyişib.');
  });

  it('keeps the plan of an answer that proposes a write, with names the tools read', async () => {
    const host = testHost();
    const plan = { ingredientId: 'ing-1', warehouseId: 'wh-1', qtyMilli: 500, reason: 'Xarab', expectedQtyMilli: 2000 };
    // One send uses both answers: the task makes the chat run its own `catalogue` tool, and the
    // next answer is the final reply with the proposed write.
    host.script(
      ok({ task: { id: 't1', protocol: 1, name: 'catalogue', args: [] } }),
      ok({ reply: { body: '0,5 kq un silinsin?' }, approval: { name: 'writeOff', args: [plan, 'key-12345678'] } }),
    );
    // The plan's names and unit come from this result: `ing-1` becomes "Un" and `wh-1` becomes
    // "Əsas anbar". Amounts stay in thousandths, so 500 with unit kg is the half kilo named in the
    // reply.
    const tools = () => ({ catalogue: async () => ({ products: [{ id: 'ing-1', name: 'Un', unit: 'kg' }], warehouses: [{ id: 'wh-1', name: 'Əsas anbar' }] }) });
    const chat = await open(host, { createTools: tools });
    await chat.send('Unu sil');
    expect(chat.get().messages.at(-1)?.plan).toEqual({
      tool: 'writeOff',
      section: 'stock',
      rows: [
        { label: 'good', value: { kind: 'text', text: 'Un' } },
        { label: 'warehouse', value: { kind: 'text', text: 'Əsas anbar' } },
        { label: 'quantity', value: { kind: 'qty', milli: 500, unit: 'kg' } },
        { label: 'reason', value: { kind: 'text', text: 'Xarab' } },
        { label: 'onHand', value: { kind: 'qty', milli: 2000, unit: 'kg' } },
      ],
    });
  });
});

describe('reporting a wrong answer', () => {
  // The window reaches up to 60 messages back and 19 forward, 80 at most. Message 150 gives 90 to
  // 169; message 5 is cut at the start and gives 24 messages; message 200 has nothing after it and
  // gives 61.
  it.each([
    [5, 1, 24],
    [150, 90, 169],
    [200, 140, 200],
  ])('reporting message %i of 200 sends messages %i to %i', async (nth, from, to) => {
    // All messages are the helper's here, since the default mix would make 150 and 200 mine and
    // not reportable.
    const host = testHost(withMessages(200, { messages: Array.from({ length: 200 }, (_, i) => message(i + 1, 'helper')) }));
    host.script(ok({}));
    const chat = await open(host);
    await chat.report(`id-${nth}`);
    const report = host.requests.find((r) => r.action === 'report') as { transcript: Array<{ body: string; reported?: boolean }>; chatKey: string };
    expect(report.transcript.map((m) => m.body)).toEqual(Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`));
    expect(report.transcript.filter((m) => m.reported).map((m) => m.body)).toEqual([`m${nth}`]);
    expect(report.chatKey).toBe(host.state.record.generation);
    expect(chat.get().reported).toEqual([`id-${nth}`]);
  });

  it('stands an empty body in as "—", marks earlier reports, and does nothing the second time', async () => {
    const record = { ...fresh(), messages: [message(1, 'helper', ''), message(2, 'helper', 'ikinci')] };
    const host = testHost(record);
    host.script(ok({}), ok({}));
    const chat = await open(host);
    await chat.report('id-1');
    await chat.report('id-2');
    await chat.report('id-2');
    const reports = host.requests.filter((r) => r.action === 'report') as Array<{ transcript: Array<Record<string, unknown>> }>;
    // Three calls but two requests: the repeated `id-2` is dropped. The second transcript flags
    // `id-1` as well, because it was reported earlier.
    expect(reports).toHaveLength(2);
    expect(reports[1].transcript).toEqual([
      { author: 'helper', body: '—', createdAt: record.messages[0].createdAt, reported: true },
      { author: 'helper', body: 'ikinci', createdAt: record.messages[1].createdAt, reported: true },
    ]);
    await vi.waitFor(() => expect((host.state.record.online as { reported: string[] }).reported).toEqual(['id-1', 'id-2']), UNTIL_STATE);
  });

  it.each([
    ['the service refuses', failed('Yox'), `${LOCAL_TEXTS.reportFailed}Yox`],
  ])('when %s the error says so', async (_case, answer, text) => {
    const host = testHost(withMessages(2));
    host.script(answer);
    const chat = await open(host);
    await chat.report('id-1');
    // The service's text follows the fixed prefix, and the message isn't listed as reported after
    // a refusal.
    expect(chat.get()).toMatchObject({ error: text, reported: [] });
  });

  it('does not report my own message', async () => {
    const host = testHost(withMessages(2));
    const chat = await open(host);
    // Builds `id-0`, which no message has, as ids start at 1. An unknown id is ignored just like
    // my own message on the next line.
    await chat.report('id-2'.replace('2', '0'));
    await chat.report('id-2');
    expect(host.serviceActions()).toEqual([]);
    expect(chat.get().messages[1].author).toBe('me');
  });
});

describe('clearing the chat', () => {
  it('lets queued saves reach the old chat first, then starts a new generation and a new session', async () => {
    const host = testHost(withMessages(1, { online: null }));
    host.script(ok({ reply: { body: 'birinci' } }), ok({ reply: { body: 'ikinci' } }));
    const chat = await open(host);
    await chat.send('Salam');
    const old = host.state.record.generation;
    // Not awaited, so its save may still be queued when the clear begins. That save must land
    // first under the old generation, as the request just before `history:clear` shows.
    chat.setMode('agent');
    await chat.clear();
    const saveBeforeClear = host.requests.findIndex((r) => r.action === 'history:clear') - 1;
    expect(host.requests[saveBeforeClear]).toMatchObject({ action: 'history:save', record: { generation: old, mode: 'agent' } });
    // The mode outlives the clear; messages, draft and reports do not.
    expect(chat.get()).toMatchObject({ messages: [], draft: '', reported: [], choicesActive: false, mode: 'agent' });
    expect(chat.generation()).toBe(host.state.record.generation);
    expect(chat.generation()).not.toBe(old);
    await chat.send('Yeni');
    expect(host.serviceActions()).toEqual(['create', 'message', 'create', 'message']);
  });

  it('does nothing while an answer is pending', async () => {
    const host = testHost();
    // A placeholder until the service call is made, when the promise below puts its real `resolve`
    // here.
    let answer: (v: ReturnType<typeof ok>) => void = () => undefined;
    host.script(() => new Promise((resolve) => { answer = resolve; }));
    const chat = await open(host);
    const sending = chat.send('Salam');
    // Calling `answer` any earlier would hit the placeholder and leave the send pending for good.
    await vi.waitFor(() => expect(host.serviceActions()).toContain('message'), UNTIL_STATE);
    await chat.clear();
    expect(host.requests.some((r) => r.action === 'history:clear')).toBe(false);
    answer(ok({ reply: { body: 'ok' } }));
    await sending;
  });

  it('leaves the chat as it was when the clear fails', async () => {
    const host = testHost(withMessages(3));
    const chat = await open(host);
    // Changes the stored generation behind the controller's back, so the clear names a chat the
    // store no longer has and is refused.
    host.state.record.generation = 'moved-elsewhere';
    await expect(chat.clear()).rejects.toThrow('Söhbət artıq dəyişib. Bölməni yenidən açın.');
    expect(chat.get()).toMatchObject({ busy: false });
    expect(chat.get().messages).toHaveLength(3);
  });
});

describe('transcript and copy', () => {
  const staff = { authorKind: 'admin', body: 'Baxırıq', meta: { attachment: { fileName: 'log.zip' } } };
  // Messages come in two shapes, `author` or `authorKind`: a customer is labelled like me, a
  // system message like the helper, and an admin as staff. With authors off the name line goes but
  // the attachment line stays, and a missing body leaves just the name line.
  it.each([
    [[{ author: 'me', body: 'Salam' }, { author: 'helper', body: 'Buyurun' }], 'az', true, 'Siz:\nSalam\n\nKöməkçi:\nBuyurun'],
    [[{ author: 'me', body: 'Merhaba' }, { author: 'helper', body: 'Buyurun' }], 'tr', true, 'Siz:\nMerhaba\n\nYardımcı:\nBuyurun'],
    [[{ authorKind: 'customer', body: 'Hi' }, { authorKind: 'system', body: 'Açıldı' }], 'en', true, 'You:\nHi\n\nAssistant:\nAçıldı'],
    [[staff], 'az', true, 'Əməkdaş:\nBaxırıq\nƏlavə fayl: log.zip'],
    [[staff], 'en', true, 'Agent:\nBaxırıq\nAttachment: log.zip'],
    [[staff], 'ru', false, 'Baxırıq\nƏlavə fayl: log.zip'],
    [[{ author: 'helper' }], 'az', true, 'Köməkçi:\n'],
  ])('%j in %s with authors %s', (messages, lang, authors, text) => {
    expect(chatTranscript(messages, lang, authors)).toBe(text);
  });

  it('refuses an empty text', async () => {
    await expect(copyChatText('')).rejects.toThrow('Nothing to copy');
  });

  it('falls back to the copy command on a hidden field, and gives the focus back', async () => {
    // The clipboard exists but rejects, which forces the fallback through `execCommand`.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: vi.fn(async () => { throw new Error('denied'); }) }, configurable: true });
    const exec = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    // It has to be in the document, since a detached element can't take focus and the check that
    // focus returns would prove nothing.
    const button = document.body.appendChild(document.createElement('button'));
    button.focus();
    await copyChatText('mətn');
    expect(exec).toHaveBeenCalledWith('copy');
    expect(document.activeElement).toBe(button);
    expect(document.querySelector('textarea')).toBeNull();
    // `execCommand` reports refusal by returning false instead of throwing, and that too must
    // reach the caller as an error.
    exec.mockReturnValue(false);
    await expect(copyChatText('mətn')).rejects.toThrow('Clipboard unavailable');
    button.remove();
  });
});
