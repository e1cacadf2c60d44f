// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShopProgram, SHOP_PROGRAM_TEXTS, SHOP_SCALE_DEFAULTS, shopProgramScript, type ShopProgramRecord, type ShopScaleSwitches } from './shop-program';

const w = window as any;
/**
 * The envelope in which the till answers. The program unwraps it: callers receive data alone, or a
 * rejection carrying the error's message.
 */
const ok = (data: unknown) => ({ success: true, data, error: null });
let business: Record<string, ReturnType<typeof vi.fn>>;

beforeEach(() => {
  // The document outlives each test, and a lookup by id returns the first match, so a frame left
  // by an earlier installation would be found instead of the new one.
  document.body.innerHTML = '';
  // New mocks for each test keep the call counts exact. cloudObject fails by default, which the
  // rejection test relies on.
  business = {
    cloudList: vi.fn(async () => ok({ serverTime: 't', branches: [], objects: [] })),
    cloudObject: vi.fn(async () => ({ success: false, data: null, error: { code: 'E_BRANCH', message: 'Onlayn kassanı silmək olmaz' } })),
    cloudAssign: vi.fn(async () => ok({ ok: true })),
    cloudRpc: vi.fn(async () => ok({ results: [] })),
    cloudSelection: vi.fn(async () => ok({ manager: true, offline: false, objects: [] })),
  };
  w.pos = { business };
  // Each test needs a newly installed program, because the assertions compare whole record lists
  // and not just their last entries.
  installShopProgram(window, SHOP_PROGRAM_TEXTS, SHOP_SCALE_DEFAULTS);
});

const record = () => w.__shopProgram as ShopProgramRecord;
const frame = () => document.getElementById('shop-frame') as HTMLIFrameElement;
/**
 * Turns either outcome into a string. A call that should have been refused but succeeds yields
 * 'resolved' and fails the comparison, where a bare catch would let it pass unnoticed.
 */
const failureOf = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message);

describe('the shop program window', () => {
  it('takes the operator token first on every operation and refuses any other without asking the till', async () => {
    const t = w.__marketOpsToken as string;
    const b = w.marketSystem.branches;
    expect(await b.list(t)).toEqual({ serverTime: 't', branches: [], objects: [] });
    await b.assign(t, 'dev-1', { branchId: 'br-1' });
    await b.rpc(t, 'dev-1', [{ method: '__session' }]);
    await b.selection(t);
    // The mocks see the device id as first argument: the token has been checked and removed before
    // the till is called.
    expect([business.cloudAssign.mock.calls[0], business.cloudRpc.mock.calls[0]]).toEqual([
      ['dev-1', { branchId: 'br-1' }],
      ['dev-1', [{ method: '__session' }]],
    ]);
    // Covers an empty, a different and an undefined token. The calls are wrapped in functions so
    // that each starts only when its turn comes.
    for (const run of [() => b.list(''), () => b.manage('old', { action: 'create', name: 'L4' }), () => b.rpc(undefined, 'dev-1', [])]) {
      expect(await failureOf(run())).toBe(SHOP_PROGRAM_TEXTS.token);
    }
    // The single call is the one made with the right token above; had the empty token got through,
    // the count would be two.
    expect(business.cloudList).toHaveBeenCalledTimes(1);
    expect(business.cloudObject).not.toHaveBeenCalled();
  });

  it('rejects with the till\'s own message when the operation fails there', async () => {
    expect(await failureOf(w.marketSystem.branches.manage(w.__marketOpsToken, { action: 'archiveTill', deviceId: 'd' }))).toBe('Onlayn kassanı silmək olmaz');
  });

  it('frames the selection page in its language and records every message, acting only on its own origin from its frame', () => {
    expect(frame().getAttribute('src')).toBe('/cloud-branches/selection?lang=az');
    // The event is built by hand so that origin and source can be varied independently.
    // Dispatching it runs the listeners synchronously, so the record can be read straight
    // afterwards.
    const send = (data: unknown, origin: string, source: Window | null) => window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
    const own = window.location.origin;
    // The first two messages each break one condition: this one has the right source but a foreign
    // origin, the next the right origin but the window itself as source.
    send({ type: 'pos:object:selected', branchId: 'br-9' }, 'https://elsewhere.example', frame().contentWindow);
    send({ type: 'pos:object:selected', branchId: 'br-8' }, own, window);
    send({ type: 'pos:object:selected', branchId: 'br-7' }, own, frame().contentWindow);
    // A null branch is a valid selection and must be acted on, so a plain truthiness test of
    // branchId would be wrong here.
    send({ type: 'pos:object:selected', branchId: null }, own, frame().contentWindow);
    expect(record().messages.map((m) => [m.origin, m.fromFrame, m.acted])).toEqual([
      ['https://elsewhere.example', true, false],
      [own, false, false],
      [own, true, true],
      [own, true, true],
    ]);
    expect(record().acted).toEqual([
      { type: 'pos:object:selected', branchId: 'br-7' },
      { type: 'pos:object:selected', branchId: null },
    ]);
  });

  it('is written out as a script of its own that installs the same program', () => {
    // Clears what the shared setup installed, so that everything found below must come from the
    // script.
    document.body.innerHTML = '';
    delete w.marketSystem;
    // A function made this way sees globals only, not this module's imports, so a script that
    // still leaned on a module binding would throw.
    new Function(shopProgramScript())();
    expect(typeof w.marketSystem.branches.rpc).toBe('function');
    expect(Object.keys(w.marketSystem.scale)).toEqual(['get', 'set', 'scan', 'test', 'send', 'diagnose']);
    expect(frame()).not.toBeNull();
  });
});

