// Gift campaigns: the list and its editor, and gifts on a bill: which campaigns a bill qualifies for, the
// gift put on it (below the minimum it waits for a manager), and the manager's approval by PIN.
import { z } from 'zod';
import type { Db } from '../db';
import { defineHandler, type HandlerContext, type HandlerRegistry } from '../handlers';
import type { CoreServices } from '../handlers/index';
import { approveByManagerPin } from '../handlers/auth';
import { requireOpenOrder } from '../orders/model';
import { actorId, flag, idText, invalid, nameText, newId, notFound, stmt } from '../shared/rules';

export const GIFT_TEXTS = Object.freeze({
  nameRequired: 'Ad tələb olunur',
  minNegative: 'Minimum sifariş mənfi ola bilməz',
  maxGifts: 'Sifarişə düşən hədiyyə sayı 1 ilə 10 arasında olmalıdır',
  campaignMissing: 'Kampaniya tapılmadı',
  campaignInactive: 'Kampaniya aktiv deyil',
  tierMissing: 'Hədiyyə pilləsi tapılmadı',
  giftsFull: 'Bu kampaniyanın hədiyyəsi bu sifarişə artıq verilib',
  nothingWaiting: 'Təsdiq gözləyən hədiyyə yoxdur',
});
const T = GIFT_TEXTS;
/** Every campaign gives one kind of gift: its base tier. */
export const BASE_TIER = 'base';

/**
 * A row as SQLite returns it, with active as 0 or 1; campaignRecord turns that into a boolean and
 * the names into camel case.
 */
interface CampaignRow {
  id: string;
  name_az: string;
  name_tr: string;
  name_en: string;
  active: number;
  min_order_minor: number;
  note: string;
  max_gifts_per_order: number;
}

/**
 * Query results are cast to CampaignRow without a check, so this list and that interface must
 * change together.
 */
const COLUMNS = 'id, name_az, name_tr, name_en, active, min_order_minor, note, max_gifts_per_order';

const campaignRecord = (c: CampaignRow) => ({
  id: c.id,
  nameAz: c.name_az,
  nameTr: c.name_tr,
  nameEn: c.name_en,
  active: c.active === 1,
  minOrderMinor: c.min_order_minor,
  note: c.note,
  maxGiftsPerOrder: c.max_gifts_per_order,
});

/**
 * Oldest first; rowid settles the order of campaigns created in the same millisecond. The text put
 * into the SQL is one of two fixed strings, not input.
 */
function listCampaigns(db: Db, activeOnly: boolean) {
  const rows = stmt(db, `SELECT ${COLUMNS} FROM gift_campaigns ${activeOnly ? 'WHERE active = 1' : ''} ORDER BY created_at, rowid`).all() as CampaignRow[];
  return { campaigns: rows.map(campaignRecord) };
}

/**
 * Without an id this describes a new campaign, with one an edit. The defaults apply to edits too:
 * leaving out note stores an empty note, and leaving out active switches the campaign on, so an
 * editor should send the full record.
 */
const campaignInput = z.object({
  id: idText('id').optional(),
  nameAz: nameText('nameAz', 120),
  nameTr: nameText('nameTr', 120).optional(),
  nameEn: nameText('nameEn', 120).optional(),
  active: flag.default(true),
  minOrderMinor: z
    .number({ error: 'minOrderMinor rəqəm olmalıdır' })
    .int({ error: 'minOrderMinor qəpiklə tam ədəd olmalıdır' })
    .max(1_000_000_000, { error: 'minOrderMinor çox böyükdür' })
    .default(0),
  note: nameText('note', 500).default(''),
  maxGiftsPerOrder: z.number({ error: T.maxGifts }).int({ error: T.maxGifts }).default(1),
});

// Checked here, not by the schema, so the staff read the rule itself rather than a field name.
function refuseBadCampaign(p: z.output<typeof campaignInput>): void {
  if (p.nameAz === '') throw invalid(T.nameRequired);
  if (p.minOrderMinor < 0) throw invalid(T.minNegative);
  // The same 1 to 10 range as the CHECK on the column, so staff see this text instead of a
  // database error.
  if (p.maxGiftsPerOrder < 1 || p.maxGiftsPerOrder > 10) throw invalid(T.maxGifts);
}

/**
 * Creates or edits, then returns the whole list, inactive campaigns included, so the editor can
 * redraw from the answer.
 */
