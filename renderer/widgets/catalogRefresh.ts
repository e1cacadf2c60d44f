import { useEffect } from 'react';

export const CATALOG_CHANGED_EVENT = 'quzarinet-catalog-changed';
const EVENTS = [CATALOG_CHANGED_EVENT, 'focus', 'hashchange'] as const;

/** While the screen is shown, reloads its lists on a catalogue change, on focus and on a route change. */
export function useQzCatalogRefresh(reload: () => unknown): void {
  useEffect(() => {
    const run = () => {
      try {
        // Not awaited: the screens number their reloads and keep only the newest answer.
        void Promise.resolve(reload()).catch(() => undefined);
      } catch {
        // A reload that throws at once is the screen's own affair.
      }
    };
    for (const name of EVENTS) window.addEventListener(name, run);
    return () => {
      for (const name of EVENTS) window.removeEventListener(name, run);
    };
  }, [reload]);
}
