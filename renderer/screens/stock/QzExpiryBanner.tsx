// Warns of expired lots, lots ending within three days and lots held for inspection.
import { useEffect, useState } from 'react';
import { formatMoney } from '../../lib/money';
import { num, svc } from '../service';

/**
 * Counts and values in minor units for three groups of lots. Lots under inspection carry a count
 * but no value.
 */
interface ExpirySummary {
  expiredLots: number;
  expiredValueMinor: number;
  expiringLots: number;
  expiringValueMinor: number;
  pendingLots: number;
}

/**
 * Fetches its own summary for the given warehouse and draws nothing until one has arrived. The
 * whole banner is a button, and the stock screen answers a click by switching to the lots view.
 */
export function QzExpiryBanner({ warehouseId, onOpen }: { warehouseId: string; onOpen: () => void }) {
  const [sum, setSum] = useState<ExpirySummary | null>(null);
  useEffect(() => {
    // The parent has no warehouse chosen on its first render, so there is nothing to ask about
    // yet.
    if (!warehouseId) return undefined;
    let live = true;
    // The 3 days asked for here are also written out in the banner's text, so the two must change
    // together.
    void svc((pos) => pos.stock.expiry(warehouseId, 3), 8000).then((env) => {
      if (live && env.success) setSum((env.data ?? {}) as ExpirySummary);
    });
    // Stops a late answer for the previous warehouse from replacing the summary of the current
    // one.
    return () => {
      live = false;
    };
  }, [warehouseId]);
  if (!sum) return null;
  const expired = num(sum.expiredLots);
  const expiring = num(sum.expiringLots);
  const pending = num(sum.pendingLots);
  // One non-zero count is enough to show the banner, and each part appears only for its own count.
  if (!expired && !expiring && !pending) return null;
  return (
    <button type="button" className="qz-banner qz-banner--warning" data-expiry-banner="" onClick={onOpen}>
      {expired ? <b>{`${expired} partiyanın vaxtı keçib — istifadədən çıxarılıb, atılmalıdır (${formatMoney(num(sum.expiredValueMinor))})`}</b> : null}
      {expiring ? <span>{`${expiring} partiya 3 gün içində bitir (${formatMoney(num(sum.expiringValueMinor))})`}</span> : null}
      {pending ? <span>{`${pending} partiya keyfiyyət yoxlamasındadır`}</span> : null}
      <small>Partiyalara bax →</small>
    </button>
  );
}
