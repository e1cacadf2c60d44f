// Enter and exit animations through the platform's animation facility, cut to nothing when the
// till ("pos.reduceMotion") or the system asks for reduced motion.
import { useCallback } from 'react';

export type MotionKind = 'rise' | 'fade' | 'pop';

const FRAMES: Record<MotionKind, Keyframe[]> = {
  rise: [
    { opacity: 0, transform: 'translateY(16px)' },
    { opacity: 1, transform: 'none' },
  ],
  fade: [{ opacity: 0 }, { opacity: 1 }],
  pop: [
    { opacity: 0, transform: 'scale(0.96)' },
    { opacity: 1, transform: 'none' },
  ],
};

export const ENTER_MS = 280;
export const EXIT_MS = 200;

export function reducedMotion(): boolean {
  if (typeof document !== 'undefined' && document.documentElement.dataset.reduceMotion === 'true') return true;
  try {
    return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

function canAnimate(el: Element | null): el is HTMLElement {
  return !!el && typeof (el as HTMLElement).animate === 'function' && !reducedMotion();
}

export function animateEnter(el: Element | null, kind: MotionKind = 'rise', ms = ENTER_MS): void {
  if (!canAnimate(el)) return;
  el.animate(FRAMES[kind], { duration: ms, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)' });
}

/** Resolves when the exit has played (at once when motion is reduced). */
export function animateExit(el: Element | null, kind: MotionKind = 'fade', ms = EXIT_MS): Promise<void> {
  if (!canAnimate(el)) return Promise.resolve();
  const run = el.animate([...FRAMES[kind]].reverse(), { duration: ms, easing: 'ease-in', fill: 'forwards' });
  return run.finished.then(
    () => undefined,
    () => undefined,
  );
}

/** A ref callback that plays the enter animation when its element appears. */
export function useEnter<T extends Element>(kind: MotionKind = 'rise', ms = ENTER_MS): (el: T | null) => void {
  return useCallback((el: T | null) => animateEnter(el, kind, ms), [kind, ms]);
}
