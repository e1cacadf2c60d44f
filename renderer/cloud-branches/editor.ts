// The branch workspace of the hub: one till's sections, the frame that shows its back-office screens, the guard
// against leaving an open editor, and `cloudBranches.rpc`, through which the frame reaches that till. Read
// batches run beside everything; any other batch blocks the hub's controls until it ends.
import { BUSINESS_READ_ACTIONS, METHODS } from '../../contracts/branch-methods';
import type { BranchDevice, Editor, EditorHub, FrameView } from './hub-parts';
import { AZ_ONLY, MARKS, SECTION_IDS, type SectionId } from './hub-texts';
import { branchPageAddress } from './pages';
import { sectionIcon } from './section-icons';

export interface BranchCall {
  method: string;
  payload?: Record<string, unknown>;
  idempotencyKey?: string;
}

// The host's table counts these as reads too, but the hub lets none of them run beside its controls: a batch
// holding one blocks them and empties the overview snapshots.
const HUB_BLOCKING_READS = new Set(['catalog.product', 'catalog.modifierGroups', 'catalog.priceHistory']);
/**
 * These are actions inside `business.call`, not methods, so they need a set of their own.
 */
const HUB_BLOCKING_ACTIONS = new Set(['waste.list', 'waste.get']);

/**
 * Derived from the contract by leaving out the exceptions: a read action added there runs beside
 * the controls unless it is also named above.
 */
export const branchReadActions: ReadonlySet<string> = new Set([...BUSINESS_READ_ACTIONS].filter((a) => !HUB_BLOCKING_ACTIONS.has(a)));
/**
 * `business.call` is left out because its name alone does not tell a read from a write; `isRead`
 * decides it by the action in the payload.
 */
export const branchReadMethods: ReadonlySet<string> = new Set(
  Object.keys(METHODS).filter((m) => METHODS[m] === 'r' && m !== 'business.call' && !HUB_BLOCKING_READS.has(m)),
);

/**
 * Takes unknown input because the batch comes from the frame. Anything malformed, such as null, a
 * missing action or a method that is no string, counts as not a read and so takes the blocking
 * path.
 */
function isRead(call: unknown): boolean {
  if (!call || typeof call !== 'object') return false;
  const { method, payload } = call as { method?: unknown; payload?: unknown };
  if (method === 'business.call') {
    const action = payload && typeof payload === 'object' ? (payload as { action?: unknown }).action : undefined;
    return typeof action === 'string' && branchReadActions.has(action);
  }
  return typeof method === 'string' && branchReadMethods.has(method);
}

/** Every call of the batch is a read by the hub's sets. */
export function readBatch(calls: unknown): boolean {
  // The length test matters: `every` is true for an empty array, which would otherwise pass as a
  // read.
  return Array.isArray(calls) && calls.length > 0 && calls.every(isRead);
}

/** The sections of one till, in their order: no till groups for a market, delivery only for a restaurant. */
export function sectionsFor(device: Pick<BranchDevice, 'product'>): SectionId[] {
  return SECTION_IDS.filter((id) => {
    if (id === 'objects') return device.product !== 'market';
    if (id === 'delivery') return device.product === 'restaurant';
    return true;
  });
}

/** The frame's address of a section: the remote build for the till's product, its tab in the fragment. */
export function frameAddress(hubHref: string, device: Pick<BranchDevice, 'deviceId' | 'product'>, lang: string, section: string): string {
  // Any product other than 'market', a missing one included, gets the `remote` page.
  const page = device.product === 'market' ? 'remote-market' : 'remote';
  const query = `device=${encodeURIComponent(device.deviceId)}&product=${device.product ?? ''}&lang=${encodeURIComponent(lang)}&embed=1`;
  return branchPageAddress(hubHref, page, query, `#/operations?tab=${encodeURIComponent(section)}`);
}

/**
 * Two addresses that agree up to "#" belong to the same document, for example sales and stock of
 * one till.
 */
const withoutFragment = (href: string) => href.split('#')[0];

/**
 * Returns null when the frame has no window or document yet, or when the browser denies access to
 * it. Callers treat null as nothing loaded, so `frame` then sets `src`.
 */
export function readFrame(frame: HTMLIFrameElement): FrameView | null {
  try {
    // The cache object belongs to the framed page and may be absent, hence the optional calls
    // further down.
    const win = frame.contentWindow as (Window & { __qzBranchCache?: { refreshIfStale?: () => unknown } }) | null;
    const doc = frame.contentDocument;
    if (!win || !doc) return null;
    return {
      href: win.location.href,
      loaded: doc.readyState === 'complete',
      document: doc,
      setFragment: (fragment) => {
        // Changing only the hash moves the framed page to another tab without reloading it.
        win.location.hash = fragment;
      },
      refreshIfStale: () => {
        win.__qzBranchCache?.refreshIfStale?.();
      },
    };
  } catch {
    return null;
  }
}

