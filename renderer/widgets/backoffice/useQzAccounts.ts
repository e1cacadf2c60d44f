// Today's cash accounts, shared by every screen that picks an account: the last answer any screen
// received is shown at once, and each screen asks when it is first drawn. In a kept tab of a branch frame
// it also asks again whenever the branch's data moved, so balances beside the names follow the remote till.
import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import type { CashSnapshot } from '../../screens/cash/model';
import { QzBranchPageContext, useQzBranchReload } from './QzBranchPages';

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

/** One read of the accounts for [from, to); null for a failure of any kind, which changes nothing. */
async function readAccounts(from: number, to: number): Promise<CashSnapshot | null> {
  const list = getPos()?.cashAccounts?.list;
  if (typeof list !== 'function') return null;
  try {
    const answer = (await list(from, to)) as ResultEnvelope<CashSnapshot> | undefined;
    return answer?.success && answer.data && Array.isArray(answer.data.accounts) ? answer.data : null;
  } catch {
    return null;
  }
}

export function useQzAccounts(): CashSnapshot | null {
  const kept = useContext(QzBranchPageContext) !== null;
  const [snapshot, setSnapshot] = useState<CashSnapshot | null>(_qzAccountsCache);
  const mounted = useRef(false);
  // One function for the consumer's life: today is taken at each call, so a reload after midnight asks for the new
  // day, and the page's copy is updated even when this consumer has gone meanwhile.
  const reload = useCallback(async () => {
    const data = await readAccounts(...qzToday());
    if (!data) return;
    setAccountsCache(data);
    if (mounted.current) setSnapshot(data);
  }, []);
  useEffect(() => {
    mounted.current = true;
    let live = true;
    if (kept) void reload();
    else
      void readAccounts(...qzToday()).then((data) => {
        // Outside a kept tab an answer for a consumer that has gone is dropped, the page's copy with it.
        if (!data || !live) return;
        setAccountsCache(data);
        setSnapshot(data);
      });
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [kept, reload]);
  useQzBranchReload(reload);
  return snapshot;
}
