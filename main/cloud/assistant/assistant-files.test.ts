// The assistant's PDF files in a temporary documents folder, with a printer that answers when the test says so.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _qzAssistantDir, _qzAssistantOpen, _qzAssistantPdf, ASSISTANT_FILE_TEXTS, type AssistantFileDeps } from './assistant-files';

let home: string;
let folder: string;

function deps(more: Partial<AssistantFileDeps> = {}): AssistantFileDeps & { opened: string[]; shown: string[] } {
  const opened: string[] = [];
  const shown: string[] = [];
  return {
    printToPDF: async (source) => Buffer.from(`%PDF-1.7 ${JSON.stringify(source)}`),
    openPath: async (f) => {
      opened.push(f);
      // An empty string means the file was opened; any other text is the error message, as the
      // last test uses it.
      return '';
    },
    showItemInFolder: async (f) => {
      shown.push(f);
    },
    // The save dialog is cancelled unless a test says otherwise.
    showSaveDialog: async () => ({ canceled: true }),
    parentWindow: () => null,
    // Read at call time, so it follows the folder that beforeEach sets for the current test.
    folder: () => folder,
    opened,
    shown,
    ...more,
  };
}

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-docs-'));
  // The environment is passed in as an object, so the real user's home and desktop settings play
  // no part.
  folder = _qzAssistantDir({ HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') });
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

describe('the assistant folder', () => {
  it('is the XDG documents folder when the desktop names one, else Documents at home, then Quzarinet and Köməkçi', () => {
    expect(folder).toBe(path.join(home, 'Documents', 'Quzarinet', 'Köməkçi'));
    fs.mkdirSync(path.join(home, '.config'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Sənədlər"\n');
    // Same call as in beforeEach, but now the settings file exists: $HOME in it is replaced by the
    // given home, and its folder takes the place of Documents.
    expect(_qzAssistantDir({ HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') })).toBe(path.join(home, 'Sənədlər', 'Quzarinet', 'Köməkçi'));
  });
});

describe('files.assistantPdf', () => {
  // Separators, colons and control characters each become one underscore, an upper-case extension
  // is replaced rather than doubled, and the stem is cut to 120 characters before .pdf is added.
  // Blank and missing names fall back to quzarinet.pdf.
  it.each([
    ['a:b/c', 'a_b_c.pdf'],
    ['Hesabat.PDF', 'Hesabat.pdf'],
    ['x'.repeat(200), `${'x'.repeat(120)}.pdf`],
    ['  ', 'quzarinet.pdf'],
    [undefined, 'quzarinet.pdf'],
    ['..\\..\\evil', '.._.._evil.pdf'],
    ['a\u0000b\nc', 'a_b_c.pdf'],
  ])('names %j as %j inside the folder', async (filename, name) => {
    const answer = await _qzAssistantPdf(deps(), { filename, html: '<p>1</p>' });
    expect(answer).toMatchObject({ success: true, data: { canceled: false, name, folder, path: path.join(folder, name) } });
    expect(fs.readFileSync(path.join(folder, name), 'utf8')).toContain('%PDF');
    // The reported size must be the number of bytes on disk, not the length of the html.
    expect((answer.data as { bytes: number }).bytes).toBe(fs.statSync(path.join(folder, name)).size);
  });

  it('numbers a taken name from 2, never overwriting, and two made at once end in two files', async () => {
    const d = deps();
    await _qzAssistantPdf(d, { filename: 'quzarinet-hesabat', html: 'a' });
    // Holds the resolvers of both prints, so neither can finish before the test lets it.
    const release: Array<() => void> = [];
    const slow = deps({
      printToPDF: (source) => new Promise((resolve) => release.push(() => resolve(Buffer.from(`%PDF ${JSON.stringify(source)}`)))),
    });
    const both = Promise.all([_qzAssistantPdf(slow, { filename: 'quzarinet-hesabat.pdf', html: 'b' }), _qzAssistantPdf(slow, { filename: 'quzarinet-hesabat', html: 'c' })]);
    // Waits until both calls are inside the printer, then releases them together. That makes them
    // compete for the same free number: the plain name is taken, so one must end as (2) and the
    // other as (3).
    await vi.waitFor(() => expect(release).toHaveLength(2));
    release.forEach((r) => r());
    const names = (await both).map((a) => (a.data as { name: string }).name);
    // Sorted because either call may win the lower number.
    expect(names.sort()).toEqual(['quzarinet-hesabat (2).pdf', 'quzarinet-hesabat (3).pdf']);
    expect(fs.readFileSync(path.join(folder, 'quzarinet-hesabat.pdf'), 'utf8')).toContain('"a"');
    expect(fs.readdirSync(folder).sort()).toEqual(['quzarinet-hesabat (2).pdf', 'quzarinet-hesabat (3).pdf', 'quzarinet-hesabat.pdf']);
  });

  it('past " (999)" fails with E_IO and changes no file', async () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'r.pdf'), 'old');
    // Together with r.pdf this fills every allowed name: 998 numbered files and the plain one make
    // the 999 counted at the end.
    for (let n = 2; n <= 999; n += 1) fs.writeFileSync(path.join(folder, `r (${n}).pdf`), 'old');
    expect(await _qzAssistantPdf(deps(), { filename: 'r', html: 'x' })).toMatchObject({ success: false, error: { code: 'E_IO', message: ASSISTANT_FILE_TEXTS.tooMany } });
    expect(fs.readFileSync(path.join(folder, 'r (999).pdf'), 'utf8')).toBe('old');
    expect(fs.readdirSync(folder)).toHaveLength(999);
  });

  it('a page that does not print fails with E_IO and gives its name back', async () => {
    const answer = await _qzAssistantPdf(deps({ printToPDF: async () => Promise.reject(new Error('render crashed')) }), { filename: 'r', html: 'x' });
    expect(answer).toMatchObject({ success: false, error: { code: 'E_IO', message: 'render crashed', retryable: false } });
    // The folder must exist but be empty, so a failed print leaves neither a partial file nor a
    // reserved name behind.
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe('files.assistantOpen', () => {
  // Makes a real file through the PDF call and answers its path, so the open tests start from a
  // file the assistant wrote itself.
  async function made(): Promise<string> {
    const a = await _qzAssistantPdf(deps(), { filename: 'hesabat', html: 'x' });
    return (a.data as { path: string }).path;
  }

  // The targets are functions because this table is built before beforeEach has set home and
  // folder.
  it.each([
    ['a PDF in another folder', () => {
      const other = path.join(home, 'other.pdf');
      fs.writeFileSync(other, '%PDF');
      return other;
    }],
    ['a path that leaves with ".."', () => path.join(folder, '..', '..', 'x.pdf')],
    ['a link inside that points outside', () => {
      // The link's own path lies inside the folder, so comparing path text alone would accept it;
      // only resolving the link shows that it leads outside.
      const outside = path.join(home, 'secret.txt');
      fs.writeFileSync(outside, 'pin');
      fs.mkdirSync(folder, { recursive: true });
      fs.symlinkSync(outside, path.join(folder, 'link.pdf'));
      return path.join(folder, 'link.pdf');
    }],
    ['a missing file', () => path.join(folder, 'none.pdf')],
    ['the folder itself', () => folder],
  ])('refuses %s with E_NOT_FOUND and opens nothing', async (_name, target) => {
    // Puts a valid file in the folder first, so a refusal cannot come merely from the folder being
    // missing.
    await made();
    const d = deps();
    for (const action of ['open', 'folder', 'saveAs']) {
      expect(await _qzAssistantOpen(d, { path: target(), action })).toMatchObject({ success: false, error: { code: 'E_NOT_FOUND', message: ASSISTANT_FILE_TEXTS.notFound } });
      // The link target is created anew in each round, and symlinkSync would throw if the link
      // from the round before were still there.
      fs.rmSync(path.join(folder, 'link.pdf'), { force: true });
    }
    expect(d.opened).toEqual([]);
    expect(d.shown).toEqual([]);
  });

  it('opens, shows and copies a file of the folder; a cancelled copy writes nothing', async () => {
    const file = await made();
    const d = deps();
    expect(await _qzAssistantOpen(d, { path: file, action: 'open' })).toEqual({ success: true, data: {}, error: null });
    expect(await _qzAssistantOpen(d, { path: file, action: 'folder' })).toMatchObject({ success: true, data: {} });
    // Compared with the resolved path, since that is what gets opened, and the temporary folder
    // may itself lie behind a link.
    expect(d.opened).toEqual([fs.realpathSync(file)]);
    expect(d.shown).toEqual([fs.realpathSync(file)]);
    // Cancelling counts as a success with canceled set, not as an error.
    expect(await _qzAssistantOpen(d, { path: file, action: 'saveAs' })).toMatchObject({ success: true, data: { canceled: true } });
    const target = path.join(home, 'copy.pdf');
    const asked: unknown[] = [];
    const saving = deps({
      showSaveDialog: async (_w, o) => {
        asked.push(o);
        return { canceled: false, filePath: target };
      },
    });
    expect(await _qzAssistantOpen(saving, { path: file, action: 'saveAs' })).toMatchObject({ success: true, data: { path: target } });
    // The dialog is offered the bare file name, without the assistant folder in front of it.
    expect(asked).toEqual([{ defaultPath: 'hesabat.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] }]);
    expect(fs.readFileSync(target)).toEqual(fs.readFileSync(file));
    const failing = deps({ openPath: async () => 'No application' });
    // No action is given here and the file is still opened, so open is the default; the text from
    // openPath comes back as the E_IO message.
    expect(await _qzAssistantOpen(failing, { path: file })).toMatchObject({ success: false, error: { code: 'E_IO', message: 'No application' } });
  });
});
