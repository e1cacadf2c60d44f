/*
 * Renders the audit page against a scripted window.pos and checks what it asks for and what it
 * draws: paging by cursor, filters, late and failed answers, expanded rows and the export button.
 * Each test sets the answers of the list mock, which is made anew before every test along with the
 * language and an empty toast list. The text "n: 250" is the summary of the entry numbered 250, so
 * finding it shows which page is on screen. The last block calls payloadFor directly, with no
 * rendering.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../../i18n';
import type { PosBridge, ResultEnvelope } from '../../lib/bridge';
import { useToastStore } from '../../stores/toast';
import { AuditPage, payloadFor } from './AuditPage';
import type { AuditEntry } from './model';

const ok = <T,>(data: T): ResultEnvelope<T> => ({ success: true, data, error: null });
/**
 * The number serves as id, as offset of the time and as the details, which the page summarises as
 * "n: i".
 */
const entry = (i: number, over: Partial<AuditEntry> = {}): AuditEntry => ({ id: String(i), createdAt: 1_700_000_000_000 + i, action: 'cash.movement', data: JSON.stringify({ n: i }), ...over });
/**
 * Entries count down from the first number, newest first: page(250, 3, 250) holds 250, 249 and
 * 248. The total is given apart from the row count, so three rows can stand for a page of 100.
 */
const page = (from: number, count: number, total: number, nextCursor: string | null = null) => ({
  entries: Array.from({ length: count }, (_, k) => entry(from - k)),
  total,
  actions: ['cash.movement', 'auth.login'],
  terminals: ['pc-1'],
  nextCursor,
});

let list: ReturnType<typeof vi.fn>;
// The stores live outside the component and keep their state between tests, so language and toasts
// are set again here.
beforeEach(() => {
  useI18n.getState().setLang('az');
  useToastStore.setState({ toasts: [] });
  list = vi.fn();
  // The cast is needed because just the two bridge calls this page's tests rely on are filled in.
  window.pos = { audit: { list }, files: { saveBinary: vi.fn(async () => ok({ path: '/x/audit.csv' })) } } as unknown as PosBridge;
});
afterEach(() => {
  delete window.pos;
});

