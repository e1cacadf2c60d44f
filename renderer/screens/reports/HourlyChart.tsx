// The takings hour by hour as a filled line, with at most five hour labels under it.
import { useId } from 'react';
import { CHART_HEIGHT, CHART_WIDTH, chartLabels, chartPoints, type Bucket } from './period';

export function HourlyChart({ hours, label }: { hours: readonly Bucket[]; label: string }) {
  // Every mounted chart gets its own gradient id. With a shared id, `url(#…)` in one chart could
  // resolve to the gradient of another on the same page.
  const gradient = useId();
  // Has to come before the path is built, since `points[0].x` throws on an empty list.
  if (hours.length === 0) return <div className="qz-hourly-chart" role="img" aria-label={label} data-empty="true" />;
  const points = chartPoints(hours);
  const line = points.map((p) => `${p.x},${p.y}`).join(' ');
  // Drops to the floor at both ends so the fill closes under the line. An hour with no takings
  // sits at y 112, six units above the floor at 118. One such hour alone gives `M0.0,118
  // L0.0,112.0 L0.0,118 Z`, a shape without width.
  const area = `M${points[0].x},${CHART_HEIGHT} L${points.map((p) => `${p.x},${p.y}`).join(' L')} L${points[points.length - 1].x},${CHART_HEIGHT} Z`;
  return (
    <div className="qz-hourly-chart" role="img" aria-label={label}>
      <svg viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`} preserveAspectRatio="none" aria-hidden="true">
        <defs>
          <linearGradient id={gradient} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="var(--qz-gold)" stopOpacity="0.38" />
            <stop offset="100%" stopColor="var(--qz-gold)" stopOpacity="0" />
          </linearGradient>
        </defs>
        <path d={area} fill={`url(#${gradient})`} />
        <polyline points={line} fill="none" stroke="var(--qz-gold)" strokeWidth="2.75" strokeLinejoin="round" strokeLinecap="round" />
      </svg>
      <div className="qz-hourly-chart__labels">
        {chartLabels(hours).map((l, i) => (
          <span key={`${l}-${i}`}>{l}</span>
        ))}
      </div>
    </div>
  );
}
