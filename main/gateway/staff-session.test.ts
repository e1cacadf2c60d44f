/*
 * Checks how a core sign-in answer becomes a staff session and what then reaches the session file
 * on disk. The first group feeds answers of several shapes to the normalizer. The second group
 * works on real files in a fresh temporary folder, with protected storage present, absent, or
 * required but absent. Module state is shared between tests, so the held session, the listeners,
 * the storage and the environment variable are reset before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createSecureStorage, memoryKeyStore } from '../../shell';
import { configurePaths } from '../core-link/paths';
import { setSecureStorage } from '../core-link/secure-files';
import {
  _qzLoadStaff,
  normalizeStaffSession,
  onStaffSessionChange,
  resetStaffSessionForTests,
  setStaffSession,
  staffSessionFile,
} from './staff-session';

const flat = { userId: 'u1', fullName: 'Nigar', role: 'cashier', code: '12', permissions: ['payment.take'], loginAt: 5, shiftId: 's1' };
/**
 * superAdmin and authenticated are set by the normalizer, not copied from the answer. loginAt
 * stays 5 because the answer carries a number; without one the clock would be read and this
 * comparison would fail.
 */
const expected = { superAdmin: false, userId: 'u1', code: '12', fullName: 'Nigar', role: 'cashier', shiftId: 's1', permissions: ['payment.take'], loginAt: 5, authenticated: true };

describe('normalizeStaffSession', () => {
  it.each([
    ['flat', flat],
    ['session', { session: flat }],
    ['data.session', { data: { session: flat } }],
    ['id and name', { ...flat, userId: undefined, fullName: undefined, id: 'u1', name: 'Nigar' }],
  ])('reads the %s form', (_n, answer) => {
    expect(normalizeStaffSession(answer)).toEqual(expected);
  });

  // A user id and a role are both needed. The empty userId falls back to id, which is missing
  // here, so the answer counts as nobody.
  it.each([
    ['no role', { userId: 'u1' }],
    ['empty id', { userId: '', role: 'waiter' }],
    ['not an object', 'u1'],
    ['null', null],
  ])('gives null for %s', (_n, answer) => {
    expect(normalizeStaffSession(answer)).toBeNull();
  });

  it('keeps text permissions only and grants superAdmin only to the support user', () => {
    expect(normalizeStaffSession({ userId: 'u', role: 'r', permissions: ['a', 5, null, 'b'], superAdmin: true })).toMatchObject({ permissions: ['a', 'b'], superAdmin: false });
    expect(normalizeStaffSession({ userId: 'u', role: 'r', permissions: 'a' })?.permissions).toEqual([]);
    // The flag needs both the support user id and superAdmin set to true; the ordinary user above
    // sends the flag and still gets false.
    expect(normalizeStaffSession({ userId: 'quzarinet-admin', role: 'manager', superAdmin: true })?.superAdmin).toBe(true);
  });
});

describe('session file', () => {
  beforeEach(() => {
    configurePaths({ userData: fs.mkdtempSync(path.join(os.tmpdir(), 'staff-')), installed: false });
    resetStaffSessionForTests();
    setSecureStorage(null);
    delete process.env.POS_REQUIRE_SECURE_STORAGE;
  });

  it('is sealed with protected storage and read back; a plain file is refused where protection is available', () => {
    setSecureStorage(createSecureStorage(memoryKeyStore()));
    setStaffSession(normalizeStaffSession(flat));
    const bytes = fs.readFileSync(staffSessionFile());
    expect(bytes.toString('utf8')).not.toContain('Nigar');
    expect(_qzLoadStaff()).toEqual(expected);
    // This overwrites the sealed file with valid session JSON, so the null below comes from the
    // missing seal and not from bad content.
    fs.writeFileSync(staffSessionFile(), JSON.stringify(flat));
    expect(_qzLoadStaff()).toBeNull();
  });

  it('holds nobody where protected storage is missing and not required: no user id, name or rights in clear', () => {
    // The old content makes the emptying visible: an untouched file would still read 'old'.
    fs.writeFileSync(staffSessionFile(), 'old');
    setStaffSession(normalizeStaffSession(flat));
    expect(fs.readFileSync(staffSessionFile(), 'utf8')).toBe('');
    // A session written in clear, by an earlier run or by anyone else, is not taken up at the next start.
    fs.writeFileSync(staffSessionFile(), JSON.stringify(flat));
    expect(_qzLoadStaff()).toBeNull();
    setStaffSession(null);
    expect(fs.readFileSync(staffSessionFile(), 'utf8')).toBe('');
  });

  it('writes nothing while protection is required but missing, and a sign-out still empties the file', () => {
    fs.writeFileSync(staffSessionFile(), 'old');
    process.env.POS_REQUIRE_SECURE_STORAGE = '1';
    setStaffSession(normalizeStaffSession(flat));
    // The save returns early without touching the file when protection is required. The sign-out
    // below takes an earlier branch, which empties the file before storage is looked at.
    expect(fs.readFileSync(staffSessionFile(), 'utf8')).toBe('old');
    setStaffSession(null);
    expect(fs.readFileSync(staffSessionFile(), 'utf8')).toBe('');
  });

  it('never writes the support user, and tells listeners after the write', () => {
    let seen = 'none';
    onStaffSessionChange((s) => {
      // The listener reads the file at the moment it is told. Length 0 shows that the save ran
      // first, and had the file not existed yet, the read would throw, the error would be
      // swallowed and seen would stay 'none'.
      seen = `${s?.userId}:${fs.readFileSync(staffSessionFile(), 'utf8').length}`;
    });
    setStaffSession(normalizeStaffSession({ userId: 'quzarinet-admin', role: 'manager', superAdmin: true }));
    expect(seen).toBe('quzarinet-admin:0');
    expect(_qzLoadStaff()).toBeNull();
  });

  it('reads damaged content as signed out', () => {
    fs.writeFileSync(staffSessionFile(), '{not json');
    expect(_qzLoadStaff()).toBeNull();
  });
});
