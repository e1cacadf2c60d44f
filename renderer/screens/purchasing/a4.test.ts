/*
 * Checks how purchase, waste and return records become printable A4 pages and how those pages
 * reach the PDF bridge. A record goes through its own builder into a plain document, qzA4Page
 * turns that into HTML, and the print functions hand the HTML with a file name to savePdf. Most
 * tests parse the HTML again and compare what a reader would see, while a few look at the raw
 * markup. Each test gets a fresh fake bridge, so the first recorded call belongs to that test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../../i18n';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { qzA4Page, qzPrintDocA4, qzPrintPurchase, qzPrintReturn, qzPrintWaste, qzPurchaseA4, qzReturnA4, qzWasteA4, type A4Document } from './a4';

let pos: ServicePos;
beforeEach(() => {
  pos = installServicePos();
  // The expected headings and captions are Azerbaijani, so the language is set before each test
  // and not left to an earlier one.
  useI18n.getState().setLang('az');
});
// Removes the fake bridge and restores spies such as the one on window.alert, so nothing leaks
// into the next test.
afterEach(() => {
  delete window.pos;
  vi.restoreAllMocks();
});

/**
 * Parsing decodes the escapes, so expectations can hold the plain text, such as Tom & Jerry <MMC>.
 */
const read = (html: string) => new DOMParser().parseFromString(html, 'text/html');
/**
 * Returns one flat list in document order: with five columns, two rows come back as ten texts.
 */
const cells = (page: Document, sel: string) => [...page.querySelectorAll(sel)].map((el) => el.textContent);
/**
 * Each pair holds its label in a span and its value in a b element; the kind selects the meta
 * block or the totals block.
 */
const pairsOf = (page: Document, kind: string) => [...page.querySelectorAll(`.${kind} .pair`)].map((p) => [p.querySelector('span')?.textContent, p.querySelector('b')?.textContent]);
/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const CREATED = Date.UTC(2026, 11, 20, 9, 30);
/**
 * The expected date is formatted on the machine that runs the test, so the comparison holds in any
 * time zone.
 */
const when = (ms: number) => new Date(ms).toLocaleString('az-AZ');

/**
 * Covers the awkward inputs at once: empty strings and a null that must print as dashes, quotes
 * and angle brackets that need escaping, and a second line with no cost.
 */
const PURCHASE = {
  id: 'p-1',
  number: 'AL-0012',
  createdAt: CREATED,
  receivedAt: '',
  supplierName: 'Tom & Jerry <MMC>',
  objectName: '',
  warehouseName: 'Əsas anbar',
  invoiceNo: '',
  note: null,
  lines: [
    { name: 'Alma "Qızıl"', unit: 'kg', qtyMilli: 2500, unitCostMinor: 399 },
    { name: 'Pendir <ağ>', unit: 'ədəd', qtyMilli: 3000 },
  ],
  totalMinor: 998,
  dueMinor: 500,
};
/**
 * The amounts agree with each other: 500 thousandths at 400 is 200.
 */
const WASTE = {
  id: 'w-1',
  number: 'ZY-0003',
  createdAt: CREATED,
  warehouseName: 'Əsas anbar',
  actorName: 'Aysel',
  note: 'Xarab oldu',
  status: 'active',
  totalMinor: 200,
  lines: [{ ingredientId: 'a', name: 'Süd <1 l>', unit: 'l', qtyMilli: 500, costMinor: 400, totalMinor: 200 }],
};
/**
 * The same sum applies here: 1250 thousandths at 100 gives the total of 125.
 */
const RETURN = {
  id: 'r-1',
  number: 'QY-0001',
  createdAt: CREATED,
  supplierName: 'Bazar',
  objectName: 'Mərkəz',
  purchaseNumber: 'AL-0012',
  lines: [{ ingredientId: 'a', name: 'Un & şəkər', unit: 'kg', qtyMilli: 1250, unitCostMinor: 100 }],
  totalMinor: 125,
};

