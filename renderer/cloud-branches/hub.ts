// The branch hub page: every till of the owner account grouped by location with its presence, the location and
// till actions, and the way into one till's workspace. The page always runs in a frame and reaches the account
// only through its parent. Presence moves every second from the last list alone; the list itself is asked for
// every 20 s and on demand.
import { accountSource, type AccountSource, type ParentWindow } from './account-source';
import { type BranchDevice, type BranchObject, type Editor, type HubParts, type LocationDialog } from './hub-parts';
import { hubTexts, MARKS, type HubTexts } from './hub-texts';
import { createOverview, type Overview } from './overview';

export const POLL_MS = 20000;
export const TICK_MS = 1000;

/**
 * The page's only judge of whether a till is online. load passes each whole reply through project,
 * and tick asks online about one till at a time. Both take the moment to judge by, so a caller can
 * keep one clock throughout.
 */
export interface Presence {
  project<T>(data: T, now?: number): T;
  online(device: unknown, now?: number): boolean;
}

/**
 * Time for polling, ticking and presence goes through this interface, so a replaced clock drives
 * all three together. Handles are opaque and go back only to clearInterval.
 */
export interface HubClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface HubOptions {
  win: Window;
  doc: Document;
  /** The window that holds the page's frame; null when the page was opened on its own. */
  parent: ParentWindow | null;
  parts: HubParts;
  /**
   * Falls back to the QuzarinetBranchPresence global on the window; startHub throws when neither
   * is there.
   */
  presence?: Presence;
  clock?: HubClock;
  /** The page's address (its query holds the parameters). */
  href?: string;
  confirm?: (question: string) => boolean | Promise<boolean>;
  /** Goes to another page in the same frame. */
  navigate?: (url: string) => void;
}

export interface Group {
  key: string;
  name: string;
  /** The location's id; none for a till without a location. */
  locationId: string | null;
  tills: BranchDevice[];
}

/** The grouping key of a till: its location, or a group of its own when it has none. */
export function objectKey(device: Pick<BranchDevice, 'branchId' | 'deviceId'>): string {
  return device.branchId ? String(device.branchId) : `unassigned:${device.deviceId}`;
}

/** Every location first, in the list's order, then each till joins its key's group (or starts one). */
export function groupsOf(objects: readonly BranchObject[], devices: readonly BranchDevice[], unassigned: string): Group[] {
  const groups = new Map<string, Group>();
  for (const o of objects) if (!groups.has(String(o.id))) groups.set(String(o.id), { key: String(o.id), name: o.name, locationId: String(o.id), tills: [] });
  for (const d of devices) {
    const key = objectKey(d);
    let g = groups.get(key);
    if (!g) {
      // A till can name a location that the list does not hold. It still gets a group with that
      // location id, titled with the till's own name field.
      g = d.branchId ? { key, name: d.name ?? '', locationId: String(d.branchId), tills: [] } : { key, name: unassigned, locationId: null, tills: [] };
      groups.set(key, g);
    }
    g.tills.push(d);
  }
  return [...groups.values()];
}

export interface Hub {
  readonly texts: HubTexts;
  readonly mode: string;
  readonly source: AccountSource;
  readonly overview: Overview;
  readonly editor: Editor;
  readonly dialog: LocationDialog;
  devices(): readonly BranchDevice[];
  objects(): readonly BranchObject[];
  counts(): { blocking: number; read: number };
  generation(): number;
  load(): Promise<void>;
  /** One presence tick. */
  tick(): void;
  stop(): void;
}

/**
 * Throws on a missing element, so a page with incomplete markup fails during startup, before the
 * timers begin. The cast to T is not checked at run time.
 */
function need<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`hub page lacks #${id}`);
  return el as T;
}

