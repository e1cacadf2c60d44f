/*
 * Checks how raw core answers are shaped into the live snapshot and the audit upload. The table,
 * number and sales helpers are called directly with literal records, while the two asynchronous
 * builders receive a stub in place of the core call, so no core runs here. Broken input is
 * expected to become a default, be cut or be dropped rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { okResult, errorResult } from '../../contracts/envelope';
import { buildLiveSnapshot, collectAuditEvents, salesOf, tableOf, whole } from './live-snapshot';

describe('the snapshot’s floor entries', () => {
  it('keeps a bill’s first 60 lines, its texts to 120 characters and leaves an empty note out', () => {
    // 75 lines overrun the limit of 60, and each name is 130 letters plus its index, so a cut at
    // 120 loses the index too. Only the first line has a note.
    const items = Array.from({ length: 75 }, (_, i) => ({ name: `${'ə'.repeat(130)}${i}`, quantity: 1.5, status: 'sent', totalMinor: 100, note: i === 0 ? 'n'.repeat(200) : '' }));
    const t = tableOf({ id: 't1', label: '1', status: 'occupied', orderId: 'o1', totalMinor: 100, paidMinor: 0, items }, true);
    expect(t.items).toHaveLength(60);
    expect(t.items![0]).toEqual({ name: 'ə'.repeat(120), quantity: 1.5, status: 'sent', totalMinor: 100, note: 'n'.repeat(120) });
    expect(t.items![1]).not.toHaveProperty('note');
  });

  // Only the fields named in the last column are compared. Fractions are cut, not rounded: 2.9
  // guests give 2 and 12.7 gives 12.
  it.each([
    ['a free table', { id: 't2', label: '2', orderId: '', totalMinor: 0, paidMinor: 0 }, { status: 'available', orderId: null }],
    ['negative and broken figures', { id: 't3', label: '3', status: 'occupied', orderId: 'o', totalMinor: -5, paidMinor: 'x', guestCount: 2.9 }, { totalMinor: 0, paidMinor: 0, guestCount: 2 }],
    ['a line with a broken quantity', { id: 't4', label: '4', items: [{ name: 'Çay', quantity: 'two', totalMinor: 12.7 }] }, { items: [{ name: 'Çay', quantity: 0, status: '', totalMinor: 12 }] }],
  ])('reads %s', (_name, table, expected) => {
    expect(tableOf(table, true)).toMatchObject(expected);
  });

  it('a table without an item list carries none; the legacy form never does', () => {
    expect(tableOf({ id: 't1', label: '1' }, true)).not.toHaveProperty('items');
    expect(tableOf({ id: 't1', label: '1', items: [{ name: 'x' }] }, false)).not.toHaveProperty('items');
  });

  // A numeric string counts as broken input and gives 0; it is not parsed.
  it.each([
    [3.9, 3],
    [-1, 0],
    [Number.NaN, 0],
    ['7', 0],
  ])('whole(%j) is %d', (v, n) => expect(whole(v)).toBe(n));
});

describe('today’s sales', () => {
  const dashboard = { sales: { todayMinor: 5000, paymentCount: 3, orderCount: 2, averageOrderMinor: 2500 } };
  const summary = { byMethod: [{ method: 'cash', totalMinor: 3000, tipsMinor: 100 }, { method: 'card', totalMinor: 1800, tipsMinor: 50 }], totals: { revenueMinor: 4800, orderCount: 4 } };

  // With both sources, gross and the order count come from the dashboard (5000 and 2, not 4), net
  // from the summary (4800), and tips add up over the methods: 100 + 50 = 150. Alone, either
  // source's total fills both gross and net.
  it.each([
    ['both', dashboard, summary, { grossMinor: 5000, netMinor: 4800, orderCount: 2, paymentCount: 3, avgTicketMinor: 2500, tipsMinor: 150, cashMinor: 3000, cardMinor: 1800 }],
    ['the summary alone', null, summary, { grossMinor: 4800, netMinor: 4800, orderCount: 4, paymentCount: 0, avgTicketMinor: 0, paidMinor: 4800 }],
    ['the dashboard alone', dashboard, null, { grossMinor: 5000, netMinor: 5000, orderCount: 2, tipsMinor: 0, cashMinor: 0 }],
  ])('from %s', (_name, d, s, expected) => {
    expect(salesOf(d as never, s as never)).toMatchObject(expected);
  });

  it('is left out when both reads failed, and a LAN kitchen station never asks the dashboard', async () => {
    const asked: string[] = [];
    // The stub notes each method name before refusing it, so the list shows what was asked even
    // though every read fails.
    const snap = await buildLiveSnapshot(async (m) => (asked.push(m), errorResult('E_FORBIDDEN', 'x')), { full: false, skipDashboard: true, staffSession: null });
    expect(snap).toEqual({});
    expect(asked).not.toContain('reports.dashboard');
  });
});

describe('the audit upload', () => {
  it('keeps the core’s short numeric ids and drops entries without an id or an action', async () => {
    const entries = [
      { id: '1', action: 'orders.void', createdAt: 5, actorUserId: '', actorName: 'Elvin', data: 'x' },
      { id: '', action: 'orders.void' },
      { id: '3' },
      { id: 4, action: 'orders.void' },
      { id: '5', action: 'a'.repeat(100), entityId: 'e'.repeat(100) },
    ];
    const events = await collectAuditEvents(async () => okResult({ entries }));
    // The numeric id 4 is dropped because an id must be a string; '5' stays although it has no
    // time.
    expect(events.map((e) => e.id)).toEqual(['1', '5']);
    expect(events[0]).toMatchObject({ actorUserId: null, actorName: 'Elvin', data: {}, createdAt: 5 });
    expect([events[1].action.length, events[1].entityId.length]).toEqual([64, 64]);
  });
});
