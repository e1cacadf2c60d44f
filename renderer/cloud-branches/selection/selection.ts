// The branch selection page: at a sign-in it asks at which location of the owner account this till works, lets a
// manager move the till (or, in the shop program, create a location for it) and tells the parent window the outcome.
// Messages go only to the page's own origin: a parent of any other origin hears nothing.
import { hubLang, type HubLang } from '../hub-texts';
import { branchPageAddress } from '../pages';

/**
 * The two message types are a contract with the parent window, which can recognise the messages
 * only by these strings. They must change on both sides together.
 */
export const SELECTED = 'pos:object:selected';
export const LOGOUT = 'pos:object:logout';
/**
 * Used twice: as the limits of the input field and in the check in `create`. The check counts
 * after trimming, which the field's own limits don't do.
 */
export const NAME_LIMITS = Object.freeze({ min: 2, max: 120 });

type Four = Readonly<Record<HubLang, string>>;
const t = (az: string, tr: string, ru: string, en: string): Four => Object.freeze({ az, tr, ru, en });

const TEXTS = {
  title: t('Hansı filialda işləyirsiniz?', 'Hangi işletmede çalışıyorsunuz?', 'В каком филиале вы работаете?', 'Which location are you working at?'),
  lead: t(
    'Bu giriş üçün filialınizi təsdiqləyin. Yeni filial yalnız Filiallar bölməsində yaradılır.',
    'Bu giriş için işletmenizi onaylayın. Yeni işletme yalnız İşletmeler bölümünden oluşturulur.',
    'Подтвердите филиал для входа. Создавать филиалы можно только в разделе Филиалы.',
    'Confirm your location for this sign-in. Create locations only in Locations.',
  ),
  continue: t('Davam et', 'Devam et', 'Продолжить', 'Continue'),
  hub: t('Filiallarə keç', 'İşletmelere git', 'Открыть филиалы', 'Open branchs'),
  refresh: t('Yenilə', 'Yenile', 'Обновить', 'Refresh'),
  logout: t('Çıxış', 'Çıkış', 'Выход', 'Sign out'),
  loading: t('Filiallar yüklənir…', 'İşletmeler yükleniyor…', 'Загрузка филиалов…', 'Loading locations…'),
  none: t(
    'Hələ filial yoxdur. Müdir Filiallar bölməsindən filial yaratmalı və bu kassaya bağlamalıdır.',
    'İşletme yok. Yönetici İşletmeler bölümünde oluşturup bu kasaya bağlamalıdır.',
    'Филиалов нет. Руководитель должен создать филиал и привязать кассу.',
    'No location yet. A manager must create a location in Locations and assign this till.',
  ),
  offline: t(
    'Filial siyahısı alınmadı. Cari yerli təyinat dəyişmir.',
    'İşletme listesi alınamadı. Yerel atama değişmez.',
    'Список недоступен. Текущее локальное назначение сохраняется.',
    'Locations are unavailable. The existing local assignment stays unchanged.',
  ),
  continueLocally: t('Yerli rejimdə davam et', 'Yerel devam et', 'Продолжить локально', 'Continue locally'),
  moved: t(
    'Filial dəyişəndə əvvəlki stok köçürülmür. Seçilmiş filialın adını diqqətlə yoxlayın.',
    'İşletme değişikliği eski stoku taşımaz. Seçilen adı kontrol edin.',
    'Смена филиала не переносит прежние остатки. Проверьте выбранное название.',
    'Changing location does not move old stock. Check the selected name.',
  ),
  // The shop program's form: Turkish shows the Azerbaijani words.
  newName: t('Yeni filialın adı', 'Yeni filialın adı', 'Новый филиал: название', 'New branch name'),
  create: t('Yarat və davam et', 'Yarat və davam et', 'Создать и продолжить', 'Create and continue'),
} as const;

/**
 * Every field is optional because the reply comes from the parent unchecked. `current.id` may be
 * null while a name is present, as when only the local name is known.
 */
export interface BranchSelection {
  manager?: boolean;
  offline?: boolean;
  deviceId?: string;
  current?: { id?: string | null; name?: string } | null;
  objects?: { id: string; name: string }[];
  error?: string;
}