// An input is rendered when it has a layout box; `checkVisibility` also looks at closed details and hidden parents.
function hasBox(el: Element): boolean {
  // Taken off the element to test for support, so it must be called with `el` as its receiver.
  // Where the browser lacks it, the layout box alone decides.
  const check = (el as Element & { checkVisibility?: () => boolean }).checkVisibility;
  if (typeof check === 'function' && !check.call(el)) return false;
  return el.getClientRects().length > 0;
}

/**
 * Throws at once with the missing id, so a wrong page fails when the editor is created and not at
 * some later click.
 */
function need<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`hub page lacks #${id}`);
  return el as T;
}

export function createEditor(doc: Document, hub: EditorHub): Editor {
  const texts = hub.texts;
  const view = hub.view ?? readFrame;
  const rendered = hub.rendered ?? hasBox;
  const remote = need(doc, 'remote');
  const tabs = need(doc, 'tabs');
  const overview = need(doc, 'overview');
  const loading = need(doc, 'page-loading');
  const frameEl = need<HTMLIFrameElement>(doc, 'frame');
  const home = doc.getElementById('home');
  // The open till, or null while the list is showing. `open`, `back` and `refreshActive` change
  // it; `rpc` and `frame` read it.
  let active: BranchDevice | null = null;
  let section: SectionId = 'overview';

  // Workspace texts, once.
  need(doc, 'workspace-label').textContent = texts.word('workspace');
  remote.setAttribute('aria-label', texts.word('workspace'));
  tabs.setAttribute('aria-label', texts.word('sectionsLabel'));
  loading.textContent = texts.word('loading');
  need(doc, 'back').textContent = texts.backButton();
  // A label is looked up by its own id first and then by its `for` attribute; if neither exists,
  // the text is skipped without an error.
  for (const [id, word] of [['object-select', 'branchSelect'], ['device-select', 'tillSelect']] as const) {
    const label = doc.getElementById(`${id}-label`) ?? doc.querySelector(`label[for="${id}"]`);
    if (label) label.textContent = texts.word(word);
  }
  frameEl.title = MARKS.frameTitle;

  // Uses visibility while a page loads, so the frame keeps its layout box. With `hidden` it would
  // have no size and the page inside could not lay itself out.
  const showFrame = (visible: boolean) => {
    frameEl.hidden = false;
    frameEl.style.visibility = visible ? 'visible' : 'hidden';
  };
  // Leaves `src` alone, so the document survives a visit to the overview and can be shown again
  // without loading.
  const hideFrame = () => {
    frameEl.hidden = true;
    loading.hidden = true;
  };

  frameEl.addEventListener('load', () => {
    // A page may finish loading after the user has gone back to the overview, or the event may
    // come once `back` has removed `src`. Neither may bring the frame into view.
    if (section === 'overview' || !frameEl.getAttribute('src')) return;
    showFrame(true);
    loading.hidden = true;
  });

  // Resolves to true when leaving is allowed. It asks the user only if a rendered input or text
  // area sits in an open dialog of the framed page; no frame document means there is nothing to
  // lose.
  async function leaveEditor(): Promise<boolean> {
    const v = view(frameEl);
    if (!v) return true;
    let open = false;
    try {
      const fields = v.document.querySelectorAll('input, textarea');
      open = Array.from(fields).some((el) => !!el.closest('[role="dialog"], dialog[open]') && rendered(el));
    } catch {
      return true;
    }
    return open ? !!(await hub.confirm(texts.word('leave'))) : true;
  }

  function markSection(): void {
    for (const b of Array.from(tabs.querySelectorAll<HTMLButtonElement>('button[data-tab]'))) {
      const on = b.dataset.tab === section;
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
      if (on) b.setAttribute('aria-current', 'page');
      else b.removeAttribute('aria-current');
    }
  }

  // `forced` is for `open`, which has changed the till: the same section then still needs a new
  // address, and no leave question is put.
  async function frame(id: SectionId, forced = false): Promise<void> {
    if (hub.blocking()) {
      hub.setError(texts.word('wait'));
      return;
    }
    if (!active) return;
    if (!forced) {
      if (id === section) return;
      if (!(await leaveEditor())) return;
      // Checked again because the question is awaited: meanwhile a batch may have started or the
      // till may have been closed.
      if (hub.blocking() || !active) return;
    }
    section = id;
    hub.setError('');
    markSection();
    if (id === 'overview') {
      overview.hidden = false;
      hideFrame();
      hub.showOverview();
      return;
    }
    overview.hidden = true;
    const next = frameAddress(hub.href, active, texts.lang, id);
    const v = view(frameEl);
    // The kept document is reused just when it has finished loading and its address matches up to
    // "#". Another till changes `device=` in the query, so it always takes the branch that loads.
    const same = !!v && v.loaded && !!frameEl.getAttribute('src') && withoutFragment(v.href) === withoutFragment(next);
    if (same && v) {
      v.refreshIfStale();
      loading.hidden = true;
      showFrame(true);
      // The slice starts at "#", so the fragment is passed with its sign, such as
      // "#/operations?tab=stock".
      v.setFragment(next.slice(next.indexOf('#')));
    } else {
      loading.hidden = false;
      showFrame(false);
      frameEl.src = next;
    }
  }

  function navButton(id: SectionId, label: string): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.dataset.tab = id;
    b.className = 'section-button';
    b.appendChild(sectionIcon(doc, id));
    const span = doc.createElement('span');
    span.textContent = label;
    b.appendChild(span);
    b.setAttribute('aria-pressed', 'false');
    b.addEventListener('click', () => void frame(id));
    return b;
  }

  async function open(device: BranchDevice): Promise<void> {
    if (hub.mode === 'objects') return;
    if (hub.blocking()) {
      hub.setError(texts.word('wait'));
      return;
    }
    // Set before `frame` runs, because the frame's address is built from the active till.
    active = device;
    hub.raiseGeneration();
    hub.setError('');
    hub.emptyOverview();
    need(doc, 'branch').textContent = device.name ?? '';
    const kindLabel = device.product === 'market' ? MARKS.market : MARKS.restaurant;
    need(doc, 'contextNote').textContent = device.terminalName ? `${device.terminalName}${MARKS.joint}${kindLabel}` : kindLabel;
    doc.body.classList.add('is-managing');
    if (home) home.hidden = true;
    remote.hidden = false;
    const ids = sectionsFor(device);
    tabs.replaceChildren(...ids.map((id) => navButton(id, texts.section(id))));
    // Keeps the current section if the new till has it. From `delivery` on a restaurant to a
    // market the list lacks it, so the overview opens.
    await frame(ids.includes(section) ? section : 'overview', true);
    hub.updateSwitches();
  }

  async function back(): Promise<void> {
    if (hub.blocking() || !active) return;
    if (!(await leaveEditor())) return;
    // The user may have taken a while to answer, and a blocking batch may have begun in that time.
    if (hub.blocking()) return;
    active = null;
    hub.raiseGeneration();
    section = 'overview';
    doc.body.classList.remove('is-managing');
    // Unloads the till's page. With `src` gone, `frame` no longer takes the old document for a
    // match, even if the same till is opened again.
    frameEl.removeAttribute('src');
    hideFrame();
    remote.hidden = true;
    if (home) home.hidden = false;
    hub.emptyOverview();
    hub.reload();
  }

  async function rpc(deviceId: unknown, calls: unknown): Promise<unknown> {
    // Held for the whole call, so the batch goes to the till that was checked even if `active` is
    // replaced while it runs.
    const till = active;
    if (!till || deviceId !== till.deviceId) throw new Error(AZ_ONLY.selectionChanged);
    if (!hub.online(till)) throw new Error(texts.offlineRefusal());
    const read = readBatch(calls);
    hub.count(read ? 'read' : 'blocking', 1);
    try {
      return await hub.rpc(till.deviceId, calls);
    } finally {
      // Runs on failure too, since the batch may have taken effect before the error. The snapshots
      // are dropped before the count falls, so the controls never come free while old figures
      // remain.
      if (!read) hub.clearSnapshots();
      hub.count(read ? 'read' : 'blocking', -1);
    }
  }

  return {
    // Getters, not copied values: both variables change after this object is created, and callers
    // must see the current till and section.
    get active() {
      return active;
    },
    get section() {
      return section;
    },
    open,
    frame,
    leaveEditor,
    back,
    refreshActive(devices) {
      if (!active) return;
      // Matched by id, so the new entry brings a fresh presence time and `rpc` accepts batches
      // again. If the list lacks the till, the old entry stays and the workspace remains open.
      const fresh = devices.find((d) => d.deviceId === active?.deviceId);
      if (fresh) active = fresh;
    },
    rpc,
    navButton,
  };
}

/** Publishes the window object the workspace frame calls: `cloudBranches.rpc`. */
export function publishCloudBranches(win: Window, editor: Pick<Editor, 'rpc'>): void {
  // The property is read-only, and its value is frozen, so page code cannot swap `rpc` by
  // assignment. `configurable` still lets a later call publish another editor.
  Object.defineProperty(win, 'cloudBranches', {
    value: Object.freeze({ rpc: (deviceId: unknown, calls: unknown) => editor.rpc(deviceId, calls) }),
    configurable: true,
  });
}
