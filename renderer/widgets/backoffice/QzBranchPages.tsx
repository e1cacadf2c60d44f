// Kept tabs of a branch frame: every read there crosses the vendor service to the remote till, so a tab once opened
// stays mounted (hidden while another is shown) and a screen reloads only when the branch's data has moved since
// it last loaded. Outside a frame there is no transport and none of this reloads anything.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import type { GoodsRow } from '../../screens/catalog/goodsModel';
import './backoffice.css';

/** The part of the frame's branch transport these pieces use. */
interface BranchCache {
  readonly version: number;
  refresh(): void;
  refreshIfStale(): void;
}

export interface QzBranchTab {
  id: string;
  label: string;
  render: () => ReactNode;
}

export interface QzBranchPageValue {
  active: boolean;
  revision: number;
}

/** Given to each kept tab; absent outside `QzBranchPages`. */
export const QzBranchPageContext = createContext<QzBranchPageValue | null>(null);

/** The goods screen's rows while it has no answer, one list so its rows are not rebuilt on every draw. */
export const QZ_MARKET_EMPTY_GOODS: readonly GoodsRow[] = Object.freeze([]);

export const BRANCH_TICK_MS = 60_000;

const REFRESH_LABEL: Readonly<Record<string, string>> = Object.freeze({
  ru: 'Обновить данные',
  en: 'Refresh data',
  tr: 'Verileri yenile',
});
const REFRESH_LABEL_AZ = 'Məlumatları yenilə';

function branchCache(): BranchCache | null {
  const cache = (window as Window & { __qzBranchCache?: Partial<BranchCache> }).__qzBranchCache;
  return cache && typeof cache.refresh === 'function' && typeof cache.refreshIfStale === 'function' ? (cache as BranchCache) : null;
}

function cacheVersion(): number {
  const version = branchCache()?.version;
  return typeof version === 'number' ? version : 0;
}

function hasLayoutBox(el: Element): boolean {
  return el.getClientRects().length > 0;
}

/** The periodic refresh runs only while the user can see the frame and is not inside a dialog. */
function frameInView(): boolean {
  if (document.hidden) return false;
  // The hub hides the frame's element while its overview is shown; a frame of another origin has none to read.
  let host: Element | null = null;
  try {
    host = window.frameElement;
  } catch {
    host = null;
  }
  if (host && !hasLayoutBox(host)) return false;
  for (const dialog of document.querySelectorAll('[role="dialog"], dialog[open]')) {
    if (hasLayoutBox(dialog)) return false;
  }
  return true;
}

/**
 * Empties the frame's read cache and tells every kept tab, for a button that must show the branch as it is now;
 * outside a frame there is no cache and nothing happens.
 */
export function refreshBranchCache(): void {
  branchCache()?.refresh();
}

/** The label of the refresh button in the frame's language, taken from the page's `lang` parameter. */
export function branchRefreshLabel(search: string = window.location.search): string {
  const lang = new URLSearchParams(search).get('lang') ?? '';
  return REFRESH_LABEL[lang] ?? REFRESH_LABEL_AZ;
}

/** Calls `reload` when this screen's kept tab is shown and the branch data moved since its last load. */
export function useQzBranchReload(reload: () => unknown): void {
  const page = useContext(QzBranchPageContext);
  const latest = useRef(reload);
  latest.current = reload;
  // Mounting alone is no change: the screen makes its own first load.
  const seen = useRef(page?.revision);
  const active = page?.active ?? false;
  const revision = page?.revision;
  useEffect(() => {
    if (!active || revision === undefined || revision === seen.current) return;
    seen.current = revision;
    void latest.current();
  }, [active, revision]);
}

export function QzBranchPages({ tabs, active }: { tabs: readonly QzBranchTab[]; active: string }) {
  const [visited, setVisited] = useState<readonly string[]>(() => [active]);
  const [revision, setRevision] = useState(cacheVersion);

  useEffect(() => {
    setVisited((list) => (list.includes(active) ? list : [...list, active]));
    branchCache()?.refreshIfStale();
  }, [active]);

  useEffect(() => {
    const changed = () => setRevision(cacheVersion());
    window.addEventListener('qz:branch-data', changed);
    const tick = window.setInterval(() => {
      if (frameInView()) branchCache()?.refresh();
    }, BRANCH_TICK_MS);
    return () => {
      window.removeEventListener('qz:branch-data', changed);
      window.clearInterval(tick);
    };
  }, []);

  return (
    <>
      <div className="qz-branch-refresh">
        <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={refreshBranchCache}>
          {branchRefreshLabel()}
        </button>
      </div>
      {tabs
        .filter((tab) => tab.id === active || visited.includes(tab.id))
        .map((tab) => (
          <div key={tab.id} data-branch-tab={tab.id} hidden={tab.id !== active}>
            <QzBranchPageContext.Provider value={{ active: tab.id === active, revision }}>{tab.render()}</QzBranchPageContext.Provider>
          </div>
        ))}
    </>
  );
}
