/*
 * Pins how the floor reads table rows: the number, status text, tone, amount and spoken name of a
 * tile, then the area choice, the paging and the badge of open bills. The functions are pure, so
 * the cases are plain inputs and results with no setup or shared state. Status texts are checked
 * against the real Azerbaijani dictionary, so a changed wording there fails here too.
 */
import { describe, expect, it } from 'vitest';
import { az } from '../../i18n/az';
import { chooseArea, clampPage, floorRows, openBillsSummary, pageCount, tableNumber, tileAmountMinor, tileAriaLabel, tileStatusText, tileTone, type FloorTable } from './model';

const d = az.tables;

describe('a floor tile', () => {
  // Shows the order of sources: a delivery name wins over the label, then comes the first run of
  // digits in the label ("T-3-4" gives 3), then sortOrder, and last the fixed "1".
  it.each([
    [{ label: 'VIP', sortOrder: 7 }, '7'],
    [{ label: 'Masa 12A' }, '12'],
    [{ label: 'T-3-4' }, '3'],
    [{ label: 'Masa 9', deliveryName: 'Əli' }, 'Əli'],
    [{ label: '' }, '1'],
  ])('numbers %o as %s', (fields, number) => {
    expect(tableNumber({ id: 'x', ...fields })).toBe(number);
  });

  // Text and tone are decided separately. The text follows the printed flag and the bill, so
  // "occupied" without an order still reads as free, while the tone follows the status and turns
  // green once the bill is printed. An unknown status falls back to white.
  it.each<[Partial<FloorTable>, string, string]>([
    [{ status: 'waiting' }, 'Rezerv', 'white'],
    [{ status: 'occupied' }, 'Boş', 'yellow'],
    [{ status: 'payment_requested' }, 'Boş', 'green'],
    [{ status: 'cleaning', billPrinted: 1, orderId: 'o1' }, 'Çek verilib', 'green'],
    [{ status: 'available', orderId: 'o1' }, 'Müştəri var', 'white'],
    [{ status: 'something-new' }, 'Boş', 'white'],
  ])('reads %o as %s on a %s tile', (fields, status, tone) => {
    const t = { id: 'x', ...fields };
    expect([tileStatusText(t, d), tileTone(t)]).toEqual([status, tone]);
  });

  // Only a part payment lowers the amount: 5000 less 2000 shows 3000. A bill paid in full or over
  // shows its total, not 0.
  it.each([
    [5000, 2000, 3000],
    [5000, 0, 5000],
    [5000, 5000, 5000],
    [5000, 6000, 5000],
  ])('with a bill of %i and %i paid owes %i', (totalMinor, paidMinor, shown) => {
    expect(tileAmountMinor({ id: 'x', orderId: 'o', totalMinor, paidMinor })).toBe(shown);
  });

  it.each([
    ['a bill, with what is owed in manat', { id: 'x', label: 'Masa 4', orderId: 'o', totalMinor: 1250 }, '4, Müştəri var, 12.50 manat — Masa 4'],
    ['a free table', { id: 'x', label: 'Masa 4', totalMinor: 1250 }, '4, Boş — Masa 4'],
    ['a delivery, by its guest', { id: 'x', label: 'D-1', deliveryName: 'Əli', orderId: 'o', totalMinor: 700 }, 'Əli, Müştəri var, 7.00 manat'],
  ] as Array<[string, FloorTable, string]>)('names %s by the words it shows first', (_what, table, name) => {
    expect(tileAriaLabel(table, d)).toBe(name);
    // The name must begin with the words visible on the tile, so that voice control can find it by
    // them.
    expect(name.startsWith(`${tableNumber(table)}, ${tileStatusText(table, d)}`)).toBe(true);
  });
});

describe('the floor', () => {
  const areas = (...names: [string, string][]) => names.map(([id, nameAz]) => ({ id, nameAz }));

  it.each([
    ['keeps the selected area while it exists', areas(['a', 'Terras'], ['b', 'Bar']), 'b', 'b'],
    ['prefers area-salon even when it is not first', areas(['a', 'Terras'], ['area-salon', 'Salon']), '', 'area-salon'],
    ['prefers a hall by name, read by Azerbaijani lower case', areas(['a', 'Terras'], ['b', 'ƏSAS ZAL']), 'gone', 'b'],
    ['else the first area', areas(['a', 'Terras'], ['b', 'Bar']), '', 'a'],
    ['none without areas', [], 'a', ''],
  ])('%s', (_name, list, selected, chosen) => {
    expect(chooseArea(list, selected)).toBe(chosen);
  });

  // Sixteen tables fill one page and a seventeenth opens a second. When it goes, page index 1 no
  // longer exists and becomes 0. An empty floor still has one page.
  it('pages sixteen tables and steps back to the last page when tables go', () => {
    expect([pageCount(0, 16), pageCount(16, 16), pageCount(17, 16)]).toEqual([1, 1, 2]);
    expect(clampPage(1, pageCount(16, 16))).toBe(0);
    expect(clampPage(1, pageCount(17, 16))).toBe(1);
  });

  // Grid heights as the floor has them at 1366×768 and 1024×768 (about 600 px) and at 800×600.
  it.each([
    [0, 4],
    [600, 5],
    [440, 4],
    [320, 3],
    [50, 1],
  ])('fits %i px of grid height with %i rows of tiles', (height, rows) => {
    // With a gap of 12 and a tile of at least 96, each row takes 108: (600 + 12) / 108 is 5.67, so
    // 5 rows. At 50 px the division gives 0 and the minimum of one row applies; height 0 means not
    // laid out yet and gives 4.
    expect(floorRows(height, 12)).toBe(rows);
  });

  it('adds every open bill of the floor to the badge, delivery included', () => {
    const tables: FloorTable[] = [
      { id: '1', orderId: 'a', totalMinor: 5000, paidMinor: 2000, areaId: 'area-salon' },
      { id: '2', orderId: 'b', totalMinor: 700, areaId: 'area-delivery' },
      { id: '3', orderId: '', totalMinor: 900 },
    ];
    // The sum is 5000 + 700: the badge adds full totals, so the 2000 already paid is not taken
    // off. The third table has an empty orderId and so counts as having no bill, whatever its
    // total.
    expect(openBillsSummary(tables)).toEqual({ count: 2, totalMinor: 5700 });
  });
});
