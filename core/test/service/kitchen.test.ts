/*
 * Drives one running service through its calls and checks what becomes of a bill's lines once they
 * are sent: which printer gets which dish, what the print queue and the kitchen display list, and
 * how steps on a kitchen job move the line's own status. A typical case opens a bill, adds lines,
 * submits them, then reads the outcome back through the print jobs or the display list. Direct SQL
 * sets up states such as a held line, an old job or a closed bill. The service, its database and
 * its settings are shared by the cases, so one that changes a setting or leaves jobs behind
 * affects those after it.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, KITCHEN, MENU, Service, WAITER, add, openBill, seedFloor, seedMenu } from './fixture';

let s: Service;

// Starts the shared service once. The menu and the floor go in before the first case, because
// cases open bills on tables and add dishes they do not create themselves.
beforeAll(async () => {
  // Test mode: a job for a printer on the network fails unsent instead of reaching out.
  s = await Service.start({ faults: {} });
  await seedMenu(s);
  await seedFloor(s);
}, 60000);

afterAll(async () => {
  // If the start failed, `s` is still undefined; the optional call keeps a TypeError here from
  // being reported on top of the real failure.
  await s?.stop();
});

/**
 * Each entry exercises a different routing rule: the receipt printer gets no dish, the bar claims
 * tea by its id, the pastry printer claims a whole category, and the main kitchen takes what
 * nobody claims, here soup and burger.
 */
const STATIONS = [
  { id: 'st-receipt', name: 'Kassa', printer: 'tcp:10.0.0.9:9100', kind: 'receipt', main: false, roles: ['receipt'], itemIds: [], categoryIds: [] },
  { id: 'st-kitchen', name: 'Mətbəx', printer: 'tcp:10.0.0.5:9100', kind: 'kitchen', main: true, roles: ['kitchen'], itemIds: [], categoryIds: [] },
  { id: 'st-bar', name: 'Bar', printer: 'virtual:bar', kind: 'kitchen', main: false, roles: [], itemIds: [MENU.tea.id], categoryIds: [] },
  { id: 'st-pastry', name: 'Şirniyyat', printer: 'tcp:10.0.0.7:9100', kind: 'kitchen', main: false, roles: [], itemIds: [], categoryIds: ['cat-sweet'] },
];

/**
 * The setting holds text, so the list goes in as JSON. It stays in force for later cases until
 * another call replaces it.
 */
async function setStations(value: unknown): Promise<void> {
  await s.ok('settings.set', { key: 'kitchen.stations', value: JSON.stringify(value) });
}

/**
 * The filter runs on the 500 newest jobs of all bills, so a bill whose jobs are older than those
 * would come back empty or incomplete.
 */
async function printsOf(orderId: string): Promise<any[]> {
  return ((await s.ok('print.jobs', { limit: 500 }, WAITER)).jobs as any[]).filter((j) => j.orderId === orderId);
}

/**
 * Polls every 25 ms and hands back the very value that passed the check, so the caller asserts on
 * that snapshot and not on a later read. It has no deadline of its own: a condition that never
 * holds ends with the test's timeout, while an error from `read` ends it at once.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The display list is capped at 500 jobs, oldest first. A new job is found here only while fewer
 * than 500 older ones are listed, which is why cases clear away what they leave.
 */
const jobsOf = async (orderId: string) => ((await s.ok('kds.list', {}, KITCHEN)).jobs as any[]).filter((j) => j.orderId === orderId);

