/*
 * Covers gift campaigns and the refusals that protect halls and tables from layout edits, each
 * group on a Service of its own. The campaign tests build on one another and must run in order:
 * the first leaves an active 'Desert' and an inactive 'Yay', which later tests look up by name. A
 * bill is evaluated for campaigns it reaches, a gift is applied, and below the minimum it waits
 * until a manager's PIN approves it. Direct SQL shows what was stored where the answers alone
 * would not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENU, Service, SUPERVISOR, WAITER, add, openBill, seedFloor, seedMenu } from '../service/fixture';
import { hashPin } from '../../../contracts/pin-hash';

describe('gift campaigns', () => {
  let s: Service;
  beforeAll(async () => {
    s = await Service.start();
    await seedMenu(s);
    await seedFloor(s);
    // Gives usr-supervisor a known PIN, so that approval can be tried with a wrong one, 0000, and
    // the right one, 8080.
    const hash = await hashPin('8080', 1000);
    s.sql((db) => db.prepare("UPDATE users SET pin_hash = ? WHERE id = 'usr-supervisor'").run(hash));
  });
  afterAll(async () => s.stop());

  // Counts the table itself, so inactive campaigns are included and a refused write that left a
  // row behind would show.
  const campaignCount = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM gift_campaigns').get() as { n: number }).n);

  it('creates a campaign and answers the full list, inactive ones included; the default list is the active ones', async () => {
    const { campaigns } = await s.ok('gifts.upsertCampaign', { nameAz: 'Desert', nameTr: 'Desert', nameEn: 'Desert', active: 1, minOrderMinor: 2550, note: 'Şənbə', maxGiftsPerOrder: 1 });
    // Exact equality on the whole list also shows that the seeds bring no campaigns. The active
    // flag goes in as 1 and comes back as true.
    expect(campaigns).toEqual([{ id: expect.any(String), nameAz: 'Desert', nameTr: 'Desert', nameEn: 'Desert', active: true, minOrderMinor: 2550, note: 'Şənbə', maxGiftsPerOrder: 1 }]);
    // Stays inactive for the rest of the group; the last campaign test needs it for its refusal.
    await s.ok('gifts.upsertCampaign', { nameAz: 'Yay', active: 0, minOrderMinor: 0, note: '' });
    expect((await s.ok('gifts.listCampaigns', { activeOnly: false })).campaigns).toHaveLength(2);
    expect((await s.ok('gifts.listCampaigns', {})).campaigns.map((c: { nameAz: string }) => c.nameAz)).toEqual(['Desert']);
  });

  // The values 0 and 11 lie just outside the allowed 1 to 10, and a name of two spaces counts as
  // empty.
  it.each([
    ['a negative minimum', { nameAz: 'X', minOrderMinor: -100 }, 'Minimum sifariş mənfi ola bilməz'],
    ['no gift per order', { nameAz: 'X', maxGiftsPerOrder: 0 }, 'Sifarişə düşən hədiyyə sayı 1 ilə 10 arasında olmalıdır'],
    ['eleven gifts per order', { nameAz: 'X', maxGiftsPerOrder: 11 }, 'Sifarişə düşən hədiyyə sayı 1 ilə 10 arasında olmalıdır'],
    ['an empty name', { nameAz: '  ' }, 'Ad tələb olunur'],
  ])('refuses %s and writes nothing', async (_what, payload, message) => {
    const before = campaignCount();
    const env = await s.call('gifts.upsertCampaign', payload);
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message });
    expect(campaignCount()).toBe(before);
  });

  it('needs the gifts right to write a campaign', async () => {
    expect((await s.call('gifts.upsertCampaign', { nameAz: 'X' }, WAITER)).error?.code).toBe('E_FORBIDDEN');
  });

  it('offers a bill the active campaigns it reaches, applies one as a note, and waits for a manager below the minimum', async () => {
    const low = await s.ok('gifts.upsertCampaign', { nameAz: 'Çay hədiyyə', minOrderMinor: 1000, maxGiftsPerOrder: 1 });
    const tea = low.campaigns.find((c: { nameAz: string }) => c.nameAz === 'Çay hədiyyə');
    const order = await openBill(s, 't1');
    await add(s, order, MENU.soup.id);
    // One soup reaches neither the 1000 of this campaign nor the 2550 of Desert. Yay has a minimum
    // of 0 and would qualify, so the empty list also shows that inactive campaigns are left out.
    expect((await s.ok('gifts.evaluateOrder', { orderId: order }, WAITER)).eligible).toEqual([]);
    // Falling short of the minimum does not refuse the gift: it is stored as waiting, and review
    // tells the caller that approval is still due.
    const waiting = await s.ok('gifts.apply', { orderId: order, campaignId: tea.id, tierId: 'base' }, WAITER);
    expect(waiting.review).toBe(true);
    // Counted before the approval and compared after it: an approved gift adds no order line and
    // appears on the receipt as text.
    const linesBefore = s.sql((db) => db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(order));
    expect((await s.call('gifts.approveReview', { orderId: order, managerPin: '0000' }, SUPERVISOR)).error?.code).toBe('E_INVALID_PIN');
    // A wrong PIN must leave the gift as it was, still waiting, so the right PIN can approve it
    // next.
    expect(s.sql((db) => db.prepare("SELECT status FROM order_gifts WHERE order_id = ?").all(order))).toEqual([{ status: 'waiting' }]);
    const approved = await s.ok('gifts.approveReview', { orderId: order, managerPin: '8080' }, SUPERVISOR);
    expect(approved).toMatchObject({ approved: 1, approvedBy: 'usr-supervisor' });
    expect(s.sql((db) => db.prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?').get(order))).toEqual(linesBefore);
    const preview = await s.ok('receipts.preview', { orderId: order });
    expect(JSON.stringify(preview)).toContain('Hədiyyə: Çay hədiyyə');
    // The campaign allows one gift per order and this bill has had it, so a second apply is
    // refused outright instead of being queued for review.
    expect((await s.call('gifts.apply', { orderId: order, campaignId: tea.id, tierId: 'base' }, WAITER)).error?.code).toBe('E_VALIDATION');
  });

  it('applies at once on a bill that reaches the minimum and then offers that campaign no more', async () => {
    const order = await openBill(s, 't2');
    // Three burgers bring the bill to the 2550 minor units that Desert asks for, so the gift needs
    // no review.
    for (let i = 0; i < 3; i++) await add(s, order, MENU.burger.id, ['m-ketchup']);
    const { eligible } = await s.ok('gifts.evaluateOrder', { orderId: order }, WAITER);
    const desert = eligible.find((e: { name: string }) => e.name === 'Desert');
    expect(desert).toEqual({ campaignId: expect.any(String), tierId: 'base', name: 'Desert' });
    expect((await s.ok('gifts.apply', { orderId: order, campaignId: desert.campaignId, tierId: 'base' }, WAITER)).review).toBe(false);
    // Desert also allows one gift per order, so it leaves the offers once used. Only its absence
    // is checked, because other campaigns may still be offered.
    expect((await s.ok('gifts.evaluateOrder', { orderId: order }, WAITER)).eligible.some((e: { name: string }) => e.name === 'Desert')).toBe(false);
    const inactive = (await s.ok('gifts.listCampaigns', { activeOnly: false })).campaigns.find((c: { nameAz: string }) => c.nameAz === 'Yay');
    // An inactive campaign exists but may not be used, which gives E_VALIDATION; an id that
    // matches nothing gives E_NOT_FOUND.
    expect((await s.call('gifts.apply', { orderId: order, campaignId: inactive.id, tierId: 'base' }, WAITER)).error?.code).toBe('E_VALIDATION');
    expect((await s.call('gifts.apply', { orderId: order, campaignId: 'gift-none', tierId: 'base' }, WAITER)).error?.code).toBe('E_NOT_FOUND');
  });
});

// A fresh Service, so bills opened by the gift tests hold no tables here.
describe('layout writes', () => {
  let s: Service;
  beforeAll(async () => {
    s = await Service.start();
    await seedMenu(s);
    await seedFloor(s);
  });
  afterAll(async () => s.stop());

  // The cases reach the zone by different roads. Those that name only d1 carry no area, so the
  // refusal has to come from the area the stored table belongs to, not from the payload.
  it.each([
    ['tables.upsertArea', { id: 'area-delivery', nameAz: 'Paket' }],
    ['tables.upsertTable', { label: 'D9', areaId: 'area-delivery', seats: 1 }],
    ['tables.upsertTable', { id: 'd1', seats: 3 }],
    ['tables.archiveArea', { areaId: 'area-delivery' }],
    ['tables.archiveTable', { tableId: 'd1' }],
    ['tables.updateLayout', { tables: [{ id: 'd1', x: 5 }] }],
  ])('%s leaves the delivery hall alone', async (method, payload) => {
    // Whole rows of the area and of its tables are compared, so a changed column, a lost table or
    // an added D9 would all fail the test.
    const before = s.sql((db) => [db.prepare("SELECT * FROM floor_areas WHERE id = 'area-delivery'").all(), db.prepare("SELECT * FROM floor_tables WHERE area_id = 'area-delivery'").all()]);
    const env = await s.call(method, payload);
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: 'Çatdırılma zonası burada dəyişdirilmir' });
    expect(s.sql((db) => [db.prepare("SELECT * FROM floor_areas WHERE id = 'area-delivery'").all(), db.prepare("SELECT * FROM floor_tables WHERE area_id = 'area-delivery'").all()])).toEqual(before);
  });

  it('keeps a hall whose table holds an open bill, saying why', async () => {
    // The open bill on t5 is what blocks area-terrace; the hall must still be listed after the
    // refusal.
    await openBill(s, 't5');
    const env = await s.call('tables.archiveArea', { areaId: 'area-terrace' });
    expect(env.error).toMatchObject({ code: 'E_VALIDATION', message: 'Zalda açıq hesabı olan masa var' });
    expect((await s.ok('tables.list', {})).areas.some((a: { id: string }) => a.id === 'area-terrace')).toBe(true);
  });
});
