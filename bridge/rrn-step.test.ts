// The bank RRN step before card payments and card refunds, with the dialog stood in for.
import { describe, expect, it } from 'vitest';
import type { RrnMode } from '../contracts/bridge-types';
import { fail, FakeWindow, install, ok, promptStub, settle, type Responder } from './testing/fakes';

/**
 * Twelve digits, so it passes the step's length check, and different from the rrn values in the
 * rows, so a sent payload shows whether the typed number or the caller's was used.
 */
const TYPED = '987654321098';
const BUSY = 'Açıq bank RRN pəncərəsini tamamlayın.';
const CLOSED_AZ = 'Ödəniş təsdiqlənmədi. Bankda artıq ödənilibsə yenidən pul çəkməyin.';

type Link = 'on' | 'off' | 'notOk' | 'enabledOne';
type Payment = { method: string; isDeposit?: unknown } | 'fails' | 'forbidden' | 'rejects';

/**
 * Answers by channel first, then by method: the link query gets its settings, payments.get gets
 * the payment of the case, and any other method is echoed back as ok({ method }), so the final
 * answer tells a test which request produced it.
 */
function host(link: Link, payment?: Payment): Responder {
  return (channel, value) => {
    if (channel === 'quzarinet:sunmi') {
      if (link === 'notOk') return { ok: false, error: { code: 'SUNMI_CONFIG', message: 'x' } };
      // 'enabledOne' yields the number 1 instead of true. Its row expects no prompt, so the step
      // has to compare with true; a plain truthiness test would open the dialog.
      const enabled = link === 'on' ? true : link === 'enabledOne' ? 1 : false;
      return { ok: true, data: { config: { enabled }, jobs: [], canManage: true } };
    }
    const method = (value as { method: string }).method;
    if (method === 'payments.get') {
      // Three ways for the read to go wrong: two are ordinary answers with success false, the
      // third is a rejected promise. The rows expect the same outcome for all of them: no prompt,
      // and the refund still goes out as given.
      if (payment === 'fails') return fail('E_NOT_FOUND', 'Ödəniş tapılmadı');
      if (payment === 'forbidden') return fail('E_FORBIDDEN', 'Untrusted IPC sender');
      if (payment === 'rejects') return Promise.reject(new Error('channel down'));
      // Only an object or undefined gets this far. Spreading undefined adds nothing, so a host
      // built without a payment answers with the id alone and no method.
      return ok({ id: 'pay-1', ...(payment as object) });
    }
    return ok({ method });
  };
}

type Kind = 'createCard' | 'createMixed' | 'refund';
/**
 * One case of the table. A null prompt means the dialog must stay closed and the payload go out as
 * given; otherwise it names the mode asked for, and the typed RRN must be in the payload.
 */
interface Row {
  name: string;
  kind: Kind;
  payload: Record<string, unknown> | undefined;
  link: Link;
  payment?: Payment;
  prompt: RrnMode | null;
}

const CARD = { orderId: 'o-1', amountMinor: 2500 };
const REFUND = { paymentId: 'pay-1', amountMinor: 2500 };
const card = { method: 'card' };

/**
 * Card and mixed payments ask whenever the link is on, even if every tender is cash. A card refund
 * asks when the link is on or the payment is a deposit: with the link off, isDeposit 1 opens the
 * dialog and 0 does not. An rrn of exactly 12 digits, as string or number, suppresses the
 * question, while '12345678901' and the spaced '1234 5678 9012' are asked for again and replaced.
 */
