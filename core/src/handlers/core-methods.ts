// core.ping, core.info, core.stats: the core describing itself.
import { z } from 'zod';
import { schemaVersion } from '../db';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from './index';

/**
 * Three parameterless methods let a caller see the state of the running core. The ping hands back
 * the live busy snapshot without a query, while the other two run in read mode and join values
 * from the shared services object with queries made through ctx.db.
 */
const empty = z.object({});

export function registerCoreMethods(registry: HandlerRegistry, s: CoreServices): void {
  // Answered from memory only: it must stay instant while other work runs.
  registry.register('core.ping', defineHandler({ input: empty, mode: 'async', run: () => s.busy() }));

  registry.register(
    'core.info',
    defineHandler({
      input: empty,
      mode: 'read',
      run: (ctx) => ({
        version: s.version,
        protocolVersion: s.protocolVersion,
        dbPath: s.dbPath,
        schemaVersion: schemaVersion(ctx.db),
        startedAt: s.startedAt,
        pid: process.pid,
      }),
    }),
  );

  registry.register(
    'core.stats',
    defineHandler({
      input: empty,
      mode: 'read',
      run: (ctx) => {
        // The cast is unchecked, so each statement must alias its column as n; another alias would
        // give undefined rather than an error. COUNT(*) without GROUP BY yields one row even for
        // an empty table, which makes reading .n straight from get() sound.
        const count = (sql: string): number => (ctx.db.prepare(sql).get() as { n: number }).n;
        return {
          uptimeMs: Date.now() - s.startedAt,
          requests: s.counts(),
          rows: {
            users: count('SELECT COUNT(*) AS n FROM users'),
            settings: count('SELECT COUNT(*) AS n FROM settings'),
            idempotency: count('SELECT COUNT(*) AS n FROM idempotency'),
          },
          memory: { rssBytes: process.memoryUsage().rss },
        };
      },
    }),
  );
}
