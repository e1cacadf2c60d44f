/*
 * Drives the lots table, the expiry badge and the expiry banner against a fake till whose stock
 * calls are mocks. Before each test a new till is installed, the toasts are emptied and a user
 * with the three stock rights is signed in; afterwards the till and the session are removed. Other
 * rights or other opening answers have to be set before the render, because the screens ask as
 * they open. The lots tests share a helper that answers with given rows and waits for the table;
 * they then act on it and check the calls sent and what is shown.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../stores/auth';
import { useToastStore } from '../../stores/toast';
import { deferred, fail, installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { UNTIL_STATE } from '../../test/wait';
import { QzExpiryBanner } from './QzExpiryBanner';
import { QzStockLots, qzDaysBadge, type StockLot } from './QzStockLots';

type Fn = ReturnType<typeof vi.fn>;
let pos: ServicePos;
const toasts = () => useToastStore.getState().toasts.map((t) => t.message);
/**
 * Reads the mocks through the current till, since each test gets a new one; a reference kept from
 * an earlier test would point at mocks no longer in use.
 */
const stock = () => pos.stock as Record<string, Fn>;
const ALL = ['suppliers.receive', 'inventory.transfer', 'inventory.adjust'];

/**
 * Replaces the whole session, so a second call within a test overrides the rights given before it
 * instead of adding to them.
 */
function signIn(permissions: string[]) {
  useAuthStore.setState({ session: { superAdmin: false, userId: 'u1', code: '1', fullName: 'A', role: 'manager', shiftId: null, permissions, loginAt: 1, authenticated: true } as never });
}
/**
 * An accepted lot in date with 2.5 of 5 kg left; an empty blockedAt means it is not blocked. The
 * value agrees with the unit cost: 2500 / 1000 × 240 = 600. Overriding the quantity does not
 * recompute the value.
 */
const lot = (over: Partial<StockLot>): StockLot => ({
  id: 'l1',
  name: 'Pendir',
  unit: 'kg',
  lotNo: 'P-1',
  qtyMilli: 2500,
  qtyReceivedMilli: 5000,
  quality: 'accepted',
  blockedAt: '',
  daysLeft: 10,
  expiresOn: '2027-01-10',
  unitCostMinor: 240,
  valueMinor: 600,
  ...over,
});

beforeEach(() => {
  pos = installServicePos();
  // The default answers are successes with nothing in them, so a test sets just the calls it is
  // about.
  (pos as unknown as Record<string, unknown>).stock = {
    expiry: vi.fn(async () => ok({ expiredLots: 0, expiringLots: 0, pendingLots: 0 })),
    lots: vi.fn(async () => ok({ lots: [] })),
    locations: vi.fn(async () => ok({ locations: [] })),
    relocate: vi.fn(async () => ok({ lotId: 'x' })),
    writeOff: vi.fn(async () => ok({ lotId: 'x' })),
    extendLot: vi.fn(async () => ok({ lotId: 'x' })),
  };
  pos.suppliers.inspectLot = vi.fn(async () => ok({}));
  useToastStore.setState({ toasts: [] });
  signIn(ALL);
});
afterEach(() => {
  delete window.pos;
  useAuthStore.setState({ session: null });
});

describe('expiry badge', () => {
  // A block outranks the day count: the first row has 5 days left and still reads as expired.
  // Without a block, a negative count is overdue, 0 to 3 warns, 4 shows the plain date, and a
  // missing count gives a dash.
  it.each([
    [{ blockedAt: '2026-12-01', daysLeft: 5, expiresOn: '2026-12-01' }, 'Vaxtı keçib (2026-12-01) — istifadədən çıxarılıb', 'danger'],
    [{ daysLeft: null }, '—', 'muted'],
    [{ daysLeft: undefined }, '—', 'muted'],
    [{ daysLeft: -2 }, 'Vaxtı keçib 2 gün', 'danger'],
    [{ daysLeft: 0 }, 'Bu gün bitir', 'warn'],
    [{ daysLeft: 3 }, '3 gün qalıb', 'warn'],
    [{ daysLeft: 1 }, '1 gün qalıb', 'warn'],
    [{ daysLeft: 4, expiresOn: '2027-01-04' }, '2027-01-04', null],
  ])('%j shows "%s"', (l, textShown, tone) => {
    const { container } = render(qzDaysBadge({ expiresOn: '2027-01-10', ...l }));
    const el = container.firstElementChild as HTMLElement;
    expect(el.textContent).toBe(textShown);
    // getAttribute gives null for an absent attribute, so a null tone in the table demands that
    // data-tone is not set at all.
    expect(el.getAttribute('data-tone')).toBe(tone);
  });
});

