/*
 * Tests which answers count as an open business day, then drives the Reports page through its X
 * and Z flows against a mocked pos service. Before each test the mocks describe an open day that
 * is ready to close, and a test overrides just the answers it is about. Buttons are found by their
 * visible text; outcomes are read from the screen, the toast store and the recorded mock calls.
 * The answers must be set before render, because the page asks for the day as soon as it mounts.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { AdminReportsPage, openDayOf } from './AdminReportsPage';

let pos: ServicePos;
/**
 * Read from the store, because the tests render the page alone, without anything that draws
 * toasts.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
/**
 * A button's name includes its hint text, hence patterns such as /^X hesabat/ for the two action
 * cards. getByRole throws when no button or more than one matches.
 */
const btn = (name: RegExp | string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const DAY = { businessDay: { id: 'bd-1', businessDate: '2026-12-21', status: 'open' } };
const OPEN_BILLS = { code: 'open_bills', message: 'Açıq hesablar var — əvvəlcə bağlayın', count: 1 };

beforeEach(() => {
  pos = installServicePos();
  // The toast store outlives a test, so messages left by an earlier one would satisfy toContain
  // here.
  useToastStore.setState({ toasts: [] });
  pos.businessDay.current.mockResolvedValue(ok(DAY));
  pos.businessDay.readiness.mockResolvedValue(ok({ ready: true, blockers: [] }));
});
afterEach(() => {
  delete window.pos;
});

describe('the day record', () => {
  it.each([
    [{ businessDay: null }, false],
    [{ businessDay: { id: 'bd-1' } }, true],
    [{ businessDay: { id: 'bd-1', status: 'closed' } }, false],
    [{ id: 'bd-2', status: 'open' }, true],
    [{ businessDay: { status: 'open' } }, false],
  ])('%o is an open day: %s', (answer, open) => {
    // The second row pins that a day without a status is open, the last that a day without an id
    // is not.
    expect(openDayOf(answer) !== null).toBe(open);
  });
});

describe('Reports page', () => {
  it('shows only the no-day line when no day is open', async () => {
    pos.businessDay.current.mockResolvedValue(ok({ businessDay: null }));
    render(<AdminReportsPage />);
    await screen.findByText('Açıq iş günü yoxdur');
    expect(screen.queryByRole('button')).toBeNull();
    expect(pos.businessDay.readiness).not.toHaveBeenCalled();
  });

  it('makes an X with a fresh key each press and previews cash, card (0 when missing) and the open tables', async () => {
    pos.reports.x.mockResolvedValue(ok({ sequenceNo: 3, canonical: { businessDate: '2026-12-21', generatedAt: Date.now(), sales: { grossMinor: 5000, byMethod: [{ method: 'cash', totalMinor: 3000 }] }, openTableCount: 2, openTablesTotalMinor: 1250 } }));
    render(<AdminReportsPage />);
    await screen.findByText('Z üçün hazırdır');
    fireEvent.click(btn(/^X hesabat/));
    await screen.findByText('X hesabat nəticəsi');
    expect(toasts()).toContain('X hesabat hazırlandı və çek göndərildi');
    // The tiles come in a fixed order: day, time, cash, card. slice(2) leaves the two amounts;
    // byMethod has no card entry, so that tile must read 0.00.
    const tiles = [...document.querySelectorAll('[data-preview="x"] .qz-day-tile')].map((t) => t.textContent);
    expect(tiles.slice(2)).toEqual(['Nağd30.00 ₼', 'Kart0.00 ₼']);
    expect(screen.getByText('Hazırda masalardakı məbləğ (2)').nextSibling?.textContent).toBe('12.50 ₼');
    fireEvent.click(btn('Bağla'));
    fireEvent.click(btn(/^X hesabat/));
    await waitFor(() => expect(pos.reports.x).toHaveBeenCalledTimes(2));
    // The options with the key are the second argument of reports.x. Two presses must give two
    // different keys, so the set has to hold both.
    const keys = pos.reports.x.mock.calls.map((c) => (c[1] as { idempotencyKey: string }).idempotencyKey);
    expect(new Set(keys).size).toBe(2);
    expect(pos.reports.x.mock.calls[0][0]).toBe('bd-1');
  });

  it('opens no preview for an X answer without its report', async () => {
    pos.reports.x.mockResolvedValue(ok({ sequenceNo: 1 }));
    render(<AdminReportsPage />);
    await screen.findByText('Z üçün hazırdır');
    fireEvent.click(btn(/^X hesabat/));
    await waitFor(() => expect(toasts()).toContain('X hesabat hazırlandı və çek göndərildi'));
    expect(screen.queryByText('X hesabat nəticəsi')).toBeNull();
  });

  it('lists blockers with their count, keeps "Z bağla" disabled, and closes once they are gone', async () => {
    pos.businessDay.readiness.mockResolvedValue(ok({ ready: false, blockers: [OPEN_BILLS, { code: 'x', message: 'Başqa səbəb' }] }));
    render(<AdminReportsPage />);
    await screen.findByText('Z üçün hazır deyil');
    expect(screen.getByText('Açıq hesablar var — əvvəlcə bağlayın (1)')).toBeTruthy();
    expect(screen.getByText('Başqa səbəb')).toBeTruthy();
    fireEvent.click(btn(/^Z bağlanış/));
    await screen.findByText('Kassa günü bağlanacaq və Z hesabatı çıxarılacaq. Davam edilsin?');
    expect(btn('Z bağla').disabled).toBe(true);
    fireEvent.click(btn('Ləğv et'));

    // From here readiness is clear, but the close itself is refused once: blockers can also turn
    // up only at the close.
    pos.businessDay.readiness.mockResolvedValue(ok({ ready: true, blockers: [] }));
    pos.businessDay.close.mockResolvedValueOnce(fail('E_VALIDATION', 'Açıq hesablar var — əvvəlcə bağlayın'));
    fireEvent.click(btn(/^Z bağlanış/));
    await waitFor(() => expect(btn('Z bağla').disabled).toBe(false));
    fireEvent.click(btn('Z bağla'));
    await waitFor(() => expect(toasts()).toContain('Açıq hesablar var — əvvəlcə bağlayın'));
    // A refused close keeps the dialog for another try under a new key.
    pos.businessDay.close.mockResolvedValueOnce(ok({ zReport: { sequenceNo: 1 } }));
    // Set before the second try, because the page reloads the day right after a good close and
    // must then find none.
    pos.businessDay.current.mockResolvedValue(ok({ businessDay: null }));
    fireEvent.click(btn('Z bağla'));
    await screen.findByText('Açıq iş günü yoxdur');
    expect(toasts()).toContain('İş günü bağlandı; Z çəki göndərildi, məlumat saxlanıldı');
    const calls = pos.businessDay.close.mock.calls;
    expect(calls[0][0]).toBe('bd-1');
    // The close takes the day id, an unused second argument and then the options, so the key sits
    // at index 2.
    expect((calls[0][2] as { idempotencyKey: string }).idempotencyKey).not.toBe((calls[1][2] as { idempotencyKey: string }).idempotencyKey);
  });

  it('shows a failed first load as a toast and the no-day state', async () => {
    pos.businessDay.current.mockResolvedValue(fail('E_INTERNAL', 'Nüvə cavab vermədi'));
    render(<AdminReportsPage />);
    await screen.findByText('Açıq iş günü yoxdur');
    expect(toasts()).toContain('Nüvə cavab vermədi');
  });
});
