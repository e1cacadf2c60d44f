// Label-scale article files: `QZ_SCALES` (layouts in chip order) and `qzScaleFile` (layout, goods,
// weight-barcode prefix → {count, text, problems}). The three device layouts are read by the makers'
// loading programs and stay byte for byte as those expect, so a good whose name would begin a cell with a
// formula there is left out with a problem of its own; the generic CSV guards such a name instead. The network
// scale's layout (`dahua`) is what the shop program writes to the scale: prices in qəpik, the 7-digit label code.
import { qzDeviceLines, qzDeviceName, qzManatText, qzNoFormula } from './device-text';

export type ScaleKind = 'cas' | 'digi' | 'aclas' | 'csv' | 'dahua';

export const QZ_SCALES: ReadonlyArray<{ key: ScaleKind; label: string; ext: string }> = [
  { key: 'cas', label: 'CAS (CL-Works)', ext: 'csv' },
  { key: 'digi', label: 'DIGI (SM)', ext: 'txt' },
  { key: 'aclas', label: 'Rongta / Aclas', ext: 'txt' },
  { key: 'csv', label: 'Ümumi CSV', ext: 'csv' },
  { key: 'dahua', label: 'Dahua TM-30F (LAN kabel)', ext: 'txt' },
];

export interface ScaleGood {
  name?: unknown;
  barcode?: unknown;
  salePriceMinor?: unknown;
  weighted?: unknown;
  plu?: unknown;
}

interface ScaleFields {
  plu: string;
  code: string;
  /** The PLU filled to the 7 digits of a weighed-label code. */
  label: string;
  name: string;
  manat: string;
  minor: string;
  barcode: string;
}

const NAME_BREAKERS = ';,\t\r\n"';
// A barcode cannot be changed to fit the file (it would name another good), so one holding a separator or a line
// break leaves its good out with a problem, as the terminal file refuses such a code.
const CODE_BREAKERS = /[;\t\r\n"]/;

function fieldsOf(good: ScaleGood): ScaleFields {
  const plu = String(Number(good.plu));
  return {
    plu,
    code: plu.padStart(5, '0'),
    label: plu.padStart(7, '0'),
    // Cut by characters, never inside a surrogate pair.
    name: Array.from(qzDeviceName(good.name, NAME_BREAKERS)).slice(0, 40).join(''),
    manat: qzManatText(good.salePriceMinor),
    minor: String(Math.round(Number(good.salePriceMinor) || 0)),
    barcode: good.barcode == null ? '' : String(good.barcode),
  };
}

/** A good left out of the file, and why. */
export interface ScaleProblem {
  plu: string;
  name: string;
  error: string;
}

export const SCALE_TEXTS = {
  formulaName: 'Ad =, +, - və ya @ ilə başlayır: cədvəl proqramı onu düstur kimi işlədər. Adı dəyişin.',
  badBarcode: 'Barkodda “;”, dırnaq və ya sətir sonu var: faylın sütunları sürüşərdi. Barkodu düzəldin.',
} as const;

// A spreadsheet runs a cell beginning with one of these, quoted or not; tabs and line breaks never reach a name here.
const FORMULA_START = /^[=+\-@]/;

const LAYOUTS: Record<ScaleKind, { header: string | null; guarded?: true; barcode?: true; line: (f: ScaleFields, prefix: string) => string }> = {
  cas: {
    header: 'PLU No,Item Code,Name,Unit Price,Weight Unit,Barcode Prefix',
    line: (f, prefix) => [f.plu, f.code, `"${f.name}"`, f.manat, 'kg', prefix].join(','),
  },
  digi: { header: null, line: (f, prefix) => [f.plu, f.code, f.name, f.minor, '0', prefix].join('\t') },
  aclas: {
    header: ['ID', 'ItemCode', 'Name', 'Price', 'Unit', 'BarcodeType'].join('\t'),
    line: (f, prefix) => [f.plu, f.code, f.name, f.manat, '4', prefix].join('\t'),
  },
  csv: {
    header: '\uFEFFPLU;Kod;Ad;Qiymət (kq);Barkod;Prefiks',
    guarded: true,
    barcode: true,
    line: (f, prefix) => [f.plu, f.code, qzNoFormula(f.name), f.manat, qzNoFormula(f.barcode), qzNoFormula(prefix)].join(';'),
  },
  // Written to the scale by the shop program, never opened as a sheet: a name beginning like a formula is just a name.
  dahua: { header: null, guarded: true, line: (f, prefix) => [f.plu, f.label, f.name, f.minor, prefix].join('\t') },
};

const isSet = (flag: unknown) => {
  const n = Number(flag);
  return Number.isFinite(n) && n !== 0;
};

/** Weighed goods with a PLU above 0, in list order; any unknown layout key writes the generic CSV. */
export function qzScaleFile(kind: string, goods: readonly ScaleGood[], prefix: string): { count: number; text: string; problems: ScaleProblem[] } {
  const layout = Object.hasOwn(LAYOUTS, kind) ? LAYOUTS[kind as ScaleKind] : LAYOUTS.csv;
  // The prefix is a field of every line too: whatever it holds, it never moves a column.
  const safePrefix = qzDeviceName(prefix, NAME_BREAKERS);
  const lines: string[] = [];
  const problems: ScaleProblem[] = [];
  for (const g of goods) {
    if (!isSet(g.weighted) || !(Number(g.plu) > 0)) continue;
    const f = fieldsOf(g);
    if (!layout.guarded && FORMULA_START.test(f.name)) problems.push({ plu: f.plu, name: f.name, error: SCALE_TEXTS.formulaName });
    else if (layout.barcode && CODE_BREAKERS.test(f.barcode)) problems.push({ plu: f.plu, name: f.name, error: SCALE_TEXTS.badBarcode });
    else lines.push(layout.line(f, safePrefix));
  }
  const text = layout.header === null ? qzDeviceLines(lines) : `${layout.header}\r\n${qzDeviceLines(lines)}`;
  return { count: lines.length, text, problems };
}
