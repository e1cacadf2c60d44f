// The page side of the bridge. The host injects `installPageBridge` as source text into every page
// before the page's own scripts, so the function must stand alone: it may use its parameters and
// the language's built-ins only, never a module-level name (type imports are erased and are fine).
import type {
  BridgeHandle,
  BridgeWindow,
  ChannelLayer,
  Exposer,
  InstallOptions,
  LimitedCaller,
  PosBridge,
  ResultEnvelope,
  RrnDialogTexts,
  RrnLanguage,
  RrnMode,
  RrnPromptRequest,
  SunmiApi,
  Unsubscribe,
} from '../contracts/bridge-types';

/** The injectable text: runs the bridge on the layer and exposer that the two expressions name. */
export function pageBridgeScript(layerExpr: string, exposeExpr?: string): string {
  // A left-out or blank `exposeExpr` becomes the word `undefined`, so the argument list stays
  // complete. `pageBridgeScript('L')` ends in `(L, undefined, window);`, and `installPageBridge`
  // then uses its own way of exposing.
  const expose = exposeExpr && exposeExpr.trim() !== '' ? exposeExpr : 'undefined';
  // Both expressions are pasted in as source, not as quoted strings, so they must resolve where
  // the script runs. The `options` argument isn't passed: a bridge started by this text uses the
  // built-in RRN dialog and keeps the RRN step on.
  return `(${installPageBridge.toString()})(${layerExpr}, ${expose}, window);\n`;
}

/**
 * Builds five objects over one `layer`, publishes them on the page and returns the channel tables.
 * Most `pos` methods go through `call`, which resolves to an envelope and may put the bank RRN
 * step before or after the request. Other `pos` methods use `request` or `subscribe` on channels
 * of their own. The layer must offer `invoke`, `on` and `off`; `off` has to accept the same
 * function that `on` received.
 */
