// The order screen of one table at "/orders/:tableId": opens or reuses the table's bill, rings up
// lines through the menu side, edits unsent lines, sends them to the kitchen and shows the totals.
// Every change is one core call followed by a new read of the whole bill; an added line is drawn at the
// press, before the core answers, and taken back when the core refuses it.
import { ArrowLeft } from 'lucide-react';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { localizedName, useI18n } from '../../i18n';
import { MoneyText } from '../../lib/MoneyText';
import { qzAdminText } from '../../lib/text';
import type { ResultEnvelope } from '../../lib/bridge';
import { useAuthStore } from '../../stores/auth';
import { toast } from '../../stores/toast';
import { LoadingState } from '../../widgets/LoadingState';
import { usePrompt } from '../../widgets/questions';
import { QzPartnerPicker } from '../partners/pieces';
import { QzDeliveryDispatch } from '../delivery/QzDeliveryDispatch';
import { QZ_DELIVERY_AREA, type FloorTable } from '../floor/model';
import { errorMessage, num, svc, text, useCoreEvents, useLatest, useRunningIds } from '../service';
import { useOrderDraftStore } from './draftStore';
import { useMenuSide } from './MenuSide';
import {
  asOrder,
  billCost,
  cartPageSize,
  qzReadDishCost,
  findAdded,
  isUnsent,
  JUST_ADDED_MS,
  keepUnchangedLines,
  lineCost,
  NOTE_MAX,
  orderStatusLabel,
  reusable,
  shownLines,
  withAddedUnit,
  type AddingLine,
  type Order,
  type OrderItem,
} from './model';
import { PageControls } from './PageControls';
import './orders.css';

/**
 * Time limit in milliseconds handed to svc for the kitchen send; the other calls on this screen
 * pass none of their own.
 */
export const SUBMIT_LIMIT_MS = 8000;
/** After a read of the table's bill failed for a passing reason, it is read again this much later. */
export const BILL_RETRY_MS = 2000;

/**
 * Reads the store at the moment of the call without subscribing, so handlers get the current keys
 * and a key change causes no redraw.
 */
const keys = () => useOrderDraftStore.getState();

/**
 * How reading the table's bill ended. 'shown' means a bill is on the screen, and 'waiting' means
 * the table's bill could not be read and will be tried again. 'none' means this run was overtaken
 * or no new bill could be made and read.
 */
type Settle = 'shown' | 'none' | 'waiting';

/**
 * Opening a table runs bootstrap, then settle, which calls createBill if the old bill can't be
 * used; later core events go through refreshOrder. Handlers go on after awaits, when the state
 * they closed over may be old, so they work from the refs below, which are refreshed at every
 * draw.
 */
