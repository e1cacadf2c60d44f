// Guarded table writes: a plan made against the tables as they were read may write only while each table
// still equals its expected record on the guarded fields and has no open bill; otherwise nothing changes.
import { z } from 'zod';
import type { Db } from '../db';
import { CoreError } from '../errors';
import { openOrderOfTable } from '../orders/model';
import { idText, invalid, stmt } from '../shared/rules';

export const GUARD_TEXTS = {
  stale: 'Masa dəyişib və ya açıq hesabı var. Yeni plan qurun.',
  expectedMissing: 'Gözlənilən masa qeydi lazımdır',
  duplicate: 'Masalar təkrarlanmamalıdır',
} as const;

const whole = (what: string) => z.number({ error: `${what} rəqəm olmalıdır` }).int({ error: `${what} tam ədəd olmalıdır` });
const text = (what: string) => z.string({ error: `${what} mətn olmalıdır` }).max(200, { error: `${what} çox uzundur` });

/** The seven guarded fields, as the floor list gives them; other fields of a sent row are ignored. */
export const expectedTable = z.object({
  id: idText('id'),
  label: text('label'),
  areaId: text('areaId'),
  seats: whole('seats'),
  shape: text('shape'),
  sortOrder: whole('sortOrder'),
  updatedAt: whole('updatedAt'),
});
export type ExpectedTable = z.output<typeof expectedTable>;

export const expectedTables = z
  .array(expectedTable, { error: 'assistantExpectedTables siyahı olmalıdır' })
  .min(1, { error: 'assistantExpectedTables boş ola bilməz' })
  .max(200, { error: 'Ən çox 200 masa' })
  .refine((rows) => new Set(rows.map((r) => r.id)).size === rows.length, { error: GUARD_TEXTS.duplicate });

interface StoredTable {
  id: string;
  label: string;
  area_id: string;
  seats: number;
  shape: string;
  sort_order: number;
  updated_at: number;
}

function stale(id: string): CoreError {
  return new CoreError('E_STALE_VERSION', GUARD_TEXTS.stale, false, { tableId: id });
}

/** Refuses unless the live table equals its expected record and holds no open bill. */
export function requireUnchanged(db: Db, expected: ExpectedTable): void {
  const row = stmt(
    db,
    `SELECT t.id, t.label, t.area_id, t.seats, t.shape, t.sort_order, t.updated_at FROM floor_tables t JOIN floor_areas a ON a.id = t.area_id
     WHERE t.id = ? AND t.archived = 0 AND a.archived = 0`,
  ).get(expected.id) as StoredTable | undefined;
  const same =
    row !== undefined &&
    row.label === expected.label &&
    row.area_id === expected.areaId &&
    row.seats === expected.seats &&
    row.shape === expected.shape &&
    row.sort_order === expected.sortOrder &&
    row.updated_at === expected.updatedAt;
  if (!same || openOrderOfTable(db, expected.id)) throw stale(expected.id);
}

/** A guarded rewrite names its own table in the expected record. */
export function guardedUpdate(db: Db, tableId: string | undefined, expected: ExpectedTable | undefined): void {
  if (!expected) throw invalid(GUARD_TEXTS.expectedMissing);
  if (tableId === undefined || tableId !== expected.id) throw stale(expected.id);
  requireUnchanged(db, expected);
}
