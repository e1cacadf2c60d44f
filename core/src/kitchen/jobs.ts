// Kitchen jobs and the line statuses that follow them.
import type { Db } from '../db';
import { stmt } from '../shared/rules';

export const ACTIVE_JOB_STATUSES = ['queued', 'accepted', 'preparing', 'ready'] as const;
export type JobStatus = (typeof ACTIVE_JOB_STATUSES)[number] | 'bumped' | 'voided';

/** The line's status while its job is in this state. */
export const LINE_STATUS_OF_JOB: Readonly<Record<JobStatus, string>> = Object.freeze({
  queued: 'sent',
  accepted: 'preparing',
  preparing: 'preparing',
  ready: 'ready',
  bumped: 'served',
  voided: 'voided',
});

export const JOB_RANK: Readonly<Record<string, number>> = Object.freeze({ queued: 0, accepted: 1, preparing: 2, ready: 3, bumped: 4 });

/** Takes an unfinished job off the display; true when one was. */
export function voidJobOf(db: Db, itemId: string, now: number): boolean {
  return (
    stmt(db, "UPDATE kitchen_jobs SET status = 'voided', updated_at = ? WHERE item_id = ? AND status IN ('queued', 'accepted', 'preparing', 'ready')")
      .run(now, itemId).changes > 0
  );
}
