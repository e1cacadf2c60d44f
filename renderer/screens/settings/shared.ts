// What the settings sections share: the page-lifetime flag, envelope reading and failure texts.
import { useEffect, useRef } from 'react';
import type { ResultEnvelope } from '../../lib/bridge';

/** False once the component has gone, so a late answer is dropped. */
export function useLive(): { readonly current: boolean } {
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => void (live.current = false);
  }, []);
  return live;
}

export const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The envelope's failure message, else the fallback. */
export function failureText(env: ResultEnvelope | null | undefined, fallback: string): string {
  const m = env && !env.success ? env.error?.message : '';
  return typeof m === 'string' && m !== '' ? m : fallback;
}

/** A thrown error's message, else the fallback. */
export function thrownText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** Runs a bridge call; a call that throws becomes a failed envelope carrying the thrown message. */
export async function settle(call: () => Promise<ResultEnvelope> | ResultEnvelope | undefined): Promise<ResultEnvelope> {
  try {
    const env = await call();
    if (env && typeof env === 'object' && 'success' in env) return env;
    return { success: false, data: null, error: { code: 'E_INTERNAL', message: '', retryable: false } };
  } catch (err) {
    return { success: false, data: null, error: { code: 'E_INTERNAL', message: thrownText(err, ''), retryable: false } };
  }
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : '');
