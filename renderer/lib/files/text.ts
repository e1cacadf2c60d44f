// Delimited text: `qzParseText` (text → rows of trimmed fields) and `qzDecodeText` (file bytes →
// text: UTF-8, or the Turkish code page 1254 when UTF-8 does not fit).

export type Rows = string[][];

// On a tie of field counts the earlier one wins, so a line without any of them gives ";".
const SEPARATORS = [';', '\t', ',', '|'];

function unquote(field: string): string {
  const t = field.trim();
  const inner = t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
  return inner.replace(/""/g, '"');
}

/**
 * Splits at every separator: terminals and spreadsheets write these files without quoting
 * separators, so a quote does not protect one.
 */
export function qzParseText(text: string): Rows {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const lines = body
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line.trim() !== '');
  if (lines.length === 0) return [];
  let sep = SEPARATORS[0];
  let most = 0;
  for (const candidate of SEPARATORS) {
    const fields = lines[0].split(candidate).length;
    if (fields > most) {
      most = fields;
      sep = candidate;
    }
  }
  return lines.map((line) => line.split(sep).map(unquote));
}

/** UTF-8 (a leading byte-order mark dropped); a text that does not decode cleanly is read as Windows-1254. */
export function qzDecodeText(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8').decode(bytes);
  return text.includes('\uFFFD') ? new TextDecoder('windows-1254').decode(bytes) : text;
}
