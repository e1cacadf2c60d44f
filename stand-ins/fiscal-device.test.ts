/*
 * Drives the fiscal simulator over loopback HTTP, mostly through SunmiClient, and checks both what
 * the client reports and what the simulator stored. One device and one client serve all the tests.
 * The switches are reset before each test, but documents and records pile up, so each test that
 * sells uses document keys of its own; a reused key would be answered as a repeat. Most failure
 * tests set a fault, make a call and then look at the error's code and its uncertain flag.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SunmiClient, SunmiError, documentUuid, post } from '../main/sunmi/protocol';
import { startFiscalDevice, type FiscalDevice, type FiscalFault } from './fiscal-device';

let device: FiscalDevice;
let client: SunmiClient;

/**
 * The same key has to give the same documentUUID, which is how a repeat is made. The tenders 1.5
 * and 2 add up to the item's 3.5, the totalSum the simulator should answer.
 */
const saleData = (key: string) => ({
  documentUUID: documentUuid(key),
  cashPayment: 1.5,
  cardPayment: 2,
  rrn: '123456789012',
  items: [{ name: 'Çay', code: 'p1', quantity: 1, quantityType: 0, codeType: 0, vatType: 1, salePrice: 3.5, sum: 3.5 }],
});

/**
 * A promise that resolves is turned into a plain Error, so an unexpected success fails the
 * instance check instead of slipping through.
 */
async function failure(p: Promise<unknown>): Promise<SunmiError> {
  const err = await p.then(() => new Error('expected a failure'), (e: unknown) => e);
  expect(err).toBeInstanceOf(SunmiError);
  return err as SunmiError;
}

