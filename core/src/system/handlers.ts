// system.resetOperational: the preview, the confirmed reset a signed command asks for, and the till's own
// reset confirmed by a manager's PIN. system.wipeAllData: the host's wipe for a verified command. A kept copy of
// the database is written and checked before anything goes.
import { z } from 'zod';
import { CoreError } from '../errors';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { approveByManagerPin } from '../handlers/auth';
import { writeBackupCopy } from '../backup/copies';
import { backupStoreFor } from '../backup/store';
import type { CoreServices } from '../handlers/index';
import { WIPE_CONFIRMATION } from '../../../contracts/data-confirmations';
import { WIPE_TEXTS, attachFresh, buildFreshDatabase, detachFresh, removeFreshDatabase, replaceWithFresh, storedWipe, type WipeAnswer } from './wipe';
import { RESET_CONFIRMATION, RESET_TEXTS, catalogHash, removeOperationalRecords, resetPreview, storedReset, type ResetAnswer } from './reset';

/**
 * The confirmation message is built from the imported RESET_CONFIRMATION, the same constant formOf
 * compares against, so the word asked for and the word accepted stay the same. copyNote is no
 * error text: it is the note kept with the copy of the database.
 */
export const RESET_FORM_TEXTS = {
  form: 'Sıfırlama sorğusu düzgün deyil: önizləmə, və ya təsdiq sözü ilə menecer PIN-i, və ya əmr, menyu izi və səbəb lazımdır',
  confirmation: `Təsdiq üçün ${RESET_CONFIRMATION} yazılmalıdır`,
  catalogHash: 'Menyu izi 64 kiçik onaltılıq simvol olmalıdır',
  reason: 'Səbəb ən azı 3 simvol olmalıdır',
  pin: 'PIN yalnız rəqəmlərdən ibarət olmalıdır',
  copyNote: 'Sıfırlamadan əvvəl',
} as const;

/**
 * Every field is optional because one schema takes all the request forms; formOf then decides
 * which may stand together. Text is trimmed before its length is measured, so a reason of "  ab  "
 * counts as 2 characters and is refused. An unknown key is refused too.
 */
const resetInput = z
  .object({
    preview: z.literal(true, { error: 'preview yalnız true ola bilər' }).optional(),
    confirmation: z.string({ error: RESET_FORM_TEXTS.confirmation }).max(40, { error: RESET_FORM_TEXTS.confirmation }).optional(),
    commandId: z.string({ error: 'commandId mətn olmalıdır' }).trim().min(1, { error: 'commandId boş ola bilməz' }).max(200, { error: 'commandId çox uzundur' }).optional(),
    catalogHash: z.string({ error: RESET_FORM_TEXTS.catalogHash }).regex(/^[0-9a-f]{64}$/, { error: RESET_FORM_TEXTS.catalogHash }).optional(),
    reason: z.string({ error: RESET_FORM_TEXTS.reason }).trim().min(3, { error: RESET_FORM_TEXTS.reason }).max(500, { error: 'Səbəb çox uzundur' }).optional(),
    managerPin: z.string({ error: RESET_FORM_TEXTS.pin }).regex(/^\d{1,12}$/, { error: RESET_FORM_TEXTS.pin }).optional(),
  })
  .strict();

type ResetInput = z.output<typeof resetInput>;

/**
 * What formOf hands on: the fields a form needs are no longer optional here, so the code after it
 * tests kind alone.
 */
type ResetForm =
  | { kind: 'preview' }
  | { kind: 'command'; commandId: string; catalogHash: string; reason: string }
  | { kind: 'pin'; managerPin: string };

/**
 * For rules that span fields or compare with a constant: the refusal names the one field at fault
 * through its path.
 */
function invalid(message: string, path: string): CoreError {
  return new CoreError('E_VALIDATION', message, false, { issues: [{ path, message }] });
}

