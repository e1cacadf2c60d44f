// The operations page: the back-office lists as tabs of one workspace, with the sibling rail of the
// active tab's management group and the sections drawer for narrow windows.
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { QzUnifiedStaff } from '../app/wrappers';
import { useI18n } from '../i18n';
import { qzFilialText } from '../lib/filial';
import { qzMarketMode } from '../lib/routes';
import { qzAdminText } from '../lib/text';
import { QzCloudBranches } from '../screens/branches';
import { OpsCategories, OpsGoods, QzMenuCatalog } from '../screens/catalog';
import { OpsDelivery } from '../screens/delivery';
import { OpsExpenses, OpsExport, OpsIncome, OpsKassalar, OpsObjects, OpsPartners, OpsSales, QzDocuments } from '../screens/money';
import { OpsCosting, OpsPurchases, OpsStocktake, QzStockBranches } from '../screens/stock';
import { useAuthStore } from '../stores/auth';
import { QzBranchPages } from '../widgets/backoffice/QzBranchPages';
import { _qzArea } from '../../contracts/areas';
import { LOCK_EXEMPT_ATTR } from './guards';
import { QzModuleImage } from './hub';
import { qzCloudBranchMode, useQzAccessRedraw } from './shell/access';
import { OPERATIONS_TAB_MODULES, qzManagementAccessPath, qzManagementGroups, qzManagementModule } from './shell/management';
import './shell/shell.css';

export { QzChevronRight } from './shell/chevron';

/**
 * One tab as drawn: `show` holds only the outcome of the permission rule, and `tabAllowed` adds
 * the area check on top. `render` is a function so that building the list creates no screen; an
 * element is made only when it is called.
 */
export interface OperationsTab {
  id: string;
  label: string;
  show: boolean;
  render: () => ReactNode;
}

/**
 * What the tab rules may ask about, gathered once per draw. Rules read nothing else, so a new
 * condition needs a field here and a value in `OperationsPage`.
 */
export interface TabContext {
  has(permission: string): boolean;
  market: boolean;
  cloudBranch: boolean;
  canPaymentDocuments: boolean;
}

/**
 * True when at least one of the keys is held; an empty key list gives false.
 */
const any = (c: TabContext, keys: readonly string[]) => keys.some((k) => c.has(k));

/** The operations tab's documents rule: a longer list of permissions than the hub's. */
export function opsDocumentsRule(c: TabContext): boolean {
  // One listed permission is enough outside market mode. In market mode it must be joined by a
  // cloud branch or the session's own flag: `cash.manage` alone with `market` true gives false,
  // and adding `canPaymentDocuments` gives true.
  return (
    any(c, ['cash.manage', 'customers.view', 'customers.credit', 'suppliers.view', 'suppliers.pay', 'salary.manage']) &&
    (!c.market || c.cloudBranch || c.canPaymentDocuments)
  );
}

function MenuCatalogBox() {
  return (
    <div className="qz-ops-menu-box">
      <QzMenuCatalog />
    </div>
  );
}

export function QzObjectsEntry() {
  // Both modes are read at draw time, so the choice follows them on each redraw; either one is
  // enough to show `OpsObjects`.
  return qzCloudBranchMode() || qzMarketMode() ? <OpsObjects /> : <QzCloudBranches />;
}

/**
 * Row order is the order of the rail and also decides the default, since `qzActiveTab` falls back
 * to the first allowed row. A string label goes through `qzFilialText`; a triple holds the
 * Azerbaijani, Turkish and English texts for `qzAdminText`. Ids are part of the address and are
 * the keys into `OPERATIONS_TAB_MODULES`, so renaming one affects both.
 */
