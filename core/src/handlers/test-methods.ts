// Methods that exist only under POS_CORE_TEST_MODE=1, to make the core's inner behaviour visible to tests.
import { z } from 'zod';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from './index';

export const TEST_ECHO_METHOD = 'test.idempotentEcho';

export function registerTestMethods(registry: HandlerRegistry, _s: CoreServices): void {
  // The counter only moves when the handler really runs, so a replayed answer shows the old value.
  registry.register(
    TEST_ECHO_METHOD,
    defineHandler({
      input: z.record(z.string(), z.unknown()),
      run: (ctx, payload) => {
        ctx.db
          .prepare('INSERT INTO counters (name, value) VALUES (?, 1) ON CONFLICT(name) DO UPDATE SET value = value + 1')
          .run(TEST_ECHO_METHOD);
        const { value } = ctx.db.prepare('SELECT value FROM counters WHERE name = ?').get(TEST_ECHO_METHOD) as { value: number };
        return { echo: payload, counter: value };
      },
    }),
    { testOnly: true, spec: { auth: false, perm: null, timeout: 3000, idempotent: true } },
  );
}
