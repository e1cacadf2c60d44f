// The print queue against loopback printers: where each target prints, statuses, order per printer, the
// host's drain, give-up after the retry window, and a crash while a job was being sent.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeEscpos, printedLines, startEscposPrinter, type EscposPrinter } from '../../../stand-ins/escpos-printer';
import { CoreProcess, tempDir } from '../harness';
import { ADMIN, MENU, Service, WAITER, add, openBill, seedFloor, seedMenu } from '../service/fixture';

/**
 * One service and two printers serve the whole suite, so state carries over: jobs and open bills
 * from one test are still there in the next, and a test that sets a printer fault or a setting has
 * to put it back.
 */
let s: Service;
let kitchen: EscposPrinter;
let till: EscposPrinter;

const UNSUPPORTED = 'Bu printer növü bu kompüterdə işləmir';

beforeAll(async () => {
  s = await Service.start({ faults: {} });
  await seedMenu(s);
  await seedFloor(s);
  kitchen = await startEscposPrinter();
  till = await startEscposPrinter();
  await s.ok('settings.set', { key: 'printer.codeTable', value: '48' });
  // Kitchen tickets and bills go to separate loopback printers, so a fault on one leaves the other
  // printing and their job counts can be checked apart.
  await s.ok('settings.set', {
    key: 'kitchen.stations',
    value: JSON.stringify([
      { id: 'st-k', name: 'Mətbəx', printer: kitchen.target, kind: 'kitchen', main: true, roles: ['kitchen'], itemIds: [], categoryIds: [] },
      { id: 'st-r', name: 'Kassa', printer: till.target, kind: 'receipt', main: false, roles: ['receipt'], itemIds: [], categoryIds: [] },
    ]),
  });
}, 60000);

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup stopped before a printer or the
  // service was started.
  await kitchen?.close();
  await till?.close();
  await s?.stop();
});

/**
 * The listing comes newest first, so reversing it gives queue order, which the order checks rely
 * on. 500 is the largest limit the call accepts; an order's jobs older than the newest 500 would
 * not be found.
 */
async function jobsOf(orderId: string): Promise<any[]> {
  return ((await s.ok('print.jobs', { limit: 500 }, WAITER)).jobs as any[]).filter((j) => j.orderId === orderId).reverse();
}

/**
 * Reads again every 25 ms, for about ten seconds (401 waits). When time runs out it returns the
 * last value instead of throwing, so a caller that must be sure has to check the result itself,
 * and the failed check then shows the real state.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (let i = 0; ; i++) {
    const v = await read();
    if (ok(v) || i > 400) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The random key makes each call a new job; a repeated key would answer for the earlier job
 * instead of printing again.
 */
const testPage = (printer: string, actor = ADMIN) => s.call('print.enqueue', { kind: 'test_page', printer, exactTarget: true }, actor, `tp-${Math.random()}`);

describe('where a target prints', () => {
  it('the virtual printer writes a file named by the job id', async () => {
    const env = await testPage('virtual');
    expect(env.data).toMatchObject({ kind: 'test_page', target: 'virtual', status: 'completed', lastError: '' });
    expect(fs.readFileSync(path.join(s.dir, 'prints', `${(env.data as any).id}.txt`), 'utf8')).toContain('YOXLAMA VƏRƏQİ\nvirtual\n');
  });

  it('a network printer gets the page; its answer comes after the try', async () => {
    // The count before the call is also the index of the page about to arrive, which is how the
    // bytes are found below.
    const before = till.jobs.length;
    const env = await testPage(till.target);
    expect(env.data).toMatchObject({ status: 'completed', attempts: 1 });
    expect(till.jobs.length).toBe(before + 1);
    // The paper shows E where the text has Ə, while İ is kept; the virtual printer's file in the
    // test above keeps Ə.
    expect(printedLines(decodeEscpos(till.jobs[before].bytes))).toContain('YOXLAMA VEREQİ');
  });

  it.each([
    ['win:KASSA', UNSUPPORTED],
    ['usbraw:\\\\?\\usb#vid_0416', UNSUPPORTED],
    ['serial:COM3@19200', UNSUPPORTED],
    ['KASSA', UNSUPPORTED],
    ['tcp:printer:9100', UNSUPPORTED],
    ['tcp:10.1.2.3:9100', 'Test rejimində yalnız 127.0.0.0/8 ünvanlarına çap olunur'],
    ['usb:lp-not-here', 'USB printer: ENOENT'],
  ])('a test page to %s fails at once with "%s"', async (target, error) => {
    // The enqueue itself answers with data, not an error envelope: the failure is in the job's
    // status and lastError.
    const env = await testPage(target);
    expect(env.data).toMatchObject({ status: 'failed', lastError: error });
  });

  it.each([
    ['refuse', 'Printer bağlantını qəbul etmədi'],
    ['dropMidJob', 'Printer bağlantını yarımçıq kəsdi'],
  ] as const)('a printer that switches to %s fails a test page, which is never retried', async (fault, error) => {
    await till.setFault(fault);
    try {
      const env = await testPage(till.target);
      expect(env.data).toMatchObject({ status: 'failed', lastError: error });
    } finally {
      // The till printer is shared, so the fault is cleared even when a check above throws;
      // otherwise later bills would meet it.
      await till.setFault(null);
    }
  });

  it('a test page needs the settings right and asks for exactly its printer', async () => {
    expect((await testPage('virtual', WAITER)).error?.code).toBe('E_FORBIDDEN');
    // Without exactTarget the request is refused, even from an admin and for a printer that works.
    const loose = await s.call('print.enqueue', { kind: 'test_page', printer: 'virtual' }, ADMIN, 'tp-loose');
    expect(loose.error?.code).toBe('E_VALIDATION');
    const none = await s.call('print.enqueue', { kind: 'test_page', exactTarget: true }, ADMIN, 'tp-none');
    expect(none.error?.message).toBe('Yoxlama vərəqi üçün printer seçin');
  });
});

