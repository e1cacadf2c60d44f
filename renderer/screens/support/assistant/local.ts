// The local conversation: one assistant chat of the signed-in account, till and user, loaded from the host,
// saved after every change, and never sending again by itself a message that was cut off.
import { newIdempotencyKey } from '../../../lib/api';
import {
  createOnlineConversation,
  type AssistantLanguage,
  type FinalReply,
  type OnlineConversation,
  type OnlineState,
  type ReplyCard,
  type ReplyChoice,
  type ReplyFile,
  type Transport,
  type ValidityTest,
} from './online';
import { planCard, type PlanCard } from './plan';
import type { KeysFit, PermissionTest, ToolFactory } from './toolset';

/**
 * Any stored mode other than 'agent' is loaded as 'assistant'.
 */
export type ChatMode = 'assistant' | 'agent';

/**
 * One stored line of the chat. The id matters beyond display: saving uses it to tell which
 * messages the host already has, and reporting looks the message up by it, so it must not change
 * once the message is appended.
 */
export interface ChatMessage {
  readonly id: string;
  readonly author: 'me' | 'helper';
  readonly body: string;
  readonly createdAt: string;
  readonly reply?: unknown;
  readonly choices?: readonly ReplyChoice[];
  readonly ai?: true;
  readonly files?: readonly ReplyFile[];
  readonly cards?: readonly ReplyCard[];
  /** The write the answer proposed, as the till will run it. */
  readonly plan?: PlanCard;
}

/**
 * A snapshot that is replaced on every change, never edited in place, so listeners may compare
 * references. failedInput holds the text of a send that did not go through, and choicesActive
 * follows whether the online side still has a session.
 */
export interface ChatState {
  readonly messages: readonly ChatMessage[];
  readonly draft: string;
  readonly mode: ChatMode;
  readonly busy: boolean;
  readonly error: string;
  readonly failedInput: string;
  readonly choicesActive: boolean;
  readonly reported: readonly string[];
}

/**
 * What the page works with. send and report put their failures into the state's error text, while
 * clear rejects to its caller when the host refuses.
 */
export interface LocalConversation {
  readonly valid: ValidityTest;
  generation(): string;
  get(): ChatState;
  subscribe(listener: (state: ChatState) => void): () => void;
  setDraft(text: string): void;
  setMode(mode: ChatMode): void;
  send(input: string, display?: string): Promise<void>;
  report(messageId: string): Promise<void>;
  clear(): Promise<void>;
  /** Takes the shown failure away (the page's retry puts the failed input back itself). */
  dismiss(): void;
}

/**
 * Without a language the chat runs in 'az', and without a validity test it counts as valid for
 * good.
 */
export interface LocalOptions {
  readonly transport: Transport;
  readonly api: unknown;
  readonly has: PermissionTest;
  readonly createTools: ToolFactory;
  readonly keysFit?: KeysFit;
  readonly language?: AssistantLanguage;
  readonly valid?: ValidityTest;
}

export const LOCAL_TEXTS = Object.freeze({
  notSaved: 'Lokal söhbət saxlanmadı.',
  accountChanged: 'Hesab dəyişib.',
  offline: 'İnternet yoxdur. Köməkçi yalnız internet olanda işləyir. Mesaj göndərilmədi.',
  saveFailed: 'Söhbət saxlanmadı.',
  reportOffline: 'İnternet yoxdur. Şikayət göndərilmədi.',
  reportFailed: 'Şikayət göndərilmədi: ',
  interrupted:
    'Əvvəlki sorğu yarımçıq qalıb. Mesajlarınız saxlanılıb. Dəyişiklik etmişdinizsə, nəticəni müvafiq bölmədən yoxlayın; əməliyyat avtomatik təkrarlanmayacaq.',
  nothingToCopy: 'Nothing to copy',
  noClipboard: 'Clipboard unavailable',
});

/**
 * Most messages per save request: 23 unsaved messages go out as 10, 10 and 3.
 */
const SAVE_BATCH = 10;
const DRAFT_DELAY_MS = 200;
/**
 * Shortest time before an answer appears. A reply after 200 ms is shown at 650 ms, one after 2 s
 * at 2 s; a failure is shown at once.
 */
