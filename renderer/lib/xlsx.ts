// Export files written on the page: CRC-32, a stored (uncompressed) ZIP, and a one-sheet XLSX
// workbook of inline strings, byte for byte the same for the same rows.

export type Cell = unknown;

/**
 * Entry n is the value n after eight bit steps with the reflected polynomial 0xedb88320, so
 * qzCrc32 can take a whole byte with one lookup.
 */
function crcTable(): Uint32Array {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // XOR gives a signed 32-bit number in JavaScript; >>> 0 makes it unsigned again.
    table[n] = c >>> 0;
  }
  return table;
}

export const _qzCrcTable = crcTable();

/**
 * The register starts with all bits set and is inverted at the end, as ZIP expects. Empty input
 * skips the loop and gives 0.
 */
export function qzCrc32(bytes: Uint8Array): number {
  let reg = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) reg = _qzCrcTable[(reg ^ bytes[i]) & 0xff] ^ (reg >>> 8);
  return (reg ^ 0xffffffff) >>> 0;
}

export interface ZipEntry {
  name: string;
  data: string | Uint8Array;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

// Every entry carries 1 January 1980, 00:00:00, so the same entries give the same bytes.
const DOS_TIME = 0;
/**
 * Packed as years since 1980, then four bits of month and five of day: 0 << 9 | 1 << 5 | 1 = 0x21.
 */
const DOS_DATE = 0x0021;
const UTF8_NAMES = 0x0800;

/**
 * Writes the local records with their data, then the central directory, then the end record, all
 * through one shared write position. Entry count and name lengths have 16-bit fields, sizes and
 * offsets 32-bit ones, which bounds the input.
 */
export function qzZip(entries: ZipEntry[]): Uint8Array {
  const files = entries.map((e) => {
    const name = utf8(e.name);
    const data = typeof e.data === 'string' ? utf8(e.data) : e.data;
    return { name, data, crc: qzCrc32(data) };
  });
  // One entry with a 5-byte name and 10 bytes of data takes 30 + 5 + 10 = 45 bytes here, 46 + 5 =
  // 51 in the directory, and 22 more for the end record. A field added below must be counted here
  // too, or the writes run past the buffer.
  const localSize = files.reduce((n, f) => n + 30 + f.name.length + f.data.length, 0);
  const centralSize = files.reduce((n, f) => n + 46 + f.name.length, 0);
  const out = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(out.buffer);
  let at = 0;
  const u16 = (v: number) => {
    view.setUint16(at, v, true);
    at += 2;
  };
  const u32 = (v: number) => {
    view.setUint32(at, v >>> 0, true);
    at += 4;
  };
  const bytes = (b: Uint8Array) => {
    out.set(b, at);
    at += b.length;
  };
  const offsets: number[] = [];
  for (const f of files) {
    // Taken before the header is written, because the directory must point at the header's first
    // byte.
    offsets.push(at);
    u32(0x04034b50);
    u16(20);
    u16(UTF8_NAMES);
    u16(0);
    u16(DOS_TIME);
    u16(DOS_DATE);
    u32(f.crc);
    // Compressed and plain size are the same number, since method 0 stores the data as it is.
    u32(f.data.length);
    u32(f.data.length);
    u16(f.name.length);
    u16(0);
    bytes(f.name);
    bytes(f.data);
  }
  files.forEach((f, i) => {
    u32(0x02014b50);
    u16(20);
    u16(20);
    u16(UTF8_NAMES);
    u16(0);
    u16(DOS_TIME);
    u16(DOS_DATE);
    u32(f.crc);
    u32(f.data.length);
    u32(f.data.length);
    u16(f.name.length);
    u16(0);
    u16(0);
    u16(0);
    u16(0);
    u32(0);
    u32(offsets[i]);
    bytes(f.name);
  });
  u32(0x06054b50);
  u16(0);
  u16(0);
  u16(files.length);
  u16(files.length);
  u32(centralSize);
  // The directory begins right after the local records, so their total size is also its offset.
  u32(localSize);
  u16(0);
  return out;
}

// Characters XML 1.0 does not allow, tab, line feed and carriage return excepted.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/**
 * The ampersand is replaced before the other marks; done later, it would turn the "&lt;" made from
 * "<" into "&amp;lt;".
 */
export function qzXmlEsc(value: unknown): string {
  return String(value).replace(CONTROL, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Column letters have no zero digit, hence n - 1 in both steps. Index 27 gives n = 28, remainder 1
 * for "B", then n = 1 and remainder 0 for "A", so "AB".
 */
export function qzColName(index: number): string {
  let n = index + 1;
  let name = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    name = String.fromCharCode(65 + r) + name;
    n = Math.floor((n - 1) / 26);
  }
  return name;
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === '';
/**
 * NaN and the infinities fail here, so sheetXml writes them as text, not as number cells.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const DECL = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';

/**
 * Spreadsheets refuse these characters and names over 31 characters. Each bad character becomes
 * one space, so "a/b" gives "a b".
 */
function sheetName(name: unknown): string {
  const given = typeof name === 'string' && name !== '' ? name : 'Siyahı';
  return given.replace(/[[\]:*?/\\]/g, ' ').slice(0, 31);
}

/**
 * The first row sets how many columns get a width, and the first 200 rows are measured. A longest
 * text of 5 gives 7, raised to 10; 20 gives 22; 80 is held at 60.
 */
function widths(rows: Cell[][]): number[] {
  const first = rows[0] ?? [];
  return first.map((_, c) => {
    let widest = 0;
    for (const row of rows.slice(0, 200)) {
      const v = row[c];
      widest = Math.max(widest, isEmpty(v) ? 0 : String(v).length);
    }
    return Math.min(60, Math.max(10, widest + 2));
  });
}

function sheetXml(rows: Cell[][]): string {
  const cols = widths(rows);
  const colsXml = cols.length === 0 ? '' : `<cols>${cols.map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`).join('')}</cols>`;
  const body = rows
    .map((row, i) => {
      const r = i + 1;
      const style = r === 1 ? ' s="1"' : '';
      const cells = row
        .map((v, c) => {
          // An empty cell is left out, and the explicit references keep its neighbours in place:
          // [1, null, 3] in row 2 writes A2 and C2.
          if (isEmpty(v)) return '';
          const ref = `${qzColName(c)}${r}`;
          // Text is always an inline string, so "=..." never runs as a formula.
          if (isNumber(v)) return `<c r="${ref}"${style}><v>${String(v)}</v></c>`;
          return `<c r="${ref}"${style} t="inlineStr"><is><t xml:space="preserve">${qzXmlEsc(v)}</t></is></c>`;
        })
        .join('');
      return `<row r="${r}">${cells}</row>`;
    })
    .join('');
  return `${DECL}<worksheet xmlns="${MAIN}">${colsXml}<sheetData>${body}</sheetData></worksheet>`;
}

const CONTENT_TYPES =
  `${DECL}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
  '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
  '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  '</Types>';

const ROOT_RELS = `${DECL}<Relationships xmlns="${PKG_REL}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

const WORKBOOK_RELS =
  `${DECL}<Relationships xmlns="${PKG_REL}">` +
  `<Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/>` +
  '</Relationships>';

/**
 * The second cellXfs entry uses the bold font; sheetXml picks it with s="1" for the first row, so
 * the order here matters.
 */
const STYLES =
  `${DECL}<styleSheet xmlns="${MAIN}">` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border/></borders>' +
  '<cellStyleXfs count="1"><xf/></cellStyleXfs>' +
  '<cellXfs count="2"><xf/><xf fontId="1" applyFont="1"/></cellXfs>' +
  '</styleSheet>';

/**
 * The part names must match the paths in CONTENT_TYPES and the two relationship parts, and
 * r:id="rId1" must match the worksheet's id in WORKBOOK_RELS.
 */
export function qzXlsx(name: unknown, rows: Cell[][]): Uint8Array {
  const workbook = `${DECL}<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="${qzXmlEsc(sheetName(name))}" sheetId="1" r:id="rId1"/></sheets></workbook>`;
  return qzZip([
    { name: '[Content_Types].xml', data: CONTENT_TYPES },
    { name: '_rels/.rels', data: ROOT_RELS },
    { name: 'xl/workbook.xml', data: workbook },
    { name: 'xl/_rels/workbook.xml.rels', data: WORKBOOK_RELS },
    { name: 'xl/styles.xml', data: STYLES },
    { name: 'xl/worksheets/sheet1.xml', data: sheetXml(rows) },
  ]);
}

/** Today's local date as YYYY-MM-DD. */
export function qzStamp(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${String(now.getFullYear()).padStart(4, '0')}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Standard Base64, walking the bytes in slices so no single step handles the whole file. */
export function qzBase64(bytes: Uint8Array): string {
  let binary = '';
  // Spreading passes every byte of a slice as an argument, and engines limit how many a call may
  // take. Encoding waits until the end because 32768 is no multiple of 3, so slices encoded apart
  // would leave padding in the middle.
  for (let i = 0; i < bytes.length; i += 32768) binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return btoa(binary);
}
