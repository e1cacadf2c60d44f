// The goods import dialog: reads a spreadsheet or a delimited file, previews it, and sends it in keyed batches.
import { useRef, useState } from 'react';
import { QzAdminDialog } from '../../frame/hub';
import { qzErp } from '../../lib/calls';
import { qzPickFile, qzReadTableFile } from '../../lib/files';
import { formatMoney } from '../../lib/money';
import { qzExcel } from '../../lib/savefile';
import { toast } from '../../stores/toast';
import { OpsButton, OpsTable } from '../../widgets';
import { qzGoodsRows, qzImportBatches, qzRowProblems, qzRunImport, type ImportBatch, type ImportResult, type ImportRow } from './goodsImport';

const PREVIEW = 6;
const PROBLEMS_SHOWN = 20;

// An import that did not finish, kept for the page's life: the core's restart signs the user out and
// closes this dialog, and the same file read again then repeats the same batches under the same keys.
let unfinished: { text: string; update: boolean; batches: ImportBatch[] } | null = null;

/** The batches for these rows: the unfinished import's when it was this same reading, else new ones. */
export function qzBatchesFor(rows: readonly ImportRow[], update: boolean): ImportBatch[] {
  const text = JSON.stringify(rows);
  if (unfinished && unfinished.text === text && unfinished.update === update) return unfinished.batches;
  return qzImportBatches(rows);
}

export function QzGoodsImport({ onClose, onDone }: { onClose: () => void; onDone: () => unknown }) {
  const [rows, setRows] = useState<ImportRow[] | null>(null);
  const [update, setUpdate] = useState(true);
  const [result, setResult] = useState<ImportResult | null>(null);
  const [busy, setBusy] = useState(false);
  // Keys are made when a file is read or the box changes, so "İdxal et" again after a lost answer repeats the same batches.
  const batches = useRef<ImportBatch[]>([]);

  const read = async () => {
    const file = await qzPickFile('.xlsx,.csv,.txt');
    if (!file) return;
    try {
      const read = qzGoodsRows(await qzReadTableFile(file));
      if (read.length === 0) return toast('Faylda sətir yoxdur', 'danger');
      setRows(read);
      batches.current = qzBatchesFor(read, update);
    } catch (err) {
      toast((err instanceof Error && err.message) || 'Fayl oxunmadı', 'danger');
    }
  };
  const toggle = (on: boolean) => {
    setUpdate(on);
    if (rows) batches.current = qzBatchesFor(rows, on);
  };
  const start = async () => {
    if (busy || !rows) return;
    setBusy(true);
    setResult(null);
    unfinished = { text: JSON.stringify(rows), update, batches: batches.current };
    try {
      const out = await qzRunImport(batches.current, update, (payload) => qzErp('goods.import', payload, { timeoutMs: 60000 }), qzRowProblems(rows));
      if (!out.ok) return toast(out.message, 'danger');
      unfinished = null;
      const r = out.result;
      setResult(r);
      toast(`İdxal bitdi: ${r.created} yeni, ${r.updated} yeniləndi`, 'success');
      await onDone();
    } finally {
      setBusy(false);
    }
  };
  const sample = () =>
    qzExcel('mallar-numune', 'Mallar', [
      ['Barkod', 'Ad', 'Alış', 'Satış', 'Vahid', 'Kateqoriya'],
      ['4760000000017', 'Nümunə mal', 1.2, 2, 'ədəd', 'İçkilər / Sular'],
    ]);
  const price = (m: number) => (m < 0 ? '—' : formatMoney(m));

  return (
    <QzAdminDialog title="Excel-dən mal idxalı" busy={busy} onClose={onClose}>
      <p>Sütunlar: Barkod, Ad, Alış, Satış, Vahid, Kateqoriya ("Ana / Alt"). Başlıq sətri tanınır; olmasa bu sırayla oxunur. .xlsx, .csv, .txt.</p>
      <div className="qz-dialog-actions">
        <OpsButton tone="quiet" disabled={busy} onClick={() => void read()}>
          {rows ? 'Başqa fayl seç' : 'Fayl seç'}
        </OpsButton>
        <OpsButton tone="quiet" onClick={() => void sample()}>
          Nümunə fayl
        </OpsButton>
      </div>
      {rows ? (
        <>
          <p>{`${rows.length} sətir oxundu. İlk sətirlər:`}</p>
          <OpsTable
            head={['Barkod', 'Ad', 'Alış', 'Satış', 'Vahid', 'Kateqoriya']}
            rows={rows.slice(0, PREVIEW).map((r) => [r.barcode || '—', r.name || '—', price(r.costMinor), price(r.salePriceMinor), r.unit, r.category || '—'])}
          />
        </>
      ) : null}
      <label className="qz-check">
        <input type="checkbox" checked={update} onChange={(e) => toggle(e.target.checked)} /> Barkodu olan mallar yenilənsin (ad, qiymət, kateqoriya)
      </label>
      <OpsButton disabled={busy || !rows || rows.length === 0} onClick={() => void start()}>
        {busy ? 'İdxal edilir…' : 'İdxal et'}
      </OpsButton>
      {result ? (
        <div data-import-result="">
          <p>{`Yeni: ${result.created} · Yeniləndi: ${result.updated} · Ötürüldü: ${result.skipped}`}</p>
          {result.problems.slice(0, PROBLEMS_SHOWN).map((p, i) => (
            <p key={i} data-tone="danger">{`Sətir ${p.line}: ${p.error}`}</p>
          ))}
        </div>
      ) : null}
    </QzAdminDialog>
  );
}
