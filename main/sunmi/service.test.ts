import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createJournalStore, type FiscalJob } from './journal';
import { buildReceipt, type FiscalLine, type FiscalSnapshot } from './receipt';
import { createSunmiService, ensureRefundLimit, type SecretBox } from './service';
import { SunmiError } from './protocol';
import { startFiscalDevice, type FiscalDevice } from '../../stand-ins/fiscal-device';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'fiscal-service-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

const config = { vatType: 1, vatOverrides: {}, deviceId: 'SIM1' };
/**
 * The product is fixed, so tests vary only the line id, amount and quantity, plus the sold line a
 * refund points to.
 */
const line = (lineId: string, lineTotalMinor: number, quantityMilli: number, parentLineId?: string): FiscalLine => ({
  lineId,
  parentLineId,
  productId: 'p-tea',
  name: 'Çay',
  quantityMilli,
  lineTotalMinor,
});
/**
 * Two pieces for 400 qəpik, which makes one piece 200 and sets the ceiling for the refunds below.
 */
const saleRow: FiscalSnapshot = { id: 'fsc-s1', kind: 'sale', saleId: 's1', totalMinor: 400, payment: { cashMinor: 400 }, items: [line('a', 400, 2000)] };
/**
 * One unit is 1000 thousandths and 200 qəpik. The line has its own id but points to sold line 'a',
 * which is how it finds the sale's item.
 */
const refundRow = (id: string, units: number): FiscalSnapshot => ({
  id,
  kind: 'refund',
  parentId: 'fsc-s1',
  saleId: 's1',
  totalMinor: units * 200,
  payment: { cashMinor: units * 200 },
  items: [line(`${id}:a`, units * 200, units * 1000, 'a')],
});

/**
 * The sale is stored as done with a receipt number, since buildReceipt refuses a refund whose
 * parent has none.
 */
function journalWithSale() {
  const journal = createJournalStore(root);
  const built = buildReceipt(saleRow, config);
  journal.jobs.set(saleRow.id, { id: saleRow.id, deviceId: 'SIM1', operation: 'sale', request: built.data, state: 'done', createdAt: 1, result: { fiscalReceiptId: 'D1' } });
  journal.flush();
  return { journal, parent: journal.jobs.get(saleRow.id)! };
}

function store(journal: ReturnType<typeof createJournalStore>, row: FiscalSnapshot, parent: FiscalJob, state: FiscalJob['state']) {
  const built = buildReceipt(row, config, parent as any);
  journal.jobs.set(row.id, { id: row.id, parentId: row.parentId, deviceId: 'SIM1', operation: 'moneyBack', request: built.data, state, createdAt: 2 });
  journal.flush();
}

describe('ensureRefundLimit', () => {
  // The sale holds 2000 thousandths and 400 qəpik. A refund of one piece plus one of two pieces
  // claims 3000 and 600, so the second is refused while the first is still live.
  it('lets refunds add up to the sold item, counts live ones, and no longer counts a rejected one', () => {
    const { journal, parent } = journalWithSale();
    const first = refundRow('fsc-r1', 1);
    ensureRefundLimit(first, buildReceipt(first, config, parent as any).data, journal);
    // An unknown outcome still counts, because the device may have registered that refund.
    store(journal, first, parent, 'unknown');
    const second = refundRow('fsc-r2', 2);
    const data = buildReceipt(second, config, parent as any).data;
    let err: unknown;
    try {
      ensureRefundLimit(second, data, journal);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SunmiError);
    expect([(err as SunmiError).code, (err as SunmiError).message]).toEqual([
      'SUNMI_REFUND_LIMIT',
      'Bu məhsul üzrə qaytarma ilkin fiskal miqdarı və ya məbləği keçir.',
    ]);
    // A repeat of the same row does not count itself twice.
    ensureRefundLimit(first, buildReceipt(first, config, parent as any).data, journal);
    // With the first refund rejected, the second claims exactly 2000 and 400. Reaching the limit
    // is allowed; only exceeding it throws.
    store(journal, first, parent, 'rejected');
    expect(() => ensureRefundLimit(second, data, journal)).not.toThrow();
  });

  it('does nothing for a sale', () => {
    const { journal } = journalWithSale();
    expect(() => ensureRefundLimit(saleRow, buildReceipt(saleRow, config).data, journal)).not.toThrow();
  });
});

// A protected store whose ciphertext never contains the password.
const box = (available = true): SecretBox => ({
  available: () => available,
  encrypt: (t) => Buffer.from(`sealed:${[...t].reverse().join('')}`).toString('base64'),
  decrypt: (b) => [...Buffer.from(b, 'base64').toString().replace(/^sealed:/, '')].reverse().join(''),
});

