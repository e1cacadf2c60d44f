// Print roles of the saved printers in "kitchen.stations" and the printer target grammar. Pure: the core and
// the settings screens read the same rows by the same rules, so this module imports nothing.

export const PRINT_ROLES = ['receipt', 'kitchen', 'warehouse'] as const;
export type PrintRole = (typeof PRINT_ROLES)[number];
export type RoleTargets = Record<PrintRole, string>;
export type RoleNames = Record<PrintRole, string>;

export const AUTO_TARGET = 'auto';
export const VIRTUAL_TARGET = 'virtual';
export const STATIONS_MAX = 100;
export const STATIONS_MAX_CHARS = 64 * 1024;
export const DEFAULT_ROLE_NAMES: RoleNames = { receipt: 'Kassa', kitchen: 'Mətbəx', warehouse: 'Anbar' };

/** One saved printer; rows keep whatever other fields they were stored with. */
export type StationRow = Record<string, unknown>;

const VIRTUAL = /^virtual(?![A-Za-z0-9_])/i;

/** "virtual" ends at a character that cannot continue a word: "virtual 2" is virtual, "virtualbox" is not. */
export const isVirtualTarget = (target: string): boolean => VIRTUAL.test(target);

/** A role that prints nowhere real: no target, "auto" or the virtual printer. */
export const isUnassignedTarget = (target: string): boolean => target.trim() === '' || target.trim() === AUTO_TARGET || isVirtualTarget(target.trim());

const isRole = (r: unknown): r is PrintRole => typeof r === 'string' && (PRINT_ROLES as readonly string[]).includes(r);

/** A row's roles; older rows without `roles` take theirs from `kind` (and `main` for the kitchen). */
export function qzPrinterRoles(row: StationRow): PrintRole[] {
  if (Array.isArray(row.roles)) return row.roles.filter(isRole);
  if (row.kind === 'receipt') return ['receipt'];
  if (row.kind === 'warehouse') return ['warehouse'];
  if (row.kind === 'kitchen' && row.main === true) return ['kitchen'];
  return [];
}

export function qzPrinterKind(row: StationRow): string {
  const roles = qzPrinterRoles(row);
  if (row.kind === 'kitchen' || roles.includes('kitchen')) return 'kitchen';
  if (roles.includes('receipt')) return 'receipt';
  if (roles.includes('warehouse')) return 'warehouse';
  return typeof row.kind === 'string' && row.kind !== '' ? row.kind : 'kitchen';
}

export const qzIsMainKitchen = (row: StationRow): boolean => qzPrinterRoles(row).includes('kitchen');

const isRow = (r: unknown): r is StationRow => !!r && typeof r === 'object' && !Array.isArray(r);

/** The printers a single dish can be routed to: kitchen rows that are not the main kitchen. */
export function qzExtraKitchenPrinters(list: unknown): StationRow[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRow).filter((r) => qzPrinterKind(r) === 'kitchen' && !qzIsMainKitchen(r));
}

const printerOf = (row: StationRow): string => (typeof row.printer === 'string' ? row.printer.trim() : '');

/** Where each role prints by the stored rows: the first row holding it, "auto" when none does. */
export function roleTargetsOf(list: unknown): RoleTargets {
  const rows = Array.isArray(list) ? list.filter(isRow) : [];
  const out = { receipt: AUTO_TARGET, kitchen: AUTO_TARGET, warehouse: AUTO_TARGET } as RoleTargets;
  for (const role of PRINT_ROLES) {
    const holder = rows.find((r) => qzPrinterRoles(r).includes(role) && printerOf(r) !== '');
    if (holder) out[role] = printerOf(holder);
  }
  return out;
}

/** A role held by no row, or "auto", prints on the virtual printer, so a till without printers still works. */
export function printTargetOf(targets: RoleTargets, role: PrintRole): string {
  const t = targets[role];
  return t === AUTO_TARGET || t.trim() === '' ? VIRTUAL_TARGET : t;
}

/** Brings the stored rows in line with the core's role targets, which decide who holds each role. */
export function qzReconcilePrinterRoles(rows: unknown, targets: Partial<RoleTargets>, names: RoleNames = DEFAULT_ROLE_NAMES): StationRow[] {
  const out: StationRow[] = (Array.isArray(rows) ? rows.filter(isRow) : []).map((r) => ({ ...r, roles: qzPrinterRoles(r) }));
  const rolesOf = (r: StationRow) => r.roles as PrintRole[];
  for (const role of PRINT_ROLES) {
    const target = typeof targets[role] === 'string' ? targets[role] : '';
    const picked = out.find((r) => rolesOf(r).includes(role) && r.printer === target) ?? out.find((r) => r.printer === target);
    for (const r of out) r.roles = rolesOf(r).filter((x) => x !== role);
    if (isUnassignedTarget(target)) continue;
    let holder = picked;
    if (!holder) {
      let id = `st-${role}`;
      while (out.some((r) => r.id === id)) id += '-role';
      holder = { id, name: names[role], printer: target, kind: role, roles: [], itemIds: [], categoryIds: [] };
      out.push(holder);
    }
    holder.roles = [...rolesOf(holder), role];
    if (role === 'kitchen') holder.kind = 'kitchen';
  }
  for (const r of out) r.main = rolesOf(r).includes('kitchen');
  return out;
}

