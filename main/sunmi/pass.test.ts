// The fiscal pass against the device simulator: each row registered once, uncertain outcomes sent again unchanged.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFiscalDevice, type FiscalDevice } from '../../stand-ins/fiscal-device';
import { documentUuid, SunmiError } from './protocol';
import type { FiscalSnapshot } from './receipt';
import { createSunmiService, type FiscalSource, type SecretBox } from './service';
import { createJournalStore } from './journal';

/**
 * Reversing the characters and then encoding them as base64 can be undone exactly, so a password
 * saved through the service reads back intact, while the stored text never equals the plain one.
 * The password test below depends on that difference when it searches the files.
 */
const box: SecretBox = {
  available: () => true,
  encrypt: (t) => Buffer.from([...t].reverse().join('')).toString('base64'),
  decrypt: (b) => [...Buffer.from(b, 'base64').toString()].reverse().join(''),
};

let root: string;
let device: FiscalDevice;
let rows: FiscalSnapshot[];
/**
 * Log of finish calls in order. It also drives `pending` below, so clearing or editing it in a
 * test changes which rows the next pass is offered.
 */
let told: Array<{ id: string; status: string; result: any }>;

// A core that keeps rows waiting until it hears a final outcome, as the real one does.
const source: FiscalSource = {
  // Only a 'success' takes a row off the list. Rows told as unknown, blocked or pending are
  // offered again on the next pass, so it is up to the service not to send a finally failed one
  // twice.
  pending: async () => rows.filter((r) => !told.some((t) => t.id === r.id && t.status === 'success')),
  finish: async (id, status, result) => void told.push({ id, status, result }),
};

/**
 * By default the whole total is paid in cash for a single line of 1000 thousandths, that is one
 * piece. `over` is spread last and can replace any of these fields.
 */
const sale = (id: string, totalMinor: number, over: Partial<FiscalSnapshot> = {}): FiscalSnapshot => ({
  id,
  kind: 'sale',
  saleId: id,
  totalMinor,
  payment: { cashMinor: totalMinor },
  items: [{ lineId: `${id}-l1`, productId: 'p-tea', name: 'Çay', quantityMilli: 1000, lineTotalMinor: totalMinor }],
  ...over,
});

/**
 * The order matters: the address and credentials are saved, `connect` verifies them, and only then
 * is the service enabled. Changing the username afterwards makes the link unverified again, as the
 * last test shows.
 */
async function ready(opts: { qrPrefix?: string } = {}) {
  const service = createSunmiService({ getRoot: () => root, secretBox: box, source, qrPrefix: opts.qrPrefix });
  await service.save({ endpoint: device.url, username: 'kassir', password: 'sirr', vatType: 1 });
  await service.connect();
  await service.save({ enabled: true });
  return service;
}

/**
 * Counts documents the device holds, not requests it received. A resend answered as a duplicate
 * adds to `device.records()` but not to this list.
 */
const registered = () => device.documents().filter((d) => d.operation === 'sale' || d.operation === 'moneyBack');

