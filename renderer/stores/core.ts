// The core status as the host pushes it, ordered by its sequence number, with the state tests.
import { create } from 'zustand';
import { settleWithin } from '../lib/api';
import { getPos } from '../lib/bridge';

export type CoreState =
  | 'idle'
  | 'spawning'
  | 'handshaking'
  | 'ready'
  | 'restarting'
  | 'crash_loop'
  | 'core_missing'
  | 'incompatible'
  | 'stopping'
  | 'stopped';

export interface CoreStatus {
  state: CoreState | string;
  seq: number;
  attempt: number;
  pid: number | null;
  corePath: string;
  coreVersion: string | null;
  lastExitCode: number | null;
  lastError: { code: string; message: string } | null;
  sinceMs: number;
  stage: { key: string; message: string; progress: number } | null;
  busy: { method: string; ms: number } | null;
}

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
  apply: (value) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
    const status = value as CoreStatus;
    const seq = typeof status.seq === 'number' && Number.isFinite(status.seq) ? status.seq : null;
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
