import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DICTS, LANGS, loadInitialLang, useI18n, type Lang } from './index';

type NodeEvents = { on(event: string, fn: (reason: unknown) => void): void; off(event: string, fn: (reason: unknown) => void): void };
type Pos = { settings: { set: (key: string, value: unknown) => unknown } };
/**
 * The same object as window under a looser type, so a bridge assigned here is the one the store
 * finds.
 */
const win = window as unknown as { pos?: Pos };

/**
 * Sets the state directly instead of through setLang, which would also write to storage and the
 * bridge. Both fields must change together, since the store does not derive t from lang.
 */
function resetStore(): void {
  useI18n.setState({ lang: 'az', t: DICTS.az });
}

beforeEach(() => {
  localStorage.clear();
  // No tested path yields this code, so a later match proves that the code under test set the
  // attribute.
  document.documentElement.lang = 'qq';
  resetStore();
});

afterEach(() => {
  vi.restoreAllMocks();
  delete win.pos;
});

describe('loadInitialLang', () => {
  const cases: Array<[string, string | null, Lang]> = [
    ['az entry', 'az', 'az'],
    ['tr entry', 'tr', 'tr'],
    ['en entry', 'en', 'en'],
    ['empty entry', '', 'az'],
    ['unknown code', 'xx', 'az'],
    ['a code the screens do not speak', 'ru', 'az'],
    ['upper case does not match', 'TR', 'az'],
    ['surrounding blanks do not match', ' en', 'az'],
    ['no entry', null, 'az'],
  ];

  it.each(cases)('%s gives %s and sets the document language', (_label, stored, expected) => {
    // A null in the table means that no entry is written at all, unlike the empty string case.
    if (stored !== null) localStorage.setItem('pos.lang', stored);
    expect(loadInitialLang()).toBe(expected);
    expect(document.documentElement.lang).toBe(expected);
  });

  it('starts in Azerbaijani when local storage throws', () => {
    // With 'en' stored, a result of 'az' can only come from the failed read.
    localStorage.setItem('pos.lang', 'en');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(loadInitialLang()).toBe('az');
    expect(document.documentElement.lang).toBe('az');
  });
});

describe('store at page start', () => {
  it.each(['tr', 'en', 'xx'])('takes its language from the stored entry %s, before any draw', async (stored) => {
    localStorage.setItem('pos.lang', stored);
    const set = vi.fn();
    win.pos = { settings: { set } };
    // The start language is read once, when the module loads. Clearing the module cache after
    // storage and bridge are prepared makes the import below run that code again.
    vi.resetModules();
    const fresh = await import('./index');
    const expected = stored === 'xx' ? 'az' : stored;
    const state = fresh.useI18n.getState();
    expect(state.lang).toBe(expected);
    // The reloaded module builds its own dictionaries, so identity has to be checked against its
    // DICTS and not the one imported at the top.
    expect(state.t).toBe(fresh.DICTS[expected as Lang]);
    expect(document.documentElement.lang).toBe(expected);
    // Starting up only reads the choice; writing to the core is left to setLang.
    expect(set).not.toHaveBeenCalled();
  });
});

