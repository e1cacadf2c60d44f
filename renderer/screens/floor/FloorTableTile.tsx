// One table on the floor: its number, status text, tone and what is owed on its bill.
import { MoneyText } from '../../lib/MoneyText';
import { hasBill, tableNumber, tileAmountMinor, tileAriaLabel, tileStatusText, tileTone, type FloorTable } from './model';

/**
 * Multiplied by the tile's index to stagger the entry animation. The index is capped at
 * ENTRY_STEPS, so tile 3 waits 84ms while tile 12 and later ones all wait 336ms, and a long page
 * does not keep its last tiles waiting.
 */
const ENTRY_STEP_MS = 28;
const ENTRY_STEPS = 12;

export function FloorTableTile({
  table,
  index,
  dict,
  pressable,
  dimmed,
  source,
  onTap,
}: {
  table: FloorTable;
  index: number;
  dict: { readonly [key: string]: string };
  pressable: boolean;
  dimmed: boolean;
  source: boolean;
  onTap: () => void;
}) {
  // Decides both the pulse and the amount, so the two appear or stay away together.
  const bill = hasBill(table);
  // A missing or empty delivery name falls back to the table-number styling.
  const delivery = !!table.deliveryName;
  const classes = ['qz-table-tile', `qz-table-tile--${tileTone(table)}`];
  if (dimmed) classes.push('qz-table-tile--dimmed');
  if (source) classes.push('qz-table-tile--source');
  return (
    <button
      type="button"
      className={classes.join(' ')}
      style={{ animationDelay: `${Math.min(index, ENTRY_STEPS) * ENTRY_STEP_MS}ms` }}
      aria-label={tileAriaLabel(table, dict)}
      data-table={table.id}
      disabled={!pressable}
      onClick={onTap}
    >
      {bill ? <span className="qz-table-tile__pulse" aria-hidden="true" /> : null}
      <span className={delivery ? 'qz-table-tile__name' : 'qz-table-tile__number'}>{tableNumber(table)}</span>
      <span className="qz-table-tile__status">{tileStatusText(table, dict)}</span>
      {bill ? <MoneyText className="qz-table-tile__amount" minor={tileAmountMinor(table)} /> : null}
    </button>
  );
}
