// Printing in the property test: printer list writes, the receipt printer's save, test pages, a loopback
// printer that comes and goes, drains, retries and logo writes. The model keeps what must hold: each role on
// one row at most, every target's jobs completing once and in queue order, nothing failed inside its retry
// window, and a refused write changing nothing.
import fc from 'fast-check';
import { expect } from 'vitest';
import { startEscposPrinter, type EscposPrinter } from '../../../stand-ins/escpos-printer';
import { MENU, add, openBill, type Envelope, type Service } from '../service/fixture';

export type PrintOp =
  | { k: 'pstations'; holder: number | null; printer: number; broken: number }
  | { k: 'psetPrinter'; printer: number; columns: number }
  | { k: 'ptest'; printer: number }
  | { k: 'pflap' }
  | { k: 'pdrain' }
  | { k: 'pretry'; j: number }
  | { k: 'plogo'; ok: boolean }
  | { k: 'pbill'; flap: boolean };

export interface PrintModel {
  printer: EscposPrinter;
  down: boolean;
  /** Jobs the printer took before this run's checks began counting. */
  taken: number;
  /** An open bill of this domain's own, on a table the other models do not know, for bill prints. */
  billId: string;
}

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
// Ids of the rows this domain owns; the catalogue's rows are kept as they are.
const OWN = ['st-pp-a', 'st-pp-b'];

export const printOpArb: fc.Arbitrary<PrintOp> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ k: fc.constant('pstations' as const), holder: fc.option(fc.nat({ max: 1 })), printer: fc.nat({ max: 1 }), broken: fc.nat({ max: 3 }) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('psetPrinter' as const), printer: fc.nat({ max: 1 }), columns: fc.constantFrom(28, 40, 99) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('ptest' as const), printer: fc.nat({ max: 2 }) }) },
  { weight: 3, arbitrary: fc.constant({ k: 'pflap' as const }) },
  { weight: 3, arbitrary: fc.constant({ k: 'pdrain' as const }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('pretry' as const), j: fc.nat({ max: 5 }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('plogo' as const), ok: fc.boolean() }) },
  { weight: 4, arbitrary: fc.record({ k: fc.constant('pbill' as const), flap: fc.boolean() }) },
);

export async function startPrint(s: Service, previous: PrintModel | null, run: number): Promise<PrintModel> {
  const printer = previous?.printer ?? (await startEscposPrinter());
  const area = `pp-area-${run}`;
  await s.ok('tables.upsertArea', { id: area, nameAz: area });
  await s.ok('tables.upsertTable', { id: `pp-t-${run}`, label: `PP${run}`, areaId: area, seats: 2 });
  const billId = await openBill(s, `pp-t-${run}`);
  await add(s, billId, MENU.tea.id);
  await printer.setFault(null);
  // Every run starts with nothing waiting (the earlier run's jobs are printed first) and bills on this printer.
  await s.ok('print.drain', {});
  await s.ok('print.setPrinter', { target: 'receipt', printerName: printer.target, settings: {} });
  await settle(s);
  return { printer, down: false, taken: printer.jobs.length - (await completedOn(s, printer.target)), billId };
}

export async function stopPrint(m: PrintModel | null): Promise<void> {
  await m?.printer.close();
}

const targets = (m: PrintModel) => ['virtual', m.printer.target, 'win:KASSA'];
const allSettings = async (s: Service) => (await s.ok('settings.getAll')).settings as Record<string, string>;

async function rows(s: Service): Promise<Array<Record<string, unknown>>> {
  const raw = (await allSettings(s))['kitchen.stations'];
  return raw ? (JSON.parse(raw) as Array<Record<string, unknown>>) : [];
}

async function completedOn(s: Service, target: string): Promise<number> {
  return s.sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM print_jobs WHERE target = ? AND status = 'completed'").get(target) as { n: number }).n);
}

/** Waits until no job is between its commit and its answer. */
async function settle(s: Service): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const busy = s.sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM print_jobs WHERE status IN ('queued', 'sending') AND kind <> 'test_page'").get() as { n: number }).n);
    if (busy === 0) return;
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function expectRefusedUnchanged(s: Service, answer: Envelope, before: Record<string, string>): Promise<void> {
  expect(answer.success, JSON.stringify(answer)).toBe(false);
  expect(answer.error?.code).toBe('E_VALIDATION');
  expect(await allSettings(s)).toEqual(before);
}