// Exactly one of the three forms, each with all its fields and nothing of another.
function formOf(p: ResetInput): ResetForm {
  const has = (k: keyof ResetInput): boolean => p[k] !== undefined;
  // A preview takes no other field, not even a correct confirmation word.
  if (p.preview === true) {
    if (has('confirmation') || has('commandId') || has('catalogHash') || has('reason') || has('managerPin')) throw invalid(RESET_FORM_TEXTS.form, 'preview');
    return { kind: 'preview' };
  }
  // The word is tested before the PIN and command forms are told apart, so an empty request fails
  // here, with the confirmation message.
  if (p.confirmation !== RESET_CONFIRMATION) throw invalid(RESET_FORM_TEXTS.confirmation, 'confirmation');
  // The presence of managerPin alone picks the PIN form; a PIN sent along with a commandId, hash
  // or reason is refused, not ignored.
  if (has('managerPin')) {
    if (has('commandId') || has('catalogHash') || has('reason')) throw invalid(RESET_FORM_TEXTS.form, 'managerPin');
    return { kind: 'pin', managerPin: p.managerPin! };
  }
  // Missing command fields are reported one at a time in this order: with only the word and a
  // commandId given, the refusal is about catalogHash.
  if (!has('commandId')) throw invalid(RESET_FORM_TEXTS.form, 'commandId');
  if (!has('catalogHash')) throw invalid(RESET_FORM_TEXTS.catalogHash, 'catalogHash');
  if (!has('reason')) throw invalid(RESET_FORM_TEXTS.reason, 'reason');
  return { kind: 'command', commandId: p.commandId!, catalogHash: p.catalogHash!, reason: p.reason! };
}

const wipeInput = z
  .object({
    commandId: z.string({ error: 'commandId mətn olmalıdır' }).trim().min(1, { error: 'commandId boş ola bilməz' }).max(200, { error: 'commandId çox uzundur' }),
    confirmation: z.string({ error: WIPE_TEXTS.confirmation }).max(40, { error: WIPE_TEXTS.confirmation }),
  })
  .strict();

