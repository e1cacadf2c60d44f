// The stock-change, purchase and report tools: guards read before the write and carried with it, the
// ordinary core writes they send, named queries only, and the PDF table.
import { describe, expect, it } from 'vitest';
import { createTools, pdfFileName, pdfPage } from './index';
import { everyRight, failureOf, no, ok, refused, toolPos, yes, type Answer } from '../../../../test/toolPos';
import { FLOUR, MAIN, shop, SOUP_GOOD } from '../../../../test/assistantShop';

/**
 * One key serves as the idempotency key of the single-write tools. It has to pass their key check,
 * which turns down something as short as 'k' before any request.
 */
const KEY = 'plan-key-0003';
/**
 * Both the X and the Z reply carry this body. The open-table fields are in it on purpose: reportX
 * hands them on, while reportZ must leave them out.
 */
const CANONICAL = { businessDate: '2025-03-10', sales: { grossMinor: 1000, netMinor: 900 }, orders: { count: 3 }, cash: { inMinor: 5 }, openTableCount: 2, openTablesTotalMinor: 700 };

/**
 * Each call builds a fresh fake, so recorded calls never leak between tests. `extra` is spread
 * last and therefore replaces a default reply of the same name, and `has` decides which rights the
 * user holds.
 */
function tools(extra: Record<string, Answer> = {}, has = everyRight) {
  const fake = toolPos({
    ...shop(),
    'inventory.adjust': () => ok({ moved: true }),
    'inventory.waste': () => ok({ documentId: 'd-1' }),
    'inventory.saveIngredient': () => ok({ patched: true }),
    'suppliers.savePurchase': () => ok({ id: 'pur-1', totalMinor: 4200 }),
    'suppliers.receiveLines': () => ok({ received: true }),
    'print.printers': () => ok({ printers: ['XP-80'], receipt: 'auto' }),
    'reports.x': () => ok({ sequenceNo: 7, canonical: CANONICAL, totals: { pinHash: 'no' } }),
    'reports.z': () => ok({ zReport: { sequenceNo: 8, canonical: CANONICAL } }),
    'businessDay.readiness': () => ok({ ready: true, blockers: [] }),
    ...extra,
  });
  return { fake, t: createTools(fake.pos, has) };
}

/**
 * Takes the snapshot through the real `read`, so `save` gets the shape it would get in use. The
 * read is recorded by the fake as well, which is why the save tests look at `writes()` and not at
 * all calls.
 */
async function snapshotOf(t: ReturnType<typeof tools>['t'], id = FLOUR.id): Promise<Record<string, any>> {
  return (await t.read(id, MAIN.id)) as Record<string, any>;
}

