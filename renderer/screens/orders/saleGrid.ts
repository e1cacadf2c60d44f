// Fits equal product tiles into the product area so one page fills it without scrolling.
import { useCallback, useLayoutEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';

export interface GridLayout {
  columns: number;
  rows: number;
  cardHeight: number;
  capacity: number;
}

export const INITIAL_LAYOUT: GridLayout = Object.freeze({ columns: 1, rows: 1, cardHeight: 100, capacity: 1 });

export interface GridMeasure {
  /** Root font size in px. */
  font: number;
  /** Inner spacing, left plus right and top plus bottom. */
  padX: number;
  padY: number;
  gap: number;
  /** Inner width and height of the grid, its inner spacing included. */
  width: number;
  height: number;
}

export function fitGrid(m: GridMeasure): GridLayout {
  const font = m.font > 0 ? m.font : 16;
  const gap = m.gap > 0 ? m.gap : 8;
  const cardHeight = Math.max(100, Math.ceil(6.25 * font));
  const minWidth = Math.max(140, 8.75 * font);
  const columns = Math.max(1, Math.floor((m.width - m.padX + gap) / (minWidth + gap)));
  const rows = Math.max(1, Math.floor((m.height - m.padY + gap) / (cardHeight + gap)));
  return { columns, rows, cardHeight, capacity: columns * rows };
}

/** The page that holds the first tile of the page shown before a change of capacity. */
export function pageAfterResize(page: number, oldCapacity: number, newCapacity: number): number {
  return Math.floor((page * oldCapacity) / newCapacity);
}

const px = (value: string | null | undefined): number => {
  const n = parseFloat(value ?? '');
  return Number.isFinite(n) ? n : 0;
};

function measure(grid: HTMLElement): GridMeasure {
  const style = getComputedStyle(grid);
  const root = px(getComputedStyle(document.documentElement).fontSize) || 16;
  const gap = px(style.columnGap) || px(style.gap) || 8;
  return {
    font: root,
    padX: px(style.paddingLeft) + px(style.paddingRight),
    padY: px(style.paddingTop) + px(style.paddingBottom),
    gap,
    width: grid.clientWidth,
    height: grid.clientHeight,
  };
}

const same = (a: GridLayout, b: GridLayout) => a.columns === b.columns && a.rows === b.rows && a.cardHeight === b.cardHeight && a.capacity === b.capacity;

/**
 * Measures the element given to `ref` (the product section; the grid is its first element child,
 * else the section itself) and keeps the layout; changes the owner's page only through `setPage`.
 */
export function useQzSaleGrid(tiles: number, loading: boolean, setPage: Dispatch<SetStateAction<number>>) {
  const [layout, setLayout] = useState<GridLayout>(INITIAL_LAYOUT);
  const layoutRef = useRef(layout);
  const [area, setArea] = useState<HTMLElement | null>(null);
  const ref = useCallback((el: HTMLElement | null) => setArea(el), []);

  useLayoutEffect(() => {
    if (!area || loading || tiles <= 0) return undefined;
    let alive = true;
    let pending: { cancel(): void } | null = null;
    const run = () => {
      pending = null;
      if (!alive) return;
      const grid = (area.querySelector('[data-sale-grid]') as HTMLElement | null) ?? area;
      const next = fitGrid(measure(grid));
      const old = layoutRef.current;
      if (same(old, next)) return;
      layoutRef.current = next;
      setPage((p) => pageAfterResize(p, old.capacity, next.capacity));
      setLayout(next);
    };
    const ask = () => {
      pending?.cancel();
      if (typeof requestAnimationFrame === 'function') {
        const id = requestAnimationFrame(run);
        pending = { cancel: () => cancelAnimationFrame(id) };
      } else {
        const id = setTimeout(run, 16);
        pending = { cancel: () => clearTimeout(id) };
      }
    };
    run();
    const observers: ResizeObserver[] = [];
    if (typeof ResizeObserver === 'function') {
      const ro = new ResizeObserver(ask);
      ro.observe(area);
      const grid = area.querySelector('[data-sale-grid]');
      if (grid) ro.observe(grid);
      observers.push(ro);
    }
    window.addEventListener('resize', ask);
    const fonts = (document as Document & { fonts?: { ready?: Promise<unknown> } }).fonts;
    fonts?.ready?.then(() => ask(), () => undefined);
    return () => {
      alive = false;
      pending?.cancel();
      for (const o of observers) o.disconnect();
      window.removeEventListener('resize', ask);
    };
  }, [area, tiles, loading, setPage]);

  return { layout, ref };
}