const rows: Row[] = [
  { name: 'card payment, link off', kind: 'createCard', payload: CARD, link: 'off', prompt: null },
  { name: 'card payment, link answer not ok', kind: 'createCard', payload: CARD, link: 'notOk', prompt: null },
  { name: 'card payment, enabled given as 1', kind: 'createCard', payload: CARD, link: 'enabledOne', prompt: null },
  { name: 'card payment with a 12-digit rrn', kind: 'createCard', payload: { ...CARD, rrn: '123456789012' }, link: 'on', prompt: null },
  { name: 'card payment with a 12-digit number rrn', kind: 'createCard', payload: { ...CARD, rrn: 123456789012 }, link: 'on', prompt: null },
  { name: 'card payment with an 11-digit rrn', kind: 'createCard', payload: { ...CARD, rrn: '12345678901' }, link: 'on', prompt: 'payment' },
  { name: 'card payment with a grouped rrn', kind: 'createCard', payload: { ...CARD, rrn: '1234 5678 9012' }, link: 'on', prompt: 'payment' },
  { name: 'card payment, link on', kind: 'createCard', payload: CARD, link: 'on', prompt: 'payment' },
  { name: 'card payment without payload', kind: 'createCard', payload: undefined, link: 'on', prompt: 'payment' },
  { name: 'mixed payment of cash tenders only', kind: 'createMixed', payload: { orderId: 'o', tenders: [{ method: 'cash', amountMinor: 1 }] }, link: 'on', prompt: 'payment' },
  { name: 'mixed payment, link off', kind: 'createMixed', payload: CARD, link: 'off', prompt: null },
  { name: 'card refund, link on', kind: 'refund', payload: REFUND, link: 'on', payment: card, prompt: 'refund' },
  { name: 'card refund, link off', kind: 'refund', payload: REFUND, link: 'off', payment: card, prompt: null },
  { name: 'card refund, not a deposit', kind: 'refund', payload: REFUND, link: 'off', payment: { method: 'card', isDeposit: 0 }, prompt: null },
  { name: 'card deposit refund, link off', kind: 'refund', payload: REFUND, link: 'off', payment: { method: 'card', isDeposit: 1 }, prompt: 'refund' },
  { name: 'card deposit refund (true), link not ok', kind: 'refund', payload: REFUND, link: 'notOk', payment: { method: 'card', isDeposit: true }, prompt: 'refund' },
  { name: 'card deposit refund ("1"), link on', kind: 'refund', payload: REFUND, link: 'on', payment: { method: 'card', isDeposit: '1' }, prompt: 'refund' },
  { name: 'card deposit refund with its rrn', kind: 'refund', payload: { ...REFUND, rrn: '000000000001' }, link: 'off', payment: { method: 'card', isDeposit: 1 }, prompt: null },
  { name: 'mixed refund, link on', kind: 'refund', payload: REFUND, link: 'on', payment: { method: 'mixed' }, prompt: null },
  { name: 'cash refund, link on', kind: 'refund', payload: REFUND, link: 'on', payment: { method: 'cash', isDeposit: 1 }, prompt: null },
  { name: 'refund whose payment read fails', kind: 'refund', payload: REFUND, link: 'on', payment: 'fails', prompt: null },
  { name: 'refund whose payment read is refused', kind: 'refund', payload: REFUND, link: 'on', payment: 'forbidden', prompt: null },
  { name: 'refund whose payment read breaks', kind: 'refund', payload: REFUND, link: 'on', payment: 'rejects', prompt: null },
];

const METHOD: Record<Kind, string> = {
  createCard: 'payments.createCard',
  createMixed: 'payments.createMixed',
  refund: 'payments.refund',
};

