// The customer receipt of a bill as a document, as fixed-width text and as an HTML page.
import type { Db } from '../db';
import { orderRecord, type OrderRecord } from '../orders/model';
import { deliveryOfOrder } from '../delivery/records';
import { paymentsOf, netMinor, refundedCashMinor, type PaymentRow } from '../payments/model';
import { stmt } from '../shared/rules';
import { columnsFor, printProfile } from '../print/profile';
import { billGiftNames } from '../gifts/handlers';

/**
 * receiptDocument reads one setting for each entry and keeps these short names as the header's
 * fields. The text receipt prints only name, tagline, address and phone; the others are there for
 * users of the document.
 */
const HEADER_KEYS = {
  name: 'restaurant.name',
  tagline: 'restaurant.tagline',
  address: 'restaurant.address',
  phone: 'restaurant.phone',
  hours: 'restaurant.hours',
  taxId: 'restaurant.taxId',
  branch: 'branch.name',
} as const;

/**
 * A missing setting reads as an empty string, which receiptText leaves out, so an unset header
 * takes no blank line.
 */
function setting(db: Db, key: string): string {
  return (stmt(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? '';
}

/** `unit` is how the receipt writes the manat: "₼", "AZN" or nothing. */
export const money = (minor: number, unit = '₼'): string =>
  `${minor < 0 ? '-' : ''}${Math.floor(Math.abs(minor) / 100)}.${String(Math.abs(minor) % 100).padStart(2, '0')}${unit ? ` ${unit}` : ''}`;

/** The card and cash parts of a mixed payment as they stand after its refunds (cash goes back first). */
function mixedParts(db: Db, p: PaymentRow): Array<{ method: 'card' | 'cash'; amountMinor: number }> {
  // Other methods have no parts, so the receipt shows them as a single row.
  if (p.method !== 'mixed') return [];
  // The cash share of the refunds comes off the cash part and the remainder off the card part.
  // With 3000 by card, 2000 in cash and 2500 refunded, of which 2000 in cash, the card part is
  // 3000 - 500 = 2500 and the cash part is 0, so only the card row stays.
  const cashBack = refundedCashMinor(db, p.id);
  const parts = [
    { method: 'card' as const, amountMinor: p.card_minor - (p.refunded_minor - cashBack) },
    { method: 'cash' as const, amountMinor: p.cash_minor - cashBack },
  ];
  return parts.filter((x) => x.amountMinor > 0);
}

/** What the courier needs at the door, for a delivery's bill. */
function deliveryDetails(db: Db, orderId: string) {
  const d = deliveryOfOrder(db, orderId);
  return d ? { customerName: d.customer_name, phone: d.phone, address: d.address, note: d.note } : null;
}

/** The bill and its payments where the caller has just read them, so the receipt does not read them again. */
export interface KnownBill {
  record: OrderRecord;
  // Its payments, or only those that kept money.
  payments: PaymentRow[];
}

/**
 * Gathers everything a receipt shows, before or after the sale. While there is no sale row, the
 * number and refund code are empty, printedAt is null and the partner charge is 0; receiptText
 * leaves out the rows for those values. Voided items are dropped, but the totals are taken from
 * the order record and not added up again here.
 */
export function receiptDocument(db: Db, orderId: string, known?: KnownBill) {
  const order = known?.record ?? orderRecord(db, orderId);
  const sale = stmt(db, 'SELECT receipt_number, refund_code, created_at, partner_charge_minor FROM sales WHERE order_id = ?').get(orderId) as
    | { receipt_number: string; refund_code: string; created_at: number; partner_charge_minor: number }
    | undefined;
  const header = Object.fromEntries(Object.entries(HEADER_KEYS).map(([k, key]) => [k, setting(db, key)])) as Record<keyof typeof HEADER_KEYS, string>;
  // Payments refunded in full disappear from the receipt. The filter also runs on the caller's
  // list, so it makes no difference whether that list was already narrowed to payments that kept
  // money.
  const pays = (known?.payments ?? paymentsOf(db, orderId)).filter((p) => netMinor(p) > 0);
  return {
    header,
    number: sale?.receipt_number ?? '',
    refundCode: sale?.refund_code ?? '',
    printedAt: sale?.created_at ?? null,
    orderNumber: order.orderNumber,
    tableLabel: order.tableLabel,
    lines: order.items
      .filter((i) => i.status !== 'voided')
      .map((i) => ({
        name: i.name,
        quantity: i.quantity,
        unitPriceMinor: i.unitPriceMinor,
        lineTotalMinor: i.lineTotalMinor,
        modifiers: i.modifiers.map((m) => m.nameAz),
        note: i.note,
      })),
    subtotalMinor: order.subtotalMinor,
    serviceMinor: order.serviceMinor,
    taxMinor: order.taxMinor,
    totalMinor: order.totalMinor,
    payments: pays.map((p) => ({ method: p.method, amountMinor: netMinor(p), tipMinor: p.tip_minor, changeMinor: p.change_minor, parts: mixedParts(db, p) })),
    delivery: deliveryDetails(db, orderId),
    partnerChargeMinor: sale?.partner_charge_minor ?? 0,
    gifts: billGiftNames(db, orderId),
  };
}

export type ReceiptDocument = ReturnType<typeof receiptDocument>;

/**
 * A method missing here is printed under its stored name.
 */
const METHOD_TEXT: Record<string, string> = { cash: 'Nağd', card: 'Kart', mixed: 'Qarışıq', qr: 'QR' };

/**
 * Puts `left` at the start and `right` at the end of one line, with at least one space between. At
 * width 32, texts of 3 and 8 characters get 21 spaces. Texts of 28 and 8 do not fit, so the second
 * goes on its own line after 24 spaces.
 */
function row(left: string, right: string, width: number): string {
  const gap = width - left.length - right.length;
  if (gap >= 1) return left + ' '.repeat(gap) + right;
  // The floor of 0 matters because repeat throws on a negative count, which a right text wider
  // than the paper would give.
  return `${left}\n${' '.repeat(Math.max(0, width - right.length))}${right}`;
}

/** The customer bill is the same page before the sale, under its own title. */
export function receiptText(doc: ReceiptDocument, width: number, title = '', unit = '₼'): string {
  // Text as wide as the paper or wider is returned whole, neither cut nor wrapped. An 18-character
  // heading at width 32 gets 7 spaces before it.
  const center = (t: string) => (t.length >= width ? t : ' '.repeat(Math.floor((width - t.length) / 2)) + t);
  const rule = '-'.repeat(width);
  const out: string[] = [];
  for (const t of [doc.header.name, doc.header.tagline, doc.header.address, doc.header.phone]) if (t) out.push(center(t));
  out.push(rule);
  if (title) out.push(center(title));
  // Empty before the sale, so a customer bill has no receipt number row.
  if (doc.number) out.push(row('Çek', doc.number, width));
  out.push(row('Sifariş', `#${doc.orderNumber}`, width));
  if (doc.tableLabel) out.push(row('Masa', doc.tableLabel, width));
  if (doc.delivery) {
    const d = doc.delivery;
    for (const [label, value] of [['Müştəri', d.customerName], ['Telefon', d.phone], ['Ünvan', d.address], ['Qeyd', d.note]] as const) if (value) out.push(`${label}: ${value}`);
  }
  out.push(rule);
  // Each item takes a name line, optional lines for modifiers and note, then quantity by unit
  // price with the line total on the right. The total is the stored one, not quantity times price
  // worked out here.
  for (const l of doc.lines) {
    out.push(l.name);
    if (l.modifiers.length > 0) out.push(`  + ${l.modifiers.join(', ')}`);
    if (l.note) out.push(`  Qeyd: ${l.note}`);
    out.push(row(`  ${l.quantity} x ${money(l.unitPriceMinor, unit)}`, money(l.lineTotalMinor, unit), width));
  }
  for (const g of doc.gifts) out.push(`Hədiyyə: ${g}`);
  out.push(rule);
  if (doc.serviceMinor > 0) out.push(row('Xidmət', money(doc.serviceMinor, unit), width));
  out.push(row('CƏM', money(doc.totalMinor, unit), width));
  if (doc.taxMinor > 0) out.push(row('ƏDV', money(doc.taxMinor, unit), width));
  for (const p of doc.payments) {
    out.push(row(METHOD_TEXT[p.method] ?? p.method, money(p.amountMinor, unit), width));
    // Indented under its payment; the list is empty unless the payment was mixed.
    for (const part of p.parts) out.push(row(`  ${METHOD_TEXT[part.method]}`, money(part.amountMinor, unit), width));
    if (p.tipMinor > 0) out.push(row('Bəxşiş', money(p.tipMinor, unit), width));
    if (p.changeMinor > 0) out.push(row('Qalıq', money(p.changeMinor, unit), width));
  }
  if (doc.partnerChargeMinor > 0) out.push(row('Borca yazıldı', money(doc.partnerChargeMinor, unit), width));
  if (doc.refundCode) {
    out.push(rule);
    out.push(center('GERİ QAYTARMA KODU'));
    out.push(center(doc.refundCode));
  }
  return out.join('\n') + '\n';
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again. The pattern
 * matches exactly the keys of ESCAPES, so the lookup finds an entry for each match.
 */
export const escapeHtml = (t: string): string => t.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** A self-contained page: no script, no outside address, every inserted value escaped. */
export function receiptHtml(doc: ReceiptDocument, text: string, widthMm: number): string {
  // white-space:pre keeps the runs of spaces that row and center use for alignment, and the
  // monospace font keeps the columns straight.
  const style = `body{margin:0;padding:8px;font-family:monospace;background:#fff;color:#000}pre{margin:0 auto;max-width:${widthMm}mm;white-space:pre;font-size:12px}`;
  // The policy needs 'unsafe-inline' for styles, or the page's own style block would be ignored. A
  // bill without a receipt number is titled by its order number.
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<title>${escapeHtml(doc.number || `#${doc.orderNumber}`)}</title><style>${style}</style></head>` +
    `<body><pre>${escapeHtml(text)}</pre></body></html>`
  );
}

/**
 * Built on first use and kept, since the table does not change.
 */
let cp1254: Set<string> | null = null;

/**
 * Decodes each of the 256 byte values once; the resulting characters are all that the code page
 * can express.
 */
function windows1254(): Set<string> {
  if (!cp1254) {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    cp1254 = new Set([...new TextDecoder('windows-1254').decode(bytes)]);
  }
  return cp1254;
}

/** Characters of the text the printer's code page lacks, each once, in order of first use. */
export function unsupportedCharacters(text: string): string {
  const known = windows1254();
  const seen = new Set<string>();
  // Walks by code point, so a character outside the basic plane is reported whole and not as two
  // halves. "Şəki ₼ ə" gives "ə₼": "Ş" is in the code page, and the second "ə" is already in the
  // set.
  for (const ch of text) if (ch !== '\n' && !known.has(ch)) seen.add(ch);
  return [...seen].join('');
}

export { printProfile };

/**
 * Builds one document and one text, and derives the page, the unsupported characters and the
 * render mode from them, so the parts of the answer agree. Nothing is queued for printing.
 */
export function receiptPreview(db: Db, orderId: string, paperWidth?: number) {
  const profile = printProfile(db);
  const width = paperWidth ?? profile.paperWidth;
  const doc = receiptDocument(db, orderId);
  const columns = columnsFor(db, width);
  const text = receiptText(doc, columns);
  const unsupported = unsupportedCharacters(text);
  // An explicit "text" or "raster" in the profile wins. Any other value lets the text decide: a
  // single character missing from the code page switches the whole receipt to raster.
  const mode = profile.renderMode === 'text' || profile.renderMode === 'raster' ? profile.renderMode : unsupported ? 'raster' : 'text';
  return {
    html: receiptHtml(doc, text, width),
    text,
    document: doc,
    number: doc.number,
    totalMinor: doc.totalMinor,
    effectiveRenderMode: mode,
    charsPerLine58: profile.charsPerLine58,
    charsPerLine80: profile.charsPerLine80,
    charsPerLine: columns,
    unsupportedCharacters: unsupported,
  };
}
