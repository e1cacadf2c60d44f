// The metric card of the back-office lists: a small caption, the figure large, a line below.
import type { ReactElement } from 'react';
import './backoffice.css';

const TONES = new Set(['success', 'danger', 'warning', 'info', 'muted']);

/** A tone name colours the card through the theme; any other text is taken as a CSS colour. */
export function qzMetric(label: string, value: string, sub: string, colour?: string): ReactElement {
  const tone = colour && TONES.has(colour) ? colour : undefined;
  const style = colour && !tone ? { color: colour } : undefined;
  return (
    <div className="qz-metric" data-tone={tone} key={label}>
      <small style={{ fontVariant: 'all-small-caps' }}>{label}</small>
      <strong style={style}>{value}</strong>
      <span>{sub}</span>
    </div>
  );
}