describe('when the RRN step asks', () => {
  it.each(rows)('$name: prompt $prompt', async (row) => {
    const stub = promptStub();
    const b = install({ showRrnPrompt: stub.show });
    b.layer.respond = host(row.link, row.payment);
    // Not awaited here: when a prompt opens, the call stays pending until stub.answer, so awaiting
    // it now would hang the test.
    const running = b.pos.payments[row.kind](row.payload as never, { idempotencyKey: 'key-1' });
    // Lets the reads before the dialog finish; the next check would otherwise look at the stub
    // before the step had decided.
    await settle();
    expect(stub.open).toBe(row.prompt !== null);
    if (row.prompt !== null) {
      // Comparing the whole list also proves that the dialog was requested once, not only that the
      // mode is right.
      expect(stub.requests.map((r) => r.mode)).toEqual([row.prompt]);
      stub.answer(TYPED);
    }
    const answer = await running;
    expect(answer).toEqual(ok({ method: METHOD[row.kind] }));

    const sent = b.layer.invokes();
    const last = sent[sent.length - 1];
    // A missing payload is sent as an empty object: the row without payload expects { rrn:
    // '987654321098' }. The spread puts rrn last, so a typed number overrides an unusable one from
    // the caller.
    const expectedPayload = row.prompt !== null ? { ...(row.payload ?? {}), rrn: TYPED } : (row.payload ?? {});
    // The strict comparison also keeps the type of a given rrn: the numeric 123456789012 has to
    // arrive as a number, not as a string.
    expect(last).toStrictEqual({ method: METHOD[row.kind], payload: expectedPayload, options: { idempotencyKey: 'key-1' } });
    expect(b.win.denied).toBe(0);

    // Drops the final request, the payment or refund itself, leaving the reads that led up to it
    // in their order.
    const reads = b.layer.sent.slice(0, -1).map((s) => s.channel);
    if (row.kind === 'refund') {
      expect(b.layer.sent[0]?.value).toStrictEqual({ method: 'payments.get', payload: { paymentId: 'pay-1' } });
      // The link is asked only after the payment turns out to be a card one, so mixed, cash and
      // unreadable payments cost a single read. For card payments it is asked even when the rrn is
      // already given or a deposit would prompt anyway.
      const isCard = typeof row.payment === 'object' && row.payment.method === 'card';
      expect(reads).toEqual(isCard ? ['pos:invoke', 'quzarinet:sunmi'] : ['pos:invoke']);
    } else {
      expect(reads).toEqual(['quzarinet:sunmi']);
      // The link query goes out for each payment row, including those that bring a 12-digit rrn.
      expect(b.layer.sent[0]?.value).toStrictEqual({ action: 'get' });
    }
  });
});

describe('when the step fails', () => {
  it('a closed prompt answers E_INTERNAL with its text and sends nothing; the next attempt asks again', async () => {
    const stub = promptStub();
    const b = install({ showRrnPrompt: stub.show });
    b.layer.respond = host('on');
    const first = b.pos.payments.createCard(CARD, { idempotencyKey: 'k' });
    await settle();
    // null is how the prompt reports that it was closed without a number.
    stub.answer(null);
    // The call resolves with a failure answer instead of rejecting, so callers handle a closed
    // dialog like any other refusal. retryable is false, which keeps it from being marked for
    // automatic repetition.
    expect(await first).toStrictEqual({
      success: false,
      data: null,
      error: { code: 'E_INTERNAL', message: CLOSED_AZ, retryable: false },
    });
    // Nothing reached the core under key 'k', so the second attempt below can use the same key.
    expect(b.layer.invokes()).toEqual([]);

    const second = b.pos.payments.createCard(CARD, { idempotencyKey: 'k' });
    await settle();
    // Two requests show that closing the dialog is not remembered and that it released the
    // one-prompt limit; otherwise the second attempt would be refused as busy.
    expect(stub.requests).toHaveLength(2);
    stub.answer(TYPED);
    expect((await second).success).toBe(true);
  });

  it('a refused settings request fails with its text and shows nothing', async () => {
    const stub = promptStub();
    const b = install({ showRrnPrompt: stub.show });
    // A rejected link request stops the payment, unlike the 'notOk' answer of host, which merely
    // counts as link off and lets the payment go out without a prompt.
    b.layer.respond = (channel) => (channel === 'quzarinet:sunmi' ? Promise.reject(new Error('Giriş tələb olunur.')) : ok());
    const answer = await b.pos.payments.createMixed(CARD);
    expect(answer.error).toEqual({ code: 'E_INTERNAL', message: 'Giriş tələb olunur.', retryable: false });
    expect(stub.requests).toEqual([]);
    expect(b.layer.invokes()).toEqual([]);
  });

  it('a prompt that breaks answers E_INTERNAL with its text and frees the page for the next prompt', async () => {
    let calls = 0;
    const b = install({
      showRrnPrompt: async () => {
        calls += 1;
        // Only the first call throws, so the second payment runs through the same bridge after a
        // failure. If the open-prompt state were not cleared on a throw, it would get the BUSY
        // text instead of success.
        if (calls === 1) throw new Error('dialog could not be drawn');
        return TYPED;
      },
    });
    b.layer.respond = host('on');
    expect((await b.pos.payments.createCard(CARD)).error?.message).toBe('dialog could not be drawn');
    expect((await b.pos.payments.createCard(CARD)).success).toBe(true);
  });

  // The bridge checks what the prompt returns and does not rely on the dialog for it. The number
  // 12 is cast to string to get past the type, as a faulty dialog could return it.
  it.each([['123'], [''], [12]])('an answer of the prompt that is not 12 digits (%j) counts as closed', async (typed) => {
    const b = install({ showRrnPrompt: async () => typed as string });
    b.layer.respond = host('on');
    expect((await b.pos.payments.createCard(CARD)).error?.message).toBe(CLOSED_AZ);
    expect(b.layer.invokes()).toEqual([]);
  });
});

