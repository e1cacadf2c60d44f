// A branch frame for the screens' unit tests: the frame's globals, a read cache whose emptying moves its version
// and announces it as the transport does, and the kept tabs around the screens under test.
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { vi } from 'vitest';
import { QzBranchPages, type QzBranchTab } from '../widgets/backoffice';

type Win = Window & { __qzBranchCache?: unknown; __qzCloudBranchMode?: unknown };

export function fakeBranchCache() {
  const cache = {
    version: 0,
    refresh: vi.fn(() => {
      cache.version += 1;
      window.dispatchEvent(new Event('qz:branch-data'));
    }),
    refreshIfStale: vi.fn(),
  };
  return cache;
}

/** Marks the page as a branch frame with `cache` (a fake or a real transport) as its read cache. */
export function enterBranchFrame<T>(cache: T): T {
  (window as Win).__qzCloudBranchMode = true;
  (window as Win).__qzBranchCache = cache;
  return cache;
}

export function leaveBranchFrame(): void {
  delete (window as Win).__qzCloudBranchMode;
  delete (window as Win).__qzBranchCache;
}

/** The kept tabs as the branch operations page draws them, one per screen, `active` shown. */
export function BranchTabs({ screens, active }: { screens: Record<string, () => ReactNode>; active: string }) {
  const tabs: QzBranchTab[] = Object.entries(screens).map(([id, render]) => ({ id, label: id, render }));
  return (
    <MemoryRouter>
      <QzBranchPages tabs={tabs} active={active} />
    </MemoryRouter>
  );
}

/** Lets the answers already given settle and be drawn. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await act(async () => {});
}
