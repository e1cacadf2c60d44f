/*
 * Exercises the cash register protocol from plain values up to a real socket. Address handling,
 * JSON writing, validation and identifiers are checked as pure functions, the client through a
 * transport that records what it is given, and `post` against an HTTP server on the loopback
 * interface. Expected failures are turned into values by two helpers, so code, message,
 * `uncertain` and `retryable` can be compared together. `uncertain` marks a request that may have
 * taken effect on the device, and `retryable` one whose connection failed. The `post` tests share
 * one server and a replaceable handler, so each sets the handler before it sends.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DOCUMENTS,
  documentUuid,
  endpoint,
  OPERATIONS,
  post,
  READ_ONLY,
  serialize,
  SunmiClient,
  SunmiError,
  validate,
  type Transport,
} from './protocol';

function caught(fn: () => unknown): SunmiError {
  try {
    fn();
  } catch (err) {
    expect(err).toBeInstanceOf(SunmiError);
    return err as SunmiError;
  }
  // Stands outside the try block, so this plain error is not caught above and mistaken for the
  // failure under test.
  throw new Error('expected a SunmiError');
}

async function rejected(p: Promise<unknown>): Promise<SunmiError> {
  // Both handlers go into one `then` call, so the error thrown on success does not reach the
  // second handler and fails the test with its own message.
  const err = await p.then(
    () => {
      throw new Error('expected a SunmiError');
    },
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(SunmiError);
  return err as SunmiError;
}

describe('operation tables', () => {
  // The fixed counts make any added or removed operation fail here until its class has been
  // considered. The class matters later: it helps decide whether a failed call is reported as
  // uncertain.
  it('classes 21 operations into 5 read-only and 10 documents that do not overlap', () => {
    expect(OPERATIONS.size).toBe(21);
    expect(READ_ONLY.size).toBe(5);
    expect(DOCUMENTS.size).toBe(10);
    for (const op of READ_ONLY) expect(DOCUMENTS.has(op)).toBe(false);
  });
});

describe('endpoint', () => {
  // A missing scheme becomes http, a missing port becomes 5544, and a path is kept. The explicit
  // ports 80 for http and 443 for https are replaced as well, because URL parsing drops a scheme's
  // default port and leaves it looking like none was typed.
  it.each([
    ['192.168.1.50', 'http://192.168.1.50:5544/'],
    ['  10.0.0.7  ', 'http://10.0.0.7:5544/'],
    ['https://172.16.0.2:8443', 'https://172.16.0.2:8443/'],
    ['http://192.168.1.50:80', 'http://192.168.1.50:5544/'],
    ['https://192.168.1.50:443/api', 'https://192.168.1.50:5544/api'],
    ['127.0.0.1:9000/x/y', 'http://127.0.0.1:9000/x/y'],
    ['169.254.3.4', 'http://169.254.3.4:5544/'],
    ['172.31.255.255', 'http://172.31.255.255:5544/'],
  ])('%s -> %s', (typed, want) => expect(endpoint(typed)).toBe(want));

  // Refusals come in three kinds: nothing typed, an address outside the local ranges, and a form
  // other than a plain http or https IPv4 address. Second octets 15 and 32 sit just outside the
  // private 16 to 31 block, whose upper end is accepted above. Names are refused even if they
  // would resolve locally, as are user info, queries and fragments.
  it.each([
    ['', 'E-kassa IP ünvanını daxil edin.'],
    [undefined, 'E-kassa IP ünvanını daxil edin.'],
    ['   ', 'E-kassa IP ünvanını daxil edin.'],
    ['172.32.0.1', 'E-kassa ünvanı yerli şəbəkədə olmalıdır.'],
    ['172.15.0.1', 'E-kassa ünvanı yerli şəbəkədə olmalıdır.'],
    ['100.64.0.1', 'E-kassa ünvanı yerli şəbəkədə olmalıdır.'],
    ['8.8.8.8', 'E-kassa ünvanı yerli şəbəkədə olmalıdır.'],
    ['sunmi.local', 'Yalnız yerli e-kassa cihazının IPv4 ünvanından istifadə edin.'],
    ['http://[::1]:5544', 'Yalnız yerli e-kassa cihazının IPv4 ünvanından istifadə edin.'],
    ['http://user@192.168.1.5', 'Yalnız yerli e-kassa cihazının IPv4 ünvanından istifadə edin.'],
    ['http://u:p@192.168.1.5', 'Yalnız yerli e-kassa cihazının IPv4 ünvanından istifadə edin.'],
    ['192.168.1.5/?a=1', 'Yalnız yerli e-kassa cihazının IPv4 ünvanından istifadə edin.'],
    ['192.168.1.5#top', 'Yalnız yerli e-kassa cihazının IPv4 ünvanından istifadə edin.'],
    ['ftp://192.168.1.5', 'Yalnız yerli e-kassa cihazının IPv4 ünvanından istifadə edin.'],
  ])('%j is refused: %s', (typed, message) => {
    const err = caught(() => endpoint(typed));
    // Nothing has been sent when an address is refused, so the error is neither uncertain nor
    // retryable.
    expect([err.code, err.message, err.retryable, err.uncertain]).toEqual(['SUNMI_VALIDATION', message, false, false]);
  });
});

// The field name decides the format: sums get two decimals, `quantity` gets three, and other
// numbers such as `vatType` stay as they are. An array under `sum` gets no fixed decimals.
// Undefined fields are dropped, while null is kept.
describe('serialize', () => {
  // The case 1.005 matters because its binary value lies slightly below the half, so a plain
  // `toFixed(2)` gives 1.00, while the expected text is 1.01. Likewise 0.125 goes up to 0.13, and
  // 10.994 goes down to 10.99.
  it.each([
    [{ cashPayment: 0, items: [{ quantity: 0.5, sum: 3, vatType: 1, codeType: 2 }] },
      '{"cashPayment":0.00,"items":[{"quantity":0.500,"sum":3.00,"vatType":1,"codeType":2}]}'],
    [{ quantity: 1, sum: 2.5, codeType: 2 }, '{"quantity":1.000,"sum":2.50,"codeType":2}'],
    [{ sum: 1.005, vatSum: 0.125, residue: 10.994 }, '{"sum":1.01,"vatSum":0.13,"residue":10.99}'],
    [{ quantity: 0.0005 }, '{"quantity":0.001}'],
    [{ sum: [1, 2.5], other: 1.5 }, '{"sum":[1,2.5],"other":1.5}'],
    [{ a: undefined, b: null, c: 'x"y', d: true }, '{"b":null,"c":"x\\"y","d":true}'],
    [{ name: 'Çay' }, '{"name":"Çay"}'],
    [[1, { sum: 2 }], '[1,{"sum":2.00}]'],
  ])('%j', (value, want) => {
    expect(serialize(value)).toBe(want);
    // Confirms that the expected text is itself valid JSON, trailing zeros included.
    expect(JSON.parse(want)).toBeTruthy();
  });

  // JSON cannot express these values, and `JSON.stringify` would quietly write null. The number
  // sits three levels deep to show that nested values are checked too.
  it.each([NaN, Infinity, -Infinity])('refuses %s anywhere in the value', (n) => {
    const err = caught(() => serialize({ data: { items: [{ quantity: n }] } }));
    expect([err.code, err.message]).toEqual(['SUNMI_VALIDATION', 'Rəqəm düzgün deyil.']);
  });
});

/**
 * Not in the UUID layout, yet accepted: `validate` looks at characters and length. The refusals
 * below cover a text of five characters, an underscore and a length of 81.
 */
