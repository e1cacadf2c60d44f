// @vitest-environment jsdom
// The fiscal page script on a page of its own: the corner notice of status pushes and the settings panel,
// driven through a fake `sunmiApi` that answers each action as the host would.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSunmiRenderer, type PageSunmiApi } from './renderer';

/**
 * Upper limit for waiting on the panel. A wait ends at the first check that passes, so the long
 * timeout costs time only when a test is about to fail.
 */
const UNTIL = { timeout: 20000, interval: 10 };
const NOTICE_DONE = 'E-kassa: fiskal çek qeydə alındı.';

type Answer = (req: any) => unknown;
interface PageOptions {
  lang?: string;
  canManage?: boolean;
  config?: Record<string, unknown>;
  jobs?: unknown[];
  /**
   * Replaces the standard answer for the named action. The function is called for each request, so
   * it can answer differently from one press to the next or return a promise that stays open.
   */
  answers?: Record<string, Answer>;
  noApi?: boolean;
}

/**
 * The script started by the current test, kept here so that `afterEach` can stop it even when the
 * test failed halfway.
 */
let running: { stop(): void } | null = null;

afterEach(() => {
  // Stopped before the page is emptied, so that no script of an earlier test is left to act on the
  // next test's page.
  running?.stop();
  running = null;
  document.body.replaceChildren();
  delete (window as any).sunmiApi;
  // jsdom has no scrollIntoView. The one test that adds it to the prototype must not leave it
  // there for the others.
  delete (Element.prototype as any).scrollIntoView;
  vi.useRealTimers();
});

/**
 * Sets up a page with a mount point and a fake host, starts the script and returns the handles the
 * tests use. Each request is recorded in `calls` in the order it came, and the first one is
 * normally the panel's own 'get', which is why tests look for their request at `calls[1]`.
 */
function openPage(opts: PageOptions = {}) {
  document.documentElement.lang = opts.lang ?? 'az';
  const mount = document.createElement('div');
  mount.setAttribute('data-sunmi-settings', '');
  document.body.appendChild(mount);
  const calls: any[] = [];
  // Does nothing until the script subscribes, so `push` is harmless on a page without a bridge.
  let onPush: (s: unknown) => void = () => {};
  // Each 'get' hands out this same object. A test that changes `p.state.jobs` or `p.state.user`
  // therefore changes what the next read brings.
  const state = { config: opts.config ?? { enabled: false, hasPassword: false }, jobs: opts.jobs ?? [], canManage: opts.canManage ?? true, user: 'usr-admin' };
  const api: PageSunmiApi = {
    call: async (req: any) => {
      calls.push(req);
      const own = opts.answers?.[req.action];
      if (own) return own(req);
      if (req.action === 'get') return { ok: true, data: state };
      return { ok: true, data: {} };
    },
    onStatus: (handler) => {
      onPush = handler;
      return () => {};
    },
  };
  // Has to be in place before the start below: a page opened with `noApi` differs only in this
  // line.
  if (!opts.noApi) (window as any).sunmiApi = api;
  running = startSunmiRenderer(window as any);
  // Looked up at each use, because the shadow root does not exist before the script has run and
  // its content is rebuilt when the language changes.
  const root = () => mount.shadowRoot!;
  const button = (text: string) => {
    const found = [...root().querySelectorAll('button')].find((b) => b.textContent === text);
    // Names the missing text, which tells more than the null error a later click would give.
    if (!found) throw new Error(`no button "${text}"`);
    return found;
  };
  const field = (selector: string) => root().querySelector(selector) as HTMLInputElement;
  const statusText = () => root().querySelector('[data-sunmi-status]')!.textContent;
  // Waits until the panel is no longer busy. The check runs at once, so after a click it relies on
  // the panel marking itself busy within the click; otherwise it would return before the request
  // was made.
  const idle = () => vi.waitFor(() => expect(root().querySelector('[data-sunmi-panel]')!.getAttribute('aria-busy')).toBe('false'), UNTIL);
  const actions = () => calls.map((c) => c.action);
  const type = (el: HTMLInputElement | HTMLSelectElement, value: string) => {
    el.value = value;
    // Setting `value` from code fires no event, so it is sent by hand, as typing would do. Without
    // it the panel could not notice an unsaved edit.
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };
  return { mount, calls, state, api, root, button, field, statusText, idle, actions, type, push: (s: unknown) => onPush(s) };
}