describe('setLang', () => {
  it('stores the choice, sets the document language, swaps the dictionary and writes the core setting', () => {
    const set = vi.fn(() => Promise.resolve({ ok: true, data: null }));
    win.pos = { settings: { set } };
    const seen: Array<{ lang: Lang; stored: string | null; doc: string }> = [];
    // Listeners run synchronously inside the store update, so each entry records what storage and
    // the document held at that moment.
    const unsubscribe = useI18n.subscribe((state) => {
      seen.push({ lang: state.lang, stored: localStorage.getItem('pos.lang'), doc: document.documentElement.lang });
    });

    useI18n.getState().setLang('en');
    unsubscribe();

    const state = useI18n.getState();
    expect(state.lang).toBe('en');
    expect(state.t).toBe(DICTS.en);
    expect(localStorage.getItem('pos.lang')).toBe('en');
    expect(document.documentElement.lang).toBe('en');
    // One update, drawn after storage and the document already changed.
    expect(seen).toEqual([{ lang: 'en', stored: 'en', doc: 'en' }]);
    expect(set).toHaveBeenCalledTimes(1);
    expect(set).toHaveBeenCalledWith('locale.language', 'en');
  });

  it('keeps the till switched when the core answers with an error', async () => {
    // The refusal arrives as a resolved value, not a rejection, and the store does not look at it.
    win.pos = { settings: { set: vi.fn(() => Promise.resolve({ ok: false, error: { code: 'E_FORBIDDEN', message: 'no' } })) } };
    useI18n.getState().setLang('tr');
    await Promise.resolve();
    expect(useI18n.getState().lang).toBe('tr');
    expect(localStorage.getItem('pos.lang')).toBe('tr');
  });

  it('swallows a rejected core write', async () => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    const { process } = globalThis as unknown as { process: NodeEvents };
    // Listens on the Node process, because a rejection nobody handles would not surface through
    // setLang, which has already returned.
    process.on('unhandledRejection', onRejection);
    try {
      // A plain function: a mock would observe the promise and so handle the rejection itself.
      win.pos = { settings: { set: () => Promise.reject(new Error('core down')) } };
      useI18n.getState().setLang('en');
      // Unhandled rejections are reported only after pending promise callbacks have run, so the
      // check needs a real timer wait.
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      // Runs even when the test fails, so the listener does not stay on for later tests.
      process.off('unhandledRejection', onRejection);
    }
    expect(rejections).toEqual([]);
    expect(useI18n.getState().lang).toBe('en');
  });

  it('does not wait for the core write', () => {
    // This promise never settles, so the switch can pass only if nothing waits for it.
    win.pos = { settings: { set: vi.fn(() => new Promise(() => undefined)) } };
    useI18n.getState().setLang('tr');
    expect(useI18n.getState().t).toBe(DICTS.tr);
  });

  // Each case is a function so that its bridge is set up inside the test, after the shared setup,
  // and not while the table is being built.
  const brokenBridges: Array<[string, () => void]> = [
    ['a bridge whose call throws', () => { win.pos = { settings: { set: () => { throw new Error('gone'); } } }; }],
    ['no bridge', () => { delete win.pos; }],
    ['a bridge without settings', () => { win.pos = {} as Pos; }],
  ];

  it.each(brokenBridges)('still switches with %s', (_label, arrange) => {
    arrange();
    expect(() => useI18n.getState().setLang('en')).not.toThrow();
    expect(useI18n.getState().lang).toBe('en');
    expect(document.documentElement.lang).toBe('en');
  });

  it('still switches the running page when local storage cannot be written', () => {
    const set = vi.fn(() => Promise.resolve({ ok: true }));
    win.pos = { settings: { set } };
    // A failed save is caught on its own, so the document, the store and the core write that
    // follow still take place.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    useI18n.getState().setLang('tr');
    expect(useI18n.getState().lang).toBe('tr');
    expect(document.documentElement.lang).toBe('tr');
    expect(set).toHaveBeenCalledWith('locale.language', 'tr');
  });

  it('takes no value outside the three codes', () => {
    const set = vi.fn();
    win.pos = { settings: { set } };
    // The cast gets past the type check to reach the run-time one, which returns before storage,
    // store or bridge is touched.
    useI18n.getState().setLang('ru' as Lang);
    expect(useI18n.getState().lang).toBe('az');
    expect(localStorage.getItem('pos.lang')).toBeNull();
    expect(set).not.toHaveBeenCalled();
  });
});

describe('LANGS', () => {
  it('offers the three languages in order under their own names, each with its dictionary', () => {
    expect(LANGS.map((l) => [l.id, l.label])).toEqual([
      ['az', 'Azərbaycan'],
      ['tr', 'Türkçe'],
      ['en', 'English'],
    ]);
    // Ties the list of choices to DICTS, so that no offered language lacks its texts.
    for (const { id } of LANGS) expect(DICTS[id]).toBeDefined();
  });
});
