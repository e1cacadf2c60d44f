// How the kitchen display reads the core's jobs: columns, buttons and station names.
import { localizedName } from '../../i18n';

/**
 * Only `id` is required. The functions below must cope with any other field missing, and the page
 * uses `id` as card key, busy key and call argument.
 */
export interface KdsJob {
  id: string;
  status?: string;
  tableLabel?: string;
  orderNumber?: string | number;
  itemName?: string;
  itemNameTr?: string;
  itemNameEn?: string;
  quantity?: number;
  station?: string;
  elapsedMinutes?: number | null;
  modifiers?: { name?: string; nameAz?: string; nameTr?: string; nameEn?: string }[];
  note?: string;
  late?: boolean;
  warning?: boolean;
}

export type ColumnId = 'queued' | 'accepted' | 'preparing' | 'ready';

/**
 * The order here is the order of the columns on screen, and each id also picks the column's title
 * from the `t.kds` texts. A status listed in no entry keeps its jobs off the display.
 */
export const COLUMNS: readonly { id: ColumnId; statuses: readonly string[] }[] = [
  { id: 'queued', statuses: ['new', 'queued'] },
  { id: 'accepted', statuses: ['accepted'] },
  { id: 'preparing', statuses: ['preparing'] },
  { id: 'ready', statuses: ['ready'] },
];

export const STATION_NAMES: Readonly<Record<string, string>> = {
  kitchen: 'Mətbəx',
  bar: 'Bar',
  cold: 'Soyuq sex',
  hot: 'İsti sex',
  grill: 'Qril',
  pastry: 'Şirniyyat',
  dessert: 'Desert',
};

/**
 * The own-property test keeps an id such as `constructor` from finding a member inherited from
 * Object. An id without an entry is shown as it is, and a missing one gives an empty string.
 */
export function stationName(station: string | undefined): string {
  const id = station ?? '';
  return Object.prototype.hasOwnProperty.call(STATION_NAMES, id) ? STATION_NAMES[id] : id;
}

export function columnOf(status: string | undefined): ColumnId | null {
  return COLUMNS.find((c) => c.statuses.includes(status ?? ''))?.id ?? null;
}

/** The forward moves a card offers: a status to set, or the bump of a ready job. */
export type Move = { kind: 'status'; status: 'accepted' | 'preparing' | 'ready' } | { kind: 'bump' };

/**
 * Switches on the column, not the status, so `new` and `queued` share one set of buttons. A queued
 * or accepted job may skip one step; an unknown status gets no buttons.
 */
export function movesFor(status: string | undefined): Move[] {
  switch (columnOf(status)) {
    case 'queued':
      return [{ kind: 'status', status: 'accepted' }, { kind: 'status', status: 'preparing' }];
    case 'accepted':
      return [{ kind: 'status', status: 'preparing' }, { kind: 'status', status: 'ready' }];
    case 'preparing':
      return [{ kind: 'status', status: 'ready' }];
    case 'ready':
      return [{ kind: 'bump' }];
    default:
      return [];
  }
}

/**
 * Lateness is tested first because a job may carry both flags. Only a real `true` counts.
 */
export function cardTone(job: KdsJob): 'late' | 'warning' | 'plain' {
  if (job.late === true) return 'late';
  if (job.warning === true) return 'warning';
  return 'plain';
}

/** The dish in the display's language (the menu's name), else the name it was rung up with. */
export function dishLine(job: KdsJob, lang = 'az'): string {
  // A missing quantity becomes NaN, and NaN > 1 is false, so the name stands alone; a numeric
  // string such as "3" still gives the prefix 3×.
  const qty = typeof job.quantity === 'number' ? job.quantity : Number(job.quantity);
  const name = localizedName({ nameAz: job.itemName || '', nameTr: job.itemNameTr, nameEn: job.itemNameEn }, lang) || '—';
  return qty > 1 ? `${qty}× ${name}` : name;
}

export function stationLine(job: KdsJob): string {
  const station = stationName(job.station);
  const elapsed = job.elapsedMinutes;
  // Tests the type, not truthiness, so 0 minutes is shown as "0 dəq"; null, missing or NaN leaves
  // only the station.
  return typeof elapsed === 'number' && Number.isFinite(elapsed) ? `${station} · ${elapsed} dəq` : station;
}
