// In-store barcodes: 13-digit EAN-13 codes beginning with "2", the time and a random part.
import { newIdempotencyKey } from '../../lib/api';

const TRIES = 50;

/** The EAN-13 check digit of twelve digits: weights 1, 3, 1, 3, … from the left. */
export function qzEanCheck(twelve: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(twelve[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export const qzEanValid = (code: string): boolean => /^\d{13}$/.test(code) && qzEanCheck(code.slice(0, 12)) === Number(code[12]);

/** A new code not in `taken`, or "" after fifty taken tries. */
export function qzMakeBarcode(taken: ReadonlySet<string> = new Set(), now: () => number = Date.now, random: () => number = Math.random): string {
  for (let i = 0; i < TRIES; i += 1) {
    const time = String(now() % 100000000).padStart(8, '0');
    const tail = String(Math.floor(random() * 1000) % 1000).padStart(3, '0');
    const twelve = `2${time}${tail}`;
    const code = twelve + String(qzEanCheck(twelve));
    if (!taken.has(code)) return code;
  }
  return '';
}

/**
 * The idempotency key follows the form: it stays while the form stays the same, so a save repeated after a
 * lost answer is the same request, and a changed form is a new one. The made barcode is made once for the
 * whole opening, so a changed form never gives the same good a second code.
 */
export class QzSaveIntent {
  private text = '';
  private key = '';
  private code = '';

  /** The key and the made code (or the given one) for this form text. */
  take(formText: string, makeCode: () => string): { key: string; code: string } {
    if (formText !== this.text || this.key === '') {
      this.text = formText;
      this.key = newIdempotencyKey();
    }
    if (this.code === '') this.code = makeCode();
    return { key: this.key, code: this.code };
  }

  forget(): void {
    this.text = '';
    this.key = '';
    this.code = '';
  }
}
