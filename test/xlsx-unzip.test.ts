/*
 * Writes archives built by the renderer's zip and workbook functions to a temporary folder and has
 * the system's unzip test them, so they are judged by an independent reader. Without unzip the
 * suite is skipped.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { qzXlsx, qzZip } from '../renderer/lib/xlsx';

function hasUnzip(): boolean {
  try {
    // execFileSync throws both when the program is missing and when it exits with an error, so
    // either gives false.
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.runIf(hasUnzip())('archives the page writes', () => {
  it.each([
    ['a workbook', 'book.xlsx', () => qzXlsx('Xərclər', [['Ad', 'AZN'], ['Kommunal', 3]])],
    ['an archive of UTF-8 names and empty entries', 'files.zip', () => qzZip([{ name: 'qovluq/ş.txt', data: 'ə' }, { name: 'boş', data: '' }])],
  ])('pass unzip -t: %s', (_name, file, make) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-zip-'));
    const target = path.join(dir, file);
    fs.writeFileSync(target, make());
    try {
      // A non-zero exit from unzip throws here, failing the test before the text is matched.
      expect(execFileSync('unzip', ['-t', target], { encoding: 'utf8' })).toMatch(/No errors detected/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