const uuid = 'ab12cd34-0000';
const item = { name: 'Çay', code: 'p-1', quantity: 1, quantityType: 0, codeType: 0, vatType: 1, salePrice: 2, sum: 2 };
/**
 * `over` changes the document and `itemOver` its only line. Since `over` comes last it can replace
 * `items` entirely, and an undefined value in it stands for a missing field.
 */
const sale = (over: Record<string, unknown> = {}, itemOver: Record<string, unknown> = {}) => ({
  documentUUID: uuid,
  cashPayment: 2,
  items: [{ ...item, ...itemOver }],
  ...over,
});

describe('validate', () => {
  // `toBe` requires the very object that was passed in, so `validate` neither copies nor fills in
  // anything. Two edges are accepted on purpose: a correction whose first and last times are
  // equal, and an empty currency.
  it.each<[string, string, Record<string, unknown>]>([
    ['sale', 'a fiscal sale', sale()],
    ['sale', 'a quantity with three decimals', sale({}, { quantity: 0.125 })],
    ['sale', 'a card sale with its RRN', sale({ cashPayment: 0, cardPayment: 2, rrn: '123456789012' })],
    ['sale', 'trade supplement with a purchase price', sale({}, { vatType: 2, purchasePrice: 1 })],
    ['moneyBack', 'a refund', sale({ parentDocumentId: 'doc-1', moneyBackType: 0 })],
    ['getInfo', 'a read without data', {}],
    ['openShift', 'an open shift', { cashierName: 'Aysel' }],
    ['correction', 'a correction', { documentUUID: uuid, firstOperationAtUtc: '2026-01-01T00:00:00Z', lastOperationAtUtc: '2026-01-01T00:00:00Z' }],
    ['sale', 'an empty currency', sale({ currency: '' })],
  ])('%s passes: %s', (operation, _what, data) => expect(validate(operation, data)).toBe(data));

  // Most cases differ from an accepted document in a single point, so the message shows which rule
  // refused it. An RRN needs both a card payment and exactly 12 digits: one case has the digits
  // without the card, the other has the card with 11 digits. A quantity of 0.0005 fails for its
  // fourth decimal, the text '5' is not converted to a number, and `vatType` 4 gives different
  // messages on the document and on a line.
  it.each<[string, Record<string, unknown>, string]>([
    ['print', {}, 'Bu e-kassa əməliyyatı dəstəklənmir.'],
    ['sale', sale({ documentUUID: undefined }), 'Sənədin sabit UUID-si olmalıdır.'],
    ['deposit', { documentUUID: 'short', sum: 1 }, 'Sənədin sabit UUID-si olmalıdır.'],
    ['sale', sale({ documentUUID: 'ab12cd34_0000' }), 'Sənədin sabit UUID-si olmalıdır.'],
    ['sale', sale({ documentUUID: 'a'.repeat(81) }), 'Sənədin sabit UUID-si olmalıdır.'],
    ['sale', sale({ cashPayment: -1 }), 'Məbləğ düzgün deyil: cashPayment'],
    ['deposit', { documentUUID: uuid, sum: '5' }, 'Məbləğ düzgün deyil: sum'],
    ['sale', sale({ currency: 'USD' }), 'E-kassa üçün valyuta AZN olmalıdır.'],
    ['sale', sale({ vatType: 4 }), 'Vergi növünü seçin.'],
    ['sale', sale({ items: [] }), 'Çekdə məhsul olmalıdır.'],
    ['moneyBack', { documentUUID: uuid, parentDocumentId: 'd', moneyBackType: 0 }, 'Çekdə məhsul olmalıdır.'],
    ['sale', sale({}, { name: '  ' }), 'Məhsulun adı və kodu olmalıdır.'],
    ['sale', sale({}, { code: undefined }), 'Məhsulun adı və kodu olmalıdır.'],
    ['sale', sale({}, { quantity: 0.0005 }), 'Miqdar müsbət və ən çox üç onluq rəqəmli olmalıdır.'],
    ['sale', sale({}, { quantity: 0 }), 'Miqdar müsbət və ən çox üç onluq rəqəmli olmalıdır.'],
    ['sale', sale({}, { quantityType: 6 }), 'Məhsulun vahid, barkod və ya vergi növü yanlışdır.'],
    ['sale', sale({}, { codeType: 4 }), 'Məhsulun vahid, barkod və ya vergi növü yanlışdır.'],
    ['sale', sale({}, { vatType: 4 }), 'Məhsulun vahid, barkod və ya vergi növü yanlışdır.'],
    ['sale', sale({}, { discountAmount: -0.01 }), 'Məhsul məbləği yanlışdır.'],
    ['sale', sale({}, { vatType: 2 }), 'Ticarət əlavəsi vergisi üçün alış qiyməti tələb olunur.'],
    ['moneyBack', sale({ parentDocumentId: ' ', moneyBackType: 0 }), 'İlkin fiskal çekin ID-si tələb olunur.'],
    ['moneyBack', sale({ parentDocumentId: 'd', moneyBackType: 1 }), 'Qaytarma növü düzgün deyil.'],
    ['sale', sale({ isManual: true }), 'Yoxlamasız qaytarma avtomatik inteqrasiyada bağlıdır.'],
    ['sale', sale({ rrn: '123456789012' }), 'RRN yalnız kart ödənişində 12 rəqəm olmalıdır.'],
    ['sale', sale({ cardPayment: 2, rrn: '12345678901' }), 'RRN yalnız kart ödənişində 12 rəqəm olmalıdır.'],
    ['correction', { documentUUID: uuid, firstOperationAtUtc: '2026-01-02', lastOperationAtUtc: '2026-01-01' }, 'Düzəlişin başlanğıc və son tarixini yoxlayın.'],
    ['correction', { documentUUID: uuid, firstOperationAtUtc: 'soon', lastOperationAtUtc: '2026-01-01' }, 'Düzəlişin başlanğıc və son tarixini yoxlayın.'],
  ])('%s %j is refused', (operation, data, message) => {
    const err = caught(() => validate(operation, data));
    expect([err.code, err.message, err.retryable, err.uncertain]).toEqual(['SUNMI_VALIDATION', message, false, false]);
  });
});