type Envelope = { success?: boolean; data?: unknown; error?: { message?: string } | null };
interface ShopBranches {
  selection(token: string): Promise<unknown>;
  assign(token: string, deviceId: string, choice: unknown): Promise<unknown>;
  manage(token: string, input: unknown): Promise<unknown>;
}
interface PosBusiness {
  cloudSelection(): Promise<Envelope>;
  cloudAssign(deviceId: string, choice: unknown): Promise<Envelope>;
}
/** The parent window as the page reads it. */
export type SelectionParent = Window & {
  __marketOpsToken?: unknown;
  marketSystem?: { branches?: ShopBranches };
  pos?: { business?: PosBusiness };
};

/**
 * What the page needs from either kind of parent. Both versions report failure by throwing, so the
 * page code handles one kind of error. Test for `createAndAssign` before calling it, as only the
 * shop version has it.
 */
interface SelectionSource {
  shop: boolean;
  load(): Promise<BranchSelection>;
  assign(deviceId: string, branchId: string): Promise<void>;
  /** Shop program only: create the location by name and move the till there. */
  createAndAssign?(deviceId: string, name: string): Promise<void>;
}

/**
 * Turns the bridge's envelope into a plain value or an exception. A missing envelope counts as a
 * failure, and one without a message gets the fixed connection text.
 */
function unwrap(env: Envelope | null | undefined): unknown {
  if (env && env.success) return env.data;
  throw new Error(env?.error?.message || 'Bağlantı xətası');
}

