// Receipt preview, lookup by refund code or receipt number, and receipt print jobs.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, Service } from '../service/fixture';
import { unsupportedCharacters } from '../../src/receipts/render';
import { bill, pay, startTill } from './fixture';

/**
 * The core and its settings table are shared by most tests here, so a setting changed in one test
 * stays for the next until it is set again or removed.
 */
let s: Service;

beforeAll(async () => {
  s = await startTill({ faults: {} });
}, 60000);

afterAll(async () => {
  await s?.stop();
});

/**
 * Writes a setting straight into the database. The old row is deleted first, so a key never has
 * two rows, and null leaves the key absent, which is how the tests ask for the default.
 */
const setSetting = (key: string, value: string | null) =>
  s.sql((db) => {
    db.prepare('DELETE FROM settings WHERE key = ?').run(key);
    if (value !== null) db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, 0)').run(key, value);
  });

/**
 * Opens a bill and pays its exact total in cash, which closes it. The sale row exists only after
 * that payment, so number and code are read last; for a bill that did not close the read would
 * throw.
 */
async function closedBill(products = ['p-soup', 'p-tea']) {
  const orderId = await bill(s, products);
  const total = (await s.ok('orders.get', { orderId })).totalMinor;
  await pay(s, 'createCash', { orderId, amountMinor: total });
  const sale = s.sql((db) => db.prepare('SELECT receipt_number, refund_code FROM sales WHERE order_id = ?').get(orderId) as { receipt_number: string; refund_code: string });
  return { orderId, number: sale.receipt_number, code: sale.refund_code };
}