// A new directory and device for each test keep journal entries, documents and leftover faults
// from reaching the next one.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fiscal-pass-'));
  device = await startFiscalDevice();
  rows = [];
  told = [];
});
afterEach(async () => {
  await device.close();
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the fiscal pass', () => {
  it('registers a sale once under its fixed identifier with sums in two decimals, and tells the core', async () => {
    // The QR address set on the device starts with the prefix given to the service on the next
    // line. The expected `qrData` is this address with the document id appended.
    await device.set({ qrCodeUrl: 'https://monitoring.e-kassa.gov.az/#/index?doc=' });
    const service = await ready({ qrPrefix: 'https://monitoring.e-kassa.gov.az/' });
    rows = [sale('fsc-1', 1050)];
    expect(await service.process()).toEqual({ enabled: true, results: [{ id: 'fsc-1', state: 'done' }] });
    // The row is still in `rows`, but the success told by the first pass makes `pending` leave it
    // out.
    expect(await service.process()).toEqual({ enabled: true, results: [] });
    const [doc] = registered();
    expect(registered()).toHaveLength(1);
    // The identifier comes from 'SIM1:' plus the row id alone, so the test can compute it without
    // looking into the journal.
    expect(doc.documentUUID).toBe(documentUuid('SIM1:fsc-1'));
    const body = device.records().find((r) => r.operation === 'sale')!;
    // 1050 minor units become 10.5 and 1000 thousandths become a quantity of 1.
    expect(body.envelope.data).toMatchObject({ cashPayment: 10.5, items: [{ sum: 10.5, quantity: 1 }] });
    expect(told).toEqual([
      {
        id: 'fsc-1',
        status: 'success',
        result: expect.objectContaining({ fiscalReceiptId: doc.reply.document_id, totalMinor: 1050, duplicate: false, qrData: `https://monitoring.e-kassa.gov.az/#/index?doc=${doc.reply.document_id}` }),
      },
    ]);
  });

  it('after a dropped socket keeps the row unknown, sends the same body again and ends done as a duplicate', async () => {
    const service = await ready();
    rows = [sale('fsc-2', 500), sale('fsc-3', 700)];
    // The fault applies to one sale request only, so the resend in the second pass meets a device
    // that answers normally.
    await device.set({ fault: 'drop', operations: ['sale'], times: 1 });
    const first = await service.process();
    expect(first.results).toEqual([{ id: 'fsc-2', state: 'unknown', error: expect.objectContaining({ code: 'SUNMI_NETWORK', uncertain: true }) }]);
    expect(told.at(-1)).toMatchObject({ id: 'fsc-2', status: 'unknown' });
    // The pass stopped at the open outcome: the next row was not sent.
    expect(device.records().filter((r) => r.operation === 'sale')).toHaveLength(1);
    const second = await service.process();
    expect(second.results).toEqual([{ id: 'fsc-2', state: 'done' }, { id: 'fsc-3', state: 'done' }]);
    // Three sale requests exist by now, two for fsc-2 and one for fsc-3, so they are told apart by
    // their document identifier.
    const sent = device.records().filter((r) => r.operation === 'sale' && (r.envelope.data as any).documentUUID === documentUuid('SIM1:fsc-2'));
    expect(sent).toHaveLength(2);
    // The whole envelope is compared, not just the identifier: a resend must not be rebuilt from
    // data that may have changed since.
    expect(sent[1].envelope).toEqual(sent[0].envelope);
    // The device had registered the document before the socket dropped, so it answers the resend
    // as a duplicate. That still counts as success.
    expect(told.find((t) => t.id === 'fsc-2' && t.status === 'success')?.result.duplicate).toBe(true);
    expect(registered()).toHaveLength(2);
  });

  // Columns after the title: the device fault, the state of the row in the pass, the status told
  // to the core, and whether fsc-b is left unsent. A row under review is told as 'blocked', just
  // like a rejected one. Code 611 concerns the items of one row, so the pass goes on, while a
  // closed shift would stand in the way of fsc-b too.
  it.each<[string, Parameters<FiscalDevice['set']>[0], string, string, boolean]>([
    ['a refusal of the items', { fault: { code: 611 }, operations: ['sale'], times: 1 }, 'rejected', 'blocked', false],
    ['a wrong device total', { fault: 'wrongTotal', operations: ['sale'], times: 1 }, 'review', 'blocked', true],
    ['code 1205', { fault: { code: 1205 }, operations: ['sale'], times: 1 }, 'review', 'blocked', true],
    ['a closed shift (504)', { fault: { code: 504 }, operations: ['sale'], times: 1 }, 'rejected', 'blocked', true],
  ])('%s leaves the row %s, tells the core %s, and stops the pass: %s', async (_what, fault, state, status, stops) => {
    const service = await ready();
    rows = [sale('fsc-a', 300), sale('fsc-b', 400)];
    await device.set(fault);
    const out = await service.process();
    expect(out.results[0]).toMatchObject({ id: 'fsc-a', state });
    expect(told[0]).toMatchObject({ id: 'fsc-a', status });
    expect(out.results.map((r) => r.id)).toEqual(stops ? ['fsc-a'] : ['fsc-a', 'fsc-b']);
    // A final failure is never sent again.
    const again = await service.process();
    // The fault is used up after one request, so a resend would reach a willing device. The
    // unchanged state and the single recorded request show that the outcome is remembered.
    expect(again.results[0]).toMatchObject({ id: 'fsc-a', state });
    expect(device.records().filter((r) => r.operation === 'sale' && (r.envelope.data as any).documentUUID === documentUuid('SIM1:fsc-a'))).toHaveLength(1);
  });

  it('waits for the sale before its refund, then refunds against the registered receipt', async () => {
    const service = await ready();
    // `parentId` names the row of the sale, and `parentLineId` follows the line id pattern that
    // `sale()` produces, here 'fsc-s-l1'.
    const refund: FiscalSnapshot = {
      id: 'fsc-r',
      kind: 'refund',
      parentId: 'fsc-s',
      saleId: 'fsc-s',
      totalMinor: 200,
      payment: { cashMinor: 200 },
      items: [{ lineId: 'r-l1', parentLineId: 'fsc-s-l1', productId: 'p-tea', name: 'Çay', quantityMilli: 1000, lineTotalMinor: 200 }],
    };
    rows = [refund];
    const early = await service.process();
    expect(early.results).toEqual([{ id: 'fsc-r', state: 'retry', error: expect.objectContaining({ code: 'SUNMI_PARENT_PENDING' }) }]);
    // The sale stands ahead of the refund, so one pass can register it and then use its receipt
    // for the refund.
    rows = [sale('fsc-s', 500), refund];
    const out = await service.process();
    expect(out.results).toEqual([{ id: 'fsc-s', state: 'done' }, { id: 'fsc-r', state: 'done' }]);
    const back = registered().find((d) => d.operation === 'moneyBack')!;
    const saleDoc = registered().find((d) => d.operation === 'sale')!;
    // The parent is the document id the device returned for the sale, not the row id fsc-s.
    expect(back.request).toMatchObject({ parentDocumentId: saleDoc.reply.document_id, moneyBackType: 0, isManual: false });
  });

  it('blocks passes after a credentials refusal at the start, changing no record', async () => {
    const service = await ready();
    rows = [sale('fsc-x', 100)];
    // The fault hits `getInfo`, before any row is handled, and only once. The second refusal below
    // therefore comes from the service's own block, not from the device.
    await device.set({ fault: { code: 404 }, operations: ['getInfo'], times: 1 });
    await expect(service.process()).rejects.toMatchObject({ code: 'SUNMI_404' });
    // Turns the rejection into a value. Had the call succeeded, the result would carry no such
    // code and the next check would fail.
    const blocked = await service.process().catch((e: SunmiError) => e);
    expect(blocked).toMatchObject({ code: 'SUNMI_CONNECTION_BLOCKED' });
    expect(createJournalStore(path.join(root, 'sunmi')).jobs.get('fsc-x')).toBeUndefined();
    // A successful `connect` lifts the block, and the untouched row then goes through normally.
    await service.connect();
    expect((await service.process()).results).toEqual([{ id: 'fsc-x', state: 'done' }]);
  });

  it('shares one pass between callers asking at the same time', async () => {
    const service = await ready();
    rows = [sale('fsc-p', 100)];
    const [a, b] = [service.process(), service.process()];
    // Compares the promises themselves. An async wrapper around the shared pass would return a new
    // promise per call and fail here.
    expect(a).toBe(b);
    await a;
    expect(registered()).toHaveLength(1);
  });

  it('never puts the password in the journal or the configuration', async () => {
    const service = await ready();
    rows = [sale('fsc-q', 100)];
    await service.process();
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else files.push(fs.readFileSync(p, 'utf8'));
      }
    };
    walk(path.join(root, 'sunmi'));
    // Guards the loop below, which would pass without checking anything if no files were found.
    expect(files.length).toBeGreaterThan(2);
    for (const text of files) expect(text).not.toContain('"sirr"');
    expect(JSON.stringify(device.records())).not.toContain('sirr');
  });
});

