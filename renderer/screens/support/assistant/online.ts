// The online conversation: one service session, each user message sent, the tasks the service asks for run
// one after another, and a write run only on the very plan the user confirmed in the next message.
import type { ResultEnvelope } from '../../../lib/bridge';
import { newIdempotencyKey } from '../../../lib/api';
import { keySortedJson } from './tools';
import { PERMISSION_KEYS, TOOL_NAMES, WRITE_TOOLS, sectionOf, type KeysFit, type PermissionTest, type ToolFactory, type ToolSet } from './toolset';

/**
 * Runs an online chat in which the service answers each user message with either a task or a final
 * reply. `send` opens a session if there is none, posts the message, then loops: it checks each
 * task, runs the local tool and posts the outcome until an answer carries no task. The closure
 * holds the session, the pending approval and the busy flag, so one conversation handles one
 * message at a time. An approval from one answer can permit a write during the next `send` only.
 * Any failure inside that exchange drops session and approval, and the next message starts afresh.
 */
export type AssistantLanguage = 'az' | 'tr' | 'en';
export type Transport = (payload: Record<string, unknown>) => PromiseLike<ResultEnvelope<unknown>> | ResultEnvelope<unknown>;
export type ValidityTest = () => boolean;

export interface AssistantSession {
  readonly sessionId: string;
  readonly secret: string;
}

export interface Approval {
  readonly name: string;
  readonly args: readonly unknown[];
}

export interface OnlineState {
  readonly session: AssistantSession | null;
  readonly approval: Approval | null;
  readonly startedAt: number;
  readonly permissions: readonly string[];
  readonly language: AssistantLanguage;
  readonly tools: readonly string[];
}

export interface ReplyChoice { readonly label: string; readonly value: string }
export interface ReplyFile { readonly path: string; readonly name: string; readonly bytes: number }
export interface ReplyCard { readonly title: string; readonly meta?: string; readonly value: string; readonly tone?: string }

export interface FinalReply {
  readonly body: string;
  readonly reply?: unknown;
  readonly choices?: readonly ReplyChoice[];
  readonly ai?: boolean;
  readonly files?: readonly ReplyFile[];
  readonly cards?: readonly ReplyCard[];
}

/** What the conversation learnt of ids while running read tools: names (and units) to show in a plan. */
export interface KnownName { readonly name: string; readonly unit?: string }

export interface OnlineConversation {
  snapshot(): OnlineState;
  send(input: string, valid: ValidityTest): Promise<FinalReply>;
  report(chatKey: string, transcript: unknown, comment?: string): Promise<void>;
  names(): ReadonlyMap<string, KnownName>;
}

export interface OnlineOptions {
  readonly api: unknown;
  readonly has: PermissionTest;
  readonly transport: Transport;
  readonly language?: AssistantLanguage;
  readonly initialState?: Partial<OnlineState> | null;
  readonly createTools: ToolFactory;
  /** Whether a write task carries the idempotency keys its tool needs; a task without them never runs. */
  readonly keysFit?: KeysFit;
  readonly now?: () => number;
}

/**
 * 82,800,000 ms is 23 hours. The test on restoring is strict, so a session exactly that old is not
 * taken up again.
 */
export const SESSION_MAX_AGE_MS = 82_800_000;
const MAX_TASKS = 24;
const MAX_ARGS = 5;

export const TEXTS = Object.freeze({
  busy: 'Cavab hazırlanır.',
  accountChanged: 'Hesab dəyişib.',
  tooLong: 'Əməliyyat çox uzandı. Heç bir yeni əməliyyat göndərilmədi.',
  badTask: 'Server uyğun olmayan əməliyyat istədi.',
  notApproved: 'Dəyişiklik əvvəlcədən göstərilən planla uyğun deyil. Yenidən plan qurun.',
  noServer: 'Serverlə əlaqə yoxdur. Yenidən yoxlayın.',
  noConnection: 'Bağlantı yoxdur.',
  toolFailed: 'Yerli əməliyyat alınmadı.',
  nothingRan: ' Heç bir əmr icra olunmadı, kassada heç nə dəyişmədi.',
});

/**
 * Entries must be written as `normalize` leaves them, because the folded input is looked up here:
 * "Bəli" arrives as "beli", and an entry spelt with ə would never match.
 */
const CONFIRM_WORDS = new Set([
  'confirm', 'tesdiq', 'tesdiq et', 'tesdiqle', 'tesdiqleyirem', 'beli', 'he', 'yes', 'setup:save',
]);

/** Folds a text for comparison: lower case, no accents, ə ı ş ç as e i s c; inner spaces and marks stay. */
export function normalize(text: string): string {
  // NFD splits an accented letter into base and mark, and the marks are then dropped: "İ" lowers
  // to i plus a dot above and ends as "i". The letters ə and ı have no such split, so they need
  // their own replacements.
  return String(text ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ə/g, 'e')
    .replace(/ı/g, 'i')
    .replace(/ş/g, 's')
    .replace(/ç/g, 'c')
    .trim();
}