const TABLE: ReadonlyArray<{ id: string; label: string | readonly [string, string, string]; render: () => ReactNode; rule: (c: TabContext) => boolean }> = [
  { id: 'menuCatalog', label: 'Restoran menyusu', render: () => <MenuCatalogBox />, rule: (c) => c.cloudBranch && any(c, ['catalog.manage', 'inventory.view']) },
  { id: 'sales', label: 'Satışlar', render: () => <OpsSales />, rule: (c) => c.has('sales.view') },
  { id: 'stock', label: 'Anbar', render: () => <QzStockBranches />, rule: (c) => c.has('inventory.view') },
  { id: 'goods', label: 'Mallar', render: () => <OpsGoods />, rule: (c) => c.has('inventory.view') },
  { id: 'categories', label: 'Kateqoriyalar', render: () => <OpsCategories />, rule: (c) => c.has('inventory.view') },
  { id: 'stocktake', label: 'Sayım', render: () => <OpsStocktake />, rule: (c) => c.has('inventory.count') },
  { id: 'purchases', label: 'Alışlar', render: () => <OpsPurchases />, rule: (c) => c.has('suppliers.view') },
  { id: 'costing', label: 'Kalkulyasiya', render: () => <OpsCosting />, rule: (c) => !c.market && c.has('inventory.view') },
  { id: 'vendors', label: 'Partnyorlar', render: () => <OpsPartners />, rule: (c) => any(c, ['suppliers.view', 'customers.view']) },
  { id: 'objects', label: 'Obyektlər', render: () => <QzObjectsEntry />, rule: (c) => c.has('cash.manage') },
  { id: 'kassa', label: 'Kassalar', render: () => <OpsKassalar />, rule: (c) => c.has('cash.manage') },
  { id: 'staff', label: 'İşçilər', render: () => <QzUnifiedStaff />, rule: (c) => any(c, ['users.manage', 'salary.manage']) },
  { id: 'expenses', label: 'Xərclər', render: () => <OpsExpenses />, rule: (c) => c.has('cash.manage') },
  { id: 'documents', label: ['Ödəniş qaimələri', 'Ödeme belgeleri', 'Payment documents'], render: () => <QzDocuments />, rule: opsDocumentsRule },
  { id: 'income', label: 'Qazanc', render: () => <OpsIncome />, rule: (c) => c.has('cash.manage') },
  { id: 'delivery', label: 'Çatdırılma', render: () => <OpsDelivery />, rule: (c) => !c.market && c.has('delivery.view') },
  { id: 'export', label: 'İxrac', render: () => <OpsExport />, rule: (c) => c.has('reports.export') },
];

/**
 * These rows leave the list altogether in market mode, whereas a failed rule keeps its row with
 * `show` false.
 */
const MARKET_REMOVED = new Set(['costing', 'delivery']);

/** The tab list of one draw, market mode's removals applied. */
export function qzOperationsTabs(c: TabContext): OperationsTab[] {
  // Labels are worked out here on each call rather than stored in the table, so they follow the
  // mode and language of the current draw.
  return TABLE.filter((t) => !(c.market && MARKET_REMOVED.has(t.id))).map((t) => ({
    id: t.id,
    label: typeof t.label === 'string' ? qzFilialText(t.label, c.market) : qzAdminText(t.label[0], t.label[1], t.label[2]),
    show: t.rule(c),
    render: t.render,
  }));
}

/**
 * The same address serves navigation, the area check and the group lookup, so a tab is judged by
 * the address it opens under.
 */
const tabAddress = (id: string) => `/operations?tab=${id}`;

/** Goods, categories, stocktake and costing are tested as stock; kassa as "/admin/cash". */
export const tabAllowed = (t: OperationsTab): boolean => t.show && _qzArea(qzManagementAccessPath(tabAddress(t.id)));

/**
 * Reads the tab from a query placed inside the hash. For `#/operations?tab=sales` the question
 * mark is at index 12, the rest is `tab=sales`, and the result is `sales`. Without a question
 * mark, or without a window, the answer is null.
 */
function tabInFragment(): string | null {
  const hash = typeof window === 'undefined' ? '' : window.location.hash;
  const at = hash.indexOf('?');
  return at < 0 ? null : new URLSearchParams(hash.slice(at + 1)).get('tab');
}

