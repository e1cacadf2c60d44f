// The delivery actions of business.call: kept apart from the handlers so business.ts can list them.
import { z } from 'zod';
import type { HandlerContext } from '../handlers';
import { bumpTable } from '../orders/model';
import { idText, nameText, requirePermission, stmt } from '../shared/rules';
import { emitDelivery, requireDelivery, shownName } from './records';

const text = (what: string, max: number) => nameText(what, max).default('');
export const details = {
  customerName: text('customerName', 200),
  phone: text('phone', 40),
  address: text('address', 500),
  note: text('note', 500),
};

/** The details typed at the start, changed later; an open delivery table's name follows. */
export const DELIVERY_ACTIONS = {
  'delivery.update': {
    input: z.object({ id: idText('id'), ...details }),
    run: (ctx: HandlerContext, p: { id: string; customerName: string; phone: string; address: string; note: string }) => {
      requirePermission(ctx, 'delivery.manage');
      const { db } = ctx;
      const d = requireDelivery(db, p.id);
      const now = Date.now();
      stmt(db, 'UPDATE deliveries SET customer_name = ?, phone = ?, address = ?, note = ?, updated_at = ? WHERE id = ?').run(p.customerName, p.phone, p.address, p.note, now, d.id);
      if (d.money === 'open' && d.table_id) {
        stmt(db, 'UPDATE floor_tables SET delivery_name = ? WHERE id = ?').run(shownName(p.customerName, p.address), d.table_id);
        bumpTable(db, d.table_id, now);
      }
      emitDelivery(ctx, d);
      return { id: d.id };
    },
  },
} as const;

