// The element builder the newer screens use instead of markup.
import { createElement, type ElementType, type ReactElement, type ReactNode } from 'react';

type Props = Record<string, unknown> & { key?: string | number | null };

export function qzH(tag: ElementType, props?: Props | null, ...children: unknown[]): ReactElement {
  const { key, ...rest } = props ?? {};
  const flat: unknown[] = [];
  for (const child of children) {
    // Flattens one level: ['a', ['b', 'c']] adds 'a' and the inner array as two children.
    if (Array.isArray(child)) flat.push(...child);
    else flat.push(child);
  }
  const kept = flat.filter((c) => c !== null && c !== undefined && c !== false) as ReactNode[];
  const own = key === undefined || key === null ? rest : { ...rest, key };
  // No child argument is passed here, so a `children` entry in props survives.
  if (kept.length === 0) return createElement(tag, own);
  if (kept.length === 1) return createElement(tag, own, kept[0]);
  // Spread as separate arguments, so React asks for no keys on them.
  return createElement(tag, own, ...kept);
}
