// The toast column at the top centre, kept in the page's top layer above any open dialog.
import { CircleCheck, Info, OctagonAlert, TriangleAlert, type LucideIcon } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useToastStore, type Toast } from '../stores/toast';
import { animateEnter, animateExit } from './motion';

const TONE_ICON: Record<string, LucideIcon> = { info: Info, success: CircleCheck, warning: TriangleAlert, danger: OctagonAlert };

// Without the top layer (older engines, test DOMs) the column is an ordinary fixed element.
const TOP_LAYER = typeof HTMLElement !== 'undefined' && typeof HTMLElement.prototype.showPopover === 'function';

function reopen(el: HTMLDivElement | null, open: boolean): void {
  if (!el || typeof el.showPopover !== 'function' || typeof el.hidePopover !== 'function') return;
  try {
    if (el.matches(':popover-open')) el.hidePopover();
    if (open) el.showPopover();
  } catch {
    // Detached or unsupported: the column still shows in place.
  }
}

interface Drawn {
  toast: Toast;
  leaving: boolean;
}

const same = (a: Toast, b: Toast) => a.message === b.message && a.tone === b.tone;

/**
 * The column after the store changed: a toast that left the store stays in its place, leaving,
 * until its fade has played; a new toast goes last. A fading copy of a new toast goes at once, so
 * a repeat never stands beside its own fading self.
 */
function drawnAfter(previous: readonly Drawn[], toasts: readonly Toast[]): Drawn[] {
  const known = new Set(previous.map((d) => d.toast.id));
  const fresh = toasts.filter((t) => !known.has(t.id));
  const live = new Map(toasts.map((t) => [t.id, t]));
  const kept: Drawn[] = [];
  for (const d of previous) {
    const now = live.get(d.toast.id);
    if (now) kept.push({ toast: now, leaving: false });
    else if (!fresh.some((t) => same(t, d.toast))) kept.push({ toast: d.toast, leaving: true });
  }
  return [...kept, ...fresh.map((toast) => ({ toast, leaving: false }))];
}

export function ToastHost() {
  const toasts = useToastStore((s) => s.toasts);
  const dismiss = useToastStore((s) => s.dismiss);
  const column = useRef<HTMLDivElement | null>(null);
  const items = useRef(new Map<string, HTMLElement>());
  const entered = useRef(new Set<string>());
  const exiting = useRef(new Set<string>());
  // Worked out while drawing (not in an effect), so a leaving toast is never missing for a frame.
  const [view, setView] = useState<{ source: readonly Toast[]; drawn: Drawn[] }>(() => ({ source: toasts, drawn: drawnAfter([], toasts) }));
  let drawn = view.drawn;
  if (view.source !== toasts) {
    drawn = drawnAfter(view.drawn, toasts);
    setView({ source: toasts, drawn });
  }

  useEffect(() => {
    const ids = new Set(drawn.map((d) => d.toast.id));
    for (const id of [...entered.current]) {
      if (ids.has(id)) continue;
      entered.current.delete(id);
      items.current.delete(id);
    }
    for (const d of drawn) {
      const id = d.toast.id;
      if (!d.leaving || exiting.current.has(id)) continue;
      exiting.current.add(id);
      void animateExit(items.current.get(id) ?? null, 'fade', 200).then(() => {
        exiting.current.delete(id);
        setView((v) => ({ ...v, drawn: v.drawn.filter((x) => x.toast.id !== id) }));
      });
    }
  }, [drawn]);

  useLayoutEffect(() => reopen(column.current, drawn.length > 0));

  return (
    <div ref={column} className="qz-toasts" popover={TOP_LAYER ? 'manual' : undefined} aria-live="polite" data-count={toasts.length}>
      {drawn.map(({ toast: t, leaving }) => {
        const Icon = TONE_ICON[t.tone] ?? Info;
        return (
          <button
            key={t.id}
            type="button"
            className={`qz-toast qz-toast--${t.tone}`}
            data-leaving={leaving ? 'true' : undefined}
            ref={(el) => {
              if (!el) return;
              items.current.set(t.id, el);
              if (!entered.current.has(t.id)) {
                entered.current.add(t.id);
                animateEnter(el, 'rise', 200);
              }
            }}
            onClick={() => dismiss(t.id)}
          >
            <Icon className="qz-toast__icon" size={20} strokeWidth={2} aria-hidden="true" />
            <span className="qz-toast__text">{t.message}</span>
          </button>
        );
      })}
    </div>
  );
}
