// The printer tools: virtual targets left out, a test page only to a listed printer or a private raw address
// while finding printers in the shop's network is on, and the receipt target for the report tools.
import { describe, expect, it } from 'vitest';
import { createTools, isPrivateRawTarget, isVirtualTarget, receiptPrinter } from './index';
import { everyRight, failureOf, no, ok, refused, toolPos, yes, type Answer } from '../../../../test/toolPos';

/**
 * Checks the printer tools against a fake till whose answers each test can replace. The first
 * group tests the target rules as plain functions; the later ones call the tools through
 * `createTools` and look at both the answer and the requests the fake recorded. Many cases assert
 * that no write was sent, since a refusal must come before anything reaches the print queue. The
 * key itself is 15 characters, within the 8 to 120 that a write accepts.
 */
const KEY = 'test-page-key-1';
/**
 * Covers the forms an entry may take: plain text, an object with `name` and an object with
 * `target`. Of the eight entries only the first three count as real printers; the rest are virtual
 * or empty.
 */
const PRINTERS = ['XP-80', { name: 'Kitchen' }, { target: 'tcp:192.168.1.50:9100' }, 'Microsoft Print to PDF', 'OneNote for Windows 10', 'virtual:receipts', 'auto', ''];

/**
 * `extra` is spread last, so a test's answer replaces the default of the same name. Finding
 * printers is off unless `lan` says otherwise.
 */
function tools(extra: Record<string, Answer> = {}, lan = '0', has = everyRight) {
  const fake = toolPos({
    'print.printers': () => ok({ printers: PRINTERS, receipt: 'XP-80' }),
    'print.enqueue': (p: Record<string, unknown>) => ok({ id: 'job-1', status: 'queued', printer: p.printer }),
    'settings.getAll': () => ok({ settings: { 'print.lanDiscovery': lan } }),
    ...extra,
  });
  return { fake, t: createTools(fake.pos, has) };
}

describe('virtual targets', () => {
  // "autoprinter" and "pdfmaker" guard against matching by prefix: a real printer may have a name
  // that merely begins like a virtual one.
  it.each([
    ['auto', true],
    ['AUTO', true],
    ['virtual:receipts', true],
    ['spool:x', true],
    ['offline', true],
    ['PDF:', true],
    ['none', true],
    ['disabled', true],
    ['Microsoft Print to PDF', true],
    ['Send To OneNote 2016', true],
    ['Microsoft XPS Document Writer', true],
    ['XP-80', false],
    ['autoprinter', false],
    ['tcp:192.168.1.5:9100', false],
    ['pdfmaker', false],
  ])('%s is virtual: %s', (target, virtual) => {
    expect(isVirtualTarget(target)).toBe(virtual);
  });

  // The 172 rows stand on both sides of the private range, 16 to 31 in the second number. The
  // others vary one thing at a time: port, public or loopback address, a number above 255, a
  // missing number, a trailing path and another scheme.
  it.each([
    ['tcp:192.168.1.200:9100', true],
    ['tcp:10.0.0.7:9100', true],
    ['tcp:172.16.4.1:9100', true],
    ['tcp:172.31.255.254:9100', true],
    ['tcp:172.32.0.1:9100', false],
    ['tcp:172.15.0.1:9100', false],
    ['tcp:192.168.1.200:9101', false],
    ['tcp:8.8.8.8:9100', false],
    ['tcp:127.0.0.1:9100', false],
    ['tcp:192.168.1.256:9100', false],
    ['tcp:192.168.1:9100', false],
    ['tcp:192.168.1.2:9100/x', false],
    ['usb:192.168.1.2:9100', false],
  ])('%s is a private raw target: %s', (target, ok) => {
    expect(isPrivateRawTarget(target)).toBe(ok);
  });
});

