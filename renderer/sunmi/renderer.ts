// The page script of the fiscal link: the e-kassa settings panel, built into every [data-sunmi-settings]
// element of the page in a shadow tree of its own, and the corner notice of the link's status pushes.
// It runs in the page and reaches the host only through the bridge object `sunmiApi`.
import { pageLang, SHIFT_COMMANDS, stateLabel, TAX_TYPES, tx, type PanelLang, type ShiftCommand } from './renderer-texts';

/**
 * The bridge the host puts on the window. `call` takes one request object with an `action`, and
 * send() reads its answer as `{ ok, data }` or `{ ok, error }`. `onStatus` returns the function
 * that ends the subscription, which stop() calls.
 */
export interface PageSunmiApi {
  call(input: unknown): Promise<unknown>;
  onStatus(handler: (status: unknown) => void): () => void;
}

/**
 * Optional on purpose: without the bridge the panel is still built, and the first send() turns its
 * absence into a status text.
 */
type PageWindow = Window & typeof globalThis & { sunmiApi?: PageSunmiApi };

/**
 * How often a panel reloads by itself. A tick is skipped while an operation runs or the focus is
 * in the settings form.
 */
export const PANEL_REFRESH_MS = 15000;
/**
 * Applies to `done` notices alone. A `pending` or `error` notice stays until it is closed or a
 * later push takes its place.
 */
export const NOTICE_DONE_MS = 6000;
const SCAN_FALLBACK_MS = 1500;

/**
 * A fiscal document or device command as the host lists it. An id starting with `command:` marks a
 * device command, which can be retried but not settled by hand. The `unknown` fields are checked
 * in fillJobs before they are shown.
 */
interface Job {
  id: string;
  operation?: string;
  state: string;
  createdAt?: number;
  result?: { fiscalReceiptId?: unknown } | null;
  error?: { message?: unknown } | null;
  drawerWarning?: unknown;
}

/**
 * The data of a `get` answer. Nothing in it is taken for granted: load() replaces a missing or
 * wrongly typed part with an empty value, and a `canManage` other than true means no rights.
 */
interface GetAnswer {
  config?: Record<string, unknown>;
  jobs?: Job[];
  canManage?: unknown;
  user?: unknown;
}

/** A failed request: its text, and whether the device may have carried it out. */
class PanelError extends Error {
  /**
   * `uncertain` stays false unless the host's error says otherwise. runCommand relies on it to
   * decide whether the next press repeats the same key or starts a new operation.
   */
  constructor(
    message: string,
    readonly uncertain = false,
  ) {
    super(message);
  }
}

// ---- The status notice --------------------------------------------------------------------------

const NOTICE_STYLE =
  'position:fixed;right:16px;bottom:108px;max-width:min(420px,calc(100vw - 32px));z-index:2147483647;' +
  'display:flex;align-items:flex-start;gap:8px;padding:12px 8px 12px 16px;border-radius:10px;' +
  'background:#1f2937;color:#fff;font:15px/1.4 var(--qz-font-ui,system-ui,sans-serif);box-shadow:0 8px 24px rgba(0,0,0,.25);';
const NOTICE_CLOSE_STYLE =
  'min-width:48px;min-height:48px;border:0;border-radius:8px;background:transparent;color:#fff;font-size:24px;cursor:pointer;';

/**
 * Returns the handler for status pushes. All pushes share one notice element and one timer, so a
 * newer push rewrites the notice instead of stacking another on top.
 */
function noticeHandler(win: PageWindow): (push: unknown) => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  return (push) => {
    if (!push || typeof push !== 'object') return;
    const { state, message } = push as { state?: unknown; message?: unknown };
    // A push with any other state is dropped before the page is touched, so it neither opens a
    // notice nor changes one already shown.
    if (state !== 'pending' && state !== 'done' && state !== 'error') return;
    const doc = win.document;
    const lang = pageLang(doc);
    // Looked up again on each push, because the close button, the timer or the page itself may
    // have removed the element since the last one.
    let notice = doc.querySelector<HTMLElement>('[data-sunmi-notice]');
    if (!notice) {
      notice = doc.createElement('div');
      notice.setAttribute('data-sunmi-notice', '');
      notice.setAttribute('role', 'status');
      notice.setAttribute('aria-live', 'polite');
      notice.style.cssText = NOTICE_STYLE;
      const text = doc.createElement('span');
      text.setAttribute('data-sunmi-notice-text', '');
      text.style.cssText = 'flex:1;padding-top:12px;';
      const close = doc.createElement('button');
      close.type = 'button';
      close.textContent = '×';
      close.setAttribute('aria-label', tx(lang, 'Bağla'));
      close.style.cssText = NOTICE_CLOSE_STYLE;
      const shown = notice;
      close.addEventListener('click', () => {
        // Closing by hand also ends the countdown, so no timer is left pointing at a removed
        // element.
        if (timer) clearTimeout(timer);
        timer = null;
        shown.remove();
      });
      notice.append(text, close);
      doc.body.appendChild(notice);
    }
    const fallback = 'E-kassa: fiskal qeydiyyatı yoxlayın.';
    // The text for `done` is fixed and ignores the pushed message. For `pending` and `error` the
    // message is shown as it came on an `az` page, while other languages get the general text
    // translated.
    const text =
      state === 'done'
        ? tx(lang, 'E-kassa: fiskal çek qeydə alındı.')
        : lang === 'az'
          ? typeof message === 'string' && message !== ''
            ? message
            : fallback
          : tx(lang, fallback);
    notice.querySelector('[data-sunmi-notice-text]')!.textContent = text;
    // The old countdown must end before the new state is applied. Otherwise a `done` followed two
    // seconds later by an `error` would let the first timer remove the error after four more
    // seconds.
    if (timer) clearTimeout(timer);
    timer = null;
    if (state === 'done') {
      const shown = notice;
      timer = setTimeout(() => {
        timer = null;
        shown.remove();
      }, NOTICE_DONE_MS);
    }
  };
}

