// What the host-served methods need from the rest of the host, and the small readers they share.
import type { DialogProvider, OpenDialogOptions, OpenDialogResult, PdfOptions, PdfSource, SaveDialogOptions, SaveDialogResult, ShellWindow } from '../../shell';
import type { images } from '../../shell';
import type { CoreStatus, InvokeOptions } from '../core-link/core-supervisor';
import { errorResult, ERROR_CODES as E, type ResultEnvelope } from '../../contracts/envelope';
import type { Logger } from '../core-link/logger';
import { staffActor, type StaffSession } from '../gateway/staff-session';

export interface HostSupervisor {
  invoke(method: string, payload?: unknown, options?: InvokeOptions): Promise<ResultEnvelope>;
  getStatus?(): CoreStatus;
}

/** The part of the desktop-shell layer these handlers use; `Shell` fits it. */
export interface HostShell {
  dialogs: {
    showSaveDialog(win: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
    showOpenDialog(win: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  };
  images: typeof images;
  printToPDF(source: PdfSource, options?: PdfOptions): Promise<Buffer>;
  openExternal(url: string): Promise<void>;
  getAllWindows?(): ShellWindow[];
  guards?: { isTrustedSender(event: { senderFrame: { url: string; isTop: boolean; origin: string | null } }): boolean };
}

/** A shell whose dialogs come straight from a provider (tests, headless runs). */
export function dialogsFrom(provider: DialogProvider): HostShell['dialogs'] {
  return {
    showSaveDialog: (_win, options) => provider.showSaveDialog(options),
    showOpenDialog: (_win, options) => provider.showOpenDialog(options),
  };
}

export type CallCore = (method: string, payload: unknown, timeoutMs?: number) => Promise<ResultEnvelope>;

export const CORE_CALL_DEFAULT_MS = 8000;
export const SUPERVISOR_NOT_READY = 'Core supervisor not ready';

/**
 * The supervisor's invoke with a limit of its own, as this till's signed-in user, or E_CORE_UNAVAILABLE
 * while there is no supervisor.
 */
export function makeCallCore(supervisor: () => HostSupervisor | null, session: () => StaffSession | null): CallCore {
  return async (method, payload, timeoutMs = CORE_CALL_DEFAULT_MS) => {
    const s = supervisor();
    if (!s) return errorResult(E.CORE_UNAVAILABLE, SUPERVISOR_NOT_READY, true);
    return s.invoke(method, payload, { timeoutMs, actor: staffActor(session()) });
  };
}

export interface HostContext {
  shell: HostShell;
  callCore: CallCore;
  staffSession: () => StaffSession | null;
  dbPath: () => string;
  now: () => number;
  log: Logger;
  /** The window a dialog is shown over: the focused one, else the first still open. */
  parentWindow: () => ShellWindow | null;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function fieldsOf(payload: unknown): Record<string, unknown> {
  return isRecord(payload) ? payload : {};
}

/** A payload field read leniently: texts stay, numbers and booleans become text, anything else is empty. */
export function textField(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : '';
}

/** The main window when one is open, else the first window that is not a print window. */
export function defaultParentWindow(shell: HostShell): ShellWindow | null {
  const all = shell.getAllWindows?.() ?? [];
  const open = all.filter((w) => w.kind !== 'pdf' && !w.isDestroyed());
  return open.find((w) => w.kind === 'main' && w.isVisible()) ?? open.find((w) => w.isVisible()) ?? open[0] ?? null;
}
