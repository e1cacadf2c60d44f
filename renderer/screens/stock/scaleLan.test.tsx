/*
 * Exercises the network scale panel, its prefix and error texts, and the tick that turns a good
 * into a weighed one. The scale is reached through the parent window, which `holdFrame` replaces
 * with a fake host, while goods and settings come from the fake service. Panel tests press a
 * button, let the promises settle, then read the host calls, the toasts and the status line. Tick
 * tests keep the form in a variable and change it while an answer is still pending. Mocks are
 * rebuilt before each test and the window is restored after it, so the tests do not depend on
 * their order.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { qzGoodForm, type GoodForm } from '../catalog/goodsModel';
import { QzScaleLan } from './QzScaleLan';
import { qzScaleErrorText, qzScaleSendPrefix, qzScaleTick } from './scaleLan';

type Fn = ReturnType<typeof vi.fn>;
let pos: ServicePos;
let scale: Record<string, Fn>;
/**
 * Kept in a variable so that a test can change the token of the host already in place.
 */
let host: { marketSystem?: { scale: Record<string, Fn> }; __marketOpsToken?: unknown };
const toasts = () => useToastStore.getState().toasts.map((t) => [t.tone, t.message]);
/**
 * A zero timer runs after the promise callbacks already queued, so mocks that answer at once have
 * finished by then. `act` makes React apply the resulting state before the test goes on.
 */
const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Installs the host the panel talks to. By default it holds an address, automatic sending on, a
 * last outcome and the prefix 20, and many expectations below rest on these. With false the parent
 * window exists but offers neither scale nor token.
 */
function holdFrame(withScale = true) {
  scale = {
    get: vi.fn(async () => ({ ip: '10.0.0.7', auto: true, last: 'Əvvəlki nəticə', prefix: '20' })),
    set: vi.fn(async () => undefined),
    scan: vi.fn(async () => ({ found: [], networks: [] })),
    test: vi.fn(async () => ({ accepted: true, reply: 'OK', plu: 9999 })),
    send: vi.fn(async () => ({ sent: 0, refused: [], skipped: [] })),
    diagnose: vi.fn(async () => ({ log: '', plus: [] })),
  };
  host = withScale ? { marketSystem: { scale }, __marketOpsToken: 'tok-1' } : {};
  // `parent` is read through a getter, so the getter is replaced; `restoreAllMocks` puts it back
  // after the test.
  vi.spyOn(window, 'parent', 'get').mockReturnValue(host as unknown as Window);
}

beforeEach(() => {
  pos = installServicePos();
  pos.settings = { getAll: vi.fn(async () => ok({ settings: {} })) };
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete window.pos;
  delete (window as { __qzMarketLang?: unknown }).__qzMarketLang;
  vi.restoreAllMocks();
});

const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * In the order the buttons stand in the panel; the lists of disabled states below follow this
 * order.
 */
const ACTIONS = ['Şəbəkədə axtar', 'Test etiketi', 'Hamısını tərəziyə göndər', 'Tam diaqnostika'];

/**
 * Waits for the first read of the host and the settings, so tests begin with the stored values in
 * the fields.
 */
async function openPanel(prefix = '20') {
  const view = render(<QzScaleLan prefix={prefix} />);
  await flush();
  return view;
}