describe('documentUuid', () => {
  it('is the fixed identifier of a key, in the UUID layout, different for different keys', () => {
    // The literal pins the derivation. If it changed, a document sent again would carry a new
    // identifier and the device could no longer recognise it as a duplicate.
    expect(documentUuid('abc')).toBe('826fb49d-ce3f-5e3c-a7c5-0f31e9bf4067');
    // The third group starts with 5 and the fourth with 'a' for every key, as in a version 5 UUID.
    expect(documentUuid('SIM1:row-1')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-a[0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(documentUuid('SIM1:row-1')).not.toBe(documentUuid('SIM1:row-2'));
  });
});

describe('SunmiClient.call', () => {
  const config = { endpoint: '192.168.1.50', username: 'kassir', password: 'sirr' };
  // Every call gets the same `reply`, and `sent` keeps what would have gone out, so a test can
  // check both the exact body and that nothing was sent.
  function client(reply: unknown, over: Partial<typeof config> = {}) {
    const sent: { url: string; body: string; timeoutMs: number }[] = [];
    const transport: Transport = async (url, body, timeoutMs) => {
      sent.push({ url, body, timeoutMs });
      return reply;
    };
    return { c: new SunmiClient({ ...config, ...over }, { transport }), sent };
  }

  it('builds the envelope: cashier name to the root for openShift, kept in data for a sale, no data when empty', async () => {
    const open = client({ code: 0 });
    await open.c.call('openShift', { cashierName: 'Aysel', sum: 10 });
    // The body is compared as text because key order and the written decimals matter:
    // `cashierName` moves out of `data`, and the sum of 10 stays there as 10.00.
    expect(open.sent[0]).toEqual({
      url: 'http://192.168.1.50:5544/',
      timeoutMs: 30000,
      body: '{"operation":"openShift","username":"kassir","password":"sirr","cashierName":"Aysel","data":{"sum":10.00}}',
    });
    // The reply code is a string here and must count the same as the number 0.
    const info = client({ code: '0', data: { cashregister_factory_number: 'SIM1' } });
    expect(await info.c.call('getInfo')).toEqual({ data: { cashregister_factory_number: 'SIM1' }, duplicate: false });
    expect(info.sent[0].body).toBe('{"operation":"getInfo","username":"kassir","password":"sirr"}');
    const s = client({ code: 0, data: { document_id: 'd1' } });
    await s.c.call('sale', sale({ cashierName: 'Aysel' }));
    expect(JSON.parse(s.sent[0].body).data.cashierName).toBe('Aysel');
    const roll = client({ code: 0, data: { document_id: 'd2' } }, {});
    // For `rollBack` both the cashier name and the currency move to the root, leaving only the two
    // identifiers in `data`.
    await roll.c.call('rollBack', { documentUUID: uuid, parentDocumentId: 'd1', cashierName: 'A', currency: 'AZN' });
    expect(roll.sent[0].body).toBe(
      '{"operation":"rollBack","username":"kassir","password":"sirr","cashierName":"A","currency":"AZN","data":{"documentUUID":"ab12cd34-0000","parentDocumentId":"d1"}}',
    );
  });

  // Code 1 is a success too: the device already holds the document, which is reported as
  // `duplicate: true`.
  it.each([
    [{ code: 1, data: { document_id: 'd1' } }, { data: { document_id: 'd1' }, duplicate: true }],
    [{ code: '1', data: { document_id: 'd1' } }, { data: { document_id: 'd1' }, duplicate: true }],
    [{ code: '0', data: { document_id: 'd1', totalSum: 2 } }, { data: { document_id: 'd1', totalSum: 2 }, duplicate: false }],
  ])('a sale answered %j succeeds', async (reply, want) => {
    expect(await client(reply).c.call('sale', sale())).toEqual(want);
  });

  it('answers toLogin as logged in and never sends without credentials or with a bad address', async () => {
    // The token in the reply is not passed on to the caller.
    expect(await client({ code: 0, data: { token: 'x' } }).c.call('toLogin')).toEqual({ loggedIn: true });
    const none = client({ code: 0 }, { password: '' });
    const err = await rejected(none.c.call('getInfo'));
    expect([err.code, err.message]).toEqual(['SUNMI_VALIDATION', 'Caspos giriş adı və şifrəsini daxil edin.']);
    // The missing password is noticed before the transport is used. A bad address fails even
    // earlier, in the constructor.
    expect(none.sent).toEqual([]);
    expect(caught(() => new SunmiClient({ ...config, endpoint: '8.8.8.8' })).code).toBe('SUNMI_VALIDATION');
  });

  // The last column is `uncertain`. The unlisted code 999 is uncertain for a sale but not for a
  // report. Code 611 is a definite refusal unless the reply also names a document, and 1205 is
  // uncertain even for a read. A reply without a code is uncertain for a sale and for `toLogout`,
  // but not for `getInfo`. A sale answered with code 0 but no document id cannot be taken as done.
  it.each<[string, unknown, string, string, boolean]>([
    ['sale', { code: 999 }, 'SUNMI_999', 'E-kassa əməliyyatı qəbul etmədi (kod 999).', true],
    ['getXReport', { code: '999' }, 'SUNMI_999', 'E-kassa əməliyyatı qəbul etmədi (kod 999).', false],
    ['sale', { code: 611 }, 'SUNMI_611', 'Məhsulların məbləği çekin yekununa uyğun deyil.', false],
    ['sale', { code: 611, data: { document_id: 'd9' } }, 'SUNMI_611', 'Məhsulların məbləği çekin yekununa uyğun deyil.', true],
    ['getInfo', { code: 1205 }, 'SUNMI_1205', 'Fiskal sənəd yaranıb, lakin məhsul adlarında problem var. Cihazdakı çeki yoxlayın; yeni UUID ilə təkrarlamayın.', true],
    ['getInfo', { code: 404 }, 'SUNMI_404', 'E-kassa giriş məlumatları yanlışdır. Təkrar cəhd etməzdən əvvəl yoxlayın.', false],
    ['getShiftStatus', { code: '503' }, 'SUNMI_503', 'E-kassa növbəsi bağlıdır. Əvvəl növbəni açın.', false],
    ['sale', { code: 0 }, 'SUNMI_UNKNOWN', 'E-kassa fiskal sənəd ID-si qaytarmadı. Cihazdakı sənədi yoxlayın.', true],
    ['sale', { code: 0, data: 'x' }, 'SUNMI_UNKNOWN', 'E-kassa fiskal sənəd ID-si qaytarmadı. Cihazdakı sənədi yoxlayın.', true],
    ['sale', { data: {} }, 'SUNMI_RESPONSE', 'E-kassa cavabında əməliyyat kodu yoxdur.', true],
    ['sale', [1], 'SUNMI_RESPONSE', 'E-kassa cavabında əməliyyat kodu yoxdur.', true],
    ['getInfo', 'text', 'SUNMI_RESPONSE', 'E-kassa cavabında əməliyyat kodu yoxdur.', false],
    ['toLogout', null, 'SUNMI_RESPONSE', 'E-kassa cavabında əməliyyat kodu yoxdur.', true],
  ])('%s answered %j fails %s', async (operation, reply, code, message, uncertain) => {
    // A sale needs valid data, or `validate` would refuse it before the prepared reply is ever
    // used.
    const data = operation === 'sale' ? sale() : {};
    const err = await rejected(client(reply).c.call(operation, data));
    expect([err.code, err.message, err.uncertain, err.retryable]).toEqual([code, message, uncertain, false]);
  });
});

describe('post', () => {
  type Mode = (req: http.IncomingMessage, res: http.ServerResponse) => void;
  // The server looks this up at each request, so replacing it changes the behaviour without a
  // restart. It stays in force until the next test sets another.
  let mode: Mode = (_req, res) => res.end('{}');
  const bodies: { headers: http.IncomingHttpHeaders; body: string }[] = [];
  let server: http.Server;
  let url = '';

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // `mode` runs only after the whole body has arrived. A socket dropped from there is
      // therefore lost after sending, which is what makes the outcome uncertain.
      req.on('end', () => {
        bodies.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8') });
        mode(req, res);
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => {
    // `close` waits for open connections to end, so any left over from held or broken replies are
    // cut first.
    server.closeAllConnections();
    server.close();
  });

  it('sends the UTF-8 body with its byte length and answers the parsed reply', async () => {
    mode = (_req, res) => res.end('{"code":0,"data":{"name":"Çay"}}');
    await expect(post(url, '{"name":"Çay"}')).resolves.toEqual({ code: 0, data: { name: 'Çay' } });
    const last = bodies.at(-1)!;
    expect(last.body).toBe('{"name":"Çay"}');
    // The letter Ç takes two bytes in UTF-8, so the body has 14 characters but 15 bytes. A length
    // counted in characters would cut off the closing brace.
    expect(last.headers['content-length']).toBe(String(Buffer.byteLength('{"name":"Çay"}')));
    expect(last.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(last.headers.accept).toBe('application/json');
  });

  // Every case is uncertain because the request had already arrived, but only the two broken
  // connections are retryable. The other bodies are chosen so that one check alone can refuse
  // them: the HTTP 500 carries valid JSON, the byte 0xff sits between quotes where lenient
  // decoding would still yield a string, and the oversized reply is a well-formed JSON string.
  it.each<[string, Mode, string, string, boolean]>([
    ['HTTP 500', (_q, s) => { s.statusCode = 500; s.end('{"code":0}'); }, 'SUNMI_RESPONSE', 'E-kassa etibarlı JSON cavabı qaytarmadı.', false],
    ['a body that is not JSON', (_q, s) => s.end('<html>'), 'SUNMI_RESPONSE', 'E-kassa etibarlı JSON cavabı qaytarmadı.', false],
    ['bytes that are not UTF-8', (_q, s) => s.end(Buffer.from([0x22, 0xff, 0x22])), 'SUNMI_RESPONSE', 'E-kassa etibarlı JSON cavabı qaytarmadı.', false],
    ['a reply over 2 MiB', (_q, s) => s.end(`"${'x'.repeat(2 * 1024 * 1024 + 10)}"`), 'SUNMI_RESPONSE', 'E-kassa cavabı həddindən böyükdür.', false],
    ['a dropped socket after the body', (q) => q.socket.destroy(), 'SUNMI_NETWORK', 'e-kassaya bağlantı alınmadı. Cihazdakı çeki yoxlayın; təkrar cəhd eyni UUID ilə aparılacaq.', true],
    ['a reply cut off midway', (_q, s) => {
      // Promises 100 bytes but writes 8, so the client knows the reply is incomplete when the
      // socket closes.
      s.writeHead(200, { 'Content-Length': '100' });
      s.write('{"code":');
      // Waiting one turn lets the headers and the first bytes leave before the socket is
      // destroyed. The failure then falls within the reply and gets its own message.
      setImmediate(() => s.socket?.destroy());
    }, 'SUNMI_NETWORK', 'E-kassa cavabı yarımçıq qaldı.', true],
  ])('%s fails as uncertain once sent', async (_what, m, code, message, retryable) => {
    mode = m;
    const err = await rejected(post(url, '{}'));
    expect([err.code, err.message, err.uncertain, err.retryable]).toEqual([code, message, true, retryable]);
  });

  it('ends a held reply at the time limit as an uncertain connection failure', async () => {
    // The handler never answers, so only the 300 ms limit passed to `post` can end the call.
    mode = () => undefined;
    const err = await rejected(post(url, '{}', 300));
    expect([err.code, err.uncertain, err.retryable]).toEqual(['SUNMI_NETWORK', true, true]);
  });

  it('a refused connection is retryable and not uncertain', async () => {
    // Opening and closing a server yields a port on which nothing listens. The connection is
    // refused before any byte of the request leaves, so this failure is retryable without being
    // uncertain.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const err = await rejected(post(`http://127.0.0.1:${port}/`, '{}'));
    expect([err.code, err.uncertain, err.retryable]).toEqual(['SUNMI_NETWORK', false, true]);
  });
});
