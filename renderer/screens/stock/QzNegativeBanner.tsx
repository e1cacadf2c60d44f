// The banner of items below zero, shown by the stock and costing screens.
import type { ReactElement } from 'react';
import { opsQty } from '../../lib/money';

export function qzNegativeBanner(items: ReadonlyArray<{ name: string; qtyMilli?: number; unit?: string }>): ReactElement | null {
  // Items without a numeric quantity are left out rather than taken as zero. Zero itself is not
  // negative, so an item at 0 is skipped while one at -1500 is listed.
  const below = items.filter((i) => typeof i.qtyMilli === 'number' && i.qtyMilli < 0);
  if (below.length === 0) return null;
  return (
    <div className="qz-banner qz-banner--danger" role="alert" data-negative-banner="">
      <b>Mənfi qalıq: </b>
      {below.map((i) => [i.name, opsQty(i.qtyMilli), i.unit ?? ''].join(' ').trim()).join(' · ')}
      {' — satılan yeməklərin tərkibi anbarda çatmır, giriş edin.'}
    </div>
  );
}