describe('the three A4 documents', () => {
  // The table is evaluated while the tests are collected, before beforeEach runs, so the builders
  // called in it can use only the constants above and not the fake bridge.
  it.each([
    [
      'purchase',
      qzPurchaseA4(PURCHASE),
      'Alış qaiməsi · AL-0012',
      [
        ['Təchizatçı', 'Tom & Jerry <MMC>'],
        ['Filial', 'Əsas anbar'],
        ['Faktura', '—'],
        ['Qeyd', '—'],
      ],
      ['#', 'Mal', 'Miqdar', 'Qiymət', 'Cəm'],
      // 2.500 kg at 3.99 is round(399 × 2500 ÷ 1000) = 998 qəpik; a line without a cost is 0.
      ['1', 'Alma "Qızıl"', '2.5 kg', '3.99 ₼', '9.98 ₼', '2', 'Pendir <ağ>', '3 ədəd', '0.00 ₼', '0.00 ₼'],
      [
        ['Cəm', '9.98 ₼'],
        ['Qalan borc', '5.00 ₼'],
      ],
      'Pendir &lt;ağ&gt;',
    ],
    [
      'waste',
      qzWasteA4(WASTE),
      'Zay qaiməsi · ZY-0003',
      [
        ['Anbar', 'Əsas anbar'],
        ['Səbəb', 'Xarab oldu'],
        ['Vəziyyət', 'Aktiv'],
        ['Yaradan', 'Aysel'],
      ],
      ['#', 'Mal', 'Miqdar', 'Maya', 'Cəm'],
      ['1', 'Süd <1 l>', '0.5 l', '4.00 ₼', '2.00 ₼'],
      [['Cəm', '2.00 ₼']],
      'Süd &lt;1 l&gt;',
    ],
    [
      'return',
      qzReturnA4(RETURN),
      'Geri qaytarma qaiməsi · QY-0001',
      [
        ['Təchizatçı', 'Bazar'],
        ['Filial', 'Mərkəz'],
        ['Alış qaiməsi', 'AL-0012'],
      ],
      ['#', 'Mal', 'Miqdar'],
      ['1', 'Un & şəkər', '1.25 kg'],
      [['Borcdan silindi', '1.25 ₼']],
      'Un &amp; şəkər',
    ],
  ])('the %s document prints its heading, date, pairs, columns, rows, totals and both signature captions', (_kind, doc, heading, meta, head, body, totals, escaped) => {
    const html = qzA4Page(doc);
    const page = read(html);
    // The page title is the bare number, while the visible heading puts the document's name before
    // it.
    expect(page.title).toBe(String(doc.number));
    expect(page.querySelector('h1')?.textContent).toBe(heading);
    expect(page.querySelector('.sub')?.textContent).toBe(when(CREATED));
    expect(pairsOf(page, 'meta')).toEqual(meta);
    expect(cells(page, 'thead th')).toEqual(head);
    expect(cells(page, 'tbody td')).toEqual(body);
    expect(pairsOf(page, 'totals')).toEqual(totals);
    expect(cells(page, '.signs div')).toEqual(['Təhvil verdi', 'Təhvil aldı']);
    // The markup holds the escaped text; no value opens a tag of its own.
    expect(html).toContain(escaped);
    // Builds the same page again with every meta value and cell replaced by "x" and compares the
    // element counts. If a name like Pendir <ağ> had become a tag, the real page would hold more
    // elements.
    expect(page.querySelectorAll('body *').length).toBe(read(qzA4Page({ ...doc, meta: doc.meta?.map(([l]) => [l, 'x']), rows: doc.rows.map((r) => r.map(() => 'x')) })).querySelectorAll('body *').length);
  });

  it('dates a purchase by its receipt when it has one, and names the location before the warehouse', () => {
    // One day after creation, so the two dates cannot be mistaken for each other in the result.
    const received = CREATED + 86_400_000;
    const doc = qzPurchaseA4({ ...PURCHASE, receivedAt: received, objectName: 'Mərkəz filialı' });
    expect(doc.date).toBe(when(received));
    expect(doc.meta?.[1]).toEqual(['Filial', 'Mərkəz filialı']);
  });

  // Only "cancelled" changes the printed text; a missing status and an unknown one such as "draft"
  // both print as active.
  it.each([
    ['cancelled', 'Ləğv edilib'],
    ['active', 'Aktiv'],
    [undefined, 'Aktiv'],
    ['draft', 'Aktiv'],
  ])('a waste document of status %j prints "Vəziyyət" %j', (status, text) => {
    expect(qzWasteA4({ ...WASTE, status }).meta?.[2]).toEqual(['Vəziyyət', text]);
  });

  it('prints an empty table and 0.00 ₼ totals for a record without lines or amounts', () => {
    // Everything but the number is left out, so each default has to come from the builder or the
    // page.
    const page = read(qzA4Page(qzPurchaseA4({ number: 'AL-1' })));
    expect(cells(page, 'tbody tr')).toEqual([]);
    expect(pairsOf(page, 'totals')).toEqual([
      ['Cəm', '0.00 ₼'],
      ['Qalan borc', '0.00 ₼'],
    ]);
    // Drops the labels and keeps the values: all four meta lines must fall back to a dash.
    expect(pairsOf(page, 'meta').map(([, v]) => v)).toEqual(['—', '—', '—', '—']);
  });
});

