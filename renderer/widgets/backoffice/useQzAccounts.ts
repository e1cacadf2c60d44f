// Today's cash accounts, shared by every screen that picks an account: the last answer any screen
// received is shown at once, and each screen asks once when it is first drawn.
import { useEffect, useState } from 'react';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import type { CashSnapshot } from '../../screens/cash/model';

/** Today's local midnight and the next calendar midnight, the window every accounts read sends. */
export function qzToday(now: number = Date.now()): [number, number] {
  const d = new Date(now);
  return [new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(), new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()];
}

// Kept for the life of the page; the cash screens refresh it after each of their own reads.
export let _qzAccountsCache: CashSnapshot | null = null;

export function setAccountsCache(snapshot: CashSnapshot): void {
  _qzAccountsCache = snapshot;
}

export function useQzAccounts(): CashSnapshot | null {
  const [snapshot, setSnapshot] = useState<CashSnapshot | null>(_qzAccountsCache);
  useEffect(() => {
    let live = true;
    const list = getPos()?.cashAccounts?.list;
    if (typeof list !== 'function') return undefined;
    Promise.resolve(list(...qzToday())).then(
      (reply) => {
        const answer = reply as ResultEnvelope<CashSnapshot> | undefined;
        if (!answer?.success || !answer.data || !Array.isArray(answer.data.accounts)) return;
        setAccountsCache(answer.data);
        if (live) setSnapshot(answer.data);
      },
      () => {
        // A failed read keeps the copy the page already has.
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return snapshot;
}