describe('the network scale panel without the shop program', () => {
  it.each([
    ['inside the hub, whose window offers no scale', false],
    ['on a page of its own', null],
  ])('shows only the notice %s', async (_case, withScale) => {
    // On a top-level page `window.parent` is the window itself, which is how null is played; false
    // gives a real parent without a scale.
    if (withScale === null) vi.spyOn(window, 'parent', 'get').mockReturnValue(window);
    else holdFrame(withScale);
    const { container } = await openPanel();
    expect(container.textContent).toBe('Şəbəkə tərəzisi yalnız Kelvora proqramında işləyir.');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('the network scale panel', () => {
  // Runs after the outer setup and before each test's own changes, so a test can still queue
  // another answer before it opens the panel.
  beforeEach(() => holdFrame());

  it('asks the shop program once with its operator token and shows what it holds', async () => {
    await openPanel();
    // Comparing the whole call list proves both the token and that there was a single call.
    expect(scale.get.mock.calls).toEqual([['tok-1']]);
    expect((screen.getByPlaceholderText('192.168.1.50') as HTMLInputElement).value).toBe('10.0.0.7');
    expect(screen.getByRole('status').textContent).toBe('Əvvəlki nəticə');
    expect(screen.getByText(/Tərəzinin öz IP-si: Funksiya → 6137 → Təsdiq/)).toBeTruthy();
  });

  it('keeps its starting copy when the first read fails: auto on, no address, the three sending buttons off', async () => {
    scale.get.mockRejectedValueOnce(new Error("Error invoking remote method 'scale:get': Error: yox"));
    await openPanel();
    expect(toasts()).toEqual([]);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    // Searching stays possible because it is a way to obtain an address; the other three need one
    // first.
    expect(ACTIONS.map((n) => (button(n) as HTMLButtonElement).disabled)).toEqual([false, true, true, true]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // An empty field means 20, and other characters than digits are dropped, so "2a5" becomes 25.
  // What is saved comes from the panel's own prefix, not from the 20 the host holds.
  it.each([
    ['', '20'],
    ['2a5', '25'],
    ['29', '29'],
    [' 21 ', '21'],
  ])('saves the prefix field %j as %j before the test label, then tests', async (prefix, sent) => {
    host.__marketOpsToken = 'tok-2';
    await openPanel(prefix);
    fireEvent.click(button('Test etiketi'));
    await flush();
    expect(scale.set.mock.calls).toEqual([['tok-2', { ip: '10.0.0.7', prefix: sent, auto: true }]]);
    expect(scale.test.mock.calls).toEqual([['tok-2']]);
    // The call order counter is shared by all mocks, so numbers from two of them can be compared.
    // The order matters because `test` receives only the token: address and prefix must already be
    // saved.
    expect(scale.set.mock.invocationCallOrder[0]).toBeLessThan(scale.test.mock.invocationCallOrder[0]);
  });

  // 19 and 30 lie just outside the range, while "2" and "2-" leave a single digit. "abc" leaves
  // nothing, yet unlike an empty field it does not fall back to 20.
  it.each(['2', '19', '30', 'abc', '2-'])('refuses the prefix %j before any call, on every button that saves and on the tick', async (prefix) => {
    await openPanel(prefix);
    for (const name of ['Test etiketi', 'Hamısını tərəziyə göndər', 'Tam diaqnostika']) {
      fireEvent.click(button(name));
      await flush();
    }
    fireEvent.click(screen.getByRole('checkbox'));
    await flush();
    expect([scale.set, scale.test, scale.send, scale.diagnose].map((f) => f.mock.calls.length)).toEqual([0, 0, 0, 0]);
    // The same notice four times is one toast, pushed again.
    expect(toasts()).toEqual([['danger', 'Prefiks 20 ilə 29 arasında olmalıdır']]);
    expect(screen.getByRole('status').textContent).toBe('Prefiks 20 ilə 29 arasında olmalıdır');
  });

  it('fills the address from a scan that finds one device and lists it as a pressed chip', async () => {
    scale.get.mockResolvedValueOnce({ ip: '', auto: true, last: '' });
    scale.scan.mockResolvedValueOnce({ found: ['192.168.5.40'], networks: ['192.168.5.0/24'] });
    await openPanel();
    fireEvent.click(button('Şəbəkədə axtar'));
    await flush();
    // A found address only fills the field. It reaches the host with the next action that saves,
    // as the test label shows below.
    expect(scale.set).not.toHaveBeenCalled();
    expect((screen.getByPlaceholderText('192.168.1.50') as HTMLInputElement).value).toBe('192.168.5.40');
    expect(button('192.168.5.40').getAttribute('aria-pressed')).toBe('true');
    expect(toasts()).toEqual([['success', '1 cihaz tapıldı (port 4001). Hansının tərəzi olduğunu "Test etiketi" ilə yoxlayın.']]);
    fireEvent.click(button('Test etiketi'));
    await flush();
    expect(scale.set.mock.calls[0][1]).toEqual({ ip: '192.168.5.40', prefix: '20', auto: true });
  });

  it('offers a chip per address when a scan finds several, and a chip sets the address', async () => {
    scale.scan.mockResolvedValueOnce({ found: ['10.0.0.8', '10.0.0.9'], networks: [] });
    await openPanel();
    fireEvent.click(button('Şəbəkədə axtar'));
    await flush();
    // With several devices found the panel does not choose: the old address stays until a chip is
    // pressed.
    expect((screen.getByPlaceholderText('192.168.1.50') as HTMLInputElement).value).toBe('10.0.0.7');
    fireEvent.click(button('10.0.0.9'));
    expect([button('10.0.0.8'), button('10.0.0.9')].map((b) => b.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    expect(screen.getByRole('status').textContent).toBe('2 cihaz tapıldı (port 4001). Hansının tərəzi olduğunu "Test etiketi" ilə yoxlayın.');
  });

  it.each([
    [['192.168.1.0/24', '10.0.0.0/24'], 'Bu şəbəkədə (192.168.1.0/24, 10.0.0.0/24) port 4001 açıq cihaz tapılmadı. Tərəzinin IP-sini əl ilə yazın.'],
    [[], 'Bu şəbəkədə (—) port 4001 açıq cihaz tapılmadı. Tərəzinin IP-sini əl ilə yazın.'],
  ])('a scan that finds nothing on %j says so', async (networks, text) => {
    scale.scan.mockResolvedValueOnce({ found: [], networks });
    await openPanel();
    fireEvent.click(button('Şəbəkədə axtar'));
    await flush();
    // An empty result is still a finished search, so its tone is success; a dash stands where no
    // network was named.
    expect(toasts()).toEqual([['success', text]]);
  });

  // A refusal arrives as a normal answer with `accepted` false and must still be shown as a
  // failure. The expected amount is 8.00 × 0.310 = 2.48; 800 and 248 are the same figures without
  // the decimal point.
  it.each([
    [{ accepted: true, reply: 'OK', plu: 9999 }, 'success', 'Test malı PLU 9999 tərəzidə yazıldı. Qiymət 8.00 AZN/kq olmalıdır; 310 qram üçün məbləğ 2.48 AZN. 800 / 248 çap olunursa, aşağıdakı pul formatı təlimatına baxın.'],
    [{ accepted: false, reply: 'NAK 0x15', plu: 9999 }, 'danger', 'Tərəzi test malını rədd etdi (cavab «NAK 0x15»). «Tam diaqnostika» basın.'],
  ])('the test label answered %j gives its text', async (answer, tone, text) => {
    scale.test.mockResolvedValueOnce(answer);
    await openPanel();
    fireEvent.click(button('Test etiketi'));
    await flush();
    expect(toasts()).toEqual([[tone, text]]);
    expect(screen.getByRole('status').textContent).toBe(text);
  });

  // The count is taken from the full list and only the names are cut, so the text says 7 but ends
  // at E.
  it('names only the first five of seven refused goods, and the skipped ones', async () => {
    const refused = ['A', 'B', 'C', 'D', 'E', 'F', 'G'];
    scale.send.mockResolvedValueOnce({ sent: 12, refused, skipped: ['Süd (PLU yoxdur)'] });
    await openPanel();
    fireEvent.click(button('Hamısını tərəziyə göndər'));
    await flush();
    expect(toasts()).toEqual([['success', '12 mal tərəzidə yazıldı; tərəzi 7 malı rədd etdi: A, B, C, D, E. Göndərilməyən mallar: Süd (PLU yoxdur)']]);
  });

  // The wrapping with the method name is removed, together with one "Error: " right after it. A
  // message without that wrapping keeps its own "Error: ".
  it.each([
    ["Error invoking remote method 'scale:send': Error: Tərəzi cavab vermir", 'Tərəzi cavab vermir'],
    ["Error invoking remote method 'scale:send': Bağlantı kəsildi", 'Bağlantı kəsildi'],
    ['Error: öz mətni', 'Error: öz mətni'],
  ])('shows a failure %j as %j, on the status line too', async (message, text) => {
    scale.send.mockRejectedValueOnce(new Error(message));
    await openPanel();
    fireEvent.click(button('Hamısını tərəziyə göndər'));
    await flush();
    expect(toasts()).toEqual([['danger', text]]);
    expect(screen.getByRole('status').textContent).toBe(text);
  });

  it('runs one action at a time: all four are off and the pressed one says it runs', async () => {
    // Leaves the diagnosis unanswered, so the test can look at the panel while the action is still
    // running.
    const held = deferred<unknown>();
    scale.diagnose.mockReturnValueOnce(held.promise);
    await openPanel();
    fireEvent.click(button('Tam diaqnostika'));
    await flush();
    expect(screen.getAllByRole('button').map((b) => [b.textContent, (b as HTMLButtonElement).disabled])).toEqual([
      ['Şəbəkədə axtar', true],
      ['Test etiketi', true],
      ['Hamısını tərəziyə göndər', true],
      ['Yoxlanılır… (~40 san)', true],
    ]);
    fireEvent.click(button('Şəbəkədə axtar'));
    expect(scale.scan).not.toHaveBeenCalled();
    // Answering inside `act` lets the panel finish the action before the buttons are read again.
    await act(async () => held.resolve({ log: 'a\nb', plus: ['PLU yazıldı: 9001 OK', 'PLU yazıldı: 9002 OK'] }));
    expect(ACTIONS.map((n) => (button(n) as HTMLButtonElement).disabled)).toEqual([false, false, false, false]);
  });

  it('shows the diagnosis log in a 14-line box, names the PLUs written and copies the log', async () => {
    // In the two full lines the number is the fourth word, whatever the spacing. The third line is
    // too short to have one and adds an empty entry, hence the trailing comma and space in the
    // expected text.
    scale.diagnose.mockResolvedValueOnce({ log: 'bağlantı: OK\nPLU 9001: OK', plus: ['test #1 PLU 9001 yazıldı', ' test  #2  PLU  9002 ', 'qısa'] });
    await openPanel();
    fireEvent.click(button('Tam diaqnostika'));
    await flush();
    const box = screen.getByRole('textbox', { name: 'Log' }) as HTMLTextAreaElement;
    expect([box.value, box.rows, box.readOnly]).toEqual(['bağlantı: OK\nPLU 9001: OK', 14, true]);
    expect(toasts()).toEqual([['success', 'Diaqnostika bitdi. Tərəzidə bu PLU-ları yoxlayın: 9001, 9002, ']]);
    // The page refuses the copy command; the clipboard takes the log.
    const exec = vi.fn(() => false);
    // Assigned directly, as the test page may have no such function to spy on. Returning false
    // reports that nothing was copied, which sends the panel on to the clipboard.
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    fireEvent.click(button('Logu kopyala'));
    await flush();
    expect(exec).toHaveBeenCalledWith('copy');
    expect(writeText).toHaveBeenCalledWith('bağlantı: OK\nPLU 9001: OK');
    expect(toasts().at(-1)).toEqual(['success', 'Log kopyalandı']);
  });

  // The tick saves without another button, and it saves the whole setting: the typed address,
  // trimmed, and the prefix go along with the new state.
  it('saves the automatic sending at once with the address typed, and keeps the tick as set when that fails', async () => {
    await openPanel('27');
    fireEvent.change(screen.getByPlaceholderText('192.168.1.50'), { target: { value: ' 10.0.0.20 ' } });
    scale.set.mockRejectedValueOnce(new Error("Error invoking remote method 'scale:set': Error: Ayar yazılmadı"));
    fireEvent.click(screen.getByRole('checkbox'));
    await flush();
    expect(scale.set.mock.calls).toEqual([['tok-1', { ip: '10.0.0.20', prefix: '27', auto: false }]]);
    // The host refused the change, but the box is not turned back; the toast alone tells of the
    // failure.
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    expect(toasts()).toEqual([['danger', 'Ayar yazılmadı']]);
    // The tick is no action: the status line keeps the last outcome.
    expect(screen.getByRole('status').textContent).toBe('Əvvəlki nəticə');
  });

  // Azerbaijani and Turkish get the same text. The address after the last line appears only when
  // the setting holds more than white space.
  it.each([
    ['az', {}, 'Etiketdə 800 / 248 görünür? Pul formatı', 'Təlimat və etiket proqramı:'],
    ['tr', {}, 'Etiketdə 800 / 248 görünür? Pul formatı', 'Təlimat və etiket proqramı:'],
    ['ru', { 'scale.makerSite': 'https://scale-maker.test/az' }, 'На этикетке 800 / 248? Формат цены', 'Инструкции и программа этикеток: https://scale-maker.test/az'],
    ['en', { 'scale.makerSite': '  ' }, 'Label shows 800 / 248? Money format', 'Manuals and label software:'],
  ])('writes the money guide in the frame language %s, closed at first, its last line naming only a configured address', async (lang, settings, heading, last) => {
    (window as { __qzMarketLang?: unknown }).__qzMarketLang = lang;
    (pos.settings.getAll as Fn).mockResolvedValue(ok({ settings }));
    const { container } = await openPanel();
    const guide = container.querySelector('details') as HTMLDetailsElement;
    expect(guide.open).toBe(false);
    expect(guide.querySelector('summary')?.textContent).toBe(heading);
    expect(within(guide).getAllByRole('listitem')).toHaveLength(3);
    // `:scope > p` takes the direct children alone, so a paragraph nested deeper in the guide
    // could not pass for the last line.
    expect([...guide.querySelectorAll(':scope > p')].at(-1)?.textContent).toBe(last);
    // The rest of the panel stays Azerbaijani.
    expect(button('Test etiketi')).toBeTruthy();
  });
});

describe('the prefix and the error text', () => {
  // This step only shapes the text: digits are kept and cut to two, so "2345" gives 23. "2" passes
  // unchanged and "x" becomes empty, since refusing them is left to the range check.
  it.each([
    ['', '20'],
    ['2', '2'],
    ['2x5', '25'],
    ['x', ''],
    ['2345', '23'],
  ])('the field %j sends %j before the range check', (typed, sent) => {
    expect(qzScaleSendPrefix(typed)).toBe(sent);
  });

  // Of two leading "Error: " just one goes, because the second belongs to the message itself. A
  // thrown value that is no Error is turned into text.
  it.each([
    [new Error("Error invoking remote method 'scale:test': Error: Port bağlıdır"), 'Port bağlıdır'],
    [new Error("Error invoking remote method 'scale:test': Error: Error: iki dəfə"), 'Error: iki dəfə'],
    ['Error invoking remote method \'scale:get\': mətn', 'mətn'],
    [new Error('Error: qalır'), 'Error: qalır'],
    [42, '42'],
  ])('%j reads %j', (err, text) => {
    expect(qzScaleErrorText(err)).toBe(text);
  });
});

describe('the weighed tick', () => {
  let form: GoodForm | null;
  // Takes a value or an update function, like a React state setter. The function gets the form as
  // it stands at that moment, which the tests of late answers depend on.
  const setForm = (next: GoodForm | null | ((c: GoodForm | null) => GoodForm | null)) => {
    form = typeof next === 'function' ? next(form) : next;
  };
  // One page of the goods list; a null cursor marks the last page.
  const goods = (list: Array<{ id: string; plu?: unknown }>, nextCursor: string | null = null) => ok({ goods: list, nextCursor });
  const erp = () => pos.erp.call as Fn;
  const fresh = (patch: Partial<GoodForm> = {}): GoodForm => ({ ...qzGoodForm(null, false, true), name: 'Alma', ...patch });

  beforeEach(() => {
    holdFrame();
    // PLUs as number, as text, unreadable and missing: the last two must not spoil the maximum of
    // 41.
    erp().mockResolvedValue(goods([{ id: 'g1', plu: 41 }, { id: 'g2', plu: '7' }, { id: 'g3', plu: 'x' }, { id: 'g4' }]));
  });

  // The barcode is the two-digit prefix and the PLU padded to seven digits: 20 and 0000042 give
  // 200000042. A host prefix outside 20 to 29, or one that is not text, gives way to 20.
  it.each([
    ['20', '200000042'],
    ['21', '210000042'],
    ['31', '200000042'],
    [2, '200000042'],
  ])('a new good with an empty barcode, highest PLU 41 and the host prefix %j, gets PLU 42 and %s', async (prefix, barcode) => {
    scale.get.mockResolvedValue({ ip: '', auto: true, last: '', prefix });
    form = fresh();
    const done = qzScaleTick(form, setForm, { weighted: true });
    // Checked before awaiting: the tick shows at once, while PLU and barcode wait for the host and
    // the goods list.
    expect(form).toMatchObject({ weighted: true, plu: '', barcode: '' });
    await done;
    expect(form).toMatchObject({ weighted: true, plu: '42', barcode });
    expect(erp().mock.calls[0].slice(0, 2)).toEqual(['goods.list', {}]);
  });

  it('without the shop program uses the prefix 20', async () => {
    vi.spyOn(window, 'parent', 'get').mockReturnValue(window);
    form = fresh();
    await qzScaleTick(form, setForm, { unit: 'kg', weighted: true });
    expect(form).toMatchObject({ unit: 'kg', plu: '42', barcode: '200000042' });
  });

  it('reads every page of goods: the highest PLU may sit past the first', async () => {
    // Clears the default list first, so that both pages come from the queue. Stopping after the
    // first page would give 42 instead of 301.
    erp().mockReset();
    erp().mockResolvedValueOnce(goods([{ id: 'g1', plu: 41 }], 'c2')).mockResolvedValueOnce(goods([{ id: 'g9', plu: 300 }]));
    form = fresh();
    await qzScaleTick(form, setForm, { weighted: true });
    expect(form?.plu).toBe('301');
    expect(erp().mock.calls[1].slice(0, 2)).toEqual(['goods.list', { cursor: 'c2' }]);
  });

  // The good's own 500000 is ignored, so the highest is 99999 and the next 100000. It still fits
  // the seven digits after the prefix.
  it('leaves out the good itself and goes past 99999', async () => {
    erp().mockResolvedValue(goods([{ id: 'me', plu: 500000 }, { id: 'g1', plu: 99999 }]));
    form = fresh({ id: 'me', barcode: '2000007' });
    await qzScaleTick(form, setForm, { weighted: true });
    expect(form).toMatchObject({ plu: '100000', barcode: '200100000' });
  });

  // A 13-digit code with another first digit than 2 is kept, and so is an in-store one on a good
  // that has an id. A new good's in-store code and the 7 or 9 digit labels give way to a barcode
  // built from the PLU.
  it.each([
    ['a maker\'s 13-digit code of another first digit', {}, '4760001234567', '4760001234567'],
    ['an in-store 13-digit code of an edited good', { id: 'g7' }, '2000000000015', '2000000000015'],
    ['an in-store 13-digit code of a new good', {}, '2000000000015', '200000042'],
    ['a 7-digit weighed label', { id: 'g7' }, '2100003', '200000042'],
    ['a 9-digit weighed label', {}, '290000003', '200000042'],
  ])('with %s keeps or replaces the barcode', async (_case, patch, barcode, after) => {
    form = fresh({ ...patch, barcode });
    await qzScaleTick(form, setForm, { weighted: true });
    expect(form).toMatchObject({ plu: '42', barcode: after });
  });

  // No new number is needed here, so the goods list is not read, but the barcode is still built
  // from the existing PLU.
  it('keeps a PLU the form already has and asks no list', async () => {
    form = fresh({ plu: '15' });
    await qzScaleTick(form, setForm, { weighted: true });
    expect(form).toMatchObject({ plu: '15', barcode: '200000015' });
    expect(erp()).not.toHaveBeenCalled();
  });

  // The work starts only when a good turns from not weighed to weighed. Comparing the whole form
  // shows that PLU and barcode stay as they were.
  it.each([
    ['kg on a good already weighed', { weighted: true, unit: 'ədəd' }, { unit: 'kg', weighted: true }],
    ['the tick taken off', { weighted: true }, { weighted: false }],
  ] as const)('%s changes nothing but the field', async (_case, start, patch) => {
    form = fresh(start);
    const before = { ...form, ...patch };
    await qzScaleTick(form, setForm, patch);
    expect(form).toEqual(before);
    expect(scale.get).not.toHaveBeenCalled();
    expect(erp()).not.toHaveBeenCalled();
  });

  it('on a failed goods list shows its message and leaves the good weighed without a PLU', async () => {
    useToastStore.setState({ toasts: [] });
    erp().mockResolvedValue(fail('E_BRANCH', 'Filial cavab vermir'));
    form = fresh();
    // The call must resolve even though the list failed; the tick is kept so that a PLU can still
    // be typed by hand.
    await qzScaleTick(form, setForm, { weighted: true });
    expect(form).toMatchObject({ weighted: true, plu: '', barcode: '' });
    expect(toasts()).toEqual([['danger', 'Filial cavab vermir']]);
  });

  // The answer is applied to the form as it is on arrival, not as it was at the tick. A PLU of 77
  // typed in between is kept and the barcode built from it; a closed dialog, a removed tick or
  // another good receives nothing.
  it.each([
    ['the dialog closed', () => null, null],
    ['a PLU typed meanwhile', (f: GoodForm) => ({ ...f, plu: '77' }), { plu: '77', barcode: '200000077' }],
    ['the tick taken off meanwhile', (f: GoodForm) => ({ ...f, weighted: false }), { weighted: false, plu: '', barcode: '' }],
    ['another good opened meanwhile', (f: GoodForm) => ({ ...f, id: 'other' }), { id: 'other', plu: '', barcode: '' }],
  ])('lets %s win over the late answer', async (_case, meanwhile, expected) => {
    const held = deferred<unknown>();
    erp().mockReturnValueOnce(held.promise);
    form = fresh();
    const done = qzScaleTick(form, setForm, { weighted: true });
    // Waits until the list has been requested, so the change falls between the request and its
    // answer.
    await waitFor(() => expect(erp()).toHaveBeenCalled());
    form = meanwhile(form);
    held.resolve(goods([{ id: 'g1', plu: 41 }]));
    await done;
    if (expected === null) expect(form).toBeNull();
    else expect(form).toMatchObject(expected);
  });
});