describe('one prompt per page', () => {
  // A payment and a refund are both tried against an open refund prompt, because the limit is
  // shared by the two modes and not kept per kind.
  it.each([
    ['a card payment', 'createCard', CARD],
    ['a card refund', 'refund', REFUND],
  ] as const)('%s while a refund prompt is open fails at once; the open one goes on', async (_label, kind, payload) => {
    const stub = promptStub();
    const b = install({ showRrnPrompt: stub.show });
    b.layer.respond = host('on', { method: 'card' });
    const open = b.pos.payments.refund(REFUND, { idempotencyKey: 'r' });
    await settle();
    expect(stub.open).toBe(true);

    // Awaited while the first dialog is still open: a second call that queued behind it would hang
    // here instead of failing at once.
    const second = await b.pos.payments[kind](payload, { idempotencyKey: 'x' });
    expect(second).toStrictEqual({ success: false, data: null, error: { code: 'E_INTERNAL', message: BUSY, retryable: false } });
    expect(stub.requests).toHaveLength(1);
    // A refund may still read its payment before it is refused, and that read carries no options.
    // Filtering on key 'x' therefore looks for the refused request itself.
    expect(b.layer.invokes().filter((r) => (r.options as { idempotencyKey?: string } | undefined)?.idempotencyKey === 'x')).toEqual([]);

    stub.answer(TYPED);
    expect((await open).success).toBe(true);
    const sent = b.layer.invokes().filter((r) => r.method === 'payments.refund');
    // The refused call must leave the open one untouched: its own payload, the typed RRN and key
    // 'r' go out exactly once.
    expect(sent).toStrictEqual([{ method: 'payments.refund', payload: { ...REFUND, rrn: TYPED }, options: { idempotencyKey: 'r' } }]);
  });

  it('two payments started together both ask the link first; the later one is refused', async () => {
    const stub = promptStub();
    const b = install({ showRrnPrompt: stub.show });
    b.layer.respond = host('on');
    const a = b.pos.payments.createCard({ orderId: 'a' });
    const c = b.pos.payments.createCard({ orderId: 'c' });
    await settle();
    // The limit is checked after the link has answered, not when the call starts, so both calls
    // send their query before one of them is turned away.
    expect(b.layer.sent.map((s) => s.channel)).toEqual(['quzarinet:sunmi', 'quzarinet:sunmi']);
    // Settled before the dialog is answered, which shows that the later call does not wait for the
    // earlier one.
    expect((await c).error?.message).toBe(BUSY);
    stub.answer(TYPED);
    expect((await a).success).toBe(true);
    expect(b.layer.invokes()).toStrictEqual([{ method: 'payments.createCard', payload: { orderId: 'a', rrn: TYPED } }]);
  });
});