export function installPageBridge(
  layer: ChannelLayer,
  expose?: Exposer | null,
  win?: BridgeWindow,
  options?: InstallOptions,
): BridgeHandle {
  'use strict';

  // Built-ins are taken now, before any page script could replace them.
  const freeze = Object.freeze;
  const defineProperty = Object.defineProperty;
  const getOwnPropertyNames = Object.getOwnPropertyNames;
  const getOwnPropertyDescriptor = Object.getOwnPropertyDescriptor;
  const isFrozen = Object.isFrozen;
  const assign = Object.assign;
  const keys = Object.keys;
  const hasOwn = Object.hasOwn;
  const apply = Reflect.apply;
  const PromiseCtor = Promise;
  const ErrorCtor = Error;
  const TypeErrorCtor = TypeError;
  const StringCtor = String;
  const NumberCtor = Number;
  // The caller's window wins. Without one, the global object of the running script is both the
  // place where the objects are published and the source of `document`, `Event` and
  // `MutationObserver`.
  const page: BridgeWindow = win || (globalThis as unknown as BridgeWindow);
  // May be undefined in a host without DOM events, so `raiseDenied` tests both this and
  // `dispatchEvent` before use.
  const EventCtor = page.Event;
  const dispatchEvent = page.dispatchEvent;

  // Own copy of the host's channel table (contracts/channels.ts).
  const IPC = freeze({
    invoke: 'pos:invoke',
    coreStatus: 'pos:coreStatus',
    coreStatusSnapshot: 'pos:coreStatus:get',
    coreEvent: 'pos:coreEvent',
    coreRestart: 'pos:coreRestart',
    openLogs: 'pos:openLogs',
    sessionGet: 'pos:session:get',
    sessionChanged: 'pos:session:changed',
    updateStatus: 'pos:update:status',
    updateCheck: 'pos:update:check',
    updateInstall: 'pos:update:install',
    updateChanged: 'pos:update:changed',
    displayGet: 'pos:display:get',
    displaySet: 'pos:display:set',
    catalogPickImage: 'pos:catalog:image:pick',
    openExternal: 'pos:openExternal',
  });
  // A second pair of channels beside `IPC`. The RRN step reads its settings over `request`, the
  // same channel that `sunmiApi.call` hands to the page.
  const FISCAL = freeze({ request: 'quzarinet:sunmi', status: 'quzarinet:sunmi-status' });

  // Takes the place of the host's message in `call` when the error code is E_FORBIDDEN. Refusals
  // made inside the bridge, in `erp.call` and `limitedCaller`, carry their own 'Not allowed' text
  // instead.
  const DENIED = 'Buna icazəniz yoxdur';
  const BRIDGE_FAILURE = 'IPC bridge failure';
  // Thrown when a second request needs an RRN while the first one's prompt is open. `call` turns
  // it into the message of a failed envelope, so the screen can show it as it is.
  const RRN_BUSY = 'Açıq bank RRN pəncərəsini tamamlayın.';

  type Rec = Record<string, unknown>;
  type Env = Promise<ResultEnvelope>;

  // Arrays pass as well, functions and null don't. Code that uses this still has to test each
  // field it reads.
  const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null;
  // "Not given": the screens pass undefined or null for an argument they leave out.
  const or = (v: unknown, fallback: unknown): unknown => (v === undefined || v === null ? fallback : v);
  // Stricter than `or`: an empty string counts as not given here, while `or('', x)` keeps the
  // empty string. Zero and false count as given in both.
  const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
  // Call options for methods that need a time limit of their own. Methods using this take no
  // options from the caller; `overlay` serves those that do.
  const timeout = (ms: number) => ({ timeoutMs: ms });

  // Gives refusals and channel errors the same shape as a host answer, so a screen can handle both
  // through `success` and `error`. `retryable` is false for every failure made in the bridge.
  function failure(code: string, message: string): ResultEnvelope {
    return { success: false, data: null, error: { code, message, retryable: false } };
  }

  // Finds a text for whatever was thrown: a non-empty string as it is, then a non-empty `message`,
  // then the fixed text. A thrown number or an error with an empty message therefore gives
  // BRIDGE_FAILURE.
  function textOf(err: unknown): string {
    if (typeof err === 'string' && err !== '') return err;
    if (isRecord(err) && typeof err.message === 'string' && err.message !== '') return err.message;
    return BRIDGE_FAILURE;
  }

  // Accepts exactly twelve characters from '0' to '9'. The value is turned into text first, so a
  // twelve-digit number passes too. '12345678901a' has the right length but fails at the last
  // character, whose code 97 lies above 57. Spaces and the digits of other scripts fail the same
  // way.
  function isRrn(v: unknown): boolean {
    const s = StringCtor(v);
    if (s.length !== 12) return false;
    for (let i = 0; i < 12; i++) {
      const c = s.charCodeAt(i);
      if (c < 48 || c > 57) return false;
    }
    return true;
  }

  // Tells the page about a refusal through a `qz:denied` event without data. Dispatch is
  // synchronous, so listeners have run before `call` hands back the reworded answer.
  function raiseDenied(): void {
    try {
      if (typeof EventCtor === 'function' && typeof dispatchEvent === 'function') {
        // `dispatchEvent` was taken off the window earlier and has lost its receiver, so the
        // window is supplied again as `this`.
        apply(dispatchEvent, page, [new EventCtor('qz:denied')]);
      }
    } catch {
      // The answer matters more than the notice.
    }
  }

  // ---- Bank RRN step -------------------------------------------------------------------------

  let _sunmiRrnBusy = false;

  // Every language needs the same keys. `payment` and `refund` must keep the names of the two
  // modes, because `_sunmiPreparePayment` uses `mode` itself as the key of the paragraph.
  const RRN_TEXTS = {
    az: {
      heading: 'Bank çekinin RRN nömrəsi',
      payment:
        'Əvvəl bank terminalında ödənişi təsdiqləyin. Çekdəki 12 rəqəmli RRN-i daxil edin. Bu pəncərə bankdan pul çəkmir.',
      refund: 'Bank qaytarmasının 12 rəqəmli RRN nömrəsini yazın. Fiskal qaytarma bank geri ödənişini əvəz etmir.',
      close: 'Bağla',
      confirm: 'Təsdiqlə',
      closed: 'Ödəniş təsdiqlənmədi. Bankda artıq ödənilibsə yenidən pul çəkməyin.',
    },
    ru: {
      heading: 'RRN банковского чека',
      payment:
        'Сначала подтвердите оплату на банковском терминале. Введите 12-значный RRN с чека. Это окно не списывает деньги.',
      refund: 'Введите 12-значный RRN возврата банка. Фискальный возврат не заменяет возврат денег банком.',
      close: 'Закрыть',
      confirm: 'Подтвердить',
      closed: 'Оплата не подтверждена. Если банк уже списал деньги, не списывайте повторно.',
    },
    en: {
      heading: 'Bank receipt RRN',
      payment: 'First approve the bank terminal payment, then enter its 12-digit RRN. This dialog does not charge the card.',
      refund: 'Enter the bank refund’s 12-digit RRN. A fiscal return does not replace the bank refund.',
      close: 'Close',
      confirm: 'Confirm',
      closed: 'Payment was not confirmed. If the bank already charged it, do not charge again.',
    },
    tr: {
      heading: 'Banka fişi RRN numarası',
      payment: 'Önce banka terminalinde ödemeyi onaylayın. Fişteki 12 haneli RRN kodunu girin. Bu pencere karttan para çekmez.',
      refund: '',
      close: 'Kapat',
      confirm: 'Onayla',
      closed: '',
    },
  };

  // Read anew for each prompt, so a change of the page's `lang` shows in the next dialog. 'en-US'
  // and 'EN' both give 'en'; 'de', a missing attribute or a failing read gives 'az'.
  function pageLanguage(): RrnLanguage {
    let lang = '';
    try {
      const doc = page.document as { documentElement?: { lang?: unknown } } | undefined;
      const raw = doc && doc.documentElement ? doc.documentElement.lang : '';
      lang = typeof raw === 'string' ? raw.slice(0, 2).toLowerCase() : '';
    } catch {
      lang = '';
    }
    return lang === 'ru' || lang === 'en' || lang === 'tr' ? lang : 'az';
  }

  // Turkish has no refund paragraph or close failure of its own: those show in Azerbaijani.
  function rrnText(lang: RrnLanguage, key: keyof (typeof RRN_TEXTS)['az']): string {
    return RRN_TEXTS[lang][key] || RRN_TEXTS.az[key];
  }

  // Returns the payload to send, with an RRN where one is needed, or throws. `required` skips the
  // question whether the fiscal link is enabled and asks in any case. A throw ends up in the catch
  // of `call`, which answers with a failed envelope and doesn't send the request that was being
  // prepared.
  async function _sunmiPreparePayment(payload: unknown, mode: RrnMode, required: boolean): Promise<unknown> {
    // Not caught here: a rejected read goes up to `call` and ends the request, even when
    // `required` makes the content of the answer irrelevant.
    const state = await layer.invoke(FISCAL.request, { action: 'get' });
    if (!required) {
      // Each level must have the expected form, and `enabled` must be exactly true. A refusing or
      // malformed answer counts as "not enabled", and the payload goes on unchanged.
      const data = isRecord(state) && state.ok === true && isRecord(state.data) ? state.data : null;
      const enabled = data !== null && isRecord(data.config) && data.config.enabled === true;
      if (!enabled) return payload;
    }
    // A caller that already holds a valid RRN gets its own object back and no dialog opens. An
    // `rrn` field with a wrong value doesn't count and is replaced by the number typed in.
    if (isRecord(payload) && isRrn(payload.rrn)) return payload;
    // There is no `await` between this test and setting the flag, so two requests that arrive
    // together can't both open a prompt. The later one fails at once and isn't queued.
    if (_sunmiRrnBusy) throw new ErrorCtor(RRN_BUSY);
    _sunmiRrnBusy = true;
    try {
      const lang = pageLanguage();
      const texts: RrnDialogTexts = {
        heading: rrnText(lang, 'heading'),
        paragraph: rrnText(lang, mode),
        label: 'RRN',
        close: rrnText(lang, 'close'),
        confirm: rrnText(lang, 'confirm'),
      };
      // A prompt from the options replaces the dialog in the page. It gets the finished texts and
      // must return the number as a string; its result passes the same check as the dialog's.
      const prompt = options && typeof options.showRrnPrompt === 'function' ? options.showRrnPrompt : domRrnPrompt;
      const rrn = await prompt(freeze({ mode, lang, texts: freeze(texts) }));
      // Null from a closed dialog and a malformed string from another prompt both end here.
      // '12345', for instance, is treated like a closed window, not asked for again.
      if (typeof rrn !== 'string' || !isRrn(rrn)) throw new ErrorCtor(rrnText(lang, 'closed'));
      // Works on a copy, so the caller's object stays as it was. `rrn` comes last and replaces an
      // unusable value of that name.
      return assign({}, isRecord(payload) ? payload : {}, { rrn });
    } finally {
      // Runs after success, cancellation and error alike. Were the flag to stay set, each later
      // request that needs a prompt would be refused as busy.
      _sunmiRrnBusy = false;
    }
  }

  // Looks up the payment being refunded to decide whether a bank RRN belongs to it. Where the
  // payment can't be read or wasn't made by card, the payload comes back unchanged and the refund
  // still goes to the host.
  async function _sunmiPrepareRefund(payload: unknown): Promise<unknown> {
    let answer: unknown;
    try {
      const paymentId = isRecord(payload) ? payload.paymentId : undefined;
      // Goes to the layer directly and not through `call`, so a refusal of this helper read raises
      // no `qz:denied` event and isn't reported as the refund's own answer.
      answer = await layer.invoke(IPC.invoke, { method: 'payments.get', payload: { paymentId } });
    } catch {
      return payload;
    }
    if (!isRecord(answer) || answer.success !== true || !isRecord(answer.data)) return payload;
    // Only the exact method 'card' leads to the prompt. Other methods pass through unchanged,
    // without a look at the fiscal settings.
    if (answer.data.method !== 'card') return payload;
    // The conversion lets 1, '1' and true all mark a deposit. For a deposit the RRN is asked for
    // whatever the fiscal setting says; for another card payment the setting decides.
    return _sunmiPreparePayment(payload, 'refund', NumberCtor(answer.data.isDeposit) === 1);
  }

  // The dialog drawn into the page. Styles go through the style object, which the page's content
  // security policy does not govern.
  interface Ev {
    key?: string;
    clipboardData?: { getData(type: string): string } | null;
    preventDefault(): void;
  }
  // Only the DOM members the dialog uses. The optional ones may be missing in the page's engine,
  // so each method among them is tested before it is called.
  interface El {
    id: string;
    value: string;
    textContent: string | null;
    style: { cssText: string };
    open?: boolean;
    isConnected?: boolean;
    selectionStart?: number | null;
    selectionEnd?: number | null;
    setAttribute(name: string, value: string): void;
    appendChild(child: El): unknown;
    addEventListener(type: string, listener: (e: Ev) => void): void;
    remove(): void;
    focus?(): void;
    showModal?(): void;
    close?(): void;
    requestSubmit?(submitter?: El): void;
    reportValidity?(): boolean;
    setSelectionRange?(start: number, end: number): void;
  }
  interface Doc {
    activeElement: El | null;
    body: El | null;
    documentElement: El;
    createElement(tag: string): El;
  }
  // Grows with each dialog and gives its element ids their own number: the second dialog uses
  // `qz-rrn-2-title`, `-text` and `-field`.
  let dialogCount = 0;

  // Draws the dialog and resolves with the twelve digits, or with null when it is dismissed or
  // removed. The elements are built first; the listeners, showing and clean-up sit inside the
  // promise, where `finish` is the one way out.
  function domRrnPrompt(request: RrnPromptRequest): Promise<string | null> {
    const doc = page.document as Doc;
    const texts = request.texts;
    // Must be read before the dialog is shown, because showing it moves the focus. `finish` gives
    // the focus back to this element.
    const before = doc.activeElement;
    dialogCount += 1;
    const ids = 'qz-rrn-' + dialogCount;

    // Sets text through `textContent`, so a text from the request appears as written and isn't
    // parsed as markup.
    const make = (tag: string, css: string, text?: string): El => {
      const el = doc.createElement(tag);
      if (css) el.style.cssText = css;
      if (text !== undefined) el.textContent = text;
      return el;
    };
    // The high z-index serves the fallback without `showModal`, where the dialog is an ordinary
    // positioned element and has to lie above the page's own layers.
    const dialog = make(
      'dialog',
      'position:fixed;inset:0;margin:auto;height:fit-content;box-sizing:border-box;width:440px;' +
        'max-width:calc(100vw - 32px);padding:22px 24px;border:0;border-radius:14px;background:#fff;color:#111827;' +
        'box-shadow:0 24px 60px rgba(15,23,42,.45);font:15px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;' +
        'z-index:2147483647;',
    );
    // These two attributes refer to the ids given to the heading and the paragraph below; a
    // changed suffix has to be changed in both places.
    dialog.setAttribute('aria-labelledby', ids + '-title');
    dialog.setAttribute('aria-describedby', ids + '-text');
    dialog.setAttribute('lang', request.lang);
    const heading = make('h2', 'margin:0 0 8px;font-size:19px;font-weight:650;', texts.heading);
    heading.id = ids + '-title';
    const paragraph = make('p', 'margin:0 0 16px;color:#374151;', texts.paragraph);
    paragraph.id = ids + '-text';
    const form = make('form', 'margin:0;');
    const label = make('label', 'display:block;font-weight:600;margin-bottom:6px;', texts.label);
    label.setAttribute('for', ids + '-field');
    const field = make(
      'input',
      'display:block;width:100%;box-sizing:border-box;padding:10px 12px;margin:0 0 18px;font-size:22px;' +
        'letter-spacing:3px;font-variant-numeric:tabular-nums;border:1px solid #9ca3af;border-radius:8px;',
    );
    field.id = ids + '-field';
    // A text field keeps leading zeros and supports the selection properties that the paste
    // handler reads; a number field offers neither. '000123456789' stays twelve characters long.
    field.setAttribute('type', 'text');
    field.setAttribute('name', 'rrn');
    field.setAttribute('inputmode', 'numeric');
    field.setAttribute('autocomplete', 'off');
    // The browser applies the two length limits to typing only. A value set by script, as after a
    // paste, is still measured by `pattern`, and `isRrn` has the last word in `confirm`.
    field.setAttribute('minlength', '12');
    field.setAttribute('maxlength', '12');
    field.setAttribute('pattern', '[0-9]{12}');
    field.setAttribute('required', '');
    const actions = make('div', 'display:flex;justify-content:flex-end;gap:10px;');
    const buttonCss = 'min-width:110px;padding:10px 16px;font:inherit;font-weight:600;border-radius:8px;cursor:pointer;';
    const closeButton = make('button', buttonCss + 'border:1px solid #d1d5db;background:#fff;color:#111827;', texts.close);
    // A button inside a form submits it unless told otherwise. Without this type, Close would run
    // the validation instead of just cancelling.
    closeButton.setAttribute('type', 'button');
    const confirmButton = make('button', buttonCss + 'border:1px solid #1d4ed8;background:#2563eb;color:#fff;', texts.confirm);
    confirmButton.setAttribute('type', 'submit');

    actions.appendChild(closeButton);
    actions.appendChild(confirmButton);
    form.appendChild(label);
    form.appendChild(field);
    form.appendChild(actions);
    dialog.appendChild(heading);
    dialog.appendChild(paragraph);
    dialog.appendChild(form);

    // Keeps the digits in their order and stops at twelve. '1234 5678-9012 34' gives
    // '123456789012'.
    const onlyDigits = (text: string): string => {
      let out = '';
      for (let i = 0; i < text.length && out.length < 12; i++) {
        const c = text.charCodeAt(i);
        if (c >= 48 && c <= 57) out += text[i];
      }
      return out;
    };

    // Handlers are attached before the dialog is shown, so there is no moment in which it is
    // visible but can't be answered.
    return new PromiseCtor<string | null>((resolve) => {
      let done = false;
      let observer: { disconnect(): void } | null = null;
      // May be called several times, since one dismissal can reach it through more than one event.
      // The first call decides the result; `done` makes the later ones do nothing.
      const finish = (rrn: string | null): void => {
        if (done) return;
        done = true;
        // The number has already been passed in as `rrn`, so emptying the field loses nothing and
        // leaves no number behind in the detached element.
        field.value = '';
        // Comes before `dialog.remove()`, so the dialog's own removal isn't watched any more.
        if (observer) observer.disconnect();
        try {
          // Closing a modal dialog lifts its block on the rest of the page. It also queues a
          // `close` event, whose handler calls `finish(null)`; by then `done` is set and the
          // result stands.
          if (dialog.open && typeof dialog.close === 'function') dialog.close();
        } catch {
          // Already closed.
        }
        dialog.remove();
        // The page may have been redrawn while the dialog was open. An element that is no longer
        // in the document is left alone.
        if (before && before.isConnected && typeof before.focus === 'function') {
          try {
            before.focus();
          } catch {
            // Focus is a courtesy.
          }
        }
        // Comes last, so the waiting request goes on when the dialog is gone and the focus is
        // back.
        resolve(rrn);
      };
      // The check that counts, whatever the browser validated before. A wrong number leaves the
      // dialog open with the text still in the field.
      const confirm = (): void => {
        const value = field.value;
        if (!isRrn(value)) {
          // The page's own notice for an invalid field; no text of ours.
          if (typeof field.reportValidity === 'function') field.reportValidity();
          return;
        }
        finish(value);
      };

      field.addEventListener('input', () => {
        const digits = onlyDigits(field.value);
        // Written back only when something was dropped, because setting the value can move the
        // caret to the end. Typing '12a' leaves '12'; correcting a digit in the middle keeps the
        // caret in place.
        if (digits !== field.value) field.value = digits;
      });
      // A number pasted in groups would be cut by the length limit before the spaces are gone.
      field.addEventListener('paste', (e) => {
        const text = e.clipboardData ? e.clipboardData.getData('text') : null;
        if (typeof text !== 'string') return;
        e.preventDefault();
        const value = field.value;
        // Without selection data the text is added at the end, as if the caret stood there.
        const start = typeof field.selectionStart === 'number' ? field.selectionStart : value.length;
        const end = typeof field.selectionEnd === 'number' ? field.selectionEnd : value.length;
        // Text before the selection plus the pasted text, cleaned together. With '1234' in the
        // field, the caret after '12' and '56 78' pasted, `head` becomes '125678'.
        const head = onlyDigits(value.slice(0, start) + text);
        // The part after the selection follows, and the whole is cut at twelve digits, so pasted
        // digits push out the last ones. The example goes on to '12567834'. Pasting '99' at the
        // start of '123456789012' gives '991234567890'.
        field.value = onlyDigits(head + value.slice(end));
        // Puts the caret right behind the pasted digits, at position 6 in the example. Setting the
        // value alone would not keep it there.
        if (typeof field.setSelectionRange === 'function') field.setSelectionRange(head.length, head.length);
      });
      field.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        // Stops the browser's own submission on Enter, so the number isn't submitted a second time
        // beside the explicit call below.
        e.preventDefault();
        // requestSubmit runs the browser's validation and shows its notice when the field is wrong.
        if (typeof form.requestSubmit === 'function') form.requestSubmit(confirmButton);
        else confirm();
      });
      form.addEventListener('submit', (e) => {
        // Without this the browser would submit the form for real and navigate away from the
        // screen.
        e.preventDefault();
        confirm();
      });
      closeButton.addEventListener('click', () => finish(null));
      // Needed when the dialog is open without being modal: the browser then sends no `cancel`
      // event for Escape. In a modal dialog both may fire, which `finish` tolerates.
      dialog.addEventListener('keydown', (e) => {
        if (e.key !== 'Escape') return;
        e.preventDefault();
        finish(null);
      });
      // Covers dismissal by the browser itself, such as a platform's back gesture. The default
      // closing is held back because `finish` closes the dialog.
      dialog.addEventListener('cancel', (e) => {
        e.preventDefault();
        finish(null);
      });
      // Catches a `close()` called by other code in the page; otherwise the promise would stay
      // open and the busy flag with it.
      dialog.addEventListener('close', () => finish(null));

      // `body` can still be null while a page is loading; the root element takes the dialog then.
      (doc.body || doc.documentElement).appendChild(dialog);
      let modal = false;
      // `showModal` needs the dialog to be in the document, so it follows the append. Where it is
      // missing or throws, the `open` attribute below shows the dialog without blocking the page
      // behind it.
      if (typeof dialog.showModal === 'function') {
        try {
          dialog.showModal();
          modal = true;
        } catch {
          modal = false;
        }
      }
      if (!modal) dialog.setAttribute('open', '');
      // Only after the dialog is shown, since a field in a closed dialog can't take the focus.
      if (typeof field.focus === 'function') field.focus();

      // A screen that clears the page must not leave the flag set for good.
      const Observer = page.MutationObserver as
        | (new (cb: () => void) => { observe(target: El, init: object): void; disconnect(): void })
        | undefined;
      if (typeof Observer === 'function') {
        // Tests for exactly false: in an engine without `isConnected` the value is undefined, and
        // the dialog must not be dismissed at the first change of the page.
        const watcher = new Observer(() => {
          if (dialog.isConnected === false) finish(null);
        });
        // Watches from the root with the whole subtree, because the dialog also disappears when
        // one of its ancestors is removed or replaced.
        watcher.observe(doc.documentElement, { childList: true, subtree: true });
        observer = watcher;
      }
    });
  }

  // ---- Senders -------------------------------------------------------------------------------

  function rrnRequired(answer: unknown): boolean {
    // Recognises the one refusal that an RRN can cure. Each level is tested first, and only the
    // value true counts, so other failures go back to the screen as they are.
    return isRecord(answer) && answer.success === false && isRecord(answer.error) && isRecord(answer.error.details) && answer.error.details.rrnRequired === true;
  }

  // The request with the RRN is another request: it goes under a key of its own, made from the first.
  function rekeyed(callOptions: unknown): unknown {
    // Without a string key there is nothing to derive, and the same options are used for both
    // requests.
    if (!isRecord(callOptions) || typeof callOptions.idempotencyKey !== 'string') return callOptions;
    // The new key depends only on the first: 'k1' gives 'k1:rrn', and a repeat of the whole action
    // gives 'k1:rrn' again. The other options are copied, and the caller's object isn't changed.
    return assign({}, callOptions, { idempotencyKey: callOptions.idempotencyKey + ':rrn' });
  }

  // A page without a fiscal link (a branch frame) never asks for an RRN, nor reads a payment to decide.
  const rrnStep = !(options && options.rrnStep === false);

  // The common path of the `pos` methods. It prepares the payload, sends it, repeats a sales
  // change once if an RRN is demanded, and settles the form of the answer. Errors thrown on the
  // way, including a busy or closed RRN prompt, become an envelope, so a screen looks at `success`
  // and doesn't depend on a rejection.
  async function call(method: string, payload?: unknown, callOptions?: unknown): Env {
    try {
      let body = payload;
      if (!rrnStep) {
        // Straight through: the frame's fiscal channel is switched off.
      } else if (method === 'payments.createCard' || method === 'payments.createMixed') {
        // The RRN is obtained before anything is sent. If the cashier closes the dialog, the host
        // receives no request to create the payment.
        body = await _sunmiPreparePayment(or(body, {}), 'payment', false);
      } else if (method === 'payments.refund') {
        // Costs one extra read of the payment before the refund. The dialog opens only for the
        // cases that `_sunmiPrepareRefund` picks out.
        body = await _sunmiPrepareRefund(or(body, {}));
      }
      const request: Rec = { method, payload: body };
      // The field is left off altogether when the caller gave no options; null is passed on.
      if (callOptions !== undefined) request.options = callOptions;
      let answer = await layer.invoke(IPC.invoke, request);
      // A correction or deletion that gives card money back is refused until the bank refund's RRN comes with it.
      if (rrnStep && (method === 'sales.update' || method === 'sales.delete') && rrnRequired(answer)) {
        // Asks with `required` set, so the fiscal setting plays no part: the host has already said
        // that it needs the number. If the payload carries a valid RRN, it is sent again without a
        // dialog.
        const again: Rec = { method, payload: await _sunmiPreparePayment(or(body, {}), 'refund', true) };
        if (callOptions !== undefined) again.options = rekeyed(callOptions);
        // The second answer is final. A renewed demand for an RRN goes back to the screen as a
        // failure and doesn't open another dialog.
        answer = await layer.invoke(IPC.invoke, again);
      }
      // Undefined, null or plain text from the host isn't an envelope; callers would fail when
      // reading `success` from it.
      if (!isRecord(answer)) return failure('E_INTERNAL', BRIDGE_FAILURE);
      if (answer.success === false && isRecord(answer.error) && answer.error.code === 'E_FORBIDDEN') {
        // Copies both levels, so the host's object stays untouched while the code and any details
        // of the error survive. Only the message changes.
        const reworded = assign({}, answer, { error: assign({}, answer.error, { message: DENIED }) });
        raiseDenied();
        return reworded as unknown as ResultEnvelope;
      }
      return answer as unknown as ResultEnvelope;
    } catch (err) {
      // The texts of a busy or closed RRN prompt come through here too. They carry the code
      // E_INTERNAL, so the message is what tells them apart from a broken channel.
      return failure('E_INTERNAL', textOf(err));
    }
  }

  /** A request on one of the bridge's own channels: the host's answer, or the channel's failure. */
  function request(channel: string, value?: unknown): Promise<never> {
    // With no value the channel gets a single argument, not an explicit undefined. Unlike `call`,
    // a rejection isn't turned into an envelope, so the caller must handle it.
    return (value === undefined ? layer.invoke(channel) : layer.invoke(channel, value)) as Promise<never>;
  }

  function subscribe(channel: string, callback: unknown): Unsubscribe {
    // Thrown at once and before anything is registered, so a wrong argument shows up where the
    // mistake was made and not at the first event.
    if (typeof callback !== 'function') throw new TypeErrorCtor('callback must be a function');
    // A new function for each subscription. The same callback can be subscribed twice and each
    // subscription ended on its own. The callback sees the first argument only.
    const listener = (value: unknown): void => {
      (callback as (v: unknown) => void)(value);
    };
    layer.on(channel, listener);
    // Must pass the wrapper and not the callback, because the wrapper is what the layer has
    // registered.
    return () => layer.off(channel, listener);
  }

  // Options that overlay the bridge's own time limit: the caller's fields win where given.
  function overlay(ms: number, callOptions: unknown): Rec {
    // `overlay(30000, { idempotencyKey: 'k' })` gives both fields. A caller's `timeoutMs: 5000`
    // replaces the 30000, while `timeoutMs: undefined` leaves it in force.
    const out: Rec = { timeoutMs: ms };
    if (isRecord(callOptions)) {
      for (const key of keys(callOptions)) {
        if (callOptions[key] !== undefined) out[key] = callOptions[key];
      }
    }
    return out;
  }

  // Adds the field only when the argument was given (a text only when it is not empty).
  function withGiven(payload: Rec, key: string, value: unknown): Rec {
    // Changes the object it receives and returns it, so callers pass a fresh literal. A 0 is
    // added; null, undefined and the empty string leave the key out.
    if (given(value)) payload[key] = value;
    return payload;
  }

  // Accepts two spellings of the expected table versions and sends one. From `{
  // expectedVersionFrom: 3, expectedToVersion: 5 }` come `expectedFromVersion: 3` and
  // `expectedToVersion: 5`. If both spellings are present, `expectedVersionFrom` and
  // `expectedVersionTo` win. Missing versions add no field, and null is passed on as a value.
  function withVersions(payload: Rec, versions: unknown): Rec {
    if (isRecord(versions)) {
      const from = versions.expectedVersionFrom !== undefined ? versions.expectedVersionFrom : versions.expectedFromVersion;
      const to = versions.expectedVersionTo !== undefined ? versions.expectedVersionTo : versions.expectedToVersion;
      if (from !== undefined) payload.expectedFromVersion = from;
      if (to !== undefined) payload.expectedToVersion = to;
    }
    return payload;
  }

  // Lets a missing or non-object argument be spread into a payload as if it had no fields.
  const fieldsOf = (v: unknown): Rec => (isRecord(v) ? v : {});

  // The paging fields of a goods read ({limit, after, id}), only those given.
  function pageOf(page: unknown): Rec {
    // `page` is the argument here and hides the window of the same name in the outer function.
    const out: Rec = {};
    if (!isRecord(page)) return out;
    // Other fields are dropped, so a paging object can't overwrite the search text it is merged
    // with. Only undefined counts as absent: 0, null and the empty string go along.
    for (const key of ['limit', 'after', 'id']) if (page[key] !== undefined) out[key] = page[key];
    return out;
  }

  // The method names that `erp.call` lets through. A new name has to be entered here before a
  // screen can reach it by that way; the named methods elsewhere in `pos` don't consult this
  // table.
  const ERP_ALLOWED: Record<string, true> = {
    'categories.list': true,
    'categories.save': true,
    'categories.delete': true,
    'goods.list': true,
    'goods.prices': true,
    'goods.import': true,
    'stocktake.list': true,
    'stocktake.create': true,
    'stocktake.get': true,
    'stocktake.count': true,
    'stocktake.post': true,
    'stocktake.import': true,
    'stocktake.update': true,
    'stocktake.cancel': true,
    'income.list': true,
    'income.save': true,
    'income.delete': true,
    'cashAccounts.moves': true,
    'inventory.movements': true,
  };

  // ---- pos -----------------------------------------------------------------------------------

  const pos: PosBridge = {
    app: {
      // Entries built on `call` like this one resolve to an envelope. The neighbours built on
      // `request` hand through the host's answer unwrapped and reject when the channel fails.
      info: () => call('__app.info', {}),
      openLogs: () => request(IPC.openLogs),
      displayGet: () => request(IPC.displayGet),
      displaySet: (prefs) => request(IPC.displaySet, prefs),
    },
    updates: {
      status: () => request(IPC.updateStatus),
      check: () => request(IPC.updateCheck),
      install: () => request(IPC.updateInstall),
      onStatus: (callback) => subscribe(IPC.updateChanged, callback),
    },
    core: {
      ping: () => call('core.ping', {}),
      info: () => call('core.info', {}),
      stats: () => call('core.stats', {}),
      // Reads the state once, on a different channel from the one that `onStatus` listens to. A
      // screen that wants the present state and later changes uses both.
      status: () => request(IPC.coreStatusSnapshot),
      restart: () => request(IPC.coreRestart),
      onStatus: (callback) => subscribe(IPC.coreStatus, callback),
      onEvent: (callback) => subscribe(IPC.coreEvent, callback),
    },
    auth: {
      adminPrefix: (digits) => call('auth.adminPrefix', { digits }),
      listUsers: () => call('auth.listUsers', {}),
      // `newPin` travels only when it isn't empty, so an ordinary login doesn't carry the field at
      // all. A missing user id is sent as an empty string.
      login: (userId, pin, newPin) => call('auth.login', withGiven({ userId: or(userId, ''), pin }, 'newPin', newPin)),
      updateUser: (input) => call('users.update', input),
      setPin: (userId, pin) => call('users.setPin', { userId, pin }),
      logout: () => call('auth.logout', {}),
      verifyManagerPin: (pin, action) => call('auth.verifyManagerPin', { pin, action }),
      session: () => request(IPC.sessionGet),
      onSession: (callback) => subscribe(IPC.sessionChanged, callback),
    },
    erp: {
      call: async (method, payload, callOptions) => {
        // `hasOwn` keeps inherited names such as 'constructor' from counting as entries. The
        // refusal arrives as a resolved envelope, and nothing is sent to the host.
        if (typeof method !== 'string' || !hasOwn(ERP_ALLOWED, method)) return failure('E_FORBIDDEN', 'Not allowed');
        return call(method, or(payload, {}), callOptions);
      },
    },
    files: {
      saveText: (filename, text) => call('files.saveText', { filename, text }),
      // Allows a minute, as the other file methods with `timeout(60000)` do. The limit is fixed
      // here, since these methods take no options from the caller.
      saveBinary: (filename, base64) => call('files.saveBinary', { filename, base64 }, timeout(60000)),
      savePdf: (filename, html) => call('files.savePdf', { filename, html }, timeout(60000)),
      assistantPdf: (filename, html) => call('files.assistantPdf', { filename, html }, timeout(60000)),
      assistantOpen: (path, action) => call('files.assistantOpen', { path, action }, timeout(60000)),
    },
    inventory: {
      warehouses: () => call('warehouses.list', {}),
      saveWarehouse: (input) => call('warehouses.save', input),
      ingredients: (search, cursor, page) =>
        call('ingredients.list', assign(withGiven({ search: or(search, '') }, 'cursor', cursor), pageOf(page))),
      saveIngredient: (input) => call('ingredients.save', input),
      deactivateIngredient: (ingredientId) => call('ingredients.deactivate', { ingredientId }),
      levels: (warehouseId, cursor) => call('inventory.levels', withGiven({ warehouseId: or(warehouseId, '') }, 'cursor', cursor)),
      lowStock: () => call('inventory.lowStock', {}),
      // Without arguments the report starts from 0 and leaves `method` empty. The wait is limited
      // to 15 seconds.
      costing: (since, method) => call('reports.costing', { since: or(since, 0), method: or(method, '') }, timeout(15000)),
      valuation: (warehouseId, method) =>
        call('inventory.valuation', { warehouseId: or(warehouseId, ''), method: or(method, '') }),
      movements: (params) => call('inventory.movements', or(params, {})),
      adjust: (input) => call('inventory.adjust', input),
      waste: (input) => call('inventory.waste', input),
      transfer: (input) => call('inventory.transfer', input),
      recipe: (menuItemId) => call('recipes.get', { menuItemId }),
      saveRecipe: (menuItemId, lines, components, callOptions) =>
        call('recipes.save', withGiven({ menuItemId, lines }, 'components', components), callOptions),
      stocktakes: () => call('stocktake.list', {}),
      createStocktake: (warehouseId) => call('stocktake.create', { warehouseId: or(warehouseId, '') }),
      getStocktake: (stocktakeId) => call('stocktake.get', { stocktakeId }),
      countLine: (lineId, countedMilli) => call('stocktake.count', { lineId, countedMilli }),
      postStocktake: (stocktakeId) => call('stocktake.post', { stocktakeId }, timeout(30000)),
    },
    suppliers: {
      list: () => call('suppliers.list', {}),
      save: (input) => call('suppliers.save', input),
      ledger: (supplierId, cursor) => call('suppliers.ledger', withGiven({ supplierId }, 'cursor', cursor)),
      pay: (input) => call('suppliers.pay', input),
      purchases: (cursor) => call('purchases.list', withGiven({}, 'cursor', cursor)),
      purchase: (purchaseId) => call('purchases.get', { purchaseId }),
      savePurchase: (input) => call('purchases.save', input),
      // Uses the same core method as `receiveLines`, but sends just the purchase id and fixes the
      // limit at 30 seconds. `receiveLines` sends the caller's input and lets its options override
      // that limit.
      receive: (purchaseId) => call('purchases.receive', { purchaseId }, timeout(30000)),
      returnGoods: (input, callOptions) => call('purchases.return', input, callOptions),
      updatePurchase: (input, callOptions) => call('purchases.update', input, callOptions),
      deletePurchase: (purchaseId) => call('purchases.delete', { purchaseId }),
      confirmPurchase: (purchaseId) => call('purchases.confirm', { purchaseId }),
      receiveLines: (input, callOptions) => call('purchases.receive', input, overlay(30000, callOptions)),
      inspectLot: (lotId, decision) => call('purchases.inspect', { lotId, decision }, timeout(30000)),
      invoice: (input) => call('purchases.invoice', input, timeout(30000)),
      addCost: (input, callOptions) => call('purchases.addCost', input, overlay(30000, callOptions)),
      removeCost: (costId) => call('purchases.removeCost', { costId }, timeout(30000)),
      deleteReturn: (returnId) => call('purchases.deleteReturn', { returnId }),
      returns: (supplierId) => call('purchases.returns', { supplierId: or(supplierId, '') }),
    },
    stock: {
      suggestions: (warehouseId) => call('replenish.suggestions', { warehouseId: or(warehouseId, '') }, timeout(15000)),
      runReplenish: (warehouseId) => call('replenish.run', { warehouseId: or(warehouseId, '') }, timeout(30000)),
      createDraft: (input) => call('replenish.createDraft', input),
      rules: (warehouseId, cursor) => call('stockRules.list', withGiven({ warehouseId: or(warehouseId, '') }, 'cursor', cursor)),
      saveRule: (input) => call('stockRules.save', input),
      supplierItems: (params) => call('supplierItems.list', or(params, {})),
      saveSupplierItem: (input) => call('supplierItems.save', input),
      locations: (warehouseId) => call('locations.list', { warehouseId: or(warehouseId, '') }),
      saveLocation: (input) => call('locations.save', input),
      lots: (params) => call('lots.list', or(params, {}), timeout(15000)),
      relocate: (input) => call('lots.relocate', input),
      writeOff: (input) => call('lots.writeOff', input),
      extendLot: (lotId, expiresOn) => call('lots.extend', { lotId, expiresOn }),
      // The default of 3 days applies to undefined and null only; an explicit 0 is sent as 0.
      expiry: (warehouseId, days) => call('reports.expiry', { warehouseId: or(warehouseId, ''), days: or(days, 3) }),
      supplierReport: (params) => call('reports.suppliers', or(params, {}), timeout(15000)),
      lossReport: (params) => call('reports.stockLoss', or(params, {}), timeout(15000)),
      costingMethod: (method) => call('inventory.costingMethod', { method: or(method, '') }),
    },
    sales: {
      list: (from, to, cursor) => call('sales.list', withGiven({ from, to }, 'cursor', cursor), timeout(15000)),
      get: (orderId) => call('sales.get', { orderId }),
      // Can open the RRN dialog after the first answer. A caller's idempotency key is then
      // extended for the second request, which is why the options have to pass through `call`
      // unchanged.
      update: (input, callOptions) => call('sales.update', input, callOptions),
      // May ask for an RRN in the same way as `update`. It takes no options, so both requests go
      // out without an idempotency key from the screen.
      remove: (input) => call('sales.delete', input),
    },
    business: {
      cloudSelection: () => call('branches.cloudSelection', {}),
      cloudObject: (input) => call('branches.cloudObject', input),
      cloudAssign: (deviceId, name) => call('branches.cloudAssign', { deviceId, name }),
      cloudList: () => call('branches.cloudList', {}),
      cloudRpc: (deviceId, calls) => call('branches.cloudRpc', { deviceId, calls }),
      // `action` is merged last: a field of that name inside the payload can't redirect the call.
      call: (action, payload, callOptions) => call('business.call', assign({}, fieldsOf(payload), { action }), callOptions),
      branches: () => call('branches.list', {}),
    },
    cashAccounts: {
      list: (from, to) => call('cashAccounts.list', { from, to }),
      save: (input, callOptions) => call('cashAccounts.save', input, callOptions),
      deactivate: (accountId) => call('cashAccounts.deactivate', { accountId }),
      moves: (accountId) => call('cashAccounts.moves', { accountId }),
      transfer: (input, callOptions) => call('cashAccounts.transfer', input, callOptions),
      saveObject: (input) => call('cashObjects.save', input),
    },
    salary: {
      list: (input) => call('salary.list', input),
      pay: (input, callOptions) => call('salary.pay', input, callOptions),
    },
    guests: {
      list: (search) => call('customers.list', { search: or(search, '') }),
      get: (customerId) => call('customers.get', { customerId }),
      save: (input) => call('customers.save', input),
      deactivate: (customerId) => call('customers.deactivate', { customerId }),
      ledger: (customerId, cursor) => call('customers.ledger', withGiven({ customerId }, 'cursor', cursor)),
      charge: (input) => call('customers.charge', input),
      payDebt: (input) => call('customers.payDebt', input),
      earnPoints: (input) => call('loyalty.earn', input),
      redeemPoints: (input) => call('loyalty.redeem', input),
      pointsLedger: (customerId) => call('loyalty.ledger', { customerId }),
    },
    reservations: {
      list: (params) => call('reservations.list', or(params, {})),
      save: (input) => call('reservations.save', input),
      setStatus: (reservationId, status) => call('reservations.setStatus', { reservationId, status }),
      seat: (reservationId, orderId) => call('reservations.seat', { reservationId, orderId }),
    },
    delivery: {
      couriers: () => call('couriers.list', {}),
      saveCourier: (input) => call('couriers.save', input),
      list: (status) => call('delivery.list', { status: or(status, '') }),
      create: (input) => call('delivery.create', input),
      assign: (deliveryId, courierId) => call('delivery.assign', { deliveryId, courierId }),
      setStatus: (deliveryId, status, note) => call('delivery.setStatus', { deliveryId, status, note }),
      courierReport: (params) => call('delivery.courierReport', or(params, {})),
      // The same core method as `list`, but with free parameters; `list` sends a status and
      // nothing else.
      listRange: (params) => call('delivery.list', or(params, {})),
      start: (input) => call('delivery.start', input, timeout(15000)),
      dispatch: (input) => call('delivery.dispatch', input),
      settle: (input, callOptions) => call('delivery.settle', input, callOptions),
    },
    roster: {
      shifts: (params) => call('schedule.list', or(params, {})),
      saveShift: (input) => call('schedule.save', input),
      removeShift: (shiftId) => call('schedule.remove', { shiftId }),
      clockIn: (userId) => call('attendance.clockIn', withGiven({}, 'userId', userId)),
      clockOut: (userId, note) => call('attendance.clockOut', { userId, note }),
      attendance: (params) => call('attendance.list', or(params, {})),
    },
    reportExport: {
      csv: (kind, from, to) => call('reports.export', { kind, from, to }, timeout(30000)),
    },
    roles: {
      catalogue: () => call('permissions.list', {}),
      list: () => call('roles.list', {}),
      save: (role) => call('roles.save', role),
      remove: (roleId) => call('roles.delete', { roleId }),
    },
    users: {
      // Tests for a truthy cursor, so 0 is left out here, unlike in the lists that use
      // `withGiven`.
      list: (cursor) => call('users.list', cursor ? { cursor } : {}),
      create: (payload, callOptions) => call('users.create', payload, callOptions),
      deactivate: (userId, callOptions) => call('users.deactivate', { userId }, callOptions),
    },
    products: {
      list: (params) => call('catalog.products', params),
      get: (productId, includeDrafts) => call('catalog.product', { productId, includeDrafts: or(includeDrafts, false) }),
      categories: () => call('catalog.categories', {}),
      modifierGroups: (productId) => call('catalog.modifierGroups', withGiven({}, 'productId', productId)),
      setAvailability: (productId, available) => call('catalog.setAvailability', { productId, available }),
    },
    tables: {
      // `assistantGuard` is merged last, so a payload can't switch it off. The plain
      // `archiveTable` below uses the same core method without the flag; the same holds for
      // `assistantUpdate` and `upsertTable`.
      assistantArchive: (payload, callOptions) =>
        call('tables.archiveTable', assign({}, fieldsOf(payload), { assistantGuard: true }), callOptions),
      assistantUpdate: (payload, callOptions) =>
        call('tables.upsertTable', assign({}, fieldsOf(payload), { assistantGuard: true }), callOptions),
      list: () => call('tables.list', {}),
      get: (tableId) => call('tables.get', { tableId }),
      setStatus: (tableId, status) => call('tables.setStatus', { tableId, status }),
      transfer: (fromTableId, toTableId, versions, callOptions) =>
        call('tables.transfer', withVersions({ fromTableId, toTableId }, versions), callOptions),
      merge: (sourceTableIds, targetTableId, versions, callOptions) =>
        call('tables.merge', withVersions({ sourceTableIds, targetTableId }, versions), callOptions),
      split: (tableId, itemIds, toTableId, callOptions) => call('tables.split', { tableId, itemIds, toTableId }, callOptions),
      previewTransfer: (fromTableId, toTableId) => call('tables.previewTransfer', { fromTableId, toTableId }),
      swap: (tableIdA, tableIdB, versions, callOptions) =>
        call('tables.swap', withVersions({ tableIdA, tableIdB }, versions), callOptions),
      transferItems: (input, callOptions) => {
        // Picks out the three fields and the versions, so other fields of the input don't reach
        // the core. The versions sit in the same object, which is why `fields` is read twice.
        const fields = fieldsOf(input);
        const payload = { fromTableId: fields.fromTableId, toTableId: fields.toTableId, items: fields.items };
        return call('tables.transferItems', withVersions(payload, fields), callOptions);
      },
      updateLayout: (tables, callOptions) => call('tables.updateLayout', { tables }, callOptions),
      upsertArea: (payload, callOptions) => call('tables.upsertArea', payload, callOptions),
      archiveArea: (areaId) => call('tables.archiveArea', { areaId }),
      upsertTable: (payload, callOptions) => call('tables.upsertTable', payload, callOptions),
      archiveTable: (tableId) => call('tables.archiveTable', { tableId }),
    },
    businessDay: {
      current: () => call('businessDay.current', {}),
      open: (openingFloatMinor, note, callOptions) => call('businessDay.open', { openingFloatMinor, note }, callOptions),
      readiness: (businessDayId) => call('businessDay.readiness', { businessDayId }),
      close: (businessDayId, note, callOptions) => call('businessDay.close', { businessDayId, note }, callOptions),
    },
    gifts: {
      // Left out, the argument means active campaigns only; an explicit false is kept and sent.
      listCampaigns: (activeOnly) => call('gifts.listCampaigns', { activeOnly: or(activeOnly, true) }),
      upsertCampaign: (payload, callOptions) => call('gifts.upsertCampaign', payload, callOptions),
      evaluateOrder: (orderId) => call('gifts.evaluateOrder', { orderId }),
      apply: (orderId, campaignId, tierId, callOptions) => call('gifts.apply', { orderId, campaignId, tierId }, callOptions),
      approveReview: (orderId, managerPin) => call('gifts.approveReview', { orderId, managerPin }),
    },
    cash: {
      list: (businessDayId, cursor) => call('cash.list', withGiven({ businessDayId }, 'cursor', cursor)),
      movement: (input, callOptions) => call('cash.movement', input, callOptions),
    },
    catalogAdmin: {
      pickImage: () => request(IPC.catalogPickImage),
      upsertCategory: (payload, callOptions) => call('catalog.upsertCategory', payload, callOptions),
      archiveCategory: (categoryId) => call('catalog.archiveCategory', { categoryId }),
      upsertProduct: (payload, callOptions) => call('catalog.upsertProduct', payload, callOptions),
      archiveProduct: (productId) => call('catalog.archiveProduct', { productId }),
      setSoldOut: (productId, soldOut) => call('catalog.setSoldOut', { productId, soldOut }),
      setImageHidden: (productId, imageHidden) => call('catalog.setImageHidden', { productId, imageHidden }),
      setAllImagesHidden: (imageHidden) => call('catalog.setAllImagesHidden', { imageHidden }),
      priceHistory: (productId) => call('catalog.priceHistory', { productId }),
      upsertModifierGroup: (payload, callOptions) => call('catalog.upsertModifierGroup', payload, callOptions),
      upsertModifier: (payload, callOptions) => call('catalog.upsertModifier', payload, callOptions),
      archiveModifier: (modifierId) => call('catalog.archiveModifier', { modifierId }),
      setProductModifierGroups: (productId, groupIds, callOptions) =>
        call('catalog.setProductModifierGroups', { productId, groupIds }, callOptions),
      importPreview: (csvText, filename) => call('catalog.importPreview', { csvText, filename }),
      importCommit: (batchId, callOptions) => call('catalog.importCommit', { batchId }, callOptions),
      export: () => call('catalog.export', {}),
    },
    support: {
      assistant: (payload) => call('support.assistant', payload),
      request: (message) => call('support.request', { message }),
      thread: () => call('support.active', {}),
      // The longest limit among the `pos` methods, two minutes.
      attachment: (attachmentId, fileName) => call('support.attachment', { attachmentId, fileName }, timeout(120000)),
    },
    whatsapp: {
      get: () => call('whatsapp.get', {}),
      status: () => call('whatsapp.status', {}),
      connect: (callOptions) => call('whatsapp.connect', {}, callOptions),
      disconnect: () => call('whatsapp.disconnect', {}),
      save: (input) => call('whatsapp.save', input),
      test: (phone) => call('whatsapp.test', withGiven({}, 'phone', phone)),
    },
    tenant: {
      status: () => call('tenant.status', {}),
      login: (email, password, controlUrl) => call('tenant.login', { email, password, controlUrl }),
      logout: () => call('tenant.logout', {}),
    },
    backup: {
      // A note of only blanks is no note: the core then keeps the copy without one.
      create: (note, callOptions) => call('backup.create', withGiven({}, 'note', typeof note === 'string' ? note.trim() : undefined), callOptions),
      list: (params) => call('backup.list', or(params, {})),
      restorePreview: (backupId) => call('backup.restorePreview', { backupId }),
      restore: (backupId, adminPin, callOptions) => call('backup.restore', { backupId, adminPin }, callOptions),
      cloudStatus: () => call('backup.cloudStatus', {}),
      cloudNow: () => call('backup.cloudNow', {}),
      cloudList: () => call('backup.cloudList', {}),
      cloudFetch: (backupId) => call('backup.cloudFetch', { backupId }),
      exportFile: (backupId) => call('backup.exportFile', { backupId }),
      importFile: () => call('backup.importFile', {}),
    },
    orders: {
      create: (input, callOptions) => call('orders.create', input, callOptions),
      get: (orderId) => call('orders.get', { orderId }),
      list: (params) => call('orders.list', params),
      closedList: (params) => call('orders.closedList', or(params, {})),
      addItem: (input, callOptions) => call('orders.addItem', input, callOptions),
      updateItemQuantity: (orderId, itemId, quantity) => call('orders.updateItemQuantity', { orderId, itemId, quantity }),
      setItemNote: (orderId, itemId, note) => call('orders.setItemNote', { orderId, itemId, note }),
      setItemSeat: (orderId, itemId, seat) => call('orders.setItemSeat', { orderId, itemId, seat }),
      setItemCourse: (orderId, itemId, course) => call('orders.setItemCourse', { orderId, itemId, course }),
      holdItem: (orderId, itemId, held) => call('orders.holdItem', { orderId, itemId, held }),
      removeItem: (orderId, itemId) => call('orders.removeItem', { orderId, itemId }),
      voidItem: (orderId, itemId, reason, managerPin) => call('orders.voidItem', { orderId, itemId, reason, managerPin }),
      applyDiscount: (orderId, discount, managerPin) =>
        call('orders.applyDiscount', assign({}, fieldsOf(discount), { orderId, managerPin })),
      setDeposit: (orderId, depositMinor) => call('orders.setDeposit', { orderId, depositMinor }),
      setGuestCount: (orderId, guestCount) => call('orders.setGuestCount', { orderId, guestCount }),
      submit: (orderId, callOptions) => call('orders.submit', { orderId }, callOptions),
      close: (orderId, callOptions) => call('orders.close', { orderId }, callOptions),
      // Also `orders.close`; the added `toAccount` is the only difference from a plain close.
      closeToAccount: (orderId, callOptions) => call('orders.close', { orderId, toAccount: true }, callOptions),
      setPartner: (orderId, customerId) => call('orders.setPartner', { orderId, customerId: or(customerId, '') }),
      void: (orderId, reason, managerPin, callOptions) => call('orders.void', { orderId, reason, managerPin }, callOptions),
    },
    kds: {
      list: (params) => call('kds.list', params),
      setStatus: (jobId, status) => call('kds.setStatus', { jobId, status }),
      bump: (jobId) => call('kds.bump', { jobId }),
    },
    receipts: {
      preview: (orderId, kind, extra) =>
        call('receipts.preview', assign({}, fieldsOf(extra), { orderId, kind: or(kind, 'customer_receipt') })),
      get: (receiptId) => call('receipts.get', { receiptId }),
      lookupByCode: (code) => call('receipts.lookupByCode', { code }),
    },
    print: {
      enqueue: (input, callOptions) => call('print.enqueue', input, callOptions),
      jobs: (params) => call('print.jobs', params),
      retry: (jobId) => call('print.retry', { jobId }),
      cancel: (jobId) => call('print.cancel', { jobId }),
      printers: () => call('print.printers', {}),
      detect: (input, callOptions) => call('print.detect', or(input, {}), callOptions),
      setPrinter: (target, printerName, settings) => call('print.setPrinter', { target, printerName, settings }),
      previewTest: (payload) => call('print.previewTest', or(payload, {})),
    },
    shifts: {
      current: () => call('shifts.current', {}),
      open: (openingFloatMinor, callOptions) => call('shifts.open', { openingFloatMinor }, callOptions),
      close: (closingCashMinor, callOptions) => call('shifts.close', { closingCashMinor }, callOptions),
    },
    settings: {
      getAll: () => call('settings.getAll', {}),
      set: (key, value) => call('settings.set', { key, value }),
    },
    receiptLogo: {
      apply: (logo) => call('receiptLogo.apply', logo),
      clear: () => call('receiptLogo.clear', {}),
    },
    system: {
      resetOperational: (payload, callOptions) => call('system.resetOperational', or(payload, {}), callOptions),
    },
    audit: {
      list: (params) => call('audit.list', params),
    },
    reports: {
      // Named queries only: the core refuses any statement text.
      assistantQuery: (name, params) => call('assistant.query', { name, params: params ?? {} }),
      dashboard: () => call('reports.dashboard', {}),
      topProducts: (limit) => call('reports.topProducts', { limit }),
      salesSummary: (params) => call('reports.salesSummary', params),
      period: (params) => call('reports.period', params),
      x: (businessDayId, callOptions) => call('reports.x', { businessDayId }, callOptions),
      z: (businessDayId, note, callOptions) => call('reports.z', { businessDayId, note }, callOptions),
      list: (businessDayId) => call('reports.list', { businessDayId }),
      getSnapshot: (snapshotId) => call('reports.getSnapshot', { snapshotId }),
    },
    payments: {
      list: (orderId) => call('payments.list', { orderId }),
      get: (paymentId) => call('payments.get', { paymentId }),
      createCash: (input, callOptions) => call('payments.createCash', input, callOptions),
      // `call` recognises this method by its name and puts the RRN step before it, as it does for
      // `createMixed`. Renaming the core method here without changing `call` would drop the step.
      createCard: (input, callOptions) => call('payments.createCard', input, callOptions),
      createMixed: (input, callOptions) => call('payments.createMixed', input, callOptions),
      splitBill: (input, callOptions) => call('payments.splitBill', input, callOptions),
      cancel: (paymentId) => call('payments.cancel', { paymentId }),
      reconcile: (paymentId, resolution, managerPin) => call('payments.reconcile', { paymentId, resolution, managerPin }),
      // The name leads to `_sunmiPrepareRefund` in `call`, which reads the payment through
      // `input.paymentId`; without that id the lookup has nothing to go by.
      refund: (input, callOptions) => call('payments.refund', input, callOptions),
      listRefunds: (paymentId) => call('payments.listRefunds', { paymentId }),
      unresolved: () => call('payments.unresolved', {}),
      simulate: (mode) => call('payments.simulate', { mode }),
    },
    sync: {
      status: () => call('sync.status', {}),
      outbox: (limit) => call('sync.outbox', { limit }),
    },
  };

  // ---- The other four objects ----------------------------------------------------------------

  const sunmiApi: SunmiApi = {
    // Hands back the host's own answer and not an envelope from `call`; a channel failure reaches
    // the caller as a rejection.
    call: (input) => layer.invoke(FISCAL.request, input),
    onStatus: (handler) => subscribe(FISCAL.status, handler),
  };

  // Straight to the host: no RRN step, no rewording, a channel failure stays a failure.
  function limitedCaller(limits: Record<string, number>): LimitedCaller {
    return {
      call: (method, payload) => {
        // `limits` serves as list of allowed methods and table of time limits in one. A method
        // without an own entry is refused before the layer is used.
        if (typeof method !== 'string' || !hasOwn(limits, method)) {
          return PromiseCtor.resolve(failure('E_FORBIDDEN', 'Not allowed'));
        }
        // The time limit comes from the table alone; the caller has no argument with which to
        // change it.
        const body = { method, payload: or(payload, {}), options: { timeoutMs: limits[method] } };
        return layer.invoke(IPC.invoke, body) as Promise<ResultEnvelope>;
      },
    };
  }

  const quzarinetQr = limitedCaller({ 'qr.config': 60000, 'qr.inbox': 60000, 'qr.decision': 60000, 'qr.open3d': 60000 });
  // Two of these methods may take one minute, the firewall one three.
  const posPrinterNetwork = limitedCaller({
    'print.xprinterDiscover': 60000,
    'print.xprinterConfigure': 60000,
    'print.xprinterFirewall': 180000,
  });
  const quzarinetTablePay = limitedCaller({
    'qr.payments.ready': 60000,
    'qr.payments.open': 60000,
    'qr.payments.stop': 60000,
    'qr.payments.status': 60000,
  });

  // ---- Exposure ------------------------------------------------------------------------------

  function deepFreeze(value: unknown): void {
    // Frozen values are passed over together with what they hold. Because each object is frozen
    // before its children are visited, objects that refer to each other don't cause endless
    // recursion.
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null || isFrozen(value)) return;
    freeze(value);
    for (const key of getOwnPropertyNames(value)) {
      // Looks at the descriptor and not at the value, so a getter isn't run by the freezing. Only
      // data properties are followed.
      const d = getOwnPropertyDescriptor(value, key);
      if (d && 'value' in d) deepFreeze(d.value);
    }
  }

  // A host exposer receives the objects as built; freezing and publishing are then its business.
  // Without one, the bridge does both itself.
  const exposeOne: Exposer =
    typeof expose === 'function'
      ? expose
      : (name, value) => {
          deepFreeze(value);
          // Page scripts can neither assign over nor redefine the name. For the same reason, a
          // second installation on the same window throws here at the first object.
          defineProperty(page, name, { value, writable: false, configurable: false, enumerable: true });
        };

  // Publishing starts only when all five objects are built, so an error during the building leaves
  // none of them on the page.
  exposeOne('pos', pos);
  exposeOne('sunmiApi', sunmiApi);
  exposeOne('quzarinetQr', quzarinetQr);
  exposeOne('posPrinterNetwork', posPrinterNetwork);
  exposeOne('quzarinetTablePay', quzarinetTablePay);

  // Both tables were frozen when they were made, so freezing the outer object is enough to make
  // the whole handle constant.
  return freeze({ channels: IPC, fiscalChannels: FISCAL });
}
