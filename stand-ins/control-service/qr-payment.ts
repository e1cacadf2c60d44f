// The payment service's side of a guest's QR payment: one hold, apply or release step on a bill, sent to the
// till as a signed `qr.payment` command, answered with the till's result.
import type { CommandResultRecord, Delivery, DeviceService } from './device';

export const QR_STEP_WAIT_MS = 15000;
const STEP_LIFE_MS = 10 * 60 * 1000;

export interface QrPaymentStep {
  /** "hold", "apply" or "release"; anything else is sent as it stands, for the till to refuse. */
  action: string;
  payload: unknown;
  /** A repeat of a known id, for instance. */
  id?: string;
  deviceId?: string;
  customerId?: string;
  cloudExpiresAt?: unknown;
  via?: Delivery;
  waitMs?: number;
}

export async function sendQrPayment(
  device: Pick<DeviceService, 'queueCommand' | 'awaitResult' | 'commandTarget'>,
  step: QrPaymentStep,
  now: () => number = Date.now,
): Promise<{ id: string; result: CommandResultRecord }> {
  if (typeof step.action !== 'string') throw new Error('action is required');
  const target = device.commandTarget(step.deviceId, step.customerId);
  const q = device.queueCommand({
    command: 'qr.payment',
    ...(step.id ? { id: step.id } : {}),
    ...target,
    via: step.via ?? 'poll',
    args: { ...target, cloudExpiresAt: 'cloudExpiresAt' in step ? step.cloudExpiresAt : now() + STEP_LIFE_MS, action: step.action, payload: step.payload ?? {} },
  });
  return { id: q.id, result: await device.awaitResult(q.id, step.waitMs ?? QR_STEP_WAIT_MS) };
}
