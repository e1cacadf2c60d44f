// The receipt printer's geometry: dots of a paper width, the checks every preview and save passes, the
// column count a width holds, and where the columns are stored.
import { qzAdminText } from '../../lib/text';

export type RenderMode = 'auto' | 'text' | 'raster';
export type CurrencyDisplay = 'symbol' | 'code' | 'none';

/** The print options as the panel edits them; numbers may still be typed text. */
export interface PrintOptions {
  paperWidth: number | string;
  dpi: number | string;
  printableDots: number | string;
  charsPerLine: number | string;
  fontHeightPx: number | string;
  fontWidthPx: number | string;
  sideMarginPx: number | string;
  renderMode: RenderMode;
  currencyDisplay: CurrencyDisplay;
  qrOn: boolean;
  qrUrl: string;
}

export type CheckedPrintOptions = Omit<PrintOptions, 'paperWidth' | 'dpi' | 'printableDots' | 'charsPerLine' | 'fontHeightPx' | 'fontWidthPx' | 'sideMarginPx'> & {
  paperWidth: number;
  dpi: number;
  printableDots: number;
  charsPerLine: number;
  fontHeightPx: number;
  fontWidthPx: number;
  sideMarginPx: number;
};

const DEFAULT_DPI = 203;

const within = (v: number, lo: number, hi: number): boolean => v >= lo && v <= hi;

/** Dots across a paper width at a head resolution. */
export function qzPaperDots(mm: number, dpi: number = DEFAULT_DPI): number {
  if (dpi === 203) {
    if (within(mm, 57.5, 58)) return 384;
    if (within(mm, 79.5, 80)) return 576;
  }
  const usable = within(mm, 79.5, 80) ? 72 : mm - 10;
  return Math.max(128, 8 * Math.floor((usable * dpi) / 25.4 / 8));
}

/** The widest raster the paper itself holds, whole bytes of dots. */
export function qzFullDots(mm: number, dpi: number): number {
  return 8 * Math.floor((mm * dpi) / 25.4 / 8);
}

/** Columns of a width in dots at a font width (14 when none), kept within 16 to 96. */
export function qzColumnsFor(dots: number, fontWidthPx: number): number {
  const per = fontWidthPx === 0 ? 14 : fontWidthPx;
  return Math.min(96, Math.max(16, Math.floor((dots - 4) / per)));
}

/** The columns a profile starts with when nothing is stored: 28 on 58 mm paper, else 40. */
export const qzDefaultColumns = (paperWidth: number): number => (paperWidth === 58 ? 28 : 40);

/** The setting the columns of a paper width are saved under. */
export function qzColumnKey(paperWidth: number): 'printer.charsPerLine58' | 'printer.charsPerLine80' | 'printer.charsPerLine' {
  if (paperWidth === 58) return 'printer.charsPerLine58';
  if (paperWidth === 80) return 'printer.charsPerLine80';
  return 'printer.charsPerLine';
}

/** The width in dots the options print at: the printable dots when set, else the paper's. */
export function qzWidthDots(o: { paperWidth: number; dpi: number; printableDots: number }): number {
  return o.printableDots !== 0 ? o.printableDots : qzPaperDots(o.paperWidth, o.dpi);
}

export const PRINT_TEXTS = {
  notNumbers: () => qzAdminText('Çap parametrlərini yoxlayın', 'Yazdırma ayarlarını kontrol edin', 'Check print settings'),
  ranges: () => qzAdminText('Kağız eni 40–120 mm olmalıdır; DPI və sütunları yoxlayın', 'Kağıt genişliği 40–120 mm olmalı; DPI ve sütunları kontrol edin', 'Paper must be 40–120 mm; check DPI and columns'),
  fit: () => qzAdminText('Çap eni və sütunlar kağıza sığmır', 'Baskı alanı ve sütunlar kağıda sığmıyor', 'Printable width and columns do not fit the paper'),
};

const NUMERIC = ['paperWidth', 'dpi', 'printableDots', 'charsPerLine', 'fontHeightPx', 'fontWidthPx', 'sideMarginPx'] as const;

/** Checks the options before a preview or a save and gives them back with the numbers as numbers; throws the user's text. */
export function qzPrintInput(o: PrintOptions): CheckedPrintOptions {
  const n = {} as Record<(typeof NUMERIC)[number], number>;
  for (const k of NUMERIC) {
    const raw = o[k];
    const v = typeof raw === 'string' && raw.trim() === '' ? NaN : Number(raw);
    if (!Number.isFinite(v)) throw new Error(PRINT_TEXTS.notNumbers());
    n[k] = v;
  }
  if (!within(n.paperWidth, 40, 120) || !within(n.dpi, 180, 600) || !within(n.charsPerLine, 16, 96)) throw new Error(PRINT_TEXTS.ranges());
  const dots = qzWidthDots(n);
  if (!Number.isInteger(dots) || dots % 8 !== 0 || dots < 128 || dots > qzFullDots(n.paperWidth, n.dpi) || dots - 2 * n.sideMarginPx < n.charsPerLine * 6) {
    throw new Error(PRINT_TEXTS.fit());
  }
  return { ...o, ...n };
}

/** The preview dialog's summary line: "58 mm · 27 sütun · 384 nöqtə · 203 DPI". */
export function qzPreviewMeta(answer: { paperWidth?: unknown; charsPerLine?: unknown; printableDots?: unknown; dpi?: unknown }): string {
  return [
    `${String(answer.paperWidth ?? '')} mm`,
    `${String(answer.charsPerLine ?? '')} ${qzAdminText('sütun', 'sütun', 'columns')}`,
    `${String(answer.printableDots ?? '')} ${qzAdminText('nöqtə', 'nokta', 'dots')}`,
    `${String(answer.dpi ?? '')} DPI`,
  ].join(' · ');
}

/** The settings the receipt save sends with print.setPrinter. */
export function qzProfileSettings(o: CheckedPrintOptions): Record<string, string | number> {
  return {
    'printer.paperWidth': o.paperWidth,
    'printer.dpi': o.dpi,
    'printer.printableDots': o.printableDots,
    [qzColumnKey(o.paperWidth)]: o.charsPerLine,
    'printer.fontHeightPx': o.fontHeightPx,
    'printer.fontWidthPx': o.fontWidthPx,
    'printer.sideMarginPx': o.sideMarginPx,
    'printer.renderMode': o.renderMode,
    'locale.currencyDisplay': o.currencyDisplay,
    'printer.qr': o.qrOn ? 1 : 0,
  };
}

// The number in the demo's sample link; a till still printing it has not set its own.
export const SAMPLE_LINK_MARK = '100001';
