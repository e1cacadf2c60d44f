// The printer and receipt sections as a new administrator meets them, on the real host, bridge and core in
// headless Chromium, with two ESC/POS printer stand-ins and the Xprinter stand-in on loopback: the till printer
// found by its test page and saved, a kitchen printer for all dishes, a refused receipt printed once by the host's
// drain when the printer is back, a logo, the preview at 58 mm, a receipt printer changed in the same visit kept by
// the receipt save, and an Xprinter matched to this computer's network, set and read back. Again in tr and en.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEscposPrinter, type EscposPrinter } from '../stand-ins/escpos-printer';
import { startXprinter, type XprinterStandIn } from '../stand-ins/xprinter';
import type { ControlStandIn } from '../stand-ins/control-service';
import type { HostHarness } from './support/host-harness';
import { VIEWPORTS, expectNoSidewaysScroll, rawCodesShown } from './support/layout';
import { OUT, seedSetDay, shotOnFail, sql, startOwnerTill } from './support/owner-till';
import { freshKey, pageCalls } from './support/page-calls';

let standIn: ControlStandIn;
let h: HostHarness;
let till: EscposPrinter;
let kitchen: EscposPrinter;
let xp: XprinterStandIn;
const page = () => h.page();
const { must, go, screenAt } = pageCalls(page);
const key = freshKey;
/**
 * A string must match the whole button name, while a pattern may match part of it. Patterns serve
 * the steps that run in several languages and the names that carry more than the words given.
 */
const button = (name: string | RegExp) => page().getByRole('button', { name, exact: typeof name === 'string' });
const toastSeen = (text: string) => page().locator('.qz-toast', { hasText: text }).first().waitFor({ timeout: 20000 });
const SHOTS = path.join(OUT, 'settings');

