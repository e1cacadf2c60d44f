// What the shell's lists depend on besides the session: the device's area list, and the page
// globals of the branch console.
import { useSyncExternalStore } from 'react';

let tick = 0;
function subscribe(onChange: () => void): () => void {
  const on = () => {
    tick += 1;
    onChange();
  };
  window.addEventListener('qz:access', on);
  return () => window.removeEventListener('qz:access', on);
}

/** Draws the caller again on every "qz:access" event, so links follow a new area list at once. */
export function useQzAccessRedraw(): number {
  return useSyncExternalStore(
    subscribe,
    () => tick,
    () => 0,
  );
}

export function qzCloudBranchMode(): boolean {
  return typeof window !== 'undefined' && window.__qzCloudBranchMode === true;
}