describe('operator retry', () => {
  it('builds a rejected row afresh, refuses one under review and answers a done one with its result', async () => {
    const service = await ready();
    rows = [sale('fsc-t', 300)];
    await device.set({ fault: { code: 611 }, operations: ['sale'], times: 1 });
    expect((await service.process()).results[0]).toMatchObject({ state: 'rejected' });
    // `retry` only makes the row ready and tells the core 'pending'. The sending happens in the
    // next pass.
    expect(await service.retry('fsc-t')).toEqual({ ready: true });
    expect(told.at(-1)).toEqual({ id: 'fsc-t', status: 'pending', result: { retry: true } });
    expect((await service.process()).results).toEqual([{ id: 'fsc-t', state: 'done' }]);
    expect(await service.retry('fsc-t')).toMatchObject({ totalMinor: 300 });
    await expect(service.retry('fsc-none')).rejects.toMatchObject({ code: 'SUNMI_NOT_FOUND', message: 'Sənəd tapılmadı.' });
    rows = [sale('fsc-v', 300)];
    // Code 1205 puts the row under review. A document may already exist on the device, so building
    // the row afresh could register the sale twice.
    await device.set({ fault: { code: 1205 }, operations: ['sale'], times: 1 });
    await service.process();
    await expect(service.retry('fsc-v')).rejects.toMatchObject({ code: 'SUNMI_REVIEW' });
  });
});

