// The period chips of a list, placed inline in its tool row.
import './backoffice.css';
import type { QzRange } from '../../lib/range';

/**
 * Each pair is the period key and its label. The key goes to `setPeriod` unchanged, and `custom`
 * must stay spelled as in the check below that opens the date inputs.
 */
const CHIPS: Array<[string, string]> = [
  ['day', 'Bu gün'],
  ['yesterday', 'Dünən'],
  ['week', 'Bu həftə'],
  ['month', 'Bu ay'],
  ['custom', 'Tarix seç'],
];

/**
 * Holds no state of its own: each date input replaces one end of `state.range` and copies the
 * other.
 */
export function QzRangeBar({ state }: { state: QzRange }) {
  return (
    <span className="qz-range">
      {CHIPS.map(([kind, label]) => (
        <button key={kind} type="button" aria-pressed={state.period === kind} onClick={() => state.setPeriod(kind)}>
          {label}
        </button>
      ))}
      {state.period === 'custom' ? (
        <>
          <input type="date" aria-label="Başlanğıc" value={state.range.from} onChange={(e) => state.setRange({ ...state.range, from: e.target.value })} />
          —
          <input type="date" aria-label="Son" value={state.range.to} onChange={(e) => state.setRange({ ...state.range, to: e.target.value })} />
        </>
      ) : null}
    </span>
  );
}

/**
 * Call form of the same bar, for screens that build their tool row from expressions.
 */
export const qzRangeBar = (state: QzRange) => <QzRangeBar state={state} />;
