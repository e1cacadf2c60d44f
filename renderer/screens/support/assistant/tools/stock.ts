// The stock-change, purchase and report tools: a count, a card's name or price, a write-off and a receipt of
// goods, each an ordinary core write guarded by what the plan was built on; purchases, couriers and stock
// value; the X report and the Z close; named read-only queries; a table kept as a PDF file.
import type { ReadTools, StockSnapshot } from './read';
import { receiptPrinter } from './printers';
import {
  ACCOUNT_CHANGED,
  BAD_TASK,
  dataOf,
  fail,
  isBlank,
  isFn,
  isRecord,
  isSafeInt,
  isText,
  keyFits,
  need,
  parseDecimal,
  parseQuantity,
  range,
  requireList,
  splitValid,
  stillValid,
  type Api,
  type Has,
  type Rec,
} from './shared';

/**
 * Largest quantity a single write-off may carry, in thousandths of a unit, so 1,000,000 whole
 * units. Both ends of the range from 1 to this value are allowed.
 */
const MAX_MILLI = 1_000_000_000;
/**
 * Applied after the reply has come, so it bounds what the caller gets, not what the core sends.
 */
const MAX_PURCHASES = 200;
/**
 * A receipt with more lines than this is refused outright, unlike a table, whose extra rows are
 * cut.
 */
const MAX_LINES = 20;
/**
 * Columns beyond the twelfth and rows beyond PDF_ROWS are dropped, and the page itself does not
 * say that they were.
 */
const PDF_COLUMNS = 12;
const PDF_ROWS = 500;
const PDF_NAME = 'quzarinet-hesabat';
const NAMED_ONLY = 'Yalnız adlı sorğular icra olunur.';
// A named query ("sales.byDay", "list"): never a statement text.
const QUERY_NAME = /^[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z0-9]*)?$/;

/**
 * The writing tools take untyped argument lists, so each method checks the shape of its own input
 * before the core sees it.
 */
export interface StockTools {
  save(...args: unknown[]): Promise<unknown>;
  writeOff(...args: unknown[]): Promise<unknown>;
  receiveGoods(...args: unknown[]): Promise<unknown>;
  purchases(): Promise<Rec[]>;
  courierReport(period?: unknown): Promise<Rec>;
  stockValue(warehouseId?: unknown): Promise<Rec>;
  reportX(...args: unknown[]): Promise<Rec>;
  zReadiness(): Promise<Rec>;
  reportZ(...args: unknown[]): Promise<Rec>;
  savePdfTable(document?: unknown): Promise<Rec>;
  dataQuery(query?: unknown): Promise<Rec>;
}

/**
 * The fields of a purchase that the caller may see; a new field in the core's reply stays out
 * until it is named here.
 */
const PURCHASE_FIELDS = ['id', 'number', 'supplierName', 'warehouseName', 'status', 'totalMinor', 'dueMinor', 'invoiceNo', 'createdAt', 'receivedAt'] as const;

/**
 * A field missing from the row still becomes a key of the result, holding undefined.
 */
function pick(row: Rec, fields: readonly string[]): Rec {
  const out: Rec = {};
  for (const f of fields) out[f] = row[f];
  return out;
}

/**
 * The ampersand has to be replaced first: done last, it would turn the "&lt;" just made from "<"
 * into "&amp;lt;", and the page would show the entity instead of the sign.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Numbers are rounded to at most three decimals in the Azerbaijani format, so 1.23456 is shown as
 * 1,235. Zero is a number and is printed, while null and undefined become a dash. Objects are
 * shown as JSON, and String takes over where JSON.stringify gives undefined, as it does for a
 * function.
 */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '—';
  if (typeof value === 'number') return new Intl.NumberFormat('az-AZ', { maximumFractionDigits: 3 }).format(value);
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

