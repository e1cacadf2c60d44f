// The payment service's QR steps as the stand-in sends them: signed for the till that spoke last, with the
// step's own arguments, answered with the result the till posted.
import { describe, expect, it } from 'vitest';
import type { CommandResultRecord, QueueCommand } from './device';
import { sendQrPayment } from './qr-payment';

const NOW = 1_700_000_000_000;

/**
 * Fakes the three device methods the sender calls. `commandTarget` fills in only the ids a step
 * leaves out, and `queued` keeps the specs so a test can read what was sent.
 */
function device(target = { deviceId: 'dev-1', customerId: 'cus-1' }) {
  const queued: QueueCommand[] = [];
  return {
    queued,
    commandTarget: (d?: string, c?: string) => ({ deviceId: d ?? target.deviceId, customerId: c ?? target.customerId }),
    queueCommand: (spec: QueueCommand) => {
      queued.push(spec);
      // The length is read after the push, so a first spec without an id would become `cmd-1`; the
      // steps here pass `cmd-7`, which is kept.
      return { id: spec.id ?? `cmd-${queued.length}` } as never;
    },
    // The result names the default till whatever the step asked for, which is why the `dev-9` row
    // still expects `dev-1` in its answer.
    awaitResult: async (id: string): Promise<CommandResultRecord> => ({ commandId: id, deviceId: target.deviceId, ok: true, result: { status: 'held' } }) as CommandResultRecord,
  };
}

describe('sendQrPayment', () => {
  // Without an expiry of its own a step gets `NOW` plus ten minutes (600000 ms). The last row
  // shows that an expiry already past is passed on unchanged.
  it.each([
    ['the till that spoke last', {}, { customerId: 'cus-1', deviceId: 'dev-1', cloudExpiresAt: NOW + 600000 }],
    ['another till and account, for the till to refuse', { deviceId: 'dev-9', customerId: 'cus-9' }, { customerId: 'cus-9', deviceId: 'dev-9', cloudExpiresAt: NOW + 600000 }],
    ['a step past its time', { cloudExpiresAt: NOW - 1 }, { customerId: 'cus-1', deviceId: 'dev-1', cloudExpiresAt: NOW - 1 }],
  ])('signs a qr.payment step for %s and answers its result', async (_n, over, args) => {
    const d = device();
    const payload = { sessionId: 'qrp-1', holdId: 'h-1', amountMinor: 1000 };
    const answer = await sendQrPayment(d, { action: 'hold', payload, id: 'cmd-7', ...over }, () => NOW);
    expect(d.queued).toEqual([expect.objectContaining({ command: 'qr.payment', id: 'cmd-7', args: { ...args, action: 'hold', payload } })]);
    // The target goes out twice, on the queued spec and inside `args`, and both must agree.
    expect(d.queued[0]).toMatchObject({ deviceId: args.deviceId, customerId: args.customerId });
    expect(answer).toEqual({ id: 'cmd-7', result: { commandId: 'cmd-7', deviceId: 'dev-1', ok: true, result: { status: 'held' } } });
  });

  it('refuses a step without an action', async () => {
    // The cast gets the incomplete step past the type check, so the runtime check is what rejects
    // it, before anything is queued.
    await expect(sendQrPayment(device(), { payload: {} } as never)).rejects.toThrow('action is required');
  });
});