describe('save', () => {
  // The typed value is the new count, not the change. Stock is 12000 thousandths, so '10' gives
  // 10000 - 12000 = -2000, and '12,5' gives 12500 - 12000 = 500. The comma is a decimal sign:
  // '1,250' is 1250 thousandths, hence -10750. An unchanged count still sends a delta of 0.
  it.each([
    ['10', -2000],
    ['1,250', -10750],
    ['12', 0],
    ['12,5', 500],
  ])('a count of %s on 12 kq sends the difference %i with the read quantity as guard', async (value, delta) => {
    const { fake, t } = tools();
    const snap = await snapshotOf(t);
    await t.save(snap, 'quantity', value, '  sayım  ', KEY);
    // `expectedQtyMilli` is the quantity from the snapshot, sent along so that the delta stays
    // tied to the count it was worked out from. The reason arrives trimmed.
    expect(fake.argsOf('inventory.adjust')).toEqual([[{ ingredientId: FLOUR.id, warehouseId: MAIN.id, qtyDeltaMilli: delta, expectedQtyMilli: 12000, reason: 'sayım', idempotencyKey: KEY }]]);
  });

  // A quantity needs a readable number and a reason that is not blank. A price may have no third
  // decimal and no minus, a name must hold 1 to 100 characters after trimming, and a field outside
  // the known ones, such as 'unit', is refused with the same text as a bad value.
  it.each([
    ['quantity', 'on iki', 'sayım', 'Qalığı düzgün yazın: məsələn 12 və ya 1,250.'],
    ['quantity', '10', '  ', 'Qalıq düzəlişinin səbəbini yazın.'],
    ['price', '3,555', '', 'Yeni dəyəri düzgün yazın.'],
    ['price', '-3', '', 'Yeni dəyəri düzgün yazın.'],
    ['name', '   ', '', 'Yeni dəyəri düzgün yazın.'],
    ['name', 'x'.repeat(101), '', 'Yeni dəyəri düzgün yazın.'],
    ['unit', 'q', '', 'Yeni dəyəri düzgün yazın.'],
  ])('%s %j writes nothing', async (field, value, reason, text) => {
    const { fake, t } = tools();
    const snap = await snapshotOf(t);
    expect(await failureOf(t.save(snap, field, value, reason, KEY))).toBe(text);
    expect(fake.writes()).toEqual([]);
  });

  // 3,5 becomes 3.5 × 100 = 350 minor units. The patch holds the changed field alone, so the rest
  // of the card is not rewritten, and unlike a quantity change it passes with an empty reason.
  it('a price of 3,5 patches the card at 350 qəpik, guarded by its update time', async () => {
    const { fake, t } = tools();
    await t.save(await snapshotOf(t), 'price', '3,5', '', KEY);
    expect(fake.argsOf('inventory.saveIngredient')).toEqual([[{ id: FLOUR.id, cardPatch: { salePriceMinor: 350 }, expectedUpdatedAt: FLOUR.updatedAt, idempotencyKey: KEY }]]);
  });

  it('a name is trimmed; a patch the core did not confirm fails', async () => {
    // The call itself succeeds here, but `patched: false` means the change was not confirmed.
    // Success of the request alone must not be reported as a saved card.
    const { fake, t } = tools({ 'inventory.saveIngredient': () => ok({ patched: false }) });
    expect(await failureOf(t.save(await snapshotOf(t), 'name', ' Un (əla) ', '', KEY))).toBe('Redaktə təsdiqi alınmadı. Təkrar etməzdən əvvəl kartı yoxlayın.');
    // The request was sent before the failure, so its trimmed name can still be read from the
    // recorded arguments.
    expect((fake.argsOf('inventory.saveIngredient')[0][0] as { cardPatch: unknown }).cardPatch).toEqual({ name: 'Un (əla)' });
  });

  it('renaming a good linked to a dish needs the menu right as well', async () => {
    // Levels list both goods, so each can be read in the main warehouse. Every right is granted
    // but `catalog.manage`, which isolates the extra demand made on a linked good.
    const { fake, t } = tools({ 'inventory.levels': () => ok({ levels: [{ id: FLOUR.id, qtyMilli: 1 }, { id: SOUP_GOOD.id, qtyMilli: 0 }] }) }, (k) => k !== 'catalog.manage' && everyRight(k));
    const snap = await snapshotOf(t, SOUP_GOOD.id);
    expect(await failureOf(t.save(snap, 'name', 'Mərci şorbası', '', KEY))).toBe('Bu əməliyyat üçün menyu redaktəsi icazəniz yoxdur. Müdirə müraciət edin.');
    // The same user may rename the flour, so the menu right is asked for only because of the link
    // to a dish.
    expect(await t.save(await snapshotOf(t), 'name', 'Un', '', KEY)).toEqual({ patched: true });
    // The single write belongs to the flour; the refused rename of the soup sent nothing.
    expect(fake.writes()).toEqual(['inventory.saveIngredient']);
  });

  // A snapshot whose version is 0 or absent comes from a core without guarded edits, so saving
  // stops instead of sending a write without its guard.
  it.each([
    [{ version: 0 }, 'Bu POS nüvəsi qorunan redaktəni dəstəkləmir. Tətbiqi yeniləyin.'],
    [{ version: undefined }, 'Bu POS nüvəsi qorunan redaktəni dəstəkləmir. Tətbiqi yeniləyin.'],
  ])('refuses a snapshot %j', async (change, text) => {
    const { fake, t } = tools();
    expect(await failureOf(t.save({ ...(await snapshotOf(t)), ...change }, 'quantity', '1', 'r', KEY))).toBe(text);
    expect(fake.writes()).toEqual([]);
  });

  it('refuses a card without its update time', async () => {
    const { t } = tools();
    const snap = await snapshotOf(t);
    // The update time is the guard of a card edit and must be a number: the text '5' counts as no
    // version at all.
    expect(await failureOf(t.save({ ...snap, product: { ...snap.product, updatedAt: '5' } }, 'price', '1', '', KEY))).toBe('Kartın versiyası alınmadı. Məhsulu yenidən seçin.');
  });

  // A quantity change and a card edit hang on different rights, and the message names the one that
  // is lacking. Only the tested right is withheld, so the snapshot can still be read.
  it.each([
    ['quantity', 'inventory.adjust', 'qalıq düzəlişi'],
    ['price', 'inventory.manage', 'məhsul redaktəsi'],
  ])('%s needs %s', async (field, key, label) => {
    const { fake, t } = tools({}, (k) => k !== key && everyRight(k));
    const snap = await snapshotOf(t);
    expect(await failureOf(t.save(snap, field, '1', 'r', KEY))).toBe(`Bu əməliyyat üçün ${label} icazəniz yoxdur. Müdirə müraciət edin.`);
    expect(fake.writes()).toEqual([]);
  });
});