describe('printerList', () => {
  it('lists real targets once, in the core order, with the receipt target last when it is real', async () => {
    // XP-80 comes twice and must be listed once; "Bar" is only the receipt target, so it is added
    // at the end.
    const { t } = tools({ 'print.printers': () => ok({ printers: [...PRINTERS, 'XP-80'], receipt: 'Bar' }) });
    expect(await t.printerList()).toEqual({
      current: 'Bar',
      printers: ['XP-80', 'Kitchen', 'tcp:192.168.1.50:9100', 'Bar'].map((target) => ({ target, name: target })),
    });
  });

  it('answers a virtual receipt target as current but never lists it', async () => {
    const { t } = tools({ 'print.printers': () => ok({ printers: ['XP-80'], receipt: 'auto' }) });
    expect(await t.printerList()).toEqual({ current: 'auto', printers: [{ target: 'XP-80', name: 'XP-80' }] });
  });

  it.each([
    [{}, 'Printer bağlantısı üçün TARVIN-i tam bağlayıb açın.', false],
    [{ 'print.printers': () => ok({ receipt: 'x' }) }, 'Printer siyahısı alınmadı.', true],
    [{ 'print.printers': () => refused('') }, 'Printer məlumatı alınmadı.', true],
  ])('fails: %#', async (extra, text, keepBridge) => {
    // The first row needs a till without any print function, which the helper cannot give because
    // it always supplies defaults.
    const fake = keepBridge ? tools(extra).fake : toolPos({});
    const t = createTools(fake.pos, everyRight);
    expect(await failureOf(t.printerList())).toBe(text);
  });

  it.each(['receipt.print', 'printer.manage'])('needs %s', async (key) => {
    // Grants every right but one, so each right is shown to be needed by itself; the empty call
    // list shows that the refusal comes before the printers are even asked for.
    const { fake, t } = tools({}, '0', (k) => k !== key && everyRight(k));
    expect(await failureOf(t.printerList())).toBe('Printer sınağı üçün printer idarəsi və çap icazəsi lazımdır.');
    expect(fake.calls).toEqual([]);
  });
});

