/*
 * Tests how transfer events leave one till and arrive at another. The first group queues events on
 * a single till and follows them through paging, acknowledgement, failed delivery and refusal. The
 * second group starts two tills, reads an event from the outbox of one and hands it to the inbox
 * of the other, the test itself playing the carrier between them. Tests within a group share their
 * tills, so each one leaves or counts rows with the others in mind.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, Service, WAITER } from '../service/fixture';

/**
 * The key is the request's idempotency key; left out, it is passed as undefined and the request
 * goes without one.
 */
const call = (s: Service, action: string, payload: Record<string, unknown> = {}, key?: string, actor = ADMIN) => s.call('business.call', { action, ...payload }, actor, key);

/**
 * Writes an event through a test-only action and returns the id the till gave it, so tests can
 * compare order and acknowledge by id.
 */
async function queue(s: Service, transferId: string, payload: Record<string, unknown> = {}): Promise<string> {
  return (await s.ok('test.transferEvent', { transferId, deviceId: 'dev-b', payload })).eventId as string;
}

/**
 * Without a limit the field is left out altogether, so the till's own page size applies.
 */
const outbox = async (s: Service, limit?: number) => (await call(s, 'transfer.outbox', limit === undefined ? {} : { limit })).data;
const inboxRows = (s: Service): number => s.sql((db) => db.prepare('SELECT COUNT(*) FROM transfer_inbox').pluck().get() as number);

describe('the sending till’s outbox', () => {
  let s: Service;
  beforeAll(async () => {
    s = await Service.start({ faults: {} });
  });
  afterAll(async () => {
    await s?.stop();
  });

  it('gives pending events in the order they were written, in pages, and an acknowledged one never again', async () => {
    const ids: string[] = [];
    // Events go round three transfers, tr-0, tr-1, tr-2, tr-0 and so on, so the expected order is
    // that of writing across transfers, not grouped by transfer.
    for (let i = 0; i < 60; i++) ids.push(await queue(s, `tr-${i % 3}`, { line: i }));
    const first = await outbox(s);
    // 60 events are waiting and the default page holds 50, so ten remain and more is true; a limit
    // of 100 takes them all and more is false.
    expect(first.events.map((e: { id: string }) => e.id)).toEqual(ids.slice(0, 50));
    expect(first.more).toBe(true);
    // The stored payload is the queued one with transferId and eventId added, which lets the
    // receiver work from the payload alone.
    expect(first.events[0]).toEqual({ id: ids[0], transferId: 'tr-0', deviceId: 'dev-b', payload: { line: 0, transferId: 'tr-0', eventId: ids[0] }, attempts: 0, error: '' });
    expect((await outbox(s, 100)).more).toBe(false);

    // Acknowledging 55 of 60 leaves five, fewer than the limit of 10, so the next page is the
    // last.
    for (const id of ids.slice(0, 55)) expect((await call(s, 'transfer.ack', { eventId: id })).data).toEqual({ eventId: id, removed: true });
    const rest = await outbox(s, 10);
    expect([rest.events.map((e: { id: string }) => e.id), rest.more]).toEqual([ids.slice(55), false]);
    // A repeated or unknown acknowledgement is a success that changes nothing.
    expect((await call(s, 'transfer.ack', { eventId: ids[0] })).data).toEqual({ eventId: ids[0], removed: false });
    expect((await call(s, 'transfer.ack', { eventId: 'tev-nobody' })).data).toEqual({ eventId: 'tev-nobody', removed: false });
    expect((await outbox(s, 100)).events).toHaveLength(5);
    // Empties the outbox, since the next test expects to see exactly its own two events as
    // pending.
    for (const id of ids.slice(55)) await call(s, 'transfer.ack', { eventId: id });
  });

  it('counts each failed delivery with its error, and a refused event leaves as rejected', async () => {
    const a = await queue(s, 'tr-f');
    const b = await queue(s, 'tr-f');
    expect((await call(s, 'transfer.failure', { eventId: a, error: 'Filial qaiməni qəbul etmədi', rejected: false })).data).toEqual({ eventId: a, attempts: 1, status: 'pending' });
    // The second failure raises the count to 2 and replaces the error text; of the 5000 characters
    // sent, 1000 are kept, as the pending list shows below.
    expect((await call(s, 'transfer.failure', { eventId: a, error: 'x'.repeat(5000), rejected: false })).data.attempts).toBe(2);
    const pending = (await outbox(s)).events;
    expect(pending.map((e: { id: string; attempts: number }) => [e.id, e.attempts])).toEqual([[a, 2], [b, 0]]);
    expect(pending[0].error).toHaveLength(1000);
    // A rejection counts as an attempt too, so b goes from 0 to 1 while leaving the pending list.
    expect((await call(s, 'transfer.failure', { eventId: b, error: 'yox', rejected: true })).data).toEqual({ eventId: b, attempts: 1, status: 'rejected' });
    expect((await outbox(s)).events.map((e: { id: string }) => e.id)).toEqual([a]);
    expect((await call(s, 'transfer.failure', { eventId: 'tev-nobody', error: 'x', rejected: false })).error?.code).toBe('E_NOT_FOUND');
  });

  it('never lets a failure count fall, nor a refused event become pending again', async () => {
    const a = await queue(s, 'tr-g');
    await call(s, 'transfer.failure', { eventId: a, error: 'x', rejected: true });
    // These updates run straight on the database, past the actions, so the rule has to hold in the
    // database itself. The event has one attempt and is rejected, which makes both updates steps
    // backwards.
    for (const sql of ['UPDATE transfer_outbox SET attempts = 0 WHERE event_id = ?', "UPDATE transfer_outbox SET status = 'pending' WHERE event_id = ?"]) {
      expect(() => s.sql((db) => db.prepare(sql).run(a))).toThrow(/only move forward/);
    }
  });

  it.each([
    ['transfer.outbox', { limit: 0 }],
    ['transfer.outbox', { limit: 101 }],
    ['transfer.ack', {}],
    ['transfer.failure', { eventId: 'tev-x', error: 1 }],
  ])('refuses %s %j', async (action, payload) => {
    expect((await call(s, action, payload)).error?.code).toBe('E_VALIDATION');
  });

  it.each(['transfer.outbox', 'transfer.sync', 'transfer.ack', 'transfer.failure'])('refuses %s to a waiter', async (action) => {
    // One payload serves all four actions by carrying the fields they ask for, so that the
    // waiter's role is what gets refused.
    const payload = { event: { transferId: 't' }, eventId: 'tev-x', error: '', rejected: false };
    expect((await call(s, action, payload, undefined, WAITER)).error?.code).toBe('E_FORBIDDEN');
  });
});

