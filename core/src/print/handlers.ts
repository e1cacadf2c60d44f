// print.jobs: the queue, newest first.
import { z } from 'zod';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { wholeCount, stmt } from '../shared/rules';
import { scheduleVirtualPrints } from './spool';

export function registerPrint(registry: HandlerRegistry, s: CoreServices): void {
  // Jobs queued before a stop are printed now.
  scheduleVirtualPrints(s.db);
  registry.register(
    'print.jobs',
    defineHandler({
      input: z.object({ limit: wholeCount('limit', 1, 500).default(50) }),
      mode: 'read',
      run: (ctx, p) => {
        const rows = stmt(ctx.db, 'SELECT id, kind, target, order_id, payload, status, attempts, last_error, created_at, updated_at FROM print_jobs ORDER BY created_at DESC, rowid DESC LIMIT ?')
          .all(p.limit) as Array<{
          id: string;
          kind: string;
          target: string;
          order_id: string | null;
          payload: string;
          status: string;
          attempts: number;
          last_error: string;
          created_at: number;
          updated_at: number;
        }>;
        return {
          jobs: rows.map((r) => ({
            id: r.id,
            kind: r.kind,
            target: r.target,
            orderId: r.order_id ?? '',
            payload: JSON.parse(r.payload) as unknown,
            status: r.status,
            attempts: r.attempts,
            lastError: r.last_error,
            createdAt: r.created_at,
            updatedAt: r.updated_at,
          })),
        };
      },
    }),
  );
}
