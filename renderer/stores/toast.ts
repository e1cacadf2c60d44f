// Toasts: at most five, each visible for 4200 ms after it was last pushed; a sticky one (a notice the
// user must read, such as a save that could not happen) stays until it is pressed.
import { create } from 'zustand';
import { newIdempotencyKey } from '../lib/api';

export type ToastTone = 'info' | 'success' | 'warning' | 'danger';

export interface Toast {
  id: string;
  message: string;
  tone: ToastTone;
  sticky?: boolean;
}

export interface ToastOptions {
  /** Stays until dismissed instead of leaving after VISIBLE_MS. */
  sticky?: boolean;
}

export const VISIBLE_MS = 4200;
export const MAX_TOASTS = 5;

export interface ToastState {
  toasts: Toast[];
  push(message: string, tone?: ToastTone, options?: ToastOptions): void;
  dismiss(id: string): void;
}

/**
 * Holds the running countdown of each toast by id, outside the store state, so arming or clearing
 * one notifies no subscriber. A sticky toast has no entry.
 */
const timers = new Map<string, ReturnType<typeof setTimeout>>();

export const useToastStore = create<ToastState>()((set, get) => {
  const arm = (id: string) => {
    const old = timers.get(id);
    // Without clearing the old countdown first, a repeated message would leave at the time set by
    // its first push.
    if (old !== undefined) clearTimeout(old);
    timers.set(
      id,
      setTimeout(() => {
        timers.delete(id);
        set({ toasts: get().toasts.filter((t) => t.id !== id) });
      }, VISIBLE_MS),
    );
  };
  return {
    toasts: [],
    push: (message, tone = 'info', options = {}) => {
      const text = message == null ? '' : String(message);
      const sticky = options.sticky === true;
      // Message and tone must both match: the same text pushed as 'info' and then as 'danger'
      // gives two toasts.
      const same = get().toasts.find((t) => t.message === text && t.tone === tone);
      if (same) {
        // The countdown is cancelled before the toast turns sticky, or it would still remove it. A
        // plain repeat of a sticky toast changes nothing.
        if (sticky && !same.sticky) {
          clearTimeout(timers.get(same.id));
          timers.delete(same.id);
          set({ toasts: get().toasts.map((t) => (t.id === same.id ? { ...t, sticky: true } : t)) });
        } else if (!same.sticky) arm(same.id);
        return;
      }
      const toast: Toast = sticky ? { id: newIdempotencyKey(), message: text, tone, sticky } : { id: newIdempotencyKey(), message: text, tone };
      // Leaves room for the new toast: with a, b, c, d, e shown, slice(-4) keeps b to e, and the
      // countdown of a is cleared below.
      const kept = get().toasts.slice(-(MAX_TOASTS - 1));
      for (const gone of get().toasts) {
        if (!kept.includes(gone)) {
          clearTimeout(timers.get(gone.id));
          timers.delete(gone.id);
        }
      }
      set({ toasts: [...kept, toast] });
      if (!sticky) arm(toast.id);
    },
    dismiss: (id) => {
      clearTimeout(timers.get(id));
      timers.delete(id);
      set({ toasts: get().toasts.filter((t) => t.id !== id) });
    },
  };
});

export function toast(message: string, tone: ToastTone = 'info', options?: ToastOptions): void {
  useToastStore.getState().push(message, tone, options);
}
