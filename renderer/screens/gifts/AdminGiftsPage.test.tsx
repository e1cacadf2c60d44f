/*
 * Checks the gift campaigns page against a fake service bridge: first the payload built from the
 * form, then the page itself from loading to a created campaign or a refused one. Each test gets a
 * new bridge, Azerbaijani texts and an empty toast list, because the language and toast stores are
 * shared across tests. Results are read from the screen, from the toast store and from the calls
 * the bridge recorded.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useI18n } from '../../i18n';
import { useToastStore } from '../../stores/toast';
import { installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { AdminGiftsPage, campaignPayload } from './AdminGiftsPage';

let pos: ServicePos;
const toasts = () => useToastStore.getState().toasts.map((t) => [t.message, t.tone]);

beforeEach(() => {
  pos = installServicePos();
  useI18n.getState().setLang('az');
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  delete window.pos;
});

describe('the campaign form', () => {
  // A comma and a point both work as the decimal sign, and text that is no amount counts as 0. The
  // same cases check that the name and note are trimmed and that the one name fills all three
  // languages.
  it.each([
    ['12,5', 1250],
    ['12.5', 1250],
    ['letters', 0],
    ['', 0],
    ['-3', -300],
  ])('sends the minimum %j as %i', (minOrder, minor) => {
    expect(campaignPayload({ name: ' Desert ', minOrder, active: false, note: ' x ' })).toEqual({
      nameAz: 'Desert',
      nameTr: 'Desert',
      nameEn: 'Desert',
      active: 0,
      minOrderMinor: minor,
      note: 'x',
      maxGiftsPerOrder: 1,
    });
  });
});

describe('the gift campaigns page', () => {
  it('asks for every campaign, creates one and shows the answered list with its state badges', async () => {
    pos.gifts.listCampaigns.mockResolvedValue(ok({ campaigns: [{ id: 'g-0', nameAz: 'Yay', active: 0, note: '' }] }));
    pos.gifts.upsertCampaign.mockResolvedValue(
      ok({ campaigns: [{ id: 'g-0', nameAz: 'Yay', active: 0, note: '' }, { id: 'g-1', nameAz: 'Desert', nameTr: 'Desert', nameEn: 'Desert', active: 1, minOrderMinor: 2550, note: 'Şənbə' }] }),
    );
    render(<AdminGiftsPage />);
    // The form is drawn only once the list has arrived, so the test waits for a loaded row before
    // it looks for the fields.
    await screen.findByText('Yay');
    expect(pos.gifts.listCampaigns).toHaveBeenCalledWith(false);
    expect(screen.getByText('Deaktiv')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Ad'), { target: { value: 'Desert' } });
    fireEvent.change(screen.getByLabelText('Min. sifariş'), { target: { value: '25,5' } });
    fireEvent.change(screen.getByLabelText('Qeyd'), { target: { value: 'Şənbə' } });
    // The async act lets the awaited answer and the state changes after it finish before the
    // checks below.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kampaniya yarat' })));
    expect(pos.gifts.upsertCampaign.mock.calls[0][0]).toMatchObject({ nameAz: 'Desert', minOrderMinor: 2550, active: 1 });
    const line = document.querySelector('[data-campaign="g-1"]') as HTMLElement;
    expect(line.textContent).toBe('DesertMin. sifariş: 25.50 ₼ · ŞənbəAktiv');
    // Still the one call from opening the page: the creation's answer carried the list, so no
    // second read was needed.
    expect(pos.gifts.listCampaigns).toHaveBeenCalledTimes(1);
    expect(toasts()).toContainEqual(['Saxla', 'success']);
  });

  it('refuses an empty name and sends nothing', async () => {
    // A successful answer without campaigns counts as an empty list, which brings up the empty
    // text awaited below.
    pos.gifts.listCampaigns.mockResolvedValue(ok({}));
    render(<AdminGiftsPage />);
    await screen.findByText('Kampaniya yoxdur');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kampaniya yarat' })));
    expect(toasts()).toContainEqual(['Ad tələb olunur', 'danger']);
    expect(pos.gifts.upsertCampaign).not.toHaveBeenCalled();
  });
});
