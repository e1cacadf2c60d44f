// Local backups: make, list in pages, take in, preview and restore; and the copy the cloud backup uploads.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { z } from 'zod';
import { CoreError } from '../errors';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { BAD_CURSOR } from '../shared/paging';
import { idText, invalid, requirePermission } from '../shared/rules';
import { checkCopy, copyCheckFor, writeBackupCopy, writeCopy } from './copies';
import { restoreBackup, restorePreview } from './restore';
import { BACKUP_INDEX_FILE, BACKUP_TEXTS, backupStoreFor, newBackupId, removeDatabaseFile, type BackupRecord } from './store';

const MAX_NOTE_CHARS = 500;
/**
 * Both the checks and their messages in listInput are built from these numbers, so they change
 * together.
 */
export const LIST_LIMIT = Object.freeze({ min: 1, max: 500, default: 200 });
// Fetched cloud copies come in under this name; they are listed as kind "cloud".
const CLOUD_COPY = /^pos-cloud-\d+\.db$/;
// The cloud snapshot's own folder beside the database: the host's clean-up of old snapshots there can never
// reach a registered backup.
export const CLOUD_SNAPSHOT_FOLDER = 'cloud-snapshots';

/**
 * The length is checked before the handlers trim the note; a missing note is stored as ''.
 */
const noteField = z.string().max(MAX_NOTE_CHARS, { error: `Qeyd ${MAX_NOTE_CHARS} simvoldan uzun ola bilməz` }).optional();

const listInput = z.object({
  limit: z
    .number({ error: 'limit rəqəm olmalıdır' })
    .int({ error: 'limit tam rəqəm olmalıdır' })
    .min(LIST_LIMIT.min, { error: `limit ${LIST_LIMIT.min}-${LIST_LIMIT.max} olmalıdır` })
    .max(LIST_LIMIT.max, { error: `limit ${LIST_LIMIT.min}-${LIST_LIMIT.max} olmalıdır` })
    .default(LIST_LIMIT.default),
  // The id of the last backup of the page before.
  before: z.string({ error: BAD_CURSOR }).max(200, { error: BAD_CURSOR }).nullish(),
});

