// The screens reach the host only through the bridge object `pos` that the host's page script exposes.
import type { PosBridge, ResultEnvelope, ResultError } from '../../contracts/bridge-types';

export type { PosBridge, ResultEnvelope, ResultError };

/** The bridge object, or null when the page runs without it. */
export function getPos(): PosBridge | null {
  const candidate = typeof window !== 'undefined' ? window.pos : undefined;
  return candidate !== null && typeof candidate === 'object' ? candidate : null;
}

export function hasBridge(): boolean {
  return getPos() !== null;
}

export const BRIDGE_MISSING = 'IPC bridge failure';
