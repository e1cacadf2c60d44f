// The assistant's PDF files: a page of figures printed to A4 into one folder of the user's documents, and opening,
// showing or copying only files inside that folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PdfOptions, PdfSource, SaveDialogOptions, SaveDialogResult, ShellWindow } from '../../../shell';
import { xdgUserDir } from '../../../shell/paths';
import { errorResult, okResult, ERROR_CODES as E, type ResultEnvelope } from '../../../contracts/envelope';
import { fieldsOf, messageOf, textField } from '../../host-methods/host-deps';
import { copyFileAtomic } from '../../host-methods/host-files';

export const ASSISTANT_FOLDERS = ['Quzarinet', 'Köməkçi'] as const;
export const PDF_DEFAULT_NAME = 'quzarinet';
export const MAX_PDF_NAME_CHARS = 120;
export const MAX_PDF_NUMBER = 999;

export const ASSISTANT_FILE_TEXTS = Object.freeze({
  notFound: 'Fayl tapılmadı. Köməkçidən yenidən istəyin.',
  tooMany: 'Bu adla çox fayl var. Köhnə faylları silin.',
  failed: 'PDF yaradılmadı',
});

export interface AssistantFileDeps {
  printToPDF(source: PdfSource, options?: PdfOptions): Promise<Buffer>;
  openPath(file: string): Promise<string>;
  showItemInFolder(file: string): Promise<void>;
  showSaveDialog(win: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  parentWindow(): ShellWindow | null;
  /** The assistant folder; `_qzAssistantDir` unless a test names another. */
  folder?: () => string;
}

/** The documents folder of the desktop (XDG), else "Documents" at home, then "Quzarinet", "Köməkçi". */
export function _qzAssistantDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(xdgUserDir('XDG_DOCUMENTS_DIR', 'Documents', env), ...ASSISTANT_FOLDERS);
}

// Control characters go too: no name the page sends may reach the file system as anything but a plain name.
const UNSAFE = new Set(['\\', '/', ':', '*', '?', '"', '<', '>', '|']);
const plain = (name: string): string => Array.from(name, (ch) => (ch < ' ' || UNSAFE.has(ch) ? '_' : ch)).join('');

/** The caller's base name made a plain file name, without ".pdf". */
export function pdfBaseName(raw: unknown): string {
  const given = raw === undefined || raw === null ? PDF_DEFAULT_NAME : textField(raw);
  const cleaned = plain(given).replace(/\.pdf$/i, '').trim().slice(0, MAX_PDF_NAME_CHARS);
  return cleaned === '' ? PDF_DEFAULT_NAME : cleaned;
}

/**
 * Takes the first free name by creating it exclusively: a request running at the same time cannot take the same
 * one, and no existing file is ever overwritten. Null when the plain name and every number up to 999 are taken.
 */
export function claimPdfName(folder: string, base: string): string | null {
  for (let n = 1; n <= MAX_PDF_NUMBER; n += 1) {
    const file = path.join(folder, n === 1 ? `${base}.pdf` : `${base} (${n}).pdf`);
    try {
      fs.closeSync(fs.openSync(file, 'wx', 0o600));
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return null;
}

export async function _qzAssistantPdf(deps: AssistantFileDeps, payload: unknown): Promise<ResultEnvelope> {
  const p = fieldsOf(payload);
  const folder = (deps.folder ?? _qzAssistantDir)();
  let claimed: string | null = null;
  try {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    claimed = claimPdfName(folder, pdfBaseName(p.filename));
    if (!claimed) return errorResult(E.IO, ASSISTANT_FILE_TEXTS.tooMany);
    // Page scripts stay off: the page text comes from the assistant service.
    const pdf = await deps.printToPDF({ html: textField(p.html) }, { format: 'A4', printBackground: true, scripts: false });
    fs.writeFileSync(claimed, pdf, { mode: 0o600 });
    const file = claimed;
    claimed = null;
    return okResult({ canceled: false, path: file, name: path.basename(file), folder, bytes: pdf.length });
  } catch (err) {
    return errorResult(E.IO, messageOf(err) || ASSISTANT_FILE_TEXTS.failed);
  } finally {
    // A name claimed for a PDF that was never written is given back.
    if (claimed) fs.rmSync(claimed, { force: true });
  }
}

/** The real path of a file that lies inside the folder (links followed), else null. */
export function insideFolder(folder: string, given: string): string | null {
  try {
    const realFolder = fs.realpathSync(path.resolve(folder));
    const file = fs.realpathSync(path.resolve(given));
    if (!file.startsWith(realFolder + path.sep) || !fs.statSync(file).isFile()) return null;
    return file;
  } catch {
    return null;
  }
}

export async function _qzAssistantOpen(deps: AssistantFileDeps, payload: unknown): Promise<ResultEnvelope> {
  const p = fieldsOf(payload);
  const file = insideFolder((deps.folder ?? _qzAssistantDir)(), textField(p.path));
  if (!file) return errorResult(E.NOT_FOUND, ASSISTANT_FILE_TEXTS.notFound);
  const action = textField(p.action);
  try {
    if (action === 'folder') {
      await deps.showItemInFolder(file);
      return okResult({});
    }
    if (action === 'saveAs') {
      const choice = await deps.showSaveDialog(deps.parentWindow(), { defaultPath: path.basename(file), filters: [{ name: 'PDF', extensions: ['pdf'] }] });
      if (choice.canceled || !choice.filePath) return okResult({ canceled: true });
      copyFileAtomic(file, choice.filePath);
      return okResult({ path: choice.filePath });
    }
    const failure = await deps.openPath(file);
    return failure ? errorResult(E.IO, failure) : okResult({});
  } catch (err) {
    return errorResult(E.IO, messageOf(err) || ASSISTANT_FILE_TEXTS.notFound);
  }
}
