// The management hub at "/admin" and the pieces other screens share with it: the destination list,
// module pictures, the group rail, the management dialog and the load-state line.
import { useEffect, useId, useState, type ReactNode } from 'react';
import { Link, useLocation, useSearchParams } from 'react-router';
import { useI18n } from '../i18n';
import { qzMarketMode } from '../lib/routes';
import { qzAdminText } from '../lib/text';
import { qzModulePicture } from '../lib/visuals';
import { useAuthStore } from '../stores/auth';
import { _qzArea } from '../../contracts/areas';
import { LOCK_EXEMPT_ATTR } from './guards';
import { qzCloudBranchMode, useQzAccessRedraw } from './shell/access';
import {
  entryGroup,
  entryHint,
  groupsWithLinks,
  qzHubEntries,
  qzHubSearch,
  qzManagementLinkList,
  qzManagementModule,
  type ManagementGroupId,
  type ManagementLink,
} from './shell/management';
import './shell/shell.css';

export {
  qzManagementAccessPath,
  qzManagementGroups,
  qzManagementHint,
  qzManagementModule,
  qzSearchNormalize,
  type ManagementGroup,
  type ManagementGroupId,
  type ManagementLink,
} from './shell/management';

/**
 * The empty marker attribute, spread onto the rail and onto both forms of the hub. _qzActs looks
 * for it with closest() and answers false for a target inside it, so _QzLocked lets clicks and
 * keys through there. Without it a user on a refused page could not use these links to leave.
 */
const exempt = { [LOCK_EXEMPT_ATTR]: '' };

/** The user's management destinations; redrawn on session, language and area changes. */
export function useQzManagementLinks(): ManagementLink[] {
  // The session and the dictionary are read through store selectors, so a new sign-in or language
  // runs this hook again and gives a new list.
  const session = useAuthStore((s) => s.session);
  const nav = useI18n((s) => s.t.nav);
  // The result is dropped; the call is here for its redraw. _qzArea is handed on below as a plain
  // function that no hook watches, so without this line an area change would leave the old list on
  // screen.
  useQzAccessRedraw();
  // With no session, or with permissions that are not an array, the set is empty and has() answers
  // false for every key.
  const held = new Set(Array.isArray(session?.permissions) ? session.permissions : []);
  // The list is built again on each draw, so callers should not rely on its identity.
  // canPaymentDocuments counts only when it is exactly true: a missing session, a missing field or
  // a truthy value such as 1 gives false.
  return qzManagementLinkList({
    has: (k) => held.has(k),
    market: qzMarketMode(),
    cloudBranch: qzCloudBranchMode(),
    canPaymentDocuments: (session as { canPaymentDocuments?: unknown } | null)?.canPaymentDocuments === true,
    nav,
    area: _qzArea,
  });
}

/**
 * The picture is decoration: the empty alt and aria-hidden keep it from being read out beside the
 * label that the rail and the tiles draw next to it. With the default className the template ends
 * in a space, which trim() removes.
 */
export function QzModuleImage({ name, className = '' }: { name: string; className?: string }) {
  return (
    <img
      className={`qz-module-image ${className}`.trim()}
      src={qzModulePicture(name)}
      alt=""
      aria-hidden="true"
      width={64}
      height={64}
      draggable={false}
      data-module={name}
    />
  );
}

export { QzDeliveryNavIcon } from './shell/deliveryIcon';

/**
 * Holds no state of its own. A click changes the address, for example to /admin?group=finance, and
 * the hub reads the group back from there. The groups are derived from the links passed in, and an
 * active id that matches none of them leaves every item unmarked.
 */
export function QzManagementRail({ active, links }: { active: string; links: readonly ManagementLink[] }) {
  const groups = groupsWithLinks(links);
  return (
    <nav className="qz-hub-rail" aria-label={qzAdminText('İdarəetmə bölmələri', 'Yönetim bölümleri', 'Management sections')} {...exempt}>
      {groups.map((g) => (
        <Link key={g.id} to={`/admin?group=${g.id}`} className="qz-hub-rail__item" aria-current={g.id === active ? 'page' : undefined}>
          <QzModuleImage name={g.image} className="qz-hub-rail__image" />
          <span>{g.label}</span>
        </Link>
      ))}
    </nav>
  );
}

/**
 * Hands the same links and active id on to the rail. The hub passes its prepared entries here, not
 * its raw links, so the rail and the tiles beside it are drawn from one list.
 */
export function QzManagementLayout({ links, active, children }: { links: readonly ManagementLink[]; active: string; children?: ReactNode }) {
  return (
    <div className="qz-hub-layout">
      <QzManagementRail active={active} links={links} />
      <div className="qz-hub-layout__main">{children}</div>
    </div>
  );
}

/**
 * Two inputs decide what is listed: the group in the address and the search text in local state. A
 * search that is not blank takes precedence over the group.
 */
