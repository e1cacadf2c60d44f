/*
 * Runs qzPickFile against a real input element with a stubbed click, then fires the event that
 * would end the choice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { qzPickFile } from './pick';

// The chooser itself is the browser's; the end-to-end test drives a real one.
function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

describe('file chooser', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['a chosen file', (input: HTMLInputElement) => {
      // Sets `files` on this one element, since script cannot fill a chooser. With two files
      // given, only the first, b.csv, may be answered.
      Object.defineProperty(input, 'files', { value: [new File(['a'], 'b.csv'), new File(['c'], 'd.csv')] });
      input.dispatchEvent(new Event('change'));
    }, 'b.csv'],
    ['a cancelled chooser', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')), null],
  ])('answers %s and leaves no input behind', async (_name, act, answer) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    const picked = qzPickFile('.xlsx,.csv,.txt');
    expect(click).toHaveBeenCalledTimes(1);
    expect(chooser().accept).toBe('.xlsx,.csv,.txt');
    // The promise stays pending until one of the two events fires, so this has to come before the
    // await. The input can be found because qzPickFile adds it to the document before clicking.
    act(chooser());
    expect((await picked)?.name ?? null).toBe(answer);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
