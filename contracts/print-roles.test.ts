/*
 * Runs the print role rules on plain objects, since the functions under test only turn rows and
 * strings into new values. The cases follow a printer row's life: its roles and kind are read,
 * roles are reconciled with the core's targets or moved by hand, and the target text and the whole
 * stored list are checked.
 */
import { describe, expect, it } from 'vitest';
import {
  moveRoles,
  parsePrinterTarget,
  qzExtraKitchenPrinters,
  qzPrinterKind,
  qzPrinterRoles,
  qzReconcilePrinterRoles,
  roleTargetsOf,
  stationListProblem,
} from './print-roles';

/**
 * Every role unassigned; a test spreads this and overrides the one role it is about.
 */
const AUTO = { receipt: 'auto', kitchen: 'auto', warehouse: 'auto' };

describe('reading a saved printer row', () => {
  it.each([
    [{ roles: ['kitchen', 'bogus', 'receipt'] }, ['kitchen', 'receipt'], 'kitchen'],
    [{ kind: 'receipt' }, ['receipt'], 'receipt'],
    [{ kind: 'warehouse' }, ['warehouse'], 'warehouse'],
    [{ kind: 'kitchen', main: true }, ['kitchen'], 'kitchen'],
    [{ kind: 'kitchen' }, [], 'kitchen'],
    [{ kind: '' }, [], 'kitchen'],
    [{ kind: 'bar' }, [], 'bar'],
    [{ kind: 'receipt', roles: ['warehouse'] }, ['warehouse'], 'warehouse'],
  ])('%j has roles %j and kind %s', (row, roles, kind) => {
    // A `roles` array, even an empty one, wins over `kind`, and unknown names are dropped. Without
    // it, a kitchen row has the role only when `main` is true.
    expect(qzPrinterRoles(row)).toEqual(roles);
    // Kitchen outranks receipt, and receipt outranks warehouse. A row with no role keeps its own
    // kind, such as 'bar', and an empty kind falls back to 'kitchen'.
    expect(qzPrinterKind(row)).toBe(kind);
  });

  it('offers only kitchen rows that are not the main kitchen for single dishes', () => {
    // Row a is the main kitchen, c is no kitchen and 'x' is no object, which leaves b.
    const rows = [{ id: 'a', kind: 'kitchen', main: true }, { id: 'b', kind: 'kitchen' }, { id: 'c', kind: 'receipt' }, 'x'];
    expect(qzExtraKitchenPrinters(rows).map((r) => r.id)).toEqual(['b']);
    expect(qzExtraKitchenPrinters({ id: 'b' })).toEqual([]);
  });
});

describe('role reconciliation', () => {
  it('adds nothing when every role is auto', () => {
    expect(qzReconcilePrinterRoles([], AUTO)).toEqual([]);
  });

  it('makes a row for a role target no row has, named in the language given', () => {
    // The names serve only rows made here; existing rows keep theirs.
    const rows = qzReconcilePrinterRoles([], { ...AUTO, receipt: 'tcp:192.168.1.200:9100' }, { receipt: 'Till', kitchen: 'Kitchen', warehouse: 'Warehouse' });
    expect(rows).toEqual([
      { id: 'st-receipt', name: 'Till', printer: 'tcp:192.168.1.200:9100', kind: 'receipt', roles: ['receipt'], itemIds: [], categoryIds: [], main: false },
    ]);
  });

  it('keeps the new id unique when a row already has it', () => {
    // The existing row prints elsewhere, so it cannot be the holder: it loses the receipt role it
    // had through `kind`, and the new row's id grows by '-role' until it is free.
    const rows = qzReconcilePrinterRoles([{ id: 'st-receipt', printer: 'tcp:10.0.0.9:9100', kind: 'receipt' }], { ...AUTO, receipt: 'tcp:192.168.1.200:9100' });
    expect(rows.map((r) => [r.id, r.roles])).toEqual([
      ['st-receipt', []],
      ['st-receipt-role', ['receipt']],
    ]);
  });

  it.each([
    ['virtual extra words', 0],
    ['virtualbox', 1],
  ])('a receipt target %s goes to %i rows', (target, holders) => {
    // A space ends the word "virtual", so the first target counts as unassigned and the role is
    // taken off the row. In "virtualbox" the word goes on, so it is a real printer and the row
    // keeps the role.
    const rows = qzReconcilePrinterRoles([{ id: 'v', printer: target, kind: 'receipt', roles: ['receipt'] }], { ...AUTO, receipt: target });
    expect(rows.filter((r) => (r.roles as string[]).includes('receipt'))).toHaveLength(holders);
  });

  it('leaves the kitchen role with the row that held it among rows of the same printer', () => {
    const rows = [
      { id: 'a', printer: 'tcp:10.0.0.5:9100', kind: 'kitchen', roles: [] },
      { id: 'b', printer: 'tcp:10.0.0.5:9100', kind: 'kitchen', roles: ['kitchen'] },
    ];
    // Row b wins though a comes first: a row that has both the role and the printer is looked for
    // before one with the printer alone.
    const out = qzReconcilePrinterRoles(rows, { ...AUTO, kitchen: 'tcp:10.0.0.5:9100' });
    expect(out.map((r) => [r.id, r.main])).toEqual([
      ['a', false],
      ['b', true],
    ]);
    // With no holder left, the first row of that printer gets the role. `rows` can be reused
    // because reconciling works on copies.
    const fresh = qzReconcilePrinterRoles([{ ...rows[0] }, { ...rows[1], roles: [] }], { ...AUTO, kitchen: 'tcp:10.0.0.5:9100' });
    expect(fresh.map((r) => r.main)).toEqual([true, false]);
  });

  it('moving a role takes it from every other row and leaves their kind', () => {
    const rows = [
      { id: 'a', kind: 'receipt', roles: ['receipt'] },
      { id: 'b', kind: 'kitchen', roles: ['kitchen'] },
    ];
    const out = moveRoles(rows, 'b', ['kitchen', 'receipt']);
    expect(out).toEqual([
      { id: 'a', kind: 'receipt', roles: [], main: false },
      { id: 'b', kind: 'kitchen', roles: ['kitchen', 'receipt'], main: true },
    ]);
    // The printer is added here because roleTargetsOf passes over rows without one. Nobody holds
    // warehouse, so it stays 'auto'.
    expect(roleTargetsOf([{ ...out[1], printer: 'tcp:10.0.0.5:9100' }])).toEqual({ receipt: 'tcp:10.0.0.5:9100', kitchen: 'tcp:10.0.0.5:9100', warehouse: 'auto' });
  });
});

