// Table files: `qzReadTableFile` (a picked file → rows of texts): a workbook by its ".xlsx" name,
// any other file as delimited text.
import { qzDecodeText, qzParseText, type Rows } from './text';
import { qzReadXlsx } from './xlsx-read';

export type TableFile = Blob & { name: string };

// Older engines (and jsdom) have no Blob.arrayBuffer.
function bytesOf(file: Blob): Promise<ArrayBuffer> {
  if (typeof file.arrayBuffer === 'function') return file.arrayBuffer();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('Fayl oxunmadı'));
    reader.readAsArrayBuffer(file);
  });
}

export async function qzReadTableFile(file: TableFile): Promise<Rows> {
  const bytes = new Uint8Array(await bytesOf(file));
  if (/\.xlsx$/i.test(file.name)) return qzReadXlsx(bytes);
  return qzParseText(qzDecodeText(bytes));
}
