// The on-screen decimal keypad of the payment fields: it types into the field last touched.
export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'back' | 'clear';

const KEYS: readonly PadKey[] = ['7', '8', '9', '4', '5', '6', '1', '2', '3', '.', '0', 'back'];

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
        <button key={k} type="button" className="qz-ops-button qz-ops-button--quiet" aria-label={k === 'back' ? '⌫' : undefined} onClick={() => onKey(k)}>
          {k === 'back' ? '⌫' : k === '.' ? ',' : k}
        </button>
      ))}
      <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => onKey('clear')}>
        C
      </button>
    </div>
  );
}
