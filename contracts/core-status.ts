// The core status the supervisor publishes; shared with the screens, so it imports nothing.

export type CoreState =
  | 'idle'
  | 'spawning'
  | 'handshaking'
  | 'ready'
  | 'restarting'
  | 'crash_loop'
  | 'core_missing'
  | 'incompatible'
  | 'stopping'
  | 'stopped';

export interface CoreStatus {
  state: CoreState;
  seq: number;
  attempt: number;
  pid: number | null;
  corePath: string;
  coreVersion: string | null;
  lastExitCode: number | null;
  lastError: { code: string; message: string } | null;
  sinceMs: number;
  stage: { key: string; message: string; progress: number } | null;
  busy: { method: string; ms: number } | null;
  /** A full disk or an I/O error the core reported on its last failed write; null once writes work again. */
  storage: { code: string; message: string } | null;
}
