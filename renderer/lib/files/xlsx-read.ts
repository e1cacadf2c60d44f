// Workbook reading: `qzReadXlsx` (XLSX bytes → rows of trimmed texts of one sheet). Shared strings,
// inline strings and stored values; of the styles only the number formats that change what a number
// means: a date reads as its date ("2026-03-05"), a zero-padded code ("0000000000000") with its zeros.
// Formulas and the workbook part are not read.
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

/** What a cell format makes of a number: a date, a code padded to its width with zeros, or the number itself. */
type NumberKind = { date: true } | { width: number } | null;

// The built-in date and time formats of the spreadsheet format.
const BUILT_IN_DATES = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

function kindOfCode(code: string): NumberKind {
  if (/^0+$/.test(code)) return { width: code.length };
  // Quoted texts, bracketed parts (colours, locales, elapsed time) and escaped characters say nothing of dates.
  const bare = code.replace(/"[^"]*"/g, '').replace(/\[[^\]]*\]/g, '').replace(/\\./g, '');
  return /[dmyhs]/i.test(bare) && !/^general$/i.test(bare) ? { date: true } : null;
}

/** Per cell format index (the `s` of a cell), what it makes of a number. */
function numberKinds(styles: Document | null): NumberKind[] {
  if (!styles) return [];
  const codes = new Map<number, string>();
  for (const f of Array.from(styles.getElementsByTagName('numFmt'))) codes.set(Number(f.getAttribute('numFmtId')), f.getAttribute('formatCode') ?? '');
  const xfs = styles.getElementsByTagName('cellXfs')[0];
  return Array.from(xfs?.getElementsByTagName('xf') ?? [], (xf) => {
    const id = Number(xf.getAttribute('numFmtId') ?? 0);
    const code = codes.get(id);
    if (code !== undefined) return kindOfCode(code);
    return BUILT_IN_DATES.has(id) ? { date: true } : null;
  });
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A date serial of the 1900 date system as "YYYY-MM-DD", with " HH:MM" when it holds a time of day. */
function serialDate(serial: number): string {
  const at = new Date(Math.round((serial - 25569) * 86_400_000));
  const day = `${at.getUTCFullYear()}-${pad2(at.getUTCMonth() + 1)}-${pad2(at.getUTCDate())}`;
  const time = at.getUTCHours() * 60 + at.getUTCMinutes();
  return time === 0 ? day : `${day} ${pad2(at.getUTCHours())}:${pad2(at.getUTCMinutes())}`;
}

function numberText(value: string, kind: NumberKind): string {
  const n = Number(value.trim());
  if (!kind || value.trim() === '' || !Number.isFinite(n)) return value;
  if ('date' in kind) return serialDate(n);
  return Number.isInteger(n) && n >= 0 ? String(n).padStart(kind.width, '0') : value;
}

function cellText(c: Element, shared: string[], kinds: NumberKind[]): string {
  const type = c.getAttribute('t');
  if (type === 'inlineStr') return joinedTexts(c);
  const v = c.getElementsByTagName('v')[0];
  const value = v ? (v.textContent ?? '') : '';
  if (type === null || type === 'n') return numberText(value, kinds[Number(c.getAttribute('s') ?? 0)] ?? null);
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
  const kinds = numberKinds(await readXml(directory, 'xl/styles.xml'));
  const sheet = await readXml(directory, sheetName);
  const rows: Rows = [];
  for (const row of Array.from(sheet?.getElementsByTagName('row') ?? [])) {
    const cells: string[] = [];
    for (const c of Array.from(row.getElementsByTagName('c'))) {
      const at = columnOf(c.getAttribute('r')) ?? cells.length;
      while (cells.length < at) cells.push('');
      cells[at] = cellText(c, shared, kinds).trim();
    }
    rows.push(cells);
  }
  return rows;
}