const MIN_ANSWER_MS = 650;
const MAX_FILES = 4;
const MAX_CARDS = 24;
/**
 * Messages taken before and after a reported one. For index 100 the slice runs from 40 up to but
 * not including 120: 60 before, the message itself and 19 after.
 */
const REPORT_BEFORE = 60;
const REPORT_AFTER = 19;
const REPORT_BODY = 16000;
/**
 * The rights that take part in the controller key. A change in one of them leads to another
 * controller at the next open; a right not listed here does not change the key.
 */
const CACHE_KEYS = [
  'inventory.view', 'inventory.manage', 'inventory.adjust', 'catalog.manage', 'reports.view', 'cash.accounts',
  'order.view', 'recipes.manage', 'tables.layout',
];

// One controller per scope, rights and language for the page's life.
const controllers = new Map<string, LocalConversation>();

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Gives an empty string when there is no usable text, so callers can put their own fallback behind
 * ||.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/**
 * Only an explicit false counts as offline; where the platform cannot tell, the send is tried.
 */
const offline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Undefined is returned early because JSON.stringify gives undefined for it, which JSON.parse
 * cannot read. Members holding undefined vanish from the copy.
 */
const clone = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

function helperMessage(body: string): ChatMessage {
  return { id: newIdempotencyKey(), author: 'helper', body, createdAt: new Date().toISOString() };
}

/**
 * Copies optional parts only when the reply has them, so the stored message carries no empty
 * members. Files and cards beyond their limits are cut off the end, and the plan comes from the
 * caller, not from the reply.
 */
function answerMessage(reply: FinalReply, plan: PlanCard | null): ChatMessage {
  const message: Record<string, unknown> = { ...helperMessage(reply.body) };
  if (reply.reply !== undefined) message.reply = reply.reply;
  if (reply.choices !== undefined) message.choices = reply.choices;
  if (reply.ai === true) message.ai = true;
  if (Array.isArray(reply.files) && reply.files.length > 0) message.files = reply.files.slice(0, MAX_FILES);
  if (Array.isArray(reply.cards) && reply.cards.length > 0) message.cards = reply.cards.slice(0, MAX_CARDS);
  if (plan) message.plan = plan;
  return message as unknown as ChatMessage;
}

/**
 * Loads the record first and looks for a cached controller second, because the scope in the key
 * and the generation to compare are known only from the host's answer. Rejects when loading fails
 * or the account changed meanwhile.
 */
