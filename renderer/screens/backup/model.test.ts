/*
 * Checks the paged reading of local backups and the texts the cloud card shows, with no component
 * drawn. The paging cases feed scripted pages to `readAllBackups` and look at both the joined
 * result and the cursors it sent. The text cases are tables of input and expected line, weighted
 * towards unknown, blank and missing values, because the functions must return something readable
 * for those as well.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PosBridge } from '../../lib/bridge';
import { fail, ok } from '../../test/servicePos';
import { cloudReason, cloudRowLines, cloudStatusText, NO_SERVER, readAllBackups, type BackupEntry } from './model';

/**
 * The id is the one field the paging depends on; the others just satisfy the type.
 */
const entry = (id: string): BackupEntry => ({ id, path: `/b/${id}.db`, createdAt: 1, sizeBytes: 1, kind: 'manual', note: '' });
/**
 * Serves the given answers once each, in order. After the last one the mock returns undefined,
 * which `readAllBackups` treats as a failure, so reading one page too many shows up in the result
 * too.
 */
const bridgeListing = (...answers: unknown[]) => {
  const list = vi.fn();
  for (const a of answers) list.mockResolvedValueOnce(a);
  return { list, pos: { backup: { list } } as unknown as PosBridge };
};

describe('reading every local backup', () => {
  // The first request carries no cursor. Page one ends in b2, so the second asks for what comes
  // before b2; page two ends in b1, so the third asks before b1 and its `more: false` ends the
  // loop.
  it('reads on while the core says there is more, each page after the last id of the one before', async () => {
    const { list, pos } = bridgeListing(ok({ backups: [entry('b3'), entry('b2')], more: true }), ok({ backups: [entry('b1')], more: true }), ok({ backups: [entry('b0')], more: false }));
    const answer = await readAllBackups(pos);
    expect(answer.data?.map((b) => b.id)).toEqual(['b3', 'b2', 'b1', 'b0']);
    expect(list.mock.calls).toEqual([[undefined], [{ before: 'b2' }], [{ before: 'b1' }]]);
  });

  // The b3 already read is thrown away: the result has the failure's own code, message and
  // retryable flag and no rows.
  it('fails whole when a later page fails, so a cut list never passes for the full one', async () => {
    const { pos } = bridgeListing(ok({ backups: [entry('b3')], more: true }), fail('E_TIMEOUT', 'POS nüvəsi vaxtında cavab vermədi', true));
    expect(await readAllBackups(pos)).toEqual(fail('E_TIMEOUT', 'POS nüvəsi vaxtında cavab vermədi', true));
  });

  // Each case would loop forever or break if `more` were simply believed. In the second, page one
  // moves the cursor to b1 and page two ends in b1 again, so reading stops after two calls.
  it.each([
    ['an empty page that claims more', [ok({ backups: [], more: true })], 1],
    ['a page that does not move past its cursor', [ok({ backups: [entry('b1')], more: true }), ok({ backups: [entry('b1')], more: true })], 2],
    ['an answer without a list', [ok({})], 1],
  ])('stops on %s', async (_name, answers, calls) => {
    const { list, pos } = bridgeListing(...answers);
    expect((await readAllBackups(pos)).success).toBe(true);
    expect(list).toHaveBeenCalledTimes(calls);
  });

  it('answers a failure without a bridge', async () => {
    // With null the optional call yields undefined, and the reader supplies its own E_INTERNAL
    // error.
    expect((await readAllBackups(null)).error?.code).toBe('E_INTERNAL');
  });
});

describe('the cloud backup texts', () => {
  // The last three rows test the fallback: "busy" is not in the table, undefined is not a string,
  // and "toString" exists on every plain object by inheritance, so a lookup without the
  // own-property check would return a function.
  it.each([
    ['waiting', 'Bulud yedəyi hələ yoxlanmayıb.'],
    ['current', 'Son nüsxə serverdə yoxlanıb saxlanılıb.'],
    ['disabled', 'Bu hesabda tam bulud yedəyi bağlıdır.'],
    ['unregistered', 'Bu kassanın cihaz qeydiyyatı yoxdur — bulud yedəyi qeydiyyatdan sonra işləyəcək.'],
    ['terminal', 'Bu kompüter əlavə kassadır. Bulud yedəyini əsas kassa alır.'],
    ['uploading', 'Baza və şəkillər təhlükəsiz yedəklənir…'],
    ['error', 'Son bulud yedəyi uğursuzdur. Əvvəlki uğurlu nüsxə saxlanılır.'],
    ['busy', 'Bulud yedəyi hələ yoxlanmayıb.'],
    ['toString', 'Bulud yedəyi hələ yoxlanmayıb.'],
    [undefined, 'Bulud yedəyi hələ yoxlanmayıb.'],
  ])('status %j reads %j', (status, text) => {
    expect(cloudStatusText(status)).toBe(text);
  });

  // The message is looked up before the code, so E_INTERNAL with message HTTP_429 gives the rate
  // limit text. A blank message lets the code count, an unknown message is shown as it came, and
  // only when both are blank does NO_SERVER appear.
  it.each([
    [{ code: 'E_INTERNAL', message: 'BACKUP_NOT_FOUND' }, 'Bu nüsxə artıq serverdə yoxdur. Siyahını yeniləyin.'],
    [{ code: 'E_INTERNAL', message: 'HTTP_429' }, 'Çox sayda yükləmə. Bir saat sonra yenidən yoxlayın.'],
    [{ code: 'E_INTERNAL', message: 'STORED_BACKUP_INTEGRITY_FAILED' }, 'Serverdəki nüsxə zədələnib. Dəstəyə yazın.'],
    [{ code: 'E_INTERNAL', message: 'DEVICE_UNREGISTERED' }, 'Kassanın cihaz qeydiyyatı yoxdur, server soruşula bilmir.'],
    [{ code: 'E_INTERNAL', message: 'DEVICE_AUTH_FAILED' }, 'Server bu kassanı tanımadı. Dəstəyə yazın.'],
    [{ code: 'HTTP_429', message: '' }, 'Çox sayda yükləmə. Bir saat sonra yenidən yoxlayın.'],
    [{ code: 'E_INTERNAL', message: 'Bu yedək başqa hesaba aiddir.' }, 'Bu yedək başqa hesaba aiddir.'],
    [{ code: '', message: '' }, NO_SERVER],
    [null, NO_SERVER],
  ])('a failure %j reads %j', (error, text) => {
    expect(cloudReason(error)).toBe(text);
  });

  // The own-device flag wins over a host name, and a name made of spaces is trimmed away and
  // counts as missing.
  it.each([
    [{ this_device: true, hostname: 'KASSA-2' }, 'bu kompüter'],
    [{ this_device: false, hostname: 'KASSA-2' }, 'KASSA-2'],
    [{ this_device: false, hostname: '  ' }, 'başqa kassa'],
    [{}, 'başqa kassa'],
  ])('a server copy %j is named after %j', (row, who) => {
    // A text that is no date is returned unchanged, which keeps the expected line free of the
    // machine's locale and time zone.
    const [first] = cloudRowLines({ id: 'c', created_at: 'not a time', ...row });
    expect(first).toBe(`not a time · ${who}`);
  });

  it('counts what a server copy holds, a missing count as 0', () => {
    // Payments and users are absent from `tables`, so both read 0 while 118 and 3 pass through.
    expect(cloudRowLines({ id: 'c', created_at: '', tables: { menu_items: 118, orders: 3 } })[1]).toBe('118 menyu malı · 3 sifariş · 0 ödəniş · 0 işçi');
  });
});