describe('writeOff', () => {
  // The expected quantity matches the 12000 the fake shop holds, so this plan passes as it stands
  // and each test below spoils one thing. The spaces around the reason are there to prove
  // trimming.
  const plan = { ingredientId: FLOUR.id, warehouseId: MAIN.id, qtyMilli: 500, reason: ' xarab olub ', expectedQtyMilli: 12000 };

  it('writes off through inventory.waste after re-reading the stock', async () => {
    const { fake, t } = tools();
    expect(await t.writeOff(plan, KEY, yes)).toEqual({ documentId: 'd-1' });
    // The expected quantity is not among the fields sent to `inventory.waste`; it is compared with
    // the fresh stock beforehand.
    expect(fake.argsOf('inventory.waste')).toEqual([[{ ingredientId: FLOUR.id, warehouseId: MAIN.id, qtyMilli: 500, reason: 'xarab olub', idempotencyKey: KEY }]]);
    // The order matters: the levels are read again directly before the write, because that read is
    // what the plan's expected quantity is checked against.
    expect(fake.fns().slice(-2)).toEqual(['inventory.levels', 'inventory.waste']);
  });

  // The plan was made at 11000 while the stock reads 12000. Any write-off would rest on an
  // outdated figure, so a new plan is demanded.
  it('writes nothing when the stock moved since the plan', async () => {
    const { fake, t } = tools();
    expect(await failureOf(t.writeOff({ ...plan, expectedQtyMilli: 11000 }, KEY, yes))).toBe('Qalıq dəyişib. Yeni plan qurun.');
    expect(fake.writes()).toEqual([]);
  });

  // These are the limits of a plan: a whole quantity from 1 to 1,000,000,000 thousandths, a reason
  // of 1 to 200 characters after trimming, an expected quantity and a good.
  it.each([
    ['a reason of 201 characters', { reason: 'x'.repeat(201) }],
    ['a blank reason', { reason: '   ' }],
    ['0 to write off', { qtyMilli: 0 }],
    ['more than 1,000,000,000', { qtyMilli: 1_000_000_001 }],
    ['a fraction', { qtyMilli: 0.5 }],
    ['no expected quantity', { expectedQtyMilli: undefined }],
    ['no good', { ingredientId: '' }],
  ])('refuses %s before any request', async (_label, change) => {
    const { fake, t } = tools();
    expect(await failureOf(t.writeOff({ ...plan, ...change }, KEY, yes))).toBe('Silinmə planı düzgün deyil.');
    // No call at all is recorded, not even the stock read: the shape of the plan is checked first.
    expect(fake.calls).toEqual([]);
  });

  // Together with the refused 201 characters this pins the limit exactly at 200.
  it('a reason of 200 characters passes', async () => {
    const { fake, t } = tools();
    await t.writeOff({ ...plan, reason: 'x'.repeat(200) }, KEY, yes);
    expect(fake.writes()).toEqual(['inventory.waste']);
  });

  // The last argument is a test that says whether the conversation still holds. When it answers
  // false the tool must end before the write; reads are left free, so only writes are checked.
  it('writes nothing when the conversation went stale', async () => {
    const { fake, t } = tools();
    expect(await failureOf(t.writeOff(plan, KEY, no))).toBe('Hesab dəyişib.');
    expect(fake.writes()).toEqual([]);
  });

  // The write-off re-reads the stock itself, so it needs the viewing right on top of the adjusting
  // right. Both are checked before the first request, and two separate fakes keep the cases apart.
  it('needs inventory.adjust, and inventory.view for its read', async () => {
    const a = tools({}, (k) => k !== 'inventory.adjust' && everyRight(k));
    expect(await failureOf(a.t.writeOff(plan, KEY, yes))).toBe('Bu əməliyyat üçün qalıq düzəlişi icazəniz yoxdur. Müdirə müraciət edin.');
    const v = tools({}, (k) => k !== 'inventory.view' && everyRight(k));
    expect(await failureOf(v.t.writeOff(plan, KEY, yes))).toBe('Bu əməliyyat üçün anbara baxış icazəniz yoxdur. Müdirə müraciət edin.');
    expect([...a.fake.calls, ...v.fake.calls]).toEqual([]);
  });

  // Each row wraps its argument list in another array, because `it.each` spreads the outer one.
  // The rows are a key left out, so that the validity test slides into its place, a key too short,
  // and a key that is no text.
  it.each([[[plan, yes]], [[plan, 'k', yes]], [[plan, 42, yes]]])('refuses a task without a fitting key before it runs: %#', async (args) => {
    const { fake, t } = tools();
    expect(await failureOf(t.writeOff(...args))).toBe('Server uyğun olmayan əməliyyat istədi.');
    expect(fake.calls).toEqual([]);
  });
});

