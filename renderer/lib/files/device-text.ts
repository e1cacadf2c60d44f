// Device files (label scales, data terminals): `qzDeviceName` (a name without the characters a
// layout cannot carry), `qzNoFormula` (a text a spreadsheet program will not run) and
// `qzDeviceLines` (lines joined by CR LF, none after the last).

/** Each character of `chars` in the name becomes a space; never quoted or escaped. */
export function qzDeviceName(name: unknown, chars: string): string {
  let out = '';
  for (const ch of String(name ?? '')) out += chars.includes(ch) ? ' ' : ch;
  return out;
}

// Files of the generic layouts are opened in spreadsheet programs, which run a cell that begins
// with one of these as a formula.
const FORMULA_START = ['=', '+', '-', '@', '\t', '\r'];

/** A text field that a spreadsheet would read as a formula gets a leading apostrophe; numbers are never passed here. */
export function qzNoFormula(text: string): string {
  return FORMULA_START.some((c) => text.startsWith(c)) ? `'${text}` : text;
}

export const qzDeviceLines = (lines: string[]): string => lines.join('\r\n');

/** Minor units as manat with exactly two decimals and a point; absent is 0. */
export const qzManatText = (minor: unknown): string => ((Number(minor) || 0) / 100).toFixed(2);
