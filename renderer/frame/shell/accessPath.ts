// The address the device-area test is given for a destination: apart from the management list, so the
// sidebar of the first window reads it without loading the list.
const STOCK_TABS = new Set(['goods', 'categories', 'stocktake', 'costing']);

export function qzManagementAccessPath(address: string): string {
  const text = String(address ?? '');
  const at = text.indexOf('?');
  const tab = at < 0 ? null : new URLSearchParams(text.slice(at + 1)).get('tab');
  if (tab === 'kassa') return '/admin/cash';
  if (tab && STOCK_TABS.has(tab)) return '/operations?tab=stock';
  return address;
}
