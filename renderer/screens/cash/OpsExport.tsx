// The report export page: each of the core's reports saved as CSV, or printed to PDF by the host.
import { useState } from 'react';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { qzNoSaveDialog, qzSaveFailed } from '../../lib/savefile';
import { toast } from '../../stores/toast';
import { OpsButton } from '../../widgets';
import { QZ_EXPORT_KINDS, csvToHtml, pdfName } from './exportModel';

type Format = 'csv' | 'pdf';
/**
 * Report key and format together identify one button; null in the component's state means no
 * export is marked.
 */
interface Running {
  key: string;
  format: Format;
}

/**
 * An empty message falls back as well as a missing one, so the toast always has text when the
 * fallback does.
 */
const failed = (env: ResultEnvelope | null | undefined, fallback: string) => env?.error?.message || fallback;

export function OpsExport() {
  const [running, setRunning] = useState<Running | null>(null);

  const run = async (key: string, label: string, format: Format) => {
    const mine = { key, format };
    setRunning(mine);
    // The first export to end clears the running one, whichever it names.
    const done = () => setRunning(null);
    const pos = getPos();
    try {
      const answer = (await pos?.reportExport.csv(key, undefined, undefined)) as ResultEnvelope<{ filename: string; csv: string; rows: number }> | undefined;
      // A missing bridge gives an undefined answer and ends here too. Past this point the bridge
      // is known to exist, which is why the calls below can assert it.
      if (!answer?.success || !answer.data) {
        done();
        toast(failed(answer, 'Hesabat alınmadı'), 'danger');
        return;
      }
      const { filename, csv, rows } = answer.data;
      // Both formats start from the same CSV: it is saved as received, or turned into a page
      // headed by the label and saved under the .pdf name.
      const saved = (format === 'csv' ? await pos!.files.saveText(filename, csv) : await pos!.files.savePdf(pdfName(filename), csvToHtml(label, csv))) as ResultEnvelope<{
        canceled?: boolean;
      }>;
      done();
      if (!saved?.success) {
        // A failure that qzNoSaveDialog recognises is reported by qzSaveFailed; any other shows
        // its own message or the fallback.
        if (qzNoSaveDialog(saved)) qzSaveFailed(saved);
        else toast(failed(saved, 'Fayl saxlanılmadı'), 'danger');
      }
      else if (!saved.data?.canceled) toast(`${label}: ${rows} sətir saxlanıldı`, 'success');
    } catch (err) {
      // A throw from the report call, the page building or the save lands here, and the button
      // must be released in each case.
      done();
      toast(err instanceof Error && err.message ? err.message : 'Fayl saxlanılmadı', 'danger');
    }
  };

  return (
    <section data-screen="OpsExport" className="ops-export">
      <p className="ops-export__lead">Excel üçün CSV, çap və göndərmək üçün PDF.</p>
      <ul className="ops-export__list">
        {QZ_EXPORT_KINDS.map((k) => (
          <li key={k.key} data-kind={k.key} className="ops-export__row">
            <span className="ops-export__label">{k.label}</span>
            {(['csv', 'pdf'] as const).map((format) => {
              // Both parts must match, so exporting one report as CSV leaves its PDF button and
              // the other reports enabled.
              const busy = running?.key === k.key && running.format === format;
              return (
                <OpsButton key={format} tone="quiet" disabled={busy} onClick={() => void run(k.key, k.label, format)}>
                  {busy ? '…' : format === 'csv' ? 'Excel' : 'PDF'}
                </OpsButton>
              );
            })}
          </li>
        ))}
      </ul>
    </section>
  );
}