// A PNG of the given size: white, with a black band across its middle third.
function bandPng(width: number, height: number): Buffer {
  // The lookup table for the CRC-32 that ends each PNG chunk, one entry per byte value, made by
  // eight shift rounds. The final >>> 0 turns JavaScript's signed XOR result into an unsigned
  // number.
  const crcTable = [...Array(256)].map((_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. Without the last >>> 0 the
  // result could be negative, and writeUInt32BE would throw.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 255] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Builds one chunk as length, type, data and checksum. The length counts the data alone, while
  // the checksum covers type and data. For the empty IEND chunk that means a length of 0 and a
  // checksum over the four type letters.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // The five bytes after width and height: 8 bits per sample, greyscale, then the standard
  // compression and filter methods and no interlacing. Greyscale is why a pixel takes one byte in
  // the rows below.
  ihdr.set([8, 0, 0, 0, 0], 8);
  // Each row is one filter byte followed by one byte per pixel, all set to white at first. For
  // 1000 × 500 that is 1001 × 500 = 500500 bytes.
  const rows = Buffer.alloc((width + 1) * height, 255);
  for (let y = 0; y < height; y++) {
    // The filter byte must be reset to 0, meaning no filter, because the fill above left 255
    // there, which is no PNG filter type.
    rows[y * (width + 1)] = 0;
    // The + 1 keeps the fill off the filter byte. With a height of 500 the limits are 166.7 and
    // 333.3, so rows 167 to 333 turn black.
    if (y >= height / 3 && y < (2 * height) / 3) rows.fill(0, y * (width + 1) + 1, (y + 1) * (width + 1));
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

async function openSection(section: string): Promise<void> {
  await go(`/settings?section=${section}`);
  await screenAt(`/settings?section=${section}`, 'QzManagementSettingsContent');
  await page().locator(`[data-section="${section}"]`).first().waitFor({ timeout: 15000 });
}

async function shoot(name: string): Promise<void> {
  // Each size is checked for sideways scrolling and raw codes before its picture is taken, so a
  // failed check stops the test there. The short wait lets the layout settle after the resize.
  for (const [size, viewport] of [['1024', VIEWPORTS.narrow], ['1366', VIEWPORTS.wide]] as const) {
    await page().setViewportSize(viewport);
    await page().waitForTimeout(150);
    await expectNoSidewaysScroll(page());
    // "Kitchen" on an English screen is the staff word, not the code.
    expect(await rawCodesShown(page(), undefined, { exactCase: true })).toEqual([]);
    await page().screenshot({ path: path.join(SHOTS, `${name}-${size}.png`) });
  }
  await page().setViewportSize(VIEWPORTS.wide);
}

// The search's look at a port connects and writes nothing; only jobs that carried bytes count as printed.
const printedJobs = (p: EscposPrinter): number => p.jobs.filter((j) => j.bytes.length > 0).length;

/**
 * Keeps just the two role fields, so that the tests can compare the whole object with toEqual
 * whatever else the reply holds.
 */
const roles = async () => {
  const p = await must('print.printers');
  return { receipt: p.receipt, kitchen: p.kitchen };
};

/** Names the printer, searches, and walks the candidates to the one wanted, confirming it by its test page. */
async function findPrinter(name: string, wanted: EscposPrinter): Promise<void> {
  await page().getByLabel(/^(Printerin adı|Yazıcının adı|Printer name)$/).fill(name);
  await button(/^(Axtar|Ara|Search)$/).click();
  await page().locator('[data-printer-form="search"]').waitFor({ timeout: 15000 });
  // Tries at most four candidates. A refusal moves the search on to the next one, and the loop
  // reads the card again because its content changes in place.
  for (let i = 0; i < 4; i++) {
    const card = page().locator('[data-candidate]');
    await card.waitFor({ timeout: 20000 });
    // Waits until the card's buttons are enabled, except for a candidate whose id starts with
    // "usb", which isn't waited for. A timeout is swallowed: the click that follows waits for an
    // enabled button itself and reports the failure there.
    await page().waitForFunction(() => !document.querySelector('[data-candidate] button[disabled]') || document.querySelector('[data-candidate]')?.getAttribute('data-candidate')?.startsWith('usb'), undefined, { timeout: 20000 }).catch(() => undefined);
    // The printer is recognised by its target and not by its place in the list, so the order in
    // which the search offers them doesn't matter.
    if ((await card.getAttribute('data-candidate')) === wanted.target) {
      await card.getByRole('button', { name: /(OK — bu|Tamam — bu|OK — this is the)/ }).click();
      return;
    }
    await card.getByRole('button', { name: /(Yox — növbətini yoxla|Hayır — sonrakini dene|No — try the next)/ }).click();
  }
  throw new Error(`${wanted.target} was never offered`);
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  till = await startEscposPrinter();
  kitchen = await startEscposPrinter();
  xp = await startXprinter({ devices: [{ mac: '00:11:22:33:44:55', ip: '192.168.123.100', mask: '255.255.255.0', gateway: '192.168.123.1', dhcp: false }], switches: { restartDelayMs: 300 } });
  ({ standIn, h } = await startOwnerTill({
    viewport: VIEWPORTS.wide,
    env: {
      POS_CORE_TEST_MODE: '1',
      POS_TEST_PRINT_DRAIN_MS: '1500',
      POS_CORE_TEST_XPRINTER_PORT: String(xp.port),
      POS_CORE_TEST_XPRINTER_WAIT_MS: '3000',
      POS_CORE_TEST_ADAPTERS: JSON.stringify([{ ip: '192.168.1.10', mask: '255.255.255.0', gateway: '192.168.1.1' }]),
    },
  }));
  await seedSetDay(h, { table: true });
  await must('settings.set', 'print.detectPorts', `${till.port},${kitchen.port}`);
}, 120000);

shotOnFail('settings-printers', () => h);

afterAll(async () => {
  await h?.stop();
  await standIn?.close();
  await till?.close();
  await kitchen?.close();
  await xp?.close();
});

describe('an administrator sets up the printers and the receipt', () => {
  it('finds the till printer by its test page and saves it as "Kassa"', async () => {
    await openSection('printer');
    await page().locator('[data-printer-form]').waitFor({ timeout: 15000 });
    await findPrinter('Kassa', till);
    expect(till.jobs.length).toBeGreaterThanOrEqual(1);
    await page().getByRole('checkbox', { name: 'Kassa' }).check();
    // The wait for the toast starts before the click and is awaited after it, so a toast that
    // shows briefly isn't missed.
    const saved = toastSeen('Kassa printeri və çap işləri yadda saxlanıldı');
    await button('Yadda saxla').click();
    await saved;
    expect((await roles()).receipt).toBe(till.target);
    expect((await must('print.printers')).printers).toContainEqual(expect.objectContaining({ name: 'Kassa', target: till.target }));
  });

  it('adds "Mətbəx" for all dishes, and the next kitchen ticket prints there', async () => {
    await button('+ Printer əlavə et').click();
    await findPrinter('Mətbəx', kitchen);
    await page().getByRole('checkbox', { name: 'Mətbəx' }).check();
    const saved = toastSeen('Mətbəx printeri və çap işləri yadda saxlanıldı');
    await button('Yadda saxla').click();
    await saved;
    // Saving the second printer must leave the receipt role with the first one, hence the check of
    // both roles together.
    expect(await roles()).toEqual({ receipt: till.target, kitchen: kitchen.target });
    await shoot('printers-saved-az');
    // Counted after the search, whose test pages also reached this printer. The ticket must then
    // add exactly one job.
    const before = kitchen.jobs.length;
    const orderId = (await must('orders.create', { tableId: 't-1', guestCount: 1 }, key())).id as string;
    await must('orders.addItem', { orderId, productId: 'p-set', quantity: 1, modifiers: [] }, key());
    await must('orders.submit', orderId, key());
    await page().waitForFunction(() => true);
    // Polls for up to 100 × 100 ms, about ten seconds, and ends quietly; the assertion after it
    // reports a ticket that didn't come.
    for (let i = 0; i < 100 && kitchen.jobs.length === before; i++) await new Promise((r) => setTimeout(r, 100));
    expect(kitchen.jobs.length).toBe(before + 1);
    // ESC @ opens every job the till sends.
    expect(kitchen.jobs[kitchen.jobs.length - 1].bytes.subarray(0, 2)).toEqual(Buffer.from([0x1b, 0x40]));
    // Paying ends this bill on t-1, the table the next test orders on. It also creates the receipt
    // that the next test waits for first.
    await must('payments.createCash', { orderId, amountMinor: 3000, tenderedMinor: 3000 }, key());
  });

  it('keeps a receipt the refusing till printer missed "retrying", and the host drain prints it once when it is back', async () => {
    const pause = () => new Promise((r) => setTimeout(r, 150));
    // The earlier bill's receipt has left before the printer goes away.
    for (let i = 0; i < 100 && ((await must('print.jobs', { limit: 50 })).jobs as any[]).some((j) => j.status !== 'completed'); i++) await pause();
    // The printer has to refuse before the payment is made, since the payment is what creates the
    // receipt job.
    await till.setFault('refuse');
    const orderId = (await must('orders.create', { tableId: 't-1', guestCount: 1 }, key())).id as string;
    await must('orders.addItem', { orderId, productId: 'p-set', quantity: 1, modifiers: [] }, key());
    await must('payments.createCash', { orderId, amountMinor: 3000, tenderedMinor: 3000 }, key());
    // Matched by order and kind together, because the job list also holds other bills and other
    // kinds of job.
    const jobOf = async () => ((await must('print.jobs', { limit: 50 })).jobs as any[]).find((j) => j.orderId === orderId && j.kind === 'customer_receipt');
    let job: any;
    for (let i = 0; i < 100 && !job; i++) {
      job = await jobOf();
      if (!job) await pause();
    }
    expect(job?.status).toBe('retrying');
    // The starting count is taken while the printer still refuses. Taken after the fault is
    // lifted, it could already include the delayed receipt.
    const printed = printedJobs(till);
    await till.setFault(null);
    for (let i = 0; i < 200 && (await jobOf())?.status !== 'completed'; i++) await pause();
    expect((await jobOf()).status).toBe('completed');
    // Completion alone doesn't rule out a second copy. 3500 ms is more than twice the 1500 set as
    // POS_TEST_PRINT_DRAIN_MS, so a repeated print would have time to arrive and make the count
    // two higher instead of one.
    await new Promise((r) => setTimeout(r, 3500));
    expect(printedJobs(till)).toBe(printed + 1);
    expect(job.attempts).toBeGreaterThanOrEqual(1);
  });

  it('prints a 1000 × 500 logo as 384 × 192 and previews 58 mm paper as "58 mm · 27 sütun · 384 nöqtə · 203 DPI"', async () => {
    await openSection('receipt');
    // The file chooser event must be awaited before the click that raises it, or it would be
    // missed.
    const chooser = page().waitForEvent('filechooser', { timeout: 15000 });
    await button('Loqo seç').click();
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: bandPng(1000, 500) });
    await toastSeen('Loqo saxlanıldı');
    // The stored size keeps the 2:1 shape: 1000 is reduced to 384, and 500 × 384 / 1000 = 192.
    expect(sql((db) => db.prepare('SELECT w, h FROM receipt_logo').get())).toEqual({ w: 384, h: 192 });
    await page().getByAltText('Saxlanmış çek loqosu').waitFor();
    await page().getByLabel('Kağız ölçüsü').selectOption('58');
    await button('Çeki önizlə').click();
    await page().getByRole('dialog').getByText('58 mm · 27 sütun · 384 nöqtə · 203 DPI').waitFor({ timeout: 15000 });
    await shoot('receipt-preview-az');
    // The dialog is closed and gone before the test ends, because the next test goes on from this
    // same page and clicks what lies behind it.
    await page().keyboard.press('Escape');
    await page().getByRole('dialog').waitFor({ state: 'detached' });
  });

  it('keeps a receipt printer changed in the same visit when "Çek ayarlarını saxla" is pressed', async () => {
    // Moves with the page's own buttons instead of openSection, to stay in the visit in which 58
    // mm was chosen but the receipt settings weren't saved yet.
    await button('Printer').click();
    await page().locator('[data-station]').filter({ hasText: 'Mətbəx printeri' }).getByRole('button', { name: 'Dəyişdir' }).click();
    await page().getByRole('checkbox', { name: 'Kassa' }).check();
    const saved = toastSeen('Mətbəx printeri və çap işləri yadda saxlanıldı');
    await button('Yadda saxla').click();
    await saved;
    expect((await roles()).receipt).toBe(kitchen.target);
    await page().getByRole('button', { name: /^Çek$/ }).click();
    const done = toastSeen('Çek ayarları saxlanıldı');
    await button('Çek ayarlarını saxla').click();
    await done;
    // The receipt form was opened while the till printer still had this role. If its save wrote
    // that older value back, receipt would be till.target here.
    expect(await roles()).toEqual({ receipt: kitchen.target, kitchen: kitchen.target });
    expect((await must('settings.getAll')).settings['printer.charsPerLine58']).toBe('27');
  });

  it('matches an Xprinter to this computer\'s network, sets it and reads it back', async () => {
    await openSection('printer');
    await button('Şəbəkədə Xprinter axtar').click();
    await page().getByLabel('Printer — MAC / cari IP').selectOption('00:11:22:33:44:55');
    await page().locator('[data-network-mismatch]').waitFor();
    await button('Kompüterin şəbəkəsinə uyğunlaşdır').click();
    expect(await page().getByLabel('Yeni IP ünvanı').inputValue()).toBe('192.168.1.100');
    await button('Statik IP və gateway tətbiq et').click();
    await button('Təsdiq et: printer bağlantısı yenilənəcək').click();
    await page().getByText('Yeni IP, maska və gateway printerdən oxunub təsdiqləndi.').waitFor({ timeout: 40000 });
    // Looks at the device's own state, so the message on screen isn't the sole proof that the
    // settings arrived.
    expect(xp.devices[0]).toMatchObject({ ip: '192.168.1.100', mask: '255.255.255.0', gateway: '192.168.1.1', dhcp: false });
    expect(await page().locator('[data-network-mismatch]').count()).toBe(0);
    await shoot('xprinter-az');
  });

  it.each([
    ['tr', 'Türkçe'],
    ['en', 'English'],
  ])('shows the printer and receipt steps in %s', async (lang, label) => {
    await openSection('screen');
    await button(label).click();
    await page().waitForFunction((l) => document.documentElement.lang === l, lang);
    await openSection('printer');
    await page().locator('[data-station]').first().waitFor();
    await button(lang === 'tr' ? '+ Yazıcı ekle' : '+ Add printer').click();
    // The search is walked as far as the purpose step and then closed without pressing save, so
    // the new name is there for the picture.
    await findPrinter(lang === 'tr' ? 'Bar' : 'Grill', till);
    await page().locator('[data-printer-form="purpose"]').waitFor();
    await shoot(`printer-purpose-${lang}`);
    await button(lang === 'tr' ? 'Kapat' : 'Close').click();
    await openSection('receipt');
    await button(lang === 'tr' ? 'Fişi önizle' : 'Preview receipt').click();
    // The 58 mm paper isn't chosen again here: it comes from the receipt settings saved in the
    // earlier test.
    await page().getByRole('dialog').getByText(lang === 'tr' ? /58 mm · 27 sütun · 384 nokta/ : /58 mm · 27 columns · 384 dots/).waitFor({ timeout: 15000 });
    await shoot(`receipt-preview-${lang}`);
    await page().keyboard.press('Escape');
    // Turkish can go straight to English, so the language is put back to Azerbaijani after the
    // last run alone.
    if (lang === 'en') {
      await openSection('screen');
      await button('Azərbaycan').click();
    }
  });
});
