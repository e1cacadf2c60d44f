// The on-screen decimal keypad of the payment fields: it types into the field last touched.
export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'back' | 'clear';

// Four to a row, so the pad stands as high as the three fields beside it.
const KEYS: readonly PadKey[] = ['7', '8', '9', 'back', '4', '5', '6', 'clear', '1', '2', '3', '.', '0'];

/** One key applied to a field's text: one decimal point, at most two decimals. */
export function padInput(old: string, key: PadKey): string {
  if (key === 'clear') return '';
  if (key === 'back') return old.slice(0, -1);
  const textNow = old.replace(',', '.');
  if (key === '.') return textNow.includes('.') ? textNow : `${textNow === '' ? '0' : textNow}.`;
  const dot = textNow.indexOf('.');
  if (dot >= 0 && textNow.length - dot > 2) return textNow;
  return textNow === '0' ? key : textNow + key;
}

export function DecimalPad({ target, onKey }: { target: string; onKey: (key: PadKey) => void }) {
  return (
    <div className="qz-pay__pad" data-target={target}>
      {KEYS.map((k) => (
        <button
          key={k}
          type="button"
          className={`qz-ops-button qz-ops-button--quiet${k === '0' ? ' qz-pay__pad-zero' : ''}`}
          aria-label={k === 'back' ? '⌫' : undefined}
          onClick={() => onKey(k)}
        >
          {k === 'back' ? '⌫' : k === '.' ? ',' : k === 'clear' ? 'C' : k}
        </button>
      ))}
    </div>
  );
}