describe('the shop program\'s scale', () => {
  const scale = () => w.marketSystem.scale;
  const switches = () => w.__shopScale as ShopScaleSwitches;
  const t = () => w.__marketOpsToken as string;

  it('keeps what `set` gives and answers it on the next `get`, with its status line', async () => {
    expect(await scale().get(t())).toEqual({ ip: '', auto: true, last: '', prefix: '20' });
    // The status line is set through the switches and left out of the set call below. It must
    // survive that call, which shows that set merges into the settings instead of replacing them.
    switches().settings.last = '3 mal tərəzidə yazıldı';
    await scale().set(t(), { ip: '127.0.0.9', prefix: '21', auto: false });
    expect(await scale().get(t())).toEqual({ ip: '127.0.0.9', auto: false, last: '3 mal tərəzidə yazıldı', prefix: '21' });
    // Recorded arguments leave out the token, which is kept in a field of its own.
    expect(record().scale.map((c) => [c.name, c.args])).toEqual([
      ['get', []],
      ['set', [{ ip: '127.0.0.9', prefix: '21', auto: false }]],
      ['get', []],
    ]);
  });

  it('answers scan, test, send and diagnose from its switches, as copies', async () => {
    Object.assign(switches(), {
      found: ['127.0.0.21', '127.0.0.22'],
      networks: ['127.0.0.0/8'],
      test: { accepted: false, reply: 'NAK', plu: 9999 },
      send: { sent: 4, refused: ['Alma'], skipped: ['Süd'] },
      diagnosis: { log: 'a\nb', plus: ['test #1 PLU 9001'] },
    });
    const found = await scale().scan(t());
    expect(found).toEqual({ found: ['127.0.0.21', '127.0.0.22'], networks: ['127.0.0.0/8'] });
    // Alters the answer already received. If scan handed out the switches' own array, the next
    // scan would list 'x' too.
    found.found.push('x');
    expect(await scale().scan(t())).toEqual({ found: ['127.0.0.21', '127.0.0.22'], networks: ['127.0.0.0/8'] });
    expect(await scale().test(t())).toEqual({ accepted: false, reply: 'NAK', plu: 9999 });
    expect(await scale().send(t())).toEqual({ sent: 4, refused: ['Alma'], skipped: ['Süd'] });
    expect(await scale().diagnose(t())).toEqual({ log: 'a\nb', plus: ['test #1 PLU 9001'] });
  });

  it.each(['get', 'set', 'scan', 'test', 'send', 'diagnose'])('rejects %s as the host channel words it, for a switch and for a wrong token', async (name) => {
    // The switch is keyed by operation name, so only the operation under test fails.
    switches().fail = { [name]: 'Tərəzi cavab vermir' };
    expect(await failureOf(scale()[name](t(), {}))).toBe(`Error invoking remote method 'scale:${name}': Error: Tərəzi cavab vermir`);
    // Cleared so that the wrong token is the only possible cause of the next rejection.
    switches().fail = {};
    expect(await failureOf(scale()[name]('köhnə', {}))).toBe(`Error invoking remote method 'scale:${name}': Error: ${SHOP_PROGRAM_TEXTS.token}`);
    // Refused calls are recorded as well, each with the token it was given.
    expect(record().scale.map((c) => c.token)).toEqual([t(), 'köhnə']);
  });
});