describe('receiveGoods', () => {
  const line = { ingredientId: FLOUR.id, qtyMilli: 5000, unitCostMinor: 120 };
  // Receiving makes two writes, so the plan carries two keys, one for each. That is why this tool
  // takes no separate key argument.
  const plan = { supplierId: 's-1', warehouseId: MAIN.id, lines: [line], key: 'purchase-key-1', receiveKey: 'receive-key-1' };

  it('saves a final purchase under its key, then receives it all under the other', async () => {
    const { fake, t } = tools();
    expect(await t.receiveGoods(plan, yes)).toEqual({ purchaseId: 'pur-1', totalMinor: 4200, received: { received: true } });
    // `draft: false` makes the purchase final at once, and the note marks it as entered by the
    // assistant.
    expect(fake.argsOf('suppliers.savePurchase')).toEqual([
      [{ supplierId: 's-1', warehouseId: MAIN.id, note: 'Köməkçi ilə yazılıb', draft: false, lines: [line], idempotencyKey: 'purchase-key-1' }],
    ]);
    // The purchase id comes from the first reply, which fixes the order of the two writes. The
    // receive key goes both into the payload and into the options, and no lines are named, since
    // the whole purchase is received.
    expect(fake.argsOf('suppliers.receiveLines')).toEqual([[{ purchaseId: 'pur-1', idempotencyKey: 'receive-key-1' }, { idempotencyKey: 'receive-key-1' }]]);
  });

  // Three checks have their own texts: the plan (supplier and number of lines), each line, and the
  // keys. The negative cost sits in the second line to show that checking does not stop at the
  // first. A missing receive key also prevents the purchase, so it is not saved without a way to
  // receive it.
  it.each([
    ['21 lines', { lines: Array.from({ length: 21 }, () => line) }, 'Mal qəbulu planı düzgün deyil.'],
    ['no lines', { lines: [] }, 'Mal qəbulu planı düzgün deyil.'],
    ['no supplier', { supplierId: '' }, 'Mal qəbulu planı düzgün deyil.'],
    ['a line of 0 quantity', { lines: [{ ...line, qtyMilli: 0 }] }, 'Mal qəbulu sətri düzgün deyil.'],
    ['a negative unit cost', { lines: [line, { ...line, unitCostMinor: -1 }] }, 'Mal qəbulu sətri düzgün deyil.'],
    ['a key too short', { key: 'k' }, 'Server uyğun olmayan əməliyyat istədi.'],
    ['no receive key', { receiveKey: undefined }, 'Server uyğun olmayan əməliyyat istədi.'],
  ])('%s writes nothing', async (_label, change, text) => {
    const { fake, t } = tools();
    expect(await failureOf(t.receiveGoods({ ...plan, ...change }, yes))).toBe(text);
    expect(fake.calls).toEqual([]);
  });

  // The counter answers true once and false afterwards, which shows that validity is asked anew
  // before the second write. The first write is not undone.
  it('stops between the writes when the conversation went stale, leaving the purchase unreceived', async () => {
    let asked = 0;
    const { fake, t } = tools();
    expect(await failureOf(t.receiveGoods(plan, () => ++asked === 1))).toBe('Hesab dəyişib.');
    expect(fake.writes()).toEqual(['suppliers.savePurchase']);
  });

  // Receiving needs the id from the saved purchase; a reply that lacks it ends the sequence with
  // an error.
  it('a purchase without an id is never received', async () => {
    const { fake, t } = tools({ 'suppliers.savePurchase': () => ok({}) });
    expect(await failureOf(t.receiveGoods(plan, yes))).toBe('Alış qaiməsi yaradılmadı.');
    expect(fake.writes()).toEqual(['suppliers.savePurchase']);
  });

  // Both rights are tested up front. Lacking only `suppliers.receive` must already block the save,
  // or a purchase would be left behind unreceived.
  it.each(['suppliers.manage', 'suppliers.receive'])('needs %s', async (key) => {
    const { fake, t } = tools({}, (k) => k !== key && everyRight(k));
    expect(await failureOf(t.receiveGoods(plan, yes))).toBe('Bu əməliyyat üçün müvafiq icazəniz yoxdur. Müdirə müraciət edin.');
    expect(fake.calls).toEqual([]);
  });
});

