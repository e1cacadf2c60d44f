// Files the screens made, handed to the host's save dialog (or offered as a page download).
import { toast } from '../stores/toast';
import { getPos, type ResultEnvelope } from './bridge';
import { qzBase64, qzStamp, qzXlsx, type Cell } from './xlsx';

const SAVE_FAILED = 'Fayl saxlanılmadı';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** True when the file was written or offered as a download; false when cancelled or failed (already shown). */
export async function qzSaveFile(filename: string, data: string | Uint8Array, contentType?: string): Promise<boolean> {
  try {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const pos = getPos();
    if (pos?.files?.saveBinary) {
      const answer = (await pos.files.saveBinary(filename, qzBase64(bytes))) as ResultEnvelope<{ canceled?: boolean; path?: string }>;
      if (!answer?.success) {
        toast(answer?.error?.message || SAVE_FAILED, 'danger');
        return false;
      }
      if (answer.data?.canceled) return false;
      toast(`Fayl saxlanıldı: ${answer.data?.path || filename}`, 'success');
      return true;
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType || 'application/octet-stream' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = filename;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 2000);
    toast(`Fayl yükləndi: ${filename}`, 'success');
    return true;
  } catch (err) {
    toast(err instanceof Error && err.message ? err.message : SAVE_FAILED, 'danger');
    return false;
  }
}

/** A dated one-sheet workbook: base name, "-", today's date, ".xlsx". */
export function qzExcel(baseName: string, sheetName: string, rows: Cell[][]): Promise<boolean> {
  return qzSaveFile(`${baseName}-${qzStamp()}.xlsx`, qzXlsx(sheetName, rows), XLSX_TYPE);
}
