/*
 * Runs the pure functions behind the payment screen and compares whole results, with money as
 * integer minor units. Typed field texts go in and parsed tenders, synced fields or staff words
 * come out, so the cases pin the fallbacks for empty and junk input as well as the sums. The last
 * block holds three screens to the same wording for a payment method.
 */
import { describe, expect, it } from 'vitest';
import { canClose, cardOutcomeLabel, methodWord, mixedTenders, readTender, receiptJob, remainingOf, syncFields } from './model';
import { methodLabel } from '../sales/model';
import { methodWord as dashboardMethod } from '../reports/DashboardPage';

describe('what a press sends', () => {
  it.each([
    ['empty fields: the whole remaining, no tip, no change', { amount: '', tip: '', tendered: '' }, { amountMinor: 1000, tipMinor: 0, tenderedMinor: 1000, dueMinor: 1000, changeMinor: 0 }],
    ['tip with a comma and a tendered note', { amount: '10.00', tip: '1,50', tendered: '20' }, { amountMinor: 1000, tipMinor: 150, tenderedMinor: 2000, dueMinor: 1150, changeMinor: 850 }],
    ['an empty tendered is the due, tip included', { amount: '4', tip: '0.5', tendered: '' }, { amountMinor: 400, tipMinor: 50, tenderedMinor: 450, dueMinor: 450, changeMinor: 0 }],
    ['short tendered gives no negative change', { amount: '10', tip: '0', tendered: '5' }, { amountMinor: 1000, tipMinor: 0, tenderedMinor: 500, dueMinor: 1000, changeMinor: 0 }],
    ['junk amount falls back to the remaining', { amount: 'abc', tip: '0', tendered: '' }, { amountMinor: 1000, tipMinor: 0, tenderedMinor: 1000, dueMinor: 1000, changeMinor: 0 }],
  ])('%s', (_name, fields, expected) => {
    // Each row is read against a remaining of 1000. With '10.00', '1,50' and '20' the due is 1000
    // + 150 = 1150 and the change 2000 - 1150 = 850. With 500 tendered for 1000 the difference is
    // -500, which is clamped to 0.
    expect(readTender(fields, 1000)).toEqual(expected);
  });
});

describe('the bill', () => {
  it('takes the outstanding amount when the core gives one, else total less paid', () => {
    // The bill's own figures would leave 2000, yet the given 500 wins.
    expect(remainingOf({ id: 'o', totalMinor: 3000, paidMinor: 1000 }, 500)).toBe(500);
    expect(remainingOf({ id: 'o', totalMinor: 3000, paidMinor: 1000 }, null)).toBe(2000);
    // 3000 - 4000 is -1000, so an overpaid bill reads as nothing left.
    expect(remainingOf({ id: 'o', totalMinor: 3000, paidMinor: 4000 }, null)).toBe(0);
  });

  it.each([
    ['settled', 0, [{ id: 'p', status: 'approved' }], 'open', true],
    ['something left', 100, [], 'open', false],
    ['a charge in doubt', 0, [{ id: 'p', status: 'unknown' }], 'open', false],
    ['waiting for the terminal is no doubt', 0, [{ id: 'p', status: 'waiting_for_terminal' }], 'open', true],
    ['already closed', 0, [], 'closed', false],
  ])('can close when %s: %s', (_n, remaining, payments, status, expected) => {
    // The closed row has nothing left and no payments, so its status alone refuses it.
    expect(canClose({ id: 'o', status }, remaining, payments)).toBe(expected);
  });

  it('words card outcomes', () => {
    // Both 'unknown' and 'waiting_for_terminal' get the warning text, though only the first blocks
    // closing. A status outside the four handled ones gives null.
    expect(['approved', 'declined', 'unknown', 'waiting_for_terminal', 'canceled'].map((s) => cardOutcomeLabel(s))).toEqual([
      { text: 'Təsdiqləndi', tone: 'success' },
      { text: 'Rədd edildi', tone: 'danger' },
      { text: 'Yoxlama tələb olunur', tone: 'warning' },
      { text: 'Yoxlama tələb olunur', tone: 'warning' },
      null,
    ]);
  });
});

describe('fields after a load', () => {
  it.each([
    ['first load fills both', { amount: '', tendered: '', synced: null }, 1000, false, { amount: '10.00', tendered: '10.00' }],
    ['an unchanged remaining keeps a typed split amount and tendered', { amount: '3.00', tendered: '5', synced: 1000 }, 1000, true, { amount: '3.00', tendered: '5' }],
    ['outside split mode the amount is always the remaining', { amount: '3.00', tendered: '5', synced: 1000 }, 1000, false, { amount: '10.00', tendered: '5' }],
    ['a changed remaining rewrites both', { amount: '3.00', tendered: '5', synced: 1000 }, 700, true, { amount: '7.00', tendered: '7.00' }],
  ])('%s', (_n, fields, remaining, splitMode, expected) => {
    // The result must carry the new remaining in synced, because the next load compares against
    // it. In the last row 1000 differs from 700, so even a typed split amount is overwritten.
    expect(syncFields(fields, remaining, splitMode)).toEqual({ ...expected, synced: remaining });
  });
});

describe('mixed tenders', () => {
  it('a card tenders its amount whatever was typed, an empty cash tendered is its amount, zero rows drop', () => {
    // The amount decides whether a row survives: '0' with 9 tendered is dropped. The kept rows
    // stay in input order.
    expect(
      mixedTenders([
        { method: 'cash', amount: '4', tendered: '' },
        { method: 'card', amount: '6,00', tendered: '50' },
        { method: 'cash', amount: '0', tendered: '9' },
        { method: 'card', amount: '', tendered: '' },
        { method: 'cash', amount: '1', tendered: '2' },
      ]),
    ).toEqual([
      { method: 'cash', amountMinor: 400, tenderedMinor: 400 },
      { method: 'card', amountMinor: 600, tenderedMinor: 600 },
      { method: 'cash', amountMinor: 100, tenderedMinor: 200 },
    ]);
  });
});

it('the receipt report takes the first customer receipt of this bill', () => {
  const jobs = [
    { orderId: 'o2', kind: 'customer_receipt', status: 'failed' },
    { orderId: 'o1', kind: 'customer_bill', status: 'failed' },
    { orderId: 'o1', kind: 'customer_receipt', status: 'retrying', lastError: '' },
    { orderId: 'o1', kind: 'customer_receipt', status: 'completed' },
  ];
  // Queue order picks the retrying job over the completed one after it; the first two fail on
  // order or kind.
  expect(receiptJob(jobs, 'o1')).toEqual({ status: 'retrying', lastError: '' });
  expect(receiptJob(jobs, 'o3')).toBeNull();
});

describe('the staff word of a payment method', () => {
  const words = { cash: 'Nağd', card: 'Kart', mixed: 'Qarışıq' };
  it.each([
    ['cash', 'Nağd'],
    ['card', 'Kart'],
    ['mixed', 'Qarışıq'],
    ['qr', 'QR'],
  ])('%s reads %s on the payment screen, in closed sales and on the dashboard', (method, word) => {
    expect(methodWord(method, words)).toBe(word);
    // methodLabel gets no word list, so its own wording must equal the words above.
    expect(methodLabel(method)).toBe(word);
    if (method !== 'mixed') expect(dashboardMethod(method, { payment: words })).toBe(word);
  });
});
