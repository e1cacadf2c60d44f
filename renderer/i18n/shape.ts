// The one key shape every dictionary must match exactly; a missing or extra key fails the type check.
type Texts<K extends string> = { readonly [P in K]: string };

/**
 * Types compare keys but not their order, which the dictionary tests check at run time. That order
 * differs from this declaration in one place: the tests expect roles before support. A new key
 * needs a text in az, tr and en, plus a higher family count and total in the tests.
 */
export interface Dictionary {
  /**
   * This and tagline are the only texts outside a family, and the tests expect the two first in
   * each dictionary.
   */
  readonly brand: string;
  readonly tagline: string;
  /**
   * Each name in the union becomes a required, readonly string, so no text in a family can be left
   * out or marked optional.
   */
  readonly login: Texts<
    | 'selectUser' | 'enterPin' | 'wrongPin' | 'locked' | 'unlockHint' | 'eyebrow' | 'welcome' | 'shiftHint'
    | 'secureAccess' | 'access' | 'chooseHint' | 'activeStaff' | 'switchUser' | 'pinTitle' | 'verifying' | 'signedIn'
    | 'nameFirst' | 'signIn'
  >;
  readonly nav: Texts<
    | 'tables' | 'kds' | 'dashboard' | 'settings' | 'audit' | 'admin' | 'reconcile' | 'diagnostics' | 'support'
    | 'logout' | 'catalog' | 'adminTables' | 'gifts' | 'cash' | 'reports' | 'backup' | 'staff'
  >;
  /**
   * confirmDelete carries {name}, and the placeholder test requires it in all three languages.
   */
  readonly staff: Texts<
    'fullName' | 'pin' | 'save' | 'list' | 'delete' | 'confirmDelete' | 'created' | 'deleted' | 'empty' | 'adminBadge'
  >;
  /**
   * statusLabel looks a status id up directly among these keys, so available, occupied and
   * cleaning serve as ids too. Renaming one makes the raw id appear instead of a text, as already
   * happens for payment_requested, which has no key. transferConfirm and swapConfirm carry {from}
   * and {to}; actionsTitle and the three pickTarget keys with a suffix carry {label}, while
   * pickTarget itself has none.
   */
  readonly tables: Texts<
    | 'guests' | 'available' | 'occupied' | 'reserved' | 'waiting' | 'ordering' | 'preparing' | 'ready' | 'payment'
    | 'cleaning' | 'hasGuest' | 'billed' | 'noAreas' | 'move' | 'swap' | 'merge' | 'transferTitle' | 'transferConfirm'
    | 'swapTitle' | 'swapConfirm' | 'transferUnavailable' | 'openTablesTotal' | 'openTablesCount' | 'actionsTitle'
    | 'openOrder' | 'newOrder' | 'goPayment' | 'relocate' | 'mergeTables' | 'transferItems' | 'changeStatus' | 'close'
    | 'pickTarget' | 'pickTargetRelocate' | 'pickTargetMerge' | 'pickTargetItems' | 'noEligible' | 'itemsTitle'
    | 'itemsEmpty' | 'itemsConfirm' | 'itemsNoneSelected' | 'itemsMoved' | 'statusTitle' | 'statusChanged'
  >;
  /**
   * Names such as title, empty and guests recur in other families, but each is a separate text
   * under its own path, so changing one leaves the others alone.
   */
  readonly order: Texts<
    | 'title' | 'cart' | 'empty' | 'send' | 'sending' | 'pay' | 'void' | 'remove' | 'note' | 'modifiers' | 'required'
    | 'confirm' | 'cancel' | 'subtotal' | 'tax' | 'service' | 'discount' | 'total' | 'paid' | 'remaining' | 'guests'
    | 'sent'
  >;
  readonly kds: Texts<'title' | 'queued' | 'accepted' | 'preparing' | 'ready' | 'bump' | 'empty' | 'table'>;
  /**
   * The tests allow no placeholder in this family. Adding one to a text here means listing its
   * path and names in their expected map.
   */
  readonly payment: Texts<
    | 'title' | 'cash' | 'card' | 'tip' | 'tendered' | 'due' | 'tenderedShort' | 'change' | 'split' | 'amount'
    | 'approve' | 'processing' | 'approved' | 'declined' | 'needsVerification' | 'forceTimeout' | 'closeOrder'
    | 'unresolved' | 'receipt' | 'customerBill' | 'customerBillHint' | 'customerBillPrinting' | 'customerBillPrinted'
    | 'print' | 'printing' | 'printOk' | 'printFail' | 'splitBill' | 'splitEqual' | 'splitParts' | 'splitCreate'
    | 'splitOpen' | 'splitSelect' | 'splitPaidLabel' | 'splitCreated' | 'mixed' | 'mixedAdd' | 'mixedPay'
    | 'mixedEmpty' | 'refund' | 'refundAmount' | 'refundReason' | 'refundReasonRequired' | 'refundConfirm'
    | 'refundDone'
  >;
  readonly reconcile: Texts<
    | 'title' | 'empty' | 'approve' | 'decline' | 'cancel' | 'query' | 'queryHint' | 'stillUnknown' | 'managerPin'
    | 'pinRequired'
  >;
  /**
   * xReport and zClose exist in reportsAdmin as well; the two pairs are independent and have to be
   * changed separately.
   */
  readonly dashboard: Texts<
    | 'breakdown' | 'hourly' | 'hour' | 'lastDays' | 'title' | 'todaySales' | 'goTables' | 'emptyNext' | 'daySales'
    | 'rangeSales' | 'wholeDay' | 'liveNow' | 'detail' | 'net' | 'tips' | 'refunds' | 'methods' | 'categories'
    | 'quantity' | 'count' | 'drawer' | 'cashSales' | 'cashRefunds' | 'expectedCash' | 'exportCsv' | 'exported'
    | 'openOrders' | 'avgTicket' | 'topProducts' | 'xReport' | 'zClose'
  >;
  readonly catalog: Texts<
    | 'categories' | 'products' | 'hideImage' | 'showImage' | 'imageHidden' | 'imageShown' | 'empty' | 'name'
    | 'price' | 'soldOut' | 'available' | 'newProduct' | 'editProduct' | 'moreLocales' | 'closeEditor' | 'search'
    | 'actions' | 'hideItem' | 'draft' | 'newCategory' | 'renameCategory' | 'moveUp' | 'moveDown' | 'modifiers'
    | 'newModifierGroup' | 'addGroup' | 'modifierName' | 'addModifier' | 'confirmDeleteCategory'
    | 'confirmDeleteProduct' | 'deleted' | 'nameRequired' | 'priceRequired' | 'categoryRequired' | 'saved'
  >;
  readonly adminTables: Texts<
    | 'title' | 'hint' | 'areas' | 'tables' | 'areaName' | 'addArea' | 'seats' | 'addTable' | 'emptyTables'
    | 'nameRequired' | 'areaRequired' | 'confirmDeleteArea' | 'confirmDeleteTable' | 'deleted' | 'editArea'
    | 'renameArea'
    | 'editTable'
    | 'saved'
  >;
  readonly gifts: Texts<
    'title' | 'create' | 'name' | 'minOrder' | 'active' | 'inactive' | 'note' | 'empty' | 'nameRequired'
  >;
  readonly reportsAdmin: Texts<
    | 'periodHint' | 'periodDate' | 'periodStart' | 'periodEnd' | 'periodOvernight' | 'periodCalc' | 'periodPrint'
    | 'periodQueued' | 'periodGross' | 'periodOrders' | 'title' | 'day' | 'xReport' | 'zClose' | 'xHint' | 'zHint'
    | 'zConfirm' | 'blockers' | 'ready' | 'notReady' | 'confirmClose' | 'xSuccess' | 'zSuccess' | 'noBusinessDay'
    | 'xPreview' | 'time' | 'cash' | 'card' | 'totalSales' | 'openTables' | 'closePreview'
  >;
  readonly tenant: Texts<
    'title' | 'email' | 'password' | 'submit' | 'gateHint' | 'wrongCredentials' | 'loginSuccess' | 'switchAccount'
  >;
  /**
   * restoreLost carries {days}, {orders} and {payments}. fillTemplate puts nothing in place of a
   * value it is not given, so a caller that omits one leaves a gap in the sentence, not an error.
   */
  readonly backup: Texts<
    | 'title' | 'create' | 'list' | 'empty' | 'note' | 'createSuccess' | 'restore' | 'restoreTitle' | 'restoreWarn'
    | 'restoreLost' | 'restoreMissing' | 'restorePin' | 'restoreConfirm' | 'restoreDone'
  >;
  /**
   * Texts can only describe flat strings, so the nested record is joined on with an intersection.
   * resetDbPhrase and resetDbNeedPhrase must both contain the word in resetDbPhraseValue.
   * Placeholders: {version} in updateAvailable and updateDownloaded, {percent} in
   * updateDownloading, {width} and {height} in displayScreen.
   */
  readonly settings: Texts<
    | 'language' | 'reduceMotion' | 'openLogs' | 'restartCore' | 'checkUpdates' | 'installUpdate' | 'updateChecking'
    | 'updateAvailable' | 'updateDownloading' | 'updateDownloaded' | 'updateUpToDate' | 'updateError' | 'updateIdle'
    | 'updateBannerAvailable' | 'updateBannerReady' | 'display' | 'displayHint' | 'displayScreen'
    | 'displayFullscreen' | 'displayWidth' | 'displayHeight' | 'displayZoom' | 'displayZoomHint' | 'displayApply'
    | 'displaySaved' | 'printerIpInvalid' | 'renderAuto' | 'renderText' | 'renderRaster' | 'currencyCode'
    | 'currencySymbol' | 'currencyNone' | 'printerSaved' | 'sectionRestaurant' | 'sectionRestaurantHint'
    | 'sectionScreen' | 'sectionScreenHint' | 'sectionPrinter' | 'sectionPrinterHint' | 'dangerZone'
    | 'dangerZoneHint' | 'resetDb' | 'resetDbPhrase' | 'resetDbPhraseValue' | 'resetDbPin' | 'resetDbOk'
    | 'resetDbNeedPhrase' | 'resetDbNeedPin' | 'statusActive' | 'tenantLogout' | 'tenantLogoutConfirm'
    | 'restaurantInfo' | 'restaurantInfoHint' | 'restaurantSaved' | 'restaurantNameRequired'
  > & {
    /**
     * The dots belong to the key names and make no further nesting, so these are read with
     * brackets, as in restaurantFields['branch.name']. The tests fix both the ten keys and their
     * order.
     */
    readonly restaurantFields: Texts<
      | 'restaurant.name' | 'restaurant.tagline' | 'restaurant.address' | 'restaurant.phone' | 'restaurant.taxId'
      | 'restaurant.hours' | 'branch.name' | 'branch.code' | 'branch.address' | 'branch.phone'
    >;
  };
  readonly audit: Texts<
    | 'title' | 'empty' | 'action' | 'allActions' | 'actor' | 'terminal' | 'time' | 'details' | 'from' | 'to'
    | 'expand' | 'collapse' | 'export' | 'exported' | 'total' | 'page'
  >;
  readonly common: Texts<
    | 'loading' | 'confirmTitle' | 'yes' | 'no' | 'retry' | 'error' | 'back' | 'save' | 'saving' | 'noResults'
    | 'backendDown' | 'coreBusy'
  >;
  /**
   * Has 43 direct texts and five nested records with 49 more, which together make the 92 the tests
   * count.
   */
  readonly support: Texts<
    | 'title' | 'caption' | 'copyAll' | 'copied' | 'deleteChat' | 'modeGroup' | 'agentTab' | 'newReply' | 'offline'
    | 'deleteConfirm' | 'delete' | 'cancel' | 'loading' | 'hello' | 'agentEmpty' | 'you' | 'staff' | 'aiHint'
    | 'documents' | 'open' | 'showFolder' | 'saveAs' | 'attachment' | 'report' | 'reported' | 'reportHint' | 'copy'
    | 'copyHint' | 'thinkingLabel' | 'thinking' | 'sending' | 'retry' | 'message' | 'placeholder' | 'send'
    | 'updateToOpen' | 'openFailed' | 'supportFailed' | 'sendFailed' | 'copyFailed' | 'planTitle' | 'planConfirm'
    | 'planSection'
  > & {
    readonly plan: Texts<
      | 'good' | 'dish' | 'warehouse' | 'supplier' | 'category' | 'area' | 'printer' | 'name' | 'table' | 'seats'
      | 'reason' | 'action' | 'field' | 'value' | 'quantity' | 'onHand' | 'price' | 'unitCost' | 'detail'
    >;
    readonly words: Texts<'delete' | 'edit' | 'name' | 'seats' | 'area' | 'quantity' | 'price'>;
    readonly tools: Texts<
      | 'save' | 'setupCreateRaw' | 'setupCreateMenu' | 'setupSaveRecipe' | 'setupCreateTable' | 'tableApply'
      | 'tableCreateArea' | 'tableCreateMany' | 'printerTest' | 'reportX' | 'writeOff' | 'receiveGoods' | 'reportZ'
    >;
    readonly sections: Texts<'stock' | 'tables' | 'recipe' | 'printer'>;
    /**
     * The keys are exact lookup strings and stay the same in every language. The ban on
     * Azerbaijani letters in Turkish and English applies to the texts, not to keys such as 'ədəd'.
     */
    readonly units: Texts<'kg' | 'l' | 'ədəd' | 'qab' | 'q' | 'ml'>;
  };
  /**
   * The keys are the role ids themselves. Each needs a non-empty text that differs from the id, or
   * the role test fails.
   */
  readonly roles: Texts<'waiter' | 'cashier' | 'kitchen' | 'supervisor' | 'manager' | 'administrator' | 'storekeeper' | 'courier'>;
}

/**
 * Adding a code makes the compiler demand a dictionary in DICTS, but it does not flag isLang,
 * LANGS or pick, which list the codes by hand. Without those changes setLang would ignore the new
 * code and the pickers would return the Azerbaijani text.
 */
export type Lang = 'az' | 'tr' | 'en';