describe('the market build\'s hand-offs', () => {
  it('records the document request as each event found it, and each register\'s detail', () => {
    w.__marketDocumentRequest = { row: { id: 'd-1' }, mode: 'view' };
    window.dispatchEvent(new Event('market:document-open'));
    // The event itself carries no data, so the request has to be read from this global while the
    // event is being dispatched. Read any later, the first request would already have been
    // replaced by d-2.
    w.__marketDocumentRequest = { row: { id: 'd-2' }, mode: 'cancel' };
    window.dispatchEvent(new Event('market:document-open'));
    window.dispatchEvent(new CustomEvent('market:register-open', { detail: 'market-7' }));
    expect(record().documents).toEqual([
      { row: { id: 'd-1' }, mode: 'view' },
      { row: { id: 'd-2' }, mode: 'cancel' },
    ]);
    expect(record().registers).toEqual(['market-7']);
  });
});

describe('the window holding a market frame', () => {
  const open = (search: string) => {
    // The query string decides what gets framed, so the address must be in place before
    // installing. replaceState changes it without a navigation.
    window.history.replaceState(null, '', `/__test/shop-program.html${search}`);
    document.body.innerHTML = '';
    // Drops any earlier bridge, so that finding it undefined after installing says something about
    // this installation.
    delete w.cloudBranches;
    installShopProgram(window, SHOP_PROGRAM_TEXTS, SHOP_SCALE_DEFAULTS);
  };
  afterEach(() => {
    // Otherwise the next test's shared setup would install with this test's query still in the
    // address.
    window.history.replaceState(null, '', '/');
    delete w.cloudBranches;
  });

  it('frames the market build of its till as the hub does, and hands the frame\'s batches to that till along its branch road', async () => {
    const results = [{ success: true, data: { authenticated: true }, error: null }];
    // Applies to the next call only; later ones fall back to the default empty results.
    business.cloudRpc.mockResolvedValueOnce(ok({ results }));
    open('?frame=market&device=dev-m&lang=ru&tab=goods');
    // Device and language go into the query, while the tab moves behind the hash as part of the
    // frame's inner route: tab=goods ends up as #/operations?tab=goods.
    expect(frame().getAttribute('src')).toBe('/cloud-branches/remote-market?device=dev-m&product=market&lang=ru&embed=1#/operations?tab=goods');
    const calls = [{ method: '__session', payload: {} }];
    // The frame passes no token; the program supplies its own on the way to the till.
    expect(await w.cloudBranches.rpc('dev-m', calls)).toEqual({ results });
    expect(business.cloudRpc.mock.calls).toEqual([['dev-m', calls]]);
    // It went the program's own way: the operator token taken first.
    expect(record().calls).toEqual([{ name: 'rpc', token: w.__marketOpsToken }]);
    // A batch is recorded by its method names, without the payloads.
    expect(record().frameBatches).toEqual([{ deviceId: 'dev-m', methods: ['__session'] }]);
  });

  // An absent device id is refused like a foreign one, not silently taken to mean the framed till.
  it.each([
    ['another till', 'dev-other'],
    ['no till', undefined],
  ])('refuses a batch for %s without asking any till', async (_, deviceId) => {
    open('?frame=market&device=dev-m');
    expect(await failureOf(w.cloudBranches.rpc(deviceId, [{ method: 'warehouses.list', payload: {} }]))).toBe(SHOP_PROGRAM_TEXTS.otherTill);
    expect(business.cloudRpc).not.toHaveBeenCalled();
  });

  it('passes on the till\'s refusal of the whole batch as its message', async () => {
    // Here the envelope itself reports failure, unlike a batch that succeeds and carries a result
    // per call. The empty batch below still reaches the till, or this message could not come back.
    business.cloudRpc.mockResolvedValueOnce({ success: false, data: null, error: { code: 'E_BRANCH', message: 'Kassa oflayndır' } });
    open('?frame=market&device=dev-m');
    expect(await failureOf(w.cloudBranches.rpc('dev-m', []))).toBe('Kassa oflayndır');
  });

  // The bridge needs both frame=market and a device: the first query lacks the device, the second
  // names another frame, the last has neither. %j prints the empty query visibly in the test
  // title.
  it.each(['?frame=market', '?frame=hub&device=dev-m', ''])('offers no cloudBranches and frames no market build with %j', (search) => {
    open(search);
    expect(w.cloudBranches).toBeUndefined();
    expect(frame().getAttribute('src')).not.toContain('remote-market');
  });

  it('opens the stock tab when none is asked for', () => {
    // Neither lang nor tab is given, so the expected address shows both fallbacks, az and stock.
    open('?frame=market&device=dev-m');
    expect(frame().getAttribute('src')).toBe('/cloud-branches/remote-market?device=dev-m&product=market&lang=az&embed=1#/operations?tab=stock');
  });
});
