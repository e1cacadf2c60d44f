/*
 * Pins the screens' wording to the core's permission vocabulary and fixes what the lookups return
 * for known and unknown ids. The first block compares the label tables with PERMISSION_KEYS in
 * both directions, so a missing entry and a leftover one both fail. The tables after it feed
 * single ids through the lookup functions, including names inherited from Object.prototype. The
 * role cases switch the shared language store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PERMISSION_KEYS } from '../../contracts/permissions';
import { useI18n } from '../i18n';
import { _QZ_PERM_AZ, _QZ_PERM_GROUP_AZ, _qzPermAz, _qzPermGroupAz, _qzRoleAz, qzRoleLabel } from './permissions';

// The language lives in a store shared by the tests, and each role case ends on "en", so it is put
// back to "az" here.
afterEach(() => useI18n.getState().setLang('az'));

describe('the permission vocabulary', () => {
  it('labels exactly the keys the core knows, each with a label and a hint, and every group of them', () => {
    expect(Object.keys(_QZ_PERM_AZ).sort()).toEqual([...PERMISSION_KEYS].sort());
    for (const [key, [label, hint]] of Object.entries(_QZ_PERM_AZ)) {
      expect(label, key).not.toBe('');
      expect(hint, key).not.toBe('');
    }
    // Group ids are the part of a key before its first dot; the Set merges repeats, as
    // "cash.accounts" and "cash.manage" both give "cash".
    expect(Object.keys(_QZ_PERM_GROUP_AZ).sort()).toEqual([...new Set(PERMISSION_KEYS.map((k) => k.split('.')[0]))].sort());
    expect(Object.keys(_QZ_PERM_GROUP_AZ)).toHaveLength(29);
  });
});

describe('lookups', () => {
  it.each([
    [{ key: 'order.closeOther', description: 'core text' }, { label: 'Başqasının sifarişini bağlamaq', hint: 'Öz sifarişi olmayanı da bağlamaq' }],
    [{ key: 'sales.delete' }, { label: 'Satışı silmək', hint: 'Bağlanmış satışı silmək — pul, borc və anbar geri qayıdır' }],
    [{ key: 'reports.y', description: 'Y hesabatı' }, { label: 'reports.y', hint: 'Y hesabatı' }],
    [{ key: 'reports.y' }, { label: 'reports.y', hint: '' }],
    [{ key: 'Audit.view', description: null }, { label: 'Audit.view', hint: '' }],
    [{ key: 'constructor', description: 'd' }, { label: 'constructor', hint: 'd' }],
  ])('_qzPermAz %j', (record, expected) => {
    expect(_qzPermAz(record)).toEqual(expected);
  });

  it.each([
    ['businessDay', 'İş günü'],
    ['suppliers', 'Təchizatçılar və alış'],
    ['loyalty', 'loyalty'],
    ['', ''],
    ['toString', 'toString'],
  ])('_qzPermGroupAz(%j) is %j', (group, label) => {
    expect(_qzPermGroupAz(group)).toBe(label);
  });

  // [role, _qzRoleAz, qzRoleLabel in az, tr, en]
  it.each([
    ['courier', 'Kuryer', 'Kuryer', 'Kurye', 'Courier'],
    ['storekeeper', 'Anbarçı', 'Anbardar', 'Depo sorumlusu', 'Storekeeper'],
    ['supervisor', 'Növbə rəhbəri', 'Nəzarətçi', 'Süpervizör', 'Supervisor'],
    ['manager', 'Müdir', 'Müdir', 'Müdür', 'Manager'],
    ['administrator', 'Administrator', 'Administrator', 'Yönetici', 'Administrator'],
    ['chef', 'chef', 'chef', 'chef', 'chef'],
    ['', '', '', '', ''],
  ])('role %j', (role, az, labelAz, labelTr, labelEn) => {
    const seen: string[] = [];
    for (const lang of ['az', 'tr', 'en'] as const) {
      useI18n.getState().setLang(lang);
      // Must stay the same under all three languages, unlike qzRoleLabel below.
      expect(_qzRoleAz(role), `${lang}`).toBe(az);
      seen.push(qzRoleLabel(role));
    }
    expect(seen).toEqual([labelAz, labelTr, labelEn]);
  });
});