/** The stored file's name: no path or reserved characters, at most 80 characters, ".pdf" added. */
export function pdfFileName(filename: unknown): string {
  // A run of forbidden characters becomes a single dash: "Stok: 05/06" gives "Stok- 05-06". The
  // cut to 80 comes before the ending is added, so the whole name can reach 84 characters. A name
  // that is not text, or is only spaces, falls back to PDF_NAME.
  const cleaned = isText(filename) ? filename.replace(/[\\/:*?"<>|]+/g, '-').trim().slice(0, 80) : '';
  return `${cleaned === '' ? PDF_NAME : cleaned}.pdf`;
}

/** One A4 page of a table, every value escaped: the service's texts never become markup. */
export function pdfPage(doc: Rec, now: Date = new Date()): string {
  const columns = (Array.isArray(doc.columns) ? doc.columns : []).slice(0, PDF_COLUMNS);
  // The header alone fixes the width of the table; body and total rows are fitted to it by the
  // cells helper.
  const width = columns.length;
  const rows = (Array.isArray(doc.rows) ? doc.rows : []).slice(0, PDF_ROWS);
  // Walks the columns rather than the row's own values, so the grid stays even. With three columns
  // the row [5] gives 5 and two dashes, and a fourth value in a row would be left out. A row that
  // is not an array becomes a line of dashes.
  const cells = (row: unknown, tag: 'td' | 'th') => {
    const values = Array.isArray(row) ? row : [];
    return Array.from({ length: width }, (_, i) => `<${tag}>${escapeHtml(cellText(values[i]))}</${tag}>`).join('');
  };
  const title = isText(doc.title) && doc.title !== '' ? doc.title : '—';
  const subtitle = isText(doc.subtitle) ? doc.subtitle : '';
  // Built apart from the body rows, so the total is still printed when the rows were cut at
  // PDF_ROWS.
  const total = Array.isArray(doc.total) ? `<tr class="total">${cells(doc.total, 'td')}</tr>` : '';
  const stamp = escapeHtml(now.toLocaleString('az-AZ'));
  return [
    '<!doctype html><html lang="az"><head><meta charset="utf-8"><style>',
    'body{font-family:Arial,Helvetica,sans-serif;margin:24px;color:#111}h1{font-size:20px;margin:0 0 4px}',
    '.sub{color:#444;margin:0 0 12px}table{width:100%;border-collapse:collapse;font-size:11px}',
    'th,td{border:1px solid #bbb;padding:4px 6px;text-align:left}th{background:#e4e4e4}',
    'tbody tr:nth-child(even){background:#f5f5f5}tr.total td{font-weight:bold;background:#e8e8e8}',
    '.foot{margin-top:12px;font-size:9px;color:#888}</style></head><body>',
    `<h1>${escapeHtml(title)}</h1><p class="sub">${escapeHtml(subtitle)}</p>`,
    `<table><thead><tr>${columns.map((c) => `<th>${escapeHtml(cellText(c))}</th>`).join('')}</tr></thead><tbody>`,
    rows.map((r) => `<tr>${cells(r, 'td')}</tr>`).join(''),
    total,
    `</tbody></table><p class="foot">Quzarinet Dadavuza REV · köməkçi ilə hazırlanıb · ${stamp}</p></body></html>`,
  ].join('');
}

/**
 * Call it only after hasSales has passed: canonical is cast here without a test, and a reply
 * lacking it would throw. Orders and cash may be absent from a report, and null says so.
 */
function reportSummary(reply: Rec, printer: string | null): Rec {
  const c = reply.canonical as Rec;
  return { sequenceNo: reply.sequenceNo, businessDate: c.businessDate, sales: c.sales, orders: c.orders ?? null, cash: c.cash ?? null, printer };
}

const hasSales = (reply: Rec) => isRecord(reply.canonical) && isRecord(reply.canonical.sales);

/**
 * The clock is a parameter so that the courier period and the PDF's time stamp can be fixed from
 * outside; reads serves the fresh stock check in writeOff.
 */
export function createStockTools(api: Api, has: Has, reads: Pick<ReadTools, 'read'>, now: () => number = Date.now): StockTools {
  return {
    async save(...args) {
      const [snapshot, field, value, reason, key] = args;
      if (!keyFits(key)) fail(BAD_TASK);
      const s = (isRecord(snapshot) ? snapshot : {}) as Partial<StockSnapshot>;
      const product = isRecord(s.product) ? s.product : {};
      const warehouse = isRecord(s.warehouse) ? s.warehouse : {};
      // A snapshot that is not a record was replaced by an empty one above, so it is refused here
      // instead of throwing later. The positive test inside the negation refuses NaN as well,
      // since NaN >= 1 is false.
      if (!(typeof s.version === 'number' && s.version >= 1)) fail('Bu POS nüvəsi qorunan redaktəni dəstəkləmir. Tətbiqi yeniləyin.');
      if (field === 'quantity') {
        need(has, 'inventory.adjust');
        const counted = parseQuantity(value);
        if (counted === null) return fail('Qalığı düzgün yazın: məsələn 12 və ya 1,250.');
        if (isBlank(reason)) fail('Qalıq düzəlişinin səbəbini yazın.');
        // A missing quantity must not be taken as zero: the difference below would then add the
        // whole count on top of the real stock.
        if (!isSafeInt(s.qtyMilli)) fail('Bu məhsulun qalıq məlumatı alınmadı. Sıfır qalıq kimi qəbul etməyin.');
        const expected = s.qtyMilli as number;
        // Sends both the difference and the quantity it was worked out from. With 10000 read and
        // 12000 counted the difference is 2000, which is right only while the stock is still
        // 10000.
        return dataOf(
          await api.inventory.adjust({
            ingredientId: product.id,
            warehouseId: warehouse.id,
            qtyDeltaMilli: counted - expected,
            expectedQtyMilli: expected,
            reason: (reason as string).trim(),
            idempotencyKey: key,
          }),
        );
      }
      // Reached only for card edits, as the quantity branch has returned or failed by now. Cards
      // need a different right from counts.
      need(has, 'inventory.manage');
      // A good linked to a menu dish changes the dish too.
      if (isText(product.sku) && product.sku.startsWith('MENU-')) need(has, 'catalog.manage');
      if (field !== 'name' && field !== 'price') fail('Yeni dəyəri düzgün yazın.');
      // The card's updatedAt goes along as expectedUpdatedAt, so an edit without it would have
      // nothing to be compared with.
      if (!isSafeInt(product.updatedAt)) fail('Kartın versiyası alınmadı. Məhsulu yenidən seçin.');
      let cardPatch: Rec;
      if (field === 'name') {
        // The name is trimmed before it is measured, so outer spaces do not count towards the 100
        // characters.
        const name = isText(value) ? value.trim() : '';
        if (name === '' || name.length > 100) fail('Yeni dəyəri düzgün yazın.');
        cardPatch = { name };
      } else {
        const price = parseDecimal(value, 2);
        // Compared with null rather than tested for falsiness, so a parsed price of 0 is not
        // refused here.
        if (price === null) fail('Yeni dəyəri düzgün yazın.');
        cardPatch = { salePriceMinor: price };
      }
      // The patch holds the one edited field, so the card's other values are not sent back from a
      // possibly old snapshot.
      const reply = dataOf(await api.inventory.saveIngredient({ id: product.id, cardPatch, expectedUpdatedAt: product.updatedAt, idempotencyKey: key }));
      // Anything but a literal true counts as unconfirmed. The write may still have happened,
      // which is why the text asks to look at the card before repeating.
      if (reply.patched !== true) fail('Redaktə təsdiqi alınmadı. Təkrar etməzdən əvvəl kartı yoxlayın.');
      return reply;
    },

    async writeOff(...raw) {
      const { args, valid } = splitValid(raw);
      const [plan, key] = args;
      if (!keyFits(key)) fail(BAD_TASK);
      need(has, 'inventory.adjust');
      const p = isRecord(plan) ? plan : {};
      // The reason is measured before trimming, so outer spaces count towards its 200 characters.
      // The expected quantity must be an integer but has no lower bound here.
      const fits =
        isText(p.ingredientId) && p.ingredientId !== '' && isText(p.warehouseId) && p.warehouseId !== '' &&
        isSafeInt(p.qtyMilli) && p.qtyMilli >= 1 && p.qtyMilli <= MAX_MILLI &&
        isText(p.reason) && !isBlank(p.reason) && p.reason.length <= 200 && isSafeInt(p.expectedQtyMilli);
      if (!fits) fail('Silinmə planı düzgün deyil.');
      // The waste call below carries no expected quantity, so a stale plan is caught by this fresh
      // read. A plan built on 5000 is refused when 4000 is found, even if the amount to write off
      // would still fit.
      const snapshot = await reads.read(p.ingredientId, p.warehouseId);
      if (snapshot.qtyMilli !== p.expectedQtyMilli) fail('Qalıq dəyişib. Yeni plan qurun.');
      // Asked after the read, because the account may have changed while that was awaited.
      await stillValid(valid, ACCOUNT_CHANGED);
      return dataOf(
        await api.inventory.waste({ ingredientId: p.ingredientId, warehouseId: p.warehouseId, qtyMilli: p.qtyMilli, reason: (p.reason as string).trim(), idempotencyKey: key }),
      );
    },

    async receiveGoods(...raw) {
      const { args, valid } = splitValid(raw);
      const [plan] = args;
      const p = isRecord(plan) ? plan : {};
      // One plan leads to two core writes, and each needs its own key. Both are tested before the
      // first write, so a bad second key cannot leave a purchase saved but not received.
      if (!keyFits(p.key) || !keyFits(p.receiveKey)) fail(BAD_TASK);
      need(has, 'suppliers.manage');
      need(has, 'suppliers.receive');
      const lines = p.lines;
      // The warehouse may be left undefined, but null is refused, as it is neither undefined nor
      // text.
      const planFits =
        isText(p.supplierId) && p.supplierId !== '' && (p.warehouseId === undefined || isText(p.warehouseId)) &&
        Array.isArray(lines) && lines.length >= 1 && lines.length <= MAX_LINES;
      if (!planFits) fail('Mal qəbulu planı düzgün deyil.');
      // All lines are checked before anything is written, and each is rebuilt from three fields so
      // that extra ones do not travel on. A cost of 0 is accepted, a quantity of 0 is not.
      const checked = (lines as unknown[]).map((l) => {
        const ok = isRecord(l) && isText(l.ingredientId) && l.ingredientId !== '' && isSafeInt(l.qtyMilli) && l.qtyMilli > 0 && isSafeInt(l.unitCostMinor) && l.unitCostMinor >= 0;
        if (!ok) fail('Mal qəbulu sətri düzgün deyil.');
        const line = l as Rec;
        return { ingredientId: line.ingredientId, qtyMilli: line.qtyMilli, unitCostMinor: line.unitCostMinor };
      });
      await stillValid(valid, ACCOUNT_CHANGED);
      const saved = dataOf(
        await api.suppliers.savePurchase({
          supplierId: p.supplierId,
          warehouseId: isText(p.warehouseId) ? p.warehouseId : '',
          note: 'Köməkçi ilə yazılıb',
          draft: false,
          lines: checked,
          idempotencyKey: p.key,
        }),
      );
      // The receiving step addresses the purchase by this id, so it cannot go on without one.
      if (!isText(saved.id) || saved.id === '') fail('Alış qaiməsi yaradılmadı.');
      // Asked a second time because the save was awaited. A failure here leaves the purchase saved
      // and its goods not yet received.
      await stillValid(valid, ACCOUNT_CHANGED);
      const received = dataOf(await api.suppliers.receiveLines({ purchaseId: saved.id, idempotencyKey: p.receiveKey }, { idempotencyKey: p.receiveKey as string }));
      // The core's save may answer its id alone: then the total is not known here, and says so as null.
      return { purchaseId: saved.id, totalMinor: isSafeInt(saved.totalMinor) ? saved.totalMinor : null, received };
    },

    async purchases() {
      need(has, 'suppliers.view');
      if (!isFn(api.suppliers?.purchases)) fail('Qaimələr bu tətbiqdə əlçatan deyil.');
      const rows = requireList(dataOf(await api.suppliers.purchases()).purchases, 'Qaimələr');
      // Rows that are not records are dropped before the cut, so they do not use up places among
      // the 200. The core's order is kept.
      return rows.filter(isRecord).slice(0, MAX_PURCHASES).map((r) => pick(r, PURCHASE_FIELDS));
    },

    async courierReport(period) {
      need(has, 'delivery.view');
      if (!isFn(api.delivery?.courierReport)) fail('Kuryer hesabatı bu tətbiqdə əlçatan deyil.');
      // The resolved bounds go back with the couriers, so the caller can tell which period the
      // figures cover.
      const { from, to } = range(period, now());
      const couriers = requireList(dataOf(await api.delivery.courierReport({ from, to })).couriers, 'Kuryerlər');
      return { from, to, couriers };
    },

    async stockValue(warehouseId) {
      need(has, 'inventory.view');
      const v = dataOf(await api.inventory.valuation(isText(warehouseId) ? warehouseId : '', ''));
      // Only the total is checked; lines and method are handed on as they came.
      if (!isSafeInt(v.totalMinor)) fail('Anbarın dəyəri alınmadı.');
      return { totalMinor: v.totalMinor, lines: v.lines, method: v.method };
    },

    async reportX(...raw) {
      const { args, valid } = splitValid(raw);
      const [key] = args;
      if (!keyFits(key)) fail(BAD_TASK);
      need(has, 'reports.x');
      if (!isFn(api.reports?.x)) fail('X hesabatı bu tətbiqdə əlçatan deyil.');
      await stillValid(valid, ACCOUNT_CHANGED);
      const reply = dataOf(await api.reports.x('', { idempotencyKey: key as string }));
      if (!hasSales(reply)) fail('X hesabatı alınmadı.');
      const c = reply.canonical as Rec;
      // The printer is looked up once the report is known to be good. Open-table figures that are
      // missing or not integers are given as 0.
      return {
        ...reportSummary(reply, await receiptPrinter(api)),
        openTableCount: isSafeInt(c.openTableCount) ? c.openTableCount : 0,
        openTablesTotalMinor: isSafeInt(c.openTablesTotalMinor) ? c.openTablesTotalMinor : 0,
      };
    },

    async zReadiness() {
      need(has, 'reports.z');
      if (!isFn(api.businessDay?.readiness)) fail('Z hesabatı bu tətbiqdə əlçatan deyil.');
      return dataOf(await api.businessDay.readiness(''));
    },

    async reportZ(...raw) {
      const { args, valid } = splitValid(raw);
      const [key] = args;
      if (!keyFits(key)) fail(BAD_TASK);
      need(has, 'reports.z');
      // Both functions are looked for before the readiness call, so a core without the close is
      // refused before anything is asked of it.
      if (!isFn(api.businessDay?.readiness) || !isFn(api.reports?.z)) fail('Z hesabatı bu tətbiqdə əlçatan deyil.');
      // Readiness is asked again here rather than taken from an earlier zReadiness answer, since
      // the day may have changed in between.
      const readiness = dataOf(await api.businessDay.readiness(''));
      // A day that is not ready is never closed, and the validity test is not even asked.
      if (readiness.ready !== true) fail('Gün hələ bağlanmağa hazır deyil. Yenidən yoxlayın.');
      await stillValid(valid, ACCOUNT_CHANGED);
      const reply = dataOf(await api.reports.z('', 'Köməkçi ilə bağlandı', { idempotencyKey: key as string }));
      // The report may come wrapped in zReport or be the reply itself; from here on both are
      // handled alike.
      const report = isRecord(reply.zReport) ? reply.zReport : reply;
      // By now the close has been called and may have taken effect, so the text sends the user to
      // look at the day instead of trying again.
      if (!hasSales(report)) fail('Z hesabatı alınmadı. Günün vəziyyətini İdarə panelindən yoxlayın.');
      return reportSummary(report, await receiptPrinter(api));
    },

    async savePdfTable(document) {
      // assistantPdf is preferred when present, and savePdf serves otherwise; the tool gives up
      // only when both are missing.
      const own = isFn(api.files?.assistantPdf);
      if (!own && !isFn(api.files?.savePdf)) fail('PDF yaratmaq üçün Dadavuza REV-un yeni versiyası lazımdır.');
      // A document that is not a record still gives a file: the default name and a page with a
      // dash for a title and no rows.
      const name = pdfFileName(isRecord(document) ? document.filename : undefined);
      const html = pdfPage(isRecord(document) ? document : {}, new Date(now()));
      const stored = dataOf(await (own ? api.files.assistantPdf(name, html) : api.files.savePdf(name, html)));
      // The reply is brought to fixed types: canceled is true only for a literal true, and the
      // name falls back to the one asked for.
      return {
        canceled: stored.canceled === true,
        path: isText(stored.path) ? stored.path : '',
        name: isText(stored.name) && stored.name !== '' ? stored.name : name,
        bytes: isSafeInt(stored.bytes) ? stored.bytes : 0,
      };
    },

    async dataQuery(query) {
      need(has, 'reports.view');
      const ask = api.reports?.assistantQuery as unknown as ((name: string, params: Rec) => ReturnType<Api['reports']['assistantQuery']>) | undefined;
      if (!isFn(ask)) fail('Bu sual üçün Dadavuza REV-un yeni versiyası lazımdır.');
      // Only a query of the core's own list by name, with its parameters: a statement text never leaves the page.
      const q = isRecord(query) ? query : null;
      // The mere presence of a sql key refuses the query, whatever its value, at the top level and
      // inside params. "sales.byDay" fits the pattern; "Sales.byDay", "a.b.c" and a name with a
      // space do not. Params may be left undefined, but null is refused.
      const named =
        q !== null && !('sql' in q) && isText(q.name) && q.name.length <= 64 && QUERY_NAME.test(q.name) && (q.params === undefined || (isRecord(q.params) && !('sql' in q.params)));
      if (!named) fail(NAMED_ONLY);
      const name = (q as Rec).name as string;
      const reply = dataOf(await ask!(name, ((q as Rec).params as Rec | undefined) ?? {}));
      // Both lists must be present, though either may be empty: a query that finds nothing is a
      // valid answer.
      if (!Array.isArray(reply.columns) || !Array.isArray(reply.rows)) fail('Məlumat alınmadı.');
      return reply;
    },
  };
}
