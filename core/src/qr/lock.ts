// A bill with an open QR payment is locked: guests pay what they were shown, so nothing on the till may change it.
import type { Db } from '../db';
import { CoreError } from '../errors';
import { stmt } from '../shared/rules';

export const QR_LOCK_TEXT = 'Hesab QR ödənişi üçün kilidlənib. Əvvəlcə QR ödənişini dayandırın.';

export function openQrPaymentOf(db: Db, orderId: string): string | null {
  const row = stmt(db, "SELECT id FROM qr_payments WHERE order_id = ? AND status = 'open'").get(orderId) as { id: string } | undefined;
  return row?.id ?? null;
}

/** E_CONFLICT for any bill of the list that is locked; ids may be empty or missing. */
export function refuseQrLocked(db: Db, ...orderIds: Array<string | null | undefined>): void {
  for (const id of orderIds) {
    if (id && openQrPaymentOf(db, id)) throw new CoreError('E_CONFLICT', QR_LOCK_TEXT);
  }
}