export function QzOriginalOrderPage() {
  const { tableId = '' } = useParams();
  const navigate = useNavigate();
  const t = useI18n((s) => s.t);
  const lang = useI18n((s) => s.lang);
  const session = useAuthStore((s) => s.session);
  const canPay = !!session?.permissions?.includes('payment.take');
  const canCost = !!session?.permissions?.includes('inventory.view');
  const [table, setTable] = useState<FloorTable | null>(null);
  const [order, setOrder] = useState<Order | null>(null);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  const [cartPage, setCartPage] = useState(0);
  const [note, setNote] = useState<{ lineId: string; text: string } | null>(null);
  const [marked, setMarked] = useState<{ lineId: string; at: number } | null>(null);
  const [partnerOpen, setPartnerOpen] = useState(false);
  const [dispatchOpen, setDispatchOpen] = useState(false);
  // The dish costs sit on window, where React can't see them change. Raising this counter is what
  // gets new costs drawn.
  const [, redrawCost] = useState(0);
  const [prompt, promptDialog] = usePrompt();
  const lines = useRunningIds();
  const latestBill = useLatest();

  // The id of the bill on the screen. While it is null the line operations and the kitchen send
  // return at once, and refreshOrder looks for a bill elsewhere.
  const orderIdRef = useRef<string | null>(null);
  orderIdRef.current = order?.id ?? null;
  // The table's bill that exists but could not be read. It is kept so that a timer or a core event
  // can try that same bill again and no second one is opened.
  const waitingBill = useRef<string | null>(null);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Number of the current opening. Every bootstrap and the unmount raise it, and a run that finds
  // another number after an await stops there.
  const bootRun = useRef(0);
  // The sending state changes with the next draw; this ref blocks a second press that comes before
  // it.
  const sendingRef = useRef(false);
  const noteRef = useRef(note);
  noteRef.current = note;
  // Note saves without an answer yet. submitKitchen waits until this set is empty.
  const noteSaves = useRef(new Set<Promise<unknown>>());
  const justAdded = useRef<string | null>(null);
  const tableIdRef = useRef(tableId);
  tableIdRef.current = tableId;
  const linesBox = useRef<HTMLDivElement | null>(null);
  // The state is for drawing. The ref beside it is for callbacks that would otherwise keep an old
  // size; both are changed together in fit.
  const [pageSize, setPageSize] = useState(() => cartPageSize(0, 0));
  const pageSizeRef = useRef(pageSize);

  const readBill = useCallback(
    async (orderId: string): Promise<ResultEnvelope> => {
      // Taken before the call, so of two overlapping reads the one started later wins, even if the
      // earlier one answers last. An overtaken answer is still returned to its caller but not
      // drawn.
      const current = latestBill();
      const answer = await svc((pos) => pos.orders.get(orderId));
      if (answer.success && current()) {
        const read = asOrder(answer.data);
        // The previous order goes in too, because CartLine's memo compares lines by identity and
        // can skip those handed on unchanged.
        setOrder((prev) => keepUnchangedLines(prev, read));
      }
      return answer;
    },
    [latestBill],
  );

  // Null stands both for no bill on the screen and for a failed read; a failure has already been
  // shown as a notice.
  const loadOrder = useCallback(async (): Promise<Order | null> => {
    const id = orderIdRef.current;
    if (!id) return null;
    const answer = await readBill(id);
    if (!answer.success) {
      toast(errorMessage(answer, t.common.error), 'danger');
      return null;
    }
    return asOrder(answer.data);
  }, [readBill, t]);

  const refreshDishCost = useCallback(() => {
    if (!useAuthStore.getState().hasPermission('inventory.view')) return;
    void qzReadDishCost().then((changed) => {
      if (changed) redrawCost((n) => n + 1);
    });
  }, []);

  const onAdded = useCallback((productId: string) => {
    justAdded.current = productId;
  }, []);

  const addingSeq = useRef(0);
  const shownOrder = useRef(order);
  shownOrder.current = order;
  // Draws one added unit ahead of the core and returns the function that takes it back. The caller
  // keeps that function and runs it if the add is refused.
  const onAdding = useCallback((add: AddingLine) => {
    // Made once per add, so an updater run twice still names one line.
    const lineId = `adding-${++addingSeq.current}`;
    // Filled inside the updater, because the undo has to match the very order the unit was added
    // to.
    let takeBack: ((later: Order) => Order) | null = null;
    setOrder((o) => {
      if (!o) return o;
      const next = withAddedUnit(o, add, lineId);
      takeBack = next.takeBack;
      return next.order;
    });
    // The cart goes to the line and marks it in the same drawing.
    const drawn = shownOrder.current ? withAddedUnit(shownOrder.current, add, lineId).order : null;
    // The same addition is worked out a second time on the order last drawn, since React may run
    // the updater above later. This copy serves just to find the line's page and id.
    const found = drawn ? findAdded(drawn, add.productId, pageSizeRef.current) : null;
    if (found) {
      setCartPage(found.page);
      setMarked({ lineId: found.lineId, at: Date.now() });
    }
    // Works on the order as it is at that moment, which may be a newer read than the one added to.
    // With no bill open when the add was drawn there is nothing to take back.
    return () => setOrder((o) => (o && takeBack ? takeBack(o) : o));
  }, []);

  const menu = useMenuSide({ orderId: order?.id ?? null, loadOrder, onAdded, onAdding, refreshDishCost });
  const loadCategories = menu.loadCategories;

  // Setting null as well keeps the ref truthful: it holds a timer just while one is pending.
  const clearRetry = () => {
    if (retryTimer.current !== null) clearTimeout(retryTimer.current);
    retryTimer.current = null;
  };

  /** Opens a bill on the table under its create key; the new bill's id, or null after a notice. */
  const createBill = async (forTable: FloorTable): Promise<string | null> => {
    // A table without a positive seat count opens its bill for 2 guests.
    const seats = num(forTable.seats);
    // The key stays in the store until clearTable, so trying again after a failed create carries
    // the same key and the core can recognise the repeat.
    const key = keys().ensureCreateKey(forTable.id);
    const answer = await svc((pos) => pos.orders.create({ tableId: forTable.id, guestCount: seats > 0 ? seats : 2 }, { idempotencyKey: key }));
    if (!answer.success) {
      toast(errorMessage(answer, t.common.error), 'danger');
      return null;
    }
    return text((answer.data as { id?: unknown } | null)?.id) || null;
  };

  /**
   * Reads the table's bill and decides: keep it, set it aside for a new one (only on a definitive
   * answer), or wait and read again (a passing failure never opens a second bill).
   */
  const settle = async (forTable: FloorTable, orderId: string, run: number): Promise<Settle> => {
    const answer = await readBill(orderId);
    // The table may have been left during the read, so an overtaken run must not go on to open a
    // bill.
    if (bootRun.current !== run) return 'none';
    const read = answer.success ? asOrder(answer.data) : null;
    if (read && reusable(read, forTable.id)) {
      waitingBill.current = null;
      return 'shown';
    }
    // Any failure but E_NOT_FOUND leaves open whether the bill exists. Opening a new one on such
    // an answer could put two bills on one table.
    if (!read && answer.error?.code !== 'E_NOT_FOUND') {
      toast(errorMessage(answer, t.common.error), 'danger');
      waitingBill.current = orderId;
      // With no order on the screen nothing can be changed or sent on a bill whose state is
      // unknown.
      setOrder(null);
      if (answer.error?.retryable) {
        clearRetry();
        // Both conditions are checked again when the timer fires, because in those two seconds
        // another table may have been opened or a core event may have settled the bill.
        retryTimer.current = setTimeout(() => {
          retryTimer.current = null;
          if (bootRun.current === run && waitingBill.current === orderId) void settleAgain(forTable, orderId, run);
        }, BILL_RETRY_MS);
      }
      return 'waiting';
    }
    // Another table's bill, a finished bill or one the core does not know: open a new one.
    waitingBill.current = null;
    setOrder(null);
    // Done for a bill that was really read and found unusable; for one the core doesn't know, its
    // keys are left as they are.
    if (read) keys().clearOrder(orderId);
    // Must come before createBill, which would otherwise reuse the table's old key and ask for the
    // earlier bill again.
    keys().clearTable(forTable.id);
    const fresh = await createBill(forTable);
    // A failed create has already given its notice, so both cases end quietly.
    if (bootRun.current !== run || !fresh) return 'none';
    const again = await readBill(fresh);
    if (!again.success) {
      toast(errorMessage(again, t.common.error), 'danger');
      return 'none';
    }
    return 'shown';
  };

  // A repeat that fails again goes through settle once more and arms the next timer, so a
  // retryable failure is tried every BILL_RETRY_MS until it ends.
  const settleAgain = async (forTable: FloorTable, orderId: string, run: number) => {
    await settle(forTable, orderId, run);
  };

  // Opens a table from the start: read the table, make a bill if it has none, settle that bill,
  // then load the menu and the costs. The run number is compared after each await, so switching
  // tables quickly leaves the last one on the screen.
  const bootstrap = useCallback(async (forTableId: string) => {
    const run = ++bootRun.current;
    // A timer and a waiting bill of the previous opening must not reach into this one.
    clearRetry();
    waitingBill.current = null;
    setLoading(true);
    try {
      const tableAnswer = await svc((pos) => pos.tables.get(forTableId));
      if (bootRun.current !== run) return;
      if (!tableAnswer.success) {
        setTable(null);
        setOrder(null);
        toast(errorMessage(tableAnswer, t.common.error), 'danger');
        return;
      }
      const read = (tableAnswer.data ?? {}) as FloorTable;
      setTable(read);
      let orderId = text(read.orderId);
      if (!orderId) {
        setOrder(null);
        const created = await createBill(read);
        if (bootRun.current !== run) return;
        if (!created) return;
        orderId = created;
      }
      // The table has its bill now, so the create key is spent; kept, it would be sent again for
      // the table's next bill.
      keys().clearTable(read.id || forTableId);
      const outcome = await settle(read, orderId, run);
      // A 'waiting' outcome goes on from here, so the menu is already there when the bill can be
      // read.
      if (bootRun.current !== run || outcome === 'none') return;
      const failure = await loadCategories();
      if (bootRun.current !== run) return;
      if (failure) toast(failure, 'danger');
      refreshDishCost();
    } finally {
      // An overtaken run also gets here, and must not end the loading state of the run that
      // replaced it.
      if (bootRun.current === run) setLoading(false);
    }
  }, [loadCategories, refreshDishCost, t]);

  useEffect(() => {
    void bootstrap(tableId);
    return () => {
      // Raising the number makes answers that arrive after leaving the table count as overtaken.
      bootRun.current += 1;
      clearRetry();
    };
  }, [tableId, bootstrap]);

  // Brings the screen up to date after a core event. A bill on the screen is read again, a waiting
  // bill is settled, and otherwise the table is asked whether it has a bill by now.
  const refreshOrder = useCallback(async () => {
    const run = bootRun.current;
    if (orderIdRef.current) {
      await loadOrder();
      return;
    }
    const waiting = waitingBill.current;
    if (waiting && table) {
      await settle(table, waiting, run);
      return;
    }
    const answer = await svc((pos) => pos.tables.get(tableIdRef.current));
    if (!answer.success || bootRun.current !== run) return;
    const read = (answer.data ?? {}) as FloorTable;
    setTable(read);
    const id = text(read.orderId);
    // A bill found this way is shown, but a table without one stays without: this last path opens
    // none.
    if (id) await readBill(id);
  }, [loadOrder, readBill, table]);

  useCoreEvents(['orders.updated', 'tables.updated'], () => void refreshOrder());

  // The cart follows the line of a product just added, and marks it for a moment.
  useEffect(() => {
    const productId = justAdded.current;
    if (!order || !productId) return;
    // Cleared before the search, so later reads of the bill don't pull the cart back to this line
    // after the user has turned the page.
    justAdded.current = null;
    const found = findAdded(order, productId, pageSizeRef.current);
    if (!found) return;
    setCartPage(found.page);
    // A new object each time, so a second add of the same line starts its 900 ms again.
    setMarked({ lineId: found.lineId, at: Date.now() });
  }, [order]);
  useEffect(() => {
    if (!marked) return undefined;
    // A new mark cancels the timer of the old one through the cleanup, so an earlier mark can't
    // cut a later one short.
    const id = setTimeout(() => setMarked(null), JUST_ADDED_MS);
    return () => clearTimeout(id);
  }, [marked]);

  // As many lines a page as the panel holds beside the totals (four at most); follows its size.
  useLayoutEffect(() => {
    // The box isn't drawn while the screen is loading, which is why the effect runs again when
    // loading changes.
    const el = linesBox.current;
    if (!el) return undefined;
    const fit = () => {
      const list = el.firstElementChild;
      // rowGap may be the word "normal", which parses to NaN and counts as 0.
      const gap = list ? parseFloat(getComputedStyle(list).rowGap) || 0 : 0;
      const next = cartPageSize(el.clientHeight, gap);
      const old = pageSizeRef.current;
      if (next === old) return;
      pageSizeRef.current = next;
      setCartPage((p) => Math.floor((p * old) / next));
      setPageSize(next);
    };
    fit();
    // Without ResizeObserver the one measurement above has to do.
    if (typeof ResizeObserver !== 'function') return undefined;
    const ro = new ResizeObserver(fit);
    ro.observe(el);
    return () => ro.disconnect();
  }, [loading]);

  const shown = shownLines(order);
  // An empty cart still has one page; 9 lines at 4 a page make 3.
  const cartPages = Math.max(1, Math.ceil(shown.length / pageSize));
  // Clamped for this very draw, and the effect below then corrects the state. With 5 lines at 4 a
  // page, removing the one on page 1 leaves a single page, so page 0 is shown without an empty
  // draw between.
  const page = cartPage >= cartPages ? cartPages - 1 : cartPage;
  useEffect(() => {
    if (page !== cartPage) setCartPage(page);
  }, [page, cartPage]);

  // ---- line operations

  const afterLineCall = async (answer: ResultEnvelope) => {
    // After a failure the bill is not read again and the cart stays as it was.
    if (!answer.success) toast(errorMessage(answer), 'danger');
    else await loadOrder();
  };

  // Sends the new quantity itself, not the difference. Anything below 1 is ignored, since taking a
  // line off goes through removeItem. lines.run marks this one line busy, so the others can still
  // be changed.
  const updateQty = (item: OrderItem, quantity: number) => {
    const bill = orderIdRef.current;
    if (!bill || quantity < 1) return;
    void lines.run(item.id, () => svc((pos) => pos.orders.updateItemQuantity(bill, item.id, quantity))).then(afterLineCall);
  };

  const removeItem = (item: OrderItem) => {
    const bill = orderIdRef.current;
    if (!bill) return;
    void lines.run(item.id, () => svc((pos) => pos.orders.removeItem(bill, item.id))).then(afterLineCall);
  };

  const voidItem = async (item: OrderItem) => {
    // Taken before the prompt opens, so the void goes to the bill the button was pressed on, even
    // if another is shown when the reason is given.
    const bill = orderIdRef.current;
    if (!bill) return;
    const reason = await prompt(t.order.void, { title: t.order.void });
    // A dismissed prompt and a reason made of spaces both end here without a call.
    if (!reason || !reason.trim()) return;
    const answer = await lines.run(item.id, () => svc((pos) => pos.orders.voidItem(bill, item.id, reason.trim())));
    await afterLineCall(answer);
  };

  // Reached by Enter, by leaving the field, and by opening another line's note.
  const saveQzNote = () => {
    const open = noteRef.current;
    if (!open) return;
    // Cleared at once, ahead of the next draw, so Enter followed by the blur of the closing field
    // doesn't save the same text twice.
    noteRef.current = null;
    setNote(null);
    const bill = orderIdRef.current;
    const item = order?.items.find((i) => i.id === open.lineId);
    const next = open.text.trim();
    // Unchanged text costs no call: "  acısız  " on a line already noted "acısız" is dropped. An
    // emptied field differs from the old note, so it is sent as an empty text.
    if (!bill || !item || next === text(item.note)) return;
    // The stored promise covers the new read of the bill as well, so waiting on it also waits for
    // the note to be on the screen's order.
    const save: Promise<unknown> = svc((pos) => pos.orders.setItemNote(bill, item.id, next))
      .then(afterLineCall)
      .finally(() => noteSaves.current.delete(save));
    noteSaves.current.add(save);
  };

  const openNote = (item: OrderItem) => {
    // An open field on another line is saved first, as there is room for one open note in the
    // state.
    saveQzNote();
    const next = { lineId: item.id, text: text(item.note) };
    noteRef.current = next;
    setNote(next);
  };

  // Saves pending notes, sends the bill and reads it again. The wait is a loop because another
  // note save may start while the first ones are being awaited.
  const submitKitchen = async () => {
    const bill = orderIdRef.current;
    if (!bill || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      // A note typed just before the press reaches the kitchen with this send.
      while (noteSaves.current.size > 0) await Promise.allSettled([...noteSaves.current]);
      // The key stays the same until a send succeeds, so a repeat after a lost answer can be
      // recognised by the core and not sent to the kitchen twice.
      const key = keys().ensureSubmitKey(bill);
      const answer = await svc((pos) => pos.orders.submit(bill, { idempotencyKey: key }), SUBMIT_LIMIT_MS);
      if (!answer.success) {
        toast(errorMessage(answer), 'danger');
        return;
      }
      // Rotated as soon as the send succeeded, before the read that may fail, so lines added later
      // go out under a new key in any case.
      keys().rotateSubmitKey(bill);
      toast(t.order.sent, 'success');
      await loadOrder();
    } finally {
      // In finally, so a refused send also frees the button for the next try.
      sendingRef.current = false;
      setSending(false);
    }
  };

  // One object for every line through all redraws; it calls the operations of the latest draw.
  const latestActions = useRef<LineActions | null>(null);
  latestActions.current = {
    updateQty,
    removeItem,
    voidItem,
    openNote,
    saveNote: saveQzNote,
    // The ref is set along with the state, so a blur right after the last keystroke saves that
    // keystroke too.
    typeNote: (next) => {
      noteRef.current = next;
      setNote(next);
    },
  };
  // The empty dependency list works because each wrapper looks up latestActions when it is called,
  // not when it is made.
  const lineActions = useMemo<LineActions>(
    () => ({
      updateQty: (item, quantity) => latestActions.current?.updateQty(item, quantity),
      removeItem: (item) => latestActions.current?.removeItem(item),
      voidItem: async (item) => latestActions.current?.voidItem(item),
      openNote: (item) => latestActions.current?.openNote(item),
      saveNote: () => latestActions.current?.saveNote(),
      typeNote: (next) => latestActions.current?.typeNote(next),
    }),
    [],
  );

  // ---- drawing

  if (loading) {
    return (
      <section className="qz-order qz-order--loading" data-screen="QzOriginalOrderPage">
        <LoadingState label={t.common.loading} />
      </section>
    );
  }

  // Null, for want of the right or of loaded costs, hides both the cost on the lines and the cost
  // row in the totals.
  const costs = canCost && window.__qzDishCost ? window.__qzDishCost : null;
  const delivery = table?.areaId === QZ_DELIVERY_AREA;
  // The name of a delivery comes before the table's label: "Çatdırılma 7" with deliveryName
  // "Aysel" is titled "Aysel".
  const title = text(table?.deliveryName) || text(table?.label) || text(order?.tableLabel) || t.order.title;
  // A bill with no guest count, or 0, shows the table's seats.
  const guests = order ? num(order.guestCount) || num(table?.seats) : num(table?.seats);
  const visibleLines = shown.slice(page * pageSize, (page + 1) * pageSize);

  return (
    <section className="qz-order" data-screen="QzOriginalOrderPage">
      <header className="qz-order__header">
        <button type="button" className="qz-order__back" onClick={() => navigate('/tables')}>
          <ArrowLeft size={18} aria-hidden="true" /> {t.common.back}
        </button>
        <div className="qz-order__heading">
          <p className="qz-order__kicker">Aktiv sifariş</p>
          <h1 className="qz-order__title">{title}</h1>
          <p className="qz-order__meta">
            {order ? `#${text(order.orderNumber)}` : '—'} · {guests} {t.order.guests.toLocaleLowerCase('az')}
            {order ? ` · ${orderStatusLabel(order.status)}` : ''}
          </p>
        </div>
        <div className="qz-order__actions">
          <button type="button" className="qz-ops-button qz-ops-button--gold" data-send="" disabled={!order || sending || shown.length === 0} onClick={() => void submitKitchen()}>
            {sending ? t.order.sending : t.order.send}
          </button>
          {canPay && !delivery ? (
            <button type="button" className="qz-ops-button qz-ops-button--quiet" disabled={!order} onClick={() => order && navigate(`/payments/${encodeURIComponent(order.id)}`)}>
              {t.order.pay}
            </button>
          ) : null}
        </div>
      </header>
      <div className="qz-order__columns">
        {menu.rail}
        {menu.products}
        <aside className="qz-cart" aria-label={t.order.cart}>
          <div className="qz-cart__head">
            <p className="qz-cart__table">{text(table?.label)}</p>
            <h2 className="qz-cart__title">{t.order.cart}</h2>
          </div>
          <div className="qz-cart__lines-box" ref={linesBox}>
            {visibleLines.length === 0 ? (
              <p className="qz-cart__empty">{t.order.empty}</p>
            ) : (
              <ul className="qz-cart__lines">
                {visibleLines.map((item) => (
                  <CartLine
                    key={item.id}
                    item={item}
                    busy={lines.has(item.id)}
                    cost={costs ? lineCost(item, costs) : null}
                    lang={lang}
                    t={t}
                    editing={note?.lineId === item.id ? note : null}
                    marked={marked?.lineId === item.id}
                    actions={lineActions}
                  />
                ))}
              </ul>
            )}
          </div>
          <PageControls page={page} pages={cartPages} onChange={setCartPage} />
          {order ? (
            <>
              <dl className="qz-cart__totals">
                <Row label={t.order.subtotal} minor={num(order.subtotalMinor)} />
                {costs ? <Row label="Maya (resept)" minor={billCost(order, costs)} /> : null}
                <Row label={t.order.tax} minor={num(order.taxMinor)} />
                <Row label={t.order.service} minor={num(order.serviceMinor)} />
                {num(order.discountMinor) > 0 ? <Row label={t.order.discount} minor={-num(order.discountMinor)} /> : null}
                {num(order.depositMinor) > 0 ? <Row label="Köhnə depozit əlavəsi" minor={num(order.depositMinor)} /> : null}
                {num(order.minimumTableMinor) > 0 ? <Row label="Minimum masa fərqi" minor={num(order.minimumTableMinor)} /> : null}
                <Row label={t.order.total} minor={num(order.totalMinor)} strong />
                <Row label={t.order.paid} minor={num(order.paidMinor)} />
                <Row label={t.order.remaining} minor={Math.max(0, num(order.totalMinor) - num(order.paidMinor))} />
              </dl>
              <button type="button" className="qz-cart__partner" onClick={() => setPartnerOpen(true)}>
                {order.customerId ? `${order.partnerKind === 'employee' ? 'İşçi: ' : 'Partnyor: '}${text(order.partnerName)}` : 'Partnyor seç'}
              </button>
              {delivery ? (
                <button type="button" className="qz-cart__partner" data-courier="" onClick={() => setDispatchOpen(true)}>
                  🛵 Kuryerə ver
                </button>
              ) : null}
            </>
          ) : null}
        </aside>
      </div>
      {menu.dialogs}
      {promptDialog}
      {dispatchOpen && order ? <QzDeliveryDispatch order={order} onClose={() => setDispatchOpen(false)} /> : null}
      {partnerOpen && order ? (
        <QzPartnerPicker
          order={order}
          onClose={() => setPartnerOpen(false)}
          onPicked={() => {
            setPartnerOpen(false);
            // The partner's name on the button is taken from the bill, so the bill has to be read
            // again after a pick.
            void refreshOrder();
          }}
        />
      ) : null}
    </section>
  );
}

