// The floor's reading of the core's tables: numbers, tones, status texts, the area choice and pages.
import { formatMoney } from '../../lib/money';
import { statusLabel } from '../../i18n';
import { azLower, num, text } from '../service';

export const QZ_DELIVERY_AREA = 'area-delivery';
export const FLOOR_PAGE_SIZE = 16;

export interface FloorArea {
  id: string;
  nameAz?: string;
  nameTr?: string;
  nameEn?: string;
  name?: string;
}

export interface FloorTable {
  id: string;
  label?: string;
  areaId?: string;
  areaName?: string;
  seats?: number;
  status?: string;
  orderId?: string | null;
  totalMinor?: number;
  paidMinor?: number;
  billPrinted?: boolean | number;
  deliveryName?: string;
  sortOrder?: number;
}

export type Tone = 'white' | 'yellow' | 'green';

export const STATUS_TONE: Readonly<Record<string, Tone>> = Object.freeze({
  available: 'white',
  cleaning: 'white',
  reserved: 'white',
  waiting: 'white',
  occupied: 'yellow',
  ordering: 'yellow',
  preparing: 'yellow',
  ready: 'yellow',
  payment_requested: 'green',
});

export const hasBill = (t: FloorTable): boolean => text(t.orderId) !== '';
const printed = (t: FloorTable): boolean => t.billPrinted === true || t.billPrinted === 1;

export function tileTone(t: FloorTable): Tone {
  if (printed(t)) return 'green';
  return Object.prototype.hasOwnProperty.call(STATUS_TONE, text(t.status)) ? STATUS_TONE[text(t.status)] : 'white';
}

export function tableNumber(t: FloorTable): string {
  const delivery = text(t.deliveryName);
  if (delivery) return delivery;
  const digits = /[0-9]+/.exec(text(t.label));
  if (digits) return digits[0];
  if (t.sortOrder !== undefined && t.sortOrder !== null && text(t.sortOrder) !== '') return text(t.sortOrder);
  return '1';
}

type TablesTexts = { readonly [key: string]: string };

export function tileStatusText(t: FloorTable, dict: TablesTexts): string {
  if (printed(t)) return dict.billed;
  if (hasBill(t)) return dict.hasGuest;
  const status = text(t.status);
  if (status === 'reserved' || status === 'waiting') return statusLabel('reserved', dict);
  return statusLabel('available', dict);
}

/** What the tile shows as owed: the rest of a partly paid bill, else its total. */
export function tileAmountMinor(t: FloorTable): number {
  const paid = num(t.paidMinor);
  const total = num(t.totalMinor);
  return paid > 0 && paid < total ? Math.max(total - paid, 0) : total;
}

export function formatAriaMoney(minor: number): string {
  return `${formatMoney(minor, { display: 'none' })} manat`;
}

/**
 * The tile's name starts with what the tile shows (number, status, amount), so a name spoken or
 * typed by its visible words finds it; the table word follows for a numbered table.
 */
export function tileAriaLabel(t: FloorTable, dict: TablesTexts): string {
  const shown = `${tableNumber(t)}, ${tileStatusText(t, dict)}`;
  const owed = hasBill(t) ? `${shown}, ${formatAriaMoney(tileAmountMinor(t))}` : shown;
  return text(t.deliveryName) ? owed : `${owed} — Masa ${tableNumber(t)}`;
}

/** Smallest height of a floor tile in px: four columns of this fill the grid row by row. */
export const FLOOR_TILE_MIN_PX = 96;
export const FLOOR_COLUMNS = 4;

/**
 * Rows of tiles that fit the grid's height, so a page fills the screen before the pager is needed;
 * a grid not laid out yet (height 0) keeps four rows.
 */
export function floorRows(height: number, gap: number, minTile = FLOOR_TILE_MIN_PX): number {
  if (!(height > 0)) return FLOOR_PAGE_SIZE / FLOOR_COLUMNS;
  return Math.max(1, Math.floor((height + gap) / (minTile + gap)));
}

/** The area to select after a load: the one selected so far, "area-salon", a hall ("zal"), the first. */
export function chooseArea(areas: readonly FloorArea[], selected: string): string {
  if (selected && areas.some((a) => a.id === selected)) return selected;
  if (areas.some((a) => a.id === 'area-salon')) return 'area-salon';
  const hall = areas.find((a) => azLower(text(a.nameAz)).includes('zal'));
  if (hall) return hall.id;
  return areas[0]?.id ?? '';
}

export function pageCount(items: number, size: number): number {
  return Math.max(1, Math.ceil(items / size));
}

/** A page number that still exists after the list changed. */
export function clampPage(page: number, pages: number): number {
  return page >= pages ? pages - 1 : page;
}

export function openBillsSummary(tables: readonly FloorTable[]): { count: number; totalMinor: number } {
  let count = 0;
  let totalMinor = 0;
  for (const t of tables) {
    if (!hasBill(t)) continue;
    count += 1;
    totalMinor += num(t.totalMinor);
  }
  return { count, totalMinor };
}
