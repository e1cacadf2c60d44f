// Partners of the order screen's picker, with their debt from the money ledger.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { stmt } from '../shared/rules';

/** What the partner owes: the sum of the movements on the partner's account. */
export function partnerBalance(db: Db, partnerId: string): number {
  return (stmt(db, "SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = 'partner' AND account_id = ?").get(partnerId) as { n: number }).n;
}


export function registerPartners(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'customers.list',
    defineHandler({
      input: z.object({ search: z.string({ error: 'search mətn olmalıdır' }).max(200).default('') }),
      mode: 'read',
      run: (ctx, p) => {
        const needle = p.search.trim().toLocaleLowerCase('az');
        const rows = stmt(ctx.db, 
            `SELECT p.id, p.kind, p.name, p.phone, COALESCE(SUM(m.amount_minor), 0) AS debt
             FROM partners p LEFT JOIN money_movements m ON m.account_kind = 'partner' AND m.account_id = p.id
             WHERE p.active = 1 GROUP BY p.id`,
          )
          .all() as Array<{ id: string; kind: string; name: string; phone: string; debt: number }>;
        // Lower-casing and ordering by Azerbaijani rules happen here, where SQLite cannot.
        const hits = (needle === '' ? rows : rows.filter((r) => `${r.name} ${r.phone}`.toLocaleLowerCase('az').includes(needle))).sort(
          (a, b) => a.name.localeCompare(b.name, 'az') || a.id.localeCompare(b.id),
        );
        return { customers: hits.map((r) => ({ id: r.id, kind: r.kind, name: r.name, phone: r.phone, debtMinor: r.debt })) };
      },
    }),
  );

  registry.register(
    'reports.costing',
    defineHandler({
      input: z.object({ since: z.number().int().min(0).default(0), method: z.string().max(40).default('') }),
      mode: 'read',
      run: (ctx, p) => {
        // No recipes are kept yet, so no dish has a cost.
        const rows = stmt(ctx.db, 'SELECT id, name_az, category_id, price_minor FROM menu_products WHERE archived = 0 ORDER BY category_id, sort_order, rowid')
          .all() as Array<{ id: string; name_az: string; category_id: string; price_minor: number }>;
        return {
          method: p.method,
          since: p.since,
          items: rows.map((r) => ({ id: r.id, name: r.name_az, categoryId: r.category_id, priceMinor: r.price_minor, hasRecipe: false, costMinor: 0 })),
        };
      },
    }),
  );
}
