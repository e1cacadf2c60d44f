// The root of the screens: binds the pushed stores, runs the start gates, draws the busy strip,
// the page of the route table and the toast stack.
import { Hourglass } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { Outlet, useLocation, useNavigate } from 'react-router';
import { useI18n } from '../i18n';
import { withTimeLimit } from '../lib/api';
import { getPos } from '../lib/bridge';
import { bindAuthSession, useAuthStore } from '../stores/auth';
import { bindCoreStatus, isCoreReady, isCoreTerminal, useCoreStore } from '../stores/core';
import { bindLanguageRights } from '../stores/language-rights';
import { ToastHost } from '../ui/ToastHost';
import { GateContext } from './gateContext';
import { runOwnerGate, TENANT_STATUS_WAIT_MS } from './gate';
import { homeRouteForRole } from './home';

export const SAFE_MODE_PATH = '/safe-mode';
export const TENANT_LOGIN_PATH = '/tenant-login';

/** Paths from which the start routing moves a user on once the gates allow it. */
const START_PATHS = new Set(['', '/', TENANT_LOGIN_PATH, SAFE_MODE_PATH]);

function checkTenant() {
  const pos = getPos();
  if (!pos) return Promise.resolve(null as never);
  return withTimeLimit(pos.tenant.status(), TENANT_STATUS_WAIT_MS);
}

export function CoreBusyStrip({ show }: { show: boolean }) {
  const text = useI18n((s) => s.t.common.coreBusy);
  if (!show) return null;
  return (
    <div className="qz-core-busy" role="status">
      <Hourglass className="qz-core-busy__icon" size={20} strokeWidth={2} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}

export function App() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const status = useCoreStore((s) => s.status);
  const session = useAuthStore((s) => s.session);
  const [tenantReady, setTenantReady] = useState(false);
  const [tenantOk, setTenantOk] = useState(false);
  const [coreBusy, setCoreBusy] = useState(false);

  useEffect(() => {
    bindLanguageRights();
    const unbindCore = bindCoreStatus();
    const unbindAuth = bindAuthSession();
    return () => {
      unbindAuth();
      unbindCore();
    };
  }, []);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.ctrlKey && e.altKey && e.code === 'KeyD') {
        e.preventDefault();
        navigate('/diagnostics');
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigate]);

  // Owner gate: a new run on every change of the core status object or of the path.
  useEffect(() => {
    if (!isCoreReady(status)) return;
    const run = runOwnerGate(checkTenant, {
      onRetryScheduled: () => setCoreBusy(true),
      onSettle: (outcome) => {
        setCoreBusy(false);
        if (outcome === 'pass') setTenantOk(true);
        else if (outcome === 'block') setTenantOk(false);
        setTenantReady(true);
      },
    });
    return () => run.cancel();
  }, [status, pathname]);

  // A final core state sends every screen to safe mode.
  useEffect(() => {
    if (isCoreTerminal(status) && pathname !== SAFE_MODE_PATH) navigate(SAFE_MODE_PATH, { replace: true });
  }, [status, pathname, navigate]);

  // Start routing. Safe mode counts as a start path, so a core that is ready again leads on.
  useEffect(() => {
    if (!isCoreReady(status) || !tenantReady) return;
    if (!tenantOk) {
      if (pathname !== TENANT_LOGIN_PATH) navigate(TENANT_LOGIN_PATH, { replace: true });
      return;
    }
    if (START_PATHS.has(pathname)) navigate(session ? homeRouteForRole(session) : '/login', { replace: true });
  }, [status, session, pathname, tenantReady, tenantOk, navigate]);

  const gate = useMemo(() => ({ tenantReady, tenantOk }), [tenantReady, tenantOk]);

  return (
    <GateContext.Provider value={gate}>
      <div className="qz-app">
        <CoreBusyStrip show={coreBusy} />
        <div className="qz-app__page">
          <Outlet />
        </div>
      </div>
      <ToastHost />
    </GateContext.Provider>
  );
}