/** JSON with every object's members in key order, so member order never makes two plans differ. */
export { keySortedJson };

const same = (a: unknown, b: unknown) => keySortedJson(a) === keySortedJson(b);

/** Whether this message confirms this write: a confirming word, and the task is exactly the plan shown. */
export function approvalHolds(input: string, approval: Approval | null, task: { name: string; args: readonly unknown[] }): boolean {
  // The whole message must be a confirming word: "Təsdiq et" passes as "tesdiq et", while "bəli,
  // amma" does not.
  if (!CONFIRM_WORDS.has(normalize(input))) return false;
  if (!approval) return false;
  return approval.name === task.name && same(approval.args, task.args);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asApproval(value: unknown): Approval | null {
  // Only the outer shape is tested; the arguments stay as received, since they are later compared
  // with the task as a whole.
  if (!isRecord(value) || typeof value.name !== 'string' || !Array.isArray(value.args)) return null;
  return { name: value.name, args: value.args };
}

function asSession(value: unknown): AssistantSession | null {
  if (!isRecord(value) || typeof value.sessionId !== 'string' || value.sessionId === '') return null;
  if (typeof value.secret !== 'string') return null;
  return { sessionId: value.sessionId, secret: value.secret };
}

function asReply(value: unknown): FinalReply {
  const reply = isRecord(value) ? value : {};
  // `body` is made a string whatever came; the other members pass through unchecked despite the
  // cast.
  return { ...reply, body: typeof reply.body === 'string' ? reply.body : '' } as FinalReply;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return '';
}

class Refusal extends Error {}

const NAME_FIELDS = ['name', 'label', 'nameAz', 'title'] as const;
const MAX_NAMES = 20000;

/** Gathers {id → name} from what read tools answered, so a plan shows names instead of ids. */
function learnNames(value: unknown, into: Map<string, KnownName>, depth = 0): void {
  // The depth limit stops runaway nesting; arrays count as a level too, so the levels visited are
  // 0 to 5. Once the map is full, later answers add nothing.
  if (depth > 5 || into.size >= MAX_NAMES) return;
  if (Array.isArray(value)) {
    for (const item of value.slice(0, 5000)) learnNames(item, into, depth + 1);
    return;
  }
  if (!isRecord(value)) return;
  const id = value.id;
  if (typeof id === 'string' || typeof id === 'number') {
    // The first non-blank text in the order of `NAME_FIELDS` wins: a blank `name` with `label`
    // "Bar" gives "Bar". A later record with the same id replaces the earlier name.
    const name = NAME_FIELDS.map((f) => value[f]).find((v) => typeof v === 'string' && v.trim() !== '');
    if (typeof name === 'string') {
      into.set(String(id), typeof value.unit === 'string' ? { name, unit: value.unit } : { name });
      // A printer is planned by its target address.
      if (typeof value.target === 'string' && value.target !== '') into.set(value.target, { name });
    }
  }
  // The search goes on below a record that had an id itself, so the lines nested in an order or
  // recipe are learnt as well.
  for (const inner of Object.values(value)) {
    if (inner !== null && typeof inner === 'object') learnNames(inner, into, depth + 1);
  }
}

export function createOnlineConversation(options: OnlineOptions): OnlineConversation {
  const { api, has, transport } = options;
  const language: AssistantLanguage = options.language ?? 'az';
  const now = options.now ?? Date.now;
  const tools: ToolSet = options.createTools(api, has);
  // Asked once, at creation. The same list is sent to the service, saved in the snapshot and
  // compared on restoring.
  const permissions = PERMISSION_KEYS.filter((key) => has(key));
  const names = new Map<string, KnownName>();

  let session: AssistantSession | null = null;
  let approval: Approval | null = null;
  let startedAt = 0;
  let busy = false;

  const stored = options.initialState;
  if (stored) {
    const storedSession = asSession(stored.session);
    const age = now() - Number(stored.startedAt);
    // A stored session is resumed only if the tool list, language and permissions it was created
    // with still match, because the service was told them at creation. A missing `startedAt` gives
    // NaN and fails the finite test. On any mismatch the stored approval is left behind too.
    if (
      same(Array.isArray(stored.tools) ? stored.tools : [], TOOL_NAMES) &&
      storedSession &&
      Number.isFinite(age) && age < SESSION_MAX_AGE_MS &&
      stored.language === language &&
      same(stored.permissions, permissions)
    ) {
      session = storedSession;
      approval = asApproval(stored.approval);
      startedAt = Number(stored.startedAt);
    }
  }

  async function ask(payload: Record<string, unknown>): Promise<unknown> {
    let envelope: ResultEnvelope<unknown> | undefined;
    try {
      // Awaiting inside the try covers a transport that returns a plain envelope, one that throws
      // at once and one that rejects.
      envelope = await transport(payload);
    } catch (error) {
      throw new Error(messageOf(error) || TEXTS.noConnection);
    }
    if (!envelope || !envelope.success) throw new Error(envelope?.error?.message || TEXTS.noServer);
    return envelope.data;
  }

  // Does not reject when a tool fails: the failure becomes an `error` outcome that goes back to
  // the service, which may then answer with another task or a reply.
  async function runTool(name: string, args: readonly unknown[], valid: ValidityTest): Promise<{ value: unknown } | { error: string }> {
    const tool = tools[name];
    try {
      if (typeof tool !== 'function') throw new Error(TEXTS.toolFailed);
      // The validity test goes behind the service's own arguments, so a write can test it again
      // just before it sends. `save` does not receive it.
      const extra = WRITE_TOOLS.has(name) && name !== 'save' ? [valid] : [];
      const value = await tool(...args, ...extra);
      learnNames(value, names);
      // An undefined member would vanish from JSON, so a tool without a result reports null.
      return { value: value === undefined ? null : value };
    } catch (error) {
      return { error: messageOf(error) || TEXTS.toolFailed };
    }
  }

  function snapshot(): OnlineState {
    return { session, approval, startedAt, permissions: [...permissions], language, tools: [...TOOL_NAMES] };
  }

  async function send(input: string, valid: ValidityTest): Promise<FinalReply> {
    // Stands before the try, so a second call made meanwhile fails without reaching the catch or
    // finally, which would drop the running call's session and clear its flag.
    if (busy) throw new Error(TEXTS.busy);
    busy = true;
    let writeStarted = false;
    let lastWrite = '';
    const check = () => {
      if (!valid()) throw new Refusal(TEXTS.accountChanged);
    };
    try {
      check();
      if (!session) {
        const created = asSession(await ask({ action: 'create', protocol: 1, language, permissions: [...permissions], tools: [...TOOL_NAMES] }));
        if (!created) throw new Error(TEXTS.noServer);
        session = created;
        startedAt = now();
      }
      // The approval is taken and cleared before anything is sent, so it serves this message
      // alone. If the user asks something else first, a later "bəli" confirms nothing unless the
      // service proposed the plan again.
      const shown = approval;
      approval = null;
      const { sessionId, secret } = session;
      // One id covers the message and every task result that belongs to it.
      const requestId = newIdempotencyKey();
      let latest: unknown = await ask({ action: 'message', sessionId, secret, requestId, text: input });
      for (let step = 0; isRecord(latest) && latest.task !== undefined && latest.task !== null; step += 1) {
        // 24 tasks may run; a 25th request is refused before its tool starts.
        if (step >= MAX_TASKS) throw new Refusal(TEXTS.tooLong);
        check();
        const task = latest.task;
        if (
          !isRecord(task) || task.protocol !== 1 || typeof task.id !== 'string' ||
          typeof task.name !== 'string' || !TOOL_NAMES.includes(task.name) ||
          !Array.isArray(task.args) || task.args.length > MAX_ARGS
        ) {
          throw new Refusal(TEXTS.badTask);
        }
        const write = WRITE_TOOLS.has(task.name);
        if (write && options.keysFit && !options.keysFit(task.name, task.args)) throw new Refusal(TEXTS.badTask);
        // Compares with `shown`, the plan from before this message, so a plan proposed while
        // answering it cannot be confirmed by it.
        if (write && !approvalHolds(input, shown, { name: task.name, args: task.args })) throw new Refusal(TEXTS.notApproved);
        if (write) {
          // Set before the tool runs, because a write that fails or breaks off may still have
          // taken effect.
          writeStarted = true;
          lastWrite = task.name;
        }
        const outcome = await runTool(task.name, task.args, valid);
        // The account may change while the tool runs; its outcome is then not sent on.
        check();
        latest = await ask({ action: 'result', sessionId, secret, requestId, taskId: task.id, outcome });
      }
      check();
      const answer = isRecord(latest) ? latest : {};
      // An answer without a well-formed approval leaves null, so the next message can confirm no
      // write.
      approval = asApproval(answer.approval);
      return asReply(answer.reply);
    } catch (error) {
      session = null;
      approval = null;
      startedAt = 0;
      const text = messageOf(error) || TEXTS.noConnection;
      // After a write began the outcome is uncertain, so the text sends the user to check the
      // place of the last write and says it will not be repeated.
      if (writeStarted) {
        throw new Error(`${text} Nəticəni ${sectionOf(lastWrite)} yoxlayın; əməliyyat avtomatik təkrarlanmayacaq.`);
      }
      // Reached only when no write began; otherwise the added sentence, that nothing was changed,
      // could be false.
      if (text.startsWith('Köməkçi serverinə')) throw new Error(text + TEXTS.nothingRan);
      throw new Error(text);
    } finally {
      busy = false;
    }
  }

  async function report(chatKey: string, transcript: unknown, comment = ''): Promise<void> {
    // Independent of `send`: it neither needs a session nor waits for the busy flag, and a failure
    // here leaves the conversation as it was.
    await ask({ action: 'report', chatKey, language, comment, transcript });
  }

  // `names` hands out the live map, which keeps filling as tools run and outlasts a dropped
  // session.
  return { snapshot, send, report, names: () => names };
}
