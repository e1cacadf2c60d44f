// The support page: the assistant chat and this till's thread with the vendor's support staff, as two tabs;
// asking the assistant for a person hands the conversation over to live support.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate } from 'react-router';
import { useI18n } from '../../i18n';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { localeOf } from '../../lib/time';
import { useAuthStore } from '../../stores/auth';
import {
  chatTranscript,
  copyChatText,
  openLocalConversation,
  pageKeysFit,
  pageTools,
  type ChatMessage,
  type ChatMode,
  type ChatState,
  type LocalConversation,
  type PlanCard,
} from './assistant';
import type { ReplyCard, ReplyChoice, ReplyFile } from './assistant/online';
import {
  asksForPerson,
  fileSize,
  handOverText,
  hasStaffReply,
  planValueText,
  rightsPattern,
  threadMessages,
  type SupportTexts,
  type ThreadMessage,
} from './model';
import './support.css';

/**
 * Milliseconds between reads of the staff thread. Ticks that fall while the document is hidden
 * make no request.
 */
const THREAD_POLL_MS = 5000;
const COPIED_MS = 2200;
/**
 * Applied as the textarea's maxLength, so it bounds what is typed and not the longer text that a
 * hand-over builds around it.
 */
const MESSAGE_MAX = 4000;
// The folder's own name under the documents folder, the same in every language.
const ASSISTANT_FOLDER = 'Quzarinet → Köməkçi';

/**
 * One list draws both kinds of message. Assistant messages are recognised by author and staff
 * thread messages by authorKind; the id serves as the React key.
 */
type Row = (ChatMessage | ThreadMessage) & { readonly id: string };

/**
 * Counts as online unless the browser clearly says otherwise. A true value does not prove that the
 * service can be reached, so requests can still fail while this returns true.
 */
function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * Takes epoch milliseconds or a date string, as the two message kinds may carry either. Null or
 * unreadable input gives NaN and then an empty string, so the row simply shows no time.
 */
function when(value: unknown, lang: string): string {
  const ms = typeof value === 'number' ? value : Date.parse(String(value ?? ''));
  if (!Number.isFinite(ms)) return '';
  try {
    return new Date(ms).toLocaleString(localeOf(lang));
  } catch {
    // toLocaleString throws a RangeError for a malformed language tag; a missing time is better
    // than a render that fails.
    return '';
  }
}

/**
 * Helper messages have no authorKind, so they fall through to the assistant's title, as does a
 * thread message of a kind other than customer or admin.
 */
function authorOf(row: Row, t: SupportTexts): string {
  if ('author' in row && row.author === 'me') return t.you;
  const kind = (row as ThreadMessage).authorKind;
  if (kind === 'customer') return t.you;
  if (kind === 'admin') return t.staff;
  return t.title;
}

/**
 * Holds two conversations behind one message box. Assistant messages go through the controller,
 * which publishes its state by subscription; staff messages go straight to the bridge and come
 * back by polling. Async work notes the epoch before it waits and drops its result if the page has
 * since reopened or closed.
 */