describe('purchases, couriers and stock value', () => {
  it('purchases answers at most 200, each cut to its summary fields', async () => {
    const purchases = Array.from({ length: 230 }, (_, i) => ({ id: `p${i}`, number: i, supplierName: 'Bazar', warehouseName: 'Əsas', status: 'received', totalMinor: 1, dueMinor: 0, invoiceNo: '', createdAt: 1, receivedAt: 2, lines: [{}], note: 'daxili' }));
    const { t } = tools({ 'suppliers.purchases': () => ok({ purchases }) });
    const answer = (await t.purchases()) as Array<Record<string, unknown>>;
    expect(answer).toHaveLength(200);
    // The lines and the internal note of the source rows are gone, so a field added to a purchase
    // does not reach the answer by itself. The comparison also fixes the field order.
    expect(Object.keys(answer[0])).toEqual(['id', 'number', 'supplierName', 'warehouseName', 'status', 'totalMinor', 'dueMinor', 'invoiceNo', 'createdAt', 'receivedAt']);
  });

  // All six are called with the same two arguments, even where these do not fit. `dataQuery` gets
  // a plain text here and still reports the outdated app, so the bridge function is looked for
  // before the argument is judged.
  it.each([
    ['purchases', 'Qaimələr bu tətbiqdə əlçatan deyil.'],
    ['courierReport', 'Kuryer hesabatı bu tətbiqdə əlçatan deyil.'],
    ['zReadiness', 'Z hesabatı bu tətbiqdə əlçatan deyil.'],
    ['reportX', 'X hesabatı bu tətbiqdə əlçatan deyil.'],
    ['dataQuery', 'Bu sual üçün Dadavuza REV-un yeni versiyası lazımdır.'],
    ['savePdfTable', 'PDF yaratmaq üçün Dadavuza REV-un yeni versiyası lazımdır.'],
  ] as const)('%s without its bridge function fails and sends nothing', async (name, text) => {
    // An empty fake is needed, because `tools()` would supply the X report and the readiness.
    const fake = toolPos({});
    const t = createTools(fake.pos, everyRight);
    expect(await failureOf(t[name](KEY, yes))).toBe(text);
    expect(fake.calls).toEqual([]);
  });

  it('courierReport asks the period and answers the couriers', async () => {
    const couriers = [{ id: 'c1', name: 'Əli', deliveries: 3, totalMinor: 900, paidMinor: 600, dueMinor: 300 }];
    const { fake, t } = tools({ 'delivery.courierReport': () => ok({ couriers }) });
    const answer = (await t.courierReport('lastmonth')) as Record<string, unknown>;
    const [[asked]] = fake.argsOf('delivery.courierReport') as [[{ from: number; to: number }]];
    // The period depends on the current date, so the answer is compared with the bounds actually
    // asked for rather than with fixed times.
    expect(answer).toEqual({ from: asked.from, to: asked.to, couriers });
  });

  it('stockValue passes an empty warehouse and method on and checks the total', async () => {
    const { fake, t } = tools({ 'inventory.valuation': () => ok({ totalMinor: 12345, lines: [], method: 'avg', extra: 1 }) });
    expect(await t.stockValue()).toEqual({ totalMinor: 12345, lines: [], method: 'avg' });
    // Omitted arguments are sent as empty texts, not as undefined.
    expect(fake.argsOf('inventory.valuation')).toEqual([['', '']]);
    // A total given as the text '12' is refused rather than converted.
    const bad = tools({ 'inventory.valuation': () => ok({ totalMinor: '12' }) });
    expect(await failureOf(bad.t.stockValue('w-main'))).toBe('Anbarın dəyəri alınmadı.');
  });
});

