// Files the screens made, handed to the host's save dialog (or offered as a page download).
import { toast } from '../stores/toast';
import { getPos, type ResultEnvelope } from './bridge';
import { qzAdminText } from './text';
import { qzBase64, qzStamp, qzXlsx, type Cell } from './xlsx';

const SAVE_FAILED = 'Fayl saxlanılmadı';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** True when the host answered that this till cannot show a save dialog at all (no dialog program, no display). */
export function qzNoSaveDialog(answer: ResultEnvelope | null | undefined): boolean {
  const details = answer?.error?.details as { dialog?: unknown } | undefined;
  return !!answer && !answer.success && details?.dialog === 'unavailable';
}

/** What a save that could not even ask where to save tells the user, in the screen's language. */
export function qzNoSaveDialogText(): string {
  return qzAdminText(
    'Fayl saxlanılmadı: bu kassada faylın yerini seçmək üçün pəncərə açıla bilmir (fayl pəncərəsi proqramı quraşdırılmayıb). Administratora müraciət edin. Bağlamaq üçün toxunun.',
    'Dosya kaydedilmedi: bu kasada dosyanın yerini seçmek için pencere açılamıyor (dosya penceresi programı kurulu değil). Yöneticinize başvurun. Kapatmak için dokunun.',
    'The file was not saved: this till cannot open a window to choose where to save it (no file dialog program is installed). Ask your administrator. Tap to close.',
  );
}

/**
 * Shows a failed save: a till that cannot open a save dialog says so in the screen's language and
 * keeps the notice until it is dismissed; any other failure is the host's message.
 */
export function qzSaveFailed(answer: ResultEnvelope | null | undefined, fallback = SAVE_FAILED): void {
  if (qzNoSaveDialog(answer)) toast(qzNoSaveDialogText(), 'danger', { sticky: true });
  else toast(answer?.error?.message || fallback, 'danger');
}

/** True when the file was written or offered as a download; false when cancelled or failed (already shown). */
export async function qzSaveFile(filename: string, data: string | Uint8Array, contentType?: string): Promise<boolean> {
  try {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    const pos = getPos();
    if (pos?.files?.saveBinary) {
      const answer = (await pos.files.saveBinary(filename, qzBase64(bytes))) as ResultEnvelope<{ canceled?: boolean; path?: string }>;
      if (!answer?.success) {
        qzSaveFailed(answer);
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