const notice = () => document.querySelector('[data-sunmi-notice]');
const noticeText = () => notice()?.querySelector('[data-sunmi-notice-text]')?.textContent;

describe('the status notice', () => {
  it('shows "done" for 6 s; a "pending" push within them replaces the text and stays until closed', async () => {
    // Only the timer functions are replaced; promises and the clock stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const p = openPage();
    p.push({ state: 'done', message: 'whatever' });
    // The host's own message is dropped for "done", and the fixed text is shown.
    expect(noticeText()).toBe(NOTICE_DONE);
    expect(notice()!.getAttribute('role')).toBe('status');
    // Both sides of the limit: still there at 5999 ms, gone at 6000 ms.
    vi.advanceTimersByTime(5999);
    expect(notice()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(notice()).toBeNull();

    p.push({ state: 'done', message: '' });
    vi.advanceTimersByTime(3000);
    // Comes 3 s into the countdown of the "done" notice. If that countdown were not cancelled, it
    // would take the pending notice away 3 s later, long before the 60 s checked below.
    p.push({ state: 'pending', message: 'Gözləyən çek var.' });
    vi.advanceTimersByTime(60000);
    expect(noticeText()).toBe('Gözləyən çek var.');
    // a "done" after it is removed 6 s later again
    p.push({ state: 'done', message: '' });
    vi.advanceTimersByTime(6000);
    expect(notice()).toBeNull();
  });

  // Columns are page language, message pushed, text shown and label of the close button. The
  // host's text is shown only on Azerbaijani pages, to which 'de' also falls back; the other
  // languages get a fixed translation instead. An empty message leaves the fixed Azerbaijani text.
  it.each([
    ['az', 'Cihaz cavab vermədi.', 'Cihaz cavab vermədi.', 'Bağla'],
    ['az', '', 'E-kassa: fiskal qeydiyyatı yoxlayın.', 'Bağla'],
    ['ru-RU', 'Cihaz cavab vermədi.', 'E-kassa: чек не завершён. Проверьте Настройки → Интеграции. Не создавайте продажу повторно.', 'Закрыть'],
    ['en', 'Cihaz cavab vermədi.', 'E-kassa: fiscal registration is incomplete. Check Settings → Integrations. Do not create the sale again.', 'Close'],
    ['tr', 'Cihaz cavab vermədi.', 'E-kassa: mali kayıt tamamlanmadı. Ayarlar → Entegrasyonlar bölümünü kontrol edin. Satışı yeniden oluşturmayın.', 'Kapat'],
    ['de', 'Cihaz cavab vermədi.', 'Cihaz cavab vermədi.', 'Bağla'],
  ])('an "error" push in %s with message %j shows %j', (lang, message, shown, closeLabel) => {
    const p = openPage({ lang });
    p.push({ state: 'error', message });
    expect(noticeText()).toBe(shown);
    expect(notice()!.querySelector('button')!.getAttribute('aria-label')).toBe(closeLabel);
  });

  it('ignores pushes that are not objects or carry another state', () => {
    const p = openPage();
    // The last value is an array around a valid push, which is itself an object but carries no
    // state.
    for (const push of [null, 'done', 42, { state: 'ok', message: 'x' }, { message: 'x' }, [{ state: 'done' }]]) p.push(push);
    expect(notice()).toBeNull();
  });

  it('closes at once on "×" and a later push draws a new notice', () => {
    const p = openPage({ lang: 'en' });
    p.push({ state: 'error', message: 'x' });
    const close = notice()!.querySelector('button')!;
    expect(close.getAttribute('aria-label')).toBe('Close');
    close.click();
    expect(notice()).toBeNull();
    p.push({ state: 'done', message: '' });
    expect(noticeText()).toBe('E-kassa: fiscal receipt registered.');
  });

  it('subscribes nothing and still builds the panel where the page has no bridge', async () => {
    // Without a bridge nothing can be read or sent, yet the panel must finish building and say
    // why, marked as an error.
    const p = openPage({ noApi: true });
    await p.idle();
    expect(p.statusText()).toBe('E-kassa inteqrasiyası Windows tətbiqində işləyir.');
    expect(p.root().querySelector('[data-sunmi-status]')!.classList.contains('error')).toBe(true);
  });
});

/**
 * Records in different states, to check label, settled mark and buttons together. 'fsc-1' and
 * 'command:k1' are both done but must read differently, since one is a sale and the other a
 * report.
 */
const JOBS = [
  { id: 'fsc-1', operation: 'sale', state: 'done', createdAt: 1, result: { fiscalReceiptId: 'FX-1' } },
  { id: 'fsc-2', operation: 'sale', state: 'review', createdAt: 2, error: { message: 'Cihazda yoxlayın.' } },
  { id: 'fsc-3', operation: 'moneyBack', state: 'rejected', createdAt: 3 },
  { id: 'fsc-4', operation: 'sale', state: 'retry', createdAt: 4 },
  { id: 'command:k1', operation: 'getXReport', state: 'done', createdAt: 5 },
  { id: 'fsc-5', operation: 'sale', state: 'resolved', createdAt: 6 },
];

describe('the settings panel', () => {
  it('builds into a shadow tree, reads the state and tells whether new receipts are sent', async () => {
    const p = openPage({ config: { enabled: true, hasPassword: true, endpoint: '10.0.0.5:5544', username: 'kassir', vatType: 1, deviceId: 'SIM1', info: { object_name: 'Mərkəz', company_tax_number: '' } }, jobs: JOBS });
    await p.idle();
    // The panel lives in the shadow root, so the mount point has no ordinary children.
    expect(p.mount.children).toHaveLength(0);
    expect(p.mount.dataset.sunmiMounted).toBe('az');
    expect(p.actions()).toEqual(['get']);
    expect(p.statusText()).toBe('Yeni çeklər avtomatik göndərilir.');
    expect(p.field('[name=endpoint]').value).toBe('10.0.0.5:5544');
    expect(p.field('[name=vatType]').value).toBe('1');
    // The stored password is never put back into the page: the config says only that there is one,
    // and the placeholder tells the user so.
    expect(p.field('[name=password]').value).toBe('');
    expect(p.field('[name=password]').placeholder).toBe('Saxlanıb · dəyişmək üçün yazın');
    // textContent joins labels and values without spaces. The empty tax number adds neither a
    // label nor a value.
    expect(p.root().querySelector('[data-sunmi-device]')!.textContent).toBe('Seriya nömrəsiSIM1ObyektMərkəz');
    const labels = [...p.root().querySelectorAll('[data-job]')].map((li) => [li.getAttribute('data-job'), li.querySelector('.state')!.textContent, li.querySelector('.state')!.classList.contains('done')]);
    expect(labels).toEqual([
      ['fsc-1', 'Fiskallaşıb', true],
      ['fsc-2', 'Cihazda yoxlayın', false],
      ['fsc-3', 'Qəbul edilməyib', false],
      ['fsc-4', 'Bağlantı gözlənilir', false],
      ['command:k1', 'Tamamlanıb', true],
      ['fsc-5', 'Əl ilə həll edilib', true],
    ]);
    expect(p.root().querySelector('[data-job="fsc-1"]')!.textContent).toContain('Fiskal ID: FX-1');
    // retry where a retry can help; settling by hand only where the device must be checked
    expect([...p.root().querySelectorAll('[data-retry]')].map((b) => b.getAttribute('data-retry'))).toEqual(['fsc-3', 'fsc-4']);
    // The rejected record 'fsc-3' is in both lists: it can be sent again or settled by hand.
    // Finished and settled records have neither button.
    expect([...p.root().querySelectorAll('[data-resolve]')].map((b) => b.getAttribute('data-resolve'))).toEqual(['fsc-2', 'fsc-3']);
  });

  it('leaves a user who is not a manager only "Yenilə" and "Gözləyənləri göndər", no record buttons', async () => {
    const p = openPage({ canManage: false, jobs: JOBS });
    await p.idle();
    // Taken from the whole panel in page order, so any further button left enabled makes the
    // comparison fail.
    const enabled = [...p.root().querySelectorAll('button')].filter((b) => !b.disabled).map((b) => b.textContent);
    expect(enabled).toEqual(['Yenilə', 'Gözləyənləri göndər']);
    expect([...p.root().querySelectorAll('input, select')].every((f) => (f as HTMLInputElement).disabled)).toBe(true);
    expect(p.root().querySelectorAll('[data-retry], [data-resolve]')).toHaveLength(0);
    // says why nothing else can be pressed
    expect(p.root().querySelector<HTMLElement>('[data-sunmi-manager-only]')!.hidden).toBe(false);
  });

  it('saves the form with numbers and overrides, then reads again; a second press while busy is ignored', async () => {
    // Keeps the save open until the test calls `release`, so that the second press falls on a busy
    // panel. The real function is put in only when the save request arrives, which is why the test
    // waits for that request first; released earlier, the save would never end.
    let release: () => void = () => {};
    const p = openPage({ answers: { save: () => new Promise((r) => (release = () => r({ ok: true, data: {} }))) } });
    await p.idle();
    p.type(p.field('[name=endpoint]'), '127.0.0.1:5544');
    p.type(p.field('[name=username]'), 'kassir');
    p.type(p.field('[name=password]'), 'sirr');
    p.field('[name=vatType]').value = '6';
    p.field('[name=enabled]').checked = true;
    p.button('Məhsul əlavə et').click();
    p.button('Məhsul əlavə et').click();
    p.button('Məhsul əlavə et').click();
    // The middle row is skipped on purpose: a row without a code must not reach the saved
    // overrides.
    const [a, , c] = [...p.root().querySelectorAll('[data-override-row]')];
    p.type(a.querySelector('[data-override-code]')!, ' 4760001 ');
    (a.querySelector('[data-override-type]') as HTMLSelectElement).value = '3';
    p.type(c.querySelector('[data-override-code]')!, 'K-7');
    p.button('Saxla').click();
    p.button('Saxla').click();
    await vi.waitFor(() => expect(p.actions()).toEqual(['get', 'save']), UNTIL);
    release();
    await p.idle();
    // The chosen '6' is sent as a number and the code ' 4760001 ' without its spaces. The row
    // 'K-7', whose type was not touched, goes out with 1.
    expect(p.calls[1].data).toEqual({ endpoint: '127.0.0.1:5544', username: 'kassir', password: 'sirr', vatType: 6, printLocalCopy: false, openCashDrawer: false, vatOverrides: { '4760001': 3, 'K-7': 1 }, enabled: true });
    expect(p.actions()).toEqual(['get', 'save', 'get']);
    // Cleared after the save, so the password just typed does not stay in the page.
    expect(p.field('[name=password]').value).toBe('');
    expect(p.statusText()).toBe('E-kassa ayarları saxlanıldı.');
  });

  // The third value is the refusal text. An empty one means the panel adds no text of its own and
  // the status stays as it was.
  it.each([
    ['codes that differ only by spaces', (p: ReturnType<typeof openPage>) => {
      p.button('Məhsul əlavə et').click();
      p.button('Məhsul əlavə et').click();
      const codes = p.root().querySelectorAll<HTMLInputElement>('[data-override-code]');
      p.type(codes[0], 'A1');
      p.type(codes[1], ' A1 ');
    }, 'Eyni məhsul kodunu iki dəfə yazmayın.'],
    ['no tax type chosen', (p: ReturnType<typeof openPage>) => {
      p.field('[name=vatType]').value = '';
    }, ''],
  ])('sends no save with %s', async (_name, edit, shown) => {
    const p = openPage();
    await p.idle();
    p.type(p.field('[name=endpoint]'), '127.0.0.1');
    // The other fields are filled in first, so that only the edit under test can hold the save
    // back.
    p.type(p.field('[name=username]'), 'kassir');
    p.field('[name=vatType]').value = '1';
    edit(p);
    const before = p.statusText();
    p.button('Saxla').click();
    await p.idle();
    expect(p.actions()).toEqual(['get']);
    expect(p.statusText()).toBe(shown || before);
  });

  it('tests the connection: saves without "enabled", connects, reads, and reports the shift', async () => {
    const p = openPage({ answers: { connect: () => ({ ok: true, data: { config: {}, info: {}, shift: { shift_open: true } } }) } });
    await p.idle();
    expect(p.root().querySelector<HTMLElement>('[data-sunmi-manager-only]')!.hidden).toBe(true);
    p.type(p.field('[name=endpoint]'), '127.0.0.1:5544');
    p.button('Bağlantını yoxla').click();
    await p.idle();
    // The form is saved before connecting, so the connection is tried with the address just typed
    // and not with the stored one.
    expect(p.actions()).toEqual(['get', 'save', 'connect', 'get']);
    // Testing a connection must not switch the automatic sending on or off, so the flag is left
    // out rather than sent as false.
    expect(p.calls[1].data).not.toHaveProperty('enabled');
    expect(p.statusText()).toBe('Bağlantı düzgündür. Yeni satışların göndərişini yuxarıda aktivləşdirə bilərsiniz.\nNövbə: açıq');
  });

  it('sends no "connect" when the save before it fails, and shows the host\'s text', async () => {
    const p = openPage({ answers: { save: () => ({ ok: false, error: { code: 'SUNMI_CONFIG', message: 'Ünvan düzgün deyil.', uncertain: false } }) } });
    await p.idle();
    p.button('Bağlantını yoxla').click();
    await p.idle();
    // The failure ends the chain: neither the connection nor a fresh read follows.
    expect(p.actions()).toEqual(['get', 'save']);
    expect(p.statusText()).toBe('Ünvan düzgün deyil.');
  });

  // A comma works as the decimal sign, spaces around the number are dropped and an empty field is
  // 0. The currency and an empty note go along each time.
  it.each([
    ['10,50', 'Mədaxil', { sum: 10.5, currency: 'AZN', note: '' }],
    ['', 'Mədaxil', { sum: 0, currency: 'AZN', note: '' }],
    [' 7 ', 'Növbəni aç', { sum: 7, currency: 'AZN', note: '' }],
  ])('reads the amount %j for "%s"', async (text, label, data) => {
    window.confirm = vi.fn(() => true);
    const p = openPage();
    await p.idle();
    p.type(p.field('[data-sunmi-amount]'), text);
    p.button(label).click();
    await p.idle();
    expect(p.calls[1]).toMatchObject({ action: 'command', data, key: expect.any(String) });
  });

  // Three decimals, two points, a minus sign and letters: none of them is rounded or cut to
  // something usable, since the figure would move real cash on record.
  it.each(['10.505', '1.2.3', '-5', 'abc'])('refuses the amount %j before asking to confirm, bringing the refusal into view', async (text) => {
    window.confirm = vi.fn(() => true);
    const seen = vi.fn();
    Element.prototype.scrollIntoView = seen;
    const p = openPage();
    await p.idle();
    p.type(p.field('[data-sunmi-amount]'), text);
    p.button('Məxaric').click();
    await p.idle();
    // The amount is checked before the question, so the user never confirms a command that cannot
    // be sent.
    expect(window.confirm).not.toHaveBeenCalled();
    expect(p.actions()).toEqual(['get']);
    expect(p.statusText()).toBe('Məbləği 0.00 formatında yazın.');
    expect(seen).toHaveBeenCalledWith({ block: 'nearest' });
  });

  it('sends nothing when the Z report is not confirmed, and shows the answer when it is', async () => {
    window.confirm = vi.fn(() => false);
    const p = openPage({ answers: { command: () => ({ ok: true, data: { document_id: 'Z-9' } }) } });
    await p.idle();
    p.button('Z hesabatı · növbəni bağla').click();
    await p.idle();
    // The question is asked in the page's language, here Azerbaijani, and its "no" leaves the
    // first 'get' as the only request.
    expect(window.confirm).toHaveBeenCalledWith('Bu əməliyyat e-kassa cihazında icra ediləcək. Təsdiqləyirsiniz?');
    expect(p.actions()).toEqual(['get']);
    expect(p.root().querySelector<HTMLElement>('[data-sunmi-report]')!.hidden).toBe(true);
    window.confirm = vi.fn(() => true);
    p.button('Z hesabatı · növbəni bağla').click();
    await p.idle();
    expect(p.calls[1]).toMatchObject({ action: 'command', operation: 'closeShift', data: {} });
    expect(p.root().querySelector<HTMLElement>('[data-sunmi-report]')!.hidden).toBe(false);
    // The answer is shown as JSON indented by two spaces.
    expect(p.root().querySelector('[data-sunmi-report]')!.textContent).toBe('{\n  "document_id": "Z-9"\n}');
    expect(p.statusText()).toBe('E-kassa əməliyyatı tamamlandı.');
  });

  it('keeps the key of a cash-in after an uncertain failure, and takes a new one after a success or a plain refusal', async () => {
    window.confirm = vi.fn(() => true);
    // Answers for four presses in turn: a timeout, a success, a plain refusal and a success.
    const outcomes = [
      { ok: false, error: { code: 'SUNMI_TIMEOUT', message: 'Cavab gəlmədi.', uncertain: true } },
      { ok: true, data: {} },
      { ok: false, error: { code: 'SUNMI_503', message: 'Növbə bağlıdır.', uncertain: false } },
      { ok: true, data: {} },
    ];
    const p = openPage({ answers: { command: () => outcomes.shift() } });
    await p.idle();
    p.type(p.field('[data-sunmi-amount]'), '5');
    for (let i = 0; i < 4; i++) {
      p.button('Mədaxil').click();
      await p.idle();
    }
    const keys = p.calls.filter((c) => c.action === 'command').map((c) => c.key);
    // After a timeout the device may already have taken the cash-in. Repeating it under the same
    // key marks it as the same operation and not a second one.
    expect(keys[1]).toBe(keys[0]);
    // The first key was used up by the success of the second press, and the refusal is a definite
    // answer too, so presses one, three and four have three different keys.
    expect(new Set([keys[0], keys[2], keys[3]]).size).toBe(3);
    // another user signed in: the kept key is not theirs
    outcomes.push({ ok: false, error: { code: 'SUNMI_TIMEOUT', message: 'Cavab gəlmədi.', uncertain: true } }, { ok: true, data: {} });
    p.button('Mədaxil').click();
    await p.idle();
    p.state.user = 'usr-other';
    // The panel learns of the other user only by reading the state again, so the refresh has to
    // come before the next press.
    p.button('Yenilə').click();
    await p.idle();
    p.button('Mədaxil').click();
    await p.idle();
    const later = p.calls.filter((c) => c.action === 'command').map((c) => c.key);
    expect(later).toHaveLength(6);
    expect(later[5]).not.toBe(later[4]);
    // a report is never kept: each press is its own
    p.button('X hesabatı').click();
    await p.idle();
    p.button('X hesabatı').click();
    await p.idle();
    // The prepared answers are used up by now, so both reports get undefined back. Only the keys
    // that were sent matter here.
    const reports = p.calls.filter((c) => c.operation === 'getXReport').map((c) => c.key);
    expect(reports[0]).not.toBe(reports[1]);
  });

  // Both days are included, from 00:00:00 to 23:59:59, so the same date twice asks for one full
  // day. A start after the end, or an empty date, sends nothing (null).
  it.each([
    ['2026-12-01', '2026-12-26', { startDate: '01.12.2026 00:00:00', endDate: '26.12.2026 23:59:59' }],
    ['2026-12-26', '2026-12-26', { startDate: '26.12.2026 00:00:00', endDate: '26.12.2026 23:59:59' }],
    ['2026-12-27', '2026-12-26', null],
    ['', '2026-12-26', null],
  ])('asks the periodic Z report from %j to %j', async (start, end, data) => {
    const p = openPage();
    await p.idle();
    p.field('[data-sunmi-start]').value = start;
    p.field('[data-sunmi-end]').value = end;
    p.button('Dövr üzrə Z hesabatı').click();
    await p.idle();
    if (data) expect(p.calls[1]).toMatchObject({ action: 'command', operation: 'getPeriodicZReport', data });
    else {
      expect(p.actions()).toEqual(['get']);
      expect(p.statusText()).toBe('Tarix aralığını seçin.');
    }
  });

  // Disabled sending is reported before the results are looked at. One result that is not done,
  // such as 'unknown', is enough for the warning.
  it.each([
    [{ enabled: false, results: [] }, 'Avtomatik göndəriş bağlıdır.'],
    [{ enabled: true, results: [{ state: 'done' }, { state: 'unknown' }] }, 'Bəzi sənədlər gözləyir. Aşağıdakı səbəbləri yoxlayın.'],
    [{ enabled: true, results: [{ state: 'done' }] }, 'Gözləyən sənədlər yoxlanıldı.'],
  ])('sends pending documents and reports %j', async (data, shown) => {
    // Opened as a user who is not a manager, who may still send pending documents.
    const p = openPage({ canManage: false, answers: { process: () => ({ ok: true, data }) } });
    await p.idle();
    p.button('Gözləyənləri göndər').click();
    await p.idle();
    expect(p.actions()).toEqual(['get', 'process', 'get']);
    expect(p.statusText()).toBe(shown);
  });

  it('retries and resolves a record for a manager, each followed by a fresh read', async () => {
    const p = openPage({ jobs: JOBS });
    await p.idle();
    p.root().querySelector<HTMLButtonElement>('[data-retry="fsc-4"]')!.click();
    await p.idle();
    p.root().querySelector<HTMLButtonElement>('[data-resolve="fsc-2"]')!.click();
    // The form is already in the page but hidden; pressing the button only reveals it and sends
    // nothing.
    const form = p.root().querySelector<HTMLFormElement>('[data-resolve-form="fsc-2"]')!;
    expect(form.hidden).toBe(false);
    p.type(form.querySelector('[name=reason]')!, 'Cihazda çek var');
    p.type(form.querySelector('[name=fiscalId]')!, 'FX-77');
    form.querySelector<HTMLButtonElement>('button[type=submit]')!.click();
    await p.idle();
    // The first read is left out. Each action is followed by its own 'get', so the list shows the
    // host's view and not a guess.
    expect(p.calls.slice(1)).toEqual([
      { action: 'retry', id: 'fsc-4' },
      { action: 'get' },
      { action: 'resolve', id: 'fsc-2', data: { reason: 'Cihazda çek var', fiscalId: 'FX-77' } },
      { action: 'get' },
    ]);
    expect(p.statusText()).toBe('Sənəd əl ilə həll edildi.');
  });

  it('skips the periodic read while the focus is in the form and keeps an unsaved edit, yet refreshes the list', async () => {
    // Must come before the page opens, or the panel would set its refresh timer on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const p = openPage({ config: { enabled: false, endpoint: 'old:5544', username: 'u' } });
    // Moves no time but lets the promises of the first read settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.actions()).toEqual(['get']);
    p.field('[name=username]').focus();
    await vi.advanceTimersByTimeAsync(15000);
    // One full refresh period has passed without a read, because the focus was in the form.
    expect(p.actions()).toEqual(['get']);
    p.type(p.field('[name=endpoint]'), 'new:5544');
    p.field('[name=username]').blur();
    // The host now differs in both list and address. The next read must take over the list, which
    // grows from 0 to 1, and leave the typed address alone.
    p.state.jobs = [JOBS[0]];
    p.state.config = { enabled: false, endpoint: 'server:5544' };
    await vi.advanceTimersByTimeAsync(15000);
    expect(p.actions()).toEqual(['get', 'get']);
    expect(p.field('[name=endpoint]').value).toBe('new:5544');
    expect(p.root().querySelectorAll('[data-job]')).toHaveLength(1);
  });

  it('rebuilds in the new language with one refresh timer, and stops refreshing once the mount has left', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const p = openPage();
    await vi.advanceTimersByTimeAsync(0);
    document.documentElement.lang = 'en';
    await vi.advanceTimersByTimeAsync(0);
    expect(p.mount.dataset.sunmiMounted).toBe('en');
    expect(p.root().querySelectorAll('[data-sunmi-panel]')).toHaveLength(1);
    expect(p.button('Save')).toBeTruthy();
    expect(p.actions()).toEqual(['get', 'get']);
    await vi.advanceTimersByTimeAsync(15000);
    // One more read after 15 s. Had the timer of the Azerbaijani panel survived the rebuild, there
    // would be two.
    expect(p.actions()).toEqual(['get', 'get', 'get']);
    p.mount.remove();
    // Three refresh periods, none of which may bring a read for a mount point no longer in the
    // page.
    await vi.advanceTimersByTimeAsync(45000);
    expect(p.actions()).toEqual(['get', 'get', 'get']);
  });

  it.each([
    ['ru', 'Сохранить', 'Z-отчёт · закрыть смену'],
    ['tr', 'Kaydet', 'Z raporu · vardiyayı kapat'],
  ])('speaks %s, keeping the Azerbaijani form where Turkish has none', async (lang, save, z) => {
    // Opened without a bridge because the status text shown then is one of those with no Turkish
    // form.
    const p = openPage({ lang, noApi: true });
    await p.idle();
    expect(p.button(save)).toBeTruthy();
    expect(p.button(z)).toBeTruthy();
    expect(p.statusText()).toBe(lang === 'tr' ? 'E-kassa inteqrasiyası Windows tətbiqində işləyir.' : 'Интеграция e-kassa работает в приложении Windows.');
  });
});
