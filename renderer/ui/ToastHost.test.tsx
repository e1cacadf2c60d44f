/*
 * Renders the toast column against the real toast store and checks what is drawn while a dismissed
 * toast fades out. Before each test `animate` is replaced by a fake whose exit promises wait in
 * `fades`. A test pushes and dismisses toasts, reads the column through `drawn`, then lets
 * `finishFades` resolve the exits and reads it again. Toasts still in the store are dismissed
 * after each test, because the store outlives a single render.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toast, useToastStore, type ToastTone } from '../stores/toast';
import { ToastHost } from './ToastHost';

// Exit fades that the test finishes by hand, so "while it fades" is a state and not a moment.
let fades: Array<{ el: Element; finish(): void }> = [];
const realAnimate = HTMLElement.prototype.animate;

beforeEach(() => {
  fades = [];
  HTMLElement.prototype.animate = function (this: HTMLElement, _frames: Keyframe[], timing?: KeyframeAnimationOptions) {
    let finish = () => {};
    // The promise runs its executor at once, so `finish` already holds the real resolver when the
    // next line stores it.
    const finished = new Promise<void>((resolve) => (finish = resolve));
    // Of the two animations in motion.ts only the exit passes fill 'forwards', so enter animations
    // never land in this list.
    if (timing?.fill === 'forwards') fades.push({ el: this, finish });
    return { finished } as unknown as Animation;
  } as HTMLElement['animate'];
});

afterEach(() => {
  HTMLElement.prototype.animate = realAnimate;
  for (const t of useToastStore.getState().toasts) useToastStore.getState().dismiss(t.id);
});

const drawn = () => [...document.querySelectorAll('.qz-toast')].map((el) => `${el.textContent}${el.getAttribute('data-leaving') ? ' (leaving)' : ''}`);
const idOf = (message: string) => useToastStore.getState().toasts.find((t) => t.message === message)!.id;

async function finishFades(): Promise<void> {
  await act(async () => {
    // `splice(0)` empties the list as it hands the fades over, so a later call finishes only fades
    // started since. The async `act` lets the promise callbacks that remove the toast run before
    // the test goes on.
    for (const f of fades.splice(0)) f.finish();
  });
}

describe('toast column', () => {
  it('keeps a toast that left the store drawn, the same element in its place, until its fade has played', async () => {
    render(<ToastHost />);
    act(() => {
      toast('Birinci', 'danger');
      toast('İkinci', 'info');
    });
    // Held from before the dismissal, so the later `toBe` compares element identity and not just
    // equal text.
    const first = [...document.querySelectorAll('.qz-toast')][0];
    const removed: Node[] = [];
    new MutationObserver((records) => records.forEach((r) => removed.push(...r.removedNodes))).observe(first.parentElement!, { childList: true });

    act(() => useToastStore.getState().dismiss(idOf('Birinci')));
    expect(drawn()).toEqual(['Birinci (leaving)', 'İkinci']);
    expect([...document.querySelectorAll('.qz-toast')][0]).toBe(first);
    expect(fades.map((f) => f.el)).toEqual([first]);

    await finishFades();
    expect(drawn()).toEqual(['İkinci']);
    // Taken out once, at the end of its fade: never missing for a frame and drawn anew.
    expect(removed).toEqual([first]);
  });

  // The column treats toasts as copies when both message and tone match. With 'danger' again the
  // fading copy goes at once and one toast is drawn; with 'warning' the two stand together until
  // the fade ends.
  it.each<[string, ToastTone, string[]]>([
    ['the same message and tone', 'danger', ['Buna icazəniz yoxdur']],
    ['the same message in another tone', 'warning', ['Buna icazəniz yoxdur (leaving)', 'Buna icazəniz yoxdur']],
  ])('a push while a toast fades, with %s', async (_case, tone, expected) => {
    render(<ToastHost />);
    act(() => toast('Buna icazəniz yoxdur', 'danger'));
    act(() => useToastStore.getState().dismiss(idOf('Buna icazəniz yoxdur')));
    expect(drawn()).toEqual(['Buna icazəniz yoxdur (leaving)']);
    act(() => toast('Buna icazəniz yoxdur', tone));
    expect(drawn()).toEqual(expected);
    // In the first case the old exit still completes here; it removes by the old toast's id, so
    // the repeat with its new id must stay.
    await finishFades();
    expect(drawn()).toEqual(['Buna icazəniz yoxdur']);
  });
});
