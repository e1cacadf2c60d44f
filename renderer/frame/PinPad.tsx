// The touch pad of the staff sign-in: ten digits, clear and back.
import { Delete, Trash2 } from 'lucide-react';

/**
 * The order is both the drawing order and the Tab order, with `0` between the two editing keys.
 * `as const` keeps the literals from which `PadKey` is derived, so a new key widens the type by
 * itself.
 */
export const KEYS = Object.freeze(['1', '2', '3', '4', '5', '6', '7', '8', '9', 'clear', '0', 'back'] as const);
export type PadKey = (typeof KEYS)[number];

export const PAD_TEXTS = Object.freeze({
  pad: 'PIN klaviaturası',
  clear: 'PIN-i təmizlə',
  back: 'Son rəqəmi sil',
});

export interface PinPadProps {
  onKey(key: PadKey): void;
  busy: boolean;
  empty: boolean;
}

/**
 * Holds no digits: the parent keeps the entry, applies each reported key and passes back `empty`.
 */
export function PinPad({ onKey, busy, empty }: PinPadProps) {
  return (
    <div className="qz-pinpad" role="group" aria-label={PAD_TEXTS.pad}>
      {KEYS.map((key) => {
        // Editing keys are also disabled while there is nothing to erase; digits are disabled only
        // by `busy`.
        const edit = key === 'clear' || key === 'back';
        return (
          <button
            key={key}
            type="button"
            className={`qz-pinpad__key${edit ? ' qz-pinpad__key--edit' : ''}`}
            disabled={busy || (edit && empty)}
            aria-label={key === 'clear' ? PAD_TEXTS.clear : key === 'back' ? PAD_TEXTS.back : undefined}
            onClick={() => onKey(key)}
          >
            {key === 'clear' ? (
              <Trash2 size={22} strokeWidth={1.9} aria-hidden="true" />
            ) : key === 'back' ? (
              <Delete size={24} strokeWidth={1.9} aria-hidden="true" />
            ) : (
              key
            )}
          </button>
        );
      })}
    </div>
  );
}
