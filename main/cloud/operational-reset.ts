// The web panel's two ways to clear a till by signed command: the operational reset (a preview, then the reset
// confirmed by the catalogue fingerprint it showed) and the data wipe. Neither runs on a LAN station, and the
// restart after either is asked for only once the core confirmed it kept a copy first.
import { RESET_CONFIRMATION, WIPE_CONFIRMATION } from '../../contracts/data-confirmations';
import type { ResultEnvelope } from '../../contracts/envelope';
import type { DeviceContext } from './owner-account';
import type { PortalActor } from './portal-actor';
import type { CommandResult, Invoke } from './web-batches';
import type { AcceptedCommand } from './remote-commands';

export const RESET_TEXTS = Object.freeze({
  notHost: 'Bu kompüter əsas kassa deyil',
  otherDevice: 'Əmr başqa kassaya aiddir',
  unknown: 'Əmr tanınmadı',
  noAdmin: 'Kassada administrator tapılmadı',
  checks: 'Yoxlama və təsdiq məlumatı yoxdur',
  failed: 'Sıfırlama alınmadı',
  notConfirmed: 'Sıfırlama təsdiqlənmədi',
  noAnswer: 'Kassa xidməti cavab vermədi',
  wipeNotConfirmed: 'Silinmə təsdiqlənmədi',
});

export const MAINTENANCE_TERMINAL = Object.freeze({ id: 'maintenance', name: 'Admin paneli · test sıfırlama' });
/**
 * Milliseconds: two minutes for the reset and its preview, three for the wipe.
 */
export const RESET_LIMITS = Object.freeze({ resetMs: 120000, wipeMs: 180000 });

/**
 * Lowercase only: the core's answer is later compared with this text by strict equality, so letter
 * case matters.
 */
const CATALOG_HASH = /^[0-9a-f]{64}$/;
const PREVIEW_ID = /^[0-9a-fA-F-]{36}$/;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const fail = (commandId: string, error: string, errorCode: string): CommandResult => ({ commandId, ok: false, error, errorCode });
/**
 * The core's own message and code win; the given text and code fill in when they are missing or
 * empty.
 */
const coreFailure = (commandId: string, r: ResultEnvelope, text: string, code: string): CommandResult =>
  fail(commandId, r.error?.message || text, r.error?.code || code);
const keptCopyOf = (d: Record<string, unknown>): boolean => typeof d.keptCopy === 'string' && d.keptCopy !== '';

/**
 * actor is a function, so the administrator is looked up only after the command has passed the
 * host, device and name checks. A null invoke means there is no core to ask.
 */
export interface ResetRun {
  command: AcceptedCommand;
  args: Record<string, unknown>;
  credentials: DeviceContext | null;
  isTerminal: boolean;
  actor: () => Promise<PortalActor | null>;
  invoke: Invoke | null;
  afterReset: () => void;
}

/** `data.previewOperations` and `data.resetOperations`; never throws. */
export async function run(r: ResetRun): Promise<CommandResult> {
  const id = r.command.id;
  try {
    if (r.isTerminal) return fail(id, RESET_TEXTS.notHost, 'E_NOT_HOST');
    // A till without credentials gets the same answer as a wrong device id: a command runs only
    // where the ids are known to match.
    if (!r.credentials || r.args.deviceId !== r.credentials.deviceId) return fail(id, RESET_TEXTS.otherDevice, 'E_DEVICE_MISMATCH');
    const name = r.command.command;
    if (name !== 'data.previewOperations' && name !== 'data.resetOperations') return fail(id, RESET_TEXTS.unknown, 'E_VALIDATION');
    const admin = await r.actor();
    if (!admin) return fail(id, RESET_TEXTS.noAdmin, 'E_NO_ADMIN');
    let payload: Record<string, unknown>;
    // The preview carries no confirmation word, hash or reason, and its answer is returned without
    // the reset checks below.
    if (name === 'data.previewOperations') payload = { preview: true };
    else {
      const { catalogHash, previewId, reason } = r.args;
      // Trimmed before its length is checked, so "  ab " counts as two characters and is refused,
      // while "abc" passes.
      const trimmed = typeof reason === 'string' ? reason.trim() : '';
      if (typeof catalogHash !== 'string' || !CATALOG_HASH.test(catalogHash) || typeof previewId !== 'string' || !PREVIEW_ID.test(previewId) || trimmed.length < 3) {
        return fail(id, RESET_TEXTS.checks, 'E_VALIDATION');
      }
      payload = { confirmation: RESET_CONFIRMATION, commandId: id, catalogHash, reason: trimmed };
    }
    if (!r.invoke) return fail(id, RESET_TEXTS.noAnswer, 'E_RESET_FAILED');
    const answer = await r.invoke('system.resetOperational', payload, {
      timeoutMs: RESET_LIMITS.resetMs,
      actor: { userId: admin.id },
      terminal: { ...MAINTENANCE_TERMINAL },
    });
    if (!answer.success) return coreFailure(id, answer, RESET_TEXTS.failed, 'E_RESET_FAILED');
    const d = isObject(answer.data) ? answer.data : {};
    if (name === 'data.resetOperations') {
      // A success envelope alone is not enough. The core must say it reset, repeat the hash that
      // was sent and name the copy it kept; otherwise the restart is not asked for.
      if (d.reset !== true || d.catalogHash !== payload.catalogHash || !keptCopyOf(d)) return fail(id, RESET_TEXTS.notConfirmed, 'E_RESET_ACK');
      // An answer marked as replayed is still a success, but afterReset is not run for it, so a
      // command answered twice does not ask for a second restart.
      if (d.replayed !== true) r.afterReset();
    }
    return { commandId: id, ok: true, result: d };
  } catch (err) {
    // A rejection from the actor lookup or the core call becomes a failed result here. An error
    // with an empty message, or a thrown value that is not an Error, gets the general text.
    return fail(id, (err instanceof Error && err.message) || RESET_TEXTS.noAnswer, 'E_RESET_FAILED');
  }
}

/** `data.wipeAll`: the core's wipe with its confirmation word, sent as the till's own request (no user). */
export async function wipeAll(r: Omit<ResetRun, 'args' | 'credentials' | 'actor'>): Promise<CommandResult> {
  const id = r.command.id;
  try {
    if (r.isTerminal) return fail(id, RESET_TEXTS.notHost, 'E_NOT_HOST');
    if (!r.invoke) return fail(id, RESET_TEXTS.noAnswer, 'E_CORE_UNAVAILABLE');
    // The command id travels with the request, as it does for the reset, and the longer wipe limit
    // applies.
    const answer = await r.invoke('system.wipeAllData', { commandId: id, confirmation: WIPE_CONFIRMATION }, { timeoutMs: RESET_LIMITS.wipeMs });
    if (!answer.success) return coreFailure(id, answer, RESET_TEXTS.noAnswer, 'E_INTERNAL');
    const d = isObject(answer.data) ? answer.data : {};
    // Without a kept copy nothing says the data can be had back: no restart.
    if (d.wiped !== true || !keptCopyOf(d)) return fail(id, RESET_TEXTS.wipeNotConfirmed, 'E_RESET_ACK');
    // As with the reset, a replayed answer succeeds without asking for another restart.
    if (d.replayed !== true) r.afterReset();
    return { commandId: id, ok: true, result: d };
  } catch (err) {
    return fail(id, (err instanceof Error && err.message) || RESET_TEXTS.noAnswer, 'E_INTERNAL');
  }
}
