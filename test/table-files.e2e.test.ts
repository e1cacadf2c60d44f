// The back office's table file reader in the browser the till runs: files picked through the real
// file chooser of a page the host serves from the renderer build, read by the page's own inflater
// and by the fallback for pages without one.
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'vite';
import { buildDefines } from '../renderer/build-info.mts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type HostHarness } from './support/host-harness';
import { ROOT } from './support/renderer-build';

/**
 * Exercises a bundled table reader inside a real page and compares the rows or the error text it
 * answers. The setup builds the bundle, starts one host and injects the reader as a page global.
 * Each test then writes a file into a shared temporary folder and sends it through pickAndRead.
 * Both `h` and `dir` are set in beforeAll, and the injected global lasts as long as the loaded
 * page, so a test that reloads the page must inject it again.
 */
let h: HostHarness;
let dir: string;
const page = () => h.page();

// The modules as the screens bundle them, for the page to run; nothing is added to the real screens.
async function filesBundle(): Promise<string> {
  // The project's config file is not read, so the defines the screens need are passed by hand.
  // `write: false` keeps the result in memory, and the iife format puts the exports under one name
  // that a plain script can reach.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    define: { ...buildDefines(), 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { write: false, minify: false, target: 'chrome120', lib: { entry: path.join(ROOT, 'renderer/lib/files/index.ts'), formats: ['iife'], name: '__qzFiles' } },
  });
  // Vite may answer an array, a single result or a watcher; the `output` check rules out the
  // watcher.
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('no bundle');
  return result.output[0].code;
}

// Code page 1254 bytes of the letters used below; the rest is ASCII.
const CP1254: Record<string, number> = { ş: 0xfe, Ş: 0xde, ı: 0xfd, İ: 0xdd, ğ: 0xf0, ü: 0xfc, ö: 0xf6, ç: 0xe7 };
/**
 * A letter missing from the table falls through to its char code, which Uint8Array cuts to eight
 * bits: "ə" (0x259) would become 0x59, a "Y". Text must be free of such letters first.
 */
const cp1254 = (text: string) => Uint8Array.from([...text], (ch) => CP1254[ch] ?? ch.charCodeAt(0));

function put(name: string, bytes: Uint8Array): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, bytes);
  return target;
}

interface Read {
  accept?: string;
  rows?: string[][];
  error?: string;
}

/** Picks the file through the page's chooser and answers what the reader made of it. */
async function pickAndRead(file: string, withoutStream = false): Promise<Read> {
  // The listener is set before the page opens the chooser, or the event could be missed. The
  // evaluate below is deliberately not awaited yet: it ends only after setFiles has supplied the
  // file, so awaiting it here would hang.
  const chooser = page().waitForEvent('filechooser');
  const reading = page().evaluate(async (noStream) => {
    const files = (window as any).__qzFiles;
    const saved = window.DecompressionStream;
    if (noStream) (window as any).DecompressionStream = undefined;
    try {
      const picked: File | null = await files.qzPickFile('.xlsx,.csv,.txt');
      if (!picked) return { error: 'no file' };
      return { rows: await files.qzReadTableFile(picked) };
    } catch (err) {
      // The message goes back as a value because a rejected evaluate would wrap it in Playwright's
      // own text.
      return { error: (err as Error).message };
    } finally {
      // The tests share one page, so the stream is put back even after a failed read.
      (window as any).DecompressionStream = saved;
    }
  }, withoutStream);
  const fc = await chooser;
  const accept = await fc.element().getAttribute('accept');
  await fc.setFiles(file);
  return { accept: accept ?? undefined, ...(await reading) };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'table-files-'));
  const bundle = await filesBundle();
  h = await startTestHost();
  await h.waitForCore('ready');
  await page().waitForFunction(() => typeof (window as any).pos === 'object');
  await page().evaluate(`${bundle};window.__qzFiles = __qzFiles;`);
}, 120000);

afterAll(async () => {
  await h?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('table files picked in the page', () => {
  it.each([
    ['the page stream', false],
    ['fflate', true],
  ])('a workbook from another program, inflated by %s', async (_name, withoutStream) => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Mallar');
    ws.addRow(['Barkod', 'Malın adı', 'Alış', 'Satış', 'Vahid', 'Kateqoriya']);
    ws.addRow(['4760000000017', 'Şokolad "Alpen"', 1.2, 2, 'ədəd', 'Şirniyyat / Şokolad']);
    // Enough rows that the sheet part is deflated in many blocks.
    for (let i = 0; i < 3000; i++) ws.addRow([`20000${String(i).padStart(8, '0')}`, `Mal ${i}`, i / 100, i / 50, 'kq']);
    const file = put('mallar.xlsx', new Uint8Array(await wb.xlsx.writeBuffer()));
    const read = await pickAndRead(file, withoutStream);
    expect(read.error).toBeUndefined();
    expect(read.accept).toBe('.xlsx,.csv,.txt');
    expect(read.rows).toHaveLength(3002);
    expect(read.rows!.slice(0, 2)).toEqual([
      ['Barkod', 'Malın adı', 'Alış', 'Satış', 'Vahid', 'Kateqoriya'],
      ['4760000000017', 'Şokolad "Alpen"', '1.2', '2', 'ədəd', 'Şirniyyat / Şokolad'],
    ]);
    // Row 3001 follows the heading and the chocolate row, so it is i = 2999: 2999 / 100 gives
    // 29.99 and 2999 / 50 gives 59.98.
    expect(read.rows![3001]).toEqual(['2000000002999', 'Mal 2999', '29.99', '59.98', 'kq']);
  });

  it('a CSV saved in code page 1254, and the same file in UTF-8', async () => {
    const text = 'Barkod;Malın adı;Alış;Satış;Vahid;Kateqoriya\r\n4760000000017;Şeker;1,20;2;ədəd;İçkiler / Sular\r\n';
    // Code page 1254 has no "ə", so "ədəd" is expected back as "eded".
    const turkish = text.replace(/ə/g, 'e');
    expect(await pickAndRead(put('mallar-1254.csv', cp1254(turkish)))).toMatchObject({
      rows: [
        ['Barkod', 'Malın adı', 'Alış', 'Satış', 'Vahid', 'Kateqoriya'],
        ['4760000000017', 'Şeker', '1,20', '2', 'eded', 'İçkiler / Sular'],
      ],
    });
    expect((await pickAndRead(put('mallar-utf8.csv', strToU8(`\uFEFF${text}`)))).rows![1]).toEqual(['4760000000017', 'Şeker', '1,20', '2', 'ədəd', 'İçkiler / Sular']);
  });

  it('a workbook stating a 60 MB sheet is refused', async () => {
    const zip = zipSync({ 'xl/worksheets/sheet1.xml': strToU8('<worksheet><sheetData><row><c><v>1</v></c></row></sheetData></worksheet>') });
    const view = new DataView(zip.buffer);
    // Only the stated size is forged. The zip's end record is its last 22 bytes and holds the
    // central directory's offset at byte 16; the uncompressed size sits 24 bytes into the first
    // entry there. The real part stays tiny, so the refusal must come from the stated number.
    view.setUint32(view.getUint32(zip.length - 22 + 16, true) + 24, 60 * 1024 * 1024, true);
    expect(await pickAndRead(put('boyuk.xlsx', zip))).toMatchObject({ error: 'Fayldakı hissə 50 MB-dan böyükdür' });
  });
});