/** Gives `roles` to the row of that id and takes them from every other row, whose kind stays. */
export function moveRoles(rows: StationRow[], id: string, roles: readonly PrintRole[]): StationRow[] {
  return rows.map((r) => {
    if (r.id === id) return { ...r, roles: [...roles], main: roles.includes('kitchen') };
    const kept = qzPrinterRoles(r).filter((x) => !roles.includes(x));
    return { ...r, roles: kept, main: kept.includes('kitchen') };
  });
}

export type TargetForm =
  | { kind: 'auto' }
  | { kind: 'virtual' }
  | { kind: 'tcp'; host: string; port: number }
  | { kind: 'usb'; device: string }
  | { kind: 'win' | 'usbraw' | 'serial' | 'queue'; name: string }
  | { kind: 'malformed' };

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
export const isIpv4 = (text: string): boolean => IPV4.test(text);
// Control characters and path separators never belong to a name staff type for a printer.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
const TARGET_MAX = 260;

/** Reads a printer target by the system's grammar; anything it cannot place is "malformed". */
export function parsePrinterTarget(raw: string): TargetForm {
  const t = raw.trim();
  if (t === '' || t.length > TARGET_MAX || CONTROL.test(t)) return { kind: 'malformed' };
  if (t === AUTO_TARGET) return { kind: 'auto' };
  if (isVirtualTarget(t)) return { kind: 'virtual' };
  const scheme = /^([a-z]+):(.*)$/i.exec(t);
  if (!scheme) return /[:/\\]/.test(t) ? { kind: 'malformed' } : { kind: 'queue', name: t };
  const [, name, rest] = scheme;
  switch (name.toLowerCase()) {
    case 'tcp': {
      const m = /^([0-9.]+):(\d{1,5})$/.exec(rest);
      if (!m || !isIpv4(m[1])) return { kind: 'malformed' };
      const port = Number(m[2]);
      return port >= 1 && port <= 65535 ? { kind: 'tcp', host: m[1], port } : { kind: 'malformed' };
    }
    case 'usb':
      // A device name under /dev/usb: no way out of that folder.
      return /^[A-Za-z0-9_-]{1,64}$/.test(rest) ? { kind: 'usb', device: rest } : { kind: 'malformed' };
    case 'win':
      return rest.trim() !== '' ? { kind: 'win', name: rest.trim() } : { kind: 'malformed' };
    case 'usbraw':
      return rest.trim() !== '' ? { kind: 'usbraw', name: rest.trim() } : { kind: 'malformed' };
    case 'serial':
      return /^[A-Za-z0-9/._-]+@\d{3,7}$/.test(rest) ? { kind: 'serial', name: rest } : { kind: 'malformed' };
    default:
      return { kind: 'malformed' };
  }
}

export const STATION_TEXTS = { badList: 'Printer siyahısı düzgün deyil' } as const;

/** Why a "kitchen.stations" value cannot be stored, or '' when it can. */
export function stationListProblem(value: string): string {
  if (value.length > STATIONS_MAX_CHARS) return STATION_TEXTS.badList;
  let parsed: unknown;
  try {
    parsed = value.trim() === '' ? [] : JSON.parse(value);
  } catch {
    return STATION_TEXTS.badList;
  }
  if (!Array.isArray(parsed) || parsed.length > STATIONS_MAX || !parsed.every(isRow)) return STATION_TEXTS.badList;
  const ids = new Set<string>();
  const held = new Set<PrintRole>();
  for (const row of parsed) {
    if (typeof row.id !== 'string' || row.id.trim() === '' || ids.has(row.id)) return STATION_TEXTS.badList;
    ids.add(row.id);
    if (typeof row.printer !== 'string') return STATION_TEXTS.badList;
    const form = parsePrinterTarget(row.printer);
    if (form.kind === 'malformed') return STATION_TEXTS.badList;
    for (const role of qzPrinterRoles(row)) {
      if (held.has(role)) return STATION_TEXTS.badList;
      held.add(role);
    }
  }
  return '';
}

/** The parsed list, or null when the stored value is not a list. */
export function readStationList(value: string | undefined): StationRow[] | null {
  if (value === undefined || value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter(isRow) : null;
  } catch {
    return null;
  }
}
