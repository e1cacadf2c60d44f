// cashObjects.syncRestaurantBranch (host only): this till's location takes the branch id and name the owner
// account gives it, unless another location already stands for that branch.
import { z } from 'zod';
import type { Db } from '../db';
import { CoreError } from '../errors';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import { tillForTerminal } from '../handlers/business';
import { idText, nameText, stmt } from '../shared/rules';

/**
 * Settings row that holds the text of the last branch link conflict. Only syncBranch writes it
 * here, through setConflict.
 */
export const BRANCH_CONFLICT_KEY = 'branch.cloudConflict';

export const BRANCH_TEXTS = {
  conflict: 'Bu filial kassada başqa obyektə bağlıdır',
  noLocation: 'Bu kassanın obyekti tapılmadı',
  name: 'Filialın adı boş ola bilməz',
} as const;

/** The location of this till's account, else the only active location there is. */
function tillLocation(db: Db, terminalId: string): string | null {
  const till = tillForTerminal(db, terminalId);
  if (till) {
    // The join needs an active location, so a till whose location was closed falls through to the
    // search below.
    const own = stmt(db, "SELECT o.id FROM cash_accounts a JOIN cash_objects o ON o.id = a.object_id WHERE a.id = ? AND o.active = 1").pluck().get(till.id) as string | undefined;
    if (own) return own;
  }
  // Two rows are enough to tell one location from several. With none or two the answer is null,
  // because a guess could rename the wrong location.
  const only = stmt(db, 'SELECT id FROM cash_objects WHERE active = 1 LIMIT 2').pluck().all() as string[];
  return only.length === 1 ? only[0] : null;
}

function setConflict(db: Db, message: string): void {
  // The WHERE on the update leaves the row alone when the text is the same, so updated_at keeps
  // the time the text last changed, however often the sync repeats.
  stmt(
    db,
    'INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at WHERE value <> excluded.value',
  ).run(BRANCH_CONFLICT_KEY, message, Date.now());
}

function syncBranch(ctx: HandlerContext, p: { branchId: string; name: string }) {
  const { db } = ctx;
  const objectId = tillLocation(db, ctx.terminal.id);
  if (!objectId) throw new CoreError('E_NOT_FOUND', BRANCH_TEXTS.noLocation);
  // There is no filter on active here: a closed location still holds its branch and causes the
  // conflict.
  const holder = stmt(db, 'SELECT id FROM cash_objects WHERE branch_id = ? AND id <> ?').pluck().get(p.branchId, objectId) as string | undefined;
  if (holder) {
    setConflict(db, BRANCH_TEXTS.conflict);
    ctx.log.warn('branch_link_conflict', { branchId: p.branchId, objectId, heldBy: holder });
    // The conflict goes back as an answer rather than an error, with this till's location in
    // objectId; its own branch and name stay untouched.
    return { conflict: true, message: BRANCH_TEXTS.conflict, objectId };
  }
  // The comparison in the WHERE makes a repeat with the same branch and name match no row: changed
  // is then false and updated_at stays.
  const changed =
    stmt(db, 'UPDATE cash_objects SET branch_id = ?, name = ?, updated_at = ? WHERE id = ? AND (branch_id <> ? OR name <> ?)').run(
      p.branchId,
      p.name,
      Date.now(),
      objectId,
      p.branchId,
      p.name,
    ).changes > 0;
  // Reached only once no other location holds the branch, so this replaces the text of an earlier
  // conflict.
  setConflict(db, '');
  return { conflict: false, objectId, branchId: p.branchId, name: p.name, changed };
}

export function registerBranchLink(registry: HandlerRegistry): void {
  registry.register(
    'cashObjects.syncRestaurantBranch',
    defineHandler({
      input: z.object({ branchId: idText('branchId'), name: nameText('Ad', 120).refine((n) => n !== '', { error: BRANCH_TEXTS.name }) }),
      run: syncBranch,
    }),
  );
}
