// The product editor's save: its checks, the payload in its field order, the key kept per unchanged
// payload, and the category column's one-step move.
import { parseMoneyInput } from '../../lib/money';
import { newIdempotencyKey } from '../../lib/api';

export type SizeUnit = 'sm' | 'qr' | 'kq' | 'ml' | 'l';
export const SIZE_UNITS: readonly SizeUnit[] = ['sm', 'qr', 'kq', 'ml', 'l'];
export const MAX_SIZE_ROWS = 24;
export const SIZES_BAD = 'Ölçüləri və qiymətləri düzgün yazın. Ölçülər təkrarlanmamalıdır.';

export interface SizeRow {
  size: string;
  price: string;
}

export interface EditorFields {
  editingId: string | null;
  nameAz: string;
  nameTr: string;
  nameEn: string;
  descriptionAz: string;
  price: string;
  image: string;
  active: boolean;
  categoryChoice: string;
  printer: string;
  station: string;
  course: string;
  sortOrder: number;
  sizeRows: SizeRow[];
  sizeUnit: SizeUnit;
}

export interface Texts {
  nameRequired: string;
  priceRequired: string;
  categoryRequired: string;
}

export const defaultSizeRows = (price: string): SizeRow[] => ['28', '30', '32'].map((size) => ({ size, price }));

const readSize = (text: string): number => {
  const t = text.trim().replace(',', '.');
  return t === '' ? Number.NaN : Number(t);
};

/** The checks of a save in their order, then the payload; `error` names the first failed check. */
export function buildProductPayload(
  f: EditorFields,
  categoryInView: string,
  nextSortOrder: number,
  texts: Texts,
): { error: string } | { payload: Record<string, unknown> } {
  const price = f.price.trim() === '' ? 0 : parseMoneyInput(f.price);
  const nameAz = f.nameAz.trim();
  if (nameAz === '') return { error: texts.nameRequired };
  const sized = f.sizeRows.length > 0;
  if (!sized && (price === null || price < 0 || (price === 0 && f.active))) return { error: texts.priceRequired };
  if (!categoryInView) return { error: texts.categoryRequired };
  let variants: Array<{ sizeCm: number; priceMinor: number }> = [];
  if (sized) {
    const limit = f.sizeUnit === 'sm' ? 300 : 100000;
    variants = f.sizeRows.map((r) => ({ sizeCm: readSize(r.size), priceMinor: parseMoneyInput(r.price) as number }));
    const bad = variants.some(
      (v) => !Number.isFinite(v.sizeCm) || v.sizeCm <= 0 || v.sizeCm > limit || v.priceMinor === null || v.priceMinor < 0 || (v.priceMinor === 0 && f.active),
    );
    if (bad || new Set(variants.map((v) => Math.round(v.sizeCm * 100))).size !== variants.length) return { error: SIZES_BAD };
  }
  const payload: Record<string, unknown> = {
    nameAz,
    nameTr: f.nameTr.trim() || nameAz,
    nameEn: f.nameEn.trim() || nameAz,
    descriptionAz: f.descriptionAz.trim(),
    priceMinor: price,
    categoryId: f.categoryChoice || categoryInView,
    image: f.image,
    station: f.station,
    printerStationId: f.printer,
    course: f.course,
    active: f.active,
    sortOrder: f.sortOrder || nextSortOrder,
  };
  if (f.editingId) payload.id = f.editingId;
  if (sized) {
    payload.sizeVariants = variants;
    payload.sizeUnit = f.sizeUnit;
  }
  return { payload };
}

export interface SaveAttempt {
  text: string;
  key: string;
}

/** An unchanged payload goes out again under its kept key; any change makes a fresh one. */
export function keyFor(attempt: SaveAttempt | null, payload: Record<string, unknown>, fresh: () => string = newIdempotencyKey): SaveAttempt {
  const text = JSON.stringify(payload);
  return attempt && attempt.text === text ? attempt : { text, key: fresh() };
}

/** The ids to link the chosen groups to: every returned size, else the product itself. */
export function linkIds(answer: unknown, editingId: string | null): string[] {
  const data = (answer && typeof answer === 'object' ? answer : {}) as { id?: unknown; variants?: unknown };
  if (Array.isArray(data.variants)) return data.variants.map((v) => String((v as { id?: unknown })?.id ?? '')).filter((id) => id !== '');
  const id = editingId ?? (data.id === undefined || data.id === null ? '' : String(data.id));
  return id ? [id] : [];
}

export interface CategoryRowLike {
  id: string;
  parentId?: string | null;
  sortOrder?: number | null;
}

/**
 * The one write of "move up/down": the category takes its neighbour's order among its peers, and the core hands the
 * neighbour the old one. Null when there is no neighbour; 'renumber' when the two share an order, so a swap could not show.
 */
export function categoryStep(list: readonly CategoryRowLike[], id: string, dir: -1 | 1): null | 'renumber' | { sortOrder: number } {
  const self = list.find((c) => c.id === id);
  if (!self) return null;
  const parent = self.parentId || '';
  const peers = list.filter((c) => (c.parentId || '') === parent);
  const target = peers[peers.indexOf(self) + dir];
  if (!target) return null;
  const order = (c: CategoryRowLike) => (typeof c.sortOrder === 'number' ? c.sortOrder : list.indexOf(c) + 1);
  if (order(self) === order(target)) return 'renumber';
  return { sortOrder: order(target) };
}

/** The list with one row moved to another's place: downwards after it, upwards before it. */
export function moveInList<T extends { id: string }>(list: readonly T[], fromId: string, toId: string): T[] {
  const from = list.findIndex((r) => r.id === fromId);
  const to = list.findIndex((r) => r.id === toId);
  if (from < 0 || to < 0 || from === to) return [...list];
  const next = [...list];
  const [row] = next.splice(from, 1);
  next.splice(to, 0, row);
  return next;
}
