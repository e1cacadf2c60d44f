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

export function ToastHost() {
  const toasts = useToastStore((s) => s.toasts);
  const dismiss = useToastStore((s) => s.dismiss);
  const column = useRef<HTMLDivElement | null>(null);
  const items = useRef(new Map<string, HTMLElement>());
  const entered = useRef(new Set<string>());
  const [leaving, setLeaving] = useState<Toast[]>([]);
  const shown = useRef<Toast[]>([]);

  // Toasts that left the store stay drawn until their fade has played.
  useEffect(() => {
    const gone = shown.current.filter((old) => !toasts.some((t) => t.id === old.id));
    shown.current = toasts;
    if (gone.length === 0) return;
    setLeaving((list) => [...list, ...gone]);
    for (const t of gone) {
      void animateExit(items.current.get(t.id) ?? null, 'fade', 200).then(() => {
        entered.current.delete(t.id);
        items.current.delete(t.id);
        setLeaving((list) => list.filter((x) => x.id !== t.id));
      });
    }
  }, [toasts]);

  const drawn = [...toasts, ...leaving.filter((l) => !toasts.some((t) => t.id === l.id))];

  useLayoutEffect(() => reopen(column.current, drawn.length > 0));

  return (
    <div ref={column} className="qz-toasts" popover={TOP_LAYER ? 'manual' : undefined} aria-live="polite" data-count={toasts.length}>
      {drawn.map((t) => {
        const isLeaving = !toasts.includes(t);
        const Icon = TONE_ICON[t.tone] ?? Info;
        return (
          <button
            key={t.id}
            type="button"
            className={`qz-toast qz-toast--${t.tone}`}
            data-leaving={isLeaving ? 'true' : undefined}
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
