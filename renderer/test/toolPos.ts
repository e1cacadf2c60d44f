// A bridge object for the assistant's tools: only the functions a test scripts exist, each call is recorded.
import type { PosBridge, ResultEnvelope } from '../lib/bridge';

export type Answer = (...args: any[]) => ResultEnvelope | Promise<ResultEnvelope>;

export interface ToolPos {
  pos: PosBridge;
  calls: Array<{ fn: string; args: unknown[] }>;
  /** The functions called, in order. */
  fns(): string[];
  /** The arguments of every call of one function. */
  argsOf(fn: string): unknown[][];
  /** Every write the tools sent: anything but a read. */
  writes(): string[];
}

export const ok = <T>(data: T): ResultEnvelope<T> => ({ success: true, data, error: null });
export const refused = (message: string, code = 'E_VALIDATION'): ResultEnvelope<never> => ({ success: false, data: null, error: { code, message, retryable: false } });

const READS = new Set([
  'inventory.ingredients', 'inventory.warehouses', 'inventory.levels', 'inventory.valuation', 'inventory.recipe', 'reports.period',
  'reports.topProducts', 'reports.assistantQuery', 'cashAccounts.list', 'tables.list', 'orders.get', 'suppliers.list',
  'suppliers.purchases', 'delivery.courierReport', 'businessDay.readiness', 'print.printers', 'products.list', 'products.categories',
  'settings.getAll',
]);

/** `answers` maps "group.fn" to what it answers; a function left out is absent from the bridge. */
export function toolPos(answers: Record<string, Answer>): ToolPos {
  const calls: ToolPos['calls'] = [];
  const pos: Record<string, Record<string, unknown>> = {};
  for (const [path, answer] of Object.entries(answers)) {
    const [group, name] = path.split('.') as [string, string];
    pos[group] ??= {};
    pos[group][name] = async (...args: unknown[]) => {
      calls.push({ fn: path, args: structuredClone(args) });
      return answer(...args);
    };
  }
  return {
    pos: pos as unknown as PosBridge,
    calls,
    fns: () => calls.map((c) => c.fn),
    argsOf: (fn) => calls.filter((c) => c.fn === fn).map((c) => c.args),
    writes: () => calls.map((c) => c.fn).filter((f) => !READS.has(f)),
  };
}

/** The rights of a user holding exactly these keys. */
export const holding =
  (...keys: string[]) =>
  (key: string) =>
    keys.includes(key);

export const ALL_RIGHTS = [
  'inventory.view', 'inventory.manage', 'inventory.adjust', 'catalog.manage', 'reports.view', 'cash.accounts', 'order.view',
  'recipes.manage', 'tables.layout', 'receipt.print', 'printer.manage', 'reports.x', 'suppliers.view', 'delivery.view',
  'suppliers.manage', 'suppliers.receive', 'reports.z',
];

export const everyRight = holding(...ALL_RIGHTS);

/** Runs a tool and answers its failure text, or fails the test when it did not fail. */
export async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('the tool did not fail');
}

export const yes = () => true;
export const no = () => false;
