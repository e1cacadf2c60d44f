/*
 * Covers the export in two parts: the text functions that turn a CSV into a printable page, and
 * the page that fetches a report and hands it to the host for saving. The page tests replace the
 * report and file calls with prepared answers, then read the outcome from the toasts and from the
 * arguments passed on. Success, a cancelled save and a refused report are each followed to their
 * end.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { csvLineCells, csvToHtml, pdfName } from './exportModel';
import { OpsExport } from './OpsExport';

let pos: ServicePos;
beforeEach(() => {
  pos = installServicePos();
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete window.pos;
});

const toasts = () => useToastStore.getState().toasts.map((t) => [t.tone, t.message]);
/**
 * Every report has the same two buttons, so a button is looked up inside the list item of its
 * label.
 */
const row = (label: string) => screen.getByText(label).closest('li') as HTMLElement;
/**
 * The rows figure counts the data line without the header, and it is the number the success toast
 * repeats.
 */
const SALES = ok({ filename: 'sales-2026-12-26.csv', csv: 'Çek №,Məbləğ\r\n000001,30\r\n', rows: 1 });

describe('CSV to a printable page', () => {
  // The cases pin four rules: a comma inside quotes does not split, a doubled quote becomes one,
  // two commas make three empty cells, and a leading apostrophe is kept.
  it.each([
    ['a,"b,c",d', ['a', 'b,c', 'd']],
    ['"say ""hi""",x', ['say "hi"', 'x']],
    [',,', ['', '', '']],
    ["'=1", ["'=1"]],
  ])('splits %j', (line, cells) => {
    expect(csvLineCells(line)).toEqual(cells);
  });

  it('heads the table with the first line, escapes every text and splits a quoted line break into two rows', () => {
    const html = csvToHtml('Satışlar <A&B>', 'Ad,Qeyd\r\n"x<y",a&b\r\n"iki\nsətir"\r\n');
    expect(html).toContain('<title>Satışlar &lt;A&amp;B&gt;</title>');
    expect(html).toContain('<thead><tr><th>Ad</th><th>Qeyd</th></tr></thead>');
    expect(html).toContain('<tbody><tr><td>x&lt;y</td><td>a&amp;b</td></tr><tr><td>iki</td></tr><tr><td>sətir</td></tr></tbody>');
    // A header alone yields an empty body; the closing line break does not add a blank row.
    expect(csvToHtml('T', 'A,B\r\n')).toContain('<tbody></tbody>');
  });

  it('shows a receipt number kept as text by its digits, and an amount written with a decimal comma as one cell', () => {
    // The form ="000042" keeps leading zeros in a spreadsheet. On the printed page the equals sign
    // and quotes must go, while the quoted comma stays inside its cell.
    expect(csvToHtml('T', 'Çek №,Məbləğ\r\n="000042","7,50"\r\n')).toContain('<tbody><tr><td>000042</td><td>7,50</td></tr></tbody>');
  });

  // Only a .csv ending is exchanged; other names pass through unchanged.
  it.each([
    ['sales-2026-12-26.csv', 'sales-2026-12-26.pdf'],
    ['report.txt', 'report.txt'],
  ])('suggests %s as %s', (csv, pdf) => {
    expect(pdfName(csv)).toBe(pdf);
  });
});

describe('the export page', () => {
  it('saves a report as CSV unchanged and as PDF under its .pdf name, counting its rows', async () => {
    pos.reportExport.csv.mockResolvedValue(SALES);
    pos.files.saveText.mockResolvedValue(ok({ canceled: false, path: '/tmp/s.csv', bytes: 10 }));
    pos.files.savePdf.mockResolvedValue(ok({ canceled: false, path: '/tmp/s.pdf', bytes: 10 }));
    render(<OpsExport />);
    expect(screen.getByText('Excel üçün CSV, çap və göndərmək üçün PDF.')).toBeTruthy();
    fireEvent.click(within(row('Satışlar')).getByRole('button', { name: 'Excel' }));
    await waitFor(() => expect(toasts()).toEqual([['success', 'Satışlar: 1 sətir saxlanıldı']]));
    expect(pos.reportExport.csv).toHaveBeenCalledWith('sales', undefined, undefined);
    expect(pos.files.saveText).toHaveBeenCalledWith('sales-2026-12-26.csv', SALES.data?.csv);
    fireEvent.click(within(row('Satışlar')).getByRole('button', { name: 'PDF' }));
    await waitFor(() => expect(pos.files.savePdf).toHaveBeenCalled());
    const [name, html] = pos.files.savePdf.mock.calls[0];
    expect(name).toBe('sales-2026-12-26.pdf');
    expect(html).toContain('<h1>Satışlar</h1>');
  });

  it('marks only the running export, shows no toast for a cancelled save and the message of a refusal', async () => {
    // The answer is held back so the busy state can be examined before the export goes on.
    const answer = deferred<typeof SALES>();
    pos.reportExport.csv.mockReturnValueOnce(answer.promise);
    pos.files.saveText.mockResolvedValue(ok({ canceled: true }));
    render(<OpsExport />);
    fireEvent.click(within(row('İtkilər')).getByRole('button', { name: 'Excel' }));
    expect(within(row('İtkilər')).getByRole('button', { name: '…' })).toHaveProperty('disabled', true);
    // Busy belongs to one report and one format, so the PDF button beside it stays usable.
    expect(within(row('İtkilər')).getByRole('button', { name: 'PDF' })).toHaveProperty('disabled', false);
    answer.resolve(SALES);
    await waitFor(() => expect(within(row('İtkilər')).getByRole('button', { name: 'Excel' })).toBeTruthy());
    // A cancelled save arrives as a successful answer with canceled set, so neither a success nor
    // an error message may appear.
    expect(toasts()).toEqual([]);
    pos.reportExport.csv.mockResolvedValueOnce(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur'));
    fireEvent.click(within(row('Alışlar')).getByRole('button', { name: 'PDF' }));
    await waitFor(() => expect(toasts()).toEqual([['danger', 'Buna icazəniz yoxdur']]));
    // The refusal comes from the report call, so the export must stop before any file is offered.
    expect(pos.files.savePdf).not.toHaveBeenCalled();
  });
});