/**
 * Checks once per event loop turn and has no limit of its own; a condition that never comes true
 * ends in the test's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setImmediate(r));
}

beforeAll(async () => {
  // Only the password is given; the client's 'kassir' matches the simulator's default username.
  device = await startFiscalDevice({ password: 'gizli-parol' });
  client = new SunmiClient({ endpoint: device.url, username: 'kassir', password: 'gizli-parol', timeoutMs: 5000 });
});
afterAll(() => device.close());
// Resets all six switches. Clearing the fault also reopens the port if a test ended while it was
// refusing connections.
beforeEach(() => device.set({ fault: null, operations: [], times: 0, serial: 'SIM1', qrCodeUrl: '', shiftOpen: true }));

describe('fiscal device simulator', () => {
  it('registers a document once and answers its repeat with code 1 and the same data; keeps no password', async () => {
    const first = await client.call('sale', saleData('SIM1:row-a'));
    const again = await client.call('sale', saleData('SIM1:row-a'));
    expect(first).toMatchObject({ duplicate: false, data: { totalSum: 3.5, rrn: '123456789012' } });
    expect(again).toEqual({ ...first, duplicate: true });
    expect(device.documents().filter((d) => d.documentUUID === documentUuid('SIM1:row-a'))).toHaveLength(1);
    const records = device.records().filter((r) => r.operation === 'sale');
    // The last sale record is the repeat just sent; earlier ones may be there too.
    expect(records.at(-1)!.envelope.password).toBe('***');
    expect(JSON.stringify(device.records())).not.toContain('gizli-parol');
  });

  it('answers getInfo with the serial and QR prefix, 404 for wrong credentials and 503 while the shift is closed', async () => {
    await device.set({ serial: 'OTHER7', qrCodeUrl: 'https://monitoring.e-kassa.gov.az/#/index?doc=' });
    expect(await client.call('getInfo')).toMatchObject({
      data: { cashregister_factory_number: 'OTHER7', qr_code_url: 'https://monitoring.e-kassa.gov.az/#/index?doc=' },
    });
    const wrong = new SunmiClient({ endpoint: device.url, username: 'kassir', password: 'x' });
    // This 404 is the code inside the JSON reply, not an HTTP status.
    expect((await failure(wrong.call('getInfo'))).code).toBe('SUNMI_404');
    await device.set({ shiftOpen: false });
    expect(await client.call('getShiftStatus')).toMatchObject({ data: { shift_open: false } });
    expect((await failure(client.call('sale', saleData('SIM1:closed')))).code).toBe('SUNMI_503');
    await client.call('openShift', { cashierName: 'Aysel' });
    // The same key that got 503 now registers as new, which shows that the refusal stored nothing.
    expect(await client.call('sale', saleData('SIM1:closed'))).toMatchObject({ duplicate: false });
  });

  // Each row gives the fault, the error code expected from the client and the expected uncertain
  // flag.
  it.each<[FiscalFault, string, boolean]>([
    ['drop', 'SUNMI_NETWORK', true],
    ['http500', 'SUNMI_RESPONSE', true],
    ['notJson', 'SUNMI_RESPONSE', true],
    ['oversize', 'SUNMI_RESPONSE', true],
    ['noCode', 'SUNMI_RESPONSE', true],
    ['noDocumentId', 'SUNMI_UNKNOWN', true],
    [{ code: 999 }, 'SUNMI_999', true],
    [{ code: 611 }, 'SUNMI_611', false],
    [{ code: 1205 }, 'SUNMI_1205', true],
    [{ code: 504 }, 'SUNMI_504', false],
  ])('switch %j fails a sale with %s (uncertain %s) once, then the sale goes through', async (fault, code, uncertain) => {
    // With times 1 the fault clears itself on the first sale, so the second call below meets a
    // normal device.
    await device.set({ fault, operations: ['sale'], times: 1 });
    // The fault's JSON is part of the key, so each row sells a document of its own.
    const key = `SIM1:${JSON.stringify(fault)}`;
    const err = await failure(client.call('sale', saleData(key)));
    expect([err.code, err.uncertain]).toEqual([code, uncertain]);
    const next = await client.call('sale', saleData(key));
    expect('data' in next && next.data.document_id).toBeTruthy();
    // A dropped reply still carried the sale out, so the repeat is answered as one.
    expect('duplicate' in next && next.duplicate).toBe(fault === 'drop' || fault === 'noDocumentId');
  });

  it.each([401, 402, 403, 404, 405])('refuses getInfo with %i and nothing else', async (code) => {
    // times stays 0 from the reset, so the fault remains on; getShiftStatus passes only because
    // operations names getInfo alone.
    await device.set({ fault: { code }, operations: ['getInfo'] });
    expect((await failure(client.call('getInfo'))).code).toBe(`SUNMI_${code}`);
    await expect(client.call('getShiftStatus')).resolves.toMatchObject({ duplicate: false });
  });

  it('reports a wrong totalSum when told', async () => {
    await device.set({ fault: 'wrongTotal', operations: ['sale'], times: 1 });
    // The tenders total 3.5 and the fault adds 1, giving 4.5.
    expect(await client.call('sale', saleData('SIM1:total'))).toMatchObject({ data: { totalSum: 4.5 } });
  });

  it('refuses connections while told, and takes them again after', async () => {
    // The await matters: set() resolves once the port is closed, so the next call cannot still get
    // through.
    await device.set({ fault: 'refuse' });
    const err = await failure(client.call('getInfo'));
    expect([err.code, err.uncertain]).toEqual(['SUNMI_NETWORK', false]);
    // The simulator listens on the same port again, so the existing client needs no new address.
    await device.set({ fault: null });
    await expect(client.call('getInfo')).resolves.toBeTruthy();
  });

  it('holds a registered reply until released, and a hung request never registers', async () => {
    await device.set({ fault: 'hold', operations: ['sale'], times: 1 });
    const pending = client.call('sale', saleData('SIM1:held'));
    // The reply is held after the document is stored, so once held() is 1 the document must
    // already be listed.
    await until(() => device.held() === 1);
    expect(device.documents().some((d) => d.documentUUID === documentUuid('SIM1:held'))).toBe(true);
    device.release();
    await expect(pending).resolves.toMatchObject({ duplicate: false });

    await device.set({ fault: 'hang', operations: ['sale'], times: 1 });
    const hung = client.call('sale', saleData('SIM1:hung'));
    await until(() => device.held() === 1);
    // For a hung request, release() cuts the connection instead of answering, so the client sees a
    // failure. It reports the sale as uncertain although nothing was registered.
    device.release();
    expect((await failure(hung)).uncertain).toBe(true);
    expect(device.documents().some((d) => d.documentUUID === documentUuid('SIM1:hung'))).toBe(false);
  });

  it('is steered over HTTP under /__sim/ and accepts numbers written with three decimals', async () => {
    // Drops the final slash so that the control path does not start with two, which the simulator
    // would not recognise.
    const base = device.url.replace(/\/$/, '');
    await post(`${base}/__sim/switches`, JSON.stringify({ serial: 'SIM9' }));
    expect(await client.call('getInfo')).toMatchObject({ data: { cashregister_factory_number: 'SIM9' } });
    // Written by hand because JSON.stringify would shorten 10.500 to 10.5.
    const raw = '{"operation":"deposit","username":"kassir","password":"gizli-parol","data":{"documentUUID":"abcdefgh-1","sum":10.500}}';
    expect(await post(device.url, raw)).toMatchObject({ code: 0, data: { totalSum: 10.5 } });
    const docs = (await post(`${base}/__sim/documents`, '')) as { documentUUID: string }[];
    expect(docs.some((d) => d.documentUUID === 'abcdefgh-1')).toBe(true);
    // An array is valid JSON but not a switches object, so the simulator answers 400.
    await expect(post(`${base}/__sim/switches`, '[1]')).rejects.toMatchObject({ code: 'SUNMI_RESPONSE' });
  });
});