describe('AuditPage', () => {
  it.each([
    [100, false],
    [101, true],
  ])('with a total of %i shows the pager: %s', async (total, pager) => {
    // The cursor has to agree with the total: a cursor on the page of 100 would itself bring up
    // the pager.
    list.mockResolvedValue(ok(page(total, 3, total, total > 100 ? 'c1' : null)));
    render(<AuditPage />);
    await screen.findByText(`n: ${total}`);
    expect(screen.queryByText(`Səhifə 1 / 2 · Ümumi ${total}`) !== null).toBe(pager);
  });

  it('goes on by each page\'s cursor and back by the one kept, and a filter chosen on page 3 starts again at page 1', async () => {
    // A few rows a page keep the test light; the pager follows the total.
    const pages: Record<string, ReturnType<typeof page>> = { none: page(250, 3, 250, 'c1'), c1: page(150, 3, 250, 'c2'), c2: page(50, 3, 250) };
    // The first page is asked for without a cursor, which maps to the key "none".
    list.mockImplementation(async (p: Record<string, unknown>) => ok(pages[(p.cursor as string | undefined) ?? 'none']));
    // Each page is read before going on: the way on is known only once the page has answered.
    render(<AuditPage />);
    await screen.findByText('n: 250');
    fireEvent.click(screen.getByRole('button', { name: '→' }));
    await screen.findByText('n: 150');
    expect(screen.getByText('Səhifə 2 / 3 · Ümumi 250')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '→' }));
    await screen.findByText('n: 50');
    expect(screen.getByText('Səhifə 3 / 3 · Ümumi 250')).toBeTruthy();
    expect(list).toHaveBeenLastCalledWith({ limit: 100, cursor: 'c2' });
    // The answer for c2 carries no next cursor, and that switches the forward button off.
    expect((screen.getByRole('button', { name: '→' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '←' }));
    await screen.findByText('n: 150');
    // Going back sends c1 again, the cursor kept for the second page, rather than asking for a
    // previous one.
    expect(list).toHaveBeenLastCalledWith({ limit: 100, cursor: 'c1' });
    fireEvent.click(screen.getByRole('button', { name: '→' }));
    await screen.findByText('n: 50');
    fireEvent.change(screen.getByLabelText('Hadisə'), { target: { value: 'auth.login' } });
    // No cursor is expected here: cursors belong to the old filters, so changing one throws them
    // away.
    await waitFor(() => expect(list).toHaveBeenLastCalledWith({ limit: 100, action: 'auth.login' }));
    await screen.findByText('Səhifə 1 / 3 · Ümumi 250');
    expect((screen.getByRole('button', { name: '←' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('leads on from a page the core cut short by its byte bound', async () => {
    // A total of 100 alone means one page. The cursor of the first answer raises that to two, and
    // on the second page, which has no cursor, the count stays at two.
    list.mockImplementation(async (p: Record<string, unknown>) => ok(p.cursor ? page(40, 3, 100) : page(100, 3, 100, 'c1')));
    render(<AuditPage />);
    await screen.findByText('n: 100');
    expect(screen.getByText('Səhifə 1 / 2 · Ümumi 100')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '→' }));
    await screen.findByText('n: 40');
    expect(screen.getByText('Səhifə 2 / 2 · Ümumi 100')).toBeTruthy();
    expect((screen.getByRole('button', { name: '→' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('draws the answer of the latest filters when an older load answers last', async () => {
    // A placeholder until the mocked call runs and hands over the resolver of its promise.
    let slow: (v: ResultEnvelope) => void = () => undefined;
    list.mockResolvedValueOnce(ok(page(3, 3, 3)));
    render(<AuditPage />);
    await screen.findByText('n: 3');
    // Answers are used up in order: the first went to the initial load, this one hangs for "L",
    // and the next answers "Le" at once.
    list.mockImplementationOnce(() => new Promise((r) => (slow = r)));
    list.mockResolvedValueOnce(ok({ ...page(9, 1, 1), entries: [entry(9, { actorName: 'Leyla' })] }));
    fireEvent.change(screen.getByLabelText('İşçi'), { target: { value: 'L' } });
    fireEvent.change(screen.getByLabelText('İşçi'), { target: { value: 'Le' } });
    await screen.findByText('Leyla');
    // The older request answers now, after the newer one has been drawn, and must change nothing.
    await act(async () => slow(ok({ ...page(5, 1, 1), entries: [entry(5, { actorName: 'Köhnə' })] })));
    expect(screen.queryByText('Köhnə')).toBeNull();
    expect(screen.getByText('Leyla')).toBeTruthy();
  });

  it('keeps the entries of the last load when a load fails, and shows the core\'s message', async () => {
    list.mockResolvedValueOnce(ok(page(2, 2, 2)));
    render(<AuditPage />);
    await screen.findByText('n: 2');
    // A failed answer is a resolved envelope with success false, not a rejected promise.
    list.mockResolvedValueOnce({ success: false, data: null, error: { code: 'E_TIMEOUT', message: 'POS nüvəsi vaxtında cavab vermədi', retryable: true } });
    fireEvent.change(screen.getByLabelText('Terminal'), { target: { value: 'pc-1' } });
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.message)).toContain('POS nüvəsi vaxtında cavab vermədi'));
    expect(screen.getByText('n: 2')).toBeTruthy();
  });

  it('shows one entry in full at a time, the record under the summary, and "—" for empty details', async () => {
    list.mockResolvedValue(ok({ entries: [entry(1, { entityType: 'table', entityId: 'abcdefghijk' }), entry(2, { data: '' })], total: 2, actions: [], terminals: [] }));
    render(<AuditPage />);
    await screen.findByText('table abcdefgh');
    // Both buttons are taken before any click, since a pressed one changes its name from "Tam bax"
    // to "Yığ".
    const [first, second] = screen.getAllByRole('button', { name: 'Tam bax' });
    fireEvent.click(first);
    expect(screen.getByText(/"n": 1/)).toBeTruthy();
    fireEvent.click(second);
    expect(screen.queryByText(/"n": 1/)).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Yığ' })).toHaveLength(1);
    // Terminal, staff member and the empty details of the second entry.
    expect(within(screen.getAllByRole('row')[1]).getAllByText('—')).toHaveLength(2);
    // While open, the second entry shows its details as JSON, so the dashes left are those of
    // terminal and staff member; closing it brings back the third.
    expect(within(screen.getAllByRole('row')[2]).getAllByText('—')).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Yığ' }));
    expect(within(screen.getAllByRole('row')[2]).getAllByText('—')).toHaveLength(3);
  });

  it('offers no export without entries', async () => {
    // The lists of actions and terminals are left out as well, so the page must fill in empty
    // ones.
    list.mockResolvedValue(ok({ entries: [], total: 0 }));
    render(<AuditPage />);
    await screen.findByText('Qeyd yoxdur');
    expect((screen.getByRole('button', { name: 'CSV yüklə' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('payloadFor', () => {
  it('sends only the filters that are set, the to date as the end of its local day', () => {
    // An actor of one space is trimmed away and an empty from date is dropped. Months count from 0
    // in Date, so 11 is December.
    expect(payloadFor({ action: '', terminal: '', actor: ' ', from: '', to: '2026-12-21' }, null)).toEqual({ limit: 100, to: new Date(2026, 11, 21, 23, 59, 59, 999).getTime() });
    expect(payloadFor({ action: 'a', terminal: 't', actor: 'Ley', from: '2026-12-01', to: 'bad' }, 'c')).toEqual({
      limit: 100,
      cursor: 'c',
      action: 'a',
      terminalId: 't',
      actor: 'Ley',
      from: new Date(2026, 11, 1).getTime(),
    });
  });
});
