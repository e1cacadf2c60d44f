// The owner's queued changes for this till (stock, menu, books), each applied through one core call as the till's
// administrator under the web panel's terminal, with the command's own idempotency key.
import { errorResult, ERROR_CODES as E, type ResultEnvelope } from '../../../contracts/envelope';
import type { Invoke } from '../web-batches';
import { WEB_PANEL_TERMINAL } from '../web-batches';

export const PORTAL_COMMAND_TEXTS = Object.freeze({
  refused: 'Kassa əmri qəbul etmədi',
  unknownKind: 'Əmr tanınmadı',
  noItem: 'Məhsul seçilməyib',
  noAccount: 'Kassanı seçin',
});

export const PORTAL_WRITE_MS = 15000;
export const PORTAL_RECEIVE_MS = 30000;
export const PORTAL_READ_MS = 8000;
export const REASON_CHARS = 500;
export const COUNT_DELTAS_KEPT = 2000;

export type Outcome = { outcome: 'ok' } | { outcome: 'skip' } | { outcome: 'fail'; reason: string };

export interface InventoryPortalCommand {
  id: string;
  kind: string;
  body: Record<string, unknown>;
}

export interface CommandDeps {
  invoke: () => Invoke | null;
  portalActor: () => Promise<{ id: string } | null>;
  /** This PC's terminal id: a money command without an account takes this terminal's till account. */
  terminalId: () => string;
  /** Stock-count differences by command id, kept across restarts by the caller. */
  countDelta: { get(id: string): number | undefined; set(id: string, milli: number): void };
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** A body's text field: the text itself, else an empty text. */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
/** A body's number field as a whole number cut toward zero; 0 when it is not numeric. */
export function wholeOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) || 0 : 0;
}

const PERMISSION_WORDS = /icazə|forbidden|permission/i;
// "not found", "notfound", "not_found", "Not-Found" …: the item is gone already.
const GONE_WORDS = /tapılmadı|not.?found/i;

/** A core answer to its outcome by the text of its failure. */
export function outcomeOf(r: ResultEnvelope): Outcome {
  if (r.success) return { outcome: 'ok' };
  const text = r.error?.message || r.error?.code || '';
  if (PERMISSION_WORDS.test(text)) return { outcome: 'skip' };
  return { outcome: 'fail', reason: (text || PORTAL_COMMAND_TEXTS.refused).slice(0, REASON_CHARS) };
}

// An empty id means a new record: it is left out, as the core takes a given id as one to update.
const withId = (id: string, rest: Rec): Rec => (id === '' ? rest : { id, ...rest });

