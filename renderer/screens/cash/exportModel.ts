// The report export page's pure parts: its report kinds and the printable page made from a CSV.

export const QZ_EXPORT_KINDS: ReadonlyArray<{ key: string; label: string }> = [
  { key: 'sales', label: 'Satışlar' },
  { key: 'products', label: 'Məhsul üzrə satış' },
  { key: 'payments', label: 'Ödəniş növləri' },
  { key: 'refunds', label: 'Geri qaytarmalar' },
  { key: 'stock', label: 'Anbar qalığı' },
  { key: 'waste', label: 'İtkilər' },
  { key: 'purchases', label: 'Alışlar' },
  { key: 'attendance', label: 'Davamiyyət' },
];

/** Cells of one CSV line; quotes may hold commas and doubled quotes, never a line break. */
export function csvLineCells(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      cells.push(cell);
      cell = '';
    } else cell += ch;
  }
  cells.push(cell);
  return cells;
}

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// The core writes a code that must stay text (a receipt number) as ="000123"; its own text cells never
// begin with "=" (they get an apostrophe), so the page shows the code alone.
const shown = (cell: string) => (/^=\d+$/.test(cell) ? cell.slice(1) : cell);

const STYLE =
  'body{font:12px system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;margin:0}h1{font-size:16px}' +
  'table{width:100%;border-collapse:collapse}th,td{border:1px solid #ddd;padding:4px 6px;text-align:left}th{background:#f2f2f2}';

/** An A4-printable HTML page of the CSV: its first line the header, the rest body rows. */
export function csvToHtml(label: string, csv: string): string {
  const lines = csv.trim().split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
  const [head = '', ...body] = lines;
  const header = `<tr>${csvLineCells(head).map((c) => `<th>${esc(c)}</th>`).join('')}</tr>`;
  const rows = body.map((l) => `<tr>${csvLineCells(l).map((c) => `<td>${esc(shown(c))}</td>`).join('')}</tr>`).join('');
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${esc(label)}</title><style>${STYLE}</style></head><body><h1>${esc(label)}</h1><table><thead>${header}</thead><tbody>${rows}</tbody></table></body></html>`;
}

/** The PDF's suggested name: the report's, with ".pdf" in place of a final ".csv". */
export const pdfName = (filename: string): string => (filename.endsWith('.csv') ? `${filename.slice(0, -4)}.pdf` : filename);
