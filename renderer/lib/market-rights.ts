// The document rights of a market branch: three flags of the rights record the frame bridge keeps on the window.
// Read at every drawing, never copied; outside market mode they hold no control back.
import { qzMarketMode } from './routes';

export type QzDocRight = 'canDocsCreate' | 'canDocsEdit' | 'canDocsDelete';

/** Whether the user may create, change or delete documents here: a missing, false, 0 or empty flag refuses, in market mode. */
export function qzMarketCan(right: QzDocRight): boolean {
  if (!qzMarketMode()) return true;
  const rights = (window as { __qzMarketRights?: unknown }).__qzMarketRights;
  return typeof rights === 'object' && rights !== null && !!(rights as Record<string, unknown>)[right];
}
