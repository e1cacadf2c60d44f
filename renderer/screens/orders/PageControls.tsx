// The up/down page switch under the product grid, the cart and the floor.
import { ChevronDown, ChevronUp } from 'lucide-react';

/**
 * Pages count from zero while the text counts from one, so page 0 of 3 reads "1 / 3".
 */
export function PageControls({ page, pages, onChange }: { page: number; pages: number; onChange: (page: number) => void }) {
  // With pages at 0 the last page is still 0, so an empty list reads "1 / 1" and both buttons are
  // disabled.
  const last = Math.max(0, pages - 1);
  return (
    <div className="qz-pager">
      <button type="button" className="qz-pager__button" aria-label="Yuxarı" disabled={page <= 0} onClick={() => onChange(Math.max(0, page - 1))}>
        <ChevronUp size={20} aria-hidden="true" />
      </button>
      <span className="qz-pager__text tabular-nums">
        {Math.min(page + 1, last + 1)} / {last + 1}
      </span>
      <button type="button" className="qz-pager__button" aria-label="Aşağı" disabled={page >= last} onClick={() => onChange(Math.min(last, page + 1))}>
        <ChevronDown size={20} aria-hidden="true" />
      </button>
    </div>
  );
}
