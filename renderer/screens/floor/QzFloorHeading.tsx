// The floor's heading: title, the tile legend, and the side rail's first entry lined up with the header.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { qzBizText, useI18n } from '../../i18n';
// Straight imports, not the picture index: the floor is in the first window, the index is not.
import freePicture from '../../assets/modules/table-status-free-v1.png?url';
import activePicture from '../../assets/modules/table-status-active-v1.png?url';
import receiptPicture from '../../assets/modules/table-status-receipt-v1.png?url';

export const RAIL_TOP_VAR = '--qz-rail-nav-top';
/**
 * Margin in pixels assumed while the variable has no inline value, since parsing an empty string
 * gives NaN.
 */
const UNSET_TOP = 16;

/** The rail list's new top margin: the first entry's top moved onto the header's bottom edge. */
export function railMargin(current: number, headerBottom: number, firstTop: number, scrollTop: number): number {
  // With a margin of 16, a header bottom at 120 and the first entry at 100, the result is 36. If
  // the list is scrolled by 30, the entry measures 70 and subtracting the scroll gives 36 again,
  // so scrolling does not change the margin. The result is never negative.
  return Math.max(0, current + headerBottom - firstTop - scrollTop);
}

/** Lines the rail up with the floor header that holds `self` (its nearest "header" element). */
function useRailAlignment(self: RefObject<HTMLElement | null>, deps: readonly unknown[]) {
  useLayoutEffect(() => {
    // Looked up once per effect run; without a surrounding header the heading itself is measured.
    const header = { current: self.current?.closest('header') ?? self.current };
    const root = document.documentElement;
    // Kept for the cleanup. When the deps change, the cleanup restores this value before the
    // effect runs again, so the next run reads the outside value and not one written here.
    const before = root.style.getPropertyValue(RAIL_TOP_VAR);
    let frame: { cancel(): void } | null = null;
    let written = before;
    const align = () => {
      frame = null;
      const head = header.current;
      const list = document.querySelector<HTMLElement>('.qz-rail__links');
      const first = list?.firstElementChild as HTMLElement | null | undefined;
      // Without a header, a rail list or a first entry there is nothing to measure, and the
      // variable is left as it is.
      if (!head || !list || !first) return;
      // The measured top of the first entry already includes the present margin, so the new one is
      // worked out from the current value and not from zero.
      const current = parseFloat(root.style.getPropertyValue(RAIL_TOP_VAR)) || UNSET_TOP;
      const value = railMargin(current, head.getBoundingClientRect().bottom, first.getBoundingClientRect().top, list.scrollTop);
      const textValue = `${value.toFixed(2)}px`;
      // Compared as text with two decimals, so a measurement that changes nothing does not touch
      // the root style again.
      if (textValue !== written) {
        written = textValue;
        root.style.setProperty(RAIL_TOP_VAR, textValue);
      }
    };
    // Replaces a pending request with a new one, so a burst of resize and mutation callbacks ends
    // in a single measurement.
    const ask = () => {
      frame?.cancel();
      if (typeof requestAnimationFrame === 'function') {
        const id = requestAnimationFrame(align);
        frame = { cancel: () => cancelAnimationFrame(id) };
      } else {
        const id = setTimeout(align, 16);
        frame = { cancel: () => clearTimeout(id) };
      }
    };
    // Runs at once inside the layout effect, so the rail is aligned before the first paint and
    // does not jump a frame later.
    align();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(ask) : null;
    const watch = [header.current, document.querySelector('.qz-rail__brand'), document.querySelector('.qz-rail__links')?.firstElementChild];
    for (const el of watch) if (el && ro) ro.observe(el);
    // Notices above the page (till readiness, banners) move the header without resizing it.
    const main = document.querySelector('.qz-shell__main');
    const observeAbove = () => {
      if (main && ro) for (const child of Array.from(main.children)) ro.observe(child);
    };
    observeAbove();
    // Children added later must be watched as well, and a removed child moves the header too, so
    // each change to the list both observes again and asks for a new alignment.
    const mo = main && typeof MutationObserver === 'function' ? new MutationObserver(() => { observeAbove(); ask(); }) : null;
    if (main && mo) mo.observe(main, { childList: true });
    const rail = document.querySelector('.qz-rail');
    window.addEventListener('resize', ask);
    rail?.addEventListener('transitionend', ask);
    const fonts = (document as Document & { fonts?: { ready?: Promise<unknown> } }).fonts;
    fonts?.ready?.then(() => ask(), () => undefined);
    return () => {
      // A pending frame is cancelled first; otherwise it could write the margin again after the
      // old value has been restored.
      frame?.cancel();
      ro?.disconnect();
      mo?.disconnect();
      window.removeEventListener('resize', ask);
      rail?.removeEventListener('transitionend', ask);
      // An empty value means there was no inline property, so it is removed and any stylesheet
      // value applies again.
      if (before) root.style.setProperty(RAIL_TOP_VAR, before);
      else root.style.removeProperty(RAIL_TOP_VAR);
    };
  }, deps);
}

export function QzFloorHeading({ count, isDelivery }: { count: number; isDelivery: boolean }) {
  const lang = useI18n((s) => s.lang);
  const self = useRef<HTMLDivElement | null>(null);
  // A new count, mode or language can change the heading's size, so each of them restarts the
  // measuring.
  useRailAlignment(self, [count, isDelivery, lang]);
  const freeIcon = freePicture;
  const activeIcon = activePicture;
  const receiptIcon = receiptPicture;
  // Words are passed in the order Azerbaijani, Turkish, English. The key also forms the item's CSS
  // class, so renaming one changes its styling.
  const legend = [
    { icon: freeIcon, word: qzBizText(lang, 'Boş', 'Boş', 'Available'), title: qzBizText(lang, 'Boş masa', 'Boş masa', 'Free table'), key: 'free' },
    { icon: activeIcon, word: qzBizText(lang, 'Aktiv', 'Aktif', 'Open'), title: qzBizText(lang, 'Aktiv hesab', 'Aktif hesap', 'Open bill'), key: 'active' },
    { icon: receiptIcon, word: qzBizText(lang, 'Çek', 'Fiş', 'Printed'), title: qzBizText(lang, 'Çek çap olunub', 'Fiş yazdırıldı', 'Bill printed'), key: 'receipt' },
  ];
  return (
    <div className="qz-floor-heading" ref={self}>
      <h1 className="qz-floor-heading__title">{isDelivery ? qzBizText(lang, 'Çatdırılma', 'Teslimat', 'Delivery') : qzBizText(lang, 'Masalar', 'Masalar', 'Tables')}</h1>
      {isDelivery ? null : (
        <ul className="qz-floor-legend" aria-label="Masa vəziyyətləri">
          {legend.map((entry) => (
            <li key={entry.key} title={entry.title} className={`qz-floor-legend__item qz-floor-legend__item--${entry.key}`}>
              <img src={entry.icon} alt="" width={22} height={22} draggable={false} />
              <span>{entry.word}</span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
