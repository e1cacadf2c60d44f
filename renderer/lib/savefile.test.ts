/*
 * Exercises saving through a stubbed host: `installServicePos` supplies `window.pos`, and each
 * case decides what `files.saveBinary` answers. The results are read in three places: the boolean
 * returned, the toasts left in the store, and the arguments the host received. The host gets the
 * file content as Base64, so the tests decode it to compare bytes. Toast and language stores
 * outlive a single case, which is why they are reset.
 */
import { unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useI18n } from '../i18n';
import { useToastStore, VISIBLE_MS } from '../stores/toast';
import { fail, installServicePos, ok, type ServicePos } from '../test/servicePos';
import { qzExcel, qzSaveFile } from './savefile';
import { qzBase64 } from './xlsx';

let pos: ServicePos;
beforeEach(() => {
  pos = installServicePos();
  useToastStore.setState({ toasts: [] });
});
afterEach(() => {
  vi.useRealTimers();
  delete window.pos;
});

const toasts = () => useToastStore.getState().toasts.map((t) => [t.tone, t.message]);
/**
 * `atob` gives one character per byte, so the character codes are the bytes themselves.
 */
const fromBase64 = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));

describe('saving a file through the host', () => {
  // A success without a path names the file asked for instead, and a cancelled dialog answers
  // false without any toast.
  it.each([
    ['written', ok({ canceled: false, path: '/home/a/x.xlsx', bytes: 3 }), true, [['success', 'Fayl saxlanıldı: /home/a/x.xlsx']]],
    ['written without a path', ok({ canceled: false }), true, [['success', 'Fayl saxlanıldı: x.xlsx']]],
    ['cancelled', ok({ canceled: true }), false, []],
    ['refused', fail('E_IO', 'Disk dolub'), false, [['danger', 'Disk dolub']]],
  ])('answers a save %s', async (_name, answer, result, shown) => {
    pos.files.saveBinary.mockResolvedValue(answer);
    expect(await qzSaveFile('x.xlsx', 'şə')).toBe(result);
    expect(toasts()).toEqual(shown);
    // The text must reach the host as UTF-8: "şə" is two characters but four bytes.
    expect([...fromBase64(pos.files.saveBinary.mock.calls[0][1])]).toEqual([...new TextEncoder().encode('şə')]);
  });

  it.each([
    ['az', 'Fayl saxlanılmadı: bu kassada'],
    ['tr', 'Dosya kaydedilmedi: bu kasada'],
    ['en', 'The file was not saved: this till'],
  ] as const)('says in %s that no save dialog can open, and keeps saying it until dismissed', async (lang, start) => {
    // With `shouldAdvanceTime` the fake clock also moves along with real time, so awaited work
    // that depends on timers does not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    useI18n.getState().setLang(lang);
    try {
      const refused = fail('E_IO', 'File dialogs are not available: zenity is not installed');
      // The code is the same E_IO as for a full disk; these details mark the case where the dialog
      // itself cannot open.
      refused.error!.details = { dialog: 'unavailable', reason: 'zenity is not installed' };
      pos.files.saveBinary.mockResolvedValue(refused);
      expect(await qzSaveFile('x.xlsx', 'a')).toBe(false);
      // Three times the normal display time has passed, so a toast still present here is one that
      // does not expire.
      await vi.advanceTimersByTimeAsync(VISIBLE_MS * 3);
      const shown = useToastStore.getState().toasts;
      expect(shown.map((x) => [x.tone, x.message.startsWith(start), x.sticky])).toEqual([['danger', true, true]]);
      // The host's technical reason must not reach the user; the message is in the chosen
      // language.
      expect(shown[0].message).not.toMatch(/zenity is not installed|File dialogs/);
      useToastStore.getState().dismiss(shown[0].id);
      expect(useToastStore.getState().toasts).toEqual([]);
    } finally {
      // Placed in `finally` so that a failed expectation does not leave the next cases in another
      // language.
      useI18n.getState().setLang('az');
    }
  });

  it('lets an ordinary failure leave with its toast', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    pos.files.saveBinary.mockResolvedValue(fail('E_IO', 'Disk dolub'));
    await qzSaveFile('x.xlsx', 'a');
    await vi.advanceTimersByTimeAsync(VISIBLE_MS + 10);
    expect(toasts()).toEqual([]);
  });

  it('encodes more than one slice of bytes as one standard Base64 text', () => {
    // 70,001 is not a multiple of three, so the text ends in padding; the pattern below allows "="
    // only at the end, which fails if slices are padded separately. The multiplier 31 runs through
    // every byte value.
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 31) % 256);
    const text = qzBase64(bytes);
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect([...fromBase64(text)]).toEqual([...bytes]);
  });

  it('names a workbook by its base name and today’s date', async () => {
    // Only `Date` is faked, so real timers keep serving the awaited work.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 11 is December, hence "2026-12-26" in the name.
    vi.setSystemTime(new Date(2026, 11, 26, 10, 0));
    pos.files.saveBinary.mockResolvedValue(ok({ canceled: false, path: '/p' }));
    expect(await qzExcel('xercler', 'Xərclər', [['A'], [1]])).toBe(true);
    const [name, b64] = pos.files.saveBinary.mock.calls[0];
    expect(name).toBe('xercler-2026-12-26.xlsx');
    // A workbook is a zip archive, and this one must hold exactly six entries.
    expect(Object.keys(unzipSync(fromBase64(b64)))).toHaveLength(6);
  });
});
