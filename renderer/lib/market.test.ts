/*
 * Checks the three market helpers against a real DOM window: language choice from a window global,
 * escaping of printed values, and the document hand-off. For the hand-off, `window.parent` is
 * replaced by the window of an attached iframe, so the request and the event land in another
 * realm, as they would under a real holding page. Listeners record what they see while the event
 * is being dispatched, because `qzMarketOpenDoc` returns nothing to check. The globals, the spy
 * and the frame are shared by the cases, so each one is followed by a cleanup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { qzA4Escape, qzMarketOpenDoc, qzMarketWords } from './market';

const w = window as Window & { __qzMarketLang?: unknown; __marketDocumentRequest?: unknown };

// A leftover language would answer for the `undefined` row, which sets nothing, and a leftover spy
// would send the no-parent case to a removed frame.
afterEach(() => {
  delete w.__qzMarketLang;
  delete w.__marketDocumentRequest;
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('market texts', () => {
  it.each([
    ['ru', 'ru'],
    ['en', 'en'],
    ['az', 'az'],
    ['tr', 'az'],
    ['', 'az'],
    [undefined, 'az'],
    ['RU', 'az'],
    [' en', 'az'],
  ])('lang %j gives the %s text', (lang, text) => {
    if (lang !== undefined) w.__qzMarketLang = lang;
    expect(qzMarketWords('az', 'ru', 'en')).toBe(text);
  });
});

describe('A4 escaping', () => {
  it.each([
    ['Tom & Jerry <MMC>', 'Tom &amp; Jerry &lt;MMC&gt;'],
    [`"Ət" 'təzə'`, '&quot;Ət&quot; &#39;təzə&#39;'],
    ['&amp;', '&amp;amp;'],
    ['Şəkər 1 kq', 'Şəkər 1 kq'],
    [0, '0'],
    [9.98, '9.98'],
    [null, ''],
    [undefined, ''],
  ])('%j prints as %j', (value, text) => {
    // The `&amp;` row shows that escaping twice changes the text again, and 0 prints as "0"
    // because only null and undefined become "".
    expect(qzA4Escape(value)).toBe(text);
  });
});

describe('document hand-off', () => {
  function hostFrame(): Window & { __marketDocumentRequest?: unknown } {
    // An iframe has a `contentWindow` only while it is attached to the document, so it is appended
    // before the window is read.
    const frame = document.createElement('iframe');
    document.body.appendChild(frame);
    const host = frame.contentWindow as Window & { __marketDocumentRequest?: unknown };
    vi.spyOn(window, 'parent', 'get').mockReturnValue(host);
    return host;
  }

  it('leaves the request on the parent and raises an event of the parent\'s own kind, read during the dispatch', () => {
    const host = hostFrame();
    const seen: unknown[] = [];
    // The first two flags tell the realms apart: the event is an instance of the host's `Event`
    // and not of this window's.
    host.addEventListener('market:document-open', (e) => seen.push([e instanceof (host as unknown as typeof globalThis).Event, e instanceof Event, (e as CustomEvent).detail ?? null, host.__marketDocumentRequest]));
    const row = { id: 'p-1', number: 'M-7' };
    qzMarketOpenDoc(row);
    expect(seen).toEqual([[true, false, null, { row, mode: 'view' }]]);
    expect(w.__marketDocumentRequest).toBeUndefined();
  });

  it('pressed twice makes two requests, the second replacing the first, each with its own event', () => {
    const host = hostFrame();
    const seen: unknown[] = [];
    host.addEventListener('market:document-open', () => seen.push(host.__marketDocumentRequest));
    qzMarketOpenDoc({ id: 'a' }, 'edit');
    qzMarketOpenDoc({ id: 'b' }, 'cancel');
    // Each call assigns a fresh object, so the first one recorded still reads "a" after the second
    // press.
    expect(seen).toEqual([
      { row: { id: 'a' }, mode: 'edit' },
      { row: { id: 'b' }, mode: 'cancel' },
    ]);
    expect(host.__marketDocumentRequest).toEqual({ row: { id: 'b' }, mode: 'cancel' });
  });

  it('on a page without a parent stays on its own window', () => {
    const seen: unknown[] = [];
    const listener = () => seen.push(w.__marketDocumentRequest);
    window.addEventListener('market:document-open', listener);
    // The parent of a top-level window is that window itself, so the request is found here.
    qzMarketOpenDoc({ id: 'x' }, 'view');
    window.removeEventListener('market:document-open', listener);
    expect(seen).toEqual([{ row: { id: 'x' }, mode: 'view' }]);
  });
});
