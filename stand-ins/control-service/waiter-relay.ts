// The service's side of waiters' phones: a phone's request turned into a signed `waiter.portal` command for the
// till, with the owner, the till and a minute's expiry filled in, answered with the result the till posts.
import type { DeviceService } from './device';
import { HttpAnswer } from './http';

export const WAITER_RELAY_ROUTE = 'waiter';
export const WAITER_REQUEST_LIFE_MS = 60000;
const RESULT_WAIT_MS = 20000;

const obj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * `body`: the phone's fields ({action, nativeUserId, …}). `deviceId`/`customerId` name whom it is signed for
 * (by default the device that spoke last); `args` members override what goes to the till (a wrong owner, say);
 * `cloudExpiresAt` null leaves the expiry out; `wait` false answers the queued id without waiting for the result.
 */
export async function relayWaiter(device: Pick<DeviceService, 'queueCommand' | 'awaitResult'>, body: unknown, now: () => number): Promise<HttpAnswer> {
  if (!obj(body) || typeof body.action !== 'string' || body.action === '') return new HttpAnswer(400, { error: 'A phone request needs its action', code: 'BAD_REQUEST' });
  const { wait, deviceId, customerId, cloudExpiresAt, id, ...fields } = body;
  const q = device.queueCommand({
    command: 'waiter.portal',
    via: 'both',
    ...(typeof id === 'string' ? { id } : {}),
    ...(typeof deviceId === 'string' ? { deviceId } : {}),
    ...(typeof customerId === 'string' ? { customerId } : {}),
    argsFor: (target) => {
      const args: Record<string, unknown> = { ...target, ...fields };
      if (cloudExpiresAt !== null) args.cloudExpiresAt = cloudExpiresAt ?? now() + WAITER_REQUEST_LIFE_MS;
      return args;
    },
  });
  if (wait === false) return new HttpAnswer(200, { id: q.id });
  const r = await device.awaitResult(q.id, RESULT_WAIT_MS);
  return new HttpAnswer(200, { id: q.id, ok: r.ok, result: r.result, error: r.error, errorCode: r.errorCode });
}
