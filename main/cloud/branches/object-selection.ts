// What the branch selection page shows: this till's location and the ones it may choose. It never fails: without
// the service's list it answers offline, named after the till's own branch name.

export interface SelectionObject {
  /**
   * Null in the offline answer, where just the till's local name is known.
   */
  id: string | null;
  name: string;
}

export interface Selection {
  manager: boolean;
  offline: boolean;
  /**
   * Set in the online answer; the offline one leaves it out.
   */
  deviceId?: string;
  current: SelectionObject | null;
  objects: SelectionObject[];
  error?: string;
}

export const SELECTION_TEXTS = Object.freeze({
  notInAccount: 'Cari POS sahibkar hesabında tapılmadı',
});

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * A number becomes its decimal text, so an id of 7 reads '7'. Other values become '', which for
 * branchId means no location.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export async function selection(input: {
  manager: boolean;
  list: () => Promise<unknown>;
  localContext: { branchName?: string };
}): Promise<Selection> {
  // Strict comparison: a value that is truthy but not true gets the staff view.
  const manager = input.manager === true;
  try {
    const data = await input.list();
    const branches = isObject(data) && Array.isArray(data.branches) ? data.branches : [];
    // The own row is known by its local flag, since this function is not given the till's device
    // id.
    const own = branches.find((b) => isObject(b) && b.local === true) as Record<string, unknown> | undefined;
    // Caught below, so a till missing from the list gets the same offline answer as a failed read,
    // with this text as its error.
    if (!own) throw new Error(SELECTION_TEXTS.notInAccount);
    const branchId = text(own.branchId);
    const current = branchId !== '' ? { id: branchId, name: text(own.name) } : null;
    const all = isObject(data) && Array.isArray(data.objects) ? data.objects : [];
    // Managers get each listed location. Staff get their own till's one, or an empty list when the
    // till has none.
    const objects = manager
      ? all.filter(isObject).map((o) => ({ id: text(o.id), name: text(o.name) }))
      : current
        ? [current]
        : [];
    return { manager, offline: false, deviceId: text(own.deviceId), current, objects };
  } catch (err) {
    const name = text(input.localContext?.branchName).trim();
    return {
      manager,
      offline: true,
      current: name !== '' ? { id: null, name } : null,
      objects: [],
      error: err instanceof Error && err.message ? err.message : String(err ?? ''),
    };
  }
}
