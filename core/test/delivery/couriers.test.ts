/*
 * Checks saving and listing couriers on one running service, and that what a courier holds is
 * worked out from the money movements. Saves and lists go through the service, while the row count
 * and the ledger rows go straight to the database. Earlier tests leave their couriers behind, so a
 * refusal is checked by comparing the count before and after, not with a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, KITCHEN, Service } from '../service/fixture';

describe('couriers', () => {
  let s: Service;
  beforeAll(async () => {
    s = await Service.start();
  });
  afterAll(async () => s.stop());

  const count = () => s.sql((db) => (db.prepare('SELECT COUNT(*) AS n FROM couriers').get() as { n: number }).n);

  it('saves a courier trimmed and lists it active with nothing due', async () => {
    const { id } = await s.ok('couriers.save', { name: '  Rəşad  ', phone: ' 050 111 ' }, ADMIN);
    const { couriers } = await s.ok('couriers.list', {}, ADMIN);
    expect(couriers.find((c: { id: string }) => c.id === id)).toEqual({ id, name: 'Rəşad', phone: '050 111', active: true, openCount: 0, dueMinor: 0 });
  });

  it.each([
    ['an empty name', { name: '   ', phone: '1' }, ADMIN, 'E_VALIDATION'],
    ['no name', { phone: '1' }, ADMIN, 'E_VALIDATION'],
    ['a user without the right', { name: 'Kamran' }, KITCHEN, 'E_FORBIDDEN'],
  ])('refuses %s and writes nothing', async (_what, payload, actor, code) => {
    const before = count();
    const env = await s.call('couriers.save', payload, actor);
    expect(env.success).toBe(false);
    expect(env.error?.code).toBe(code);
    expect(count()).toBe(before);
  });

  it('answers what a courier holds as the sum of its ledger movements, no other account counted', async () => {
    const { id } = await s.ok('couriers.save', { name: 'Elvin' }, ADMIN);
    s.sql((db) => {
      db.prepare("INSERT INTO money_documents (id, kind, created_by, created_at) VALUES ('doc-t1', 'test', 'usr-admin', 1)").run();
      const move = db.prepare("INSERT INTO money_movements (document_id, account_kind, account_id, amount_minor) VALUES ('doc-t1', ?, ?, ?)");
      // Only the two rows of kind courier count: 1250 - 250 = 1000. The partner row carries the
      // same id, so a sum by id alone would give 10999.
      move.run('courier', id, 1250);
      move.run('courier', id, -250);
      move.run('partner', id, 9999);
      move.run('till', 'acc-till-1', -1000);
    });
    const { couriers } = await s.ok('couriers.list', {}, ADMIN);
    expect(couriers.find((c: { id: string }) => c.id === id).dueMinor).toBe(1000);
  });
});
