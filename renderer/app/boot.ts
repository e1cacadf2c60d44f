// What the page does before anything is drawn: the till's display choices and the bridge check.
export type BootLang = 'az' | 'tr' | 'en';

interface StorageLike {
  getItem(key: string): string | null;
}

function defaultStorage(): StorageLike {
  return window.localStorage;
}

/** Sets the document's language and reduced-motion mark from local storage; a storage failure means "az". */
export function applyDocumentPrefs(
  doc: Document = document,
  storage: () => StorageLike = defaultStorage,
): { lang: BootLang; reduceMotion: boolean } {
  let lang: BootLang = 'az';
  let reduceMotion = false;
  try {
    const store = storage();
    reduceMotion = store.getItem('pos.reduceMotion') === '1';
    if (reduceMotion) doc.documentElement.dataset.reduceMotion = 'true';
    const stored = store.getItem('pos.lang');
    if (stored === 'az' || stored === 'tr' || stored === 'en') lang = stored;
  } catch {
    lang = 'az';
  }
  doc.documentElement.lang = lang;
  return { lang, reduceMotion };
}

/** The static English notice of a page that came up without the bridge object. Nothing else runs. */
export function renderBridgeNotice(root: HTMLElement): void {
  const doc = root.ownerDocument;
  const wrap = doc.createElement('main');
  wrap.className = 'qz-bridge-notice';
  wrap.setAttribute('role', 'alert');
  const box = doc.createElement('div');
  box.className = 'qz-bridge-notice__box';
  const heading = doc.createElement('h1');
  heading.className = 'qz-bridge-notice__title';
  heading.textContent = 'Page bridge unavailable';
  const line = doc.createElement('p');
  line.textContent =
    'The bridge object "pos" was not exposed to this page, so the till cannot reach its host. ' +
    'The bridge script either failed to build or was produced in a form that the sandboxed page cannot load.';
  const hint = doc.createElement('p');
  hint.className = 'qz-bridge-notice__hint';
  hint.textContent = 'Rebuild the application and start it again.';
  box.append(heading, line, hint);
  wrap.append(box);
  root.replaceChildren(wrap);
}