interface LineActions {
  updateQty(item: OrderItem, quantity: number): void;
  removeItem(item: OrderItem): void;
  voidItem(item: OrderItem): Promise<void>;
  openNote(item: OrderItem): void;
  saveNote(): void;
  /**
   * Carries the line's id with the text, so the note can be saved to the right line without
   * knowing which row was typed in.
   */
  typeNote(next: { lineId: string; text: string }): void;
}

interface CartLineProps {
  item: OrderItem;
  busy: boolean;
  /**
   * Null leaves the cost out; 0 is a real cost and is drawn.
   */
  cost: number | null;
  lang: string;
  t: ReturnType<typeof useI18n.getState>['t'];
  /**
   * Null for every row but the one being edited, so typing a note leaves the props of the other
   * rows unchanged and their memo holds.
   */
  editing: { lineId: string; text: string } | null;
  marked: boolean;
  actions: LineActions;
}

// Drawn again only when its own line, its busy mark, note field or mark changes: an add redraws one row.
const CartLine = memo(function CartLine({ item, busy, cost, lang, t, editing, marked, actions }: CartLineProps) {
  // A modifier with no Azerbaijani name uses its plain name in that place. Empty entries turn into
  // '' and are filtered out, so the joined text has no stray commas.
  const mods = (item.modifiers ?? []).map((m) => (m ? localizedName({ ...m, nameAz: m.nameAz ?? m.name }, lang) : '')).filter(Boolean);
  // Here text() runs before the fallback, so an empty nameAz also gives way to the name stored on
  // the line.
  const name = localizedName({ nameAz: text(item.nameAz) || text(item.name), nameTr: item.nameTr, nameEn: item.nameEn }, lang);
  // Follows the session as it is pushed: a right taken away by the owner's policy stops the button at once.
  const mayVoid = useAuthStore((s) => !!s.session && Array.isArray(s.session.permissions) && s.session.permissions.includes('order.void'));
  return (
    <li key={item.id} className={`qz-cart-line${marked ? ' qz-cart-line--added' : ''}`} data-line={item.id} data-status={text(item.status)}>
      <div className="qz-cart-line__top">
        <span className="qz-cart-line__name" title={name}>{name}</span>
        <MoneyText className="qz-cart-line__total" minor={num(item.lineTotalMinor)} />
      </div>
      <div className="qz-cart-line__details">
        {mods.length > 0 ? <span className="qz-cart-line__mods">{mods.join(', ')}</span> : null}
        <span className="qz-cart-line__status">{orderStatusLabel(item.status)}</span>
        {item.note ? (
          <span className="qz-cart-line__note">
            {t.order.note}: {item.note}
          </span>
        ) : null}
        {cost !== null ? (
          <span className="qz-cart-line__cost">
            Maya <MoneyText minor={cost} />
          </span>
        ) : null}
      </div>
      {editing ? (
        // The field takes the controls' place while it is open, so the line keeps its height.
        <input
          className="qz-input qz-cart-line__note-field"
          autoFocus
          aria-label={t.order.note}
          maxLength={NOTE_MAX}
          value={editing.text}
          placeholder={qzAdminText('məs. göyərtisiz, mayonezi bol', 'örn. yeşilliksiz, bol mayonez', 'e.g. no herbs, extra mayo')}
          onChange={(e) => actions.typeNote({ lineId: item.id, text: e.target.value.slice(0, NOTE_MAX) })}
          onBlur={() => actions.saveNote()}
          onKeyDown={(e) => {
            // Saving closes the field, as saveNote sets the open note to null.
            if (e.key === 'Enter') {
              e.preventDefault();
              actions.saveNote();
            }
          }}
        />
      ) : (
        <div className="qz-cart-line__controls">
          {isUnsent(item) ? (
            <>
              <button type="button" aria-label="−" disabled={busy || num(item.quantity) <= 1} onClick={() => actions.updateQty(item, num(item.quantity) - 1)}>
                −
              </button>
              <span className="qz-cart-line__qty tabular-nums">{num(item.quantity)}</span>
              <button type="button" aria-label="+" disabled={busy} onClick={() => actions.updateQty(item, num(item.quantity) + 1)}>
                +
              </button>
              <button type="button" data-note-button="" disabled={busy} onClick={() => actions.openNote(item)}>
                {item.note ? '✎ ' : '+ '}
                {t.order.note}
              </button>
              <button type="button" disabled={busy} onClick={() => actions.removeItem(item)}>
                {t.order.remove}
              </button>
            </>
          ) : (
            <button type="button" disabled={busy || !mayVoid} onClick={() => void actions.voidItem(item)}>
              {t.order.void}
            </button>
          )}
        </div>
      )}
    </li>
  );
});

/**
 * All its props are plain values, so after a new read just the rows whose amount changed are drawn
 * again. The amount is drawn with the sign it is given; the discount arrives already negated.
 */
const Row = memo(function Row({ label, minor, strong = false }: { label: string; minor: number; strong?: boolean }) {
  return (
    <div className={`qz-cart__row${strong ? ' qz-cart__row--strong' : ''}`}>
      <dt>{label}</dt>
      <dd>
        <MoneyText minor={minor} />
      </dd>
    </div>
  );
});