describe('preview', () => {
  it('shows a product name as text: every value escaped, no script, no outside address', async () => {
    await s.ok('catalog.upsertProduct', { id: 'p-evil', nameAz: '<img src=x onerror=alert(1)>', categoryId: 'cat-hot', priceMinor: 100 });
    setSetting('restaurant.name', '"Ev" & <b>Bağ</b>');
    try {
      const { orderId } = await closedBill(['p-evil']);
      const pv = await s.ok('receipts.preview', { orderId, kind: 'customer_receipt' });
      // The plain text keeps the name exactly as entered; escaping belongs to the HTML form alone.
      expect(pv.text).toContain('<img src=x onerror=alert(1)>');
      expect(pv.html).toContain('&lt;img src=x onerror=alert(1)&gt;');
      expect(pv.html).toContain('&quot;Ev&quot; &amp; &lt;b&gt;Bağ&lt;/b&gt;');
      // Collects the name of each real tag in the page. Escaped values start with &lt; and do not
      // match, so an img, b or script in the result would mean that a value had slipped through as
      // markup. Comparing whole sets also catches any other new tag.
      const tags = [...(pv.html as string).matchAll(/<\/?([a-z!]+)/gi)].map((m) => m[1].toLowerCase());
      expect(new Set(tags)).toEqual(new Set(['!doctype', 'html', 'head', 'meta', 'title', 'style', 'body', 'pre']));
      expect(pv.html).not.toMatch(/https?:|\/\//i);
      expect(pv.document.lines[0].name).toBe('<img src=x onerror=alert(1)>');
    } finally {
      // The name is removed even if an assertion fails, because later receipts of the same core
      // would print it.
      setSetting('restaurant.name', null);
    }
  });

  it.each([
    { width: 58, set58: null, set80: null, cpl: 28 },
    { width: 80, set58: null, set80: null, cpl: 40 },
    { width: 58, set58: '30', set80: '42', cpl: 30 },
    { width: 80, set58: '30', set80: '42', cpl: 42 },
    // Other widths have their own key, not the 80 mm one.
    { width: 76, set58: '30', set80: '42', cpl: 40 },
  ])('lays the text out at $cpl characters on $width mm', async (c) => {
    setSetting('printer.charsPerLine58', c.set58);
    setSetting('printer.charsPerLine80', c.set80);
    const { orderId } = await closedBill();
    const pv = await s.ok('receipts.preview', { orderId, kind: 'customer_receipt', paperWidth: c.width });
    const widths = (pv.text as string).split('\n').filter((l) => l.length > 0).map((l) => l.length);
    // The longest line must be exactly as wide as the setting: a longer one would overflow the
    // paper, and a shorter one would mean that the width was ignored. Empty lines are left out.
    expect(Math.max(...widths)).toBe(c.cpl);
    // Both widths are reported whatever paper was asked for, with 28 and 40 where no setting
    // exists.
    expect(pv.charsPerLine58).toBe(c.set58 ? Number(c.set58) : 28);
    expect(pv.charsPerLine80).toBe(c.set80 ? Number(c.set80) : 40);
  });

  // With no setting, or with auto, the receipt becomes raster because some of its characters are
  // not in the printer's code page. An explicit text mode is kept all the same.
  it.each([
    { mode: null, effective: 'raster' },
    { mode: 'auto', effective: 'raster' },
    { mode: 'text', effective: 'text' },
    { mode: 'raster', effective: 'raster' },
  ])('render mode $mode is $effective for a receipt with ə and ₼', async (c) => {
    setSetting('printer.renderMode', c.mode);
    const { orderId, number } = await closedBill();
    const pv = await s.ok('receipts.preview', { orderId, kind: 'customer_receipt' });
    expect(pv).toMatchObject({ effectiveRenderMode: c.effective, number, totalMinor: 650 });
    // Sorted on both sides because the order of the characters is not part of the check.
    expect([...pv.unsupportedCharacters].sort()).toEqual(['Ə', '₼'].sort());
    setSetting('printer.renderMode', null);
  });

  it('previews an open bill without a number; its own labels already need raster', async () => {
    // The name is plain ASCII, so the characters reported below can come only from the receipt's
    // own labels and the currency sign.
    await s.ok('catalog.upsertProduct', { id: 'p-plain', nameAz: 'Su', categoryId: 'cat-hot', priceMinor: 100 });
    const orderId = await bill(s, ['p-plain']);
    const pv = await s.ok('receipts.preview', { orderId, kind: 'customer_receipt' });
    expect(pv.number).toBe('');
    expect([...pv.unsupportedCharacters].sort()).toEqual(['Ə', '₼'].sort());
    expect(pv.effectiveRenderMode).toBe('raster');
  });
});

describe('the printer code page', () => {
  // The Turkish code page has ş, ç, ğ, ı and İ but neither ə nor ₼. The result lists each missing
  // character once, in order of appearance, with capitals counted apart: three letters in the last
  // row give two.
  it.each([
    ['Şəki ₼', 'ə₼'],
    ['Çay, şirin, İlkin, Ğ, ö ü', ''],
    ['ə ə Ə', 'əƏ'],
  ])('%j lacks %j in Windows-1254', (text, missing) => {
    expect(unsupportedCharacters(text)).toBe(missing);
  });
});

describe('lookup', () => {
  it('finds a sale by its code or its number, in any case, with blanks and dashes', async () => {
    const { orderId, number, code } = await closedBill();
    // Drops the leading R- and keeps the eight characters, from which the other spellings are
    // built: lower case with a blank and an inner dash, and the code with no dash at all.
    const raw = code.slice(2);
    for (const typed of [code, code.toLowerCase(), `r ${raw.slice(0, 4)}-${raw.slice(4)}`, `R${raw}`, number, ` ${number} `]) {
      const hit = await s.ok('receipts.lookupByCode', { code: typed });
      expect({ typed, orderId: hit.orderId, number: hit.number }).toEqual({ typed, orderId, number });
    }
    // Well formed but belonging to no sale, so the answer is not found and not a validation error.
    expect((await s.call('receipts.lookupByCode', { code: 'R-ZZZZZZZZ' })).error?.code).toBe('E_NOT_FOUND');
  });

  it('shows what is refundable per payment and line, and earlier refunds', async () => {
    const { code } = await closedBill(['p-tea', 'p-tea', 'p-soup']);
    let hit = await s.ok('receipts.lookupByCode', { code });
    const tea = hit.items.find((i: any) => i.name === 'Çay');
    expect(hit).toMatchObject({ totalMinor: 850, refundableTotalMinor: 850 });
    // The two teas share one line of quantity 2 worth 4.00; with the soup at 4.50 the bill is
    // 8.50.
    expect(tea).toMatchObject({ quantity: 2, lineTotalMinor: 400, refundableQuantity: 2 });
    // The refund names a line and a quantity and no amount. One of two teas is worth 400 / 2 =
    // 200, which leaves 850 - 200 = 650 refundable.
    const env = await s.ok('payments.refund', { paymentId: hit.payments[0].id, items: [{ orderItemId: tea.id, quantity: 1 }], reason: 'Səhv vurulub' });
    await s.ok('print.enqueue', { orderId: hit.orderId, kind: 'refund_receipt', options: { refundId: env.refundId } });
    // Looked up again by number instead of code, so both ways must show the same state after the
    // refund.
    hit = await s.ok('receipts.lookupByCode', { code: hit.number });
    expect(hit.refundableTotalMinor).toBe(650);
    expect(hit.payments[0].remainingRefundableMinor).toBe(650);
    expect(hit.items.find((i: any) => i.id === tea.id).refundableQuantity).toBe(1);
    expect(hit.refunds).toEqual([expect.objectContaining({ id: env.refundId, amountMinor: 200, reason: 'Səhv vurulub', actorName: expect.any(String) })]);
  });
});

describe('receipt jobs', () => {
  it('prints the receipt of a closed bill on demand and retries a failed job', async () => {
    const { orderId } = await closedBill();
    const job = await s.ok('print.enqueue', { orderId, kind: 'customer_receipt', paperWidth: 58 });
    expect(job).toMatchObject({ orderId, kind: 'customer_receipt' });
    // Printing goes on after the enqueue call has answered, so the status is polled. The check
    // below needs the job to be completed: such a job cannot be retried.
    await expect.poll(async () => (await s.ok('print.jobs', { limit: 5 })).jobs.find((j: any) => j.id === job.id).status).toBe('completed');
    expect((await s.call('print.retry', { jobId: job.id })).error?.code).toBe('E_VALIDATION');
  });
});

describe('printed texts', () => {
  // Reads the text from the stored job payload, so the checks see what was queued for the printer
  // and not a new preview.
  const jobText = (id: string) => s.sql((db) => JSON.parse((db.prepare('SELECT payload FROM print_jobs WHERE id = ?').get(id) as { payload: string }).payload).text as string);

  it('a mixed payment lists its card and cash parts, as they stand after a refund takes the cash back first', async () => {
    const orderId = await bill(s, ['p-soup', 'p-tea']);
    await pay(s, 'createMixed', { orderId, tenders: [{ method: 'card', amountMinor: 400 }, { method: 'cash', amountMinor: 250, tenderedMinor: 300 }] });
    const text = async () => (await s.ok('receipts.preview', { orderId, kind: 'customer_receipt' })).text as string;
    // Card 4.00 and cash 2.50 make 6.50, and 3.00 tendered gives 0.50 change. Padding is matched
    // as one or more blanks, so the paper width does not matter.
    expect(await text()).toMatch(/\nQarışıq +6\.50 ₼\n {2}Kart +4\.00 ₼\n {2}Nağd +2\.50 ₼\nQalıq +0\.50 ₼\n/);
    const [p] = (await s.ok('payments.list', { orderId })).payments;
    // The 1.00 comes out of the cash part, 2.50 to 1.50, while the card part stays at 4.00.
    await s.ok('payments.refund', { paymentId: p.id, amountMinor: 100, reason: 'Səhv vurulub' }, ADMIN, randomUUID());
    expect(await text()).toMatch(/\nQarışıq +5\.50 ₼\n {2}Kart +4\.00 ₼\n {2}Nağd +1\.50 ₼\n/);
  });

  it("a delivery's customer bill carries its title and what the courier needs at the door; a table's carries no delivery lines", async () => {
    const { tableId } = await s.ok('delivery.start', { customerName: 'Aysel', phone: '050 111 22 33', address: 'Nizami 5, mənzil 12', note: 'qapıda zəng edin' });
    // The bill is opened on the table that delivery.start returned, which is what ties it to the
    // customer's details.
    const orderId = await bill(s, ['p-soup'], tableId);
    const job = await s.ok('print.enqueue', { orderId, kind: 'customer_bill' }, ADMIN, randomUUID());
    const text = jobText(job.id);
    expect(text).toContain('MÜŞTƏRİ ÇEKİ');
    expect(text).toMatch(/\nMüştəri: Aysel\nTelefon: 050 111 22 33\nÜnvan: Nizami 5, mənzil 12\nQeyd: qapıda zəng edin\n/);
    const tableBill = await bill(s, ['p-soup']);
    const plain = jobText((await s.ok('print.enqueue', { orderId: tableBill, kind: 'customer_bill' }, ADMIN, randomUUID())).id);
    expect(plain).toContain('MÜŞTƏRİ ÇEKİ');
    expect(plain).not.toMatch(/Ünvan|Telefon:/);
    // The internal names of the job kinds must not show up on paper.
    expect(plain).not.toMatch(/customer_bill|customer_receipt/);
  });
});

describe('a printer that does not answer', () => {
  it('a receipt asked while one of the bill is retrying answers that job as a duplicate', async () => {
    // The printer fault is given at start, so this test needs a core of its own.
    const other = await startTill({ faults: { printStatus: 'retrying' } });
    try {
      const orderId = await bill(other, ['p-tea']);
      // Pays the tea in full, so the bill closes and queues its receipt, which this core leaves
      // retrying.
      await pay(other, 'createCash', { orderId, amountMinor: 200 });
      const first = (await other.ok('print.jobs', { limit: 5 })).jobs.find((j: any) => j.orderId === orderId);
      expect(first).toMatchObject({ kind: 'customer_receipt', status: 'retrying' });
      // The key is new, so the duplicate is found through the waiting job of the same bill and not
      // through a repeated key.
      const again = await other.ok('print.enqueue', { orderId, kind: 'customer_receipt' }, ADMIN, randomUUID());
      expect(again).toMatchObject({ id: first.id, duplicate: true, status: 'retrying' });
      // Unlike a completed job, one that is still retrying can be sent back to the queue by hand.
      expect((await other.ok('print.retry', { jobId: first.id })).status).toBe('queued');
    } finally {
      await other.stop();
    }
  });
});