// ---- The settings panel -------------------------------------------------------------------------

const PANEL_STYLE = `
:host { display: block; }
.panel { font: 15px/1.45 var(--qz-font-ui, system-ui, sans-serif); color: #1f2937; display: grid; gap: 16px; max-width: 960px; }
h2 { font-size: 18px; margin: 8px 0 0; }
h3 { font-size: 16px; margin: 0; }
.cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(200px, 1fr)); gap: 12px; }
.card, .box { border: 1px solid #d1d5db; border-radius: 10px; padding: 12px 16px; background: #fff; }
.box { display: grid; gap: 10px; }
.badge { display: inline-block; border-radius: 999px; padding: 1px 10px; font-size: 13px; margin-left: 6px; }
.ok { background: #dcfce7; color: #166534; }
.wait { background: #fef3c7; color: #92400e; }
.note { color: #4b5563; font-size: 14px; margin: 0; }
label, .field { display: grid; gap: 4px; font-weight: 600; font-size: 14px; }
label.check { display: flex; align-items: center; gap: 8px; font-weight: 400; }
input, select, button { font: inherit; }
input:not([type=checkbox]), select { padding: 8px 10px; border: 1px solid #9ca3af; border-radius: 8px; min-height: 40px; box-sizing: border-box; }
input[type=checkbox] { width: 20px; height: 20px; }
button { min-height: 44px; padding: 8px 14px; border-radius: 8px; border: 1px solid #9ca3af; background: #f9fafb; cursor: pointer; }
button.primary { background: #2563eb; border-color: #2563eb; color: #fff; }
button.danger { background: #dc2626; border-color: #dc2626; color: #fff; }
button:disabled, input:disabled, select:disabled { opacity: .55; cursor: not-allowed; }
.row { display: flex; flex-wrap: wrap; gap: 8px; align-items: end; }
.grid2 { display: grid; grid-template-columns: repeat(auto-fill, minmax(240px, 1fr)); gap: 10px; }
.status { min-height: 1.4em; margin: 0; white-space: pre-line; }
.status.error { color: #b91c1c; }
.report { background: #f3f4f6; border-radius: 8px; padding: 10px; max-height: 320px; overflow: auto; font: 13px/1.4 ui-monospace, monospace; white-space: pre-wrap; }
.jobs { list-style: none; margin: 0; padding: 0; display: grid; gap: 8px; }
.job { border: 1px solid #e5e7eb; border-radius: 8px; padding: 8px 12px; display: grid; gap: 4px; }
.state { font-weight: 600; }
.state.done { color: #15803d; }
.state.other { color: #c2410c; }
.error-text { color: #b91c1c; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 12px; margin: 0; }
dt { color: #4b5563; }
dd { margin: 0; }
[aria-busy=true] { cursor: progress; }
`;

type Props = Record<string, string | boolean | number | undefined>;

/**
 * Binds an element builder to one document. `class` and `text` are special names, and all other
 * props become attributes.
 */
function make(doc: Document) {
  return function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Props = {}, ...children: Array<Node | string | null>): HTMLElementTagNameMap[K] {
    const el = doc.createElement(tag);
    for (const [name, value] of Object.entries(props)) {
      // False and undefined leave the attribute out, while true writes it empty. An attribute that
      // needs the word itself must be passed as a string, as with `spellcheck: 'false'`.
      if (value === undefined || value === false) continue;
      if (name === 'class') el.className = String(value);
      else if (name === 'text') el.textContent = String(value);
      else if (value === true) el.setAttribute(name, '');
      else el.setAttribute(name, String(value));
    }
    // Strings are appended as text nodes, so markup inside a host text is displayed and not
    // parsed. Null lets a caller leave out an optional child in place.
    for (const child of children) if (child !== null) el.append(child);
    return el;
  };
}

/**
 * The key that identifies one device command to the host. `randomUUID` exists only in secure
 * contexts, so elsewhere the key is built from the time and a random base-36 part.
 */