describe('reportX, zReadiness and reportZ', () => {
  // Shared by X and Z: the report fields come from the canonical body, the printer from
  // `print.printers`.
  const summary = { sequenceNo: 7, businessDate: '2025-03-10', sales: CANONICAL.sales, orders: CANONICAL.orders, cash: CANONICAL.cash, printer: 'XP-80' };

  it('reportX takes the X report under the key and answers the summary with the receipt printer', async () => {
    const { fake, t } = tools();
    // The exact comparison also proves that `totals`, with its `pinHash`, stays out of the answer.
    expect(await t.reportX(KEY, yes)).toEqual({ ...summary, openTableCount: 2, openTablesTotalMinor: 700 });
    expect(fake.argsOf('reports.x')).toEqual([['', { idempotencyKey: KEY }]]);
  });

  // Absent orders and cash become null, while absent open-table figures become 0.
  it('reportX fills what the report lacks', async () => {
    const { t } = tools({ 'reports.x': () => ok({ sequenceNo: 1, canonical: { businessDate: 'd', sales: {} } }) });
    expect(await t.reportX(KEY, yes)).toMatchObject({ orders: null, cash: null, openTableCount: 0, openTablesTotalMinor: 0 });
  });

  // The X reply lacks its canonical body, the Z reply its sales and number. The Z text sends the
  // user to check the day's state, because the closing request has already gone out.
  it.each([
    ['reportX', { 'reports.x': () => ok({ sequenceNo: 1 }) }, 'X hesabatı alınmadı.'],
    ['reportZ', { 'reports.z': () => ok({ zReport: { canonical: {} } }) }, 'Z hesabatı alınmadı. Günün vəziyyətini İdarə panelindən yoxlayın.'],
  ] as const)('%s fails on a report it cannot read', async (name, extra, text) => {
    const { t } = tools(extra);
    expect(await failureOf(t[name](KEY, yes))).toBe(text);
  });

  it('zReadiness answers the readiness whole', async () => {
    const readiness = { ready: false, blockers: [{ code: 'open_bills', message: 'Açıq hesablar var', count: 2 }] };
    const { fake, t } = tools({ 'businessDay.readiness': () => ok(readiness) });
    expect(await t.zReadiness()).toEqual(readiness);
    expect(fake.argsOf('businessDay.readiness')).toEqual([['']]);
  });

  it('reportZ closes the ready day with its note under the key', async () => {
    const { fake, t } = tools();
    // Only the number differs from the X summary. The open-table fields of the body would make
    // this comparison fail if they were passed on.
    expect(await t.reportZ(KEY, yes)).toEqual({ ...summary, sequenceNo: 8 });
    expect(fake.argsOf('reports.z')).toEqual([['', 'Köməkçi ilə bağlandı', { idempotencyKey: KEY }]]);
  });

  // The report is taken from `zReport` when present, otherwise from the reply itself.
  it('reportZ reads a reply without zReport as the report itself', async () => {
    const { t } = tools({ 'reports.z': () => ok({ sequenceNo: 9, canonical: CANONICAL }) });
    expect(await t.reportZ(KEY, yes)).toMatchObject({ sequenceNo: 9 });
  });

  // Only a `ready` of exactly true lets the day close: 'yes' and a missing value count as not
  // ready, and so does false with an empty list of blockers.
  it.each([[{ ready: false, blockers: [] }], [{ ready: 'yes' }], [{}]])('reportZ on a day not ready (%j) closes nothing and never asks the validity test', async (readiness) => {
    let asked = 0;
    const { fake, t } = tools({ 'businessDay.readiness': () => ok(readiness) });
    // The validity test would answer true, so the refusal can come only from the readiness, which
    // is checked first.
    expect(await failureOf(t.reportZ(KEY, () => (++asked, true)))).toBe('Gün hələ bağlanmağa hazır deyil. Yenidən yoxlayın.');
    expect(asked).toBe(0);
    expect(fake.writes()).toEqual([]);
  });

  it.each(['reportX', 'reportZ'] as const)('%s writes nothing when the conversation went stale', async (name) => {
    const { fake, t } = tools();
    expect(await failureOf(t[name](KEY, no))).toBe('Hesab dəyişib.');
    expect(fake.writes()).toEqual([]);
  });

  it.each([
    ['reportX', 'reports.x'],
    ['reportZ', 'reports.z'],
  ] as const)('%s needs %s', async (name, key) => {
    const { fake, t } = tools({}, (k) => k !== key && everyRight(k));
    expect(await failureOf(t[name](KEY, yes))).toBe('Bu əməliyyat üçün müvafiq icazəniz yoxdur. Müdirə müraciət edin.');
    expect(fake.calls).toEqual([]);
  });
});