/** The tab the address asks for; salary stands for staff. */
export function qzWantedTab(search: string): string | null {
  // The router's query wins, and the fragment is read only when the query has no `tab` at all. An
  // empty `tab=` counts as present, matches no id and leaves the choice to `qzActiveTab`.
  const wanted = new URLSearchParams(search).get('tab') ?? tabInFragment();
  return wanted === 'salary' ? 'staff' : wanted;
}

/**
 * The address comes first, then the last pick, then the first allowed tab. With `sales` and
 * `stock` allowed, a wanted `costing` and a last pick of `stock` give `stock`; with no last pick
 * they give `sales`. An empty list gives undefined, which the page must handle.
 */
export function qzActiveTab(allowed: readonly OperationsTab[], wanted: string | null, lastPick: string): OperationsTab | undefined {
  return allowed.find((t) => t.id === wanted) ?? allowed.find((t) => t.id === lastPick) ?? allowed[0];
}

export function OperationsPage() {
  const session = useAuthStore((s) => s.session);
  // The value is not used; the subscription redraws the page on a language change so that the
  // labels are built again.
  useI18n((s) => s.lang);
  useQzAccessRedraw();
  const { search } = useLocation();
  const navigate = useNavigate();
  // A ref, because a pick already redraws through navigation. It keeps the user's tab when the
  // address later names none or one that is not allowed; the starting value matches no id.
  const lastPick = useRef('');

  // A missing session or a `permissions` value that is not an array counts as holding nothing.
  const held = new Set(Array.isArray(session?.permissions) ? session.permissions : []);
  const tabs = qzOperationsTabs({
    has: (k) => held.has(k),
    market: qzMarketMode(),
    cloudBranch: qzCloudBranchMode(),
    canPaymentDocuments: (session as { canPaymentDocuments?: unknown } | null)?.canPaymentDocuments === true,
  });
  // The active tab is chosen from this filtered list, while the workspace gets the full one and
  // filters it again through `qzSiblingTabs`.
  const allowed = tabs.filter(tabAllowed);
  const active = qzActiveTab(allowed, qzWantedTab(search), lastPick.current);

  // Reached only when no tab at all is allowed; a forbidden tab in the address falls back to an
  // allowed one instead.
  if (!active) {
    return (
      <section className="qz-ops-page qz-ops-page--none" data-screen="OperationsPage">
        <p className="qz-ops-page__none">Bu bölmələr üçün səlahiyyətiniz yoxdur.</p>
      </section>
    );
  }
  // The pick is remembered before the address changes, so the redraw already sees it. `replace`
  // keeps tab switches from piling up in the history, and Back leaves the page in one step.
  const select = (id: string) => {
    lastPick.current = id;
    navigate(tabAddress(id), { replace: true });
  };
  // Outside a branch frame the `key` makes React unmount the old tab and mount the new one, so a
  // screen's local state is lost on a switch. `QzBranchPages` gets every allowed tab because it
  // has to hold more than the active one.
  return (
    <section className="qz-ops-page" data-screen="OperationsPage" data-tab={active.id}>
      <QzOperationsWorkspace tabs={tabs} current={active} onSelect={select}>
        {/* In a branch frame every read crosses to the remote till: visited tabs stay mounted there. */}
        {qzCloudBranchMode() ? (
          <QzBranchPages tabs={allowed} active={active.id} />
        ) : (
          <div key={active.id} className="qz-ops-page__tab">
            {active.render()}
          </div>
        )}
      </QzOperationsWorkspace>
    </section>
  );
}

/** The active tab's siblings: the shown and allowed tabs of its group, never delivery. */
export function qzSiblingTabs(tabs: readonly OperationsTab[], current: OperationsTab): OperationsTab[] {
  // An empty list makes the workspace drop the rail and the drawer and show a plain link back.
  if (current.id === 'delivery') return [];
  const group = qzManagementModule(tabAddress(current.id))[0];
  // The current tab passes this filter too when it is allowed, so the list marks it among the
  // others rather than leaving it out.
  return tabs.filter((t) => t.id !== 'delivery' && qzManagementModule(tabAddress(t.id))[0] === group && tabAllowed(t));
}