describe('order and retries', () => {
  it('keeps queue order per printer while it refuses, and the drain prints each job once when it is back', async () => {
    // The fault comes before the orders, so no ticket can print on submit and all three are left
    // waiting.
    await kitchen.setFault('refuse');
    const orders: Array<{ id: string; number: number }> = [];
    for (const table of ['t1', 't2', 't3']) {
      const id = await openBill(s, table);
      await add(s, id, MENU.soup.id);
      await s.ok('orders.submit', { orderId: id }, WAITER);
      orders.push({ id, number: (await s.ok('orders.get', { orderId: id })).orderNumber });
    }
    // The tickets are polled for, since their state may still be changing when submit answers.
    // Promise.all keeps the order of the orders, so index 0 is the oldest job.
    const waiting = await until(
      async () => (await Promise.all(orders.map((o) => jobsOf(o.id)))).flat(),
      (js) => js.length === 3 && js.every((j) => j.status === 'retrying'),
    );
    expect(waiting.map((j) => j.status)).toEqual(['retrying', 'retrying', 'retrying']);
    // Only the head was tried: nothing behind it overtook it.
    expect(waiting.map((j) => j.attempts)).toEqual([1, 0, 0]);
    expect(waiting[0].lastError).toBe('Printer bağlantını qəbul etmədi');

    // Still refusing: one try for the printer, nothing changes.
    expect(await s.ok('print.drain', {})).toMatchObject({ printed: 0, retrying: 3 });
    await kitchen.setFault(null);
    const before = kitchen.jobs.length;
    expect(await s.ok('print.drain', {})).toMatchObject({ printed: 3, retrying: 0 });
    const done = (await Promise.all(orders.map((o) => jobsOf(o.id)))).flat();
    // The head's three tries are the one after submit, the refused drain and the drain that
    // printed it. The two behind it were first tried in that last drain, hence 1 each.
    expect(done.map((j) => [j.status, j.attempts])).toEqual([
      ['completed', 3],
      ['completed', 1],
      ['completed', 1],
    ]);
    // The second printed line of a ticket carries the table and order number, enough to tell which
    // order came out in which place.
    const printed = kitchen.jobs.slice(before).map((j) => printedLines(decodeEscpos(j.bytes))[1]);
    expect(printed).toEqual(orders.map((o, i) => `Masa ${i + 1} · #${o.number}`));
    // A second drain prints nothing again.
    expect(await s.ok('print.drain', {})).toMatchObject({ printed: 0 });
    expect(kitchen.jobs.length).toBe(before + 3);
  });

  it('a bill for a refusing till printer answers "retrying" after its try; one queued behind it is not tried', async () => {
    await till.setFault('refuse');
    try {
      const first = await openBill(s, 't4');
      await add(s, first, MENU.tea.id);
      const a = await s.ok('print.enqueue', { orderId: first, kind: 'customer_bill' }, WAITER);
      expect(a).toMatchObject({ status: 'retrying', attempts: 1, target: till.target });
      const b = await s.ok('print.enqueue', { orderId: first, kind: 'customer_bill' }, WAITER);
      // No try was made for this job (attempts 0), yet its lastError already gives the refusal
      // that holds up the printer.
      expect(b).toMatchObject({ status: 'retrying', attempts: 0, lastError: 'Printer bağlantını qəbul etmədi' });
      // A repeated key answers the job as it stands now.
      const key = 'bill-again';
      await s.ok('print.enqueue', { orderId: first, kind: 'customer_bill' }, WAITER, key);
      await till.setFault(null);
      await s.ok('print.drain', {});
      // Same key as the call made while the printer refused, yet the answer is "completed": the
      // job's status is read afresh, not replayed from the first answer.
      expect(await s.ok('print.enqueue', { orderId: first, kind: 'customer_bill' }, WAITER, key)).toMatchObject({ status: 'completed' });
    } finally {
      await till.setFault(null);
    }
  });

  it('gives up on a job older than "print.retryMinutes", never on one inside its window', async () => {
    await s.ok('settings.set', { key: 'print.retryMinutes', value: '5' });
    await kitchen.setFault('refuse');
    try {
      const ids: string[] = [];
      for (const table of ['t-old', 't-new']) {
        // Tables of their own, because the bills opened on t1 to t4 by the tests above are still
        // open.
        await s.ok('tables.upsertTable', { id: table, label: table, areaId: 'area-salon', seats: 2, sortOrder: 9 });
        const id = await openBill(s, table);
        await add(s, id, MENU.burger.id, ['m-ketchup']);
        await s.ok('orders.submit', { orderId: id }, WAITER);
        ids.push(id);
      }
      await until(
        async () => (await Promise.all(ids.map(jobsOf))).flat(),
        (js) => js.length === 2 && js.every((j) => j.status === 'retrying'),
      );
      const [old] = await jobsOf(ids[0]);
      // Backdating stands in for waiting: 6 minutes is past the 5-minute window, while the other
      // job is seconds old. The older time also keeps this job at the head of the queue.
      s.sql((db) => db.prepare('UPDATE print_jobs SET created_at = ? WHERE id = ?').run(Date.now() - 6 * 60_000, old.id));
      const drained = await s.ok('print.drain', {});
      expect(drained).toMatchObject({ failed: 1, retrying: 1 });
      expect((await jobsOf(ids[0]))[0]).toMatchObject({ status: 'failed', lastError: 'Printer vaxtında cavab vermədi; çap dayandırıldı' });
      // The job that gave up no longer counts as waiting, and the one behind it keeps its own
      // window.
      expect((await jobsOf(ids[1]))[0].status).toBe('retrying');
      // A failed job goes back into the queue on demand.
      await kitchen.setFault(null);
      // The printer is accepting again before the retry, so both the revived job and the one still
      // waiting can complete by the end of the drain.
      await s.ok('print.retry', { jobId: old.id }, WAITER);
      await s.ok('print.drain', {});
      expect((await Promise.all(ids.map(jobsOf))).flat().map((j) => j.status)).toEqual(['completed', 'completed']);
    } finally {
      await kitchen.setFault(null);
      await s.ok('settings.set', { key: 'print.retryMinutes', value: '60' });
    }
  });

  it('pages the jobs newest first by the "before" cursor', async () => {
    // Works on the jobs the earlier tests left behind, and needs at least two for the cursor and
    // four for two full pages.
    const all = (await s.ok('print.jobs', { limit: 500 }, WAITER)).jobs as any[];
    const first = await s.ok('print.jobs', { limit: 2 }, WAITER);
    expect(first.jobs.map((j: any) => j.id)).toEqual(all.slice(0, 2).map((j) => j.id));
    const last = first.jobs[1];
    // The cursor holds the id besides the time, since two jobs can be created in the same
    // millisecond and time alone would not say where the page ended.
    const next = await s.ok('print.jobs', { limit: 2, before: { createdAt: last.createdAt, id: last.id } }, WAITER);
    expect(next.jobs.map((j: any) => j.id)).toEqual(all.slice(2, 4).map((j) => j.id));
    const byCursor = await s.ok('print.jobs', { limit: 2, cursor: first.nextCursor }, WAITER);
    expect(byCursor.jobs).toEqual(next.jobs);
    expect((await s.call('print.jobs', { limit: 501 }, WAITER)).error?.code).toBe('E_VALIDATION');
  });
});

