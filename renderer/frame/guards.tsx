// The guards between the route table and a page: staff sign-in, permission, guest, device area,
// the locked page and the refusal notice.
import { Component, useEffect, useRef, useSyncExternalStore, type ErrorInfo, type ReactNode, type SyntheticEvent } from 'react';
import { Navigate, Outlet, useLocation, useNavigate } from 'react-router';
import { homeRouteForRole } from '../app/home';
import { useI18n } from '../i18n';
import { useAuthStore } from '../stores/auth';
import { toast } from '../stores/toast';
import { _qzArea, HOME_CANDIDATES } from '../../contracts/areas';
import './signin.css';

export { _qzArea } from '../../contracts/areas';

export const DENIED_TEXT = 'Buna icazəniz yoxdur';
/** A refusal from the host or the core is reported only this soon after the user's last press. */
export const DENIED_INPUT_WINDOW_MS = 2000;
/**
 * Marks the places that stay usable on a locked page (the management hub, the operations page's
 * side rail, sections button and sections dialog), so the user can move elsewhere.
 */
export const LOCK_EXEMPT_ATTR = 'data-qz-lock-exempt';

/** Shows the refusal notice. */
export function _qzDenied(): void {
  toast(DENIED_TEXT, 'danger');
}

const ACTIONABLE_TAGS = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'LABEL']);
const ACTIONABLE_ROLES = new Set(['button', 'tab', 'option']);

function pointerCursor(el: Element): boolean {
  try {
    return el.ownerDocument.defaultView?.getComputedStyle(el).cursor === 'pointer';
  } catch {
    return false;
  }
}

/** True when an event target counts as actionable, looking up to (not including) `root`. */
export function _qzActs(target: EventTarget | null, root: Element | null): boolean {
  let el: Element | null = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  if (!el) return false;
  if (el.closest(`[${LOCK_EXEMPT_ATTR}]`)) return false;
  for (; el && el !== root; el = el.parentElement) {
    if (ACTIONABLE_TAGS.has(el.tagName)) return true;
    const role = el.getAttribute('role');
    if (role && ACTIONABLE_ROLES.has(role)) return true;
    if (el.getAttribute('contenteditable') === 'true') return true;
    if (pointerCursor(el)) return true;
  }
  return false;
}

// ---------------------------------------------------------------- window listeners

const INSTALLED = Symbol.for('qz.guards.listeners');
let accessTick = 0;

function installWindowListeners(): void {
  if (typeof window === 'undefined') return;
  const w = window as Window & { [INSTALLED]?: boolean };
  if (w[INSTALLED]) return;
  w[INSTALLED] = true;
  if (typeof w.__qzLastInput !== 'number') w.__qzLastInput = 0;
  const mark = () => {
    w.__qzLastInput = Date.now();
  };
  w.addEventListener('pointerdown', mark, true);
  w.addEventListener('keydown', mark, true);
  w.addEventListener('qz:denied', () => {
    // A refused background request (a poll) stays silent; one the user just caused is reported.
    if (Date.now() - (w.__qzLastInput ?? 0) < DENIED_INPUT_WINDOW_MS) _qzDenied();
  });
  w.addEventListener('qz:access', () => {
    accessTick += 1;
  });
}

installWindowListeners();

function subscribeAccess(onChange: () => void): () => void {
  window.addEventListener('qz:access', onChange);
  return () => window.removeEventListener('qz:access', onChange);
}

/** Draws the caller again whenever the cloud link announces a new area list. */
function useAccessTick(): number {
  return useSyncExternalStore(
    subscribeAccess,
    () => accessTick,
    () => 0,
  );
}

// ---------------------------------------------------------------- locked page

interface BoundaryState {
  failed: boolean;
}

/** The error boundary inside `_QzLocked`: a locked page that fails to draw shows the refusal instead. */
export class _QzLockedBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing to report: the user only needs to know the page is refused.
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div className="qz-locked__denied" role="alert">
          {DENIED_TEXT}
        </div>
      );
    }
    return this.props.children;
  }
}

const PASSING_KEYS = new Set(['Tab', 'Escape']);

/** Draws its content in full, but every action on it is refused with the notice. */
export function _QzLocked({ children, resetKey }: { children?: ReactNode; resetKey?: string }) {
  const root = useRef<HTMLDivElement | null>(null);
  const intercept = (e: SyntheticEvent, notice: boolean) => {
    if (!_qzActs(e.target, root.current)) return;
    e.preventDefault();
    e.stopPropagation();
    if (notice) _qzDenied();
  };
  return (
    <div
      ref={root}
      className="qz-locked"
      data-qz-locked=""
      onClickCapture={(e) => intercept(e, true)}
      onPointerDownCapture={(e) => intercept(e, false)}
      onKeyDownCapture={(e) => {
        if (PASSING_KEYS.has(e.key) || e.key.startsWith('Arrow')) return;
        intercept(e, true);
      }}
      onSubmitCapture={(e) => intercept(e, true)}
      onDragStartCapture={(e) => intercept(e, true)}
    >
      <_QzLockedBoundary key={resetKey}>{children}</_QzLockedBoundary>
    </div>
  );
}

// ---------------------------------------------------------------- guards

function Loading() {
  const text = useI18n((s) => s.t.common.loading);
  return (
    <div className="qz-guard-loading" role="status">
      {text}
    </div>
  );
}

/** Passes the signed-in pages through unchanged. */
export function QzObjectLoginBoundary({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}

/** Around every page of the shell: a staff session is needed. */
export function RequireAuth() {
  const ready = useAuthStore((s) => s.ready);
  const session = useAuthStore((s) => s.session);
  if (!ready) return <Loading />;
  if (!session) return <Navigate to="/login" replace />;
  return (
    <QzObjectLoginBoundary>
      <Outlet />
    </QzObjectLoginBoundary>
  );
}

/** Around single pages: without the permission the page is drawn, locked. */
export function RequirePermission({ permission }: { permission: string }) {
  const session = useAuthStore((s) => s.session);
  const { pathname, search } = useLocation();
  if (!session) return <Navigate to="/login" replace />;
  const held = Array.isArray(session.permissions) && session.permissions.includes(permission);
  if (!held) {
    return (
      <_QzLocked resetKey={pathname + search}>
        <Outlet />
      </_QzLocked>
    );
  }
  return <Outlet />;
}

/** Around "/login": a user who already has a session goes to the session's home path. */
export function GuestOnly() {
  const ready = useAuthStore((s) => s.ready);
  const session = useAuthStore((s) => s.session);
  if (!ready) return <Loading />;
  if (session) return <Navigate to={homeRouteForRole(session)} replace />;
  return <Outlet />;
}

function homeFor(path: string): string | undefined {
  if (window.__qzHomed || !Array.isArray(window.__qzAccess)) return undefined;
  return HOME_CANDIDATES.find((c) => c !== path && _qzArea(c));
}

/**
 * The device-area gate around the page in the shell's main area. Without children it gates the
 * nested route.
 */
export function QzGate({ children }: { children?: ReactNode }) {
  useAccessTick();
  const { pathname, search } = useLocation();
  const navigate = useNavigate();
  const path = pathname + search;
  const allowed = _qzArea(path);
  const home = allowed ? undefined : homeFor(path);

  useEffect(() => {
    if (!home) return;
    // One automatic move per window; after it refused pages are drawn locked.
    window.__qzHomed = true;
    navigate(home, { replace: true });
  }, [home, navigate]);

  const page = children ?? <Outlet />;
  if (allowed) return <>{page}</>;
  if (home) return null;
  return <_QzLocked resetKey={path}>{page}</_QzLocked>;
}