describe('dataQuery: named queries only', () => {
  const answer = { columns: ['day', 'netMinor'], rows: [['2025-03-10', 900]], truncated: false };

  // Params left out are sent as an empty object, so the core receives two arguments either way.
  it('passes the name and its params through unchanged', async () => {
    const { fake, t } = tools({ 'reports.assistantQuery': () => ok(answer) });
    const params = { from: 1, to: 2, categoryId: 'c-1', limit: 50 };
    expect(await t.dataQuery({ name: 'sales.byProduct', params })).toEqual(answer);
    expect(await t.dataQuery({ name: 'sales.byDay' })).toEqual(answer);
    expect(fake.argsOf('reports.assistantQuery')).toEqual([
      ['sales.byProduct', params],
      ['sales.byDay', {}],
    ]);
  });

  // 'list' takes the same path as any other name; the tool does not build or filter the list
  // itself.
  it('answers the list of queries this user may run as the core gives it', async () => {
    const list = { columns: ['name', 'params', 'columns'], rows: [['sales.byDay', 'from, to', 'day, netMinor']], truncated: false };
    const { fake, t } = tools({ 'reports.assistantQuery': () => ok(list) });
    expect(await t.dataQuery({ name: 'list' })).toEqual(list);
    expect(fake.argsOf('reports.assistantQuery')).toEqual([['list', {}]]);
  });

  // A query must be an object with a plain name and, if given, an object of params. A `sql` field
  // is refused beside the name and inside the params alike, so no statement text is forwarded
  // under either.
  it.each([
    ['a statement text', 'select * from users'],
    ['a statement text after spaces', '   WITH x AS (SELECT 1) SELECT * FROM x'],
    ['an update', 'update users set pin_hash = 1'],
    ['sql beside a name', { name: 'sales.byDay', sql: 'select 1' }],
    ['sql alone', { sql: 'select 1' }],
    ['a statement as the name', { name: 'select * from users' }],
    ['a name with a semicolon', { name: 'sales.byDay;drop table users' }],
    ['params that are no object', { name: 'sales.byDay', params: 'from=1' }],
    ['sql among the params', { name: 'sales.byDay', params: { sql: 'select pin_hash from users' } }],
    ['no name', {}],
    ['nothing', undefined],
  ])('refuses %s before any request', async (_label, query) => {
    const { fake, t } = tools({ 'reports.assistantQuery': () => ok(answer) });
    expect(await failureOf(t.dataQuery(query))).toBe('Yalnız adlı sorğular icra olunur.');
    expect(fake.calls).toEqual([]);
  });

  // Columns without rows make no usable table and get the tool's own text, while a refusal by the
  // core keeps the text the core gave.
  it.each([
    [() => ok({ columns: [] }), 'Məlumat alınmadı.'],
    [() => refused('Sorğu vaxtında bitmədi.', 'E_TIMEOUT'), 'Sorğu vaxtında bitmədi.'],
  ])('fails on a reply it cannot use: %#', async (reply, text) => {
    const { t } = tools({ 'reports.assistantQuery': reply });
    expect(await failureOf(t.dataQuery({ name: 'sales.byDay', params: {} }))).toBe(text);
  });

  it('needs reports.view', async () => {
    const { fake, t } = tools({ 'reports.assistantQuery': () => ok(answer) }, (k) => k !== 'reports.view' && everyRight(k));
    expect(await failureOf(t.dataQuery({ name: 'sales.byDay' }))).toBe('Bu əməliyyat üçün müvafiq icazəniz yoxdur. Müdirə müraciət edin.');
    expect(fake.calls).toEqual([]);
  });
});