/**
 * Spread onto the rail, the sections button and the drawer, so that each of them carries the
 * attribute named in `guards`.
 */
const exempt = { [LOCK_EXEMPT_ATTR]: '' };

/**
 * Drawn by both the rail and the drawer, so a change here shows in both. A tab without an entry in
 * `OPERATIONS_TAB_MODULES` gets the `settings` image.
 */
function SiblingList({ siblings, current, label, onPick }: { siblings: readonly OperationsTab[]; current: OperationsTab; label: string; onPick: (id: string) => void }) {
  return (
    <ul className="qz-ops-siblings" aria-label={label}>
      {siblings.map((t) => (
        <li key={t.id}>
          <button type="button" className="qz-ops-siblings__item" aria-current={t.id === current.id ? 'page' : undefined} onClick={() => onPick(t.id)}>
            <QzModuleImage name={OPERATIONS_TAB_MODULES[t.id]?.[1] ?? 'settings'} className="qz-ops-siblings__image" />
            <span>{t.label}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * `tabs` may include tabs that are not allowed, but `current` should be an allowed one, as the
 * rail and the headings are derived from it.
 */
export interface QzOperationsWorkspaceProps {
  tabs: readonly OperationsTab[];
  current: OperationsTab;
  onSelect: (id: string) => void;
  children?: ReactNode;
}

export function QzOperationsWorkspace({ tabs, current, onSelect, children }: QzOperationsWorkspaceProps) {
  const groupId = qzManagementModule(tabAddress(current.id))[0];
  // An unknown group id falls back to the first group for the label and the way back, so the list
  // must hold at least one group. `groupId` itself stays as found, and the heading tests that.
  const group = qzManagementGroups().find((g) => g.id === groupId) ?? qzManagementGroups()[0];
  const siblings = qzSiblingTabs(tabs, current);
  const back = `/admin?group=${group.id}`;
  const [drawer, setDrawer] = useState(false);
  const sectionsButton = useRef<HTMLButtonElement | null>(null);

  // Every change of the active tab closes the drawer.
  useEffect(() => setDrawer(false), [current.id]);

  // The trade group is headed by its own name and the others by the tab. If the group's label is
  // also `Trade`, the tab `sales` shows `Trade` above its own label; elsewhere the group's label
  // goes below the tab's.
  const heading = groupId === 'trade' ? qzAdminText('Ticarət', 'Ticaret', 'Trade') : current.label;
  // Under a heading that already names the group, the line names the tab instead of repeating the group.
  const subheading = group.label === heading ? current.label : group.label;
  const sectionsText = qzAdminText('Bölmələr', 'Bölümler', 'Sections');
  // Closing here matters when the current tab is picked again: `current.id` does not change then,
  // so the effect above would not run.
  const pick = (id: string) => {
    setDrawer(false);
    onSelect(id);
  };

  return (
    <div className={`qz-ops-frame${siblings.length ? '' : ' qz-ops-frame--alone'}`}>
      {siblings.length > 0 ? (
        <aside className="qz-ops-rail" {...exempt}>
          <Link to={back} className="qz-ops-rail__back">
            {qzAdminText('‹ İdarəetmə', '‹ Yönetim', '‹ Management')}
          </Link>
          <SiblingList siblings={siblings} current={current} label={group.label} onPick={pick} />
        </aside>
      ) : null}
      <div className="qz-ops-frame__main">
        <header className="qz-ops-head">
          <div className="qz-ops-head__titles">
            <h1 className="qz-ops-head__title">{heading}</h1>
            <p className="qz-ops-head__group">{subheading}</p>
          </div>
          {siblings.length > 0 ? (
            <button ref={sectionsButton} type="button" className="qz-ops-head__sections" onClick={() => setDrawer(true)} {...exempt}>
              {sectionsText}
            </button>
          ) : (
            <Link to={back} className="qz-ops-head__back">
              {qzAdminText('İdarəetmə', 'Yönetim', 'Management')}
            </Link>
          )}
        </header>
        <div className="qz-ops-panel">{children}</div>
      </div>
      {drawer && siblings.length > 0 ? (
        <SectionsDrawer title={sectionsText} fallbackFocus={sectionsButton} onClose={() => setDrawer(false)}>
          <SiblingList siblings={siblings} current={current} label={group.label} onPick={pick} />
          <Link to={back} className="qz-ops-drawer__back" onClick={() => setDrawer(false)}>
            {qzAdminText('İdarəetməyə qayıt', 'Yönetime dön', 'Back to management')}
          </Link>
        </SectionsDrawer>
      ) : null}
    </div>
  );
}

/**
 * Being mounted means being open: the parent draws this only while its `drawer` state is true, and
 * unmounting closes the dialog and gives the focus back.
 */
function SectionsDrawer({ title, onClose, fallbackFocus, children }: { title: string; onClose: () => void; fallbackFocus: { current: HTMLElement | null }; children?: ReactNode }) {
  const ref = useRef<HTMLDialogElement | null>(null);
  // Measured on a click to tell the drawer's content from the backdrop.
  const box = useRef<HTMLDivElement | null>(null);
  const close = useRef<HTMLButtonElement | null>(null);
  const titleId = useId();

  useLayoutEffect(() => {
    const dialog = ref.current;
    // Must be read before `showModal`, which moves the focus into the dialog.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // `showModal` throws on a dialog already opened without it, hence the `open` test. Where the
    // method does not exist, the attribute at least makes the dialog visible.
    if (dialog && !dialog.open) {
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.setAttribute('open', '');
    }
    // Setting the attribute moves no focus, so the close button is focused explicitly for both
    // ways of opening.
    close.current?.focus();
    // Copied now because the ref may have changed or been cleared by the time the cleanup runs.
    const fallback = fallbackFocus.current;
    return () => {
      // The dialog closes before the focus moves, as elements behind a modal dialog are inert and
      // cannot take it.
      if (dialog?.open) {
        if (typeof dialog.close === 'function') dialog.close();
        else dialog.removeAttribute('open');
      }
      // The element focused earlier may have left the page meanwhile, and focusing a detached
      // element does nothing; the sections button takes over then.
      const target = before && before.isConnected ? before : fallback;
      target?.focus();
    };
  }, [fallbackFocus]);

  return (
    <dialog
      ref={ref}
      className="qz-ops-drawer"
      aria-labelledby={titleId}
      {...exempt}
      onCancel={(e) => {
        // Escape would close the dialog natively while the parent's state still said open.
        // Preventing that leaves closing to `onClose` and the unmount.
        e.preventDefault();
        onClose();
      }}
      onClick={(e) => {
        // A click outside the drawer's box lands on the dialog itself: the backdrop.
        const rect = box.current?.getBoundingClientRect();
        // Clicks on children have another target and stop here. That includes keyboard presses of
        // a button, whose coordinates may be zero and would look like a point outside.
        if (e.target !== ref.current || !rect) return;
        // Edges count as inside: with a box from 0 to 300 across, a click at 300 keeps the drawer
        // open and one at 301 closes it.
        const inside = e.clientX >= rect.left && e.clientX <= rect.right && e.clientY >= rect.top && e.clientY <= rect.bottom;
        if (!inside) onClose();
      }}
    >
      <div ref={box} className="qz-ops-drawer__box">
        <div className="qz-ops-drawer__head">
          <h2 id={titleId}>{title}</h2>
          <button ref={close} type="button" className="qz-ops-drawer__close" onClick={onClose}>
            {qzAdminText('Bağla', 'Kapat', 'Close')}
          </button>
        </div>
        {children}
      </div>
    </dialog>
  );
}

