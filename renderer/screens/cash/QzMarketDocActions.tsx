// The document chips of the market build: a money document is viewed, corrected and cancelled by the shop program
// that holds the frame, never inside it. Each chip leaves the row on that window; nothing comes back.
import { qzMarketOpenDoc, qzMarketWords, type MarketDocMode } from '../../lib/market';
import { qzMarketCan, type QzDocRight } from '../../lib/market-rights';

interface Chip {
  mode: MarketDocMode;
  label: readonly [string, string, string];
  /** The document right the chip needs on a row not cancelled; none for viewing. */
  right?: QzDocRight;
}

const CHIPS: readonly Chip[] = [
  { mode: 'view', label: ['Bax', 'Просмотр', 'View'] },
  { mode: 'edit', label: ['Düzəliş', 'Изменить', 'Edit'], right: 'canDocsEdit' },
  { mode: 'cancel', label: ['Sil', 'Удалить', 'Cancel'], right: 'canDocsDelete' },
];

/** The chips one row offers: viewing always, a change only on a row not cancelled and with its right. */
export function qzMarketDocModes(row: { cancelled?: unknown }): MarketDocMode[] {
  return CHIPS.filter((c) => !c.right || (!row.cancelled && qzMarketCan(c.right))).map((c) => c.mode);
}

export function QzMarketDocActions({ row }: { row: { cancelled?: unknown } & Record<string, unknown> }) {
  const modes = qzMarketDocModes(row);
  return (
    <span className="qz-chips" data-doc-actions="">
      {CHIPS.filter((c) => modes.includes(c.mode)).map((c) => (
        <button key={c.mode} type="button" className="qz-chip" data-doc-mode={c.mode} onClick={() => qzMarketOpenDoc(row, c.mode)}>
          {qzMarketWords(...c.label)}
        </button>
      ))}
    </span>
  );
}
