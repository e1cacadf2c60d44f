// The core status as the host pushes it, ordered by its sequence number, with the state tests.
import { create } from 'zustand';
import { settleWithin } from '../lib/api';
import { getPos } from '../lib/bridge';

export type { CoreState, CoreStatus } from '../../contracts/core-status';
import type { CoreStatus } from '../../contracts/core-status';

/**
 * The terminal and degraded lists share no state, and a state in neither, such as idle, fails both
 * tests unless it is handled elsewhere.
 */
export const TERMINAL_STATES: readonly string[] = Object.freeze(['crash_loop', 'core_missing', 'incompatible']);
export const DEGRADED_STATES: readonly string[] = Object.freeze(['spawning', 'handshaking', 'restarting']);

export interface CoreStoreState {
  status: CoreStatus | null;
  lastSeq: number;
  apply(status: unknown): void;
}

export const useCoreStore = create<CoreStoreState>()((set, get) => ({
  status: null,
  lastSeq: -1,
  // Values that are not plain objects leave the last status in place.
  apply: (value) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    const status = value as CoreStatus;
    const seq = typeof status.seq === 'number' && Number.isFinite(status.seq) ? status.seq : null;
    // Only a strictly lower number is dropped: after 9, a 7 is ignored but another 9 replaces the
    // status. A status without a usable number is applied and leaves lastSeq unchanged.
    if (seq !== null && seq < get().lastSeq) return;
    set({ status, lastSeq: seq ?? get().lastSeq });
  },
}));

type MaybeStatus = Pick<CoreStatus, 'state'> | null | undefined;

export const isCoreReady = (s: MaybeStatus): boolean => !!s && s.state === 'ready';
export const isCoreTerminal = (s: MaybeStatus): boolean => !!s && TERMINAL_STATES.includes(s.state);
export const isCoreDegraded = (s: MaybeStatus): boolean => !!s && DEGRADED_STATES.includes(s.state);

const STATUS_PULL_LIMIT_MS = 8000;

export function bindCoreStatus(): () => void {
  const pos = getPos();
  if (!pos) return () => undefined;
  const apply = (v: unknown) => useCoreStore.getState().apply(v);
  // Subscribing before the pull means a push that arrives meanwhile is not missed. If push 5 comes
  // before pulled answer 4, apply drops the 4.
  const unsubscribe = pos.core.onStatus(apply);
  let ended = false;
  void settleWithin(pos.core.status(), STATUS_PULL_LIMIT_MS).then((answer) => {
    if (!ended && answer.ok) apply(answer.value);
  });
  return () => {
    ended = true;
    unsubscribe();
  };
}
