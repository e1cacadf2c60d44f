/*
 * Follows a delivery through its whole life on one running till: start, hand-over to a courier,
 * closing the bill, settling the courier's due into a cash account, and the list and edits around
 * it. The helpers build on each other, each taking a delivery one stage further, so a test begins
 * at the stage it is about. Results are read back through the service, and balances and row counts
 * from the database. Since that database is shared, tests compare before with after or look only
 * at their own ids.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, CASHIER, MENU, SUPERVISOR, WAITER, add, type Actor, type Service } from '../service/fixture';
import { pay, startTill } from '../payments/fixture';

let s: Service;
// Starting the till gets up to 60 seconds, in place of vitest's shorter default limit for hooks.
beforeAll(async () => {
  s = await startTill();
}, 60000);
afterAll(async () => s?.stop());

/**
 * SUM over no rows is NULL in SQL; COALESCE turns it into 0, so an account without movements
 * compares as an empty balance.
 */
const sum = (kind: string, id: string) =>
  s.sql((db) => (db.prepare('SELECT COALESCE(SUM(amount_minor), 0) AS n FROM money_movements WHERE account_kind = ? AND account_id = ?').get(kind, id) as { n: number }).n);
/**
 * A table name cannot be bound as a parameter, so it is put into the text; the callers pass only
 * names written in this file.
 */
