// The staff session as the host keeps and pushes it, with the permission and role tests.
import { create } from 'zustand';
import { settleWithin } from '../lib/api';
import { getPos } from '../lib/bridge';

export type { StaffSession } from '../../contracts/staff-session-record';
import type { StaffSession } from '../../contracts/staff-session-record';

/**
 * ready tells "not known yet" from "signed out": a null session means nobody is signed in only
 * once ready is true.
 */
export interface AuthState {
  session: StaffSession | null;
  ready: boolean;
  setSession(session: StaffSession | null): void;
  setReady(ready: boolean): void;
  hasPermission(key: string): boolean;
  hasRole(...roles: string[]): boolean;
}

export const useAuthStore = create<AuthState>()((set, get) => ({
  session: null,
  ready: false,
  setSession: (session) => set({ session }),
  setReady: (ready) => set({ ready }),
  // Reads the session through get() at call time, so a function taken from an older state snapshot
  // still tests the current session.
  hasPermission: (key) => {
    const s = get().session;
    return !!s && Array.isArray(s.permissions) && s.permissions.includes(key);
  },
  hasRole: (...roles) => {
    const s = get().session;
    return !!s && roles.includes(s.role);
  },
}));

/** Longer than the staff sign-in page's 420 ms pause, which sets the session itself. */
export const LOGIN_PAGE_HOLD_MS = 480;
/** A session pull that has not answered by then counts as failed, so the guards stop waiting. */
export const SESSION_PULL_LIMIT_MS = 8000;

/**
 * Checks only that the value is a plain object shape, not its fields, which is why hasPermission
 * tests permissions for being an array.
 */
function asSession(value: unknown): StaffSession | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as StaffSession) : null;
}

function onLoginPage(): boolean {
  return typeof window !== 'undefined' && window.location.hash.includes('login');
}

/**
 * Without a bridge no session can arrive, so the store becomes ready at once.
 */
export function bindAuthSession(): () => void {
  const pos = getPos();
  if (!pos) {
    useAuthStore.getState().setReady(true);
    return () => undefined;
  }
  let pushes = 0;
  let ended = false;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const apply = (session: StaffSession | null) => {
    const store = useAuthStore.getState();
    store.setSession(session);
    store.setReady(true);
  };

  const unsubscribe = pos.auth.onSession((value) => {
    const mine = ++pushes;
    const session = asSession(value);
    // Only a real session is held back; a pushed null is applied immediately, so a sign-out never
    // waits.
    if (session && onLoginPage()) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        // A newer push raises the counter, so a held session that is no longer the latest is
        // dropped when its timer fires.
        if (!ended && mine === pushes) apply(session);
      }, LOGIN_PAGE_HOLD_MS);
      timers.add(timer);
      return;
    }
    apply(session);
  });

  void settleWithin(pos.auth.session(), SESSION_PULL_LIMIT_MS).then((answer) => {
    if (ended) return;
    if (answer.ok) apply(asSession(answer.value));
    else useAuthStore.getState().setReady(true);
  });

  // The pull cannot be cancelled, so the flag makes its late answer do nothing after unbinding.
  return () => {
    ended = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    unsubscribe();
  };
}