export async function openLocalConversation(options: LocalOptions): Promise<LocalConversation> {
  const { transport, api, has, createTools, keysFit } = options;
  const language: AssistantLanguage = options.language ?? 'az';
  const valid: ValidityTest = options.valid ?? (() => true);

  // Turns both ways a request can fail, a rejected call and an envelope without success, into one
  // thrown Error with a text to show. Data that is not an object reads as an empty record.
  async function history(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    let envelope;
    try {
      envelope = await transport(payload);
    } catch (error) {
      throw new Error(messageOf(error) || LOCAL_TEXTS.notSaved);
    }
    if (!envelope || !envelope.success) throw new Error(envelope?.error?.message || LOCAL_TEXTS.notSaved);
    return isRecord(envelope.data) ? envelope.data : {};
  }

  const loaded = await history({ action: 'history:load' });
  // The account can change while the load is awaited; without this test the new user could be
  // shown the former one's chat.
  if (!valid()) throw new Error(LOCAL_TEXTS.accountChanged);
  const scope = typeof loaded.scope === 'string' ? loaded.scope : '';
  const record = isRecord(loaded.record) ? loaded.record : {};
  const recordGeneration = typeof record.generation === 'string' ? record.generation : '';
  // Serialising an array keeps the parts apart, so no mix of scope, rights and language can run
  // together into another key.
  const key = JSON.stringify([scope, CACHE_KEYS.filter((k) => has(k)), language]);
  const cached = controllers.get(key);
  // A cached controller is reused only while its generation equals the stored one. If the chat was
  // cleared elsewhere the generations differ, and a new controller is built from the loaded record
  // and takes its place in the map.
  if (cached && cached.valid() && cached.generation() === recordGeneration) return cached;

  // The mark is written before a message goes out and removed once the send ends, so finding it
  // here means the last send never reached its end.
  const interrupted = record.interrupted === true;
  const storedOnline = isRecord(record.online) ? (record.online as Partial<OnlineState> & { reported?: unknown }) : null;
  const makeOnline = (initialState: Partial<OnlineState> | null): OnlineConversation =>
    createOnlineConversation({ api, has, transport, language, initialState, createTools, keysFit });

  let generation = recordGeneration;
  // After a cut-off send the stored session and its approval are not taken up again, so an old
  // plan cannot be confirmed by the next message.
  let online = makeOnline(interrupted ? null : storedOnline);
  const messages: ChatMessage[] = Array.isArray(record.messages) ? (record.messages as ChatMessage[]).slice() : [];
  // Ids the host already holds; save skips them.
  const saved = new Set(messages.map((m) => m.id));
  let state: ChatState = {
    messages,
    draft: typeof record.draft === 'string' ? record.draft : '',
    mode: record.mode === 'agent' ? 'agent' : 'assistant',
    busy: false,
    error: '',
    failedInput: '',
    choicesActive: online.snapshot().session !== null,
    reported: storedOnline && Array.isArray(storedOnline.reported) ? (storedOnline.reported as string[]).slice() : [],
  };
  const listeners = new Set<(s: ChatState) => void>();
  // End of the save queue. Each save starts after the one before it has settled, so an older
  // snapshot cannot overwrite a newer one.
  let tail: Promise<unknown> = Promise.resolve();
  let draftTimer: ReturnType<typeof setTimeout> | null = null;

  // Listeners are called from a copy of the set, so one that subscribes during the round is not
  // called twice with the same state.
  const set = (patch: Partial<ChatState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener(state);
  };
  const append = (message: ChatMessage) => set({ messages: [...state.messages, message] });

  // Takes a deep copy of the state at the moment of the call and queues its writing. The mark says
  // whether a send is under way; the promise rejects if this save fails.
  function save(interruptedMark: boolean): Promise<void> {
    const copy = clone({
      messages: state.messages,
      draft: state.draft,
      mode: state.mode,
      online: { ...online.snapshot(), reported: state.reported },
      interrupted: interruptedMark,
    });
    // The generation is fixed together with the copy, so a save that waits in the queue is still
    // sent for the chat it was taken from.
    const atGeneration = generation;
    const work = async () => {
      if (!valid()) throw new Error(LOCAL_TEXTS.accountChanged);
      // Filtered when the save runs, not when it was queued. With saves of messages 1–3 and 1–4
      // waiting, the first sends three and the second only the fourth.
      const pending = copy.messages.filter((m) => !saved.has(m.id));
      const batches: ChatMessage[][] = [];
      for (let i = 0; i < pending.length; i += SAVE_BATCH) batches.push(pending.slice(i, i + SAVE_BATCH));
      // With no new messages one empty batch still goes out, as draft, mode and online state
      // travel in the same request.
      if (batches.length === 0) batches.push([]);
      for (const batch of batches) {
        await history({
          action: 'history:save',
          scope,
          record: { generation: atGeneration, messages: batch, draft: copy.draft, mode: copy.mode, online: copy.online, interrupted: copy.interrupted },
        });
        // Marked batch by batch: if the second request fails, the first ten are not sent again by
        // the next save.
        for (const m of batch) saved.add(m.id);
      }
    };
    const run = tail.then(work, work);
    // The queue keeps a version that cannot reject, so later saves go on, while the caller still
    // sees the failure through run.
    tail = run.catch(() => undefined);
    return run;
  }

  // For callers that do not wait for the save; a failure shows up as the error text.
  const saveQuietly = (interruptedMark: boolean) => {
    save(interruptedMark).catch((error: unknown) => set({ error: messageOf(error) || LOCAL_TEXTS.saveFailed }));
  };
  const cancelDraft = () => {
    if (draftTimer) clearTimeout(draftTimer);
    draftTimer = null;
  };

  const controller: LocalConversation = {
    valid,
    generation: () => generation,
    get: () => state,
    // The listener is called at once with the present state, so a page needs no separate first
    // read.
    subscribe(listener) {
      listeners.add(listener);
      listener(state);
      return () => {
        listeners.delete(listener);
      };
    },
    // Shows the text immediately but saves only after 200 ms without another change.
    setDraft(text) {
      set({ draft: text });
      cancelDraft();
      draftTimer = setTimeout(() => {
        draftTimer = null;
        // Passing busy keeps the interrupted mark in place while a send runs. Saving false here
        // would wipe it, and a cut-off after that would go unnoticed.
        saveQuietly(state.busy);
      }, DRAFT_DELAY_MS);
    },
    setMode(mode) {
      set({ mode });
      saveQuietly(state.busy);
    },
    // Stores the message with the interrupted mark, sends it, appends the answer, then saves again
    // without the mark. Blank input, or a call while busy, is ignored without any change.
    async send(rawInput, display) {
      const input = String(rawInput ?? '').trim();
      if (!input || state.busy) return;
      if (!valid()) {
        set({ error: LOCAL_TEXTS.accountChanged });
        return;
      }
      if (offline()) {
        // Nothing is appended when offline; the text is kept in failedInput so that the page can
        // offer it again.
        set({ error: LOCAL_TEXTS.offline, failedInput: input });
        return;
      }
      cancelDraft();
      // busy is set before the first await, so a second call made right after this one returns at
      // the guard above.
      set({ busy: true, error: '', draft: '', failedInput: '', choicesActive: false });
      // The chat shows display when given, for instance the label of a pressed choice, while the
      // service receives input.
      append({ id: newIdempotencyKey(), author: 'me', body: display ?? input, createdAt: new Date().toISOString() });
      try {
        // Must come before the online send. Once the message is out, a write may follow, and only
        // this stored mark tells the next start that its result is unknown. If this save fails,
        // nothing is sent.
        await save(true);
        const [reply] = await Promise.all([online.send(input, valid), delay(MIN_ANSWER_MS)]);
        // After an account change the answer is dropped, and the finally block skips its save as
        // well.
        if (!valid()) return;
        // The approval is read after the reply, so the card shows the write that this very answer
        // proposes.
        append(answerMessage(reply, planCard(online.snapshot().approval, online.names())));
        set({ choicesActive: online.snapshot().session !== null });
      } catch (error) {
        if (valid()) set({ error: messageOf(error), failedInput: input });
      } finally {
        if (valid()) {
          try {
            // Runs after success and failure alike, since both are a known end of the send; this
            // is what removes the mark.
            await save(false);
          } catch (error) {
            set({ error: messageOf(error) || LOCAL_TEXTS.saveFailed });
          }
          set({ busy: false });
        }
      }
    },
    // Reports one helper message with its surroundings. An unknown id gives index -1 and so no
    // message, which returns here, as do the user's own messages and those already reported.
    async report(messageId) {
      const index = state.messages.findIndex((m) => m.id === messageId);
      const message = state.messages[index];
      if (!message || message.author !== 'helper' || state.reported.includes(messageId)) return;
      if (offline()) {
        set({ error: LOCAL_TEXTS.reportOffline });
        return;
      }
      // Already includes the message being reported, so it is flagged in the transcript before the
      // state records it.
      const reported = new Set([...state.reported, messageId]);
      const transcript = state.messages
        .slice(Math.max(0, index - REPORT_BEFORE), index + REPORT_AFTER + 1)
        .map((m) => ({
          author: m.author,
          body: (m.body || '—').slice(0, REPORT_BODY),
          ...(m.createdAt ? { createdAt: m.createdAt } : {}),
          ...(reported.has(m.id) ? { reported: true } : {}),
        }));
      try {
        await online.report(generation, transcript, '');
        set({ reported: [...state.reported, messageId], error: '' });
        await save(state.busy);
      } catch (error) {
        set({ error: LOCAL_TEXTS.reportFailed + messageOf(error) });
      }
    },
    dismiss() {
      set({ error: '', failedInput: '' });
    },
    // Empties the chat on the host first and in memory second, so a refused clear leaves the shown
    // messages as they were.
    async clear() {
      if (state.busy) return;
      cancelDraft();
      set({ busy: true });
      try {
        // Saves already queued belong to the old generation and must finish before the host clears
        // it.
        await tail;
        const cleared = await history({ action: 'history:clear', scope, generation });
        const fresh = isRecord(cleared.record) ? cleared.record : {};
        // Later saves carry the new generation. The saved ids and the online session go with the
        // old chat, so the next message starts a session of its own.
        generation = typeof fresh.generation === 'string' ? fresh.generation : '';
        saved.clear();
        online = makeOnline(null);
        set({ messages: [], draft: '', error: '', failedInput: '', reported: [], choicesActive: false });
      } finally {
        set({ busy: false });
      }
    },
  };

  controllers.set(key, controller);
  // The note is appended as an ordinary message and saved without the mark, so the next opening
  // does not add it again.
  if (interrupted) {
    append(helperMessage(LOCAL_TEXTS.interrupted));
    saveQuietly(false);
  }
  return controller;
}

