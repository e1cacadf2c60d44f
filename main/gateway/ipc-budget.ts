// Size and depth limits on everything a page sends, checked before any handler (and before the sender test).
export const BUDGET = Object.freeze({ maxValues: 50000, maxEntries: 5000, maxDepth: 32, maxBytes: 33554432 });
export const BUDGET_MESSAGE = 'Sorğunun ölçüsü və ya dərinliyi limiti keçir.';

/**
 * The walk uses its own stack instead of recursion, so deep nesting cannot overflow the call
 * stack. An object that contains itself also ends: each round adds one to the depth, and the entry
 * at depth 33 is refused.
 */
export function withinBudget(value: unknown): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  let values = 0;
  let bytes = 0;
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    values += 1;
    if (values > BUDGET.maxValues || depth > BUDGET.maxDepth) return false;
    if (typeof v === 'string') {
      // A string counts two bytes per UTF-16 unit, so 16777216 characters in total just fit in
      // maxBytes and one more is refused.
      bytes += v.length * 2;
      if (bytes > BUDGET.maxBytes) return false;
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) {
      bytes += v.byteLength;
      if (bytes > BUDGET.maxBytes) return false;
      continue;
    }
    if (Array.isArray(v)) {
      // The length is tested before the items are pushed, so an oversized array costs no walk.
      if (v.length > BUDGET.maxEntries) return false;
      for (const item of v) stack.push([item, depth + 1]);
      continue;
    }
    const keys = Object.keys(v);
    if (keys.length > BUDGET.maxEntries) return false;
    for (const k of keys) stack.push([(v as Record<string, unknown>)[k], depth + 1]);
  }
  return true;
}

export interface HookableRegistry {
  addArgumentHook(hook: (channel: string, args: readonly unknown[]) => void): unknown;
}

const installed = new WeakSet<object>();

/** From now on every request channel of the registry refuses an argument over the budget. */
export function install(registry: HookableRegistry): void {
  // A second install on the same registry would run the walk twice per request; the weak set
  // remembers registries without keeping them alive.
  if (installed.has(registry)) return;
  installed.add(registry);
  registry.addArgumentHook((_channel, args) => {
    for (const arg of args) if (!withinBudget(arg)) throw new Error(BUDGET_MESSAGE);
  });
}
