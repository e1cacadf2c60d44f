// The paper width chooser: the printer's own setting (0), the standard widths, or a typed width.
import { useState } from 'react';
import { qzAdminText } from '../../lib/text';

export const QZ_PAPER_WIDTHS: readonly number[] = [44.5, 57.5, 58, 69.5, 76, 79.5, 80, 82.5, 112];
const CUSTOM = 'custom';

export function QzPaperSelect({ value, onChange, configured = false }: { value: number | string; onChange: (width: number | string) => void; configured?: boolean }) {
  // The typed field reports strings, so a value such as '65.5' is converted before it is compared
  // with the list.
  const n = Number(value);
  const listed = QZ_PAPER_WIDTHS.includes(n);
  // Decided once, at the first render. Typing a width that happens to be listed, such as 58,
  // therefore does not close the field under the user's hands.
  const [custom, setCustom] = useState(() => !listed && !(configured && n === 0));
  const label = qzAdminText('Kağız ölçüsü', 'Kağıt boyutu', 'Paper size');
  const selected = custom ? CUSTOM : configured && n === 0 ? '0' : String(n);
  return (
    <span className="qz-paper-select">
      <select
        aria-label={label}
        value={selected}
        onChange={(e) => {
          const v = e.target.value;
          if (v === CUSTOM) {
            setCustom(true);
            // The printer setting 0 lies outside the field's range of 40 to 120, so typing starts
            // from 80. Any other width is kept until it is edited.
            if (n === 0) onChange(80);
            return;
          }
          setCustom(false);
          // Option values are strings; a listed width is reported as a number.
          onChange(Number(v));
        }}
      >
        {configured ? <option value="0">Printer parametri</option> : null}
        {QZ_PAPER_WIDTHS.map((w) => (
          <option key={w} value={String(w)}>{`${w} mm`}</option>
        ))}
        <option value={CUSTOM}>Xüsusi ölçü</option>
      </select>
      {custom ? (
        <input type="number" min={40} max={120} step={0.1} aria-label={`${label} (mm)`} value={String(value)} onChange={(e) => onChange(e.target.value)} />
      ) : null}
    </span>
  );
}
