export { useAuthStore, bindAuthSession, LOGIN_PAGE_HOLD_MS, type StaffSession, type AuthState } from './auth';
export {
  useCoreStore,
  bindCoreStatus,
  isCoreReady,
  isCoreTerminal,
  isCoreDegraded,
  TERMINAL_STATES,
  DEGRADED_STATES,
  type CoreStatus,
  type CoreState,
} from './core';
export { useToastStore, toast, VISIBLE_MS, MAX_TOASTS, type Toast, type ToastTone } from './toast';
export { _QZ_BUILD } from './build';
export { PosApiError, unwrap, newIdempotencyKey } from '../lib/api';
