// The printer's bytes, byte for byte: pages sent through the queue to a loopback printer equal small fixtures.
import * as fs from 'node:fs';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, type Db } from '../../src/db';
import { coreMigrations } from '../../src/migrations';
import { kitchenTicketText } from '../../src/kitchen/ticket';
import { receiptText, type ReceiptDocument } from '../../src/receipts/render';
import { enqueuePrint, startQueue } from '../../src/print/spool';
import { decodeEscpos, printedLines, startEscposPrinter, type EscposPrinter } from '../../../stand-ins/escpos-printer';
import { tempDir } from '../harness';

const FIXTURES = path.join(__dirname, 'fixtures');
/**
 * Stored hex is wrapped over several lines, so whitespace is dropped before it is compared with
 * the one long string from toString('hex'). Outside write mode, a missing fixture makes
 * readFileSync throw and the test fail.
 */
const fixture = (name: string) => {
  const file = path.join(FIXTURES, name);
  if (process.env.POS_WRITE_FIXTURES === '1' && !fs.existsSync(file)) return '';
  return fs.readFileSync(file, 'utf8').replace(/\s+/g, '');
};

let dir: string;
let db: Db;
let printer: EscposPrinter;

/**
 * Null removes the row, so the setting counts as unset; another value is inserted or overwrites
 * the old one. Settings outlive the test that made them: the raster test relies on the QR settings
 * left by the receipt test before it.
 */
const set = (key: string, value: string | null) => {
  if (value === null) db.prepare('DELETE FROM settings WHERE key = ?').run(key);
  else db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, 1) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
};

beforeAll(async () => {
  dir = tempDir();
  db = new Database(path.join(dir, 'pos.db'));
  // The migrations must finish before the queue starts, because they create the tables that the
  // queue and set() work on.
  await applyMigrations(db, coreMigrations({ adminPin: '1234' }), () => undefined);
  startQueue(db, { testMode: true });
  printer = await startEscposPrinter();
});

afterAll(async () => {
  await printer?.close();
  db?.close();
  // The folder goes last, after the database has closed its file; some platforms refuse to delete
  // a file that is still open.
  fs.rmSync(dir, { recursive: true, force: true });
});

function record(name: string, bytes: Buffer): void {
  const file = path.join(FIXTURES, name);
  // Writes only when the variable is set and the file does not exist, so an existing fixture is
  // never overwritten; delete it first to record it anew. Each line holds 64 hex digits, that is
  // 32 bytes.
  if (process.env.POS_WRITE_FIXTURES === '1' && !fs.existsSync(file)) fs.writeFileSync(file, (bytes.toString('hex').match(/.{1,64}/g) ?? []).join('\n') + '\n');
}

async function printed(kind: string, text: string, paperWidth?: number): Promise<Buffer> {
  // The job count before queueing is also the index of the job about to arrive. That holds only
  // while one page is printed at a time, so calls must be awaited one after another.
  const before = printer.jobs.length;
  const id = enqueuePrint(db, { kind, target: printer.target, orderId: null, payload: { text, paperWidth }, now: Date.now() });
  const status = () => (db.prepare('SELECT status FROM print_jobs WHERE id = ?').get(id) as { status: string }).status;
  // The printer has the bytes a moment before the core hears its close.
  for (let i = 0; i < 1000 && (printer.jobs.length === before || status() === 'sending' || status() === 'queued'); i++) await new Promise((r) => setTimeout(r, 10));
  // The wait above gives up after about 1000 rounds of 10 ms, so this line is what tells a
  // finished job from one that failed or got stuck.
  expect(status()).toBe('completed');
  return printer.jobs[before].bytes;
}

const RECEIPT: ReceiptDocument = {
  header: { name: 'Çinar Şəki', tagline: '', address: '', phone: '', hours: '', taxId: '', branch: '' },
  number: 'R-7',
  refundCode: '',
  printedAt: null,
  orderNumber: 7,
  tableLabel: '3',
  lines: [{ name: 'Dönər', quantity: 1, unitPriceMinor: 850, lineTotalMinor: 850, modifiers: ['Acı sous'], note: 'Soğansız, ğ ı' }],
  subtotalMinor: 850,
  serviceMinor: 0,
  taxMinor: 0,
  totalMinor: 850,
  payments: [],
  delivery: null,
  partnerChargeMinor: 0,
  gifts: [],
};

