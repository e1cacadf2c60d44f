// The assistant's tool set: the 34 local operations the service may ask for, and nothing else.
// Reads go through the page bridge within the signed-in user's rights; every write is an ordinary core
// method, run by the conversation only after the user confirmed the plan.
import { createPrinterTools } from './printers';
import { createReadTools } from './read';
import { createSetupTools } from './setup';
import { createStockTools } from './stock';
import { createManyKeysFit, createTableTools } from './tables';
import { isRecord, keyFits, nameKey, type Api, type Has, type Tool, type ToolSet } from './shared';

export { createPrinterTools, isPrivateRawTarget, isVirtualTarget, receiptPrinter } from './printers';
export { createReadTools, type StockSnapshot } from './read';
export { createSetupTools, recipeFingerprint, recipeKey } from './setup';
export { createStockTools, pdfFileName, pdfPage } from './stock';
export { createTableTools, expectedRecord, type TableLayout } from './tables';
export { BAD_TASK, dataOf, keySortedJson, nameKey, parseDecimal, parseQuantity, range, requireList, ToolError, type Has, type Tool, type ToolSet, type Valid } from './shared';

/** The offered tool list, in the order the service is told it. */
export const TOOL_NAMES = [
  'catalogue', 'read', 'save', 'overview', 'sales', 'cash', 'tables', 'tableOrder',
  'setupRaw', 'setupMenu', 'setupRecipe', 'setupCreateRaw', 'setupCreateMenu', 'setupSaveRecipe', 'setupTables', 'setupCreateTable',
  'tableLayout', 'tableApply', 'tableCreateArea', 'tableCreateMany', 'printerList', 'printerTest', 'reportX', 'topProducts',
  'purchases', 'courierReport', 'stockValue', 'writeOff', 'suppliersList', 'receiveGoods', 'dataQuery', 'zReadiness', 'reportZ', 'savePdfTable',
] as const;

export type ToolName = (typeof TOOL_NAMES)[number];

/** The 13 tools that change till data; the 12 other than `save` get the validity test last. */
export const WRITE_TOOLS: ReadonlySet<string> = new Set([
  'save', 'setupCreateRaw', 'setupCreateMenu', 'setupSaveRecipe', 'setupCreateTable', 'tableApply', 'tableCreateArea',
  'tableCreateMany', 'printerTest', 'reportX', 'writeOff', 'receiveGoods', 'reportZ',
]);

// Where the idempotency key of each write stands among the service's arguments.
const KEY_AT: Readonly<Record<string, number>> = {
  save: 4, setupCreateRaw: 1, setupCreateMenu: 1, setupCreateTable: 1, tableApply: 1, tableCreateArea: 1,
  printerTest: 1, writeOff: 1, reportX: 0, reportZ: 0,
};

/**
 * Whether a write task carries the keys its tool needs, each 8 to 120 characters; a task that does not is
 * refused before it runs. `setupSaveRecipe` carries none: its key is made from the confirmed plan.
 */
export function writeKeysFit(name: string, args: readonly unknown[]): boolean {
  if (!WRITE_TOOLS.has(name) || name === 'setupSaveRecipe') return true;
  if (name === 'tableCreateMany') return createManyKeysFit(args[0]);
  if (name === 'receiveGoods') return isRecord(args[0]) && keyFits(args[0].key) && keyFits(args[0].receiveKey);
  return keyFits(args[KEY_AT[name]]);
}

/** Where the user should look after a conversation broke off with this write last run. */
export function checkPlace(lastWrite: string): string {
  if (lastWrite === 'printerTest') return 'Parametrlər → Printerdən';
  if (['tableApply', 'tableCreateArea', 'tableCreateMany', 'setupCreateTable'].includes(lastWrite)) return 'Masa idarəsindən';
  if (lastWrite === 'setupSaveRecipe') return 'Kalkulyasiyadan';
  return 'Anbardan';
}

/** The tool set of one conversation; nothing is sent before a tool runs. */
export function createTools(api: Api, has: Has): ToolSet & Record<ToolName, Tool> {
  const reads = createReadTools(api, has);
  const all: Record<string, Tool> = {
    ...(reads as unknown as Record<string, Tool>),
    ...(createSetupTools(api, has, nameKey) as unknown as Record<string, Tool>),
    ...(createTableTools(api, has, nameKey) as unknown as Record<string, Tool>),
    ...(createPrinterTools(api, has) as unknown as Record<string, Tool>),
    ...(createStockTools(api, has, reads) as unknown as Record<string, Tool>),
  };
  // Exactly the offered list, frozen: the service can call nothing else.
  const set = Object.create(null) as Record<ToolName, Tool>;
  for (const name of TOOL_NAMES) set[name] = all[name];
  return Object.freeze(set);
}
