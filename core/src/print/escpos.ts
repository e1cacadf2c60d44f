// The bytes of one printed page in ESC/POS, the same for kitchen tickets and receipts: text in Windows-1254
// when the printer's code table is known, else every line drawn as dots; logo, QR, feed and cut.
import { rasterLine, type Bitmap } from './raster';

export interface LogoRaster {
  w: number;
  h: number;
  hex: string;
}

export interface PageLayout {
  mode: 'text' | 'raster';
  /** The ESC t number of the printer's Windows-1254 table (text mode). */
  codeTable: number;
  columns: number;
  widthDots: number;
  lineHeightDots: number;
  marginDots: number;
}

export interface Page {
  lines: string[];
  logo?: LogoRaster | null;
  /** Printed as a QR symbol only; the link itself never appears as text. */
  qr?: string;
}

const ESC = 0x1b;
const GS = 0x1d;
const INIT = [ESC, 0x40];
const ALIGN_LEFT = [ESC, 0x61, 0];
const ALIGN_CENTRE = [ESC, 0x61, 1];
const FEED_AND_CUT = [ESC, 0x64, 4, GS, 0x56, 1];

let encodeTable: Map<string, number> | null = null;

function cp1254(): Map<string, number> {
  if (!encodeTable) {
    const text = new TextDecoder('windows-1254').decode(Uint8Array.from({ length: 256 }, (_, i) => i));
    encodeTable = new Map([...text].map((ch, i) => [ch, i]));
  }
  return encodeTable;
}

// The letters Windows-1254 lacks, as staff would write them by hand.
const TEXT_STAND_INS: Record<string, string> = { ə: 'e', Ə: 'E', '₼': 'AZN' };

/** A line in Windows-1254; a character the table lacks prints as "?". */
export function encodeText(line: string): number[] {
  const table = cp1254();
  const out: number[] = [];
  for (const ch of line.replace(/[əƏ₼]/g, (c) => TEXT_STAND_INS[c])) out.push(table.get(ch) ?? 0x3f);
  return out;
}

/** GS v 0: a dot image at normal density. */
export function rasterImage(bm: Bitmap): number[] {
  const stride = Math.ceil(bm.w / 8);
  return [GS, 0x76, 0x30, 0, stride & 0xff, stride >> 8, bm.h & 0xff, bm.h >> 8, ...bm.bytes];
}

export function logoBitmap(logo: LogoRaster): Bitmap {
  return { w: logo.w, h: logo.h, bytes: Uint8Array.from(Buffer.from(logo.hex, 'hex')) };
}

/** GS ( k: model 2, module size 6, correction M, store, print. */
export function qrSymbol(data: string): number[] {
  const bytes = [...Buffer.from(data, 'utf8')];
  const store = bytes.length + 3;
  return [
    ...[GS, 0x28, 0x6b, 4, 0, 0x31, 0x41, 0x32, 0],
    ...[GS, 0x28, 0x6b, 3, 0, 0x31, 0x43, 6],
    ...[GS, 0x28, 0x6b, 3, 0, 0x31, 0x45, 0x31],
    ...[GS, 0x28, 0x6b, store & 0xff, store >> 8, 0x31, 0x50, 0x30, ...bytes],
    ...[GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
  ];
}

function wrap(line: string, columns: number): string[] {
  const chars = [...line];
  if (chars.length <= columns) return [line];
  const parts: string[] = [];
  for (let i = 0; i < chars.length; i += columns) parts.push(chars.slice(i, i + columns).join(''));
  return parts;
}

export function encodePage(page: Page, layout: PageLayout): Buffer {
  const out: number[] = [...INIT];
  if (page.logo) out.push(...ALIGN_CENTRE, ...rasterImage(logoBitmap(page.logo)), ...ALIGN_LEFT);
  if (layout.mode === 'text') {
    out.push(ESC, 0x74, layout.codeTable);
    for (const line of page.lines) out.push(...encodeText(line), 0x0a);
  } else {
    const lineLayout = { widthDots: layout.widthDots, heightDots: layout.lineHeightDots, columns: layout.columns, marginDots: layout.marginDots };
    // A printer in text mode wraps a long line by itself; drawn lines are wrapped here the same way.
    for (const line of page.lines) for (const part of wrap(line, layout.columns)) out.push(...rasterImage(rasterLine(part, lineLayout)));
  }
  if (page.qr) out.push(...ALIGN_CENTRE, ...qrSymbol(page.qr), 0x0a, ...ALIGN_LEFT);
  out.push(...FEED_AND_CUT);
  return Buffer.from(out);
}