describe('bytes on the wire', () => {
  it('a two-line kitchen ticket in text mode', async () => {
    set('printer.codeTable', '48');
    set('printer.paperWidth', '80');
    const text = kitchenTicketText({ printerName: 'Mətbəx', orderNumber: 12, tableLabel: '4', lines: [{ name: 'Şorba', quantity: 2 }, { name: 'Çay', quantity: 1, note: 'şəkərsiz' }] }, 40);
    const bytes = await printed('kitchen_ticket', text);
    record('kitchen-ticket.hex', bytes);
    expect(bytes.toString('hex')).toBe(fixture('kitchen-ticket.hex'));
    // The text mode prints ə as e, hence 'Metbex' and 'şekersiz', while Ş, ç and ı keep their
    // form. The replace call simply yields 'Masa 4 · #12'.
    expect(printedLines(decodeEscpos(bytes))).toEqual(['Metbex', '#12'.replace('#12', 'Masa 4 · #12'), '-'.repeat(40), '2 x Şorba', '1 x Çay', '  Qeyd: şekersiz']);
  });

  it('a 58 mm receipt in text mode: 28 columns, a modifier, a note, ç ş ğ ı and the QR', async () => {
    set('printer.codeTable', '48');
    set('printer.paperWidth', '58');
    set('receipt.qrUrl', 'https://example.az/r/7');
    set('printer.qr', '1');
    const bytes = await printed('customer_receipt', receiptText(RECEIPT, 28, '', 'AZN'), 58);
    record('receipt-58-text.hex', bytes);
    expect(bytes.toString('hex')).toBe(fixture('receipt-58-text.hex'));
    const ops = decodeEscpos(bytes);
    const lines = printedLines(ops);
    expect(Math.max(...lines.map((l) => l.length))).toBe(28);
    expect(lines).toContain('  + Acı sous');
    expect(lines).toContain('  Qeyd: Soğansız, ğ ı');
    // The total fills the line exactly: 3 letters, 17 spaces and 8 characters of amount make 28
    // columns.
    expect(lines).toContain(`CEM${' '.repeat(17)}8.50 AZN`);
    expect(ops).toContainEqual({ op: 'qr', data: 'https://example.az/r/7' });
    expect(ops.slice(0, 1)).toEqual([{ op: 'init' }]);
    expect(ops).toContainEqual({ op: 'codeTable', n: 48 });
    // The cut must come after the feed, so that the last lines have moved on before the paper is
    // cut.
    expect(ops.slice(-2)).toEqual([{ op: 'feed', lines: 4 }, { op: 'cut' }]);
  });

  it('the same receipt with ə and ₼ drawn as dots when no code table is set', async () => {
    // Deleting the code table switches the whole page to dots, including lines that have no
    // special letters.
    set('printer.codeTable', null);
    // Half-height lines keep the fixture small.
    set('printer.fontHeightPx', '16');
    const bytes = await printed('customer_receipt', receiptText(RECEIPT, 28), 58);
    record('receipt-58-raster.hex', bytes);
    expect(bytes.toString('hex')).toBe(fixture('receipt-58-raster.hex'));
    const ops = decodeEscpos(bytes);
    const rasters = ops.filter((o) => o.op === 'raster');
    expect(ops.some((o) => o.op === 'codeTable' || (o.op === 'text' && o.text !== ''))).toBe(false);
    // One band of dots per line, full head width, and the blank rule lines are not blank.
    expect(rasters.every((r) => r.op === 'raster' && r.w === 384 && r.h === 16)).toBe(true);
    // Size alone would also pass for empty bands, so at least nine of them must hold ink.
    expect(rasters.filter((r) => r.op === 'raster' && r.inked > 0).length).toBeGreaterThan(8);
    expect(ops).toContainEqual({ op: 'qr', data: 'https://example.az/r/7' });
  });

  it('a stored logo goes first, centred, as its own dot image', async () => {
    set('printer.codeTable', '48');
    // Ten dots need two bytes a row. 80 sets the first dot and 40 the tenth, so three rows have 6
    // inked dots, and the width is reported as 16 because rows are whole bytes.
    const hex = '8040'.repeat(3);
    db.prepare('INSERT INTO receipt_logo (id, w, h, hex, updated_at) VALUES (1, 10, 3, ?, 1)').run(hex);
    try {
      const ops = decodeEscpos(await printed('customer_receipt', 'X\n', 58));
      // Alignment is set back to 0 straight after the image; otherwise the receipt text would be
      // centred as well.
      expect(ops.slice(0, 4)).toEqual([{ op: 'init' }, { op: 'align', n: 1 }, { op: 'raster', w: 16, h: 3, inked: 6 }, { op: 'align', n: 0 }]);
      // Kitchen tickets carry no logo and no QR.
      const ticket = decodeEscpos(await printed('kitchen_ticket', 'X\n'));
      expect(ticket.some((o) => o.op === 'raster' || o.op === 'qr')).toBe(false);
    } finally {
      // The database is shared, so a leftover logo would show up on later receipts.
      db.prepare('DELETE FROM receipt_logo').run();
    }
  });
});
