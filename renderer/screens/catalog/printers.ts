// The kitchen printers of "kitchen.stations" as the menu editor and the printer settings read them.
export type PrinterRole = 'receipt' | 'kitchen' | 'warehouse';
export interface PrinterStation {
  id?: unknown;
  name?: unknown;
  kind?: unknown;
  main?: unknown;
  roles?: unknown;
  itemIds?: unknown;
  [field: string]: unknown;
}

const ROLES: readonly PrinterRole[] = ['receipt', 'kitchen', 'warehouse'];

export function qzPrinterRoles(row: PrinterStation): PrinterRole[] {
  if (Array.isArray(row.roles)) return row.roles.filter((r): r is PrinterRole => ROLES.includes(r as PrinterRole));
  if (row.kind === 'receipt') return ['receipt'];
  if (row.kind === 'warehouse') return ['warehouse'];
  if (row.kind === 'kitchen' && row.main === true) return ['kitchen'];
  return [];
}

export function qzPrinterKind(row: PrinterStation): string {
  const roles = qzPrinterRoles(row);
  if (row.kind === 'kitchen' || roles.includes('kitchen')) return 'kitchen';
  if (roles.includes('receipt')) return 'receipt';
  if (roles.includes('warehouse')) return 'warehouse';
  return typeof row.kind === 'string' && row.kind !== '' ? row.kind : 'kitchen';
}

export const qzIsMainKitchen = (row: PrinterStation): boolean => qzPrinterRoles(row).includes('kitchen');

export const qzExtraKitchenPrinters = (rows: readonly PrinterStation[]): PrinterStation[] => rows.filter((r) => qzPrinterKind(r) === 'kitchen' && !qzIsMainKitchen(r));

/** The setting's text as rows; anything but a JSON list reads as none. */
export function parseStations(value: unknown): PrinterStation[] {
  if (typeof value !== 'string' || value.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed.filter((r): r is PrinterStation => !!r && typeof r === 'object' && !Array.isArray(r)) : [];
  } catch {
    return [];
  }
}

/** The label of the empty choice: the main kitchen printer's name, else a plain "main kitchen". */
export function mainKitchenLabel(rows: readonly PrinterStation[]): string {
  const main = rows.find((r) => qzPrinterKind(r) === 'kitchen' && qzIsMainKitchen(r));
  return main ? `${String(main.name ?? '')} (əsas mətbəx)` : 'Mətbəx (əsas)';
}

/** The extra printer a product prints on: the first whose itemIds holds it, else '' (the main kitchen). */
export function printerChoiceFor(rows: readonly PrinterStation[], productId: string | null): string {
  if (!productId) return '';
  const hit = qzExtraKitchenPrinters(rows).find((r) => Array.isArray(r.itemIds) && r.itemIds.includes(productId));
  return hit ? String(hit.id ?? '') : '';
}