/**
 * An Error with an empty message falls back to its string form, such as "TypeError", so the error
 * line does not end up blank.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message || String(err) : String(err));

const realClock: HubClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export function startHub(options: HubOptions): Hub {
  const { win, doc } = options;
  const clock = options.clock ?? realClock;
  const presence = options.presence ?? ((win as unknown as { QuzarinetBranchPresence?: Presence }).QuzarinetBranchPresence as Presence);
  if (!presence) throw new Error('QuzarinetBranchPresence missing');
  const href = options.href ?? win.location.href;
  const params = new URL(href).searchParams;
  // Kept in its raw form, null included, because the way back to the selection page passes the
  // parameter on only if it was given.
  const rawLang = params.get('lang');
  const mode = params.get('mode') ?? '';
  const locked = params.get('locked') === '1';
  const selection = params.get('selection') === '1';
  const texts = hubTexts(rawLang);

  // 1. The marks that hide every action row and the new-location button.
  if (locked) doc.body.classList.add('qz-locked');
  if (mode === 'warehouse') doc.body.classList.add('is-warehouse-switch');
  const manages = !locked && mode !== 'warehouse';
  doc.documentElement.lang = texts.lang;
  doc.title = MARKS.documentTitle;

  // 2. The source, chosen once.
  const source = accountSource(options.parent);

  let devices: BranchDevice[] = [];
  let objects: BranchObject[] = [];
  // A counter, not a flag, because the list request, the editor and the dialog can each hold the
  // page. Every +1 needs its matching -1, or the buttons stay disabled and polling stops.
  let blocking = 0;
  // Running reads only change the status line; they disable nothing.
  let reads = 0;
  let generation = 0;

  const errorLine = need(doc, 'error');
  const cards = need(doc, 'cards');
  const pendingLine = need(doc, 'pending');
  const refresh = need<HTMLButtonElement>(doc, 'refresh');
  const newObject = need<HTMLButtonElement>(doc, 'new-object');
  const selectionBack = need<HTMLButtonElement>(doc, 'selection-back');
  const back = need<HTMLButtonElement>(doc, 'back');
  const objectSelect = need<HTMLSelectElement>(doc, 'object-select');
  const deviceSelect = need<HTMLSelectElement>(doc, 'device-select');
  const tabs = need(doc, 'tabs');

  function setError(text: string): void {
    errorLine.textContent = text;
    errorLine.hidden = text === '';
  }

  // 3. Header texts.
  need(doc, 'home-kicker').textContent = texts.kicker();
  need(doc, 'home-brand').textContent = MARKS.brand;
  need(doc, 'title').textContent = mode === 'warehouse' ? texts.word('warehouseTitle') : texts.word('title');
  need(doc, 'lead').textContent = mode === 'warehouse' ? texts.word('warehouseLead') : `${texts.word('lead')} ${texts.word('leadAssign')}`;
  refresh.textContent = texts.word('refresh');
  selectionBack.textContent = texts.word('selection');

  const isOnline = (d: BranchDevice) => presence.online(d, clock.now());
  // Uses the stored online flag, which load and tick keep current, whereas isOnline asks presence
  // afresh. The strict comparisons leave a till with a missing flag not ready.
  const ready = (d: BranchDevice) => d.online === true && d.supported === true;

  // 4. The overview and the workspace.
  const overview = createOverview(doc, {
    texts,
    now: () => clock.now(),
    // The editor is declared further down, so this callback and rpc may only run after
    // createEditor has returned. Calling either while the overview is being built would throw.
    activeDevice: () => editor.active?.deviceId ?? null,
    generation: () => generation,
    rpc: (deviceId, calls) => editor.rpc(deviceId, calls),
    setError,
  });

  const editor: Editor = options.parts.createEditor(doc, {
    mode,
    texts,
    href,
    rpc: (deviceId, calls) => source.rpc(deviceId, calls),
    online: isOnline,
    // Passed as a function so that the editor reads the current count, not the value at creation.
    blocking: () => blocking > 0,
    // Each change of a counter runs busy at once, which keeps the disabled states and the status
    // line in step with the counts.
    count(which, delta) {
      if (which === 'blocking') blocking += delta;
      else reads += delta;
      busy();
    },
    setError,
    raiseGeneration: () => {
      generation += 1;
    },
    emptyOverview: () => overview.empty(true),
    showOverview: () => void overview.summary(false),
    clearSnapshots: () => overview.snapshots.clear(),
    updateSwitches: () => updateSwitches(),
    reload: () => void load(),
    confirm: options.confirm ?? ((q) => win.confirm(q)),
  });
  options.parts.publish(win, editor);

  const dialog = options.parts.createLocationDialog(doc, {
    texts,
    manage: (input) => source.manage(input),
    assign: (deviceId, choice) => source.assign(deviceId, choice),
    objects: () => objects,
    blocking: () => blocking > 0,
    // The dialog's calls all count as blocking, whatever kind is reported.
    count(_which, delta) {
      blocking += delta;
      busy();
    },
    setError,
    reload: () => void load(),
  });

  // 5. The new-location button and the handlers.
  newObject.textContent = `+ ${texts.word('newBranch')}`;
  newObject.hidden = !manages;
  newObject.addEventListener('click', () => dialog.edit('create', null));
  // With a till open, the button refreshes that till's summary; otherwise it asks for the list
  // again.
  refresh.addEventListener('click', () => {
    if (editor.active) void overview.summary(true);
    else void load();
  });
  overview.reportButton.addEventListener('click', () => void overview.summary(true));
  back.addEventListener('click', () => void editor.back());
  selectionBack.hidden = !selection;
  selectionBack.addEventListener('click', () => {
    if (blocking > 0) return;
    // The selection page sits beside the hub: cloud-branches/hub → cloud-branches/selection.
    const target = new URL('selection', href);
    if (rawLang !== null) target.searchParams.set('lang', rawLang);
    (options.navigate ?? ((url: string) => void (win.location.href = url)))(target.href);
  });

  // data-available records whether the button may be used at all, apart from the temporary hold.
  // busy reads it later, so a button built as unavailable stays disabled when the hold ends.
  function cardButton(text: string, available: boolean, onClick: () => void, className = ''): HTMLButtonElement {
    const b = doc.createElement('button');
    b.type = 'button';
    b.textContent = text;
    if (className) b.className = className;
    b.dataset.available = available ? 'true' : 'false';
    b.disabled = !available || blocking > 0;
    b.addEventListener('click', onClick);
    return b;
  }

  function actionRow(...buttons: HTMLButtonElement[]): HTMLElement {
    const row = doc.createElement('div');
    row.className = 'actions';
    row.append(...buttons);
    return row;
  }

  function firstReady(g: Group): BranchDevice | undefined {
    return g.tills.find(ready);
  }

  function tillRow(d: BranchDevice): HTMLElement {
    const li = doc.createElement('li');
    li.className = 'till';
    li.dataset.device = d.deviceId;
    const name = doc.createElement('strong');
    name.className = 'till-name';
    name.textContent = d.terminalName || d.name || '';
    const badge = doc.createElement('span');
    badge.className = d.online ? 'badge is-online' : 'badge';
    badge.textContent = `${texts.word(d.online ? 'online' : 'offline')}${d.local ? `${MARKS.joint}${texts.word('thisTill')}` : ''}`;
    const kind = doc.createElement('span');
    kind.className = 'till-kind';
    kind.textContent = `${d.product === 'market' ? MARKS.market : MARKS.restaurant}${MARKS.version}${d.version || MARKS.none}`;
    li.append(name, badge, kind);
    // The line is left out both when there is no time and when the formatter returns an empty
    // text.
    const seen = d.lastSeenAt ? texts.when(d.lastSeenAt) : '';
    if (seen) {
      const line = doc.createElement('span');
      line.className = 'till-seen';
      line.textContent = `${texts.word('lastSeen')}${seen}`;
      li.append(line);
    }
    if (mode !== 'objects') {
      // An unsupported till shows the update label, and since ready demands support, that button
      // is always disabled.
      li.append(cardButton(texts.word(d.supported ? 'open' : 'update'), ready(d), () => void openTill(d), 'primary'));
    }
    // Assigning and renaming stay available for offline tills; removal is unavailable for the till
    // marked local.
    li.append(
      actionRow(
        cardButton(texts.word('assign'), true, () => dialog.assignBranch(d)),
        cardButton(texts.word('renameTill'), true, () => dialog.edit('renameTill', d)),
        cardButton(texts.word('remove'), !d.local, () => dialog.edit('archiveTill', d), 'danger'),
      ),
    );
    return li;
  }

  // Rebuilds all cards from the current lists. Buttons made while the page is held come out
  // disabled, so busy must run after the hold ends to enable them.
  function renderCards(): void {
    const groups = groupsOf(objects, devices, texts.word('unassigned'));
    if (groups.length === 0) {
      const p = doc.createElement('p');
      p.className = 'empty-account';
      p.textContent = texts.word('emptyAccount');
      cards.replaceChildren(p);
      return;
    }
    cards.replaceChildren(
      ...groups.map((g) => {
        const card = doc.createElement('article');
        card.className = 'card';
        card.dataset.group = g.key;
        const head = doc.createElement('header');
        head.className = 'card-head';
        if (mode === 'objects') {
          const h = doc.createElement('h2');
          h.textContent = g.name;
          head.append(h);
        } else {
          const first = firstReady(g);
          // The till is chosen when the card is drawn, so a change of presence needs a redraw for
          // the title to open a different one.
          head.append(cardButton(g.name, !!first, () => first && void openTill(first), 'card-open'));
        }
        const count = doc.createElement('span');
        count.className = 'badge count';
        count.textContent = texts.count(g.tills.length);
        head.append(count);
        card.append(head);
        // Only groups with a location id get these actions, as an unassigned till has no location
        // to rename or delete.
        if (g.locationId) {
          const item: BranchObject = { id: g.locationId, name: g.name };
          card.append(
            actionRow(
              cardButton(texts.word('rename'), true, () => dialog.edit('rename', item)),
              cardButton(texts.word('remove'), true, () => dialog.edit('delete', item), 'danger'),
            ),
          );
        }
        if (g.tills.length === 0) {
          const p = doc.createElement('p');
          p.className = 'card-empty';
          p.textContent = texts.word('emptyGroup');
          card.append(p);
        } else {
          const list = doc.createElement('ul');
          list.className = 'tills';
          list.append(...g.tills.map(tillRow));
          card.append(list);
        }
        return card;
      }),
    );
  }

  // The hold is checked again here, since a click or a switch can arrive after another call has
  // started. The switches are updated only once the editor has finished opening.
  async function openTill(d: BranchDevice): Promise<void> {
    if (mode === 'objects') return;
    if (blocking > 0) {
      setError(texts.word('wait'));
      return;
    }
    await editor.open(d);
    updateSwitches();
  }

  function option(label: string, value: string, disabled: boolean, selected: boolean): HTMLOptionElement {
    const o = doc.createElement('option');
    o.textContent = label;
    o.value = value;
    o.disabled = disabled;
    o.selected = selected;
    return o;
  }

  // Rebuilds both selects from the lists and the open till. A location with no ready till is
  // disabled and marked offline. With no till open, the key is empty, no group matches and the
  // till select is emptied.
  function updateSwitches(): void {
    const active = editor.active;
    const groups = groupsOf(objects, devices, texts.word('unassigned'));
    const activeKey = active ? objectKey(active) : '';
    objectSelect.replaceChildren(
      ...groups.map((g) => {
        const none = !g.tills.some(ready);
        return option(none ? `${g.name}${MARKS.joint}${texts.word('offline')}` : g.name, g.key, none, g.key === activeKey);
      }),
    );
    objectSelect.value = activeKey;
    const group = groups.find((g) => g.key === activeKey);
    deviceSelect.replaceChildren(
      ...(group?.tills ?? []).map((d) =>
        option(`${d.terminalName || d.name || ''}${MARKS.joint}${texts.word(d.online ? 'online' : 'offline')}`, d.deviceId, !ready(d), d.deviceId === active?.deviceId),
      ),
    );
    if (active) deviceSelect.value = active.deviceId;
  }

  // The user has already changed the select by now, so a refusal rebuilds both selects to show the
  // till that is still open. The hold is tested a second time because another call can start while
  // leaveEditor is awaited.
  async function switchTo(d: BranchDevice | undefined): Promise<void> {
    if (blocking > 0 || !d || !ready(d) || !(await editor.leaveEditor()) || blocking > 0) {
      updateSwitches();
      return;
    }
    await openTill(d);
  }

  // Choosing a location opens its first ready till; with none ready, switchTo gets undefined and
  // puts the selects back.
  objectSelect.addEventListener('change', () => {
    const g = groupsOf(objects, devices, texts.word('unassigned')).find((x) => x.key === objectSelect.value);
    void switchTo(g ? firstReady(g) : undefined);
  });
  deviceSelect.addEventListener('change', () => void switchTo(devices.find((d) => d.deviceId === deviceSelect.value)));

  function busy(): void {
    const held = blocking > 0;
    for (const el of [...overview.dateInputs, back, overview.reportButton, refresh, objectSelect, deviceSelect, newObject]) el.disabled = held;
    // Only the exact value "false" keeps a button disabled, so tabs without the attribute are
    // enabled again when the hold ends.
    for (const b of [...Array.from(cards.querySelectorAll<HTMLButtonElement>('button')), ...Array.from(tabs.querySelectorAll<HTMLButtonElement>('button'))]) {
      b.disabled = held || b.dataset.available === 'false';
    }
    // Blocking work outranks reads: 1 blocking and 2 reads show the pending text, 0 and 2 show the
    // reading text, and 0 and 0 hide the line.
    const status = held ? texts.word('pending') : reads > 0 ? texts.word('reading') : '';
    pendingLine.textContent = status;
    pendingLine.hidden = status === '';
  }

  // A call made during a hold is dropped, not queued, so whoever asks for a reload must release
  // its own count first. The request holds the page itself, which also prevents two loads from
  // overlapping.
  async function load(): Promise<void> {
    if (blocking > 0) return;
    setError('');
    blocking += 1;
    busy();
    try {
      const reply = presence.project(await source.list(), clock.now()) as { branches?: unknown; objects?: unknown } | null;
      // A reply without a list counts as an empty one, and entries without a text deviceId are
      // dropped because keys and lookups depend on it.
      devices = Array.isArray(reply?.branches) ? (reply.branches as BranchDevice[]).filter((d) => d && typeof d.deviceId === 'string') : [];
      // The loose null test drops null and undefined ids but keeps an id of 0.
      objects = Array.isArray(reply?.objects) ? (reply.objects as BranchObject[]).filter((o) => o && o.id != null) : [];
      if (editor.active) {
        // The editor takes over the new list first, because updateSwitches reads the open till
        // from it.
        editor.refreshActive(devices);
        updateSwitches();
      }
      renderCards();
    } catch (err) {
      // When the request fails, the earlier lists and cards stay in place below the message.
      setError(messageOf(err));
    } finally {
      // Runs on success and failure alike; the busy call after it enables the cards that were
      // drawn during the hold.
      blocking -= 1;
      busy();
    }
  }

  function tick(): void {
    const now = clock.now();
    let changed = false;
    for (const d of devices) {
      const on = presence.online(d, now);
      // The double negation treats a missing flag as offline, so it does not count as a change.
      if (on !== !!d.online) {
        d.online = on;
        changed = true;
      }
    }
    // Without a change nothing is redrawn, so the cards are not rebuilt every second under the
    // user's pointer or focus.
    if (!changed || blocking > 0) return;
    renderCards();
    if (editor.active) updateSwitches();
    busy();
  }

  // 6. Load, poll and tick.
  void load();
  // A poll that falls into a hold or an open dialog is skipped, and the next chance comes one
  // interval later. This keeps the lists from being replaced while the dialog is in use.
  const poll = clock.setInterval(() => {
    if (blocking === 0 && !dialog.isOpen()) void load();
  }, POLL_MS);
  const ticker = clock.setInterval(tick, TICK_MS);
  // Ends only the two timers; a request already under way still finishes and updates the page.
  const stop = () => {
    clock.clearInterval(poll);
    clock.clearInterval(ticker);
  };
  win.addEventListener('pagehide', stop);

  return {
    texts,
    mode,
    source,
    overview,
    editor,
    dialog,
    // Functions rather than plain values, because load replaces both arrays and a stored reference
    // would stay on the first empty ones.
    devices: () => devices,
    objects: () => objects,
    counts: () => ({ blocking, read: reads }),
    generation: () => generation,
    load,
    tick,
    stop,
  };
}
