/*
 * Renders the kitchen display against a fake `pos` service and checks what staff see of it: column
 * counts, card buttons and toasts. Each test sets the answers of `pos.kds.list` before rendering,
 * because the page reads the list as soon as it mounts. Buttons are then pressed on one card at a
 * time, found by its job id, and the calls recorded by the fake show what was sent and whether the
 * list was read again. The toast and language stores outlive a test, so they are reset around each
 * one.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { useI18n, type Lang } from '../../i18n';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { KdsPage } from './KdsPage';

let pos: ServicePos;
/**
 * `over` is spread last, so a test can replace a default as well as add fields such as `note`.
 */
const job = (id: string, status: string, over: Record<string, unknown> = {}) => ({ id, status, tableLabel: 'Masa 1', orderNumber: 3, itemName: `Dish ${id}`, quantity: 1, station: 'kitchen', ...over });
/**
 * Gives null while the card is not drawn, whatever the cast says, so the tests wait for it to be
 * truthy before looking inside.
 */
const card = (id: string) => document.querySelector(`[data-job="${id}"]`) as HTMLElement;

beforeEach(() => {
  pos = installServicePos();
  // A toast left by an earlier test would break the failed-list cases, which compare the whole
  // toast list.
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete window.pos;
  // Those cases switch to Turkish and English, while the other tests find buttons by their
  // Azerbaijani labels.
  act(() => useI18n.getState().setLang('az'));
});

describe('the kitchen display', () => {
  it('says so when there is nothing; jobs of unknown statuses leave four empty columns', async () => {
    pos.kds.list.mockResolvedValueOnce(ok({ jobs: [] }));
    const { unmount } = render(<KdsPage />);
    await screen.findByText('Aktiv bilet yoxdur');
    unmount();
    // One job arrives, so the empty text is not drawn, but `bumped` belongs to no column and every
    // count stays 0.
    pos.kds.list.mockResolvedValueOnce(ok({ jobs: [job('a', 'bumped')] }));
    render(<KdsPage />);
    await waitFor(() => expect(document.querySelectorAll('.qz-kds__count')).toHaveLength(4));
    expect([...document.querySelectorAll('.qz-kds__count')].map((c) => c.textContent)).toEqual(['0', '0', '0', '0']);
  });

  it('keeps each card busy on its own while its call runs, and reloads after a success', async () => {
    pos.kds.list.mockResolvedValue(ok({ jobs: [job('a', 'new'), job('b', 'queued')] }));
    // Holds the first status call open until the test resolves it; the second call gets its answer
    // at once.
    const slow = deferred<ReturnType<typeof ok>>();
    pos.kds.setStatus.mockReturnValueOnce(slow.promise).mockResolvedValue(ok({}));
    render(<KdsPage />);
    await waitFor(() => expect(card('b')).toBeTruthy());
    fireEvent.click(within(card('a')).getByRole('button', { name: 'Qəbul' }));
    fireEvent.click(within(card('b')).getByRole('button', { name: 'Hazırlanır' }));
    // Both calls went out although the first has no answer yet, so a running card does not hold
    // back another.
    await waitFor(() => expect(pos.kds.setStatus.mock.calls).toEqual([['a', 'accepted'], ['b', 'preparing']]));
    expect(within(card('a')).getByRole('button', { name: 'Qəbul' })).toHaveProperty('disabled', true);
    await waitFor(() => expect(within(card('b')).getByRole('button', { name: 'Qəbul' })).toHaveProperty('disabled', false));
    // Taken once `b` is free again and before `a` is answered, so the next rise comes from the
    // success of `a`.
    const loads = pos.kds.list.mock.calls.length;
    slow.resolve(ok({}));
    await waitFor(() => expect(pos.kds.list.mock.calls.length).toBeGreaterThan(loads));
  });

  it('a failed bump leaves the ready job with its button enabled and reloads nothing', async () => {
    pos.kds.list.mockResolvedValue(ok({ jobs: [job('r', 'ready', { modifiers: [{ name: 'Acılı' }, { name: 'Soğansız' }], note: 'tez', quantity: 3 })] }));
    pos.kds.bump.mockResolvedValue(fail('E_VALIDATION', 'Olmaz'));
    render(<KdsPage />);
    await waitFor(() => expect(card('r')).toBeTruthy());
    expect(within(card('r')).getByText('3× Dish r')).toBeTruthy();
    expect(within(card('r')).getByText('Acılı, Soğansız')).toBeTruthy();
    const loads = pos.kds.list.mock.calls.length;
    fireEvent.click(within(card('r')).getByRole('button', { name: 'Verildi' }));
    // This text is in neither table of `kdsErrorText`, and nor is the code, so the Azerbaijani
    // display shows it as it came. Waiting for the toast also means the checks below run after the
    // refusal was handled.
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.message)).toContain('Olmaz'));
    expect(within(card('r')).getByRole('button', { name: 'Verildi' })).toHaveProperty('disabled', false);
    expect(pos.kds.list.mock.calls.length).toBe(loads);
  });

  // Each row gives the language, the code, the core's text and the toast expected. Together they
  // walk the lookup: a known code, a known text under a code that has no entry, and a failure
  // known by neither.
  it.each<[Lang, string, string, string]>([
    ['tr', 'E_PAYLOAD_TOO_LARGE', 'Answer exceeds the maximum message size', 'Mutfak listesi çok büyük, gösterilemiyor'],
    ['en', 'E_PAYLOAD_TOO_LARGE', 'Answer exceeds the maximum message size', 'The kitchen list is too large to show'],
    ['az', 'E_PAYLOAD_TOO_LARGE', 'Answer exceeds the maximum message size', 'Mətbəx siyahısı çox böyükdür, göstərilə bilmir'],
    ['en', 'E_TIMEOUT', 'POS nüvəsi vaxtında cavab vermədi', 'The POS core did not answer in time'],
    ['en', 'E_VALIDATION', 'Bu bilet artıq ekranda deyil', 'This ticket is no longer on the display'],
    ['tr', 'E_SOMETHING_NEW', 'Yeni bir səbəb', 'İşlem yapılamadı'],
    ['az', 'E_SOMETHING_NEW', 'Yeni bir səbəb', 'Yeni bir səbəb'],
  ])('a failed list in %s with %s tells staff in their language', async (lang, code, message, shown) => {
    act(() => useI18n.getState().setLang(lang));
    pos.kds.list.mockResolvedValue(fail(code, message));
    render(<KdsPage />);
    await waitFor(() => expect(useToastStore.getState().toasts.map((t) => t.message)).toEqual([shown]));
  });
});
