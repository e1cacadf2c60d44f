/*
 * Renders the picker and the banner against a fake pos service and checks the text, roles and
 * calls that come out. Answers are mocked before rendering, because both components ask for their
 * data on mount. The fake service is installed anew for each test, while the toast and language
 * stores outlive a test and are reset around it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../../i18n';
import { useToastStore } from '../../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { BANNER_POLL_MS, QzBranchBanner, QzPartnerPicker } from './pieces';

let pos: ServicePos;
const people = [
  { id: 'c1', kind: 'customer', name: 'Aysel Məmmədova', phone: '+994 50 111', debtMinor: 1250 },
  { id: 'c2', kind: 'customer', name: 'Orxan', phone: '+994 55 222', debtMinor: 0 },
  { id: 'e1', kind: 'employee', name: 'Nərmin', phone: '+994 70 333' },
];

beforeEach(() => {
  pos = installServicePos();
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  // Real timers come back here because the banner test installs a fake clock, which would
  // otherwise stay in force for the tests after it.
  vi.useRealTimers();
  useI18n.getState().setLang('az');
  delete window.pos;
});

describe('the partner picker', () => {
  it('starts on customers for a customer bill, searches name and phone, and shows debts', async () => {
    pos.guests.list.mockResolvedValue(ok({ customers: people }));
    render(<QzPartnerPicker order={{ id: 'o1', customerId: 'c2', partnerKind: 'customer' }} onClose={() => undefined} onPicked={() => undefined} />);
    const list = await screen.findByRole('list');
    // textContent runs the spans together. 1250 shows as 12.50, and a debt of 0 draws no debt part
    // at all. The employee is missing because the customer tab is open.
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(['Aysel Məmmədova+994 50 111Borc 12.50 ₼', 'Orxan+994 55 222']);
    expect(within(list).getByRole('button', { name: /Orxan/ }).getAttribute('aria-current')).toBe('true');
    // The spaces around 55 are trimmed, and the digits match the phone of Orxan, not a name.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: ' 55 ' } });
    expect(within(screen.getByRole('list')).getAllByRole('button').map((b) => b.textContent)).toEqual(['Orxan+994 55 222']);
    // The search text stays when the tab changes: '+994 70 333' holds no 55, so the employee tab
    // comes out empty although Nərmin is in the data.
    fireEvent.click(screen.getByRole('tab', { name: 'İşçi' }));
    expect(screen.getByText('İşçi yoxdur — Əməliyyatlar → Partnyorlar bölməsində yaradın.')).toBeTruthy();
    expect(pos.guests.list).toHaveBeenCalledWith('');
  });

  it('sets and clears the partner; a refusal is shown and nothing is reported', async () => {
    pos.guests.list.mockResolvedValue(ok({ customers: people }));
    // The first call is refused and later ones succeed, so one rendering covers both outcomes.
    pos.orders.setPartner.mockResolvedValueOnce(fail('E_FORBIDDEN', 'Buna icazəniz yoxdur')).mockResolvedValue(ok({}));
    const onPicked = vi.fn();
    render(<QzPartnerPicker order={{ id: 'o1', customerId: 'e1', partnerKind: 'employee' }} onClose={() => undefined} onPicked={onPicked} />);
    fireEvent.click(await screen.findByRole('button', { name: /Nərmin/ }));
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.message)).toEqual(['Buna icazəniz yoxdur']));
    expect(onPicked).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Partnyoru götür' }));
    await waitFor(() => expect(onPicked).toHaveBeenCalledTimes(1));
    // The refused press sent the person's id; the second sent '', which is how a partner is taken
    // off a bill.
    expect(pos.orders.setPartner.mock.calls).toEqual([['o1', 'e1'], ['o1', '']]);
  });
});

describe('the partner picker on a bill without a partner', () => {
  it('opens on "İşçi" without "Partnyoru götür"; any kind but employee is a customer; a search of spaces shows the whole tab', async () => {
    // The 'vip' kind stands for any value the picker does not know; it must land under customers
    // rather than vanish from both tabs.
    pos.guests.list.mockResolvedValue(ok({ customers: [...people, { id: 'x1', kind: 'vip', name: 'Qonaq', phone: '' }] }));
    render(<QzPartnerPicker order={{ id: 'o2' }} onClose={() => undefined} onPicked={() => undefined} />);
    const list = await screen.findByRole('list');
    expect(screen.getByRole('tab', { name: 'İşçi' }).getAttribute('aria-selected')).toBe('true');
    expect(within(list).getAllByRole('button').map((b) => b.textContent)).toEqual(['Nərmin+994 70 333']);
    expect(screen.queryByRole('button', { name: 'Partnyoru götür' })).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: 'Müştəri' }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '   ' } });
    // Cutting at '+' leaves the name, as the phone follows it directly. Qonaq has no phone, so the
    // text stays whole.
    expect(within(screen.getByRole('list')).getAllByRole('button').map((b) => b.textContent?.split('+')[0])).toEqual(['Aysel Məmmədova', 'Orxan', 'Qonaq']);
  });
});

describe('the location banner', () => {
  it('draws nothing until an answer, then the location and till, and asks again every 30 s', async () => {
    // shouldAdvanceTime lets the fake clock also move with real time, so the timers inside waitFor
    // can still fire.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    pos.business.call.mockResolvedValueOnce(fail('E_TIMEOUT', 'x', true)).mockResolvedValue(ok({ branchName: '', accountName: 'Kassa 1' }));
    useI18n.getState().setLang('en');
    const { container } = render(<QzBranchBanner />);
    // An empty async act lets the first, failed answer settle, so the empty text below is checked
    // after that answer and not merely before it.
    await act(async () => undefined);
    expect(container.textContent).toBe('');
    await act(() => vi.advanceTimersByTimeAsync(BANNER_POLL_MS));
    // The first 'Location' is the label; 'Location not assigned' stands in for the empty branch
    // name, while the till name is shown as received.
    await waitFor(() => expect(container.textContent).toBe('Location Location not assigned · Kassa 1'));
    expect(pos.business.call).toHaveBeenCalledWith('context', {});
  });

  // The rows cover both names missing in two languages, then both given, where only the label is
  // still translated.
  it.each([
    ['az', { branchName: '', accountName: '' }, 'Obyekt Obyekt təyin edilməyib · Kassa obyektə bağlanmayıb'],
    ['tr', { branchName: '', accountName: '' }, 'İşletme İşletme atanmamış · Kasa şubeye bağlı değil'],
    ['tr', { branchName: 'Filial 2', accountName: 'Kassa 2' }, 'İşletme Filial 2 · Kassa 2'],
  ])('names the parts in %s for %j', async (lang, answer, shown) => {
    pos.business.call.mockResolvedValue(ok(answer));
    useI18n.getState().setLang(lang as 'az' | 'tr');
    const { container } = render(<QzBranchBanner />);
    await waitFor(() => expect(container.textContent).toBe(shown));
  });
});
