// The shapes of the objects the page bridge exposes, for the host and the screens.
import type { ResultEnvelope } from './envelope';

export type { ResultEnvelope, ResultError } from './envelope';

/** What a page can set per call; the gateway reads only these two fields. */
export interface CallOptions {
  /**
   * Milliseconds, for this one call.
   */
  timeoutMs?: number;
  /**
   * After an answer whose outcome is unknown, repeat the same request with the same key; a key
   * reused with a different request has its own error message. Requests are hashed from their
   * canonical JSON, so {a:1,b:2} and {b:2,a:1} count as the same request.
   */
  idempotencyKey?: string;
}

/** The three operations the bridge needs of whatever carries its channels. */
export interface ChannelLayer {
  /**
   * The answer is untyped at this level; the typed envelope appears only in the bridge's own
   * methods.
   */
  invoke(channel: string, value?: unknown): Promise<unknown>;
  on(channel: string, listener: (value: unknown) => void): void;
  /**
   * Takes the same pair of arguments as `on`, so code that wraps a callback has to keep the
   * wrapper in order to remove it later.
   */
  off(channel: string, listener: (value: unknown) => void): void;
}

/** Makes a named object reachable from the page, unchangeable by it. */
export type Exposer = (name: string, value: object) => void;

/** The little the bridge needs of the page's window. */
export interface BridgeWindow {
  /**
   * Events and the DOM members are `unknown`, which lets the host compile this file without the
   * browser's type library.
   */
  dispatchEvent(event: unknown): unknown;
  /**
   * Optional, so code must test for the constructor before building an event with it.
   */
  Event?: new (type: string) => unknown;
  document?: unknown;
  MutationObserver?: unknown;
}

/**
 * Kept as a closed union so that the dialog's texts can be picked by mode and language without a
 * fallback for other strings.
 */
export type RrnMode = 'payment' | 'refund';
export type RrnLanguage = 'az' | 'ru' | 'en' | 'tr';

/** The texts of one bank RRN dialog, already picked for the page's language and the mode. */
export interface RrnDialogTexts {
  heading: string;
  paragraph: string;
  label: string;
  close: string;
  confirm: string;
}

/**
 * `texts` already suits `mode` and `lang`, so a prompt can draw it as it stands; the other two
 * remain for a prompt that needs to tell the cases apart.
 */
export interface RrnPromptRequest {
  mode: RrnMode;
  lang: RrnLanguage;
  texts: RrnDialogTexts;
}

/** Resolves with the 12 digits the cashier confirmed, or null when the dialog was closed. */
export type RrnPrompt = (request: RrnPromptRequest) => Promise<string | null>;

export interface InstallOptions {
  /** Stands in for the dialog drawn into the page; without it the page's DOM is used. */
  showRrnPrompt?: RrnPrompt;
  /** false: no bank RRN step at all (a page with no fiscal link, such as a branch frame). */
  rrnStep?: boolean;
}

/** What installing answers: the channel names the bridge carries (its own copy). */
export interface BridgeHandle {
  /**
   * Keys are plain strings to the compiler, unlike the literal keys of `IPC`, so a mistyped
   * channel key compiles and reads as undefined at run time.
   */
  channels: Readonly<Record<string, string>>;
  /**
   * The same two keys as `FISCAL_IPC`.
   */
  fiscalChannels: Readonly<{ request: string; status: string }>;
}

/**
 * An alias, not a distinct type: the compiler accepts an order id where a table id belongs, so
 * argument order needs care in methods with several ids.
 */
type Id = string;
/**
 * Values are `unknown` and field names are open, so a misspelt field in an input record passes the
 * compiler.
 */
type Rec = Record<string, unknown>;
/**
 * Read `success` before `data`. With the default `unknown` the caller must also narrow `data`
 * itself, since no method's answer shape is promised here.
 */
type Env<T = unknown> = Promise<ResultEnvelope<T>>;
type Opts = CallOptions;
/**
 * Returned by the subscribing methods; a screen should keep it and call it when it goes away, or
 * its callback stays registered.
 */
export type Unsubscribe = () => void;
/**
 * Receives the pushed value itself, not an envelope.
 */
export type PushCallback<T = unknown> = (value: T) => void;

