// The assistant's local tools as the conversation sees them: the offered list, the write split and the
// place each write's result is checked by the user, as the tool modules define them.
import { checkPlace, TOOL_NAMES as OFFERED, WRITE_TOOLS } from './tools';

/** A tool: positional arguments from the service; resolves to a JSON value or fails with one text. */
export type AssistantTool = (...args: unknown[]) => Promise<unknown>;
export type ToolSet = Readonly<Record<string, AssistantTool>>;
export type PermissionTest = (key: string) => boolean;
export type ToolFactory = (api: unknown, has: PermissionTest) => ToolSet;
export type KeysFit = (tool: string, args: readonly unknown[]) => boolean;

/** Always offered in this order; a stored session is reused only for this very list. */
export const TOOL_NAMES: readonly string[] = OFFERED;

/** The tools that change till data: each runs only on the plan the user confirmed. */
export { WRITE_TOOLS };

/** The rights the conversation is opened with, in the order the service is told them. */
export const PERMISSION_KEYS: readonly string[] = Object.freeze([
  'inventory.view', 'inventory.manage', 'inventory.adjust', 'catalog.manage', 'reports.view', 'cash.accounts',
  'order.view', 'recipes.manage', 'tables.layout', 'receipt.print', 'printer.manage', 'reports.x',
  'suppliers.view', 'delivery.view', 'suppliers.manage', 'suppliers.receive', 'reports.z',
]);

/** Where the user checks what a write tool did (the section word of the break-off text). */
export const sectionOf = (tool: string): string => checkPlace(tool);
