// Couriers of the delivery screens, each with what it holds from the money ledger.
import { z } from 'zod';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { invalid, nameText, newId, requirePermission, stmt } from '../shared/rules';

export const COURIER_TEXTS = { nameRequired: 'Ad tələb olunur' } as const;

const courierInput = z.object({
  name: nameText('name').refine((v) => v !== '', { error: COURIER_TEXTS.nameRequired }),
  phone: nameText('phone', 40).default(''),
});

export function registerDelivery(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'couriers.list',
    defineHandler({
      input: z.object({}).loose(),
      mode: 'read',
      run: (ctx) => {
        requirePermission(ctx, 'delivery.view');
        const rows = stmt(
          ctx.db,
          `SELECT c.id, c.name, c.phone, c.active, COALESCE(SUM(m.amount_minor), 0) AS due
           FROM couriers c LEFT JOIN money_movements m ON m.account_kind = 'courier' AND m.account_id = c.id
           GROUP BY c.id ORDER BY c.name, c.id`,
        ).all() as Array<{ id: string; name: string; phone: string; active: number; due: number }>;
        // No delivery is on the road until deliveries are kept.
        return { couriers: rows.map((r) => ({ id: r.id, name: r.name, phone: r.phone, active: r.active === 1, openCount: 0, dueMinor: r.due })) };
      },
    }),
  );

  registry.register(
    'couriers.save',
    defineHandler({
      input: courierInput,
      run: (ctx, p) => {
        requirePermission(ctx, 'delivery.manage');
        if (p.name === '') throw invalid(COURIER_TEXTS.nameRequired);
        const id = newId('cour');
        const now = Date.now();
        stmt(ctx.db, 'INSERT INTO couriers (id, name, phone, active, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)').run(id, p.name, p.phone, now, now);
        return { id };
      },
    }),
  );
}