const AUTHORS: Readonly<Record<'az' | 'tr' | 'en', { me: string; admin: string; helper: string; attachment: string }>> = {
  az: { me: 'Siz', admin: 'Əməkdaş', helper: 'Köməkçi', attachment: 'Əlavə fayl' },
  tr: { me: 'Siz', admin: 'Temsilci', helper: 'Yardımcı', attachment: 'Ek dosya' },
  en: { me: 'You', admin: 'Agent', helper: 'Assistant', attachment: 'Attachment' },
};

/**
 * Covers two shapes: assistant messages carry author, support-thread messages carry authorKind and
 * may have an attachment.
 */
export interface TranscriptMessage {
  readonly author?: string;
  readonly authorKind?: string;
  readonly body?: string;
  readonly meta?: { readonly attachment?: { readonly fileName?: string } } | null;
}

/** Plain text of chat or support-thread messages, with or without who wrote each. */
export function chatTranscript(messages: readonly TranscriptMessage[], language = 'az', withAuthors = true): string {
  // A language other than 'tr' or 'en' falls back to the 'az' words.
  const words = AUTHORS[language === 'tr' || language === 'en' ? language : 'az'];
  return messages
    .map((m) => {
      // Whoever is neither the user nor an admin is labelled as the helper, including a message
      // with no author at all.
      const label = m.author === 'me' || m.authorKind === 'customer' ? words.me : m.authorKind === 'admin' ? words.admin : words.helper;
      const fileName = m.meta?.attachment?.fileName;
      // In English, body "Hi" with file a.pdf becomes "Hi", a new line, then "Attachment: a.pdf".
      const text = `${m.body ?? ''}${fileName ? `\n${words.attachment}: ${fileName}` : ''}`;
      return withAuthors ? `${label}:\n${text}` : text;
    })
    .join('\n\n');
}