describe('a crash while sending', () => {
  it('a job left "sending" by a stop waits for its printer again; a test page left so has failed', async () => {
    const dir = tempDir();
    try {
      // The first start is there to create the database with its tables; the core is stopped
      // before the test opens the file itself.
      let core = await CoreProcess.ready({ dir, faults: {} });
      await core.stop();
      const Database = (await import('better-sqlite3')).default;
      const db = new Database(path.join(dir, 'pos.db'));
      // Writes the state a stop in mid-send leaves behind: "sending" with one attempt counted. The
      // two rows differ in kind, and that alone decides what the next start makes of them.
      const insert = db.prepare("INSERT INTO print_jobs (id, kind, target, payload, status, attempts, created_at, updated_at) VALUES (?, ?, 'tcp:127.0.0.1:9', '{}', 'sending', 1, ?, ?)");
      insert.run('prn-half', 'kitchen_ticket', Date.now(), Date.now());
      insert.run('prn-page', 'test_page', Date.now(), Date.now());
      db.close();
      core = await CoreProcess.ready({ dir, faults: {} });
      try {
        const jobs = ((await core.call('print.jobs', {}, { actor: ADMIN })).data as any).jobs as any[];
        // Keyed by id, because both rows can have the same creation time and their order in the
        // list is not what is tested.
        const byId = Object.fromEntries(jobs.map((j) => [j.id, [j.status, j.lastError]]));
        expect(byId).toEqual({ 'prn-half': ['retrying', 'Çap yarımçıq qaldı; yenidən göndəriləcək'], 'prn-page': ['failed', 'Çap yarımçıq qaldı; yenidən göndəriləcək'] });
      } finally {
        // The core is stopped before the outer block deletes the directory, so its database is not
        // removed while in use.
        await core.stop();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
