// Workbook reading: `qzReadXlsx` (XLSX bytes → rows of trimmed texts of one sheet). Shared strings,
// inline strings and stored values only; styles, formulas and the workbook part are not read.
import type { Rows } from './text';
import { qzUnzip, type ZipDirectory } from './unzip';

const NO_SHEET = 'Excel faylında vərəq tapılmadı';
const SHEET_ONE = 'xl/worksheets/sheet1.xml';
const SHEET_NAME = /^xl\/worksheets\/[^/]*\.xml$/;
// The widest sheet a spreadsheet program makes (column XFD); a reference past it would have the
// row padded to millions of empty cells.
const MAX_COLUMNS = 16_384;

async function readXml(directory: ZipDirectory, name: string): Promise<Document | null> {
  const load = directory.get(name);
  if (!load) return null;
  return new DOMParser().parseFromString(new TextDecoder('utf-8').decode(await load()), 'application/xml');
}

// Plain names only: a prefixed name such as x:t is another element to getElementsByTagName.
const joinedTexts = (el: Element): string => Array.from(el.getElementsByTagName('t'), (t) => t.textContent ?? '').join('');

function pickSheet(directory: ZipDirectory): string {
  if (directory.has(SHEET_ONE)) return SHEET_ONE;
  // Plain code-unit order, as sort() without a comparer gives.
  const names = [...directory.keys()].filter((n) => SHEET_NAME.test(n)).sort();
  if (names.length === 0) throw new Error(NO_SHEET);
  return names[0];
}

/** 0-based column of a reference such as "AB12"; null when it has no letters. */
function columnOf(ref: string | null): number | null {
  const letters = (ref ?? '').replace(/[0-9]/g, '').toUpperCase();
  if (!/^[A-Z]+$/.test(letters)) return null;
  let n = 0;
  for (const ch of letters) {
    n = n * 26 + (ch.charCodeAt(0) - 64);
    if (n > MAX_COLUMNS) throw new Error(`Excel faylında ${MAX_COLUMNS} sütundan çox xana var`);
  }
  return n - 1;
}

function cellText(c: Element, shared: string[]): string {
  const type = c.getAttribute('t');
  if (type === 'inlineStr') return joinedTexts(c);
  const v = c.getElementsByTagName('v')[0];
  const value = v ? (v.textContent ?? '') : '';
  if (type !== 's') return value;
  const index = Number(value.trim());
  return Number.isInteger(index) && index >= 0 ? (shared[index] ?? '') : '';
}

/** The rows of the sheet stored as sheet1 (else the first sheet part by name), in document order. */
export async function qzReadXlsx(bytes: Uint8Array): Promise<Rows> {
  const directory = await qzUnzip(bytes);
  const sheetName = pickSheet(directory);
  const stringsXml = await readXml(directory, 'xl/sharedStrings.xml');
  const shared = stringsXml ? Array.from(stringsXml.getElementsByTagName('si'), joinedTexts) : [];
  const sheet = await readXml(directory, sheetName);
  const rows: Rows = [];
  for (const row of Array.from(sheet?.getElementsByTagName('row') ?? [])) {
    const cells: string[] = [];
    for (const c of Array.from(row.getElementsByTagName('c'))) {
      const at = columnOf(c.getAttribute('r')) ?? cells.length;
      while (cells.length < at) cells.push('');
      cells[at] = cellText(c, shared).trim();
    }
    rows.push(cells);
  }
  return rows;
}