/**
 * The methods a page calls, grouped by area. Most answer with an envelope; the bare status and
 * session reads and the subscriptions do not. Where a method accepts `options` it is the last
 * parameter, so earlier optional arguments must be filled with undefined to reach it: `open(5000,
 * undefined, { timeoutMs: 8000 })` on `businessDay`. A method without that parameter gives the
 * page no way to set a timeout or an idempotency key.
 */
export interface PosBridge {
  app: {
    info(): Env;
    /**
     * `Env<null>` means that a success also carries null data, so null is no sign of failure here;
     * only `success` tells.
     */
    openLogs(): Env<null>;
    displayGet(): Env;
    displaySet(prefs: Rec): Env;
  };
  updates: {
    /** The bare update status, not an envelope. */
    status(): Promise<unknown>;
    check(): Env;
    install(): Env<null>;
    /**
     * Pushes later changes; `status` reads the current value. A screen that needs both the present
     * state and updates uses the two together.
     */
    onStatus(callback: PushCallback): Unsubscribe;
  };
  core: {
    ping(): Env;
    info(): Env;
    stats(): Env;
    /** The bare core status, not an envelope. */
    status(): Promise<unknown>;
    restart(): Env<null>;
    onStatus(callback: PushCallback): Unsubscribe;
    /**
     * `payload` is untyped, so narrow it by `event` before reading it. `seq` arrives with each
     * event, beside the payload and not inside it.
     */
    onEvent(callback: PushCallback<{ event: string; payload: unknown; seq: number }>): Unsubscribe;
  };
  auth: {
    adminPrefix(digits: string): Env;
    listUsers(): Env;
    /**
     * `userId` may be undefined but cannot be left out, because the required `pin` follows it.
     */
    login(userId: Id | undefined, pin: string, newPin?: string): Env;
    updateUser(input: Rec): Env;
    setPin(userId: Id, pin: string): Env;
    logout(): Env;
    /**
     * The PIN is checked together with the action it is meant for, so the caller has to name that
     * action.
     */
    verifyManagerPin(pin: string, action: string): Env;
    /** The bare staff session or null, not an envelope. */
    session(): Promise<unknown>;
    onSession(callback: PushCallback): Unsubscribe;
  };
  erp: {
    /**
     * `method` is any string: a wrong name compiles and shows up only in the answer.
     */
    call(method: string, payload?: unknown, options?: Opts): Env;
  };
  files: {
    saveText(filename: string, text: string): Env;
    /**
     * The bytes travel as base64 text, four characters for every three bytes, so a 3 MB file
     * crosses as about 4 MB.
     */
    saveBinary(filename: string, base64: string): Env;
    savePdf(filename: string, html: string): Env;
    assistantPdf(filename: string, html: string): Env;
    assistantOpen(path: string, action: string): Env;
  };
  inventory: {
    warehouses(): Env;
    saveWarehouse(input: Rec): Env;
    /** `page` reads the goods in pages of `limit` after the good `after`, or the one good `id`; the answer says `more`. */
    ingredients(search?: string, cursor?: string | null, page?: { limit?: number; after?: Id; id?: Id }): Env;
    saveIngredient(input: Rec): Env;
    deactivateIngredient(ingredientId: Id): Env;
    levels(warehouseId?: Id, cursor?: string | null): Env;
    lowStock(): Env;
    /**
     * To choose a method without a start, pass undefined first: `costing(undefined, method)`.
     */
    costing(since?: number, method?: string): Env;
    valuation(warehouseId?: Id, method?: string): Env;
    movements(params?: Rec): Env;
    adjust(input: Rec): Env;
    waste(input: Rec): Env;
    transfer(input: Rec): Env;
    recipe(menuItemId: Id): Env;
    saveRecipe(menuItemId: Id, lines: unknown[], components?: unknown[], options?: Opts): Env;
    stocktakes(): Env;
    createStocktake(warehouseId?: Id): Env;
    getStocktake(stocktakeId: Id): Env;
    /**
     * Addresses the line by its own id, not by the stocktake's.
     */
    countLine(lineId: Id, countedMilli: number): Env;
    /**
     * Carries no counts, so they have to be sent with `countLine` beforehand.
     */
    postStocktake(stocktakeId: Id): Env;
  };
  suppliers: {
    list(): Env;
    save(input: Rec): Env;
    ledger(supplierId: Id, cursor?: string | null): Env;
    pay(input: Rec): Env;
    purchases(cursor?: string | null): Env;
    purchase(purchaseId: Id): Env;
    savePurchase(input: Rec): Env;
    receive(purchaseId: Id): Env;
    returnGoods(input: Rec, options?: Opts): Env;
    updatePurchase(input: Rec, options?: Opts): Env;
    deletePurchase(purchaseId: Id): Env;
    confirmPurchase(purchaseId: Id): Env;
    /**
     * `receive` takes only the purchase id, while this one takes a record and options.
     */
    receiveLines(input: Rec, options?: Opts): Env;
    inspectLot(lotId: Id, decision: string): Env;
    invoice(input: Rec): Env;
    addCost(input: Rec, options?: Opts): Env;
    /**
     * Takes the id of the cost entry, not of the purchase it was added to.
     */
    removeCost(costId: Id): Env;
    deleteReturn(returnId: Id): Env;
    returns(supplierId?: Id): Env;
  };
  stock: {
    suggestions(warehouseId?: Id): Env;
    runReplenish(warehouseId?: Id): Env;
    createDraft(input: Rec): Env;
    rules(warehouseId?: Id, cursor?: string | null): Env;
    saveRule(input: Rec): Env;
    supplierItems(params?: Rec): Env;
    saveSupplierItem(input: Rec): Env;
    locations(warehouseId?: Id): Env;
    saveLocation(input: Rec): Env;
    lots(params?: Rec): Env;
    relocate(input: Rec): Env;
    writeOff(input: Rec): Env;
    extendLot(lotId: Id, expiresOn: string): Env;
    expiry(warehouseId?: Id, days?: number): Env;
    supplierReport(params?: Rec): Env;
    lossReport(params?: Rec): Env;
    costingMethod(method?: string): Env;
  };
  sales: {
    /**
     * Both bounds are required here, unlike in `cashAccounts.list`; the cursor is for continuing a
     * list already begun.
     */
    list(from: number, to: number, cursor?: string | null): Env;
    get(orderId: Id): Env;
    update(input: Rec, options?: Opts): Env;
    remove(input: Rec): Env;
  };
  business: {
    cloudSelection(): Env;
    cloudObject(input: Rec): Env;
    cloudAssign(deviceId: Id, name: string): Env;
    cloudList(): Env;
    /**
     * Sends a list of calls to one device in a single request.
     */
    cloudRpc(deviceId: Id, calls: unknown[]): Env;
    /**
     * The manager gate decides by the core's answer to `business.call` with action "context", so a
     * change to that action reaches every host method behind the gate.
     */
    call(action: string, payload?: Rec, options?: Opts): Env;
    branches(): Env;
  };
  cashAccounts: {
    list(from?: number, to?: number): Env;
    save(input: Rec, options?: Opts): Env;
    deactivate(accountId: Id): Env;
    moves(accountId: Id): Env;
    transfer(input: Rec, options?: Opts): Env;
    saveObject(input: Rec): Env;
  };
  salary: {
    list(input: Rec): Env;
    pay(input: Rec, options?: Opts): Env;
  };
  guests: {
    list(search?: string): Env;
    get(customerId: Id): Env;
    save(input: Rec): Env;
    deactivate(customerId: Id): Env;
    ledger(customerId: Id, cursor?: string | null): Env;
    charge(input: Rec): Env;
    payDebt(input: Rec): Env;
    earnPoints(input: Rec): Env;
    redeemPoints(input: Rec): Env;
    pointsLedger(customerId: Id): Env;
  };
  reservations: {
    list(params?: Rec): Env;
    save(input: Rec): Env;
    setStatus(reservationId: Id, status: string): Env;
    /**
     * Ties two existing records together, so the order's id must be known before this call.
     */
    seat(reservationId: Id, orderId: Id): Env;
  };
  delivery: {
    couriers(): Env;
    saveCourier(input: Rec): Env;
    list(status?: string): Env;
    create(input: Rec): Env;
    assign(deliveryId: Id, courierId: Id): Env;
    setStatus(deliveryId: Id, status: string, note?: string): Env;
    courierReport(params?: Rec): Env;
    listRange(params?: Rec): Env;
    start(input: Rec): Env;
    dispatch(input: Rec): Env;
    settle(input: Rec, options?: Opts): Env;
  };
  roster: {
    shifts(params?: Rec): Env;
    saveShift(input: Rec): Env;
    removeShift(shiftId: Id): Env;
    clockIn(userId?: Id): Env;
    /**
     * The user must be written out even when undefined, as in `clockOut(undefined, note)`;
     * `clockIn` can simply be called without one.
     */
    clockOut(userId: Id | undefined, note?: string): Env;
    attendance(params?: Rec): Env;
  };
  reportExport: {
    /**
     * The bounds are `unknown`, so the compiler does not catch a wrong kind of value, as it would
     * in `sales.list`.
     */
    csv(kind: string, from: unknown, to: unknown): Env;
  };
  roles: {
    catalogue(): Env;
    list(): Env;
    save(role: Rec): Env;
    remove(roleId: Id): Env;
  };
  users: {
    list(cursor?: string | null): Env;
    create(payload: Rec, options?: Opts): Env;
    deactivate(userId: Id, options?: Opts): Env;
  };
  products: {
    list(params?: Rec): Env;
    get(productId: Id, includeDrafts?: boolean): Env;
    categories(): Env;
    modifierGroups(productId?: Id): Env;
    setAvailability(productId: Id, available: boolean): Env;
  };
  tables: {
    assistantArchive(payload: Rec, options?: Opts): Env;
    assistantUpdate(payload: Rec, options?: Opts): Env;
    list(): Env;
    get(tableId: Id): Env;
    setStatus(tableId: Id, status: string): Env;
    /**
     * Pass the versions read with `previewTransfer` so that the request states which rows the
     * floor was showing. They come before `options`; without them, put undefined in third place.
     */
    transfer(fromTableId: Id, toTableId: Id, versions?: TableVersions, options?: Opts): Env;
    merge(sourceTableIds: Id[], targetTableId: Id, versions?: TableVersions, options?: Opts): Env;
    split(tableId: Id, itemIds: Id[], toTableId: Id, options?: Opts): Env;
    /**
     * Read this before `transfer` to obtain the row versions.
     */
    previewTransfer(fromTableId: Id, toTableId: Id): Env;
    swap(tableIdA: Id, tableIdB: Id, versions?: TableVersions, options?: Opts): Env;
    /**
     * The versions go inside `input` here, because `TransferItemsInput` extends `TableVersions`;
     * there is no separate argument for them.
     */
    transferItems(input: TransferItemsInput, options?: Opts): Env;
    updateLayout(tables: unknown[], options?: Opts): Env;
    upsertArea(payload: Rec, options?: Opts): Env;
    archiveArea(areaId: Id): Env;
    upsertTable(payload: Rec, options?: Opts): Env;
    archiveTable(tableId: Id): Env;
  };
  businessDay: {
    current(): Env;
    open(openingFloatMinor: number, note?: string, options?: Opts): Env;
    readiness(businessDayId: Id): Env;
    close(businessDayId: Id, note?: string, options?: Opts): Env;
  };
  gifts: {
    listCampaigns(activeOnly?: boolean): Env;
    upsertCampaign(payload: Rec, options?: Opts): Env;
    evaluateOrder(orderId: Id): Env;
    /**
     * Needs the campaign and the tier within it; `evaluateOrder` takes the order alone.
     */
    apply(orderId: Id, campaignId: Id, tierId: Id, options?: Opts): Env;
    approveReview(orderId: Id, managerPin: string): Env;
  };
  cash: {
    list(businessDayId: Id, cursor?: string | null): Env;
    movement(input: Rec, options?: Opts): Env;
  };
  catalogAdmin: {
    /** Answers what the host answers on its own channel. */
    pickImage(): Env;
    upsertCategory(payload: Rec, options?: Opts): Env;
    archiveCategory(categoryId: Id): Env;
    upsertProduct(payload: Rec, options?: Opts): Env;
    archiveProduct(productId: Id): Env;
    setSoldOut(productId: Id, soldOut: boolean): Env;
    setImageHidden(productId: Id, imageHidden: boolean): Env;
    setAllImagesHidden(imageHidden: boolean): Env;
    priceHistory(productId: Id): Env;
    upsertModifierGroup(payload: Rec, options?: Opts): Env;
    upsertModifier(payload: Rec, options?: Opts): Env;
    archiveModifier(modifierId: Id): Env;
    setProductModifierGroups(productId: Id, groupIds: Id[], options?: Opts): Env;
    /**
     * First of two steps: the CSV text is handed over here, and `importCommit` names only a batch.
     */
    importPreview(csvText: string, filename: string): Env;
    /**
     * Carries no file contents, so it depends on a batch id from an earlier step.
     */
    importCommit(batchId: Id, options?: Opts): Env;
    export(): Env;
  };
  support: {
    assistant(payload: Rec): Env;
    request(message: string): Env;
    thread(): Env;
    attachment(attachmentId: Id, fileName: string): Env;
  };
  whatsapp: {
    get(): Env;
    status(): Env;
    connect(options?: Opts): Env;
    disconnect(): Env;
    save(input: Rec): Env;
    test(phone?: string): Env;
  };
  tenant: {
    status(): Env;
    login(email: string, password: string, controlUrl?: string): Env;
    logout(): Env;
  };
  backup: {
    create(note?: string, options?: Opts): Env;
    /** One page, newest first; `before` is the id of the last entry of the page before. */
    list(params?: { limit?: number; before?: Id }): Env;
    restorePreview(backupId: Id): Env;
    /**
     * The admin PIN is a required argument here but not in `restorePreview`, so a screen can show
     * the preview before asking for it.
     */
    restore(backupId: Id, adminPin: string, options?: Opts): Env;
    cloudStatus(): Env;
    cloudNow(): Env;
    cloudList(): Env;
    cloudFetch(backupId: Id): Env;
    exportFile(backupId: Id): Env;
    importFile(): Env;
  };
  orders: {
    create(input: Rec, options?: Opts): Env;
    get(orderId: Id): Env;
    list(params?: Rec): Env;
    closedList(params?: Rec): Env;
    addItem(input: Rec, options?: Opts): Env;
    /**
     * Item methods take the order's id as well as the item's, in that order; both are strings, so
     * swapping them compiles.
     */
    updateItemQuantity(orderId: Id, itemId: Id, quantity: number): Env;
    setItemNote(orderId: Id, itemId: Id, note: string): Env;
    setItemSeat(orderId: Id, itemId: Id, seat: unknown): Env;
    setItemCourse(orderId: Id, itemId: Id, course: unknown): Env;
    holdItem(orderId: Id, itemId: Id, held: boolean): Env;
    removeItem(orderId: Id, itemId: Id): Env;
    /**
     * The reason is required and the PIN optional, so a screen can try without a PIN and ask for
     * one if the answer demands it.
     */
    voidItem(orderId: Id, itemId: Id, reason: string, managerPin?: string): Env;
    applyDiscount(orderId: Id, discount: Rec, managerPin?: string): Env;
    setDeposit(orderId: Id, depositMinor: number): Env;
    setGuestCount(orderId: Id, guestCount: number): Env;
    submit(orderId: Id, options?: Opts): Env;
    close(orderId: Id, options?: Opts): Env;
    /**
     * Has no customer argument; `setPartner` is the order method that takes one.
     */
    closeToAccount(orderId: Id, options?: Opts): Env;
    setPartner(orderId: Id, customerId?: Id): Env;
    /**
     * The PIN stands before `options`: without one, write `void(id, reason, undefined, options)`.
     */
    void(orderId: Id, reason: string, managerPin?: string, options?: Opts): Env;
  };
  kds: {
    list(params?: Rec): Env;
    setStatus(jobId: Id, status: string): Env;
    bump(jobId: Id): Env;
  };
  receipts: {
    preview(orderId: Id, kind?: string, extra?: Rec): Env;
    get(receiptId: Id): Env;
    lookupByCode(code: string): Env;
  };
  print: {
    enqueue(input: Rec, options?: Opts): Env;
    jobs(params?: Rec): Env;
    retry(jobId: Id): Env;
    cancel(jobId: Id): Env;
    printers(): Env;
    detect(input?: Rec, options?: Opts): Env;
    /**
     * `target` and `printerName` are both plain strings, so a swap goes unnoticed by the compiler.
     */
    setPrinter(target: string, printerName: string, settings?: Rec): Env;
    previewTest(payload?: Rec): Env;
  };
  shifts: {
    current(): Env;
    open(openingFloatMinor: number, options?: Opts): Env;
    close(closingCashMinor: number, options?: Opts): Env;
  };
  settings: {
    getAll(): Env;
    /**
     * `value` is unchecked here, whatever the key.
     */
    set(key: string, value: unknown): Env;
  };
  receiptLogo: {
    apply(logo: Rec): Env;
    clear(): Env;
  };
  system: {
    resetOperational(payload: Rec, options?: Opts): Env;
  };
  audit: {
    list(params?: Rec): Env;
  };
  reports: {
    assistantQuery(name: string, params?: Rec): Env;
    dashboard(): Env;
    topProducts(limit?: number): Env;
    salesSummary(params?: Rec): Env;
    period(params?: Rec): Env;
    x(businessDayId: Id, options?: Opts): Env;
    /**
     * Takes a note before `options`, which `x` does not, so the two argument lists are not
     * interchangeable.
     */
    z(businessDayId: Id, note?: string, options?: Opts): Env;
    list(businessDayId?: Id): Env;
    getSnapshot(snapshotId: Id): Env;
  };
  payments: {
    list(orderId: Id): Env;
    get(paymentId: Id): Env;
    /**
     * For payments the key matters most: if the connection to the core is lost in flight, it is
     * unknown whether the payment was made, and a repeat under a new key would be a new request.
     */
    createCash(input: Rec, options?: Opts): Env;
    createCard(input: Rec, options?: Opts): Env;
    createMixed(input: Rec, options?: Opts): Env;
    splitBill(input: Rec, options?: Opts): Env;
    cancel(paymentId: Id): Env;
    /**
     * Addresses a single payment by id, with the chosen `resolution` as free text to the compiler.
     */
    reconcile(paymentId: Id, resolution: string, managerPin?: string): Env;
    refund(input: Rec, options?: Opts): Env;
    listRefunds(paymentId: Id): Env;
    unresolved(): Env;
    simulate(mode: string): Env;
  };
  sync: {
    status(): Env;
    outbox(limit?: number): Env;
  };
}

