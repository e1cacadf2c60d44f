/*
 * Checks how the sync call ties one of the till's locations to a branch of the owner account. Each
 * test starts a new service, so the location obj-main begins unbound with its default name.
 * Results are read from the answer, from the location row and from a setting that keeps the last
 * conflict message.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN, Service } from '../service/fixture';

const SYNC = 'cashObjects.syncRestaurantBranch';
const TERMINAL = { id: 'pc-test', name: 'Test' };

/**
 * Reads the row straight from the database, so the stored state is checked apart from what the
 * call answered.
 */
const location = (s: Service, id: string) => s.sql((db) => db.prepare('SELECT name, branch_id AS branchId FROM cash_objects WHERE id = ?').get(id));
const conflictSetting = async (s: Service) => (await s.ok('settings.getAll')).settings['branch.cloudConflict'];

describe('this till’s location and the owner account’s branch', () => {
  let s: Service;
  beforeEach(async () => {
    // Ends the service of the previous test; before the first test there is none.
    await s?.stop();
    s = await Service.start();
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('gives the only location the branch id and name, and a repeat changes nothing', async () => {
    // The name is stored trimmed, which is why the repeat below, sent without the spaces, counts
    // as unchanged.
    expect(await s.ok(SYNC, { branchId: 'br-1', name: '  Nizami filialı ' })).toEqual({ conflict: false, objectId: 'obj-main', branchId: 'br-1', name: 'Nizami filialı', changed: true });
    expect(location(s, 'obj-main')).toEqual({ name: 'Nizami filialı', branchId: 'br-1' });
    expect((await s.ok(SYNC, { branchId: 'br-1', name: 'Nizami filialı' })).changed).toBe(false);
    // The change is in the audit log once; the repeat that changed nothing is not.
    const entries = (await s.ok('audit.list', { action: 'cashObjects.syncRestaurantBranch' })).entries;
    expect(entries.map((e: { entityType: string; entityId: string }) => [e.entityType, e.entityId])).toEqual([['location', 'obj-main']]);
  });

  it('takes the location of this till’s account when there are several', async () => {
    const other = (await s.ok('cashObjects.save', { name: 'Anbar' })).id;
    // Binds a till in the second location to this sale point. That binding decides between the two
    // locations, and obj-main stays untouched.
    const acc = (await s.ok('cashAccounts.save', { name: 'Kassa 2', kind: 'till', objectId: other, terminalId: TERMINAL.id })).id;
    expect(acc).toBeTruthy();
    expect((await s.ok(SYNC, { branchId: 'br-2', name: 'Gənclik' })).objectId).toBe(other);
    expect(location(s, 'obj-main')).toEqual({ name: 'Əsas obyekt', branchId: '' });
  });

  it('answers a conflict when another location holds the branch, changes nothing, and keeps the message until a success', async () => {
    const other = (await s.ok('cashObjects.save', { name: 'Köhnə filial' })).id;
    // The location holding the branch is inactive and must still block it.
    s.sql((db) => db.prepare("UPDATE cash_objects SET branch_id = 'br-3', active = 0 WHERE id = ?").run(other));
    const answer = await s.ok(SYNC, { branchId: 'br-3', name: 'Yeni ad' });
    expect(answer).toMatchObject({ conflict: true, message: 'Bu filial kassada başqa obyektə bağlıdır' });
    expect(location(s, 'obj-main')).toEqual({ name: 'Əsas obyekt', branchId: '' });
    expect(await conflictSetting(s)).toBe('Bu filial kassada başqa obyektə bağlıdır');
    expect((await s.ok(SYNC, { branchId: 'br-4', name: 'Yeni ad' })).conflict).toBe(false);
    // A successful sync empties the message, so an old conflict isn't shown after it is settled.
    expect(await conflictSetting(s)).toBe('');
  });

  it('answers not found when this till has no location it can tell', async () => {
    await s.ok('cashObjects.save', { name: 'İkinci' });
    // With two locations and the till account bound to another sale point, nothing is left to
    // choose by, and the call must not simply pick one.
    s.sql((db) => db.prepare("UPDATE cash_accounts SET terminal_id = 'pc-other' WHERE id = 'acc-till-1'").run());
    const env = await s.call(SYNC, { branchId: 'br-5', name: 'X' }, ADMIN);
    expect(env.error?.code).toBe('E_NOT_FOUND');
  });

  it.each([
    [{ name: 'X' }],
    [{ branchId: '', name: 'X' }],
    [{ branchId: 'br-6', name: '   ' }],
    [{ branchId: 'br-6', name: 'a\u202Eb' }],
    [{ branchId: 'br-6', name: 'x'.repeat(121) }],
  ])('refuses %j and changes nothing', async (payload) => {
    // The payloads cover a missing and an empty branch id, a name of spaces, a name with a
    // text-direction control character, and a name of 121 characters.
    expect((await s.call(SYNC, payload, ADMIN)).error?.code).toBe('E_VALIDATION');
    expect(location(s, 'obj-main')).toEqual({ name: 'Əsas obyekt', branchId: '' });
  });
});