export function createCommandRunner(deps: CommandDeps) {
  async function call(adminId: string, method: string, payload: Rec, timeoutMs: number, key: string | null): Promise<ResultEnvelope> {
    const invoke = deps.invoke();
    if (!invoke) return errorResult(E.CORE_UNAVAILABLE, 'Core supervisor not ready', true);
    try {
      return await invoke(method, payload, { timeoutMs, actor: { userId: adminId }, terminal: { ...WEB_PANEL_TERMINAL }, ...(key ? { idempotencyKey: key } : {}) });
    } catch (err) {
      return errorResult(E.INTERNAL, err instanceof Error ? err.message : String(err));
    }
  }

  /** The account a money command books on: its own when named, else this terminal's till account. */
  async function accountFor(adminId: string, body: Rec): Promise<string> {
    if (typeof body.accountId === 'string' && body.accountId.trim() !== '') return body.accountId;
    const r = await call(adminId, 'cashAccounts.list', {}, PORTAL_READ_MS, null);
    const list = r.success && isRec(r.data) && Array.isArray(r.data.accounts) ? r.data.accounts.filter(isRec) : [];
    const mine = deps.terminalId();
    const till = list.find((a) => a.kind === 'till' && mine !== '' && a.terminalId === mine);
    return till ? textOf(till.id) : '';
  }

  async function levelOf(adminId: string, warehouseId: string, itemId: string): Promise<number> {
    let cursor: string | null = null;
    for (let page = 0; page < 1000; page++) {
      const r = await call(adminId, 'inventory.levels', { warehouseId, ...(cursor ? { cursor } : {}) }, PORTAL_READ_MS, null);
      if (!r.success || !isRec(r.data)) return 0;
      const rows = Array.isArray(r.data.levels) ? r.data.levels.filter(isRec) : [];
      const row = rows.find((l) => l.id === itemId);
      if (row) return wholeOf(row.qtyMilli);
      cursor = typeof r.data.nextCursor === 'string' && r.data.nextCursor !== '' ? r.data.nextCursor : null;
      if (!cursor) return 0;
    }
    return 0;
  }

  /** `_qzApplyRestaurantCommand`: one command to "ok", "fail" with its reason, or "skip". */
  async function apply(cmd: InventoryPortalCommand): Promise<Outcome> {
    const b = cmd.body;
    const key = `portal-${cmd.id}`;
    const t = (k: string) => textOf(b[k]);
    const n = (k: string) => wholeOf(b[k]);
    const item = t('productId') || t('ingredientId');
    const milli = () => n('qtyMilli') || n('qty');
    const kindOr = () => t('kind') || 'store';
    const admin = await deps.portalActor();
    // Nobody to act as: the command waits for a till that has an administrator.
    if (!admin) return { outcome: 'skip' };
    const write = async (method: string, payload: Rec, timeoutMs = PORTAL_WRITE_MS) => outcomeOf(await call(admin.id, method, payload, timeoutMs, key));
    const money = async (method: string, payload: Rec) => {
      const accountId = await accountFor(admin.id, b);
      if (accountId === '') return { outcome: 'fail', reason: PORTAL_COMMAND_TEXTS.noAccount } as const;
      return write(method, { ...payload, accountId });
    };
    switch (cmd.kind) {
      case 'warehouse.create':
        return write('warehouses.save', { name: t('name'), kind: kindOr() });
      case 'warehouse.rename':
        return write('warehouses.save', { id: t('id'), name: t('name'), kind: kindOr() });
      case 'warehouse.close':
        return write('warehouses.save', { id: t('id'), name: t('name'), kind: kindOr(), active: false });
      case 'product.save':
        return write(
          'ingredients.save',
          withId(t('id'), { name: t('name'), unit: t('unit') || 'kg', barcode: t('barcode'), costMinor: Math.max(0, n('costPrice')), minQtyMilli: Math.max(0, n('minStock')) }),
        );
      case 'menu.category.save':
        return write('catalog.upsertCategory', withId(t('id'), { nameAz: t('name') }));
      case 'menu.product.save':
        return write(
          'catalog.upsertProduct',
          withId(t('id'), {
            nameAz: t('name'),
            categoryId: t('categoryId'),
            priceMinor: Math.max(0, n('salePrice')),
            sku: t('sku'),
            barcode: t('barcode'),
            station: t('station') || 'kitchen',
            active: n('salePrice') > 0,
          }),
        );
      case 'cash.in':
        return money('cash.movement', { kind: 'cash_in', amountMinor: n('amountMinor'), reason: t('reason'), note: t('note') });
      case 'cash.out':
        return money('cash.movement', { kind: 'cash_out', amountMinor: n('amountMinor'), reason: t('reason'), note: t('note') });
      case 'customer.pay':
        return money('customers.payDebt', { customerId: t('customerId'), amountMinor: n('amountMinor'), note: t('note') });
      case 'supplier.pay':
        return money('suppliers.pay', { supplierId: t('supplierId'), amountMinor: n('amountMinor'), note: t('note') });
      case 'purchase.order':
        return write('purchases.save', { supplierId: t('supplierId'), warehouseId: t('warehouseId'), note: t('note'), lines: Array.isArray(b.lines) ? b.lines : [] });
      case 'purchase.receive':
        return write('purchases.receive', { purchaseId: t('purchaseId') }, PORTAL_RECEIVE_MS);
      case 'stock.receive':
      case 'stock.adjust':
        return write('inventory.adjust', { ingredientId: item, warehouseId: t('warehouseId'), qtyDeltaMilli: milli(), reason: t('reason') || 'portal' });
      case 'stock.waste':
        return write('inventory.waste', { ingredientId: item, warehouseId: t('warehouseId'), qtyMilli: Math.abs(milli()), reason: t('reason') || 'portal' });
      case 'stock.transfer':
        return write('inventory.transfer', { ingredientId: item, fromWarehouseId: t('fromWarehouseId'), toWarehouseId: t('toWarehouseId'), qtyMilli: Math.abs(milli()) });
      case 'stock.count': {
        // The first difference is kept, so a repeat (lost answer, restart) applies it again under the same key.
        let delta = deps.countDelta.get(cmd.id);
        if (delta === undefined) {
          delta = milli() - (await levelOf(admin.id, t('warehouseId'), item));
          deps.countDelta.set(cmd.id, delta);
        }
        // Counted what the till holds: nothing to change, and the core takes no zero difference.
        if (delta === 0) return { outcome: 'ok' };
        return write('inventory.adjust', { ingredientId: item, warehouseId: t('warehouseId'), qtyDeltaMilli: delta, reason: 'sayım' });
      }
      case 'product.deactivate': {
        if (item === '') return { outcome: 'fail', reason: PORTAL_COMMAND_TEXTS.noItem };
        const r = await call(admin.id, 'ingredients.deactivate', { ingredientId: item }, PORTAL_WRITE_MS, key);
        if (!r.success && GONE_WORDS.test(r.error?.message || r.error?.code || '')) return { outcome: 'ok' };
        return outcomeOf(r);
      }
      default:
        return { outcome: 'fail', reason: PORTAL_COMMAND_TEXTS.unknownKind };
    }
  }

  return { apply };
}