describe('expiry banner', () => {
  // Null lines mean that the banner renders nothing. A count of zero gives no line of its own, and
  // amounts are in hundredths, so 1250 reads as 12.50 ₼.
  it.each([
    [{ expiredLots: 0, expiringLots: 0, pendingLots: 0 }, null],
    [{ expiredLots: 0, expiringLots: 0, pendingLots: 2 }, ['2 partiya keyfiyyət yoxlamasındadır', 'Partiyalara bax →']],
    [
      { expiredLots: 1, expiredValueMinor: 1250, expiringLots: 3, expiringValueMinor: 400, pendingLots: 0 },
      ['1 partiyanın vaxtı keçib — istifadədən çıxarılıb, atılmalıdır (12.50 ₼)', '3 partiya 3 gün içində bitir (4.00 ₼)', 'Partiyalara bax →'],
    ],
  ])('%j shows %j', async (summary, lines) => {
    stock().expiry.mockResolvedValue(ok(summary));
    const onOpen = vi.fn();
    const { container } = render(<QzExpiryBanner warehouseId="w1" onOpen={onOpen} />);
    await waitFor(() => expect(stock().expiry).toHaveBeenCalledWith('w1', 3), UNTIL_STATE);
    if (!lines) {
      // The banner is also empty before an answer, so the answer gets a turn to be handled before
      // the markup is checked.
      await Promise.resolve();
      expect(container.innerHTML).toBe('');
      return;
    }
    const banner = await screen.findByRole('button', {}, UNTIL_STATE);
    // Non-breaking spaces in the text become plain ones, so the expected lines can be typed with
    // ordinary spaces.
    expect([...banner.children].map((c) => c.textContent?.replace(/\u00a0/g, ' '))).toEqual(lines);
    fireEvent.click(banner);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('shows nothing after a failed answer and asks nothing without a warehouse', async () => {
    stock().expiry.mockResolvedValue(fail('E_X', 'nope'));
    const { container, rerender } = render(<QzExpiryBanner warehouseId="w1" onOpen={() => {}} />);
    await waitFor(() => expect(stock().expiry).toHaveBeenCalledTimes(1), UNTIL_STATE);
    expect(container.innerHTML).toBe('');
    // The same mounted banner now gets an empty warehouse id; the call count staying at 1 shows
    // that the change sent no request.
    rerender(<QzExpiryBanner warehouseId="" onOpen={() => {}} />);
    expect(stock().expiry).toHaveBeenCalledTimes(1);
  });
});

/**
 * The rows are set before the render because the view loads them as it opens. They remain the
 * default for later reloads, and a test can queue one-time answers ahead of them.
 */
async function openLots(lots: StockLot[], onChanged?: () => unknown) {
  stock().lots.mockResolvedValue(ok({ lots }));
  render(<QzStockLots warehouseId="w1" onChanged={onChanged} />);
  await screen.findByRole('table', {}, UNTIL_STATE);
}
/**
 * The name must occur once on the page, as getByText throws when it finds several matches.
 */
const rowOf = (name: string) => screen.getByText(name).closest('tr') as HTMLElement;
const buttonsOf = (name: string) => within(rowOf(name)).queryAllByRole('button').map((b) => b.textContent);

describe('lots view', () => {
  it('loads the active lots and the active locations, and reloads for a new filter', async () => {
    // The second location is inactive and must be missing from the choices of the move dialog
    // below.
    stock().locations.mockResolvedValue(ok({ locations: [{ id: 'a', name: 'Ət', kind: 'fridge', active: true }, { id: 'b', name: 'Köhnə', kind: 'shelf', active: false }] }));
    await openLots([lot({ locationName: 'Ət', locationKind: 'fridge', lotNo: 'İLKİN', supplierName: '', purchaseNumber: '' })]);
    expect(stock().lots).toHaveBeenCalledWith({ warehouseId: 'w1', status: 'active', days: 3 });
    expect(stock().locations).toHaveBeenCalledWith('w1');
    // Cells are read by position: 2 is the place with its kind, 6 is what is left of what was
    // received, 8 is the source. A column added before them shifts these indexes.
    const cells = within(rowOf('Pendir')).getAllByRole('cell').map((c) => c.textContent);
    expect(cells[2]).toBe('Ət (Soyuducu)');
    expect(cells[6]).toBe('2.5 / 5 kg');
    expect(cells[8]).toBe('İlkin qalıq');
    fireEvent.click(within(rowOf('Pendir')).getByRole('button', { name: 'Yer dəyiş' }));
    expect(within(screen.getByRole('dialog')).getAllByRole('option').map((o) => o.textContent)).toEqual(['— Yerləşməsiz —', 'Ət (Soyuducu)']);
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'İmtina' }));
    fireEvent.click(screen.getByRole('button', { name: 'Vaxtı keçib (atılmalı)' }));
    await waitFor(() => expect(stock().lots).toHaveBeenLastCalledWith({ warehouseId: 'w1', status: 'expired', days: 3 }), UNTIL_STATE);
    expect(screen.getByRole('button', { name: 'Vaxtı keçib (atılmalı)' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps the rows after a failed answer and drops a late answer to an earlier filter', async () => {
    await openLots([lot({ name: 'Birinci' })]);
    const late = deferred<ReturnType<typeof ok>>();
    // One-time answers are used in order: the first click takes this held promise and the second
    // takes the failure. The earlier filter's answer is therefore still due when the later request
    // has failed.
    stock().lots.mockImplementationOnce(() => late.promise);
    fireEvent.click(screen.getByRole('button', { name: 'Yoxlamada' }));
    stock().lots.mockResolvedValueOnce(fail('E_X', 'Siyahı alınmadı'));
    fireEvent.click(screen.getByRole('button', { name: 'Hamısı' }));
    await waitFor(() => expect(toasts()).toContain('Siyahı alınmadı'), UNTIL_STATE);
    late.resolve(ok({ lots: [lot({ name: 'Gecikən' })] }));
    // A timer turn inside act lets the released answer run through its promise steps; without it,
    // the late row could be missing merely because it had not been handled yet.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText('Birinci')).toBeTruthy();
    expect(screen.queryByText('Gecikən')).toBeNull();
  });

  it('filters by item, lot number and supplier with Azerbaijani lower case', async () => {
    await openLots([lot({ id: 'a', name: 'İnək südü', lotNo: 'X1' }), lot({ id: 'b', name: 'Un', lotNo: 'P-7', supplierName: 'Işıq MMC' })]);
    const search = screen.getByPlaceholderText('Axtar: mal / partiya / təchizatçı');
    for (const [typed, shown] of [
      ['  inək ', ['İnək südü']],
      ['ışıq', ['Un']],
      ['p-7', ['Un']],
      ['', ['İnək südü', 'Un']],
      ['yox', []],
    ] as const) {
      fireEvent.change(search, { target: { value: typed } });
      // Skips the header row. The bold text in a row is the item name, so this compares the names
      // shown and their order.
      expect(screen.queryAllByRole('row').slice(1).map((r) => r.querySelector('b')?.textContent)).toEqual(shown);
    }
    // Relies on "yox" being the last text typed in the loop, since that is the search that matches
    // nothing.
    expect(screen.getByText('Bu seçimdə partiya yoxdur')).toBeTruthy();
  });

  // Each action hangs on one right: the decision on suppliers.receive, the move on
  // inventory.transfer, the write-off and the date on inventory.adjust. The state of the lot comes
  // on top: a pending lot offers just the decision, a blocked one adds the date correction, and an
  // empty or rejected one offers nothing even with every right.
  it.each([
    ['pending, with every right', lot({ quality: 'pending' }), ALL, ['Qəbul et', 'Rədd et']],
    ['pending, without suppliers.receive', lot({ quality: 'pending' }), ['inventory.transfer', 'inventory.adjust'], []],
    ['blocked with stock left', lot({ blockedAt: '2026-12-20', daysLeft: -3 }), ALL, ['Yer dəyiş', 'Tarixi düzəlt', 'Atıldı']],
    ['blocked, adjust only', lot({ blockedAt: '2026-12-20' }), ['inventory.adjust'], ['Tarixi düzəlt', 'Atıldı']],
    ['accepted in use', lot({}), ALL, ['Yer dəyiş', 'Sil']],
    ['accepted, transfer only', lot({}), ['inventory.transfer'], ['Yer dəyiş']],
    ['accepted with nothing left', lot({ qtyMilli: 0 }), ALL, []],
    ['rejected, not blocked', lot({ quality: 'rejected' }), ALL, []],
  ])('a lot %s offers %j', async (_label, l, permissions, buttons) => {
    signIn(permissions);
    await openLots([l]);
    expect(buttonsOf('Pendir')).toEqual(buttons);
  });

  it.each([
    ['accept', 'Qəbul et', 'Qəbul edildi — anbara girdi'],
    ['reject', 'Rədd et', 'Rədd edildi'],
  ])('sends the inspection decision %s at once, reloads, then awaits the screen', async (decision, button, message) => {
    const order: string[] = [];
    const onChanged = vi.fn(async () => void order.push('screen'));
    await openLots([lot({ quality: 'pending' })], onChanged);
    // Set after the view has opened, so the first load is not recorded. The comma expression notes
    // the call and then answers it, which lets the test prove that the reload comes before the
    // screen's callback.
    stock().lots.mockImplementation(async () => (order.push('lots'), ok({ lots: [] })));
    fireEvent.click(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(onChanged).toHaveBeenCalled(), UNTIL_STATE);
    expect(pos.suppliers.inspectLot).toHaveBeenCalledWith('l1', decision);
    expect(order).toEqual(['lots', 'screen']);
    expect(toasts()).toContain(message);
  });

  it('moves part of a lot with no location to choose, and keeps the dialog open on failure', async () => {
    await openLots([lot({})]);
    fireEvent.click(screen.getByRole('button', { name: 'Yer dəyiş' }));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Əvvəlcə "Yerləşmələr" bölməsində soyuducu, rəf və s. yaradın.');
    expect(within(dialog).getAllByRole('option').map((o) => o.textContent)).toEqual(['— Yerləşməsiz —']);
    const qty = within(dialog).getByLabelText('Miqdar (kg)') as HTMLInputElement;
    expect(qty.value).toBe('2.5');
    fireEvent.change(qty, { target: { value: '1,25' } });
    // Fails once, so the second click falls back to the default success. Nothing is retyped in
    // between, so the 1250 in the last call also shows that the dialog kept the typed "1,25".
    stock().relocate.mockResolvedValueOnce(fail('E_X', 'Partiyada bu qədər yoxdur'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Köçür' }));
    await waitFor(() => expect(toasts()).toContain('Partiyada bu qədər yoxdur'), UNTIL_STATE);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Köçür' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    expect(stock().relocate).toHaveBeenLastCalledWith({ lotId: 'l1', locationId: '', qtyMilli: 1250, warehouseId: 'w1' });
    expect(toasts()).toContain('Köçürüldü');
  });

  // The test enters 1 kg at a unit cost of 240, which makes the loss 2.40 ₼. A blocked lot names
  // no amount, because its stock was already taken out and written off when it expired.
  it.each([
    ['a blocked lot', lot({ blockedAt: '2026-12-20' }), 'Atıldı', 'expired', 'Vaxtı keçdiyi gün qalıqdan çıxarılıb və itkiyə yazılıb. Bu, partiyanın atıldığını qeyd edir; qalıq yenidən azalmır.'],
    ['an overdue lot', lot({ daysLeft: -1 }), 'Sil', 'expired', 'Dəyəri İtkilər hesabatına düşür: 2.40 ₼'],
    ['a lot in date', lot({}), 'Sil', 'waste', 'Dəyəri İtkilər hesabatına düşür: 2.40 ₼'],
    ['a lot without a date', lot({ daysLeft: null }), 'Sil', 'waste', 'Dəyəri İtkilər hesabatına düşür: 2.40 ₼'],
  ])('writes off %s with the reason it opens on', async (_label, l, button, reason, note) => {
    await openLots([l]);
    // Looked up within the row, since the dialog has a confirm button that is also called "Sil".
    fireEvent.click(within(rowOf('Pendir')).getByRole('button', { name: button }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('button', { name: reason === 'expired' ? 'Vaxtı keçib' : 'İsraf / xarab' }).getAttribute('aria-pressed')).toBe('true');
    const qty = within(dialog).getByLabelText('Miqdar (kg)') as HTMLInputElement;
    expect(qty.value).toBe('2.5');
    fireEvent.change(qty, { target: { value: '1' } });
    fireEvent.change(within(dialog).getByLabelText('Qeyd'), { target: { value: '  qoxu  ' } });
    // Read before the reason is changed below, so it is the note for the reason the dialog opened
    // on.
    expect(dialog.querySelector('[data-writeoff-note]')?.textContent?.replace(/\u00a0/g, ' ')).toBe(note);
    fireEvent.click(within(dialog).getByRole('button', { name: 'İtki' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sil' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull(), UNTIL_STATE);
    // The reason picked by hand replaces the one preset on opening, the typed 1 becomes 1000
    // thousandths, and the note loses its outer spaces.
    expect(stock().writeOff).toHaveBeenCalledWith({ lotId: 'l1', qtyMilli: 1000, reason: 'lost', note: 'qoxu', warehouseId: 'w1' });
  });

  it('corrects the expiry date of a blocked lot only once a date is chosen', async () => {
    await openLots([lot({ blockedAt: '2026-12-20' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Tarixi düzəlt' }));
    const dialog = screen.getByRole('dialog');
    // The same button is kept and checked twice: it must start disabled and become usable through
    // the date alone.
    const save = within(dialog).getByRole('button', { name: 'Yadda saxla' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('Yeni son istifadə tarixi'), { target: { value: '2027-02-01' } });
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await waitFor(() => expect(toasts()).toContain('Tarix düzəldildi — partiya istifadəyə qayıtdı'), UNTIL_STATE);
    // The lot id and the date go as two separate arguments, while a move and a write-off send one
    // object.
    expect(stock().extendLot).toHaveBeenCalledWith('l1', '2027-02-01');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