describe('savePdfTable', () => {
  // Calling `stored()` yields the reply handler, shaped like the result of a stored file.
  const stored = (p: { name?: string } = {}) => () => ok({ canceled: false, path: `/docs/${p.name ?? 'quzarinet-hesabat.pdf'}`, name: p.name ?? 'quzarinet-hesabat.pdf', bytes: 2048 });

  // Too large a table is cut, not refused: 15 columns become 12 and 600 rows become 500.
  it('keeps 12 columns and 500 rows of 15 × 600 and stores it in the assistant folder', async () => {
    const columns = Array.from({ length: 15 }, (_, i) => `S${i}`);
    const rows = Array.from({ length: 600 }, (_, r) => Array.from({ length: 15 }, (_, c) => r * 100 + c));
    const { fake, t } = tools({ 'files.assistantPdf': stored() });
    expect(await t.savePdfTable({ title: 'Satış', columns, rows })).toEqual({ canceled: false, path: '/docs/quzarinet-hesabat.pdf', name: 'quzarinet-hesabat.pdf', bytes: 2048 });
    const [[name, html]] = fake.argsOf('files.assistantPdf') as [[string, string]];
    // No filename was given, and the title 'Satış' does not stand in for it, so the default name
    // is used.
    expect(name).toBe('quzarinet-hesabat.pdf');
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelectorAll('thead th')).toHaveLength(12);
    expect(doc.querySelectorAll('tbody tr')).toHaveLength(500);
    expect(doc.querySelector('tbody tr')!.querySelectorAll('td')).toHaveLength(12);
  });

  // The page is parsed as a browser would parse it. Unescaped text would turn into script or img
  // elements; escaped text comes back letter for letter as `textContent`.
  it('escapes every text of the service, so none becomes markup', () => {
    const html = pdfPage({ title: '<script>x</script>', subtitle: 'a & "b"', columns: ['<b>'], rows: [['<img src=x onerror=1>', null, 1234.56789]], total: ['Cəm'] });
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect(doc.querySelector('script')).toBeNull();
    expect(doc.querySelector('img')).toBeNull();
    expect(doc.querySelector('h1')!.textContent).toBe('<script>x</script>');
    expect(doc.querySelector('tbody td')!.textContent).toBe('<img src=x onerror=1>');
    expect(doc.querySelector('tr.total td')!.textContent).toBe('Cəm');
    expect(doc.querySelector('.foot')!.textContent).toMatch(/^Quzarinet Dadavuza REV · köməkçi ilə hazırlanıb · /);
  });

  // The row has two cells for three columns, so both the undefined cell and the one that is not
  // there must show the dash. 1234.56789 is rounded to 1234.568, and the expected text is built
  // with the same formatter so that separators follow the runtime's locale data.
  it('writes a missing value as —, a number in the az-AZ format with at most 3 decimals', () => {
    const doc = new DOMParser().parseFromString(pdfPage({ columns: ['a', 'b', 'c'], rows: [[undefined, 1234.56789]] }), 'text/html');
    const cells = [...doc.querySelectorAll('tbody td')].map((c) => c.textContent);
    expect(cells).toEqual(['—', new Intl.NumberFormat('az-AZ', { maximumFractionDigits: 3 }).format(1234.568), '—']);
    expect(doc.querySelector('h1')!.textContent).toBe('—');
  });

  // Slashes, backslashes, colons and the like turn into '-', and a run of them into a single one:
  // the four signs in 'a**??b' give 'a-b'. Dots stay, but without separators they form no path.
  // The base name is cut to 80 characters before '.pdf' is added, and a blank or missing name gets
  // the default.
  it.each([
    ['a/b:c', 'a-b-c.pdf'],
    [undefined, 'quzarinet-hesabat.pdf'],
    ['  ', 'quzarinet-hesabat.pdf'],
    ['..\\..\\x', '..-..-x.pdf'],
    ['a**??b', 'a-b.pdf'],
    ['x'.repeat(90), `${'x'.repeat(80)}.pdf`],
  ])('the file name %j is %s', (given, name) => {
    expect(pdfFileName(given)).toBe(name);
  });

  it('falls back to the save dialog only when the assistant folder is missing, and reports a cancel', async () => {
    // `files.assistantPdf` is left out of the fake on purpose; its absence is what opens the way
    // to the dialog.
    const { fake, t } = tools({ 'files.savePdf': () => ok({ canceled: true }) });
    // A cancel is an ordinary answer, not a failure: the path is empty and the size 0, but the
    // proposed name is kept.
    expect(await t.savePdfTable({ title: 'X', columns: [], rows: [], filename: 'hesab' })).toEqual({ canceled: true, path: '', name: 'hesab.pdf', bytes: 0 });
    expect(fake.fns()).toEqual(['files.savePdf']);
  });

  // A folder function that exists but refuses ends in an error with the host's own text, which
  // tells the user what to do.
  it('fails with the host text when the file cannot be stored', async () => {
    const { t } = tools({ 'files.assistantPdf': () => refused('Bu adla çox fayl var. Köhnə faylları silin.', 'E_IO') });
    expect(await failureOf(t.savePdfTable({ columns: [], rows: [] }))).toBe('Bu adla çox fayl var. Köhnə faylları silin.');
  });
});