/** The parent's shop program when it offers `branches`, else the parent's page bridge. */
export function selectionSource(parent: SelectionParent): SelectionSource {
  const shop = parent.marketSystem?.branches;
  if (shop && typeof shop.selection === 'function') {
    // A function and not a stored value, so each call sends the token the parent holds at that
    // moment. Anything but a string becomes an empty token.
    const token = () => (typeof parent.__marketOpsToken === 'string' ? parent.__marketOpsToken : '');
    return {
      shop: true,
      load: async () => (await shop.selection(token())) as BranchSelection,
      assign: async (deviceId, branchId) => {
        await shop.assign(token(), deviceId, { branchId });
      },
      createAndAssign: async (deviceId, name) => {
        await shop.manage(token(), { action: 'create', name });
        // The creation must finish before this call, which picks the new location by its name,
        // where `assign` above passes a `branchId` object.
        await shop.assign(token(), deviceId, name);
      },
    };
  }
  const business = parent.pos?.business;
  return {
    shop: false,
    load: async () => {
      // A missing bridge is reported when a call is made and not at the start, so the page still
      // draws itself and shows the message in its error line.
      if (!business) throw new Error('Bağlantı xətası');
      return unwrap(await business.cloudSelection()) as BranchSelection;
    },
    assign: async (deviceId, branchId) => {
      if (!business) throw new Error('Bağlantı xətası');
      // The data is dropped, but the unwrapping is needed: without it a refused assignment would
      // pass as done and be confirmed.
      unwrap(await business.cloudAssign(deviceId, { branchId }));
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

export interface SelectionPage {
  load(): Promise<void>;
  continue(): Promise<void>;
  create(): Promise<void>;
}

/** Wires the page in `doc`, whose parent window is `parent`. */
export function startSelection(win: Window, doc: Document, parent: SelectionParent): SelectionPage {
  const params = new URLSearchParams(win.location.search);
  const lang = hubLang(params.get('lang'));
  const text = (key: keyof typeof TEXTS) => TEXTS[key][lang];
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const status = el('status');
  const offlineBox = el('offline');
  const list = el('objects');
  const errorLine = el('error');
  const continueButton = el<HTMLButtonElement>('continue');
  const hubButton = el<HTMLButtonElement>('hub');
  const refresh = el<HTMLButtonElement>('refresh');
  const logout = el<HTMLButtonElement>('logout');
  const source = selectionSource(parent);

  doc.documentElement.lang = lang;
  el('title').textContent = text('title');
  el('lead').textContent = text('lead');
  continueButton.textContent = text('continue');
  hubButton.textContent = text('hub');
  refresh.textContent = text('refresh');
  logout.textContent = text('logout');
  // Nothing can be confirmed until a reply is in. `lock` decides about this button from then on.
  continueButton.disabled = true;
  hubButton.hidden = true;

  // The last good reply, or null before the first one and after a failed load. Both `doContinue`
  // and `create` refuse to run without it.
  let reply: BranchSelection | null = null;
  // The id of the chosen location. It starts as the current one at each load and may differ from
  // it until the assignment is made.
  let picked: string | null = null;
  // True while a call runs and, through `lock`, for good after completion. It is the guard that
  // keeps two operations from overlapping.
  let pending = false;
  // Set once the outcome has been posted and never cleared, so the parent hears of one selection
  // at most.
  let completed = false;
  let form: HTMLFormElement | null = null;
  let nameField: HTMLInputElement | null = null;

  const setStatus = (line: string) => {
    status.textContent = line;
  };
  const setError = (line: string) => {
    errorLine.textContent = line;
    errorLine.hidden = !line;
  };

  function lock(wish: boolean): void {
    // `lock(false)` can't unlock a completed page: `pending` stays true, so callers may end with
    // it in every case.
    pending = wish || completed;
    for (const b of [continueButton, hubButton, refresh, logout, ...Array.from(list.querySelectorAll('button'))]) b.disabled = pending;
    // The form lies outside the list, so its controls are handled separately. The cast covers the
    // input as well, as it has `disabled` too.
    if (form) for (const c of Array.from(form.elements) as HTMLButtonElement[]) c.disabled = pending;
    // Being unlocked isn't enough for this button. It needs an offline reply, which continues
    // without a choice, or a picked location.
    if (!pending) continueButton.disabled = !(reply?.offline || picked);
  }

  // The page's own origin; an opaque one names no window we could trust, so nothing is posted there.
  function post(message: Record<string, unknown>): boolean {
    const origin = win.location.origin;
    if (!origin || origin === 'null') return false;
    parent.postMessage(message, origin);
    return true;
  }

  function confirmSelection(branchId: string | null): void {
    if (completed) return;
    // Completion depends on the message having been posted. If `post` refuses, the page isn't
    // marked as finished.
    if (post({ type: SELECTED, branchId })) completed = true;
  }

  // A missing current location, a null id and an empty id all give null, so callers test a single
  // value.
  const currentId = () => (reply?.current && reply.current.id ? String(reply.current.id) : null);

  function pick(id: string): void {
    picked = id;
    // Exactly the matching button is marked as pressed, which also clears the earlier choice.
    for (const b of Array.from(list.querySelectorAll<HTMLButtonElement>('button'))) b.setAttribute('aria-pressed', b.dataset.id === id ? 'true' : 'false');
    continueButton.disabled = pending;
    const current = currentId();
    // The warning appears only when leaving a known location. With current `l1`, picking `l2`
    // shows it and picking `l1` again clears it; a till without a location gets none.
    setStatus(current && id !== current ? text('moved') : '');
  }

  function showForm(): void {
    // The form is built once and reused after later loads. Building it again would add a second
    // form and a second submit listener.
    if (!form) {
      form = doc.createElement('form');
      form.id = 'new-branch';
      nameField = doc.createElement('input');
      nameField.type = 'text';
      nameField.required = true;
      nameField.minLength = NAME_LIMITS.min;
      nameField.maxLength = NAME_LIMITS.max;
      nameField.placeholder = text('newName');
      nameField.setAttribute('aria-label', text('newName'));
      const button = doc.createElement('button');
      button.type = 'submit';
      button.className = 'primary';
      button.textContent = text('create');
      form.append(nameField, button);
      form.addEventListener('submit', (event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void create();
      });
      // Placed after the list and not inside it, since `load` empties the list each time.
      list.after(form);
    }
    form.hidden = false;
  }

  async function load(): Promise<void> {
    if (pending) return;
    lock(true);
    setStatus(text('loading'));
    setError('');
    try {
      const r = await source.load();
      // A reply that isn't an object becomes an empty one, so the fields below read as missing and
      // the page shows that there is no location.
      reply = r && typeof r === 'object' ? r : {};
      // Must follow the new `reply`, which `currentId` reads. A refresh therefore drops a choice
      // that was not yet confirmed.
      picked = currentId();
      hubButton.hidden = !reply.manager;
      list.replaceChildren();
      // Hidden first and shown again below only if the new reply still calls for it, as the till
      // may have gained a location since.
      if (form) form.hidden = true;
      if (reply.offline) {
        const name = reply.current?.name;
        offlineBox.textContent = name ? `${text('offline')} · ${name}` : text('offline');
        offlineBox.hidden = false;
        // An offline reply can carry a reason. It is shown beside the offline box and doesn't stop
        // the user from continuing.
        setError(reply.error ?? '');
        continueButton.textContent = text('continueLocally');
      } else {
        offlineBox.textContent = '';
        offlineBox.hidden = true;
        continueButton.textContent = text('continue');
      }
      const objects = Array.isArray(reply.objects) ? reply.objects : [];
      for (const o of objects) {
        const b = doc.createElement('button');
        b.type = 'button';
        b.className = 'object';
        // Ids are compared as strings here, in `pick` and in `currentId`, so a numeric id from the
        // parent would still match.
        b.dataset.id = String(o.id);
        b.textContent = o.name;
        b.setAttribute('aria-pressed', String(o.id) === picked ? 'true' : 'false');
        b.addEventListener('click', () => {
          if (!pending) pick(String(o.id));
        });
        list.appendChild(b);
      }
      // Also clears the loading text. An empty list is reported only when online, because offline
      // it says nothing about which locations exist.
      setStatus(!reply.offline && objects.length === 0 ? text('none') : '');
      if (source.shop && reply.manager && !reply.offline) {
        const current = currentId();
        // In the shop program a manager's till that has a location needs no question, so the
        // outcome is posted within the load. Otherwise the manager gets the form to create one.
        if (current) confirmSelection(current);
        else showForm();
      }
    } catch (error) {
      // The old reply is dropped, so after a failed refresh the user can't continue on outdated
      // data. The buttons already listed stay until the next good load.
      reply = null;
      picked = null;
      setError(messageOf(error));
      setStatus('');
    }
    // Runs after success and failure alike. It also sets the state of the buttons created during
    // this load, which the first `lock` couldn't reach, and keeps them disabled if the page
    // completed meanwhile.
    lock(false);
  }

  async function doContinue(): Promise<void> {
    if (pending || !reply || (!reply.offline && !picked)) return;
    lock(true);
    setError('');
    try {
      // Only an online manager who chose another location moves the till. This is awaited before
      // the confirmation, so a failed assignment jumps to the catch and posts nothing.
      if (!reply.offline && reply.manager && picked && picked !== currentId()) await source.assign(String(reply.deviceId ?? ''), picked);
      // Offline the id is null even if a current one is known, which tells the parent that no
      // location was chosen here.
      confirmSelection(reply.offline ? null : picked);
    } catch (error) {
      setError(messageOf(error));
    }
    lock(false);
  }

  async function create(): Promise<void> {
    // The missing `createAndAssign` rules out the page bridge, and the missing field means that
    // the form was never shown.
    if (pending || !reply || !source.createAndAssign || !nameField) return;
    const name = nameField.value.trim();
    // Returns before locking and without a message. " a " trims to one character and is refused,
    // while 2 and 120 characters both pass.
    if (name.length < NAME_LIMITS.min || name.length > NAME_LIMITS.max) return;
    lock(true);
    setError('');
    try {
      await source.createAndAssign(String(reply.deviceId ?? ''), name);
      // The reply to the creation isn't read, so no id is known here and the parent gets null.
      confirmSelection(null);
    } catch (error) {
      setError(messageOf(error));
    }
    lock(false);
  }

  continueButton.addEventListener('click', () => void doContinue());
  refresh.addEventListener('click', () => void load());
  logout.addEventListener('click', () => {
    // Signing out doesn't set `completed`, so it can be sent again if the parent doesn't react.
    if (!pending) post({ type: LOGOUT });
  });
  hubButton.addEventListener('click', () => {
    if (pending) return;
    // Opens in this same frame. The language goes along so that the hub starts in the one used
    // here.
    win.location.assign(branchPageAddress(win.location.href, 'hub', `lang=${encodeURIComponent(lang)}&selection=1`));
  });

  // Starts the first load without waiting. `load` catches its own failures, so the promise can be
  // dropped, and the caller gets the page object while loading still runs.
  void load();
  return { load, continue: doContinue, create };
}
