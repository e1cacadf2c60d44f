// The management frame around back-office pages: breadcrumb and a recovery panel for a page that throws.
import { LayoutGrid } from 'lucide-react';
import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { Link, useLocation } from 'react-router';
import { useI18n } from '../../i18n';
import { qzAdminRoute } from '../../lib/routes';
import { qzAdminText } from '../../lib/text';
import { QzChevronRight } from './chevron';
import { qzAdminTitle } from './links';

/**
 * Prefix passed as the first console argument for a caught page error, exported so other code can
 * match on the same text.
 */
export const RECOVERY_LOG_TAG = '[POS admin page]';

interface RecoveryProps {
  route: string;
  children?: ReactNode;
}

interface RecoveryState {
  failed: boolean;
  attempt: number;
  route: string;
}

/**
 * Catches a throw from the page below it. The error first sets `failed`, so the next render shows
 * the panel instead of the children, and the log entry follows once that panel is committed. There
 * are two ways out of the failed state: Retry, or a change of the `route` prop.
 */
export class QzAdminRecoveryBoundary extends Component<RecoveryProps, RecoveryState> {
  /**
   * `route` starts as a copy of the prop, so the first comparison in getDerivedStateFromProps
   * finds no change and returns null.
   */
  override state: RecoveryState = { failed: false, attempt: 0, route: this.props.route };

  /**
   * React merges this partial state, so `attempt` and `route` keep their values through a failure.
   */
  static getDerivedStateFromError(): Partial<RecoveryState> {
    return { failed: true };
  }

  // A new route clears the failure.
  static getDerivedStateFromProps(props: RecoveryProps, state: RecoveryState): Partial<RecoveryState> | null {
    // React runs this before renders caused by setState too, so an unchanged route must return
    // null or the panel would vanish as soon as it was set. `attempt` is left alone: a change of
    // route clears the flag without forcing a remount through the key.
    return props.route === state.route ? null : { route: props.route, failed: false };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(RECOVERY_LOG_TAG, error, info.componentStack ?? '');
  }

  /**
   * Raising `attempt` changes the Fragment key, for example from 0 to 1, so the children mount
   * afresh with new state. The arrow field keeps `this` bound when the button calls it.
   */
  private readonly retry = () => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    return (
      <section className="qz-recovery" role="alert">
        <h2 className="qz-recovery__title">{qzAdminText('Bölmə açıla bilmədi', 'Bölüm açılamadı', 'This section could not open')}</h2>
        <p className="qz-recovery__line">
          {qzAdminText(
            'Yenidən sınayın və ya idarəetməyə qayıdın. Davam edərsə, Diaqnostika bölməsindəki jurnalı dəstəyə təqdim edin.',
            'Tekrar deneyin veya yönetime dönün. Sorun sürerse Tanılama günlüğünü desteğe iletin.',
            'Retry or return to management. If it continues, provide the Diagnostics log to support.',
          )}
        </p>
        <div className="qz-recovery__actions">
          <button type="button" className="qz-ops-button" onClick={this.retry}>
            {qzAdminText('Yenidən sına', 'Tekrar dene', 'Retry')}
          </button>
          <Link className="qz-ops-button qz-ops-button--quiet" to="/admin">
            {qzAdminText('İdarəetməyə qayıt', 'Yönetime dön', 'Back to management')}
          </Link>
        </div>
      </section>
    );
  }
}

/**
 * The boundary receives path plus query, so moving from one `?tab=` to another on the same path
 * also clears a failure.
 */
export function QzAdminFrame({ children }: { children?: ReactNode }) {
  const { pathname, search } = useLocation();
  const nav = useI18n((s) => s.t.nav);
  // Other routes get their children bare, with no frame and no boundary from here. The test comes
  // after the hooks so that their order stays the same on each render.
  if (!qzAdminRoute(pathname)) return <>{children}</>;
  return (
    <div className="qz-admin-frame" data-path={pathname}>
      {pathname !== '/admin' ? (
        <nav className="qz-admin-frame__crumbs" aria-label={nav.admin}>
          <Link to="/admin" className="qz-admin-frame__home">
            <LayoutGrid size={16} strokeWidth={2} aria-hidden="true" />
            <span>{nav.admin}</span>
          </Link>
          <QzChevronRight size={14} className="qz-admin-frame__chevron" />
          <span className="qz-admin-frame__title" aria-current="page">
            {qzAdminTitle(pathname, search, nav)}
          </span>
        </nav>
      ) : null}
      <QzAdminRecoveryBoundary route={pathname + search}>{children}</QzAdminRecoveryBoundary>
    </div>
  );
}