export function SupportPage() {
  const lang = useI18n((s) => s.lang);
  const t = useI18n((s) => s.t).support;
  const session = useAuthStore((s) => s.session);
  const hasPermission = useAuthStore((s) => s.hasPermission);
  // The session is a dependency although the callback does not use it: hasPermission can remain
  // the same function while its answers change with the signed-in user.
  const pattern = useMemo(() => rightsPattern(hasPermission), [hasPermission, session]);
  const navigate = useNavigate();

  const [controller, setController] = useState<LocalConversation | null>(null);
  const [chat, setChat] = useState<ChatState | null>(null);
  const [mode, setModeState] = useState<ChatMode>('assistant');
  const [thread, setThread] = useState<ThreadMessage[]>([]);
  const [loading, setLoading] = useState(true);
  const [draft, setDraftState] = useState('');
  // These three cover work the page does itself, such as staff requests, copying and files. The
  // controller reports its own busy, error and failed input through chat, and the two sources are
  // merged before drawing.
  const [pageBusy, setPageBusy] = useState(false);
  const [pageError, setPageError] = useState('');
  const [pageFailed, setPageFailed] = useState('');
  const [confirmDelete, setConfirmDelete] = useState(false);
  // Empty for nothing, "all" for the whole chat, or "message:3" for the row at index 3.
  const [copied, setCopied] = useState('');
  const [copying, setCopying] = useState(false);
  const [online, setOnline] = useState(isOnline);

  // Number of the current opening. It goes up when the opening effect starts and again when it is
  // cleaned up, so an answer that began under another user, language or mounted page can be
  // recognised as stale.
  const epoch = useRef(0);
  // Mirrors mode for async code and callbacks, which would otherwise see the value from the render
  // that created them. Wherever mode is set, this has to be set too.
  const modeRef = useRef<ChatMode>('assistant');
  // A ref and not state, because a state change shows up at the next render; two quick Enter
  // presses could both pass the busy check before that.
  const locked = useRef(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listEnd = useRef<HTMLDivElement | null>(null);
  const box = useRef<HTMLTextAreaElement | null>(null);

  // Runs in either mode, since the reply badge on the staff tab depends on the thread even while
  // the assistant is open.
  const readThread = useCallback(async () => {
    const at = epoch.current;
    const pos = getPos();
    if (!pos) return;
    const answer = (await pos.support.thread()) as ResultEnvelope<unknown>;
    if (at !== epoch.current) return;
    // A failed read leaves the messages already shown in place. Its error appears just in the
    // staff tab, so background polling does not disturb someone talking to the assistant.
    if (answer?.success) setThread(threadMessages(answer.data));
    else if (modeRef.current === 'agent') setPageError(answer?.error?.message || t.supportFailed);
  }, [t]);

  // Opening, and again for another session object, other rights or another language.
  useEffect(() => {
    // Everything belonging to the previous opening is reset before the new one starts, so one
    // user's messages, draft or errors do not carry over to the next. The send lock is released
    // here as well, because a request from the old epoch will no longer do it.
    epoch.current += 1;
    const at = epoch.current;
    setController(null);
    setChat(null);
    setLoading(true);
    setThread([]);
    setDraftState('');
    setPageError('');
    setPageFailed('');
    setPageBusy(false);
    setConfirmDelete(false);
    setCopied('');
    locked.current = false;
    const pos = getPos();
    const openedWith = useAuthStore.getState().session;
    // Reads the store at the time of the call, so a permission check made later in the
    // conversation sees the rights held then and not those at opening.
    const has = (key: string) => useAuthStore.getState().hasPermission(key);
    // The conversation belongs to this exact session object and this set of rights. A new session
    // object ends it even when the user is the same.
    const valid = () => useAuthStore.getState().session === openedWith && rightsPattern(has) === pattern;
    // Does nothing until the conversation has opened, which lets the cleanup call it at any point.
    // If opening finishes after the cleanup, the epoch check returns before subscribing, so no
    // subscription is left behind.
    let unsubscribe = () => undefined as void;
    if (pos) {
      openLocalConversation({
        transport: (payload) => pos.support.assistant(payload),
        api: pos,
        has,
        language: lang,
        valid,
        createTools: pageTools,
        keysFit: pageKeysFit,
      }).then(
        (opened) => {
          if (at !== epoch.current) return;
          setController(opened);
          // The controller is the source of draft and mode as well as messages, so each published
          // state overwrites what the page holds.
          unsubscribe = opened.subscribe((state) => {
            if (at !== epoch.current) return;
            setChat(state);
            setDraftState(state.draft);
            modeRef.current = state.mode;
            setModeState(state.mode);
          });
          setLoading(false);
        },
        (error: unknown) => {
          if (at !== epoch.current) return;
          setPageError(error instanceof Error ? error.message : String(error));
          setLoading(false);
        },
      );
    } else setLoading(false);
    // The first read is made at once, without waiting for the interval or for the assistant to
    // open.
    void readThread();
    const timer = setInterval(() => {
      if (typeof document === 'undefined' || document.visibilityState !== 'hidden') void readThread();
    }, THREAD_POLL_MS);
    return () => {
      // Makes pending reads, sends and the opening itself stale, also on unmount, where no later
      // run of the effect would raise the number.
      epoch.current += 1;
      unsubscribe();
      clearInterval(timer);
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, [session, pattern, lang, readThread]);

  useEffect(() => {
    const up = () => setOnline(true);
    const down = () => setOnline(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }, []);

  // Page and controller count as one here: either being busy blocks both tabs, and the page's own
  // error is shown ahead of the controller's.
  const busy = pageBusy || chat?.busy === true;
  const error = pageError || chat?.error || '';
  const failedInput = pageFailed || chat?.failedInput || '';
  // Checked during render, before the effect above has had a chance to reopen. On the first render
  // after a user change the old controller is still in state, and this keeps its rows off the
  // screen.
  const usable = controller !== null && controller.valid();
  const rows: Row[] = !usable ? [] : mode === 'agent' ? thread : ((chat?.messages ?? []) as Row[]);
  const chatMessages = chat?.messages ?? [];
  const staffReplied = hasStaffReply(thread);
  // Being offline closes the assistant alone; the staff tab stays writable, and a failed request
  // there keeps its text. Both tabs still wait for an opened controller.
  const assistantOffline = mode === 'assistant' && !online;
  const boxDisabled = busy || loading || assistantOffline || !controller;

  useLayoutEffect(() => {
    // Runs before the browser paints, so the list does not visibly jump. The optional call covers
    // environments such as jsdom that have no scrollIntoView.
    listEnd.current?.scrollIntoView?.({ block: 'end' });
  }, [thread, chat?.messages, mode, busy, error]);
  useEffect(() => {
    // The box is disabled while busy and loses focus by that, so focus is given back when the work
    // ends. An empty chat does not pull the focus.
    if (!busy && chatMessages.length > 0) box.current?.focus();
  }, [chatMessages.length, busy]);

  // Writes to both places: the state makes typing show at once, and the controller's copy must
  // agree because its next published state replaces the box's text.
  const setDraft = (text: string) => {
    setDraftState(text);
    controller?.setDraft(text);
  };

  const switchMode = (next: ChatMode) => {
    controller?.setMode(next);
    // Set before the thread is read below, so that a failure of that read already counts as one in
    // the staff tab and is shown.
    modeRef.current = next;
    setModeState(next);
    setPageError('');
    setCopied('');
    if (next === 'agent') void readThread();
  };

  // Sends to the assistant or to staff, depending on the tab and the text. The optional second
  // argument is what the chat displays in place of the text sent: a plan confirmation sends
  // "təsdiq" and shows the button's label.
  const send = async (raw: string, shown?: string) => {
    const text = raw.trim();
    if (!text || locked.current || busy || loading || !controller) return;
    // A request for a person is looked for in the assistant tab alone. Other assistant text goes
    // to the controller and is not awaited, since its progress and failure arrive through the
    // subscription.
    if (mode === 'assistant' && !asksForPerson(text)) {
      setPageError('');
      setPageFailed('');
      void controller.send(text, shown ?? text);
      return;
    }
    const at = epoch.current;
    locked.current = true;
    setPageBusy(true);
    setPageError('');
    setPageFailed('');
    try {
      // A hand-over takes the chat along, so staff can read what was said before. In the staff tab
      // the text goes out unchanged.
      const message = mode === 'assistant' ? handOverText(chatMessages, text) : text;
      // Without a bridge the answer is undefined, which takes the failure branch below and shows
      // the general message.
      const answer = (await getPos()?.support.request(message)) as ResultEnvelope<unknown> | undefined;
      if (at !== epoch.current) return;
      if (answer?.success) {
        // The tab changes and the draft is emptied after a successful answer, not before, so a
        // refused hand-over leaves the user with the assistant and the text intact.
        switchMode('agent');
        setDraft('');
        void readThread();
      } else {
        setPageError(answer?.error?.message || t.sendFailed);
        setPageFailed(text);
      }
    } finally {
      // The finally block also runs after the stale return above. An old request must not unlock
      // the page then, as the reopening has already reset the lock and a newer send may be holding
      // it.
      if (at === epoch.current) {
        locked.current = false;
        setPageBusy(false);
      }
    }
  };

  // Handles cards and choices alike. "nav:/stock" is cut after four characters and opens /stock, a
  // bare "nav:" opens the root, and other values are sent as a message with the label shown.
  const pick = (value: string, label: string) => {
    if (value.startsWith('nav:')) {
      void navigate(value.slice(4) || '/');
      return;
    }
    void send(value, label);
  };

  const copy = async (text: string, mark: string) => {
    if (copying) return;
    const at = epoch.current;
    // Marks point at a row by its index, so after a change of tab the same index would be another
    // message. The result is therefore dropped if the mode has changed.
    const inMode = modeRef.current;
    setCopying(true);
    try {
      await copyChatText(text);
      if (at !== epoch.current || inMode !== modeRef.current) return;
      setCopied(mark);
      // Without this, the timer of an earlier copy would wipe the new mark before its time is up.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(''), COPIED_MS);
    } catch {
      if (at === epoch.current && inMode === modeRef.current) setPageError(t.copyFailed);
    } finally {
      // Reset whatever the epoch, because the opening effect does not touch this flag and the copy
      // buttons would otherwise stay disabled.
      setCopying(false);
    }
  };

  const openFile = async (file: ReplyFile, action: 'open' | 'folder' | 'saveAs') => {
    const files = getPos()?.files;
    // The method is tested before the call, so a bridge that lacks it leads to the message about
    // updating and not to an exception.
    if (!files || typeof files.assistantOpen !== 'function') {
      setPageError(t.updateToOpen);
      return;
    }
    const at = epoch.current;
    const answer = (await files.assistantOpen(file.path, action)) as ResultEnvelope<unknown>;
    if (at === epoch.current && !answer?.success) setPageError(answer?.error?.message || t.openFailed);
  };

  // Prepares another try without sending: the error is dismissed in the controller and on the
  // page, and the failed text returns to the box for the user to edit or send.
  const retry = () => {
    const input = failedInput;
    controller?.dismiss();
    setPageError('');
    setPageFailed('');
    setDraft(input);
    box.current?.focus();
  };

  // The confirmation closes after the chat has been cleared. If clearing fails it stays open
  // beside the error, so the user can try again or cancel.
  const removeChat = async () => {
    if (!controller) return;
    try {
      await controller.clear();
      setConfirmDelete(false);
    } catch (failure) {
      setPageError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its usual new line. An Enter pressed during input method composition
    // accepts a candidate word and must not send the half-written text.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void send(draft);
    }
  };

  const lastId = chatMessages.length > 0 ? chatMessages[chatMessages.length - 1].id : '';
  // Choices and plan confirmations can be pressed on the last message alone, and while the
  // controller still holds them active. An older plan thus stays readable but can no longer be
  // approved.
  const choicesOpen = (id: string) => id === lastId && chat?.choicesActive === true && !busy && online;

  return (
    <section className="qz-support" data-screen="SupportPage" aria-label={t.title}>
      <header className="qz-support__head">
        <div className="qz-support__titles">
          <h1>{t.title}</h1>
          <p>{t.caption}</p>
        </div>
        <div className="qz-support__tools">
          <button
            type="button"
            className="qz-ops-button qz-ops-button--quiet"
            disabled={copying || rows.length === 0}
            onClick={() => void copy(chatTranscript(rows, lang, true), 'all')}
          >
            {copied === 'all' ? t.copied : t.copyAll}
          </button>
          {mode === 'assistant' && (
            <button
              type="button"
              className="qz-ops-button qz-ops-button--quiet"
              disabled={busy || loading || !usable || chatMessages.length === 0}
              onClick={() => setConfirmDelete(true)}
            >
              {t.deleteChat}
            </button>
          )}
        </div>
      </header>

      <div className="qz-support__tabs" role="tablist" aria-label={t.modeGroup}>
        <button type="button" role="tab" aria-selected={mode === 'assistant'} disabled={busy} onClick={() => switchMode('assistant')}>
          {t.title}
        </button>
        <button type="button" role="tab" aria-selected={mode === 'agent'} disabled={busy} onClick={() => switchMode('agent')}>
          {t.agentTab}
          {staffReplied && <span className="qz-support__badge">{` · ${t.newReply}`}</span>}
        </button>
      </div>

      {assistantOffline && <p className="qz-support__offline" role="status">{t.offline}</p>}

      {confirmDelete && (
        <div className="qz-support__confirm" role="alertdialog" aria-label={t.deleteChat}>
          <p>{t.deleteConfirm}</p>
          <button type="button" className="qz-ops-button qz-ops-button--danger" disabled={busy} onClick={() => void removeChat()}>
            {t.delete}
          </button>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={() => setConfirmDelete(false)}>
            {t.cancel}
          </button>
        </div>
      )}

      <div className="qz-support__list" aria-live="polite">
        {loading && <p className="qz-support__empty">{t.loading}</p>}
        {!loading && rows.length === 0 && mode === 'assistant' && (
          <div className="qz-support__empty">
            <p>{t.hello}</p>
            <div className="qz-support__starters">
              {['Anbarımda nə var?', 'Bugünkü satış', 'Kassada nə qədər pul var?'].map((starter) => (
                <button key={starter} type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy || !online || !usable} onClick={() => void send(starter)}>
                  {starter}
                </button>
              ))}
            </div>
          </div>
        )}
        {!loading && rows.length === 0 && mode === 'agent' && <p className="qz-support__empty">{t.agentEmpty}</p>}
        {rows.map((row, index) => (
          <MessageRow
            key={row.id}
            row={row}
            index={index}
            t={t}
            lang={lang}
            assistantMode={mode === 'assistant'}
            busy={busy}
            online={online}
            copying={copying}
            copied={copied === `message:${index}`}
            choicesOpen={choicesOpen(row.id)}
            reported={chat?.reported.includes(row.id) === true}
            onPick={pick}
            onConfirm={() => void send('təsdiq', t.planConfirm)}
            onReport={() => void controller?.report(row.id)}
            onCopy={() => void copy(chatTranscript([row], lang, false), `message:${index}`)}
            onFile={(file, action) => void openFile(file, action)}
          />
        ))}
        {busy && (
          <p className="qz-support__busy" role="status" aria-label={t.thinkingLabel}>
            {mode === 'assistant' ? t.thinking : t.sending}
          </p>
        )}
        <div ref={listEnd} />
      </div>

      <p className="qz-support__live" role="status" aria-live="polite">
        {copied ? t.copied : ''}
      </p>

      {error && (
        <div className="qz-support__error" role="alert">
          <span>{error}</span>
          <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={retry}>
            {t.retry}
          </button>
        </div>
      )}

      <form
        className="qz-support__compose"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the page. The button and
          // the Enter key meet in send, whose checks cover both.
          event.preventDefault();
          void send(draft);
        }}
      >
        <label className="qz-support__box">
          <span className="qz-sr-only">{t.message}</span>
          <textarea
            ref={box}
            rows={2}
            maxLength={MESSAGE_MAX}
            placeholder={t.placeholder}
            value={draft}
            disabled={boxDisabled}
            onChange={(event) => setDraft(event.target.value)}
            onKeyDown={onKey}
          />
        </label>
        <button type="submit" className="qz-ops-button qz-ops-button--gold" disabled={boxDisabled || draft.trim() === ''}>
          {busy ? '…' : t.send}
        </button>
      </form>
    </section>
  );
}

interface RowProps {
  row: Row;
  index: number;
  t: SupportTexts;
  lang: string;
  assistantMode: boolean;
  busy: boolean;
  online: boolean;
  copying: boolean;
  copied: boolean;
  /**
   * Gates the choice buttons and the plan's confirmation. Cards follow busy and online instead,
   * and those that merely navigate stay enabled throughout.
   */
  choicesOpen: boolean;
  reported: boolean;
  /**
   * The value is what gets sent or navigated to; the label is what the user's own message will
   * show.
   */
  onPick(value: string, label: string): void;
  onConfirm(): void;
  onReport(): void;
  onCopy(): void;
  onFile(file: ReplyFile, action: 'open' | 'folder' | 'saveAs'): void;
}

function MessageRow(props: RowProps) {
  const { row, t, lang, assistantMode, busy, online } = props;
  // The cast is for probing: a staff thread row may lack these fields, so each use below tests for
  // the value or for an array before drawing from it.
  const chat = row as ChatMessage;
  const mine = chat.author === 'me' || (row as ThreadMessage).authorKind === 'customer';
  const fileName = (row as ThreadMessage).meta?.attachment?.fileName;
  // Reporting is offered for the assistant's answers, not for the user's own messages or for what
  // staff wrote.
  const helper = assistantMode && chat.author === 'helper';
  return (
    <article className={`qz-support__row${mine ? ' qz-support__row--mine' : ''}`}>
      <header className="qz-support__row-head">
        <strong>{authorOf(row, t)}</strong>
        {chat.ai === true && (
          <span className="qz-support__ai" title={t.aiHint}>
            AI
          </span>
        )}
        <time>{when(row.createdAt, lang)}</time>
      </header>
      <p className="qz-support__body">{row.body}</p>
      {chat.plan && <PlanCardView plan={chat.plan} t={t} lang={lang} open={props.choicesOpen} onConfirm={props.onConfirm} />}
      {Array.isArray(chat.files) && chat.files.map((file) => <FileRow key={file.path} file={file} t={t} onFile={props.onFile} />)}
      {Array.isArray(chat.cards) && chat.cards.length > 0 && (
        <div className="qz-support__cards">
          {chat.cards.map((card: ReplyCard, i) => (
            <button
              key={`${card.value}-${i}`}
              type="button"
              className={`qz-support__card qz-support__card--${card.tone ?? 'neutral'}`}
              disabled={!String(card.value).startsWith('nav:') && (busy || !online)}
              onClick={() => props.onPick(String(card.value), card.title)}
            >
              <span className="qz-support__card-title">{card.title}</span>
              {card.meta && <span className="qz-support__card-meta">{card.meta}</span>}
            </button>
          ))}
        </div>
      )}
      {fileName && <p className="qz-support__attachment">{`${t.attachment}: ${fileName}`}</p>}
      <div className="qz-support__row-actions">
        {assistantMode && Array.isArray(chat.choices) &&
          chat.choices.map((choice: ReplyChoice, i) => (
            <button
              key={`${choice.value}-${i}`}
              type="button"
              className="qz-ops-button qz-ops-button--quiet"
              disabled={!props.choicesOpen}
              onClick={() => props.onPick(String(choice.value), choice.label)}
            >
              {choice.label}
            </button>
          ))}
        {helper && (
          <button
            type="button"
            className="qz-ops-button qz-ops-button--quiet"
            aria-label={t.reportHint}
            disabled={busy || !online || props.reported}
            onClick={props.onReport}
          >
            {props.reported ? t.reported : t.report}
          </button>
        )}
        <button type="button" className="qz-ops-button qz-ops-button--quiet" aria-label={t.copyHint} disabled={props.copying} onClick={props.onCopy}>
          {props.copied ? t.copied : t.copy}
        </button>
      </div>
    </article>
  );
}

/**
 * Draws a plan as label and value pairs in the user's language. A tool without a translation
 * appears under its own name, and an unknown row label becomes the general detail label.
 * Confirming passes no plan data back: the parent sends the agreed word, and the conversation
 * decides which plan it refers to.
 */
function PlanCardView({ plan, t, lang, open, onConfirm }: { plan: PlanCard; t: SupportTexts; lang: string; open: boolean; onConfirm(): void }) {
  const tool = plan.tool in t.tools ? t.tools[plan.tool as keyof SupportTexts['tools']] : plan.tool;
  return (
    <section className="qz-support__plan" aria-label={t.planTitle}>
      <h2>{t.planTitle}</h2>
      <p className="qz-support__plan-tool">
        <strong>{tool}</strong>
        <span>{` · ${t.planSection}: ${t.sections[plan.section]}`}</span>
      </p>
      <dl>
        {plan.rows.map((row, i) => (
          <div key={i} className={row.group ? 'qz-support__plan-line' : undefined}>
            <dt>{row.label in t.plan ? t.plan[row.label as keyof SupportTexts['plan']] : t.plan.detail}</dt>
            <dd>{planValueText(row.value, t, lang)}</dd>
          </div>
        ))}
      </dl>
      <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={!open} onClick={onConfirm}>
        {t.planConfirm}
      </button>
    </section>
  );
}

/**
 * The folder shown is a fixed label and is not taken from the path; the path itself goes to the
 * bridge when a button is pressed. The buttons take no account of busy or offline, since the file
 * is already saved on this machine.
 */
function FileRow({ file, t, onFile }: { file: ReplyFile; t: SupportTexts; onFile: RowProps['onFile'] }) {
  return (
    <div className="qz-support__file">
      <span className="qz-support__pdf" aria-hidden="true">
        PDF
      </span>
      <span className="qz-support__file-name">{file.name}</span>
      <span className="qz-support__file-meta">{`${fileSize(file.bytes)} · ${t.documents} → ${ASSISTANT_FOLDER}`}</span>
      <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => onFile(file, 'open')}>
        {t.open}
      </button>
      <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => onFile(file, 'folder')}>
        {t.showFolder}
      </button>
      <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => onFile(file, 'saveAs')}>
        {t.saveAs}
      </button>
    </div>
  );
}