describe('device commands', () => {
  const key = 'a1b2c3d4-0001';

  it('journals a cash-in under its key, answers the same key from the journal, and refuses it with other data', async () => {
    const service = await ready();
    const first = (await service.command('deposit', { sum: 10.5, currency: 'AZN', note: '' }, key)) as any;
    expect(first).toMatchObject({ duplicate: false });
    const body = device.records().find((r) => r.operation === 'deposit')!;
    // The 'command:' part keeps identifiers of commands apart from those of rows, even if a key
    // equals a row id.
    expect(body.envelope.data).toMatchObject({ sum: 10.5, documentUUID: documentUuid(`SIM1:command:${key}`) });
    // An equal result includes `duplicate: false`, so it is the first answer replayed, and the
    // single recorded request confirms that nothing was sent.
    expect(await service.command('deposit', { sum: 10.5, currency: 'AZN', note: '' }, key)).toEqual(first);
    expect(device.records().filter((r) => r.operation === 'deposit')).toHaveLength(1);
    await expect(service.command('deposit', { sum: 11, currency: 'AZN', note: '' }, key)).rejects.toMatchObject({
      code: 'SUNMI_KEY',
      message: 'Eyni əməliyyat açarı dəyişmiş məlumatla istifadə edilə bilməz.',
    });
    await expect(service.command('withDraw', { sum: 1 }, 'short')).rejects.toMatchObject({ code: 'SUNMI_KEY', message: 'Əməliyyat açarı tələb olunur.' });
    expect(await service.command('getShiftStatus')).toMatchObject({ data: { shift_open: true } });
  });

  it('sends an uncertain cash-in again under its identifier, but refuses to repeat an uncertain command without one', async () => {
    const service = await ready();
    await device.set({ fault: 'drop', operations: ['withDraw'], times: 1 });
    await expect(service.command('withDraw', { sum: 2 }, key)).rejects.toMatchObject({ code: 'SUNMI_NETWORK', uncertain: true });
    // The journal id of a command is 'command:' plus its key. The resend carries the same document
    // identifier, so the device still holds one withdrawal.
    expect(await service.repeatCommand(`command:${key}`)).toMatchObject({ duplicate: true });
    expect(device.documents().filter((d) => d.operation === 'withDraw')).toHaveLength(1);
    await device.set({ fault: 'drop', operations: ['getXReport'], times: 1 });
    // This report has no document identifier by which the device could recognise a repeat, so the
    // same key leads to a refusal instead of a resend.
    await expect(service.command('getXReport', {}, 'x-report-0001')).rejects.toMatchObject({ uncertain: true });
    await expect(service.command('getXReport', {}, 'x-report-0001')).rejects.toMatchObject({
      code: 'SUNMI_REVIEW',
      message: 'Nəticə qeyri-müəyyəndir. Əvvəl cihazın vəziyyətini yoxlayın.',
    });
    await expect(service.repeatCommand('fsc-1')).rejects.toMatchObject({ code: 'SUNMI_NOT_FOUND', message: 'Əməliyyat tapılmadı.' });
  });

  it('returns the Z report with its shift report and refuses a command on an unverified link', async () => {
    const service = await ready();
    const z = (await service.command('closeShift', {}, 'z-report-0001')) as any;
    expect(z).toMatchObject({ fiscalReceiptId: expect.any(String), report: { reportNumber: expect.any(Number), docCountToSend: 0 } });
    // Saving another username after `connect` is enough to make the next command ask for a new
    // check.
    await service.save({ username: 'other' });
    await expect(service.command('openShift', {}, 'open-shift-01')).rejects.toMatchObject({ code: 'SUNMI_CONFIG', message: 'Əvvəl bağlantını yoxlayın.' });
  });
});