/** Row versions read with `tables.previewTransfer`, as the floor holds them. */
export interface TableVersions {
  /**
   * Both are optional, so a caller that omits them compiles and sends no expectation about the
   * rows.
   */
  expectedVersionFrom?: number;
  expectedVersionTo?: number;
}

export interface TransferItemsInput extends TableVersions {
  fromTableId: Id;
  toTableId: Id;
  items: unknown[];
  /**
   * Admits further fields, with the side effect that a misspelt `expectedVersionFrom` is accepted
   * as an extra field and not reported.
   */
  [field: string]: unknown;
}

/** The fiscal settings panel's road to the fiscal link; answers are the link's own records. */
export interface SunmiApi {
  /**
   * Not an envelope: there is no `success` to rely on, and the caller has to narrow the record
   * itself.
   */
  call(input: unknown): Promise<unknown>;
  /**
   * Progress arrives here apart from the promise of `call`, so subscribe before calling if early
   * messages matter.
   */
  onStatus(handler: PushCallback<{ state: 'pending' | 'done' | 'error'; message: string }>): Unsubscribe;
}

/** One of the three objects limited to a few methods of their own. */
export interface LimitedCaller {
  /**
   * The type accepts any method name; the restriction to a few is not visible to the compiler.
   */
  call(method: string, payload?: unknown): Env;
}

/**
 * These three names share one structural type, so the compiler would let one object stand in for
 * another.
 */
export type QuzarinetQr = LimitedCaller;
export type PosPrinterNetwork = LimitedCaller;
export type QuzarinetTablePay = LimitedCaller;

/** The page's globals set by the bridge. */
export interface BridgeGlobals {
  /**
   * The five keys are the global names pages use, so renaming one breaks every page that reads it.
   */
  pos: PosBridge;
  sunmiApi: SunmiApi;
  quzarinetQr: QuzarinetQr;
  posPrinterNetwork: PosPrinterNetwork;
  quzarinetTablePay: QuzarinetTablePay;
}