describe('the page builder', () => {
  // The smallest document these tests use. Number, date, meta and totals are absent, and single
  // tests add back what they need.
  const BARE: A4Document = { title: 'Zay qaiməsi', head: ['Mal'], rows: [] };

  it('without a number heads the page with its title alone, titles it so and names the file "qaime.pdf"', () => {
    qzPrintDocA4(BARE);
    const [name, html] = pos.files.savePdf.mock.calls[0] as [string, string];
    expect(name).toBe('qaime.pdf');
    const page = read(html);
    expect([page.title, page.querySelector('h1')?.textContent]).toEqual(['Zay qaiməsi', 'Zay qaiməsi']);
  });

  it('with an empty date shows now in the Azerbaijani format', () => {
    const now = new Date(Date.UTC(2026, 11, 27, 14, 5));
    // The second argument supplies the current time, so the test can fix it instead of racing the
    // real clock.
    expect(read(qzA4Page({ ...BARE, date: '' }, () => now)).querySelector('.sub')?.textContent).toBe(now.toLocaleString('az-AZ'));
  });

  it('without meta or totals prints empty blocks and still both signature captions', () => {
    const page = read(qzA4Page(BARE));
    // Counts the pairs inside the blocks, so it proves that they hold none, not that the blocks
    // themselves are there.
    expect([page.querySelectorAll('.meta .pair').length, page.querySelectorAll('.totals .pair').length]).toEqual([0, 0]);
    expect(cells(page, '.signs div')).toEqual(['Təhvil verdi', 'Təhvil aldı']);
  });

  it('lays the page out on A4 with 12 mm margins', () => {
    expect(qzA4Page(BARE)).toMatch(/@page\{size:A4 portrait;margin:12mm\}/);
  });

  it('returns before the bridge answers and leaves a failed save unreported', async () => {
    // This promise is never settled, so the call below can return only if it does not wait for the
    // save.
    const pending = deferred<never>();
    pos.files.savePdf.mockReturnValueOnce(pending.promise);
    // An undefined result shows that the function hands back no promise a caller could await.
    expect(qzPrintDocA4({ ...BARE, number: 'ZY-1' })).toBeUndefined();
    expect(pos.files.savePdf).toHaveBeenCalledWith('ZY-1.pdf', expect.stringContaining('<h1>Zay qaiməsi · ZY-1</h1>'));
    pos.files.savePdf.mockRejectedValueOnce(new Error('disk'));
    qzPrintDocA4(BARE);
    // Waits one timer turn so that the rejection is processed while the test still runs; an
    // unhandled one would be reported by Vitest as an error.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('printing from the screens', () => {
  it('reads the purchase by the row\'s id and prints what the core answered', async () => {
    pos.suppliers.purchase.mockResolvedValueOnce(ok(PURCHASE));
    await qzPrintPurchase({ id: 'p-1' });
    expect(pos.suppliers.purchase).toHaveBeenCalledWith('p-1');
    const [name, html] = pos.files.savePdf.mock.calls[0] as [string, string];
    expect(name).toBe('AL-0012.pdf');
    // Only the first five cells are compared, which is the first line of the purchase.
    expect(cells(read(html), 'tbody td').slice(0, 5)).toEqual(['1', 'Alma "Qızıl"', '2.5 kg', '3.99 ₼', '9.98 ₼']);
  });

  // The message of the answer is shown when it has one. An empty message and a successful answer
  // without data both give the general text.
  it.each([
    [fail('E_NOT_FOUND', 'Alış tapılmadı'), 'Alış tapılmadı'],
    [fail('E_BRANCH', ''), 'Qaimə açılmadı'],
    [ok(null), 'Qaimə açılmadı'],
  ])('a failed purchase read shows the blocking alert and prints nothing (%#)', async (answer, text) => {
    // Replaced by an empty function so that no real dialog is called and the text can be checked.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    pos.suppliers.purchase.mockResolvedValueOnce(answer);
    await qzPrintPurchase({ id: 'p-9' });
    expect(alert).toHaveBeenCalledWith(text);
    expect(pos.files.savePdf).not.toHaveBeenCalled();
  });

  it('prints a waste document and a return from the records the caller holds, without reading', () => {
    qzPrintWaste(WASTE);
    qzPrintReturn(RETURN);
    // Both saves come in call order, each named after its own document's number.
    expect(pos.files.savePdf.mock.calls.map((c) => c[0])).toEqual(['ZY-0003.pdf', 'QY-0001.pdf']);
    expect(pos.suppliers.purchase).not.toHaveBeenCalled();
  });
});
