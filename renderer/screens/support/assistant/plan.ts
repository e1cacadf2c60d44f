// The plan card: what a proposed write will change, drawn from the service's approval itself (the tool and
// its arguments), so that "Bəli" confirms what the till will run and not the reply's wording.
import type { Approval, KnownName } from './online';
import { sectionOf, WRITE_TOOLS } from './toolset';

export type PlanValue =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'word'; readonly word: string }
  | { readonly kind: 'money'; readonly minor: number }
  | { readonly kind: 'qty'; readonly milli: number; readonly unit: string }
  /** A value as the service typed it (a counted quantity, a price), with its unit. */
  | { readonly kind: 'typed'; readonly text: string; readonly unit: string };

export interface PlanRow {
  readonly label: string;
  readonly value: PlanValue;
  /** Rows of one list entry (a recipe or receipt line, a table) share a group number. */
  readonly group?: number;
}

export interface PlanCard {
  readonly tool: string;
  /** The screen where the user checks the result: stock, tables, recipe or printer. */
  readonly section: 'stock' | 'tables' | 'recipe' | 'printer';
  readonly rows: readonly PlanRow[];
}

type Names = ReadonlyMap<string, KnownName>;

const SECTION_KEYS: Readonly<Record<string, PlanCard['section']>> = {
  'Parametrlər → Printerdən': 'printer',
  'Masa idarəsindən': 'tables',
  Kalkulyasiyadan: 'recipe',
  Anbardan: 'stock',
};

// Positional arguments of each write tool; keys are never shown.
const POSITIONS: Readonly<Record<string, readonly string[]>> = {
  save: ['snapshot', 'field', 'value', 'reason', 'key'],
  setupCreateRaw: ['plan', 'key'],
  setupCreateMenu: ['plan', 'key'],
  setupSaveRecipe: ['plan'],
  setupCreateTable: ['plan', 'key'],
  tableApply: ['plan', 'key'],
  tableCreateArea: ['plan', 'key'],
  tableCreateMany: ['plan'],
  printerTest: ['plan', 'key'],
  reportX: ['key'],
  writeOff: ['plan', 'key'],
  receiveGoods: ['plan'],
  reportZ: ['key'],
};

/** Members named by the record they point at: shown as that record's name. */
const REFERENCES: Readonly<Record<string, string>> = {
  ingredientId: 'good', productId: 'good', menuItemId: 'dish', warehouseId: 'warehouse', supplierId: 'supplier',
  categoryId: 'category', areaId: 'area', product: 'good', warehouse: 'warehouse', target: 'printer',
};

const PLAIN: Readonly<Record<string, string>> = {
  name: 'name', label: 'table', seats: 'seats', reason: 'reason', kind: 'action', field: 'field',
};

const MONEY: Readonly<Record<string, string>> = { priceMinor: 'price', unitCostMinor: 'unitCost' };
const QUANTITY: Readonly<Record<string, string>> = { qtyMilli: 'quantity', expectedQtyMilli: 'onHand' };

// Bookkeeping that means nothing to staff: ids the service chose, keys, guards, versions.
const HIDDEN = new Set([
  'id', 'key', 'receiveKey', 'idempotencyKey', 'baseline', 'version', 'readAt', 'updatedAt', 'expectedUpdatedAt',
  'shape', 'sortOrder', 'sku', 'unit', 'components', 'active',
]);