/** Puts a text on the clipboard; falls back to the page's copy command on a hidden field. */
export async function copyChatText(text: string): Promise<void> {
  if (!text) throw new Error(LOCAL_TEXTS.nothingToCopy);
  try {
    // Thrown only to reach the catch below, so a missing clipboard and a refused write both lead
    // to the copy command.
    if (!navigator.clipboard || typeof navigator.clipboard.writeText !== 'function') throw new Error('none');
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // The copy command below.
  }
  // Selecting the helper field takes away the user's focus and selection, so both are noted here
  // and put back at the end.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const selection = document.getSelection();
  const ranges: Range[] = [];
  if (selection) for (let i = 0; i < selection.rangeCount; i += 1) ranges.push(selection.getRangeAt(i));
  const field = document.createElement('textarea');
  field.value = text;
  field.readOnly = true;
  field.tabIndex = -1;
  field.setAttribute('aria-hidden', 'true');
  // Moved off the screen rather than hidden with display none, because a field that is not
  // rendered cannot be selected for copying.
  field.style.position = 'fixed';
  field.style.left = '-9999px';
  field.style.top = '0';
  field.style.opacity = '0';
  document.body.appendChild(field);
  let copied = false;
  try {
    field.select();
    field.setSelectionRange(0, text.length);
    // execCommand reports a refusal by returning false, not by throwing, so its result has to be
    // kept.
    copied = typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    field.remove();
    focused?.focus();
    if (selection) {
      selection.removeAllRanges();
      for (const range of ranges) selection.addRange(range);
    }
  }
  if (!copied) throw new Error(LOCAL_TEXTS.noClipboard);
}
