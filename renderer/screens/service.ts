// What the table-service screens share: the bridge call with its wait limit, the core-event
// subscription, the latest-started-load rule and the set of rows with a call running.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PosBridge, ResultEnvelope } from '../lib/bridge';
import { BRIDGE_MISSING, getPos } from '../lib/bridge';
import { pageWaitMs, withTimeLimit } from '../lib/api';

/** The registry's ordinary limit; the page waits that plus grace before it gives up. */
export const CALL_LIMIT_MS = 3000;

export function svc<T = unknown>(send: (pos: PosBridge) => Promise<ResultEnvelope<T>>, limitMs = CALL_LIMIT_MS): Promise<ResultEnvelope<T>> {
  const pos = getPos();
  if (!pos) return Promise.resolve({ success: false, data: null, error: { code: 'E_INTERNAL', message: BRIDGE_MISSING, retryable: false } });
  let pending: Promise<ResultEnvelope<T>>;
  try {
    pending = send(pos);
  } catch (err) {
    const message = err instanceof Error && err.message ? err.message : BRIDGE_MISSING;
    return Promise.resolve({ success: false, data: null, error: { code: 'E_INTERNAL', message, retryable: false } });
  }
  return withTimeLimit(pending, pageWaitMs({ timeoutMs: limitMs }));
}

export function errorMessage(answer: ResultEnvelope, fallback = ''): string {
  const message = answer.error && typeof answer.error.message === 'string' ? answer.error.message : '';
  return message || fallback;
}

/** Calls `handler` for each core event whose name is listed, while the screen is shown. */
export function useCoreEvents(names: readonly string[], handler: (event: string) => void): void {
  const ref = useRef(handler);
  ref.current = handler;
  const key = names.join('|');
  useEffect(() => {
    const pos = getPos();
    if (!pos?.core?.onEvent) return undefined;
    const wanted = new Set(key.split('|'));
    const off = pos.core.onEvent((value) => {
      const name = value && typeof value === 'object' ? (value as { event?: unknown }).event : undefined;
      if (typeof name === 'string' && wanted.has(name)) ref.current(name);
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, [key]);
}

/** Runs `tick` every `ms` while the screen is shown. */
export function useInterval(tick: () => void, ms: number): void {
  const ref = useRef(tick);
  ref.current = tick;
  useEffect(() => {
    const id = setInterval(() => ref.current(), ms);
    return () => clearInterval(id);
  }, [ms]);
}

/**
 * Loads that may overlap: only the answer of the latest-started one is applied, so a slow early
 * answer never overwrites a newer one. `start` gives a test telling whether the load is still the latest.
 */
export function useLatest(): () => () => boolean {
  const counter = useRef(0);
  useEffect(
    () => () => {
      counter.current += 1;
    },
    [],
  );
  return useCallback(() => {
    const mine = ++counter.current;
    return () => counter.current === mine;
  }, []);
}

/** Ids of rows whose call is running; each row is disabled while its own call runs. */
export function useRunningIds(): { has(id: string): boolean; run<T>(id: string, work: () => Promise<T>): Promise<T> } {
  const [running, setRunning] = useState<ReadonlySet<string>>(() => new Set());
  const counts = useRef(new Map<string, number>());
  const change = (id: string, delta: number) => {
    const n = (counts.current.get(id) ?? 0) + delta;
    if (n <= 0) counts.current.delete(id);
    else counts.current.set(id, n);
    setRunning(new Set(counts.current.keys()));
  };
  const run = useCallback(async <T,>(id: string, work: () => Promise<T>): Promise<T> => {
    change(id, 1);
    try {
      return await work();
    } finally {
      change(id, -1);
    }
  }, []);
  return { has: (id: string) => running.has(id), run };
}

/** Lower case by the Azerbaijani rules (I → ı, İ → i). */
export function azLower(text: string): string {
  return text.replace(/I/g, 'ı').replace(/İ/g, 'i').toLocaleLowerCase('az');
}

export const asList = <T,>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
export const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};
/** A figure the core sends as a number; anything else (missing, text, NaN) counts as 0. */
export const numOnly = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
export const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
