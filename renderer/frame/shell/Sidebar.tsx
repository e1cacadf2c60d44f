// The sidebar: a 64 px icon rail that widens over the page on hover or keyboard focus.
import { ClipboardList, Coins, Headset, LayoutGrid, LogOut, PackageOpen, Soup, Store, Users, type LucideIcon } from 'lucide-react';
import { lazy, Suspense } from 'react';
import { Link, useLocation, useNavigate } from 'react-router';
import { useI18n } from '../../i18n';
import { getPos } from '../../lib/bridge';
import { qzMarketMode } from '../../lib/routes';
import { useAuthStore } from '../../stores/auth';
import { _QZ_BUILD } from '../../stores/build';
import { toast } from '../../stores/toast';
import { _qzArea } from '../../../contracts/areas';
import { qzCloudBranchMode } from './access';
import { QzDeliveryNavIcon } from './deliveryIcon';
import { brandMark } from '../pictures';
import { qzNavActive, qzSidebarLinks, type SidebarIcon } from './links';

// The QR inbox comes in its own chunk: the first window draws the rail without waiting for it.
const QzQrInbox = lazy(() => import('../../screens/qr/QzQrInbox').then((m) => ({ default: m.QzQrInbox })));

/**
 * Drawn on the same 24-unit box with the same stroke width as the lucide icons, so it sits evenly
 * among them. It takes the link's colour through currentColor.
 */
function TableIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M3 9 H21" />
      <path d="M5 9 V19 M19 9 V19" />
      <path d="M8 9 L9.5 5 H14.5 L16 9" />
      <path d="M5 14 H19" />
    </svg>
  );
}

/**
 * Partial because "table" and "delivery" are drawn by their own components in LinkIcon. The
 * compiler therefore does not report a SidebarIcon that is missing here; it falls back to the grid
 * icon.
 */
const LUCIDE: Partial<Record<SidebarIcon, LucideIcon>> = {
  soup: Soup,
  coin: Coins,
  box: PackageOpen,
  clipboard: ClipboardList,
  shop: Store,
  people: Users,
  grid: LayoutGrid,
};

/**
 * Icons are hidden from assistive technology here because the link around them carries the
 * aria-label.
 */
function LinkIcon({ icon }: { icon: SidebarIcon }) {
  if (icon === 'table') return <TableIcon />;
  if (icon === 'delivery') return <QzDeliveryNavIcon />;
  const Icon = LUCIDE[icon] ?? LayoutGrid;
  return <Icon size={24} strokeWidth={2} aria-hidden="true" />;
}

/** Signs out whatever the host answers: the host drops its copy of the session either way. */
export async function qzSignOut(navigate: (to: string, opts: { replace: boolean }) => void, text: string): Promise<void> {
  try {
    // Without a host bridge the optional call yields undefined and the sign-out goes on. With one,
    // the toast and the move wait until the call settles, and a rejection ends in the empty catch.
    await getPos()?.auth.logout();
  } catch {
    // Nothing to do: the move to the sign-in page follows in every case.
  }
  toast(text, 'info');
  // Replacing the history entry means the page that was signed out of is not the one Back returns
  // to.
  navigate('/login', { replace: true });
}

/**
 * Draws the rail from the session, the language's dictionary and the current address. Which links
 * appear is left to qzSidebarLinks; this component supplies its inputs and draws the result in the
 * order returned. The user block needs a session, while the support and sign-out buttons are drawn
 * without one too.
 */
export function Sidebar() {
  const t = useI18n((s) => s.t);
  const session = useAuthStore((s) => s.session);
  const location = useLocation();
  // Also passed to qzSignOut, which is a plain function and cannot call the hook itself.
  const navigate = useNavigate();
  // With no session, or a permissions value that is not an array, the set is empty and has()
  // answers false for each key, so missing data grants nothing.
  const held = new Set(Array.isArray(session?.permissions) ? session.permissions : []);
  const links = qzSidebarLinks({ has: (k) => held.has(k), market: qzMarketMode(), area: _qzArea, nav: t.nav });
  // Widened to string keys because session.role may be a role the dictionary has no entry for.
  const roles = t.roles as Readonly<Record<string, string>>;
  // The own-property check keeps a role id such as "constructor" from picking up an inherited
  // member. An unknown role is shown by its id, and no session gives an empty string.
  const role = session ? (Object.prototype.hasOwnProperty.call(roles, session.role) ? roles[session.role] : session.role) : '';

  return (
    <aside className="qz-rail" aria-label={t.brand}>
      <div className="qz-rail__brand">
        <img className="qz-rail__mark" src={brandMark} alt="quzarinet" width={40} height={40} draggable={false} />
        <span className="qz-rail__words">
          <span className="qz-rail__brand-name">{t.brand}</span>
          <span className="qz-rail__tagline">{t.tagline}</span>
        </span>
      </div>
      <nav className="qz-rail__links">
        {links.map((link) => {
          // Receives the whole location, not just the pathname. The one result sets both
          // aria-current and the highlight class, so what is announced and what is seen agree.
          const active = qzNavActive(link.path, location);
          return (
            <Link
              key={link.path}
              to={link.path}
              aria-label={link.label}
              aria-current={active ? 'page' : undefined}
              className={`qz-rail__link${active ? ' qz-rail__link--active' : ''}`}
            >
              <span className="qz-rail__icon">
                <LinkIcon icon={link.icon} />
              </span>
              <span className="qz-rail__label">{link.label}</span>
            </Link>
          );
        })}
      </nav>
      {/* A branch frame asks the remote till for nothing of QR: the host refuses it with its whole batch. */}
      {qzCloudBranchMode() ? null : (
        <div className="qz-rail__inbox">
          <Suspense fallback={null}>
            <QzQrInbox />
          </Suspense>
        </div>
      )}
      <div className="qz-rail__foot">
        {session ? (
          <div className="qz-rail__user">
            <span className="qz-rail__avatar" aria-hidden="true">
              {(session.fullName || '?').trim().charAt(0).toUpperCase()}
            </span>
            <span className="qz-rail__who">
              <span className="qz-rail__name">{session.fullName}</span>
              <span className="qz-rail__role">{role}</span>
              <span className="qz-rail__build">{_QZ_BUILD}</span>
            </span>
          </div>
        ) : null}
        <button type="button" className="qz-rail__button" aria-label={t.nav.support} onClick={() => navigate('/support')}>
          <Headset size={22} strokeWidth={2} aria-hidden="true" />
          <span className="qz-rail__label">{t.nav.support}</span>
        </button>
        <button type="button" className="qz-rail__button" aria-label={t.nav.logout} onClick={() => void qzSignOut(navigate, t.nav.logout)}>
          <LogOut size={22} strokeWidth={2} aria-hidden="true" />
          <span className="qz-rail__label">{t.nav.logout}</span>
        </button>
      </div>
    </aside>
  );
}