function upsertCampaign(ctx: HandlerContext, p: z.output<typeof campaignInput>) {
  const { db } = ctx;
  refuseBadCampaign(p);
  const now = Date.now();
  // Uses || and not ??, so an empty translation falls back to the Azerbaijani name just as a
  // missing one does.
  const tr = p.nameTr || p.nameAz;
  const en = p.nameEn || p.nameAz;
  const old = p.id === undefined ? undefined : stmt(db, 'SELECT id FROM gift_campaigns WHERE id = ?').get(p.id);
  // An unknown id is refused rather than inserted; new ids come from newId alone.
  if (p.id !== undefined && !old) throw notFound(T.campaignMissing);
  if (old) {
    stmt(db, 'UPDATE gift_campaigns SET name_az = ?, name_tr = ?, name_en = ?, active = ?, min_order_minor = ?, note = ?, max_gifts_per_order = ?, updated_at = ? WHERE id = ?').run(
      p.nameAz,
      tr,
      en,
      p.active ? 1 : 0,
      p.minOrderMinor,
      p.note,
      p.maxGiftsPerOrder,
      now,
      p.id,
    );
  } else {
    stmt(
      db,
      'INSERT INTO gift_campaigns (id, name_az, name_tr, name_en, active, min_order_minor, note, max_gifts_per_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(newId('gift'), p.nameAz, tr, en, p.active ? 1 : 0, p.minOrderMinor, p.note, p.maxGiftsPerOrder, now, now);
  }
  return listCampaigns(db, false);
}

/**
 * Counts waiting gifts along with applied ones, so a gift still awaiting the manager already uses
 * up a place in the campaign's limit.
 */
const givenCount = (db: Db, orderId: string, campaignId: string): number =>
  (stmt(db, 'SELECT COUNT(*) AS n FROM order_gifts WHERE order_id = ? AND campaign_id = ?').get(orderId, campaignId) as { n: number }).n;

/**
 * Lists campaigns whose minimum the bill has reached and whose limit is not used up. On a total of
 * 3000, a minimum of 2000 qualifies and one of 5000 does not, though applyGift would still take
 * the latter as a waiting gift.
 */
function evaluateOrder(db: Db, orderId: string) {
  const order = requireOpenOrder(db, orderId);
  const rows = stmt(db, `SELECT ${COLUMNS} FROM gift_campaigns WHERE active = 1 AND min_order_minor <= ? ORDER BY created_at, rowid`).all(order.total_minor) as CampaignRow[];
  return {
    eligible: rows.filter((c) => givenCount(db, order.id, c.id) < c.max_gifts_per_order).map((c) => ({ campaignId: c.id, tierId: BASE_TIER, name: c.name_az })),
  };
}

const applyInput = z.object({ orderId: idText('orderId'), campaignId: idText('campaignId'), tierId: idText('tierId').default(BASE_TIER) });

/**
 * Repeats the active and limit checks itself, because the bill or campaign may have changed since
 * evaluateOrder listed it, and a caller can name a campaign that was never listed.
 */
function applyGift(ctx: HandlerContext, p: z.output<typeof applyInput>) {
  const { db } = ctx;
  const order = requireOpenOrder(db, p.orderId);
  const c = stmt(db, `SELECT ${COLUMNS} FROM gift_campaigns WHERE id = ?`).get(p.campaignId) as CampaignRow | undefined;
  if (!c) throw notFound(T.campaignMissing);
  if (c.active !== 1) throw invalid(T.campaignInactive);
  if (p.tierId !== BASE_TIER) throw invalid(T.tierMissing);
  if (givenCount(db, order.id, c.id) >= c.max_gifts_per_order) throw invalid(T.giftsFull);
  // Strictly below: with a minimum of 3000, a total of 3000 is applied at once and 2999 waits. The
  // result is fixed when the gift is stored; later changes to the total are not considered here.
  const review = order.total_minor < c.min_order_minor;
  const id = newId('ogf');
  // The name is copied into the gift, so renaming the campaign later does not alter what this bill
  // prints.
  stmt(db, 'INSERT INTO order_gifts (id, order_id, campaign_id, tier_id, name, status, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    id,
    order.id,
    c.id,
    BASE_TIER,
    c.name_az,
    review ? 'waiting' : 'applied',
    actorId(ctx),
    Date.now(),
  );
  ctx.emit('orders.updated', { orderId: order.id });
  return { giftId: id, orderId: order.id, campaignId: c.id, name: c.name_az, review };
}

/** The gifts that print on a bill: approved ones only. */
export function billGiftNames(db: Db, orderId: string): string[] {
  return (stmt(db, "SELECT name FROM order_gifts WHERE order_id = ? AND status = 'applied' ORDER BY created_at, rowid").all(orderId) as Array<{ name: string }>).map((r) => r.name);
}

export function registerGifts(registry: HandlerRegistry, _s: CoreServices): void {
  registry.register(
    'gifts.listCampaigns',
    defineHandler({ input: z.object({ activeOnly: flag.default(true) }), mode: 'read', run: (ctx, p) => listCampaigns(ctx.db, p.activeOnly) }),
  );
  registry.register('gifts.upsertCampaign', defineHandler({ input: campaignInput, run: upsertCampaign }));
  registry.register('gifts.evaluateOrder', defineHandler({ input: z.object({ orderId: idText('orderId') }), mode: 'read', run: (ctx, p) => evaluateOrder(ctx.db, p.orderId) }));
  registry.register('gifts.apply', defineHandler({ input: applyInput, run: applyGift }));
  registry.register(
    'gifts.approveReview',
    defineHandler({
      input: z.object({ orderId: idText('orderId'), managerPin: z.string({ error: 'PIN daxil edin' }).min(1, { error: 'PIN daxil edin' }).max(128) }),
      mode: 'async',
      // Checks first that there is something to approve, so a pointless request fails before the
      // PIN is looked at. The writes wait for the transaction that opens after the PIN check.
      run: async (ctx, p) => {
        requireOpenOrder(ctx.db, p.orderId);
        if (!stmt(ctx.db, "SELECT 1 FROM order_gifts WHERE order_id = ? AND status = 'waiting' LIMIT 1").get(p.orderId)) throw invalid(T.nothingWaiting);
        const manager = await approveByManagerPin(ctx, p.managerPin, 'gifts.approveReview');
        return ctx.transact(() => {
          // Asked again because other requests can run during the await, and the bill may have
          // been closed meanwhile.
          requireOpenOrder(ctx.db, p.orderId);
          // One PIN approves all waiting gifts on the bill. The status condition keeps gifts
          // already applied from getting a new approver, and the count can be 0 if another
          // approval finished during the await.
          const done = stmt(ctx.db, "UPDATE order_gifts SET status = 'applied', approved_by = ?, approved_at = ? WHERE order_id = ? AND status = 'waiting'").run(
            manager.userId,
            Date.now(),
            p.orderId,
          ).changes;
          ctx.emit('orders.updated', { orderId: p.orderId });
          return { orderId: p.orderId, approved: done, approvedBy: manager.userId };
        });
      },
    }),
  );
}
