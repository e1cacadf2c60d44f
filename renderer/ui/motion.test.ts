/*
 * Checks when the enter and exit helpers animate and which frames an exit plays. `systemPrefers`
 * sets the system's answer, the document's data attribute sets the till's, and `element` supplies
 * a node whose `animate` calls can be counted and read back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { animateEnter, animateExit, reducedMotion } from './motion';

function element() {
  // Already resolved, so awaiting `animateExit` ends without a clock.
  const finished = Promise.resolve();
  const animate = vi.fn((_frames: Keyframe[], _timing: KeyframeAnimationOptions) => ({ finished }) as unknown as Animation);
  const el = document.createElement('div');
  el.animate = animate as unknown as HTMLElement['animate'];
  return Object.assign(el, { animate });
}

const systemPrefers = (reduce: boolean) =>
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q.includes('reduce'), media: q }) as MediaQueryList);

afterEach(() => {
  // The attribute sits on the document element that the tests share; left there, it would switch
  // motion off in the next case.
  delete document.documentElement.dataset.reduceMotion;
  vi.unstubAllGlobals();
});

describe('motion', () => {
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
  ])('till choice %s, system preference %s: animates %s', async (till, system, animates) => {
    if (till) document.documentElement.dataset.reduceMotion = 'true';
    systemPrefers(system);
    expect(reducedMotion()).toBe(!animates);
    const el = element();
    animateEnter(el);
    await animateExit(el);
    // Two calls are one enter plus one exit; with motion reduced neither may reach `animate`.
    expect(el.animate).toHaveBeenCalledTimes(animates ? 2 : 0);
  });

  it('an exit plays the enter frames backwards and waits for them', async () => {
    systemPrefers(false);
    const el = element();
    await animateExit(el, 'rise', 123);
    const [frames, timing] = el.animate.mock.calls[0];
    // 'rise' is stored as opacity 0 to 1, so the reversed exit must begin at 1 and end at 0.
    expect(frames[0]).toMatchObject({ opacity: 1 });
    expect(frames[1]).toMatchObject({ opacity: 0 });
    expect(timing).toMatchObject({ duration: 123, fill: 'forwards' });
  });
});
