// Operation keys of the counts that add (a scan, a count file added on top): the core counts an
// operation once per key, so a press again after a lost answer must carry the same key, and the next
// operation a new one. A key is kept while its payload is unchanged and dropped once answered.
import { newIdempotencyKey } from '../../lib/api';

export interface OperationKeys {
  /** The kept key when this payload is the one still waiting for an answer, else a new one for it. */
  keyFor(payload: unknown): string;
  /** The operation was answered: the next press is a new operation. */
  answered(): void;
}

export function qzOperationKeys(): OperationKeys {
  let kept: { text: string; key: string } | null = null;
  return {
    keyFor(payload) {
      const text = JSON.stringify(payload);
      if (!kept || kept.text !== text) kept = { text, key: newIdempotencyKey() };
      return kept.key;
    },
    answered() {
      kept = null;
    },
  };
}

// Kept for the page's life, so a scan or a file sent again after the screen was left and opened anew repeats the same key.
export const QZ_SCAN_KEYS = qzOperationKeys();
export const QZ_COUNT_FILE_KEYS = qzOperationKeys();