const rows = (table: string) => s.sql((db) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
/**
 * Row counts of the tables a delivery call may write to. They show added or removed rows but not
 * changed values, so tests that care about those read the record as well.
 */
const written = () => ['deliveries', 'orders', 'floor_tables', 'money_documents', 'money_movements'].map(rows);
const record = async (orderId: string) => (await s.ok('delivery.list', { from: 0, orderId })).deliveries[0];
/**
 * Gives the listed courier with its dueMinor and openCount, or undefined for an unknown id.
 */
const courierOf = async (id: string) => (await s.ok('couriers.list', {})).couriers.find((c: any) => c.id === id);

/**
 * The random suffix keeps the names apart; the list test relies on the default name beginning with
 * Kuryer.
 */
async function courier(name = `Kuryer ${randomUUID().slice(0, 6)}`): Promise<string> {
  return (await s.ok('couriers.save', { name, phone: '050' })).id;
}

/** A started delivery with the given lines sent to the kitchen. */
async function delivery(products: string[] = [MENU.soup.id], details: Record<string, string> = {}) {
  // The details are spread last, so a caller's value wins over the default of the same name.
  const started = await s.ok('delivery.start', { customerName: 'Aysel', phone: '050 1', address: 'Nizami 5', note: '', ...details }, SUPERVISOR);
  for (const p of products) await add(s, started.orderId, p);
  // A bill without lines is left unsubmitted; it stays empty and can be closed as cancelled.
  if (products.length) await s.ok('orders.submit', { orderId: started.orderId }, WAITER);
  return started as { tableId: string; orderId: string; deliveryId: string };
}

/**
 * Leaves the bill open with its courier recorded, which is the state that closing to an account
 * needs.
 */
async function handedOver(courierId: string, products: string[] = [MENU.soup.id], mode: 'courier' | 'paid' = 'courier') {
  const d = await delivery(products);
  await s.ok('delivery.dispatch', { deliveryId: d.deliveryId, orderId: d.orderId, courierId, mode }, SUPERVISOR);
  return d;
}

/**
 * Nothing is paid before the close, so the whole total becomes the courier's due and the delivery
 * is unpaid, ready to be settled.
 */
async function closedToCourier(courierId: string, products: string[] = [MENU.soup.id]) {
  const d = await handedOver(courierId, products);
  await s.ok('orders.close', { orderId: d.orderId, toAccount: true }, SUPERVISOR);
  return d;
}

/**
 * Expects the given error code and unchanged row counts, then returns the message so that a caller
 * can check its text. Each call gets a fresh key, because a repeated key could be answered with
 * the result of an earlier call.
 */
async function refused(method: string, payload: Record<string, unknown>, code: string, actor: Actor = SUPERVISOR) {
  const before = written();
  const env = await s.call(method, payload, actor, randomUUID());
  expect([env.success, env.error?.code], JSON.stringify(env.error)).toEqual([false, code]);
  expect(written()).toEqual(before);
  return env.error?.message;
}

describe('starting a delivery', () => {
  it('makes the delivery table with its name, its bill and an open pending delivery, all trimmed', async () => {
    // Remembers how many output lines there are already, so that only events sent by this start
    // are looked at below.
    const marks = s.core.lines.length;
    const d = await s.ok('delivery.start', { customerName: '  Aysel ', phone: ' 050 1 ', address: ' Nizami 5 ', note: ' zəng ' }, SUPERVISOR);
    const table = await s.ok('tables.get', { tableId: d.tableId });
    // The table counts as occupied at once, although its bill has no lines yet.
    expect([table.areaId, table.deliveryName, table.orderId, table.status]).toEqual(['area-delivery', 'Aysel', d.orderId, 'occupied']);
    expect(await record(d.orderId)).toMatchObject({
      id: d.deliveryId,
      tableId: d.tableId,
      customerName: 'Aysel',
      phone: '050 1',
      address: 'Nizami 5',
      note: 'zəng',
      courierId: '',
      money: 'open',
      status: 'pending',
      dueMinor: 0,
      totalMinor: 0,
    });
    const events = s.core.lines.slice(marks).filter((l) => l.json?.type === 'event').map((l) => l.json.event);
    // Both events must be among those sent; their order and any further events are left open.
    expect(events).toEqual(expect.arrayContaining(['orders.updated', 'tables.updated']));
  });

  it('names the table by the address when no customer name was typed', async () => {
    const d = await s.ok('delivery.start', { address: 'Füzuli 12' }, SUPERVISOR);
    expect((await s.ok('tables.get', { tableId: d.tableId })).deliveryName).toBe('Füzuli 12');
    // The address stands in only for the name of the table; the customer name of the delivery
    // itself stays blank.
    expect(await record(d.orderId)).toMatchObject({ customerName: '', phone: '', note: '', address: 'Füzuli 12' });
  });

  it.each([
    ['an address of blanks', { customerName: 'Aysel', address: '   ' }, SUPERVISOR, 'E_VALIDATION'],
    ['no address', { customerName: 'Aysel' }, SUPERVISOR, 'E_VALIDATION'],
    ['a note that is no text', { address: 'Nizami 5', note: 5 }, SUPERVISOR, 'E_VALIDATION'],
    ['a user without delivery.manage', { address: 'Nizami 5' }, CASHIER, 'E_FORBIDDEN'],
  ])('refuses %s and writes nothing', async (_what, payload, actor, code) => {
    await refused('delivery.start', payload, code, actor);
  });

  it('refuses a blank address with its own text', async () => {
    expect(await refused('delivery.start', { address: ' ' }, 'E_VALIDATION')).toBe('Ünvanı yazın');
  });
});

describe('handing over', () => {
  it('records the courier and the mode by id or by bill, and a repeat changes nothing', async () => {
    const c1 = await courier();
    const c2 = await courier();
    const d = await delivery();
    // The first hand-over finds the delivery by its bill, the second names both, and the repeat
    // further down goes by the delivery id.
    await s.ok('delivery.dispatch', { deliveryId: '', orderId: d.orderId, courierId: c1, mode: 'paid' }, SUPERVISOR);
    expect(await record(d.orderId)).toMatchObject({ courierId: c1, status: 'assigned', money: 'open' });
    await s.ok('delivery.dispatch', { deliveryId: d.deliveryId, orderId: d.orderId, courierId: c2, mode: 'courier' }, SUPERVISOR);
    // Row version and stamp are taken after the second hand-over. The repeat must leave both
    // alone, so an unchanged hand-over writes neither the table nor updated_at.
    const version = (await s.ok('tables.get', { tableId: d.tableId })).rowVersion;
    const stamp = () => s.sql((db) => db.prepare('SELECT courier_id, mode, updated_at FROM deliveries WHERE id = ?').get(d.deliveryId));
    const before = stamp();
    const again = await s.ok('delivery.dispatch', { deliveryId: d.deliveryId, orderId: '', courierId: c2, mode: 'courier' }, SUPERVISOR);
    expect(again).toMatchObject({ deliveryId: d.deliveryId, courierId: c2, mode: 'courier' });
    expect(stamp()).toEqual(before);
    expect((await s.ok('tables.get', { tableId: d.tableId })).rowVersion).toBe(version);
    // The delivery moved from c1 to c2, so it is counted once, with its present courier only.
    expect((await courierOf(c2)).openCount).toBe(1);
    expect((await courierOf(c1)).openCount).toBe(0);
  });

  it('refuses what cannot be handed over and changes nothing', async () => {
    const active = await courier();
    const inactive = await courier();
    // A saved courier starts out active, so it is switched off directly in the database.
    s.sql((db) => db.prepare('UPDATE couriers SET active = 0 WHERE id = ?').run(inactive));
    const open = await delivery();
    const closed = await closedToCourier(active);
    const other = await delivery();
    // The fourth entry is the actor, with the supervisor as default. The same open delivery serves
    // many of the cases, which works only because every refusal leaves it as it was.
    const cases: Array<[string, Record<string, unknown>, string, Actor?]> = [
      ['an inactive courier', { deliveryId: open.deliveryId, orderId: open.orderId, courierId: inactive, mode: 'courier' }, 'E_VALIDATION'],
      ['an unknown courier', { deliveryId: open.deliveryId, orderId: open.orderId, courierId: 'cour-none', mode: 'courier' }, 'E_NOT_FOUND'],
      ['a closed bill', { deliveryId: closed.deliveryId, orderId: closed.orderId, courierId: active, mode: 'paid' }, 'E_VALIDATION'],
      ['a delivery of another bill', { deliveryId: open.deliveryId, orderId: other.orderId, courierId: active, mode: 'paid' }, 'E_VALIDATION'],
      ['an unknown delivery', { deliveryId: 'dlv-none', orderId: '', courierId: active, mode: 'paid' }, 'E_NOT_FOUND'],
      ['a bill without a delivery', { deliveryId: '', orderId: 'ord-none', courierId: active, mode: 'paid' }, 'E_NOT_FOUND'],
      ['neither delivery nor bill', { deliveryId: '', orderId: '', courierId: active, mode: 'paid' }, 'E_VALIDATION'],
      ['an unknown mode', { deliveryId: open.deliveryId, orderId: '', courierId: active, mode: 'cash' }, 'E_VALIDATION'],
      ['a user without delivery.assign', { deliveryId: open.deliveryId, orderId: '', courierId: active, mode: 'paid' }, 'E_FORBIDDEN', CASHIER],
    ];
    for (const [what, payload, code, actor] of cases) {
      // Compares whole rows instead of counts: a hand-over updates an existing delivery, which a
      // row count would not show.
      const before = s.sql((db) => db.prepare('SELECT * FROM deliveries ORDER BY id').all());
      const env = await s.call('delivery.dispatch', payload, actor ?? SUPERVISOR, randomUUID());
      // The case name stands on both sides so that a failure tells which entry of the table broke.
      expect([what, env.error?.code]).toEqual([what, code]);
      expect(s.sql((db) => db.prepare('SELECT * FROM deliveries ORDER BY id').all()), what).toEqual(before);
    }
  });
});

describe('closing a delivery bill', () => {
  it('puts the rest on the courier: the delivery is unpaid with that due, the courier holds it, the table leaves the floor', async () => {
    const c = await courier();
    const d = await handedOver(c, [MENU.soup.id, MENU.tea.id]);
    const total = (await s.ok('orders.get', { orderId: d.orderId })).totalMinor;
    // A part payment of 200 leaves the bill open; the close then puts only the rest, total - 200,
    // on the courier.
    expect((await pay(s, 'createCash', { orderId: d.orderId, amountMinor: 200, tenderedMinor: 200 })).success).toBe(true);
    const closed = await s.ok('orders.close', { orderId: d.orderId, toAccount: true }, SUPERVISOR);
    // The field is named after partners, but here it carries the part that was put on the courier.
    expect(closed.partnerChargeMinor).toBe(total - 200);
    expect(await record(d.orderId)).toMatchObject({ money: 'unpaid', dueMinor: total - 200, totalMinor: total });
    // A delivery closed onto its courier still counts as open for that courier; the count falls
    // only when the due is settled.
    expect(await courierOf(c)).toMatchObject({ dueMinor: total - 200, openCount: 1 });
    // The due shown in the list must equal the ledger balance of the courier's account.
    expect(sum('courier', c)).toBe(total - 200);
    const floor = await s.ok('tables.list', {});
    expect(floor.tables.map((t: any) => t.id)).not.toContain(d.tableId);
    const sale = s.sql((db) => db.prepare('SELECT partner_id, partner_charge_minor FROM sales WHERE order_id = ?').get(d.orderId));
    expect(sale).toEqual({ partner_id: '', partner_charge_minor: total - 200 });
  });

  it.each([
    ['paid in full at the till', true, { money: 'paid', payMode: 'till', dueMinor: 0 }],
    ['closed empty', false, { money: 'cancelled', status: 'cancelled', dueMinor: 0 }],
  ])('marks a delivery %s', async (_what, withLine, want) => {
    const c = await courier();
    // The empty bill is the cancelled case: with no line there is nothing to pay, so a plain close
    // ends it and leaves no due.
    const d = await handedOver(c, withLine ? [MENU.tea.id] : [], 'paid');
    // The 200 covers the single tea and closes the bill; the 500 is what was handed over, not what
    // is booked as paid.
    if (withLine) expect((await pay(s, 'createCash', { orderId: d.orderId, amountMinor: 200, tenderedMinor: 500 })).data.order.status).toBe('closed');
    else await s.ok('orders.close', { orderId: d.orderId }, SUPERVISOR);
    expect(await record(d.orderId)).toMatchObject(want);
    expect(await courierOf(c)).toMatchObject({ dueMinor: 0, openCount: 0 });
  });

  it('reprints the bill of a delivery closed onto its courier, as for its invoice, while a closed table bill stays refused', async () => {
    const d = await closedToCourier(await courier());
    const job = await s.ok('print.enqueue', { orderId: d.orderId, kind: 'customer_bill' }, SUPERVISOR);
    expect([job.orderId, job.kind]).toEqual([d.orderId, 'customer_bill']);
    // The counterpart: a bill of an ordinary table, closed by full payment, whose customer bill
    // may not be printed again.
    const tableBill = (await s.ok('orders.create', { tableId: 't2' }, WAITER)).id;
    await add(s, tableBill, MENU.tea.id);
    await pay(s, 'createCash', { orderId: tableBill, amountMinor: 200, tenderedMinor: 200 });
    expect((await s.call('print.enqueue', { orderId: tableBill, kind: 'customer_bill' }, SUPERVISOR, randomUUID())).error?.code).toBe('E_VALIDATION');
  });

  it('refuses to close to an account a delivery without a courier, or for a user without the hand-over right', async () => {
    const d = await delivery();
    expect(await refused('orders.close', { orderId: d.orderId, toAccount: true }, 'E_VALIDATION')).toMatch(/kuryer/i);
    const c = await courier();
    // The courier is recorded before the second attempt, so that its refusal comes from the
    // cashier's missing right and not from the missing courier.
    await s.ok('delivery.dispatch', { deliveryId: d.deliveryId, orderId: d.orderId, courierId: c, mode: 'courier' }, SUPERVISOR);
    await refused('orders.close', { orderId: d.orderId, toAccount: true }, 'E_FORBIDDEN', CASHIER);
    expect(await record(d.orderId)).toMatchObject({ money: 'open' });
  });
});

describe('settling with couriers', () => {
  const accountId = 'acc-till-1';

  it('moves each due from its courier into the cash account in one document; a repeat of its key changes nothing', async () => {
    const [c1, c2] = [await courier(), await courier()];
    const a = await closedToCourier(c1, [MENU.soup.id]);
    const b = await closedToCourier(c1, [MENU.tea.id]);
    const c = await closedToCourier(c2, [MENU.cake.id, MENU.tea.id]);
    // Read before settling, because each due is 0 afterwards.
    const due = await Promise.all([a, b, c].map(async (x) => (await record(x.orderId)).dueMinor as number));
    // The till account is shared with other tests, so its balance and the document count are
    // checked as differences from here.
    const till = sum('till', accountId);
    const docs = rows('money_documents');
    const key = randomUUID();
    const payload = { deliveryIds: [a.deliveryId, b.deliveryId, c.deliveryId], accountId };
    const first = await s.call('delivery.settle', payload, SUPERVISOR, key);
    expect(first.data.amountMinor).toBe(due[0] + due[1] + due[2]);
    // Three deliveries of two couriers are settled by a single money document.
    expect(rows('money_documents')).toBe(docs + 1);
    expect(sum('till', accountId)).toBe(till + due[0] + due[1] + due[2]);
    // Both couriers are new in this test, so their balances must return to exactly 0.
    expect([sum('courier', c1), sum('courier', c2)]).toEqual([0, 0]);
    for (const x of [a, b, c]) expect(await record(x.orderId)).toMatchObject({ money: 'paid', payMode: 'courier', dueMinor: 0 });
    expect(await courierOf(c1)).toMatchObject({ dueMinor: 0, openCount: 0 });
    // The same key brings back the first answer and moves no money again. Under a new key the same
    // deliveries would be refused as already settled, as the next test shows.
    const again = await s.call('delivery.settle', payload, SUPERVISOR, key);
    expect(again.data).toEqual(first.data);
    expect(sum('till', accountId)).toBe(till + due[0] + due[1] + due[2]);
    expect(rows('money_documents')).toBe(docs + 1);
    // The largest safe integer serves as an end later than any movement.
    const moves = await s.ok('cashAccounts.moves', { accountId, from: 0, to: Number.MAX_SAFE_INTEGER, includeSales: true });
    // The settlement shows up as one move with the sum of the three dues; at(-1) relies on the
    // newest move coming last.
    expect(moves.moves.at(-1)).toMatchObject({ kind: 'debt_in', amountMinor: due[0] + due[1] + due[2] });
  });

  it('refuses, all or nothing, what cannot be settled', async () => {
    const c = await courier();
    const unpaid = await closedToCourier(c);
    const open = await handedOver(c);
    const settled = await closedToCourier(c);
    // Settled beforehand, so that the table below has a delivery that is already paid.
    await s.ok('delivery.settle', { deliveryIds: [settled.deliveryId], accountId }, SUPERVISOR);
    s.sql((db) => db.prepare("INSERT INTO cash_accounts (id, name, kind, active, created_at, updated_at) VALUES ('acc-gone', 'Köhnə', 'treasury', 0, 1, 1)").run());
    // The mixed cases pair one good delivery with one that cannot be settled; the good one must
    // not go through on its own.
    const cases: Array<[string, Record<string, unknown>, string, Actor?]> = [
      ['an empty account', { deliveryIds: [unpaid.deliveryId], accountId: '' }, 'E_VALIDATION'],
      ['no account', { deliveryIds: [unpaid.deliveryId] }, 'E_VALIDATION'],
      ['an unknown account', { deliveryIds: [unpaid.deliveryId], accountId: 'acc-none' }, 'E_VALIDATION'],
      ['an inactive account', { deliveryIds: [unpaid.deliveryId], accountId: 'acc-gone' }, 'E_VALIDATION'],
      ['a delivery named twice', { deliveryIds: [unpaid.deliveryId, unpaid.deliveryId], accountId }, 'E_VALIDATION'],
      ['an open delivery beside an unpaid one', { deliveryIds: [unpaid.deliveryId, open.deliveryId], accountId }, 'E_VALIDATION'],
      ['a settled delivery beside an unpaid one', { deliveryIds: [unpaid.deliveryId, settled.deliveryId], accountId }, 'E_VALIDATION'],
      ['an unknown delivery', { deliveryIds: [unpaid.deliveryId, 'dlv-none'], accountId }, 'E_NOT_FOUND'],
      ['no delivery', { deliveryIds: [], accountId }, 'E_VALIDATION'],
      ['a user without delivery.assign', { deliveryIds: [unpaid.deliveryId], accountId }, 'E_FORBIDDEN', CASHIER],
    ];
    for (const [what, payload, code, actor] of cases) {
      // The courier's balance joins the row counts and is taken anew for each case, so a refusal
      // that moved any part of the due would show.
      const before = [...written(), sum('courier', c)];
      const env = await s.call('delivery.settle', payload, actor ?? SUPERVISOR, randomUUID());
      expect([what, env.error?.code]).toEqual([what, code]);
      expect([...written(), sum('courier', c)], what).toEqual(before);
    }
    expect(await record(unpaid.orderId)).toMatchObject({ money: 'unpaid' });
  });

  it('refuses a courier settling its own deliveries, alone or beside another courier’s, and lets a cashier with the right settle them', async () => {
    // A courier who signs in on the till, and a cashier whose role was given the settlement right.
    const COURIER: Actor = { userId: 'usr-courier-own' };
    const TELLER: Actor = { userId: 'usr-teller' };
    s.sql((db) => {
      const now = Date.now();
      // This role holds the right to assign but is not the courier role, so the last step shows
      // that the right is enough to settle for someone else.
      db.prepare("INSERT INTO roles (key, name, permissions, is_system, created_at, updated_at) VALUES ('teller', 'Kassir+', ?, 0, ?, ?)").run(
        JSON.stringify(['payment.take', 'delivery.view', 'delivery.assign']),
        now,
        now,
      );
      const user = db.prepare("INSERT INTO users (id, code, full_name, role, pin_hash, active, must_change_pin, created_at, updated_at) VALUES (?, ?, ?, ?, 'x', 1, 0, ?, ?)");
      user.run(COURIER.userId, 'own-courier', 'Tural', 'courier', now, now);
      user.run(TELLER.userId, 'teller', 'Aygün', 'teller', now, now);
    });
    const own = await courier('Tural');
    // Ties the sign-in account to the courier record; couriers.list gives the tie back as userId.
    s.sql((db) => db.prepare('UPDATE couriers SET user_id = ? WHERE id = ?').run(COURIER.userId, own));
    const other = await courier();
    const mine = await closedToCourier(own);
    const theirs = await closedToCourier(other);
    const message = await refused('delivery.settle', { deliveryIds: [mine.deliveryId], accountId }, 'E_FORBIDDEN', COURIER);
    const number = (await record(mine.orderId)).orderNumber;
    // The exact text proves the reason: the call is refused because the user is the courier of
    // that bill, not just for want of a right.
    expect(message).toBe(`#${number} qaiməsinin kuryeri sizsiniz: kuryerin gətirdiyi pulu kassir və ya müdir sayıb qəbul edir`);
    // The user's own delivery stands second, so checking just the first one in the list would let
    // this through.
    await refused('delivery.settle', { deliveryIds: [theirs.deliveryId, mine.deliveryId], accountId }, 'E_FORBIDDEN', COURIER);
    expect((await courierOf(own)).userId).toBe(COURIER.userId);
    expect((await record(mine.orderId)).money).toBe('unpaid');
    const due = (await record(mine.orderId)).dueMinor as number;
    const till = sum('till', accountId);
    await s.ok('delivery.settle', { deliveryIds: [mine.deliveryId], accountId }, TELLER);
    // The teller settles the very delivery that was refused above: the till grows by its due and
    // the courier's balance drops to 0.
    expect([(await record(mine.orderId)).money, sum('till', accountId), sum('courier', own)]).toEqual(['paid', till + due, 0]);
  });

  it('tells the cashier to choose the account money goes into', async () => {
    const unpaid = await closedToCourier(await courier());
    expect(await refused('delivery.settle', { deliveryIds: [unpaid.deliveryId], accountId: '' }, 'E_VALIDATION')).toBe('Pulun girəcəyi kassanı seçin.');
  });
});

describe('the delivery list', () => {
  it('answers a half-open period, {from 0} alone every delivery, and filters by courier, location and bill', async () => {
    const c = await courier();
    const a = await handedOver(c);
    const b = await delivery();
    // Fixed creation times replace the real ones, so the edges of the period can be tested to the
    // millisecond.
    const at = new Map([
      [a.deliveryId, 1000],
      [b.deliveryId, 2000],
    ]);
    s.sql((db) => {
      for (const [id, t] of at) db.prepare('UPDATE deliveries SET created_at = ? WHERE id = ?').run(t, id);
      db.prepare("UPDATE deliveries SET object_id = 'obj-x' WHERE id = ?").run(b.deliveryId);
    });
    // Drops deliveries of other tests but keeps the order of the answer, so the order is checked
    // too.
    const ids = async (p: Record<string, unknown>) =>
      ((await s.ok('delivery.list', p)).deliveries as Array<{ id: string }>).map((d) => d.id).filter((id) => at.has(id));
    // The first row shows the newest coming first. From 1000 to 2000 gives only a, as the start is
    // included and the end is not; from 1001 to 2001 gives only b, created at 2000.
    const table: Array<[Record<string, unknown>, string[]]> = [
      [{ from: 0 }, [b.deliveryId, a.deliveryId]],
      [{ from: 1000, to: 2000 }, [a.deliveryId]],
      [{ from: 1001, to: 2001 }, [b.deliveryId]],
      [{ from: 2001 }, []],
      [{ from: 0, courierId: c }, [a.deliveryId]],
      [{ from: 0, objectId: 'obj-x' }, [b.deliveryId]],
      [{ from: 0, orderId: a.orderId }, [a.deliveryId]],
      [{ from: 0, orderId: 'ord-none' }, []],
    ];
    for (const [payload, want] of table) expect([payload, await ids(payload)]).toEqual([payload, want]);
    const shown = await record(a.orderId);
    expect(shown).toMatchObject({ orderNumber: expect.any(Number), courierName: expect.stringMatching(/^Kuryer/), feeMinor: 0, createdAt: 1000 });
    expect((await s.ok('delivery.list', { from: 0 })).objects).toEqual(expect.any(Array));
  });

  it('looks up the bill’s delivery through its index', () => {
    // Asks SQLite how it would run this query, without running it; the bound values do not matter
    // for that.
    const plan = s.sql((db) =>
      db
        .prepare(
          `EXPLAIN QUERY PLAN SELECT d.id FROM deliveries d JOIN orders o ON o.id = d.order_id LEFT JOIN couriers c ON c.id = d.courier_id
           LEFT JOIN cash_objects ob ON ob.id = d.object_id WHERE d.order_id = ? AND d.created_at >= ? ORDER BY d.created_at DESC, d.rowid DESC`,
        )
        .all('x', 0),
    ) as Array<{ detail: string }>;
    // SEARCH means the index is used, where SCAN would read through the table. SQLite gives such
    // autoindex names to indexes it builds for UNIQUE or PRIMARY KEY constraints, and their number
    // depends on the order of the constraints, so any digit is accepted.
    expect(plan.map((p) => p.detail).join('\n')).toMatch(/SEARCH d USING INDEX sqlite_autoindex_deliveries_\d \(order_id=\?\)/);
  });

  it.each([
    ['a negative from', { from: -1 }],
    ['a from that is no number', { from: 'yesterday' }],
  ])('refuses %s', async (_what, payload) => {
    expect((await s.call('delivery.list', payload)).error?.code).toBe('E_VALIDATION');
  });
});

describe('editing a delivery', () => {
  it('changes the details and the open table’s name; needs delivery.manage', async () => {
    const d = await delivery();
    // Edits go through business.call, which takes the action name beside the fields to change.
    await s.ok('business.call', { action: 'delivery.update', id: d.deliveryId, customerName: 'Nigar', phone: '055', address: 'Bakı', note: 'qapı' }, SUPERVISOR);
    expect(await record(d.orderId)).toMatchObject({ customerName: 'Nigar', phone: '055', address: 'Bakı', note: 'qapı' });
    expect((await s.ok('tables.get', { tableId: d.tableId })).deliveryName).toBe('Nigar');
    await refused('business.call', { action: 'delivery.update', id: d.deliveryId, customerName: 'X' }, 'E_FORBIDDEN', CASHIER);
    await refused('business.call', { action: 'delivery.update', id: 'dlv-none', customerName: 'X' }, 'E_NOT_FOUND');
    // The name is read once more because refused compares only row counts and would not notice a
    // changed value.
    expect((await record(d.orderId)).customerName).toBe('Nigar');
  });
});

it('brings the delivery area back when a delivery starts after it was archived', async () => {
  // This archives the one area that holds all delivery tables; the next start has to bring it
  // back, or its new table would belong to an area the floor does not list.
  s.sql((db) => db.prepare("UPDATE floor_areas SET archived = 1 WHERE id = 'area-delivery'").run());
  const d = await s.ok('delivery.start', { address: 'Nizami 5' }, SUPERVISOR);
  const floor = await s.ok('tables.list', {}, ADMIN);
  expect(floor.areas.map((a: any) => a.id)).toContain('area-delivery');
  expect(floor.tables.find((t: any) => t.id === d.tableId)).toMatchObject({ areaId: 'area-delivery', deliveryName: 'Nizami 5' });
});