/** Words the page translates: plan kinds and field names of the tools. */
const WORDS = new Set(['delete', 'edit', 'name', 'seats', 'area', 'quantity', 'price']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nameOf(value: unknown, names: Names): string {
  if (isRecord(value)) {
    const own = ['name', 'label', 'nameAz'].map((f) => value[f]).find((v) => typeof v === 'string' && v !== '');
    if (typeof own === 'string') return own;
    return nameOf(value.id, names);
  }
  const key = String(value ?? '');
  return names.get(key)?.name ?? key;
}

function unitOf(record: Record<string, unknown>, names: Names): string {
  if (typeof record.unit === 'string') return record.unit;
  for (const ref of ['ingredientId', 'productId']) {
    const unit = names.get(String(record[ref] ?? ''))?.unit;
    if (unit) return unit;
  }
  if (isRecord(record.product) && typeof record.product.unit === 'string') return record.product.unit;
  return '';
}

function textValue(value: unknown): PlanValue {
  if (typeof value === 'string' && WORDS.has(value)) return { kind: 'word', word: value };
  return { kind: 'text', text: typeof value === 'string' ? value : JSON.stringify(value) ?? '' };
}

// A recipe's product is the dish the recipe belongs to.
const OWN_REFERENCES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  setupSaveRecipe: { product: 'dish' },
};

function rowsOf(record: Record<string, unknown>, names: Names, out: PlanRow[], group?: number, refs = REFERENCES): void {
  const unit = unitOf(record, names);
  let next = 0;
  for (const [member, value] of Object.entries(record)) {
    if (HIDDEN.has(member) || value === undefined || value === null) continue;
    const at = (label: string, v: PlanValue) => out.push(group === undefined ? { label, value: v } : { label, value: v, group });
    if (member in refs) at(refs[member], { kind: 'text', text: nameOf(value, names) });
    else if (member in MONEY && typeof value === 'number') at(MONEY[member], { kind: 'money', minor: value });
    else if (member in QUANTITY && typeof value === 'number') at(QUANTITY[member], { kind: 'qty', milli: value, unit });
    else if (member === 'value' && record.field === 'area') at('value', { kind: 'text', text: nameOf(value, names) });
    else if (Array.isArray(value)) {
      for (const item of value) {
        if (isRecord(item)) rowsOf(item, names, out, (next += 1), refs);
        else out.push({ label: 'detail', value: textValue(item) });
      }
    } else if (isRecord(value)) rowsOf(value, names, out, group, refs);
    else at(PLAIN[member] ?? 'detail', textValue(value));
  }
}

function saveRows(args: readonly unknown[], names: Names): PlanRow[] {
  const [snapshot, field, value, reason] = args;
  const out: PlanRow[] = [];
  const snap = isRecord(snapshot) ? snapshot : {};
  const unit = isRecord(snap.product) && typeof snap.product.unit === 'string' ? snap.product.unit : '';
  if (snap.product !== undefined) out.push({ label: 'good', value: { kind: 'text', text: nameOf(snap.product, names) } });
  if (snap.warehouse !== undefined) out.push({ label: 'warehouse', value: { kind: 'text', text: nameOf(snap.warehouse, names) } });
  if (typeof snap.qtyMilli === 'number') out.push({ label: 'onHand', value: { kind: 'qty', milli: snap.qtyMilli, unit } });
  out.push({ label: 'field', value: textValue(field) });
  const typed = String(value ?? '');
  const typedUnit = field === 'price' ? '₼' : field === 'quantity' ? unit : '';
  out.push({ label: 'value', value: { kind: 'typed', text: typed, unit: typedUnit } });
  if (typeof reason === 'string' && reason.trim() !== '') out.push({ label: 'reason', value: { kind: 'text', text: reason } });
  return out;
}

/** The card for the last answer's approval; null when it proposes no write the page knows. */
export function planCard(approval: Approval | null, names: Names): PlanCard | null {
  if (!approval || !WRITE_TOOLS.has(approval.name)) return null;
  const { name, args } = approval;
  let rows: PlanRow[];
  if (name === 'save') rows = saveRows(args, names);
  else {
    rows = [];
    (POSITIONS[name] ?? []).forEach((position, i) => {
      const arg = args[i];
      if (position === 'key' || arg === undefined || arg === null) return;
      if (isRecord(arg)) rowsOf(arg, names, rows, undefined, { ...REFERENCES, ...OWN_REFERENCES[name] });
      else rows.push({ label: 'detail', value: textValue(arg) });
    });
  }
  return { tool: name, section: SECTION_KEYS[sectionOf(name)] ?? 'stock', rows };
}
