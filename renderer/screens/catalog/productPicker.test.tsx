// The market goods picker: the first 30 hits of a search over name, barcode, sku and id, chosen by click or Enter.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickerHits, QzMarketProductPicker } from './QzMarketProductPicker';

/**
 * Checks how the goods search filters and caps its hits, and how the picker takes a choice from
 * keyboard or mouse. Forty goods outnumber the cap of thirty, so an empty search shows the cut.
 * Only g7 has a barcode and only g8 an sku, so a hit on those texts proves that the field is
 * searched.
 */
const ITEMS = Array.from({ length: 40 }, (_, i) => ({ id: `g${i}`, name: `Mal ${i}`, barcode: i === 7 ? '4760007' : undefined, sku: i === 8 ? 'SK-8' : undefined }));

// Runs after a failed test too, so the fake clock of the last test cannot leak into others.
afterEach(() => vi.useRealTimers());

describe('market goods picker', () => {
  // 'mal 3' finds Mal 3 and Mal 30 to 39, which makes 11. The search ignores case but keeps a
  // leading space, so ' mal' finds nothing.
  it.each([
    ['', 30, 'g0'],
    ['mal 3', 11, 'g3'],
    ['4760', 1, 'g7'],
    ['sk-8', 1, 'g8'],
    ['g39', 1, 'g39'],
    [' mal', 0, undefined],
  ])('"%s" gives %i hits, the first %s', (search, count, first) => {
    const hits = pickerHits(ITEMS, search);
    expect([hits.length, hits[0]?.id]).toEqual([count, first]);
  });

  it('chooses the first hit with Enter, nothing without hits, and shows the chosen name once closed', async () => {
    const onChange = vi.fn();
    const { rerender } = render(<QzMarketProductPicker items={ITEMS} value="" onChange={onChange} />);
    const input = screen.getByRole('combobox') as HTMLInputElement;
    fireEvent.focus(input);
    expect(screen.getAllByRole('option')).toHaveLength(30);
    fireEvent.change(input, { target: { value: 'yoxdur' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: 'Mal 2' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onChange).toHaveBeenCalledWith('g2');
    expect(screen.queryByRole('listbox')).toBeNull();
    // The chosen name follows the value prop, so the parent's update has to be played by hand.
    rerender(<QzMarketProductPicker items={ITEMS} value="g2" onChange={onChange} />);
    expect(input.value).toBe('Mal 2');
  });

  it('lets a click on a hit land before leaving the input closes the list', async () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    render(<QzMarketProductPicker items={ITEMS} value="" onChange={onChange} />);
    const input = screen.getByRole('combobox');
    fireEvent.focus(input);
    // A browser blurs the input before the click arrives, so the list must outlive the blur for a
    // moment.
    fireEvent.blur(input);
    fireEvent.click(screen.getByRole('option', { name: 'Mal 5' }));
    expect(onChange).toHaveBeenCalledWith('g5');
    fireEvent.focus(input);
    fireEvent.blur(input);
    // With no click in between, the delayed close has run once 150 ms have passed.
    await act(async () => vi.advanceTimersByTime(150));
    expect(screen.queryByRole('listbox')).toBeNull();
  });
});
