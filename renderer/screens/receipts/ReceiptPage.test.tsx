/*
 * Checks the receipt page and the paper chooser against a mocked host. Each test gets a new host
 * object, an empty toast list, a standard preview and an empty print queue; a test that needs
 * another answer sets it before the page is rendered. The page runs under a memory router, which
 * supplies the bill id o1 from the address. Results are read from the screen, the toast store and
 * the recorded host calls.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { QzPaperSelect } from './QzPaperSelect';
import { billJobs, charsPerLine, ReceiptPage } from './ReceiptPage';

let pos: ServicePos;
/**
 * The heading is built from these fields: totalMinor 1000 appears as 10.00 ₼ between the number
 * and the render mode.
 */
const preview = { html: '<p>Çek</p>', text: 'PLOV   10.00', document: { lines: [1] }, number: '000042', totalMinor: 1000, effectiveRenderMode: 'raster', charsPerLine58: 30, unsupportedCharacters: 'ə₼' };
/**
 * Reduces toasts to message and tone, so that comparing the whole list also catches an extra
 * toast.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => [t.message, t.tone]);
const btn = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

function show() {
  render(<RouterProvider router={createMemoryRouter([{ path: '/receipts/:orderId', element: <ReceiptPage /> }], { initialEntries: ['/receipts/o1'] })} />);
}

beforeEach(() => {
  pos = installServicePos();
  // The toast store lives outside the rendered page, so a message from one test would otherwise
  // still be there in the next.
  useToastStore.setState({ toasts: [] });
  pos.receipts.preview.mockResolvedValue(ok(preview));
  pos.print.jobs.mockResolvedValue(ok({ jobs: [] }));
});
afterEach(() => {
  delete window.pos;
});

describe('receipt preview', () => {
  it('shows the bill jobs only, at most five, in the queue order', () => {
    // Jobs 3 and 6 belong to another bill, which leaves six; the limit of five then drops j8.
    // Filtering must come before cutting, or j7 would be lost too.
    const jobs = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ id: `j${n}`, orderId: n === 3 || n === 6 ? 'other' : 'o1' }));
    expect(billJobs(jobs, 'o1').map((j) => j.id)).toEqual(['j1', 'j2', 'j4', 'j5', 'j7']);
  });

  // Width 58 reads its own field or falls back to 28, and width 0 reads the field for 80. Width 76
  // ignores both of those and gives 40, unless the general charsPerLine is present, as with 36 in
  // the last row.
  it.each([
    [58, { charsPerLine58: 30 }, 30],
    [58, {}, 28],
    [0, { charsPerLine80: 42 }, 42],
    [80, {}, 40],
    [76, { charsPerLine58: 30, charsPerLine80: 42 }, 40],
    [76, { charsPerLine: 36, charsPerLine80: 42 }, 36],
  ])('paper %i with %j lays text at %i characters', (width, fields, expected) => {
    expect(charsPerLine(fields, width)).toBe(expected);
  });

  it('heads with number, total and render mode; asks again with the chosen width; zoom stops at its bounds', async () => {
    show();
    await screen.findByText('000042 · 10.00 ₼ · raster');
    // The first request carries no paperWidth; one is sent only after a width has been chosen.
    expect(pos.receipts.preview.mock.calls[0]).toEqual(['o1', 'customer_receipt', {}]);
    expect(screen.getByText('Raster: ə₼')).toBeTruthy();
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    // Without allow-scripts, scripts inside the receipt do not run. The two permissions leave
    // modal dialogs such as printing available and keep the frame's document reachable from the
    // page.
    expect(frame.getAttribute('sandbox')).toBe('allow-modals allow-same-origin');
    expect(frame.style.maxWidth).toBe('420px');
    fireEvent.change(screen.getByLabelText('Kağız ölçüsü'), { target: { value: '58' } });
    await waitFor(() => expect(pos.receipts.preview.mock.calls[1]).toEqual(['o1', 'customer_receipt', { paperWidth: 58 }]));
    // The frame is looked up again on every attempt, so the check holds even if the new preview
    // replaced the element.
    await waitFor(() => expect((document.querySelector('iframe') as HTMLIFrameElement).style.maxWidth).toBe('280px'));
    for (let i = 0; i < 8; i++) fireEvent.click(btn('+'));
    expect(document.querySelector('[data-zoom]')?.textContent).toBe('160%');
    // The button's name is the minus sign, not a hyphen, and the name has to match exactly.
    for (let i = 0; i < 12; i++) fireEvent.click(btn('−'));
    expect(document.querySelector('[data-zoom]')?.textContent).toBe('70%');
  });

  // A successful envelope can still carry a failed job. The duplicate flag outweighs that status
  // and gives an info toast; without it, lastError is shown as danger. The last row is a failed
  // call, whose own message is shown.
  it.each([
    [ok({ status: 'failed', duplicate: true }), ['Çek çap olundu', 'info']],
    [ok({ status: 'failed', lastError: 'Kağız bitib' }), ['Kağız bitib', 'danger']],
    [ok({ status: 'completed' }), ['Çek çap olundu', 'success']],
    [fail('E_VALIDATION', 'Sifariş bağlanmayıb'), ['Sifariş bağlanmayıb', 'danger']],
  ])('a print answered %j says so and reads the jobs again', async (answer, expected) => {
    pos.print.enqueue.mockResolvedValue(answer);
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Çap et' }));
    await waitFor(() => expect(toasts()).toEqual([expected]));
    expect(pos.print.enqueue.mock.calls[0][0]).toEqual({ orderId: 'o1', kind: 'customer_receipt' });
    // One reading when the page opens and one after the print, for refused prints as well.
    await waitFor(() => expect(pos.print.jobs).toHaveBeenCalledTimes(2));
  });

  it('retries a failed job and copies the receipt text when there is no document', async () => {
    // Without a document the copy button hands over the plain text, although its label still
    // speaks of JSON.
    pos.receipts.preview.mockResolvedValue(ok({ ...preview, document: undefined }));
    pos.print.jobs.mockResolvedValue(ok({ jobs: [{ id: 'j1', orderId: 'o1', kind: 'customer_receipt', status: 'failed', lastError: 'Printer yoxdur' }] }));
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'Yenidən çap et' }));
    // The job is named in staff words, never by its kind or status code.
    expect(screen.getByText('Alınmadı')).toBeTruthy();
    expect(screen.queryByText('customer_receipt')).toBeNull();
    await waitFor(() => expect(pos.print.retry).toHaveBeenCalledWith('j1'));
    // Retrying must be followed by a further reading of the queue, so more than the opening one is
    // expected.
    await waitFor(() => expect(pos.print.jobs.mock.calls.length).toBeGreaterThan(1));
    fireEvent.click(btn('JSON-u kopyala'));
    await waitFor(() => expect(writeText).toHaveBeenCalledWith('PLOV   10.00'));
  });
});

describe('paper selector', () => {
  it('offers the printer setting first, reports listed widths as numbers and a custom width as typed', () => {
    const onChange = vi.fn();
    const { rerender } = render(<QzPaperSelect configured value={0} onChange={onChange} />);
    const select = screen.getByLabelText('Kağız ölçüsü') as HTMLSelectElement;
    expect([...select.options].map((o) => o.textContent)).toEqual(['Printer parametri', '44.5 mm', '57.5 mm', '58 mm', '69.5 mm', '76 mm', '79.5 mm', '80 mm', '82.5 mm', '112 mm', 'Xüsusi ölçü']);
    fireEvent.change(select, { target: { value: '79.5' } });
    expect(onChange).toHaveBeenLastCalledWith(79.5);
    fireEvent.change(select, { target: { value: 'custom' } });
    // The spy does not feed the chosen 79.5 back, so value is still 0 here, and that is why the
    // custom choice reports 80.
    expect(onChange).toHaveBeenLastCalledWith(80);
    // Rerendering keeps the component's state, so the typed field stays open although 80 is a
    // listed width.
    rerender(<QzPaperSelect configured value={80} onChange={onChange} />);
    fireEvent.change(screen.getByLabelText('Kağız ölçüsü (mm)'), { target: { value: '65.5' } });
    expect(onChange).toHaveBeenLastCalledWith('65.5');
  });

  it('opens on the custom field for a width that is not listed', () => {
    render(<QzPaperSelect value={65} onChange={() => undefined} />);
    expect((screen.getByLabelText('Kağız ölçüsü (mm)') as HTMLInputElement).value).toBe('65');
    // Without configured, the printer's own setting is not offered and the list begins with the
    // narrowest width.
    expect([...(screen.getByLabelText('Kağız ölçüsü') as HTMLSelectElement).options][0].textContent).toBe('44.5 mm');
  });
});