export function QzManagementHub({ links }: { links: ManagementLink[] }) {
  // The value is not used. qzAdminText is called as a plain function with its three texts, so this
  // subscription is what draws the hub again when the language changes.
  useI18n((s) => s.lang);
  const [params] = useSearchParams();
  const { search } = useLocation();
  // Keeps the text exactly as typed. Blanks are trimmed only for the test of whether a search is
  // on, so the field never changes under the user's hands.
  const [query, setQuery] = useState('');
  const searchId = useId();

  // A new address query (a group picked in the rail) starts the search over.
  useEffect(() => setQuery(''), [search]);

  const title = qzAdminText('İdarəetmə', 'Yönetim', 'Management');
  // From here on the entries take the place of the raw links: groups, tiles, search and rail all
  // work from them.
  const entries = qzHubEntries(links, qzMarketMode());
  const groups = groupsWithLinks(entries);
  // This return has to stay below the hooks above, since React needs the same hooks on each draw.
  // It also guarantees that groups[0] exists further down.
  if (groups.length === 0) {
    return (
      <section className="qz-hub qz-hub--empty" data-screen="QzManagementHub" {...exempt}>
        <h1 className="qz-hub__title">{title}</h1>
        <p className="qz-hub__line">{qzAdminText('Bu hesab üçün bölmə təyin edilməyib.', 'Bu hesaba bölüm atanmamış.', 'No sections have been assigned to this account.')}</p>
      </section>
    );
  }
  const wanted = params.get('group');
  // A missing or unknown group, or one in which the user has no entries, falls back to the first
  // group. With ?group=trade and no trade entries, the first group that has entries is opened.
  const active = groups.find((g) => g.id === wanted) ?? groups[0];
  // Blanks alone are no search: three spaces trim to an empty string, and the group's tiles stay.
  const searching = query.trim() !== '';
  // A search runs over the entries of all groups, so "xerc" finds the expenses tile while the menu
  // group is active. Without a search only the active group's entries are kept.
  const shown = searching ? qzHubSearch(entries, query, groups) : entries.filter((e) => entryGroup(e) === (active.id as ManagementGroupId));

  // The active id goes to the rail during a search too, so the chosen group stays marked there
  // although the heading says search results. Clearing the field brings that group's tiles back.
  return (
    <div className="qz-hub" data-screen="QzManagementHub" {...exempt}>
      <QzManagementLayout links={entries} active={active.id}>
        <header className="qz-hub__head">
          <h1 className="qz-hub__title">{title}</h1>
          <p className="qz-hub__line">{qzAdminText('Gündəlik işlər və proqramın ayarları', 'Günlük işler ve uygulama ayarları', 'Daily work and application settings')}</p>
        </header>
        <div className="qz-hub__search">
          <label htmlFor={searchId}>{qzAdminText('Bölmə axtar', 'Bölüm ara', 'Find a section')}</label>
          <input
            id={searchId}
            type="search"
            value={query}
            placeholder={qzAdminText('Məsələn: kalkulyasiya, printer…', 'Örneğin: reçete, yazıcı…', 'Try: recipes, printers…')}
            onChange={(e) => setQuery(e.target.value)}
          />
        </div>
        <section className="qz-hub__section" aria-label={searching ? qzAdminText('Axtarış nəticələri', 'Arama sonuçları', 'Search results') : active.label}>
          <h2 className="qz-hub__section-title">{searching ? qzAdminText('Axtarış nəticələri', 'Arama sonuçları', 'Search results') : active.label}</h2>
          {searching ? null : <p className="qz-hub__section-hint">{active.hint}</p>}
          {shown.length > 0 ? (
            <ul className="qz-hub__tiles">
              {shown.map((e) => (
                <li key={e.to}>
                  <Link to={e.to} className="qz-hub-tile">
                    <QzModuleImage name={qzManagementModule(e.to)[1]} className="qz-hub-tile__image" />
                    <span className="qz-hub-tile__text">
                      <span className="qz-hub-tile__label">{e.label}</span>
                      <span className="qz-hub-tile__hint">{entryHint(e)}</span>
                    </span>
                    <span className="qz-hub-tile__arrow" aria-hidden="true">
                      ›
                    </span>
                  </Link>
                </li>
              ))}
            </ul>
          ) : (
            <p className="qz-hub__none" role="status">
              {qzAdminText('Uyğun bölmə tapılmadı. Başqa sözlə axtarın.', 'Uygun bölüm bulunamadı. Başka sözcük deneyin.', 'No matching section. Try another word.')}
            </p>
          )}
        </section>
      </QzManagementLayout>
    </div>
  );
}

export { QzAdminDialog, type QzAdminDialogProps } from './shell/adminDialog';

export function QzOpsLoadState({ error, retry }: { error?: ReactNode; retry?: () => void }) {
  // Only the error decides between the two forms. Any falsy value, an empty string included, is
  // drawn as still loading, so a caller has to pass a non-empty error to show a failure.
  if (!error) {
    return (
      <p className="qz-ops-load" role="status">
        {qzAdminText('Məlumatlar yüklənir…', 'Veriler yükleniyor…', 'Loading data…')}
      </p>
    );
  }
  // The alert role has the failure announced, where the loading line is a quieter status. The
  // arrow function around retry keeps the click event from reaching it as an argument, and a
  // caller may leave retry out.
  return (
    <div className="qz-ops-load qz-ops-load--error" role="alert">
      <span>{error}</span>
      <button type="button" className="qz-ops-button qz-ops-button--quiet" onClick={() => retry?.()}>
        {qzAdminText('Yenidən yoxla', 'Tekrar dene', 'Try again')}
      </button>
    </div>
  );
}
