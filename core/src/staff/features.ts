// The till's feature switches, set by the owner's role policy: a feature off withholds its rights.
export const FEATURE_SETTING = Object.freeze({ inventory: 'features.inventory', settings: 'features.settings' });
export type Feature = keyof typeof FEATURE_SETTING;

const INVENTORY_GROUPS = ['inventory.', 'suppliers.', 'purchases.'];

export function featureOfPermission(perm: string): Feature | null {
  if (perm === 'settings.manage') return 'settings';
  return INVENTORY_GROUPS.some((g) => perm.startsWith(g)) ? 'inventory' : null;
}
