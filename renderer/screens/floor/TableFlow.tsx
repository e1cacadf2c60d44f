// Table operations from the floor: the action sheet, the target pick, the confirmation, the line
// move and the status dialog. One request at a time; stale row versions close the flow and reload.
import { ArrowLeftRight, Combine, Package, Receipt, SlidersHorizontal, CircleDollarSign, X } from 'lucide-react';
import { useCallback, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { fillTemplate, statusLabel, useI18n } from '../../i18n';
import { newIdempotencyKey } from '../../lib/api';
import { MoneyText } from '../../lib/MoneyText';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { Modal } from '../../widgets/Modal';
import type { TableVersions } from '../../../contracts/bridge-types';
import { useOrderDraftStore } from '../orders/draftStore';
import { asList, errorMessage, num, svc, text } from '../service';
import { hasBill, QZ_DELIVERY_AREA, type FloorTable } from './model';

/**
 * What the user asked for, before a target is known. It differs from Operation because "relocate"
 * is settled only by the target: it becomes a move or a swap in operationFor.
 */
export type Intent = 'relocate' | 'merge' | 'items';
export type Operation = 'move' | 'swap' | 'merge';
export type Action = 'open' | 'payment' | 'relocate' | 'merge' | 'items' | 'status';

/**
 * The core's answer about one source and target pair. It travels inside the flow from chooseTarget
 * to the request that carries the operation out, so that request names the versions the user's
 * choice was based on.
 */
export interface TransferPreview {
  allowedOperations?: string[];
  fromTableId?: string;
  toTableId?: string;
  /**
   * Typed unknown because this screen never reads the versions; it only hands them back with the
   * operation.
   */
  fromRowVersion?: unknown;
  toRowVersion?: unknown;
}

/**
 * Each step carries just the data it needs, so a handler must check the step before it can read a
 * source or target. The usual path is idle, actions, pickTarget, then confirm or items, and back
 * to idle; status branches off from actions. Tables are kept by id, so a render looks up the row
 * in the current list instead of showing an old copy.
 */
export type Flow =
  | { step: 'idle' }
  | { step: 'actions'; tableId: string }
  | { step: 'status'; tableId: string }
  | { step: 'pickTarget'; sourceId: string; intent: Intent }
  | { step: 'confirm'; sourceId: string; targetId: string; operation: Operation; preview: TransferPreview }
  | { step: 'items'; sourceId: string; targetId: string; preview: TransferPreview };

export interface BillLine {
  id: string;
  name?: string;
  quantity?: number;
  lineTotalMinor?: number;
  status?: string;
}

/**
 * The statuses offered for setting by hand. Others that the floor can show, such as "occupied" or
 * "payment_requested", get no button in the status dialog.
 */
export const SETTABLE_STATUSES = ['available', 'reserved', 'waiting', 'cleaning'] as const;

/**
 * The array order is the order of the buttons. A hall table with a bill gets all six actions, a
 * free hall table gets open and status, and a table in the delivery area gets open alone, bill or
 * not.
 */
export function actionsFor(t: FloorTable): Action[] {
  const delivery = t.areaId === QZ_DELIVERY_AREA;
  const out: Action[] = ['open'];
  if (hasBill(t) && !delivery) out.push('payment', 'relocate', 'merge', 'items');
  if (!delivery) out.push('status');
  return out;
}

/**
 * Outside the target pick no table is ruled out. During it the source itself never qualifies, and
 * a merge also needs a bill on the target, while relocate and items accept a free table too.
 */
export function isEligibleTarget(flow: Flow, t: FloorTable): boolean {
  if (flow.step !== 'pickTarget') return true;
  if (t.id === flow.sourceId) return false;
  return flow.intent === 'merge' ? hasBill(t) : true;
}

/** The operation a target calls for, and the one asked of the preview. */
export function operationFor(intent: Intent, target: FloorTable): { operation: Operation | 'items'; asked: string } {
  // The two names differ here: the flow calls this "items", but the preview lists it as
  // "item_transfer".
  if (intent === 'items') return { operation: 'items', asked: 'item_transfer' };
  if (intent === 'merge') return { operation: 'merge', asked: 'merge' };
  // Relocating onto a free table is a move; onto a table that has its own bill it is a swap, so
  // that both bills keep a table.
  const operation: Operation = hasBill(target) ? 'swap' : 'move';
  return { operation, asked: operation };
}

const STALE = 'E_STALE_VERSION';
const ICONS: Record<Action, ReactNode> = {
  open: <Receipt size={22} aria-hidden="true" />,
  payment: <CircleDollarSign size={22} aria-hidden="true" />,
  relocate: <ArrowLeftRight size={22} aria-hidden="true" />,
  merge: <Combine size={22} aria-hidden="true" />,
  items: <Package size={22} aria-hidden="true" />,
  status: <SlidersHorizontal size={22} aria-hidden="true" />,
};

/**
 * Holds the state of the whole flow and gives the screen a tap handler, a ready dialog and the
 * band for the target pick. The table list stays with the caller: the hook only reads it and calls
 * reload after a change or a stale version.
 */
export function useTableFlow(tables: readonly FloorTable[], reload: () => void) {
  const t = useI18n((s) => s.t);
  const navigate = useNavigate();
  const [flow, setFlowState] = useState<Flow>({ step: 'idle' });
  // True while a request is under way. Handlers that start a step or a request return early on it
  // and the dialog buttons are disabled by it, which keeps requests from overlapping.
  const [busy, setBusy] = useState(false);
  const [lines, setLines] = useState<BillLine[]>([]);
  // Quantity to move per bill line id. A line without an entry counts as 0.
  const [picked, setPicked] = useState<Record<string, number>>({});

  const byId = (id: string) => tables.find((x) => x.id === id);
  const labelOf = (id: string) => text(byId(id)?.label);
  // Going idle also drops the bill lines and the picked quantities, so the next item transfer
  // can't start with those of another table. Close the flow through this and not through
  // setFlowState.
  const setFlow = useCallback((next: Flow) => {
    setFlowState(next);
    if (next.step === 'idle') {
      setLines([]);
      setPicked({});
    }
  }, []);
  const idle = () => setFlow({ step: 'idle' });
  // The row versions held by the flow are out of date, so repeating the request with them would
  // not help. The flow closes and fresh tables are loaded.
  const stale = () => {
    toast(t.tables.transferUnavailable, 'danger');
    idle();
    reload();
  };

  const openTable = (tableId: string) => {
    // Runs before the navigation, so the draft store has been asked for this table's key by the
    // time the order route opens. The store is read through getState because a click handler needs
    // no subscription.
    useOrderDraftStore.getState().ensureCreateKey(tableId);
    navigate(`/orders/${encodeURIComponent(tableId)}`);
  };

  // The same tap means two things: during the target pick it names the target, otherwise it opens
  // the action sheet for that table.
  const onTileTap = (table: FloorTable) => {
    if (busy) return;
    if (flow.step === 'pickTarget') {
      void chooseTarget(table);
      return;
    }
    setFlow({ step: 'actions', tableId: table.id });
  };

  // Only relocate, merge and items need the "order.transfer" permission, and it is checked before
  // the target pick starts. Those three are also the values of Intent, so the action can be passed
  // on as the intent unchanged.
  const onAction = (table: FloorTable, action: Action) => {
    if (busy) return;
    if (action === 'open') openTable(table.id);
    else if (action === 'payment') navigate(`/payments/${encodeURIComponent(text(table.orderId))}`);
    else if (action === 'status') setFlow({ step: 'status', tableId: table.id });
    else if (!useAuthStore.getState().hasPermission('order.transfer')) toast('Buna icazəniz yoxdur', 'danger');
    else setFlow({ step: 'pickTarget', sourceId: table.id, intent: action });
  };

  // Asks the core for a preview of the pair, checks that the wanted operation is allowed, and
  // opens the item dialog or the confirmation. Nothing is moved at this point.
  async function chooseTarget(target: FloorTable) {
    if (flow.step !== 'pickTarget' || busy) return;
    // An ineligible tile is ignored without a message, and the pick goes on.
    if (!isEligibleTarget(flow, target)) return;
    // Taken before the first await, so the rest of the method works with the source and intent
    // that were current at the tap.
    const { sourceId, intent } = flow;
    setBusy(true);
    try {
      const answer = await svc((pos) => pos.tables.previewTransfer(sourceId, target.id));
      if (!answer.success) {
        if (answer.error?.code === STALE) stale();
        else toast(errorMessage(answer), 'danger');
        return;
      }
      // A successful answer without data becomes an empty preview, which allows no operation and
      // so ends in the refusal below.
      const preview = (answer.data ?? {}) as TransferPreview;
      const { operation, asked } = operationFor(intent, target);
      // The target decides what is asked: relocating to a table with a bill needs "swap" in the
      // list, and "move" alone is refused. The flow stays in the target pick after a refusal, so
      // another table can be tapped.
      if (!asList<string>(preview.allowedOperations).includes(asked)) {
        toast(t.tables.transferUnavailable, 'danger');
        return;
      }
      if (operation === 'items') {
        const source = byId(sourceId);
        // An item transfer needs the lines of the source's bill, which the floor's table rows
        // don't carry.
        const read = await svc((pos) => pos.orders.get(text(source?.orderId)));
        if (read.success) {
          const items = asList<BillLine>((read.data as { items?: unknown } | null)?.items);
          // Voided lines are left out, so they can't be picked for the move.
          setLines(items.filter((line) => line.status !== 'voided'));
        } else {
          toast(errorMessage(read), 'danger');
          // The dialog still opens after a failed read, showing its empty text instead of lines.
          setLines([]);
        }
        setPicked({});
        setFlow({ step: 'items', sourceId, targetId: target.id, preview });
      } else {
        setFlow({ step: 'confirm', sourceId, targetId: target.id, operation, preview });
      }
    } finally {
      // Runs on the early returns too, so a refusal or an error can't leave the floor locked.
      setBusy(false);
    }
  }

  // Carries out the confirmed move, swap or merge. Success closes the flow and reloads; a stale
  // version does the same with a warning; any other error leaves the dialog open for another try.
  async function runOperation() {
    if (flow.step !== 'confirm' || busy) return;
    const { operation, preview } = flow;
    setBusy(true);
    try {
      // A new key for each confirmation, so pressing the button again after an error sends a
      // request with a different key.
      const options = { idempotencyKey: newIdempotencyKey() };
      // The core's versions go back exactly as the preview gave them.
      const versions = { expectedFromVersion: preview.fromRowVersion, expectedToVersion: preview.toRowVersion } as TableVersions;
      // The ids come from the preview, like the versions, so each version is sent with the table
      // the preview gave it for.
      const from = text(preview.fromTableId);
      const to = text(preview.toTableId);
      // Merge takes a list of sources, so the single source is wrapped in an array; move and swap
      // take plain ids.
      const answer = await svc((pos) =>
        operation === 'move'
          ? pos.tables.transfer(from, to, versions, options)
          : operation === 'swap'
            ? pos.tables.swap(from, to, versions, options)
            : pos.tables.merge([from], to, versions, options),
      );
      if (!answer.success) {
        if (answer.error?.code === STALE) stale();
        else toast(errorMessage(answer), 'danger');
        return;
      }
      // The operation's name doubles as the text key, so a new Operation value needs a text of the
      // same name.
      toast(t.tables[operation], 'success');
      idle();
      reload();
    } finally {
      setBusy(false);
    }
  }

  // Sends the picked quantities to the target table, with the same handling of success, stale
  // versions and other errors as runOperation.
  async function runItemTransfer() {
    if (flow.step !== 'items' || busy) return;
    // Only lines with a quantity above 0 are sent. With lines a and b and picks of a: 2 and b: 0,
    // the request holds a alone with quantity 2.
    const items = lines.filter((line) => (picked[line.id] ?? 0) > 0).map((line) => ({ itemId: line.id, quantity: picked[line.id] }));
    // Checked before busy is set, so an empty choice gives a warning and the dialog stays usable.
    if (items.length === 0) {
      toast(t.tables.itemsNoneSelected, 'warning');
      return;
    }
    const { sourceId, targetId, preview } = flow;
    setBusy(true);
    try {
      const answer = await svc((pos) =>
        pos.tables.transferItems(
          { fromTableId: sourceId, toTableId: targetId, items, expectedFromVersion: preview.fromRowVersion, expectedToVersion: preview.toRowVersion },
          { idempotencyKey: newIdempotencyKey() },
        ),
      );
      if (!answer.success) {
        if (answer.error?.code === STALE) stale();
        else toast(errorMessage(answer), 'danger');
        return;
      }
      toast(t.tables.itemsMoved, 'success');
      idle();
      reload();
    } finally {
      setBusy(false);
    }
  }

  // Sets the status directly, with no preview and no row versions. On an error the dialog stays
  // open so that another status can be tried.
  async function setStatus(tableId: string, status: string) {
    if (busy) return;
    setBusy(true);
    try {
      const answer = await svc((pos) => pos.tables.setStatus(tableId, status));
      if (!answer.success) {
        toast(errorMessage(answer), 'danger');
        return;
      }
      toast(t.tables.statusChanged, 'success');
      idle();
      reload();
    } finally {
      setBusy(false);
    }
  }

  // A dialog can't be closed during a request, because the answer still has to decide the next
  // step.
  const dismiss = () => {
    if (!busy) idle();
  };
  const cancelButton = (
    <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={dismiss}>
      {t.order.cancel}
    </button>
  );

  let dialog: ReactNode = null;
  if (flow.step === 'actions' || flow.step === 'status') {
    // The table may be gone from the list after a reload. Then no dialog is drawn, although the
    // flow still names the table.
    const table = byId(flow.tableId);
    if (table && flow.step === 'actions') {
      // The Azerbaijani locale matters for lower case: it turns "I" into "ı" and "İ" into "i",
      // which the default rules don't.
      const subtitle = `${text(table.areaName)} · ${num(table.seats)} ${t.tables.guests.toLocaleLowerCase('az')} · ${statusLabel(text(table.status), t.tables)}`;
      dialog = (
        <Modal title={fillTemplate(t.tables.actionsTitle, { label: text(table.label) })} subtitle={subtitle} onDismiss={dismiss}
          footer={
            <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={busy} onClick={dismiss}>
              <X size={18} aria-hidden="true" /> {t.tables.close}
            </button>
          }
        >
          <div className="qz-floor-actions">
            {actionsFor(table).map((action) => (
              <button key={action} type="button" data-action={action} disabled={busy}
                className={`qz-floor-action${action === 'open' ? ' qz-floor-action--primary' : ''}`}
                onClick={() => onAction(table, action)}
              >
                {ICONS[action]}
                <span>{actionLabel(action, table, t.tables)}</span>
              </button>
            ))}
          </div>
        </Modal>
      );
    } else if (table && flow.step === 'status') {
      dialog = (
        <Modal title={t.tables.statusTitle} subtitle={fillTemplate(t.tables.actionsTitle, { label: text(table.label) })} onDismiss={dismiss} footer={cancelButton}>
          <div className="qz-floor-actions">
            {SETTABLE_STATUSES.map((status) => (
              <button key={status} type="button" data-status={status} disabled={busy} aria-pressed={table.status === status}
                className={`qz-floor-action${table.status === status ? ' qz-floor-action--primary' : ''}`}
                onClick={() => void setStatus(table.id, status)}
              >
                {statusLabel(status, t.tables)}
              </button>
            ))}
          </div>
        </Modal>
      );
    }
  } else if (flow.step === 'confirm') {
    // Only a swap has its own title and question. Move and merge share the transfer texts and
    // differ in the label of the confirm button.
    const swap = flow.operation === 'swap';
    const vars = { from: labelOf(flow.sourceId), to: labelOf(flow.targetId) };
    dialog = (
      <Modal title={swap ? t.tables.swapTitle : t.tables.transferTitle} subtitle={fillTemplate(swap ? t.tables.swapConfirm : t.tables.transferConfirm, vars)} onDismiss={dismiss}
        footer={
          <>
            <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={busy} onClick={() => void runOperation()}>
              {t.tables[flow.operation]}
            </button>
            {cancelButton}
          </>
        }
      />
    );
  } else if (flow.step === 'items') {
    const vars = { from: labelOf(flow.sourceId), to: labelOf(flow.targetId) };
    dialog = (
      <Modal wide title={t.tables.itemsTitle} subtitle={fillTemplate(t.tables.transferConfirm, vars)} onDismiss={dismiss}
        footer={
          <>
            <button type="button" className="qz-ops-button qz-ops-button--gold" disabled={busy} onClick={() => void runItemTransfer()}>
              {t.tables.itemsConfirm}
            </button>
            {cancelButton}
          </>
        }
      >
        {lines.length === 0 ? (
          <p className="qz-floor-items__empty">{t.tables.itemsEmpty}</p>
        ) : (
          <ul className="qz-floor-items">
            {lines.map((line) => {
              const count = picked[line.id] ?? 0;
              const max = num(line.quantity);
              // Works from the latest state, so quick taps add up, and keeps the result between 0
              // and the line's quantity. With a quantity of 3, plus at 3 stays 3 and minus at 0
              // stays 0.
              const change = (delta: number) => setPicked((p) => ({ ...p, [line.id]: Math.min(max, Math.max(0, (p[line.id] ?? 0) + delta)) }));
              return (
                <li key={line.id} className="qz-floor-items__row" data-line={line.id}>
                  <div>
                    <div className="qz-floor-items__name">{text(line.name)}</div>
                    <div className="qz-floor-items__meta">
                      {max} × <MoneyText minor={num(line.lineTotalMinor)} />
                    </div>
                  </div>
                  <div className="qz-floor-items__pick">
                    <button type="button" aria-label="−" disabled={busy || count <= 0} onClick={() => change(-1)}>−</button>
                    <span className="tabular-nums" data-picked>{count}</span>
                    <button type="button" aria-label="+" disabled={busy || count >= max} onClick={() => change(1)}>+</button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </Modal>
    );
  }

  // The target pick has no dialog, since the tiles must stay reachable. The screen gets a prompt
  // and a cancel function instead.
  let band: { prompt: string; cancel: () => void } | null = null;
  if (flow.step === 'pickTarget') {
    const prompt = flow.intent === 'relocate' ? t.tables.pickTargetRelocate : flow.intent === 'merge' ? t.tables.pickTargetMerge : t.tables.pickTargetItems;
    band = { prompt: fillTemplate(prompt, { label: labelOf(flow.sourceId) }), cancel: idle };
  }

  return { flow, busy, onTileTap, dialog, band };
}

/**
 * Only the open action depends on the table: it reads as opening the order when there is a bill
 * and as a new order when there is none.
 */
function actionLabel(action: Action, table: FloorTable, d: { readonly [k: string]: string }): string {
  switch (action) {
    case 'open':
      return hasBill(table) ? d.openOrder : d.newOrder;
    case 'payment':
      return d.goPayment;
    case 'relocate':
      return d.relocate;
    case 'merge':
      return d.mergeTables;
    case 'items':
      return d.transferItems;
    // Covers "status", the one action without a case of its own. A new action would silently get
    // this label until it has a case.
    default:
      return d.changeStatus;
  }
}
