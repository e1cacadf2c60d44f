// The form row, button and table of the back-office screens.
import type { ReactNode } from 'react';

/**
 * Controlled by the caller. The value stays text for every `type`, so a number field also reports
 * a string that the caller has to parse. The label wraps the input, which ties them together
 * without an id.
 */
export function OpsField({
  label,
  value,
  onChange,
  type = 'text',
  placeholder = '',
}: {
  label: ReactNode;
  value: string;
  onChange: (text: string) => void;
  type?: string;
  placeholder?: string;
}) {
  return (
    <label className="qz-ops-field">
      <span className="qz-ops-field__label">{label}</span>
      <input className="qz-input" type={type} value={value} placeholder={placeholder} onChange={(e) => onChange(e.target.value)} />
    </label>
  );
}

/**
 * The `string & {}` part accepts any text while editors still suggest the three names. The tone
 * becomes a class suffix as it stands.
 */
export type OpsTone = 'gold' | 'quiet' | 'danger' | (string & {});

export function OpsButton({
  children,
  onClick,
  tone = 'gold',
  disabled = false,
}: {
  children?: ReactNode;
  onClick?: () => void;
  tone?: OpsTone;
  disabled?: boolean;
}) {
  // `type="button"` keeps a click from submitting a surrounding form.
  return (
    <button type="button" className={`qz-ops-button qz-ops-button--${tone}`} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/** A column that folds away on narrower windows: "md" at 1500 px and below, "sm" at 1100 px and below. */
export type OpsFold = 'md' | 'sm';

export function OpsTable({ head, rows, empty, fold }: { head: ReactNode[]; rows: ReactNode[][]; empty?: ReactNode; fold?: Readonly<Record<number, OpsFold>> }) {
  // Keys are column positions from 0: `{ 2: 'sm' }` puts `qz-fold-sm` on the third header and on
  // the third cell of each row, so they fold together.
  const foldOf = (c: number) => (fold?.[c] ? `qz-fold-${fold[c]}` : undefined);
  // Without rows the header is not drawn either.
  if (!rows || rows.length === 0) {
    return (
      <div className="qz-empty-state" role="status">
        {empty}
      </div>
    );
  }
  return (
    <div className="qz-ops-table">
      <table>
        <thead>
          <tr>
            {head.map((cell, i) => (
              <th key={i} scope="col" className={foldOf(i)}>
                {cell}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, c) => (
                <td key={c} className={foldOf(c)}>
                  {cell}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

