// The receipt printer's print profile as stored in the settings, with the defaults the settings screens show.
import type { Db } from '../db';
import { stmt } from '../shared/rules';

export const COLUMN_KEYS = { 58: 'printer.charsPerLine58', 80: 'printer.charsPerLine80', other: 'printer.charsPerLine' } as const;
export const DEFAULT_CODE_TABLE = 48;

export interface PrintProfile {
  paperWidth: number;
  dpi: number;
  printableDots: number;
  /** Columns for the profile's own paper width. */
  charsPerLine: number;
  charsPerLine58: number;
  charsPerLine80: number;
  fontHeightPx: number;
  fontWidthPx: number;
  sideMarginPx: number;
  renderMode: string;
  currencyDisplay: string;
  /** "auto" (raster) or the ESC t number of the printer's Windows-1254 table. */
  codeTable: string;
}

export function settingText(db: Db, key: string): string {
  return (stmt(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined)?.value ?? '';
}

function numberSetting(db: Db, key: string, fallback: number, ok: (n: number) => boolean): number {
  const raw = settingText(db, key).trim();
  const n = Number(raw);
  return raw !== '' && Number.isFinite(n) && ok(n) ? n : fallback;
}

/** Dots across a paper width: the full head on 58 and 80 mm rolls at 203 dpi, else the usable width. */
export function paperDots(mm: number, dpi = 203): number {
  if (dpi === 203 && mm >= 57.5 && mm <= 58) return 384;
  if (dpi === 203 && mm >= 79.5 && mm <= 80) return 576;
  const usable = mm >= 79.5 && mm <= 80 ? 72 : mm - 10;
  return Math.max(128, 8 * Math.floor((usable * dpi) / 25.4 / 8));
}

export const columnKeyFor = (paperWidth: number): string => (paperWidth === 58 ? COLUMN_KEYS[58] : paperWidth === 80 ? COLUMN_KEYS[80] : COLUMN_KEYS.other);
const defaultColumns = (paperWidth: number): number => (paperWidth === 58 ? 28 : 40);
const columnsOk = (n: number) => Number.isInteger(n) && n >= 16 && n <= 96;

/** Columns of a paper width by its own key. */
export function columnsFor(db: Db, paperWidth: number): number {
  return numberSetting(db, columnKeyFor(paperWidth), defaultColumns(paperWidth), columnsOk);
}

export function printProfile(db: Db): PrintProfile {
  const paperWidth = numberSetting(db, 'printer.paperWidth', 80, (n) => n >= 40 && n <= 120);
  const mode = settingText(db, 'printer.renderMode');
  const currency = settingText(db, 'locale.currencyDisplay');
  const table = settingText(db, 'printer.codeTable').trim();
  return {
    paperWidth,
    dpi: numberSetting(db, 'printer.dpi', 203, (n) => n >= 180 && n <= 600),
    printableDots: numberSetting(db, 'printer.printableDots', 0, (n) => Number.isInteger(n) && n >= 0),
    charsPerLine: columnsFor(db, paperWidth),
    charsPerLine58: columnsFor(db, 58),
    charsPerLine80: columnsFor(db, 80),
    fontHeightPx: numberSetting(db, 'printer.fontHeightPx', 32, (n) => n >= 0),
    fontWidthPx: numberSetting(db, 'printer.fontWidthPx', 14, (n) => n >= 0),
    sideMarginPx: numberSetting(db, 'printer.sideMarginPx', 2, (n) => n >= 0),
    renderMode: mode === 'text' || mode === 'raster' ? mode : 'auto',
    currencyDisplay: currency === 'code' || currency === 'none' ? currency : 'symbol',
    codeTable: /^\d{1,3}$/.test(table) && Number(table) <= 255 ? table : 'auto',
  };
}

/** The profile's dots: the stored printable width, else the paper's. */
export const widthDots = (p: Pick<PrintProfile, 'printableDots' | 'paperWidth' | 'dpi'>, paperWidth = p.paperWidth): number =>
  p.printableDots > 0 && paperWidth === p.paperWidth ? p.printableDots : paperDots(paperWidth, p.dpi);

/** Text in the printer's table when one is set (or text is forced); "auto" with no table draws dots. */
export function byteMode(p: Pick<PrintProfile, 'renderMode' | 'codeTable'>): { mode: 'text' | 'raster'; codeTable: number } {
  if (p.renderMode === 'raster') return { mode: 'raster', codeTable: 0 };
  if (p.renderMode === 'text') return { mode: 'text', codeTable: p.codeTable === 'auto' ? DEFAULT_CODE_TABLE : Number(p.codeTable) };
  return p.codeTable === 'auto' ? { mode: 'raster', codeTable: 0 } : { mode: 'text', codeTable: Number(p.codeTable) };
}

/** How receipts write the manat: a printer in text mode has no "₼", so it gets "AZN" (laid out at that width). */
export function currencyUnit(p: Pick<PrintProfile, 'renderMode' | 'codeTable' | 'currencyDisplay'>): string {
  if (p.currencyDisplay === 'none') return '';
  return p.currencyDisplay === 'code' || byteMode(p).mode === 'text' ? 'AZN' : '₼';
}
