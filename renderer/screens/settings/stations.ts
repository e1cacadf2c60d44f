// The saved printers of "kitchen.stations" as the printer section edits them: bringing the rows in line with
// the core's role targets (the core's own rule), the purpose line, and the list a save or a removal writes.
import { qzAdminText } from '../../lib/text';
import { qzReconcilePrinterRoles as reconcileRoles } from '../../../contracts/print-roles';
import { qzIsMainKitchen, qzPrinterKind, qzPrinterRoles, type PrinterRole, type PrinterStation } from '../catalog/printers';

export type { PrinterRole, PrinterStation };

export const ROLE_ORDER: readonly PrinterRole[] = ['receipt', 'kitchen', 'warehouse'];
export type RoleTargets = Partial<Record<PrinterRole, unknown>>;
export type RoleNames = Record<PrinterRole, string>;

export const AZ_ROLE_NAMES: RoleNames = { receipt: 'Kassa', kitchen: 'Mətbəx', warehouse: 'Anbar' };

export function qzRoleNames(): RoleNames {
  return {
    receipt: qzAdminText('Kassa', 'Kasa', 'Till'),
    kitchen: qzAdminText('Mətbəx', 'Mutfak', 'Kitchen'),
    warehouse: qzAdminText('Anbar', 'Depo', 'Warehouse'),
  };
}

/** The rows with each role on the row the core's target names, a new row where none does; nothing is written. */
export function qzReconcilePrinterRoles(rows: readonly PrinterStation[], targets: RoleTargets, names: RoleNames = AZ_ROLE_NAMES): PrinterStation[] {
  const given: Partial<Record<PrinterRole, string>> = {};
  for (const role of ROLE_ORDER) if (typeof targets[role] === 'string') given[role] = targets[role] as string;
  return reconcileRoles(rows, given, names) as PrinterStation[];
}

/** The purpose line of a saved row. */
export function kindLabel(row: PrinterStation): string {
  const roles = qzPrinterRoles(row);
  const parts: string[] = [];
  if (roles.includes('receipt')) parts.push(qzAdminText('Kassa', 'Kasa', 'Till'));
  if (roles.includes('warehouse')) parts.push(qzAdminText('Anbar', 'Depo', 'Warehouse'));
  if (qzPrinterKind(row) === 'kitchen') {
    parts.push(qzIsMainKitchen(row) ? qzAdminText('Mətbəx — bütün yeməklər', 'Mutfak — tüm yemekler', 'Kitchen — all dishes') : qzAdminText('Mətbəx — seçilmiş yeməklər', 'Mutfak — seçili yemekler', 'Kitchen — selected dishes'));
  }
  return parts.length > 0 ? parts.join(' · ') : qzAdminText('Rol seçilməyib', 'Görev seçilmedi', 'No print purpose assigned');
}

export type StationsRead = { ok: true; rows: PrinterStation[]; present: boolean } | { ok: false; message: string; notList: boolean };

/** The stored list: missing or empty reads as none; a value that is not a list is refused. */
export function qzReadStations(settings: Record<string, unknown>): StationsRead {
  const present = Object.prototype.hasOwnProperty.call(settings, 'kitchen.stations');
  const raw = settings['kitchen.stations'];
  const textValue = typeof raw === 'string' && raw.trim() !== '' ? raw : '[]';
  let parsed: unknown;
  try {
    parsed = JSON.parse(textValue);
  } catch (err) {
    return { ok: false, message: err instanceof Error ? err.message : String(err), notList: false };
  }
  if (!Array.isArray(parsed)) return { ok: false, message: '', notList: true };
  return { ok: true, rows: parsed.filter((r): r is PrinterStation => !!r && typeof r === 'object' && !Array.isArray(r)), present };
}

export interface PrinterForm {
  id: string;
  name: string;
  printer: string;
  roles: PrinterRole[];
  kitchen: boolean;
  main: boolean;
  itemIds: string[];
  categoryIds: string[];
  itemIdsAtStart: string[];
  touched: boolean;
  step: 'name' | 'search' | 'purpose';
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function qzNewForm(now: number = Date.now()): PrinterForm {
  return { id: `st-${now.toString(36)}`, name: '', printer: '', roles: [], kitchen: false, main: false, itemIds: [], categoryIds: [], itemIdsAtStart: [], touched: false, step: 'name' };
}

export function qzEditForm(row: PrinterStation): PrinterForm {
  const itemIds = ids(row.itemIds);
  return {
    id: String(row.id ?? ''),
    name: typeof row.name === 'string' ? row.name : '',
    printer: typeof row.printer === 'string' ? row.printer : '',
    roles: qzPrinterRoles(row),
    kitchen: qzPrinterKind(row) === 'kitchen',
    main: qzIsMainKitchen(row),
    itemIds,
    categoryIds: ids(row.categoryIds),
    itemIdsAtStart: itemIds,
    touched: false,
    step: 'purpose',
  };
}

/** The roles the form saves with: its receipt and warehouse roles, and the kitchen role for all dishes. */
export function qzFormRoles(form: PrinterForm): PrinterRole[] {
  const roles = form.roles.filter((r) => r !== 'kitchen');
  return form.kitchen && form.main ? [...roles, 'kitchen'] : roles;
}

/** The whole list a save writes: the others without the new roles, the saved row last. */
export function qzSaveStations(base: readonly PrinterStation[], form: PrinterForm): PrinterStation[] {
  const roles = qzFormRoles(form);
  const existing = base.find((r) => r.id === form.id);
  const others = base
    .filter((r) => r.id !== form.id)
    .map((r) => {
      const kept = qzPrinterRoles(r).filter((x) => !roles.includes(x));
      return { ...r, roles: kept, main: kept.includes('kitchen') };
    });
  let itemIds: string[] = [];
  if (form.kitchen) {
    if (form.touched) {
      const stored = ids(existing?.itemIds);
      const merged = [...stored.filter((id) => !form.itemIdsAtStart.includes(id) || form.itemIds.includes(id)), ...form.itemIds];
      itemIds = [...new Set(merged)];
    } else {
      itemIds = existing && Array.isArray(existing.itemIds) ? ids(existing.itemIds) : form.itemIds;
    }
  }
  const categoryIds = form.kitchen ? (existing && Array.isArray(existing.categoryIds) ? ids(existing.categoryIds) : form.categoryIds) : [];
  const saved: PrinterStation = {
    id: form.id,
    name: form.name.trim(),
    printer: form.printer,
    kind: form.kitchen ? 'kitchen' : roles.includes('receipt') ? 'receipt' : 'warehouse',
    main: roles.includes('kitchen'),
    roles,
    itemIds,
    categoryIds,
  };
  return [...others, saved];
}
