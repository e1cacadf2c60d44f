import { describe, expect, it } from 'vitest';
import { qzOperationKeys } from './operationKeys';

describe('operation keys of counts that add', () => {
  it('keeps the key while the same payload waits for its answer, and draws a new one for another payload or after the answer', () => {
    const keys = qzOperationKeys();
    const file = { stocktakeId: 'st1', lines: [{ barcode: '111', qtyMilli: 2000 }], mode: 'add' };
    const first = keys.keyFor(file);
    // The same file read again after a failed send: an equal payload, so the same key.
    expect(keys.keyFor(JSON.parse(JSON.stringify(file)))).toBe(first);
    const other = keys.keyFor({ ...file, mode: 'set' });
    expect(other).not.toBe(first);
    keys.answered();
    expect(keys.keyFor({ ...file, mode: 'set' })).not.toBe(other);
  });
});
