// Each supplier rated over a period: volume, completeness, punctuality, price movement, rejects and returns.
import { useEffect, useState } from 'react';
import { formatMoney, opsQty } from '../../lib/money';
import { qzPeriodStart } from '../../lib/range';
import { toast } from '../../stores/toast';
import { OpsTable } from '../../widgets';
import { qzPeriodChips } from '../../widgets/backoffice';
import { asList, errorMessage, num, svc, text, useLatest } from '../service';

/**
 * Rates ending in Bp are hundredths of a percent, so 10000 is 100%. Minor fields are hundredths of
 * the currency and Milli fields are thousandths of a unit.
 */
export interface SupplierReportRow {
  supplierName: string;
  purchases: number;
  receivedValueMinor: number;
  fillRateBp: number;
  onTimeBp: number;
  /**
   * When this is not above 0, the punctuality and delay columns show dashes instead of figures.
   */
  timed: number;
  avgDelayDays: number;
  avgLeadDays: number;
  priceChangeBp: number;
  rejectedMilli: number;
  returnsMinor: number;
  returnRateBp: number;
  dueMinor: number;
}

type Period = 'week' | 'month' | 'reset';
/**
 * Pairs of period key and chip label, handed to qzPeriodChips together with the current choice and
 * its setter.
 */
const PERIODS: ReadonlyArray<[Period, string]> = [
  ['week', 'Bu həftə'],
  ['month', 'Bu ay'],
  ['reset', 'Hamısı'],
];
const DAY_MS = 86400000;

/**
 * Dividing by 100 turns basis points into percent with one decimal: 9550 gives "95.5%".
 */
export const bpText = (bp: unknown): string => `${(num(bp) / 100).toFixed(1)}%`;
const days = (d: unknown): string => `${num(d).toFixed(1)} gün`;

/** The suppliers worth a row: bought from in the period, or still owed either way. */
export const reportRows = (rows: SupplierReportRow[]): SupplierReportRow[] => rows.filter((r) => num(r.purchases) > 0 || num(r.dueMinor) !== 0);

/**
 * A rise is toned as danger and a fall as ok, since a higher price is worse for the buyer. 250
 * shows as "+2.5%" and -120 as "-1.2%", where the minus comes from the number itself; 0 is left
 * plain.
 */
function priceChange(bp: unknown) {
  const n = num(bp);
  const shown = `${n > 0 ? '+' : ''}${bpText(n)}`;
  return n === 0 ? shown : <span data-tone={n > 0 ? 'danger' : 'ok'}>{shown}</span>;
}

/**
 * A change of period or warehouse starts a new read, while the rows already shown stay until a
 * successful answer replaces them.
 */
export function QzSupplierReport({ warehouseId }: { warehouseId: string }) {
  const [period, setPeriod] = useState<Period>('month');
  // Null means no list has arrived yet and shows the loading text; an empty array is a real answer
  // and shows the table's empty message.
  const [rows, setRows] = useState<SupplierReportRow[] | null>(null);
  const latest = useLatest();
  useEffect(() => {
    const current = latest();
    // The upper bound lies one day past the present moment, so records made just now fall inside
    // the range.
    const payload = { from: qzPeriodStart(period, 0), to: Date.now() + DAY_MS, warehouseId };
    void svc((pos) => pos.stock.supplierReport(payload), 15000).then((env) => {
      // Switching from month to week while the first read is running must not let the slower month
      // answer overwrite the week, so an outdated answer stops here.
      if (!current()) return;
      if (env.success) setRows(asList<SupplierReportRow>((env.data as { suppliers?: unknown })?.suppliers));
      else toast(errorMessage(env, 'Əməliyyat alınmadı'), 'danger');
    });
  }, [period, warehouseId, latest]);

  const chips = qzPeriodChips(PERIODS, period, setPeriod);
  return (
    <div data-view="report">
      {chips}
      {rows === null ? (
        <p>Yüklənir…</p>
      ) : (
        <OpsTable
          head={['Təchizatçı', 'Qaimə', 'Alış həcmi', 'Tamlıq', 'Vaxtında', 'Orta gecikmə', 'Orta çatdırılma', 'Qiymət dəyişməsi', 'Rədd', 'Qaytarma', 'Borcumuz']}
          empty="Bu dövrdə alış yoxdur"
          rows={reportRows(rows).map((r, i) => {
            // Without a timed purchase, a punctuality of 0.0% would read as always late, hence the
            // dash.
            const timed = num(r.timed) > 0;
            return [
              <b key={`n${i}`}>{text(r.supplierName)}</b>,
              String(num(r.purchases)),
              formatMoney(num(r.receivedValueMinor)),
              bpText(r.fillRateBp),
              timed ? bpText(r.onTimeBp) : '—',
              timed ? days(r.avgDelayDays) : '—',
              days(r.avgLeadDays),
              priceChange(r.priceChangeBp),
              opsQty(num(r.rejectedMilli)),
              `${formatMoney(num(r.returnsMinor))} (${bpText(r.returnRateBp)})`,
              formatMoney(num(r.dueMinor)),
            ];
          })}
        />
      )}
    </div>
  );
}