describe('printerTest', () => {
  it('queues one test page on exactly the listed target under the key', async () => {
    const { fake, t } = tools();
    expect(await t.printerTest({ target: 'Kitchen' }, KEY, yes)).toEqual({ id: 'job-1', status: 'queued', lastError: '', printer: 'Kitchen' });
    // The key is expected twice, in the job and in the call's options, and `exactTarget` goes with
    // the chosen printer.
    expect(fake.argsOf('print.enqueue')).toEqual([[{ kind: 'test_page', printer: 'Kitchen', exactTarget: true, idempotencyKey: KEY }, { idempotencyKey: KEY }]]);
  });

  it('reaches an unlisted private address on port 9100 only while finding printers is on', async () => {
    const off = tools();
    expect(await failureOf(off.t.printerTest({ target: 'tcp:192.168.1.200:9100' }, KEY, yes))).toBe('Seçilmiş printer artıq mövcud deyil. Yenidən seçin.');
    expect(off.fake.writes()).toEqual([]);
    const on = tools({}, '1');
    await on.t.printerTest({ target: 'tcp:192.168.1.200:9100' }, KEY, yes);
    expect(on.fake.writes()).toEqual(['print.enqueue']);
  });

  // Each target breaks a different condition: wrong port, public address, loopback, virtual names,
  // an unknown name and empty text.
  it.each(['tcp:192.168.1.200:9101', 'tcp:8.8.8.8:9100', 'tcp:127.0.0.1:9100', 'virtual:receipts', 'auto', 'Printer yoxdur', ''])(
    'refuses %j even with finding printers on',
    async (target) => {
      const { fake, t } = tools({}, 'true');
      expect(await failureOf(t.printerTest({ target }, KEY, yes))).toBe('Seçilmiş printer artıq mövcud deyil. Yenidən seçin.');
      expect(fake.writes()).toEqual([]);
    },
  );

  it('a listed raw address with another port is accepted because it is listed', async () => {
    // The setting keeps its default "0" here, so being listed is what admits the target; the port
    // rule concerns unlisted addresses.
    const { fake, t } = tools({ 'print.printers': () => ok({ printers: ['tcp:192.168.1.200:9101'], receipt: '' }) });
    await t.printerTest({ target: 'tcp:192.168.1.200:9101' }, KEY, yes);
    expect(fake.writes()).toEqual(['print.enqueue']);
  });

  it('takes finding printers as off when the settings cannot be read', async () => {
    // The refused answer replaces the helper's settings, so the "1" is never read; an unreadable
    // setting must count as off.
    const { fake, t } = tools({ 'settings.getAll': () => refused('nope') }, '1');
    expect(await failureOf(t.printerTest({ target: 'tcp:10.1.1.1:9100' }, KEY, yes))).toBe('Seçilmiş printer artıq mövcud deyil. Yenidən seçin.');
    expect(fake.writes()).toEqual([]);
  });

  it('sends nothing when the conversation went stale', async () => {
    // `no` takes the last place, where the conversation passes its validity test. XP-80 is listed
    // and the key fits, so staleness is the only ground for refusal.
    const { fake, t } = tools();
    expect(await failureOf(t.printerTest({ target: 'XP-80' }, KEY, no))).toBe('Hesab dəyişib. Sınaq çeki göndərilmədi.');
    expect(fake.writes()).toEqual([]);
  });

  it.each([[undefined], ['short'], ['k'.repeat(121)]])('refuses the key %j before any request', async (key) => {
    const { fake, t } = tools();
    // Leaving the key out moves the validity test into its place, as happens when the service
    // sends too few arguments; a function there must not pass as a key. The other rows are 5
    // characters, below the minimum of 8, and 121, one above the maximum.
    const args = key === undefined ? [{ target: 'XP-80' }, yes] : [{ target: 'XP-80' }, key, yes];
    expect(await failureOf(t.printerTest(...args))).toBe('Server uyğun olmayan əməliyyat istədi.');
    expect(fake.calls).toEqual([]);
  });

  // In the first two rows the job may already be queued although its answer lacks an id or has a
  // status that is not text, so the user is sent to look at the queue. A plain refusal keeps the
  // till's own message.
  it.each([
    [() => ok({ status: 'queued' }), 'Printer cavabı alınmadı. Parametrlər → Printerdə növbəni yoxlayın; avtomatik təkrarlamıram.'],
    [() => ok({ jobId: 'j', status: 3 }), 'Printer cavabı alınmadı. Parametrlər → Printerdə növbəni yoxlayın; avtomatik təkrarlamıram.'],
    [() => refused('Növbə doludur'), 'Növbə doludur'],
  ])('a job answer it cannot read is not sent again: %#', async (answer, text) => {
    const { fake, t } = tools({ 'print.enqueue': answer });
    expect(await failureOf(t.printerTest({ target: 'XP-80' }, KEY, yes))).toBe(text);
    // Exactly one entry: a second request could print the page twice.
    expect(fake.writes()).toEqual(['print.enqueue']);
  });

  it('takes jobId and the job printer when given', async () => {
    // The answer's `printer` differs from the requested target, and the result must carry the
    // answer's.
    const { t } = tools({ 'print.enqueue': () => ok({ jobId: 'j-2', status: 'failed', lastError: 'Kağız yoxdur', printer: 'XP-80 (usb)' }) });
    expect(await t.printerTest({ target: 'XP-80' }, KEY, yes)).toEqual({ id: 'j-2', status: 'failed', lastError: 'Kağız yoxdur', printer: 'XP-80 (usb)' });
  });

  it('without the enqueue function fails after the checks', async () => {
    const fake = toolPos({ 'print.printers': () => ok({ printers: ['XP-80'] }) });
    const t = createTools(fake.pos, everyRight);
    expect(await failureOf(t.printerTest({ target: 'XP-80' }, KEY, yes))).toBe('Printer sınağı bu tətbiqdə əlçatan deyil.');
  });
});

describe('receiptPrinter', () => {
  // "auto" and empty text fall back to the first real printer, and with none left the answer is
  // empty text. Another virtual target is kept even though XP-80 is available, and a named printer
  // is kept even when it is not listed.
  it.each([
    [{ printers: ['XP-80', 'Bar'], receipt: 'auto' }, 'XP-80'],
    [{ printers: ['XP-80'], receipt: 'virtual:x' }, 'virtual:x'],
    [{ printers: [], receipt: 'none' }, ''],
    [{ printers: [{ name: 'Bar' }], receipt: '' }, 'Bar'],
    [{ printers: ['XP-80'], receipt: 'Kitchen' }, 'Kitchen'],
  ])('%j answers %j', async (reply, target) => {
    expect(await receiptPrinter(toolPos({ 'print.printers': () => ok(reply) }).pos)).toBe(target);
  });

  // Null means the printers could not be read, which callers can tell from the empty text for a
  // list read without a usable printer. The three cases are a refusal, a rejected promise and a
  // missing function.
  it('answers null when the printers cannot be read, never failing', async () => {
    expect(await receiptPrinter(toolPos({ 'print.printers': () => refused('x') }).pos)).toBeNull();
    expect(await receiptPrinter(toolPos({ 'print.printers': () => Promise.reject(new Error('gone')) }).pos)).toBeNull();
    expect(await receiptPrinter(toolPos({}).pos)).toBeNull();
  });
});
