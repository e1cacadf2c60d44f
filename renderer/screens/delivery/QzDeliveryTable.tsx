// The delivery table: fixed column widths by label, and a labelled one-column layout in narrow windows.
import type { ReactNode } from 'react';

const WIDTHS: Readonly<Record<string, number>> = { Seç: 42, Qaimə: 124, Vaxt: 110, Kuryer: 100, Məbləğ: 102, Əməliyyat: 132, Vəziyyət: 132 };

/** A text head is its own label, an empty one "Əməliyyat"; a control is "Seç" in the first column and unlabelled elsewhere. */
export function columnLabel(head: ReactNode, index: number): string {
  if (typeof head === 'string') return head === '' ? 'Əməliyyat' : head;
  return index === 0 ? 'Seç' : '';
}

export function QzDeliveryTable({ head, rows, empty }: { head: ReactNode[]; rows: ReactNode[][]; empty: string }) {
  const labels = head.map(columnLabel);
  return (
    <table className="qz-delivery-table">
      <colgroup>
        {labels.map((l, i) => (
          <col key={i} style={WIDTHS[l] ? { width: `${WIDTHS[l]}px` } : undefined} />
        ))}
      </colgroup>
      <thead>
        <tr>
          {head.map((h, i) => (
            <th key={i} scope="col">
              {h === '' ? <span className="qz-sr-only">Əməliyyat</span> : h}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.length === 0 ? (
          <tr>
            <td colSpan={Math.max(1, head.length)} className="qz-delivery-table__empty">
              {empty}
            </td>
          </tr>
        ) : (
          rows.map((row, r) => (
            <tr key={r}>
              {row.map((cell, c) => (
                <td key={c} data-label={labels[c] ?? ''} data-col={labels[c] === 'Əməliyyat' ? 'action' : labels[c] === 'Seç' ? 'pick' : undefined}>
                  {cell}
                </td>
              ))}
            </tr>
          ))
        )}
      </tbody>
    </table>
  );
}