export function registerSystem(registry: HandlerRegistry, s: CoreServices): void {
  const store = backupStoreFor(s.dbPath);

  // Order matters: look for a stored answer, check the right to reset, write the copy, then remove
  // and record in one transaction. A failure before the transaction leaves the operational records
  // as they were.
  async function reset(ctx: HandlerContext, form: Exclude<ResetForm, { kind: 'preview' }>): Promise<ResetAnswer> {
    // The till's own reset is known by its key, so a repeat is recognised after a later reset emptied the key store.
    const commandId = form.kind === 'command' ? form.commandId : ctx.idempotencyKey ? `key:${ctx.idempotencyKey}` : null;
    // Comes before the hash and PIN checks, so a repeat gets its stored answer even if the menu
    // has changed since, and no second copy is written.
    const earlier = commandId !== null ? storedReset(ctx.db, commandId) : null;
    if (earlier) return earlier;
    if (form.kind === 'command') {
      // An early refusal that spares writing a copy; the transaction compares again.
      if (catalogHash(ctx.db) !== form.catalogHash) throw new CoreError('E_CONFLICT', RESET_TEXTS.catalogChanged);
    } else {
      // The result is not used, so a refused PIN stops the reset only by throwing.
      await approveByManagerPin(ctx, form.managerPin, 'system.reset');
    }
    // One instant serves the copy's file name, the removal and the stored row: 1000 would give
    // pos-reset-1000.db.
    const createdAt = Date.now();
    const copy = await writeBackupCopy(ctx, store, {
      kind: 'pre-reset',
      note: form.kind === 'command' ? `${RESET_FORM_TEXTS.copyNote}: ${form.reason}` : RESET_FORM_TEXTS.copyNote,
      createdAt,
      file: `pos-reset-${createdAt}.db`,
    });
    const answer = ctx.transact((): ResetAnswer => {
      // A second delivery of the same command may have finished while the copy was written.
      if (commandId !== null) {
        // On this path the answer names the copy of the earlier run, not the one just written.
        const earlier = storedReset(ctx.db, commandId);
        if (earlier) return earlier;
      }
      const hash = catalogHash(ctx.db);
      // The menu could change while the copy was being awaited, so the hash is read afresh. The
      // PIN form has no hash to compare; its answer just reports the current one.
      if (form.kind === 'command' && hash !== form.catalogHash) throw new CoreError('E_CONFLICT', RESET_TEXTS.catalogChanged);
      removeOperationalRecords(ctx.db, createdAt);
      const done: ResetAnswer = { reset: true, catalogHash: hash, keptCopy: copy.file, replayed: false };
      // Without a command id or idempotency key the row is filed under the copy's id, so a repeat
      // of such a request is not recognised and resets again.
      ctx.db
        .prepare('INSERT INTO reset_commands (command_id, answer, created_by, created_at) VALUES (?, ?, ?, ?)')
        .run(commandId ?? `copy:${copy.id}`, JSON.stringify(done), ctx.actorUser?.id ?? '', createdAt);
      return done;
    });
    // Runs after the transaction, so listeners that reload on these events read the emptied state.
    // A replay changed nothing and announces nothing.
    if (!answer.replayed) {
      ctx.log.warn('operational_reset', { userId: ctx.actorUser?.id ?? null, terminalId: ctx.terminal.id, commandId, keptCopy: copy.file });
      ctx.emit('orders.updated', {});
      ctx.emit('tables.updated', {});
    }
    return answer;
  }

  registry.register(
    'system.resetOperational',
    defineHandler({
      input: resetInput,
      mode: 'async',
      run: async (ctx, p) => {
        const form = formOf(p);
        if (form.kind === 'preview') return resetPreview(ctx.db);
        return reset(ctx, form);
      },
    }),
  );

  registry.register(
    'system.wipeAllData',
    defineHandler({
      input: wipeInput,
      mode: 'async',
      run: async (ctx, p): Promise<WipeAnswer> => {
        // The host sends it for a verified command only, naming no user; a request naming one came from elsewhere.
        if (ctx.actorUser) throw new CoreError('E_FORBIDDEN', WIPE_TEXTS.actorNamed);
        if (p.confirmation !== WIPE_CONFIRMATION) throw invalid(WIPE_TEXTS.confirmation, 'confirmation');
        const earlier = storedWipe(ctx.db, p.commandId);
        if (earlier) return earlier;
        const createdAt = Date.now();
        const copy = await writeBackupCopy(ctx, store, { kind: 'pre-wipe', note: WIPE_TEXTS.copyNote, createdAt, file: `pos-wipe-${createdAt}.db` });
        // Built ahead because building is asynchronous, while the transaction's callback runs
        // synchronously.
        const fresh = await buildFreshDatabase(s.migrations);
        let answer: WipeAnswer;
        try {
          attachFresh(ctx.db, fresh);
          answer = ctx.transact((): WipeAnswer => {
            // The same command may have completed during the two awaits above.
            const again = storedWipe(ctx.db, p.commandId);
            if (again) return again;
            const databaseId = replaceWithFresh(ctx.db);
            const done: WipeAnswer = { wiped: true, keptCopy: copy.file, databaseId, replayed: false };
            // Written after the replacement, so the row belongs to the new contents and a repeated
            // command still finds its answer.
            ctx.db.prepare('INSERT INTO wipe_commands (command_id, answer, created_at) VALUES (?, ?, ?)').run(p.commandId, JSON.stringify(done), createdAt);
            return done;
          });
        } finally {
          // Runs on success, replay and failure alike. Detaching waits until the transaction has
          // ended, as SQLite does not detach inside one, and precedes removal of the file.
          detachFresh(ctx.db);
          removeFreshDatabase(fresh);
        }
        // VACUUM cannot run inside a transaction, so it waits for this point; a replay skips it
        // along with the log and events.
        if (!answer.replayed) {
          ctx.log.warn('data_wiped', { terminalId: ctx.terminal.id, commandId: p.commandId, keptCopy: copy.file });
          // The removed rows' pages go back to the file system, so the wiped data is not left in the file.
          ctx.db.exec('VACUUM');
          ctx.emit('orders.updated', {});
          ctx.emit('tables.updated', {});
        }
        return answer;
      },
    }),
    // The host's own request for a verified command names no user; the check above refuses one that does.
    { spec: Object.freeze({ auth: false, perm: null, timeout: 180000, idempotent: false }) },
  );
}