describe('the language of the dialog', () => {
  // The payment and refund keys match the prompt modes, so t[mode] picks the expected paragraph.
  // closed is the error text after closing, the same for both modes.
  const AZ = {
    heading: 'Bank çekinin RRN nömrəsi',
    payment: 'Əvvəl bank terminalında ödənişi təsdiqləyin. Çekdəki 12 rəqəmli RRN-i daxil edin. Bu pəncərə bankdan pul çəkmir.',
    refund: 'Bank qaytarmasının 12 rəqəmli RRN nömrəsini yazın. Fiskal qaytarma bank geri ödənişini əvəz etmir.',
    close: 'Bağla',
    confirm: 'Təsdiqlə',
    closed: CLOSED_AZ,
  };
  const RU = {
    heading: 'RRN банковского чека',
    payment: 'Сначала подтвердите оплату на банковском терминале. Введите 12-значный RRN с чека. Это окно не списывает деньги.',
    refund: 'Введите 12-значный RRN возврата банка. Фискальный возврат не заменяет возврат денег банком.',
    close: 'Закрыть',
    confirm: 'Подтвердить',
    closed: 'Оплата не подтверждена. Если банк уже списал деньги, не списывайте повторно.',
  };
  const EN = {
    heading: 'Bank receipt RRN',
    payment: 'First approve the bank terminal payment, then enter its 12-digit RRN. This dialog does not charge the card.',
    refund: 'Enter the bank refund’s 12-digit RRN. A fiscal return does not replace the bank refund.',
    close: 'Close',
    confirm: 'Confirm',
    closed: 'Payment was not confirmed. If the bank already charged it, do not charge again.',
  };
  // The refund paragraph and the closed text are the Azerbaijani ones, so a Turkish page shows a
  // Turkish heading and buttons around them.
  const TR = {
    heading: 'Banka fişi RRN numarası',
    payment: 'Önce banka terminalinde ödemeyi onaylayın. Fişteki 12 haneli RRN kodunu girin. Bu pencere karttan para çekmez.',
    refund: AZ.refund,
    close: 'Kapat',
    confirm: 'Onayla',
    closed: CLOSED_AZ,
  };
  // Each entry holds the document language, the code passed to the dialog and its texts. Region
  // and letter case do not matter, so 'TR-tr' gives 'tr'; an unsupported language such as 'de', or
  // none, falls back to 'az'.
  const cases: Array<[unknown, string, typeof AZ]> = [
    ['az', 'az', AZ],
    ['az-Latn-AZ', 'az', AZ],
    ['ru-RU', 'ru', RU],
    ['en', 'en', EN],
    ['en-GB', 'en', EN],
    ['tr', 'tr', TR],
    ['TR-tr', 'tr', TR],
    ['de', 'az', AZ],
    ['', 'az', AZ],
    [undefined, 'az', AZ],
  ];

  it.each(cases)('document language %j shows %s', async (lang, code, t) => {
    for (const mode of ['payment', 'refund'] as const) {
      const stub = promptStub();
      // A new window and bridge for each mode, so the language and the prompt state of one round
      // cannot carry over to the next.
      const win = new FakeWindow();
      win.document = { documentElement: { lang } };
      const b = install({ showRrnPrompt: stub.show }, win);
      b.layer.respond = host('on', { method: 'card' });
      const running = mode === 'payment' ? b.pos.payments.createCard(CARD) : b.pos.payments.refund(REFUND);
      await settle();
      expect(stub.requests[0]).toEqual({
        mode,
        lang: code,
        texts: { heading: t.heading, paragraph: t[mode], label: 'RRN', close: t.close, confirm: t.confirm },
      });
      stub.answer(null);
      expect((await running).error?.message).toBe(t.closed);
    }
  });

  it('reads the language when the dialog opens, not when the bridge loaded', async () => {
    const stub = promptStub();
    const win = new FakeWindow();
    const b = install({ showRrnPrompt: stub.show }, win);
    // Set after install on purpose: a bridge that stored the language while loading would miss
    // this change and not ask in 'en'.
    win.document = { documentElement: { lang: 'en' } };
    b.layer.respond = host('on');
    const running = b.pos.payments.createCard(CARD);
    await settle();
    expect(stub.requests[0]?.lang).toBe('en');
    stub.answer(null);
    await running;
  });
});

