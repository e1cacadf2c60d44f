/*
 * Checks the long table on either side of its virtualising threshold and with no rows. Each name
 * cell carries a `data-row` mark, so counting the marks counts the data rows drawn and leaves out
 * the header and spacer rows.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OpsLongTable, VIRTUAL_FROM } from './OpsLongTable';

const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `g${i}`, name: `Mal ${i}` }));
const table = (n: number) =>
  render(<OpsLongTable head={['Mal']} items={items(n)} keyOf={(r) => r.id} cells={(r) => [<span key="n" data-row={r.id}>{r.name}</span>]} empty="Boşdur" />);

describe('OpsLongTable', () => {
  it('draws a short list whole', () => {
    // One below the threshold is the longest list still drawn whole: 149 rows while `VIRTUAL_FROM`
    // is 150.
    const { container } = table(VIRTUAL_FROM - 1);
    expect(container.querySelectorAll('[data-row]')).toHaveLength(VIRTUAL_FROM - 1);
  });

  it('draws only a window of a long list, with the whole count for assistive technology', () => {
    const { container } = table(100_000);
    const drawn = container.querySelectorAll('[data-row]').length;
    expect(drawn).toBeLessThan(100);
    // The count includes the header row: 100,000 items + 1.
    expect(container.querySelector('table')?.getAttribute('aria-rowcount')).toBe('100001');
  });

  it('shows the empty text for no rows', () => {
    const { getByText } = table(0);
    expect(getByText('Boşdur')).toBeTruthy();
  });
});
