// Storage location kinds in the order the pickers offer them.
export const QZ_LOC_KINDS: ReadonlyArray<[string, string]> = [
  ['fridge', 'Soyuducu'],
  ['freezer', 'Dondurucu'],
  ['shelf', 'Rəf'],
  ['zone', 'Zona'],
  ['dry', 'Quru anbar'],
];

export function qzLocKindLabel(kind: unknown): string {
  const raw = typeof kind === 'string' ? kind : '';
  return QZ_LOC_KINDS.find(([k]) => k === raw)?.[1] ?? raw;
}