describe('a sale correction or deletion that gives card money back', () => {
  // The code is the general E_VALIDATION, which other refusals share; details.rrnRequired is what
  // sets this one apart.
  const NEEDS = { success: false, data: null, error: { code: 'E_VALIDATION', message: 'RRN lazımdır', retryable: false, details: { rrnRequired: true } } };
  // The core refuses the first request; the one carrying the RRN goes through.
  const core: Responder = (channel, value) => {
    // The link is off here, yet the dialog is expected: for these two methods the core's refusal
    // triggers the question, not the link setting.
    if (channel === 'quzarinet:sunmi') return { ok: true, data: { config: { enabled: false }, jobs: [] } };
    const v = value as { method: string; payload: { rrn?: string } };
    return v.payload.rrn ? ok({ method: v.method }) : NEEDS;
  };

  // The repeated request gets a key derived from the caller's, 'k' becoming 'k:rrn', so it is not
  // taken for the refused one. A call made without options is repeated without them.
  it.each([
    ['sales.update', (b: ReturnType<typeof install>) => b.pos.sales.update({ orderId: 'o-1', discountMinor: 100 }, { idempotencyKey: 'k' }), { idempotencyKey: 'k:rrn' }],
    ['sales.delete', (b: ReturnType<typeof install>) => b.pos.sales.remove({ orderId: 'o-1', reason: 'səhv' }), undefined],
  ] as const)('%s asks for the RRN once refused for it and sends again with it, under a key of its own', async (method, send, options) => {
    const stub = promptStub();
    const b = install({ showRrnPrompt: stub.show });
    b.layer.respond = core;
    const running = send(b);
    await settle();
    expect(stub.requests.map((r) => r.mode)).toEqual(['refund']);
    stub.answer(TYPED);
    expect(await running).toEqual(ok({ method }));
    const sent = b.layer.invokes();
    expect(sent).toHaveLength(2);
    // The second payload is the first plus rrn, with nothing else changed. options is spread in
    // only when expected, because the strict comparison treats a key holding undefined as
    // different from a missing key.
    expect(sent[1]).toStrictEqual({ method, payload: { ...(sent[0].payload as object), rrn: TYPED }, ...(options ? { options } : {}) });
  });

  it('a closed prompt sends nothing more and answers with the prompt text; other refusals pass unchanged', async () => {
    const stub = promptStub();
    const b = install({ showRrnPrompt: stub.show });
    b.layer.respond = core;
    const running = b.pos.sales.update({ orderId: 'o-1' }, { idempotencyKey: 'k' });
    await settle();
    stub.answer(null);
    // The caller sees the text about the closed prompt, not the core's 'RRN lazımdır'.
    expect((await running).error?.message).toBe(CLOSED_AZ);
    expect(b.layer.invokes()).toHaveLength(1);
    // Same code as NEEDS but another reason. The message has to come through as it is, and the
    // request count below stays at 1 because no dialog opens.
    b.layer.respond = () => fail('E_VALIDATION', 'Endirim cəmdən çox ola bilməz');
    expect((await b.pos.sales.update({ orderId: 'o-1' }, { idempotencyKey: 'k2' })).error?.message).toBe('Endirim cəmdən çox ola bilməz');
    expect(stub.requests).toHaveLength(1);
  });
});