describe('printer targets', () => {
  it.each([
    ['virtual', 'virtual'],
    ['VIRTUAL:kitchen', 'virtual'],
    ['virtualbox', 'queue'],
    ['auto', 'auto'],
    ['tcp:192.168.1.200:9100', 'tcp'],
    ['tcp:256.1.1.1:9100', 'malformed'],
    ['tcp:10.0.0.1:0', 'malformed'],
    ['tcp:10.0.0.1:70000', 'malformed'],
    ['tcp:printer.local:9100', 'malformed'],
    ['usb:lp0', 'usb'],
    ['usb:../../etc/passwd', 'malformed'],
    ['win:KASSA', 'win'],
    ['serial:COM3@19200', 'serial'],
    ['serial:COM3', 'malformed'],
    ['usbraw:\\\\?\\usb#vid_0416', 'usbraw'],
    ['KASSA', 'queue'],
    ['ftp:x', 'malformed'],
    ['', 'malformed'],
    ['a\nb', 'malformed'],
  ])('%j reads as %s', (target, kind) => {
    // Port 70000 has the right form, at most five digits, and fails only on the range. 'KASSA' has
    // no scheme, colon or slash, so it is read as a queue name.
    expect(parsePrinterTarget(target).kind).toBe(kind);
  });
});

describe('a stored printer list', () => {
  // Valid by itself, so a row built from it fails only for what that case changes. JSON.stringify
  // leaves out `roles: undefined`, which makes `kind` decide and gives both rows the receipt role.
  const ok = { id: 'a', name: 'Kassa', printer: 'tcp:10.0.0.5:9100', kind: 'receipt', roles: ['receipt'] };
  it.each([
    ['a list of good rows', JSON.stringify([ok]), ''],
    ['an empty value', '', ''],
    ['an object', JSON.stringify({ a: 1 }), 'Printer siyahısı düzgün deyil'],
    ['broken JSON', '[{', 'Printer siyahısı düzgün deyil'],
    ['a repeated id', JSON.stringify([ok, { ...ok, roles: [] }]), 'Printer siyahısı düzgün deyil'],
    ['a role on two rows', JSON.stringify([ok, { ...ok, id: 'b' }]), 'Printer siyahısı düzgün deyil'],
    ['a role on two rows by kind', JSON.stringify([{ ...ok, roles: undefined }, { ...ok, id: 'b', roles: undefined }]), 'Printer siyahısı düzgün deyil'],
    ['a malformed printer', JSON.stringify([{ ...ok, printer: 'tcp:x' }]), 'Printer siyahısı düzgün deyil'],
    ['a row without printer', JSON.stringify([{ id: 'a' }]), 'Printer siyahısı düzgün deyil'],
    ['101 rows', JSON.stringify(Array.from({ length: 101 }, (_, i) => ({ id: `r${i}`, printer: 'virtual' }))), 'Printer siyahısı düzgün deyil'],
    ['more than 64 KiB', JSON.stringify([{ ...ok, name: 'x'.repeat(70000) }]), 'Printer siyahısı düzgün deyil'],
  ])('%s: %j', (_, value, problem) => {
    // An empty string means the list can be stored. The limits are 100 rows and 65536 characters,
    // so 101 rows and a 70000-character name each go over one of them.
    expect(stationListProblem(value)).toBe(problem);
  });
});