/**
 * A promise that resolves is turned into a plain Error, so the instance check fails instead of
 * letting an unexpected success pass.
 */
async function failure(p: Promise<unknown>): Promise<SunmiError> {
  const err = await p.then(() => new Error('expected a failure'), (e: unknown) => e);
  expect(err).toBeInstanceOf(SunmiError);
  return err as SunmiError;
}

describe('fiscal service configuration', () => {
  let device: FiscalDevice;
  beforeEach(async () => {
    device = await startFiscalDevice({ password: 'Gizli-123' });
  });
  afterEach(() => device.close());

  // The fixed clock makes verifiedAt and activatedAt exactly 5000, so the tests can compare them
  // directly.
  const service = (over: Partial<Parameters<typeof createSunmiService>[0]> = {}) =>
    createSunmiService({ getRoot: () => root, secretBox: box(), clock: () => 5000, ...over });
  const fileText = () => fs.readFileSync(path.join(root, 'sunmi', 'config.json'), 'utf8');

  it('saves, verifies against the device and enables once; the password is stored only sealed', async () => {
    const saved: unknown[] = [];
    // The hook's arguments are collected to show that the password does not reach it either.
    const s = service({ beforeSave: (c) => void saved.push(c) });
    expect(s.get()).toMatchObject({ enabled: false, endpoint: '', vatType: null, activatedAt: 0, hasPassword: false });
    // The address goes in without its scheme or final slash, the name with spaces and the tax type
    // as a string, so this also covers the clean-up done by save.
    await s.save({ endpoint: device.url.replace('http://', '').replace(/\/$/, ''), username: ' kassir ', password: 'Gizli-123', vatType: '1' });
    expect(fileText()).not.toContain('Gizli-123');
    expect(JSON.stringify(saved)).not.toContain('Gizli-123');
    // Nothing has been verified yet, so enabling is refused until connect has stored a serial and
    // a time.
    expect(await failure(s.save({ enabled: true }))).toMatchObject({ code: 'SUNMI_CONFIG', message: 'Əvvəl saxlayın və bağlantını yoxlayın.' });
    const connected = await s.connect();
    expect(connected).toMatchObject({ config: { deviceId: 'SIM1', verifiedAt: 5000, hasPassword: true }, shift: { shift_open: true } });
    const on = await s.save({ enabled: true });
    expect(on).toMatchObject({ enabled: true, activatedAt: 5000, username: 'kassir' });
    expect(on).not.toHaveProperty('secret');
    // A change of tax type only keeps it enabled; a new user name turns it off but keeps the activation.
    expect(await s.save({ vatType: 3 })).toMatchObject({ enabled: true, verifiedAt: 5000 });
    // The serial and activation time survive a change of user name, so a later connect is still
    // tied to the same device.
    expect(await s.save({ username: 'other' })).toMatchObject({ enabled: false, verifiedAt: 0, activatedAt: 5000, deviceId: 'SIM1' });
    const records = JSON.stringify(device.records());
    expect(records).not.toContain('Gizli-123');
    expect(saved.length).toBeGreaterThan(0);
  });

  // JSON.parse creates an own "__proto__" key, which an object literal would not. In the barcode
  // row it is the tax type 4 that is refused, not the code.
  it.each<[Record<string, unknown>, string, string]>([
    [{ vatType: 4 }, 'SUNMI_CONFIG', 'Vergi növünü seçin.'],
    [{ vatOverrides: [] }, 'SUNMI_CONFIG', 'Məhsul üzrə vergi siyahısı düzgün deyil.'],
    [{ vatOverrides: { '4006381333931': 4 } }, 'SUNMI_CONFIG', 'Məhsul kodunu və vergi növünü yoxlayın.'],
    [{ vatOverrides: JSON.parse('{"__proto__": 1}') }, 'SUNMI_CONFIG', 'Məhsul kodunu və vergi növünü yoxlayın.'],
    [{ vatOverrides: { ' ': 1 } }, 'SUNMI_CONFIG', 'Məhsul kodunu və vergi növünü yoxlayın.'],
    [{ endpoint: '8.8.8.8' }, 'SUNMI_VALIDATION', 'E-kassa ünvanı yerli şəbəkədə olmalıdır.'],
    [{ enabled: true }, 'SUNMI_CONFIG', 'Əvvəl saxlayın və bağlantını yoxlayın.'],
  ])('refuses %j and keeps the stored file', async (input, code, message) => {
    // A valid configuration is saved first, so the final comparison shows that a refused input
    // left every byte of the file alone.
    const s = service();
    await s.save({ endpoint: '192.168.1.50', username: 'kassir', vatType: 1 });
    const before = fileText();
    expect(await failure(s.save(input))).toMatchObject({ code, message });
    expect(fileText()).toBe(before);
  });

  it('refuses a password without protected storage, still saves without one, and never writes it', async () => {
    const s = service({ secretBox: box(false) });
    const err = await failure(s.save({ endpoint: '192.168.1.50', password: 'Gizli-123' }));
    expect([err.code, err.message]).toEqual(['SUNMI_SECRET', 'Əməliyyat sisteminin qorunan şifrə yaddaşı əlçatan deyil.']);
    // The refusal comes before the write, so the address sent in the same call is not stored
    // either.
    expect(fs.existsSync(path.join(root, 'sunmi', 'config.json'))).toBe(false);
    expect(await s.save({ endpoint: '192.168.1.50', username: 'kassir' })).toMatchObject({ hasPassword: false });
    expect(await failure(s.connect())).toMatchObject({ code: 'SUNMI_CONFIG', message: 'E-kassa şifrəsi saxlanmayıb.' });
  });

  it('puts the core settings back and keeps the old file when the save hook fails', async () => {
    const calls: boolean[] = [];
    let fail = false;
    const s = service({
      beforeSave: (c) => {
        calls.push(c.printLocalCopy);
        if (fail) throw new Error('core down');
      },
    });
    await s.save({ endpoint: '192.168.1.50', printLocalCopy: false });
    const before = fileText();
    fail = true;
    await expect(s.save({ printLocalCopy: true })).rejects.toThrow('core down');
    expect(fileText()).toBe(before);
    // The first false is the successful save, true is the attempt that fails, and the last false
    // is the hook being called again with the old settings.
    expect(calls).toEqual([false, true, false]);
  });

  it('refuses another device after activation, and work queued before a change of database', async () => {
    const s = service();
    await s.save({ endpoint: device.url, username: 'kassir', password: 'Gizli-123', vatType: 1 });
    await s.connect();
    await s.save({ enabled: true });
    // The serial is compared only after activation, which is why the service was enabled before
    // this change.
    await device.set({ serial: 'OTHER9' });
    expect(await failure(s.connect())).toMatchObject({ code: 'SUNMI_DEVICE', message: 'Bu IP-də əvvəl bağlanmış e-kassa deyil. Seriya nömrəsini yoxlayın.' });
    let dir = root;
    const moving = createSunmiService({ getRoot: () => dir, secretBox: box() });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let started = false;
    // The gate holds the first job in the queue, so the save behind it is still waiting when the
    // folder changes.
    const first = moving.exclusive(() => {
      started = true;
      return gate;
    });
    const second = moving.save({ vatType: 3 });
    // The first job must have started before the folder moves, or it would fail the same folder
    // check as the second.
    while (!started) await new Promise((r) => setImmediate(r));
    dir = path.join(root, 'other');
    release();
    await first;
    expect(await failure(second)).toMatchObject({ code: 'SUNMI_SCOPE', message: 'Filial dəyişdi. Əməliyyatı həmin filialda yenidən açın.' });
    expect(fs.existsSync(path.join(dir, 'sunmi', 'config.json'))).toBe(false);
  });

  it('lists the 100 most recent records and every older unresolved one, without requests', () => {
    const s = service();
    const journal = createJournalStore(path.join(root, 'sunmi'));
    // The record r0 is both the oldest and the only unresolved one. The recent hundred are r104
    // down to r5, r1 to r4 drop out as done, and r0 is appended as number 101.
    for (let i = 0; i < 105; i++) {
      journal.jobs.set(`r${i}`, { id: `r${i}`, deviceId: 'SIM1', operation: 'sale', request: { secret: 1 }, state: i === 0 ? 'review' : 'done', createdAt: i });
    }
    journal.flush();
    const history = s.history();
    expect(history).toHaveLength(101);
    expect(history[0].createdAt).toBe(104);
    expect(history.slice(0, 100).map((j) => j.id)).not.toContain('r0');
    expect(history[100]).toMatchObject({ id: 'r0', state: 'review' });
    expect(history.some((j) => 'request' in j)).toBe(false);
    expect(s.hasPending()).toBe(true);
    // Unlike the history list, a lookup by id includes the stored request.
    expect(s.documentStatus('r0')).toMatchObject({ state: 'review', request: { secret: 1 } });
  });
});
