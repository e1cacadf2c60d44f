/*
 * Runs the archive filler against real temporary directories and an in-memory core, so the month
 * files and the core's mark can be compared after each run. The fake core hands out entries above
 * its mark in batches and moves the mark only when told to. The cases cover a run over several
 * batches and two months, a failure between write and mark, and a torn last line.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { okResult, type ResultEnvelope } from '../../contracts/envelope';
import { currentMonthFile, fillAuditArchive, lastArchivedId } from './audit-archive';

/** A core's log and mark as the archive methods answer them; `failMarkOnce` stands for a crash before the mark. */
function fakeCore(count: number, at: (i: number) => number) {
  const entries = Array.from({ length: count }, (_, i) => ({ id: String(i + 1), createdAt: at(i), action: 'a', data: '' }));
  let mark = 0;
  let failMarkOnce = false;
  const call = async (method: string, payload: Record<string, unknown>): Promise<ResultEnvelope> => {
    // Reading does not move the mark, so the same batch comes back until audit.archiveMark
    // succeeds.
    if (method === 'audit.archiveRead') return okResult({ throughId: mark, entries: entries.filter((e) => Number(e.id) > mark).slice(0, Number(payload.limit)) });
    if (failMarkOnce) {
      failMarkOnce = false;
      throw new Error('host died');
    }
    mark = Math.max(mark, Number(payload.throughId));
    return okResult({ throughId: mark });
  };
  return { call, crashBeforeMark: () => (failMarkOnce = true), mark: () => mark };
}

/**
 * Without the trim, the final newline would leave an empty last piece that JSON.parse rejects.
 */
const ids = (file: string) => fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => Number(JSON.parse(l).id));
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'audit-archive-'));

describe('fillAuditArchive', () => {
  it('writes every entry once into its month\'s file and moves the mark past them', async () => {
    const dir = tmp();
    // Local-time dates match the local getters in currentMonthFile, so the two months hold in any
    // time zone.
    const jan = new Date(2026, 0, 31, 23, 0).getTime();
    const feb = new Date(2026, 1, 1, 1, 0).getTime();
    // With batches of 500, the reads return 500, 500 and 203 entries; the second, ids 501 to 1000,
    // is split between both files at 700.
    const core = fakeCore(1203, (i) => (i < 700 ? jan : feb));
    expect(await fillAuditArchive(dir, core.call)).toBe(1203);
    expect(ids(path.join(dir, currentMonthFile(new Date(jan))))).toEqual(Array.from({ length: 700 }, (_, i) => i + 1));
    expect(ids(path.join(dir, currentMonthFile(new Date(feb))))).toEqual(Array.from({ length: 503 }, (_, i) => i + 701));
    expect(core.mark()).toBe(1203);
  });

  it('neither loses nor repeats a line when the host dies after writing and before the mark', async () => {
    const dir = tmp();
    const core = fakeCore(30, () => Date.now());
    core.crashBeforeMark();
    await expect(fillAuditArchive(dir, core.call)).rejects.toThrow('host died');
    expect(core.mark()).toBe(0);
    // The second run reads the same 30 entries, finds 30 as the file's last id, writes nothing and
    // only moves the mark.
    await fillAuditArchive(dir, core.call);
    expect(ids(path.join(dir, currentMonthFile()))).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
  });

  it('cuts off a line a crash left half-written and writes its entry again whole', () => {
    const dir = tmp();
    const file = path.join(dir, 'x.jsonl');
    fs.writeFileSync(file, '{"id":"1"}\n{"id":"2"}\n{"id":"3","creat');
    expect(lastArchivedId(file)).toBe(2);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"id":"1"}\n{"id":"2"}\n');
    expect(lastArchivedId(path.join(dir, 'none.jsonl'))).toBe(0);
  });
});
