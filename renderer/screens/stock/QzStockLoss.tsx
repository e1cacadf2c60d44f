// Stock lost in a period, expired lots still on hand and items below their minimum.
import { useEffect, useState } from 'react';
import { formatMoney, opsQty } from '../../lib/money';
import { qzPeriodStart } from '../../lib/range';
import { opsWhen } from '../../lib/time';
import { toast } from '../../stores/toast';
import { OpsTable } from '../../widgets';
import { qzMetric, qzPeriodChips } from '../../widgets/backoffice';
import { asList, errorMessage, num, svc, text, useLatest } from '../service';

/**
 * One write-down in the period. Quantities are in thousandths of the unit and money is in minor
 * units, so both pass through a formatter before they are shown.
 */
interface LossRow {
  createdAt: number;
  category: string;
  name: string;
  warehouseName: string;
  qtyMilli: number;
  unit: string;
  valueMinor: number;
  reason: string;
}
/**
 * An item under its minimum in one warehouse. shortMilli and valueMinor come ready from the core;
 * nothing here recomputes them from the quantity and the minimum.
 */
interface BelowMinRow {
  name: string;
  warehouseName: string;
  qtyMilli: number;
  unit: string;
  minQtyMilli: number;
  shortMilli: number;
  valueMinor: number;
}
/**
 * The shape the answer is cast to, not checked against. That is why the rendering below reads its
 * numbers through num, its codes through text and its lists through asList, which also covers the
 * empty object used when the answer carries no data.
 */
interface LossReport {
  expiredMinor: number;
  wasteMinor: number;
  lostMinor: number;
  totalMinor: number;
  rows: LossRow[];
  expiredOnHandMinor: number;
  expiredOnHandLots: number;
  belowMin: BelowMinRow[];
  belowMinValueMinor: number;
  method: string;
}
/**
 * The value 'reset' is the choice labelled as everything; it is passed to qzPeriodStart like the
 * others to get the start of the range.
 */
type Period = 'day' | 'week' | 'month' | 'reset';
const PERIODS: ReadonlyArray<[Period, string]> = [
  ['day', 'Bu gün'],
  ['week', 'Bu həftə'],
  ['month', 'Bu ay'],
  ['reset', 'Hamısı'],
];
/**
 * Labels for the category codes. A code that is not listed here is shown as it came, so a new
 * category in the core still appears in the table.
 */
const CATEGORIES: Record<string, string> = { expired: 'Vaxtı keçib', waste: 'İsraf', lost: 'İtki' };
/**
 * Names of the costing methods for the closing sentence, with the same fallback to the raw code.
 */
const METHODS: Record<string, string> = { average: 'çəkili orta', fifo: 'FIFO', last: 'son qiymət' };
const DAY_MS = 86400000;

/**
 * Asks for a new report whenever the period or the warehouse changes and draws cards, the loss
 * table and, if there are any, the items below minimum. The view only reads; it changes no stock.
 */
export function QzStockLoss({ warehouseId }: { warehouseId: string }) {
  const [period, setPeriod] = useState<Period>('month');
  const [report, setReport] = useState<LossReport | null>(null);
  const latest = useLatest();
  useEffect(() => {
    const current = latest();
    // Built inside the effect so that the current time is read once per request. As a value of the
    // render it would differ each time and could not serve as a dependency. The end lies one day
    // ahead, so a row stamped up to 24 hours after this machine's clock is still inside the range.
    const payload = { from: qzPeriodStart(period, 0), to: Date.now() + DAY_MS, warehouseId };
    void svc((pos) => pos.stock.lossReport(payload), 15000).then((env) => {
      // Switching periods quickly leaves several requests under way; an answer that is no longer
      // the latest must not overwrite the report of the period now chosen.
      if (!current()) return;
      if (env.success) setReport((env.data ?? {}) as LossReport);
      else toast(errorMessage(env, 'Əməliyyat alınmadı'), 'danger');
    });
  }, [period, warehouseId, latest]);

  // Built before the check for a missing report, because the loading view shows the chips too and
  // the period can be changed while waiting.
  const chips = qzPeriodChips(PERIODS, period, setPeriod);
  if (!report) {
    return (
      <div data-view="loss">
        {chips}
        <p>Yüklənir…</p>
      </div>
    );
  }
  // Normalised once, since its length sets the card's tone and decides whether the second table is
  // drawn at all.
  const belowMin = asList<BelowMinRow>(report.belowMin);
  // Any amount other than zero is marked as danger, a negative one included; exactly zero gets no
  // tone.
  const loss = (label: string, minor: unknown) => qzMetric(label, formatMoney(num(minor)), 'dövrdə', num(minor) !== 0 ? 'danger' : undefined);
  const method = text(report.method);
  return (
    <div data-view="loss">
      {chips}
      <div className="qz-metrics">
        {loss('Vaxtı keçmiş silinən', report.expiredMinor)}
        {loss('İsraf', report.wasteMinor)}
        {loss('İtki (sayım, düzəliş)', report.lostMinor)}
        {loss('Cəmi itki', report.totalMinor)}
        {qzMetric('Atılmalı (vaxtı keçmiş)', formatMoney(num(report.expiredOnHandMinor)), `${num(report.expiredOnHandLots)} partiya`, num(report.expiredOnHandMinor) !== 0 ? 'warning' : undefined)}
        {qzMetric('Minimumdan aşağı', formatMoney(num(report.belowMinValueMinor)), `${belowMin.length} mal (çatışmayan dəyər)`, belowMin.length > 0 ? 'warning' : undefined)}
      </div>
      <OpsTable
        head={['Tarix', 'Növ', 'Mal', 'Anbar', 'Miqdar', 'Dəyər', 'Səbəb']}
        empty="Bu dövrdə itki yoxdur"
        rows={asList<LossRow>(report.rows).map((r, i) => [
          opsWhen(r.createdAt),
          CATEGORIES[r.category] ?? text(r.category),
          <b key={`n${i}`}>{r.name}</b>,
          text(r.warehouseName),
          `${opsQty(r.qtyMilli)} ${text(r.unit)}`,
          <b key={`v${i}`} data-tone="danger">
            {formatMoney(num(r.valueMinor))}
          </b>,
          text(r.reason) || '—',
        ])}
      />
      {belowMin.length > 0 ? (
        <OpsTable
          head={['Minimumdan aşağı', 'Anbar', 'Qalıq', 'Minimum', 'Çatışmır', 'Dəyər']}
          rows={belowMin.map((r, i) => [
            <b key={`n${i}`}>{r.name}</b>,
            text(r.warehouseName),
            `${opsQty(r.qtyMilli)} ${text(r.unit)}`,
            opsQty(r.minQtyMilli),
            opsQty(r.shortMilli),
            formatMoney(num(r.valueMinor)),
          ])}
        />
      ) : null}
      <p>{`Dəyər partiyanın öz maya dəyəri ilə, partiya olmayanda seçilmiş üsulla (${METHODS[method] ?? method}) hesablanır.`}</p>
    </div>
  );
}
