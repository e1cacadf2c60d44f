/*
 * Covers the small pieces of the back-office panels: the search box, the money text, the period
 * hook and the build label. The search box is first examined as a bare React element and then
 * rendered, while the hook is driven through a tiny component that hands its latest state to the
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { _QZ_BUILD } from '../stores/build';
import { MoneyText } from './MoneyText';
import { qzSearchBox, qzSelectCls } from './panel';
import { qzDayRange, useQzRange, type QzRange } from './range';

describe('qzSearchBox', () => {
  it('reports the whole text and keys itself "search" unless told', () => {
    const seen: string[] = [];
    const el = qzSearchBox('ab', (t) => seen.push(t), 'Axtar');
    // React does not pass `key` on to the DOM, so it has to be read from the element itself.
    expect(el.key).toBe('search');
    expect(qzSearchBox('', () => undefined, '', 'goods').key).toBe('goods');
    render(el);
    const input = screen.getByPlaceholderText('Axtar') as HTMLInputElement;
    expect(input.value).toBe('ab');
    fireEvent.change(input, { target: { value: 'abc' } });
    expect(seen).toEqual(['abc']);
    expect(qzSelectCls).toBe('qz-select');
  });
});

describe('MoneyText', () => {
  it('shows formatMoney in equal-width digits with the extra class', () => {
    render(<MoneyText minor={-250} className="total" display="code" />);
    const el = screen.getByText('\u22122.50 AZN');
    expect(el.className).toBe('money-nums tabular-nums total');
  });
});

describe('useQzRange', () => {
  it('starts on the kind given, else "day", and recomputes from and to on every drawing', () => {
    let state!: QzRange;
    function Probe({ initial }: { initial?: string }) {
      // Every drawing overwrites the outer variable, so after an `act` the test reads the newest
      // state and setters.
      state = useQzRange(initial);
      return null;
    }
    const { rerender } = render(<Probe />);
    expect(state.period).toBe('day');
    expect(state.range).toEqual({ from: '', to: '' });
    expect([state.from, state.to]).toEqual(qzDayRange('day'));
    rerender(<Probe initial="month" />);
    // `useState` takes its initial value at mounting only, so the changed prop does not move the
    // period.
    expect(state.period).toBe('day');
    act(() => state.setPeriod('custom'));
    act(() => state.setRange({ from: '2024-02-01', to: '2024-02-29' }));
    // Both typed days are included: the end is the midnight after 29 February 2024, which is 1
    // March. Months count from 0 in `Date`.
    expect([state.from, state.to]).toEqual([new Date(2024, 1, 1).getTime(), new Date(2024, 2, 1).getTime()]);
    // A separate mounting has state of its own and therefore does start on the kind given.
    const fresh = render(<Probe initial="week" />);
    expect(state.period).toBe('week');
    fresh.unmount();
  });
});

describe('_QZ_BUILD', () => {
  it('is the version, a middle dot and seven hex digits of the revision', () => {
    // The `\S*` leaves room for a suffix straight after the three version numbers.
    expect(_QZ_BUILD).toMatch(/^\d+\.\d+\.\d+\S* · [0-9a-f]{7}$/);
  });
});
