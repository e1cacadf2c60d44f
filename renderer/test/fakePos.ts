// A scripted stand-in for the bridge object: records what the screens send, answers from a script.
import { vi } from 'vitest';
import type { PosBridge, ResultEnvelope } from '../lib/bridge';

/**
 * Takes `unknown` because one listener type serves all four channels, whatever their payload.
 */
export type Listener = (value: unknown) => void;

export interface FakePos {
  pos: PosBridge;
  push(channel: 'core' | 'session' | 'event' | 'update', value: unknown): void;
  /**
   * Live lists by channel. Unsubscribing puts a new array under the key, so read `listeners.core`
   * afresh rather than keeping a reference to it.
   */
  listeners: Record<string, Listener[]>;
  tenantStatus: ReturnType<typeof vi.fn<() => Promise<ResultEnvelope>>>;
  coreStatus: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  session: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  erpCall: ReturnType<typeof vi.fn>;
  businessCall: ReturnType<typeof vi.fn>;
  remove(): void;
}

export const ok = <T>(data: T): ResultEnvelope<T> => ({ success: true, data, error: null });
export const fail = (code: string, message: string, retryable = false): ResultEnvelope<never> => ({
  success: false,
  data: null,
  error: { code, message, retryable },
});

export function installFakePos(): FakePos {
  // The keys must match the channel names push() accepts and the names given to subscribe(); a
  // missing key would throw on the first subscription.
  const listeners: Record<string, Listener[]> = { core: [], session: [], event: [], update: [] };
  const subscribe = (name: string) => (cb: Listener) => {
    listeners[name].push(cb);
    return () => {
      // Filters by identity into a new array, so a callback registered twice on one channel loses
      // both entries with one unsubscribe.
      listeners[name] = listeners[name].filter((l) => l !== cb);
    };
  };
  const tenantStatus = vi.fn<() => Promise<ResultEnvelope>>(async () => ok({ authenticated: true }));
  // Core status and session answer null until a test scripts them, while the tenant already
  // answers as authenticated.
  const coreStatus = vi.fn<() => Promise<unknown>>(async () => null);
  const session = vi.fn<() => Promise<unknown>>(async () => null);
  // Echoes the method name back, so an unscripted call still succeeds and shows which method was
  // asked.
  const erpCall = vi.fn(async (method: string) => ok({ method }));
  const businessCall = vi.fn(async (action: string) => ok({ action }));
  const pos = {
    core: { onStatus: subscribe('core'), onEvent: subscribe('event'), status: coreStatus, restart: vi.fn() },
    auth: { onSession: subscribe('session'), session },
    updates: { onStatus: subscribe('update'), status: vi.fn(async () => ({ state: 'idle' })) },
    tenant: { status: tenantStatus },
    erp: { call: erpCall },
    business: { call: businessCall },
    settings: { set: vi.fn(async () => ok(null)) },
  } as unknown as PosBridge;
  window.pos = pos;
  return {
    pos,
    listeners,
    push: (channel, value) => {
      // Runs the listeners synchronously, in subscription order, over a copy taken before the
      // first one runs; a React test should wrap the push in act().
      for (const l of listeners[channel].slice()) l(value);
    },
    tenantStatus,
    coreStatus,
    session,
    erpCall,
    businessCall,
    // Deletes the global rather than setting it to undefined, so code testing for the bridge's
    // presence with `in` also sees it gone.
    remove: () => {
      delete window.pos;
    },
  };
}
