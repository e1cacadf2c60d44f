/*
 * Tests the goods picker through its rendered input, in both of its modes. Most cases pass a fixed
 * list and check filtering, Enter and clicking; the last passes none, so the picker reads goods
 * through the mocked core and must drop an answer that arrives late. A small wrapper holds the
 * chosen id, because the picker shows a name only for the value it is given back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultEnvelope } from '../../lib/bridge';
import { installServicePos, ok, type ServicePos } from '../../test/servicePos';
import { QzMarketProductPicker, type PickerItem } from './QzMarketProductPicker';

/**
 * Forty items, ten more than the picker lists, so the cut at 30 shows. Only g7 has a sku.
 */
const ITEMS: PickerItem[] = Array.from({ length: 40 }, (_, i) => ({ id: `g${i}`, name: `Mal ${i}`, barcode: `4760${i}`, ...(i === 7 ? { sku: 'SKU-7' } : {}) }));
/**
 * Ids in the order drawn, so the tests check order as well as content.
 */
const hits = () => [...document.querySelectorAll('[data-good]')].map((e) => e.getAttribute('data-good'));

function Picker({ items, onPick = vi.fn() }: { items?: PickerItem[]; onPick?: (id: string) => void }) {
  const [value, setValue] = useState('');
  return (
    <QzMarketProductPicker
      items={items}
      value={value}
      label="Mal"
      onChange={(id) => {
        setValue(id);
        onPick(id);
      }}
    />
  );
}

let pos: ServicePos;
beforeEach(() => {
  pos = installServicePos();
});
// One test switches to fake timers; without this they would stay on for the next one, whose waits
// need real time.
afterEach(() => {
  delete window.pos;
  vi.useRealTimers();
});

describe('market goods picker', () => {
  // "mal 3 " with its trailing space finds g3 alone: the searched text joins name and barcode with
  // a space, and in "mal 30" a 0 stands there instead. "47601" matches the barcode of item 1 and
  // those of items 10 to 19.
  it.each([
    ['', ITEMS.slice(0, 30).map((i) => i.id)],
    ['sku-7', ['g7']],
    ['MAL 3', ['g3', 'g30', 'g31', 'g32', 'g33', 'g34', 'g35', 'g36', 'g37', 'g38', 'g39']],
    ['mal 3 ', ['g3']],
    ['47601', ['g1', 'g10', 'g11', 'g12', 'g13', 'g14', 'g15', 'g16', 'g17', 'g18', 'g19']],
  ])('lists at most 30 hits for "%s"', (typed, expected) => {
    render(<Picker items={ITEMS} />);
    const input = screen.getByLabelText('Mal');
    fireEvent.focus(input);
    if (typed) fireEvent.change(input, { target: { value: typed } });
    expect(hits()).toEqual(expected);
  });

  it('chooses the first hit on Enter and shows its name; Enter without hits chooses nothing', () => {
    const onPick = vi.fn();
    render(<Picker items={ITEMS} onPick={onPick} />);
    const input = screen.getByLabelText('Mal');
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: 'yoxdur' } });
    expect(hits()).toEqual([]);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onPick).not.toHaveBeenCalled();
    // Barcode 47605 belongs to item 5 alone, since the list ends at item 39.
    fireEvent.change(input, { target: { value: '47605' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onPick).toHaveBeenCalledWith('g5');
    expect(hits()).toEqual([]);
    expect(input).toHaveProperty('value', 'Mal 5');
  });

  it('chooses a clicked hit although the input loses its focus first', () => {
    vi.useFakeTimers();
    const onPick = vi.fn();
    render(<Picker items={ITEMS} onPick={onPick} />);
    const input = screen.getByLabelText('Mal');
    fireEvent.focus(input);
    // The blur starts the 150 ms closing delay; the click comes before it ends, while the list is
    // still drawn.
    fireEvent.blur(input);
    fireEvent.click(document.querySelector('[data-good="g2"]')!);
    expect(onPick).toHaveBeenCalledWith('g2');
    // Goes past that delay, so the late close must not undo the choice.
    act(() => void vi.advanceTimersByTime(200));
    expect(input).toHaveProperty('value', 'Mal 2');
  });

  it('without items reads one page of 30 of the goods list for the search and keeps only the latest answer', async () => {
    // Holds the first read's resolver, so the test decides when that read is answered.
    let answer: (v: ResultEnvelope) => void = () => undefined;
    pos.erp.call
      .mockImplementationOnce(() => new Promise<ResultEnvelope>((r) => (answer = r)))
      .mockResolvedValue(ok({ goods: [{ id: 'x1', name: 'Xiyar', barcode: '2000011' }] }));
    const onPick = vi.fn();
    render(<Picker onPick={onPick} />);
    const input = screen.getByLabelText('Mal');
    fireEvent.focus(input);
    // The first read must be under way before the text changes; otherwise it would be cancelled
    // during the search wait and there would be no late answer.
    await waitFor(() => expect(pos.erp.call).toHaveBeenCalledTimes(1));
    fireEvent.change(input, { target: { value: ' xi' } });
    await waitFor(() => expect(hits()).toEqual(['x1']));
    // The old search is answered last, with forty goods; the list must still show the newer hit.
    answer(ok({ goods: ITEMS }));
    await new Promise((r) => setTimeout(r, 20));
    expect(hits()).toEqual(['x1']);
    expect(pos.erp.call.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      ['goods.list', { search: '', limit: 30 }],
      ['goods.list', { search: 'xi', limit: 30 }],
    ]);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onPick).toHaveBeenCalledWith('x1');
    expect(input).toHaveProperty('value', 'Xiyar');
  });
});
