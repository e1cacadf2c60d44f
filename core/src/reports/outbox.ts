// The host's drain of the core's outbox: undelivered rows of a topic oldest first, and their delivery marks.
import { z } from 'zod';
import { defineHandler, type HandlerRegistry } from '../handlers';
import { idText, stmt, wholeCount } from '../shared/rules';

export const OUTBOX_PAGE_MAX = 100;

const topic = z.string({ error: 'topic mətn olmalıdır' }).trim().min(1, { error: 'topic boş ola bilməz' }).max(100, { error: 'topic çox uzundur' });

// Host-only: no page or station reaches these, so they need no staff user.
const HOST_SPEC = { auth: false, perm: null, timeout: 10000, idempotent: false };

export function registerOutbox(registry: HandlerRegistry): void {
  registry.register(
    'outbox.pending',
    defineHandler({
      input: z.object({ topic, limit: wholeCount('limit', 1, OUTBOX_PAGE_MAX).default(OUTBOX_PAGE_MAX) }),
      mode: 'read',
      run: (ctx, p) => {
        const rows = stmt(ctx.db, 'SELECT id, topic, key, payload, createdAt FROM outbox WHERE topic = ? AND deliveredAt IS NULL ORDER BY createdAt, rowid LIMIT ?').all(
          p.topic,
          p.limit,
        ) as Array<{ id: string; topic: string; key: string; payload: string; createdAt: number }>;
        return { rows: rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) as unknown })) };
      },
    }),
    { spec: HOST_SPEC },
  );

  // A row already delivered, of another topic or unknown is left as it is, so a repeated ack changes nothing.
  registry.register(
    'outbox.ack',
    defineHandler({
      input: z.object({
        topic,
        ids: z.array(idText('ids'), { error: 'ids siyahı olmalıdır' }).min(1, { error: 'ids boş ola bilməz' }).max(OUTBOX_PAGE_MAX, { error: `ids ən çoxu ${OUTBOX_PAGE_MAX}` }),
      }),
      run: (ctx, p) => {
        const { changes } = stmt(ctx.db, 'UPDATE outbox SET deliveredAt = ? WHERE topic = ? AND deliveredAt IS NULL AND id IN (SELECT value FROM json_each(?))').run(
          Date.now(),
          p.topic,
          JSON.stringify(p.ids),
        );
        return { acked: changes };
      },
    }),
    { spec: HOST_SPEC },
  );
}