describe('an event from one till taken in by another', () => {
  let a: Service;
  let b: Service;
  beforeAll(async () => {
    [a, b] = await Promise.all([Service.start({ faults: {} }), Service.start({ faults: {} })]);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
  });

  it('is stored once per event key: a repeat, even after a lost answer, gets the first answer', async () => {
    await queue(a, 'tr-1', { goods: [{ sku: 'un', qtyMilli: 5000 }] });
    const [event] = (await outbox(a)).events;
    // The sender's event id is the idempotency key here, so each delivery of the same event
    // carries the same key.
    const first = await call(b, 'transfer.sync', { event: event.payload }, event.id);
    expect(first.data).toEqual({ received: true, transferId: 'tr-1' });
    const again = await call(b, 'transfer.sync', { event: event.payload }, event.id);
    expect(again.data).toEqual(first.data);
    expect(inboxRows(b)).toBe(1);
    // The idempotency store forgets after a week or a reset; the inbox still knows the key.
    b.sql((db) => db.prepare('DELETE FROM idempotency').run());
    // With the stored answers deleted, only the inbox row can recognise the repeat; the answer
    // must be the same and the row count must stay at 1.
    expect((await call(b, 'transfer.sync', { event: event.payload }, event.id)).data).toEqual(first.data);
    expect(inboxRows(b)).toBe(1);
    expect(JSON.parse(b.sql((db) => db.prepare('SELECT payload FROM transfer_inbox').pluck().get() as string))).toEqual(event.payload);
    // The sender drops the event only on acknowledgement; the other till's receipt alone doesn't
    // touch this outbox.
    await call(a, 'transfer.ack', { eventId: event.id });
    expect((await outbox(a)).events).toEqual([]);
  });

  it('keys an event sent without a key by its content', async () => {
    const before = inboxRows(b);
    const event = { transferId: 'tr-2', eventId: randomUUID(), lines: [1, 2] };
    await call(b, 'transfer.sync', { event });
    // The same content with its fields in another order. One new row for both calls means the
    // order of the fields plays no part in the key.
    await call(b, 'transfer.sync', { event: { lines: [1, 2], eventId: event.eventId, transferId: 'tr-2' } });
    expect(inboxRows(b)).toBe(before + 1);
  });

  // The blob alone is 262144 characters, so the braces and field names around it push the event
  // over the limit.
  const big = { transferId: 'tr-big', blob: 'x'.repeat(256 * 1024) };
  it.each([
    ['no event', {}],
    ['a text', { event: 'tr-1' }],
    ['a list', { event: [{ transferId: 'tr-1' }] }],
    ['null', { event: null }],
    ['an object without transferId', { event: { id: 'x' } }],
    ['a transferId that is not text', { event: { transferId: 7 } }],
    ['an empty transferId', { event: { transferId: '  ' } }],
    ['an event over 256 KiB', { event: big }],
  ])('refuses %s with E_VALIDATION and stores nothing', async (_n, payload) => {
    const before = inboxRows(b);
    // A fresh key per case keeps a stored answer to an earlier case from being returned in place
    // of a real check.
    const env = await call(b, 'transfer.sync', payload, randomUUID());
    expect(env.error?.code).toBe('E_VALIDATION');
    expect(inboxRows(b)).toBe(before);
  });

  it('takes an event just within 256 KiB', async () => {
    const event = { transferId: 'tr-edge', blob: '' };
    // Fills the event to the limit exactly: with an empty blob its JSON is 34 characters, so the
    // blob gets 262144 - 34 = 262110. Each x is one byte and needs no escaping, so the whole comes
    // to 256 KiB.
    event.blob = 'x'.repeat(256 * 1024 - JSON.stringify(event).length);
    expect((await call(b, 'transfer.sync', { event }, randomUUID())).success).toBe(true);
  });
});