function freshKey(win: PageWindow): string {
  const c = win.crypto as Crypto | undefined;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `sunmi-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** The amount field's text as manat, or the panel's format text. */
export function readAmount(raw: string): number {
  // An empty field counts as zero, and only the first comma becomes a point: "12,5" gives 12.5,
  // while "1,234.50" turns into "1.234.50" and is refused.
  const text = raw.trim().replace(',', '.') || '0';
  // No sign, no exponent and at most two decimals, so "-5" and "1.005" are refused. The thrown
  // text is the Azerbaijani key, which shiftCommand translates.
  if (!/^\d+(\.\d{1,2})?$/.test(text)) throw new PanelError('Məbləği 0.00 formatında yazın.');
  return Number(text);
}

/** A date field's value (YYYY-MM-DD) as the device writes dates: DD.MM.YYYY. */
function deviceDate(value: string): string {
  // Expects a complete date and does not check it, so periodicReport rejects empty fields first.
  // "2024-03-05" becomes "05.03.2024".
  const [y, m, d] = value.split('-');
  return `${d}.${m}.${y}`;
}

interface Build {
  dispose(): void;
}

/**
 * Builds one panel and keeps its whole state in this closure. A press goes through act(), which
 * blocks the controls, then through send() to the host, and then load() fetches the new state and
 * redraws device data, documents and controls. The returned object stops the refresh and makes
 * late answers harmless to the page.
 */
function buildPanel(win: PageWindow, mount: HTMLElement, lang: PanelLang): Build {
  const doc = win.document;
  const h = make(doc);
  const t = (az: string) => tx(lang, az);
  let ids = 0;
  // A label beside its control (not around it), so the control's name is the label's text alone.
  const field = (label: string, control: HTMLElement) => {
    // The id has to be unique only inside this shadow tree, because a label's `for` is resolved
    // within its own tree.
    control.id ||= `sunmi-f${++ids}`;
    return h('div', { class: 'field' }, h('label', { for: control.id, text: label }), control);
  };
  // An element accepts attachShadow once and throws on a second call. A rebuild in another
  // language therefore reuses the existing root and empties it.
  const root = mount.shadowRoot ?? mount.attachShadow({ mode: 'open' });
  root.replaceChildren();
  // Records the language the panel was built in. scan() compares it with the page's language to
  // decide whether a rebuild is due.
  mount.dataset.sunmiMounted = lang;

  // The settings from the last `get`, replaced as a whole by load(). Edits in the form live in its
  // controls until they are saved.
  let config: Record<string, unknown> = {};
  // False until the first answer arrives, so the manager's controls start out disabled.
  let canManage = false;
  let user = '';
  // Set by act() for the length of one operation. The periodic refresh does not set it.
  let busy = false;
  // True while the form holds edits that were not saved. load() then leaves the form alone, so a
  // refresh cannot wipe them.
  let dirty = false;
  // Once true, an answer still on its way must not redraw the panel, since the same shadow root
  // may already hold a newer one.
  let disposed = false;
  // Cash in/out and the Z report keep their key until the device's outcome is known, so a press
  // after an uncertain failure repeats the same operation instead of making a second one.
  const keptKeys = new Map<string, string>();

  const style = h('style');
  style.textContent = PANEL_STYLE;
  const panel = h('div', { class: 'panel', 'data-sunmi-panel': '' });
  root.append(style, panel);

  // 1. The integration cards.
  const card = (name: string, available: boolean, note: string) =>
    h('div', { class: 'card' }, h('strong', { text: name }), h('span', { class: `badge ${available ? 'ok' : 'wait'}`, text: t(available ? 'İşləyir' : 'Sənəd gözləyir') }), h('p', { class: 'note', text: t(note) }));
  panel.append(
    h('h2', { text: t('Vergi kassası (e-kassa)') }),
    h(
      'div',
      { class: 'cards' },
      card('Caspos (SUNMI)', true, 'Aşağıda qoşulur.'),
      card('AzSmart', false, 'Operatorun API sənədi lazımdır.'),
      card('Omnitech', false, 'Operatorun API sənədi lazımdır.'),
      card('NBA Technologies', false, 'Operatorun API sənədi lazımdır.'),
      card('WizarPOS', false, 'Cihazdır: hansı operatorun proqramı ilə işlədiyi və həmin operatorun sənədi lazımdır.'),
    ),
  );

  // 2. The settings box.
  const status = h('p', { class: 'status', role: 'status', 'data-sunmi-status': '' });
  const endpoint = h('input', { name: 'endpoint', required: true, placeholder: '192.168.1.50:5544', autocapitalize: 'off', spellcheck: 'false', autocomplete: 'off' });
  const username = h('input', { name: 'username', required: true, autocomplete: 'off' });
  const password = h('input', { name: 'password', type: 'password', autocomplete: 'new-password' });
  // The empty first option keeps an unset tax type visible as a choice still to be made, instead
  // of showing the first real type as if it had been picked.
  const vatType = h('select', { name: 'vatType', required: true }, h('option', { value: '', text: t('Seçin') }));
  const taxOptions = (select: HTMLSelectElement) => {
    for (const [value, label] of TAX_TYPES) select.append(h('option', { value: String(value), text: t(label) }));
  };
  taxOptions(vatType);
  const rows = h('div', { class: 'rows', 'data-sunmi-overrides': '' });
  // Override rows are kept in the DOM alone. overrides() finds the rows and their two controls
  // again through these data attributes, so both places must use the same names.
  const addRow = (code = '', type = 1) => {
    const codeField = h('input', { 'data-override-code': '', placeholder: t('Barkod / kataloq kodu'), autocomplete: 'off' });
    codeField.value = code;
    // Without a Turkish form, as the other last texts.
    const typeField = h('select', { 'data-override-type': '', 'aria-label': lang === 'tr' ? 'Vergi növü' : t('Vergi növü') });
    taxOptions(typeField);
    typeField.value = String(type);
    const row = h('div', { class: 'row', 'data-override-row': '' }, codeField, typeField);
    const remove = h('button', { type: 'button', text: t('Sil') });
    // Removing a row fires no input or change event on the form, so the edit has to be marked by
    // hand. Adding one needs the same.
    remove.addEventListener('click', () => {
      row.remove();
      dirty = true;
    });
    row.append(remove);
    rows.append(row);
  };
  const addProduct = h('button', { type: 'button', text: t('Məhsul əlavə et') });
  addProduct.addEventListener('click', () => {
    addRow();
    dirty = true;
  });
  const check = (name: string, label: string) => {
    const box = h('input', { type: 'checkbox', name });
    return [box, h('label', { class: 'check' }, box, t(label))] as const;
  };
  const [enabled, enabledLabel] = check('enabled', 'Yeni satışları e-kassaya avtomatik göndər');
  const [printLocalCopy, printLabel] = check('printLocalCopy', 'Əlavə yerli çek surəti də çap et');
  const [openCashDrawer, drawerLabel] = check('openCashDrawer', 'Nağd çekdən sonra pul qutusunu aç');
  // As a submit button it goes through the browser's check of the required fields before the
  // form's submit handler runs.
  const saveButton = h('button', { type: 'submit', class: 'primary', text: t('Saxla') });
  const connectButton = h('button', { type: 'button', text: t('Bağlantını yoxla') });
  const form = h(
    'form',
    { 'data-sunmi-form': '' },
    h(
      'div',
      { class: 'grid2' },
      field(t('Cihazın IP ünvanı'), endpoint),
      field(t('Caspos giriş adı'), username),
      field(t('Caspos şifrəsi'), password),
      field(t('Vergi növü'), vatType),
    ),
    h('details', {}, h('summary', { text: t('Məhsul üzrə vergi istisnaları') }), h('p', { class: 'note', text: t('Yalnız fərqli vergi növü olan məhsulun barkodunu və ya kataloq kodunu yazın.') }), rows, addProduct),
    enabledLabel,
    printLabel,
    drawerLabel,
    h('p', { class: 'note', text: t('Aktivləşdirmədən əvvəlki satışlar avtomatik göndərilmir. Şifrələr cihazın qorunan yaddaşında saxlanılır.') }),
    h('div', { class: 'row' }, saveButton, connectButton),
  );
  form.style.display = 'grid';
  form.style.gap = '10px';
  const deviceInfo = h('dl', { 'data-sunmi-device': '' });
  panel.append(
    h(
      'section',
      { class: 'box' },
      h('h3', { text: 'Caspos (SUNMI)' }),
      h('p', { class: 'note', text: t('Fiskal kassanı bu POS-a qoşun. Bank terminalında kart ödənişi ayrıca təsdiqlənir.') }),
      status,
      form,
      deviceInfo,
    ),
  );

  // 3. The shift box.
  const amount = h('input', { inputmode: 'decimal', placeholder: '0.00', 'data-sunmi-amount': '' });
  const note = h('input', { maxlength: 240, 'data-sunmi-note': '' });
  const startDate = h('input', { type: 'date', 'data-sunmi-start': '' });
  const endDate = h('input', { type: 'date', 'data-sunmi-end': '' });
  const report = h('pre', { class: 'report', 'data-sunmi-report': '' });
  report.hidden = true;
  const commandButtons = SHIFT_COMMANDS.map((c) => {
    const b = h('button', { type: 'button', class: c.danger ? 'danger' : undefined, 'data-operation': c.operation, text: t(c.label) });
    // The confirmation is asked inside shiftCommand, so the panel already counts as busy while the
    // dialog is open.
    b.addEventListener('click', () => void act(() => shiftCommand(c)));
    return b;
  });
  const periodic = h('button', { type: 'button', 'data-operation': 'getPeriodicZReport', text: t('Dövr üzrə Z hesabatı') });
  periodic.addEventListener('click', () => void act(periodicReport));
  panel.append(
    h(
      'section',
      { class: 'box' },
      h('h3', { text: t('E-kassa növbəsi və hesabatlar') }),
      h('p', { class: 'note', text: t('Buradakı əməliyyatlar e-kassa fiskal cihazına aiddir. POS-un yerli kassa növbəsi ayrıca saxlanılır.') }),
      h('div', { class: 'grid2' }, field(t('Məbləğ, ₼'), amount), field(t('Qeyd'), note)),
      h('div', { class: 'row' }, ...commandButtons),
      h('div', { class: 'row' }, field(t('Başlanğıc tarixi'), startDate), field(t('Son tarix'), endDate), periodic),
      report,
    ),
  );

  // 4. The documents box.
  const refreshButton = h('button', { type: 'button', text: t('Yenilə') });
  const sendPending = h('button', { type: 'button', text: t('Gözləyənləri göndər') });
  const jobList = h('ul', { class: 'jobs', 'data-sunmi-jobs': '' });
  panel.append(
    h('section', { class: 'box' }, h('div', { class: 'row' }, h('h3', { text: t('Fiskal sənədlər') }), refreshButton), h('div', { class: 'row' }, sendPending), jobList),
  );
  // Buttons every signed-in user may press.
  const openToAll = new Set<HTMLButtonElement>([refreshButton, sendPending]);

  // 5. Bonus.
  panel.append(h('h2', { text: 'Bonus' }), h('div', { class: 'cards' }, card('Umico', false, 'Bonus toplamaq və xərcləmək üçün Umico partnyor API sənədi lazımdır.')));

  // One status line serves the whole panel, and each text replaces the one before. Line breaks in
  // the text are kept by the `pre-line` style.
  const showStatus = (text: string, error = false) => {
    status.textContent = text;
    status.classList.toggle('error', error);
    // A refusal of a button far down the panel must not go unseen above the fold.
    if (error && typeof status.scrollIntoView === 'function') status.scrollIntoView({ block: 'nearest' });
  };

  const managerOnly = h('p', { class: 'note', 'data-sunmi-manager-only': '', text: t('E-kassa ayarları və fiskal əməliyyatlar üçün müdir icazəsi tələb olunur.') });
  managerOnly.hidden = true;
  status.after(managerOnly);

  // Applies rights and the busy state to the controls present at this moment. Buttons created
  // later are not covered, so load() calls it after fillJobs has made the new rows.
  const setControls = () => {
    managerOnly.hidden = canManage;
    // While busy, every button is blocked, the open ones too. When idle, a user without rights
    // keeps just the two buttons in `openToAll`.
    for (const b of root.querySelectorAll('button')) b.disabled = busy || !(canManage || openToAll.has(b));
    for (const f of root.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) f.disabled = busy || !canManage;
    panel.setAttribute('aria-busy', String(busy));
  };

  // The single way to the host. It returns the answer's `data` or throws a PanelError, so callers
  // can write the success path alone and leave the message to act().
  async function send(request: Record<string, unknown>): Promise<any> {
    const api = win.sunmiApi;
    if (!api || typeof api.call !== 'function') throw new PanelError(t('E-kassa inteqrasiyası Windows tətbiqində işləyir.'));
    let answer: any;
    try {
      answer = await api.call(request);
    } catch (err) {
      throw new PanelError(err instanceof Error ? err.message : String(err));
    }
    // Anything but an explicit `ok: true` is a failure, an empty answer included. Without a usable
    // error text the message falls back to the bare name.
    if (answer && answer.ok === true) return answer.data;
    const error = answer?.error;
    throw new PanelError(typeof error?.message === 'string' && error.message ? error.message : 'E-kassa', error?.uncertain === true);
  }

  const focusInForm = () => {
    // Asks the shadow root, because `document.activeElement` would name only the host element when
    // the focus is inside the panel.
    const active = root.activeElement;
    return !!active && form.contains(active);
  };

  // Overwrites the form with the stored settings. Values set by script fire no input event, so
  // this does not mark the form as edited. The password field is left out.
  function fillForm(): void {
    endpoint.value = typeof config.endpoint === 'string' ? config.endpoint : '';
    username.value = typeof config.username === 'string' ? config.username : '';
    // Null and undefined select the empty option, while a stored 0 is kept as "0". A plain truth
    // test would lose it.
    vatType.value = config.vatType === null || config.vatType === undefined ? '' : String(config.vatType);
    enabled.checked = config.enabled === true;
    printLocalCopy.checked = config.printLocalCopy === true;
    openCashDrawer.checked = config.openCashDrawer === true;
    rows.replaceChildren();
    const overrides = config.vatOverrides && typeof config.vatOverrides === 'object' ? (config.vatOverrides as Record<string, unknown>) : {};
    for (const [code, type] of Object.entries(overrides)) addRow(code, Number(type));
  }

  function fillDevice(): void {
    const info = config.info && typeof config.info === 'object' ? (config.info as Record<string, unknown>) : {};
    const pairs: Array<[string, unknown]> = [
      ['Seriya nömrəsi', config.deviceId],
      ['Obyekt', info.object_name],
      ['VÖEN', info.company_tax_number],
      ['Proqram versiyası', info.application_version],
    ];
    deviceInfo.replaceChildren();
    for (const [label, value] of pairs) {
      // Only absent and empty values are skipped, so a 0 would still be listed.
      if (value === undefined || value === null || value === '') continue;
      deviceInfo.append(h('dt', { text: label === 'VÖEN' ? label : t(label) }), h('dd', { text: String(value) }));
    }
  }

  function fillJobs(jobs: Job[]): void {
    jobList.replaceChildren();
    if (jobs.length === 0) {
      jobList.append(h('li', { class: 'note', text: t('Hələ fiskal sənəd yoxdur.') }));
      return;
    }
    for (const job of jobs) {
      // The second argument tells stateLabel whether the record is a device command or a document,
      // so the same state can be worded differently.
      const label = stateLabel(job.state, job.id.startsWith('command:'));
      const item = h(
        'li',
        { class: 'job', 'data-job': job.id, 'data-state': job.state },
        h('div', {}, h('strong', { text: job.operation || job.id }), ' ', h('span', { class: `state ${label.settled ? 'done' : 'other'}`, text: t(label.text) })),
        typeof job.createdAt === 'number' ? h('span', { class: 'note', text: new Date(job.createdAt).toLocaleString(lang) }) : null,
      );
      const fiscalId = job.result?.fiscalReceiptId;
      if (fiscalId !== undefined && fiscalId !== null && fiscalId !== '') item.append(h('span', { text: `Fiskal ID: ${String(fiscalId)}` }));
      if (typeof job.drawerWarning === 'string' && job.drawerWarning) item.append(h('span', { class: 'error-text', text: job.drawerWarning }));
      if (typeof job.error?.message === 'string' && job.error.message) item.append(h('span', { class: 'error-text', text: job.error.message }));
      // Retry needs rights and a record that is still open. A `rejected` sale passes this test and
      // the next one, so it offers both the retry and the manual settlement.
      if (canManage && job.state !== 'done' && job.state !== 'review' && job.state !== 'resolved') {
        const retry = h('button', { type: 'button', 'data-retry': job.id, text: t('Eyni sənədlə yenidən yoxla') });
        retry.addEventListener('click', () =>
          void act(async () => {
            // Only the id is sent, so the retry refers to the record the host already has and adds
            // no new data from the panel.
            await send({ action: 'retry', id: job.id });
            await load();
          }),
        );
        item.append(h('div', { class: 'row' }, retry));
      }
      // Manual settlement is limited to documents in `review` or `rejected`. Device commands are
      // excluded by their id prefix.
      if (canManage && (job.state === 'review' || job.state === 'rejected') && !job.id.startsWith('command:')) item.append(resolveControl(job));
      jobList.append(item);
    }
  }

  // A record the device may or may not hold is settled by a manager who checked the device.
  function resolveControl(job: Job): HTMLElement {
    const open = h('button', { type: 'button', 'data-resolve': job.id, text: t('Əl ilə həll et') });
    const reason = h('input', { name: 'reason', required: true, minlength: 5, maxlength: 300, autocomplete: 'off' });
    const fiscalId = h('input', { name: 'fiscalId', maxlength: 100, autocomplete: 'off' });
    const submit = h('button', { type: 'submit', class: 'primary', text: t('Həll et') });
    const cancel = h('button', { type: 'button', text: t('İmtina') });
    const resolveForm = h(
      'form',
      { class: 'grid2', 'data-resolve-form': job.id },
      field(t('Səbəb (5-300 simvol)'), reason),
      field(t('Cihazdakı fiskal ID (varsa)'), fiscalId),
      h('div', { class: 'row' }, submit, cancel),
    );
    resolveForm.hidden = true;
    open.addEventListener('click', () => {
      resolveForm.hidden = false;
      open.hidden = true;
      reason.focus();
    });
    cancel.addEventListener('click', () => {
      resolveForm.hidden = true;
      open.hidden = false;
    });
    resolveForm.addEventListener('submit', (e) => {
      e.preventDefault();
      void act(async () => {
        // Both fields go out as typed, and a blank fiscal ID is sent as an empty string.
        await send({ action: 'resolve', id: job.id, data: { reason: reason.value, fiscalId: fiscalId.value } });
        await load();
        showStatus(t('Sənəd əl ilə həll edildi.'));
      });
    });
    return h('div', {}, open, resolveForm);
  }

  // Fetches the state and redraws from it; the sole place that sets `config`, `canManage` and
  // `user`. It runs both inside act() and from the timer, so it leaves the status line untouched.
  async function load(): Promise<void> {
    const data = ((await send({ action: 'get' })) ?? {}) as GetAnswer;
    // The panel may have been disposed during the wait, and a replacement may own the shadow root
    // by now.
    if (disposed) return;
    config = data.config && typeof data.config === 'object' ? data.config : {};
    canManage = data.canManage === true;
    const who = typeof data.user === 'string' ? data.user : '';
    // A kept key belongs to the user who pressed the button. If one user's deposit of 50 ended
    // uncertain, the same deposit by the next user must be a new operation and not a repeat.
    if (who !== user) keptKeys.clear();
    user = who;
    // Refilled only when nothing unsaved would be lost and nobody is working in the form.
    if (!dirty && !focusInForm()) fillForm();
    // The host reports merely that a password is stored. The placeholder says so, while the field
    // itself stays empty.
    password.placeholder = config.hasPassword === true ? t('Saxlanıb · dəyişmək üçün yazın') : '';
    fillDevice();
    fillJobs(Array.isArray(data.jobs) ? data.jobs : []);
    setControls();
  }

  // Runs one operation at a time. A press during another operation is dropped, not queued, which
  // also stops double clicks. Work passed in must call load() directly, because a nested act()
  // would find the panel busy and do nothing.
  async function act(work: () => Promise<void>): Promise<void> {
    if (busy || disposed) return;
    busy = true;
    setControls();
    try {
      await work();
    } catch (err) {
      if (!disposed) showStatus(err instanceof Error ? err.message : String(err), true);
    } finally {
      // Released after a failure as well, or one error would leave the panel blocked for good.
      busy = false;
      if (!disposed) setControls();
    }
  }

  // Reads the tax exceptions back from the rows. Codes are trimmed, blank rows are skipped, and a
  // repeated code is an error because one of the two types would silently win.
  function overrides(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const row of rows.querySelectorAll('[data-override-row]')) {
      const code = (row.querySelector('[data-override-code]') as HTMLInputElement).value.trim();
      if (!code) continue;
      // Tests own keys only, so a code that equals an inherited name such as "toString" is not
      // mistaken for a duplicate.
      if (Object.hasOwn(out, code)) throw new PanelError(t('Eyni məhsul kodunu iki dəfə yazmayın.'));
      out[code] = Number((row.querySelector('[data-override-type]') as HTMLSelectElement).value);
    }
    return out;
  }

  // The form's values without the `enabled` switch, which save() adds and testConnection leaves
  // out. It throws on duplicate codes, and so before anything is sent.
  function settings(): Record<string, unknown> {
    const data: Record<string, unknown> = {
      endpoint: endpoint.value,
      username: username.value,
      password: password.value,
      printLocalCopy: printLocalCopy.checked,
      openCashDrawer: openCashDrawer.checked,
      vatOverrides: overrides(),
    };
    // An unset type is left out of the request, since `Number('')` would send it as 0.
    if (vatType.value !== '') data.vatType = Number(vatType.value);
    return data;
  }

  async function save(): Promise<void> {
    await send({ action: 'save', data: { ...settings(), enabled: enabled.checked } });
    password.value = '';
    // Has to come before load(), which would otherwise keep the edited form instead of showing
    // what was stored.
    dirty = false;
    await load();
    showStatus(t('E-kassa ayarları saxlanıldı.'));
  }

  async function testConnection(): Promise<void> {
    // The `connect` request carries no settings of its own, so the form is saved first. Without
    // the `enabled` switch in the data, a connection test does not submit a choice about automatic
    // sending.
    await send({ action: 'save', data: settings() });
    password.value = '';
    dirty = false;
    const answer = (await send({ action: 'connect' })) as { shift?: { shift_open?: unknown } } | null;
    await load();
    const open = answer?.shift?.shift_open === true;
    showStatus(`${t('Bağlantı düzgündür. Yeni satışların göndərişini yuxarıda aktivləşdirə bilərsiniz.')}\n${t('Növbə: ')}${t(open ? 'açıq' : 'bağlı')}`);
  }

  // Sends one device command and shows its answer. With `keep`, the key outlives an uncertain
  // failure, so pressing again repeats the same operation.
  async function runCommand(operation: string, data: Record<string, unknown>, keep: boolean): Promise<void> {
    // Operation and data together identify a repeat. After an uncertain deposit of 50, another 50
    // with the same note reuses the key, while 60 or a different note gets a fresh one.
    const signature = JSON.stringify([operation, data]);
    const key = (keep && keptKeys.get(signature)) || freshKey(win);
    // Stored before the request, so the key is already there if the outcome turns out to be
    // uncertain.
    if (keep) keptKeys.set(signature, key);
    let answer: unknown;
    try {
      answer = await send({ action: 'command', operation, data, key });
    } catch (err) {
      // A failure with a known outcome ends the operation, so the next press starts a new one.
      // Only an error marked uncertain leaves the key in place.
      if (keep && !(err instanceof PanelError && err.uncertain)) keptKeys.delete(signature);
      throw err;
    }
    // Success also ends the operation. Left in place, the key would turn a second, intended
    // deposit of the same sum into a repeat of the first.
    if (keep) keptKeys.delete(signature);
    // JSON.stringify returns undefined for an undefined answer, which the fallback turns into an
    // empty report.
    report.textContent = JSON.stringify(answer, null, 2) ?? '';
    report.hidden = false;
    await load();
    showStatus(t('E-kassa əməliyyatı tamamlandı.'));
  }

  async function shiftCommand(c: ShiftCommand): Promise<void> {
    let data: Record<string, unknown> = {};
    if (c.amount) {
      let sum: number;
      try {
        sum = readAmount(amount.value);
      } catch (err) {
        // readAmount lies outside the panel and has no language, so its text is translated here.
        throw new PanelError(t((err as Error).message));
      }
      data = { sum, currency: 'AZN', note: note.value };
    }
    // Asked after the amount has been checked, so a wrong amount never reaches the dialog.
    // Declining ends quietly, with no request and no key made.
    if (c.confirm && !win.confirm(t('Bu əməliyyat e-kassa cihazında icra ediləcək. Təsdiqləyirsiniz?'))) return;
    // Cash in, cash out and closing the shift must not happen twice by accident, so these three
    // keep their key. The other commands get a new key on each press.
    const keep = c.operation === 'deposit' || c.operation === 'withDraw' || c.operation === 'closeShift';
    await runCommand(c.operation, data, keep);
  }

  async function periodicReport(): Promise<void> {
    // Dates in YYYY-MM-DD form sort as plain text in calendar order, so a string comparison is
    // enough. Equal dates are allowed and mean a single day.
    if (!startDate.value || !endDate.value || startDate.value > endDate.value) throw new PanelError(t('Tarix aralığını seçin.'));
    // The range covers both end days in full: 2024-03-01 to 2024-03-31 is sent as "01.03.2024
    // 00:00:00" to "31.03.2024 23:59:59".
    await runCommand('getPeriodicZReport', { startDate: `${deviceDate(startDate.value)} 00:00:00`, endDate: `${deviceDate(endDate.value)} 23:59:59` }, false);
  }

  // Events from the controls bubble up to the form, so rows added later are covered without
  // listeners of their own.
  form.addEventListener('input', () => {
    dirty = true;
  });
  form.addEventListener('change', () => {
    dirty = true;
  });
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    void act(save);
  });
  connectButton.addEventListener('click', () => void act(testConnection));
  refreshButton.addEventListener('click', () => void act(load));
  sendPending.addEventListener('click', () =>
    void act(async () => {
      const answer = (await send({ action: 'process' })) as { enabled?: unknown; results?: Array<{ state?: unknown }> } | null;
      await load();
      // A switched-off link is reported first, whatever the results say. After that, one result
      // that is not `done` is enough to point the user to the list, and missing results count as
      // nothing waiting.
      if (answer?.enabled !== true) showStatus(t('Avtomatik göndəriş bağlıdır.'));
      else if ((answer.results ?? []).some((r) => r.state !== 'done')) showStatus(t('Bəzi sənədlər gözləyir. Aşağıdakı səbəbləri yoxlayın.'));
      else showStatus(t('Gözləyən sənədlər yoxlanıldı.'));
    }),
  );

  setControls();
  // The first load goes through act(), so a missing bridge or a refusal shows up in the status
  // line. The greeting depends on `config` and has to wait for the answer.
  void act(async () => {
    await load();
    showStatus(t(config.enabled === true ? 'Yeni çeklər avtomatik göndərilir.' : 'Əvvəl bağlantını və vergi növünü yoxlayın.'));
  });

  // A mount taken out of the page is not visited by scan(), so nothing else would stop its
  // refresh. The timer notices this on its next tick and ends itself.
  const timer = setInterval(() => {
    if (!mount.isConnected) {
      disposed = true;
      clearInterval(timer);
      return;
    }
    if (busy || focusInForm()) return;
    // A failed background refresh is ignored. The last state stays on screen and the next tick
    // tries again, so the user's status text is not overwritten every 15 seconds.
    load().catch(() => {});
  }, PANEL_REFRESH_MS);

  return {
    // Leaves the elements where they are, because the next buildPanel on the same mount empties
    // the root.
    dispose() {
      disposed = true;
      clearInterval(timer);
    },
  };
}

// ---- Start ----------------------------------------------------------------------------------------

/**
 * Subscribes the notice, then builds a panel in every mount point, now and whenever the page changes.
 * `earlier` are pushes that came before the script was loaded, shown first in their order.
 */
export function startSunmiRenderer(win: PageWindow, earlier: readonly unknown[] = []): { stop(): void } {
  const api = win.sunmiApi;
  const notice = noticeHandler(win);
  // Earlier pushes are replayed before the subscription starts, so they cannot overwrite a newer
  // one. As they share one notice, the last valid push is what remains visible.
  for (const push of earlier) notice(push);
  const unsubscribe = api && typeof api.onStatus === 'function' ? api.onStatus(notice) : () => {};
  // Holds the panel of each mount weakly, so a mount removed from the page can be collected
  // together with its panel.
  const builds = new WeakMap<Element, Build>();
  const scan = () => {
    const lang = pageLang(win.document);
    for (const mount of win.document.querySelectorAll<HTMLElement>('[data-sunmi-settings]')) {
      // Both tests are needed. The data attribute alone could come from copied markup with no
      // panel behind it, and the map alone would miss a change of language.
      if (mount.dataset.sunmiMounted === lang && builds.has(mount)) continue;
      // The old panel's timer must stop before the new one takes over the same root, or both would
      // keep refreshing.
      builds.get(mount)?.dispose();
      builds.set(mount, buildPanel(win, mount, lang));
    }
  };
  scan();
  let stopWatching: () => void;
  if (typeof win.MutationObserver === 'function') {
    const observer = new win.MutationObserver(scan);
    // The scan does not set itself off: the marker it writes on the mount is outside the attribute
    // filter, and changes inside a shadow tree are not reported to an observer of the document.
    observer.observe(win.document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['lang'] });
    stopWatching = () => observer.disconnect();
  } else {
    const every = setInterval(scan, SCAN_FALLBACK_MS);
    stopWatching = () => clearInterval(every);
  }
  return {
    // Ends the search for mounts and the status pushes. Panels already built run on their own
    // timers until their mounts leave the page.
    stop() {
      stopWatching();
      unsubscribe();
    },
  };
}