describe('sending to the kitchen', () => {
  it('routes each dish by the kitchen printers: by dish, by category, else the main kitchen; the note goes on the ticket', async () => {
    await setStations(STATIONS);
    const orderId = await openBill(s, 't1');
    const soup = await add(s, orderId, MENU.soup.id);
    await s.ok('orders.setItemNote', { orderId, itemId: soup, note: 'isti olsun' }, WAITER);
    await add(s, orderId, MENU.tea.id);
    await add(s, orderId, MENU.cake.id);
    await add(s, orderId, MENU.burger.id, ['m-garlic', 'm-olive']);
    const answer = await s.ok('orders.submit', { orderId }, WAITER);
    // Counts lines, not tickets: four dishes are sent, yet they land on three tickets because soup
    // and burger share the main kitchen.
    expect(answer.sent).toBe(4);
    const tickets = await printsOf(orderId);
    // Keyed by printer, so a second ticket for the same target would overwrite the first. Had soup
    // and burger been printed apart, only one of them would remain and the comparison below would
    // fail.
    const byTarget = Object.fromEntries(tickets.map((t) => [t.target, t.payload.lines.map((l: any) => l.name)]));
    expect(byTarget).toEqual({ 'tcp:10.0.0.5:9100': ['Şorba', 'Burger'], 'virtual:bar': ['Çay'], 'tcp:10.0.0.7:9100': ['Tort'] });
    expect(tickets.every((t) => t.kind === 'kitchen_ticket')).toBe(true);
    const main = tickets.find((t) => t.target === 'tcp:10.0.0.5:9100');
    // Ticket lines follow the order in which the dishes were added, so index 0 is the soup with
    // its note and index 1 the burger with its two modifiers.
    expect(main.payload.lines[0]).toMatchObject({ note: 'isti olsun', quantity: 1 });
    expect(main.payload.lines[1].modifiers).toEqual(['Sarımsaq', 'Zeytun']);
    expect(main.payload).toMatchObject({ tableLabel: '1' });

    // The virtual printer's ticket is written beside the database after the commit.
    const bar = await until(
      () => printsOf(orderId),
      (js) => js.find((j) => j.target === 'virtual:bar')?.status === 'completed',
    );
    const barJob = bar.find((j) => j.target === 'virtual:bar');
    // The file is named after the job's id. Reading it has to wait for the completed status above,
    // since the submit call may return before the ticket is written.
    const barTicket = fs.readFileSync(path.join(s.dir, 'prints', `${barJob.id}.txt`), 'utf8');
    // The cook's words only: the printer's name, the table and bill, the send time, the dishes.
    expect(barTicket).toMatch(/^Bar\nMasa 1 · #\d+\n\d{2}\.\d{2}\.\d{4} \d{2}:\d{2}\n-{40}\n1 x Çay\n$/);
    // Tests never reach a printer on the network: such a job fails unsent.
    const sent = await until(
      () => printsOf(orderId),
      (js) => js.filter((j) => j.target.startsWith('tcp:')).every((j) => j.status === 'failed'),
    );
    // The wait above ends only when both network jobs have failed, so it does not matter which of
    // them `find` meets first.
    expect(sent.find((t) => t.target.startsWith('tcp:'))?.lastError).toBe('Test rejimində yalnız 127.0.0.0/8 ünvanlarına çap olunur');
  });

  it('sends every dish to "virtual" when no printer takes it, and a list that is not a list is refused', async () => {
    // The value is valid JSON but an object, so the refusal concerns its shape and not its
    // parsing. The list set earlier is replaced in the loop below.
    const refused = await s.call('settings.set', { key: 'kitchen.stations', value: JSON.stringify({ not: 'a list' }) });
    expect(refused.error).toMatchObject({ code: 'E_VALIDATION', message: 'Printer siyahısı düzgün deyil' });
    for (const [tableId, stations] of [['t2', []], ['t5', []]] as const) {
      await setStations(stations);
      const orderId = await openBill(s, tableId);
      await add(s, orderId, MENU.soup.id);
      await s.ok('orders.submit', { orderId }, WAITER);
      // The length check matters: `every` is true for an empty array, so without it the wait could
      // end before a job exists.
      const done = await until(
        () => printsOf(orderId),
        (js) => js.length > 0 && js.every((j) => j.status === 'completed'),
      );
      expect(done.map((j) => j.target)).toEqual(['virtual']);
      await s.ok('orders.voidItem', { orderId, itemId: (await s.ok('orders.get', { orderId })).items[0].id, reason: 'test' }, ADMIN);
    }
  });

  it('names each job and its choices in the three languages of the menu', async () => {
    await s.ok('catalog.upsertProduct', { id: 'p-kds-beer', nameAz: 'Pivə 0,5 l', nameTr: 'Bira 0,5 l', nameEn: 'Beer 0.5 l', categoryId: 'cat-drinks', priceMinor: 600, station: 'bar' });
    // A table of its own keeps this bill apart from those other cases open.
    await s.ok('tables.upsertTable', { id: 't-kds-names', label: '8', areaId: 'area-salon', seats: 2, sortOrder: 8 });
    const orderId = await openBill(s, 't-kds-names');
    await add(s, orderId, 'p-kds-beer');
    await add(s, orderId, MENU.burger.id, ['m-garlic']);
    await s.ok('orders.submit', { orderId }, WAITER);
    const jobs = await jobsOf(orderId);
    // Jobs come in the order the lines were added. The beer has three different names, so a
    // mixed-up language would show; the burger reads the same in all three.
    expect(jobs.map((j) => [j.itemName, j.itemNameTr, j.itemNameEn])).toEqual([
      ['Pivə 0,5 l', 'Bira 0,5 l', 'Beer 0.5 l'],
      ['Burger', 'Burger', 'Burger'],
    ]);
    // `name` carries the same text as `nameAz`; the other two languages stand beside it.
    expect(jobs[1].modifiers).toEqual([{ name: 'Sarımsaq', nameAz: 'Sarımsaq', nameTr: 'Sarımsak', nameEn: 'Garlic' }]);
  });

  it('makes one job per sent line, leaves held lines alone, and a repeated key prints nothing twice', async () => {
    await setStations(STATIONS);
    const orderId = await openBill(s, 't3');
    const soup = await add(s, orderId, MENU.soup.id);
    const tea = await add(s, orderId, MENU.tea.id);
    // Set directly in the database before the send. Left unsent, the tea would go to the bar and
    // make a second ticket and a second job.
    s.sql((db) => db.prepare("UPDATE order_items SET status = 'held' WHERE id = ?").run(tea));
    const key = randomUUID();
    const first = await s.call('orders.submit', { orderId }, WAITER, key);
    // The same key has to replay the stored answer. A real second run would find nothing unsent
    // and report 0 sent, unlike the first, so equal answers together with a single ticket show
    // that the send ran once.
    const again = await s.call('orders.submit', { orderId }, WAITER, key);
    expect(again.data).toEqual(first.data);
    expect((await printsOf(orderId)).length).toBe(1);
    expect((await jobsOf(orderId)).map((j) => j.itemId)).toEqual([soup]);
    const lines = (await s.ok('orders.get', { orderId })).items.map((i: any) => [i.id, i.status]);
    expect(lines).toEqual([
      [soup, 'sent'],
      [tea, 'held'],
    ]);
    // With nothing unsent a new send succeeds and changes nothing.
    const empty = await s.ok('orders.submit', { orderId }, WAITER);
    // The tea is still on the bill, but a held line does not count as unsent.
    expect(empty.sent).toBe(0);
    expect((await printsOf(orderId)).length).toBe(1);
    expect((await s.call('orders.submit', { orderId: 'nope' }, WAITER, randomUUID())).error?.code).toBe('E_NOT_FOUND');
  });
});

describe('the print queue', () => {
  it('lists the newest jobs first, as many as asked', async () => {
    const all = (await s.ok('print.jobs', { limit: 500 }, WAITER)).jobs as any[];
    // Relies on tickets left by the earlier cases; run alone, this case finds an empty queue and
    // fails here.
    expect(all.length).toBeGreaterThan(2);
    const two = (await s.ok('print.jobs', { limit: 2 }, WAITER)).jobs as any[];
    expect(two.map((j) => j.id)).toEqual(all.slice(0, 2).map((j) => j.id));
    const times = all.map((j) => j.createdAt);
    // Compares times and not ids, so jobs created in the same millisecond may stand in either
    // order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect((await s.call('print.jobs', { limit: 0 }, WAITER)).error?.code).toBe('E_VALIDATION');
  });
});

describe('the kitchen display', () => {
  // Gives a case one sent burger with two modifiers and a note. The job is looked up by its line's
  // id, so the right one is returned even if the bill carries others. Callers take the job off the
  // display when they are done.
  async function freshJob(): Promise<{ orderId: string; itemId: string; jobId: string }> {
    const orderId = await openBill(s, 't4');
    const itemId = await add(s, orderId, MENU.burger.id, ['m-ketchup', 'm-cheese']);
    await s.ok('orders.setItemNote', { orderId, itemId, note: 'yaxşı bişsin' }, WAITER);
    await s.ok('orders.submit', { orderId }, WAITER);
    const job = (await jobsOf(orderId)).find((j) => j.itemId === itemId);
    return { orderId, itemId, jobId: job.id };
  }
  // Reads the status of the bill's line, which is kept apart from the status of the kitchen job
  // and has values of its own.
  const lineStatus = async (orderId: string, itemId: string) => (await s.ok('orders.get', { orderId })).items.find((i: any) => i.id === itemId).status;

  it('lists a new job queued with its dish, modifiers, note, table and bill number', async () => {
    const { orderId, jobId } = await freshJob();
    const job = (await jobsOf(orderId)).find((j) => j.id === jobId);
    const bill = await s.ok('orders.get', { orderId });
    // The match is partial, so each modifier is checked by name alone, but the array must still
    // hold exactly these two.
    expect(job).toMatchObject({
      status: 'queued',
      itemName: 'Burger',
      quantity: 1,
      station: 'kitchen',
      note: 'yaxşı bişsin',
      tableLabel: '4',
      orderNumber: bill.orderNumber,
      modifiers: [{ name: 'Ketçup' }, { name: 'Pendir' }],
      late: false,
      warning: false,
    });
    expect(job.elapsedMinutes).toBe(0);
    await s.ok('orders.voidItem', { orderId, itemId: job.itemId, reason: 'test' }, ADMIN);
  });

  // Steps may be skipped: a queued job can go straight to ready. Accepted and preparing on the job
  // both show as preparing on the line, hence the repeated value in the first row.
  it.each([
    [['accepted', 'preparing', 'ready'], ['preparing', 'preparing', 'ready']],
    [['preparing', 'ready'], ['preparing', 'ready']],
    [['ready'], ['ready']],
  ])('moves only forward: %j gives line statuses %j, then the bump serves it and takes it off', async (steps, lineStatuses) => {
    const { orderId, itemId, jobId } = await freshJob();
    for (const [i, status] of steps.entries()) {
      await s.ok('kds.setStatus', { jobId, status }, KITCHEN);
      expect(await lineStatus(orderId, itemId)).toBe(lineStatuses[i]);
      // Takes the statuses up to and including the current one. At preparing, index 1, the slice
      // holds accepted and preparing, and both must be refused: setting the same status again
      // counts as going back.
      for (const back of ['accepted', 'preparing', 'ready'].slice(0, ['accepted', 'preparing', 'ready'].indexOf(status) + 1)) {
        const env = await s.call('kds.setStatus', { jobId, status: back }, KITCHEN);
        expect(env.error?.code, `${status} -> ${back}`).toBe('E_VALIDATION');
      }
    }
    await s.ok('kds.bump', { jobId }, KITCHEN);
    expect(await lineStatus(orderId, itemId)).toBe('served');
    expect((await jobsOf(orderId)).some((j) => j.id === jobId)).toBe(false);
    // A served job cannot be bumped again, so a double press is answered with an error and not
    // with a second change.
    expect((await s.call('kds.bump', { jobId }, KITCHEN)).error?.code).toBe('E_VALIDATION');
  });

  it('bumps only a ready job, and refuses unknown jobs and statuses', async () => {
    const { orderId, itemId, jobId } = await freshJob();
    expect((await s.call('kds.bump', { jobId }, KITCHEN)).error?.code).toBe('E_VALIDATION');
    expect((await s.call('kds.setStatus', { jobId, status: 'queued' }, KITCHEN)).error?.code).toBe('E_VALIDATION');
    expect((await s.call('kds.setStatus', { jobId: 'nope', status: 'ready' }, KITCHEN)).error?.code).toBe('E_NOT_FOUND');
    // None of the refused calls may leave a trace, so the line still stands as it was sent.
    expect(await lineStatus(orderId, itemId)).toBe('sent');
    await s.ok('orders.voidItem', { orderId, itemId, reason: 'test' }, ADMIN);
  });

  it('moves the job of a bill that was closed meanwhile without repricing that bill', async () => {
    const { orderId, itemId, jobId } = await freshJob();
    s.sql((db) => db.prepare("UPDATE orders SET status = 'closed' WHERE id = ?").run(orderId));
    // Read after the closing and before the setting changes, so the only thing left that could
    // alter the amounts is the status change under test.
    const before = await s.ok('orders.get', { orderId });
    // With a service rate now in force, recalculating the bill would give other service and total
    // amounts, which makes an unwanted repricing visible.
    await s.ok('settings.set', { key: 'order.serviceBp', value: '1000' });
    try {
      await s.ok('kds.setStatus', { jobId, status: 'ready' }, KITCHEN);
      const after = await s.ok('orders.get', { orderId });
      expect(after.items.find((i: any) => i.id === itemId).status).toBe('ready');
      expect([after.status, after.serviceMinor, after.totalMinor]).toEqual([before.status, before.serviceMinor, before.totalMinor]);
    } finally {
      // Settings outlive the case, so the rate goes back to 0 even when a check fails; otherwise
      // later bills would be priced with it.
      await s.ok('settings.set', { key: 'order.serviceBp', value: '0' });
      await s.ok('kds.bump', { jobId }, KITCHEN);
    }
  });

  it.each([
    { name: 'of an open bill stays, however old', status: 'sent', closedMinutesAgo: null, listed: true },
    { name: 'of a bill paid a minute ago stays', status: 'closed', closedMinutesAgo: 1, listed: true },
    { name: 'of a bill paid longer ago than the late time leaves', status: 'closed', closedMinutesAgo: 21, listed: false },
    { name: 'of a bill merged away an hour ago leaves', status: 'merged', closedMinutesAgo: 60, listed: false },
  ])('a job never bumped $name', async ({ status, closedMinutesAgo, listed }) => {
    const { orderId, jobId } = await freshJob();
    const now = Date.now();
    s.sql((db) => {
      // Every row gets a job 30 days old, so age alone cannot explain why one is listed and
      // another not. Only the bill's status and closing time differ. With a late time of 20
      // minutes, 1 minute is inside it and 21 just outside.
      db.prepare('UPDATE kitchen_jobs SET created_at = ? WHERE id = ?').run(now - 30 * 86_400_000, jobId);
      db.prepare('UPDATE orders SET status = ?, closed_at = ? WHERE id = ?').run(status, closedMinutesAgo === null ? null : now - closedMinutesAgo * 60000, orderId);
    });
    const all = (await s.ok('kds.list', {}, KITCHEN)).jobs as any[];
    expect(all.some((j) => j.id === jobId)).toBe(listed);
    // Voided jobs leave the display, so this one does not take up room in the capped list of later
    // cases.
    s.sql((db) => db.prepare("UPDATE kitchen_jobs SET status = 'voided' WHERE id = ?").run(jobId));
  });

  it('lists at most 500 jobs, the oldest first, however many the kitchen left', async () => {
    const orderId = await openBill(s, 't3');
    const now = Date.now();
    s.sql((db) => {
      const item = db.prepare(
        "INSERT INTO order_items (id, order_id, seq, product_id, name, unit_price_minor, quantity, line_total_minor, status, created_by, created_at, updated_at) VALUES (?, ?, ?, 'p-soup', 'Şorba', 100, 1, 100, 'sent', 'usr-admin', ?, ?)",
      );
      const job = db.prepare("INSERT INTO kitchen_jobs (id, item_id, station, quantity, status, created_at, updated_at) VALUES (?, ?, 'kitchen', 1, 'queued', ?, ?)");
      db.transaction(() => {
        // Inserts 620 jobs, 120 over the cap, with rising times: number 0 is 620 ms old and number
        // 619 is 1 ms old. Line numbers start at 1000 to stay clear of lines the bill may already
        // have.
        for (let i = 0; i < 620; i++) {
          item.run(`bulk-i-${i}`, orderId, 1000 + i, now - 620 + i, now);
          job.run(`bulk-j-${i}`, `bulk-i-${i}`, now - 620 + i, now);
        }
      })();
    });
    const jobs = (await s.ok('kds.list', {}, KITCHEN)).jobs as any[];
    expect(jobs).toHaveLength(500);
    // Jobs left by earlier cases are older and come before the bulk ones, so the order is checked
    // among the bulk jobs only.
    const bulk = jobs.filter((j) => j.id.startsWith('bulk-j-')).map((j) => j.id);
    expect(bulk.slice(0, 2)).toEqual(['bulk-j-0', 'bulk-j-1']);
    // Without this, the next case's new job would be younger than all 620 and fall outside the 500
    // listed.
    s.sql((db) => db.prepare("UPDATE kitchen_jobs SET status = 'voided' WHERE id LIKE 'bulk-j-%'").run());
  });

  it('marks jobs warning and late by the two settings', async () => {
    const { orderId, itemId, jobId } = await freshJob();
    // A job made just now already meets a limit of 0 minutes. The late limit is still untouched,
    // so only the warning shows; once that is 0 too, both flags are set together.
    await s.ok('settings.set', { key: 'kds.warningMinutes', value: '0' });
    let job = (await jobsOf(orderId)).find((j) => j.id === jobId);
    expect([job.warning, job.late]).toEqual([true, false]);
    await s.ok('settings.set', { key: 'kds.lateMinutes', value: '0' });
    job = (await jobsOf(orderId)).find((j) => j.id === jobId);
    expect([job.warning, job.late]).toEqual([true, true]);
    // Puts both limits back; the cases on paid bills count on a late time between 1 and 21
    // minutes.
    await s.ok('settings.set', { key: 'kds.warningMinutes', value: '10' });
    await s.ok('settings.set', { key: 'kds.lateMinutes', value: '20' });
    await s.ok('orders.voidItem', { orderId, itemId, reason: 'test' }, ADMIN);
  });
});
