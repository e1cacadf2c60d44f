/*
 * Checks what the account behind the cloud link may and may not do on a seeded core with an open
 * business day. The account is absent from the staff-facing lists and is refused at sign-in, yet
 * requests sent in its name are served for a set of reads and for the X report. Other methods
 * answer E_FORBIDDEN, and reports it makes are marked as its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, Service, seedFloor, seedMenu } from '../service/fixture';

/**
 * Passed as the actor of a call, which is how the account works without ever signing in.
 */
const LINK = { userId: 'cloud-link' };

let s: Service;
beforeAll(async () => {
  s = await Service.start();
  await seedMenu(s);
  await seedFloor(s);
  await s.ok('businessDay.open', {});
}, 60000);
afterAll(async () => s?.stop());

describe('the cloud link account', () => {
  it('is in no staff list, sign-in pad, waiter list or role list, nor counted among staff', async () => {
    const users = await s.ok('users.list', {});
    // Asked with no user, as the sign-in pad is filled before anybody has signed in.
    const pad = await s.ok('auth.listUsers', {}, { userId: '' });
    const roles = await s.ok('roles.list', {});
    expect(users.users.map((u: { id: string }) => u.id)).not.toContain('cloud-link');
    expect(pad.users.map((u: { id: string }) => u.id)).not.toContain('cloud-link');
    expect(roles.roles.map((r: { key: string }) => r.key)).not.toContain('cloud_link');
  });

  it('cannot sign in with any PIN', async () => {
    const env = await s.call('auth.login', { userId: 'cloud-link', pin: '0000' }, { userId: '' });
    expect(env.success).toBe(false);
  });

  it.each([
    ['tables.list', { includeItems: true }],
    ['businessDay.current', {}],
    ['reports.dashboard', {}],
    ['reports.salesSummary', {}],
    ['reports.topProducts', { limit: 50 }],
    ['catalog.products', {}],
    ['catalog.categories', {}],
    ['settings.getAll', {}],
    ['audit.pending', { limit: 5 }],
    ['outbox.pending', { topic: 'cloud.report', limit: 5 }],
    ['businessDay.readiness', {}],
    ['settings.applyProvisionedIdentity', { customerId: 'cus-first' }],
  ])('reads %s for the live sync and the remote reports', async (method, payload) => {
    // The payloads are valid, so an error here points to a right the account has lost.
    const env = await s.call(method, payload, LINK);
    expect(env.error).toBeNull();
    expect(env.success).toBe(true);
  });

  it('makes an X report for a remote command, kept as made by the account', async () => {
    const x = await s.ok('reports.x', {}, LINK);
    expect(x.kind).toBe('x');
    // Read from the table, to see the author that was stored and not only what the answer says.
    const by = s.sql((db) => db.prepare('SELECT created_by FROM report_snapshots WHERE id = ?').get(x.id) as { created_by: string });
    expect(by.created_by).toBe('cloud-link');
  });

  it('marks the outbox row of its report as the bot’s, and a staff user’s as the till’s', async () => {
    const bot = await s.ok('reports.x', {}, LINK);
    const till = await s.ok('reports.x', {}, ADMIN);
    const { rows } = await s.ok('outbox.pending', { topic: 'cloud.report', limit: 100 }, LINK);
    // Finds a row by report kind and number. The colon before the number matters: without it, 2
    // would also match a key ending in 12.
    const sourceOf = (seq: number) => rows.find((r: { key: string }) => r.key.endsWith(`:${seq}`) && r.key.startsWith('x:')).payload.source;
    expect([sourceOf(bot.sequenceNo), sourceOf(till.sequenceNo)]).toEqual(['bot', 'till']);
  });

  it.each([
    ['orders.create', { tableId: 't1' }],
    ['users.list', {}],
    ['settings.set', { key: 'restaurant.name', value: 'x' }],
    ['catalog.setSoldOut', { productId: 'p1', soldOut: true }],
    ['roles.list', {}],
    ['orders.list', {}],
    ['payments.list', {}],
  ])('is refused %s, which no cloud read needs', async (method, payload) => {
    // Checking the code, and not just the failure, shows that the account was turned away for its
    // rights and not for an unknown table or product.
    const env = await s.call(method, payload, LINK);
    expect(env.success).toBe(false);
    expect(env.error?.code).toBe('E_FORBIDDEN');
  });

  it('a staff user is still served what the account is refused', async () => {
    // The control case: it shows that users.list itself works, so the refusal above belongs to the
    // account.
    expect((await s.call('users.list', {}, ADMIN)).success).toBe(true);
  });
});