export function registerBackup(registry: HandlerRegistry, s: CoreServices): void {
  const store = backupStoreFor(s.dbPath);

  registry.register(
    'backup.create',
    defineHandler({
      input: z.object({ note: noteField }),
      mode: 'async',
      run: async (ctx, { note }) => {
        const createdAt = Date.now();
        // The name ends in part of a fresh id, so it does not rest on the millisecond alone.
        // writeBackupCopy makes the record's id in a separate call, so don't derive one from the
        // other. The record is added only after the copy passed its check and was renamed into
        // place.
        const record = await writeBackupCopy(ctx, store, { kind: 'manual', note: note?.trim() ?? '', createdAt, file: `pos-${createdAt}-${newBackupId(createdAt).slice(-8)}.db` });
        ctx.log.info('backup_created', { id: record.id, file: record.file, sizeBytes: record.sizeBytes });
        return store.entry(record);
      },
    }),
  );

  registry.register(
    'backup.list',
    defineHandler({
      input: listInput,
      mode: 'read',
      run: (_ctx, p) => {
        const all = store.newest();
        let from = 0;
        if (p.before != null) {
          const at = all.findIndex((r) => r.id === p.before);
          // A cursor whose backup has left the index is refused; starting again from the top would
          // repeat pages already shown.
          if (at < 0) throw invalid(BAD_CURSOR);
          from = at + 1;
        }
        const page = all.slice(from, from + p.limit);
        // With 450 backups and a limit of 200, pages start at 0, 200 and 400; more is true for the
        // first two and false for the last, as 600 is not below 450.
        return { backups: page.map((r) => store.entry(r)), more: from + p.limit < all.length };
      },
    }),
  );

  registry.register(
    'backup.import',
    defineHandler({
      input: z.object({ path: z.string({ error: 'path mətn olmalıdır' }).min(1, { error: 'path boş ola bilməz' }), note: noteField }),
      mode: 'async',
      run: async (ctx, { path: given, note }) => {
        // Only a file the host put into the backups folder is registered; a page cannot name any other.
        let real: string;
        try {
          // Resolves symbolic links and '..' first, so the folder test below sees where the file
          // really is.
          real = fs.realpathSync(given);
        } catch {
          throw new CoreError('E_NOT_FOUND', BACKUP_TEXTS.missing);
        }
        // The file must lie directly in the folder, not in a subfolder, and the store's own index
        // is not accepted as a backup.
        if (path.dirname(real) !== store.realDir() || path.basename(real) === BACKUP_INDEX_FILE) {
          throw new CoreError('E_VALIDATION', BACKUP_TEXTS.outsideFolder);
        }
        // A subfolder of the backups folder passes the test above, so the type is checked as well.
        if (!fs.statSync(real).isFile()) throw new CoreError('E_NOT_FOUND', BACKUP_TEXTS.missing);
        const file = path.basename(real);
        // Looked up before the check, because it decides whether a refused file may be deleted.
        const known = store.read().find((r) => r.file === file);
        try {
          // Schema version and customer are read from the live database at each import, so the
          // copy is held against its present state.
          checkCopy(real, copyCheckFor(ctx.db));
        } catch (err) {
          // A refused copy leaves nothing behind; one already registered is never deleted.
          if (!known) removeDatabaseFile(real);
          ctx.log.warn('backup_import_refused', { file, message: (err as Error).message });
          throw err;
        }
        // Importing a registered file again adds no second record: the existing entry is returned,
        // and the note given this time is not stored.
        if (known) return store.entry(known);
        fs.chmodSync(real, 0o600);
        const createdAt = Date.now();
        // Decided by the name alone: pos-cloud-1700000000000.db is "cloud", pos-cloud-1a.db is
        // "import".
        const kind = CLOUD_COPY.test(file) ? 'cloud' : 'import';
        // The size is taken after checkCopy, which opens the file for writing and may change its
        // journal mode.
        const record: BackupRecord = { id: newBackupId(createdAt), file, kind, note: note?.trim() ?? '', createdAt, sizeBytes: fs.statSync(real).size };
        store.add(record);
        ctx.log.info('backup_imported', { id: record.id, file, kind });
        return store.entry(record);
      },
    }),
  );

  registry.register(
    'backup.restorePreview',
    defineHandler({
      input: z.object({ backupId: idText('backupId') }),
      mode: 'read',
      run: (ctx, p) => restorePreview(ctx.db, store, p.backupId),
    }),
  );

  registry.register(
    'backup.restore',
    defineHandler({
      input: z.object({
        backupId: idText('backupId'),
        adminPin: z.string({ error: 'PIN mətn olmalıdır' }).min(1, { error: 'PIN boş ola bilməz' }).max(128, { error: 'PIN çox uzundur' }),
      }),
      mode: 'async',
      run: (ctx, p) => restoreBackup(ctx, store, { dbPath: s.dbPath, migrations: s.migrations, backupId: p.backupId, adminPin: p.adminPin }),
    }),
  );

  registry.register(
    'backup.cloudSnapshot',
    defineHandler({
      input: z.object({}),
      mode: 'async',
      run: async (ctx) => {
        // Checked before anything is created, so a refused call leaves neither folder nor copy.
        requirePermission(ctx, 'backup.manage');
        const dir = path.join(path.dirname(s.dbPath), CLOUD_SNAPSHOT_FOLDER);
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        // The mode given to mkdirSync applies only to a folder it creates; this sets it on one
        // that already existed.
        fs.chmodSync(dir, 0o700);
        // The name fits CLOUD_COPY, so a snapshot imported later under the same name is listed as
        // "cloud".
        const target = path.join(dir, `pos-cloud-${Date.now()}.db`);
        // Uses writeCopy directly instead of writeBackupCopy: the snapshot gets the same integrity
        // check but no index record, so backup.list does not show it.
        const sizeBytes = await writeCopy(ctx, target);
        ctx.log.info('cloud_snapshot_written', { file: path.basename(target), sizeBytes });
        return { path: target };
      },
    }),
  );
}
