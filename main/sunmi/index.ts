// The fiscal link as it stands on a till where e-kassa is not set up: the settings channel answers
// "not enabled", passes never register anything, and card payments go through without an RRN prompt.
import { createLogger } from '../logger';
import type { ResultEnvelope } from '../envelope';
import type { StaffSession } from '../staff-session';

export const SUNMI_CHANNEL = 'quzarinet:sunmi';
export const SUNMI_STATUS_CHANNEL = 'quzarinet:sunmi-status';
export const SUNMI_PASS_MS = 15000;

export interface SunmiDeps {
  ipc: { handle(channel: string, handler: (event: any, ...args: unknown[]) => unknown): void };
  assertTrusted: (event: unknown) => void;
  actor: () => StaffSession;
  coreCall: (method: string, payload: unknown) => Promise<ResultEnvelope>;
  dbPath: () => string;
  onQuit: (stop: () => void) => void;
}

export interface SunmiLink {
  process(): Promise<unknown>;
  enabled(): boolean;
}

const NOT_SET_UP = { code: 'SUNMI_NOT_CONFIGURED', message: 'E-kassa bu kassada qoşulmayıb.' };

export function registerSunmi(deps: SunmiDeps): SunmiLink {
  const log = createLogger('sunmi');
  const link: SunmiLink = {
    enabled: () => false,
    async process() {
      try {
        deps.actor();
      } catch {
        throw new Error('Giriş tələb olunur');
      }
      return { registered: 0, pending: 0, enabled: false };
    },
  };
  deps.ipc.handle(SUNMI_CHANNEL, (event: unknown, request: unknown) => {
    deps.assertTrusted(event);
    let user: StaffSession;
    try {
      user = deps.actor();
    } catch {
      throw new Error('Giriş tələb olunur.');
    }
    const action = request && typeof request === 'object' ? (request as { action?: unknown }).action : undefined;
    if (action === 'get') {
      const canManage = user.role === 'administrator' || user.permissions.includes('settings.manage');
      return { ok: true, data: { config: { enabled: false }, jobs: [], canManage } };
    }
    return { ok: false, error: { ...NOT_SET_UP } };
  });
  const timer = setInterval(() => {
    let signedIn = true;
    try {
      deps.actor();
    } catch {
      signedIn = false;
    }
    if (!signedIn || !link.enabled()) return;
    void link.process().catch((err: Error) => log.warn('pass_failed', { message: err.message }));
  }, SUNMI_PASS_MS);
  timer.unref?.();
  deps.onQuit(() => clearInterval(timer));
  return link;
}