export async function printStep(s: Service, m: PrintModel, op: PrintOp): Promise<void> {
  const before = await allSettings(s);
  switch (op.k) {
    case 'pstations': {
      const others = (await rows(s)).filter((r) => !OWN.includes(r.id as string)).map((r) => ({ ...r, roles: Array.isArray(r.roles) ? (r.roles as string[]).filter((x) => x !== 'receipt') : [] }));
      const printer = op.printer === 0 ? 'virtual' : m.printer.target;
      const own = OWN.map((id, i) => ({ id, name: `Printer ${i}`, printer, kind: 'receipt', roles: op.holder === i ? ['receipt'] : [], itemIds: [], categoryIds: [] }));
      let list: unknown[] = [...others, ...own];
      if (op.broken === 1) list = [...list, { ...own[0] }];
      if (op.broken === 2) list = [...others, ...own.map((r) => ({ ...r, roles: ['receipt'] }))];
      if (op.broken === 3) list = [...others, { ...own[0], printer: 'tcp:999.1.1.1:9100' }];
      const answer = await s.call('settings.set', { key: 'kitchen.stations', value: JSON.stringify(list) });
      if (op.broken > 0) await expectRefusedUnchanged(s, answer, before);
      else expect(answer.success, JSON.stringify(answer)).toBe(true);
      return;
    }
    case 'psetPrinter': {
      const target = op.printer === 0 ? 'virtual' : m.printer.target;
      const answer = await s.call('print.setPrinter', { target: 'receipt', printerName: target, settings: { 'printer.paperWidth': 80, 'printer.charsPerLine80': op.columns } });
      if (op.columns > 96) return expectRefusedUnchanged(s, answer, before);
      expect(answer.success, JSON.stringify(answer)).toBe(true);
      expect((answer.data as { receipt: string }).receipt).toBe(op.printer === 0 ? 'auto' : target);
      return;
    }
    case 'ptest': {
      const target = targets(m)[op.printer];
      const answer = await s.call('print.enqueue', { kind: 'test_page', printer: target, exactTarget: true }, { userId: 'usr-admin' }, `pp-${Math.random()}`);
      expect(answer.success, JSON.stringify(answer)).toBe(true);
      const want = op.printer === 2 || (op.printer === 1 && m.down) ? 'failed' : 'completed';
      expect((answer.data as { status: string }).status).toBe(want);
      return;
    }
    case 'pflap':
      m.down = !m.down;
      await m.printer.setFault(m.down ? 'refuse' : null);
      return;
    case 'pdrain': {
      const out = (await s.ok('print.drain', {})) as { retrying: number };
      if (!m.down) expect(out.retrying).toBe(0);
      return;
    }
    case 'pretry': {
      const waiting = s.sql((db) => db.prepare("SELECT id FROM print_jobs WHERE status IN ('retrying', 'failed') AND kind <> 'test_page' ORDER BY created_at, rowid").all()) as Array<{ id: string }>;
      if (waiting.length === 0) return;
      await s.ok('print.retry', { jobId: waiting[op.j % waiting.length].id });
      return;
    }
    case 'pbill': {
      if (op.flap) {
        m.down = !m.down;
        await m.printer.setFault(m.down ? 'refuse' : null);
      }
      // What the answer must say after its first try: printed, or waiting for a printer that is down or
      // still has older jobs to print first.
      const target = ((await s.ok('print.printers', {})) as { receipt: string }).receipt;
      const real = target === m.printer.target;
      const older = s.sql((db) => (db.prepare("SELECT COUNT(*) AS n FROM print_jobs WHERE target = ? AND status = 'retrying' AND kind <> 'test_page'").get(m.printer.target) as { n: number }).n);
      const answer = (await s.ok('print.enqueue', { orderId: m.billId, kind: 'customer_bill' })) as { status: string; target: string };
      expect(answer.target).toBe(real ? m.printer.target : 'virtual');
      expect(answer.status, `bill print on ${answer.target}, down ${m.down}, ${older} older waiting`).toBe(real && (m.down || older > 0) ? 'retrying' : 'completed');
      return;
    }
    case 'plogo': {
      const payload = { dataUrl: PNG, raster: op.ok ? { w: 10, h: 1, hex: '8040' } : { w: 10, h: 1, hex: '8041' } };
      const answer = await s.call('receiptLogo.apply', payload);
      if (!op.ok) return expectRefusedUnchanged(s, answer, before);
      expect(answer.success).toBe(true);
      expect((await allSettings(s))['printer.logoDataUrl']).toBe(PNG);
      return;
    }
  }
}

export async function checkPrint(s: Service, m: PrintModel): Promise<void> {
  await settle(s);
  const list = await rows(s);
  for (const role of ['receipt', 'kitchen', 'warehouse']) {
    expect(list.filter((r) => Array.isArray(r.roles) && (r.roles as string[]).includes(role)).length, `rows holding ${role}`).toBeLessThanOrEqual(1);
  }
  const jobs = s.sql((db) =>
    db.prepare("SELECT target, kind, status, last_error FROM print_jobs WHERE kind <> 'test_page' ORDER BY target, created_at, rowid").all(),
  ) as Array<{ target: string; kind: string; status: string; last_error: string }>;
  // Per printer: done jobs first, then the waiting ones; nothing done behind a waiting job.
  const byTarget = new Map<string, string[]>();
  for (const j of jobs) byTarget.set(j.target, [...(byTarget.get(j.target) ?? []), j.status]);
  for (const [target, statuses] of byTarget) {
    const firstWaiting = statuses.findIndex((x) => x === 'retrying');
    if (firstWaiting >= 0) expect(statuses.slice(firstWaiting).every((x) => x === 'retrying'), `order on ${target}: ${statuses.join(',')}`).toBe(true);
  }
  // Nothing gives up inside its window (60 minutes, far beyond a run).
  expect(jobs.filter((j) => j.status === 'failed')).toEqual([]);
  // Each completed job reached the printer once.
  expect(m.printer.jobs.length - m.taken).toBe(await completedOn(s, m.printer.target));
}
