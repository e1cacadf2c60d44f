// files.savePdf / saveBinary / saveText: the user picks a place in the save dialog, the host writes there.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isDialogUnavailable, type FileFilter } from '../../shell';
import { errorResult, okResult, ERROR_CODES as E, type ResultEnvelope } from '../../contracts/envelope';
import { fieldsOf, messageOf, textField, type HostContext } from './host-deps';
import { writeFileAtomic } from '../core-link/paths';

export type SaveMethod = 'files.savePdf' | 'files.saveBinary' | 'files.saveText';

const UNSAFE_NAME_CHARS = /[\\/:*?"<>|]/g;
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
// Standard Base64, padding optional; whitespace (line breaks of encoders) is dropped first.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

export const SAVE_DEFAULT_NAMES: Readonly<Record<SaveMethod, string>> = {
  'files.savePdf': 'quzarinet.pdf',
  'files.saveBinary': 'quzarinet.xlsx',
  'files.saveText': 'quzarinet.csv',
};

export const BAD_BASE64_MESSAGE = 'Faylın məzmunu Base64 mətni deyil';

/** The offered name: the page's name (or the default) with characters no file system takes replaced by "_". */
export function safeFileName(raw: unknown, fallback: string): string {
  const name = textField(raw);
  return (name === '' ? fallback : name).replace(UNSAFE_NAME_CHARS, '_');
}

/** The filter of a binary save: the name's own extension as typed, named in capitals; "bin" without one. */
export function binaryFilter(name: string): FileFilter {
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(name);
  const ext = m ? m[1] : 'bin';
  return { name: ext.toUpperCase(), extensions: [ext] };
}

export function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/\s+/g, '');
  return BASE64.test(compact) ? Buffer.from(compact, 'base64') : null;
}

/**
 * Copies through a temporary file beside the target, flushed and renamed into place, owner-only:
 * a crash leaves the old file or the whole new one, never a torn copy.
 */
export function copyFileAtomic(from: string, to: string, mode = 0o600): void {
  const tmp = path.join(path.dirname(to), `.${path.basename(to)}.${process.pid}.${Date.now()}.tmp`);
  try {
    fs.copyFileSync(from, tmp);
    fs.chmodSync(tmp, mode);
    const fd = fs.openSync(tmp, 'r+');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, to);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

export async function saveFile(ctx: HostContext, method: SaveMethod, payload: unknown): Promise<ResultEnvelope> {
  const p = fieldsOf(payload);
  const name = safeFileName(p.filename, SAVE_DEFAULT_NAMES[method]);
  let content: (() => Promise<Buffer>) | null = null;
  let filter: FileFilter;
  if (method === 'files.savePdf') {
    filter = { name: 'PDF', extensions: ['pdf'] };
    const html = textField(p.html);
    content = () => ctx.shell.printToPDF({ html }, { format: 'A4', printBackground: true });
  } else if (method === 'files.saveBinary') {
    filter = binaryFilter(name);
    // Checked before the dialog: a broken text would otherwise be saved as a broken file.
    const bytes = decodeBase64(textField(p.base64));
    if (!bytes) return errorResult(E.VALIDATION, BAD_BASE64_MESSAGE);
    content = async () => bytes;
  } else {
    filter = { name: 'CSV', extensions: ['csv'] };
    const text = textField(p.text);
    content = async () => Buffer.concat([BOM, Buffer.from(text, 'utf8')]);
  }
  try {
    const choice = await ctx.shell.dialogs.showSaveDialog(ctx.parentWindow(), { defaultPath: name, filters: [filter] });
    if (choice.canceled || !choice.filePath) return okResult({ canceled: true });
    const bytes = await content();
    writeFileAtomic(choice.filePath, bytes, 0o600);
    return okResult({ canceled: false, path: choice.filePath, bytes: bytes.length });
  } catch (err) {
    // The screens tell the user in their language that this till cannot show a save dialog at all.
    if (isDialogUnavailable(err)) return errorResult(E.IO, messageOf(err), false, { dialog: 'unavailable', reason: err.reason });
    return errorResult(E.IO, messageOf(err) || 'Fayl yazılmadı');
  }
}
